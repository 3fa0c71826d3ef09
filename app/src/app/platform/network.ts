import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

import { serviceWorkers } from './offline-files';
import { serverUrl } from './server-address';

/** A small file of every build the service worker serves; asked for past the worker, with no body. */
const PROBE_PATH = '/ngsw.json';
const PROBE_TIMEOUT_MS = 5000;
const PROBE_INTERVAL_MS = 5000;

type Listener = (connected: boolean) => void;

/** Connectivity events: the device's on a phone, the browser's online/offline events on the web. */
@Injectable({ providedIn: 'root' })
export class NetworkAdapter {
  private readonly listeners = new Set<Listener>();
  private probeTimer?: ReturnType<typeof setTimeout>;
  /** Read at start: a worker that takes over later did not open this page. */
  private readonly openedByWorker = !!serviceWorkers()?.controller;

  /** Calls `listener` with false on each loss of the connection and true on each return. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    const handle = Network.addListener('networkStatusChange', ({ connected }) => {
      // From the device's first word on, it tells of every change itself.
      this.stopProbing();
      listener(connected);
    });
    return () => {
      this.listeners.delete(listener);
      void handle.then((registered) => registered.remove());
    };
  }

  /**
   * Whether the app can reach its server now; the events above tell only of changes. A page the
   * service worker opened from its copy may be on no network at all while the browser reports
   * one (any Wi-Fi counts, and a page opened offline may be told it is online), so there the
   * server is asked. When it does not answer, it is asked again every few seconds, and its first
   * answer is announced to the listeners as a return of the connection, unless the device has
   * spoken first.
   */
  async connected(): Promise<boolean> {
    if (!(await Network.getStatus()).connected) return false;
    if (!this.openedByWorker || (await serverAnswers())) return true;
    this.probeUntilAnswered();
    return false;
  }

  private probeUntilAnswered(): void {
    this.stopProbing();
    const timer = setTimeout(async () => {
      const answered = await serverAnswers();
      // The device spoke meanwhile: its word stands.
      if (this.probeTimer !== timer) return;
      if (!answered) {
        this.probeUntilAnswered();
        return;
      }
      this.probeTimer = undefined;
      for (const listener of this.listeners) listener(true);
    }, PROBE_INTERVAL_MS);
    this.probeTimer = timer;
  }

  private stopProbing(): void {
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }
}

/** Any answer counts; the worker is bypassed, as it answers for the server when the server cannot. */
async function serverAnswers(): Promise<boolean> {
  try {
    await fetch(serverUrl(PROBE_PATH), {
      method: 'HEAD',
      cache: 'no-store',
      headers: { 'ngsw-bypass': 'true' },
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}
