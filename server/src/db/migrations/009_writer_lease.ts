// The lease of a group's single writer on SQLite (game servers on one machine sharing one file): the
// server that holds it writes what must be written once. PostgreSQL holds the writer by an advisory lock.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('writer_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    // Milliseconds since 1970 (the servers of one file share one machine's clock); past it, another may take the lease.
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('writer_lease').values({ name: 'writer', holder: '', expires_at: 0 }).execute();
}
