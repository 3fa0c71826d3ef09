// A group of game servers: two processes of the real start-up on one database (one SQLite file, or a
// schema of the PostgreSQL that DATABASE_URL names) and one realtime database started on its own
// (npm run realtime), sharing one secrets file; driven through both addresses in turn, as a reverse proxy
// spreads the phones. Whichever server answers, the rules hold: one judgment per player, the live record,
// the close, the rankings; and when one server is killed the other goes on and takes over the writing
// that only one of them does. Sign-in limits and sessions hold across them too.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import { createToken } from '../src/auth/tokens.js';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { PLACES } from '../src/db/places.js';
import type { HealthAnswer } from '../src/health.js';
import { readSecrets, type Secrets } from '../src/secrets.js';
import { addPlayers, fullPlacing } from './fixtures.js';
import { exited, freePort, killTree, startProcess } from './processes.js';
import type { Decoded } from './helpers.js';

const postgres = process.env.DATABASE_URL;
const root = mkdtempSync(join(tmpdir(), 'brivak-group-'));
const secretsFile = join(root, 'secrets.json');
const schema = `test_group_${randomBytes(5).toString('hex')}`;
const children: ChildProcess[] = [];
let realtimeUrl: string;
/** The realtime database's own process (npm run realtime), which watches the one that serves. */
let realtimeWatcher: ChildProcess;
let servers: { url: string; child: ChildProcess }[];
let secrets: Secrets;
let database: DbHandle;

/** The settings every process of the group shares; `own` adds each one's port and data folder. */
function groupEnv(own: Record<string, string>): NodeJS.ProcessEnv {
  const { DATABASE_URL: _inherited, ...env } = process.env;
  return {
    ...env,
    HOST: '127.0.0.1',
    SECRETS_FILE: secretsFile,
    APP_DIST: join(root, 'no-app'),
    LOG_LEVEL: 'warn',
    ...(postgres ? { DATABASE_URL: withSchema(postgres) } : {}),
    ...own,
  };
}

/** The group's database on PostgreSQL: a schema of its own, named in the address as libpq allows. */
function withSchema(url: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.href;
}

async function startGameServer(index: number): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // On SQLite the servers share one data folder, so one file; on PostgreSQL each has a folder of its own.
  const dataDir = postgres ? join(root, `server-${index}`) : join(root, 'shared');
  const { child } = await startProcess('src/main.ts', groupEnv({ PORT: String(port), DATA_DIR: dataDir, REALTIME_URL: realtimeUrl }), `${url}/health`);
  children.push(child);
  return { url, child };
}

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Decoded }> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: response.status, body: await response.json() };
}

const method = (base: string, name: string, body: unknown, token?: string) =>
  post(base, `/es/api-${name}`, body, token ? { authorization: `Bearer ${token}` } : {});

