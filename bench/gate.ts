// The gate's rush: new players register and sign in, as fast as the server answers them, for 60 s from
// several client processes (each player from a loopback address of its own, on a connection of its own),
// while competitions run and their closing windows of judgments are sent in the middle of it. Printed beside
// their goals: the rush's hashes per second against a bare loop of the same hash on as many threads as the
// server's pool, in the same run (and the same loop of scrypt, the other hash the guidance allows, for the
// choice between them); the players registered and signed in; the 503s; the registrations' p99; and the
// judgments' p99 against the same windows without the rush.
//
//   npm run bench -- gate            npx tsx bench/gate.ts [client processes=4] [players at once per process=32]
//
// A real game server (src/main.ts, as npm start runs it) on a temp SQLite file and free ports of 127.0.0.1,
// its pool as wide as it makes it on this machine; 10,000 players for the judgments are put straight into
// the database with their tokens, the judgments sent from other client processes (./support/load.ts).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPool, hashThreads } from '../server/src/auth/hash-pool.js';
import { openDatabase } from '../server/src/db/connection.js';
import { readSecrets } from '../server/src/secrets.js';
import { exited, freePort, killTree, startProcess } from '../server/test/processes.js';
import type { FromGateWorker, GateResult, GateShare, ToGateWorker } from './support/gate-worker.js';
import { loadClients, nextMessage, type RunResult } from './support/load.js';
import { median, verdict } from './support/measure.js';
import { operatorOf, quantile, signedPlayers } from './support/show.js';
import { acceptance, award, openWindow, type WindowShow } from './support/window.js';

const HOST = '127.0.0.1';
const GATE_PROCESSES = Number(process.argv[2] ?? 4);
const LOOPS = Number(process.argv[3] ?? 32);
const RUSH_MS = 60_000;
/** Closing windows without the rush and during it, one every WINDOW_EVERY_MS of the rush: their p99s are compared by their medians. */
const WINDOWS = 3;
const WINDOW_EVERY_MS = 15_000;
const JUDGES = 10_000;
const CONNECTIONS = 200;
const JUDGMENT_PROCESSES = 4;
const WARMUP = 2_000;
const BARE_MS = 5_000;
const JUDGE = '/es/api-brivak-addJuicio';
const GOALS = { ratio: 0.8, players: 3_000, refused: 0, p99Ms: 2_000, judgments: 1.5 };
const DEADLINE_MS = 600_000;

/** Undone last first, at the end or when out of time. */
const stops: (() => unknown)[] = [];
const kills: (() => void)[] = [];

/**
 * Hashes per second of the server's pool of `threads` threads, without HTTP: twice as many hashes as threads
 * are kept asked for over `ms`. scrypt is measured as a check of a stored scrypt hash, the only scrypt
 * work the server still does.
 */
async function bareRate(threads: number, kind: 'argon2id' | 'scrypt', ms = BARE_MS): Promise<number> {
  const pool = hashPool({ threads, queueMs: 60_000 });
  try {
    const salt = randomBytes(16);
    const key = scryptSync('otra', salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 20 });
    const scrypt = ['scrypt', 2 ** 17, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    const hash = () => (kind === 'argon2id' ? pool.hash('clave-de-la-puerta') : pool.verify('clave-de-la-puerta', scrypt));
    // The threads start first, as the server's have long started when a rush comes.
    await Promise.all(Array.from({ length: threads }, hash));
    const start = performance.now();
    let hashes = 0;
    await Promise.all(
      Array.from({ length: 2 * threads }, async () => {
        while (performance.now() - start < ms) {
          await hash();
          hashes++;
        }
      }),
    );
    return (hashes / (performance.now() - start)) * 1000;
  } finally {
    await pool.close();
  }
}

const GATE_WORKER = fileURLToPath(new URL('./support/gate-worker.ts', import.meta.url));

