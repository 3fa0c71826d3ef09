// The closing window: 10,000 players each send their judgment ("brivak-addJuicio") in the last seconds of a
// competition, over 200 keep-alive connections, against a route of the same server that only parses the same
// body and answers 1 (the HTTP, JSON and logging share of the time, without the guard, validation and database).
//
//   npx tsx bench/closing-window.ts [players=10000] [connections=200]
//
// A real game server: a temp SQLite file, migrated and seeded with the demo show, a local realtime database on
// a free port, buildApp listening on a free port of the loopback, logging at its default level into a sink.
// The players are inserted straight into the table in one statement and get tokens signed with the data
// folder's token key. The operator starts a competition and opens its closing countdown through
// /operador/start and /operador/close; the requests come from a child process, so that sending does not take
// the server's event loop. Every player must be accepted once, within 10 s, and the database must then hold
// exactly one judgment per player.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { random } from '../server/src/seed/random.js';

const HOST = '127.0.0.1';
const PLAYERS = Number(process.argv[2] ?? 10_000);
const CONNECTIONS = Number(process.argv[3] ?? 200);
const WINDOW_MS = 10_000;
/** Long enough that the countdown outlasts the sending, however slow. */
const CLOSE_SECONDS = 300;
const WARMUP = 2_000;
const DEADLINE_MS = 240_000;
const JUDGE = '/es/api-brivak-addJuicio';
const ECHO = '/bench/echo';
/** Undone last first, at the end or when out of time. */
const stops: (() => unknown)[] = [];

/** One request of a player: the same token and body go to the judgment method and to the echo route. */
interface Shot {
  token: string;
  body: string;
}
interface Run {
  path: string;
  shots: Shot[];
}
/** What the client saw of one run: per request its status, answer text and latency (ms), in order. */
interface RunResult {
  statuses: number[];
  answers: string[];
  latencies: number[];
  elapsedMs: number;
}

