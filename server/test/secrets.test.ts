import { mkdtempSync, rmSync, statSync, chmodSync } from 'node:fs';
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
