// The database: a SQLite file in the data folder by default, PostgreSQL when a URL is given.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type DatabaseIntrospector, type SqliteDatabase, type TableMetadata } from 'kysely';
import pg from 'pg';
import { join } from 'node:path';
import type { Database as Schema } from './types.js';

export type Db = Kysely<Schema>;
export type DbKind = 'sqlite' | 'postgres';
/** The database as a migration sees it: the schema of the migration's own time, not today's, so no table is typed. */
export type MigrationDb = Kysely<Record<string, Record<string, unknown>>>;

export interface DbHandle {
  db: Db;
  kind: DbKind;
  /** The PostgreSQL schema holding the tables, when not the default one. */
  schema?: string;
  /** SQLite only: the file's connection itself, for its online backup. */
  file?: Database.Database;
  /** PostgreSQL: a connection of its own, outside the pool (an advisory lock lives as long as its connection). */
  newClient?: () => pg.Client;
}

export interface DbOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only: a schema of its own (tests use one per file). */
  schema?: string;
}

// COUNT(*) and SUM over integers come back from PostgreSQL as int8/numeric texts; the app wants numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

// By name: a process may hold Kysely twice, as an ES module and as CommonJS (the benchmarks do), and a
// handle of one copy is no instance of the other's class.
/** Whether `db` (or a transaction of it) runs on SQLite. */
export const onSqlite = (db: Kysely<Schema>) => db.getExecutor().adapter.constructor.name === 'SqliteAdapter';

/** Prepared statements kept per SQL text: a few hundred covers every query the methods build. */
const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query again, which costs as much as running it; the closing window's queries
 * are the same few texts thousands of times, so each is prepared once and kept (least recently used
 * dropped first). Queries run one at a time on the one connection, so a kept statement is never busy.
 */
function keepingStatements(file: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
    close: () => void file.close(),
    // Read by Kysely's driver to tell a failed statement from an aborted transaction.
    get inTransaction() {
      return file.inTransaction;
    },
  };
}

/**
 * What the migrator learns of PostgreSQL: the schema the tables go to (the first of the search_path) and its
 * tables, nothing of other schemas. Kysely's own look goes over every schema of the database, by their
 * names: it takes another schema's migration tables for its own, and fails when a schema or table is
 * dropped meanwhile (another show's on the same server, a test's).
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas() {
    return (await sql<{ name: string }>`select current_schema() as name`.execute(this.db)).rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; view: boolean }>`
      select table_name as name, table_schema as schema, table_type = 'VIEW' as view from information_schema.tables where table_schema = current_schema()`.execute(
      this.db,
    );
    return rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.view, columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgres extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

export function openDatabase(options: DbOptions): DbHandle {
  if (options.databaseUrl) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`invalid schema name ${schema}`);
    const connection = {
      connectionString: options.databaseUrl,
      // A host that drops the packets would otherwise keep the start (and every query) waiting for ever.
      connectionTimeoutMillis: 10_000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
    const pool = new pg.Pool({ ...connection, max: 10 });
    return {
      db: new Kysely<Schema>({ dialect: new OwnSchemaPostgres({ pool }) }),
      kind: 'postgres',
      schema,
      newClient: () => new pg.Client({ ...connection, keepAlive: true }),
    };
  }
  const file = new Database(join(options.dataDir, 'brivak.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('cache_size = -65536');
  return { db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) }), kind: 'sqlite', file };
}

/** Refuses a PostgreSQL database that does not answer, saying where DATABASE_URL pointed (without its password). */
export async function checkReachable(database: DbHandle, databaseUrl: string): Promise<void> {
  try {
    await sql`select 1`.execute(database.db);
  } catch (error) {
    const url = new URL(databaseUrl);
    const where = `${url.host || url.searchParams.get('host')}${url.pathname}`;
    throw new Error(
      `DATABASE_URL: the PostgreSQL database at ${where} does not answer (${(error as Error).message}): check that it runs and that the address, user and password are right`,
      { cause: error },
    );
  }
}
