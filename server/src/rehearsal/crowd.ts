// A crowd of phones on the realtime database, spread over worker processes (./crowd-worker.ts) so that the
// client side is not what is measured. Each phone follows the app's steps: connect with its sign-in token
// as the credential; once connected, queue the removal of its own /users/<uid> on disconnect and set it to
// true; listen to /config and to the last child of /mensajes; connect again, as the SDK does, when the
// connection fails or drops. Most phones are plain sockets speaking the wire protocol (cheap enough for
// thousands per process), some run the real Firebase SDK, an app each.
// With `bare`, every worker also holds one plain socket per phone on a bare WebSocket server of this
// process: the same broadcast without any database, as the yardstick of the fan-out.
//
// Times are the machine's monotonic clock (process.hrtime, the same in every process on Linux), reported
// by the workers in ms after the crowd's epoch and handed back here in ms after a given moment.
import { fork, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { execArgvFor } from '../child-process.js';
import type { Player } from './players.js';

/** One phone: on the Firebase SDK or a plain protocol socket; it joins `at` ms after the epoch. */
export interface Phone extends Player {
  sdk: boolean;
  at: number;
}

/** The first message to a worker: its phones, and whether it holds bare sockets as well. */
export interface Setup {
  rtdbPort: number;
  barePort: number | undefined;
  phones: Phone[];
  /** Set: the protocol phones judge each competition that runs, at this game server (see ./judging.ts). */
  judging?: { apiUrl: string };
}

/** The key of the phones' arrivals at their presence acknowledged. */
export const JOINED = 'joined';
/** The key of each phone's time from its connect to its presence acknowledged, recorded as an arrival. */
export const JOIN_TIME = 'join time';
/** The key of the bare sockets' arrivals at the `index`-th broadcast. */
export const bareKey = (index: number) => `bare ${index}`;

export type Command =
  /** Start joining: phone `at` connects at epoch + at (epoch in hrtime ns). */
  | { type: 'join'; epoch: string }
  /** From now on, record under `key` when each phone's /config first has `estado`. */
  | { type: 'expect'; key: string; estado: number }
  /**
   * Answer once every phone (or every bare socket: one a phone) has arrived at `key`, or after `timeoutMs`;
   * with `joined`, every phone that joined and is still connected.
   */
  | { type: 'wait'; key: string; joined: boolean; timeoutMs: number }
  | { type: 'counters' };

/** A worker's arrivals at a key, in ms after the epoch; `text` is the first protocol message that brought it. */
export interface Arrivals {
  times: number[];
  missing: number;
  text?: string;
}

/** What the phones received so far, and what went wrong. */
export interface Counters {
  protocolPhones: number;
  /** WebSocket messages and their bytes, protocol phones only (the SDK's are out of sight). */
  frames: number;
  bytes: number;
  /** Pushes at or below /config to protocol phones, and /config events of SDK phones. */
  configPushes: number;
  sdkPhones: number;
  sdkConfigEvents: number;
  /** What went wrong -> how often: refused requests, failed or dropped connections (the phone then connects again). */
  failures: Record<string, number>;
  /** Judgments sent by judging phones, and how many the server accepted. */
  judgmentsSent: number;
  judgmentsAccepted: number;
}

/** Counters of no phone yet: a worker's start, and the sum over the workers. */
export const noCounters = (): Counters => ({
  protocolPhones: 0,
  frames: 0,
  bytes: 0,
  configPushes: 0,
  sdkPhones: 0,
  sdkConfigEvents: 0,
  failures: {},
  judgmentsSent: 0,
  judgmentsAccepted: 0,
});

export type FromWorker = { type: 'ready' } | { type: 'reply'; id: number; result: unknown };
export type ToWorker = { type: 'setup'; setup: Setup } | { type: 'command'; id: number; command: Command } | { type: 'stop' };

export interface CrowdOptions {
  rtdbPort: number;
  players: Player[];
  /** How many of the players run the Firebase SDK (spread evenly among the rest). */
  sdkPhones: number;
  /** The joins are spread evenly over this time. */
  joinOverMs: number;
  bare: boolean;
  workers?: number;
  /** The phones judge at this game server. */
  judging?: { apiUrl: string };
}

export interface Crowd {
  workers: number;
  /** Starts the joining; answers the epoch (hrtime ns), when the first phone connects. */
  join(): Promise<bigint>;
  expect(key: string, estado: number): Promise<void>;
  /**
   * Every phone's arrival at `key`, in ms after `from` (hrtime ns), waiting at most `timeoutMs`; for keys
   * other than the joins, only the phones that joined and are still connected are waited for.
   */
  arrivals(key: string, from: bigint, timeoutMs: number): Promise<Arrivals>;
  /** Sends `text` to every bare socket and answers their arrivals in ms after the first send. */
  broadcast(text: string, timeoutMs: number): Promise<Arrivals>;
  counters(): Promise<Counters>;
  /** Synchronous, so that it also runs when the process is out of time. */
  kill(): void;
  stop(): Promise<void>;
}

const WORKER = new URL(`./crowd-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
/** The first join waits this long, so that every worker has its start in time. */
const LEAD_MS = 500;
const STOP_GRACE_MS = 5_000;

/** A worker process with its requests by number; a worker that dies fails what it was asked. */
function startWorker(setup: Setup) {
  const child: ChildProcess = fork(WORKER, [], { execArgv: execArgvFor(WORKER), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const pending = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  let next = 0;
  let ready: () => void;
  let failed: (error: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  child.on('message', (message: FromWorker) => {
    if (message.type === 'ready') {
      ready();
      return;
    }
    pending.get(message.id)?.resolve(message.result);
    pending.delete(message.id);
  });
  child.once('exit', (code, signal) => {
    const error = new Error(`a crowd worker exited (${signal ?? code})`);
    failed(error);
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  });
  child.send({ type: 'setup', setup } satisfies ToWorker);
  return {
    child,
    started,
    ask<T>(command: Command): Promise<T> {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        if (!child.connected) {
          reject(new Error('a crowd worker has gone'));
          return;
        }
        pending.set(id, { resolve: resolve, reject });
        child.send({ type: 'command', id, command } satisfies ToWorker);
      });
    },
  };
}

export async function startCrowd(options: CrowdOptions): Promise<Crowd> {
  const workerCount = Math.min(options.workers ?? 8, options.players.length);
  const bare = options.bare ? new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false }) : undefined;
  if (bare) await new Promise((resolve) => bare.once('listening', resolve));
  const barePort = bare && (bare.address() as AddressInfo).port;

  const sdkEvery = options.sdkPhones > 0 ? options.players.length / options.sdkPhones : Infinity;
  const shares: Phone[][] = Array.from({ length: workerCount }, () => []);
  options.players.forEach((player, i) => {
    const sdk = Math.floor(i / sdkEvery) !== Math.floor((i + 1) / sdkEvery);
    shares[i % workerCount].push({ ...player, sdk, at: (i * options.joinOverMs) / options.players.length });
  });
  const workers = shares.map((phones) => startWorker({ rtdbPort: options.rtdbPort, barePort, phones, judging: options.judging }));
  const kill = () => workers.forEach((worker) => worker.child.kill('SIGKILL'));
  try {
    await Promise.all(workers.map((worker) => worker.started));
  } catch (error) {
    kill();
    bare?.close();
    throw error;
  }

  let epoch = 0n;
  let broadcasts = 0;
  const askAll = <T>(command: Command) => Promise.all(workers.map((worker) => worker.ask<T>(command)));
  const gather = async (key: string, joined: boolean, from: bigint, timeoutMs: number): Promise<Arrivals> => {
    const parts = await askAll<Arrivals>({ type: 'wait', key, joined, timeoutMs });
    const shift = Number(from - epoch) / 1e6;
    return {
      times: parts.flatMap((part) => part.times.map((t) => t - shift)),
      missing: parts.reduce((sum, part) => sum + part.missing, 0),
      text: parts.find((part) => part.text !== undefined)?.text,
    };
  };

  return {
    workers: workerCount,
    async join() {
      epoch = process.hrtime.bigint() + BigInt(LEAD_MS * 1e6);
      await askAll({ type: 'join', epoch: String(epoch) });
      return epoch;
    },
    expect: async (key, estado) => {
      await askAll({ type: 'expect', key, estado });
    },
    arrivals: (key, from, timeoutMs) => gather(key, key !== JOINED && key !== JOIN_TIME, from, timeoutMs),
    broadcast(text, timeoutMs) {
      if (!bare) throw new Error('this crowd holds no bare sockets');
      const key = bareKey(broadcasts++);
      const from = process.hrtime.bigint();
      for (const ws of bare.clients) ws.send(text);
      return gather(key, false, from, timeoutMs);
    },
    async counters() {
      const parts = await askAll<Counters>({ type: 'counters' });
      const total = noCounters();
      for (const part of parts) {
        for (const field of [
          'protocolPhones',
          'frames',
          'bytes',
          'configPushes',
          'sdkPhones',
          'sdkConfigEvents',
          'judgmentsSent',
          'judgmentsAccepted',
        ] as const)
          total[field] += part[field];
        for (const [reason, count] of Object.entries(part.failures)) total.failures[reason] = (total.failures[reason] ?? 0) + count;
      }
      return total;
    },
    kill,
    async stop() {
      const exits = workers.map(({ child }) =>
        child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve)),
      );
      for (const { child } of workers) if (child.connected) child.send({ type: 'stop' } satisfies ToWorker);
      const force = setTimeout(kill, STOP_GRACE_MS);
      await Promise.all(exits);
      clearTimeout(force);
      if (!bare) return;
      for (const ws of bare.clients) ws.terminate();
      await new Promise((resolve) => bare.close(resolve));
    },
  };
}
