// What strangers (connections without a sign-in) can hold of the realtime database, and what a crowd of
// them costs everyone else: a few listens each, a bounded number of connections in all, their requests
// taken in turns with everyone else's, and the database's heartbeat answered meanwhile, so that the
// game server never takes a busy database for a hung one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_LIMITS } from '../src/realtime/limits.js';
import type { RealtimeServer } from '../src/realtime/server.js';
import { startServer as startGameServer, type RunningServer } from '../src/main.js';
import { loadSettings } from '../src/settings.js';
import { TEST_EVENT_LOOP_DELAY_MS } from './helpers.js';
import { closeClients, NAMESPACE, protocolClient, SECRET, startServer, until, userToken, type ProtocolClient } from './realtime-clients.js';

/**
 * Each object goes to the socket as its options: localAddress sets the address a connection comes
 * from, so one machine can act as clients of two different addresses.
 */
const ATTACKER = { localAddress: '127.0.0.2' };
const PHONE = { localAddress: '127.0.0.3' };

const servers: RealtimeServer[] = [];
// Clients are closed before their servers. splice(0) empties the list as it hands the servers
// over, so the next test's hook does not close them a second time.
afterEach(async () => {
  await closeClients();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Tests start their database through this wrapper because it puts the server on the list that
 * afterEach closes.
 */
async function server(options: Parameters<typeof startServer>[0] = {}): Promise<RealtimeServer> {
  const started = await startServer(options);
  servers.push(started);
  return started;
}

/** Listens at `count` places (each a query of its own tag), sent at once; the answers' statuses. */
const listens = (client: ProtocolClient, count: number) =>
  Promise.all(Array.from({ length: count }, (_, i) => client.request('q', { p: i % 2 ? '/config' : '/mensajes', q: { l: i + 1, vf: 'r' }, t: i + 1, h: '' })));

/**
 * For example, ['ok', 'ok', 'too_many_listens'] gives { ok: 2, too_many_listens: 1 }. A status
 * that never came has no key, so comparing with toEqual also proves that no other status was
 * answered.
 */
const tally = (statuses: string[]) => statuses.reduce<Record<string, number>>((counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }), {});

describe('listens per connection', () => {
  it.each([
    { who: 'a signed-in player', credential: userToken(7), cap: DEFAULT_LIMITS.listensPerConnection },
    { who: 'the game server (the admin secret)', credential: SECRET, cap: DEFAULT_LIMITS.listensPerConnection },
  ])('$who may hold $cap, and is refused more', async ({ credential, cap }) => {
    const rtdb = await server();
    const client = await protocolClient(rtdb, {}, ATTACKER);
    await client.request('gauth', { cred: credential });
    // All cap + 10 requests must be answered before the tally exists, so this also shows that a
    // signed-in connection outlives its refusals: each of the ten gets its own answer.
    expect(tally(await listens(client, cap + 10))).toEqual({ ok: cap, too_many_listens: 10 });
  });

  it.each([
    { who: 'a stranger', credential: undefined },
    { who: 'a stranger with a forged token', credential: `${userToken(7)}x` },
  ])('$who may hold a few; asking more is refused once and ends the connection', async ({ credential }) => {
    const rtdb = await server();
    const client = await protocolClient(rtdb, {}, ATTACKER);
    // The status is not asserted. Waiting for it only makes sure that the sign-in attempt has been
    // answered before the listens go out.
    if (credential) await client.request('gauth', { cred: credential });
    const cap = DEFAULT_LIMITS.guestListensPerConnection;
    // Sent at once, unanswered ones included: from 100 on, each a query of its own tag.
    for (let r = 100; r < 100 + cap + 10; r++)
      client.socket.send(JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p: r % 2 ? '/config' : '/mensajes', q: { l: r, vf: 'r' }, t: r, h: '' } } }));
    // 1008 is WebSocket's close code for a policy violation. The frames went straight to the
    // socket because requests after the first refusal get no answer to wait for; once the
    // connection has closed, the messages collected are final.
    expect(await client.closed).toBe(1008);
    // Messages without a request number count as 0 and fall out here, which leaves the answers to
    // the listens numbered from 100.
    const answers = client.messages.filter((m) => (m.d.r ?? 0) >= 100).map((m) => m.d.b!.s!);
    // Of the cap + 10 listens sent, cap + 1 are answered: the tenth from last gets the refusal,
    // and the nine after it get nothing.
    expect(tally(answers)).toEqual({ ok: cap, too_many_listens: 1 });
  });
});

