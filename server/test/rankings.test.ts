// Player rankings of a fair and of its gaits: on the demo show's finished fair, and on a fair of the tests'
// own with 45 players whose totals are mostly equal, paged across the page borders.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { awardCompetition } from '../src/live/award.js';
import { prepareRankingsOf } from '../src/methods/rankings.js';
import type { PlayerRankRow } from 'contract';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';
import { addCompetition, addJudgments, addPlayers, type TestCompetition } from './fixtures.js';

const FINISHED_FAIR = 2;

let server: TestServer;
let db: Db;
let ana: { token: string; uid: number };
beforeAll(async () => {
  server = await createTestServer();
  db = server.database.db;
  ana = await signIn(server.app, 'ana@demo.brivak', 'demo1234');
});
afterAll(() => server.close());

/** The ranking straight from the stored points: the sum per player over the awarded competitions. */
async function storedRanking(id_feria: number, andar?: string): Promise<PlayerRankRow[]> {
  const { rows } = await sql<{ bandera: string | null; pais: string | null; nombres: string; criadero: string | null; total: number }>`
    select c.bandera, c.nombre as pais, u.nombres, u.criadero, sum(p.puntos) as total
    from points p
    join competitions k on k.id = p.id_competencia
    join users u on u.id = p.id_usuario
    left join countries c on c.codigo = u.pais
    where k.id_feria = ${id_feria} and k.estado = 3 ${andar === undefined ? sql`` : sql`and k.andar = ${andar}`}
    group by u.id, c.bandera, c.nombre, u.nombres, u.criadero
    order by total desc, u.id`.execute(db);
  return rows.map((r) => ({ bandera: r.bandera ?? '', pais: r.pais ?? '', nombres: r.nombres, criadero: r.criadero ?? '', total_puntos: r.total }));
}

const rankings = (body: Record<string, unknown>) => call(server.app, 'brivak-getRankingsApp', body, ana.token);
const gaitRankings = (body: Record<string, unknown>) => call(server.app, 'brivak-getRankingsAndarApp', body, ana.token);

/** Every page from offset 0 until an empty one, as the app's infinite scroll asks for them. */
async function allPages(page: (initFrom: number) => Promise<PlayerRankRow[]>): Promise<PlayerRankRow[][]> {
  const pages: PlayerRankRow[][] = [];
  for (let held = 0; ;) {
    const rows = await page(held);
    if (rows.length === 0) return pages;
    pages.push(rows);
    held += rows.length;
  }
}

describe('on the finished demo fair', () => {
  it("answers the fair's banner, its gaits in display order, and the players by the sum of their points", async () => {
    const { status, body } = await rankings({ id_feria: FINISHED_FAIR, initFrom: 0 });
    expect(status).toBe(200);
    const fair = await db.selectFrom('fairs').select('banner').where('id', '=', FINISHED_FAIR).executeTakeFirstOrThrow();
    const gaits = await db.selectFrom('gaits').select(['codigo', 'nombre', 'banner_1']).orderBy('orden').execute();
    expect(body.banner_general).toBe(fair.banner);
    expect(body.andares).toEqual(gaits);
    const stored = await storedRanking(FINISHED_FAIR);
    expect(stored.length).toBeGreaterThan(3);
    expect(body.general).toEqual(stored);
  });

  it('answers the demo players the totals of their four competitions', async () => {
    const { body } = await rankings({ id_feria: FINISHED_FAIR, initFrom: 0 });
    const total = (nombres: string) => body.general.find((row: PlayerRankRow) => row.nombres === nombres)?.total_puntos;
    expect([total('Ana María Londoño'), total('Alberto Ruiz'), total('Carla Méndez')]).toEqual([16 + 25 + 60 + 18, 18 + 19 + 31 + 50, 42 + 22 + 29 + 60]);
  });

  it.each(['PF', 'TR', 'TG', 'TYG'])("answers gait %s: the sum over the fair's competitions of that gait, and its pictures", async (andar) => {
    const { status, body } = await gaitRankings({ id_feria: FINISHED_FAIR, andar, initFrom: 0 });
    expect(status).toBe(200);
    const gait = await db.selectFrom('gaits').select(['banner_1', 'banner_2']).where('codigo', '=', andar).executeTakeFirstOrThrow();
    expect(body).toEqual({ rankings: await storedRanking(FINISHED_FAIR, andar), banner_andar: gait });
    expect(body.rankings.length).toBeGreaterThan(0);
  });

  it.each<[string, () => Promise<{ status: number; body: unknown }>, unknown]>([
    ['a fair without awarded competitions ranks nobody', () => rankings({ id_feria: 1, initFrom: 0 }), { general: [] }],
    [
      'an unknown fair answers no banner, no gaits, nobody',
      () => rankings({ id_feria: 999_999, initFrom: 0 }),
      { banner_general: '', andares: [], general: [] },
    ],
    ['fair 0 (no current fair) answers the same', () => rankings({ id_feria: 0, initFrom: 0 }), { banner_general: '', andares: [], general: [] }],
    ['a page past the end is empty', () => rankings({ id_feria: FINISHED_FAIR, initFrom: 1_000_000 }), { general: [] }],
    [
      'an unknown gait answers nobody and no pictures',
      () => gaitRankings({ id_feria: FINISHED_FAIR, andar: 'XX', initFrom: 0 }),
      { rankings: [], banner_andar: { banner_1: '', banner_2: '' } },
    ],
  ])('%s', async (_, ask, answer) => {
    expect(await ask()).toMatchObject({ status: 200, body: answer });
  });
});

