// The security headers of every answer (the app's pages, its files, pictures, methods), by helmet.
// The content policy allows what the app loads and nothing more: its own files, pictures and methods, its
// realtime database, and inline styles where the app needs them: the <style> elements that Angular and
// Ionic insert for each component as it first shows (and that the build puts into the page: the start
// screen and the first screen's styles), and the style attributes of the about-us text, which its
// sanitiser keeps. Scripts come from the app's own files only.
import type { IncomingMessage } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

/** A Host header's name: letters, digits, dots and hyphens, or an IPv6 address in brackets. */
const HOST_NAME = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/;

/**
 * The one inline handler of the built page: the build loads the full stylesheet as `media="print"` (not
 * waited for) and switches it on with onload="this.media='all'". Its hash allows that code and no other.
 */
const STYLESHEET_SWITCH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** Whether the browser came over https, as the TLS proxy in front says (the first of a chain of proxies). */
const overTls = (request: IncomingMessage) => /^\s*https\s*(?:,|$)/.test(String(request.headers['x-forwarded-proto'] ?? ''));

/**
 * Where the app opens its realtime database. The local one listens on its own port of the host the page
 * came from (one build serves 127.0.0.1 and a fair's address), so its address is the request's host, or,
 * behind a TLS proxy (TRUST_PROXY), the page's own origin over wss; a Firebase project's database answers
 * at its host and may move the socket to another of its domain.
 */
export function realtimeSources(settings: Settings): (request: IncomingMessage) => string {
  if (settings.firebase) {
    const { host } = new URL(settings.firebase.databaseUrl);
    const domain = host.split('.').slice(1).join('.');
    const sources = [`wss://${host}`, `https://${host}`, `wss://*.${domain}`].join(' ');
    return () => sources;
  }
  return (request) => {
    const host = request.headers.host ?? '';
    const name = host.replace(/:\d+$/, '');
    // A name that could not be one is left out: that page then has no live updates, and no header is forged.
    if (!HOST_NAME.test(name)) return "'self'";
    // A page of the TLS proxy reaches the database through that proxy, at its own origin.
    return settings.trustProxy && overTls(request) ? `wss://${host}` : `ws://${name}:${settings.rtdbPort}`;
  };
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const realtime = realtimeSources(settings);
  // Made once: Fastify's plugin for it made the middleware again for every request, checking every directive
  // anew (a tenth of the closing window's time); only the realtime source is the request's own.
  const headers = helmet({
    contentSecurityPolicy: {
      // Helmet's defaults add upgrade-insecure-requests, which would break the app on a fair's plain-http network.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'unsafe-hashes'", STYLESHEET_SWITCH],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // data: and blob: are the pictures that the awards dialog draws to share them.
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (request) => realtime(request)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only browsers that reached the server over TLS (through a proxy) keep it; subdomains are the proxy owner's to pin.
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  });
  app.addHook('onRequest', (request, reply, done) => {
    headers(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
}
