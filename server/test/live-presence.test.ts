// The count of connected clients: the game server follows /users of a real local realtime database and
// keeps the count exact for the operator's status, whoever changes /users and however (phones of the
// real SDK with sign-in tokens, a phone whose process is killed, the admin's REST writes), and writes it
// to /config coalesced: at most once an interval, only when it changed, never during a closing countdown.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { addCompetition, endCountdown } from './fixtures.js';
import { createTestServer, operatorCall, presencePhone, presenceToken, realtimeRest, type TestServer } from './helpers.js';
import { closeClients, protocolClient } from './realtime-clients.js';

/** Least time between two writes of the count, for this file: a fifth of it is the quiet that lets a count go out. */
const INTERVAL = 2_000;
const SETTLE = { timeout: 30_000 };

let server: TestServer;
const processes = new Set<ChildProcess>();
beforeAll(async () => {
  server = await createTestServer({}, { connectedIntervalMs: INTERVAL });
});
afterAll(() => server.close());
afterEach(async () => {
  for (const child of processes) child.kill('SIGKILL');
  processes.clear();
  await closeClients();
});

const operator = (method: string, body: unknown = {}) => operatorCall(server.app, server.secrets.operatorKey, method, body);
const connected = async (): Promise<number> => (await operator('status')).body.connected;
const admin = (method: string, path: string, body?: unknown) => realtimeRest(server.realtime, method, path, body, server.secrets.realtimeSecret);
const config = () => realtimeRest(server.realtime, 'GET', '/config');

// The app's presence, in a process of its own so that it can be killed.
const PHONE = `
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onDisconnect, ref, set } from 'firebase/database';
const [port, uid, token] = process.argv.slice(1);
forceWebSockets();
const db = getDatabase(initializeApp({ databaseURL: 'http://127.0.0.1:' + port + '?ns=brivak' }));
connectDatabaseEmulator(db, '127.0.0.1', Number(port), { mockUserToken: token });
const me = ref(db, 'users/' + uid);
await onDisconnect(me).remove();
await set(me, true);
console.log('present');
`;

