// Fan-out of one /config change to 1,000 connected Firebase SDK clients on the local realtime database,
// against a bare WebSocket broadcast of the same bytes to 1,000 plain sockets held by the same client
// processes. Time runs from the write (or the first send) until the last client has the value. A third
// series, 1,000 plain sockets that speak the listen protocol to the database (listening to a copy of the
// record at /mensajes/bench, a path clients may read), separates the server's share of the time from the
// SDK's own work on arrival.
//
//   npx tsx bench/realtime-fanout.ts [clients=1000] [runs=10]
//
// The clients live in a few child processes (one Node process per 250), so that receiving is spread over
// cores as it is over phones; all clocks are the machine's monotonic clock. 127.0.0.1 only, bounded.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';

const HOST = '127.0.0.1';
const PER_PROCESS = 250;
const WARMUP = 2;
const DEADLINE_MS = 240_000;
const WIRE_PATH = '/mensajes/bench';

interface Start {
  type: 'start';
  rtdbPort: number;
  barePort: number;
  clients: number;
}
/** sdk: Firebase SDK clients; wire: plain sockets listening to the database; bare: plain broadcast. */
type Kind = 'sdk' | 'wire' | 'bare';
const KINDS: readonly Kind[] = ['sdk', 'wire', 'bare'];

/** A child's report: all of its clients of `kind` have run `run`; `at` is the last arrival (hrtime ns). */
interface Got {
  type: 'got';
  kind: Kind;
  run: number;
  at: string;
}
type FromChild = { type: 'ready' } | Got;

const liveConfig = (run: number) => ({
  estado: 1,
  id_feria: 4,
  id_competencia: 17,
  connected: 1000,
  VERSION: ['3.0.7'],
  competencia: {
    logo: 'https://example.invalid/media/logo-feria.png',
    data: [
      { titulo: 'Andar', contenido: 'Trocha y galope' },
      { titulo: 'Categoría', contenido: 'Hembras de 36 a 42 meses' },
      { titulo: 'Ejemplares', contenido: '6' },
    ],
  },
  run,
});

async function child(): Promise<void> {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } = await import('firebase/database');
  const start = await new Promise<Start>((resolve) => process.once('message', (m) => resolve(m as Start)));
  const send = (message: FromChild) => process.send!(message);
  forceWebSockets();

  const counts = new Map<string, number>();
  const arrived = (kind: Kind, run: number) => {
    const count = (counts.get(`${kind}${run}`) ?? 0) + 1;
    counts.set(`${kind}${run}`, count);
    // Arrivals run in turn on this process's event loop: the one that completes the count is the last.
    if (count === start.clients) send({ type: 'got', kind, run, at: String(process.hrtime.bigint()) });
  };

  const apps = [];
  let initial = 0;
  for (let i = 0; i < start.clients; i++) {
    const app = initializeApp({ databaseURL: `http://${HOST}:${start.rtdbPort}?ns=bench` }, `c${i}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, HOST, start.rtdbPort);
    let seen = -1;
    onValue(ref(db, 'config'), (snapshot) => {
      const run = (snapshot.val() as { run: number } | null)?.run ?? -1;
      if (seen === -1 && run === 0) initial++;
      else if (run > seen) arrived('sdk', run);
      seen = run;
    });
    apps.push(app);
  }
  type Push = { t: string; d: { a?: string; b: { p: string; d: { run: number } | null } } };
  const open = (url: string, onPush: (push: Push) => void) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.on('message', (data) => onPush(JSON.parse((data as Buffer).toString()) as Push));
      ws.once('open', () => resolve(ws)).once('error', reject);
    });
  const sockets = await Promise.all(
    Array.from({ length: start.clients }, async () => [
      await open(`ws://${HOST}:${start.barePort}/`, (push) => arrived('bare', push.d.b.d!.run)),
      await open(`ws://${HOST}:${start.rtdbPort}/.ws?ns=bench&v=5`, (push) => {
        const run = push.t === 'd' && push.d.a === 'd' && push.d.b.p === WIRE_PATH ? push.d.b.d?.run : undefined;
        if (run === 0) initial++;
        else if (run !== undefined) arrived('wire', run);
      }),
    ]),
  );
  for (const [, wire] of sockets) wire.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: WIRE_PATH, h: '' } } }));
  while (initial < 2 * start.clients) await new Promise((resolve) => setTimeout(resolve, 20));
  send({ type: 'ready' });
  await new Promise((resolve) => process.once('message', resolve));
  for (const ws of sockets.flat()) ws.terminate();
  await Promise.all(apps.map((app) => deleteApp(app)));
  process.exit(0);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const ms = (ns: bigint) => Number(ns) / 1e6;

