// The game server's password hashes run in a pool of worker threads as wide as the machine allows, beside
// the cores the live flow needs, so that a crowd at the gate registers as fast as the machine can hash while
// a competition closes. What finds every thread busy waits in a queue shared fairly by client addresses
// (fair-queue.ts) whose length follows how fast the pool works: a newcomer that would wait longer than
// `queueMs` is refused at once with 503 and Retry-After, and the app tries again by itself.
import { availableParallelism, totalmem } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { startWorker, workerModule } from '../workers.js';
import { FairQueue } from './fair-queue.js';
import { noAccountHash } from './passwords.js';

export type HashJob = { op: 'hash'; password: string } | { op: 'verify'; password: string; stored: string };
export type HashReply = { value: string | boolean } | { error: string };

export interface HashPoolStatus {
  /** Threads the pool may run. */
  threads: number;
  /** Hashes waiting for a thread now. */
  waiting: number;
  /** Hashes done since the start, checks included. */
  hashed: number;
}

export interface Passwords {
  /** The stored form of `password`; `client` is whose turn in the queue it takes (see clientKey). */
  hash(password: string, client?: string): Promise<string>;
  verify(password: string, stored: string, client?: string): Promise<boolean>;
  /** As long as a wrong password of an account takes; always false. */
  verifyNoAccount(password: string, client: string): Promise<false>;
  /** A request of the live flow (a judgment) has come: while they come and the event loop is saturated, the pool makes way. */
  liveArrived(): void;
  status(): HashPoolStatus;
  close(): Promise<void>;
}

const WORKER = workerModule('hash-worker', import.meta.url);
const BUSY = 'Hay mucha gente entrando en este momento. Intenta de nuevo en unos segundos.';
/** Whose hash it is when no client asked for it (an account made from the console or the command line). */
const SERVER_WORK = 'server';
/** How much each measured hash moves the estimate. */
const WEIGHT = 0.1;
/** How often the event loop's utilization is read, and the shares of its time past which it is saturated, or has room. */
const LOOP_CHECK_MS = 25;
const LOOP_SATURATED = 0.9;
const LOOP_ROOMY = 0.75;
/** Memory a thread may take: the hash's 19 MiB and the thread's own heap, with room. */
const THREAD_BYTES = 64 * 2 ** 20;

/**
 * The threads for hashing in each of `processes` game-server processes: the cores but one per process's
 * event loop and two more (the realtime database, the system), shared among the processes, and no more
 * than an eighth of the memory holds; one at least.
 */
export function hashThreads(processes: number, cores = availableParallelism(), memory = totalmem()): number {
  const byCores = Math.floor((cores - processes - 2) / processes);
  const byMemory = Math.floor(memory / 8 / THREAD_BYTES / processes);
  return Math.max(1, Math.min(byCores, byMemory));
}

export function hashPool({ threads, queueMs }: { threads: number; queueMs: number }): Passwords {
  const idle: Worker[] = [];
  /** Each busy thread's hash, one at a time: who waits for its answer. */
  const working = new Map<Worker, { resolve: (value: string | boolean) => void; reject: (error: Error) => void }>();
  let hashed = 0;
  // The hash that stands for unknown addresses is the first measure of a hash's time, until the threads' own.
  const first = performance.now();
  const dummy = noAccountHash();
  let estimateMs = performance.now() - first;
  /** The threads that hash now: all of them, but fewer while the event loop is saturated (see below). */
  let width = threads;
  /** Seconds of work that the waiting hashes are, spread over the threads that hash now. */
  const backlogMs = (waiting: number) => (waiting * estimateMs) / width;
  const queue: FairQueue = new FairQueue({
    atOnce: () => width,
    waitingMax: () => Math.max(1, Math.floor((queueMs * width) / estimateMs)),
    busy: BUSY,
    // About what the queue takes to drain by half.
    retryAfter: (): number => Math.max(1, Math.ceil(backlogMs(queue.waiting) / 2 / 1000)),
  });

  // The live flow first: each hash brings its request's work to the event loop (the account's statements,
  // the answer), so when judgments come to a saturated loop (a closing window in a rush) the pool hashes on
  // one thread at once, and takes the others back one by one while the loop has room again, or all at once
  // when the judgments have stopped. A rush alone may take the whole loop: it only waits for itself.
  let loop = performance.eventLoopUtilization();
  let utilization = 0;
  let live = 0;
  const check = setInterval(() => {
    const now = performance.eventLoopUtilization();
    utilization = performance.eventLoopUtilization(now, loop).utilization;
    loop = now;
    const judging = live > 0;
    live = 0;
    if (judging && utilization > LOOP_SATURATED) width = 1;
    else if (width < threads && (!judging || utilization < LOOP_ROOMY)) {
      width = judging ? width + 1 : threads;
      queue.resume();
    }
  }, LOOP_CHECK_MS);
  check.unref();

  function spawn(): Worker {
    const worker = startWorker(WORKER);
    worker.on('message', (reply: HashReply) => {
      const job = working.get(worker)!;
      working.delete(worker);
      idle.push(worker);
      // An idle pool keeps no process alive.
      worker.unref();
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(reply.value);
    });
    // A thread that died takes its hash with it; the next hash starts another.
    const gone = (error: Error) => {
      working.get(worker)?.reject(error);
      working.delete(worker);
      if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`a hashing thread stopped (${code})`)));
    return worker;
  }

  function run(job: HashJob): Promise<string | boolean> {
    // The queue lets no more than `threads` run at once: one is idle, or may start.
    const worker = idle.pop() ?? spawn();
    const started = performance.now();
    worker.ref();
    return new Promise<string | boolean>((resolve, reject) => {
      working.set(worker, { resolve, reject });
      worker.postMessage(job);
    }).finally(() => {
      hashed++;
      estimateMs += WEIGHT * (performance.now() - started - estimateMs);
    });
  }

  const verify = (password: string, stored: string, client = SERVER_WORK) =>
    queue.run(client, () => run({ op: 'verify', password, stored })) as Promise<boolean>;
  return {
    hash: (password, client = SERVER_WORK) => queue.run(client, () => run({ op: 'hash', password })) as Promise<string>,
    verify,
    async verifyNoAccount(password, client) {
      await verify(password, dummy, client);
      return false;
    },
    liveArrived() {
      live++;
      if (utilization > LOOP_SATURATED) width = 1;
    },
    status: () => ({ threads, waiting: queue.waiting, hashed }),
    async close() {
      clearInterval(check);
      await Promise.all([...idle, ...working.keys()].map((worker) => worker.terminate()));
    },
  };
}
