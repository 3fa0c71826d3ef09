// A points row is keyed by its judgment, as it is the judgment's score: the row's own id and its unique
// player and competition pair (which the judgment's own pair keeps) go, and with them two of the five
// indexes every award of 100,000 judgments writes. Of its places only the best are indexed, which is what
// the readers look up (the winner, the best five): an award writes every other place without touching an
// index. On SQLite, which changes a key only by making the table again, the row also links to its
// judgment only, as on PostgreSQL since 011: the judgment's link and cascade keep the same rule.
import { sql } from 'kysely';
import type { DbKind, MigrationDb } from '../connection.js';

/** The best places indexed: the readers ask for the first five at most (see amongBest). */
const BEST = 5;

export async function up(db: MigrationDb, kind: DbKind): Promise<void> {
  if (kind === 'postgres') {
    await sql`alter table points drop column id, drop constraint points_once, drop constraint points_id_juicio_key, add primary key (id_juicio)`.execute(db);
  } else {
    await sql`create table points_by_judgment (
      id_juicio integer primary key references judgments (id) on delete cascade,
      id_usuario integer not null,
      id_competencia integer not null,
      puntos integer not null,
      puesto integer not null)`.execute(db);
    await sql`insert into points_by_judgment (id_juicio, id_usuario, id_competencia, puntos, puesto)
      select id_juicio, id_usuario, id_competencia, puntos, puesto from points order by id_juicio`.execute(db);
    await sql`drop table points`.execute(db);
    await sql`alter table points_by_judgment rename to points`.execute(db);
    await db.schema.createIndex('points_by_competition_user').on('points').columns(['id_competencia', 'id_usuario', 'puntos']).execute();
  }
  await db.schema.dropIndex('points_by_competition').ifExists().execute();
  await sql`create index points_best on points (id_competencia, puesto) where puesto <= ${sql.lit(BEST)}`.execute(db);
}
