// The game server's side of the local realtime database: the REST form (with the admin secret, a user's
// token or no credential), the REST writer, and the real firebase-admin SDK pointed at it as at an emulator.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { ref } from 'firebase/database';
import type { RealtimeServer } from '../src/realtime/server.js';
import { realtimeWriter, RealtimeWriteError } from '../src/realtime/writer.js';
import { closeClients, NAMESPACE, sdkClient, SECRET, startServer, until, userToken, values } from './realtime-clients.js';

/**
 * One server serves the whole file, so data written by one test would reach the next if it were
 * not put back between them. It is assigned in beforeAll, so code that runs while tests are being
 * collected, such as a describe body, must not read it.
 */
let server: RealtimeServer;
const start = { config: { estado: 1, connected: 2 }, users: { 1: true } };

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Replaces the tree from the root, without a credential or a request. Tests that compare the whole
// tree with `start` depend on it.
beforeEach(() => {
  server.tree.set([], start);
});
// Covers the clients opened through sdkClient. The firebase-admin app further down is not among
// them and is deleted by its own afterAll.
afterEach(closeClients);

/** A body sent as it is, not as JSON. */
class Raw {
  constructor(readonly text: string) {}
}

async function rest(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // Only undefined means no body: null is sent as the JSON text `null`, which is a removal. Raw
  // skips JSON.stringify, so malformed JSON can be sent.
  const text = body === undefined ? undefined : body instanceof Raw ? body.text : JSON.stringify(body);
  const response = await fetch(`${server.url}${path}`, { method, headers, body: text });
  // A 204 answer has no body, and parsing it as JSON would reject.
  return { status: response.status, body: response.status === 204 ? undefined : await response.json() };
}

