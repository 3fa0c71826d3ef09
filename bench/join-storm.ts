// The start of a show: N phones join the live flow within 30 s (evenly spread), then the operator starts a
// competition, opens its 60 s closing countdown and announces its awards, each reaching every phone.
//
//   npx tsx bench/join-storm.ts [N...]        (default 1000 5000 10000)
//
// The real system: startServer on a temp data folder (SQLite, the demo show seeded, free ports on the
// loopback, logging at warn), the realtime database in its own process. N players go straight into the
// users table and get tokens signed with the data folder's token key. The phones (./support/crowd.ts) live
// in 8 worker processes: 200 on the real Firebase SDK, the rest plain sockets speaking the wire protocol;
// each connects with its token as the credential, sets its own /users/<uid> (removed on disconnect) and
// listens to /config and the last message. For each N it prints, each beside its goal ("meets" or
// "short of"; a shortfall never fails the run):
// - per operator action, the time from the request until every phone has the new /config (first, p50,
//   p99, max), against a bare WebSocket broadcast of the same bytes to as many sockets held by the same
//   workers (from its first send): max within 2× the bare one;
// - what each joining phone received during the storm, and the /config deliveries per phone: at most 3;
// - the realtime database process's peak memory (VmHWM) and CPU time, per 1,000 phones: memory linear
//   in N (the growth per 1,000 phones at the largest N within 1.5× of that at the smallest);
// - how long after the last join /config/connected equals the phones joined (read with the admin
//   secret through the REST form): within 20 s.
// Every phase has a deadline; the workers, the server and the data folder go away even on failure.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JOIN_TIME, JOINED, startCrowd, type Arrivals } from '../server/src/rehearsal/crowd.js';
import { operatorOf, quantile, signedPlayers } from './support/show.js';
import { verdict } from './support/measure.js';

