// The closing window: 10,000 players each send their judgment ("brivak-addJuicio") in the last seconds of a
// competition, over 200 keep-alive connections, against a route of the same server that only parses the same
// body and answers 1 (the HTTP, JSON and logging share of the time, without the guard, validation and database).
// Both routes are first warmed alike (2,000 requests each, the judgments on a competition of their own), then
// the window is run 5 times, each on a competition of its own (awarded afterwards, untimed, so that the next
// one can start) and each followed by the echo: the figures are per run, with their min, median and max.
// Then the same 5 windows against the real start-up (src/main.ts) with HTTP_PROCESSES game-server processes on
// one port, where the p99 goal is judged too (one process accepts one new connection per turn of its event
// loop, behind the judging: README, "A show that outgrows one machine"). Then once more on a fresh system, with the players' 10,000 phones connected to the realtime database
// (./support/crowd.ts: worker processes, the app's steps, 200 of them on the Firebase SDK) and receiving the
// countdown while the judgments come in.
//
//   npx tsx bench/closing-window.ts [players=10000] [connections=200] [client processes=4] [HTTP_PROCESSES=4]
//   DATABASE_URL=postgres://… npx tsx bench/closing-window.ts     (the same on PostgreSQL, in a schema of its own)
//   CLOSING_ONLY=windows (or processes, or withPhones) runs one of the three parts
//
// A real game server: a temp SQLite file (or the PostgreSQL schema), migrated and seeded with the demo show,
// the local realtime database in a process of its own on a free port (as npm start runs it), buildApp
// listening on a free port of the loopback, logging at its default level into a sink. The players are
// inserted straight into the table in one statement and get tokens signed with the data folder's token key.
// The operator starts a competition and opens its closing countdown through /operador/start and
// /operador/close; the requests come from client processes (./support/load.ts), so that sending takes
// neither the server's event loop nor a share the server could outrun. Every player must be accepted once,
// within 10 s, and the database must then hold exactly one judgment per player. Each connection's wait to
// be accepted (from its handshake to the server's "connection" event) is printed beside the latencies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Logger } from '../server/src/realtime/logger.js';
import { JOINED, startCrowd, type Counters, type Crowd } from '../server/src/rehearsal/crowd.js';
import { exited, freePort, killTree, startProcess } from '../server/test/processes.js';
import { readSecrets } from '../server/src/secrets.js';
import { benchDatabase, serversDatabase } from './support/database.js';
import { loadClients, type LoadClients, type RunResult, type Shot } from './support/load.js';
import { median, verdict } from './support/measure.js';
import { operatorOf, quantile, signedPlayers } from './support/show.js';
import { acceptance, award, openWindow, rate, storedJudgments, type WindowShow } from './support/window.js';

const HOST = '127.0.0.1';
const PLAYERS = Number(process.argv[2] ?? 10_000);
const CONNECTIONS = Number(process.argv[3] ?? 200);
const CLIENT_PROCESSES = Number(process.argv[4] ?? 4);
/** Game-server processes of the second part, as README recommends for a full fair. */
const HTTP_PROCESSES = Number(process.argv[5] ?? 4);
const RUNS = 5;
const WINDOW_MS = 10_000;
const RATIO_GOAL = 0.5;
/** p99 of the judgments in every run: PostgreSQL adds a network round trip per judgment. */
const P99_GOAL_MS = process.env.DATABASE_URL ? 150 : 100;
const WARMUP = 2_000;
const DEADLINE_MS = 900_000;
const JUDGE = '/es/api-brivak-addJuicio';
const ECHO = '/bench/echo';
const SDK_PHONES = 200;
/** The phones join over this time, well before the competition starts. */
const JOIN_OVER_MS = 10_000;
const JOIN_WAIT_MS = JOIN_OVER_MS + 30_000;
const COUNTDOWN_WAIT_MS = 30_000;
const COUNTDOWN = 'countdown';
/** A connection waiting longer than this to be accepted is counted. */
const ACCEPT_WAIT_MS = 50;
/** Undone last first, at the end of each system or when out of time. */
const stops: (() => unknown)[] = [];
/** The same, for when the process is out of time: only what can be done at once. */
const kills: (() => void)[] = [];