/** Starts the rush: GATE_PROCESSES processes of LOOPS players at a time each, all at once; `done` gives what they saw. */
async function startRush(port: number, tag: string): Promise<{ done: Promise<GateResult> }> {
  const children: ChildProcess[] = Array.from({ length: GATE_PROCESSES }, () =>
    fork(GATE_WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  kills.push(() => children.forEach((child) => child.kill('SIGKILL')));
  const next = (child: ChildProcess, type: FromGateWorker['type']) => nextMessage<FromGateWorker>(child, type, 'a gate client');
  const ready = children.map((child) => next(child, 'ready'));
  children.forEach((child, k) =>
    child.send({ type: 'share', share: { port, first: k, step: GATE_PROCESSES, loops: LOOPS, ms: RUSH_MS, tag } satisfies GateShare } satisfies ToGateWorker),
  );
  await Promise.all(ready);
  const results = children.map((child) => next(child, 'done'));
  for (const child of children) child.send({ type: 'go' } satisfies ToGateWorker);
  const done = Promise.all(results).then((messages) => {
    children.forEach((child) => child.disconnect());
    const parts = messages.map((message) => (message as { result: GateResult }).result);
    const failures: Record<string, number> = {};
    for (const part of parts) for (const [key, count] of Object.entries(part.failures)) failures[key] = (failures[key] ?? 0) + count;
    return {
      players: parts.reduce((sum, part) => sum + part.players, 0),
      registrations: parts.flatMap((part) => part.registrations),
      signIns: parts.flatMap((part) => part.signIns),
      failures,
    };
  });
  return { done };
}

async function main(): Promise<number> {
  const threads = hashThreads(1);
  console.log(`the server's pool on this machine: ${threads} threads`);
  const [argon2id, scrypt] = [await bareRate(threads, 'argon2id'), await bareRate(threads, 'scrypt', 3_000)];
  console.log(
    `bare loop on ${threads} threads: argon2id (m = 19 MiB, t = 2, p = 1) ${argon2id.toFixed(0)} hashes/s; scrypt (N = 2^17, r = 8, p = 1) ${scrypt.toFixed(1)} hashes/s`,
  );

  const root = mkdtempSync(join(tmpdir(), 'brivak-bench-gate-'));
  stops.push(() => rmSync(root, { recursive: true, force: true }));
  kills.push(() => rmSync(root, { recursive: true, force: true }));
  const [port, rtdbPort] = [await freePort(), await freePort()];
  const { DATABASE_URL: _unused, HASH_THREADS: _default, ...inherited } = process.env;
  const dataDir = join(root, 'data');
  const env = { ...inherited, HOST, PORT: String(port), RTDB_PORT: String(rtdbPort), DATA_DIR: dataDir, APP_DIST: join(root, 'no-app') };
  const { child } = await startProcess('src/main.ts', env, `http://${HOST}:${port}/health`);
  stops.push(async () => {
    killTree(child, 'SIGINT');
    await exited(child);
  });
  kills.push(() => killTree(child));
  const handle = openDatabase({ dataDir });
  stops.push(() => handle.db.destroy());
  const secrets = readSecrets(dataDir);
  const show: WindowShow = {
    db: handle.db,
    operator: operatorOf(`http://${HOST}:${port}`, secrets.operatorKey),
    players: await signedPlayers(handle.db, secrets.tokenKey, 24, JUDGES),
  };
  const clients = loadClients(JUDGMENT_PROCESSES);
  stops.push(() => clients.stop());
  kills.push(() => clients.kill());
  const window = async () => {
    const opened = await openWindow(show);
    const run = await clients.run(port, JUDGE, opened.shots, CONNECTIONS);
    await award(show, opened);
    return run;
  };
  const warm = await openWindow(show);
  await clients.run(port, JUDGE, warm.shots.slice(0, WARMUP), CONNECTIONS);
  await award(show, warm);

  const p99 = (values: number[]) => quantile(values, 0.99);
  const judged = (label: string, run: RunResult) => {
    const { accepted } = acceptance(run);
    console.log(`  ${label}: ${accepted} of ${JUDGES} accepted in ${(run.elapsedMs / 1000).toFixed(2)} s, p99 ${p99(run.latencies).toFixed(1)} ms`);
    return { accepted, p99: p99(run.latencies) };
  };
  console.log(`closing windows of ${JUDGES} judgments over ${CONNECTIONS} connections from ${JUDGMENT_PROCESSES} processes, each on a competition of its own:`);
  const quiet: { accepted: number; p99: number }[] = [];
  for (let k = 1; k <= WINDOWS; k++) quiet.push(judged(`without the rush, ${k}`, await window()));

  const gate = await startRush(port, randomBytes(4).toString('hex'));
  const rushStart = Date.now();
  const during: { accepted: number; p99: number }[] = [];
  for (let k = 1; k <= WINDOWS; k++) {
    await new Promise((resolve) => setTimeout(resolve, rushStart + k * WINDOW_EVERY_MS - Date.now()));
    during.push(judged(`during the rush, ${((Date.now() - rushStart) / 1000).toFixed(0)} s into it`, await window()));
  }
  const result = await gate.done;
  const seconds = (Date.now() - rushStart) / 1000;

  const refused = Object.entries(result.failures)
    .filter(([key]) => key.startsWith('503'))
    .reduce((sum, [, count]) => sum + count, 0);
  const hashRate = (result.registrations.length + result.signIns.length) / seconds;
  const ratio = hashRate / argon2id;
  const judgmentsRatio = median(during.map((w) => w.p99)) / median(quiet.map((w) => w.p99));
  const registrationsP99 = p99(result.registrations);
  console.log(`the rush: ${GATE_PROCESSES} processes of ${LOOPS} players at a time, ${seconds.toFixed(1)} s`);
  console.log(
    `  ${result.players} players registered and signed in (${(result.players / seconds).toFixed(0)}/s; goal: ≥ ${GOALS.players} within 60 s): ${verdict(result.players >= GOALS.players)}`,
  );
  console.log(
    `  ${hashRate.toFixed(0)} hashes/s (a registration and a sign-in each), ${ratio.toFixed(2)} of the bare loop's ${argon2id.toFixed(0)} (goal: ≥ ${GOALS.ratio}): ${verdict(ratio >= GOALS.ratio)}`,
  );
  console.log(`  503s: ${refused} (goal: ${GOALS.refused}): ${verdict(refused <= GOALS.refused)}`);
  for (const [key, count] of Object.entries(result.failures)) console.log(`    ${count}× ${key}`);
  console.log(
    `  registrations: p50 ${quantile(result.registrations, 0.5).toFixed(0)} ms, p99 ${registrationsP99.toFixed(0)} ms (goal: ≤ ${GOALS.p99Ms} ms): ${verdict(registrationsP99 <= GOALS.p99Ms)}; sign-ins: p99 ${p99(result.signIns).toFixed(0)} ms`,
  );
  console.log(
    `  the judgments' p99 during the rush (median of ${WINDOWS} windows): ${judgmentsRatio.toFixed(2)} × without it (goal: ≤ ${GOALS.judgments}): ${verdict(judgmentsRatio <= GOALS.judgments)}`,
  );
  const accepted = [...quiet, ...during].every((w) => w.accepted === JUDGES);
  console.log(`  every judgment accepted in every window: ${verdict(accepted)}`);
  const met =
    result.players >= GOALS.players &&
    ratio >= GOALS.ratio &&
    refused <= GOALS.refused &&
    registrationsP99 <= GOALS.p99Ms &&
    judgmentsRatio <= GOALS.judgments &&
    accepted;
  return met ? 0 : 1;
}

const deadline = setTimeout(() => {
  console.error('gate: out of time');
  for (const kill of kills.splice(0)) kill();
  process.exit(1);
}, DEADLINE_MS);
main()
  .then(async (code) => {
    for (const stop of stops.splice(0).reverse()) await stop();
    clearTimeout(deadline);
    process.exit(code);
  })
  .catch((error: unknown) => {
    console.error(error);
    for (const kill of kills.splice(0)) kill();
    process.exit(1);
  });
