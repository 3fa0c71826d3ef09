/*
 * Checks the truncated difference in seconds, the ticking countdown and the time left of a close
 * by the server's clock. The countdown tests fake just the interval functions and move time by
 * hand. The clock tests fake just `Date`, so promises and timers go on as usual while a request is
 * awaited. There a close is published on the bus first, then `restante()` is called, and its
 * request for the server's time is answered last.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { pendingRequest } from '../../testing/requests';
import { CuentaRegresiva, RelojCierre, segundosEntre } from './countdown';
import { DataServiceService } from './data-service.service';

describe('segundosEntre', () => {
  // Truncation, not rounding: 9.999 s gives 9 and 0.877 s gives 0. An end 1.5 s before the start
  // gives -1, where rounding down would give -2.
  it.each<[string, string | undefined, string, number]>([
    ['whole seconds later', '2026-12-23T10:15:30.123Z', '2026-12-23T10:16:00.123Z', 30],
    ['a fraction is dropped', '2026-12-23T10:15:30.123Z', '2026-12-23T10:15:40.122Z', 9],
    ['less than a second', '2026-12-23T10:15:30.123Z', '2026-12-23T10:15:31.000Z', 0],
    [
      'earlier: the fraction goes toward zero',
      '2026-12-23T10:15:30.000Z',
      '2026-12-23T10:15:28.500Z',
      -1,
    ],
    ['across a day', '2026-12-22T23:59:59.000Z', '2026-12-23T00:00:09.900Z', 10],
  ])('%s', (_, desde, hasta, segundos) => {
    expect(segundosEntre(desde, hasta)).toBe(segundos);
  });

  // A missing text is parsed as an empty one, which is no date, and NaN then carries through the
  // subtraction and the truncation.
  it.each<[string, string | undefined, string | undefined]>([
    ['no start', undefined, '2026-12-23T10:15:30.000Z'],
    ['a start that is no date-time', 'pronto', '2026-12-23T10:15:30.000Z'],
    ['no end', '2026-12-23T10:15:30.000Z', undefined],
  ])('%s gives no number', (_, desde, hasta) => {
    expect(segundosEntre(desde, hasta)).toBeNaN();
  });
});

describe('CuentaRegresiva', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  /** What the countdown shows and does at each of the next `ticks` seconds. */
  function ticks(cuenta: CuentaRegresiva, restantes: number, count: number, events: string[]) {
    cuenta.iniciar(
      restantes,
      (segundos) => events.push(String(segundos)),
      () => events.push('fin'),
    );
    // Faked intervals fire synchronously inside this call, so `events` is filled on return. The
    // same array is handed back, and a countdown still running goes on adding to it later.
    vi.advanceTimersByTime(count * 1000);
    return events;
  }

  // From 3, the ticks at seconds 1 to 4 show 3, 2, 1 and 0, and the tick at second 5 ends it. Time
  // runs for `restantes + 5` seconds, here 8, so an interval left running would add entries after
  // `fin`.
  it.each<[number, string[]]>([
    [3, ['3', '2', '1', '0', 'fin']],
    [1, ['1', '0', 'fin']],
    [0, ['0', 'fin']],
  ])(
    'from %i shows each second down to 0, then ends on the next tick and stops',
    (restantes, expected) => {
      expect(ticks(new CuentaRegresiva(), restantes, restantes + 5, [])).toEqual(expected);
    },
  );

  it('nothing shows before the first second has passed', () => {
    const events: string[] = [];
    new CuentaRegresiva().iniciar(
      5,
      (s) => events.push(String(s)),
      () => events.push('fin'),
    );
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
  });

  it('starting again replaces the countdown that runs', () => {
    const cuenta = new CuentaRegresiva();
    const first: string[] = [];
    ticks(cuenta, 10, 2, first);
    // The same instance starts again after showing 10 and 9. Were the first interval not cleared,
    // these five seconds would add 8, 7 and so on to `first`.
    const second = ticks(cuenta, 1, 5, []);
    expect([first, second]).toEqual([
      ['10', '9'],
      ['1', '0', 'fin'],
    ]);
  });

  it('once stopped, neither ticks nor ends', () => {
    const cuenta = new CuentaRegresiva();
    const events = ticks(cuenta, 2, 1, []);
    cuenta.detener();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['2']);
  });
});

