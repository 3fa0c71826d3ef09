// Grades filed for a competition after its award, counted on the competition: the version of the kept
// horse statistics, which no longer change with every grade of a competition still being judged.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('competitions')
    .addColumn('late_grades', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
