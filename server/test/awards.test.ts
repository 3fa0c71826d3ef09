/*
 * Checks, through the HTTP app of a test server, what two remote methods answer: the results of an
 * awarded competition for one player, and the storing of a player's rating. One setup builds the
 * server, a competition with six judgments and its award, and the tests of both groups read that
 * shared state, so the setup has to finish before them. Requests are signed with a token for the
 * acting user. Rating tests add a player of their own, which keeps their stored rows apart, and
 * compare the answer with the feedback table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { awardCompetition } from '../src/live/award.js';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';
import { addCompetition, addJudgments, addPlayers, tokenFor, type TestCompetition } from './fixtures.js';

let server: TestServer;
let db: Db;
let competition: TestCompetition;
/** Players by name; Marta did not judge. */
const player: Record<string, number> = {};
let fairName: string;

beforeAll(async () => {
  server = await createTestServer();
  db = server.database.db;
  competition = await addCompetition(db, { horses: 8 });
  // The answer shows the fair by name while the fixture holds its id, so the expected name is read
  // from the database.
  fairName = (await db.selectFrom('fairs').select('nombre').where('id', '=', competition.id_feria).executeTakeFirstOrThrow()).nombre;
  const players = [
    { nombres: 'Rosa Prieto', pais: 'CO', criadero: 'Criadero El Trébol' },
    { nombres: 'Hugo Sánchez' },
    { nombres: 'Inés Mora', pais: 'PE' },
    { nombres: 'Jorge Ríos', pais: 'EC' },
    { nombres: 'Karen Díaz', pais: 'MX' },
    { nombres: 'Luis Peña', pais: 'CO' },
    { nombres: 'Marta Gil' },
  ];
  const ids = await addPlayers(db, players);
  // Ids come back in the order of the list, so index k pairs them. The key is the first word of
  // the name, "Rosa Prieto" giving player.Rosa, so first names here must be unique.
  players.forEach(({ nombres }, k) => (player[nombres.split(' ')[0]] = ids[k]!));
  // Takes one digit only: the zero before it is fixed, so 10 would give the invalid seconds "010".
  const at = (second: number) => `2026-03-01T10:00:0${second}.000Z`;
  // Rosa and Inés tie on 60, and Rosa is stored first but received last, so only ordering by
  // received_at puts Inés ahead. Luis is the earliest of all and still comes sixth, which shows
  // that time decides only between equal points. Jorge's three exact places give 30 and his empty
  // ones add nothing.
  await addJudgments(db, competition, [
    { user: player.Rosa, placing: [1, 2, 3, 4, 5, 6], received_at: at(5) }, // 60, second: later than Inés
    { user: player.Hugo, placing: [2, 1, 3, 4, 5, 6], received_at: at(1) }, // 50
    { user: player.Inés, placing: [1, 2, 3, 4, 5, 6], received_at: at(2) }, // 60
    { user: player.Jorge, placing: [1, 2, 3, null, null, null], received_at: at(3) }, // 30
    { user: player.Karen, placing: [6, 5, 4, 3, 2, 1], received_at: at(4) }, // 18
    { user: player.Luis, placing: [7, 8, null, null, null, null], received_at: at(0) }, // 0, sixth: out of the top five
  ]);
  // Must follow the judgments, as the places and points expected below result from comparing them
  // with this official order.
  await awardCompetition(db, competition.id, [1, 2, 3, 4, 5, 6]);
});
afterAll(() => server.close());

/**
 * Builds the six name fields of a placing. A null or an omitted number becomes an empty string, so
 * names(1, 2) fills two places and names() leaves all six empty.
 */
const names = (...numeros: (number | null)[]) => {
  const name = (k: number) => (numeros[k] ? `Caballo ${numeros[k]}` : '');
  return { p1Nombre: name(0), p2Nombre: name(1), p3Nombre: name(2), p4Nombre: name(3), p5Nombre: name(4), p6Nombre: name(5) };
};
/** A player's country as a points table shows it: the flag and, for screen readers, the name. */
const country = (codigo: string) => db.selectFrom('countries').select(['bandera', 'nombre as pais']).where('codigo', '=', codigo).executeTakeFirstOrThrow();
/**
 * The token is always for uid, while the id in the body can be replaced. Passing a different
 * id_usuario therefore sends one user's session with another user's id.
 */
const info = (uid: number, id_competencia: number | string = competition.id, id_usuario: number | string = uid) =>
  call(server.app, 'brivak-getInfoGanadorApp', { id_usuario, id_competencia }, tokenFor(server, uid));

