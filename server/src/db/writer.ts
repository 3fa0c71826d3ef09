// The one writer of a cluster on SQLite. The game-server processes of one machine (cluster.ts) would take
// turns at the file's one write lock, and a process that finds it taken sleeps in SQLite's busy handler (1,
// 2, 5, 10 ms …) with its event loop stopped: with four processes judging at once, one in a hundred judgments
// waited over 100 ms. So the cluster's first process writes the judgments, in groups, and the others send
// them to it; elsewhere (one process, PostgreSQL's pooled connections) each process writes its own.
import cluster from 'node:cluster';
import { callPrimary, servePrimaryCalls } from '../primary.js';
import type { Db } from './connection.js';
import { groupedCommits } from './grouped.js';

/** Set by a cluster's first process for the others when it writes for them. */
export const CLUSTER_WRITER = 'BRIVAK_CLUSTER_WRITER';

/** Whether this process sends its writes to the cluster's writer: set before it started, so read once. */
const throughWriter = cluster.isWorker && process.env[CLUSTER_WRITER] !== undefined;

export interface SharedWrite<V, R> {
  /** Writes `values` in this process or through the cluster's writer, its commit grouped with others'. */
  run(db: Db, values: V): Promise<R>;
  /** The cluster's writer: writes what the other processes send. */
  serve(db: Db): void;
}

export function sharedWrite<V, R>(name: string, write: (db: Db, values: V) => Promise<R>): SharedWrite<V, R> {
  const local = new WeakMap<Db, (values: V) => Promise<R>>();
  const grouped = (db: Db) => {
    let run = local.get(db);
    if (!run) local.set(db, (run = groupedCommits(db, write)));
    return run;
  };
  const topic = `write:${name}`;
  return {
    // The values and the answer cross as JSON: numbers, texts, nulls and lists of rows of them.
    run: (db, values) => (throughWriter ? (callPrimary(topic, values) as Promise<R>) : grouped(db)(values)),
    serve: (db) => servePrimaryCalls(topic, (values) => grouped(db)(values as V)),
  };
}
