// The judging screen's methods against a real database: the competition and its horses, the number
// lookup, the judgment (only while the live record says the competition runs, once, by the server's
// clock) and the detailed placing that follows it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import type { LiveEstado } from '../src/live/channel.js';
import { setLive, type LiveRecord } from '../src/live/state.js';
import { takesJudgments } from '../src/live/rules.js';
import { call, createTestServer, type TestServer } from './helpers.js';
import { addCompetition, addPlayers, tokenFor, type TestCompetition } from './fixtures.js';

/**
 * Both are assigned in `beforeAll`, which runs after the describe blocks have built their test
 * tables. Code in a table that needs the server or a competition must therefore sit inside a
 * function that is called when its test runs.
 */
let server: TestServer;
let db: Db;
/** Six places, eight horses. */
let six: TestCompetition;
/** Five places (tipo 2), six horses. */
let five: TestCompetition;

// The order counts: `db` belongs to the server, and both competitions are inserted through it.
// They are shared by the tests below, so a test that judges creates its own player instead of
// clearing tables.
beforeAll(async () => {
  server = await createTestServer();
  db = server.database.db;
  six = await addCompetition(db, { horses: 8, estado: 1 });
  five = await addCompetition(db, { tipo: 2, horses: 6, estado: 1 });
});
afterAll(() => server.close());
// Runs after a failed test too, so a clock moved by one test cannot leak into the next, where
// `Date.now()` would place countdowns wrongly.
afterEach(() => void vi.useRealTimers());

const SECOND = 1000;

/** Puts the live record in `estado` for `competition`, with a countdown of `tiempo` s that began at `fecha_cierre`. */
async function goLive(competition: TestCompetition | null, estado: LiveEstado, closing: { fecha_cierre: string; tiempo: number } | null = null) {
  // With `competition` null both ids are null, and without `closing` so are `tiempo` and
  // `fecha_cierre`, so nothing of an earlier test's countdown is carried over.
  const record: LiveRecord = {
    estado,
    id_feria: competition?.id_feria ?? null,
    id_competencia: competition?.id ?? null,
    tiempo: closing?.tiempo ?? null,
    fecha_cierre: closing?.fecha_cierre ?? null,
  };
  // The condition aims the write at the row with id 1. Checking the result stops a test here if
  // the record was not replaced, rather than letting it judge against the state a previous test
  // left.
  expect(await setLive(db, record, (eb) => eb('id', '=', 1))).toBe(true);
}

/**
 * A user can judge a competition once, so each call adds a new player. Reusing one across tests on
 * `six` would turn expected acceptances into 0.
 */
const player = async () => (await addPlayers(db, [{ nombres: 'Jugador de prueba' }]))[0];

/** Places p1 … p6 for horse numbers of `competition` (null: an empty place). */
function posiciones(competition: TestCompetition, numeros: (number | null)[]) {
  // `== null` also catches indexes past the end of the array, so short lists work: `[3]` gives p1
  // the id of horse 3 and p2 to p6 an empty string. The numbers are entry numbers, while the
  // result holds horse ids. A number must exist in `competition`, because the `!` merely silences
  // the type check.
  const place = (k: number) => (numeros[k] == null ? '' : competition.horse.get(numeros[k])!);
  return { p1: place(0), p2: place(1), p3: place(2), p4: place(3), p5: place(4), p6: place(5) };
}

/**
 * A complete, valid body that tests spread and then spoil in one respect. Its `fecha_cierre` is a
 * fixed value, unrelated to the live record, which lets the storing test recognise it as the close
 * the client sent.
 */
const judgmentBody = (competition: TestCompetition, uid: number, numeros: (number | null)[]) => ({
  id_feria: competition.id_feria,
  id_competencia: competition.id,
  id_usuario: uid,
  posiciones: posiciones(competition, numeros),
  localizacion: { ubicacion: 0, latitud: 6.2518, longitud: -75.5636 },
  fecha_cierre: '2026-03-01T10:15:30.123Z',
});

/**
 * The token is always made for `uid`, whatever `id_usuario` the body carries. The test for another
 * user's id relies on the two being able to differ.
 */
