/*
 * Checks how NetworkAdapter combines the browser's own report with a request to the server. Each
 * test first fixes how the page was opened, then sets `serverUp` to decide whether fetch answers
 * or fails. The number of requests for ngsw.json matters as much as the result, since the server
 * should be asked only when the browser's word is not enough.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { Network } from '@capacitor/network';

import { NetworkAdapter } from './network';

describe('NetworkAdapter', () => {
  let network: NetworkAdapter;
  let serverUp: boolean;
  let fetch: MockInstance<typeof globalThis.fetch>;

  /** The page as the service worker opens it (`controlled`) or as the network brought it. */
  function pageOf(controlled: boolean, online: boolean) {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const worker = { controller: controlled ? {} : null };
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
    // Injected last, because the adapter looks at the controller once, while it is being
    // constructed.
    network = TestBed.inject(NetworkAdapter);
    return worker;
  }

  beforeEach(async () => {
    serverUp = true;
    // `serverUp` is read at each call, so a test can bring the server back between two probes.
    fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(() =>
        serverUp
          ? Promise.resolve(new Response(null, { status: 200 }))
          : Promise.reject(new TypeError('Failed to fetch')),
      );
    // The web plugin loads on first use.
    await Network.getStatus();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The property defined on navigator itself is not a mock, so restoring mocks would leave it
    // there for the next test.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  const probes = () =>
    fetch.mock.calls.filter(([url]) =>
      (url instanceof Request ? url.url : url.toString()).endsWith('/ngsw.json'),
    );

  // The columns are: opened by the worker, browser online, server up, expected result, expected
  // requests. Offline ends the check before any request, and a page from the network is believed
  // without one.
  it.each([
    ['without a connection of the device', true, false, true, false, 0],
    ['from the network', false, true, false, true, 0],
    ['from the worker, with the server answering', true, true, true, true, 1],
    ['from the worker, with no way to the server', true, true, false, false, 1],
  ])('a page opened %s is connected: %s', async (_, controlled, online, up, connected, asked) => {
    pageOf(controlled, online);
    serverUp = up;
    expect(await network.connected()).toBe(connected);
    expect(probes()).toHaveLength(asked);
    if (asked)
      expect(fetch.mock.calls[0][1]).toMatchObject({
        method: 'HEAD',
        headers: { 'ngsw-bypass': 'true' },
      });
  });

  it('a page the worker took over after it opened came from the network: the server is not asked', async () => {
    const worker = pageOf(false, true);
    // The controller appears after the adapter was built, so it must not turn this into a page
    // opened by the worker. With the server down, a probe would have given false.
    worker.controller = {};
    serverUp = false;
    expect(await network.connected()).toBe(true);
    expect(probes()).toHaveLength(0);
  });

  it('announces the return once the server answers again, and then stops asking', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pageOf(true, true);
    serverUp = false;
    const heard: boolean[] = [];
    network.onChange((connected) => heard.push(connected));
    expect(await network.connected()).toBe(false);

    // The first check made probe 1, and this interval makes probe 2, which fails too. A failure is
    // not announced, so nothing has been heard yet.
    await vi.advanceTimersByTimeAsync(5000);
    expect([probes().length, heard]).toEqual([2, []]);
    serverUp = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect([probes().length, heard]).toEqual([3, [true]]);
    // Four more intervals pass without a fourth probe: the first answer ends the asking.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([probes().length, heard]).toEqual([3, [true]]);
  });

  it('leaves the word to the device once it tells of a change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pageOf(true, true);
    serverUp = false;
    const heard: boolean[] = [];
    network.onChange((connected) => heard.push(connected));
    expect(await network.connected()).toBe(false);

    // The browser's event reaches the listener as false and cancels the pending probe. The server
    // is back within the next 20 seconds, yet the count stays at 1 and no return is announced.
    window.dispatchEvent(new Event('offline'));
    serverUp = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect([probes().length, heard]).toEqual([1, [false]]);
  });
});
