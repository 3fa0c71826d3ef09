// The live record of the show, kept by the game server (the source of truth) and written to /config.
import { sql } from 'kysely';
import type { MigrationDb } from '../connection.js';

/**
 * Creates a table that holds a single row and inserts that row. The primary key together with the
 * check `id = 1` refuses a second one. State 0 may leave fair and competition null; states 1 to 3
 * need both, so an update leaving 0 must set them in the same statement.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('live_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('estado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('id_feria', 'integer', (c) => c.references('fairs.id'))
    .addColumn('id_competencia', 'integer', (c) => c.references('competitions.id'))
    .addColumn('tiempo', 'integer')
    .addColumn('fecha_cierre', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('live_state_one_row', sql`id = 1`)
    .addCheckConstraint('live_state_estado', sql`estado between 0 and 3`)
    .addCheckConstraint('live_state_competition', sql`estado = 0 or (id_competencia is not null and id_feria is not null)`)
    .execute();
  // With the row there from the start, later changes can be plain updates.
  await db.insertInto('live_state').values({ id: 1, estado: 0, updated_at: new Date().toISOString() }).execute();
}
