/*
 * Checks how awarding a competition turns the judges' placing into points, places and a general
 * placing, first by calling `awardCompetition` directly and then through the operator's HTTP
 * route. Most tests build a fresh competition with the same four judgments, award it one or more
 * times and read the tables back. Refusals are checked by comparing a snapshot of the affected
 * tables from before and after. All tests share one server and database, so rows pile up between
 * them and the per-competition reads filter by id. One larger run compares the stored results with
 * those computed directly from the scoring functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { AwardRefused, awardCompetition } from '../src/live/award.js';
import { placingScorer, rankPlayers } from '../src/scoring.js';
import { createTestServer, type TestServer } from './helpers.js';
import { addCompetition, addJudgments, addPlayers, type TestCompetition } from './fixtures.js';

let server: TestServer;
let db: Db;
beforeAll(async () => {
  server = await createTestServer();
  db = server.database.db;
});
afterAll(() => server.close());

/**
 * Pads the second to two digits so that the times stay valid ISO text, which also sorts in time
 * order. It holds for seconds 0 to 59.
 */
const at = (second: number) => `2026-03-01T10:00:${String(second).padStart(2, '0')}.000Z`;

/**
 * Four players of a six-place competition. Against the judges' 1 2 3 4 5 6: the first and third 60 each
 * (the third judged earlier), the second 50 (two neighbours swapped), the fourth 0 (horses the judges left out).
 */
async function fourJudgments(options: { tipo?: number } = {}) {
  const competition = await addCompetition(db, options);
  const users = await addPlayers(
    db,
    ['Primero', 'Segundo', 'Tercero', 'Cuarto'].map((nombres) => ({ nombres })),
  );
  // The arrival times run against the order of the list: the third player, at second 2, precedes
  // the first, at second 3. A tie between them broken by judgment id instead of time would give
  // the wrong winner.
  const judgments = await addJudgments(db, competition, [
    { user: users[0], placing: [1, 2, 3, 4, 5, 6], received_at: at(3) },
    { user: users[1], placing: [2, 1, 3, 4, 5, 6], received_at: at(1) },
    { user: users[2], placing: [1, 2, 3, 4, 5, 6], received_at: at(2) },
    { user: users[3], placing: [7, 8, null, null, null, null], received_at: at(0) },
  ]);
  // `scored` takes one [points, place] pair per player, in the order of the list above, and adds
  // the judgment and user ids by position. The result has the same form and order as
  // `storedPoints`, so the two can be compared directly.
  return { competition, users, scored: (points: [number, number][]) => points.map(([puntos, puesto], k) => [judgments[k], users[k], puntos, puesto]) };
}

/**
 * Translates horse numbers into the stored horse ids and fills a short list up with null. For [1,
 * 2, 3], `p4` to `p6` become null, just as explicit nulls would.
 */
const horses = (competition: TestCompetition, numeros: (number | null)[]) => {
  const [p1 = null, p2 = null, p3 = null, p4 = null, p5 = null, p6 = null] = numeros.map((n) => (n === null ? null : competition.horse.get(n)!));
  return { p1, p2, p3, p4, p5, p6 };
};

/** [judgment id, user, points, place] by judgment id. */
const storedPoints = async (id: number) =>
  (await db.selectFrom('points').select(['id_juicio', 'id_usuario', 'puntos', 'puesto']).where('id_competencia', '=', id).orderBy('id_juicio').execute()).map(
    (p) => [p.id_juicio, p.id_usuario, p.puntos, p.puesto],
  );

/**
 * Gives undefined when the competition has no stored row, so a snapshot distinguishes a placing
 * that was never stored from one whose places are null.
 */
