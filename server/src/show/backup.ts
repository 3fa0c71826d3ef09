// Copies of the SQLite database taken while the show runs, with SQLite's online backup through the game
// server's own connection: the copy is the database as it stood when the backup ended, judgments written
// meanwhile included, and the phones are served between its steps. The newest 20 are kept in
// DATA_DIR/backups. PostgreSQL is copied with its own tool, pg_dump.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Db } from '../db/connection.js';

export const KEPT_BACKUPS = 20;
/** How often a copy is taken while a show runs. */
export const BACKUP_INTERVAL_MS = 10 * 60_000;
/** How often the server looks for an award or a running show. */
const WATCH_MS = 30_000;

export const backupsDir = (dataDir: string) => join(dataDir, 'backups');

export interface BackupDone {
  /** The copy's path. */
  archivo: string;
  bytes: number;
  /** Copies kept, this one included. */
  guardadas: number;
}

const PREFIX = 'brivak-';

export interface Backups {
  take(): Promise<BackupDone>;
  /** Stops the automatic copies; a copy under way finishes. */
  close(): Promise<void>;
}

export interface BackupOptions {
  /** Tests shorten both. */
  intervalMs?: number;
  watchMs?: number;
  /** The automatic copies are taken only while this holds: by the single writer of a group of game servers on one file. */
  onlyWhile?: () => boolean;
  onError?: (error: unknown) => void;
}

/** The copies of `dir`, oldest first (their names sort by time). */
export const backupFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.startsWith(PREFIX) && f.endsWith('.sqlite'))
    .sort();

/** A copy and the files SQLite may have left beside it. */
const removeCopy = (path: string) => {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
};

/**
 * Backups of `file` into `dataDir`/backups: on demand, after each award, and every `intervalMs` while a
 * competition runs or the live record changed within that time. One copy at a time.
 */
export function sqliteBackups(
  db: Db,
  file: BetterSqlite.Database,
  dataDir: string,
  { intervalMs = BACKUP_INTERVAL_MS, watchMs = WATCH_MS, onlyWhile = () => true, onError }: BackupOptions = {},
): Backups {
  const dir = backupsDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let queue: Promise<unknown> = Promise.resolve();
  let lastTaken = 0;
  let lastAward: string | null | undefined;

  const copy = async (): Promise<BackupDone> => {
    // Milliseconds in the name: two copies in one second keep both.
    const archivo = join(dir, `${PREFIX}${new Date().toISOString().replace(/[:.]/g, '-')}.sqlite`);
    try {
      await file.backup(archivo);
      // One self-contained file: a copy in WAL mode would make files beside it whenever it is opened.
      const copied = new BetterSqlite(archivo);
      try {
        copied.pragma('journal_mode = DELETE');
      } finally {
        copied.close();
      }
    } catch (error) {
      // A copy cut short (a full disk) is no backup: it would hold the room that is missing and pass for the newest.
      removeCopy(archivo);
      throw error;
    }
    lastTaken = Date.now();
    const files = backupFiles(dir);
    for (const old of files.slice(0, Math.max(0, files.length - KEPT_BACKUPS))) removeCopy(join(dir, old));
    return { archivo, bytes: statSync(archivo).size, guardadas: Math.min(files.length, KEPT_BACKUPS) };
  };
  const take = () => {
    const next = queue.then(copy, copy);
    queue = next.catch(() => undefined);
    return next;
  };

  /** An award since the last look, or a show under way and no copy for an interval. */
  async function watch(): Promise<void> {
    const [award, live] = await Promise.all([
      db
        .selectFrom('judges_placings')
        .select((eb) => eb.fn.max<string | null>('awarded_at').as('last'))
        .executeTakeFirstOrThrow(),
      db.selectFrom('live_state').select(['estado', 'updated_at']).where('id', '=', 1).executeTakeFirst(),
    ]);
    const awarded = award.last ?? null;
    const firstLook = lastAward === undefined;
    const newAward = !firstLook && awarded !== lastAward;
    lastAward = awarded;
    const now = Date.now();
    const showRuns = live !== undefined && (live.estado === 1 || live.estado === 2 || now - Date.parse(live.updated_at) < intervalMs);
    if (newAward || (showRuns && now - lastTaken >= intervalMs)) await take();
  }

  let watching: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (watching || !onlyWhile()) return;
    watching = watch()
      .catch((error: unknown) => onError?.(error))
      .finally(() => (watching = null));
  }, watchMs);
  timer.unref();
  return {
    take,
    async close() {
      clearInterval(timer);
      await watching;
      await queue;
    },
  };
}
