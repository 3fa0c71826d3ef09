// A real game server for tests: a temp DATA_DIR with its SQLite file (or a fresh PostgreSQL schema
// when DATABASE_URL is set), migrated and seeded, with a local realtime database of its own on a free
// port, answering through app.inject().
import { spawn } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onDisconnect, onValue, ref, set } from 'firebase/database';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import { createToken } from '../src/auth/tokens.js';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { takeLead, type Lead } from '../src/db/lead.js';
import { migrate } from '../src/db/migrate.js';
import { restChannel } from '../src/live/channel.js';
import { logOptions } from '../src/log.js';
import { createMailer } from '../src/mail.js';
import { silentLogger } from '../src/realtime/logger.js';
import { startRealtimeServer, type RealtimeServer } from '../src/realtime/server.js';
import { loadSecrets, prepareDataDir, type Secrets } from '../src/secrets.js';
import { seedIfNew } from '../src/seed/index.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { checkAnswer } from './answers.js';
import { sdkClient, type SdkClient } from './realtime-clients.js';

/**
 * The event-loop lag after which a test's server answers 503: far above production's 1 s, because test
 * servers share the machine with many other test processes and are starved of it for seconds at a time.
 */
export const TEST_EVENT_LOOP_DELAY_MS = 30_000;

