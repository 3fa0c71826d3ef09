// The local realtime database driven by the real Firebase SDK, as the phone app uses it.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  get,
  limitToLast,
  onChildAdded,
  onDisconnect,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  onValue,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import type { RealtimeServer } from '../src/realtime/server.js';
import { createToken } from '../src/auth/tokens.js';
import { closeClients, sdkClient, SECRET, startServer, TOKEN_KEY, until, userToken, values } from './realtime-clients.js';

/**
 * Runs SDK clients against one server shared by the whole file and compares what they receive with
 * the server's own tree. The tree is reset before each test and the clients are closed after it,
 * so neither data nor listens should reach the next test. Phones connect with a user token or
 * none, operators with the admin secret. Waiting goes through values, whose next resolves with a
 * value that meets a condition, or through until, which polls. The server's clock runs ahead by
 * this many milliseconds, so a time taken from the wrong clock is off by 90 seconds and easy to
 * tell.
 */
const SKEW = 90_000;
let server: RealtimeServer;

/**
 * VERSION is stored as an object with the key 0. The SDK turns objects with such keys into arrays,
 * so clients see a list with one entry, while reads of the server's tree still give the object.
 */
const liveConfig = { estado: 1, id_feria: 4, id_competencia: 17, connected: 0, VERSION: { 0: '3.0.7' } };

beforeAll(async () => {
  // A server clock 90 s ahead of this machine's, as a phone's clock may be behind the server's.
  server = await startServer({ clock: () => Date.now() + SKEW });
});
afterAll(() => server.close());
beforeEach(() => {
  server.tree.set([], { config: liveConfig });
});
afterEach(closeClients);

describe('the live record /config', () => {
  // An update of several keys must arrive as one event, not one per key. The phone therefore sees
  // three values in all: the initial one, the countdown and the new count.
  it('arrives at once, then once per change, a change of connected alone included', async () => {
    const phone = sdkClient(server);
    const operator = sdkClient(server, { token: SECRET });
    const config = values(ref(phone.db, 'config'));
    expect(await config.next('the current value', () => true)).toEqual({ ...liveConfig, VERSION: ['3.0.7'] });

    await update(ref(operator.db, 'config'), { estado: 2, tiempo: 60, fecha_cierre: '2025-06-01T12:00:00.000Z' });
    expect(await config.next('the countdown', (v) => (v as typeof liveConfig).estado === 2)).toMatchObject({ estado: 2, tiempo: 60 });

    await update(ref(operator.db, 'config'), { connected: 5 });
    expect(await config.next('the new count', (v) => (v as typeof liveConfig).connected === 5)).toMatchObject({ estado: 2, connected: 5 });
    expect(config.seen).toHaveLength(3);
  });

  it('takes set, multi-level update and get from an admin client', async () => {
    const operator = sdkClient(server, { token: SECRET });
    await set(ref(operator.db, 'config/competencia'), { logo: 'pista.png', data: [{ titulo: 'Andar', contenido: 'Trocha' }] });
    // The keys of this update are paths from the root, so one write reaches three separate places.
    // It replaces just contenido below data/0, and titulo keeps its Andar from the set before.
    await update(ref(operator.db), {
      'config/estado': 3,
      'config/competencia/data/0/contenido': 'Paso fino',
      'mensajes/-N1': { titulo: 'Hola', mensaje: 'Bienvenidos' },
    });

    const expected = { logo: 'pista.png', data: [{ titulo: 'Andar', contenido: 'Paso fino' }] };
    const phone = sdkClient(server);
    expect((await get(ref(phone.db, 'config/competencia'))).val()).toEqual(expected);
    expect(server.tree.get(['config', 'estado'])).toBe(3);
    expect(server.tree.get(['mensajes', '-N1'])).toEqual({ titulo: 'Hola', mensaje: 'Bienvenidos' });
  });

  it('carries values larger than one frame both ways', async () => {
    // The 40,000 letters ñ take two bytes each in UTF-8, 80,000 in all, so a split or a count that
    // mixed up characters and bytes would damage the text.
    const big = { logo: 'x'.repeat(100_000), data: { 0: { titulo: 'ñ'.repeat(40_000), contenido: 'fin' } } };
    const phone = sdkClient(server);
    const competencia = values(ref(phone.db, 'config/competencia'));
    // Waiting for the first null makes sure the listen is in place, so the big value comes as a
    // change pushed to a listener and not as its first answer.
    await competencia.next('nothing yet', (v) => v === null);
    await set(ref(sdkClient(server, { token: SECRET }).db, 'config/competencia'), big);
    expect(await competencia.next('the big value', (v) => v !== null)).toEqual({ ...big, data: [big.data[0]] });
  });

  it('serves transactions: concurrent increments from two clients all count', async () => {
    const clients = [sdkClient(server, { token: SECRET }), sdkClient(server, { token: SECRET })];
    // Twenty transactions add 0.5 each to a count of 0, which gives 10. The SDK sends each with a
    // hash of the value it started from, and the server must refuse it if the value has changed
    // since, so that the SDK tries again; a lost increment would leave less than 10. Halves add up
    // exactly in binary, so the sum can be compared without tolerance.
    await Promise.all(
      clients.flatMap((client) => Array.from({ length: 10 }, () => runTransaction(ref(client.db, 'config/connected'), (n: number | null) => (n ?? 0) + 0.5))),
    );
    expect(server.tree.get(['config', 'connected'])).toBe(10);
  });

  it('agrees with the SDK on the hash of a whole record', async () => {
    // A transaction on the whole record goes through only if both sides compute the same hash for
    // it. The fields cover what is easily written differently: a fraction, a boolean, letters
    // outside ASCII, a small negative number with an exponent, and nested objects.
    server.tree.update(['config'], { tiempo: 0.1, cerrado: false, competencia: { logo: 'a.png', data: { 0: { titulo: 'ñandú', contenido: -2.5e-7 } } } });
    const operator = sdkClient(server, { token: SECRET });
    // The SDK may call this first with null, before it knows the record. Passing null on makes the
    // server find a mismatch, and the SDK then calls again with the real value.
    const result = await runTransaction(ref(operator.db, 'config'), (c: { tiempo: number } | null) => c && { ...c, tiempo: c.tiempo + 1 });
    expect(result.committed).toBe(true);
    expect(server.tree.get(['config', 'tiempo'])).toBe(1.1);
  });
});

