// The show's results taken away as spreadsheets: a competition's judgments and placings, a fair's (or a
// gait's) ranking, the horses' statistics, and a fair's data in the import's own form. Each is a list of
// sheets with Spanish column names; the numbers come from the queries behind the app's screens.
import type { Db } from '../db/connection.js';
import { fromPlaces, PLACES } from '../db/places.js';
import { HttpError } from '../errors.js';
import { wholeRanking } from '../methods/rankings.js';
import { wholeStatistics, type Scope } from '../methods/statistics.js';
import { placesOf } from '../scoring.js';
import type { ExportKind } from './catalog.js';
import { SHEETS, type Column, type SheetKey } from './fair-file.js';
import type { Cell, Sheet } from './sheets.js';

/**
 * One shape for all kinds of export. Which fields are needed depends on `tipo`; the types do not
 * enforce it, so the function for each kind checks its own and answers 400 when one is absent.
 */
export interface ExportRequest {
  tipo: ExportKind;
  /** The competition (juicios, posiciones) or the fair (ranking, feria; a filter of estadisticas). */
  id?: number;
  /** The gait: of the ranking (optional) and of the statistics (required). */
  andar?: string;
  /** A competition filter of the statistics. */
  id_competencia?: number;
}

export interface Export {
  /** The file's name without its extension. */
  nombre: string;
  /**
   * In each sheet the first row holds the column names.
   */
  sheets: Sheet[];
}

/** One decimal, as the statistics screen shows the averages. */
const oneDecimal = (n: number) => Math.round(n * 10) / 10;

/**
 * Returns the error and leaves the `throw` to the caller, so TypeScript knows the value exists on
 * the lines after it. `what` carries the article and the id, as in "La feria 7".
 */
const missing = (what: string) => new HttpError(404, `${what} no existe.`);

/**
 * The common start of the judgments and placings exports: 400 without an id, 404 for an unknown
 * one, so both go on with a competition that exists.
 */
async function competitionOf(db: Db, id: number | undefined) {
  if (id === undefined) throw new HttpError(400, 'Indica la competencia.');
  const competition = await db
    .selectFrom('competitions')
    .innerJoin('fairs', 'fairs.id', 'competitions.id_feria')
    .select(['competitions.id', 'competitions.nombre', 'competitions.tipo', 'competitions.estado', 'fairs.nombre as feria'])
    .where('competitions.id', '=', id)
    .executeTakeFirst();
  if (!competition) throw missing(`La competencia ${id}`);
  return competition;
}

/** The competition's entries: horse id -> number and name. */
async function entriesOf(db: Db, id: number) {
  const rows = await db
    .selectFrom('entries')
    .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
    .select(['horses.id', 'horses.nombre', 'entries.numero'])
    .where('entries.id_competencia', '=', id)
    .execute();
  // Keyed by horse id because judgments and placings store ids, while the sheets show the number
  // the horse was entered under.
  return new Map(rows.map((r) => [r.id, r]));
}

/** Every judgment with its placing (horse numbers), and once awarded its points and the player's place. */
async function judgments(db: Db, id: number | undefined): Promise<Export> {
  const competition = await competitionOf(db, id);
  const places = placesOf(competition.tipo);
  // The left joins keep a judgment whose player has no matching country or that has no points yet;
  // inner joins would drop its row. While no points are stored, the rows fall in order of arrival,
  // and the judgment id settles equal times.
  const [rows, horses] = await Promise.all([
    db
      .selectFrom('judgments')
      .innerJoin('users', 'users.id', 'judgments.id_usuario')
      .leftJoin('countries', 'countries.codigo', 'users.pais')
      .leftJoin('points', 'points.id_juicio', 'judgments.id')
      .select(['users.nombres', 'users.criadero', 'countries.nombre as pais', 'judgments.received_at', 'points.puntos', 'points.puesto'])
      .select(PLACES.map((p) => `judgments.${p}` as const))
      .where('judgments.id_competencia', '=', competition.id)
      .orderBy('points.puesto')
      .orderBy('judgments.received_at')
      .orderBy('judgments.id')
      .execute(),
    entriesOf(db, competition.id),
  ]);
  // The place columns depend on the competition's type. With three places the header has 5 + 3 + 1
  // = 9 cells, "Puesto 1 (número)" to "Puesto 3 (número)" standing before "Recibido".
  const header: Cell[] = ['Lugar', 'Jugador', 'País', 'Criadero', 'Puntos', ...PLACES.slice(0, places).map((_, k) => `Puesto ${k + 1} (número)`), 'Recibido'];
  // Cells follow the header's order. If horse 42 was entered under number 7, a place holding 42
  // shows 7; an empty place, or a horse that is not among the entries, gives an empty cell and
  // keeps the columns in line.
  const body = rows.map((r) => [
    r.puesto,
    r.nombres,
    r.pais ?? '',
    r.criadero ?? '',
    r.puntos,
    ...fromPlaces(r, places).map((horse) => (horse === null ? null : (horses.get(horse)?.numero ?? null))),
    r.received_at,
  ]);
  return { nombre: `juicios-competencia-${competition.id}`, sheets: [{ name: 'Juicios', rows: [header, ...body] }] };
}