/** A phone process announced on /users. */
async function phoneProcess(uid: number): Promise<ChildProcess> {
  const args = ['--input-type=module', '-e', PHONE, String(server.realtime.port), String(uid), presenceToken(server.secrets, uid)];
  const child = spawn(process.execPath, args, { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'], timeout: 30_000 });
  processes.add(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the phone process exited (${code}) before announcing itself`)));
  });
  return child;
}

interface CountWrite {
  at: number;
  connected: number;
  /** The estado written in the same message, if any. */
  estado?: number;
}

/** Every write of the count that reaches a client listening at /config from now on, as the wire carries it. */
async function countWrites(): Promise<CountWrite[]> {
  const client = await protocolClient(server.realtime);
  const writes: CountWrite[] = [];
  client.socket.on('message', (data) => {
    const message = JSON.parse((data as Buffer).toString());
    if (message.t !== 'd' || (message.d.a !== 'd' && message.d.a !== 'm')) return;
    const { p, d } = message.d.b;
    const fields = p === '/config' ? d : p === '/config/connected' ? { connected: d } : {};
    if (typeof fields?.connected === 'number') writes.push({ at: Date.now(), connected: fields.connected, estado: fields.estado });
  });
  expect(await client.request('q', { p: '/config', h: '' })).toBe('ok');
  // The listen's first message is what /config holds already.
  writes.length = 0;
  return writes;
}

it('follows phones that join, leave and are killed', async () => {
  const phones = [presencePhone(server.realtime, server.secrets, 101), presencePhone(server.realtime, server.secrets, 102)];
  await expect.poll(connected, SETTLE).toBe(2);
  const killed = await phoneProcess(103);
  await expect.poll(connected, SETTLE).toBe(3);
  killed.kill('SIGKILL');
  await expect.poll(connected, SETTLE).toBe(2);
  await phones[0].close();
  await expect.poll(connected, SETTLE).toBe(1);
  await phones[1].close();
  await expect.poll(connected, SETTLE).toBe(0);
});

it.each<[string, string, string, unknown, number]>([
  ['a whole new /users', 'PUT', '/users', { 1: true, 2: true, 3: true }, 3],
  ['a merge of several children', 'PATCH', '/users', { 4: true, 7: true, 2: null }, 4],
  ['a child made by a write deep inside it', 'PATCH', '/users', { '8/since': 1 }, 5],
  ['a child gone with the removal of what was deep inside it', 'DELETE', '/users/8/since', undefined, 4],
  ['a child of several values', 'PUT', '/users/9', { a: 1, b: 2 }, 5],
  ['a merge removing one child and a value deep inside another, which stays', 'PATCH', '/users', { '9/a': null, 1: null }, 4],
  ['a child after that', 'PUT', '/users/10', true, 5],
  ['the removal of /users', 'DELETE', '/users', undefined, 0],
])('keeps the count exact through %s', async (_, method, path, body, expected) => {
  await admin(method, path, body);
  await expect.poll(connected, SETTLE).toBe(expected);
});

it('writes the count to /config at most once an interval, and only when it changed', async () => {
  // A count written before this test has gone out once /config shows the count of now.
  await expect.poll(async () => (await config()).connected, SETTLE).toBe(0);
  const writes = await countWrites();
  await admin('PUT', '/users/21', true);
  await expect.poll(() => writes.map((write) => write.connected), SETTLE).toEqual([1]);
  await admin('PUT', '/users/22', true);
  await admin('PUT', '/users/23', true);
  await expect.poll(() => writes.map((write) => write.connected), SETTLE).toEqual([1, 3]);
  expect(writes[1].at - writes[0].at).toBeGreaterThanOrEqual(INTERVAL * 0.9);

  // A join and a leave within one interval leave the count as this server last wrote it: it writes
  // nothing, not even over what another writer put in /config meanwhile. The status saw the join.
  await admin('PUT', '/config/connected', 99);
  await admin('PUT', '/users/24', true);
  await expect.poll(connected, SETTLE).toBe(4);
  await admin('DELETE', '/users/24');
  await expect.poll(connected, SETTLE).toBe(3);
  await sleep(INTERVAL * 2.5);
  expect(writes.map((write) => write.connected)).toEqual([1, 3, 99]);
});

it('writes nothing while phones keep joining, and the settled count once they stop', async () => {
  await expect.poll(connected, SETTLE).not.toBeNull();
  // What earlier changes left pending has gone out after an interval and its settling time.
  await sleep(INTERVAL * 1.5);
  const before = await connected();
  const writes = await countWrites();
  // Joins one after another, each as soon as the last one is in, for longer than an interval: the count
  // never holds still for the fifth of an interval that would let it go out.
  const until = Date.now() + INTERVAL * 1.5;
  let joined = 0;
  while (Date.now() < until) await admin('PUT', `/users/${40 + joined++}`, true);
  expect(writes).toEqual([]);
  await expect.poll(() => writes.map((write) => write.connected), SETTLE).toEqual([before + joined]);
});

it('holds the count during the closing countdown, and sends it with the next write of /config', async () => {
  const competition = await addCompetition(server.database.db, { estado: 0, horses: 3 });
  expect((await operator('start', { id_competencia: competition.id })).status).toBe(200);
  expect((await operator('close', { id_competencia: competition.id, seconds: 600 })).status).toBe(200);
  const shown = (await config()).connected;
  const writes = await countWrites();

  const before = await connected();
  await admin('PATCH', '/users', { 31: true, 32: true });
  await expect.poll(connected, SETTLE).toBe(before + 2);
  await sleep(INTERVAL * 2.5);
  expect(writes).toEqual([]);
  expect((await config()).connected).toBe(shown);

  await endCountdown(server.database.db, competition.id);
  expect((await operator('award', { id_competencia: competition.id, placing: [1, 2, 3] })).status).toBe(200);
  await expect.poll(() => writes.map(({ connected, estado }) => ({ connected, estado })), SETTLE).toEqual([{ connected: before + 2, estado: 3 }]);
});
