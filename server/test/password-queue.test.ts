// A flood of registrations waits for its password hashes in a bounded queue: what does not fit is asked
// to try again (503, nothing stored), and pictures and other methods are answered meanwhile.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer({ CLIENT_RATE_MAX: '100000' });
});
afterAll(() => server.close());

it('queues a flood of registrations, refuses what does not fit with a message, and keeps answering the rest', async () => {
  const clave = 'clave-de-carga-1';
  const mails = Array.from({ length: 70 }, () => `carga-${randomBytes(6).toString('hex')}@example.com`);
  let flooding = true;
  const registrations = Promise.all(
    mails.map((usuario) => call(server.app, 'brivak-registroApp', { usuario, clave, clave2: clave, nombre: 'Carga', acepto: true })),
  ).finally(() => (flooding = false));
  // Asked while the hashes run: neither waits for them.
  const picture = await server.app.inject({ method: 'GET', url: '/media/patrocinador-1.svg' });
  const countries = await call(server.app, 'brivak-getUbicaciones');
  expect(flooding).toBe(true);
  expect([picture.statusCode, countries.status]).toEqual([200, 200]);

  const answers = await registrations;
  const refused = answers.filter((answer) => answer.status === 503);
  expect(refused.length).toBeGreaterThan(0);
  expect(new Set(refused.map((answer) => answer.body.message))).toEqual(new Set([expect.stringMatching(/Intenta de nuevo en unos segundos/)]));
  expect(answers.filter((answer) => answer.status !== 503).map((answer) => answer.body)).toEqual(Array(70 - refused.length).fill({ status: 'Ok' }));

  const stored = new Set((await server.database.db.selectFrom('users').select('mail').where('mail', 'in', mails).execute()).map((row) => row.mail));
  expect(mails.map((mail) => stored.has(mail))).toEqual(answers.map((answer) => answer.status === 200));
  // Once the queue has room again, a refused registration goes through.
  const again = mails[answers.findIndex((answer) => answer.status === 503)];
  expect((await call(server.app, 'brivak-registroApp', { usuario: again, clave, clave2: clave, nombre: 'Carga', acepto: true })).body).toEqual({
    status: 'Ok',
  });
  expect((await signIn(server.app, again, clave)).uid).toBeGreaterThan(0);
});
