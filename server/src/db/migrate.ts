// Brings the schema up to date at start-up; the same migrations run on SQLite and PostgreSQL.
import { Migrator, sql, type Migration } from 'kysely';
import type { DbHandle } from './connection.js';
import * as initial from './migrations/001_initial.js';
import * as liveState from './migrations/002_live_state.js';
import * as rankingIndexes from './migrations/003_ranking_indexes.js';
import * as lateGrades from './migrations/004_late_grades.js';
import * as consoleTables from './migrations/005_console.js';
import * as showData from './migrations/006_show_data.js';
import * as accountSafety from './migrations/007_account_safety.js';
import * as versions from './migrations/008_versions.js';
import * as writerLease from './migrations/009_writer_lease.js';

export async function migrate({ db, kind, schema }: DbHandle): Promise<void> {
  const migrations: Record<string, Migration> = {
    '001_initial': { up: (d) => initial.up(d, kind) },
    '002_live_state': liveState,
    '003_ranking_indexes': rankingIndexes,
    '004_late_grades': lateGrades,
    '005_console': { up: (d) => consoleTables.up(d, kind) },
    '006_show_data': showData,
    '007_account_safety': accountSafety,
    '008_versions': versions,
    '009_writer_lease': writerLease,
  };
  // The migrator looks for its own tables in every schema: on PostgreSQL it is told the one the tables go
  // to (the address's search_path may name one), or it takes another schema's tables for its own.
  const tablesSchema = kind === 'postgres' ? (schema ?? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]!.schema) : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(tablesSchema ? { migrationTableSchema: tablesSchema } : {}),
  });
  for (let attempt = 1; ; attempt++) {
    const { error } = await migrator.migrateToLatest();
    if (!error) return;
    // Its look over every schema fails when another one is dropped meanwhile (another show's, a test's):
    // nothing of ours was changed, and the next look does not see that schema.
    if (!(attempt < 3 && (error as { code?: string }).code === INVALID_SCHEMA_NAME)) throw error;
  }
}

/** PostgreSQL's code for a schema that does not exist. */
const INVALID_SCHEMA_NAME = '3F000';
