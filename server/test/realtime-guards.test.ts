// What the realtime database refuses to strangers, to phones beyond their own presence and to anyone
// beyond its limits, over real sockets: each refusal answers with its status, and the connection (or
// the others) goes on.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createToken } from '../src/auth/tokens.js';
import { framesOf } from '../src/realtime/protocol.js';
import type { RealtimeServer, RealtimeServerOptions } from '../src/realtime/server.js';
import { closeClients, NAMESPACE, protocolClient, SECRET, startServer, TOKEN_KEY, until, userToken, type ProtocolClient } from './realtime-clients.js';

/**
 * Starts real servers on the loopback and drives them with raw protocol clients, so that a test
 * sees the exact status words and close codes. The usual path is a request, a check of its answer,
 * and then a look at rtdb.tree on the server object itself to prove what was or was not stored.
 * Clients are closed after each test, but servers stay in this list until the file ends, so a
 * server shared by a group carries its tree from one test to the next unless a hook resets it.
 * Limits are options of the start, so each of their tests starts its own server.
 */
const servers: RealtimeServer[] = [];
async function server(options: Partial<RealtimeServerOptions> = {}): Promise<RealtimeServer> {
  const started = await startServer(options);
  servers.push(started);
  return started;
}
afterAll(() => Promise.all(servers.map((s) => s.close())));
afterEach(closeClients);

/**
 * The tree that refused writes must leave as it was. User 8 is present from the outset, so a
 * deletion that slipped through would show as a missing key.
 */
const start = { config: { estado: 1, connected: 2 }, mensajes: { '-N1': { titulo: 'Hola' } }, users: { 8: true } };

/** A protocol client signed in with `credential` (none: a stranger). */
async function client(rtdb: RealtimeServer, credential?: string): Promise<ProtocolClient> {
  const c = await protocolClient(rtdb);
  // A credential passed here has to be accepted, as any other answer fails right in this helper.
  // Tests of refused credentials sign in with a good one first and then send gauth themselves.
  if (credential) expect(await c.request('gauth', { cred: credential })).toBe('ok');
  return c;
}

