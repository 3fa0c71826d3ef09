// A full disk is said, not hidden. A write that fails for lack of space (SQLite's SQLITE_FULL, a file's
// ENOSPC, PostgreSQL's disk_full) is answered 503 with that reason, and said once in the log; /health says
// down while it lasts; and the server looks by itself, every few seconds, for the room to come back, by
// writing a file in DATA_DIR and a row of the database, and says once when it has.
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../errors.js';
import type { Db } from './connection.js';
import { isDiskFull } from './errors.js';

export const DISK_FULL_MESSAGE = 'El servidor no tiene espacio en disco para guardarlo. Intenta de nuevo en unos minutos.';

/** How often the server looks for room while the disk is full. */
const CHECK_MS = 5_000;
/** The file a check writes: a disk with less room than this is as good as full. */
const CHECK_BYTES = 64 * 1024;

export interface DiskLog {
  error(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

export interface FullDisk {
  /** The 503 for a failure for lack of space (said in the log the first time), null for any other failure. */
  refusal(error: unknown): HttpError | null;
  /** Resolves when there is room, or fails with why not: at once unless a write found the disk full. */
  check(): Promise<void>;
  close(): void;
}

export interface FullDiskOptions {
  db: Db;
  dataDir: string;
  log: DiskLog;
  checkMs?: number;
}

export function fullDisk({ db, dataDir, log, checkMs = CHECK_MS }: FullDiskOptions): FullDisk {
  /** Set while the disk is full: the looks for room. */
  let timer: NodeJS.Timeout | undefined;
  let looking: Promise<void> | null = null;

  const tryWrites = async () => {
    const probe = join(dataDir, `.space-check-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      await writeFile(probe, Buffer.alloc(CHECK_BYTES), { mode: 0o600 });
    } finally {
      // A write that failed for lack of room still leaves the file it opened.
      await rm(probe, { force: true });
    }
    await db.updateTable('space_check').set({ checked_at: Date.now() }).where('name', '=', 'space').execute();
  };

  /** One look at a time; the first to find room ends the full disk. */
  const look = () =>
    (looking ??= tryWrites()
      .then(() => {
        if (!timer) return;
        clearInterval(timer);
        timer = undefined;
        log.info({}, 'there is room on the disk again: writes are accepted');
      })
      .finally(() => (looking = null)));

  return {
    refusal(error) {
      if (!isDiskFull(error)) return null;
      if (!timer) {
        log.error({ err: error }, 'the disk is full: writes are refused with 503 until there is room again (free some space; the server finds it by itself)');
        timer = setInterval(() => void look().catch(() => {}), checkMs);
        timer.unref();
      }
      return new HttpError(503, DISK_FULL_MESSAGE);
    },
    check: async () => {
      if (!timer) return;
      try {
        await look();
      } catch (error) {
        throw new Error(`the disk is full: ${(error as Error).message}`, { cause: error });
      }
    },
    close() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
