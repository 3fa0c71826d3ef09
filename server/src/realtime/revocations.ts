// The sign-in tokens that the game server has revoked (a password changed or recovered): it tells the
// database each one through the admin's REST form, and tells a database that starts (or starts again)
// every one still within a token's lifetime. A revoked token is refused as a credential, and the
// connections that hold it are closed.

/** `POST` here, with the admin secret, a JSON array of revocations. */
export const REVOCATIONS_PATH = '/.revocations';

/** One user's revocation: tokens issued before `before` are refused until `until`, when all of them have expired (both ms). */
export interface TokenRevocation {
  uid: number;
  before: number;
  until: number;
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The revocations of a request body, or the reason it is not a list of at most `max` of them. */
export function revocationsOf(body: unknown, max: number): TokenRevocation[] | string {
  if (!Array.isArray(body)) return 'the body must be an array of {uid, before, until}';
  if (body.length > max) return `at most ${max} revocations in one request`;
  for (const [i, item] of body.entries()) {
    const { uid, before, until } = (item ?? {}) as Partial<Record<keyof TokenRevocation, unknown>>;
    if (typeof item !== 'object' || !Number.isSafeInteger(uid) || !isTime(before) || !isTime(until)) {
      return `revocation ${i} must be {uid: an integer, before: ms, until: ms}`;
    }
  }
  return body as TokenRevocation[];
}

export class Revocations {
  /** By user: tokens issued before `before` are refused until `until`. */
  private readonly byUser = new Map<number, { before: number; until: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  get size(): number {
    return this.byUser.size;
  }

  refuses(uid: number, issuedAt: number): boolean {
    const revoked = this.byUser.get(uid);
    return revoked !== undefined && issuedAt < revoked.before && this.clock() < revoked.until;
  }

  /** Keeps the latest revocation of each user; those whose tokens have all expired are forgotten. */
  add(revocations: readonly TokenRevocation[]): void {
    const now = this.clock();
    for (const [uid, { until }] of this.byUser) if (until <= now) this.byUser.delete(uid);
    for (const { uid, before, until } of revocations) {
      const known = this.byUser.get(uid);
      if (until > now && (known === undefined || before > known.before)) this.byUser.set(uid, { before, until });
    }
  }
}
