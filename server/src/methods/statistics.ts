// Horse statistics of a gait: the averages of the aspect grades (0 … 10) that players gave each horse in
// their detailed placings of awarded competitions, narrowed by name, fair and competition. Grades of a
// competition still running stay out: they would show players the crowd's grades before they judge.
import type { RemoteAnswer } from 'contract';
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { notRehearsal } from '../rehearsal/marked.js';
import { keptResults } from './kept.js';
import { userMethod } from './method.js';
import { PAGE_SIZE } from './paging.js';
import { hasAwarded } from './results.js';

export type HorseStatRow = RemoteAnswer<'brivak-getDataEstadisticasEjemplares'>['ejemplares'][number];

/** "" (or absent) is no filter. */
const chosen = (id: number | string | undefined) => (id === '' || id === undefined ? undefined : Number(id));

export interface Scope {
  andar: string;
  id_feria?: number;
  id_competencia?: number;
}

/**
 * The awarded competitions a scope counts, and a version of their grades: an award adds a competition,
 * and a placing filed after its award counts on it (`late_grades`). Grades of competitions still being
 * judged change nothing here, so the closing window's grades do not make every statistics page a new sum.
 */
async function gradedCompetitions(db: Db, scope: Scope): Promise<{ ids: number[]; version: string }> {
  const competitions = await db
    .selectFrom('competitions')
    .select(['id', 'late_grades'])
    .where('andar', '=', scope.andar)
    .where('estado', '=', 3)
    .$if(scope.id_feria !== undefined, (qb) => qb.where('id_feria', '=', scope.id_feria!))
    .$if(scope.id_competencia !== undefined, (qb) => qb.where('id', '=', scope.id_competencia!))
    .orderBy('id')
    .execute();
  return { ids: competitions.map((c) => c.id), version: competitions.map((c) => `${c.id}:${c.late_grades}`).join(',') };
}

type Averages = Omit<HorseStatRow, 'nombre'>;

/** Every horse graded in the competitions, highest sum of its three averages first, equal sums by horse id. */
async function horseAverages(db: Db, competitions: number[]): Promise<Averages[]> {
  if (competitions.length === 0) return [];
  const rows = await db
    .selectFrom('judgments')
    .innerJoin('judgment_details', 'judgment_details.id_juicio', 'judgments.id')
    .select((eb) => [
      'judgment_details.id_ejemplar',
      eb.fn.count<number>('judgments.id_competencia').distinct().as('no_competencias'),
      eb.fn.avg<number>('judgment_details.pt_mov').as('pr_mov'),
      eb.fn.avg<number>('judgment_details.pt_adi').as('pr_adi'),
      eb.fn.avg<number>('judgment_details.pt_fen').as('pr_fen'),
    ])
    .where('judgments.id_competencia', 'in', competitions)
    .where(notRehearsal)
    .groupBy('judgment_details.id_ejemplar')
    .orderBy(sql`avg(${sql.ref('judgment_details.pt_mov')}) + avg(${sql.ref('judgment_details.pt_adi')}) + avg(${sql.ref('judgment_details.pt_fen')})`, 'desc')
    .orderBy('judgment_details.id_ejemplar')
    .execute();
  return rows;
}

/** Kept without the names, which are read at each request, so that a corrected name shows at once. */
const averages = keptResults<Averages[]>(64);

const keptAverages = (db: Db, scope: Scope) =>
  gradedCompetitions(db, scope).then(({ ids, version }) =>
    averages(db, `${scope.andar}/${scope.id_feria ?? ''}/${scope.id_competencia ?? ''}`, version, () => horseAverages(db, ids)),
  );

async function namesOf(db: Db, horses: readonly Averages[]): Promise<Map<number, string>> {
  if (horses.length === 0) return new Map();
  const rows = await db
    .selectFrom('horses')
    .select(['id', 'nombre'])
    .where(
      'id',
      'in',
      horses.map((h) => h.id_ejemplar),
    )
    .execute();
  return new Map(rows.map((h) => [h.id, h.nombre]));
}

/** Case and accents do not count in the search: "ilusion" finds "Ilusión". */
const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Every horse of a scope, as the statistics pages list it (the exports read it). */
export async function wholeStatistics(db: Db, scope: Scope): Promise<HorseStatRow[]> {
  const horses = await keptAverages(db, scope);
  const named = await namesOf(db, horses);
  return horses.map(({ id_ejemplar, ...grades }) => ({ id_ejemplar, nombre: named.get(id_ejemplar) ?? '', ...grades }));
}

export const getDataEstadisticasEjemplares = userMethod('brivak-getDataEstadisticasEjemplares', async ({ body, deps: { db } }) => {
  const scope: Scope = { andar: body.andar, id_feria: chosen(body.id_feria), id_competencia: chosen(body.id_competencia) };
  const search = folded(body.q?.trim() ?? '');
  const [horses, ferias] = await Promise.all([
    keptAverages(db, scope),
    db.selectFrom('fairs').select(['id', 'nombre']).where(hasAwarded(body.andar)).orderBy('fecha_inicio', 'desc').orderBy('id', 'desc').execute(),
  ]);
  const from = Number(body.initFrom);
  const page = (list: readonly Averages[]) => list.slice(from, from + PAGE_SIZE);
  // Without a search only the page needs its names.
  const named = await namesOf(db, search === '' ? page(horses) : horses);
  const found = page(search === '' ? horses : horses.filter((h) => folded(named.get(h.id_ejemplar) ?? '').includes(search)));
  return {
    ejemplares: found.map(({ id_ejemplar, ...grades }) => ({ id_ejemplar, nombre: named.get(id_ejemplar) ?? '', ...grades })),
    ferias,
  };
});

/**
 * The awarded competitions offered by the competition filter: the fair's in program order, or with the
 * fair "" every fair's, newest first, each named with its fair so that equal names can be told apart.
 * `andar`, when sent, keeps the gait's only.
 */
export const getCompetencias = userMethod('brivak-getCompetencias', async ({ body, deps: { db } }) => {
  const fair = chosen(body.id_feria);
  // A fair's in program order; every fair's newest first.
  const order = fair === undefined ? 'desc' : 'asc';
  const rows = await db
    .selectFrom('competitions')
    .innerJoin('fairs', 'fairs.id', 'competitions.id_feria')
    .select(['competitions.id', 'competitions.nombre', 'fairs.nombre as feria'])
    .where('competitions.estado', '=', 3)
    .$if(fair !== undefined, (qb) => qb.where('competitions.id_feria', '=', fair!))
    .$if(body.andar !== undefined, (qb) => qb.where('competitions.andar', '=', body.andar!))
    .orderBy('competitions.fecha', order)
    .orderBy('competitions.hora', order)
    .orderBy('competitions.id', order)
    .execute();
  return rows.map((c) => ({ id: c.id, nombre: fair === undefined ? `${c.nombre} · ${c.feria}` : c.nombre }));
});