const p99 = (run: RunResult) => quantile(run.latencies, 0.99);
const line = (label: string, run: RunResult, extra = '') =>
  console.log(
    `  ${label.padEnd(26)} ${rate(run).toFixed(0).padStart(6)} req/s in ${(run.elapsedMs / 1000).toFixed(2).padStart(6)} s, ` +
      `p50 ${quantile(run.latencies, 0.5).toFixed(1).padStart(7)} ms, p99 ${p99(run).toFixed(1).padStart(7)} ms, max ${quantile(run.latencies, 1).toFixed(1).padStart(7)} ms${extra}`,
  );
const spread = (values: number[], digits: number) =>
  `min ${Math.min(...values).toFixed(digits)}, median ${median(values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;

/** A game server on a fresh database with the demo show, its realtime database, and the players signed in. */
async function system() {
  const { buildApp } = await import('../server/src/app.js');
  const { serverLog } = await import('../server/src/log.js');
  const { takeLead } = await import('../server/src/db/lead.js');
  const { restChannel } = await import('../server/src/live/channel.js');
  const { createMailer } = await import('../server/src/mail.js');
  const { loggerOf } = await import('../server/src/realtime/logger.js');
  const { superviseRealtime } = await import('../server/src/realtime/supervisor.js');
  const { loadSecrets, prepareDataDir } = await import('../server/src/secrets.js');
  const { seedIfNew } = await import('../server/src/seed/index.js');
  const { loadSettings, reachableUrl } = await import('../server/src/settings.js');

  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-bench-'));
  stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
  kills.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    HOST,
    PORT: '0',
    RTDB_PORT: '0',
    DATABASE_URL: process.env.DATABASE_URL,
  });
  prepareDataDir(dataDir);
  const secrets = loadSecrets(dataDir);
  const database = await benchDatabase(dataDir);
  const { db } = database.handle;
  stops.push(() => database.drop());
  await seedIfNew(db, { dataDir, demo: true });
  // The server's own log as npm start writes it: the file in DATA_DIR gets every request line; the
  // terminal's share goes nowhere, its cost stays.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const log = serverLog(settings.logLevel, dataDir, sink);
  stops.push(() => log.close());
  // The realtime database's lines join the game server's once it has a logger, as under npm start.
  let appLog: Logger | undefined;
  const realtimeLog = loggerOf((level, fields, message) => appLog?.[level](fields, message));
  const realtime = await superviseRealtime({ host: HOST, port: 0, adminSecret: secrets.realtimeSecret, tokenKey: secrets.tokenKey, logger: realtimeLog });
  stops.push(() => realtime.close());
  const channel = restChannel(reachableUrl(HOST, realtime.port), secrets.realtimeSecret, { restarts: realtime, logger: realtimeLog });
  stops.push(() => channel.close());

  const lead = await takeLead(database.handle, { logger: realtimeLog });
  stops.push(() => lead.close());
  const app = await buildApp({ settings, db, secrets, mailer: createMailer(settings), live: channel, lead, logger: log.options });
  appLog = app.log.child({ part: 'realtime' });
  app.post(ECHO, () => 1);
  stops.push(() => app.close());
  await app.listen({ host: HOST, port: 0 });
  const port = (app.server.address() as { port: number }).port;
  // When the server took each connection, by the client's port.
  const accepted = new Map<number, bigint>();
  app.server.on('connection', (socket: { remotePort?: number }) => accepted.set(socket.remotePort!, process.hrtime.bigint()));

  const setupStart = Date.now();
  const players = await signedPlayers(db, secrets.tokenKey, settings.tokenTtlHours, PLAYERS);
  const clients = loadClients(CLIENT_PROCESSES);
  stops.push(() => clients.stop());
  kills.push(() => clients.kill());
  return {
    db,
    label: database.label,
    port,
    realtime,
    accepted,
    players,
    clients,
    setupMs: Date.now() - setupStart,
    operator: operatorOf(`http://${HOST}:${port}`, secrets.operatorKey),
  };
}
type System = Awaited<ReturnType<typeof system>>;

