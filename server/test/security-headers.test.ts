import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeSources } from '../src/security.js';
import { loadSettings } from '../src/settings.js';
import { createTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let build: string;

beforeAll(async () => {
  // A web build of one page is enough: the headers do not depend on what the page holds.
  build = mkdtempSync(join(tmpdir(), 'brivak-web-'));
  writeFileSync(join(build, 'index.html'), '<!doctype html><title>Brivak</title>');
  server = await createTestServer({ APP_DIST: build });
});
afterAll(async () => {
  await server.close();
  rmSync(build, { recursive: true, force: true });
});

/** The policy's directives by name. */
const directives = (policy: string) =>
  Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['a route of the app', 'GET', '/tabs/feria'],
    ['a remote method', 'POST', '/es/api-brivak-getUbicaciones'],
    ['a picture', 'GET', '/media/patrocinador-1.svg'],
    ['a refused method', 'POST', '/es/api-perfil-validarSesion'],
    ['a missing file', 'GET', '/no-existe.js'],
  ])('come with %s', async (_, method, url) => {
    const response = await server.app.inject({
      method: method as 'GET',
      url,
      headers: { host: '127.0.0.1:8100', 'content-type': 'application/json' },
      payload: method === 'POST' ? '{}' : undefined,
    });
    expect(response.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    const policy = directives(String(response.headers['content-security-policy']));
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-hashes'", expect.stringMatching(/^'sha256-/)],
      'style-src': ["'self'", "'unsafe-inline'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'connect-src': ["'self'", `ws://127.0.0.1:${server.settings.rtdbPort}`],
    });
    expect(policy['upgrade-insecure-requests']).toBeUndefined();
  });

  it.each([
    ["a fair's address", '192.168.1.20:8100', 'ws://192.168.1.20:8101'],
    ['a host name without a port', 'juez.example.com', 'ws://juez.example.com:8101'],
    ['an IPv6 address', '[::1]:8100', 'ws://[::1]:8101'],
    ['a forged host', "x; script-src 'unsafe-inline'", "'self'"],
  ])('let the page open the local realtime database at the host it came from: %s', (_, host, source) => {
    const settings = loadSettings({ RTDB_PORT: '8101' });
    expect(realtimeSources(settings)({ headers: { host } } as never)).toBe(source);
  });

  it.each([
    ['a TLS proxy', '1', 'juez.example.com', 'https', 'wss://juez.example.com'],
    ['a TLS proxy on a port of its own', '1', '127.0.0.1:8443', 'https', 'wss://127.0.0.1:8443'],
    ['a proxy of plain http', '1', 'juez.example.com', 'http', 'ws://juez.example.com:8101'],
    ['a scheme header not trusted (no TRUST_PROXY)', '0', 'juez.example.com', 'https', 'ws://juez.example.com:8101'],
    ['a forged host behind a TLS proxy', '1', "x; script-src 'unsafe-inline'", 'https', "'self'"],
  ])('let the page behind %s open the local realtime database at its own origin when it is https', (_, trust, host, proto, source) => {
    const settings = loadSettings({ RTDB_PORT: '8101', TRUST_PROXY: trust });
    expect(realtimeSources(settings)({ headers: { host, 'x-forwarded-proto': proto } } as never)).toBe(source);
  });

  it("let the page open a Firebase project's database, on its host and its domain's", () => {
    const settings = loadSettings({ FIREBASE_DATABASE_URL: 'https://brivak-app-default-rtdb.firebaseio.com', FIREBASE_SERVICE_ACCOUNT: '/dev/null' });
    expect(realtimeSources(settings)({ headers: {} } as never)).toBe(
      'wss://brivak-app-default-rtdb.firebaseio.com https://brivak-app-default-rtdb.firebaseio.com wss://*.firebaseio.com',
    );
  });
});
