// Sign-in tokens: `<payload>.<signature>`, the payload `{ uid, iat, exp }` (iat when it was issued, in ms;
// exp in seconds) in base64url, signed with HMAC-SHA256 under the token key of the secrets. Both parts
// are read in their one base64url spelling only, so that a token cannot be sent in several forms.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The header that hands the app a new token beside an answer (after a password change), which it keeps. */
export const SESSION_TOKEN_HEADER = 'x-session-token';

export interface TokenClaims {
  uid: number;
  /** When the token was issued (ms): a token issued before the password's last change is refused. */
  issuedAt: number;
}

const sign = (key: string, payload: string) => createHmac('sha256', key).update(payload).digest();

export function createToken(key: string, uid: number, ttlHours: number, now = Date.now()): string {
  const payload = Buffer.from(JSON.stringify({ uid, iat: now, exp: Math.floor(now / 1000) + ttlHours * 3600 })).toString('base64url');
  return `${payload}.${sign(key, payload).toString('base64url')}`;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The bytes of `text` when it is their canonical base64url spelling (no padding, no other alphabet, spare
 * bits zero), otherwise null: Node's decoder skips what it does not know and ignores the spare bits.
 */
function strictBase64url(text: string): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

/** The token's claims, or null when the token is malformed, forged or expired. */
export function verifyToken(key: string, token: string, now = Date.now()): TokenClaims | null {
  const parts = token.split('.');
  const [payload, signature] = parts;
  if (parts.length !== 2 || !payload || !signature) return null;
  const given = strictBase64url(signature);
  const expected = sign(key, payload);
  if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const bytes = strictBase64url(payload);
  if (!bytes) return null;
  try {
    const { uid, iat = 0, exp } = JSON.parse(bytes.toString('utf8')) as { uid?: unknown; iat?: unknown; exp?: unknown };
    // Tokens issued before they carried `iat` read as issued at 0: valid until the password's next change.
    if (!Number.isSafeInteger(uid) || typeof iat !== 'number' || typeof exp !== 'number' || exp * 1000 <= now) return null;
    return { uid: uid as number, issuedAt: iat };
  } catch {
    return null;
  }
}
