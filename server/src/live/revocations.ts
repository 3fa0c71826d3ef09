// The game server's side of token revocations: after a password change or recovery it tells the realtime
// database that the account's older tokens have ended, and it tells a realtime database that starts empty
// (its own, started again, or a group's) every revocation still within a token's lifetime, from the
// accounts' last password changes. A Firebase project's channel has none of this: its phones sign in with
// tokens that the game server mints, not with ours.
import type { Db } from '../db/connection.js';
import type { TokenRevocation } from '../realtime/revocations.js';
import type { Settings } from '../settings.js';
import type { LiveChannel } from './channel.js';

export interface RevocationDeps {
  db: Db;
  live: { channel: Pick<LiveChannel, 'revokeTokens'> };
  settings: Pick<Settings, 'tokenTtlHours'>;
}

const revocation = (uid: number, changedAt: string, ttlHours: number): TokenRevocation => {
  const before = Date.parse(changedAt);
  return { uid, before, until: before + ttlHours * 3_600_000 };
};

/** Tells the realtime database that the tokens of `uid` issued before its password's last change have ended (call once the change is stored). */
export async function endOlderTokens({ db, live, settings }: RevocationDeps, uid: number): Promise<void> {
  if (!live.channel.revokeTokens) return;
  const user = await db.selectFrom('users').select('password_changed_at').where('id', '=', uid).executeTakeFirst();
  if (user?.password_changed_at) await live.channel.revokeTokens([revocation(uid, user.password_changed_at, settings.tokenTtlHours)]);
}

/** Tells the realtime database every revocation whose tokens may not all have expired yet. */
export async function sendRevocations({ db, live, settings }: RevocationDeps, now = Date.now()): Promise<void> {
  if (!live.channel.revokeTokens) return;
  const changed = await db
    .selectFrom('users')
    .select(['id', 'password_changed_at'])
    .where('password_changed_at', '>=', new Date(now - settings.tokenTtlHours * 3_600_000).toISOString())
    .execute();
  if (changed.length > 0) await live.channel.revokeTokens(changed.map((user) => revocation(user.id, user.password_changed_at!, settings.tokenTtlHours)));
}
