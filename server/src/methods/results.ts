// Results: the fairs with awarded competitions (all of them, and those the user judged in), a fair's
// awarded competitions, and one competition's official placing with the players' rating of the judges.
import { bestPlaces } from '../db/best-places.js';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { RemoteAnswer } from 'contract';
import type { Db } from '../db/connection.js';
import { fromPlaces, PLACES, toPlaces } from '../db/places.js';
import type { Database } from '../db/types.js';
import { placesOf } from '../scoring.js';
import { placingNames } from './awards.js';
import { userMethod } from './method.js';
import { PAGE_SIZE } from './paging.js';

type OfficialPlacing = RemoteAnswer<'brivak-getJuicioApp'>['juicio'];

/**
 * Typing the builder over `fairs` lets the subqueries below refer to `fairs.id` of the outer
 * query, so these conditions fit only a select from `fairs`.
 */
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

/**
 * Being an `exists`, this lists a fair once however many of its awarded competitions the user
 * judged; a plain join would repeat it.
 */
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

/**
 * `from` counts rows, not pages. The second order by `id` settles fairs with the same
 * `fecha_inicio`; without it, rows could repeat or go missing between pages.
 */
const fairsPage = (db: Db, from: number, where: (eb: Eb) => Expression<SqlBool>) =>
  db.selectFrom('fairs').select(['id', 'nombre']).where(where).orderBy('fecha_inicio', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(from).execute();

export const getResultadosApp = userMethod('brivak-getResultadosApp', async ({ body, userId, deps: { db } }) => {
  const from = Number(body.initFrom);
  // One offset serves both lists, so the shorter one comes back empty once `from` passes its end
  // while the other goes on.
  const [resultados, oficiales] = await Promise.all([fairsPage(db, from, judgedAwarded(userId)), fairsPage(db, from, hasAwarded())]);
  return { resultados, oficiales };
});

/** With `id_usuario` (the own view) the awarded competitions the user judged; without it, all awarded ones. In program order. */
export const getResultadoCompetenciasApp = userMethod('brivak-getResultadoCompetenciasApp', async ({ body, userId, deps: { db } }) =>
  db
    .selectFrom('competitions')
    .select(['competitions.id', 'competitions.nombre'])
    .where('competitions.id_feria', '=', Number(body.id_feria))
    .where('competitions.estado', '=', 3)
    .$if(body.id_usuario !== undefined, (qb) =>
      qb.where((eb) =>
        eb.exists(
          eb
            .selectFrom('judgments')
            .select('judgments.id')
            .whereRef('judgments.id_competencia', '=', 'competitions.id')
            .where('judgments.id_usuario', '=', userId),
        ),
      ),
    )
    .orderBy('competitions.fecha')
    .orderBy('competitions.hora')
    .orderBy('competitions.id')
    .execute(),
);

/**
 * Built by the same helpers as a real placing, so both answers have the same fields. This one
 * object is shared by all requests and must not be changed in place.
 */
const EMPTY_PLACING: OfficialPlacing = {
  ...placingNames([], new Map()),
  ...toPlaces([]),
  puntajeJueces: null,
  ganador: '',
};

/**
 * For example, 4.26 becomes 42.6, rounds to 43 and gives 4.3.
 */
const oneDecimal = (value: number) => Math.round(value * 10) / 10;

export const getJuicioApp = userMethod('brivak-getJuicioApp', async ({ body, deps: { db } }) => {
  const id = Number(body.id_competencia);
  // The inner join also requires a row in `judges_placings`: an awarded competition without one is
  // treated as not found, as is an id paired with another fair.
  const competition = await db
    .selectFrom('competitions')
    .innerJoin('judges_placings', 'judges_placings.id_competencia', 'competitions.id')
    .select(['competitions.banner', 'competitions.tipo'])
    .select(PLACES.map((p) => `judges_placings.${p}` as const))
    .where('competitions.id', '=', id)
    .where('competitions.id_feria', '=', Number(body.id_feria))
    .where('competitions.estado', '=', 3)
    .executeTakeFirst();
  if (!competition) return { banner_general: '', juicio: EMPTY_PLACING };
  // An average over no feedback still yields one row, holding null, so `executeTakeFirstOrThrow`
  // does not fail for an unrated competition. The winner may be absent, hence the optional access
  // below.
  const [horses, rating, winner] = await Promise.all([
    db
      .selectFrom('entries')
      .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
      .select(['horses.id', 'horses.nombre', 'entries.numero'])
      .where('entries.id_competencia', '=', id)
      .execute(),
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.avg<number | null>('calificacion').as('average'))
      .where('id_competencia', '=', id)
      .executeTakeFirstOrThrow(),
    bestPlaces(db, id).innerJoin('users', 'users.id', 'points.id_usuario').select('users.nombres').limit(1).executeTakeFirst(),
  ]);
  const placing = fromPlaces(competition, placesOf(competition.tipo));
  // Keyed by horse id, because `placing` holds ids while the answer shows each horse's number in
  // this competition.
  const numeroOf = new Map(horses.map((h) => [h.id, h.numero]));
  // Nulls keep their position so that numbers stay aligned with places: a placing of [7, null, 9],
  // with horse 7 entered as 12 and horse 9 as 3, gives [12, null, 3]. A placed horse without an
  // entry also becomes null. The average is tested for null before rounding, since null times 10
  // is 0 and would read as a real rating of 0.
  return {
    banner_general: competition.banner ?? '',
    juicio: {
      ...placingNames(placing, new Map(horses.map((h) => [h.id, h.nombre]))),
      ...toPlaces(placing.map((horse) => (horse === null ? null : (numeroOf.get(horse) ?? null)))),
      puntajeJueces: rating.average === null ? null : oneDecimal(rating.average),
      ganador: winner?.nombres ?? '',
    },
  };
});