async function operator(base: string, name: string, body: object): Promise<Decoded> {
  const answer = await post(base, `/operador/${name}`, body, { [OPERATOR_KEY_HEADER]: secrets.operatorKey });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/** A path of the shared realtime database, read with the admin secret. */
async function realtime(path: string): Promise<Decoded> {
  const response = await fetch(`${realtimeUrl}/${path}.json`, { headers: { authorization: `Bearer ${secrets.realtimeSecret}` } });
  return response.json();
}

const health = async (base: string) => (await fetch(`${base}/health`)).json() as Promise<HealthAnswer>;

/** Waits for `check` to hold, trying every 100 ms for at most `ms`; the last value, for the message. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Player {
  id: number;
  token: string;
}

async function newPlayers(count: number): Promise<Player[]> {
  const ids = await addPlayers(
    database.db,
    Array.from({ length: count }, (_, i) => ({ nombres: `Grupo ${i}` })),
  );
  return ids.map((id) => ({ id, token: createToken(secrets.tokenKey, id, 1) }));
}

/** The competition's horses (ids), in number order, and its fair. */
async function competitionOf(id: number): Promise<{ id_feria: number; horses: number[] }> {
  const { id_feria } = await database.db.selectFrom('competitions').select('id_feria').where('id', '=', id).executeTakeFirstOrThrow();
  const entries = await database.db.selectFrom('entries').select('id_ejemplar').where('id_competencia', '=', id).orderBy('numero').execute();
  return { id_feria, horses: entries.map((e) => e.id_ejemplar) };
}

function judgment(competition: { id_feria: number; horses: number[] }, id_competencia: number, player: Player, shift = 0) {
  const posiciones = Object.fromEntries(PLACES.map((p, i) => [p, competition.horses[(i + shift) % competition.horses.length] ?? '']));
  return {
    id_feria: competition.id_feria,
    id_competencia,
    id_usuario: player.id,
    posiciones,
    localizacion: { ubicacion: null, latitud: null, longitud: null },
    fecha_cierre: null,
  };
}

/** The judge's answer, or null when the server answered nothing (it was killed). */
async function judge(base: string, body: unknown, player: Player): Promise<number | null> {
  try {
    const answer = await method(base, 'brivak-addJuicio', body, player.token);
    expect(answer.status).toBe(200);
    return answer.body as number;
  } catch (error) {
    if (error instanceof TypeError || (error as Error).name === 'TimeoutError') return null;
    throw error;
  }
}

const storedFor = async (id_competencia: number, users: number[]) =>
  database.db.selectFrom('judgments').select(['id', 'id_usuario']).where('id_competencia', '=', id_competencia).where('id_usuario', 'in', users).execute();

beforeAll(async () => {
  if (postgres) {
    const admin = new pg.Client({ connectionString: postgres });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
  }
  const rtdbPort = await freePort();
  realtimeUrl = `http://127.0.0.1:${rtdbPort}`;
  const rt = await startProcess('src/realtime/main.ts', groupEnv({ RTDB_PORT: String(rtdbPort), DATA_DIR: join(root, 'realtime') }), `${realtimeUrl}/.json`);
  children.push(rt.child);
  realtimeWatcher = rt.child;
  secrets = readSecrets(join(root, 'realtime'), { file: secretsFile });
  // The first one migrates and seeds the database; the second finds it ready.
  servers = [await startGameServer(0)];
  servers.push(await startGameServer(1));
  database = postgres ? openDatabase({ dataDir: root, databaseUrl: postgres, schema }) : openDatabase({ dataDir: join(root, 'shared') });
});

afterAll(async () => {
  for (const child of children) killTree(child, 'SIGTERM');
  await Promise.all(children.map(exited));
  await database.db.destroy();
  if (postgres) {
    const admin = new pg.Client({ connectionString: postgres });
    await admin.connect();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
  rmSync(root, { recursive: true, force: true });
});

it('has exactly one single writer, which both servers report', async () => {
  const answers = await Promise.all(servers.map((server) => health(server.url)));
  expect(answers.map((answer) => answer.status)).toEqual(['ok', 'ok']);
  expect(answers.filter((answer) => answer.writer)).toHaveLength(1);
});

it('stores one of 50 racing copies of a judgment spread over both servers, takes judgments through the one that did not start the competition, and refuses them through both after the close', async () => {
  const [a, b] = servers.map((server) => server.url) as [string, string];
  const id = 1;
  const started = await operator(a, 'start', { id_competencia: id });
  expect(started.live).toMatchObject({ estado: 1, id_competencia: id });
  expect(await realtime('config')).toMatchObject({ estado: 1, id_competencia: id });

  const competition = await competitionOf(id);
  const [racer, ...others] = await newPlayers(11);
  const body = judgment(competition, id, racer);
  const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => judge(i % 2 ? b : a, body, racer)));
  expect(answers.filter((answer) => answer! > 0)).toHaveLength(1);
  expect(answers.filter((answer) => answer === 0)).toHaveLength(49);
  expect(await storedFor(id, [racer.id])).toHaveLength(1);

  for (const [i, player] of others.slice(0, 5).entries()) expect(await judge(b, judgment(competition, id, player, i + 1), player)).toBeGreaterThan(0);

  const closing = await operator(b, 'close', { id_competencia: id, seconds: 1 });
  expect(await realtime('config')).toMatchObject({ estado: 2, id_competencia: id, tiempo: 1, fecha_cierre: closing.live.fecha_cierre });
  // The close's second and the grace for the network's delay, by the servers' clock.
  await new Promise((resolve) => setTimeout(resolve, Date.parse(closing.live.fecha_cierre) + 3_500 - Date.now()));
  const late = others.slice(5);
  expect(await Promise.all(late.map((player, i) => judge(i % 2 ? a : b, judgment(competition, id, player, i), player)))).toEqual(late.map(() => -1));
  expect(
    await storedFor(
      id,
      late.map((p) => p.id),
    ),
  ).toEqual([]);
});

it('gives the same rankings through both servers after an award through one', async () => {
  const [a, b] = servers.map((server) => server.url) as [string, string];
  const id = 1;
  const { id_feria } = await competitionOf(id);
  const [viewer] = await newPlayers(1);
  const rankingsThroughBoth = () => Promise.all([a, b].map((base) => method(base, 'brivak-getRankingsApp', { id_feria, initFrom: 0 }, viewer.token)));
  // Both servers keep the fair's ranking before the award.
  const before = await rankingsThroughBoth();
  expect(JSON.stringify(before[0].body)).not.toContain('Grupo 1');
  await operator(b, 'award', { id_competencia: id, placing: await fullPlacing(database.db, id) });
  expect(await realtime('config')).toMatchObject({ estado: 3, id_competencia: id });
  const rankings = await rankingsThroughBoth();
  expect(rankings.map((answer) => answer.status)).toEqual([200, 200]);
  expect(rankings[0].body).toEqual(rankings[1].body);
  // The six players judged and now stand in the fair's ranking.
  expect(JSON.stringify(rankings[0].body)).toContain('Grupo 1');
});