/** The judges' placing beside the crowd's, place by place. */
async function placings(db: Db, id: number | undefined): Promise<Export> {
  const competition = await competitionOf(db, id);
  // State 3 is the awarded one, worded "ya fue premiada" in entries.ts. Earlier states are refused
  // with 400 rather than given an empty sheet.
  if (competition.estado !== 3) throw new HttpError(400, `La competencia ${competition.id} aún no fue premiada: no tiene posiciones.`);
  const [judges, general, horses] = await Promise.all([
    db.selectFrom('judges_placings').select(PLACES).where('id_competencia', '=', competition.id).executeTakeFirst(),
    db.selectFrom('general_placings').select(PLACES).where('id_competencia', '=', competition.id).executeTakeFirst(),
    entriesOf(db, competition.id),
  ]);
  const places = placesOf(competition.tipo);
  // Without a stored row the list is empty, and the loop below still writes every place, with
  // blank cells on that side.
  const judged = judges ? fromPlaces(judges, places) : [];
  const crowd = general ? fromPlaces(general, places) : [];
  // Gives two cells in every case, number and name, so a missing horse on the judges' side does
  // not shift the crowd's columns. The loose `== null` covers both an empty place and an index
  // past the end of the list.
  const horse = (id: number | null | undefined): Cell[] => {
    const entry = id == null ? undefined : horses.get(id);
    return [entry?.numero ?? null, entry?.nombre ?? ''];
  };
  const rows: Cell[][] = [['Puesto', 'Jueces: número', 'Jueces: ejemplar', 'General: número', 'General: ejemplar']];
  // Indexes start at 0 and places at 1: k = 0 writes place 1 with the first horse of each list.
  for (let k = 0; k < places; k++) rows.push([k + 1, ...horse(judged[k]), ...horse(crowd[k])]);
  return { nombre: `posiciones-competencia-${competition.id}`, sheets: [{ name: 'Posiciones', rows }] };
}

/**
 * `id` is the fair here. The gait is optional; when given, it is passed to the query and added to
 * the file's name, as in "ranking-feria-7-" followed by the gait.
 */
async function ranking(db: Db, id: number | undefined, andar?: string): Promise<Export> {
  if (id === undefined) throw new HttpError(400, 'Indica la feria.');
  const fair = await db.selectFrom('fairs').select(['id', 'nombre']).where('id', '=', id).executeTakeFirst();
  if (!fair) throw missing(`La feria ${id}`);
  // "Lugar" is simply the row's position in this result, the first being 1, so the rows must stay
  // in the order wholeRanking returns them.
  const rows = await wholeRanking(db, fair.id, andar);
  return {
    nombre: `ranking-feria-${fair.id}${andar ? `-${andar}` : ''}`,
    sheets: [{ name: 'Ranking', rows: [['Lugar', 'Jugador', 'Criadero', 'Puntos'], ...rows.map((r, k) => [k + 1, r.nombres, r.criadero, r.total_puntos])] }],
  };
}

async function statistics(db: Db, request: ExportRequest): Promise<Export> {
  if (!request.andar) throw new HttpError(400, 'Indica el andar.');
  // Only the gait is required. The fair and the competition are passed on as they came, undefined
  // when not given, and are not looked up here.
  const scope: Scope = { andar: request.andar, id_feria: request.id, id_competencia: request.id_competencia };
  const rows = await wholeStatistics(db, scope);
  // The last column adds the unrounded averages and rounds once, so it can differ from the sum of
  // the cells shown: three averages of 7.04 appear as 7, 7 and 7, and their total of 21.12 as
  // 21.1.
  return {
    nombre: `estadisticas-${request.andar}`,
    sheets: [
      {
        name: 'Estadísticas',
        rows: [
          ['Ejemplar', 'Competencias', 'Movimiento', 'Adiestramiento', 'Fenotipo', 'Promedio'],
          ...rows.map((r) => [
            r.nombre,
            r.no_competencias,
            oneDecimal(r.pr_mov),
            oneDecimal(r.pr_adi),
            oneDecimal(r.pr_fen),
            oneDecimal(r.pr_mov + r.pr_adi + r.pr_fen),
          ]),
        ],
      },
    ],
  };
}

/**
 * Follows the order in which the columns are declared in SHEETS. The header, the template and the
 * rows of the fair's export all depend on that order.
 */
const columnsOf = (key: SheetKey): Column[] => Object.values<Column>(SHEETS[key].columns);
const headerOf = (key: SheetKey): Cell[] => columnsOf(key).map((c) => c.titulo);

