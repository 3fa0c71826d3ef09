// The phone shell's pages (another origin than the game server's) may call the server: CORS is answered
// for exactly Capacitor's origins and the listed ones, and for no other page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { createTestServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  // The two entries are parted by a comma and a space, and the table below expects both to be
  // allowed, so the setting has to accept blanks around an entry.
  server = await createTestServer({ SHELL_ORIGINS: 'https://shell.example.com, http://10.0.0.5:8080' });
});
afterAll(() => server.close());

/**
 * Each row holds a label, the Origin header to send and whether it is to be allowed. An origin is
 * scheme, host and port together, so several refused rows differ from an allowed one in a single
 * part: port 8443 added, or http in place of https. The last row is the literal text "null", which
 * browsers send for an opaque origin, not a header left out.
 */
const ORIGINS: [string, string, boolean][] = [
  ["Capacitor's iOS shell", 'capacitor://localhost', true],
  ["Capacitor's Android shell", 'https://localhost', true],
  ['an older Android shell', 'http://localhost', true],
  ['a listed shell', 'https://shell.example.com', true],
  ['another listed shell', 'http://10.0.0.5:8080', true],
  ['a listed shell at another port', 'https://shell.example.com:8443', false],
  ['a listed shell over http', 'http://shell.example.com', false],
  ['localhost at a port', 'http://localhost:8100', false],
  ['a scheme Capacitor does not use', 'ionic://localhost', false],
  ['a foreign site', 'https://evil.example', false],
  ['a sandboxed page', 'null', false],
];

const SIGN_IN = '/es/api-perfil-login';

describe.each(ORIGINS)('%s (%s)', (_, origin, allowed) => {
  it(`${allowed ? 'gets' : 'gets no'} answer to its preflight`, async () => {
    // A browser asks this first because an authorization header and a JSON content type keep the
    // POST from being a simple request; without a good answer it never sends the POST itself.
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: SIGN_IN,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    if (allowed) {
      expect(response.statusCode).toBe(204);
      // The origin must come back as sent, not as a wildcard, and the pattern needs authorization
      // before content-type, the order in which the request names them.
      expect(response.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': expect.stringContaining('POST'),
        'access-control-allow-headers': expect.stringMatching(/authorization.*content-type/),
      });
    } else {
      expect(response.statusCode).toBe(404);
      expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  // The missing method is here because an error needs the CORS headers too: without them the
  // shell's page could not even read the status.
  it.each([
    ['a remote method', 'POST', SIGN_IN],
    ['the realtime port', 'GET', '/realtime.json'],
    ['a missing method', 'POST', '/es/api-no-existe'],
  ])(`${allowed ? 'may' : 'may not'} read %s`, async (_what, method, url) => {
    const response = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { origin, 'content-type': 'application/json' },
      payload: method === 'POST' ? JSON.stringify({ usuario: 'ana@demo.brivak', clave: 'demo1234' }) : undefined,
    });
    expect(response.statusCode).toBeLessThan(500);
    // Checked for refused origins as well: a shared cache that kept their answer without regard to
    // Origin could hand it, lacking the CORS headers, to an allowed shell.
    expect(response.headers.vary).toMatch(/\borigin\b/);
    if (allowed) {
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // Browsers hide a header like this from a cross-origin script unless it is exposed by name.
      expect(response.headers['access-control-expose-headers']).toContain('x-session-token');
    } else {
      expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});

it("answers a request without Origin (the server's own pages, tools) as before: no CORS headers, no Vary on it", async () => {
  const response = await server.app.inject({ method: 'GET', url: '/realtime.json' });
  expect(response.statusCode).toBe(200);
  expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  expect(response.headers.vary).toBeUndefined();
});

it("signs a shell's player in across origins, the token in the answer", async () => {
  const response = await server.app.inject({
    method: 'POST',
    url: SIGN_IN,
    headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
    payload: { usuario: 'ana@demo.brivak', clave: 'demo1234' },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  expect(JSON.stringify(response.json())).toMatch(/token/);
});

it('refuses a listed shell that is no web origin', () => {
  // The value has a host but no scheme, so it could never equal an Origin header; loading the
  // settings fails instead of leaving the shell silently refused.
  expect(() => loadSettings({ SHELL_ORIGINS: 'shell.example.com' })).toThrow(/SHELL_ORIGINS must be a comma-separated list of web origins/);
});
