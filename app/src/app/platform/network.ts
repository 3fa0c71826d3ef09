import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** Connectivity events: the device's on a phone, the browser's online/offline events on the web. */
@Injectable({ providedIn: 'root' })
export class NetworkAdapter {
  /** Calls `listener` with false on each loss of the connection and true on each return. */
  onChange(listener: (connected: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', ({ connected }) => listener(connected));
    return () => void handle.then((registered) => registered.remove());
  }

  /** Whether the device has a connection now; the events above tell only of changes. */
  async connected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
}
