// The benchmarks' database: a SQLite file in the given data folder, or, when DATABASE_URL is set, a schema
// of its own on that PostgreSQL database (dropped at the end), both migrated as the server migrates them.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { join } from 'node:path';
import { openDatabase, type DbHandle } from '../../server/src/db/connection.js';
import { migrate } from '../../server/src/db/migrate.js';

export interface BenchDatabase {
  handle: DbHandle;
  /** "SQLite" or "PostgreSQL", for the report. */
  label: string;
  /** Closes the handle and drops the PostgreSQL schema. */
  drop(): Promise<void>;
}

/** Runs one statement on its own connection (creating or dropping a benchmark's schema). */
export async function onAdmin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function benchDatabase(dataDir: string, databaseUrl = process.env.DATABASE_URL): Promise<BenchDatabase> {
  if (!databaseUrl) {
    const handle = openDatabase({ dataDir });
    await migrate(handle);
    return { handle, label: 'SQLite', drop: () => handle.db.destroy() };
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await onAdmin(databaseUrl, `create schema ${schema}`);
  const handle = openDatabase({ dataDir, databaseUrl, schema });
  await migrate(handle);
  return {
    handle,
    label: 'PostgreSQL',
    async drop() {
      await handle.db.destroy();
      await onAdmin(databaseUrl, `drop schema ${schema} cascade`);
    },
  };
}

/**
 * The settings of game-server processes on a fresh database: a schema of its own on PostgreSQL (named in the
 * address), one SQLite file in `root`/data otherwise; `open` gives the benchmark a handle of its own on it.
 */
export async function serversDatabase(
  root: string,
  postgres: string | undefined,
): Promise<{ env: NodeJS.ProcessEnv; open(): DbHandle; drop(): Promise<void> }> {
  if (!postgres) return { env: { DATA_DIR: join(root, 'data') }, open: () => openDatabase({ dataDir: join(root, 'data') }), drop: async () => {} };
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await onAdmin(postgres, `create schema ${schema}`);
  const address = new URL(postgres);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { DATABASE_URL: address.href },
    open: () => openDatabase({ dataDir: root, databaseUrl: postgres, schema }),
    drop: () => onAdmin(postgres, `drop schema ${schema} cascade`),
  };
}
