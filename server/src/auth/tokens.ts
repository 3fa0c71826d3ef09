// Sign-in tokens: `<payload>.<signature>`, the payload `{ uid, exp }` (exp in seconds) in base64url,
// signed with HMAC-SHA256 under the token key of the secrets.
import { createHmac, timingSafeEqual } from 'node:crypto';

const sign = (key: string, payload: string) => createHmac('sha256', key).update(payload).digest();

export function createToken(key: string, uid: number, ttlHours: number, now = Date.now()): string {
  const payload = Buffer.from(JSON.stringify({ uid, exp: Math.floor(now / 1000) + ttlHours * 3600 })).toString('base64url');
  return `${payload}.${sign(key, payload).toString('base64url')}`;
}

/** The token's user id, or null when the token is malformed, forged or expired. */
export function verifyToken(key: string, token: string, now = Date.now()): number | null {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(key, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const { uid, exp } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { uid?: unknown; exp?: unknown };
    if (!Number.isSafeInteger(uid) || typeof exp !== 'number' || exp * 1000 <= now) return null;
    return uid as number;
  } catch {
    return null;
  }
}
