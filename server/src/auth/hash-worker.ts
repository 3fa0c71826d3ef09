// A thread of the hash pool (hash-pool.ts): one hash at a time, as the pool hands them over.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import type { HashJob, HashReply } from './hash-pool.js';
import { hashNow, verifyNow } from './passwords.js';

// Below the event loops in the scheduler's order (Linux: a thread's own niceness, by its id): when the
// cores are all taken, the live flow's turns come first and the hashes wait.
try {
  const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
  setPriority(thread, 10);
} catch {
  // Another system: the threads keep the process's priority.
}

parentPort!.on('message', (job: HashJob) => {
  let reply: HashReply;
  try {
    reply = { value: job.op === 'hash' ? hashNow(job.password) : verifyNow(job.password, job.stored) };
  } catch (error) {
    reply = { error: (error as Error).message };
  }
  parentPort!.postMessage(reply);
});