/** The longest wait of a connection of `run` to be accepted, and how many waited longer than ACCEPT_WAIT_MS. */
function acceptWaits(run: RunResult, accepted: Map<number, bigint>): { max: number; slow: number } {
  const waits = [...run.connected].flatMap(([localPort, connectedAt]) => {
    const at = accepted.get(localPort);
    return at === undefined ? [] : [Math.max(0, Number(at - connectedAt) / 1e6)];
  });
  return { max: waits.length ? Math.max(...waits) : 0, slow: waits.filter((w) => w > ACCEPT_WAIT_MS).length };
}

async function timedRun(sys: System, clients: LoadClients, path: string, shots: Shot[]) {
  sys.accepted.clear();
  const run = await clients.run(sys.port, path, shots, CONNECTIONS);
  return { run, waits: acceptWaits(run, sys.accepted) };
}

const waitsText = ({ max, slow }: { max: number; slow: number }) => `; accept wait max ${max.toFixed(1)} ms, ${slow} over ${ACCEPT_WAIT_MS} ms`;

/** The warm-up and the 5 timed windows with their echoes; answers the problems. */
async function windows(): Promise<string[]> {
  const sys = await system();
  const problems: string[] = [];
  console.log(
    `${sys.label}: ${PLAYERS} players inserted and signed (${sys.setupMs} ms); ${CONNECTIONS} keep-alive connections from ${sys.clients.processes} client processes; ` +
      `warm-up of ${WARMUP} requests on each route, then ${RUNS} runs`,
  );
  const warm = await openWindow(sys);
  await sys.clients.run(sys.port, ECHO, warm.shots.slice(0, WARMUP), CONNECTIONS);
  await sys.clients.run(sys.port, JUDGE, warm.shots.slice(0, WARMUP), CONNECTIONS);
  await award(sys, warm);

  const ratios: number[] = [];
  const p99s: number[] = [];
  const rates: number[] = [];
  for (let k = 1; k <= RUNS; k++) {
    const window = await openWindow(sys);
    const judged = await timedRun(sys, sys.clients, JUDGE, window.shots);
    const echoed = await timedRun(sys, sys.clients, ECHO, window.shots);
    const { accepted, refusals } = acceptance(judged.run);
    const stored = await storedJudgments(sys, window.id, PLAYERS);
    const ratio = rate(judged.run) / rate(echoed.run);
    ratios.push(ratio);
    p99s.push(p99(judged.run));
    rates.push(rate(judged.run));
    console.log(`run ${k} (competition ${window.id}): accepted ${accepted} of ${PLAYERS}; ratio of judgments to echo ${ratio.toFixed(2)}`);
    for (const [outcome, count] of refusals) console.log(`  refused ${count}×: ${outcome}`);
    line('brivak-addJuicio', judged.run, waitsText(judged.waits));
    line('echo (parse + answer)', echoed.run, waitsText(echoed.waits));
    console.log(`  ${stored.text}`);
    if (accepted !== PLAYERS) problems.push(`run ${k}: accepted ${accepted}, not ${PLAYERS}`);
    if (!stored.ok) problems.push(`run ${k}: ${stored.text}`);
    if (judged.run.elapsedMs > WINDOW_MS)
      problems.push(`run ${k}: the judgments took ${(judged.run.elapsedMs / 1000).toFixed(1)} s, over the ${WINDOW_MS / 1000} s window`);
    const echoFailures = echoed.run.statuses.filter((status) => status !== 200).length;
    if (echoFailures > 0) problems.push(`run ${k}: ${echoFailures} echo requests failed`);
    await award(sys, window);
  }
  console.log(`over ${RUNS} runs on ${sys.label}:`);
  console.log(`  accepted every judgment in every run (goal: ${PLAYERS} of ${PLAYERS}): ${verdict(problems.every((p) => !p.includes('accepted')))}`);
  console.log(`  judgments/s: ${spread(rates, 0)}`);
  console.log(`  ratio of judgments to echo: ${spread(ratios, 2)} (goal: median ≥ ${RATIO_GOAL}): ${verdict(median(ratios) >= RATIO_GOAL)}`);
  console.log(`  p99 of the judgments: ${spread(p99s, 1)} ms (goal: ≤ ${P99_GOAL_MS} ms in every run): ${verdict(Math.max(...p99s) <= P99_GOAL_MS)}`);
  return problems;
}