export interface TestServer {
  app: FastifyInstance;
  database: DbHandle;
  dataDir: string;
  settings: Settings;
  secrets: Secrets;
  /** The local realtime database the app writes /config to. */
  realtime: RealtimeServer;
  /** Every line the app logged (level trace). */
  logs: string[];
  /** The app's single writer, which it holds (another app over the same database takes its own). */
  lead: Lead;
  /** Another app over the same database (fresh rate limits), writing to `realtime` or to another one; its channel closes with it. */
  newApp(realtime?: RealtimeServer): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** A database of its own: a SQLite file in `dataDir`, or a fresh schema when DATABASE_URL is set. */
export async function openTestDatabase(dataDir: string): Promise<{ database: DbHandle; drop: () => Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) return { database: openDatabase({ dataDir }), drop: async () => {} };
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  return {
    database: openDatabase({ dataDir, databaseUrl: url, schema }),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

/** A local realtime database on a free port of the loopback, with the data folder's admin secret and token key. */
export const startTestRealtime = (secrets: Secrets) =>
  startRealtimeServer({ host: '127.0.0.1', port: 0, adminSecret: secrets.realtimeSecret, tokenKey: secrets.tokenKey });

/** A phone's credential for the realtime database: a sign-in token of the game server, valid for an hour. */
export const presenceToken = (secrets: Secrets, uid: number) => createToken(secrets.tokenKey, uid, 1);

export interface TestServerOptions {
  /** Least time between two writes of the count to /config; long by default, so that tests see it only when they ask. */
  connectedIntervalMs?: number;
  /** DATA_DIR, a new folder on a disk of the test's own (a small one, to fill); removed with the server. Unset: a temporary folder. */
  dataDir?: string;
}

export async function createTestServer(
  env: Record<string, string> = {},
  { connectedIntervalMs = 3_600_000, dataDir = mkdtempSync(join(tmpdir(), 'brivak-test-')) }: TestServerOptions = {},
): Promise<TestServer> {
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), DATABASE_URL: process.env.DATABASE_URL, ...env });
  prepareDataDir(dataDir);
  const secrets = loadSecrets(dataDir);
  const { database, drop } = await openTestDatabase(dataDir);
  await migrate(database);
  await seedIfNew(database.db, { dataDir, demo: true });
  const realtime = await startTestRealtime(secrets);
  const logs: string[] = [];
  const leads = new Map<FastifyInstance, Lead>();
  const newApp = async (target = realtime) => {
    const live = restChannel(target.url, secrets.realtimeSecret);
    const lead = await takeLead(database, { logger: silentLogger });
    const app = await buildApp({
      settings,
      db: database.db,
      secrets,
      mailer: createMailer(settings),
      live,
      lead,
      localRealtimePort: target.port,
      connectedIntervalMs,
      sqliteFile: database.file,
      logger: { ...logOptions('trace'), stream: { write: (line: string) => void logs.push(line) } },
      maxEventLoopDelayMs: TEST_EVENT_LOOP_DELAY_MS,
    });
    app.addHook('onClose', async () => {
      await live.close();
      await lead.close();
    });
    try {
      await app.ready();
    } catch (error) {
      await live.close();
      await lead.close();
      throw error;
    }
    leads.set(app, lead);
    return app;
  };
  const app = await newApp();
  return {
    app,
    database,
    dataDir,
    settings,
    secrets,
    realtime,
    logs,
    lead: leads.get(app)!,
    newApp,
    async close() {
      await app.close();
      await realtime.close();
      await database.db.destroy();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A decoded JSON answer: each test reads it as the shape it expects (asserting a type first would restate the expectation). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Decoded = any;

export interface Answer {
  status: number;
  /** The decoded JSON answer. */
  body: Decoded;
}

/** Calls a remote method the way the app does. */
export async function call(app: FastifyInstance, method: string, body: unknown = {}, token?: string): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: `/es/api-${method}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
  const answer = { status: response.statusCode, body: response.body ? JSON.parse(response.body) : undefined };
  checkAnswer('remote', method, answer.status, answer.body);
  return answer;
}

/** Calls an operator method as the command line does; `key` null sends none. */
export async function operatorCall(app: FastifyInstance, key: string | null, method: string, body: unknown = {}): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: `/operador/${method}`,
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { [OPERATOR_KEY_HEADER]: key }) },
    payload: JSON.stringify(body),
  });
  const answer = { status: response.statusCode, body: response.json() };
  checkAnswer('operator', method, answer.status, answer.body);
  return answer;
}

/** A REST request to a realtime database as a client makes it, or with a credential (the admin secret); its JSON answer. */
export async function realtimeRest(realtime: { url: string }, method: string, path: string, body?: unknown, credential?: string): Promise<Decoded> {
  const response = await fetch(`${realtime.url}${path}.json`, {
    method,
    headers: credential === undefined ? {} : { authorization: `Bearer ${credential}` },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * A phone of the real Firebase SDK that announces itself as the app does: on every connection it queues
 * the removal of its /users/<uid> for its disconnection, then sets it, with its sign-in token as credential.
 */
export function presencePhone(realtime: { port: number }, secrets: Secrets, uid: number): SdkClient {
  const client = sdkClient(realtime, { token: presenceToken(secrets, uid) });
  const me = ref(client.db, `users/${uid}`);
  onValue(ref(client.db, '.info/connected'), (snapshot) => {
    // A phone closed meanwhile fails these: the tests read the count, which tells.
    if (snapshot.val() === true)
      onDisconnect(me)
        .remove()
        .then(() => set(me, true))
        .catch(() => {});
  });
  return client;
}

export async function signIn(app: FastifyInstance, usuario: string, clave: string): Promise<{ token: string; uid: number }> {
  const { body } = await call(app, 'perfil-login', { usuario, clave });
  if (body?.status !== 'Ok') throw new Error(`sign-in of ${usuario} failed: ${JSON.stringify(body)}`);
  return body;
}

export const userId = async (server: TestServer, mail: string) =>
  (await server.database.db.selectFrom('users').select('id').where('mail', '=', mail).executeTakeFirstOrThrow()).id;

export interface ShowRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The operator's command line (`npm run show`) as a real process, against the server on `port`. */
export function runShow(port: number, dataDir: string, args: string[], env: Record<string, string> = {}): Promise<ShowRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/show.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, INIT_CWD: '', ...env },
      timeout: 30_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The first `n` readings of a server-sent event stream at `url`, then the connection is closed. Plain
 * node:http without an agent: fetch's pool may open a spare connection that the server then waits for.
 */
export function eventReadings(url: string, n: number, headers: Record<string, string> = {}): Promise<{ contentType: string | undefined; readings: unknown[] }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers, agent: false }, (response) => {
      const readings: unknown[] = [];
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0 && readings.length < n) {
          const data = /^data: (.*)$/m.exec(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (data) readings.push(JSON.parse(data[1]));
        }
        if (readings.length >= n) {
          request.destroy();
          resolve({ contentType: response.headers['content-type'], readings });
        }
      });
      response.on('error', () => {});
    });
    request.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)));
  });
}
