import { Provider } from '@angular/core';

import {
  RealtimeAdapter,
  RealtimeChild,
  RealtimeConnection,
  Unsubscribe,
} from '../app/platform/realtime';

export interface RealtimeWrite {
  action: 'set' | 'removeOnDisconnect';
  path: string;
  value?: unknown;
  /** The credential of the connection that wrote it. */
  credential: string | null;
}

type Tree = Record<string, unknown>;

const segments = (path: string) => path.split('/').filter(Boolean);

/** Whether data at `a` and at `b` overlap: one path lies inside the other. */
const overlap = (a: string, b: string) => {
  const [x, y] = [segments(a), segments(b)];
  return x.slice(0, y.length).join('/') === y.slice(0, x.length).join('/');
};

interface Listener {
  path: string;
  deliver(root: Tree): void;
}

/** One connection to the database in memory, under one credential. */
export class MemoryConnection implements RealtimeConnection {
  open = true;
  readonly listeners = new Set<Listener>();
  private readonly removals: string[] = [];

  constructor(
    private readonly database: FakeRealtime,
    readonly credential: string | null,
  ) {}

  onValue(path: string, listener: (value: unknown) => void): Unsubscribe {
    return this.add({ path, deliver: (root) => listener(valueAt(root, path)) });
  }

  onLastChild(path: string, listener: (child: RealtimeChild<unknown> | null) => void): Unsubscribe {
    return this.add({
      path,
      deliver: (root) => {
        const children = (valueAt(root, path) ?? {}) as Tree;
        const key = Object.keys(children).sort().at(-1);
        listener(key === undefined ? null : { key, value: children[key] });
      },
    });
  }

  set(path: string, value: unknown): Promise<void> {
    this.database.write(this, 'set', path, value);
    return Promise.resolve();
  }

  removeOnDisconnect(path: string): Promise<void> {
    this.database.write(this, 'removeOnDisconnect', path);
    this.removals.push(path);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.open = false;
    this.listeners.clear();
    for (const path of this.removals) this.database.deliver(path, null);
    return Promise.resolve();
  }

  private add(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    // As the SDK does: the current data first.
    this.database.deliverTo(listener);
    return () => this.listeners.delete(listener);
  }
}

function valueAt(root: Tree, path: string): unknown {
  let node: unknown = root;
  for (const key of segments(path)) node = (node as Tree | null)?.[key] ?? null;
  return node === undefined || node === null ? null : structuredClone(node);
}

/**
 * The realtime database in memory, for unit tests: the test writes data as the game server
 * would, and reads what the app wrote and over which connection. The real SDK against the real
 * local server is covered end to end in Chromium.
 */
// A subclass that replaces only the connection, so that the adapter's own work (its connection
// state, the credential it connects with, moving subscriptions to a new connection) is the real code.
export class FakeRealtime extends RealtimeAdapter {
  readonly writes: RealtimeWrite[] = [];
  /** Every connection opened, oldest first. */
  readonly connections: MemoryConnection[] = [];
  private root: Tree = {};
  private pushed = 0;

  protected override openConnection(credential: string | null): Promise<RealtimeConnection> {
    const connection = new MemoryConnection(this, credential);
    this.connections.push(connection);
    return Promise.resolve(connection);
  }

  /** Sets the value at `path` (null removes it) and tells every listener whose data it changes. */
  deliver(path: string, value: unknown): void {
    const keys = segments(path);
    const last = keys.pop()!;
    let node = this.root;
    for (const key of keys) {
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Tree;
    }
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the stored data is JSON as the SDK's: a child is its object's key
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
    for (const connection of this.connections) {
      if (!connection.open) continue;
      for (const listener of [...connection.listeners])
        if (overlap(listener.path, path)) listener.deliver(this.root);
    }
  }

  /** Adds `child` under `path` with a new push key, later than every earlier one; yields the key. */
  addChild(path: string, child: unknown): string {
    const key = `-Nmsg${String(++this.pushed).padStart(15, '0')}`;
    this.deliver(`${path}/${key}`, child);
    return key;
  }

  /** The value at `path` now, null when there is none. */
  value(path: string): unknown {
    return valueAt(this.root, path);
  }

  /** Whether anything follows `path` (its value or its last child) on an open connection. */
  followed(path: string): boolean {
    return this.connections.some(
      (connection) =>
        connection.open && [...connection.listeners].some((listener) => listener.path === path),
    );
  }

  /** @internal A connection's write. */
  write(
    connection: MemoryConnection,
    action: RealtimeWrite['action'],
    path: string,
    value?: unknown,
  ): void {
    this.writes.push({
      action,
      path,
      ...(action === 'set' ? { value } : {}),
      credential: connection.credential,
    });
    if (action === 'set') this.deliver(path, value);
  }

  /** @internal The current data for a new listener. */
  deliverTo(listener: Listener): void {
    listener.deliver(this.root);
  }
}

/** Provides `fake` in place of the realtime database. */
export const provideFakeRealtime = (fake: FakeRealtime): Provider => ({
  provide: RealtimeAdapter,
  useValue: fake,
});
