// A crowd of strangers against the realtime database of a running system (as npm start runs it, its own
// process watched by the game server's heartbeat): `connections` WebSockets from 127.0.0.2 that never
// sign in, each sending `listens` listens at once (queries of /config and /mensajes, each a tag of its
// own), held for 10 s and then closed. Meanwhile a phone from 127.0.0.3 opens a connection and reads
// /config twice a second.
//
//   npx tsx bench/realtime-strangers.ts [connections=2000] [listens=100]
//
// With more listens than a stranger may hold (4), each stranger is refused and closed; with 4 or fewer
// they look like phones and are held: both are worth a run.
//
// Goals: no restart of the realtime database during the attack; each of the phone's reads answered
// within 2 s (from its connection's start); 60 s after the strangers closed, the database's RSS within
// 50 MB of what it was before they came. The strangers run in 4 child processes; loopback only, bounded.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startServer } from '../server/src/main.js';
import { DEFAULT_LIMITS } from '../server/src/realtime/limits.js';
import { loadSettings } from '../server/src/settings.js';
import { median, verdict } from './support/measure.js';

const CONNECTIONS = Number(process.argv[2] ?? 2000);
const LISTENS = Number(process.argv[3] ?? 100);
const PROCESSES = 4;
const HOLD_MS = 10_000;
const READ_EVERY_MS = 500;
const SETTLE_MS = 60_000;
const READ_GOAL_MS = 2000;
const RSS_GOAL_MB = 50;
const ATTACKER = '127.0.0.2';
const PHONE = '127.0.0.3';

const wsUrl = (port: number) => `ws://127.0.0.1:${port}/.ws?ns=brivak&v=5`;

/** A child: opens its share of the strangers, sends their listens, says so, and closes them when told. */
function child(): void {
  const [port, count, listens] = process.argv.slice(3).map(Number);
  const sockets: WebSocket[] = [];
  const opened = Array.from(
    { length: count },
    () =>
      new Promise<void>((resolve) => {
        const socket = new WebSocket(wsUrl(port), { localAddress: ATTACKER });
        sockets.push(socket);
        socket.on('error', () => resolve());
        socket.once('open', () => {
          for (let r = 1; r <= listens; r++) {
            const p = r % 2 ? '/config' : '/mensajes';
            socket.send(JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p, q: { l: r, vf: 'r' }, t: r, h: '' } } }));
          }
          resolve();
        });
      }),
  );
  let upgraded = 0;
  for (const socket of sockets) socket.once('open', () => upgraded++);
  void Promise.all(opened).then(() => process.send?.({ opened: upgraded }));
  // Told to close: says first how many the server still holds (it closes those that ask for more than a stranger may hold).
  process.on('message', () => {
    process.send?.({ held: sockets.filter((s) => s.readyState === WebSocket.OPEN).length });
    for (const socket of sockets) socket.terminate();
    setTimeout(() => process.exit(0), 200);
  });
}

/** One read of /config by a phone on a new connection: ms from its start to the answer. */
function phoneRead(port: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl(port), { localAddress: PHONE });
    const timeout = setTimeout(() => {
      socket.terminate();
      reject(new Error('no answer within 30 s'));
    }, 30_000);
    socket.once('open', () => socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/config' } } })));
    socket.on('message', (data) => {
      if (!(data as Buffer).toString().includes('"r":1')) return;
      clearTimeout(timeout);
      socket.terminate();
      resolve(performance.now() - start);
    });
    socket.on('error', reject);
  });
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-bench-strangers-'));
  const system = await startServer(
    loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', RTDB_PORT: '0', APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent' }),
  );
  try {
    const realtime = system.realtime!;
    const pid = realtime.pid()!;
    await phoneRead(realtime.port);
    const before = rssMb(pid);
    const reads: number[] = [];
    const attackOver = new AbortController();
    const reader = (async () => {
      while (!attackOver.signal.aborted) {
        reads.push(await phoneRead(realtime.port));
        if (process.env.SHOW) console.log(reads.at(-1)?.toFixed(0), (performance.now() / 1000).toFixed(1));
        await pause(READ_EVERY_MS);
      }
    })();

    const started = performance.now();
    const children = Array.from({ length: PROCESSES }, (_, i) => {
      const share = Math.floor(CONNECTIONS / PROCESSES) + (i < CONNECTIONS % PROCESSES ? 1 : 0);
      return fork(fileURLToPath(import.meta.url), ['child', String(realtime.port), String(share), String(LISTENS)], { stdio: 'inherit' });
    });
    const opened = await Promise.all(children.map((c) => new Promise<number>((resolve) => c.once('message', (m: { opened: number }) => resolve(m.opened)))));
    const openMs = performance.now() - started;
    const peak = rssMb(pid);
    await pause(HOLD_MS);
    attackOver.abort();
    await reader;
    const restarts = realtime.restarts();
    const held = await Promise.all(
      children.map(
        (c) =>
          new Promise<number>((resolve) => {
            c.once('message', (m: { held: number }) => resolve(m.held));
            c.send('close');
          }),
      ),
    );
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((resolve) => c.once('exit', resolve)) : Promise.resolve())));
    await pause(SETTLE_MS);
    const after = rssMb(pid);

    const worst = Math.max(...reads);
    console.log(
      `${opened.reduce((a, b) => a + b, 0).toLocaleString('en')} strangers from ${ATTACKER} with ${LISTENS} listens each, opened and sent in ${(openMs / 1000).toFixed(1)} s; ` +
        `${held.reduce((a, b) => a + b, 0).toLocaleString('en')} still held after ${HOLD_MS / 1000} s (a stranger asking more than ${DEFAULT_LIMITS.guestListensPerConnection} is closed)`,
    );
    console.log(`  restarts of the realtime database: ${restarts} (goal 0): ${verdict(restarts === 0 && realtime.pid() === pid)}`);
    console.log(
      `  a phone from ${PHONE} reading /config, ${reads.length} reads: median ${median(reads).toFixed(0)} ms, worst ${worst.toFixed(0)} ms (goal at most ${READ_GOAL_MS} ms): ${verdict(worst <= READ_GOAL_MS)}`,
    );
    console.log(
      `  RSS of the realtime database: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB in the attack, ${after.toFixed(0)} MB ${SETTLE_MS / 1000} s after ` +
        `(${after - before >= 0 ? '+' : ''}${(after - before).toFixed(0)} MB, goal at most +${RSS_GOAL_MB}): ${verdict(after - before <= RSS_GOAL_MB)}`,
    );
  } finally {
    await system.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') child();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