describe('brivak-getInfoGanadorApp', () => {
  it("answers the player's place and points, the three placings by horse name and the best five players", async () => {
    // Compares the whole body, so an extra or missing field fails too. Hugo swapped the first two
    // horses, which sets his own placing apart from the other two. He has no country or criadero,
    // and both come back as empty strings rather than null.
    expect(await info(player.Hugo)).toEqual({
      status: 200,
      body: {
        patrocinio: '/media/patrocinador-1.svg',
        competencia: { feria: fairName, nombre: competition.nombre, tipo: 1 },
        jugador: { nombres: 'Hugo Sánchez', lugar: 3, puntos: 50 },
        juicios: { juicio: names(2, 1, 3, 4, 5, 6), jueces: names(1, 2, 3, 4, 5, 6), general: names(1, 2, 3, 4, 5, 6) },
        top5: [
          { ...(await country('PE')), nombres: 'Inés Mora', criadero: '', total_puntos: 60 },
          { ...(await country('CO')), nombres: 'Rosa Prieto', criadero: 'Criadero El Trébol', total_puntos: 60 },
          { bandera: '', pais: '', nombres: 'Hugo Sánchez', criadero: '', total_puntos: 50 },
          { ...(await country('EC')), nombres: 'Jorge Ríos', criadero: '', total_puntos: 30 },
          { ...(await country('MX')), nombres: 'Karen Díaz', criadero: '', total_puntos: 18 },
        ],
      },
    });
  });

  it('answers empty places of the own judgment, and ids given as text', async () => {
    // Both ids go as text, so the user's id must still match the numeric one of the token.
    const { body } = await info(player.Jorge, String(competition.id), String(player.Jorge));
    expect(body.jugador).toEqual({ nombres: 'Jorge Ríos', lugar: 4, puntos: 30 });
    expect(body.juicios.juicio).toEqual(names(1, 2, 3, null, null, null));
  });

  it('answers place null, 0 points and an empty own placing to a player who did not judge', async () => {
    const { body } = await info(player.Marta);
    // The place is null, not 0, because without a judgment there is no rank, while the points are
    // still a number.
    expect(body.jugador).toEqual({ nombres: 'Marta Gil', lugar: null, puntos: 0 });
    expect(body.juicios.juicio).toEqual(names());
    expect(body.juicios.jueces).toEqual(names(1, 2, 3, 4, 5, 6));
  });

  it('answers five names for a seeded awarded competition of tipo 2, the sixth empty', async () => {
    const ana = await signIn(server.app, 'ana@demo.brivak', 'demo1234');
    // Throws if the seed has no such competition, so the test cannot pass without checking
    // anything.
    const seeded = await db.selectFrom('competitions').select('id').where('tipo', '=', 2).where('estado', '=', 3).executeTakeFirstOrThrow();
    const { status, body } = await call(server.app, 'brivak-getInfoGanadorApp', { id_usuario: ana.uid, id_competencia: seeded.id }, ana.token);
    expect(status).toBe(200);
    expect(body.competencia.tipo).toBe(2);
    // Goes through the three placings alike. Taking the first five values relies on the fields
    // arriving in order from p1Nombre to p6Nombre.
    for (const placing of Object.values<Record<string, string>>(body.juicios)) {
      expect(
        Object.values(placing)
          .slice(0, 5)
          .every((name) => name.length > 0),
      ).toBe(true);
      expect(placing.p6Nombre).toBe('');
    }
    // The seeded result is not fixed in this test, so the expected place and points come from the
    // stored row.
    const stored = await db
      .selectFrom('points')
      .select(['puntos', 'puesto'])
      .where('id_usuario', '=', ana.uid)
      .where('id_competencia', '=', seeded.id)
      .executeTakeFirstOrThrow();
    expect(body.jugador).toEqual({ nombres: 'Ana María Londoño', lugar: stored.puesto, puntos: stored.puntos });
    expect(body.top5).toHaveLength(5);
    const totals = body.top5.map((row: { total_puntos: number }) => row.total_puntos);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal totals are allowed.
    expect(totals).toEqual([...totals].sort((a, b) => b - a));
  });

  // The ids are functions because the table is built while tests are collected, before the setup
  // has assigned db.
  it.each<[string, () => number | Promise<number>]>([
    ['an unknown competition', () => 999_999],
    ['a competition not awarded yet', async () => (await addCompetition(db, { estado: 2 })).id],
    ['a seeded pending competition', async () => (await db.selectFrom('competitions').select('id').where('estado', '=', 0).executeTakeFirstOrThrow()).id],
  ])('answers 0 for %s', async (_, id) => {
    // These cases are not HTTP errors: the answer is status 200 with a bare 0 as its body.
    expect(await info(player.Hugo, await id())).toEqual({ status: 200, body: 0 });
  });

  it("refuses another user's id (403), a call without a token (401) and an id that is not a number (400)", async () => {
    expect((await info(player.Hugo, competition.id, player.Rosa)).status).toBe(403);
    expect((await call(server.app, 'brivak-getInfoGanadorApp', { id_usuario: player.Hugo, id_competencia: competition.id })).status).toBe(401);
    // Digits given as text are accepted above, but a word is not, and the message must name the
    // field.
    const malformed = await info(player.Hugo, 'doce');
    expect(malformed.status).toBe(400);
    expect(malformed.body.message).toMatch(/"id_competencia"/);
  });
});

