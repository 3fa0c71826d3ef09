// The index of a competition's newest points row goes: it versioned the kept rankings, which compare the
// competition's points version now (008), and it only slowed every insert of the award.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('points_by_competition_id').ifExists().execute();
}
