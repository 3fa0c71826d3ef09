// The fair screen's methods on the demo show: the current fair, its pending competitions, the running one,
// and the server's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentFair, type FairDates } from '../src/methods/fair.js';
import { localDay } from '../src/time.js';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';

/**
 * Exactly three decimals and a Z, as in 2026-03-02T14:05:09.120Z; a local offset or a time without
 * milliseconds does not match.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let server: TestServer;
/**
 * The uid is kept beside the token because brivak-getFeriaApp wants it in the body and refuses one
 * that is not the session's own.
 */
let ana: { token: string; uid: number };
beforeAll(async () => {
  server = await createTestServer();
  ana = await signIn(server.app, 'ana@demo.brivak', 'demo1234');
});
afterAll(() => server.close());

describe('currentFair', () => {
  // A fair with actual 0 is not chosen by the staff, so rows built without the last argument are
  // decided by dates.
  const fair = (id: number, fecha_inicio: string, fecha_fin: string, actual = 0): FairDates => ({ id, fecha_inicio, fecha_fin, actual });
  const past = fair(1, '2026-01-10', '2026-01-12');
  const now = fair(2, '2026-03-01', '2026-03-03');
  const soon = fair(3, '2026-04-01', '2026-04-02');
  const later = fair(4, '2026-05-01', '2026-05-02');

  // Some lists are out of date order on purpose, so taking the first entry would fail. On
  // 2026-03-02, with the fairs of May, January and April, the April one (3) is the next to come.
  // On 2026-06-01 both are over and the later one (2) wins. In the last row fair 5, from 2025,
  // beats fair 2, which runs that day, because its actual is 1.
  it.each<[string, FairDates[], string, number | undefined]>([
    ['the fair whose dates include today', [later, now, past, soon], '2026-03-02', 2],
    ['on its first day', [past, now], '2026-03-01', 2],
    ['on its last day', [now, soon], '2026-03-03', 2],
    ['else the next one to come', [later, past, soon], '2026-03-02', 3],
    ['else the last one', [past, now], '2026-06-01', 2],
    ['no fair at all', [], '2026-03-02', undefined],
    ['the one chosen by the staff, over the dates', [now, fair(5, '2025-01-01', '2025-01-02', 1), soon], '2026-03-02', 5],
  ])('%s', (_, fairs, today, id) => {
    // The ?. lets the empty list, which gives no fair, be compared as undefined.
    expect(currentFair(fairs, today)?.id).toBe(id);
  });
});

describe('brivak-getServerTime', () => {
  it("answers the server's now as a JSON string, ISO 8601 in UTC with milliseconds", async () => {
    // Taken just before and after the request, these two bound the server's time without a fixed
    // clock.
    const before = new Date().toISOString();
    const response = await server.app.inject({
      method: 'POST',
      url: '/es/api-brivak-getServerTime',
      headers: { authorization: `Bearer ${ana.token}` },
      payload: {},
    });
    const after = new Date().toISOString();
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const time = response.json();
    expect(time).toMatch(ISO_MS);
    // Strings of this one format, in UTC and of equal width, sort in time order, so they can be
    // compared directly. The bounds are inclusive because the request may finish within one
    // millisecond.
    expect(time >= before && time <= after).toBe(true);
  });

  it('needs a session', async () => {
    expect((await call(server.app, 'brivak-getServerTime', {})).status).toBe(401);
  });
});

