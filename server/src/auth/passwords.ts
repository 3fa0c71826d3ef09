// Password hashes: scrypt (N = 2^17, r = 8, p = 1), salt and parameters stored with the hash in one text.
// Each hash takes 128 MB and a thread of Node's pool, the pool that also reads the pictures and the app's
// files: only a few run at once, the others wait in a bounded queue, and a full queue refuses (503).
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

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < HASHES_AT_ONCE) running++;
  else if (waiting.length >= QUEUE_MAX) throw new HttpError(503, BUSY);
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The place passes to the next in the queue, or is given back.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  // scrypt needs 128 · N · r bytes; Node's default ceiling (32 MB) is below that for N = 2^17.
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return inTurn(
    () =>
      new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))),
  );
}

/** `scrypt$<N>$<r>$<p>$<salt>$<hash>`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== 'scrypt' || !salt || !hash || !acceptable(params)) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), params);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** A hash of the current parameters that no password matches: checked for an unknown address, so that its answer takes as long. */
const DUMMY = ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, randomBytes(16).toString('base64url'), randomBytes(KEY_LENGTH).toString('base64url')].join('$');

/** As long as a wrong password of an account takes; always false. */
export async function verifyNoAccount(password: string): Promise<false> {
  await verifyPassword(password, DUMMY);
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
