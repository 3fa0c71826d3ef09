// Rate limits: at most `max` attempts within a window that begins with the first of them, counted in the
// database, so that a restart forgets nothing and every game-server process on one database shares the
// count. Per account (strict): keyed by the address of an account that exists (callers look it up first),
// one row per account and kind, so that those rows stay as few as the accounts. Per client address
// (generous, since a fair's Wi-Fi puts thousands of phones behind one address): on the public account
// methods and the console's sign-in, one row per address seen within the window.
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import type { AccountAttemptsTable } from '../db/types.js';
import { HttpError } from '../errors.js';
import type { Settings } from '../settings.js';

const TOO_MANY_ATTEMPTS = 'Demasiados intentos con esta cuenta. Intenta de nuevo en unos minutos.';
const TOO_MANY_REQUESTS = 'Demasiadas solicitudes desde tu conexión. Intenta de nuevo en un momento.';

/** Least time between two prunings of the windows that ended, per process. */
const PRUNE_EVERY_MS = 60_000;

export class AccountLimit {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly kind: AccountAttemptsTable['kind'],
    private readonly max: number,
    private readonly windowMs: number,
    private readonly refusal = TOO_MANY_ATTEMPTS,
  ) {}

  /**
   * Counts an attempt of the account before it is checked, in one statement, so that parallel attempts
   * cannot slip past the limit; throws 429 once more than `max` fall in the window.
   */
  async take(account: string, now = Date.now()): Promise<void> {
    const start = new Date(now).toISOString();
    const ended = new Date(now - this.windowMs).toISOString();
    const windowEnded = sql<boolean>`account_attempts.window_start <= ${ended}`;
    const { attempts } = await this.db
      .insertInto('account_attempts')
      .values({ account, kind: this.kind, attempts: 1, window_start: start })
      .onConflict((conflict) =>
        conflict.columns(['account', 'kind']).doUpdateSet({
          attempts: sql<number>`case when ${windowEnded} then 1 else account_attempts.attempts + 1 end`,
          window_start: sql<string>`case when ${windowEnded} then cast(${start} as text) else account_attempts.window_start end`,
        }),
      )
      .returning('attempts')
      .executeTakeFirstOrThrow();
    await this.prune(now);
    if (attempts > this.max) throw new HttpError(429, this.refusal);
  }

  /** A sign-in that succeeded takes the account's attempts back. */
  async succeeded(account: string): Promise<void> {
    await this.db.deleteFrom('account_attempts').where('account', '=', account).where('kind', '=', this.kind).execute();
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    const ended = new Date(now - this.windowMs).toISOString();
    await this.db.deleteFrom('account_attempts').where('kind', '=', this.kind).where('window_start', '<=', ended).execute();
  }
}

export interface Limiters {
  /** Failed sign-ins per account. */
  signIn: AccountLimit;
  /** Recovery requests per account (each one mails a temporary password). */
  recovery: AccountLimit;
  /**
   * Wrong current passwords given to change the password: a token gives no more tries at the password than
   * the sign-in does, and a thief's tries do not close the owner's sign-in.
   */
  currentPassword: AccountLimit;
  /** Failed sign-ins per staff account: a count of its own, whatever address a player registers. */
  staffSignIn: AccountLimit;
  /** Sign-ins, registrations and recoveries per client address, and the console's sign-ins. */
  client: AccountLimit;
}

export function createLimiters(db: Db, { limits }: Settings): Limiters {
  return {
    signIn: new AccountLimit(db, 'signin', limits.accountMax, limits.accountWindowMs),
    recovery: new AccountLimit(db, 'recovery', limits.accountMax, limits.accountWindowMs),
    currentPassword: new AccountLimit(db, 'password', limits.accountMax, limits.accountWindowMs),
    staffSignIn: new AccountLimit(db, 'staff', limits.accountMax, limits.accountWindowMs),
    client: new AccountLimit(db, 'client', limits.clientMax, limits.clientWindowMs, TOO_MANY_REQUESTS),
  };
}

/** The hook that counts a request against its client address (as `trustProxy` reads it). */
export const clientLimitHook = (limiters: Limiters) => (request: FastifyRequest) => limiters.client.take(request.ip);
