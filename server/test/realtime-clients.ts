// Test support for the local realtime database: a server on a free port and clients of the real
// Firebase SDK, each in an app of its own, closed with the test.
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, type Database, type Query } from 'firebase/database';
import { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../src/realtime/server.js';

export const NAMESPACE = 'brivak';
export const SECRET = randomBytes(24).toString('base64url');

// A failed first connection would otherwise move the SDK to long-polling, which the server does not serve.
forceWebSockets();
// Refused writes are part of the tests: the SDK's warning for each is noise.
setLogLevel('error');

export function startServer(options: Partial<RealtimeServerOptions> = {}): Promise<RealtimeServer> {
  return startRealtimeServer({ host: '127.0.0.1', port: 0, adminSecret: SECRET, ...options });
}

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

let clientNumber = 0;
const openClients = new Set<SdkClient>();

/** An SDK client of the server; `token` is sent as its credential (the admin secret makes it admin). */
export function sdkClient(server: { port: number }, options: { token?: string } = {}): SdkClient {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}` }, `client-${++clientNumber}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port, options.token ? { mockUserToken: options.token } : {});
  const client: SdkClient = {
    app,
    db,
    async close() {
      openClients.delete(client);
      await deleteApp(app);
    },
  };
  openClients.add(client);
  return client;
}

export async function closeClients(): Promise<void> {
  await Promise.all([...openClients].map((client) => client.close()));
}

/** Polls `probe` until it returns something other than undefined or false. */
export async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Every value an onValue subscription delivered, in order. */
export function values(query: Query): { seen: unknown[]; stop(): void; next(what: string, test: (value: unknown) => boolean, timeoutMs?: number): Promise<unknown> } {
  const seen: unknown[] = [];
  const stop = onValue(query, (snapshot) => seen.push(snapshot.val()));
  let checked = 0;
  return {
    seen,
    stop,
    /** Waits for a delivery after the ones already awaited that passes `test`. */
    async next(what, test, timeoutMs) {
      const index = await until(
        () => {
          const found = seen.findIndex((value, i) => i >= checked && test(value));
          return found >= 0 ? found : undefined;
        },
        what,
        timeoutMs,
      );
      checked = index + 1;
      return seen[index];
    },
  };
}