/** One closing window on a fresh system with every player's phone on the realtime database. Measured, not required. */
async function withPhones(): Promise<void> {
  const sys = await system();
  const crowd: Crowd = await startCrowd({
    rtdbPort: sys.realtime.port,
    players: sys.players,
    sdkPhones: Math.min(SDK_PHONES, Math.floor(PLAYERS / 2)),
    joinOverMs: JOIN_OVER_MS,
    bare: false,
  });
  stops.push(() => crowd.stop());
  kills.push(() => crowd.kill());
  const epoch = await crowd.join();
  const joined = await crowd.arrivals(JOINED, epoch, JOIN_WAIT_MS);
  console.log(`\nonce more, with ${PLAYERS} phones on the realtime database (${crowd.workers} worker processes, joined over ${JOIN_OVER_MS / 1000} s):`);
  console.log(`  joined ${joined.times.length} of ${PLAYERS} phones (goal: all): ${verdict(joined.missing === 0)}`);
  await crowd.expect(COUNTDOWN, 2);
  let deliveredBefore: Counters | undefined;
  let closeSentAt = 0n;
  const window = await openWindow(sys, async () => {
    deliveredBefore = await crowd.counters();
    closeSentAt = process.hrtime.bigint();
  });
  const judged = await timedRun(sys, sys.clients, JUDGE, window.shots);
  const { accepted, refusals } = acceptance(judged.run);
  const stored = await storedJudgments(sys, window.id, PLAYERS);
  const countdown = await crowd.arrivals(COUNTDOWN, closeSentAt, COUNTDOWN_WAIT_MS);
  const deliveredAfter = await crowd.counters();
  console.log(`  accepted ${accepted} of ${PLAYERS} judgments (goal: all): ${verdict(accepted === PLAYERS)}`);
  for (const [outcome, count] of refusals) console.log(`    refused ${count}×: ${outcome}`);
  console.log(`  the window took ${(judged.run.elapsedMs / 1000).toFixed(2)} s (goal: ${WINDOW_MS / 1000} s): ${verdict(judged.run.elapsedMs <= WINDOW_MS)}`);
  line('brivak-addJuicio', judged.run, waitsText(judged.waits));
  if (countdown.times.length > 0) {
    const at = (q: number) => quantile(countdown.times, q).toFixed(1);
    console.log(`  the countdown reached ${countdown.times.length} joined phones, from the close request: p50 ${at(0.5)}, p99 ${at(0.99)}, max ${at(1)} ms`);
  }
  if (countdown.missing > 0) console.log(`  ${countdown.missing} joined phones had no countdown within ${COUNTDOWN_WAIT_MS / 1000} s: short of`);
  const pushes = (counters: Counters) => counters.configPushes + counters.sdkConfigEvents;
  console.log(
    `  /config deliveries per phone from the close to the last judgment: ${((pushes(deliveredAfter) - pushes(deliveredBefore!)) / PLAYERS).toFixed(2)}`,
  );
  for (const [reason, count] of Object.entries(deliveredAfter.failures)) console.log(`    ${count}× ${reason}`);
  console.log(`  ${stored.text}: ${verdict(stored.ok)}`);
}