it('counts failed sign-ins made through both servers against one limit, and ends a token through one with a password changed through the other', async () => {
  const [a, b] = servers.map((server) => server.url) as [string, string];
  const signIn = (base: string, usuario: string, clave: string) => method(base, 'perfil-login', { usuario, clave });
  // The limit is 5 failures per account: three through one server and two through the other use them up.
  for (const base of [a, b, a, b, a]) expect((await signIn(base, 'beto@demo.brivak', 'no-es-la-clave')).body).toEqual({ status: 'Error' });
  for (const base of [a, b]) expect((await signIn(base, 'beto@demo.brivak', 'demo1234')).status).toBe(429);

  const session = await signIn(a, 'carla@demo.brivak', 'demo1234');
  expect(session.body).toMatchObject({ status: 'Ok' });
  const change = { nombres: 'Carla', cambioClave: true, claveActual: 'demo1234', clave: 'otra-clave-9', clave2: 'otra-clave-9' };
  expect((await method(b, 'brivak-edtUsuario', change, session.body.token)).body).toBe(1);
  expect((await method(a, 'perfil-validarSesion', {}, session.body.token)).status).toBe(401);
  expect((await signIn(a, 'carla@demo.brivak', 'otra-clave-9')).body).toMatchObject({ status: 'Ok' });
});

it('keeps every judgment a server acknowledged when it is killed in a burst; the other goes on and takes over the single writer', async () => {
  const answers = await Promise.all(servers.map(async (server) => ({ server, answer: await health(server.url) })));
  const victim = answers.find((entry) => entry.answer.writer)!.server;
  const survivor = servers.find((server) => server !== victim)!;
  const id = 2;
  await operator(survivor.url, 'start', { id_competencia: id });
  const competition = await competitionOf(id);

  // Phones present in the realtime database; the writer has written their count; then /config holds a stale one.
  const phones = await newPlayers(3);
  for (const phone of phones) {
    await fetch(`${realtimeUrl}/users/${phone.id}.json?auth=${encodeURIComponent(phone.token)}`, { method: 'PUT', body: 'true' });
  }
  expect(
    await eventually(
      () => realtime('config/connected'),
      (count) => count === phones.length,
      40_000,
    ),
  ).toBe(phones.length);
  await fetch(`${realtimeUrl}/config/connected.json`, { method: 'PUT', headers: { authorization: `Bearer ${secrets.realtimeSecret}` }, body: '-1' });

  const players = await newPlayers(120);
  const outcomes = new Map<number, number | null>();
  let acknowledged = 0;
  await Promise.all(
    players.map(async (player, i) => {
      const target = i % 2 ? victim : survivor;
      const answer = await judge(target.url, judgment(competition, id, player, i), player);
      outcomes.set(player.id, answer);
      if (target === victim && answer !== null && ++acknowledged === 20) killTree(victim.child);
    }),
  );
  await exited(victim.child);
  expect(victim.child.signalCode).toBe('SIGKILL');

  const stored = new Map(
    (
      await storedFor(
        id,
        players.map((p) => p.id),
      )
    ).map((row) => [row.id_usuario, row.id]),
  );
  for (const [user, answer] of outcomes) if (answer !== null && answer > 0) expect(stored.get(user), `player ${user}`).toBe(answer);
  // The survivor answered every one of its own.
  for (const [i, player] of players.entries()) if (i % 2 === 0) expect(outcomes.get(player.id), `player ${player.id}`).toBeGreaterThan(0);

  // The players whose answer was lost send again through the survivor: stored ones once, the others now.
  const lost = players.filter((player) => outcomes.get(player.id) === null);
  for (const player of lost) {
    const again = await judge(survivor.url, judgment(competition, id, player, players.indexOf(player)), player);
    if (stored.has(player.id)) expect(again, `player ${player.id}`).toBe(0);
    else expect(again, `player ${player.id}`).toBeGreaterThan(0);
  }
  expect(
    await storedFor(
      id,
      players.map((p) => p.id),
    ),
  ).toHaveLength(players.length);

  // The survivor becomes the single writer within seconds and writes the count itself.
  expect(
    (
      await eventually(
        () => health(survivor.url),
        (answer) => answer.writer,
        15_000,
      )
    ).writer,
  ).toBe(true);
  expect(
    await eventually(
      () => realtime('config/connected'),
      (count) => count === phones.length,
      10_000,
    ),
  ).toBe(phones.length);
  const closing = await operator(survivor.url, 'close', { id_competencia: id, seconds: 30 });
  expect(await realtime('config')).toMatchObject({ estado: 2, id_competencia: id, fecha_cierre: closing.live.fecha_cierre, connected: phones.length });
});

it("writes the live record again into the group's realtime database when it was started again empty", async () => {
  const before = await realtime('config');
  expect(before).toMatchObject({ estado: 2, id_competencia: 2 });
  const [serving] = execFileSync('ps', ['-o', 'pid=', '--ppid', String(realtimeWatcher.pid)], { encoding: 'utf8' })
    .trim()
    .split(/\s+/)
    .map(Number);
  process.kill(serving, 'SIGKILL');
  const read = () => realtime('config').catch(() => null);
  const after = await eventually(read, (config) => config?.estado === 2 && config?.fecha_cierre === before.fecha_cierre, 20_000);
  expect(after).toMatchObject({ estado: 2, id_competencia: 2, fecha_cierre: before.fecha_cierre, competencia: before.competencia });
});
