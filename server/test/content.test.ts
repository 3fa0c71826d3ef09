/*
 * Sends requests to an in-process server and checks its content methods, its screen counters, its
 * answers to bad requests and its delivery of a web build. One server and one session token, made
 * before the tests, are shared by the groups. The counting test expects exact totals, so no view
 * may be logged before it, and the refusal tests after it compare the table before and after
 * instead. The web app group starts a second server on a small build that it writes inside the
 * first server's data folder, so it needs the first one up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { methods } from '../src/methods/index.js';
import { localDay } from '../src/time.js';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await createTestServer();
  token = (await signIn(server.app, 'carla@demo.brivak', 'demo1234')).token;
});
afterAll(() => server.close());

describe('countries and guide', () => {
  it('lists the countries as codigo and nombre, sorted by Spanish name', async () => {
    const { status, body } = await call(server.app, 'brivak-getUbicaciones');
    expect(status).toBe(200);
    expect(body).toContainEqual({ codigo: 'CO', nombre: 'Colombia' });
    expect(body).toContainEqual({ codigo: 'ES', nombre: 'España' });
    // Joining the keys checks their names and order at once, so an extra field would fail too.
    expect(body.every((c: object) => Object.keys(c).join() === 'codigo,nombre')).toBe(true);
    const names = body.map((c: { nombre: string }) => c.nombre);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The Spanish collator puts accented letters beside their base letters, where a plain sort
    // puts them after z.
    expect(names).toEqual([...names].sort(new Intl.Collator('es').compare));
  });

  it('lists the guide slides in order, each a picture served by the server with its Spanish text', async () => {
    const { body } = await call(server.app, 'brivak-getGuia');
    expect(body.map((s: { img: string }) => s.img)).toEqual([
      '/media/guia-1.svg',
      '/media/guia-2.svg',
      '/media/guia-3.svg',
      '/media/guia-4.svg',
      '/media/guia-5.svg',
    ]);
    const picture = await server.app.inject({ method: 'GET', url: body[3].img });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect(picture.body).toContain('Así sumas puntos');
    expect(picture.body).toContain('10 puntos:');
  });
});

describe('screen views', () => {
  // Ordered by pantalla, so the expected rows do not depend on which screen was logged first.
  const views = () => server.database.db.selectFrom('screen_views').select(['pantalla', 'dia', 'vistas']).orderBy('pantalla').execute();

  it('counts each screen per day', async () => {
    // Two calls for feria and one for jugar give the counts 2 and 1 below, while the answer to
    // each call stays 1.
    for (const pantalla of ['feria', 'jugar', 'feria'])
      expect(await call(server.app, 'brivak-logPantalla', { pantalla }, token)).toEqual({ status: 200, body: 1 });
    const dia = localDay();
    expect(await views()).toEqual([
      { pantalla: 'feria', dia, vistas: 2 },
      { pantalla: 'jugar', dia, vistas: 1 },
    ]);
  });

  it.each([
    ['no token', { pantalla: 'feria' }, undefined, 401],
    ['no pantalla', {}, 'token', 400],
    ['an empty pantalla', { pantalla: '' }, 'token', 400],
    ['a pantalla with a path in it', { pantalla: '../feria' }, 'token', 400],
    ['a pantalla too long', { pantalla: 'x'.repeat(41) }, 'token', 400],
  ])('refuses %s and counts nothing', async (_, request, withToken, status) => {
    // The counting test has left rows behind, so the check is for no change, not for an empty
    // table.
    const before = await views();
    // The table holds the word 'token' as a mark, because its rows are built before beforeAll
    // signs in. The && swaps the mark for the real token and leaves undefined as no token.
    expect((await call(server.app, 'brivak-logPantalla', request, withToken && token)).status).toBe(status);
    expect(await views()).toEqual(before);
  });
});

describe('transport', () => {
  // Takes the payload as raw text, so that broken JSON reaches the server unchanged.
  const post = (url: string, payload: string, contentType = 'application/json') =>
    server.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

  // The requests are functions because the table is built before the server exists. The 110,000
  // letters pass the limit whether a kB is read as 1,000 or 1,024 bytes.
  it.each([
    ['an unknown method', () => post('/es/api-brivak-noExiste', '{}'), 404, /no existe/],
    ['a GET of a method', () => server.app.inject({ method: 'GET', url: '/es/api-perfil-login' }), 404, /no existe/],
    ['a body over 100 kB', () => post('/es/api-perfil-login', JSON.stringify({ usuario: 'a@b.co', clave: 'x'.repeat(110_000) })), 413, /100 kB/],
    ['a body that is not JSON', () => post('/es/api-perfil-login', '{"usuario":'), 400, /JSON/],
    ['an empty body', () => post('/es/api-brivak-getGuia', ''), 400, /vacío/],
    ['a body that is not an object', () => post('/es/api-brivak-getGuia', '"hola"'), 400, /objeto/],
  ])('answers %s with a JSON message', async (_, send, status, message) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    expect(response.json()).toMatchObject({ statusCode: status, message: expect.stringMatching(message) });
  });

  const malformed = ['null', '[]', '"x"', '12', '{"__proto__":{"a":1}}', '['.repeat(4000) + ']'.repeat(4000), '{"a":'];
  // The names come from the method table itself, so a method added there is tested here without a
  // change.
  it.each(Object.keys(methods))('answers malformed bodies of %s with 400, never 500', async (method) => {
    for (const payload of malformed) {
      // A valid session goes along, so that a 401 cannot take the place of the 400 under test.
      const response = await server.app.inject({
        method: 'POST',
        url: `/es/api-${method}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload,
      });
      // The payload stands on both sides so that a failure shows which body caused it.
      expect([response.statusCode, payload]).toEqual([400, payload]);
    }
  });

  it.each(['/media/../secrets.json', '/media/..%2Fsecrets.json', '/media/%2e%2e/secrets.json', '/secrets.json'])(
    'never serves the data folder itself (%s)',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain(server.secrets.tokenKey);
    },
  );

  it('serves no web app when its build is missing', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/tabs/feria' });
    expect(response.statusCode).toBe(404);
  });
});

describe('web app', () => {
  let web: TestServer;
  // The outer beforeAll runs before this one, so server.dataDir is already set.
  beforeAll(async () => {
    const dist = join(server.dataDir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brivak</title>');
    writeFileSync(join(dist, 'main.js'), 'console.log(1)');
    web = await createTestServer({ APP_DIST: dist, RTDB_PORT: '18101' });
  });
  afterAll(() => web.close());

  // Paths of app routes get the page, but a missing picture and a GET of a method must get a JSON
  // 404 and not the page with status 200.
  it.each([
    ['/', 200, 'text/html'],
    ['/tabs/feria', 200, 'text/html'],
    ['/resultados-comp/2/9/Potrancas', 200, 'text/html'],
    ['/main.js', 200, 'javascript'],
    ['/media/guia-1.svg', 200, 'image/svg+xml'],
    ['/media/no-existe.svg', 404, 'application/json'],
    ['/es/api-brivak-getGuia', 404, 'application/json'],
  ])('GET %s answers %i (%s)', async (url, status, type) => {
    const response = await web.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
  });

  it('tells the web build where the local realtime database listens', async () => {
    const response = await web.app.inject({ method: 'GET', url: '/realtime.json' });
    expect(response.json()).toEqual({ port: 18101 });
  });
});
