import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';
import { LocalStore } from '../kelmor/local-store';
import { serverOrigin, serverUrl } from './server-address';

export type Unsubscribe = () => void;

/** One child of a path: its key and its value. */
export interface RealtimeChild<T> {
  key: string;
  value: T;
}

/**
 * One open connection to the realtime database, under one credential: the Firebase SDK's, or an
 * in-memory one in unit tests. Listeners get the current data at once, then every change.
 */
export interface RealtimeConnection {
  onValue(path: string, listener: (value: unknown) => void): Unsubscribe;
  /** The child of `path` with the greatest key, null when it has none. */
  onLastChild(path: string, listener: (child: RealtimeChild<unknown> | null) => void): Unsubscribe;
  set(path: string, value: unknown): Promise<void>;
  removeOnDisconnect(path: string): Promise<void>;
  /** Closes the connection: the database then applies its removals on disconnect. */
  close(): Promise<void>;
}

interface OpenConnection {
  credential: string | null;
  connection: RealtimeConnection;
}

/** A caller's subscription; it outlives connections, being attached to each one in turn. */
class Subscription {
  private stop?: Unsubscribe;

  constructor(private readonly subscribe: (connection: RealtimeConnection) => Unsubscribe) {}

  attach(connection: RealtimeConnection): void {
    this.detach();
    this.stop = this.subscribe(connection);
  }

  detach(): void {
    this.stop?.();
    this.stop = undefined;
  }
}

/** Where the game server serving this page says its local realtime database listens. */
const PORT_ADDRESS = '/realtime.json';

/** The local realtime database's port: the serving game server's answer, else the build setting. */
async function localPort(): Promise<number> {
  try {
    const answer = await fetch(serverUrl(PORT_ADDRESS));
    const { port } = answer.ok ? ((await answer.json()) as { port?: unknown }) : {};
    if (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536)
      return port as number;
  } catch {
    // A page not served by the game server (a native shell) keeps the build setting.
  }
  return environment.realtime.port;
}

/** The game server's route that keeps a connection's credential as this origin's realtime cookie. */
const SESSION_ADDRESS = '/realtime-session';

/**
 * Whether the local realtime database is reached over TLS. Behind a TLS proxy the SDK's emulator path
 * cannot serve: it is plain ws:// only, which an https page may not open (mixed content). The app
 * then opens wss:// at the game server's origin, where the proxy sends /.ws on to the database. Off
 * that path the SDK sends no credential (it would take Firebase Auth's), so the game server keeps the
 * token as an HttpOnly cookie of that origin, which the database reads on the upgrade: presence stays
 * bound to the token. A phone shell's page is another site, whose upgrade carries no such cookie
 * (SameSite): it gets the live record unsigned. Over http the emulator path stays, the SDK sending
 * the token itself.
 */
const overTls = () => new URL(serverOrigin()).protocol === 'https:';

/** Sets this origin's realtime cookie to `credential`, or clears it, before a connection opens. */
async function handOver(credential: string | null): Promise<void> {
  const request: RequestInit =
    credential === null
      ? { method: 'DELETE' }
      : { method: 'PUT', headers: { authorization: `Bearer ${credential}` } };
  // A refused token clears the cookie: that connection then goes unsigned, as a refused auth request does.
  const answer = await fetch(serverUrl(SESSION_ADDRESS), request).catch(() => null);
  if (answer === null || (!answer.ok && answer.status !== 401))
    console.warn('The realtime credential was not handed over', answer?.status);
}

/** The SDK's address of the local realtime database over TLS: the game server's origin. */
function tlsDatabaseUrl(): string {
  const namespace = new URL(environment.firebase.databaseURL).hostname.split('.')[0];
  return `https://${new URL(serverOrigin()).host}/?ns=${namespace}`;
}

type Sdk = [typeof import('firebase/app'), typeof import('firebase/database')];
let sdkLoad: Promise<Sdk> | undefined;

/** The SDK, loaded on first use so that the first paint does not wait for it. */
function loadSdk(): Promise<Sdk> {
  return (sdkLoad ??= Promise.all([import('firebase/app'), import('firebase/database')]).then(
    (sdk) => {
      // Before the first database: otherwise one failed first connection moves the SDK to
      // long-polling, which the local realtime database does not serve.
      sdk[1].forceWebSockets();
      return sdk;
    },
  ));
}

/** The credential a connection presents for the game server's sign-in `token`. */
function credentialOf(token: string | null): string | null {
  // A real Firebase project takes custom tokens minted by the game server instead.
  return environment.realtime.local ? token : null;
}

function loadFailed(error: unknown): void {
  console.error('The realtime database could not be loaded', error);
}

/** Connections opened so far; each gets a Firebase app of its own name. */
let opened = 0;

