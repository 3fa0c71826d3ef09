import { TestBed } from '@angular/core/testing';

import { PositionAdapter } from './position';

describe('PositionAdapter', () => {
  afterEach(() => {
    delete (navigator as Partial<Navigator> & { geolocation?: Geolocation }).geolocation;
  });

  /** Gives jsdom, which has no location service, the browser's one answering with `answer`. */
  function browserPosition(
    answer: (success: PositionCallback, failure: PositionErrorCallback) => void,
  ) {
    const getCurrentPosition = vi.fn(answer);
    // An own, configurable property is what lets `afterEach` delete it again; otherwise one test's
    // answer would reach the next.
    Object.defineProperty(navigator, 'geolocation', {
      value: { getCurrentPosition },
      configurable: true,
    });
    return getCurrentPosition;
  }

  it("gives the browser's position in degrees", async () => {
    const asked = browserPosition((success) =>
      success({
        coords: { latitude: 6.2442, longitude: -75.5812 },
        timestamp: 0,
      } as GeolocationPosition),
    );
    expect(await TestBed.inject(PositionAdapter).current()).toEqual({
      latitud: 6.2442,
      longitud: -75.5812,
    });
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => unknown]>([
    [
      'the user refuses it',
      () =>
        browserPosition((_, failure) =>
          failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
        ),
    ],
    ['the browser has no location service', () => undefined],
  ])('gives no position when %s', async (_, browser) => {
    // The second row installs nothing, so the location request itself fails and the adapter's
    // catch returns null.
    browser();
    expect(await TestBed.inject(PositionAdapter).current()).toBeNull();
  });
});
