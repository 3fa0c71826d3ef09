// A queue of heavy work shared fairly by the clients that wait for it (see FairQueue).
import { HttpError } from '../errors.js';

export interface QueueLimits {
  /** Pieces of work that may run at once now: read at each start, so that it may change (call `resume` when it grows). */
  atOnce: () => number;
  /** Places in the queue now: read at each newcomer, so that it may follow how fast the work goes. */
  waitingMax: () => number;
  /** The refusal's message. */
  busy: string;
  /** Seconds a refused client is asked to wait before it tries again. */
  retryAfter: () => number;
}

interface Waiting {
  go: () => void;
  shed: (error: Error) => void;
}

/**
 * Work that runs `atOnce` at a time, the rest waiting in one bounded queue shared fairly by the clients
 * that wait: each client (its address, see clientKey) has a line of its own, and the lines are served in
 * turn, one piece of work each, so that a flood from one address delays another's by one piece per line
 * ahead of it. A full queue refuses (503) a newcomer, unless another client holds more places than it:
 * then that client's newest place is refused instead, so that no client can hold the whole queue.
 */
export class FairQueue {
  private running = 0;
  private size = 0;
  /** Each waiting client's line, oldest first. */
  private readonly lines = new Map<string, Waiting[]>();
  /** The clients with a line, in the order they are served next. */
  private turn: string[] = [];

  constructor(private readonly limits: QueueLimits) {}

  /** The pieces of work waiting now. */
  get waiting(): number {
    return this.size;
  }

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.atOnce()) this.running++;
    else await this.wait(client);
    try {
      return await work();
    } finally {
      // The place passes to the next client in turn, or is given back (also when fewer may run now).
      const next = this.running > this.limits.atOnce() ? undefined : this.next();
      if (next) next.go();
      else this.running--;
    }
  }

  /** Starts waiting work up to `atOnce`, once it has grown. */
  resume(): void {
    for (let next; this.running < this.limits.atOnce() && (next = this.next()); this.running++) next.go();
  }

  private wait(client: string): Promise<void> {
    const line = this.lines.get(client) ?? [];
    if (this.size >= this.limits.waitingMax() && !this.shedFromLargest(line.length)) return Promise.reject(this.refusal());
    return new Promise((go, shed) => {
      if (line.length === 0) {
        this.lines.set(client, line);
        this.turn.push(client);
      }
      line.push({ go, shed });
      this.size++;
    });
  }

  /** Refuses the newest work of the client that holds the most places, when it holds more than one above `share`. */
  private shedFromLargest(share: number): boolean {
    const [client, line] = [...this.lines].reduce((most, other) => (other[1].length > most[1].length ? other : most));
    if (line.length <= share + 1) return false;
    this.take(client, 'newest').shed(this.refusal());
    return true;
  }

  private refusal(): HttpError {
    return new HttpError(503, this.limits.busy, this.limits.retryAfter());
  }

  private next(): Waiting | undefined {
    const client = this.turn.shift();
    if (client === undefined) return undefined;
    const waiting = this.take(client, 'oldest');
    if (this.lines.has(client)) this.turn.push(client);
    return waiting;
  }

  private take(client: string, which: 'oldest' | 'newest'): Waiting {
    const line = this.lines.get(client)!;
    const waiting = (which === 'oldest' ? line.shift() : line.pop())!;
    this.size--;
    if (line.length === 0) {
      this.lines.delete(client);
      this.turn = this.turn.filter((other) => other !== client);
    }
    return waiting;
  }
}
