// The one writer of a cluster on SQLite. The game-server processes of one machine (cluster.ts) would take
// turns at the file's one write lock, and a process that finds it taken sleeps in SQLite's busy handler (1,
// 2, 5, 10 ms …) with its event loop stopped: with four processes judging at once, one in a hundred judgments
// waited over 100 ms. So the cluster's first process writes the judgments, in groups, and the others send
// them to it; elsewhere (one process, PostgreSQL's pooled connections) each process writes its own.
import cluster from 'node:cluster';
import type { Db } from './connection.js';
import { groupedCommits } from './grouped.js';

/** Set by a cluster's first process for the others when it writes for them. */
export const CLUSTER_WRITER = 'BRIVAK_CLUSTER_WRITER';

interface WriteRequest {
  write: string;
  id: number;
  values: unknown;
}

interface WriteAnswer {
  write: string;
  id: number;
  result?: unknown;
  /** A failure as it crosses the processes: its message and the database's code (a unique key's refusal). */
  error?: { message: string; code?: string };
}

export interface SharedWrite<V, R> {
  name: string;
  /** Writes `values` in this process or through the cluster's writer, its commit grouped with others'. */
  run(db: Db, values: V): Promise<R>;
  /** The cluster's writer: writes what the other processes send. */
  serve(db: Db): void;
}

const isWriteRequest = (message: unknown): message is WriteRequest => typeof message === 'object' && message !== null && 'write' in message && 'values' in message;
const isWriteAnswer = (message: unknown): message is WriteAnswer => typeof message === 'object' && message !== null && 'write' in message && !('values' in message);

/** Writes sent to the cluster's writer and not answered yet, by id. */
const sent = new Map<number, { resolve(result: unknown): void; reject(error: unknown): void }>();
let lastId = 0;
let listening = false;

function throughWriter(name: string, values: unknown): Promise<unknown> {
  if (!listening) {
    listening = true;
    process.on('message', (message: unknown) => {
      if (!isWriteAnswer(message)) return;
      const waiting = sent.get(message.id);
      sent.delete(message.id);
      if (message.error) waiting?.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else waiting?.resolve(message.result);
    });
  }
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    sent.set(id, { resolve, reject });
    process.send!({ write: name, id, values } satisfies WriteRequest);
  });
}

export function sharedWrite<V, R>(name: string, write: (db: Db, values: V) => Promise<R>): SharedWrite<V, R> {
  const local = new WeakMap<Db, (values: V) => Promise<R>>();
  const grouped = (db: Db) => {
    let run = local.get(db);
    if (!run) local.set(db, (run = groupedCommits(db, write)));
    return run;
  };
  return {
    name,
    run: (db, values) => (cluster.isWorker && process.env[CLUSTER_WRITER] ? (throughWriter(name, values) as Promise<R>) : grouped(db)(values)),
    serve(db) {
      cluster.on('message', (worker, message: unknown) => {
        if (!isWriteRequest(message) || message.write !== name) return;
        const answer = (reply: Omit<WriteAnswer, 'write' | 'id'>) => {
          if (worker.isConnected()) worker.send({ write: name, id: message.id, ...reply } satisfies WriteAnswer);
        };
        grouped(db)(message.values as V).then(
          (result) => answer({ result }),
          (error: unknown) => answer({ error: { message: (error as Error).message, code: (error as { code?: string }).code } }),
        );
      });
    },
  };
}
