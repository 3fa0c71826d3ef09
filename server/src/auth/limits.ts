// Rate limits. Per account address (strict): at most `max` attempts that did not succeed within a sliding
// window. Per client address (generous, since a fair's Wi-Fi puts thousands of phones behind one address):
// @fastify/rate-limit on the public account routes.
import type { RateLimitOptions } from '@fastify/rate-limit';
import { HttpError } from '../errors.js';
import type { Settings } from '../settings.js';

const TOO_MANY_ATTEMPTS = 'Demasiados intentos con esta cuenta. Intenta de nuevo en unos minutos.';
const TOO_MANY_REQUESTS = 'Demasiadas solicitudes desde tu conexión. Intenta de nuevo en un momento.';

export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts an attempt for `key` before it is checked, so concurrent attempts cannot slip past the limit;
   * throws 429 once `max` attempts are held in the window. `succeeded` takes the attempts back.
   */
  take(key: string, now = Date.now()): void {
    const recent = (this.attempts.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      this.attempts.set(key, recent);
      throw new HttpError(429, TOO_MANY_ATTEMPTS);
    }
    recent.push(now);
    this.attempts.set(key, recent);
    if (this.attempts.size > 10_000) this.prune(now);
  }

  succeeded(key: string): void {
    this.attempts.delete(key);
  }

  private prune(now: number): void {
    for (const [key, times] of this.attempts) {
      if (times.every((t) => t <= now - this.windowMs)) this.attempts.delete(key);
    }
  }
}

export interface Limiters {
  /** Failed sign-ins per account address. */
  signIn: AttemptLimiter;
  /** Recovery requests per account address (each one mails and replaces the password). */
  recovery: AttemptLimiter;
}

export function createLimiters({ limits }: Settings): Limiters {
  return {
    signIn: new AttemptLimiter(limits.accountMax, limits.accountWindowMs),
    recovery: new AttemptLimiter(limits.accountMax, limits.accountWindowMs),
  };
}

/** Limit of the public account methods together: requests per client address. */
export function clientRateLimit({ limits }: Settings): RateLimitOptions {
  return {
    max: limits.clientMax,
    timeWindow: limits.clientWindowMs,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      error: 'Too Many Requests',
      message: TOO_MANY_REQUESTS,
    }),
  };
}
