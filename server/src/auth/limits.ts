// Rate limits, counted in the database, so that a restart forgets nothing and every game-server process on
// one database shares the count. AccountLimit: at most `max` attempts within a window that begins with the
// first of them. Per account (strict: recovery requests, wrong current passwords): keyed by the address of
// an account that exists (callers look it up first), one row per account and kind, so that those rows stay
// as few as the accounts. Per client address
// (generous, since a fair's Wi-Fi puts thousands of phones behind one address): on the public account
// methods and the console's sign-in, one row per address seen within the window. Failed sign-ins: per
// account and client address together, with growing delays, so that a stranger's wrong passwords never
// keep the owner out from another address (see SignInThrottle).
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import type { AccountAttemptsTable, SignInFailuresTable } from '../db/types.js';
import { HttpError } from '../errors.js';
import type { Settings } from '../settings.js';

const TOO_MANY_ATTEMPTS = 'Demasiados intentos con esta cuenta. Intenta de nuevo en unos minutos.';
const TOO_MANY_REQUESTS = 'Demasiadas solicitudes desde tu conexión. Intenta de nuevo en un momento.';

/** Least time between two prunings of the windows that ended, per process. */
const PRUNE_EVERY_MS = 60_000;

/**
 * What counts as one client: an IPv4 address as it is; an IPv6 address by its first 64 bits, the block a
 * single subscriber is given (a client that changes the address within it is the same client).
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  const address = ip.split('%')[0];
  if (isIP(address) !== 6) return ip;
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const [before, after] = address.split('::');
  const head = groups(before);
  const tail = groups(after);
  // An IPv4 address written at the end stands for two groups.
  const given = head.length + tail.reduce((count, group) => count + (group.includes('.') ? 2 : 1), 0);
  const all = [...head, ...Array<string>(8 - given).fill('0'), ...tail];
  return `${all
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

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

/** The row of the account as a whole, beside its rows per client address. */
const WHOLE_ACCOUNT = '';

type Failures = Pick<SignInFailuresTable, 'failures' | 'last_at'>;

/**
 * Failed sign-ins, counted per account and client address together: the first `accountMax` of a pair go at
 * once, then each attempt waits for a delay that doubles with every failure, from `firstDelayMs` to at most
 * `delayMaxMs`; the count is forgotten once the pair has been quiet for `accountWindowMs`, or when it signs in.
 * So a stranger's wrong passwords slow that stranger, and the owner signs in at once from another address.
 * The account as a whole counts every address's failures too: past `spreadMax` (an attack spread over
 * many addresses) each address gets one attempt before the delays, which slows the attack but never shuts
 * the account: a new address's first attempt always goes, and no pair waits more than `delayMaxMs`.
 */