const placing = (table: 'judges_placings' | 'general_placings', id: number) =>
  db.selectFrom(table).select(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']).where('id_competencia', '=', id).executeTakeFirst();

/** Everything an award writes, for competitions `ids`: row counts of its tables, every estado, the stored outcome. */
async function snapshot(ids: number[]) {
  // Counts the whole table rather than the given competitions, so a row written under a wrong
  // competition also shows up as a difference.
  const count = async (table: 'points' | 'judges_placings' | 'general_placings') =>
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  return {
    counts: [await count('points'), await count('judges_placings'), await count('general_placings')],
    estados: await db.selectFrom('competitions').select(['id', 'estado']).orderBy('id').execute(),
    stored: await Promise.all(ids.map(async (id) => [await storedPoints(id), await placing('judges_placings', id), await placing('general_placings', id)])),
    awardedAt: await db.selectFrom('judges_placings').select(['id_competencia', 'awarded_at']).orderBy('id_competencia').execute(),
  };
}

describe('awardCompetition', () => {
  it('stores the points and place of every judgment, the judges placing and the general placing, and marks the competition awarded', async () => {
    const { competition, scored } = await fourJudgments();
    // A fixed time is passed in so that the stored `awarded_at` can be compared exactly.
    const now = new Date('2026-03-01T10:30:00.000Z');
    expect(await awardCompetition(db, competition.id, [1, 2, 3, 4, 5, 6], now)).toEqual({
      id_competencia: competition.id,
      id_feria: competition.id_feria,
      judgments: 4,
      placing: [1, 2, 3, 4, 5, 6],
    });
    // The first and third players tie at 60 and the third judged earlier, so it takes place 1
    // although its judgment id is higher.
    expect(await storedPoints(competition.id)).toEqual(
      scored([
        [60, 2],
        [50, 3],
        [60, 1],
        [0, 4],
      ]),
    );
    expect(await placing('judges_placings', competition.id)).toEqual(horses(competition, [1, 2, 3, 4, 5, 6]));
    // Borda over six places: 1: 17, 2: 16, 3: 12, 4: 9, then 5 and 7 with 6 each, 7 with a first place.
    expect(await placing('general_placings', competition.id)).toEqual(horses(competition, [1, 2, 3, 4, 7, 5]));
    const stored = await db
      .selectFrom('competitions')
      .innerJoin('judges_placings', 'judges_placings.id_competencia', 'competitions.id')
      .select(['estado', 'awarded_at'])
      .where('id', '=', competition.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ estado: 3, awarded_at: now.toISOString() });
  });

  it('recomputes everything when awarded again with another placing, and adds nothing', async () => {
    const { competition, scored } = await fourJudgments();
    await awardCompetition(db, competition.id, [1, 2, 3, 4, 5, 6]);
    // No ids are passed because only the table counts are compared here.
    const before = await snapshot([]);
    await awardCompetition(db, competition.id, [2, 1, 3]);
    const after = await snapshot([]);
    // Equal counts show that the second award replaced or updated its rows instead of adding a
    // second set.
    expect(after.counts).toEqual(before.counts);
    // Against 2 1 3: the second 30, the first and third 5 + 5 + 10 each (the third earlier).
    expect(await storedPoints(competition.id)).toEqual(
      scored([
        [20, 3],
        [30, 1],
        [20, 2],
        [0, 4],
      ]),
    );
    expect(await placing('judges_placings', competition.id)).toEqual(horses(competition, [2, 1, 3, null, null, null]));
    // Unchanged by the new judges' placing, because the general placing comes from the players'
    // judgments alone.
    expect(await placing('general_placings', competition.id)).toEqual(horses(competition, [1, 2, 3, 4, 7, 5]));
  });

  it('corrects in proportion: unchanged rows stay as they are, a judgment stored since is scored, a changed placing updates the rows', async () => {
    const { competition, scored } = await fourJudgments();
    await awardCompetition(db, competition.id, [1, 2, 3, 4, 5, 6]);
    const rows = () =>
      db.selectFrom('points').select(['id_juicio', 'puntos', 'puesto']).where('id_competencia', '=', competition.id).orderBy('id_juicio').execute();
    const version = async () =>
      (await db.selectFrom('competitions').select('points_version').where('id', '=', competition.id).executeTakeFirstOrThrow()).points_version;
    const first = await rows();
    const firstVersion = await version();
    // A late judgment with none of the judges' horses: last, with 0 points, moving nobody else.
    const [late] = await addPlayers(db, [{ nombres: 'Tardío' }]);
    const [lateJudgment] = await addJudgments(db, competition, [{ user: late, placing: [7, 8, null, null, null, null], received_at: at(4) }]);
    await awardCompetition(db, competition.id, [1, 2, 3, 4, 5, 6]);
    // The late judgment ties with the fourth player at 0 points but arrived later, so it takes
    // place 5 and the four earlier rows must be identical to before.
    expect(await rows()).toEqual([...first, { id_juicio: lateJudgment, puntos: 0, puesto: 5 }]);
    // Awarding again with one new row raises the competition's version by exactly one.
    expect(await version()).toBe(firstVersion + 1);
    await awardCompetition(db, competition.id, [2, 1, 3]);
    // Rows come sorted by judgment id, so the late judgment is last and the slice leaves out just
    // that row.
    expect((await storedPoints(competition.id)).slice(0, 4)).toEqual(
      scored([
        [20, 3],
        [30, 1],
        [20, 2],
        [0, 4],
      ]),
    );
  });

  it('drops the points of a judgment that no longer counts, and ranks the rest again', async () => {
    const { competition, users, scored } = await fourJudgments();
    await awardCompetition(db, competition.id, [1, 2, 3, 4, 5, 6]);
    // The third player turns out to be one of the rehearsal's simulated phones.
    await db.updateTable('users').set({ ensayo: 1 }).where('id', '=', users[2]).execute();
    await awardCompetition(db, competition.id, [1, 2, 3, 4, 5, 6]);
    // The third pair is a placeholder: `scored` matches by position, so leaving it out would give
    // the fourth player's result to the third. The gap in the destructuring then discards it, and
    // the remaining places close up to 1, 2, 3.
    const [first, second, , fourth] = scored([
      [60, 1],
      [50, 2],
      [0, 0],
      [0, 3],
    ]);
    expect(await storedPoints(competition.id)).toEqual([first, second, fourth]);
  });

  it('counts five places in a competition of tipo 2', async () => {
    const { competition, scored } = await fourJudgments({ tipo: 2 });
    // The first player's horses 1 to 4 are exact for 40 points, and horse 5 is not among the
    // judges' five. Counting the sixth place would add 5 for horse 6 and give 45.
    await awardCompetition(db, competition.id, [1, 2, 3, 4, 6]);
    // The players' sixth place does not count: horse 6 there would be one place off the judges' fifth.
    expect(await storedPoints(competition.id)).toEqual(
      scored([
        [40, 2],
        [30, 3],
        [40, 1],
        [0, 4],
      ]),
    );
    // Borda over five places: 1: 14, 2: 13, 3: 9, 4: 6, 7: 5, then 8: 4 and 5: 3 left out.
    expect(await placing('general_placings', competition.id)).toEqual(horses(competition, [1, 2, 3, 4, 7, null]));
  });

  describe('refusals store nothing', () => {
    let awarded: TestCompetition;
    let pending: TestCompetition;
    // Runs after the outer `beforeAll`, so `db` is already set. One competition is awarded and the
    // other is not, so a refusal is tested both against results that must survive and against
    // tables that must stay without a result.
    beforeAll(async () => {
      awarded = (await fourJudgments()).competition;
      await awardCompetition(db, awarded.id, [1, 2, 3, 4, 5, 6]);
      pending = (await fourJudgments({ tipo: 2 })).competition;
    });

    // The targets are functions because the table is built before either competition exists. The
    // last case passes a bare id, since an unknown competition has no object.
    it.each<[string, () => TestCompetition | number, number[], RegExp]>([
      ['a number not entered in the competition', () => awarded, [1, 2, 99], /El número 99 no está inscrito en la competencia/],
      ['a repeated number', () => pending, [1, 2, 1], /El número 1 está repetido/],
      ['more places than a tipo 2 competition has', () => pending, [1, 2, 3, 4, 5, 6], /tiene 5 puestos: la posición de los jueces trae 6 números/],
      ['more places than six', () => awarded, [1, 2, 3, 4, 5, 6, 7], /tiene 6 puestos/],
      ['an empty placing', () => awarded, [], /al menos un número/],
      ['an unknown competition', () => 999_999, [1], /La competencia 999999 no existe/],
    ])('%s', async (_, target, numeros, message) => {
      const competition = target();
      const id = typeof competition === 'number' ? competition : competition.id;
      const before = await snapshot([awarded.id, pending.id]);
      // The promise is kept and checked twice, once for its class and once for its message, so the
      // award itself runs only once.
      const refusal = awardCompetition(db, id, numeros);
      await expect(refusal).rejects.toThrow(AwardRefused);
      await expect(refusal).rejects.toThrow(message);
      // Both competitions are compared whichever was the target, and the table-wide counts catch
      // rows written elsewhere.
      expect(await snapshot([awarded.id, pending.id])).toEqual(before);
    });
  });

  it('scores thousands of judgments, in several insert batches, each by the rules', async () => {
    const competition = await addCompetition(db, { horses: 10 });
    const users = await addPlayers(
      db,
      Array.from({ length: 2_345 }, (_, i) => ({ nombres: `Jugador ${i}` })),
    );
    // Rotations of 1 … 10 with two places swapped; many share a time, so some ties go to the earlier id.
    const judged = users.map((user, i) => {
      // Horse numbers wrap from 10 to 1: player 0 starts at 1, and player 2 has 3 to 8 in the
      // first six places, which is exactly the judges' placing below.
      const order = Array.from({ length: 10 }, (_, k) => ((k + i) % 10) + 1);
      [order[i % 6], order[(i * 7) % 6]] = [order[(i * 7) % 6], order[i % 6]];
      // Times repeat every 500 players and rotations every 10, so players 2 and 502 share both
      // placing and time. Only the judgment id can then separate them.
      return { user, placing: order.slice(0, 6), received_at: new Date(Date.UTC(2026, 2, 1, 10) + (i % 500) * 1000).toISOString() };
    });
    const ids = await addJudgments(db, competition, judged);
    const judges = [3, 4, 5, 6, 7, 8];
    await awardCompetition(db, competition.id, judges);
    // The second award changes no placing, yet `judgments` must still be the full 2345: it counts
    // the judgments scored, not the rows altered.
    expect((await awardCompetition(db, competition.id, judges)).judgments).toBe(users.length);

    const score = placingScorer(judges);
    // Works out the expected result in memory with the scoring functions, so this test checks that
    // loading, batching and storing lose or mix up nothing.
    const expected = rankPlayers(judged.map((j, k) => ({ id: ids[k], user: j.user, received_at: j.received_at, puntos: score(j.placing) })));
    // Guards the test data: with only a few distinct scores the comparison would say little about
    // the ranking.
    expect(new Set(expected.map((j) => j.puntos)).size).toBeGreaterThan(3);
    // `storedPoints` is ordered by judgment id, so the ranked list is sorted by its first element,
    // the id, before comparing.
    expect(await storedPoints(competition.id)).toEqual(expected.map((j) => [j.id, j.user, j.puntos, j.puesto]).sort((x, y) => x[0] - y[0]));
  });
});

