// Results: the fairs with awarded competitions (all of them, and those the user judged in), a fair's
// awarded competitions, and one competition's official placing with the players' rating of the judges.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { Type } from 'typebox';
import type { Db } from '../db/connection.js';
import { fromPlaces, PLACES, toPlaces } from '../db/places.js';
import type { Database } from '../db/types.js';
import { placesOf } from '../scoring.js';
import { placingNames, type PlacingNames } from './awards.js';
import { userMethod } from './method.js';
import { INIT_FROM, PAGE_SIZE } from './paging.js';
import { ID } from './validation.js';

export interface FairRow {
  id: number;
  nombre: string;
}

/**
 * Both lists are pages at offset `initFrom`, newest fair first. `resultados` (the user's fairs) is a subset
 * of the fairs of `oficiales`, so paging it by the official offset hands out each of the user's fairs once.
 */
export interface ResultadosAnswer {
  resultados: FairRow[];
  oficiales: FairRow[];
}

export interface CompetitionRow {
  id: number;
  nombre: string;
}

/** The judges' placing for display. */
export interface OfficialPlacing extends PlacingNames {
  /** Horse numbers in the competition, first place first; null for an empty place (p6 in a five-place competition). */
  p1: number | null;
  p2: number | null;
  p3: number | null;
  p4: number | null;
  p5: number | null;
  p6: number | null;
  /** The players' average rating (1 … 5) of the verdict, rounded to one decimal; null when nobody rated it. */
  puntajeJueces: number | null;
  /** The name of the competition's best player (place 1), "" when nobody judged it. */
  ganador: string;
}

/** An unknown or not yet awarded competition answers the empty record. */
export interface JuicioAnswer {
  /** The competition's results banner, "" when none. */
  banner_general: string;
  juicio: OfficialPlacing;
}

type Eb = ExpressionBuilder<Database, 'fairs'>;

/** Fairs with an awarded competition (of gait `andar`, when given). */
export const hasAwarded = (andar?: string) => (eb: Eb) =>
  eb.exists(
    eb
      .selectFrom('competitions')
      .select('competitions.id')
      .whereRef('competitions.id_feria', '=', 'fairs.id')
      .where('competitions.estado', '=', 3)
      .$if(andar !== undefined, (qb) => qb.where('competitions.andar', '=', andar!)),
  );

const judgedAwarded = (user: number) => (eb: Eb) =>
  eb.exists(
    eb
      .selectFrom('judgments')
      .innerJoin('competitions', 'competitions.id', 'judgments.id_competencia')
      .select('judgments.id')
      .where('judgments.id_usuario', '=', user)
      .whereRef('competitions.id_feria', '=', 'fairs.id')
      .where('competitions.estado', '=', 3),
  );

const fairsPage = (db: Db, from: number, where: (eb: Eb) => Expression<SqlBool>) =>
  db.selectFrom('fairs').select(['id', 'nombre']).where(where).orderBy('fecha_inicio', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(from).execute();

export const getResultadosApp = userMethod(
  Type.Object({ id_usuario: ID, initFrom: INIT_FROM }),
  async ({ body, userId, deps: { db } }): Promise<ResultadosAnswer> => {
    const [resultados, oficiales] = await Promise.all([fairsPage(db, body.initFrom, judgedAwarded(userId)), fairsPage(db, body.initFrom, hasAwarded())]);
    return { resultados, oficiales };
  },
);

/** With `id_usuario` (the own view) the awarded competitions the user judged; without it, all awarded ones. In program order. */
export const getResultadoCompetenciasApp = userMethod(
  Type.Object({ id_feria: ID, id_usuario: Type.Optional(ID) }),
  async ({ body, userId, deps: { db } }): Promise<CompetitionRow[]> =>
    db
      .selectFrom('competitions')
      .select(['competitions.id', 'competitions.nombre'])
      .where('competitions.id_feria', '=', body.id_feria)
      .where('competitions.estado', '=', 3)
      .$if(body.id_usuario !== undefined, (qb) =>
        qb.where((eb) =>
          eb.exists(eb.selectFrom('judgments').select('judgments.id').whereRef('judgments.id_competencia', '=', 'competitions.id').where('judgments.id_usuario', '=', userId)),
        ),
      )
      .orderBy('competitions.fecha')
      .orderBy('competitions.hora')
      .orderBy('competitions.id')
      .execute(),
);

const EMPTY_PLACING: OfficialPlacing = {
  ...placingNames([], new Map()),
  ...toPlaces([]),
  puntajeJueces: null,
  ganador: '',
};

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

export const getJuicioApp = userMethod(
  Type.Object({ id_feria: ID, id_competencia: ID, completa: Type.Optional(Type.Boolean()) }),
  async ({ body, deps: { db } }): Promise<JuicioAnswer> => {
    const id = body.id_competencia;
    const competition = await db
      .selectFrom('competitions')
      .innerJoin('judges_placings', 'judges_placings.id_competencia', 'competitions.id')
      .select(['competitions.banner', 'competitions.tipo'])
      .select(PLACES.map((p) => `judges_placings.${p}` as const))
      .where('competitions.id', '=', id)
      .where('competitions.id_feria', '=', body.id_feria)
      .where('competitions.estado', '=', 3)
      .executeTakeFirst();
    if (!competition) return { banner_general: '', juicio: EMPTY_PLACING };
    const [horses, rating, winner] = await Promise.all([
      db
        .selectFrom('entries')
        .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
        .select(['horses.id', 'horses.nombre', 'entries.numero'])
        .where('entries.id_competencia', '=', id)
        .execute(),
      db.selectFrom('feedback').select((eb) => eb.fn.avg<number | null>('calificacion').as('average')).where('id_competencia', '=', id).executeTakeFirstOrThrow(),
      db
        .selectFrom('points')
        .innerJoin('users', 'users.id', 'points.id_usuario')
        .select('users.nombres')
        .where('points.id_competencia', '=', id)
        .orderBy('points.puesto')
        .limit(1)
        .executeTakeFirst(),
    ]);
    const placing = fromPlaces(competition, placesOf(competition.tipo));
    const numeroOf = new Map(horses.map((h) => [h.id, h.numero]));
    return {
      banner_general: competition.banner ?? '',
      juicio: {
        ...placingNames(placing, new Map(horses.map((h) => [h.id, h.nombre]))),
        ...toPlaces(placing.map((horse) => (horse === null ? null : (numeroOf.get(horse) ?? null)))),
        puntajeJueces: rating.average === null ? null : oneDecimal(Number(rating.average)),
        ganador: winner?.nombres ?? '',
      },
    };
  },
);
