// Password hashes: scrypt (N = 2^17, r = 8, p = 1), salt and parameters stored with the hash in one text.
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** Parameters a stored hash may carry: bounded, so a tampered row cannot make one check cost gigabytes. */
const acceptable = ({ N, r, p }: { N: number; r: number; p: number }) =>
  [N, r, p].every((v) => Number.isSafeInteger(v) && v > 0) && N > 1 && (N & (N - 1)) === 0 && N * r <= 2 ** 21 && p <= 4;

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  // scrypt needs 128 · N · r bytes; Node's default ceiling (32 MB) is below that for N = 2^17.
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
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

/** A stored value that no password matches (accounts that cannot sign in). */
export function unusableHash(): string {
  return `locked$${randomBytes(16).toString('base64url')}`;
}

const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A temporary password for recovery: 12 characters without look-alikes (about 70 bits). */
export function temporaryPassword(): string {
  return Array.from({ length: 12 }, () => READABLE[randomInt(READABLE.length)]).join('');
}
