// The one check of a sign-in token against the account: signed, unexpired, of a user who exists, and
// issued no earlier than the account's last password change or recovery. It reads the account on every
// call: a password changed through another game-server process must end the old tokens here too.
import type { Db } from '../db/connection.js';
import { prepared } from '../db/prepared.js';
import { verifyToken } from './tokens.js';

// Compiled once: every request of a signed-in player runs it.
const passwordChange = prepared<{ uid: number }, { password_changed_at: string | null }>((db, param) =>
  db.selectFrom('users').select('password_changed_at').where('id', '=', param<number>('uid', 'integer')),
);

/** The token's user id, or null when the session is not valid (any more). */
export async function sessionUser(db: Db, tokenKey: string, token: string): Promise<number | null> {
  const claims = verifyToken(tokenKey, token);
  if (!claims) return null;
  const [user] = await passwordChange(db, { uid: claims.uid });
  if (!user) return null;
  return user.password_changed_at === null || claims.issuedAt >= Date.parse(user.password_changed_at) ? claims.uid : null;
}
