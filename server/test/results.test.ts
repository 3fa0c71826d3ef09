// Results: the fairs with awarded competitions (official and the user's own), a fair's competitions in
// both views, and a competition's official placing with the players' rating of the judges.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { call, createTestServer, signIn, type TestServer } from './helpers.js';
import { addCompetition, addPlayers, tokenFor } from './fixtures.js';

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

const as = (uid: number) => (method: string, body: Record<string, unknown>) => call(server.app, method, body, tokenFor(server, uid));

/** Fairs with an awarded competition (judged by `user`, when given), newest first, straight from the rows. */
async function storedFairs(user?: number) {
  const { rows } = await sql<{ id: number; nombre: string }>`
    select f.id, f.nombre from fairs f
    where exists (
      select 1 from competitions c ${user === undefined ? sql`` : sql`join judgments j on j.id_competencia = c.id and j.id_usuario = ${user}`}
      where c.id_feria = f.id and c.estado = 3)
    order by f.fecha_inicio desc, f.id desc`.execute(db);
  return rows;
}

async function storedCompetitions(id_feria: number, user?: number) {
  const { rows } = await sql<{ id: number; nombre: string }>`
    select c.id, c.nombre from competitions c
    where c.id_feria = ${id_feria} and c.estado = 3
      ${user === undefined ? sql`` : sql`and exists (select 1 from judgments j where j.id_competencia = c.id and j.id_usuario = ${user})`}
    order by c.fecha, c.hora, c.id`.execute(db);
  return rows;
}

/** A seeded player who skipped some of the finished fair's competitions. */
async function partialPlayer(): Promise<number> {
  const { rows } = await sql<{ id_usuario: number }>`
    select j.id_usuario from judgments j join competitions c on c.id = j.id_competencia
    where c.id_feria = ${FINISHED_FAIR} group by j.id_usuario having count(*) between 1 and 3 order by j.id_usuario`.execute(db);
  expect(rows.length).toBeGreaterThan(0);
  return rows[0].id_usuario;
}

