// Password hashes: scrypt (N = 2^17, r = 8, p = 1), salt and parameters stored with the hash in one text.
// Each hash takes 128 MB and a thread of Node's pool, the pool that also reads the pictures and the app's
// files: only a few run at once, the others wait in a bounded queue shared fairly by the client addresses,
// and a full queue refuses (503).
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpError } from '../errors.js';

const PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** Parameters a stored hash may carry: bounded, so a tampered row cannot make one check cost gigabytes. */
const acceptable = ({ N, r, p }: { N: number; r: number; p: number }) =>
  [N, r, p].every((v) => Number.isSafeInteger(v) && v > 0) && N > 1 && (N & (N - 1)) === 0 && N * r <= 2 ** 21 && p <= 4;

/** Two of the pool's four threads: files, DNS and compression keep the other two. */
const HASHES_AT_ONCE = 2;
/** About 8 s of waiting at a quarter of a second per hash, well within the app's 30 s. */
const QUEUE_MAX = 64;
const BUSY = 'El servidor está atendiendo muchos registros e inicios de sesión. Intenta de nuevo en unos segundos.';
/** Seconds a refused client waits before trying again: about what the queue takes to drain by half. */
const RETRY_AFTER = 5;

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

  constructor(
    private readonly atOnce: number,
    private readonly waitingMax: number,
    private readonly busy: string,
    private readonly retryAfter: number,
  ) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running++;
    else await this.wait(client);
    try {
      return await work();
    } finally {
      // The place passes to the next client in turn, or is given back.
      const next = this.next();
      if (next) next.go();
      else this.running--;
    }
  }

  private wait(client: string): Promise<void> {
    const line = this.lines.get(client) ?? [];
    if (this.size >= this.waitingMax && !this.shedFromLargest(line.length)) return Promise.reject(this.refusal());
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
    return new HttpError(503, this.busy, this.retryAfter);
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

const hashQueue = new FairQueue(HASHES_AT_ONCE, QUEUE_MAX, BUSY, RETRY_AFTER);

/** Whose hash it is when no client asked for it (the demo show's seed, an account made from the command line). */
const SERVER_WORK = 'server';

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }, client: string): Promise<Buffer> {
  // scrypt needs 128 · N · r bytes; Node's default ceiling (32 MB) is below that for N = 2^17.
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return hashQueue.run(
    client,
    () =>
      new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))),
  );
}

// `client` is whose turn in the queue the hash takes: the client key of the request's address.

/** `scrypt$<N>$<r>$<p>$<salt>$<hash>`, salt and hash in base64url. */
export async function hashPassword(password: string, client = SERVER_WORK): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, client);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, client = SERVER_WORK): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== 'scrypt' || !salt || !hash || !acceptable(params)) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), params, client);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A hash of the current parameters that no password matches: checked for an unknown address, so that its answer takes as long. */
const DUMMY = ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, randomBytes(16).toString('base64url'), randomBytes(KEY_LENGTH).toString('base64url')].join('$');

/** As long as a wrong password of an account takes; always false. */
export async function verifyNoAccount(password: string, client: string): Promise<false> {
  await verifyPassword(password, DUMMY, client);
  return false;
}

/** A stored value that no password matches (accounts that cannot sign in). */
export function unusableHash(): string {
  return `locked$${randomBytes(16).toString('base64url')}`;
}

const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A temporary password for recovery: 12 characters without look-alikes (about 70 bits). */
export function temporaryPassword(): string {
  return Array.from({ length: 12 }, () => READABLE[randomInt(READABLE.length)]).join('');
}
