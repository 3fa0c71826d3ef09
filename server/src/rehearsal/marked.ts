// The one filter that keeps the rehearsal's simulated phones out of what counts: awards (and so points,
// rankings and results) and the horse statistics; and its converse, for what counts them apart.
import { sql, type SqlBool } from 'kysely';

const rehearsalPhones = sql`(select id from users where ensayo = 1)`;

/** On a query of judgments: only the judgments of real players. */
export const notRehearsal = sql<SqlBool>`judgments.id_usuario not in ${rehearsalPhones}`;

/** On a query of judgments: only the rehearsal phones' judgments. */
export const ofRehearsal = sql<SqlBool>`judgments.id_usuario in ${rehearsalPhones}`;
