// The closing window across a group of game servers: 1, 2 and 4 processes of the real start-up (src/main.ts)
// on one database and one realtime database started on its own (src/realtime/main.ts, as npm run realtime),
// sharing one secrets file, as README's "A show that outgrows one machine" runs them. 10,000 players send
// their judgment over 200 keep-alive connections from 8 client processes (./support/load.ts), each client
// process sending to one server of the group, as a reverse proxy spreads the phones. Each group gets a fresh
// database with the demo show, a warm-up window of 2,000 judgments and 3 timed windows; its figure is the
// median of their judgments per second, printed as a ratio to one process. Every judgment must be accepted
// once, and the database must hold one per player.
//
//   DATABASE_URL=postgres://… npx tsx bench/closing-window-group.ts [players=10000]   PostgreSQL (a schema of its own per group), then SQLite
//   npx tsx bench/closing-window-group.ts                                            SQLite only (one file for the group)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSecrets } from '../server/src/secrets.js';
import { exited, freePort, killTree, startProcess } from '../server/test/processes.js';
import { serversDatabase } from './support/database.js';
import { loadClients, type LoadClients } from './support/load.js';
import { median, verdict } from './support/measure.js';
import { operatorOf, signedPlayers } from './support/show.js';
import { acceptance, award, openWindow, rate, storedJudgments, type WindowShow } from './support/window.js';

const HOST = '127.0.0.1';
const PLAYERS = Number(process.argv[2] ?? 10_000);
const CONNECTIONS = 200;
const CLIENT_PROCESSES = 8;
const GROUPS = [1, 2, 4];
const RUNS = 3;
const WARMUP = 2_000;
const JUDGE = '/es/api-brivak-addJuicio';
/** Judgments per second of a group against one process. */
const RATIO_GOALS: Record<number, number> = { 2: 1.5, 4: 2 };
const DEADLINE_MS = 1_500_000;
/** Undone last first, at the end of each group or when out of time. */
const stops: (() => unknown)[] = [];
const kills: (() => void)[] = [];
const problems: string[] = [];

/** `count` game servers and their realtime database on a fresh database: the median judgments per second of its timed windows. */
async function startGroup(count: number, postgres: string | undefined, clients: LoadClients): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'brivak-group-bench-'));
  stops.push(() => rmSync(root, { recursive: true, force: true }));
  kills.push(() => rmSync(root, { recursive: true, force: true }));
  const database = await serversDatabase(root, postgres);
  stops.push(() => database.drop());
  const { DATABASE_URL: _inherited, ...inherited } = process.env;
  const shared = { ...inherited, HOST, SECRETS_FILE: join(root, 'secrets.json'), APP_DIST: join(root, 'no-app'), ...database.env };
  const children: ChildProcess[] = [];
  stops.push(async () => {
    for (const child of children) killTree(child, 'SIGTERM');
    await Promise.all(children.map(exited));
  });
  kills.push(() => children.forEach((child) => killTree(child)));
  const rtdbPort = await freePort();
  children.push(
    (
      await startProcess(
        'src/realtime/main.ts',
        { ...shared, RTDB_PORT: String(rtdbPort), DATA_DIR: join(root, 'realtime'), LOG_LEVEL: 'warn' },
        `http://${HOST}:${rtdbPort}/.json`,
      )
    ).child,
  );
  const start = async (k: number) => {
    const port = await freePort();
    // Each server logs as npm start does: warnings on its terminal, every request line in its log file.
    const env = { ...shared, PORT: String(port), REALTIME_URL: `http://${HOST}:${rtdbPort}`, ...(postgres ? { DATA_DIR: join(root, `server-${k}`) } : {}) };
    children.push((await startProcess('src/main.ts', { DATA_DIR: join(root, 'data'), ...env }, `http://${HOST}:${port}/health`)).child);
    return port;
  };
  // The first one migrates and seeds the new database; the others find it ready.
  const ports = [await start(0)];
  ports.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, k) => start(k + 1)))));

  const handle = database.open();
  stops.push(() => handle.db.destroy());
  const secrets = readSecrets(root, { file: shared.SECRETS_FILE });
  const players = await signedPlayers(handle.db, secrets.tokenKey, 24, PLAYERS);
  const show: WindowShow = { db: handle.db, operator: operatorOf(`http://${HOST}:${ports[0]}`, secrets.operatorKey), players };

  const warm = await openWindow(show);
  await clients.run(ports, JUDGE, warm.shots.slice(0, WARMUP), CONNECTIONS);
  await award(show, warm);
  const rates: number[] = [];
  for (let k = 1; k <= RUNS; k++) {
    const window = await openWindow(show);
    const run = await clients.run(ports, JUDGE, window.shots, CONNECTIONS);
    const { accepted, refusals } = acceptance(run);
    const stored = await storedJudgments(show, window.id, PLAYERS);
    rates.push(rate(run));
    const refused = [...refusals].map(([outcome, n]) => `; refused ${n}×: ${outcome}`).join('');
    console.log(`  ${count} × game server, run ${k}: ${rate(run).toFixed(0)} judgments/s, accepted ${accepted} of ${PLAYERS}${refused}; ${stored.text}`);
    if (accepted !== PLAYERS || !stored.ok) problems.push(`${count} processes, run ${k}: accepted ${accepted} of ${PLAYERS}; ${stored.text}`);
    await award(show, window);
  }
  return median(rates);
}

async function onDatabase(label: string, postgres: string | undefined): Promise<void> {
  console.log(
    `${label}: ${PLAYERS} players, ${CONNECTIONS} keep-alive connections from ${CLIENT_PROCESSES} client processes, median of ${RUNS} windows per group`,
  );
  const clients = loadClients(CLIENT_PROCESSES);
  const rates = new Map<number, number>();
  try {
    for (const count of GROUPS) {
      try {
        rates.set(count, await startGroup(count, postgres, clients));
      } finally {
        for (const stop of stops.splice(0).reverse()) await stop();
        kills.splice(0);
      }
    }
  } finally {
    clients.stop();
  }
  const one = rates.get(1)!;
  console.log(`  1 game-server process: ${one.toFixed(0)} judgments/s`);
  for (const count of GROUPS.slice(1)) {
    const ratio = rates.get(count)! / one;
    console.log(
      `  ${count} game-server processes: ${rates.get(count)!.toFixed(0)} judgments/s, ratio to one ${ratio.toFixed(2)} (goal: ≥ ${RATIO_GOALS[count]}): ${verdict(ratio >= RATIO_GOALS[count])}`,
    );
  }
}

async function main(): Promise<number> {
  const postgres = process.env.DATABASE_URL;
  if (postgres) await onDatabase('PostgreSQL', postgres);
  else console.log('PostgreSQL: not measured (set DATABASE_URL=postgres://… to measure it)');
  await onDatabase('SQLite (one file)', undefined);
  for (const problem of problems) console.error(`closing-window-group: ${problem}`);
  return problems.length ? 1 : 0;
}

const deadline = setTimeout(() => {
  console.error('closing-window-group: out of time');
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
