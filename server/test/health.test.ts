// GET /health of a game server with a local realtime database in a process of its own (as npm start runs
// it) over the tests' database (SQLite, or PostgreSQL when DATABASE_URL is set).
import { readFileSync } from 'node:fs';
import type BetterSqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/connection.js';
import type { HealthAnswer } from '../src/health.js';
import { restChannel, type LiveChannel } from '../src/live/channel.js';
import { createMailer } from '../src/mail.js';
import { silentLogger } from '../src/realtime/logger.js';
import { superviseRealtime, type SupervisedRealtime } from '../src/realtime/supervisor.js';
import { createTestServer, type TestServer } from './helpers.js';

/**
 * Read from package.json at run time, so a new release number needs no change in the expected
 * answers.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

describe('GET /health', () => {
  let server: TestServer;
  let realtime: SupervisedRealtime;
  let live: LiveChannel;
  const apps: FastifyInstance[] = [];

  // Each app shares the server's settings, secrets and lead, and the one supervised realtime
  // process; only the database handle and the optional SQLite file differ. Each is recorded before
  // ready(), so that afterAll closes it even when it fails to start.
  const appOver = async (db: Db, sqliteFile?: BetterSqlite.Database) => {
    const app = await buildApp({
      settings: server.settings,
      db,
      sqliteFile,
      secrets: server.secrets,
      mailer: createMailer(server.settings),
      live,
      lead: server.lead,
      realtime,
      logger: false,
    });
    apps.push(app);
    await app.ready();
    return app;
  };

  // Checks the no-store header on each answer read through it, whether 200 or 503, since a cached
  // answer would hide a change of state.
  const health = async (app: FastifyInstance) => {
    const response = await app.inject('/health');
    expect(response.headers['cache-control']).toBe('no-store');
    return { status: response.statusCode, body: response.json<HealthAnswer>() };
  };

  // The order matters: the realtime process needs the server's secrets, and the channel needs the
  // URL, known only once a free port was taken (port 0). The supervisor is also handed to the
  // channel as its restarts.
  beforeAll(async () => {
    server = await createTestServer();
    realtime = await superviseRealtime({
      host: '127.0.0.1',
      port: 0,
      adminSecret: server.secrets.realtimeSecret,
      tokenKey: server.secrets.tokenKey,
      logger: silentLogger,
    });
    live = restChannel(realtime.url, server.secrets.realtimeSecret, { restarts: realtime });
  });
  // Closed in reverse order of dependence: the apps use the channel, the channel talks to the
  // realtime process, and the server goes last because it removes the database and the data
  // folder.
  afterAll(async () => {
    for (const app of apps) await app.close();
    await live.close();
    await realtime.close();
    await server.close();
  });

  // Zero restarts holds only while no earlier test has made the supervisor replace the process, so
  // the test that hangs it comes last.
  it('is 200 with the version, the database and the realtime database up', async () => {
    expect(await health(await appOver(server.database.db))).toEqual({
      status: 200,
      body: { status: 'ok', version: VERSION, database: { up: true }, disk: { up: true }, realtime: { up: true, restarts: 0 }, writer: true },
    });
  });

  it('is 200 while a long write (an import of many horses) holds the database', async () => {
    const app = await appOver(server.database.db, server.database.file);
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Left unawaited on purpose: the transaction stays open, after one read, until release() is
    // called.
    const writing = server.database.db.transaction().execute(async (trx) => {
      await trx.selectFrom('horses').select('id').limit(1).execute();
      await held;
    });
    try {
      expect((await health(app)).body).toMatchObject({ status: 'ok', database: { up: true } });
    } finally {
      // In finally, so that a failed expectation still ends the transaction and doesn't leave it
      // open when the server is closed.
      release();
      await writing;
    }
  });

  it('is 503 when the database does not answer', async () => {
    // A second handle on the same database, because destroying the shared one would break the
    // later tests and the teardown.
    const own = openDatabase({ dataDir: server.dataDir, databaseUrl: process.env.DATABASE_URL, schema: server.database.schema });
    const app = await appOver(own.db);
    // Destroyed only after the app is ready, so that the app starts normally and then loses its
    // database.
    await own.db.destroy();
    expect(await health(app)).toEqual({
      status: 503,
      body: { status: 'down', version: VERSION, database: { up: false }, disk: { up: true }, realtime: { up: true, restarts: 0 }, writer: true },
    });
  });

  it('is 503 while the realtime process hangs, and 200 again, counting the restart, once it was replaced', async () => {
    const app = await appOver(server.database.db);
    const hung = realtime.pid()!;
    // SIGSTOP suspends the process without ending it: it keeps its pid and its sockets but answers
    // nothing, so no exit tells the supervisor.
    process.kill(hung, 'SIGSTOP');
    expect(await health(app)).toEqual({
      status: 503,
      body: { status: 'down', version: VERSION, database: { up: true }, disk: { up: true }, realtime: { up: false, restarts: 0 }, writer: true },
    });
    // The supervisor kills a process that misses 5 s of heartbeats and starts another.
    const deadline = Date.now() + 20_000;
    let now = await health(app);
    // Asks every 100 ms until a 200 or the deadline; on a timeout the last answer goes on to the
    // expectations below, which then show what was still down.
    while (now.status !== 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      now = await health(app);
    }
    // A new pid proves that the process was replaced and didn't merely resume.
    expect(realtime.pid()).not.toBe(hung);
    expect(now).toEqual({
      status: 200,
      body: { status: 'ok', version: VERSION, database: { up: true }, disk: { up: true }, realtime: { up: true, restarts: 1 }, writer: true },
    });
  });
});