describe('rights', () => {
  let rtdb: RealtimeServer;
  beforeAll(async () => {
    rtdb = await server();
  });
  // The group shares one server, and an accepted write such as /users/7 would still be there in
  // the next case without this reset.
  beforeEach(() => {
    rtdb.tree.set([], start);
  });

  const own = userToken(7);
  // Backdated by two hours through the last argument, so it has run out by the time it is sent.
  const expired = createToken(TOKEN_KEY, 7, 1, Date.now() - 2 * 3600_000);
  // Names the same user 7 but is made with a random key, so a refusal has to come from the key and
  // not from the user.
  const forged = createToken(randomBytes(32).toString('base64url'), 7, 1);

  // The columns are name, credential, action, body, expected status, and what /users must hold
  // once the connection has ended. The actions p and m write at once, while o and om queue a write
  // for the disconnect. A body with d null is a deletion, so the rows on user 8 would lose that
  // key if they were let through. An update of several keys is refused whole: in the two-key row
  // the phone's own key 7 is not written either.
  it.each<[string, string | undefined, string, unknown, string, Record<string, unknown>]>([
    ['its own presence', own, 'p', { p: '/users/7', d: true }, 'ok', { 7: true, 8: true }],
    ['its own presence as an update of the root', own, 'm', { p: '/', d: { 'users/7': true } }, 'ok', { 7: true, 8: true }],
    ["another user's presence", own, 'p', { p: '/users/8', d: null }, 'permission_denied', { 8: true }],
    ['two keys', own, 'm', { p: '/users', d: { 7: true, 8: null } }, 'permission_denied', { 8: true }],
    ['all of /users', own, 'p', { p: '/users', d: { 7: true } }, 'permission_denied', { 8: true }],
    ['a presence without signing in', undefined, 'p', { p: '/users/7', d: true }, 'permission_denied', { 8: true }],
    ['/config/connected', own, 'p', { p: '/config/connected', d: 5 }, 'permission_denied', { 8: true }],
    ['/config/connected -5 without signing in', undefined, 'p', { p: '/config/connected', d: -5 }, 'permission_denied', { 8: true }],
    ['an increment of /config/connected', own, 'm', { p: '/config', d: { connected: { '.sv': { increment: 1e308 } } } }, 'permission_denied', { 8: true }],
    ["an onDisconnect removal of another user's presence", own, 'o', { p: '/users/8', d: null }, 'permission_denied', { 8: true }],
    ['an onDisconnect update of two keys', own, 'om', { p: '/users', d: { 7: null, 8: null } }, 'permission_denied', { 8: true }],
  ])('a phone writing %s: %s', async (_name, credential, action, body, status, users) => {
    const phone = await client(rtdb, credential);
    expect(await phone.request(action, body)).toBe(status);
    phone.socket.close();
    // Rows with o and om could change the tree only at the disconnect, so the check has to come
    // after it. The tree is then read once without waiting, which relies on queued ops having run
    // by the time the connection leaves the count.
    await until(() => rtdb.connectionCount() === 0, 'the connection ended');
    expect(rtdb.tree.get(['users'])).toEqual(users);
    // No row may touch /config, including the two accepted ones; the increment row would otherwise
    // turn connected from 2 into 1e308.
    expect(rtdb.tree.get(['config'])).toEqual(start.config);
  });

  it.each([
    ['an expired token', expired],
    ['a token of another key', forged],
    ['a wrong admin secret', `${SECRET}x`],
  ])('answers %s with invalid_token and leaves the connection without user', async (_name, credential) => {
    // The phone is signed in properly before the bad credential arrives. That makes the
    // permission_denied further down meaningful: a failed sign-in takes away the earlier user
    // instead of leaving it in place.
    const phone = await client(rtdb, own);
    const answer = await phone.ask('gauth', { cred: credential });
    expect(answer).toEqual({ s: 'invalid_token', d: expect.stringContaining('sign-in token') });
    expect(await phone.request('p', { p: '/users/7', d: true })).toBe('permission_denied');
    // The same connection can sign in again after the failure, here through auth instead of gauth,
    // and gets its rights back.
    expect(await phone.request('auth', { cred: own })).toBe('ok');
    expect(await phone.request('p', { p: '/users/7', d: true })).toBe('ok');
  });

  it('judges onDisconnect ops again when they run: rights dropped since are not used', async () => {
    const phone = await client(rtdb, own);
    expect(await phone.request('p', { p: '/users/7', d: true })).toBe('ok');
    expect(await phone.request('o', { p: '/users/7', d: null })).toBe('ok');
    // The removal of /users/7 was accepted and queued while the phone had the right to it. After
    // unauth a direct removal is denied, and the queued one has to meet the same fate when the
    // socket closes, so the 7 written earlier stays next to 8.
    expect(await phone.request('unauth', {})).toBe('ok');
    expect(await phone.request('p', { p: '/users/7', d: null })).toBe('permission_denied');
    phone.socket.close();
    await until(() => rtdb.connectionCount() === 0, 'the connection ended');
    expect(rtdb.tree.get(['users'])).toEqual({ 7: true, 8: true });
  });

  it('runs what every queued onDisconnect op writes, a later op over an earlier one', async () => {
    const admin = await client(rtdb, SECRET);
    // The order matters in two places. For /config, the update sets a to 1 and b to 2, then the
    // later op makes a 3. For /users, 9 is set first, then the whole of /users is replaced by 10,
    // which drops both 9 and the initial 8, and 11 is added last, leaving 10 and 11.
    const ops: [string, unknown][] = [
      ['om', { p: '/config', d: { a: 1, b: 2 } }],
      ['o', { p: '/config/a', d: 3 }],
      ['o', { p: '/users/9', d: true }],
      ['o', { p: '/users', d: { 10: true } }],
      ['o', { p: '/users/11', d: true }],
    ];
    for (const [action, body] of ops) expect(await admin.request(action, body)).toBe('ok');
    admin.socket.close();
    await until(() => rtdb.connectionCount() === 0, 'the connection ended');
    // The om op merges into /config, so estado and connected survive beside a and b, while the
    // plain o on /users replaces everything below it.
    expect(rtdb.tree.get([])).toEqual({ ...start, config: { ...start.config, a: 3, b: 2 }, users: { 10: true, 11: true } });
  });

  it('refuses an increment beyond the finite numbers, even to the admin', async () => {
    const admin = await client(rtdb, SECRET);
    // 1e308 is itself a finite double and is accepted. Adding another 1e308 gives 2e308, above the
    // largest double of about 1.8e308, so the sum would be Infinity, which JSON cannot carry.
    expect(await admin.request('p', { p: '/config/connected', d: 1e308 })).toBe('ok');
    const answer = await admin.ask('p', { p: '/config/connected', d: { '.sv': { increment: 1e308 } } });
    expect(answer).toEqual({ s: 'invalid_data', d: expect.stringContaining('not finite') });
    expect(rtdb.tree.get(['config', 'connected'])).toBe(1e308);
    // The same increment through REST has to meet the same check and leave the stored number
    // alone, here with status 400.
    const rest = await fetch(`${rtdb.url}/config.json?auth=${SECRET}`, {
      method: 'PATCH',
      body: JSON.stringify({ connected: { '.sv': { increment: 1e308 } } }),
    });
    expect(rest.status).toBe(400);
    expect(rtdb.tree.get(['config', 'connected'])).toBe(1e308);
  });

  // The action q listens and g reads once, and both follow the same rights. The row /configuracion
  // begins with the letters of /config but is another key, so paths have to be compared by whole
  // segments and not as text.
  it.each<[string, string, boolean]>([
    ['/config', 'q', true],
    ['/mensajes', 'g', true],
    ['/', 'q', false],
    ['/users', 'q', false],
    ['/users/7', 'g', false],
    ['/configuracion', 'g', false],
  ])('lets a phone read %s (%s): %s', async (path, action, allowed) => {
    const phone = await client(rtdb, own);
    const admin = await client(rtdb, SECRET);
    const body = action === 'q' ? { p: path, h: '' } : { p: path };
    expect(await phone.request(action, body)).toBe(allowed ? 'ok' : 'permission_denied');
    // The admin sends the identical request, which shows that a refusal comes from the phone's
    // rights and not from a malformed body or path.
    expect(await admin.request(action, body)).toBe('ok');
    // A refused listen gets no data at all.
    if (!allowed) expect(phone.messages.filter((m) => m.d.a === 'd')).toEqual([]);
  });
});