export class SignInThrottle {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly kind: SignInFailuresTable['kind'],
    private readonly limits: Settings['limits'],
  ) {}

  /**
   * Counts an attempt as a failure before its password is checked (`succeeded` takes it back), in one
   * transaction holding the pair's row, so that parallel attempts cannot slip past; throws 429 while the
   * pair must wait. A refused attempt is not counted. `client`: the client's key (see clientKey).
   */
  async take(account: string, client: string, now = Date.now()): Promise<void> {
    const at = new Date(now).toISOString();
    const waitMs = await this.db.transaction().execute(async (trx) => {
      // Writing the pair's row holds it (a row lock on PostgreSQL, the write lock on SQLite) until the end.
      const pair = await trx
        .insertInto('signin_failures')
        .values({ kind: this.kind, account, address: client, failures: 0, last_at: at })
        .onConflict((conflict) => conflict.columns(['kind', 'account', 'address']).doUpdateSet({ failures: sql<number>`signin_failures.failures` }))
        .returning(['failures', 'last_at'])
        .executeTakeFirstOrThrow();
      const whole = await trx
        .selectFrom('signin_failures')
        .select(['failures', 'last_at'])
        .where('kind', '=', this.kind)
        .where('account', '=', account)
        .where('address', '=', WHOLE_ACCOUNT)
        .executeTakeFirst();
      const wait = this.waitMs(pair, whole, now);
      if (wait > 0) return wait;
      await trx
        .updateTable('signin_failures')
        .set({ failures: this.counted(pair, now) + 1, last_at: at })
        .where('kind', '=', this.kind)
        .where('account', '=', account)
        .where('address', '=', client)
        .execute();
      const quiet = new Date(now - this.limits.accountWindowMs).toISOString();
      await trx
        .insertInto('signin_failures')
        .values({ kind: this.kind, account, address: WHOLE_ACCOUNT, failures: 1, last_at: at })
        .onConflict((conflict) =>
          conflict.columns(['kind', 'account', 'address']).doUpdateSet({
            failures: sql<number>`case when signin_failures.last_at <= ${quiet} then 1 else signin_failures.failures + 1 end`,
            last_at: at,
          }),
        )
        .execute();
      return 0;
    });
    await this.prune(now);
    if (waitMs > 0) throw new HttpError(429, TOO_MANY_ATTEMPTS, Math.ceil(waitMs / 1000));
  }

  /** A sign-in that succeeded: its pair's failures are forgotten, and its own attempt is taken back from the account's. */
  async succeeded(account: string, client: string): Promise<void> {
    await this.db.deleteFrom('signin_failures').where('kind', '=', this.kind).where('account', '=', account).where('address', '=', client).execute();
    await this.db
      .updateTable('signin_failures')
      .set({ failures: sql<number>`failures - 1` })
      .where('kind', '=', this.kind)
      .where('account', '=', account)
      .where('address', '=', WHOLE_ACCOUNT)
      .where('failures', '>', 0)
      .execute();
  }

  /** Forgets every failure of the account (an admin's unlock); answers how many the account counted. */
  async forget(account: string, now = Date.now()): Promise<number> {
    const rows = await this.db
      .deleteFrom('signin_failures')
      .where('kind', '=', this.kind)
      .where('account', '=', account)
      .returning(['address', 'failures', 'last_at'])
      .execute();
    return this.counted(
      rows.find((row) => row.address === WHOLE_ACCOUNT),
      now,
    );
  }

  /** The failures of a row that still count: none once it has been quiet for the window. */
  private counted(row: Failures | undefined, now: number): number {
    return row && now - Date.parse(row.last_at) < this.limits.accountWindowMs ? row.failures : 0;
  }

  private waitMs(pair: Failures, whole: Failures | undefined, now: number): number {
    const { accountMax, spreadMax, firstDelayMs, delayMaxMs } = this.limits;
    const failures = this.counted(pair, now);
    const free = this.counted(whole, now) >= spreadMax ? 1 : accountMax;
    if (failures < free) return 0;
    return Date.parse(pair.last_at) + Math.min(firstDelayMs * 2 ** (failures - free), delayMaxMs) - now;
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    const quiet = new Date(now - this.limits.accountWindowMs).toISOString();
    await this.db.deleteFrom('signin_failures').where('kind', '=', this.kind).where('last_at', '<=', quiet).execute();
  }
}

export interface Limiters {
  /** Failed sign-ins per account and client address. */
  signIn: SignInThrottle;
  /** Recovery requests per account (each one mails a temporary password). */
  recovery: AccountLimit;
  /**
   * Wrong current passwords given to change the password: a token gives no more tries at the password than
   * the sign-in does, and a thief's tries do not close the owner's sign-in.
   */
  currentPassword: AccountLimit;
  /** Failed sign-ins per staff account and client address: a count of its own, whatever address a player registers. */
  staffSignIn: SignInThrottle;
  /** Sign-ins, registrations and recoveries per client address, and the console's sign-ins. */
  client: AccountLimit;
}

export function createLimiters(db: Db, { limits }: Settings): Limiters {
  return {
    signIn: new SignInThrottle(db, 'signin', limits),
    recovery: new AccountLimit(db, 'recovery', limits.accountMax, limits.accountWindowMs),
    currentPassword: new AccountLimit(db, 'password', limits.accountMax, limits.accountWindowMs),
    staffSignIn: new SignInThrottle(db, 'staff', limits),
    client: new AccountLimit(db, 'client', limits.clientMax, limits.clientWindowMs, TOO_MANY_REQUESTS),
  };
}

/** The hook that counts a request against its client address (as `trustProxy` reads it). */
export const clientLimitHook = (limiters: Limiters) => (request: FastifyRequest) => limiters.client.take(clientKey(request.ip));
