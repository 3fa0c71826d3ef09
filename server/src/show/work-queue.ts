// Heavy work of the show's files (picture decodes, spreadsheet reads) runs a few at a time: the rest wait
// in a bounded queue, first come first served, and a full queue refuses at once with 503 and Retry-After,
// so that a burst of uploads can neither fill the memory nor keep the other requests waiting.
import { HttpError } from '../errors.js';

export interface WorkQueue {
  run<T>(work: () => Promise<T>): Promise<T>;
}

export function workQueue({ atOnce, waitingMax, busy, retryAfter }: { atOnce: number; waitingMax: number; busy: string; retryAfter: number }): WorkQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run(work) {
      if (running < atOnce) running++;
      else if (waiting.length >= waitingMax) throw new HttpError(503, busy, retryAfter);
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await work();
      } finally {
        // The place passes to the next in the queue, or is given back.
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}