describe('limits', () => {
  it('refuses an update with more keys than allowed, to the admin too, and takes the next write', async () => {
    const rtdb = await server({ limits: { keysPerWrite: 3 } });
    const admin = await client(rtdb, SECRET);
    const keys = { 'config/a': 1, 'config/b': 2, 'config/c': 3, 'config/d': 4 };
    // Four keys against a cap of 3 are refused as a whole, so the tree of this fresh server is
    // still null and not filled with the first three.
    expect(await admin.ask('m', { p: '/', d: keys })).toEqual({ s: 'write_too_big', d: expect.stringContaining('3 keys') });
    expect(rtdb.tree.get([])).toBeNull();
    const rest = await fetch(`${rtdb.url}/.json?auth=${SECRET}`, { method: 'PATCH', body: JSON.stringify(keys) });
    expect([rest.status, await rest.json()]).toEqual([413, { error: expect.stringContaining('3 keys') }]);
    // Exactly 3 keys pass, so the cap is inclusive, and the same connection still works after the
    // refusal.
    expect(await admin.request('m', { p: '/config', d: { a: 1, b: 2, c: 3 } })).toBe('ok');
    expect(rtdb.tree.get(['config'])).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('refuses listens beyond the cap of a connection, and takes them again when others end', async () => {
    const rtdb = await server({ limits: { listensPerConnection: 2 } });
    const phone = await client(rtdb, userToken(7));
    const listen = (p: string, t?: number) => phone.ask('q', { p, h: '', ...(t ? { t, q: { l: 1, vf: 'r' } } : {}) });
    expect((await listen('/config')).s).toBe('ok');
    expect((await listen('/mensajes', 1)).s).toBe('ok');
    expect(await listen('/mensajes', 2)).toEqual({ s: 'too_many_listens', d: expect.stringContaining('2 places') });
    // Listening again where it listens replaces that listen.
    expect((await listen('/config')).s).toBe('ok');
    expect(await phone.request('n', { p: '/mensajes', t: 1 })).toBe('ok');
    expect((await listen('/mensajes', 2)).s).toBe('ok');
    expect(rtdb.listenerCount()).toBe(2);
  });

  it('closes a connection whose message grows beyond its cap (1009), and only that one', async () => {
    const rtdb = await server({ limits: { messageBytes: 40_000 } });
    // All three sign in as admin, so rights play no part and size alone decides who is cut off.
    const [big, oneFrame, bystander] = await Promise.all([client(rtdb, SECRET), client(rtdb, SECRET), client(rtdb, SECRET)]);
    // Sent in pieces, the message of a little over 50,000 characters passes the 40,000 cap only
    // while the server is joining its frames, so the cap must cover the running sum as well as
    // single frames.
    for (const frame of framesOf(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/config/logo', d: 'x'.repeat(50_000) } } }))) big.socket.send(frame);
    // One frame beyond the cap is refused by the WebSocket layer with the same code.
    oneFrame.socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/config/logo', d: 'x'.repeat(50_000) } } }));
    expect(await big.closed).toBe(1009);
    expect(await oneFrame.closed).toBe(1009);
    expect(rtdb.tree.get([])).toBeNull();
    // A write of 30,000 characters stays below the cap and goes through, on a connection that was
    // open while the two others were closed.
    expect(await bystander.request('p', { p: '/config/logo', d: 'x'.repeat(30_000) })).toBe('ok');
  });

  it('closes the connection that passes the cap of pending bytes of all connections, and only that one', async () => {
    const rtdb = await server({ limits: { pendingBytes: 100_000 } });
    const [holder, offender] = await Promise.all([client(rtdb, SECRET), client(rtdb, SECRET)]);
    // The first of the frames is sent apart from the pieces of the message that follow it. Holding
    // back the last piece keeps the message incomplete, so its bytes stay pending at the server.
    const [holderCount, ...holderFrames] = framesOf(JSON.stringify({ t: 'd', d: { r: 9, a: 'p', b: { p: '/config/a', d: 'a'.repeat(70_000) } } }));
    holder.socket.send(holderCount);
    for (const frame of holderFrames.slice(0, -1)) holder.socket.send(frame);
    // Its pong comes after the server has taken every frame sent before the ping.
    holder.socket.ping();
    await once(holder.socket, 'pong');
    // 65,536 bytes held; the offender's frames pass 100,000 before its message is complete.
    for (const frame of framesOf(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/config/b', d: 'b'.repeat(60_000) } } }))) offender.socket.send(frame);
    // On its own the offender's message of some 60,000 bytes would fit below 100,000. With 65,536
    // already held it may add 34,464, so it is closed, although the holder has the larger share.
    expect(await offender.closed).toBe(1009);
    // The last piece completes the held message, which shows that its earlier frames were kept
    // intact through the closing of the other connection.
    holder.socket.send(holderFrames.at(-1)!);
    await until(() => holder.messages.find((m) => m.d.r === 9), 'the answer to the held message');
    expect(rtdb.tree.get(['config'])).toEqual({ a: 'a'.repeat(70_000) });
  });

  it('refuses a REST body beyond its cap (413) and takes the next one', async () => {
    const rtdb = await server({ limits: { restBodyBytes: 1000 } });
    // The cap counts the JSON body with its two quotes: 2000 letters make 2002 bytes and are
    // refused, 900 make 902 and pass.
    const put = (value: string) => fetch(`${rtdb.url}/config/logo.json?auth=${SECRET}`, { method: 'PUT', body: JSON.stringify(value) });
    const refused = await put('x'.repeat(2000));
    expect([refused.status, await refused.json()]).toEqual([413, { error: expect.stringContaining('1000 bytes') }]);
    expect((await put('x'.repeat(900))).status).toBe(200);
    expect(rtdb.tree.get(['config', 'logo'])).toBe('x'.repeat(900));
  });

  it('drops a reader that stops reading once its unsent data passes the cap, and keeps one that reads', async () => {
    // The cap is 262,144 bytes and each value is just over 200,000, so one unsent value fits and a
    // second one passes it.
    const rtdb = await server({ limits: { outgoingBytes: 256 * 1024 } });
    const [stalled, reader] = await Promise.all([client(rtdb), client(rtdb)]);
    for (const c of [stalled, reader]) expect(await c.request('q', { p: '/config', h: '' })).toBe('ok');
    stalled.socket.pause();
    const value = 'x'.repeat(200_000);
    let writes = 0;
    // The loopback's own buffers take a few MB before anything waits at the server.
    while (rtdb.connectionCount() === 2 && writes < 200) {
      // The leading counter makes each value differ from the one before, so each set is a real
      // change to send, and the last one can be recognised at the reader.
      rtdb.tree.set(['config', 'logo'], `${++writes}${value}`);
      // Server and clients share one process, so the loop has to give the event loop a turn after
      // each write; otherwise no socket could send or read.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(rtdb.connectionCount()).toBe(1);
    const last = `${writes}${value}`;
    await until(() => reader.messages.some((m) => m.d.a === 'd' && m.d.b?.p === '/config/logo' && m.d.b.d === last), 'the last value at the reader');
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses connections from one address beyond its cap with 429, and takes one again when one ends', async () => {
    const rtdb = await server({ limits: { connectionsPerAddress: 2 } });
    const open = await Promise.all([client(rtdb), client(rtdb)]);
    const refusal = await upgrade(rtdb);
    expect(refusal).toEqual({ status: 429, body: expect.stringContaining('at most 2 connections') });
    open[0].socket.close();
    await open[0].closed;
    // The client may see its close before the server has updated its count, so a new attempt made
    // right away could still be refused.
    await until(() => rtdb.connectionCount() === 1, 'the connection ended');
    expect((await client(rtdb)).session).toMatch(/^[0-9a-f]{32}$/);
  });
});

/** Attempts a WebSocket upgrade: 101 when it opens, or the refusal's status and body. */
function upgrade(rtdb: RealtimeServer, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const socket = new WebSocket(`ws://127.0.0.1:${rtdb.port}/.ws?ns=${NAMESPACE}&v=5`, { headers });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      // Ends the probe at once without a closing handshake, since it has served its purpose when
      // it opens.
      socket.terminate();
      resolve({ status: 101, body: '' });
    });
    // With a listener for this event ws hands over the HTTP response instead of failing with an
    // error, which is how status and body can be read.
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.once('error', reject);
  });
}

describe('origins', () => {
  const APP_PORT = 8100;
  let rtdb: RealtimeServer;
  beforeAll(async () => {
    rtdb = await server({ appPort: APP_PORT, origins: ['https://juego.example'] });
    rtdb.tree.set([], start);
  });

  it.each<[string, string | undefined, boolean]>([
    ["the app's own page", `http://127.0.0.1:${APP_PORT}`, true],
    ["the app's own page over https", `https://127.0.0.1:${APP_PORT}`, true],
    ['another port of the same host', `http://127.0.0.1:${APP_PORT + 1}`, false],
    ["the app's port at another host name", `http://localhost:${APP_PORT}`, false],
    ['the iOS shell', 'capacitor://localhost', true],
    ['an older shell scheme that Capacitor does not use', 'ionic://localhost', false],
    ['the Android shell', 'http://localhost', true],
    ['the Android shell over https', 'https://localhost', true],
    ['a listed origin', 'https://juego.example', true],
    ['a listed origin with another port', 'https://juego.example:444', false],
    ['a foreign site', 'https://evil.example', false],
    ['a sandboxed page', 'null', false],
    ['no page at all', undefined, true],
  ])('%s (%s): served %s', async (_name, origin, allowed) => {
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    const ws = await upgrade(rtdb, headers);
    expect(ws.status).toBe(allowed ? 101 : 403);
    const read = await fetch(`${rtdb.url}/config.json`, { headers });
    expect([read.status, await read.json()]).toEqual(allowed ? [200, start.config] : [403, { error: expect.stringContaining('not served') }]);
  });

  it("refuses a foreign page's simple POST before reading it", async () => {
    // Browsers send a text/plain POST across origins without asking first, so the server itself
    // has to refuse it. The secret in the URL is the right one, which leaves the origin as the
    // reason for the 403.
    const post = await fetch(`${rtdb.url}/mensajes.json?auth=${SECRET}`, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'text/plain' },
      body: JSON.stringify({ titulo: 'x' }),
    });
    expect(post.status).toBe(403);
    expect(rtdb.tree.get([])).toEqual(start);
  });
});
