// Import of a fair from its spreadsheet: every row is checked first, against the file and the database,
// and only a file without errors is stored, in one transaction. Rows update what they name by natural
// keys (the fair by its name, a gait by its code, a competition by its name in the fair, a horse by its
// name and breeder, an entry by its competition and number), so the same file imported again changes nothing.
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { jsonSource } from '../db/json-rows.js';
import { readFairFile, SHEETS, type FairFile, type ImportError, type ReadFair, type ReadRow, type RowOf } from './fair-file.js';
import { competitionProblems, fairProblems, horseProblems, sameNumber, STARTED, type Problem } from './rules.js';
import type { Sheet } from './sheets.js';

/**
 * One key for each table the import writes, shared by the tallies of created and of changed rows.
 */
type Counted = 'ferias' | 'andares' | 'competencias' | 'ejemplares' | 'inscripciones';
export type Counts = Record<Counted, number>;

/**
 * Result of a stored import. A row that already matched the database appears in neither `creados`
 * nor `actualizados`, so importing the same file again gives zeros.
 */
export interface ImportDone {
  id_feria: number;
  nombre: string;
  creados: Counts;
  actualizados: Counts;
  /** Stored entries dropped because the file gives their horse another number. */
  reemplazadas: number;
}

/**
 * `ok` tells the two shapes apart: either everything was stored or nothing was, so counts and
 * errors never come together.
 */
export type ImportAnswer = { ok: true; done: ImportDone } | { ok: false; errores: ImportError[] };

/**
 * Returns a fresh object on each call, because the two tallies in `store` are incremented
 * separately and must not share one.
 */
const zero = (): Counts => ({ ferias: 0, andares: 0, competencias: 0, ejemplares: 0, inscripciones: 0 });

/** A horse's natural key (no name or breeder holds a NUL). */
export const horseKey = (nombre: string, criadero: string | null) => `${nombre}\u0000${criadero ?? ''}`;

type CompetitionRow = RowOf<'competencias'>;
type HorseRow = RowOf<'ejemplares'>;

/**
 * The same object is compared with the stored row and written to the table, so its keys must be
 * the column names. `fila` is left out because it belongs to the spreadsheet. `tiene_premio` is
 * derived: 0 when `premio` is null or empty, 1 otherwise.
 */
const competitionValues = (c: CompetitionRow) => ({
  nombre: c.nombre,
  categoria: c.categoria,
  andar: c.andar,
  tipo: c.tipo,
  pr_mov: c.pr_mov,
  pr_adi: c.pr_adi,
  pr_fen: c.pr_fen,
  fecha: c.fecha,
  hora: c.hora,
  jueces: c.jueces,
  premio: c.premio,
  tiene_premio: c.premio ? 1 : 0,
  patrocinador: c.patrocinador,
});

/**
 * Like `competitionValues`, serves both the comparison and the write, so a field added here is
 * also one that can mark a horse as changed.
 */
const horseValues = (h: HorseRow) => ({
  nombre: h.nombre,
  criadero: h.criadero,
  propietario: h.propietario,
  andar: h.andar,
  fecha_nacimiento: h.fecha_nacimiento,
});

/** Whether every field of `next` equals the stored one. */
const unchanged = (stored: Record<string, unknown>, next: Record<string, unknown>) =>
  Object.entries(next).every(([field, value]) => (typeof value === 'number' ? sameNumber(Number(stored[field]), value) : (stored[field] ?? null) === value));

/**
 * Turns a field key into the column title the user sees. An empty `field` means the whole row; any
 * other must be a key of that sheet's columns, or the lookup of `titulo` throws.
 */
const error = (sheet: keyof typeof SHEETS, fila: number, field: string, motivo: string): ImportError => {
  const { hoja, columns } = SHEETS[sheet];
  return { hoja, fila, columna: field ? (columns as Record<string, { titulo: string }>)[field].titulo : '', motivo };
};

/**
 * Snapshot of the database that `check` and `store` both work from. `check` only reads it, while
 * `store` removes entries from the inner maps of `entries` as it deletes them.
 */
interface Stored {
  fair: { id: number } | undefined;
  gaits: Set<string>;
  competitions: Map<string, { id: number; estado: number } & Record<string, unknown>>;
  horses: Map<string, { id: number } & Record<string, unknown>>;
  /** Entries of the fair's stored competitions: competition id -> number -> horse id. */
  entries: Map<number, Map<number, number>>;
}

