// The single writer of a group of game servers on one database: exactly one of them writes what must be
// written once (the coalesced count of connected phones, timed and periodic writes), chosen through the
// database so that no process's memory decides it. On PostgreSQL an advisory lock, held by a connection of
// its own and let go by the database when that connection ends (a killed process included); on SQLite a
// lease row, renewed every second and free for another once it has not been for a few seconds. Every
// server tries again every second, so a stopped writer is replaced within seconds. A lone server holds it
// from its start.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Logger } from '../realtime/logger.js';
import type { Db, DbHandle } from './connection.js';
import { isDiskFull } from './errors.js';

export interface Lead {
  /** True while this process is the group's single writer. */
  held: () => boolean;
  /** Calls `listener` with true when this process becomes the writer and false when it stops being it; returns what stops it. */
  onChange(listener: (held: boolean) => void): () => void;
  /** Lets the lead go at once, for another server to take. */
  close(): Promise<void>;
}

export interface LeadOptions {
  logger: Logger;
  /** How often each server tries to take (or keep) the lead. */
  tryMs?: number;
  /** SQLite: how long a lease holds without being renewed; both: how long a try that found the lead held is counted on. */
  leaseMs?: number;
}

const TRY_MS = 1_000;
const LEASE_MS = 5_000;

/** One try to take or keep the lead: true when this process holds it now. */
interface Claim {
  attempt(): Promise<boolean>;
  release(): Promise<void>;
}

function leaseClaim(db: Db, leaseMs: number): Claim {
  const holder = randomBytes(12).toString('base64url');
  return {
    async attempt() {
      const now = Date.now();
      const result = await db
        .updateTable('writer_lease')
        .set({ holder, expires_at: now + leaseMs })
        .where('name', '=', 'writer')
        .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<=', now)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async release() {
      await db.updateTable('writer_lease').set({ expires_at: 0 }).where('name', '=', 'writer').where('holder', '=', holder).execute();
    },
  };
}

/**
 * The lock's key comes from the schema: advisory locks belong to the whole database, and groups on other
 * schemas of it (the tests') must not take each other's.
 */
const TRY_LOCK = "select pg_try_advisory_lock(hashtext('brivak single writer/' || current_schema())) as held";

function advisoryClaim(newClient: () => pg.Client, logger: Logger): Claim {
  let client: pg.Client | undefined;
  let holds = false;
  const drop = () => {
    const gone = client;
    client = undefined;
    holds = false;
    return gone?.end().catch(() => {});
  };
  return {
    async attempt() {
      try {
        if (!client) {
          const fresh = newClient();
          // A connection that fails later (the database restarted) is found by the next query.
          fresh.on('error', (error) => logger.warn({ err: error.message }, 'the connection holding the single writer failed'));
          client = fresh;
          await fresh.connect();
          // The database notices a machine that vanished within seconds and lets the lock go.
          await fresh.query('set tcp_keepalives_idle = 5; set tcp_keepalives_interval = 1; set tcp_keepalives_count = 3');
        }
        // A held lock lasts as long as its connection: that it answers is all there is to check.
        if (holds) await client.query('select 1');
        else holds = (await client.query<{ held: boolean }>(TRY_LOCK)).rows[0].held;
        return holds;
      } catch (error) {
        await drop();
        throw error;
      }
    },
    release: async () => {
      await drop();
    },
  };
}

export async function takeLead(database: DbHandle, { logger, tryMs = TRY_MS, leaseMs = LEASE_MS }: LeadOptions): Promise<Lead> {
  const claim = database.newClient ? advisoryClaim(database.newClient, logger) : leaseClaim(database.db, leaseMs);
  const listeners = new Set<(held: boolean) => void>();
  /** When the last try that found the lead held began: past a lease's length, this process no longer counts on it. */
  let heldSince: number | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const held = () => heldSince !== undefined && Date.now() - heldSince < leaseMs;
  /**
   * What the tries found, told on each change: a process whose own loop stalled past a lease counts on
   * nothing meanwhile (held() is false), but finding the lead still its own afterwards is no change of writer.
   */
  let found = false;
  const tell = (now: boolean) => {
    if (now === found || closed) return;
    found = now;
    logger.info({}, now ? 'this game server is now the single writer of its group' : 'this game server is no longer the single writer of its group');
    for (const listener of listeners) listener(now);
  };

  /** Whether the last try failed for lack of room: a full disk fails every try alike, and is said once. */
  let full = false;
  const attempt = async () => {
    const startedAt = Date.now();
    let got = false;
    try {
      got = await claim.attempt();
      full = false;
    } catch (error) {
      if (!full) logger.warn({ err: (error as Error).message }, 'the single writer could not be claimed: trying again');
      full = isDiskFull(error);
    }
    heldSince = got ? startedAt : undefined;
    tell(got);
  };
  const loop = () => {
    timer = setTimeout(() => {
      running = attempt().then(() => {
        if (!closed) loop();
      });
    }, tryMs);
    // The lead alone does not keep a process alive.
    timer.unref();
  };

  await attempt();
  loop();
  return {
    held: () => !closed && held(),
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
      heldSince = undefined;
      await claim
        .release()
        .catch((error: unknown) =>
          logger.warn({ err: (error as Error).message }, 'the single writer could not be let go: another takes it when its lease ends'),
        );
    },
  };
}