describe('paging', () => {
  const PLAYERS = 45;
  let first: TestCompetition;
  let second: TestCompetition;
  let fair: number;

  beforeAll(async () => {
    // Two competitions of the fair that has none awarded yet, in two gaits.
    first = await addCompetition(db, { horses: 8 });
    second = await addCompetition(db, { horses: 8 });
    await db.updateTable('competitions').set({ andar: 'TR' }).where('id', '=', second.id).execute();
    fair = first.id_feria;
    const names = Array.from({ length: PLAYERS }, (_, k) => ({ nombres: `Jugador ${String(k + 1).padStart(2, '0')}`, pais: k % 2 ? 'CO' : null }));
    const users = await addPlayers(db, names);
    // Three placings in one competition and two in the other: five totals for 45 players.
    const placings = [
      [1, 2, 3, 4, 5, 6],
      [2, 1, 3, 4, 6, 5],
      [6, 5, 4, 3, 2, 1],
    ];
    const at = (k: number) => `2026-03-01T10:00:${String(k).padStart(2, '0')}.000Z`;
    await addJudgments(
      db,
      first,
      users.map((user, k) => ({ user, placing: placings[k % 3], received_at: at(k) })),
    );
    await addJudgments(
      db,
      second,
      users.map((user, k) => ({ user, placing: placings[k % 2], received_at: at(k) })),
    );
    await awardCompetition(db, first.id, [1, 2, 3, 4, 5, 6]);
    await awardCompetition(db, second.id, [1, 2, 3, 4, 5, 6]);
  });

  const fairPages = () => allPages(async (initFrom) => (await rankings({ id_feria: fair, initFrom })).body.general);

  it('hands out every player exactly once, in the stored order, also where equal totals cross a page border', async () => {
    const stored = await storedRanking(fair);
    expect(stored).toHaveLength(PLAYERS);
    // The fixture has equal totals on both sides of each page border.
    expect(stored[19].total_puntos).toBe(stored[20].total_puntos);
    expect(stored[39].total_puntos).toBe(stored[40].total_puntos);
    const pages = await fairPages();
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(pages.flat()).toEqual(stored);
    expect(new Set(pages.flat().map((row) => row.nombres)).size).toBe(PLAYERS);
    expect(await fairPages()).toEqual(pages);
  });

  it('ranks each gait by its own competitions', async () => {
    for (const andar of ['PF', 'TR']) {
      const pages = await allPages(async (initFrom) => (await gaitRankings({ id_feria: fair, andar, initFrom })).body.rankings);
      expect(pages.flat()).toEqual(await storedRanking(fair, andar));
    }
  });

  it('follows a new award of a competition: the pages show the points it stored', async () => {
    const before = (await fairPages()).flat();
    await awardCompetition(db, first.id, [6, 5, 4, 3, 2, 1]);
    const after = (await fairPages()).flat();
    expect(after).not.toEqual(before);
    expect(after).toEqual(await storedRanking(fair));
  });

  it("follows a profile's new name, without any award", async () => {
    const { id } = await db.selectFrom('users').select('id').where('nombres', '=', 'Jugador 07').executeTakeFirstOrThrow();
    await db.updateTable('users').set({ nombres: 'Jugador Siete' }).where('id', '=', id).execute();
    expect((await fairPages()).flat()).toEqual(await storedRanking(fair));
  });

  it("sums the fair's ranking and the awarded gait's in one pass, each with only its own players", async () => {
    // A player of the first gait only, who must not appear in the second's ranking.
    const [solo] = await addPlayers(db, [{ nombres: 'Solo PF' }]);
    await addJudgments(db, first, [{ user: solo, placing: [1, 2, 3, 4, 5, 6], received_at: '2026-03-01T10:01:00.000Z' }]);
    await awardCompetition(db, first.id, [1, 2, 3, 4, 5, 6]);
    await awardCompetition(db, second.id, [2, 1, 3, 4, 5, 6]);
    await prepareRankingsOf(db, second.id);
    expect((await fairPages()).flat()).toEqual(await storedRanking(fair));
    for (const andar of ['PF', 'TR']) {
      const pages = await allPages(async (initFrom) => (await gaitRankings({ id_feria: fair, andar, initFrom })).body.rankings);
      expect(pages.flat()).toEqual(await storedRanking(fair, andar));
      expect(pages.flat().some((row) => row.nombres === 'Solo PF')).toBe(andar === 'PF');
    }
  });
});