describe('RelojCierre', () => {
  const FECHA = '2026-12-23T10:15:30.000Z';
  /** The device's clock, which runs 2 hours and a fraction behind the server's. */
  const DEVICE_NOW = Date.parse('2026-12-23T08:15:40.300Z');
  let http: HttpTestingController;
  let bus: DataServiceService;
  let reloj: RelojCierre;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    bus = TestBed.inject(DataServiceService);
    reloj = TestBed.inject(RelojCierre);
    vi.useFakeTimers({ toFake: ['Date'] });
    // The faked date stands still until it is set again, so the differences below are exact.
    vi.setSystemTime(DEVICE_NOW);
  });
  afterEach(() => vi.useRealTimers());

  const cierre = (tiempo: number, fecha_cierre = FECHA) =>
    bus.publish('ejecutarCierre', { estado: 2, id_feria: 1, tiempo, fecha_cierre });
  /** Answers the one pending request for the server's time. */
  const serverTime = async (answer: (req: TestRequest) => void) =>
    answer(await pendingRequest(http, 'brivak-getServerTime'));

  it('asks the server once per close: every screen and replay measures with the same offset', async () => {
    cierre(60);
    // Both calls are made before the server answers, so the second has to share the promise kept
    // by the first; `pendingRequest` then finds one request for the two.
    const [fair, judging] = [reloj.restante(), reloj.restante()];
    // 10.3 s after the close began, by the server's clock.
    await serverTime((req) => req.flush('2026-12-23T10:15:40.300Z'));
    // The answer puts the server 2 hours ahead of the device. By its clock 10.3 s have passed
    // since the close began, truncated to 10, and 60 - 10 = 50.
    expect(await Promise.all([fair, judging])).toEqual([50, 50]);

    vi.setSystemTime(DEVICE_NOW + 3000);
    cierre(60);
    // Three seconds later 13.3 s have passed, truncated to 13, so 47 are left. The kept offset is
    // enough for that, without a second request.
    expect(await reloj.restante()).toBe(47);
    http.expectNone('/es/api-brivak-getServerTime');
  });

  // The offset is kept under the close's start and length together, so a change in either one
  // makes it a new close.
  it.each<[string, number, string]>([
    ['another start', 60, '2026-12-23T10:20:00.000Z'],
    ['another length', 90, FECHA],
  ])('a close with %s asks again', async (_, tiempo, fecha_cierre) => {
    cierre(60);
    const first = reloj.restante();
    await serverTime((req) => req.flush('2026-12-23T10:15:40.300Z'));
    await first;
    cierre(tiempo, fecha_cierre);
    const second = reloj.restante();
    await serverTime((req) => req.flush('2026-12-23T10:20:10.000Z'));
    // For the new start this is 60 - 10 = 50. For the new length it is 90 - 280 = -190: a close
    // already past gives a negative number, not 0.
    expect(await second).toBe(tiempo - segundosEntre(fecha_cierre, '2026-12-23T10:20:10.000Z'));
  });

  it.each<[string, (req: TestRequest) => void]>([
    ['an empty answer', (req) => req.flush('')],
    ['a failed call', (req) => req.error(new ProgressEvent('error'))],
  ])('after %s the close is unknown, and the next event asks again', async (_, fail) => {
    cierre(60);
    const first = reloj.restante();
    await serverTime(fail);
    // The failed offset is dropped before this promise resolves, because the clock attaches that
    // cleanup before `restante()` starts waiting on the same promise. The next call can therefore
    // ask again at once.
    expect(await first).toBeNaN();
    const second = reloj.restante();
    await serverTime((req) => req.flush('2026-12-23T10:15:40.300Z'));
    expect(await second).toBe(50);
  });

  // The bus starts with a `timer` of 0, which is a number, so it is the absent `fecha_cierre` that
  // stops the request. The second close has a length but no start and is stopped in the same way.
  it('without a close asks nothing', async () => {
    expect(await reloj.restante()).toBeNaN();
    bus.publish('ejecutarCierre', { estado: 2, id_feria: 1, tiempo: 60 });
    expect(await reloj.restante()).toBeNaN();
    http.expectNone('/es/api-brivak-getServerTime');
  });
});
