// The data folder and the secrets generated in it on first start (owner-only permissions).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { logsDir } from './log.js';

export interface Secrets {
  /** HMAC key of the sign-in tokens. */
  tokenKey: string;
  /** Key of the operator methods and the show command line. */
  operatorKey: string;
  /** Admin secret of the realtime database. */
  realtimeSecret: string;
}

const names = ['tokenKey', 'operatorKey', 'realtimeSecret'] as const;

export const mediaDir = (dataDir: string) => join(dataDir, 'media');
export const outboxDir = (dataDir: string) => join(dataDir, 'outbox');

/**
 * Creates `path` and the missing folders above it, one at a time: mkdirSync's recursive mode loops for
 * ever where mkdir answers ENOENT under a parent that exists (a folder under /proc).
 */
function createFolder(path: string, mode: number): void {
  const missing: string[] = [];
  for (let folder = path; !existsSync(folder); folder = dirname(folder)) missing.unshift(folder);
  for (const folder of missing) mkdirSync(folder, { mode });
}

/** Creates the data folder (0700) with its media, outbox and logs folders; refuses one that cannot be written. */
export function prepareDataDir(dataDir: string): void {
  try {
    createFolder(dataDir, 0o700);
    // A file written and removed first: a folder that takes none says so now, not halfway through the start.
    const probe = join(dataDir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
    chmodSync(dataDir, 0o700);
    mkdirSync(mediaDir(dataDir), { recursive: true });
    mkdirSync(outboxDir(dataDir), { recursive: true, mode: 0o700 });
    mkdirSync(logsDir(dataDir), { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`DATA_DIR must be a folder that this user can create and write to: ${dataDir} is not (${(error as Error).message})`, { cause: error });
  }
}

function fresh(): Secrets {
  const key = () => randomBytes(32).toString('base64url');
  return { tokenKey: key(), operatorKey: key(), realtimeSecret: key() };
}

/** Where a game server's secrets come from: a group of game servers shares one file, or gives them in the environment. */
export interface SecretSources {
  /** The secrets file; unset: DATA_DIR/secrets.json. */
  file?: string;
  /** Secrets given in the environment, each replacing the file's. */
  given?: Partial<Secrets>;
}

const secretsFile = (dataDir: string, file?: string) => file ?? join(dataDir, 'secrets.json');

const allGiven = (given: Partial<Secrets>): given is Secrets => names.every((name) => given[name] !== undefined);

/** Reads the secrets file, creating it (0600) on first start, unless the environment gives every secret. */
export function loadSecrets(dataDir: string, sources: SecretSources = {}): Secrets {
  if (allGiven(sources.given ?? {})) return readSecrets(dataDir, sources);
  const path = secretsFile(dataDir, sources.file);
  try {
    writeFileSync(path, JSON.stringify(fresh(), null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
  return readSecrets(dataDir, sources);
}

/** Reads the secrets of a data folder that a server has prepared (the command line), never creating them. */
export function readSecrets(dataDir: string, { file, given = {} }: SecretSources = {}): Secrets {
  if (allGiven(given)) return { tokenKey: given.tokenKey, operatorKey: given.operatorKey, realtimeSecret: given.realtimeSecret };
  const path = secretsFile(dataDir, file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${path} does not exist: is ${file ? 'SECRETS_FILE the secrets file' : "DATA_DIR the game server's data folder"}?`);
    }
    throw error;
  }
  const stored = { ...(JSON.parse(text) as Partial<Secrets>), ...given };
  for (const name of names) {
    const value = stored[name];
    if (typeof value !== 'string' || value.length < 32) throw new Error(`${path}: ${name} is missing or too short`);
  }
  return { tokenKey: stored.tokenKey!, operatorKey: stored.operatorKey!, realtimeSecret: stored.realtimeSecret! };
}

/**
 * A check of a credential against `secret`. Digests have one length whatever was sent, so the comparison
 * takes the same time for every wrong one.
 */
export function secretMatcher(secret: string): (given: string) => boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  const expected = digest(secret);
  return (given) => timingSafeEqual(digest(given), expected);
}