const HOST = '127.0.0.1';
const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1000, 5000, 10_000];
const JOIN_OVER_MS = 30_000;
const SDK_PHONES = 200;
const WORKERS = 8;
/** Each worker holds two sockets a phone (its phone and its bare one): kept well under `ulimit -n` (20,000). */
const SOCKETS_PER_WORKER = 16_000;
const CLOSE_SECONDS = 60;
const FANOUT_FACTOR = 2;
const DELIVERIES_GOAL = 3;
const CONNECTED_GOAL_MS = 20_000;
const CONNECTED_WAIT_MS = 25_000;
const CONNECTED_POLL_MS = 100;
const LINEAR_SLACK = 1.5;
const JOIN_WAIT_MS = JOIN_OVER_MS + 30_000;
const ARRIVAL_WAIT_MS = 30_000;
const DEADLINE_MS = 20 * 60_000;
const WARM_UP = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });
/** Undone last first, at the end of each size or when out of time. */
const stops: (() => unknown)[] = [];
/** The same, for when the process is out of time: only what can be done at once. */
const kills: (() => void)[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** Memory (MB: resident now, peak resident) and CPU time (s, user + system) of a process, from /proc. */
function usage(pid: number): { rssMb: number; peakMb: number; cpuS: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command's closing parenthesis start at the third (state); utime and stime are the 14th and 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, cpuS: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND };
}

function spread({ times }: Arrivals) {
  return { first: Math.min(...times), p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: Math.max(...times) };
}
const spreadText = (arrivals: Arrivals) => {
  const { first, p50, p99, max } = spread(arrivals);
  return `first ${first.toFixed(1)}, p50 ${p50.toFixed(1)}, p99 ${p99.toFixed(1)}, max ${max.toFixed(1)} ms`;
};

/** The moment (hrtime) /config/connected first reads `count`, polled until `until`; and the last value read. */
async function connectedReaches(rtdbUrl: string, adminSecret: string, count: number, until: bigint): Promise<{ at?: bigint; last: unknown }> {
  let last: unknown;
  while (process.hrtime.bigint() < until) {
    try {
      const response = await fetch(`${rtdbUrl}/config/connected.json`, {
        headers: { authorization: `Bearer ${adminSecret}` },
        signal: AbortSignal.timeout(5_000),
      });
      last = await response.json();
    } catch (error) {
      last = `no answer (${(error as Error).message})`;
    }
    if (last === count) return { at: process.hrtime.bigint(), last };
    await sleep(CONNECTED_POLL_MS);
  }
  return { last };
}

interface SizeResult {
  n: number;
  memoryPerThousandMb: number;
  cpuPerThousandS: number;
}

async function storm(n: number): Promise<SizeResult> {
  const { startServer } = await import('../server/src/main.js');
  const { loadSettings } = await import('../server/src/settings.js');
  const { placesOf } = await import('../server/src/scoring.js');

  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-storm-'));
  stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
  kills.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), HOST, PORT: '0', RTDB_PORT: '0', LOG_LEVEL: 'warn' });
  const server = await startServer(settings);
  stops.push(() => server.close());
  const realtime = server.realtime!;
  const pid = realtime.pid()!;
  const { db } = server.database;
  const players = await signedPlayers(db, server.secrets.tokenKey, settings.tokenTtlHours, n);
  const operator = operatorOf(server.url, server.secrets.operatorKey);

  const competition = await db.selectFrom('competitions').select(['id', 'tipo']).where('estado', '=', 0).orderBy('id').executeTakeFirstOrThrow();
  const numeros = (await db.selectFrom('entries').select('numero').where('id_competencia', '=', competition.id).orderBy('numero').execute()).map(
    (e) => e.numero,
  );
  const placing = numeros.slice(0, placesOf(competition.tipo));

  const workers = Math.max(WORKERS, Math.ceil((2 * n) / SOCKETS_PER_WORKER));
  const sdkPhones = Math.min(SDK_PHONES, Math.floor(n / 2));
  const crowd = await startCrowd({ rtdbPort: realtime.port, players, sdkPhones, joinOverMs: JOIN_OVER_MS, bare: true, workers });
  stops.push(() => crowd.stop());
  kills.push(() => crowd.kill());
  const before = usage(pid);
  console.log(`\n${n} phones (${n - sdkPhones} protocol sockets, ${sdkPhones} SDK apps) in ${crowd.workers} workers, joining over ${JOIN_OVER_MS / 1000} s`);

  // The storm: from the first join until /config/connected has counted everyone (or its deadline).
  const epoch = await crowd.join();
  const joined = await crowd.arrivals(JOINED, epoch, JOIN_WAIT_MS);
  const lastJoin = joined.times.length ? Math.max(...joined.times) : 0;
  const lastJoinAt = epoch + BigInt(Math.round(lastJoin * 1e6));
  console.log(`  joined ${joined.times.length} of ${n}, the last ${seconds(lastJoin)} after the first (goal: all): ${verdict(joined.missing === 0)}`);
  if (joined.times.length > 0)
    console.log(`  each join, from its connect to its presence acknowledged: ${spreadText(await crowd.arrivals(JOIN_TIME, epoch, 0))}`);
  const count = joined.times.length;
  const connected = await connectedReaches(realtime.url, server.secrets.realtimeSecret, count, lastJoinAt + BigInt(CONNECTED_WAIT_MS * 1e6));
  const counters = await crowd.counters();
  const afterStorm = usage(pid);
  for (const [reason, times] of Object.entries(counters.failures)) console.log(`    ${times}× ${reason}`);

  if (connected.at === undefined) {
    console.log(
      `  /config/connected = ${count}: not within ${CONNECTED_WAIT_MS / 1000} s of the last join, it read ${JSON.stringify(connected.last)} (goal: ${CONNECTED_GOAL_MS / 1000} s): short of`,
    );
  } else {
    const after = Number(connected.at - lastJoinAt) / 1e6;
    console.log(
      `  /config/connected = ${count}: ${seconds(after)} after the last join (goal: ${CONNECTED_GOAL_MS / 1000} s): ${verdict(after <= CONNECTED_GOAL_MS)}`,
    );
  }
  const deliveries = (counters.configPushes + counters.sdkConfigEvents) / n;
  console.log(
    `  received per protocol phone in the storm: ${(counters.frames / counters.protocolPhones).toFixed(1)} frames, ` +
      `${(counters.bytes / counters.protocolPhones / 1024).toFixed(2)} kB; /config deliveries per phone ${deliveries.toFixed(2)} (goal: ${DELIVERIES_GOAL}): ${verdict(deliveries <= DELIVERIES_GOAL)}`,
  );

  // The operator's actions on one competition, each timed from its request to the last phone.
  const actions = [
    { name: 'start', estado: 1, body: { id_competencia: competition.id } },
    { name: 'close', estado: 2, body: { id_competencia: competition.id, seconds: CLOSE_SECONDS } },
    { name: 'award', estado: 3, body: { id_competencia: competition.id, placing } },
  ];
  // Untimed, so that the first timed broadcast does not pay for the bare path's warm-up.
  await crowd.broadcast(WARM_UP, ARRIVAL_WAIT_MS);
  let windowEnds = Date.now();
  for (const action of actions) {
    await crowd.expect(action.name, action.estado);
    const act = async () => {
      const sentAt = process.hrtime.bigint();
      await operator(action.name, action.body);
      return { sentAt, answeredMs: Number(process.hrtime.bigint() - sentAt) / 1e6 };
    };
    let sent: { sentAt: bigint; answeredMs: number };
    try {
      try {
        sent = await act();
      } catch (error) {
        // A server that awards only once the countdown is over: wait for it, then once more.
        if (action.name !== 'award' || Date.now() > windowEnds) throw error;
        console.log(`  award refused during the countdown (${(error as Error).message}): again when it ends`);
        await sleep(windowEnds - Date.now());
        sent = await act();
      }
    } catch (error) {
      console.log(`  ${action.name}: refused, ${(error as Error).message}: short of`);
      continue;
    }
    if (action.name === 'close') windowEnds = Date.now() + CLOSE_SECONDS * 1000 + 1000;
    const got = await crowd.arrivals(action.name, sent.sentAt, ARRIVAL_WAIT_MS);
    const head = `  ${action.name.padEnd(5)} (answered in ${sent.answeredMs.toFixed(0)} ms):`;
    if (got.missing > 0 || got.text === undefined) {
      console.log(`${head} ${got.missing} joined phones had no new /config within ${ARRIVAL_WAIT_MS / 1000} s: short of`);
      continue;
    }
    const bare = await crowd.broadcast(got.text, ARRIVAL_WAIT_MS);
    const ratio = spread(got).max / spread(bare).max;
    console.log(`${head} every joined phone (${got.times.length}) in ${spreadText(got)}`);
    console.log(
      `        bare broadcast of the same ${Buffer.byteLength(got.text)} bytes: ${spreadText(bare)}${bare.missing ? ` (${bare.missing} missing)` : ''}; ` +
        `max ${ratio.toFixed(2)}× (goal: ${FANOUT_FACTOR}×): ${verdict(ratio <= FANOUT_FACTOR && bare.missing === 0)}`,
    );
  }

  if (realtime.pid() !== pid) throw new Error('the realtime database was restarted during the run');
  const end = usage(pid);
  const thousands = n / 1000;
  const memoryPerThousandMb = (end.peakMb - before.rssMb) / thousands;
  const cpuPerThousandS = (afterStorm.cpuS - before.cpuS) / thousands;
  console.log(
    `  realtime database: peak ${end.peakMb.toFixed(0)} MB (${before.rssMb.toFixed(0)} MB before the phones: ${memoryPerThousandMb.toFixed(1)} MB more per 1,000), ` +
      `CPU ${(afterStorm.cpuS - before.cpuS).toFixed(2)} s in the storm (${cpuPerThousandS.toFixed(2)} s per 1,000), ${(end.cpuS - before.cpuS).toFixed(2)} s in all`,
  );
  return { n, memoryPerThousandMb, cpuPerThousandS };
}