describe('brivak-getFeriaApp', () => {
  // The defaults are read at each call, when ana is already signed in. Passing undefined as the
  // token would bring the default back, so the refusal tests use call directly.
  const feria = (body: unknown = { id_usuario: ana.uid }, token = ana.token) => call(server.app, 'brivak-getFeriaApp', body, token);

  it('answers the fair that runs today: its pictures and pending competitions by date in date order, each date by time', async () => {
    const { status, body } = await feria();
    expect(status).toBe(200);
    expect(body).toMatchObject({ id: 1, nombre: 'Feria Nacional del Caballo Criollo', juez: 'Andrés Felipe Restrepo', competencias: { curso: {} } });
    expect(body.imagenes).toEqual(['/media/patrocinador-1.svg', '/media/patrocinador-2.svg', '/media/patrocinador-3.svg']);
    const pendientes = body.competencias.pendientes;
    // Object.keys keeps the order in which date keys arrive, so this checks the order of the days
    // as well as their names.
    expect(Object.keys(pendientes)).toEqual([localDay(), localDay(new Date(), 1), localDay(new Date(), 2)]);
    // Three, three and two competitions, eight in all. This must run before the test that starts
    // one, which takes a 09:00 entry out of the second day.
    expect(Object.values<{ hora: string }[]>(pendientes).map((list) => list.map((c) => c.hora))).toEqual([
      ['09:00', '10:30', '14:00'],
      ['09:00', '11:00', '15:00'],
      ['10:00', '12:00'],
    ]);
    const [first, sponsored] = pendientes[localDay()];
    // Without a prize, the three prize fields are empty strings, not null.
    expect(first).toEqual({
      id: expect.any(Number),
      nombre: 'Potrancas de 24 a 30 meses',
      hora: '09:00',
      tiene_premio: false,
      url_favicon: '',
      url_logo: '',
      premio: '',
    });
    expect(sponsored).toEqual({
      id: expect.any(Number),
      nombre: 'Potros de 24 a 30 meses',
      hora: '10:30',
      tiene_premio: true,
      url_favicon: '/media/patrocinador-2-icono.svg',
      url_logo: '/media/feria-1-competencia-2-premio.svg',
      premio: 'Silla de montar artesanal para el ganador del público',
    });
  });

  it('gives pictures as same-origin paths that the server serves', async () => {
    const { body } = await feria();
    // The second of the day, at 10:30, is the one with a prize; the first has empty picture paths,
    // which could not be fetched.
    const sponsored = body.competencias.pendientes[localDay()][1];
    for (const path of [...body.imagenes, sponsored.url_favicon, sponsored.url_logo]) {
      expect((await server.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(200);
    }
  });

  it('moves a started competition from the pending ones to curso', async () => {
    const { body: before } = await feria();
    const started = before.competencias.pendientes[localDay(new Date(), 1)][0];
    // This route takes the operator key in a header, not a user's session.
    const response = await server.app.inject({
      method: 'POST',
      url: '/operador/start',
      headers: { 'x-operator-key': server.secrets.operatorKey },
      payload: { id_competencia: started.id },
    });
    expect(response.statusCode).toBe(200);
    const { body: after } = await feria();
    // Before the start, curso was an empty object; now it holds just the id and the name.
    expect(after.competencias.curso).toEqual({ id: started.id, nombre: started.nombre });
    expect(after.competencias.pendientes[localDay(new Date(), 1)].map((c: { id: number }) => c.id)).not.toContain(started.id);
    // Counting over the days shows that one entry left the list and no other was lost with it.
    expect(Object.values(after.competencias.pendientes).flat()).toHaveLength(Object.values(before.competencias.pendientes).flat().length - 1);
  });

  // Body and token are functions because the table is built before beforeAll sets ana; reading
  // ana.uid at that point would throw.
  it.each<[string, () => unknown, () => string | undefined, number, RegExp]>([
    ['without a session', () => ({ id_usuario: ana.uid }), () => undefined, 401, /sesión no es válida/],
    ['for another user', () => ({ id_usuario: ana.uid + 1 }), () => ana.token, 403, /otro usuario/],
    ['without id_usuario', () => ({}), () => ana.token, 400, /Falta el campo "id_usuario"/],
  ])('refuses %s', async (_, body, token, status, message) => {
    const answer = await call(server.app, 'brivak-getFeriaApp', body(), token());
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });
});
