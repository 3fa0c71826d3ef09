// The best places of a competition, the only ones its points index holds (migration 013): what the
// readers look up is the winner and the best five. The query says so in its text, with the bound written
// out, for the planner of SQLite (and PostgreSQL's generic plans) to see that the index covers it.
import { sql, type SqlBool } from 'kysely';
import type { Db } from './connection.js';

export const BEST_PLACES = 5;

/** A competition's points rows of the best places, best first; callers join and select what they show. */
export const bestPlaces = (db: Db, id_competencia: number) =>
  db
    .selectFrom('points')
    .where('points.id_competencia', '=', id_competencia)
    .where(sql<SqlBool>`points.puesto <= ${sql.lit(BEST_PLACES)}`)
    .orderBy('points.puesto');
