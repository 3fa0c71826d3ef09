// The fairs and their competitions as the operator sees them: id, state, places and the horses' numbers.
import type { Db } from '../db/connection.js';
import { ofRehearsal } from '../rehearsal/marked.js';
import { placesOf } from '../scoring.js';

/**
 * A horse as entered in one competition: `numero` comes from the entry, not from the horse, so it
 * identifies the horse only within that competition.
 */
export interface ListedHorse {
  numero: number;
  nombre: string;
}

export interface ListedCompetition {
  id: number;
  nombre: string;
  categoria: string;
  /**
   * The gait's name, read from `gaits`; the competition itself stores only the gait's code.
   */
  andar: string;
  fecha: string;
  hora: string;
  /** 0 pending, 1 running, 2 closing countdown, 3 awarded. */
  estado: number;
  /**
   * Derived from the competition's `tipo`, not from its entries, so it can be larger than
   * `horses.length`.
   */
  places: number;
  /** Judgments received. */
  juicios: number;
  /** Of them, the rehearsal's phones'. */
  ensayo: number;
  horses: ListedHorse[];
}

export interface ListedFair {
  id: number;
  nombre: string;
  fecha_inicio: string;
  fecha_fin: string;
  competitions: ListedCompetition[];
}

/** Every fair (or the one named), newest first, each with its competitions in the show's order. */
export async function showList(db: Db, id_feria?: number): Promise<ListedFair[]> {
  // The id settles the order of fairs that start on the same date.
  let fairsQuery = db.selectFrom('fairs').select(['id', 'nombre', 'fecha_inicio', 'fecha_fin']).orderBy('fecha_inicio', 'desc').orderBy('id');
  if (id_feria !== undefined) fairsQuery = fairsQuery.where('id', '=', id_feria);
  const fairs = await fairsQuery.execute();
  // An unknown `id_feria` ends here with an empty list, not an error, and the `in` filters below
  // never get an empty list of ids.
  if (fairs.length === 0) return [];
  const ids = fairs.map((f) => f.id);
  // Both counts are subqueries per competition, so they neither multiply rows nor drop a
  // competition without judgments. The inner join does drop one whose `andar` matches no gait.
  const competitions = await db
    .selectFrom('competitions')
    .innerJoin('gaits', 'gaits.codigo', 'competitions.andar')
    .select([
      'competitions.id',
      'competitions.id_feria',
      'competitions.nombre',
      'competitions.categoria',
      'gaits.nombre as andar',
      'competitions.fecha',
      'competitions.hora',
      'competitions.estado',
      'competitions.tipo',
    ])
    .select((eb) =>
      eb.selectFrom('judgments').whereRef('judgments.id_competencia', '=', 'competitions.id').select(eb.fn.countAll<number>().as('n')).as('juicios'),
    )
    .select((eb) =>
      eb
        .selectFrom('judgments')
        .whereRef('judgments.id_competencia', '=', 'competitions.id')
        .where(ofRehearsal)
        .select(eb.fn.countAll<number>().as('n'))
        .as('ensayo'),
    )
    .where('competitions.id_feria', 'in', ids)
    .orderBy('competitions.fecha')
    .orderBy('competitions.hora')
    .orderBy('competitions.id')
    .execute();
  // Competitions are joined only to filter by fair. The order by `numero` carries over to each
  // list built below.
  const entries = await db
    .selectFrom('entries')
    .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
    .innerJoin('competitions', 'competitions.id', 'entries.id_competencia')
    .select(['entries.id_competencia', 'entries.numero', 'horses.nombre'])
    .where('competitions.id_feria', 'in', ids)
    .orderBy('entries.numero')
    .execute();
  // Rows for competitions 7, 9, 7 with numbers 1, 2, 4 become 7 → [1, 4] and 9 → [2].
  const horsesOf = new Map<number, ListedHorse[]>();
  for (const e of entries) {
    const list = horsesOf.get(e.id_competencia) ?? [];
    list.push({ numero: e.numero, nombre: e.nombre });
    horsesOf.set(e.id_competencia, list);
  }
  // Filtering keeps each query's order, so nothing is sorted again; a competition without entries
  // gets an empty `horses`.
  return fairs.map((fair) => ({
    ...fair,
    competitions: competitions
      .filter((c) => c.id_feria === fair.id)
      .map((c) => ({
        id: c.id,
        nombre: c.nombre,
        categoria: c.categoria,
        andar: c.andar,
        fecha: c.fecha,
        hora: c.hora,
        estado: c.estado,
        places: placesOf(c.tipo),
        juicios: c.juicios ?? 0,
        ensayo: c.ensayo ?? 0,
        horses: horsesOf.get(c.id) ?? [],
      })),
  }));
}