async function readStored(db: Db, file: FairFile): Promise<Stored> {
  const name = file.feria[0]?.nombre;
  // The name can be missing here, since this runs before the file is known to be valid; the fair
  // then counts as new. If several fairs share the name, the lowest id is taken.
  const fair = name ? await db.selectFrom('fairs').select('id').where('nombre', '=', name).orderBy('id').executeTakeFirst() : undefined;
  // Competitions and entries are limited to this fair, and are empty for a new one. Gaits and
  // horses are read whole because they are shared between fairs and the file may name any of them.
  const [gaits, competitions, horses, entries] = await Promise.all([
    db.selectFrom('gaits').select('codigo').execute(),
    fair ? db.selectFrom('competitions').selectAll().where('id_feria', '=', fair.id).execute() : [],
    db.selectFrom('horses').selectAll().execute(),
    fair
      ? db
          .selectFrom('entries')
          .innerJoin('competitions', 'competitions.id', 'entries.id_competencia')
          .select(['entries.id_competencia', 'entries.numero', 'entries.id_ejemplar'])
          .where('competitions.id_feria', '=', fair.id)
          .execute()
      : [],
  ]);
  const byCompetition = new Map<number, Map<number, number>>();
  for (const e of entries) {
    if (!byCompetition.has(e.id_competencia)) byCompetition.set(e.id_competencia, new Map());
    byCompetition.get(e.id_competencia)!.set(e.numero, e.id_ejemplar);
  }
  return {
    fair,
    gaits: new Set(gaits.map((g) => g.codigo)),
    competitions: new Map(competitions.map((c) => [c.nombre, c])),
    // The first of equal keys, as the lookups below find it.
    horses: new Map(horses.toReversed().map((h) => [horseKey(h.nombre, h.criadero), h])),
    entries: byCompetition,
  };
}

/** Every error of the file against itself and the database; none means it can be stored. */
function check(file: FairFile, stored: Stored): ImportError[] {
  const errors: ImportError[] = [];
  if (file.feria.length !== 1)
    errors.push(error('feria', file.feria.length ? file.feria[1].fila : 2, '', 'la hoja lleva exactamente una fila: la de la feria'));
  const fair = file.feria.at(0);
  const named = (sheet: keyof typeof SHEETS, fila: number) => (p: Problem) => error(sheet, fila, p.campo, p.motivo);
  if (fair) errors.push(...fairProblems(fair).map(named('feria', fair.fila)));

  const gaits = new Set(stored.gaits);
  const seenGaits = new Set<string>();
  for (const g of file.andares) {
    if (!g.codigo) continue;
    if (seenGaits.has(g.codigo)) errors.push(error('andares', g.fila, 'codigo', `el andar "${g.codigo}" está dos veces`));
    seenGaits.add(g.codigo);
    gaits.add(g.codigo);
  }
  const gaitKnown = (codigo: string) => gaits.has(codigo);

  const competitions = new Map<string, CompetitionRow>();
  for (const c of file.competencias) {
    if (c.nombre) {
      if (competitions.has(c.nombre)) errors.push(error('competencias', c.fila, 'nombre', `la competencia "${c.nombre}" está dos veces`));
      else competitions.set(c.nombre, c);
    }
    errors.push(...competitionProblems(c, fair, gaitKnown).map(named('competencias', c.fila)));
    const existing = c.nombre ? stored.competitions.get(c.nombre) : undefined;
    if (existing && existing.estado !== 0 && !unchanged(existing, competitionValues(c))) errors.push(error('competencias', c.fila, '', STARTED));
  }

  const seenHorses = new Set<string>();
  const horseKnown = (key: string) => seenHorses.has(key) || stored.horses.has(key);
  for (const h of file.ejemplares) {
    errors.push(...horseProblems(h, gaitKnown).map(named('ejemplares', h.fila)));
    if (!h.nombre) continue;
    const key = horseKey(h.nombre, h.criadero);
    if (seenHorses.has(key)) errors.push(error('ejemplares', h.fila, 'nombre', `el ejemplar "${h.nombre}" del criadero "${h.criadero ?? ''}" está dos veces`));
    seenHorses.add(key);
  }

  const numbers = new Map<string, Map<number, number>>();
  const entered = new Map<string, Map<string, number>>();
  // Checked as read: an entry's cell that could not be read is null, though the column is required.
  const entries: ReadRow<'inscripciones'>[] = file.inscripciones;
  for (const e of entries) {
    const competition = e.competencia ? competitions.get(e.competencia) : undefined;
    if (e.competencia && !competition)
      errors.push(error('inscripciones', e.fila, 'competencia', `la competencia "${e.competencia}" no está en la hoja Competencias`));
    const key = e.ejemplar ? horseKey(e.ejemplar, e.criadero) : null;
    if (key && !horseKnown(key))
      errors.push(error('inscripciones', e.fila, 'ejemplar', `el ejemplar "${e.ejemplar}" del criadero "${e.criadero ?? ''}" no existe`));
    if (!e.competencia || e.numero === null) continue;
    if (e.numero < 1) errors.push(error('inscripciones', e.fila, 'numero', 'empieza en 1'));
    const used = numbers.get(e.competencia) ?? new Map<number, number>();
    numbers.set(e.competencia, used);
    if (used.has(e.numero))
      errors.push(error('inscripciones', e.fila, 'numero', `el número ${e.numero} ya está en la fila ${used.get(e.numero)} para "${e.competencia}"`));
    else used.set(e.numero, e.fila);
    if (key) {
      const horsesIn = entered.get(e.competencia) ?? new Map<string, number>();
      entered.set(e.competencia, horsesIn);
      if (horsesIn.has(key))
        errors.push(error('inscripciones', e.fila, 'ejemplar', `el ejemplar ya está inscrito en "${e.competencia}" en la fila ${horsesIn.get(key)}`));
      else horsesIn.set(key, e.fila);
    }
  }

  // A started competition keeps its entries: the file may only repeat them.
  for (const [nombre, existing] of stored.competitions) {
    if (existing.estado === 0 || !competitions.has(nombre)) continue;
    const wanted = entries.filter((e) => e.competencia === nombre);
    const current = stored.entries.get(existing.id) ?? new Map<number, number>();
    const same =
      wanted.length === current.size &&
      wanted.every((e) => e.numero !== null && e.ejemplar !== null && stored.horses.get(horseKey(e.ejemplar, e.criadero))?.id === current.get(e.numero));
    if (!same) errors.push(error('inscripciones', wanted[0]?.fila ?? 0, '', `"${nombre}": ${STARTED}`));
  }
  return errors;
}

