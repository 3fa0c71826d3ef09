// The game server's sender of token revocations (./revocations.ts) to the local realtime database: what to
// send, and when, is the live flow's (../live/revocations.ts).
import type { Logger } from './logger.js';
import { REVOCATIONS_PATH, type TokenRevocation } from './revocations.js';

/** Sends revocations; never rejects (a failure is logged, and retried a few times in the background). */
export type RevokeTokens = (revocations: readonly TokenRevocation[]) => Promise<void>;

/** Revocations per request: the database's cap of keys per write. */
const PER_REQUEST = 1000;
/** The caller waits for the first try only: a password change is not held up by a realtime database that is down. */
const TRY_TIMEOUT_MS = 3000;
const RETRIES = 5;
const RETRY_MS = 2000;

export function revocationSender(databaseUrl: string, adminSecret: string, logger: Logger): RevokeTokens {
  const url = new URL(REVOCATIONS_PATH, new URL(databaseUrl).origin);
  const post = async (revocations: readonly TokenRevocation[]): Promise<boolean> => {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminSecret}`, 'content-type': 'application/json' },
        body: JSON.stringify(revocations),
        signal: AbortSignal.timeout(TRY_TIMEOUT_MS),
      });
      if (response.ok) return true;
      logger.warn({ status: response.status, reason: await response.text() }, 'the realtime database refused revocations of sign-in tokens');
    } catch (error) {
      logger.warn({ err: error instanceof Error ? error.message : String(error) }, 'revocations of sign-in tokens did not reach the realtime database');
    }
    return false;
  };
  const retry = async (revocations: readonly TokenRevocation[]) => {
    for (let left = RETRIES; left > 0; left--) {
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      if (await post(revocations)) return;
    }
    logger.error(
      { users: revocations.map((r) => r.uid) },
      'revocations of sign-in tokens not delivered: the realtime database learns them when it starts again',
    );
  };
  return async (revocations) => {
    for (let from = 0; from < revocations.length; from += PER_REQUEST) {
      const part = revocations.slice(from, from + PER_REQUEST);
      if (!(await post(part))) void retry(part);
    }
  };
}
