// The closing window: 10,000 players each send their judgment ("brivak-addJuicio") in the last seconds of a
// competition, over 200 keep-alive connections, against a route of the same server that only parses the same
// body and answers 1 (the HTTP, JSON and logging share of the time, without the guard, validation and database).
// Then once more on a fresh system, with the players' 10,000 phones connected to the realtime database
// (./support/crowd.ts: worker processes, the app's steps, 200 of them on the Firebase SDK) and receiving the
// countdown while the judgments come in.
//
//   npx tsx bench/closing-window.ts [players=10000] [connections=200]
//
// A real game server: a temp SQLite file, migrated and seeded with the demo show, the local realtime database
// in a process of its own on a free port (as npm start runs it), buildApp listening on a free port of the
// loopback, logging at its default level into a sink. The players are inserted straight into the table in one
// statement and get tokens signed with the data folder's token key. The operator starts a competition and
// opens its closing countdown through /operador/start and /operador/close; the requests come from a child
// process, so that sending does not take the server's event loop. Every player must be accepted once, within
// 10 s, and the database must then hold exactly one judgment per player (the run with the phones prints
// "meets" or "short of" for the same goals, beside the time until every phone had the countdown).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../server/src/realtime/logger.js';
import { random } from '../server/src/seed/random.js';
import { JOINED, startCrowd, type Counters, type Crowd } from './support/crowd.js';
import { operatorOf, quantile, signedPlayers, type Player } from './support/show.js';

const HOST = '127.0.0.1';
const PLAYERS = Number(process.argv[2] ?? 10_000);
const CONNECTIONS = Number(process.argv[3] ?? 200);
const WINDOW_MS = 10_000;
/** Long enough that the countdown outlasts the sending, however slow. */
const CLOSE_SECONDS = 300;
const WARMUP = 2_000;
const DEADLINE_MS = 420_000;
const JUDGE = '/es/api-brivak-addJuicio';
const ECHO = '/bench/echo';
const SDK_PHONES = 200;
/** The phones join over this time, well before the competition starts. */
const JOIN_OVER_MS = 10_000;
const JOIN_WAIT_MS = JOIN_OVER_MS + 30_000;
const COUNTDOWN_WAIT_MS = 30_000;
const COUNTDOWN = 'countdown';
/** Undone last first, at the end of each run or when out of time. */
const stops: (() => unknown)[] = [];
/** The same, for when the process is out of time: only what can be done at once. */
const kills: (() => void)[] = [];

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