const ORDER: string[] = Object.values(SHEETS).map((s) => s.hoja);
/**
 * Sheets sort in the order `SHEETS` declares them, then by row, which puts a missing sheet (row 0)
 * first. The sort is stable, so errors of one row keep the order in which they were found.
 */
const byPlace = (a: ImportError, b: ImportError) => ORDER.indexOf(a.hoja) - ORDER.indexOf(b.hoja) || a.fila - b.fila;

/** Rows per insert: a file of thousands of horses takes a few statements, each well below the databases' bound of parameters. */
const CHUNK = 500;
/** Horses per insert, given as one JSON parameter: each statement a few milliseconds long. */
const HORSE_CHUNK = 5000;

/** A turn of the event loop: a file of a hundred thousand horses keeps the other requests going while it is checked and stored. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** The rows in chunks of `size`, one at a time between turns of the event loop. */
async function* chunks<T>(rows: T[], size = CHUNK): AsyncGenerator<T[]> {
  for (let at = 0; at < rows.length; at += size) {
    if (at > 0) await turn();
    yield rows.slice(at, at + size);
  }
}

const HORSE_COLUMNS = [
  ['nombre', 'text'],
  ['criadero', 'text'],
  ['propietario', 'text'],
  ['andar', 'text'],
  ['fecha_nacimiento', 'text'],
] as const;

