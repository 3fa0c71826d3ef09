// The award of a competition: the judges' placing is recorded and every judgment of the competition is
// scored in one transaction. Running it again replaces what the last award stored, never adds to it.
import { sql, type Kysely } from 'kysely';
import { onSqlite } from '../db/connection.js';
import { fromPlaces, PLACES, toPlaces } from '../db/places.js';
import type { Database } from '../db/types.js';
import { HttpError } from '../errors.js';
import { notRehearsal } from '../rehearsal/marked.js';
import { placesOf, scoreCompetition } from '../scoring.js';
import { nowIso } from '../time.js';

/** Ids per delete of the rows of judgments gone: far below the parameter limits of SQLite and PostgreSQL. */
const CHUNK = 1000;

/** A judgment's points and place as scored. */
interface Scored {
  id: number;
  id_usuario: number;
  puntos: number;
  puesto: number;
}

/**
 * Makes the stored points of a competition those of `ranked`, writing in proportion to what changed: rows
 * of judgments not yet scored are inserted, rows whose points or place changed are updated in place (one
 * upsert per chunk on the judgment's unique key), rows of judgments gone are deleted. A first award only
 * inserts; a correction that moves few players writes few rows.
 */
async function replacePoints(trx: Kysely<Database>, id_competencia: number, ranked: readonly Scored[]): Promise<void> {
  const stored = await trx.selectFrom('points').select(['id', 'id_juicio', 'puntos', 'puesto']).where('id_competencia', '=', id_competencia).execute();
  const held = new Map(stored.map((row) => [row.id_juicio, row]));
  const written = ranked.filter((j) => {
    const row = held.get(j.id);
    held.delete(j.id);
    return !row || row.puntos !== j.puntos || row.puesto !== j.puesto;
  });
  const gone = [...held.values()].map((row) => row.id);
  for (let start = 0; start < gone.length; start += CHUNK)
    await trx
      .deleteFrom('points')
      .where('id', 'in', gone.slice(start, start + CHUNK))
      .execute();
  if (written.length === 0) return;
  // One statement with the rows as one JSON parameter, read by the database itself: built and sent as a
  // statement of thousands of parameters per thousand rows, they cost the award more than their writing.
  const rows = JSON.stringify(written.map((j) => [j.id, j.id_usuario, j.puntos, j.puesto]));
  const source = onSqlite(trx)
    ? sql`select json_extract(value, '$[0]') as id_juicio, json_extract(value, '$[1]') as id_usuario, json_extract(value, '$[2]') as puntos, json_extract(value, '$[3]') as puesto from json_each(${rows})`
    : sql`select (e->>0)::integer as id_juicio, (e->>1)::integer as id_usuario, (e->>2)::integer as puntos, (e->>3)::integer as puesto from jsonb_array_elements(cast(${rows} as jsonb)) as e`;
  await sql`insert into points (id_juicio, id_usuario, id_competencia, puntos, puesto)
    select r.id_juicio, r.id_usuario, cast(${id_competencia} as integer), r.puntos, r.puesto from (${source}) as r where true
    on conflict (id_juicio) do update set puntos = excluded.puntos, puesto = excluded.puesto`.execute(trx);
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
    const judgments = await trx
      .selectFrom('judgments')
      .select(['id', 'id_usuario', 'received_at', ...PLACES])
      .where('id_competencia', '=', id_competencia)
      .where(notRehearsal)
      .execute();
    const numeroOf = new Map(entries.map((e) => [e.id_ejemplar, e.numero]));
    const { ranked, general } = scoreCompetition(
      judges,
      judgments.map((j) => ({ id: j.id, id_usuario: j.id_usuario, received_at: j.received_at, placing: fromPlaces(j) })),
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
    await replacePoints(trx, id_competencia, ranked);
    return { id_competencia, id_feria: competition.id_feria, judgments: ranked.length, placing: [...numeros] };
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
