// The award of a competition: the judges' placing is recorded and every judgment of the competition is
// scored in one transaction. Running it again replaces what the last award stored, never adds to it.
import { sql, type Kysely } from 'kysely';
import { readArrays, jsonSource } from '../db/json-rows.js';
import { PLACES, toPlaces } from '../db/places.js';
import type { Database } from '../db/types.js';
import { HttpError } from '../errors.js';
import { notRehearsal } from '../rehearsal/marked.js';
import { placesOf, scoreCompetition, type Placing } from '../scoring.js';
import { nowIso } from '../time.js';

/** A judgment's points row: the judgment's id, its player, its points and its place. */
type PointsRow = readonly [id_juicio: number, id_usuario: number, puntos: number, puesto: number];

/**
 * Makes the stored points of a competition `rows`, writing in proportion to what changed: rows of
 * judgments not yet scored are inserted, rows whose points or place changed are updated in place (one
 * upsert on the judgment's unique key that leaves equal rows alone), rows of judgments no longer scored are
 * deleted. A first award only inserts; a correction that moves few players writes few rows.
 */
async function replacePoints(trx: Kysely<Database>, id_competencia: number, rows: readonly PointsRow[]): Promise<void> {
  const source = jsonSource(trx, rows, [
    ['id_juicio', 'integer'],
    ['id_usuario', 'integer'],
    ['puntos', 'integer'],
    ['puesto', 'integer'],
  ]);
  if (rows.length > 0) {
    await sql`insert into points (id_juicio, id_usuario, id_competencia, puntos, puesto)
      select r.id_juicio, r.id_usuario, cast(${id_competencia} as integer), r.puntos, r.puesto from (${source}) as r where true
      on conflict (id_juicio) do update set puntos = excluded.puntos, puesto = excluded.puesto
      where points.puntos <> excluded.puntos or points.puesto <> excluded.puesto`.execute(trx);
  }
  // Every scored judgment has its row now: more rows than judgments means some are of judgments gone.
  const { stored } = await trx
    .selectFrom('points')
    .select((eb) => eb.fn.countAll<number>().as('stored'))
    .where('id_competencia', '=', id_competencia)
    .executeTakeFirstOrThrow();
  if (stored > rows.length)
    await sql`delete from points where id_competencia = ${id_competencia} and id_juicio not in (select r.id_juicio from (${source}) as r)`.execute(trx);
}

/** A placing the award cannot record; nothing was stored. */
export class AwardRefused extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

/** The answer of the operator's award. */
export interface AwardAnswer {
  id_competencia: number;
  id_feria: number;
  /** Judgments scored. */
  judgments: number;
  /** The judges' placing as horse numbers, first place first. */
  placing: number[];
}

export function placingProblem(numeros: readonly number[], entered: ReadonlyMap<number, number>, places: number, id: number): string | null {
  if (numeros.length === 0) return 'La posición de los jueces debe tener al menos un número.';
  if (numeros.length > places) return `La competencia ${id} tiene ${places} puestos: la posición de los jueces trae ${numeros.length} números.`;
  const repeated = numeros.find((numero, k) => numeros.indexOf(numero) !== k);
  if (repeated !== undefined) return `El número ${repeated} está repetido en la posición de los jueces.`;
  const unknown = numeros.find((numero) => !entered.has(numero));
  if (unknown !== undefined) return `El número ${unknown} no está inscrito en la competencia ${id}.`;
  return null;
}

/**
 * Records the judges' placing (horse numbers, first place first) of a competition, stores the points and
 * place of each of its judgments and the general placing, and marks it awarded. Throws AwardRefused.
 * Inside a caller's transaction (the demo seed) it runs in that one.
 */
export async function awardCompetition(db: Kysely<Database>, id_competencia: number, numeros: readonly number[], now = new Date()): Promise<AwardAnswer> {
  const work = async (trx: Kysely<Database>): Promise<AwardAnswer> => {
    const competition = await trx.selectFrom('competitions').select(['id_feria', 'tipo']).where('id', '=', id_competencia).executeTakeFirst();
    if (!competition) throw new AwardRefused(`La competencia ${id_competencia} no existe.`);
    const entries = await trx.selectFrom('entries').select(['id_ejemplar', 'numero']).where('id_competencia', '=', id_competencia).execute();
    const horseOf = new Map(entries.map((e) => [e.numero, e.id_ejemplar]));
    const places = placesOf(competition.tipo);
    const problem = placingProblem(numeros, horseOf, places, id_competencia);
    if (problem) throw new AwardRefused(problem);

    // The first write: on PostgreSQL its row lock makes a concurrent award of this competition wait here.
    await trx
      .updateTable('competitions')
      .set((eb) => ({ estado: 3, points_version: eb('points_version', '+', 1) }))
      .where('id', '=', id_competencia)
      .execute();
    const judges = numeros.map((numero) => horseOf.get(numero)!);
    // In the order of acceptance, which the index of a competition's judgments gives for free: the ranking
    // then finds each group of equal points already in order (and sorts them all the same).
    const columns = ['id', 'id_usuario', 'received_at', ...PLACES.slice(0, places)] as const;
    const judgments = await readArrays<[number, number, string, ...(number | null)[]]>(
      trx,
      columns,
      trx.selectFrom('judgments').select(columns).where('id_competencia', '=', id_competencia).where(notRehearsal).orderBy('received_at').orderBy('id'),
    );
    const numeroOf = new Map(entries.map((e) => [e.id_ejemplar, e.numero]));
    const { puntos, puestos, general } = scoreCompetition(
      judges,
      // slice, not a rest element: several times faster over 100,000 rows.
      judgments.map((row) => ({ id: row[0], received_at: row[2], placing: row.slice(3) as Placing })),
      places,
      (horse) => numeroOf.get(horse) ?? Number.MAX_SAFE_INTEGER,
    );

    const judgesRow = { ...toPlaces(judges), awarded_at: nowIso(now) };
    await trx
      .insertInto('judges_placings')
      .values({ id_competencia, ...judgesRow })
      .onConflict((oc) => oc.column('id_competencia').doUpdateSet(judgesRow))
      .execute();
    await trx
      .insertInto('general_placings')
      .values({ id_competencia, ...toPlaces(general) })
      .onConflict((oc) => oc.column('id_competencia').doUpdateSet(toPlaces(general)))
      .execute();
    // In the order of acceptance, nearly that of the judgments' ids, not the ranking's: the rows' keys and
    // the players' then go into their indexes in order (a third faster on 100,000 rows).
    await replacePoints(
      trx,
      id_competencia,
      judgments.map(([id, id_usuario], k) => [id, id_usuario, puntos[k], puestos[k]]),
    );
    return { id_competencia, id_feria: competition.id_feria, judgments: judgments.length, placing: [...numeros] };
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
