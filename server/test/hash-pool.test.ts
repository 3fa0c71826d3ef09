// The pool's width on machines of several sizes, and what the threads answer of stored hashes.
import { afterAll, describe, expect, it } from 'vitest';
import { hashPool, hashThreads } from '../src/auth/hash-pool.js';
import { hashNow, needsRehash, unusableHash } from '../src/auth/passwords.js';

const GB = 2 ** 30;

describe('the threads of the pool', () => {
  // Each row gives cores first, while hashThreads takes processes first, so the call below
  // reorders them. With 24 GB and one process, 15 cores give 12 threads; 64 cores with 1 GB give
  // only 2, so memory limits the width too. The smallest machines still get 1.
  it.each([
    // cores, processes, memory: threads per process
    [15, 1, 24 * GB, 12],
    [8, 1, 24 * GB, 5],
    [15, 4, 24 * GB, 2],
    [4, 1, 8 * GB, 1],
    [2, 1, 2 * GB, 1],
    [64, 1, 1 * GB, 2],
    [1, 1, 1 * GB, 1],
  ])('%i cores, %i process(es), %s bytes: %i', (cores, processes, memory, threads) => {
    expect(hashThreads(processes, cores, memory)).toBe(threads);
  });
});

describe('hashes and checks', () => {
  const pool = hashPool({ threads: 2, queueMs: 3000 });
  afterAll(() => pool.close());

  it('stores argon2id that the same password matches, and nothing else', async () => {
    const stored = await pool.hash('una clave larga');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(needsRehash(stored)).toBe(false);
    expect(await Promise.all([pool.verify('una clave larga', stored), pool.verify('otra clave', stored)])).toEqual([true, false]);
    // The count covers checks as well as new hashes: one hash and two verifications make 3. The
    // pool is shared by this whole block, so a test that used it earlier would raise the number.
    expect(pool.status()).toMatchObject({ threads: 2, waiting: 0, hashed: 3 });
  });

  it('matches the same password however its accents were composed', async () => {
    // Here the last letter is a plain a followed by a combining accent, while the check below uses
    // the single composed character.
    const stored = await pool.hash('caña\u0301');
    expect(await pool.verify('cañá', stored)).toBe(true);
  });

  // A stored value that can't be used must resolve to false, not reject. The cut keeps 40
  // characters: the 31 of the prefix with its parameters and 9 of what follows.
  it.each([
    ['an unusable account', unusableHash()],
    ['a cut hash', hashNow('x').slice(0, 40)],
    ['parameters past the bounds', hashNow('x').replace('m=19456', 'm=4000000')],
    ['an unknown form', 'md5$abc'],
  ])('refuses %s', async (_, stored) => {
    expect(await pool.verify('x', stored)).toBe(false);
  });

  it.each([
    ['scrypt', 'scrypt$131072$8$1$c2Fs$aGFzaA'],
    ['weaker argon2id', hashNow('x').replace('t=2', 't=1')],
  ])('asks to store %s anew', (_, stored) => {
    expect(needsRehash(stored)).toBe(true);
  });
});
