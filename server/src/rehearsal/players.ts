// The rehearsal's players: accounts marked `ensayo`, which no award, ranking, result or statistic counts,
// each with a sign-in token minted by the server (their password matches nothing: nobody signs in as one).
import { sql } from 'kysely';
import { createToken } from '../auth/tokens.js';
import type { Db } from '../db/connection.js';
import { nowIso } from '../time.js';

/** A signed-in player: the user id and the game server's token for it. */
export interface Player {
  uid: number;
  token: string;
}

export const REHEARSAL_DOMAIN = '@ensayo.brivak';

/** `count` rehearsal players, the ones of earlier rehearsals first, the missing ones created in one statement. */
export async function rehearsalPlayers(db: Db, tokenKey: string, ttlHours: number, count: number): Promise<Player[]> {
  const existing = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ensayo', '=', 1)
    .executeTakeFirstOrThrow();
  const have = existing.n;
  if (have < count) {
    await sql`
      with recursive n(i) as (select cast(${have + 1} as integer) union all select i + 1 from n where i < ${count})
      insert into users (mail, password_hash, nombres, created_at, ensayo)
      select 'ensayo' || i || ${REHEARSAL_DOMAIN}, ${'locked$ensayo'}, 'Teléfono de ensayo ' || i, ${nowIso()}, 1 from n`.execute(db);
  }
  const ids = await db.selectFrom('users').select('id').where('ensayo', '=', 1).orderBy('id').limit(count).execute();
  return ids.map(({ id }) => ({ uid: id, token: createToken(tokenKey, id, ttlHours) }));
}