describe('REST', () => {
  const bearer = { authorization: `Bearer ${SECRET}` };

  it('reads /config and /mensajes for everyone and the rest for the admin, with arrays and shallow reads as in Firebase', async () => {
    server.tree.set(['config', 'VERSION'], ['3.0.7', '3.0.8']);
    expect(await rest('GET', '/config.json')).toEqual({ status: 200, body: { estado: 1, connected: 2, VERSION: ['3.0.7', '3.0.8'] } });
    expect(await rest('GET', '/mensajes/nada.json')).toEqual({ status: 200, body: null });
    expect(await rest('GET', `/.json?shallow=true&auth=${SECRET}`)).toEqual({ status: 200, body: { config: true, users: true } });
    expect(await rest('GET', '/users.json?shallow=true', undefined, bearer)).toEqual({ status: 200, body: { 1: true } });
    // The last path carries a valid token for user 1 and is still refused: a user may write its
    // own presence but not read it.
    for (const path of ['/.json?shallow=true', '/users.json', `/users/1.json?auth=${userToken(1)}`]) {
      expect(await rest('GET', path), path).toEqual({ status: 401, body: { error: 'Permission denied' } });
    }
  });

  // The last column is all of /config after the write. PUT on /config.json replaces the node, so
  // `connected` disappears, while PATCH keeps it and turns the key 'competencia/logo' into a
  // nested object.
  it.each<[string, string, string, unknown, Record<string, string>, unknown]>([
    ['PUT with ?auth=', 'PUT', `/config/estado.json?auth=${SECRET}`, 2, {}, { estado: 2, connected: 2 }],
    ['PUT with a bearer token', 'PUT', '/config.json', { estado: 3 }, bearer, { estado: 3 }],
    [
      'PATCH of multi-level paths',
      'PATCH',
      '/config.json',
      { estado: 2, 'competencia/logo': 'a.png' },
      bearer,
      { estado: 2, connected: 2, competencia: { logo: 'a.png' } },
    ],
    ['DELETE', 'DELETE', `/config/connected.json?auth=${SECRET}&ns=${NAMESPACE}`, undefined, {}, { estado: 1 }],
  ])('writes as admin: %s', async (_name, method, path, body, headers, config) => {
    expect((await rest(method, path, body, headers)).status).toBe(200);
    expect(server.tree.get(['config'])).toEqual(config);
  });

  // The rows expecting 400 or 404 carry the correct secret, so the status comes from the body, the
  // parameter or the path and not from the credential.
  it.each<[string, string, string, unknown, Record<string, string>, number]>([
    ['no secret', 'PUT', '/config/estado.json', 2, {}, 401],
    ['a wrong secret', 'PATCH', `/config.json?auth=${SECRET}x`, { estado: 2 }, {}, 401],
    ['"owner"', 'DELETE', '/config.json', undefined, { authorization: 'Bearer owner' }, 401],
    ['a body that is not JSON', 'PUT', `/config.json?auth=${SECRET}`, new Raw('{estado'), {}, 400],
    ['a bad key', 'PUT', `/config.json?auth=${SECRET}`, { 'a.b': 1 }, {}, 400],
    ['an unsupported parameter', 'PUT', `/config.json?auth=${SECRET}&orderBy="$key"`, 2, {}, 400],
    ['a path without .json', 'PUT', `/config?auth=${SECRET}`, 2, {}, 404],
  ])('refuses a write with %s and keeps the data', async (_name, method, path, body, headers, status) => {
    const answer = await rest(method, path, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Compares the whole tree, so a write applied before the refusal would show wherever it
    // landed.
    expect(server.tree.get([])).toEqual(start);
  });

  it("lets a user's token write its own presence, and nothing else", async () => {
    expect((await rest('PUT', `/users/2.json?auth=${userToken(2)}`, true)).status).toBe(200);
    expect((await rest('DELETE', '/users/1.json', undefined, { authorization: `Bearer ${userToken(1)}` })).status).toBe(200);
    // In turn: another user's record, a value other than true, a path outside /users, and no
    // credential at all. The last would remove the record that user 2 has just written.
    for (const [method, path, body] of [
      ['PUT', `/users/3.json?auth=${userToken(2)}`, true],
      ['PUT', `/users/2.json?auth=${userToken(2)}`, 'x'],
      ['PATCH', `/config.json?auth=${userToken(2)}`, { connected: 9 }],
      ['PUT', '/users/2.json', null],
    ] as const) {
      expect((await rest(method, path, body)).status, `${method} ${path}`).toBe(401);
    }
    expect(server.tree.get([])).toEqual({ config: start.config, users: { 2: true } });
  });

  it('adds children under ordered push keys', async () => {
    // The pushes are awaited one after the other, so the first key must sort before the second.
    // Sent together, they could arrive in either order.
    const first = await rest('POST', '/mensajes.json', { titulo: 'Uno', mensaje: '1' }, bearer);
    const second = await rest('POST', '/mensajes.json', { titulo: 'Dos', mensaje: '2' }, bearer);
    const [a, b] = [(first.body as { name: string }).name, (second.body as { name: string }).name];
    // A push key is 20 characters here: a leading hyphen and 19 more from a 64-character alphabet.
    expect(a).toMatch(/^-[-0-9A-Za-z_]{19}$/);
    expect(a < b).toBe(true);
    expect(server.tree.get(['mensajes'])).toEqual({ [a]: { titulo: 'Uno', mensaje: '1' }, [b]: { titulo: 'Dos', mensaje: '2' } });
  });

  it('reaches the sockets: an SDK listener sees a REST write', async () => {
    const config = values(ref(sdkClient(server).db, 'config'));
    // Takes the initial value first, so that the later one is known to have been delivered because
    // of the write.
    await config.next('the current value', () => true);
    await rest('PATCH', '/config.json', { estado: 2, tiempo: 60, fecha_cierre: { '.sv': 'timestamp' } }, bearer);
    // The listener receives the merged /config and not the patch, which is why `connected` is
    // still 2. The '.sv' placeholder arrives as a number, compared with the stored one because it
    // depends on the clock.
    const seen = (await config.next('the countdown', (v) => (v as { estado: number }).estado === 2)) as { fecha_cierre: number };
    expect(seen).toEqual({ estado: 2, connected: 2, tiempo: 60, fecha_cierre: server.tree.get(['config', 'fecha_cierre']) });
  });
});

describe('the REST writer', () => {
  // A function, because server.url exists only once beforeAll has run, after this describe body
  // was evaluated.
  const writer = () => realtimeWriter({ databaseUrl: `${server.url}?ns=${NAMESPACE}`, token: () => SECRET });

  it('sets, updates, pushes, reads and removes as admin', async () => {
    // Paths work with or without a leading slash. The set drops `connected`, the update merges
    // into what the set left, and removing users/1, the only user, makes /users vanish from the
    // final read.
    const w = writer();
    await w.set('/config', { estado: 1, id_competencia: 17 });
    await w.update('config', { estado: 2, 'competencia/logo': 'a b.png' });
    const key = await w.push('mensajes', { titulo: 'Hola', mensaje: 'Bienvenidos' });
    await w.remove('users/1');
    expect(await w.get('/')).toEqual({
      config: { estado: 2, id_competencia: 17, competencia: { logo: 'a b.png' } },
      mensajes: { [key]: { titulo: 'Hola', mensaje: 'Bienvenidos' } },
    });
  });

  it("throws the server's reason when it refuses", async () => {
    const w = realtimeWriter({ databaseUrl: server.url, token: () => 'not-the-secret' });
    // Called twice because each assertion consumes its own promise: the first checks the error
    // class, the second its status and message.
    await expect(w.set('config/estado', 2)).rejects.toThrow(RealtimeWriteError);
    await expect(w.set('config/estado', 2)).rejects.toMatchObject({ status: 401, message: expect.stringContaining('neither the admin secret nor a valid') });
    expect(server.tree.get([])).toEqual(start);
  });
});

describe('firebase-admin with FIREBASE_DATABASE_EMULATOR_HOST', () => {
  let app: App;
  beforeAll(() => {
    // Must be set before the first getDatabase call for this app, since the SDK reads the variable
    // when it creates the database. From then on it connects to the local server instead of the
    // host in databaseURL.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
    app = initializeApp({ projectId: 'brivak-demo', databaseURL: 'https://brivak-demo.firebaseio.com' }, 'game-server');
  });
  // Runs before the file's own afterAll, so the app disconnects while the server is still up.
  // Deleting the variable keeps later databases in this process from being redirected.
  afterAll(async () => {
    await deleteApp(app);
    delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  });

  it('reads and follows /config', async () => {
    const db = getDatabase(app);
    expect((await db.ref('config').get()).val()).toEqual(start.config);
    const seen: unknown[] = [];
    const listener = db.ref('config/estado').on('value', (snapshot) => void seen.push(snapshot.val()));
    // Without this wait the change could come before the first delivery, and the listener might
    // see only 3 instead of 1 and then 3.
    await until(() => seen.length === 1, 'the current value');
    server.tree.set(['config', 'estado'], 3);
    await until(() => seen.length === 2, 'the change');
    db.ref('config/estado').off('value', listener);
    expect(seen).toEqual([1, 3]);
  });

  it('gets no rights beyond reading /config and /mensajes: its "owner" credential is no admin secret', async () => {
    const db = getDatabase(app);
    await expect(db.ref('config/estado').set(2)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(db.ref('users/3').set(true)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // A refused get is matched by its message where the refused sets are matched by code. The dot
    // accepts a space or an underscore between the words.
    await expect(db.ref('users').get()).rejects.toThrow(/permission.denied/i);
    expect(server.tree.get([])).toEqual(start);
  });
});
