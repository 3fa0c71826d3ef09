// The credential a client presents (the socket's auth request, REST `auth`/Bearer) and the rights it
// gives: the admin secret, or a game-server sign-in token acting for its user.
import { verifyToken } from '../auth/tokens.js';
import { secretMatcher } from '../secrets.js';
import type { Revocations } from './revocations.js';
import { ADMIN, CLIENT, userAuth, type Auth } from './rules.js';

const MIN_SECRET = 16;

/**
 * firebase-admin's credential against an emulator, which any client can send: it stands for no user
 * and gives no rights, but is not refused (a refusal would make that SDK reconnect again and again).
 */
const EMULATOR_OWNER = 'owner';

/** The rights of a credential, or null when it is neither the admin secret nor a valid, unexpired, unrevoked token. */
export type Credentials = (credential: string) => Auth | null;

export function credentials(adminSecret: string, tokenKey: string, revocations?: Revocations): Credentials {
  for (const [name, secret] of [
    ['admin secret', adminSecret],
    ['token key', tokenKey],
  ]) {
    if (secret.length < MIN_SECRET) throw new Error(`the realtime ${name} must have at least ${MIN_SECRET} characters`);
  }
  const isAdmin = secretMatcher(adminSecret);
  return (credential) => {
    if (isAdmin(credential)) return ADMIN;
    if (credential === EMULATOR_OWNER) return CLIENT;
    const claims = verifyToken(tokenKey, credential);
    if (claims === null || revocations?.refuses(claims.uid, claims.issuedAt)) return null;
    return userAuth(claims.uid, claims.issuedAt);
  };
}
