// On PostgreSQL a points row links to its judgment only: the judgment links the player and the competition,
// and its cascade removes the row with either of them. The row's own two links cost the award a trigger
// each per row (the first award of 100,000 judgments took 8.1 s with them, 5.6 s without), for no rule the
// judgment's link does not keep. SQLite, where they cost the award nothing measurable, keeps them: it drops
// a column's reference only by making the table again.
import { sql } from 'kysely';
import type { DbKind, MigrationDb } from '../connection.js';

export async function up(db: MigrationDb, kind: DbKind): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`alter table points drop constraint if exists points_id_usuario_fkey, drop constraint if exists points_id_competencia_fkey`.execute(db);
}
