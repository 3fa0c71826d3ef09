// The best places of a competition, the only ones its points index holds (migration 013): what the
// readers look up is the winner and the best five. A query says so in its text, with the bound written
// out, for the planner of SQLite (and PostgreSQL's generic plans) to see that the index covers it.
import { sql, type SqlBool } from 'kysely';

export const BEST_PLACES = 5;

/** On a query of points: only the best places. */
export const amongBest = sql<SqlBool>`points.puesto <= ${sql.lit(BEST_PLACES)}`;
