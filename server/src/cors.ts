// The phone shell's pages come from the phone itself (capacitor://localhost, https://localhost), not from
// the game server, and a browser lets such a page read an answer only when the answer says so (CORS).
// Exactly the shell's origins are told so, no other: a foreign page's request gets no CORS header, so its
// page reads nothing, and a request that needs a preflight is never sent.
import type { FastifyInstance } from 'fastify';
import { SESSION_TOKEN_HEADER } from './auth/tokens.js';

/** What the app sends across: remote methods (POST), the realtime port and the probe of the network (GET, HEAD). */
const METHODS = 'GET, HEAD, POST';
/** Its JSON bodies, its sign-in token, and the probe's way past the service worker. */
const REQUEST_HEADERS = 'authorization, content-type, ngsw-bypass';
/** What the app reads of an answer besides its body: a renewed sign-in token, how long to wait. */
const EXPOSED_HEADERS = `${SESSION_TOKEN_HEADER}, retry-after`;
/** How long a phone may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      done();
      return;
    }
    void reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      void reply
        .header('access-control-allow-methods', METHODS)
        .header('access-control-allow-headers', REQUEST_HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE)
        .code(204)
        .send();
      return;
    }
    void reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    done();
  });
  // The answer depends on the page that asked: a cache keeps one per origin. Added in the end, as the build's
  // files name their own Vary (accept-encoding) on the raw response.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.headers.origin !== undefined) {
      const vary = reply.getHeader('vary');
      void reply.header('vary', vary === undefined ? 'origin' : `${String(vary)}, origin`);
    }
    done(null, payload);
  });
}
