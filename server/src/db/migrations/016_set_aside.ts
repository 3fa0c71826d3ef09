// The judgments of a start that the operator cancelled: kept aside as they were (with their grades, as
// JSON), never scored, so that the competition can start again and every player judge it anew.
import type { MigrationDb } from '../connection.js';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('set_aside_judgments')
    .addColumn('id_juicio', 'integer', (c) => c.primaryKey())
    .addColumn('id_competencia', 'integer', (c) => c.notNull())
    .addColumn('id_usuario', 'integer', (c) => c.notNull())
    .addColumn('set_aside_at', 'text', (c) => c.notNull())
    .addColumn('motivo', 'text', (c) => c.notNull())
    .addColumn('juicio', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('set_aside_judgments_by_competition').on('set_aside_judgments').column('id_competencia').execute();
}
