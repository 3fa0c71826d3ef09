// A token that the game server ends (a password changed in "Mi Perfil", a recovery's temporary password
// used) ends in the realtime database too: its presence writes are refused, its open connections are
// closed, and a realtime database that starts afresh learns it from the game server as it starts.
import { randomBytes } from 'node:crypto';
import { onDisconnect, ref, set } from 'firebase/database';
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import { hashNow } from '../src/auth/passwords.js';
import { createStaffToken } from '../src/auth/staff.js';
import { SESSION_TOKEN_HEADER } from '../src/auth/tokens.js';
import { realtimeCookie } from '../src/realtime/cookie.js';
import { REVOCATIONS_PATH } from '../src/realtime/revocations.js';
import type { RealtimeServer } from '../src/realtime/server.js';
import { call, createTestServer, signIn, startTestRealtime, type TestServer } from './helpers.js';
import { closeClients, protocolClient, sdkClient, until } from './realtime-clients.js';

let server: TestServer;
const extraRealtimes: RealtimeServer[] = [];

beforeAll(async () => {
  server = await createTestServer();
});
afterEach(closeClients);
afterAll(async () => {
  await Promise.all(extraRealtimes.map((realtime) => realtime.close()));
  await server.close();
});

const CLAVE = 'clave-inicial-1';
const NUEVA = 'clave-nueva-22';

/** A newly registered player, signed in. */
async function newPlayer(): Promise<{ mail: string; token: string; uid: number }> {
  const mail = `revocada-${randomBytes(4).toString('hex')}@example.com`;
  const registered = await call(server.app, 'brivak-registroApp', { usuario: mail, clave: CLAVE, clave2: CLAVE, nombre: 'Jugadora', acepto: true });
  expect(registered.body).toEqual({ status: 'Ok' });
  return { mail, ...(await signIn(server.app, mail, CLAVE)) };
}

/** A presence write with `token` as the credential, over REST: its HTTP status. */
const presenceWrite = async (realtime: { url: string }, uid: number, token: string) =>
  (await fetch(`${realtime.url}/users/${uid}.json`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: 'true' })).status;

/** Each way the game server ends a player's older tokens; each answers the token the player goes on with. */
const changes: { name: string; change: (player: { mail: string; token: string; uid: number }) => Promise<string> }[] = [
  {
    name: 'a password change in "Mi Perfil"',
    change: async (player) => {
      const perfil = (await call(server.app, 'brivak-getPerfil', { id_usuario: player.uid }, player.token)).body.perfil;
      const response = await server.app.inject({
        method: 'POST',
        url: '/es/api-brivak-edtUsuario',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
        payload: { ...perfil, cambioClave: true, claveActual: CLAVE, clave: NUEVA, clave2: NUEVA },
      });
      expect(response.json()).toBe(1);
      return response.headers[SESSION_TOKEN_HEADER] as string;
    },
  },
  {
    name: "a recovery's temporary password used to sign in",
    change: async (player) => {
      // As a recovery leaves the account: a temporary password beside the current one, for an hour.
      await server.database.db
        .updateTable('users')
        .set({ temporary_hash: hashNow(NUEVA), temporary_expires_at: new Date(Date.now() + 3_600_000).toISOString() })
        .where('id', '=', player.uid)
        .execute();
      return (await signIn(server.app, player.mail, NUEVA)).token;
    },
  },
];

describe.each(changes)('after $name', ({ change }) => {
  it('the realtime database refuses the old token and closes its connections; the new token works', async () => {
    const player = await newPlayer();
    // The phone as the app runs it (its presence over the SDK), and a connection whose closing the test sees.
    const phone = sdkClient(server.realtime, { token: player.token });
    await onDisconnect(ref(phone.db, `users/${player.uid}`)).remove();
    await set(ref(phone.db, `users/${player.uid}`), true);
    const open = await protocolClient(server.realtime);
    expect(await open.request('gauth', { cred: player.token })).toBe('ok');
    expect(await open.request('p', { p: `/users/${player.uid}`, d: true })).toBe('ok');
    // A page over https signs in with the realtime cookie instead of an auth request.
    const cookie = { headers: { cookie: realtimeCookie(player.token).split(';')[0] } };
    const viaCookie = await protocolClient(server.realtime, {}, cookie);

    const renewed = await change(player);
    // The game server refuses the old token at once.
    expect((await call(server.app, 'perfil-validarSesion', {}, player.token)).status).toBe(401);
    expect(await open.closed).toBeGreaterThan(0);
    expect(await viaCookie.closed).toBeGreaterThan(0);
    const cookieAgain = await protocolClient(server.realtime, {}, cookie);
    expect(await cookieAgain.request('p', { p: `/users/${player.uid}`, d: true })).toBe('permission_denied');
    // The closed connections' presence went with them.
    await until(() => server.realtime.tree.get(['users', String(player.uid)]) === null, 'the presence removed', 10_000);
    expect(await presenceWrite(server.realtime, player.uid, player.token)).toBe(401);
    const again = await protocolClient(server.realtime);
    expect(await again.request('gauth', { cred: player.token })).toBe('invalid_token');
    expect(await again.request('p', { p: `/users/${player.uid}`, d: true })).toBe('permission_denied');

    expect(await presenceWrite(server.realtime, player.uid, renewed)).toBe(200);
    expect(await again.request('gauth', { cred: renewed })).toBe('ok');
  });
});

it('a realtime database that starts afresh learns the revocations from the game server as it starts', async () => {
  const player = await newPlayer();
  const renewed = await changes[0].change(player);
  const fresh = await startTestRealtime(server.secrets);
  extraRealtimes.push(fresh);
  // Nobody told it yet: the old token still passes there.
  expect(await presenceWrite(fresh, player.uid, player.token)).toBe(200);
  const app = await server.newApp(fresh);
  try {
    await expect.poll(() => presenceWrite(fresh, player.uid, player.token), { timeout: 10_000 }).toBe(401);
    expect(await presenceWrite(fresh, player.uid, renewed)).toBe(200);
  } finally {
    await app.close();
  }
});

it("takes revocations from the admin only, well-formed, and never a staff token as a player's", async () => {
  const post = (body: unknown, credential?: string) =>
    fetch(`${server.realtime.url}${REVOCATIONS_PATH}`, {
      method: 'POST',
      headers: credential ? { authorization: `Bearer ${credential}` } : {},
      body: JSON.stringify(body),
    });
  const player = await newPlayer();
  const revocation = [{ uid: player.uid, before: Date.now() + 60_000, until: Date.now() + 3_600_000 }];
  expect((await post(revocation)).status).toBe(401);
  expect((await post(revocation, player.token)).status).toBe(401);
  for (const bad of [{}, [{ uid: 'x', before: 1, until: 2 }], [null], [{ uid: 1, before: -1, until: 2 }]]) {
    expect((await post(bad, server.secrets.realtimeSecret)).status).toBe(400);
  }
  expect(await presenceWrite(server.realtime, player.uid, player.token)).toBe(200);
  // A staff account's token is never a player's credential, removed or not.
  expect(await presenceWrite(server.realtime, 1, createStaffToken(server.secrets.tokenKey, 1, 1))).toBe(401);
});