const judge = (uid: number, body: unknown) => call(server.app, 'brivak-addJuicio', body, tokenFor(server, uid));

/**
 * Counts whole tables, not one user's rows, so a row stored under the wrong user or competition
 * would show as well.
 */
async function rows() {
  const count = async (table: 'judgments' | 'judgment_details') =>
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  return { judgments: await count('judgments'), details: await count('judgment_details') };
}

/** The answer of `send`, checking that it stored nothing. */
async function storesNothing<T>(send: () => Promise<T>): Promise<T> {
  // `send` has to be awaited between the two counts, and nothing else may write meanwhile. Equal
  // counts rule out added rows but not altered ones, which is why the test of a second judgment
  // also reads the stored p1.
  const before = await rows();
  const answer = await send();
  expect(await rows()).toEqual(before);
  return answer;
}

describe('brivak-getCompetenciaApp', () => {
  it('answers the competition with its pictures and weights, or 0 when unknown', async () => {
    const uid = await player();
    const seeded = await db.selectFrom('competitions').select(['id', 'nombre', 'categoria', 'tipo', 'andar']).where('tipo', '=', 2).executeTakeFirstOrThrow();
    const { status, body } = await call(server.app, 'brivak-getCompetenciaApp', { id: seeded.id }, tokenFor(server, uid));
    expect(status).toBe(200);
    // `toEqual` fails on surplus fields, so this fixes the complete answer, whereas the check on
    // `six` below looks at the weights and two of the picture fields.
    expect(body).toEqual({
      ...seeded,
      pr_mov: expect.any(Number),
      pr_adi: expect.any(Number),
      pr_fen: expect.any(Number),
      url_fondo: expect.stringMatching(/^\/media\//),
      url_logo: expect.stringMatching(/^\/media\//),
      gallardetes: expect.stringMatching(/^\/media\//),
    });
    expect((await call(server.app, 'brivak-getCompetenciaApp', { id: six.id }, tokenFor(server, uid))).body).toMatchObject({
      pr_mov: 40,
      pr_adi: 30,
      pr_fen: 30,
      url_fondo: '',
      gallardetes: '',
    });
    // An unknown id is answered with the bare number 0, not with an error status or an empty
    // object.
    expect((await call(server.app, 'brivak-getCompetenciaApp', { id: 999_999 }, tokenFor(server, uid))).body).toBe(0);
  });
});

describe('brivak-getEjemplaresNewMode', () => {
  it('answers the entries by number, whatever order they were entered in', async () => {
    const uid = await player();
    // Starts without horses so that the entries can go in as 12, 3, 7. That is also their order
    // when sorted as text, so the expected 3, 7, 12 can come neither from insertion order nor from
    // a text sort.
    const competition = await addCompetition(db, { horses: 0 });
    for (const [numero, nombre] of [
      [12, 'Doce'],
      [3, 'Tres'],
      [7, 'Siete'],
    ] as const) {
      const { id } = await db.insertInto('horses').values({ nombre, criadero: null }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('entries').values({ id_competencia: competition.id, id_ejemplar: id, numero }).execute();
    }
    const { body } = await call(
      server.app,
      'brivak-getEjemplaresNewMode',
      { id_competencia: competition.id, id_feria: competition.id_feria },
      tokenFor(server, uid),
    );
    expect(body.map((h: { numero: number; nombre: string }) => [h.numero, h.nombre])).toEqual([
      [3, 'Tres'],
      [7, 'Siete'],
      [12, 'Doce'],
    ]);
    // The exact comparison shows that an entry carries these three fields and that `criadero` is
    // not among them.
    expect(body[0]).toEqual({ id: expect.any(Number), numero: 3, nombre: 'Tres' });
  });
});

describe('brivak-getEjemplaresAppNewMode', () => {
  // A function because `six` is still undefined when the table below is built.
  const horse3 = () => ({ id: six.horse.get(3)!, nombre: 'Caballo 3' });
  // Each row gives the fields to send and the expected answer, where false means no horse may be
  // put there. With `posiciones(six, [1, 3])` horse 3 stands at p2. Without `lugar` that occupies
  // it, so the answer is false. With `lugar: 'p2'` the place being typed is left out of the check
  // and the horse is answered, while `'p1'` leaves p2 in the check and gives false again.
  it.each<[string, () => Record<string, unknown>, () => unknown]>([
    ['a number as text', () => ({ numero: '3', posiciones: posiciones(six, []) }), horse3],
    ['a number as a number, with other places given', () => ({ numero: 3, posiciones: posiciones(six, [1, 2]) }), horse3],
    ['a number with a leading zero', () => ({ numero: '03', posiciones: posiciones(six, []) }), horse3],
    ['a number no entry has', () => ({ numero: '99', posiciones: posiciones(six, []) }), () => false],
    ['an empty field', () => ({ numero: '', posiciones: posiciones(six, [3]) }), () => false],
    ['a text that is not a number', () => ({ numero: '3a', posiciones: posiciones(six, []) }), () => false],
    ['a horse that stands in another place', () => ({ numero: '3', posiciones: posiciones(six, [1, 3]) }), () => false],
    ['a horse that stands in the place being typed', () => ({ numero: '3', posiciones: posiciones(six, [1, 3]), lugar: 'p2' }), horse3],
    ['a horse that stands in another place than the one typed', () => ({ numero: '3', posiciones: posiciones(six, [1, 3]), lugar: 'p1' }), () => false],
  ])('%s', async (_, fields, expected) => {
    const uid = await player();
    const { status, body } = await call(server.app, 'brivak-getEjemplaresAppNewMode', { id_competencia: six.id, ...fields() }, tokenFor(server, uid));
    // Holds for the false rows too: a number that cannot be used is an ordinary answer, not a
    // failed request.
    expect(status).toBe(200);
    expect(body).toEqual(expected());
  });

  it("answers the horse of that number in the competition asked about, not another competition's", async () => {
    const uid = await player();
    const { body } = await call(
      server.app,
      'brivak-getEjemplaresAppNewMode',
      { id_competencia: five.id, numero: 3, posiciones: posiciones(five, []) },
      tokenFor(server, uid),
    );
    // Both competitions have a horse number 3 with this same name, so the id is what proves the
    // lookup stayed within `five`.
    expect(body).toEqual({ id: five.horse.get(3), nombre: 'Caballo 3' });
  });
});

describe('takesJudgments', () => {
  const closing = { estado: 2 as const, id_feria: 1, id_competencia: 5, tiempo: 60, fecha_cierre: '2026-03-01T10:00:00.000Z' };
  // The countdown starts at `fecha_cierre` and lasts `tiempo` seconds, so this is 10:00:00 plus 60
  // s, 10:01:00 UTC. The field holds the start of the countdown, not the moment it ends.
  const closes = Date.parse(closing.fecha_cierre) + 60 * SECOND;
  // The rows cover `estado` 1 (running), 0 (nothing), 3 (awarded) and 2 (countdown). All are
  // evaluated at 10:00:30, half a minute before the close, so a refusal here stems from the state
  // or the competition and never from the time.
  it.each<[string, LiveRecord, number, boolean]>([
    ['running', { ...closing, estado: 1, tiempo: null, fecha_cierre: null }, 5, true],
    ['another competition running', { ...closing, estado: 1 }, 6, false],
    ['nothing running', { estado: 0, id_feria: null, id_competencia: null, tiempo: null, fecha_cierre: null }, 5, false],
    ['awarded', { ...closing, estado: 3 }, 5, false],
    ['in the countdown', closing, 5, true],
  ])('%s', (_, live, competition, expected) => {
    expect(takesJudgments(live, competition, new Date(closes - 30 * SECOND))).toBe(expected);
  });

  // Pins the edge of the 2 s grace: 1999 ms late is still taken, exactly 2000 ms is not. The time
  // is passed in as an argument, so no clock needs faking.
  it.each<[number, boolean]>([
    [0, true],
    [1999, true],
    [2000, false],
    [10_000, false],
  ])('%i ms after the close: %s', (late, expected) => {
    expect(takesJudgments(closing, 5, new Date(closes + late))).toBe(expected);
  });
});

describe('brivak-addJuicio', () => {
  it('accepts a judgment of the running competition and stores it with the location, the sent close and the time of receipt', async () => {
    await goLive(six, 1);
    const uid = await player();
    // The horse numbers are out of order and leave a gap at the fifth place, so a mix-up of places
    // or a closing of the gap would show in the stored row.
    const body = { ...judgmentBody(six, uid, [3, 1, 2, 8, null, 5]), localizacion: { ubicacion: 1, latitud: -33.45, longitud: -70.66 } };
    // The time of receipt is the request's arrival, which the server reckons back from its own
    // clock: allow it a millisecond or two before the test's own reading.
    const before = new Date(Date.now() - 5).toISOString();
    const { status, body: id } = await judge(uid, body);
    const after = new Date().toISOString();
    expect(status).toBe(200);
    expect(id).toBeGreaterThan(0);
    const stored = await db.selectFrom('judgments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The empty fifth place is sent as an empty string and stored as null, hence the `p5: null`
    // that overrides what `posiciones` gives.
    expect(stored).toMatchObject({ id_usuario: uid, id_competencia: six.id, ...posiciones(six, [3, 1, 2, 8, null, 5]), p5: null });
    expect(stored).toMatchObject({ ubicacion: 1, latitud: -33.45, longitud: -70.66, fecha_cierre: '2026-03-01T10:15:30.123Z' });
    // Comparing as text works because ISO timestamps in UTC with a fixed width sort in order of
    // time.
    expect(stored.received_at >= before && stored.received_at <= after).toBe(true);
  });

  it('accepts horse ids as numeric texts and a location that is not known', async () => {
    await goLive(six, 1);
    const uid = await player();
    // `String` leaves the empty places as empty strings, so p1 and p2 become digits in text form
    // and p3 to p6 stay empty. The stored values are numbers again.
    const texts = Object.fromEntries(Object.entries(posiciones(six, [1, 2])).map(([p, h]) => [p, String(h)]));
    const { body: id } = await judge(uid, { ...judgmentBody(six, uid, []), posiciones: texts, localizacion: {}, fecha_cierre: undefined });
    expect(id).toBeGreaterThan(0);
    const stored = await db.selectFrom('judgments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ p1: six.horse.get(1), p2: six.horse.get(2), p3: null, ubicacion: null, latitud: null, longitud: null, fecha_cierre: null });
  });

  // Zero is a valid latitude, longitude and `ubicacion`. A truthiness test on the way to the
  // database would turn it into null, which stands for a value that is not known.
  it.each([
    ['zero', { ubicacion: 0, latitud: 0, longitud: 0 }, { ubicacion: 0, latitud: 0, longitud: 0 }],
    ['null', { ubicacion: null, latitud: null, longitud: null }, { ubicacion: null, latitud: null, longitud: null }],
  ])('keeps a location of %s as it was sent', async (_, localizacion, stored) => {
    await goLive(six, 1);
    const uid = await player();
    const { body: id } = await judge(uid, { ...judgmentBody(six, uid, [1]), localizacion });
    expect(await db.selectFrom('judgments').select(['ubicacion', 'latitud', 'longitud']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(stored);
  });

  it('accepts five places in a competition of tipo 2', async () => {
    await goLive(five, 1);
    const uid = await player();
    expect((await judge(uid, judgmentBody(five, uid, [5, 4, 3, 2, 1]))).body).toBeGreaterThan(0);
  });

  it('answers 0 to a second judgment of the same user, and keeps the first', async () => {
    await goLive(six, 1);
    const uid = await player();
    const first = await judge(uid, judgmentBody(six, uid, [1, 2, 3]));
    expect(first.body).toBeGreaterThan(0);
    expect(await storesNothing(() => judge(uid, judgmentBody(six, uid, [4, 5, 6])))).toEqual({ status: 200, body: 0 });
    // The second attempt named horse 4 first, so finding horse 1 here shows that the stored
    // judgment was not overwritten.
    expect(await db.selectFrom('judgments').select('p1').where('id', '=', first.body).executeTakeFirstOrThrow()).toEqual({ p1: six.horse.get(1) });
  });

  it('lets exactly one of 50 identical requests that race land', async () => {
    await goLive(six, 1);
    const uid = await player();
    const body = judgmentBody(six, uid, [1, 2, 3, 4, 5, 6]);
    // The requests are sent without waiting for one another, so a plain look for an earlier
    // judgment followed by an insert could let several through. Losing the race must look like an
    // ordinary repeat: status 200 with 0.
    const answers = await Promise.all(Array.from({ length: 50 }, () => judge(uid, body)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const accepted = answers.filter((a) => a.body > 0);
    expect(accepted).toHaveLength(1);
    expect(answers.filter((a) => a.body === 0)).toHaveLength(49);
    const stored = await db.selectFrom('judgments').select('id').where('id_usuario', '=', uid).execute();
    // Ties the answer to the data: the one accepted request received the id of the one stored row.
    expect(stored).toEqual([{ id: accepted[0].body }]);
  });

  // Each row has a function that sets the live record and one that builds the body. In the
  // countdown row the start lies 70 s back and lasts 60 s, so it closed 10 s ago, well beyond the
  // 2 s grace. The client sends the present moment as its close, which must not help it.
  it.each<[string, () => Promise<void>, (uid: number) => unknown]>([
    ['a competition that is not the running one', () => goLive(five, 1), (uid) => judgmentBody(six, uid, [1])],
    ['no competition running', () => goLive(null, 0), (uid) => judgmentBody(six, uid, [1])],
    ['an awarded competition', () => goLive(six, 3), (uid) => judgmentBody(six, uid, [1])],
    [
      'a countdown that ran out by the server clock, whatever close the client sends',
      () => goLive(six, 2, { fecha_cierre: new Date(Date.now() - 70 * SECOND).toISOString(), tiempo: 60 }),
      (uid) => ({ ...judgmentBody(six, uid, [1]), fecha_cierre: new Date().toISOString() }),
    ],
  ])('answers -1 for %s', async (_, live, body) => {
    await live();
    const uid = await player();
    expect(await storesNothing(() => judge(uid, body(uid)))).toEqual({ status: 200, body: -1 });
  });

  // These bodies are well formed but do not fit the competition, so they get -2 and not a 400. The
  // duplicate sent as text shows that ids are compared after conversion, since 5 and "5" would
  // otherwise pass as two horses. For tipo 2 a horse at p6 is refused even if the first five
  // places are empty.
  it.each<[string, () => TestCompetition, (uid: number) => unknown]>([
    [
      "another competition's horse",
      () => six,
      (uid) => ({ ...judgmentBody(six, uid, [1, 2]), posiciones: { ...posiciones(six, [1, 2]), p3: five.horse.get(3) } }),
    ],
    ['a horse id that does not exist', () => six, (uid) => ({ ...judgmentBody(six, uid, [1]), posiciones: { ...posiciones(six, [1]), p2: 999_999 } })],
    ['a horse twice', () => six, (uid) => judgmentBody(six, uid, [1, 2, 1])],
    [
      'a horse twice, one as text',
      () => six,
      (uid) => ({ ...judgmentBody(six, uid, [1]), posiciones: { ...posiciones(six, [1]), p4: String(six.horse.get(1)) } }),
    ],
    ['a sixth place in a competition of tipo 2', () => five, (uid) => judgmentBody(five, uid, [1, 2, 3, 4, 5, 6])],
    ['only a sixth place in a competition of tipo 2', () => five, (uid) => judgmentBody(five, uid, [null, null, null, null, null, 1])],
    ['no horse at all', () => six, (uid) => judgmentBody(six, uid, [])],
  ])('answers -2 for %s', async (_, competition, body) => {
    // The competition asked about is running, so the places are the reason for the refusal and -1
    // cannot be the answer.
    await goLive(competition(), 1);
    const uid = await player();
    expect(await storesNothing(() => judge(uid, body(uid)))).toEqual({ status: 200, body: -2 });
  });

  it('checks the live record as stored when another process changed it since this one last read it', async () => {
    // A second handle on the same database is what another game server holds.
    const other = openDatabase({ dataDir: server.dataDir, databaseUrl: process.env.DATABASE_URL, schema: server.database.schema });
    const elsewhere = (record: LiveRecord) => setLive(other.db, record, (eb) => eb('id', '=', 1));
    try {
      await goLive(six, 1);
      const first = await player();
      // This accepted judgment makes the server read the live record once, so a copy kept in
      // memory would be out of date after the change made through the other handle.
      expect((await judge(first, judgmentBody(six, first, [1]))).body).toBeGreaterThan(0);
      const past = new Date(Date.now() - 70 * SECOND).toISOString();
      await elsewhere({ estado: 2, id_feria: six.id_feria, id_competencia: six.id, tiempo: 60, fecha_cierre: past });
      const late = await player();
      expect(await storesNothing(() => judge(late, judgmentBody(six, late, [1])))).toEqual({ status: 200, body: -1 });
      // Checks the opposite direction too: a stale record would now refuse a judgment that the
      // stored one allows.
      await elsewhere({ estado: 1, id_feria: five.id_feria, id_competencia: five.id, tiempo: null, fecha_cierre: null });
      const next = await player();
      expect((await judge(next, judgmentBody(five, next, [1, 2]))).body).toBeGreaterThan(0);
    } finally {
      // In `finally` so that the second handle is closed even when an expectation fails, before
      // `afterAll` closes the server.
      await other.db.destroy();
    }
  });

  describe('by the server clock', () => {
    // The countdown begins a minute after this block is read and lasts 30 s, so it closes 90 s
    // from then. The moved clock, not the passing of real time, is meant to decide each case: 80 s
    // and 91 s are accepted, 93 s is refused.
    const fecha_cierre = new Date(Date.now() + 60 * SECOND).toISOString();
    const closes = Date.parse(fecha_cierre) + 30 * SECOND;
    it.each<[string, number, boolean]>([
      ['during the countdown', -10 * SECOND, true],
      ['within the 2 s grace for the network', SECOND, true],
      ['after the grace', 3 * SECOND, false],
    ])('%s', async (_, late, accepted) => {
      await goLive(six, 2, { fecha_cierre, tiempo: 30 });
      const uid = await player();
      // Fakes `Date` alone. With timers faked as well, anything in the request or the database
      // that waits on one would hang, as no test advances them.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(closes + late);
      const { body } = await judge(uid, judgmentBody(six, uid, [1]));
      if (accepted) expect(body).toBeGreaterThan(0);
      else expect(body).toBe(-1);
    });
  });

  it("refuses another user's id_usuario (403) and a call without a session (401), storing nothing", async () => {
    await goLive(six, 1);
    // Both users exist, so the 403 is due to the token and `id_usuario` disagreeing, not to an
    // unknown user.
    const [uid, other] = await addPlayers(db, [{ nombres: 'Uno' }, { nombres: 'Otro' }]);
    expect((await storesNothing(() => judge(uid, judgmentBody(six, other, [1])))).status).toBe(403);
    expect((await storesNothing(() => call(server.app, 'brivak-addJuicio', judgmentBody(six, uid, [1])))).status).toBe(401);
  });

  // The second row shows that the session is checked ahead of the live record: with nothing
  // running, a valid token would get -1, but this one still gets 401.
  it.each<[string, () => Promise<void>]>([
    ['while the competition takes it', () => goLive(six, 1)],
    ['also when nothing runs', () => goLive(null, 0)],
  ])('refuses with 401 the token of a password changed since it was issued, %s, storing nothing', async (_, live) => {
    await live();
    const uid = await player();
    const token = tokenFor(server, uid);
    // Must follow `tokenFor`, and the extra second places the change clearly after the issue of
    // the token, even if both happen within the same instant.
    await db
      .updateTable('users')
      .set({ password_changed_at: new Date(Date.now() + SECOND).toISOString() })
      .where('id', '=', uid)
      .execute();
    const answer = await storesNothing(() => call(server.app, 'brivak-addJuicio', judgmentBody(six, uid, [1]), token));
    expect(answer.status).toBe(401);
  });

  // Bodies of the wrong shape get a 400 whose message quotes the path of the field. An empty place
  // has to be sent as an empty string: null, 0 and a missing key are all refused, although null is
  // what gets stored. A number such as 999999 has the right shape, so it passes this stage and
  // gets -2 instead.
  it.each<[string, (body: ReturnType<typeof judgmentBody>) => unknown, RegExp]>([
    ['a place that is neither a horse id nor empty', (b) => ({ ...b, posiciones: { ...b.posiciones, p2: 'caballo' } }), /"posiciones\.p2"/],
    ['a place 0', (b) => ({ ...b, posiciones: { ...b.posiciones, p2: 0 } }), /"posiciones\.p2"/],
    ['a place null', (b) => ({ ...b, posiciones: { ...b.posiciones, p6: null } }), /"posiciones\.p6"/],
    ['a missing place', (b) => ({ ...b, posiciones: { ...b.posiciones, p3: undefined } }), /"posiciones\.p3"/],
    ['ubicacion 2', (b) => ({ ...b, localizacion: { ubicacion: 2 } }), /"localizacion\.ubicacion"/],
    ['a latitude beyond 90', (b) => ({ ...b, localizacion: { latitud: 90.5 } }), /"localizacion\.latitud"/],
    ['a longitude beyond -180', (b) => ({ ...b, localizacion: { longitud: -181 } }), /"localizacion\.longitud"/],
    ['a latitude that is not a number', (b) => ({ ...b, localizacion: { latitud: 'norte' } }), /"localizacion\.latitud"/],
    ['no localizacion', (b) => ({ ...b, localizacion: undefined }), /"localizacion"/],
    ['no competition', (b) => ({ ...b, id_competencia: undefined }), /"id_competencia"/],
  ])('answers 400 naming the field for %s', async (_, change, field) => {
    await goLive(six, 1);
    const uid = await player();
    // The unchanged body would be accepted while `six` runs, so the single change is what causes
    // the 400.
    const { status, body } = await storesNothing(() => judge(uid, change(judgmentBody(six, uid, [1, 2]))));
    expect(status).toBe(400);
    expect(body.message).toMatch(field);
  });
});

describe('brivak-addJuicioDetallado', () => {
  /** A row of the grading mode for horse `numero` of `six` at `posicion`. */
  const row = (posicion: number, numero: number, grades: Partial<Record<'pt_mov' | 'pt_adi' | 'pt_fen', number>> = {}) => ({
    posicion,
    id_ejemplar: six.horse.get(numero)!,
    nombre: `Caballo ${numero}`,
    andar: 'PF',
    pt_mov: 7,
    pt_adi: 9,
    pt_fen: 8,
    pr_mov: '2.8000000000000003',
    pr_adi: '2.6999999999999997',
    pr_fen: '2.4',
    ...grades,
  });
  const detail = (uid: number, posicionamiento: unknown[]) =>
    call(server.app, 'brivak-addJuicioDetallado', { id_feria: six.id_feria, id_usuario: uid, id_competencia: six.id, posicionamiento }, tokenFor(server, uid));

  /** A player whose judgment of `six` placed horses 3, 1, 2 and left the other places empty. */
  async function judged() {
    // The detailed placing needs a stored judgment, and that needs a running competition, so the
    // live record is set first.
    await goLive(six, 1);
    const uid = await player();
    const { body: id } = await judge(uid, judgmentBody(six, uid, [3, 1, 2]));
    expect(id).toBeGreaterThan(0);
    return { uid, id: id as number };
  }
  // Matches what `judged` stored: horse 3 first, 1 second, 2 third. It returns new rows on each
  // call, so a test may alter them without affecting another.
  const placing = () => [row(1, 3), row(2, 1), row(3, 2)];

  it('answers -1 before the user has a judgment of the competition', async () => {
    const uid = await player();
    // This method wraps its code in an object with `status`, unlike `brivak-addJuicio`, which
    // answers the bare number.
    expect(await storesNothing(() => detail(uid, placing()))).toEqual({ status: 200, body: { status: -1 } });
  });

  it("stores one row per placed horse with the texts as given, the gait being the competition's", async () => {
    const { uid, id } = await judged();
    const rows = placing();
    // Sends a gait other than the competition's in one row. The stored rows are expected to have
    // PF throughout, so the value sent is ignored.
    rows[0].andar = 'TR';
    expect(await detail(uid, rows)).toEqual({ status: 200, body: { status: 1 } });
    const stored = await db.selectFrom('judgment_details').selectAll().where('id_juicio', '=', id).orderBy('posicion').execute();
    // The weighted results must return character for character. With the 40 % weight, 7 × 0.4
    // gives 2.8000000000000003 in floating point, and storing it as a rounded number would lose
    // that tail. `id` and `id_juicio` are removed because the sent rows lack them.
    expect(stored.map(({ id: _, id_juicio, ...rest }) => rest)).toEqual(placing().map((r) => ({ ...r, andar: 'PF' })));
  });

  it('answers 0 to a second detailed placing of the same judgment, also when they race, and keeps the first', async () => {
    const { uid, id } = await judged();
    // The racers differ in `pt_mov`, 0 to 9, so they are not identical requests, and still one
    // alone may win: a judgment takes a single detailed placing whatever its content.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, k) => detail(uid, [row(1, 3, { pt_mov: k }), row(2, 1), row(3, 2)])));
    const statuses = answers.map((a) => a.body.status);
    expect(statuses.filter((s) => s === 1)).toHaveLength(1);
    expect(statuses.filter((s) => s === 0)).toHaveLength(9);
    const first = await db.selectFrom('judgment_details').select('pt_mov').where('id_juicio', '=', id).where('posicion', '=', 1).execute();
    // A second placing stored by a racer would leave two rows for place 1 of this judgment.
    expect(first).toHaveLength(1);
    expect(await storesNothing(() => detail(uid, placing()))).toEqual({ status: 200, body: { status: 0 } });
  });

  it('answers 1 to an empty placing (number-entry mode) and stores nothing', async () => {
    const { uid } = await judged();
    // An empty list is accepted although the judgment has three horses, whereas a list that omits
    // one of them gets -2. Anyone tightening the check for missing rows has to keep this
    // exception.
    expect(await storesNothing(() => detail(uid, []))).toEqual({ status: 200, body: { status: 1 } });
  });

  // Each list is compared with the judgment 3, 1, 2: the rows must cover exactly its filled
  // places, each with the same horse. Repeating place 1 fails even though the count of three is
  // right, since place 2 then has no row. Grades must be whole numbers from 0 to 10.
  it.each<[string, () => unknown[]]>([
    ['a placed horse without its row', () => [row(1, 3), row(2, 1)]],
    ['a row for an empty place', () => [...placing(), row(4, 4)]],
    ['a horse at another place than in the judgment', () => [row(1, 1), row(2, 3), row(3, 2)]],
    ['a place twice', () => [row(1, 3), row(1, 3), row(3, 2)]],
    ['a place beyond the sixth', () => [row(1, 3), row(2, 1), row(7, 2)]],
    ['a grade above 10', () => [row(1, 3, { pt_adi: 11 }), row(2, 1), row(3, 2)]],
    ['a grade below 0', () => [row(1, 3), row(2, 1, { pt_fen: -1 }), row(3, 2)]],
    ['a grade that is not a whole number', () => [row(1, 3), row(2, 1), row(3, 2, { pt_mov: 7.5 })]],
  ])('answers -2 for %s, storing nothing', async (_, rows) => {
    const { uid } = await judged();
    // The parameter `rows` hides the counting helper of that name here, but `storesNothing` still
    // uses the helper.
    expect(await storesNothing(() => detail(uid, rows()))).toEqual({ status: 200, body: { status: -2 } });
  });

  // A wrong type or a missing grade is a 400, in contrast to a grade out of range, which is -2.
  // The index in the path counts from zero, so `posicionamiento.1` is the second row.
  it.each<[string, () => unknown[], RegExp]>([
    ['a weighted result that is not a decimal text', () => [{ ...row(1, 3), pr_mov: 'ocho' }], /"posicionamiento\.0\.pr_mov"/],
    ['a row without its grade', () => [row(1, 3), { ...row(2, 1), pt_fen: undefined }], /"posicionamiento\.1\.pt_fen"/],
  ])('answers 400 naming the field for %s', async (_, rows, field) => {
    const { uid } = await judged();
    const { status, body } = await storesNothing(() => detail(uid, rows()));
    expect(status).toBe(400);
    expect(body.message).toMatch(field);
  });
});
