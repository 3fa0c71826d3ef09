// The phone's realtime credential as a cookie, for a page served over https through a TLS proxy: there
// the SDK is not on its emulator path and sends no credential of its own (without Firebase Auth), so the
// game server sets the sign-in token as this cookie and the realtime database, reached through the same
// origin, reads it on the WebSocket upgrade. `__Host-`: Secure, path /, this host only, and not settable
// over plain http or by a neighbouring subdomain; HttpOnly and SameSite=Strict keep it from the page's
// scripts and from other sites' requests.
export const REALTIME_COOKIE = '__Host-realtime';

const ATTRIBUTES = 'Path=/; Secure; HttpOnly; SameSite=Strict';

/** The Set-Cookie value that hands `token` over, or that clears the cookie when there is none. */
export function realtimeCookie(token: string | null): string {
  return token === null ? `${REALTIME_COOKIE}=; ${ATTRIBUTES}; Max-Age=0` : `${REALTIME_COOKIE}=${token}; ${ATTRIBUTES}`;
}

/** The token in a request's Cookie header, if it carries one. */
export function cookieCredential(header: string | undefined): string | undefined {
  for (const pair of header?.split(';') ?? []) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === REALTIME_COOKIE) return pair.slice(at + 1).trim() || undefined;
  }
  return undefined;
}