/** A fair's data in the import's form: the same file imported again changes nothing. */
async function fairData(db: Db, id: number | undefined): Promise<Export> {
  if (id === undefined) throw new HttpError(400, 'Indica la feria.');
  const fair = await db.selectFrom('fairs').selectAll().where('id', '=', id).executeTakeFirst();
  if (!fair) throw missing(`La feria ${id}`);
  const competitions = await db.selectFrom('competitions').selectAll().where('id_feria', '=', id).orderBy('fecha').orderBy('hora').orderBy('id').execute();
  // Each entry carries its competition's name and its horse's name and breeder, since the entries
  // sheet refers to them by these and has no ids. The horse's id is read only to fetch the horses
  // below.
  const entries = await db
    .selectFrom('entries')
    .innerJoin('competitions', 'competitions.id', 'entries.id_competencia')
    .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
    .select(['competitions.nombre as competencia', 'entries.numero', 'horses.id', 'horses.nombre', 'horses.criadero'])
    .where('competitions.id_feria', '=', id)
    .orderBy('competitions.fecha')
    .orderBy('competitions.hora')
    .orderBy('competitions.id')
    .orderBy('entries.numero')
    .execute();
  // A horse entered in two competitions comes in two rows; the set leaves one id, so it is listed
  // once among the horses.
  const horseIds = [...new Set(entries.map((e) => e.id))];
  const gaitCodes = [...new Set(competitions.map((c) => c.andar))];
  // Only the horses and gaits this fair uses are exported. An empty list skips its query, because
  // PostgreSQL rejects an empty `in ()`; the sheet then has just its header.
  const [horses, gaits] = await Promise.all([
    horseIds.length ? db.selectFrom('horses').selectAll().where('id', 'in', horseIds).orderBy('nombre').orderBy('id').execute() : [],
    gaitCodes.length ? db.selectFrom('gaits').selectAll().where('codigo', 'in', gaitCodes).orderBy('orden').orderBy('codigo').execute() : [],
  ]);
  // Puts the header above the rows. The cells below are matched to it by position alone, so a
  // column added to or moved in SHEETS needs the same change in that sheet's row here.
  const sheet = (key: SheetKey, rows: Cell[][]): Sheet => ({ name: SHEETS[key].hoja, rows: [headerOf(key), ...rows] });
  return {
    nombre: `feria-${fair.id}`,
    sheets: [
      sheet('feria', [[fair.nombre, fair.fecha_inicio, fair.fecha_fin, fair.lugar, fair.juez]]),
      sheet(
        'andares',
        gaits.map((g) => [g.codigo, g.nombre, g.orden]),
      ),
      sheet(
        'competencias',
        competitions.map((c) => [c.nombre, c.categoria, c.andar, c.tipo, c.pr_mov, c.pr_adi, c.pr_fen, c.fecha, c.hora, c.jueces, c.premio, c.patrocinador]),
      ),
      sheet(
        'ejemplares',
        horses.map((h) => [h.nombre, h.criadero, h.propietario, h.andar, h.fecha_nacimiento]),
      ),
      sheet(
        'inscripciones',
        entries.map((e) => [e.competencia, e.numero, e.nombre, e.criadero]),
      ),
    ],
  };
}

/**
 * Sends a request to the function for its kind. Every kind has a case that returns, so under
 * strict checks a kind added to EXPORTS without one fails to compile. Errors arrive as a rejected
 * promise, since the functions called are async.
 */
export function exportOf(db: Db, request: ExportRequest): Promise<Export> {
  switch (request.tipo) {
    case 'juicios':
      return judgments(db, request.id);
    case 'posiciones':
      return placings(db, request.id);
    case 'ranking':
      return ranking(db, request.id, request.andar);
    case 'estadisticas':
      return statistics(db, request);
    case 'feria':
      return fairData(db, request.id);
  }
}

/** The template of the fair's spreadsheet: the five sheets with their column names, and what goes in each column. */
export function templateSheets(): Sheet[] {
  const instructions: Cell[][] = [['Hoja', 'Columna', 'Obligatoria', 'Qué escribir']];
  // One pass builds both results: it returns a sheet with only its header for each key and, on the
  // way, adds a row of instructions for each column. A column added to SHEETS therefore appears in
  // both.
  const sheets = (Object.keys(SHEETS) as SheetKey[]).map((key) => {
    for (const c of columnsOf(key)) instructions.push([SHEETS[key].hoja, c.titulo, c.required ? 'sí' : 'no', c.ayuda]);
    return { name: SHEETS[key].hoja, rows: [headerOf(key)] };
  });
  // The instructions come after the data sheets, and are complete by now because the pass above
  // has ended.
  return [...sheets, { name: 'Instrucciones', rows: instructions }];
}
