// The operator's live actions through their routes, against a real local realtime database: what they
// store, what they write to /config and /mensajes, and that refusals change neither.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import type { FastifyInstance } from 'fastify';
import type { RealtimeServer } from '../src/realtime/server.js';
import { createTestServer, operatorCall, realtimeRest, startTestRealtime, type TestServer } from './helpers.js';
import { addCompetition, addJudgments, addPlayers, endCountdown, fullPlacing, type TestCompetition } from './fixtures.js';
import { closeClients, sdkClient } from './realtime-clients.js';

/**
 * Matches the form toISOString writes, in UTC with three digits of milliseconds. Because the width
 * is fixed, two such strings compare in time order with plain >= and <=, which the close test
 * below relies on.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Several tests compare /config as a whole with toEqual, so a change in the versions the server
 * announces fails them until this list follows.
 */
const VERSION = ['3.0.7'];

let server: TestServer;
// One server and one database serve the whole file, so what a test stores stays for the next ones.
// Tests therefore create competitions of their own or leave the live record in a state that the
// following test can start from.
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());
afterEach(closeClients);

/** `key` null: no key at all. */
const operator = (
  method: string,
  body: unknown = {},
  { key = server.secrets.operatorKey, app = server.app }: { key?: string | null; app?: FastifyInstance } = {},
) => operatorCall(app, key, method, body);

/** A REST request to the realtime database as a client would make it, or with the admin secret. */
const rest = (method: string, path: string, body?: unknown, { realtime = server.realtime, admin = false } = {}) =>
  realtimeRest(realtime, method, path, body, admin ? server.secrets.realtimeSecret : undefined);
/**
 * Called without an argument it reads the main server's database: the undefined realtime is
 * replaced by the default in the destructuring of rest. The restart tests pass the database of
 * their new app instead. No admin secret goes with it, so this reads /config as an ordinary client
 * does.
 */
const config = (realtime?: RealtimeServer) => rest('GET', '/config', undefined, { realtime });
/** The game server's own count of the clients connected. */
const connected = async () => (await operator('status')).body.connected;

/** Everything an action may change: the competitions' live columns, the live record, /config and /mensajes. */
async function snapshot() {
  const db = server.database.db;
  // Two of these are compared with toEqual around a refused call. The rows are sorted by id
  // because SQL promises no order without it, and a mere reordering would otherwise look like a
  // change.
  return {
    competitions: await db.selectFrom('competitions').select(['id', 'estado', 'tiempo', 'fecha_cierre']).orderBy('id').execute(),
    live: await db.selectFrom('live_state').selectAll().execute(),
    config: await config(),
    mensajes: await rest('GET', '/mensajes'),
  };
}

/**
 * Throws when no row has the name, so a misspelt name fails here and not in a later comparison. It
 * takes a single row, so the names asked for have to be unique among the competitions.
 */
const competitionNamed = (nombre: string) =>
  server.database.db
    .selectFrom('competitions')
    .select(['id', 'id_feria', 'estado', 'tiempo', 'fecha_cierre'])
    .where('nombre', '=', nombre)
    .executeTakeFirstOrThrow();

/** Ends whatever runs, so that every test starts with nothing live. */
async function awardRunning() {
  const db = server.database.db;
  // The live record in the database decides, not /config, so this also works after a test in which
  // /config could not be written. Estado 0 and 3 mean there is nothing to end, and the function
  // returns without calling the server.
  const live = await db.selectFrom('live_state').select(['estado', 'id_competencia']).executeTakeFirstOrThrow();
  if (live.estado !== 1 && live.estado !== 2) return;
  await endCountdown(db, live.id_competencia!);
  // The countdown has to be over by now: an award is refused while the competition still receives
  // judgments. The status is checked so that a failed cleanup shows here and not as a refused
  // start in the next test.
  expect((await operator('award', { id_competencia: live.id_competencia, placing: await fullPlacing(db, live.id_competencia!) })).status).toBe(200);
}

/**
 * Each call adds a new competition with six horses, which keeps a test independent of what the
 * earlier ones started or awarded.
 */
const pending = () => addCompetition(server.database.db, { estado: 0, horses: 6 });

// Presence records as the clients write them, written here with the admin secret; each test leaves none.
afterEach(() => rest('DELETE', '/users', undefined, { admin: true }));

// This has to stay ahead of the tests that start a competition. Once one has been awarded, /config
// stays at estado 3 with that competition's fields, and the exact comparison with estado 0 would
// not hold.
it('writes the live record to /config when the app starts: estado 0, the current versions and the count of an empty /users', async () => {
  await expect.poll(config).toEqual({ estado: 0, VERSION, connected: 0 });
});