describe('broadcast messages with limitToLast(1)', () => {
  it('delivers the current last child, then each new one', async () => {
    // Children are ordered by key, so -Nb is the last one and -Na must not be delivered.
    server.tree.update(['mensajes'], { '-Na': { titulo: 'Uno', mensaje: '1' }, '-Nb': { titulo: 'Dos', mensaje: '2' } });
    const phone = sdkClient(server);
    const added: DataSnapshot[] = [];
    onChildAdded(query(ref(phone.db, 'mensajes'), limitToLast(1)), (child) => void added.push(child));
    await until(() => added.length === 1, 'the current last message');
    expect([added[0].key, added[0].val()]).toEqual(['-Nb', { titulo: 'Dos', mensaje: '2' }]);

    const operator = sdkClient(server, { token: SECRET });
    // Push makes keys that sort by time, so each new message becomes the last child and takes the
    // place of the one before in the window of one. The phone sees each as an added child, in the
    // order of writing.
    const first = await push(ref(operator.db, 'mensajes'), { titulo: 'Tres', mensaje: '3' });
    const second = await push(ref(operator.db, 'mensajes'), { titulo: 'Cuatro', mensaje: '4' });
    await until(() => added.length === 3, 'the two new messages');
    expect(added.map((child) => child.key)).toEqual(['-Nb', first.key, second.key]);
    expect(added[2].val()).toEqual({ titulo: 'Cuatro', mensaje: '4' });
  });

  it('starts empty on an empty list and still delivers the first message', async () => {
    const phone = sdkClient(server);
    const added: string[] = [];
    onChildAdded(query(ref(phone.db, 'mensajes'), limitToLast(1)), (child) => void added.push(child.val().titulo));
    // The read is sent after the listen. Once it is answered the empty list is settled, and the
    // message written next has to arrive as a change.
    await get(query(ref(phone.db, 'mensajes'), limitToLast(1)));
    server.tree.set(['mensajes', '-Nz'], { titulo: 'Primero', mensaje: '1' });
    await until(() => added.length === 1, 'the first message');
    expect(added).toEqual(['Primero']);
  });
});

describe('the client records of the connection', () => {
  it('.info/connected turns true and .info/serverTimeOffset follows the server clock', async () => {
    const phone = sdkClient(server);
    const connected = values(ref(phone.db, '.info/connected'));
    await connected.next('connected', (v) => v === true);
    const offset = await values(ref(phone.db, '.info/serverTimeOffset')).next('the offset', (v) => typeof v === 'number');
    // The SDK works out the offset from the time the server gives when the connection opens. The 5
    // seconds of tolerance cover delays, far less than the 90 seconds to be found.
    expect(Math.abs((offset as number) - SKEW)).toBeLessThan(5_000);

    // The server stamps timestamps with its own clock.
    await set(ref(sdkClient(server, { token: SECRET }).db, 'config/fecha'), serverTimestamp());
    expect(Math.abs((server.tree.get(['config', 'fecha']) as number) - (Date.now() + SKEW))).toBeLessThan(5_000);
  });
});

