// Brings the schema up to date at start-up; the same migrations run on SQLite and PostgreSQL.
import { inspect } from 'node:util';
import { Migrator, type Migration } from 'kysely';
import type { DbHandle, MigrationDb } from './connection.js';
import * as initial from './migrations/001_initial.js';
import * as liveState from './migrations/002_live_state.js';
import * as rankingIndexes from './migrations/003_ranking_indexes.js';
import * as lateGrades from './migrations/004_late_grades.js';
import * as consoleTables from './migrations/005_console.js';
import * as showData from './migrations/006_show_data.js';
import * as accountSafety from './migrations/007_account_safety.js';
import * as versions from './migrations/008_versions.js';
import * as writerLease from './migrations/009_writer_lease.js';
import * as rehearsal from './migrations/010_rehearsal.js';
import * as pointsLinks from './migrations/011_points_links.js';
import * as pointsNewest from './migrations/012_points_newest.js';
import * as pointsByJudgment from './migrations/013_points_by_judgment.js';
import * as spaceCheck from './migrations/014_space_check.js';
import * as loginLimits from './migrations/015_login_limits.js';
import * as setAside from './migrations/016_set_aside.js';

/** Brings the schema to the newest migration, or to `to` (a test of one migration starts from the one before). */
export async function migrate({ db, kind, schema }: DbHandle, to?: string): Promise<void> {
  // Kysely runs these in the alphabetical order of their keys, not the order written here, and
  // records each finished one by its key. The zero-padded numbers keep that order, and renaming an
  // applied key makes the next run fail. Kysely hands `up` the database alone, so the migrations
  // whose SQL differs by database are wrapped to receive `kind` too.
  const migrations: Record<string, Migration> = {
    '001_initial': { up: (d: MigrationDb) => initial.up(d, kind) },
    '002_live_state': liveState,
    '003_ranking_indexes': rankingIndexes,
    '004_late_grades': lateGrades,
    '005_console': { up: (d: MigrationDb) => consoleTables.up(d, kind) },
    '006_show_data': showData,
    '007_account_safety': accountSafety,
    '008_versions': versions,
    '009_writer_lease': writerLease,
    '010_rehearsal': rehearsal,
    '011_points_links': { up: (d: MigrationDb) => pointsLinks.up(d, kind) },
    '012_points_newest': pointsNewest,
    '013_points_by_judgment': { up: (d: MigrationDb) => pointsByJudgment.up(d, kind) },
    '014_space_check': spaceCheck,
    '015_login_limits': loginLimits,
    '016_set_aside': setAside,
  };
  // The schema given here places only Kysely's own bookkeeping tables; without one they go to the
  // connection's default.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // Migrations already recorded are skipped. On an empty database, `to` = '012_points_newest' runs
  // 001 to 012 and leaves 013 unapplied.
  const { error } = await (to ? migrator.migrateTo(to) : migrator.migrateToLatest());
  // Kysely returns a failed migration in its result instead of throwing: without this line the
  // caller would carry on with an outdated schema. A thrown value that is no Error is wrapped, and
  // kept as the cause.
  if (error) throw error instanceof Error ? error : new Error(`The migration failed: ${inspect(error)}`, { cause: error });
}
