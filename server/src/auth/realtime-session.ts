// Hands the phone's sign-in token to the local realtime database as an HttpOnly cookie, for a page
// served over https through a TLS proxy (see ../realtime/cookie.ts). The app calls it before each
// connection it opens, with the credential of that connection: signing in, signing out, a renewed token
// and a token kept from an earlier visit all reach the cookie, as they reach the connection on the
// emulator path. PUT and DELETE, never a simple request: another site's page cannot send them without
// a CORS preflight, which this server does not grant.
import type { FastifyInstance } from 'fastify';
import { realtimeCookie } from '../realtime/cookie.js';
import { bearer, type userGuard } from './guard.js';

export const REALTIME_SESSION_PATH = '/realtime-session';

export function registerRealtimeSession(app: FastifyInstance, guard: ReturnType<typeof userGuard>): void {
  app.put(REALTIME_SESSION_PATH, async (request, reply) => {
    try {
      await guard.onRequest(request);
    } catch (error) {
      // An ended token must not leave the connection signed in as an earlier one.
      reply.header('set-cookie', realtimeCookie(null));
      throw error;
    }
    return reply
      .header('set-cookie', realtimeCookie(bearer(request)!))
      .code(204)
      .send();
  });
  app.delete(REALTIME_SESSION_PATH, (_request, reply) => reply.header('set-cookie', realtimeCookie(null)).code(204).send());
}