async function main(): Promise<void> {
  const started = Date.now();
  const results: SizeResult[] = [];
  for (const n of SIZES) {
    if (!Number.isInteger(n) || n < 2) throw new Error(`N must be a whole number of phones, at least 2 (got ${n})`);
    try {
      results.push(await storm(n));
    } catch (error) {
      console.log(`  the run of ${n} phones failed: ${error instanceof Error ? error.message : String(error)}: short of`);
    } finally {
      for (const stop of stops.splice(0).reverse()) await stop();
      kills.splice(0);
    }
  }
  if (results.length > 1) {
    const first = results[0];
    const last = results[results.length - 1];
    console.log(
      `\nrealtime database per 1,000 phones: ${results.map((r) => `${r.n}: ${r.memoryPerThousandMb.toFixed(1)} MB, ${r.cpuPerThousandS.toFixed(2)} s CPU`).join('; ')}`,
    );
    const growth = last.memoryPerThousandMb / first.memoryPerThousandMb;
    console.log(
      `  memory per 1,000 at ${last.n} is ${growth.toFixed(2)}× that at ${first.n} (goal: linear, within ${LINEAR_SLACK}×): ${verdict(growth <= LINEAR_SLACK)}`,
    );
  }
  console.log(`join-storm took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

const deadline = setTimeout(() => {
  console.error('join-storm: out of time');
  for (const kill of kills.splice(0)) kill();
  process.exit(1);
}, DEADLINE_MS);
main().then(
  () => {
    clearTimeout(deadline);
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    for (const kill of kills.splice(0)) kill();
    process.exit(1);
  },
);
