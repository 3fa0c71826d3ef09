// The one check of a sign-in token against the account: signed, unexpired, of a user who exists, and
// issued no earlier than the account's last password change or recovery. It reads the account on every
// call: a password changed through another game-server process must end the old tokens here too.
import type { Db } from '../db/connection.js';
import { prepared } from '../db/prepared.js';
import type { TokenClaims } from './tokens.js';

// Compiled once: every request of a signed-in player runs it.
const passwordChange = prepared<{ uid: number }, { password_changed_at: string | null }>((db, param) =>
  db.selectFrom('users').select('password_changed_at').where('id', '=', param<number>('uid', 'integer')),
);

/** Whether the account lets a token of these claims stand: the user exists and has changed no password since it was issued. */
export async function accountAccepts(db: Db, { uid, issuedAt }: TokenClaims): Promise<boolean> {
  const user = (await passwordChange(db, { uid })).at(0);
  return user !== undefined && (user.password_changed_at === null || issuedAt >= Date.parse(user.password_changed_at));
}