/** The runs, in turn, from a child process. */
function fromClient(port: number, runs: Run[]): Promise<RunResult[]> {
  const worker = fork(fileURLToPath(import.meta.url), ['client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  kills.push(() => worker.kill('SIGKILL'));
  const results: RunResult[] = [];
  return new Promise((resolve, reject) => {
    worker.on('message', (message) => {
      results.push(message as RunResult);
      if (results.length === runs.length) resolve(results);
    });
    worker.once('exit', (code) => (results.length < runs.length ? reject(new Error(`the client stopped (${code})`)) : resolve(results)));
    worker.send({ port, runs });
  });
}

const verdict = (ok: boolean) => (ok ? 'meets' : 'short of');

/** The judgments accepted (an answer of a new judgment's id) and the other answers, counted by kind. */
function acceptance(run: RunResult): { accepted: number; refusals: Map<string, number> } {
  const refusals = new Map<string, number>();
  let accepted = 0;
  run.statuses.forEach((status, i) => {
    const id = Number(run.answers[i]);
    if (status === 200 && Number.isInteger(id) && id > 0) accepted++;
    else {
      const key = `${status} ${run.answers[i]!.slice(0, 120)}`;
      refusals.set(key, (refusals.get(key) ?? 0) + 1);
    }
  });
  return { accepted, refusals };
}

const rate = (run: RunResult) => (run.statuses.length / run.elapsedMs) * 1000;
const line = (label: string, run: RunResult) =>
  console.log(
    `  ${label.padEnd(26)} ${rate(run).toFixed(0).padStart(6)} req/s in ${(run.elapsedMs / 1000).toFixed(2).padStart(6)} s, ` +
      `p50 ${quantile(run.latencies, 0.5).toFixed(1).padStart(7)} ms, p99 ${quantile(run.latencies, 0.99).toFixed(1).padStart(7)} ms`,
  );

/** One closing window on a fresh system; with `phones`, every player's phone is on the realtime database. Answers its problems. */
async function closingWindow(phones: boolean): Promise<string[]> {
  const { buildApp } = await import('../server/src/app.js');
  const { serverLog } = await import('../server/src/log.js');
  const { openDatabase } = await import('../server/src/db/connection.js');
  const { migrate } = await import('../server/src/db/migrate.js');
  const { restChannel } = await import('../server/src/live/channel.js');
  const { createMailer } = await import('../server/src/mail.js');
  const { loggerOf } = await import('../server/src/realtime/logger.js');
  const { superviseRealtime } = await import('../server/src/realtime/supervisor.js');
  const { placesOf } = await import('../server/src/scoring.js');
  const { loadSecrets, prepareDataDir } = await import('../server/src/secrets.js');
  const { seedIfNew } = await import('../server/src/seed/index.js');
  const { loadSettings, reachableUrl } = await import('../server/src/settings.js');

  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-bench-'));
  stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
  kills.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), HOST, PORT: '0', RTDB_PORT: '0' });
  prepareDataDir(dataDir);
  const secrets = loadSecrets(dataDir);
  const database = openDatabase({ dataDir });
  const { db } = database;
  stops.push(() => db.destroy());
  await migrate(database);
  await seedIfNew(db, { dataDir, demo: true });
  // The server's own log as npm start writes it: the file in DATA_DIR gets every request line; the
  // terminal's share goes nowhere, its cost stays.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const log = serverLog(settings.logLevel, dataDir, sink);
  stops.push(() => log.close());
  const logger = log.options;
  // The realtime database's lines join the game server's once it has a logger, as under npm start.
  let appLog: Logger | undefined;
  const realtimeLog = loggerOf((level, fields, message) => appLog?.[level](fields, message));
  const realtime = await superviseRealtime({ host: HOST, port: 0, adminSecret: secrets.realtimeSecret, tokenKey: secrets.tokenKey, logger: realtimeLog });
  stops.push(() => realtime.close());
  const channel = restChannel(reachableUrl(HOST, realtime.port), secrets.realtimeSecret, { restarts: realtime, logger: realtimeLog });
  stops.push(() => channel.close());

  const app = await buildApp({ settings, db, secrets, mailer: createMailer(settings), live: channel, logger });
  appLog = app.log.child({ part: 'realtime' });
  app.post(ECHO, async () => 1);
  stops.push(() => app.close());
  await app.listen({ host: HOST, port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const operator = operatorOf(`http://${HOST}:${port}`, secrets.operatorKey);

  const setupStart = Date.now();
  const players = await signedPlayers(db, secrets.tokenKey, settings.tokenTtlHours, PLAYERS);
  const competition = await db.selectFrom('competitions').select(['id', 'id_feria', 'tipo']).where('estado', '=', 0).orderBy('id').executeTakeFirstOrThrow();
  const horses = (await db.selectFrom('entries').select('id_ejemplar').where('id_competencia', '=', competition.id).execute()).map((e) => e.id_ejemplar);

  let crowd: Crowd | undefined;
  if (phones) {
    crowd = await startCrowd({ rtdbPort: realtime.port, players, sdkPhones: Math.min(SDK_PHONES, Math.floor(PLAYERS / 2)), joinOverMs: JOIN_OVER_MS, bare: false });
    stops.push(() => crowd!.stop());
    kills.push(() => crowd!.kill());
    const epoch = await crowd.join();
    const joined = await crowd.arrivals(JOINED, epoch, JOIN_WAIT_MS);
    console.log(`\nonce more, with ${PLAYERS} phones on the realtime database (${crowd.workers} worker processes, joined over ${JOIN_OVER_MS / 1000} s):`);
    console.log(`  joined ${joined.times.length} of ${PLAYERS} phones (goal: all): ${verdict(joined.missing === 0)}`);
    await crowd.expect(COUNTDOWN, 2);
  }
  await operator('start', { id_competencia: competition.id });
  const deliveredBefore = await crowd?.counters();
  const closeSentAt = process.hrtime.bigint();
  const { live } = await operator<{ live?: { fecha_cierre?: string } }>('close', { id_competencia: competition.id, seconds: CLOSE_SECONDS });

  // Each player places the competition's horses in an order of their own, filling every place there is.
  const places = placesOf(competition.tipo);
  const { next } = random(20260301);
  const shots: Shot[] = players.map(({ uid, token }: Player) => {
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
    return { token, body: JSON.stringify(body) };
  });
  if (!phones) {
    console.log(
      `${PLAYERS} players inserted and signed, competition ${competition.id} (${horses.length} horses, ${places} places) closing in ${CLOSE_SECONDS} s ` +
        `(${Date.now() - setupStart} ms); ${CONNECTIONS} keep-alive connections from a child process`,
    );
  }

  // Without phones: echo first to warm the HTTP stack, the judgments, then the echo timed; every judgment is
  // sent once, so the method itself runs cold. With phones: the judgments alone, as they are.
  const runs: Run[] = phones ? [{ path: JUDGE, shots }] : [{ path: ECHO, shots: shots.slice(0, WARMUP) }, { path: JUDGE, shots }, { path: ECHO, shots }];
  const results = await fromClient(port, runs);
  const judged = results[phones ? 0 : 1]!;
  const { accepted, refusals } = acceptance(judged);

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
  const storedProblems = [
    Number(stored.n) !== PLAYERS && `the database holds ${stored.n} judgments, not ${PLAYERS}`,
    (Number(stored.players) !== PLAYERS || twice.length > 0) && 'a player is stored twice or missing',
  ];
  const problems = [
    accepted !== PLAYERS && `accepted ${accepted}, not ${PLAYERS}`,
    ...storedProblems,
    judged.elapsedMs > WINDOW_MS && `the judgments took ${(judged.elapsedMs / 1000).toFixed(1)} s, over the ${WINDOW_MS / 1000} s window`,
  ].filter((problem): problem is string => typeof problem === 'string');
  const storedLine = `database: ${stored.n} judgments of competition ${competition.id} from ${stored.players} players, ${twice.length} players twice`;

  if (!crowd) {
    const echoed = results[2]!;
    console.log(`accepted ${accepted} of ${PLAYERS} judgments`);
    for (const [outcome, count] of refusals) console.log(`  refused ${count}×: ${outcome}`);
    line('brivak-addJuicio', judged);
    line('echo (parse + answer)', echoed);
    console.log(
      `  ratio of judgments to echo: throughput ${(rate(judged) / rate(echoed)).toFixed(2)}, ` +
        `p50 latency ${(quantile(judged.latencies, 0.5) / quantile(echoed.latencies, 0.5)).toFixed(1)}×, p99 latency ${(quantile(judged.latencies, 0.99) / quantile(echoed.latencies, 0.99)).toFixed(1)}×`,
    );
    console.log(storedLine);
    const echoFailures = echoed.statuses.filter((status) => status !== 200).length;
    return echoFailures > 0 ? [...problems, `${echoFailures} echo requests failed`] : problems;
  }

  const countdown = await crowd.arrivals(COUNTDOWN, closeSentAt, COUNTDOWN_WAIT_MS);
  const deliveredAfter = await crowd.counters();
  console.log(`  accepted ${accepted} of ${PLAYERS} judgments (goal: all): ${verdict(accepted === PLAYERS)}`);
  for (const [outcome, count] of refusals) console.log(`    refused ${count}×: ${outcome}`);
  console.log(`  the window took ${(judged.elapsedMs / 1000).toFixed(2)} s (goal: ${WINDOW_MS / 1000} s): ${verdict(judged.elapsedMs <= WINDOW_MS)}`);
  line('brivak-addJuicio', judged);
  if (countdown.times.length > 0) {
    const at = (q: number) => quantile(countdown.times, q).toFixed(1);
    console.log(`  the countdown reached ${countdown.times.length} joined phones, from the close request: p50 ${at(0.5)}, p99 ${at(0.99)}, max ${at(1)} ms`);
  }
  if (countdown.missing > 0) console.log(`  ${countdown.missing} joined phones had no countdown within ${COUNTDOWN_WAIT_MS / 1000} s: short of`);
  const pushes = (counters: Counters) => counters.configPushes + counters.sdkConfigEvents;
  console.log(`  /config deliveries per phone from the close to the last judgment: ${((pushes(deliveredAfter) - pushes(deliveredBefore!)) / PLAYERS).toFixed(2)}`);
  for (const [reason, count] of Object.entries(deliveredAfter.failures)) console.log(`    ${count}× ${reason}`);
  console.log(`  ${storedLine}: ${verdict(storedProblems.every((problem) => !problem))}`);
  // Measured, not required: the first run holds the window's goals.
  return [];
}

async function main(): Promise<number> {
  const problems: string[] = [];
  for (const phones of [false, true]) {
    try {
      problems.push(...(await closingWindow(phones)));
    } finally {
      for (const stop of stops.splice(0).reverse()) await stop();
      kills.splice(0);
    }
  }
  for (const problem of problems) console.error(`closing-window: ${problem}`);
  return problems.length ? 1 : 0;
}

if (process.argv[2] === 'client') {
  client().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  const deadline = setTimeout(() => {
    console.error('closing-window: out of time');
    // Only what can be done at once (the children, the data folder): the server goes with the process.
    for (const kill of kills.splice(0)) kill();
    process.exit(1);
  }, DEADLINE_MS);
  main().then(
    (code) => {
      clearTimeout(deadline);
      process.exit(code);
    },
    (error: unknown) => {
      console.error(error);
      for (const kill of kills.splice(0)) kill();
      process.exit(1);
    },
  );
}
