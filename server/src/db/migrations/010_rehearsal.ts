// Rehearsal players (the simulated phones of a rehearsal or the demo): marked, so that no award, ranking,
// result or statistic counts them.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('ensayo', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('users_ensayo').on('users').column('ensayo').execute();
}