function send(agent: http.Agent, port: number, path: string, shot: Shot): Promise<{ status: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: HOST,
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(shot.body), authorization: `Bearer ${shot.token}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, answer: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(shot.body);
  });
}

/** A fixed number of connections, each sending its next request as soon as the last one is answered. */
async function load(port: number, { path, shots }: Run): Promise<RunResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const result: RunResult = { statuses: new Array(shots.length), answers: new Array(shots.length), latencies: new Array(shots.length), elapsedMs: 0 };
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      for (let i = next++; i < shots.length; i = next++) {
        const t0 = process.hrtime.bigint();
        const { status, answer } = await send(agent, port, path, shots[i]!);
        result.latencies[i] = Number(process.hrtime.bigint() - t0) / 1e6;
        result.statuses[i] = status;
        result.answers[i] = answer;
      }
    }),
  );
  result.elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
  agent.destroy();
  return result;
}

async function client(): Promise<void> {
  const { port, runs } = await new Promise<{ port: number; runs: Run[] }>((resolve) => process.once('message', (m) => resolve(m as never)));
  for (const run of runs) process.send!(await load(port, run));
  process.disconnect();
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

async function main(): Promise<number> {
  const { buildApp } = await import('../server/src/app.js');
  const { logOptions } = await import('../server/src/log.js');
  const { createToken } = await import('../server/src/auth/tokens.js');
  const { OPERATOR_KEY_HEADER } = await import('../server/src/auth/operator.js');
  const { openDatabase } = await import('../server/src/db/connection.js');
  const { migrate } = await import('../server/src/db/migrate.js');
  const { restChannel } = await import('../server/src/live/channel.js');
  const { createMailer } = await import('../server/src/mail.js');
  const { startRealtimeServer } = await import('../server/src/realtime/server.js');
  const { placesOf } = await import('../server/src/scoring.js');
  const { loadSecrets, prepareDataDir } = await import('../server/src/secrets.js');
  const { seedIfNew } = await import('../server/src/seed/index.js');
  const { loadSettings } = await import('../server/src/settings.js');

  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-bench-'));
  stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
  try {
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), HOST, PORT: '0', RTDB_PORT: '0' });
    prepareDataDir(dataDir);
    const secrets = loadSecrets(dataDir);
    const database = openDatabase({ dataDir });
    const { db } = database;
    stops.push(() => db.destroy());
    await migrate(database);
    await seedIfNew(db, { dataDir, demo: true });
    const realtime = await startRealtimeServer({ host: HOST, port: 0, adminSecret: secrets.realtimeSecret });
    stops.push(() => realtime.close());

    // The server's own logger at its default level; its lines go nowhere, their cost stays.
    const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
    const app = await buildApp({
      settings,
      db,
      secrets,
      mailer: createMailer(settings),
      live: restChannel(realtime.url, secrets.realtimeSecret),
      logger: { ...logOptions(settings.logLevel), stream: sink },
    });
    app.post(ECHO, async () => 1);
    stops.push(() => app.close());
    await app.listen({ host: HOST, port: 0 });
    const port = (app.server.address() as { port: number }).port;

    const setupStart = Date.now();
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${PLAYERS})
      insert into users (mail, password_hash, nombres, created_at)
      select 'jugador' || i || '@bench.brivak', ${'locked$bench'}, 'Jugador ' || i, ${new Date().toISOString()} from n`.execute(db);
    const players = (await db.selectFrom('users').select('id').where('mail', 'like', '%@bench.brivak').orderBy('id').execute()).map((u) => u.id);
    if (players.length !== PLAYERS) throw new Error(`inserted ${players.length} players, not ${PLAYERS}`);

    const competition = await db.selectFrom('competitions').select(['id', 'id_feria', 'tipo']).where('estado', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const horses = (await db.selectFrom('entries').select('id_ejemplar').where('id_competencia', '=', competition.id).execute()).map((e) => e.id_ejemplar);
    const operator = async (name: string, body: object) => {
      const response = await fetch(`http://${HOST}:${port}/operador/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: secrets.operatorKey },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as { live?: { fecha_cierre?: string } };
      if (!response.ok) throw new Error(`/operador/${name}: ${response.status} ${JSON.stringify(answer)}`);
      return answer;
    };
    await operator('start', { id_competencia: competition.id });
    const { live } = await operator('close', { id_competencia: competition.id, seconds: CLOSE_SECONDS });

    // Each player places the competition's horses in an order of their own, filling every place there is.
    const places = placesOf(competition.tipo);
    const { next } = random(20260301);
    const shots: Shot[] = players.map((uid) => {
      const order = [...horses].sort(() => next() - 0.5);
      const posiciones = Object.fromEntries(Array.from({ length: 6 }, (_, k) => [`p${k + 1}`, k < places ? (order[k] ?? '') : '']));
      const body = {
        id_feria: competition.id_feria,
        id_competencia: competition.id,
        id_usuario: uid,
        posiciones,
        localizacion: { ubicacion: 1, latitud: 6.2442, longitud: -75.5812 },
        fecha_cierre: live?.fecha_cierre ?? null,
      };
      return { token: createToken(secrets.tokenKey, uid, settings.tokenTtlHours), body: JSON.stringify(body) };
    });
    console.log(
      `${PLAYERS} players inserted and signed, competition ${competition.id} (${horses.length} horses, ${places} places) closing in ${CLOSE_SECONDS} s ` +
        `(${Date.now() - setupStart} ms); ${CONNECTIONS} keep-alive connections from a child process`,
    );

    const worker = fork(fileURLToPath(import.meta.url), ['client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    stops.push(() => worker.kill('SIGKILL'));
    const results: RunResult[] = [];
    const done = new Promise<void>((resolve, reject) => {
      worker.on('message', (message) => {
        results.push(message as RunResult);
        if (results.length === 3) resolve();
      });
      worker.once('exit', (code) => (results.length < 3 ? reject(new Error(`the client stopped (${code})`)) : resolve()));
    });
    // Echo first to warm the HTTP stack; every judgment is sent once, so the method itself runs cold.
    worker.send({ port, runs: [{ path: ECHO, shots: shots.slice(0, WARMUP) }, { path: JUDGE, shots }, { path: ECHO, shots }] satisfies Run[] });
    await done;
    const [, judged, echoed] = results as [RunResult, RunResult, RunResult];

    const outcomes = new Map<string, number>();
    let accepted = 0;
    judged.statuses.forEach((status, i) => {
      const id = Number(judged.answers[i]);
      if (status === 200 && Number.isInteger(id) && id > 0) accepted++;
      else {
        const key = `${status} ${judged.answers[i]!.slice(0, 120)}`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      }
    });
    const echoFailures = echoed.statuses.filter((status) => status !== 200).length;
    const rate = (run: RunResult) => (run.statuses.length / run.elapsedMs) * 1000;
    const line = (label: string, run: RunResult) =>
      console.log(
        `  ${label.padEnd(26)} ${rate(run).toFixed(0).padStart(6)} req/s in ${(run.elapsedMs / 1000).toFixed(2).padStart(6)} s, ` +
          `p50 ${quantile(run.latencies, 0.5).toFixed(1).padStart(7)} ms, p99 ${quantile(run.latencies, 0.99).toFixed(1).padStart(7)} ms`,
      );
    console.log(`accepted ${accepted} of ${PLAYERS} judgments`);
    for (const [outcome, count] of outcomes) console.log(`  refused ${count}×: ${outcome}`);
    line('brivak-addJuicio', judged);
    line('echo (parse + answer)', echoed);
    console.log(
      `  ratio of judgments to echo: throughput ${(rate(judged) / rate(echoed)).toFixed(2)}, ` +
        `p50 latency ${(quantile(judged.latencies, 0.5) / quantile(echoed.latencies, 0.5)).toFixed(1)}×, p99 latency ${(quantile(judged.latencies, 0.99) / quantile(echoed.latencies, 0.99)).toFixed(1)}×`,
    );

    const stored = await db
      .selectFrom('judgments')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('id_usuario').distinct().as('players')])
      .where('id_competencia', '=', competition.id)
      .executeTakeFirstOrThrow();
    const twice = await db
      .selectFrom('judgments')
      .select('id_usuario')
      .where('id_competencia', '=', competition.id)
      .groupBy('id_usuario')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    console.log(`database: ${stored.n} judgments of competition ${competition.id} from ${stored.players} players, ${twice.length} players twice`);

    const problems = [
      accepted !== PLAYERS && `accepted ${accepted}, not ${PLAYERS}`,
      Number(stored.n) !== PLAYERS && `the database holds ${stored.n} judgments, not ${PLAYERS}`,
      (Number(stored.players) !== PLAYERS || twice.length > 0) && 'a player is stored twice or missing',
      judged.elapsedMs > WINDOW_MS && `the judgments took ${(judged.elapsedMs / 1000).toFixed(1)} s, over the ${WINDOW_MS / 1000} s window`,
      echoFailures > 0 && `${echoFailures} echo requests failed`,
    ].filter(Boolean);
    for (const problem of problems) console.error(`closing-window: ${problem}`);
    return problems.length ? 1 : 0;
  } finally {
    for (const stop of stops.splice(0).reverse()) await stop();
  }
}

if (process.argv[2] === 'client') {
  client().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  const deadline = setTimeout(() => {
    console.error('closing-window: out of time');
    // Only the synchronous steps (the child, the data folder): the server goes with the process.
    for (const stop of stops.splice(0).reverse()) void stop();
    process.exit(1);
  }, DEADLINE_MS);
  main().then(
    (code) => {
      clearTimeout(deadline);
      process.exit(code);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