async function main(): Promise<void> {
  const clients = Number(process.argv[2] ?? 1000);
  const runs = Number(process.argv[3] ?? 10);
  const { startRealtimeServer } = await import('../server/src/realtime/server.js');
  const { pushText } = await import('../server/src/realtime/protocol.js');

  const rtdb = await startRealtimeServer({
    host: HOST,
    port: 0,
    adminSecret: randomBytes(24).toString('base64url'),
    tokenKey: randomBytes(32).toString('base64url'),
  });
  rtdb.tree.update([], { config: liveConfig(0), [WIRE_PATH]: liveConfig(0) });
  const bare = new WebSocketServer({ host: HOST, port: 0, perMessageDeflate: false });
  await new Promise((resolve) => bare.once('listening', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  const processes = Math.ceil(clients / PER_PROCESS);
  const children: ChildProcess[] = [];
  const reports = new Map<string, Got[]>();
  let ready = 0;
  for (let p = 0; p < processes; p++) {
    const worker = fork(fileURLToPath(import.meta.url), ['child'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    worker.on('message', (message: FromChild) => {
      if (message.type === 'ready') ready++;
      else reports.set(`${message.kind}${message.run}`, [...(reports.get(`${message.kind}${message.run}`) ?? []), message]);
    });
    worker.send({ type: 'start', rtdbPort: rtdb.port, barePort, clients: Math.min(PER_PROCESS, clients - p * PER_PROCESS) } satisfies Start);
    children.push(worker);
  }
  const deadline = setTimeout(() => {
    console.error('realtime-fanout: out of time');
    for (const worker of children) worker.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS);

  const waitFor = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
  };
  const connectStart = Date.now();
  await waitFor(() => ready === processes && bare.clients.size === clients);
  console.log(`${clients} SDK clients and ${clients} plain sockets connected in ${processes} processes (${Date.now() - connectStart} ms)`);

  const lastArrival = async (kind: Kind, run: number, t0: bigint) => {
    await waitFor(() => (reports.get(`${kind}${run}`)?.length ?? 0) === processes);
    return ms(reports.get(`${kind}${run}`)!.reduce((max, r) => (BigInt(r.at) > max ? BigInt(r.at) : max), 0n) - t0);
  };
  const times: Record<Kind, number[]> = { sdk: [], wire: [], bare: [] };
  for (let run = 1; run <= runs + WARMUP; run++) {
    const value = liveConfig(run);
    const series = async (kind: Kind, write: () => void) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const t0 = process.hrtime.bigint();
      write();
      return lastArrival(kind, run, t0);
    };
    const sdk = await series('sdk', () => rtdb.tree.set(['config'], value));
    const wire = await series('wire', () => rtdb.tree.set(WIRE_PATH.split('/').slice(1), value));
    const bytes = pushText('d', '/config', JSON.stringify(value));
    const plain = await series('bare', () => bare.clients.forEach((ws) => ws.send(bytes)));
    if (run > WARMUP) {
      times.sdk.push(sdk);
      times.wire.push(wire);
      times.bare.push(plain);
    }
  }

  const stats = Object.fromEntries(
    KINDS.map((kind) => {
      const sorted = [...times[kind]].sort((a, b) => a - b);
      return [kind, { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }];
    }),
  ) as Record<Kind, { median: number; p99: number }>;
  const line = (label: string, kind: Kind) =>
    console.log(`  ${label.padEnd(40)} median ${stats[kind].median.toFixed(1).padStart(6)} ms, p99 ${stats[kind].p99.toFixed(1).padStart(6)} ms`);
  console.log(`one /config change (${pushText('d', '/config', JSON.stringify(liveConfig(1))).length} bytes) to ${clients} clients, ${runs} runs:`);
  line('realtime database -> SDK clients', 'sdk');
  line('realtime database -> protocol sockets', 'wire');
  line('bare WebSocket broadcast', 'bare');
  const ratio = (kind: Kind, q: 'median' | 'p99') => (stats[kind][q] / stats.bare[q]).toFixed(2);
  console.log(`  ratio to bare, SDK clients:       median ${ratio('sdk', 'median')}, p99 ${ratio('sdk', 'p99')}`);
  console.log(`  ratio to bare, protocol sockets:  median ${ratio('wire', 'median')}, p99 ${ratio('wire', 'p99')}`);

  clearTimeout(deadline);
  for (const worker of children) worker.send('stop');
  await Promise.all(children.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  bare.close();
  await rtdb.close();
}

(process.argv[2] === 'child' ? child() : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
