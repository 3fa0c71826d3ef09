import { Injectable } from '@angular/core';
import type { Database } from 'firebase/database';

import { environment } from '../../environments/environment';

export type Unsubscribe = () => void;

type DatabaseSdk = typeof import('firebase/database');

interface Connection {
  sdk: DatabaseSdk;
  db: Database;
}

/** Where the game server serving this page says its local realtime database listens. */
const PORT_ADDRESS = '/realtime.json';

/** The local realtime database's port: the serving game server's answer, else the build setting. */
async function localPort(): Promise<number> {
  try {
    const answer = await fetch(PORT_ADDRESS);
    const { port } = answer.ok ? ((await answer.json()) as { port?: unknown }) : {};
    if (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536) return port as number;
  } catch {
    // A page not served by the game server (a native shell) keeps the build setting.
  }
  return environment.realtime.port;
}

/**
 * The one Firebase app and realtime database of the application. The SDK is loaded on first use,
 * so the first paint does not wait for it.
 */
async function openDatabase(): Promise<Connection> {
  const [{ initializeApp }, sdk, port] = await Promise.all([
    import('firebase/app'),
    import('firebase/database'),
    environment.realtime.local ? localPort() : undefined,
  ]);
  const app = initializeApp(environment.firebase);
  // Before getDatabase: otherwise one failed first connection moves the SDK to long-polling,
  // which the local realtime database does not serve.
  sdk.forceWebSockets();
  const db = sdk.getDatabase(app);
  if (port !== undefined) {
    // The host the page came from, so the same build works on 127.0.0.1 and on a fair's address.
    sdk.connectDatabaseEmulator(db, location.hostname, port);
  }
  return { sdk, db };
}

/** The realtime database as the shell and the screens use it: paths in, plain values out. */
@Injectable({ providedIn: 'root' })
export class RealtimeAdapter {
  private connection?: Promise<Connection>;

  /** The value at `path` now (null when there is none), then after every change. */
  onValue<T>(path: string, listener: (value: T | null) => void): Unsubscribe {
    return this.listen(({ sdk, db }) => sdk.onValue(sdk.ref(db, path), (snapshot) => listener(snapshot.val())));
  }

  /** The current last child of `path`, if there is one, then each child added later. */
  onLastChildAdded<T>(path: string, listener: (value: T) => void): Unsubscribe {
    return this.listen(({ sdk, db }) =>
      sdk.onChildAdded(sdk.query(sdk.ref(db, path), sdk.limitToLast(1)), (snapshot) => listener(snapshot.val())),
    );
  }

  /** Whether this client is connected to the database, now and after every change. */
  onConnected(listener: (connected: boolean) => void): Unsubscribe {
    return this.onValue<boolean>('.info/connected', (connected) => listener(connected === true));
  }

  async set(path: string, value: unknown): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.set(sdk.ref(db, path), value);
  }

  /** Writes the given fields of the record at `path`, leaving its other fields as they are. */
  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.update(sdk.ref(db, path), fields);
  }

  /** Has the database remove the value at `path` when this client disconnects. */
  async removeOnDisconnect(path: string): Promise<void> {
    const { sdk, db } = await this.connect();
    await sdk.onDisconnect(sdk.ref(db, path)).remove();
  }

  private connect(): Promise<Connection> {
    return (this.connection ??= openDatabase());
  }

  /** Subscribes once the SDK is loaded; unsubscribing before that means it never subscribes. */
  private listen(subscribe: (connection: Connection) => Unsubscribe): Unsubscribe {
    let stop: Unsubscribe | undefined;
    let stopped = false;
    this.connect().then(
      (connection) => {
        if (!stopped) stop = subscribe(connection);
      },
      (error: unknown) => console.error('The realtime database could not be loaded', error),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