/**
 * The same 5 windows against the real start-up with HTTP_PROCESSES game-server processes on one port (the
 * first one accepting and handing the connections round), on a fresh database: the judgments' p99 in each.
 */
async function processes(): Promise<string[]> {
  const problems: string[] = [];
  const root = mkdtempSync(join(tmpdir(), 'brivak-bench-processes-'));
  stops.push(() => rmSync(root, { recursive: true, force: true }));
  kills.push(() => rmSync(root, { recursive: true, force: true }));
  const database = await serversDatabase(root, process.env.DATABASE_URL);
  stops.push(() => database.drop());
  const [port, rtdbPort] = [await freePort(), await freePort()];
  const { DATABASE_URL: _inherited, ...inherited } = process.env;
  const env = {
    ...inherited,
    HOST,
    PORT: String(port),
    RTDB_PORT: String(rtdbPort),
    DATA_DIR: join(root, 'data'),
    APP_DIST: join(root, 'no-app'),
    HTTP_PROCESSES: String(HTTP_PROCESSES),
    ...database.env,
  };
  const { child } = await startProcess('src/main.ts', env, `http://${HOST}:${port}/health`);
  stops.push(async () => {
    killTree(child, 'SIGINT');
    await exited(child);
  });
  kills.push(() => killTree(child));
  const handle = database.open();
  stops.push(() => handle.db.destroy());
  const secrets = readSecrets(join(root, 'data'));
  const players = await signedPlayers(handle.db, secrets.tokenKey, 24, PLAYERS);
  const show: WindowShow = { db: handle.db, operator: operatorOf(`http://${HOST}:${port}`, secrets.operatorKey), players };
  const clients = loadClients(CLIENT_PROCESSES);
  stops.push(() => clients.stop());
  kills.push(() => clients.kill());
  console.log(`\nonce more with HTTP_PROCESSES=${HTTP_PROCESSES} (the real start-up, a fresh database), the same warm-up and ${RUNS} runs:`);
  const warm = await openWindow(show);
  await clients.run(port, JUDGE, warm.shots.slice(0, WARMUP), CONNECTIONS);
  await award(show, warm);
  const p99s: number[] = [];
  for (let k = 1; k <= RUNS; k++) {
    const window = await openWindow(show);
    const run = await clients.run(port, JUDGE, window.shots, CONNECTIONS);
    const { accepted } = acceptance(run);
    const stored = await storedJudgments(show, window.id, PLAYERS);
    p99s.push(p99(run));
    line(`run ${k}: accepted ${accepted}`, run);
    if (accepted !== PLAYERS || !stored.ok) problems.push(`HTTP_PROCESSES=${HTTP_PROCESSES}, run ${k}: accepted ${accepted} of ${PLAYERS}; ${stored.text}`);
    await award(show, window);
  }
  console.log(`  accepted every judgment in every run (goal: ${PLAYERS} of ${PLAYERS}): ${verdict(problems.length === 0)}`);
  console.log(`  p99 of the judgments: ${spread(p99s, 1)} ms (goal: ≤ ${P99_GOAL_MS} ms in every run): ${verdict(Math.max(...p99s) <= P99_GOAL_MS)}`);
  return problems;
}

async function main(): Promise<number> {
  const problems: string[] = [];
  const only = process.env.CLOSING_ONLY;
  for (const part of [windows, processes, withPhones]) {
    if (only && part.name !== only) continue;
    try {
      const found = await part();
      if (found) problems.push(...found);
    } finally {
      for (const stop of stops.splice(0).reverse()) await stop();
      kills.splice(0);
    }
  }
  for (const problem of problems) console.error(`closing-window: ${problem}`);
  return problems.length ? 1 : 0;
}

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