/** A Firebase app and its realtime database, under `credential`. */
async function openFirebase(credential: string | null): Promise<RealtimeConnection> {
  const tls = environment.realtime.local && overTls();
  const [[{ initializeApp, deleteApp }, sdk], port] = await Promise.all([
    loadSdk(),
    environment.realtime.local && !tls ? localPort() : undefined,
    tls ? handOver(credential) : undefined,
  ]);
  const options = tls
    ? { ...environment.firebase, databaseURL: tlsDatabaseUrl() }
    : environment.firebase;
  const app = initializeApp(options, `realtime-${++opened}`);
  const db = sdk.getDatabase(app);
  if (port !== undefined) {
    // The game server's host (the page's own on the web build): one build works on 127.0.0.1 and on a fair's address.
    // The SDK sends a string user token as it stands.
    sdk.connectDatabaseEmulator(
      db,
      new URL(serverOrigin()).hostname,
      port,
      credential === null ? {} : { mockUserToken: credential },
    );
  }
  const ref = (path: string) => sdk.ref(db, path);
  return {
    onValue: (path, listener) => sdk.onValue(ref(path), (snapshot) => listener(snapshot.val())),
    onLastChild: (path, listener) =>
      sdk.onValue(sdk.query(ref(path), sdk.limitToLast(1)), (snapshot) => {
        let last: RealtimeChild<unknown> | null = null;
        snapshot.forEach((child) => {
          last = { key: child.key, value: child.val() };
        });
        listener(last);
      }),
    set: (path, value) => sdk.set(ref(path), value),
    removeOnDisconnect: (path) => sdk.onDisconnect(ref(path)).remove(),
    close: () => deleteApp(app),
  };
}

/**
 * The realtime database as the shell and the screens use it: paths in, plain values out. It
 * connects with the stored sign-in token as its credential; a new credential closes the connection
 * and opens another, to which every subscription moves without its caller noticing.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeAdapter {
  private readonly store = new LocalStore();
  private readonly subscriptions = new Set<Subscription>();
  /** The latest connection, open or being opened; each change of credential waits for the one before. */
  private current?: Promise<OpenConnection>;
  /** The connection the subscriptions are attached to; none while one is being opened. */
  private live?: RealtimeConnection;

  /** The value at `path` now (null when there is none), then after every change. */
  onValue(path: string, listener: (value: unknown) => void): Unsubscribe {
    return this.listen((connection) => connection.onValue(path, listener));
  }

  /** The child of `path` with the greatest key (null when it has none) now, then after every change. */
  onLastChild<T>(path: string, listener: (child: RealtimeChild<T> | null) => void): Unsubscribe {
    return this.listen((connection) =>
      connection.onLastChild(path, (child) => listener(child as RealtimeChild<T> | null)),
    );
  }

  /** Whether this client is connected to the database, now and after every change. */
  onConnected(listener: (connected: boolean) => void): Unsubscribe {
    return this.onValue('.info/connected', (connected) => listener(connected === true));
  }

  async set(path: string, value: unknown): Promise<void> {
    const { connection } = await this.connect();
    await connection.set(path, value);
  }

  /** Has the database remove the value at `path` when this connection closes. */
  async removeOnDisconnect(path: string): Promise<void> {
    const { connection } = await this.connect();
    await connection.removeOnDisconnect(path);
  }

  /**
   * Connects with `token` (the game server's sign-in token, or none) from now on. The connection
   * in use is kept when it already has that credential; otherwise it is closed and another opened.
   */
  async useCredential(token: string | null): Promise<void> {
    const credential = credentialOf(token);
    const previous = this.current;
    this.current = previous
      ? previous
          .catch(() => undefined)
          .then((old) => (old?.credential === credential ? old : this.reopen(old, credential)))
      : this.open(credential);
    await this.current.catch(loadFailed);
  }

  /** A new connection to the database; unit tests put an in-memory one in its place. */
  protected openConnection(credential: string | null): Promise<RealtimeConnection> {
    return openFirebase(credential);
  }

  /** Opens a connection under `credential` and attaches every subscription to it. */
  private async open(credential: string | null): Promise<OpenConnection> {
    const connection = await this.openConnection(credential);
    this.live = connection;
    for (const subscription of this.subscriptions) subscription.attach(connection);
    return { credential, connection };
  }

  private async reopen(
    old: OpenConnection | undefined,
    credential: string | null,
  ): Promise<OpenConnection> {
    this.live = undefined;
    for (const subscription of this.subscriptions) subscription.detach();
    await old?.connection
      .close()
      .catch((error: unknown) => console.warn('The realtime connection did not close', error));
    return this.open(credential);
  }

  /** The latest connection; the first one takes the stored token as its credential. */
  private connect(): Promise<OpenConnection> {
    return (this.current ??= this.store
      .get<string>('token')
      .then((token) => this.open(credentialOf(token))));
  }

  /** Subscribes on the connection open now, and on every later one, until the caller unsubscribes. */
  private listen(subscribe: (connection: RealtimeConnection) => Unsubscribe): Unsubscribe {
    const subscription = new Subscription(subscribe);
    this.subscriptions.add(subscription);
    if (this.live) {
      subscription.attach(this.live);
    } else {
      // The connection being opened attaches it.
      this.connect().catch(loadFailed);
    }
    return () => {
      this.subscriptions.delete(subscription);
      subscription.detach();
    };
  }
}
