// What the show benchmarks share: players put straight into the users table with their sign-in tokens,
// the operator's methods over HTTP, and quantiles of what they measure.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../../server/src/db/types.js';
import { OPERATOR_KEY_HEADER } from '../../server/src/auth/operator.js';
import { createToken } from '../../server/src/auth/tokens.js';

export type { Player } from '../../server/src/rehearsal/players.js';
import type { Player } from '../../server/src/rehearsal/players.js';

const MAIL_DOMAIN = '@bench.brivak';

/** Inserts `count` players in one statement (their password matches nothing) and signs a token for each. */
export async function signedPlayers(db: Kysely<Database>, tokenKey: string, ttlHours: number, count: number): Promise<Player[]> {
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
    insert into users (mail, password_hash, nombres, created_at)
    select 'jugador' || i || ${MAIL_DOMAIN}, ${'locked$bench'}, 'Jugador ' || i, ${new Date().toISOString()} from n`.execute(db);
  const ids = await db.selectFrom('users').select('id').where('mail', 'like', `%${MAIL_DOMAIN}`).orderBy('id').execute();
  if (ids.length !== count) throw new Error(`inserted ${ids.length} players, not ${count}`);
  return ids.map(({ id }) => ({ uid: id, token: createToken(tokenKey, id, ttlHours) }));
}

/** The operator's method `name` at the game server `baseUrl`; throws with the server's reason when it refuses. */
export const operatorOf =
  (baseUrl: string, operatorKey: string) =>
  async <T = unknown>(name: string, body: object): Promise<T> => {
    const response = await fetch(`${baseUrl}/operador/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: operatorKey },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const answer = (await response.json()) as T;
    if (!response.ok) throw new Error(`/operador/${name}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };

/** The value below which a share `q` of `values` lies (nearest rank). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
