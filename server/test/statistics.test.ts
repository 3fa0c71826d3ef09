// Horse statistics of a gait and the competitions of its filter: on the demo show's finished fair and on
// competitions of the tests' own with detailed placings, one of them still running.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { awardCompetition } from '../src/live/award.js';
import type { HorseStatRow } from '../src/methods/statistics.js';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';
import { addCompetition, addJudgments, addPlayers, tokenFor, type TestCompetition } from './fixtures.js';

const FINISHED_FAIR = 2;

let server: TestServer;
let db: Db;
let ana: { token: string; uid: number };
/** Awarded competitions of gait PF in the fair without awards of the demo show, and one still running. */
let first: TestCompetition;
let second: TestCompetition;
let running: TestCompetition;
/** The player of a judgment of `first` without a detailed placing. */
let undetailed: number;

/** Grades (movimiento, adiestramiento, fenotipo) by horse number, in place order. */
type Grades = [number, [number, number, number]][];

async function addDetails(competition: TestCompetition, judgment: number, grades: Grades) {
  await db
    .insertInto('judgment_details')
    .values(
      grades.map(([numero, [mov, adi, fen]], k) => ({
        id_juicio: judgment,
        id_ejemplar: competition.horse.get(numero)!,
        posicion: k + 1,
        andar: 'PF',
        nombre: `Caballo ${numero}`,
        pt_mov: mov,
        pt_adi: adi,
        pt_fen: fen,
        pr_mov: String(0.4 * mov),
        pr_adi: String(0.3 * adi),
        pr_fen: String(0.3 * fen),
      })),
    )
    .execute();
}

beforeAll(async () => {
  server = await createTestServer();
  db = server.database.db;
  ana = await signIn(server.app, 'ana@demo.brivak', 'demo1234');
  first = await addCompetition(db, { horses: 8 });
  second = await addCompetition(db, { horses: 12 });
  running = await addCompetition(db, { horses: 6, estado: 1 });
  const users = await addPlayers(db, [{ nombres: 'Vera' }, { nombres: 'Wilson' }, { nombres: 'Ximena' }]);
  const at = '2026-03-01T10:05:00.000Z';
  const placing = [1, 2, 3, 4, 5, 6];
  const [j1, j2] = await addJudgments(
    db,
    first,
    users.map((user) => ({ user, placing, received_at: at })),
  );
  undetailed = users[2]!;
  const grades = (base: number): Grades => placing.map((numero, k) => [numero, [base - k, (base + k) % 11, (base * k) % 11]]);
  await addDetails(first, j1, grades(10));
  await addDetails(first, j2, grades(8));
  // The first competition's horse 1 also runs in the second, as its number 13.
  second.horse.set(13, first.horse.get(1)!);
  await db
    .insertInto('entries')
    .values({ id_competencia: second.id, id_ejemplar: first.horse.get(1)!, numero: 13 })
    .execute();
  const others = [7, 8, 9, 10, 11, 13];
  const [k1, k2] = await addJudgments(db, second, [
    { user: users[0], placing, received_at: at },
    { user: users[1], placing: others, received_at: at },
  ]);
  await addDetails(second, k1, grades(7));
  await addDetails(
    second,
    k2,
    others.map((numero, k) => [numero, [9 - k, 5, k]]),
  );
  const [r1] = await addJudgments(db, running, [{ user: users[0], placing, received_at: at }]);
  await addDetails(running, r1, grades(10));
  await awardCompetition(db, first.id, placing);
  await awardCompetition(db, second.id, placing);
});
afterAll(() => server.close());

interface Filter {
  id_feria?: number;
  id_competencia?: number;
  /** A SQL LIKE pattern on the lower-cased name. */
  like?: string;
}

/** The averages straight from the detail rows of awarded competitions. */
async function storedAverages(andar: string, { id_feria, id_competencia, like }: Filter = {}): Promise<HorseStatRow[]> {
  const { rows } = await sql<HorseStatRow>`
    select h.id as id_ejemplar, h.nombre, count(distinct j.id_competencia) as no_competencias,
      avg(d.pt_mov) as pr_mov, avg(d.pt_adi) as pr_adi, avg(d.pt_fen) as pr_fen
    from judgment_details d
    join judgments j on j.id = d.id_juicio
    join competitions c on c.id = j.id_competencia
    join horses h on h.id = d.id_ejemplar
    where c.andar = ${andar} and c.estado = 3
      ${id_feria === undefined ? sql`` : sql`and c.id_feria = ${id_feria}`}
      ${id_competencia === undefined ? sql`` : sql`and c.id = ${id_competencia}`}
      ${like === undefined ? sql`` : sql`and lower(h.nombre) like ${like}`}
    group by h.id, h.nombre
    order by avg(d.pt_mov) + avg(d.pt_adi) + avg(d.pt_fen) desc, h.id`.execute(db);
  return rows;
}

