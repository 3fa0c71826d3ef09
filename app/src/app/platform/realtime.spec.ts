/*
 * Checks how the realtime adapter chooses a credential, replaces its connection and carries
 * subscriptions across, with an in-memory fake in place of the Firebase SDK. A typical test stores
 * a token, subscribes, which starts the first connection, then switches credential or delivers
 * data. The fake lists its connections in opening order, so a replaced one stays visible as a
 * closed entry.
 */
import { environment } from '../../environments/environment';
import { settle } from '../../testing/overlays';
import { FakeRealtime } from '../../testing/realtime';
import { LocalStore } from '../kelmor/local-store';
import { RealtimeChild } from './realtime';
import { waitFor } from '../../testing/wait';

describe('RealtimeAdapter', () => {
  const store = new LocalStore();
  let realtime: FakeRealtime;

  beforeEach(() => (realtime = new FakeRealtime()));
  // The adapter reads the token through its own LocalStore, so one left behind would become the
  // next test's first credential.
  afterEach(() => store.clear());

  /** Lets the first connection open and take the subscriptions. */
  async function opened() {
    await waitFor(() => expect(realtime.connections).not.toHaveLength(0));
    await settle();
  }
  const credentials = () =>
    realtime.connections.map(({ credential, open }) => ({ credential, open }));

  it('connects with the stored sign-in token as its credential', async () => {
    await store.set('token', 'tok-ana');
    realtime.onValue('config', () => undefined);
    await opened();
    expect(credentials()).toEqual([{ credential: 'tok-ana', open: true }]);
  });

  it.each<[string, string | null, { credential: string | null; open: boolean }[]]>([
    ['the credential in use', 'tok-ana', [{ credential: 'tok-ana', open: true }]],
    [
      'a new one',
      'tok-bea',
      [
        { credential: 'tok-ana', open: false },
        { credential: 'tok-bea', open: true },
      ],
    ],
    [
      'none (sign-out)',
      null,
      [
        { credential: 'tok-ana', open: false },
        { credential: null, open: true },
      ],
    ],
  ])('given %s, keeps or replaces the connection', async (_, token, expected) => {
    await store.set('token', 'tok-ana');
    realtime.onValue('config', () => undefined);
    // The first connection may still be opening here. The switch waits for it, so `tok-ana` is
    // listed first, and it is closed only when the credential differs.
    await realtime.useCredential(token);
    expect(credentials()).toEqual(expected);
  });

  it('moves every subscription to the new connection, each delivered once per change, and unsubscribing still works', async () => {
    await store.set('token', 'tok-ana');
    realtime.deliver('config', { estado: 1 });
    const configs: unknown[] = [];
    const last: (RealtimeChild<unknown> | null)[] = [];
    const connected: boolean[] = [];
    realtime.onValue('config', (value) => configs.push(value));
    realtime.onLastChild('mensajes', (child) => last.push(child));
    realtime.onConnected((value) => connected.push(value));
    const stopped: unknown[] = [];
    const stop = realtime.onValue('config', (value) => stopped.push(value));
    await opened();
    realtime.deliver('.info/connected', true);
    const key = realtime.addChild('mensajes', { titulo: 'Hola', mensaje: 'Bienvenidos' });

    await realtime.useCredential('tok-bea');
    // Stopped after the move, so the unsubscribe function has to reach the listener on the second
    // connection, not the first.
    stop();
    realtime.deliver('config', { estado: 2 });

    // The new connection delivers the current data first, as the SDK does.
    expect(configs).toEqual([{ estado: 1 }, { estado: 1 }, { estado: 2 }]);
    const mensaje = { key, value: { titulo: 'Hola', mensaje: 'Bienvenidos' } };
    // Null comes from the path while empty, the first `mensaje` from `addChild`, the second from
    // the new connection's initial delivery.
    expect(last).toEqual([null, mensaje, mensaje]);
    // No value yet at `.info/connected` counts as false, since the adapter passes on true only for
    // a strict true.
    expect(connected).toEqual([false, true, true]);
    expect(stopped).toEqual([{ estado: 1 }, { estado: 1 }]);
    expect(realtime.followed('config')).toBe(true);
  });

  it('a subscription made while a new connection opens is attached to it once', async () => {
    await store.set('token', 'tok-ana');
    realtime.onValue('config', () => undefined);
    await opened();
    const switching = realtime.useCredential('tok-bea');
    const configs: unknown[] = [];
    // Nothing was awaited since the switch began, so the old connection is still live: this
    // listener attaches there first, then is detached and moved with the other.
    realtime.onValue('config', (value) => configs.push(value));
    await switching;
    configs.length = 0;
    realtime.deliver('config', { estado: 3 });
    expect(configs).toEqual([{ estado: 3 }]);
    // The old connection is left empty and the new one holds one listener per `onValue` call;
    // attaching twice would give 3.
    expect(realtime.connections.map(({ listeners }) => listeners.size)).toEqual([0, 2]);
  });

  it('writes over the latest connection; closing one makes the database apply its removals', async () => {
    await realtime.useCredential('tok-ana');
    await realtime.set('users/7', true);
    await realtime.removeOnDisconnect('users/7');
    expect(realtime.value('users/7')).toBe(true);
    await realtime.useCredential(null);
    expect(realtime.value('users/7')).toBeNull();
    await realtime.set('users/8', true);
    expect(realtime.writes.map(({ path, credential }) => [path, credential])).toEqual([
      ['users/7', 'tok-ana'],
      ['users/7', 'tok-ana'],
      ['users/8', null],
    ]);
  });

  it('unsubscribing before the connection is open never subscribes', async () => {
    const stop = realtime.onValue('config', () => undefined);
    // This takes the subscription out of the adapter's set before the connection opens, so the
    // opening loop finds nothing to attach.
    stop();
    await opened();
    expect(realtime.followed('config')).toBe(false);
  });

  describe('with a real Firebase project', () => {
    beforeEach(() => (environment.realtime.local = false));
    afterEach(() => (environment.realtime.local = true));

    it('presents no credential, so a sign-in changes nothing', async () => {
      await store.set('token', 'tok-ana');
      realtime.onValue('config', () => undefined);
      await opened();
      await realtime.useCredential('tok-bea');
      // Both tokens map to a null credential, so the switch compares null with null and keeps the
      // connection.
      expect(credentials()).toEqual([{ credential: null, open: true }]);
    });
  });
});
