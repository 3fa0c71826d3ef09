// The one filter that keeps the rehearsal's simulated phones out of what counts: awards (and so points,
// rankings and results) and the horse statistics.
import { sql, type SqlBool } from 'kysely';

/** On a query of judgments: only the judgments of real players. */
export const notRehearsal = sql<SqlBool>`judgments.id_usuario not in (select id from users where ensayo = 1)`;