/** Stores a checked file; the counts of what it created and changed. */
async function store(trx: Db, file: FairFile, stored: Stored): Promise<ImportDone> {
  const creados = zero();
  const actualizados = zero();
  const fair = file.feria[0];
  const fairValues = { nombre: fair.nombre, fecha_inicio: fair.fecha_inicio, fecha_fin: fair.fecha_fin, lugar: fair.lugar, juez: fair.juez };
  let id_feria: number;
  if (stored.fair) {
    id_feria = stored.fair.id;
    const current = await trx.selectFrom('fairs').selectAll().where('id', '=', id_feria).executeTakeFirstOrThrow();
    if (!unchanged(current, fairValues)) {
      await trx.updateTable('fairs').set(fairValues).where('id', '=', id_feria).execute();
      actualizados.ferias++;
    }
  } else {
    id_feria = (await trx.insertInto('fairs').values(fairValues).returning('id').executeTakeFirstOrThrow()).id;
    creados.ferias++;
  }

  const gaits = new Map((await trx.selectFrom('gaits').selectAll().execute()).map((g) => [g.codigo, g]));
  let lastOrder = Math.max(0, ...[...gaits.values()].map((g) => g.orden));
  for (const g of file.andares) {
    const current = gaits.get(g.codigo);
    const values = { nombre: g.nombre, orden: g.orden ?? current?.orden ?? ++lastOrder };
    if (!current) {
      await trx
        .insertInto('gaits')
        .values({ codigo: g.codigo, ...values })
        .execute();
      creados.andares++;
    } else if (!unchanged(current, values)) {
      await trx.updateTable('gaits').set(values).where('codigo', '=', g.codigo).execute();
      actualizados.andares++;
    }
  }

  const competitionIds = new Map<string, number>();
  for (const c of file.competencias) {
    const current = stored.competitions.get(c.nombre);
    const values = competitionValues(c);
    if (!current) {
      const { id } = await trx
        .insertInto('competitions')
        .values({ id_feria, estado: 0, ...values })
        .returning('id')
        .executeTakeFirstOrThrow();
      competitionIds.set(c.nombre, id);
      creados.competencias++;
      continue;
    }
    competitionIds.set(c.nombre, current.id);
    if (!unchanged(current, values)) {
      await trx.updateTable('competitions').set(values).where('id', '=', current.id).execute();
      actualizados.competencias++;
    }
  }

  // The ids of the horses that the entries name, the only ones the entries need.
  const entered = new Set(file.inscripciones.map((e) => horseKey(e.ejemplar, e.criadero)));
  const horseIds = new Map([...stored.horses].filter(([key]) => entered.has(key)).map(([key, h]) => [key, h.id]));
  const newHorses = file.ejemplares.filter((h) => !stored.horses.has(horseKey(h.nombre, h.criadero)));
  await turn();
  for await (const chunk of chunks(newHorses, HORSE_CHUNK)) {
    const source = jsonSource(
      trx,
      chunk.map((h) => HORSE_COLUMNS.map(([name]) => h[name])),
      HORSE_COLUMNS,
    );
    const rows = await trx
      .insertInto('horses')
      .columns(HORSE_COLUMNS.map(([name]) => name))
      .expression(sql`select * from (${source}) as r`)
      .returning(['id', 'nombre', 'criadero'])
      .execute();
    // Matched by key, whatever order the database returns them in: keys are unique in a checked file.
    for (const row of rows) {
      const key = horseKey(row.nombre, row.criadero);
      if (entered.has(key)) horseIds.set(key, row.id);
    }
  }
  creados.ejemplares = newHorses.length;
  for (const h of file.ejemplares) {
    const current = stored.horses.get(horseKey(h.nombre, h.criadero));
    const values = horseValues(h);
    if (current && !unchanged(current, values)) {
      await trx.updateTable('horses').set(values).where('id', '=', current.id).execute();
      actualizados.ejemplares++;
    }
  }

  let reemplazadas = 0;
  for (const [nombre, id_competencia] of competitionIds) {
    const wanted = new Map(file.inscripciones.filter((e) => e.competencia === nombre).map((e) => [e.numero, horseIds.get(horseKey(e.ejemplar, e.criadero))!]));
    const current = stored.entries.get(id_competencia) ?? new Map<number, number>();
    const wantedHorses = new Set(wanted.values());
    // An entry whose number now holds another horse, or whose horse now has another number, makes way first.
    const stale = [...current].filter(
      ([numero, horse]) => (wanted.has(numero) && wanted.get(numero) !== horse) || (wantedHorses.has(horse) && wanted.get(numero) !== horse),
    );
    for (const [numero] of stale) {
      await trx.deleteFrom('entries').where('id_competencia', '=', id_competencia).where('numero', '=', numero).execute();
      current.delete(numero);
    }
    const renumbered = new Set(stale.map(([numero]) => numero));
    const added = [...wanted].filter(([numero, id_ejemplar]) => current.get(numero) !== id_ejemplar);
    for await (const chunk of chunks(added))
      await trx
        .insertInto('entries')
        .values(chunk.map(([numero, id_ejemplar]) => ({ id_competencia, numero, id_ejemplar })))
        .execute();
    actualizados.inscripciones += added.filter(([numero]) => renumbered.has(numero)).length;
    creados.inscripciones += added.filter(([numero]) => !renumbered.has(numero)).length;
    reemplazadas += stale.filter(([numero]) => !wanted.has(numero)).length;
  }
  return { id_feria, nombre: fair.nombre, creados, actualizados, reemplazadas };
}

/** Checks the whole file, then stores it in one transaction, or stores nothing and lists every error. */
export const importFair = (db: Db, sheets: readonly Sheet[]): Promise<ImportAnswer> => importRead(db, readFairFile(sheets));

/** As importFair, for a file already read (in the reader's worker). */
export async function importRead(db: Db, { file, errors }: ReadFair): Promise<ImportAnswer> {
  return db.transaction().execute(async (trx) => {
    const stored = await readStored(trx, file);
    await turn();
    // Rows that could not be read are not checked further: their errors are already listed.
    const all = [...errors, ...check(file, stored)];
    if (all.length) return { ok: false, errores: all.sort(byPlace) };
    await turn();
    return { ok: true, done: await store(trx, file, stored) };
  });
}
