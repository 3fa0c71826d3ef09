// GET /health: whether this game server can do its work now, for a load balancer or the show's staff.
// 200 when its database answers a trivial query, its realtime database serves and it has room to store
// what it is given; 503 when any of them fails.
import { readFileSync } from 'node:fs';
import type BetterSqlite from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/connection.js';
import type { FullDisk } from './db/full-disk.js';
import type { Lead } from './db/lead.js';
import type { LiveChannel } from './live/channel.js';
import type { SupervisedRealtime } from './realtime/supervisor.js';
import { realtimeWriter } from './realtime/writer.js';

export interface RealtimeHealth {
  up: boolean;
  /** Times the local realtime database was started again since this server started (0 for a Firebase project). */
  restarts: number;
}

export interface HealthAnswer {
  status: 'ok' | 'down';
  /** This system's version: the repository's package.json. */
  version: string;
  database: { up: boolean };
  /** False while writes find the disk full (the database's or DATA_DIR's). */
  disk: { up: boolean };
  realtime: RealtimeHealth;
  /** Whether this server is its group's single writer now (a lone server is). */
  writer: boolean;
}

/** Past this a check counts as failed: a health answer that hangs is no answer. */
const CHECK_MS = 2_000;

export const VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

export interface HealthSources {
  db: Db;
  /** The SQLite file's connection, when the database is one. */
  sqliteFile?: BetterSqlite.Database;
  live: LiveChannel;
  lead: Lead;
  disk: FullDisk;
  /**
   * The local realtime database's address and admin secret, and its process when this server watches it
   * (none for a group's realtime database started on its own); absent when a Firebase project holds it.
   */
  local?: { realtime?: SupervisedRealtime; url: string; adminSecret: string };
}

/** The health check of this server, for /health and the show's console. */
export function healthCheck(log: FastifyBaseLogger, { db, sqliteFile, live, lead, disk, local }: HealthSources): () => Promise<HealthAnswer> {
  /** True when `work` succeeds within CHECK_MS; why it did not goes to the log, never to the answer. */
  const passes = async (what: string, work: () => Promise<unknown>): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_MS} ms`)), CHECK_MS);
    });
    try {
      await Promise.race([work(), late]);
      return true;
    } catch (error) {
      log.warn({ err: (error as Error).message }, `health: ${what} is down`);
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  const reader = local && realtimeWriter({ databaseUrl: local.url, token: () => local.adminSecret, timeoutMs: CHECK_MS });
  const realtimeUp = async () => {
    // Firebase answers for its own uptime: the channel is up once it has read /users.
    if (!local || !reader) return live.presence() !== null;
    // A process that exists may still be hung (its heartbeat kills it only after 5 s): it must answer a read.
    return (!local.realtime || local.realtime.pid() !== undefined) && passes('the realtime database', () => reader.get('config/estado'));
  };

  // Every query on SQLite waits for its one connection, which a long write (the import of a fair of
  // many horses) holds for seconds: the file answering a read between the write's steps is what says it is up.
  const probe = sqliteFile?.prepare('select 1');
  const databaseAnswers = probe ? () => Promise.resolve(probe.get()) : () => sql`select 1`.execute(db);

  return async () => {
    const [databaseUp, diskUp, realtimeIsUp] = await Promise.all([
      passes('the database', databaseAnswers),
      passes('the disk', () => disk.check()),
      realtimeUp(),
    ]);
    return {
      status: databaseUp && diskUp && realtimeIsUp ? 'ok' : 'down',
      version: VERSION,
      database: { up: databaseUp },
      disk: { up: diskUp },
      realtime: { up: realtimeIsUp, restarts: local?.realtime?.restarts() ?? 0 },
      writer: lead.held(),
    };
  };
}

export function registerHealth(app: FastifyInstance, check: () => Promise<HealthAnswer>): void {
  app.get('/health', async (_request, reply) => {
    const answer = await check();
    return reply
      .code(answer.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(answer);
  });
}
