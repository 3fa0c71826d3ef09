// An HTTP load from several client processes (./load-worker.ts), so that the client drives more than one
// server process can answer: each process holds its share of the keep-alive connections, each connection
// sends its next request as soon as the last one is answered. Every process starts on one signal; times
// are the machine's monotonic clock (process.hrtime, the same in every process on Linux).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** One request: the same token and body may go to several routes. */
export interface Shot {
  token: string;
  body: string;
}

/** What a worker is asked: its share of one run. */
export interface LoadShare {
  port: number;
  path: string;
  connections: number;
  shots: Shot[];
}

/** What a worker saw of its share: per request its status, answer text and latency (ms), in order. */
export interface ShareResult {
  statuses: number[];
  answers: string[];
  latencies: number[];
  /** hrtime ns, as text: the first request sent, the last answer received. */
  startedAt: string;
  endedAt: string;
  /** Per connection: its local port and when its TCP handshake completed (hrtime ns, as text). */
  connected: [number, string][];
}

export type ToLoadWorker = { type: 'share'; share: LoadShare } | { type: 'go' };
export type FromLoadWorker = { type: 'ready' } | { type: 'done'; result: ShareResult };

/** One run of all the workers together. */
export interface RunResult {
  statuses: number[];
  answers: string[];
  latencies: number[];
  elapsedMs: number;
  startedAt: bigint;
  connected: Map<number, bigint>;
}

/** The next message of `type` from a client process; rejects when the process exits first. */
export function nextMessage<M extends { type: string }>(child: ChildProcess, type: M['type'], who: string): Promise<M> {
  return new Promise<M>((resolve, reject) => {
    const onMessage = (message: M) => {
      if (message.type !== type) return;
      child.off('message', onMessage).off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`${who} exited (${code})`));
    child.on('message', onMessage).once('exit', onExit);
  });
}

const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));

export interface LoadClients {
  processes: number;
  /**
   * Sends `shots` to `path`, spread over `connections` connections and the processes; answers in the shots'
   * order. Given several ports (a group of game servers), process k sends to port k modulo their number.
   */
  run(port: number | readonly number[], path: string, shots: Shot[], connections: number): Promise<RunResult>;
  kill(): void;
  stop(): void;
}

export function loadClients(processes: number): LoadClients {
  const children: ChildProcess[] = Array.from({ length: processes }, () => fork(WORKER, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const next = (child: ChildProcess, type: FromLoadWorker['type']) => nextMessage<FromLoadWorker>(child, type, 'a load client');
  return {
    processes,
    async run(port, path, shots, connections) {
      // Shot i goes to process i % processes: the answers are put back in order below.
      const shares = children.map((_, k) => shots.filter((_, i) => i % processes === k));
      const ports = typeof port === 'number' ? [port] : port;
      const ready = children.map((child) => next(child, 'ready'));
      children.forEach((child, k) =>
        child.send({
          type: 'share',
          share: { port: ports[k % ports.length], path, connections: Math.ceil(connections / processes), shots: shares[k] },
        } satisfies ToLoadWorker),
      );
      await Promise.all(ready);
      const done = children.map((child) => next(child, 'done'));
      for (const child of children) child.send({ type: 'go' } satisfies ToLoadWorker);
      const parts = (await Promise.all(done)).map((message) => (message as { result: ShareResult }).result);
      const result: RunResult = {
        statuses: new Array<number>(shots.length),
        answers: new Array<string>(shots.length),
        latencies: new Array<number>(shots.length),
        elapsedMs: 0,
        startedAt: 0n,
        connected: new Map(),
      };
      parts.forEach((part, k) =>
        part.statuses.forEach((status, j) => {
          const i = j * processes + k;
          result.statuses[i] = status;
          result.answers[i] = part.answers[j]!;
          result.latencies[i] = part.latencies[j]!;
        }),
      );
      const starts = parts.map((part) => BigInt(part.startedAt));
      const ends = parts.map((part) => BigInt(part.endedAt));
      result.startedAt = starts.reduce((a, b) => (a < b ? a : b));
      const endedAt = ends.reduce((a, b) => (a > b ? a : b));
      result.elapsedMs = Number(endedAt - result.startedAt) / 1e6;
      for (const part of parts) for (const [localPort, at] of part.connected) result.connected.set(localPort, BigInt(at));
      return result;
    },
    kill: () => children.forEach((child) => child.kill('SIGKILL')),
    stop: () => children.forEach((child) => child.connected && child.disconnect()),
  };
}