describe('brivak-addFeedback', () => {
  // The given fields are spread last, so they override the defaults, id_usuario included, while
  // the token stays that of uid.
  const rate = (uid: number, fields: Record<string, unknown> = {}) =>
    call(
      server.app,
      'brivak-addFeedback',
      { id_competencia: competition.id, calificacion: 4, id_usuario: uid, id_feria: competition.id_feria, ...fields },
      tokenFor(server, uid),
    );
  const ratings = (uid: number) => db.selectFrom('feedback').select(['id_competencia', 'calificacion']).where('id_usuario', '=', uid).execute();

  it('accepts one rating per user and competition: a second one answers 0 and keeps the first', async () => {
    const [uid] = await addPlayers(db, [{ nombres: 'Nora Vélez' }]);
    expect(await rate(uid)).toEqual({ status: 200, body: 1 });
    expect(await rate(uid, { calificacion: 1 })).toEqual({ status: 200, body: 0 });
    // Reading the row shows that the second call, with 1, did not overwrite the stored 4.
    expect(await ratings(uid)).toEqual([{ id_competencia: competition.id, calificacion: 4 }]);
  });

  it('lets only one of two racing ratings land', async () => {
    const [uid] = await addPlayers(db, [{ nombres: 'Óscar Luna' }]);
    // Both requests start before either is awaited, so a check followed by a separate insert could
    // let both through. Either may win, hence the sorted answers and a row count instead of a
    // fixed rating.
    const answers = await Promise.all([rate(uid, { calificacion: 2 }), rate(uid, { calificacion: 5 })]);
    expect(answers.map((a) => a.body).sort()).toEqual([0, 1]);
    expect(await ratings(uid)).toHaveLength(1);
  });

  // Whole numbers just outside the range pass as well-formed and get the method's own code, -2, in
  // a 200. A competition that cannot be rated gets -1.
  it.each<[string, () => Record<string, unknown> | Promise<Record<string, unknown>>, number]>([
    ['a rating of 0', () => ({ calificacion: 0 }), -2],
    ['a rating of 6', () => ({ calificacion: 6 }), -2],
    ['an unknown competition', () => ({ id_competencia: 999_999 }), -1],
    ['a competition not awarded yet', async () => ({ id_competencia: (await addCompetition(db, { estado: 2 })).id }), -1],
  ])('refuses %s with %i and stores nothing', async (_, fields, answer) => {
    const [uid] = await addPlayers(db, [{ nombres: 'Pía Soto' }]);
    expect(await rate(uid, await fields())).toEqual({ status: 200, body: answer });
    expect(await ratings(uid)).toEqual([]);
  });

  // Here the request itself is refused with an HTTP error, unlike the negative codes above. The
  // last case needs the new player's id to differ from 1.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['a rating that is not a whole number', { calificacion: 4.5 }, 400, /"calificacion" debe ser un número entero/],
    ['the fair missing', { id_feria: undefined }, 400, /Falta el campo "id_feria"/],
    ["another user's id", { id_usuario: 1 }, 403, /otro usuario/],
  ])('refuses %s', async (_, fields, status, message) => {
    const [uid] = await addPlayers(db, [{ nombres: 'Raúl Cano' }]);
    const refused = await rate(uid, fields);
    expect(refused.status).toBe(status);
    expect(refused.body.message).toMatch(message);
    // A refusal must also leave no row behind, whatever status it answers.
    expect(await ratings(uid)).toEqual([]);
  });
});