it('refuses connections beyond the cap in all (503), whatever their address, and takes one again when one ends', async () => {
  const rtdb = await server({ limits: { connections: 3 } });
  // Two addresses fill the three places together, and the address refused next holds just one of
  // them, so the refusal comes from the total.
  const open = await Promise.all([protocolClient(rtdb, {}, ATTACKER), protocolClient(rtdb, {}, ATTACKER), protocolClient(rtdb, {}, PHONE)]);
  // A handshake answered with anything but an upgrade reaches 'unexpected-response' with its HTTP
  // status. Resolving 101 on 'open' makes a connection accepted by mistake fail the expectation at
  // once instead of hanging.
  const refusal = await new Promise<number>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${rtdb.port}/.ws?ns=${NAMESPACE}&v=5`, PHONE);
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('open', () => resolve(101));
  });
  expect(refusal).toBe(503);
  open[0].socket.close();
  // The server notices the close some time after the client asks for it. Connecting before the
  // count drops to 2 could still meet a full server.
  await until(() => rtdb.connectionCount() === 2, 'the connection ended');
  expect((await protocolClient(rtdb, {}, PHONE)).session).toMatch(/^[0-9a-f]{32}$/);
});

it("takes a stranger's flood in turns: the game server's write on another connection is not queued behind it", async () => {
  const rtdb = await server();
  // The flood's reads return this value, so estado tells whether a read was answered before the
  // write (0) or after it (1).
  rtdb.tree.set(['config'], { estado: 0 });
  const flooder = await protocolClient(rtdb, {}, ATTACKER);
  const admin = await protocolClient(rtdb, {}, PHONE);
  expect(await admin.request('auth', { cred: SECRET })).toBe('ok');
  const FLOOD = 5000;
  for (let r = 1; r <= FLOOD; r++) flooder.socket.send(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/config' } } }));
  // Sent after the whole flood: handled as the flood arrives, it would come after the flood's first read (about a thousand requests).
  expect(await admin.request('p', { p: '/config/estado', d: 1 })).toBe('ok');
  const answers = () => flooder.messages.filter((m) => m.d.r !== undefined);
  await until(() => answers().length === FLOOD, 'the whole flood answered', 60_000);
  // The index is the number of flood answers that arrived before the first one showing the write:
  // 40 would mean that forty reads went ahead of it. It is -1 if no read saw the write, hence the
  // lower bound checked next.
  const firstAfterWrite = answers().findIndex((m) => (m.d.b?.d as { estado?: number } | null)?.estado === 1);
  expect(firstAfterWrite).toBeGreaterThanOrEqual(0);
  expect(firstAfterWrite).toBeLessThan(100);
});

describe('a crowd of strangers against the database of a running system', () => {
  let dataDir: string;
  let system: RunningServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brivak-strangers-'));
    system = await startGameServer(
      loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', RTDB_PORT: '0', APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent' }),
      { maxEventLoopDelayMs: TEST_EVENT_LOOP_DELAY_MS },
    );
  });
  // The directory goes last, after the clients and the system using it have stopped.
  afterAll(async () => {
    await closeClients();
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses their listens past the small cap and closes them, is not restarted, and serves a phone of another address meanwhile', async () => {
    const realtime = system.realtime!;
    // Taken before the crowd arrives, to be compared at the end: an unchanged pid and no restarts
    // mean that the same process served throughout.
    const pid = realtime.pid();
    const strangers = await Promise.all(Array.from({ length: 200 }, () => protocolClient(realtime, {}, ATTACKER)));
    // Each sends 100 listens and 200 reads of /mensajes at once, without waiting for an answer.
    for (const stranger of strangers) {
      for (let r = 1; r <= 300; r++) {
        // Requests 1 to 100 are listens, each with its own tag, and 101 to 300 are plain reads.
        // With 200 strangers that makes 60,000 requests.
        const b = r <= 100 ? { p: '/config', q: { l: r, vf: 'r' }, t: r, h: '' } : { p: '/mensajes' };
        stranger.socket.send(JSON.stringify({ t: 'd', d: { r, a: r <= 100 ? 'q' : 'g', b } }));
      }
    }
    const phone = await protocolClient(realtime, {}, PHONE);
    const config = await phone.ask('g', { p: '/config' });
    expect(config).toMatchObject({ s: 'ok', d: { estado: expect.any(Number) } });

    // The set folds 200 close codes into their distinct values, so a single connection closed with
    // another code would fail this.
    expect(new Set(await Promise.all(strangers.map((s) => s.closed)))).toEqual(new Set([1008]));
    // Reads are numbered above 100 and are left out, since their answers would be counted among
    // the listens' ok.
    const answers = (client: ProtocolClient) => client.messages.filter((m) => m.d.r !== undefined && m.d.r <= 100);
    for (const stranger of strangers) {
      expect(tally(answers(stranger).map((m) => m.d.b!.s!))).toEqual({ ok: DEFAULT_LIMITS.guestListensPerConnection, too_many_listens: 1 });
    }
    expect(realtime.restarts()).toBe(0);
    expect(realtime.pid()).toBe(pid);
  });
});