describe('start, close and award', () => {
  afterEach(awardRunning);

  // The expected object grows along the way: running is the base, closing adds estado 2, tiempo
  // and fecha_cierre, and the award turns that into estado 3 with veredicto. Each comparison is
  // exact, so a field that is lost or left over between two steps fails.
  it('drive /config through estado 1, 2 and 3, each write carrying the count of connected clients', async () => {
    for (const uid of [1, 2, 3, 4]) await rest('PUT', `/users/${uid}`, true, { admin: true });
    // The write of a start carries the count known at that moment. Starting before the four
    // presence records have been counted could put a lower number in /config than the 4 expected
    // below.
    await expect.poll(connected).toBe(4);
    const seeded = await competitionNamed('Potros de 24 a 30 meses');
    const competencia = {
      logo: '/media/feria-1-competencia-2-logo.svg',
      data: [
        { titulo: 'Categoría', contenido: 'Potros de 24 a 30 meses' },
        { titulo: 'Andar', contenido: 'Trocha' },
        { titulo: 'Ejemplares inscritos', contenido: '9' },
        { titulo: 'Premio', contenido: 'Silla de montar artesanal para el ganador del público' },
      ],
    };
    // The live part of the start's answer and /config are both compared with this object, which
    // shows that the operator is told the same state the phones read.
    const running = { estado: 1, id_feria: seeded.id_feria, id_competencia: seeded.id, competencia, VERSION };

    const started = await operator('start', { id_competencia: seeded.id });
    expect(started).toEqual({
      status: 200,
      body: { id_competencia: seeded.id, id_feria: seeded.id_feria, nombre: 'Potros de 24 a 30 meses', live: { ...running, connected: 4 } },
    });
    // Read once, without polling: the action answers after its write to /config has been tried,
    // which is also what lets it answer 502 when that write fails.
    expect(await config()).toEqual({ ...running, connected: 4 });
    // The app reads it with the Firebase SDK: the rows arrive as a list.
    expect((await get(ref(sdkClient(server.realtime).db, 'config'))).val()).toEqual({ ...running, connected: 4 });
    expect(await competitionNamed('Potros de 24 a 30 meses')).toMatchObject({ estado: 1, tiempo: null, fecha_cierre: null });

    // The times before and after the call enclose fecha_cierre, which shows that it is the moment
    // of the close and not the end of the countdown. The end is fecha_cierre plus tiempo, here 90
    // seconds later.
    const before = new Date().toISOString();
    const closed = await operator('close', { id_competencia: seeded.id, seconds: 90 });
    const after = new Date().toISOString();
    expect(closed.status).toBe(200);
    const { fecha_cierre } = closed.body.live;
    expect(fecha_cierre).toMatch(ISO_MS);
    expect(fecha_cierre >= before && fecha_cierre <= after).toBe(true);
    const closing = { ...running, estado: 2, tiempo: 90, fecha_cierre };
    expect(closed.body.live).toEqual({ ...closing, connected: 4 });
    expect(await config()).toEqual({ ...closing, connected: 4 });
    expect(await competitionNamed('Potros de 24 a 30 meses')).toMatchObject({ estado: 2, tiempo: 90, fecha_cierre });

    // The countdown of 90 s and the grace gone by:
    await endCountdown(server.database.db, seeded.id);
    // Read again after endCountdown because the award writes the stored tiempo and fecha_cierre to
    // /config. The expectation below takes both from this row and not from the 90 seconds given to
    // the close.
    const ended = await competitionNamed('Potros de 24 a 30 meses');
    // Six horses are placed out of the nine entered, with 203 first. No player has judged this
    // competition, so the award reports 0 judgments.
    const placing = [203, 201, 202, 204, 205, 206];
    const awarded = await operator('award', { id_competencia: seeded.id, placing });
    expect(awarded).toEqual({ status: 200, body: { id_competencia: seeded.id, id_feria: seeded.id_feria, judgments: 0, placing } });
    // The verdict's time: another award of it (a correction, an award withdrawn and given again) is another verdict.
    const { awarded_at } = await server.database.db
      .selectFrom('judges_placings')
      .select('awarded_at')
      .where('id_competencia', '=', seeded.id)
      .executeTakeFirstOrThrow();
    // The verdict's time in /config is the awarded_at stored with the placings, so the two can be
    // compared directly and a client can tell one award from another by it.
    expect(await config()).toEqual({ ...closing, estado: 3, tiempo: ended.tiempo, fecha_cierre: ended.fecha_cierre, veredicto: awarded_at, connected: 4 });

    // The next start leaves no countdown of the last one behind; close counts 60 s by default.
    const next = await pending();
    expect((await operator('start', { id_competencia: next.id })).status).toBe(200);
    // The exact comparison also proves that veredicto, tiempo and fecha_cierre of the previous
    // competition are gone. An empty logo or prize is written as an empty string, and the row for
    // the prize stays in the list.
    expect(await config()).toEqual({
      estado: 1,
      id_feria: next.id_feria,
      id_competencia: next.id,
      competencia: {
        logo: '',
        data: [
          { titulo: 'Categoría', contenido: 'Prueba' },
          { titulo: 'Andar', contenido: 'Paso Fino' },
          { titulo: 'Ejemplares inscritos', contenido: '6' },
          { titulo: 'Premio', contenido: '' },
        ],
      },
      VERSION,
      connected: 4,
    });
    expect((await operator('close', { id_competencia: next.id })).body.live).toMatchObject({ estado: 2, tiempo: 60 });
  });

  it('let only one of two starts at the same moment win', async () => {
    const [a, b] = [await pending(), await pending()];
    // Both requests are sent before either answer is awaited, so the server has to decide between
    // them itself. Run one after the other, this would only repeat the refusal of a second start
    // tested further down.
    const answers = await Promise.all([operator('start', { id_competencia: a.id }), operator('start', { id_competencia: b.id })]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    // The statuses are known to be one 200 and one 400, so looking at the first answer is enough
    // to name the winner. Which of the two wins is left open.
    const winner = answers[0].status === 200 ? a : b;
    const estados = await server.database.db.selectFrom('competitions').select(['id', 'estado']).where('id', 'in', [a.id, b.id]).orderBy('id').execute();
    // The rows come sorted by id and the expected list is in the order a, b, which fits because a
    // was added first. The loser must still be at estado 0, so its refused start left no half-done
    // change.
    expect(estados).toEqual([a, b].map(({ id }) => ({ id, estado: id === winner.id ? 1 : 0 })));
    expect(await config()).toMatchObject({ estado: 1, id_competencia: winner.id });
  });
});

describe('refusals change neither the database nor /config', () => {
  let running: TestCompetition;
  let other: TestCompetition;
  let awardedId: number;
  beforeAll(async () => {
    running = await pending();
    other = await pending();
    awardedId = (await competitionNamed('Potrancas de 30 a 36 meses')).id;
    // This competition stays at estado 1 through the whole table of refusals. Each row needs it
    // running, and as a refusal changes nothing, the rows do not disturb each other.
    expect((await operator('start', { id_competencia: running.id })).status).toBe(200);
  });
  // Runs once at the end, not after each test: awarding the competition between two rows would
  // take away the running state the next row depends on.
  afterAll(awardRunning);

  // The bodies are functions because the table is built while the tests are collected, before
  // beforeAll has set running, other and awardedId. Reading running.id directly here would throw
  // at that point.
  const refusals: [string, string, () => unknown, RegExp][] = [
    [
      'start of another competition while one runs',
      'start',
      () => ({ id_competencia: other.id }),
      /La competencia \d+ \("Prueba \w+"\) está en curso: solo corre una competencia a la vez/,
    ],
    ['start of the running competition', 'start', () => ({ id_competencia: running.id }), /La competencia \d+ está en curso\./],
    ['start of an awarded competition', 'start', () => ({ id_competencia: awardedId }), /ya fue premiada: no se puede iniciar de nuevo/],
    ['start of an unknown competition', 'start', () => ({ id_competencia: 999_999 }), /La competencia 999999 no existe/],
    ['start without a competition id', 'start', () => ({}), /Falta el campo "id_competencia"/],
    ['close of a competition not started', 'close', () => ({ id_competencia: other.id }), /no ha empezado: solo se cierra la competencia en curso/],
    ['close of an awarded competition', 'close', () => ({ id_competencia: awardedId }), /ya fue premiada: solo se cierra la competencia en curso/],
    ['close with 0 seconds', 'close', () => ({ id_competencia: running.id, seconds: 0 }), /"seconds" debe ser como mínimo 1/],
    ['close with more than an hour', 'close', () => ({ id_competencia: running.id, seconds: 3601 }), /"seconds" debe ser como máximo 3600/],
    ['close with a fraction of a second', 'close', () => ({ id_competencia: running.id, seconds: 1.5 }), /"seconds" debe ser un número entero/],
    [
      'a countdown change before the close',
      'countdown',
      () => ({ id_competencia: running.id, seconds: 30, motivo: 'Retraso' }),
      /está en curso: solo se cambia la cuenta regresiva que corre/,
    ],
    [
      'a countdown change of an awarded competition',
      'countdown',
      () => ({ id_competencia: awardedId, seconds: 30, motivo: 'Retraso' }),
      /ya fue premiada: solo se cambia la cuenta regresiva que corre/,
    ],
    ['a cancel of a competition not started', 'cancel', () => ({ id_competencia: other.id, motivo: 'Error' }), /no ha empezado: no hay inicio que cancelar/],
    ['a cancel of an awarded competition', 'cancel', () => ({ id_competencia: awardedId, motivo: 'Error' }), /ya fue premiada: su inicio ya no se cancela/],
    [
      'a withdrawal of a competition not awarded',
      'withdraw',
      () => ({ id_competencia: running.id, motivo: 'Error' }),
      /está en curso: solo se retira la premiación de una competencia premiada/,
    ],
    ['a reset of a competition not started', 'reset', () => ({ id_competencia: other.id, motivo: 'Ensayo' }), /no ha empezado: no hay nada que reiniciar/],
    ['a withdrawal without its reason', 'withdraw', () => ({ id_competencia: awardedId }), /Falta el campo "motivo"/],
    ['a cancel without its reason', 'cancel', () => ({ id_competencia: running.id }), /Falta el campo "motivo"/],
    ['a cancel with a blank reason', 'cancel', () => ({ id_competencia: running.id, motivo: ' ' }), /"motivo" no puede estar vacío/],
    ['a countdown change without its reason', 'countdown', () => ({ id_competencia: running.id, seconds: 30 }), /Falta el campo "motivo"/],
    [
      'a countdown change of negative seconds',
      'countdown',
      () => ({ id_competencia: running.id, seconds: -1, motivo: 'Retraso' }),
      /"seconds" debe ser como mínimo 0/,
    ],
    [
      'award of another competition while one runs',
      'award',
      () => ({ id_competencia: other.id, placing: [1] }),
      /La competencia \d+ está en curso: mientras corre solo se puede premiar esa competencia/,
    ],
    ['award of the running competition', 'award', () => ({ id_competencia: running.id, placing: [1, 2, 3, 4, 5, 6] }), /está en curso y recibe juicios/],
    ['a message without a title', 'message', () => ({ titulo: '', mensaje: 'Hola' }), /"titulo" no puede estar vacío/],
    ['a message of blanks', 'message', () => ({ titulo: 'Aviso', mensaje: '   ' }), /"mensaje" no puede estar vacío/],
    ['a message without its text', 'message', () => ({ titulo: 'Aviso' }), /Falta el campo "mensaje"/],
  ];

  it.each(refusals)('%s', async (_, method, body, message) => {
    const before = await snapshot();
    // The body is compared exactly except for the message, which is matched by pattern because it
    // can hold the id and the generated name of a competition.
    expect(await operator(method, body())).toEqual({ status: 400, body: { statusCode: 400, error: 'Bad Request', message: expect.stringMatching(message) } });
    expect(await snapshot()).toEqual(before);
  });

  // Comes after the table because it closes the running competition for good. Rows such as the
  // countdown change before the close need estado 1 and would meet another refusal afterwards.
  it('closes only once, starts nothing during the countdown, and changes no countdown of blanks or one that ended', async () => {
    expect((await operator('close', { id_competencia: running.id })).status).toBe(200);
    for (const [method, body, message] of [
      ['close', { id_competencia: running.id }, /ya está en su cuenta regresiva de cierre: solo se cierra la competencia en curso/],
      ['start', { id_competencia: other.id }, /está en curso: solo corre una competencia a la vez/],
      ['countdown', { id_competencia: running.id, seconds: 10, motivo: '  ' }, /"motivo" no puede estar vacío/],
    ] as const) {
      // Taken anew for each call, so a difference points to the one call that caused it.
      const before = await snapshot();
      expect((await operator(method, body)).body.message).toMatch(message);
      expect(await snapshot()).toEqual(before);
    }
    await endCountdown(server.database.db, running.id);
    // Taken after endCountdown, which itself alters the stored competition. An earlier snapshot
    // would differ even though the refused change did nothing.
    const before = await snapshot();
    expect((await operator('countdown', { id_competencia: running.id, seconds: 10, motivo: 'Tarde' })).body.message).toMatch(/ya terminó: prémiala/);
    expect(await snapshot()).toEqual(before);
  });

  it.each<[string, string | null]>([
    ['without the operator key', null],
    ['with a wrong key', 'x'.repeat(43)],
    ['with the realtime admin secret instead', 'realtime'],
  ])('refuses every operator method %s with 401', async (_, key) => {
    // The word realtime in the table stands in for the secret, which does not exist yet when the
    // table is built. A null key passes through as no key, since the default in operator replaces
    // undefined and not null.
    const given = key === 'realtime' ? server.secrets.realtimeSecret : key;
    const bodies: [string, unknown][] = [
      ['start', { id_competencia: other.id }],
      ['close', { id_competencia: running.id }],
      ['award', { id_competencia: running.id, placing: [1] }],
      ['message', { titulo: 'Aviso', mensaje: 'Hola' }],
      ['status', {}],
    ];
    // One snapshot covers the five calls together: if any of them got past the key check and
    // changed something, the comparison after the loop shows it.
    const before = await snapshot();
    for (const [method, body] of bodies) {
      expect(await operator(method, body, { key: given }), method).toEqual({
        status: 401,
        body: expect.objectContaining({ message: 'Falta la clave de operador o no es válida.' }),
      });
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('a start cancelled', () => {
  afterEach(awardRunning);

  // The same steps run for estado 1 and estado 2, because a start can be cancelled in either. The
  // flag decides whether the close is sent before the cancel.
  it.each([
    ['while it runs', false],
    ['during its countdown', true],
  ])('%s: pending again, nothing live, its judgments kept aside with their grades and the reason; started again, judged anew', async (_, closed) => {
    const db = server.database.db;
    const competition = await pending();
    expect((await operator('start', { id_competencia: competition.id })).status).toBe(200);
    const [a, b] = await addPlayers(db, [{ nombres: 'Uno' }, { nombres: 'Dos' }]);
    const at = new Date().toISOString();
    // The returned ids follow the order of the list, so first is the judgment of player a. The
    // grade below hangs on it, and the copy kept aside is looked up by it.
    const [first] = await addJudgments(db, competition, [
      { user: a, placing: [1, 2, 3], received_at: at },
      { user: b, placing: [2, 1, 3], received_at: at },
    ]);
    const [horse] = competition.horse.values();
    const grade = {
      id_juicio: first,
      id_ejemplar: horse,
      posicion: 1,
      andar: null,
      nombre: null,
      pt_mov: 8,
      pt_adi: 7,
      pt_fen: 9,
      pr_mov: '3.2',
      pr_adi: '2.1',
      pr_fen: '2.7',
    };
    // Written straight to the table so that the cancel has a dependent row to deal with. The test
    // later expects it to be gone from here and present under detalles in the copy.
    await db.insertInto('judgment_details').values(grade).execute();
    // Ten minutes are far longer than the test takes, so the cancel arrives while the countdown is
    // still running.
    if (closed) expect((await operator('close', { id_competencia: competition.id, seconds: 600 })).status).toBe(200);

    const { status, body } = await operator('cancel', { id_competencia: competition.id, motivo: 'Se inició por error' });
    expect(status).toBe(200);
    expect(body).toMatchObject({ id_competencia: competition.id, apartados: 2, live: { estado: 0 } });
    // Checked apart because toMatchObject ignores extra fields: a competition id left over in the
    // live record would pass the comparison above.
    expect(body.live.id_competencia).toBeUndefined();
    await expect.poll(config).toMatchObject({ estado: 0 });
    expect(await competitionNamed(competition.nombre)).toMatchObject({ estado: 0, tiempo: null, fecha_cierre: null });
    expect(await db.selectFrom('judgments').select('id').where('id_competencia', '=', competition.id).execute()).toEqual([]);
    expect(await db.selectFrom('judgment_details').select('id').where('id_juicio', '=', first).execute()).toEqual([]);
    // Sorted by judgment id, which puts a before b as they were added, so the rows can be compared
    // by position and aside[0] is the graded judgment.
    const aside = await db.selectFrom('set_aside_judgments').selectAll().where('id_competencia', '=', competition.id).orderBy('id_juicio').execute();
    expect(aside.map((row) => [row.id_usuario, row.motivo])).toEqual([
      [a, 'Se inició por error'],
      [b, 'Se inició por error'],
    ]);
    // The judgment is kept as JSON text in one column, with its grades nested under detalles, so
    // it has to be parsed before its fields can be compared.
    expect(JSON.parse(aside[0].juicio)).toMatchObject({ id: first, id_usuario: a, detalles: [expect.objectContaining({ pt_mov: 8, pt_fen: 9 })] });
    // A limit of 1 gives the newest entry, so the log must be read before another operator action
    // is sent.
    const [entry] = (await operator('log', { limit: 1 })).body;
    expect(entry).toMatchObject({ accion: 'cancel', status: 200, datos: { motivo: 'Se inició por error' }, respuesta: { apartados: 2 } });

    // Another competition may start now; this one too, and its players judge it again.
    expect((await operator('start', { id_competencia: competition.id })).status).toBe(200);
    // Player a judges the same competition a second time, which works because the first judgment
    // was moved out of the table. The status then counts 1 and not 3, so the ones set aside are
    // left out.
    await addJudgments(db, competition, [{ user: a, placing: [3, 2, 1], received_at: new Date().toISOString() }]);
    expect((await operator('status')).body.judgments).toBe(1);
  });
});

describe('a competition only the rehearsal judged, reset', () => {
  afterEach(awardRunning);

  it('goes back to pending from its award, without the rehearsal judgments or the placings; one a player judged is refused', async () => {
    const db = server.database.db;
    const competition = await pending();
    expect((await operator('start', { id_competencia: competition.id })).status).toBe(200);
    const phones = await addPlayers(db, [{ nombres: 'Ensayo 1' }, { nombres: 'Ensayo 2' }]);
    // The mark sits on the user and not on the judgment. It is set before the award, which has to
    // know by then whose judgments to leave out.
    await db.updateTable('users').set({ ensayo: 1 }).where('id', 'in', phones).execute();
    const at = new Date().toISOString();
    await addJudgments(db, competition, [
      { user: phones[0], placing: [1, 2, 3], received_at: at },
      { user: phones[1], placing: [2, 1, 3], received_at: at },
    ]);
    // The close is never called here: endCountdown is enough to bring a started competition to the
    // point where an award is accepted.
    await endCountdown(db, competition.id);
    // Two judgments are stored, yet the award reports 0, because those of rehearsal users are not
    // scored.
    expect((await operator('award', { id_competencia: competition.id, placing: await fullPlacing(db, competition.id) })).body.judgments).toBe(0);
    const [listed] = (
      (await operator('list', { id_feria: competition.id_feria })).body as { competitions: { id: number; juicios: number; ensayo: number }[] }[]
    )
      .flatMap((fair) => fair.competitions)
      .filter((c) => c.id === competition.id);
    // Juicios counts the stored judgments and ensayo those among them made by rehearsal users.
    // With 2 of 2 no player has judged, which is the condition for the reset that follows.
    expect(listed).toMatchObject({ juicios: 2, ensayo: 2 });

    const { status, body } = await operator('reset', { id_competencia: competition.id, motivo: 'Corrió solo en el ensayo' });
    expect(status).toBe(200);
    expect(body).toMatchObject({ id_competencia: competition.id, borrados: 2, live: { estado: 0 } });
    await expect.poll(config).toMatchObject({ estado: 0 });
    expect(await competitionNamed(competition.nombre)).toMatchObject({ estado: 0, tiempo: null, fecha_cierre: null });
    expect(await db.selectFrom('judgments').select('id').where('id_competencia', '=', competition.id).execute()).toEqual([]);
    expect(await db.selectFrom('judges_placings').select('id_competencia').where('id_competencia', '=', competition.id).execute()).toEqual([]);
    const [entry] = (await operator('log', { limit: 1 })).body;
    expect(entry).toMatchObject({ accion: 'reset', status: 200, datos: { motivo: 'Corrió solo en el ensayo' } });

    // Started again, a player judges it: no reset then.
    expect((await operator('start', { id_competencia: competition.id })).status).toBe(200);
    // Added without the rehearsal mark. A single judgment of such a player is enough for the reset
    // to be refused, and the refusal must leave that judgment's competition running.
    const [player] = await addPlayers(db, [{ nombres: 'Jugador' }]);
    await addJudgments(db, competition, [{ user: player, placing: [1, 2, 3], received_at: new Date().toISOString() }]);
    const before = await snapshot();
    expect((await operator('reset', { id_competencia: competition.id, motivo: 'Otra vez' })).body.message).toMatch(
      /tiene un juicio de jugadores: solo se reinicia una competencia que juzgó el ensayo/,
    );
    expect(await snapshot()).toEqual(before);
  });
});

describe('an award withdrawn', () => {
  afterEach(awardRunning);

  it('closes the competition again without its placings and points, remakes the rankings, and a new award is a new verdict', async () => {
    const db = server.database.db;
    const competition = await pending();
    expect((await operator('start', { id_competencia: competition.id })).status).toBe(200);
    const [a] = await addPlayers(db, [{ nombres: 'Uno' }]);
    await addJudgments(db, competition, [{ user: a, placing: [1, 2, 3, 4, 5, 6], received_at: new Date().toISOString() }]);
    await endCountdown(db, competition.id);
    const placing = await fullPlacing(db, competition.id);
    expect((await operator('award', { id_competencia: competition.id, placing })).body.judgments).toBe(1);
    await expect.poll(config).toMatchObject({ estado: 3, id_competencia: competition.id, veredicto: expect.stringMatching(ISO_MS) });
    // Kept from the first award so that the second one can be shown to carry a different time.
    const { veredicto } = (await config()) as { veredicto: string };
    // A function, not a result, because the points are read three times: one row after the award,
    // none after the withdrawal, and one again after the new award.
    const scored = () => db.selectFrom('points').select('puntos').where('id_competencia', '=', competition.id).execute();
    expect(await scored()).toHaveLength(1);

    const { status, body } = await operator('withdraw', { id_competencia: competition.id, motivo: 'Posición equivocada' });
    expect(status).toBe(200);
    // The competition goes back to estado 2, not to 0 as after a cancel. Its judgments stay in
    // place, which is why the new award finds one to score although nobody judges again.
    expect(body.live).toMatchObject({ estado: 2, id_competencia: competition.id });
    expect(body.live.veredicto).toBeUndefined();
    await expect.poll(config).toMatchObject({ estado: 2, id_competencia: competition.id });
    expect((await competitionNamed(competition.nombre)).estado).toBe(2);
    expect(await scored()).toEqual([]);
    for (const table of ['judges_placings', 'general_placings'] as const)
      expect(await db.selectFrom(table).select('id_competencia').where('id_competencia', '=', competition.id).execute()).toEqual([]);
    const [entry] = (await operator('log', { limit: 1 })).body;
    expect(entry).toMatchObject({ accion: 'withdraw', status: 200, datos: { motivo: 'Posición equivocada' } });

    // Awarded again, without a reason (it is no correction): scored again, announced as another verdict.
    expect((await operator('award', { id_competencia: competition.id, placing: [...placing].reverse() })).status).toBe(200);
    expect(await scored()).toHaveLength(1);
    // A missing veredicto would also count as different from the old one, so the next line
    // requires a time in the right form along with estado 3.
    await expect.poll(async () => ((await config()) as { veredicto?: string }).veredicto).not.toBe(veredicto);
    expect(await config()).toMatchObject({ estado: 3, id_competencia: competition.id, veredicto: expect.stringMatching(ISO_MS) });
  });
});

describe('a countdown that runs, changed', () => {
  afterEach(awardRunning);

  // The first number is the length given to the close, the second the seconds that should be left
  // after the change. With 0 left the countdown ends at once, which the route accepts although a
  // close needs at least 1.
  it.each([
    ['lengthened', 5, 600],
    ['shortened', 600, 5],
    ['ended now', 600, 0],
  ])('%s: it ends the given seconds from now, from the same start, on /config and for the judgments, with its reason in the log', async (_, first, left) => {
    const competition = await pending();
    expect((await operator('start', { id_competencia: competition.id })).status).toBe(200);
    const closed = (await operator('close', { id_competencia: competition.id, seconds: first })).body.live;
    // Taken before the request, so the time the request itself needs falls inside the upper bound
    // of the check below.
    const asked = Date.now();
    const { status, body } = await operator('countdown', { id_competencia: competition.id, seconds: left, motivo: 'Los jueces piden tiempo' });
    expect(status).toBe(200);
    // The start of the countdown stays as it was and the change shows in tiempo alone, so clients
    // keep computing the end as fecha_cierre plus tiempo.
    expect(body.live).toMatchObject({ estado: 2, id_competencia: competition.id, fecha_cierre: closed.fecha_cierre });
    // It ends `left` seconds from the change, give or take the second the change is rounded to.
    const ends = Date.parse(closed.fecha_cierre) + body.live.tiempo * 1000;
    // An example with 5 seconds left, asked 0.4 s after the close: the end should lie 5.4 s after
    // fecha_cierre, and a tiempo of 6 puts it 5.6 s after the request. That is between the bounds
    // of 4.9 and 6.1 s.
    expect(ends - asked).toBeGreaterThanOrEqual(left * 1000 - 100);
    expect(ends - asked).toBeLessThanOrEqual(left * 1000 + 1100);
    await expect.poll(config).toMatchObject({ estado: 2, tiempo: body.live.tiempo, fecha_cierre: closed.fecha_cierre });
    const stored = await competitionNamed(competition.nombre);
    // The judgments' window follows the stored columns, so they have to agree with what /config
    // shows to the phones.
    expect([stored.tiempo, stored.fecha_cierre]).toEqual([body.live.tiempo, closed.fecha_cierre]);
    const [entry] = (await operator('log', { limit: 1 })).body;
    expect(entry).toMatchObject({
      accion: 'countdown',
      status: 200,
      datos: { id_competencia: competition.id, seconds: left, motivo: 'Los jueces piden tiempo' },
    });
  });
});

describe('message', () => {
  it('adds each message under a new push key of /mensajes, newest last', async () => {
    const first = await operator('message', { titulo: ' Bienvenidos ', mensaje: 'La feria comienza a las 9:00.' });
    const second = await operator('message', { titulo: 'Aviso', mensaje: 'Pista 2 en 10 minutos.' });
    expect(first).toEqual({
      status: 200,
      body: { key: expect.stringMatching(/^-[-\w]{19}$/), titulo: 'Bienvenidos', mensaje: 'La feria comienza a las 9:00.' },
    });
    // Push keys sort as text in the order they were made, so a client that lists /mensajes by key
    // gets the newest message last.
    expect(second.body.key > first.body.key).toBe(true);
    // The whole of /mensajes is compared, so this also shows that the refused messages tested
    // earlier left nothing there. A test that sends a message before this one would break it.
    expect(await rest('GET', '/mensajes')).toEqual({
      [first.body.key]: { titulo: 'Bienvenidos', mensaje: 'La feria comienza a las 9:00.' },
      [second.body.key]: { titulo: 'Aviso', mensaje: 'Pista 2 en 10 minutos.' },
    });
  });
});

describe('status', () => {
  afterEach(awardRunning);

  it('reports the live record, the connected clients and the judgments received for the running competition', async () => {
    const competition = await pending();
    expect((await operator('start', { id_competencia: competition.id })).status).toBe(200);
    const [a, b] = await addPlayers(server.database.db, [{ nombres: 'Uno' }, { nombres: 'Dos' }]);
    await addJudgments(server.database.db, competition, [
      { user: a, placing: [1, 2, 3], received_at: '2026-03-01T10:00:00.000Z' },
      { user: b, placing: [2, 1, 3], received_at: '2026-03-01T10:00:01.000Z' },
    ]);
    for (const uid of [1, 2, 5]) await rest('PUT', `/users/${uid}`, true, { admin: true });
    await expect.poll(connected).toBe(3);
    // The status reports the count beside the live record and not inside it, so connected is taken
    // out of /config before the two are compared.
    const { connected: _, ...live } = await config();
    expect(await operator('status')).toEqual({
      status: 200,
      body: { live, connected: 3, judgments: 2, passwords: { threads: expect.any(Number), waiting: 0, hashed: expect.any(Number) } },
    });
  });
});

describe('the live record survives a restart', () => {
  let apps: FastifyInstance[] = [];
  let realtimes: RealtimeServer[] = [];
  beforeEach(() => {
    apps = [];
    realtimes = [];
  });
  afterEach(async () => {
    // The apps are closed before the realtime databases they write to, so none of them is left
    // running against a database that has gone.
    for (const app of apps) await app.close();
    for (const realtime of realtimes) await realtime.close();
    // Goes through the main server, which shares the game database with the restarted apps and can
    // therefore end a competition that one of them started.
    await awardRunning();
  });

  /** A new app over the same database, writing to a new (empty) realtime database. */
  async function restart(): Promise<{ app: FastifyInstance; realtime: RealtimeServer }> {
    // The new database starts out empty, so whatever /config holds afterwards was written by the
    // new app from the stored live record.
    const realtime = await startTestRealtime(server.secrets);
    realtimes.push(realtime);
    const app = await server.newApp(realtime);
    apps.push(app);
    return { app, realtime };
  }

  it('writes the same /config again when the app is built again during a countdown', async () => {
    const competition = await pending();
    await operator('start', { id_competencia: competition.id });
    await operator('close', { id_competencia: competition.id, seconds: 120 });
    // The count is left out on both sides because it belongs to the /users of each realtime
    // database and is not part of what a restart has to bring back.
    const { connected: _, ...before } = await config();
    expect(before).toMatchObject({ estado: 2, id_competencia: competition.id, tiempo: 120 });
    const { realtime } = await restart();
    const { connected: __, ...after } = await config(realtime);
    expect(after).toEqual(before);
  });

  it('keeps an action the realtime database missed, answers 502, and writes it at the next start', async () => {
    const { app, realtime } = await restart();
    // Closed after the app is up, not before: an app that cannot write /config at its start does
    // not start at all, as the last test shows.
    await realtime.close();
    const competition = await pending();
    const started = await operator('start', { id_competencia: competition.id }, { app });
    expect(started.status).toBe(502);
    expect(started.body.message).toMatch(/La acción quedó guardada en el servidor de juego, pero \/config no se pudo escribir/);
    // The 502 tells of the failed write to /config, not of a start undone: the competition is
    // stored as running, and repeating the start would be refused.
    expect(await competitionNamed(competition.nombre)).toMatchObject({ estado: 1 });
    // The operator still sees the state: it is the game server's database's.
    expect((await operator('status', {}, { app })).body.live).toMatchObject({ estado: 1, id_competencia: competition.id });
    const again = await restart();
    expect(await config(again.realtime)).toMatchObject({ estado: 1, id_competencia: competition.id });
  });

  it('does not start when /config cannot be written', async () => {
    const realtime = await startTestRealtime(server.secrets);
    // Closing it first leaves a port where nobody answers, so the write of the live record fails
    // while the app is being built and newApp rejects.
    await realtime.close();
    await expect(server.newApp(realtime)).rejects.toThrow(/The live record could not be written to \/config/);
  });
});
