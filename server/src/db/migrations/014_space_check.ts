// One row that a server writes to learn whether its database has room again after a write found the disk
// full: a write that changes a value, as small as a write gets (a write of the same value may be skipped).
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('space_check')
    .addColumn('name', 'text', (c) => c.primaryKey())
    // Milliseconds since 1970 of the last check.
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('space_check').values({ name: 'space', checked_at: 0 }).execute();
}
