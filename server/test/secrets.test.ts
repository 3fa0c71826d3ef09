import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { loadSecrets, prepareDataDir } from '../src/secrets.js';

const root = mkdtempSync(join(tmpdir(), 'brivak-secrets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('generates the secrets once, owner-only, in an owner-only data folder, and reads them afterwards', () => {
  const dataDir = join(root, 'data');
  prepareDataDir(dataDir);
  const first = loadSecrets(dataDir);
  expect(new Set(Object.values(first)).size).toBe(3);
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  const file = join(dataDir, 'secrets.json');
  expect(statSync(file).mode & 0o777).toBe(0o600);

  chmodSync(file, 0o644);
  expect(loadSecrets(dataDir)).toEqual(first);
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

it('takes the secrets of a group from one shared file, each replaced by its environment variable, and from the environment alone', () => {
  const shared = join(root, 'group-secrets.json');
  const [a, b] = ['a', 'b'].map((name) => join(root, name));
  for (const dataDir of [a, b]) prepareDataDir(dataDir);
  const first = loadSecrets(a, { file: shared });
  expect(loadSecrets(b, { file: shared })).toEqual(first);
  expect(statSync(shared).mode & 0o777).toBe(0o600);
  expect(existsSync(join(a, 'secrets.json'))).toBe(false);

  const operatorKey = 'k'.repeat(40);
  expect(loadSecrets(b, { file: shared, given: { operatorKey } })).toEqual({ ...first, operatorKey });

  const given = { tokenKey: 't'.repeat(32), operatorKey, realtimeSecret: 'r'.repeat(32) };
  const alone = join(root, 'alone');
  prepareDataDir(alone);
  expect(loadSecrets(alone, { given })).toEqual(given);
  expect(existsSync(join(alone, 'secrets.json'))).toBe(false);
});