describe('POST /operador/award', () => {
  // Without a key the header is left out entirely rather than sent empty. `payload` defaults to
  // the body as JSON, and passing a text instead allows sending something that does not parse.
  const award = (body: unknown, key?: string, payload = JSON.stringify(body)) =>
    server.app.inject({
      method: 'POST',
      url: '/operador/award',
      headers: { 'content-type': 'application/json', ...(key === undefined ? {} : { 'x-operator-key': key }) },
      payload,
    });

  // The token key is a real secret of the same server, which shows that only the operator key
  // opens this route. The unparsable body must give 401 and not 400, so the key has to be checked
  // before parsing.
  it.each<[string, () => string | undefined, string?]>([
    ['without the operator key', () => undefined],
    ['with a wrong key', () => 'x'.repeat(43)],
    ['with the token key instead', () => server.secrets.tokenKey],
    ['with a wrong key and a body that is not JSON', () => 'clave', '{placing'],
  ])('refuses with 401 %s, before the body is looked at, and changes nothing', async (_, key, payload) => {
    const { competition } = await fourJudgments();
    const before = await snapshot([competition.id]);
    const response = await award({ id_competencia: competition.id, placing: [1, 2, 3] }, key(), payload);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ message: 'Falta la clave de operador o no es válida.' });
    expect(await snapshot([competition.id])).toEqual(before);
  });

  // Each body is built from the id because the competition is created inside the test. The first
  // three fail on the shape of the request and the last is refused by the award itself, yet all
  // give the same kind of 400 answer.
  it.each<[string, (id: number) => unknown, RegExp]>([
    ['placing missing', (id) => ({ id_competencia: id }), /Falta el campo "placing"/],
    ['a placing that is not a list of numbers', (id) => ({ id_competencia: id, placing: ['uno'] }), /"placing.0" debe ser un número entero/],
    ['a competition id that is not a number', () => ({ id_competencia: 'diez', placing: [1] }), /"id_competencia" debe ser un número entero/],
    ['a number not entered', (id) => ({ id_competencia: id, placing: [1, 42] }), /El número 42 no está inscrito/],
  ])('refuses with 400 and a message for %s, and changes nothing', async (_, body, message) => {
    const { competition } = await fourJudgments();
    const before = await snapshot([competition.id]);
    const response = await award(body(competition.id), server.secrets.operatorKey);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: expect.stringMatching(message) });
    expect(await snapshot([competition.id])).toEqual(before);
  });

  it('awards with the operator key, and never logs the key', async () => {
    const { competition, scored } = await fourJudgments();
    const response = await award({ id_competencia: competition.id, placing: [1, 2, 3, 4, 5, 6] }, server.secrets.operatorKey);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ id_competencia: competition.id, id_feria: competition.id_feria, judgments: 4, placing: [1, 2, 3, 4, 5, 6] });
    expect(await storedPoints(competition.id)).toEqual(
      scored([
        [60, 2],
        [50, 3],
        [60, 1],
        [0, 4],
      ]),
    );
    // The log belongs to the shared server, so this also covers the earlier requests in this file
    // that sent the operator key.
    expect(server.logs.join('\n')).not.toContain(server.secrets.operatorKey);
  });
});