it('gives a fair whose awarded competitions are all of one gait the same ranking for the fair and the gait', async () => {
  const { id: id_feria } = await db
    .insertInto('fairs')
    .values({ nombre: 'Feria de un andar', juez: 'Juez', banner: '/media/feria.svg', fecha_inicio: '2026-05-01', fecha_fin: '2026-05-02' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const competition = await addCompetition(db, { horses: 6 });
  await db.updateTable('competitions').set({ id_feria }).where('id', '=', competition.id).execute();
  const users = await addPlayers(
    db,
    ['Uno', 'Dos', 'Tres'].map((nombres) => ({ nombres })),
  );
  await addJudgments(
    db,
    competition,
    users.map((user, k) => ({ user, placing: k ? [2, 1, 3, 4, 5, 6] : [1, 2, 3, 4, 5, 6], received_at: `2026-05-01T10:00:0${k}.000Z` })),
  );
  await awardCompetition(db, competition.id, [1, 2, 3, 4, 5, 6]);
  await prepareRankingsOf(db, competition.id);
  const fair = await allPages(async (initFrom) => (await rankings({ id_feria, initFrom })).body.general);
  const gait = await allPages(async (initFrom) => (await gaitRankings({ id_feria, andar: 'PF', initFrom })).body.rankings);
  expect(fair.flat().map((row) => [row.nombres, row.total_puntos])).toEqual([
    ['Uno', 60],
    ['Dos', 50],
    ['Tres', 50],
  ]);
  expect(gait.flat()).toEqual(fair.flat());
  expect(fair.flat()).toEqual(await storedRanking(id_feria));
});

describe('requests', () => {
  const paged: [string, () => Record<string, unknown>][] = [
    ['brivak-getResultadosApp', () => ({ id_usuario: ana.uid })],
    ['brivak-getRankingsApp', () => ({ id_feria: FINISHED_FAIR })],
    ['brivak-getRankingsAndarApp', () => ({ id_feria: FINISHED_FAIR, andar: 'PF' })],
    ['brivak-getDataEstadisticasEjemplares', () => ({ andar: 'PF', q: '', id_feria: '', id_competencia: '' })],
  ];
  const bad: [string, unknown, RegExp][] = [
    ['negative', -1, /"initFrom" debe ser como mínimo 0/],
    ['a fraction', 1.5, /"initFrom" debe ser un número entero/],
    ['a word', 'veinte', /"initFrom" debe ser un número entero/],
    ['beyond a million', 1_000_001, /"initFrom" debe ser como máximo 1000000/],
    ['missing', undefined, /Falta el campo "initFrom"/],
  ];

  it.each(paged.flatMap(([method, body]) => bad.map(([what, initFrom, message]) => [method, what, body, initFrom, message] as const)))(
    '%s refuses an initFrom %s with 400 naming it',
    async (method, _, body, initFrom, message) => {
      const answer = await call(server.app, method, { ...body(), initFrom }, ana.token);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(message);
    },
  );

  it.each(paged)('%s takes an initFrom sent as numeric text, and needs a session', async (method, body) => {
    expect((await call(server.app, method, { ...body(), initFrom: '20' }, ana.token)).status).toBe(200);
    expect((await call(server.app, method, { ...body(), initFrom: 0 })).status).toBe(401);
  });

  it.each<[string, string, Record<string, unknown>, RegExp]>([
    ['brivak-getRankingsApp', 'without a fair', { initFrom: 0 }, /Falta el campo "id_feria"/],
    ['brivak-getRankingsApp', 'with a fair that is not a number', { id_feria: 'dos', initFrom: 0 }, /"id_feria" debe ser un número entero/],
    ['brivak-getRankingsAndarApp', 'without a gait', { id_feria: 2, initFrom: 0 }, /Falta el campo "andar"/],
    ['brivak-getRankingsAndarApp', 'with an empty gait', { id_feria: 2, andar: '', initFrom: 0 }, /"andar" no puede estar vacío/],
  ])('%s refuses a request %s', async (method, _, body, message) => {
    const answer = await call(server.app, method, body, ana.token);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });
});