const statistics = (body: Record<string, unknown>) =>
  call(server.app, 'brivak-getDataEstadisticasEjemplares', { q: '', id_feria: '', id_competencia: '', initFrom: 0, ...body }, ana.token);

/** Every page from offset 0 until an empty one. */
async function allRows(body: Record<string, unknown>): Promise<HorseStatRow[]> {
  const rows: HorseStatRow[] = [];
  for (;;) {
    const { status, body: answer } = await statistics({ ...body, initFrom: rows.length });
    expect(status).toBe(200);
    if (answer.ejemplares.length === 0) return rows;
    rows.push(...answer.ejemplares);
  }
}

describe('brivak-getDataEstadisticasEjemplares', () => {
  it.each(['PF', 'TR', 'TG', 'TYG'])('answers the averages of gait %s on the finished fair as the detail rows hold them', async (andar) => {
    const stored = await storedAverages(andar, { id_feria: FINISHED_FAIR });
    expect(stored.length).toBeGreaterThan(0);
    expect(await allRows({ andar, id_feria: FINISHED_FAIR })).toEqual(stored);
  });

  it('pages all the gait’s horses of every fair, leaving out the competition still running', async () => {
    const stored = await storedAverages('PF');
    expect(stored.length).toBeGreaterThan(20); // more than one page
    expect(stored.some((h) => h.no_competencias > 1)).toBe(true);
    const rows = await allRows({ andar: 'PF' });
    expect(rows).toEqual(stored);
    const runningHorses = [...running.horse.values()];
    expect(rows.some((h) => runningHorses.includes(h.id_ejemplar))).toBe(false);
  });

  it.each<[string, () => Record<string, unknown>, () => Filter]>([
    ['a fair', () => ({ id_feria: first.id_feria }), () => ({ id_feria: first.id_feria })],
    ['a competition', () => ({ id_competencia: second.id }), () => ({ id_competencia: second.id })],
    ['a fair and a competition of it', () => ({ id_feria: FINISHED_FAIR, id_competencia: 9 }), () => ({ id_feria: FINISHED_FAIR, id_competencia: 9 })],
    [
      'ids sent as numeric texts',
      () => ({ id_feria: String(first.id_feria), id_competencia: String(first.id) }),
      () => ({ id_feria: first.id_feria, id_competencia: first.id }),
    ],
    ['a name', () => ({ q: 'caballo 1' }), () => ({ like: '%caballo 1%' })],
    ['a name in capitals, blanks around', () => ({ q: '  CABALLO 1 ' }), () => ({ like: '%caballo 1%' })],
    ['a name and a fair', () => ({ q: 'caballo 1', id_competencia: second.id }), () => ({ like: '%caballo 1%', id_competencia: second.id })],
  ])('narrows the list by %s', async (_, filter, stored) => {
    const expected = await storedAverages('PF', stored());
    expect(expected.length).toBeGreaterThan(0);
    expect(await allRows({ andar: 'PF', ...filter() })).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a competition of another fair', { id_feria: 1, id_competencia: 9 }],
    ['a competition of another gait', { id_competencia: 10 }],
    ['a name that no horse has', { q: 'unicornio' }],
    ['a name with a wildcard, taken literally', { q: '%' }],
  ])('answers no horses for %s', async (_, filter) => {
    expect((await statistics({ andar: 'PF', ...filter })).body.ejemplares).toEqual([]);
  });

  it('finds a name whatever its accents', async () => {
    const horse = first.horse.get(3)!;
    await db.updateTable('horses').set({ nombre: 'Ilusión Dorada' }).where('id', '=', horse).execute();
    const rows = await allRows({ andar: 'PF', q: 'ilusion' });
    expect(rows).toEqual((await storedAverages('PF')).filter((h) => h.id_ejemplar === horse));
  });

  it('counts a detailed placing that arrives after the award', async () => {
    const before = await allRows({ andar: 'PF', id_competencia: first.id });
    const posicionamiento = [1, 2, 3, 4, 5, 6].map((numero, k) => ({
      posicion: k + 1,
      id_ejemplar: first.horse.get(numero)!,
      nombre: `Caballo ${numero}`,
      andar: 'PF',
      pt_mov: 0,
      pt_adi: 0,
      pt_fen: 0,
      pr_mov: '0',
      pr_adi: '0',
      pr_fen: '0',
    }));
    const late = await call(
      server.app,
      'brivak-addJuicioDetallado',
      { id_feria: first.id_feria, id_usuario: undetailed, id_competencia: first.id, posicionamiento },
      tokenFor(server, undetailed),
    );
    expect(late.body).toEqual({ status: 1 });
    const after = await allRows({ andar: 'PF', id_competencia: first.id });
    expect(after).not.toEqual(before);
    expect(after).toEqual(await storedAverages('PF', { id_competencia: first.id }));
  });

  it("answers the gait's fairs with awarded competitions, newest first, whatever the filters", async () => {
    const { rows } = await sql<{ id: number; nombre: string }>`
      select f.id, f.nombre from fairs f
      where exists (select 1 from competitions c where c.id_feria = f.id and c.andar = 'PF' and c.estado = 3)
      order by f.fecha_inicio desc, f.id desc`.execute(db);
    expect(rows.map((f) => f.id)).toEqual([first.id_feria, FINISHED_FAIR]);
    expect((await statistics({ andar: 'PF', q: 'unicornio' })).body.ferias).toEqual(rows);
    expect((await statistics({ andar: 'TYG' })).body.ferias).toEqual([{ id: FINISHED_FAIR, nombre: 'Feria Equina del Café' }]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['without a gait', { andar: undefined }, /Falta el campo "andar"/],
    ['with a fair that is not a number', { andar: 'PF', id_feria: 'dos' }, /"id_feria"/],
    ['with a search that is not a text', { andar: 'PF', q: { texto: 'a' } }, /"q" debe ser un texto/],
    ['with a search over 100 characters', { andar: 'PF', q: 'a'.repeat(101) }, /"q" admite como máximo 100 caracteres/],
  ])('refuses a request %s', async (_, body, message) => {
    const answer = await statistics(body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });
});

describe('brivak-getCompetencias', () => {
  const competencias = (body: Record<string, unknown>) => call(server.app, 'brivak-getCompetencias', body, ana.token);
  const awarded = async (andar?: string) =>
    db
      .selectFrom('competitions')
      .innerJoin('fairs', 'fairs.id', 'competitions.id_feria')
      .select(['competitions.id', 'competitions.nombre', 'fairs.nombre as feria'])
      .where('competitions.estado', '=', 3)
      .$if(andar !== undefined, (qb) => qb.where('competitions.andar', '=', andar!))
      .orderBy('competitions.fecha', 'desc')
      .orderBy('competitions.hora', 'desc')
      .orderBy('competitions.id', 'desc')
      .execute();

  it.each<[string, Record<string, unknown>, { id: number; nombre: string }[]]>([
    ["a fair's awarded competitions in program order", { id_feria: FINISHED_FAIR }, [9, 10, 11, 12].map((id) => ({ id, nombre: expect.any(String) }))],
    ["a fair's of one gait", { id_feria: FINISHED_FAIR, andar: 'TR' }, [{ id: 10, nombre: 'Potros de 30 a 36 meses' }]],
    ['nothing for a fair without awards', { id_feria: 999_999 }, []],
  ])('answers %s', async (_, body, answer) => {
    expect(await competencias(body)).toEqual({ status: 200, body: answer });
  });

  it.each<[string, string | undefined]>([
    ['of one gait', 'PF'],
    ['of every gait', undefined],
  ])("answers every fair's awarded competitions %s, newest first, each named with its fair", async (_, andar) => {
    const expected = (await awarded(andar)).map((c) => ({ id: c.id, nombre: `${c.nombre} · ${c.feria}` }));
    expect(expected.length).toBeGreaterThan(1);
    expect((await competencias({ id_feria: '', ...(andar ? { andar } : {}) })).body).toEqual(expected);
  });

  it('refuses a fair that is not a number', async () => {
    const answer = await competencias({ id_feria: 'dos' });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/"id_feria"/);
  });
});
