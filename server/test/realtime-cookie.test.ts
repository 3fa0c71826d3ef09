// A page served over https through a TLS proxy signs its realtime connection in with a cookie: the game
// server sets the phone's sign-in token as an HttpOnly cookie of the origin, and the realtime database,
// reached through the same origin, starts the WebSocket signed in as that token's user.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_SESSION_PATH } from '../src/auth/realtime-session.js';
import { createStaffToken } from '../src/auth/staff.js';
import { realtimeCookie } from '../src/realtime/cookie.js';
import { createTestServer, signIn, type TestServer } from './helpers.js';
import { closeClients, protocolClient } from './realtime-clients.js';

let server: TestServer;
let ana: { token: string; uid: number };

beforeAll(async () => {
  server = await createTestServer();
  ana = await signIn(server.app, 'ana@demo.brivak', 'demo1234');
});
afterEach(closeClients);
afterAll(() => server.close());

const CLEARED = '__Host-realtime=; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=0';

const session = (method: 'PUT' | 'DELETE', authorization?: string) =>
  server.app.inject({ method, url: REALTIME_SESSION_PATH, headers: authorization === undefined ? {} : { authorization } });

describe('the game server', () => {
  it("sets the sign-in token as the origin's realtime cookie", async () => {
    const answer = await session('PUT', `Bearer ${ana.token}`);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['set-cookie']).toBe(`__Host-realtime=${ana.token}; Path=/; Secure; HttpOnly; SameSite=Strict`);
  });

  it.each([
    ['no credential', undefined],
    ['another scheme', 'Basic YW5hOmRlbW8xMjM0'],
    ['a forged token', () => `Bearer ${ana.token.slice(0, -2)}xx`],
    ["a staff account's token", () => `Bearer ${createStaffToken(server.secrets.tokenKey, 1, 1)}`],
  ])('refuses %s and clears the cookie', async (_, authorization) => {
    const answer = await session('PUT', typeof authorization === 'function' ? authorization() : authorization);
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['set-cookie']).toBe(CLEARED);
  });

  it('clears the cookie on sign-out', async () => {
    const answer = await session('DELETE');
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['set-cookie']).toBe(CLEARED);
  });
});

describe('the realtime database, on the upgrade', () => {
  /** A connection that carries `cookie` on its upgrade, as the browser sends it to the same origin. */
  const withCookie = (cookie: string) => protocolClient(server.realtime, {}, { headers: { cookie } });
  /** The cookie a browser keeps from a Set-Cookie value: its name and value. */
  const kept = (setCookie: string) => setCookie.split(';')[0];

  it("starts the connection signed in as the cookie's user, among other cookies", async () => {
    const phone = await withCookie(`theme=dark; ${kept(realtimeCookie(ana.token))}`);
    expect(await phone.request('p', { p: `/users/${ana.uid}`, d: true })).toBe('ok');
    expect(server.realtime.tree.get(['users', String(ana.uid)])).toBe(true);
    // Another user's presence is still refused: the cookie stands for its user alone.
    expect(await phone.request('p', { p: `/users/${ana.uid + 1}`, d: true })).toBe('permission_denied');
  });

  it.each([
    ['a forged token', () => `${ana.token.slice(0, -2)}xx`],
    ['the admin secret', () => server.secrets.realtimeSecret],
    ['an emptied cookie', () => ''],
  ])('starts a connection whose cookie holds %s as a stranger', async (_, value) => {
    const phone = await withCookie(`__Host-realtime=${value()}`);
    expect(await phone.request('p', { p: `/users/${ana.uid}`, d: true })).toBe('permission_denied');
    expect(await phone.request('p', { p: '/config', d: { estado: 9 } })).toBe('permission_denied');
  });
});