describe('brivak-getResultadosApp', () => {
  const resultados = (uid: number, initFrom: number | string = 0) => as(uid)('brivak-getResultadosApp', { id_usuario: uid, initFrom });

  it('answers the fairs with awards and, of them, those the user judged in', async () => {
    const fair = { id: FINISHED_FAIR, nombre: 'Feria Equina del Café' };
    expect((await resultados(ana.uid)).body).toEqual({ resultados: [fair], oficiales: [fair] });
    const [uid] = await addPlayers(db, [{ nombres: 'Sara Nueva' }]);
    expect((await resultados(uid)).body).toEqual({ resultados: [], oficiales: [fair] });
  });

  it('pages both lists by the official offset, handing out every fair once, the own ones in the same order', async () => {
    // 30 more finished fairs, one awarded competition each; the player judged in every third.
    const [uid] = await addPlayers(db, [{ nombres: 'Tomás Viajero' }]);
    for (let k = 1; k <= 30; k++) {
      const day = `2025-${String(1 + (k % 12)).padStart(2, '0')}-${String(1 + (k % 5)).padStart(2, '0')}`;
      const fair = await db
        .insertInto('fairs')
        .values({ nombre: `Feria ${k}`, juez: 'Juez', banner: null, fecha_inicio: day, fecha_fin: day })
        .returning('id')
        .executeTakeFirstOrThrow();
      const competition = await db
        .insertInto('competitions')
        .values({
          id_feria: fair.id,
          andar: 'PF',
          nombre: `Final ${k}`,
          categoria: 'Final',
          fecha: day,
          hora: '10:00',
          tipo: 1,
          pr_mov: 40,
          pr_adi: 30,
          pr_fen: 30,
          tiene_premio: 0,
          estado: 3,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (k % 3 === 0)
        await db
          .insertInto('judgments')
          .values({
            id_usuario: uid,
            id_competencia: competition.id,
            p1: null,
            p2: null,
            p3: null,
            p4: null,
            p5: null,
            p6: null,
            fecha_cierre: null,
            ubicacion: 0,
            latitud: null,
            longitud: null,
            received_at: '2025-01-01T10:00:00.000Z',
          })
          .execute();
    }
    const official: { id: number; nombre: string }[] = [];
    const own: typeof official = [];
    for (let initFrom = 0, pages = 0; pages < 5; pages++) {
      const page: { oficiales: typeof official; resultados: typeof official } = (await resultados(uid, initFrom)).body;
      official.push(...page.oficiales);
      own.push(...page.resultados);
      initFrom += page.oficiales.length;
    }
    expect(official).toEqual(await storedFairs());
    expect(official.length).toBeGreaterThan(30); // more than one page
    expect(own).toEqual(await storedFairs(uid));
    expect(own).toHaveLength(10);
  });

  it("refuses another user's id (403)", async () => {
    const [uid] = await addPlayers(db, [{ nombres: 'Ugo Ajeno' }]);
    expect((await as(uid)('brivak-getResultadosApp', { id_usuario: ana.uid, initFrom: 0 })).status).toBe(403);
    expect((await as(uid)('brivak-getResultadoCompetenciasApp', { id_feria: FINISHED_FAIR, id_usuario: ana.uid })).status).toBe(403);
  });
});

describe('brivak-getResultadoCompetenciasApp', () => {
  it("answers the fair's awarded competitions in program order in the official view", async () => {
    const { status, body } = await call(server.app, 'brivak-getResultadoCompetenciasApp', { id_feria: FINISHED_FAIR }, ana.token);
    expect(status).toBe(200);
    expect(body.map((c: { id: number }) => c.id)).toEqual([9, 10, 11, 12]);
    expect(body).toEqual(await storedCompetitions(FINISHED_FAIR));
  });

  it('answers only the competitions the user judged in the own view', async () => {
    const uid = await partialPlayer();
    const { body } = await as(uid)('brivak-getResultadoCompetenciasApp', { id_feria: FINISHED_FAIR, id_usuario: uid });
    const own = await storedCompetitions(FINISHED_FAIR, uid);
    expect(body).toEqual(own);
    expect(own.length).toBeLessThan(4);
  });

  it('answers no competitions for a fair without awards, nor to a user who judged nothing', async () => {
    expect((await call(server.app, 'brivak-getResultadoCompetenciasApp', { id_feria: 1 }, ana.token)).body).toEqual([]);
    const [uid] = await addPlayers(db, [{ nombres: 'Rita Sin Juicios' }]);
    expect((await as(uid)('brivak-getResultadoCompetenciasApp', { id_feria: FINISHED_FAIR, id_usuario: uid })).body).toEqual([]);
  });
});

describe('brivak-getJuicioApp', () => {
  const juicio = (id_competencia: number | string, id_feria: number | string = FINISHED_FAIR) =>
    call(server.app, 'brivak-getJuicioApp', { id_feria, id_competencia, completa: true }, ana.token);

  /** The official placing, rating and winner straight from the rows. */
  async function stored(id: number) {
    const places = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'] as const;
    const judges = await db.selectFrom('judges_placings').select(places).where('id_competencia', '=', id).executeTakeFirstOrThrow();
    const horses = await db
      .selectFrom('entries')
      .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
      .select(['horses.id', 'horses.nombre', 'entries.numero'])
      .where('id_competencia', '=', id)
      .execute();
    const horse = (k: number) => horses.find((h) => h.id === judges[places[k]]);
    const {
      rows: [rating],
    } = await sql<{ average: number | null }>`select avg(calificacion) as average from feedback where id_competencia = ${id}`.execute(db);
    const {
      rows: [winner],
    } = await sql<{
      nombres: string;
    }>`select u.nombres from points p join users u on u.id = p.id_usuario where p.id_competencia = ${id} and p.puesto = 1`.execute(db);
    const { banner } = await db.selectFrom('competitions').select('banner').where('id', '=', id).executeTakeFirstOrThrow();
    return {
      banner_general: banner,
      juicio: {
        ...Object.fromEntries(places.map((p, k) => [p, horse(k)?.numero ?? null])),
        ...Object.fromEntries(places.map((p, k) => [`${p}Nombre`, horse(k)?.nombre ?? ''])),
        puntajeJueces: rating.average === null ? null : Math.round(rating.average * 10) / 10,
        ganador: winner.nombres,
      },
    };
  }

  it.each([9, 10, 11, 12])("answers competition %i: the judges' placing by horse number and name, the average rating, the winner, the banner", async (id) => {
    const { status, body } = await juicio(id);
    expect(status).toBe(200);
    expect(body).toEqual(await stored(id));
    expect(body.juicio.puntajeJueces).toBeGreaterThanOrEqual(1);
  });

  it('answers the placings the demo show documents, five places for a competition of tipo 2', async () => {
    const numbers = (j: Record<string, unknown>) => ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((p) => j[p]);
    expect(numbers((await juicio(9)).body.juicio)).toEqual([104, 106, 108, 105, 103, 101]);
    const five = (await juicio(10)).body.juicio;
    expect(numbers(five)).toEqual([209, 203, 201, 204, 210, null]);
    expect(five.p6Nombre).toBe('');
  });

  it('answers no rating when nobody rated the judges, and "" as winner when nobody judged', async () => {
    const competition = await addCompetition(db, { estado: 2 });
    await sql`insert into judges_placings (id_competencia, p1, p2, awarded_at) values (${competition.id}, ${competition.horse.get(2)!}, ${competition.horse.get(1)!}, '2026-03-01T11:00:00.000Z')`.execute(
      db,
    );
    await db.updateTable('competitions').set({ estado: 3 }).where('id', '=', competition.id).execute();
    const { body } = await juicio(competition.id, competition.id_feria);
    expect(body.juicio).toMatchObject({ p1: 2, p1Nombre: 'Caballo 2', p2: 1, p3: null, p3Nombre: '', puntajeJueces: null, ganador: '' });
  });

  it.each<[string, () => [number, number] | Promise<[number, number]>]>([
    ['an unknown competition', () => [999_999, FINISHED_FAIR]],
    ['a competition of another fair', () => [9, 1]],
    ['a competition not awarded yet', async () => [(await addCompetition(db, { estado: 2 })).id, 1]],
  ])('answers the empty record for %s', async (_, ids) => {
    const [id, fair] = await ids();
    expect((await juicio(id, fair)).body).toEqual({
      banner_general: '',
      juicio: {
        p1: null,
        p2: null,
        p3: null,
        p4: null,
        p5: null,
        p6: null,
        p1Nombre: '',
        p2Nombre: '',
        p3Nombre: '',
        p4Nombre: '',
        p5Nombre: '',
        p6Nombre: '',
        puntajeJueces: null,
        ganador: '',
      },
    });
  });

  it('refuses a competition that is not a number', async () => {
    const answer = await juicio('nueve');
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/"id_competencia"/);
  });
});
