// A thread of the hash pool (hash-pool.ts): one hash at a time, as the pool hands them over.
import { parentPort } from 'node:worker_threads';
import type { HashJob, HashReply } from './hash-pool.js';
import { hashNow, verifyNow } from './passwords.js';

parentPort!.on('message', ({ id, job }: { id: number; job: HashJob }) => {
  let reply: HashReply;
  try {
    reply = { id, value: job.op === 'hash' ? hashNow(job.password) : verifyNow(job.password, job.stored) };
  } catch (error) {
    reply = { id, error: (error as Error).message };
  }
  parentPort!.postMessage(reply);
});
