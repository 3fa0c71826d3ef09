// Versions that caches check against: the live record's, raised by every change of it, so that a process
// holding the record in memory knows it is still the stored one; and a competition's points version,
// raised by every award, which the kept rankings compare now that an award updates points rows in place.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('live_state')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('competitions')
    .addColumn('points_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
