// How passwords are stored: argon2id (m = 19 MiB, t = 2, p = 1), the common guidance's minimum, in its
// PHC string (`$argon2id$v=19$m=19456,t=2,p=1$<salt>$<hash>`), which carries its own salt and parameters.
// Accounts made before it hold scrypt (`scrypt$<N>$<r>$<p>$<salt>$<hash>`), which still signs in and is
// replaced at that sign-in (`needsRehash`). These functions block for the hash's time: the server runs
// them in its pool of threads (hash-pool.ts); a command or the seed, with nobody waiting, calls them as is.
import { hashSync, parseOptions, verifySync } from '@node-rs/argon2';
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

// The library's own algorithm is argon2id (its enum is a declaration only, which this build cannot name).
const PARAMS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
const PREFIX = '$argon2id$';
const SCRYPT = 'scrypt';

// Bounds of the parameters a stored hash may carry, so that a tampered row cannot make one check cost gigabytes.
const argonAcceptable = ({ memoryCost, timeCost, parallelism }: { memoryCost: number; timeCost: number; parallelism: number }) =>
  memoryCost <= 256 * 1024 && timeCost <= 16 && parallelism <= 4;
const scryptAcceptable = ({ N, r, p }: { N: number; r: number; p: number }) =>
  [N, r, p].every((v) => Number.isSafeInteger(v) && v > 0) && N > 1 && (N & (N - 1)) === 0 && N * r <= 2 ** 21 && p <= 4;

// Both forms hash the same characters, however the phone's keyboard composed them.
const normalized = (password: string) => password.normalize('NFC');

export function hashNow(password: string): string {
  return hashSync(normalized(password), PARAMS);
}

export function verifyNow(password: string, stored: string): boolean {
  if (stored.startsWith(PREFIX)) {
    let options: ReturnType<typeof parseOptions>;
    try {
      options = parseOptions(stored);
    } catch {
      return false;
    }
    return argonAcceptable(options) && verifySync(stored, normalized(password));
  }
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== SCRYPT || !salt || !hash || !scryptAcceptable(params)) return false;
  const expected = Buffer.from(hash, 'base64url');
  // scrypt needs 128 · N · r bytes; Node's default ceiling (32 MB) is below that for N = 2^17.
  const key = scryptSync(normalized(password), Buffer.from(salt, 'base64url'), expected.length || 32, { ...params, maxmem: 256 * params.N * params.r });
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** The start of a hash of today's form and parameters. */
const CURRENT = `${PREFIX}v=19$m=${PARAMS.memoryCost},t=${PARAMS.timeCost},p=${PARAMS.parallelism}$`;

/** A stored hash of another form or other parameters than today's: the next sign-in stores it anew. */
export const needsRehash = (stored: string) => !stored.startsWith(CURRENT);

/** A hash of today's parameters that no password matches: checked for an unknown address, so that its answer takes as long. */
export const noAccountHash = () => hashNow(randomBytes(24).toString('base64url'));

/** A stored value that no password matches (accounts that cannot sign in). */
export function unusableHash(): string {
  return `locked$${randomBytes(16).toString('base64url')}`;
}

const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A temporary password for recovery: 12 characters without look-alikes (about 70 bits). */
export function temporaryPassword(): string {
  return Array.from({ length: 12 }, () => READABLE[randomInt(READABLE.length)]).join('');
}