describe('rules for clients', () => {
  it('refuses /config/estado with permission_denied and keeps /config', async () => {
    const phone = sdkClient(server, { token: userToken(7) });
    await expect(set(ref(phone.db, 'config/estado'), 2)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // One refused key is enough to refuse the whole update, and here neither key is allowed to a
    // phone.
    await expect(update(ref(phone.db, 'config'), { estado: 2, connected: 3 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(server.tree.get(['config'])).toEqual(liveConfig);
    // Its own view returns to the server's value.
    expect((await get(ref(phone.db, 'config/estado'))).val()).toBe(1);
  });

  // The last column holds what /users must contain after an accepted write; null stands for a
  // refusal. The row with "x" is aimed at the phone's own path, so the rules look at the value as
  // well as at the place.
  it.each<[string, string | undefined, (db: Database) => Promise<void>, Record<string, unknown> | null]>([
    ['its own presence', userToken(7), (db) => set(ref(db, 'users/7'), true), { 7: true }],
    ['its own presence as an update of /users', userToken(7), (db) => update(ref(db, 'users'), { 7: true }), { 7: true }],
    ["another user's presence", userToken(7), (db) => set(ref(db, 'users/8'), true), null],
    ['a presence without signing in', undefined, (db) => set(ref(db, 'users/7'), true), null],
    ['its presence "x"', userToken(7), (db) => set(ref(db, 'users/7'), 'x'), null],
    ['the connected count', userToken(7), (db) => set(ref(db, 'config/connected'), 12), null],
  ])('%s', async (_name, token, write, users) => {
    // Taken before the write, so a refused row can be compared with the whole tree and not just
    // with the path it aimed at.
    const before = server.tree.get([]);
    const phone = sdkClient(server, token ? { token } : {});
    if (users) {
      await write(phone.db);
      expect(server.tree.get(['users'])).toEqual(users);
    } else {
      await expect(write(phone.db)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(server.tree.get([])).toEqual(before);
    }
  });

  it('reads only /config and /mensajes', async () => {
    server.tree.set(['users'], { 7: true });
    const phone = sdkClient(server, { token: userToken(7) });
    expect((await get(ref(phone.db, 'config/estado'))).val()).toBe(1);
    // The path is passed as the message of the expectation, so a failure in this loop tells which
    // one was readable. The dot in the pattern accepts both a space and an underscore between the
    // two words.
    for (const path of ['users', 'users/7', '/']) await expect(get(ref(phone.db, path)), path).rejects.toThrow(/permission.denied/i);
    // The third argument of onValue is called when the server cancels the listen. If the listen
    // were allowed, the promise would not settle and the test would run into its time limit.
    const cancelled = await new Promise<Error>((resolve) => onValue(ref(phone.db, 'users'), () => {}, resolve));
    expect(cancelled.message).toMatch(/permission.denied/i);
    expect((await get(ref(sdkClient(server, { token: SECRET }).db, 'users'))).val()).toEqual({ 7: true });
  });

  // The Firebase emulator takes the token owner as an administrator, so a server that copied it
  // would open everything. Here the client is treated as one without rights: its write is denied,
  // and the connection is not dropped as with the bad tokens below.
  it('gives no rights for "owner", which any client can send', async () => {
    await expect(set(ref(sdkClient(server, { token: 'owner' }).db, 'config/estado'), 2)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(server.tree.get(['config', 'estado'])).toBe(1);
  });

  it.each([
    ['a wrong secret', `${SECRET}x`],
    ['a token of another key', createToken(randomBytes(32).toString('base64url'), 7, 1)],
    ['an expired token', createToken(TOKEN_KEY, 7, 1, Date.now() - 2 * 3600_000)],
  ])('refuses %s: the SDK drops its connection, and none of its writes lands', async (_name, token) => {
    const phone = sdkClient(server, { token });
    const connected = values(ref(phone.db, '.info/connected'));
    // The write is under way when the sign-in fails. Its promise may reject at any later moment,
    // and the empty catch keeps that from failing the run as an unhandled rejection.
    set(ref(phone.db, 'users/7'), true).catch(() => {});
    await connected.next('connected', (v) => v === true);
    // The SDK closes the connection itself when its credential is refused, so true has to be
    // followed by false before the tree is checked.
    await connected.next('the connection dropped', (v) => v === false);
    expect(server.tree.get([])).toEqual({ config: liveConfig });
  });
});

describe('onDisconnect', () => {
  it('applies set, remove and update when the socket closes, and forgets what was cancelled', async () => {
    const operator = sdkClient(server, { token: SECRET });
    await set(ref(operator.db, 'users'), { 1: true, 2: true });
    await onDisconnect(ref(operator.db, 'users/1')).remove();
    await onDisconnect(ref(operator.db, 'users/2')).remove();
    await onDisconnect(ref(operator.db, 'users/3')).set(true);
    await onDisconnect(ref(operator.db, 'config')).update({ connected: 41 });
    // Cancelling at users/2 drops the op queued there and leaves those for users/1, users/3 and
    // config in place.
    await onDisconnect(ref(operator.db, 'users/2')).cancel();
    // Queued ops must not show before the disconnect: users 1 and 2 are both still there, and 3 is
    // not.
    expect(server.tree.get(['users'])).toEqual({ 1: true, 2: true });

    await operator.close();
    await until(() => server.tree.get(['users', '1']) === null, 'the presence removal');
    // Only the removal of users/1 was waited for, so the other ops have to be visible together
    // with it. User 2 stays because of the cancel, and 3 appears through its queued set.
    expect(server.tree.get(['users'])).toEqual({ 2: true, 3: true });
    expect(server.tree.get(['config', 'connected'])).toBe(41);
  });

  it("removes a phone's own presence, and refuses when registered what the rules refuse", async () => {
    const phone = sdkClient(server, { token: userToken(9) });
    await set(ref(phone.db, 'users/9'), true);
    await onDisconnect(ref(phone.db, 'users/9')).remove();
    // The refusal comes when the op is registered, so the phone learns of it while it is still
    // connected.
    await expect(onDisconnect(ref(phone.db, 'users/10')).remove()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(onDisconnect(ref(phone.db, 'config/estado')).set(0)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(onDisconnect(ref(phone.db, 'config')).update({ connected: 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Written straight into the tree after the refusals. If the refused removal had been queued
    // all the same, this key would vanish at the disconnect.
    server.tree.set(['users', '10'], true);
    await phone.close();
    await until(() => server.tree.get(['users', '9']) === null, 'the presence removal');
    expect(server.tree.get([])).toEqual({ config: liveConfig, users: { 10: true } });
  });

  it("takes an admin client's ops with the server's time of the disconnect", async () => {
    const operator = sdkClient(server, { token: SECRET });
    await onDisconnect(ref(operator.db, 'config')).update({ estado: 0, cerrado: serverTimestamp() });
    // Taken between registering and closing. A timestamp fixed at registration would normally lie
    // before this moment, so the comparison below shows that it is resolved when the op runs.
    const before = Date.now() + SKEW;
    await operator.close();
    // An absent value reads as null, which is turned into undefined so that the polling goes on.
    // The first number found is what until returns.
    const cerrado = await until(() => (server.tree.get(['config', 'cerrado']) as number | null) ?? undefined, 'the admin op');
    expect(cerrado).toBeGreaterThanOrEqual(before);
    expect(server.tree.get(['config', 'estado'])).toBe(0);
  });
});

describe('listeners', () => {
  it('receive changes above, at and below the listened path', async () => {
    // Only the admin reads the root.
    const phone = sdkClient(server, { token: SECRET });
    const root = values(ref(phone.db));
    const estado = values(ref(phone.db, 'config/estado'));
    const competencia = values(ref(phone.db, 'config/competencia'));
    // Each listener must have its initial value before the tree changes; otherwise a later value
    // could be taken for the first one.
    await Promise.all([root.next('root', () => true), estado.next('estado', () => true), competencia.next('competencia', () => true)]);

    // The write at config lies above two of the listened paths and below the root. The update that
    // follows is at competencia, with a key that reaches two levels further down.
    server.tree.set(['config'], { ...liveConfig, estado: 2, competencia: { logo: 'a.png' } });
    expect(await estado.next('estado 2', (v) => v === 2)).toBe(2);
    expect(await competencia.next('the logo', (v) => v !== null)).toEqual({ logo: 'a.png' });
    server.tree.update(['config', 'competencia'], { logo: 'b.png', 'data/0/titulo': 'T' });
    expect(await competencia.next('the merge', (v) => (v as { logo: string }).logo === 'b.png')).toEqual({ logo: 'b.png', data: [{ titulo: 'T' }] });
    expect(await root.next('the whole tree', (v) => (v as { config: { competencia?: { logo: string } } }).config.competencia?.logo === 'b.png')).toEqual({
      config: { ...liveConfig, VERSION: ['3.0.7'], estado: 2, competencia: { logo: 'b.png', data: [{ titulo: 'T' }] } },
    });
    // Removing config also removes what lies beneath it, so the listener on estado has to receive
    // null although that path was not written itself.
    server.tree.set(['config'], null);
    expect(await estado.next('the removal', (v) => v === null)).toBeNull();
  });

  it('stop with onValue unsubscribed', async () => {
    const phone = sdkClient(server);
    const config = values(ref(phone.db, 'config'));
    await config.next('the value', () => true);
    // The count covers the whole shared server, so exactly 1 also means that no listen of an
    // earlier test is left over.
    expect(server.listenerCount()).toBe(1);
    config.stop();
    await until(() => server.listenerCount() === 0, 'the unlisten');
  });
});
