// The console's editing of a fair's records, one record at a time: each read column by column as the
// spreadsheet's cells are (the same kinds and messages) and checked by the same rules as the import. A
// competition that has started keeps its data.
import type { Db } from '../db/connection.js';
import { HttpError } from '../errors.js';
import { folded, readColumn, SHEETS, type Column, type RowOf } from './fair-file.js';
import { competitionProblems, fairProblems, horseProblems, STARTED, type Problem } from './rules.js';

/**
 * The sheets whose rows are saved here one at a time; entries are changed in entries.ts. Each name
 * is a key of SHEETS, so it picks both the columns to read and the titles used in a refusal.
 */
type Editable = 'feria' | 'andares' | 'competencias' | 'ejemplares';
/**
 * Without `fila`, because readRecord fills in the sheet's columns and nothing else.
 */
type Record_<S extends Editable> = Omit<RowOf<S>, 'fila'>;

/** A record that cannot be stored: every problem, each with its field; the message names the fields as the spreadsheet does. */
export class RecordRefused extends HttpError {
  constructor(
    readonly problemas: Problem[],
    sheet: Editable,
  ) {
    // A problem may name a field that is no column of the sheet.
    const columns: Partial<Record<string, Column>> = SHEETS[sheet].columns;
    // A `campo` that is a column is shown by its title, any other by its own text, and an empty
    // one, as used for STARTED, leaves the `motivo` alone. Two problems come out as "No se guardó:
    // title: reason; reason."
    super(400, `No se guardó: ${problemas.map((p) => (p.campo ? `${columns[p.campo]?.titulo ?? p.campo}: ${p.motivo}` : p.motivo)).join('; ')}.`);
  }
}

/** The body's fields read as the sheet's columns; refused with every field that cannot be read. */
function readRecord<S extends Editable>(sheet: S, body: Record<string, unknown>): Record_<S> {
  const record: Record<string, unknown> = {};
  const found: Problem[] = [];
  // Goes by the sheet's columns and not by the body's keys: an extra field in the body is dropped
  // here, which matters because the saves hand the record whole to the insert or update.
  for (const [field, col] of Object.entries(SHEETS[sheet].columns) as [string, Column][]) {
    const given = body[field];
    // A field left out counts as null. A save therefore replaces the whole record: the console
    // must send the fields it did not change too, as the stored value is not looked up.
    const { value, motivo } = readColumn(col, given === undefined ? null : (given as string | number | null));
    if (motivo) found.push({ campo: field, motivo });
    record[field] = value;
  }
  // Thrown after the loop, so one answer names every unreadable field. The rules in the save
  // functions run only on a record that got past this point.
  if (found.length) throw new RecordRefused(found, sheet);
  return record as Record_<S>;
}

/**
 * Ends a save once its problems are gathered. Thrown inside a transaction, the error rolls it back
 * and reaches the caller.
 */
const refuseIf = (found: Problem[], sheet: Editable) => {
  if (found.length) throw new RecordRefused(found, sheet);
};

/**
 * Reads the gait codes once and returns a plain synchronous test, which the rules can call without
 * a query. The saves pass their transaction, so the codes are read within it.
 */
const gaitChecker = async (db: Db) => {
  const codes = new Set((await db.selectFrom('gaits').select('codigo').execute()).map((g) => g.codigo));
  return (codigo: string) => codes.has(codigo);
};

/**
 * Creates a fair when `id` is undefined, otherwise replaces that fair's data. The body is read
 * before the transaction opens, so an unreadable one costs no query; rule problems, a taken name
 * and competitions left outside the dates are then refused together.
 */
export async function saveFair(db: Db, id: number | undefined, body: Record<string, unknown>) {
  const fair = readRecord('feria', body);
  return db.transaction().execute(async (trx) => {
    const found = fairProblems(fair);
    const namesake = await trx.selectFrom('fairs').select('id').where('nombre', '=', fair.nombre).executeTakeFirst();
    // The namesake may be the fair itself: fair 7 saved under its own name finds id 7 and passes.
    // For a new fair `id` is undefined, so any namesake counts.
    if (namesake && namesake.id !== id) found.push({ campo: 'nombre', motivo: `ya hay una feria "${fair.nombre}"` });
    if (id !== undefined) {
      if (!(await trx.selectFrom('fairs').select('id').where('id', '=', id).executeTakeFirst())) throw new HttpError(404, `La feria ${id} no existe.`);
      // New dates must still hold the fair's competitions, both ends included: if the fair shrinks
      // to the 2nd to the 4th, a competition on the 1st is reported and one on the 4th is not.
      const outside = await trx
        .selectFrom('competitions')
        .select(['nombre', 'fecha'])
        .where('id_feria', '=', id)
        .where((eb) => eb.or([eb('fecha', '<', fair.fecha_inicio), eb('fecha', '>', fair.fecha_fin)]))
        .execute();
      for (const c of outside) found.push({ campo: 'fecha_inicio', motivo: `la competencia "${c.nombre}" (${c.fecha}) quedaría fuera de las fechas` });
    }
    // Comes after the existence check, so an unknown id answers 404 even when the record has
    // problems as well.
    refuseIf(found, 'feria');
    if (id === undefined) return trx.insertInto('fairs').values(fair).returningAll().executeTakeFirstOrThrow();
    return trx.updateTable('fairs').set(fair).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  });
}

/**
 * The code is the gait's key: a new code is inserted and a known one gets the new name and order,
 * in a single statement. That is why there is no id, no lookup and no transaction.
 */
export async function saveGait(db: Db, body: Record<string, unknown>) {
  const gait = readRecord('andares', body);
  // A gait sent without an order is stored with 0, also when the stored one had another value.
  const orden = gait.orden ?? 0;
  return db
    .insertInto('gaits')
    .values({ codigo: gait.codigo, nombre: gait.nombre, orden })
    .onConflict((oc) => oc.column('codigo').doUpdateSet({ nombre: gait.nombre, orden }))
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Creates or replaces a competition of one fair. A missing fair, or a competition of another fair,
 * ends the call at once with 404; the other problems are gathered and refused together.
 */
export async function saveCompetition(db: Db, id_feria: number, id: number | undefined, body: Record<string, unknown>) {
  const c = readRecord('competencias', body);
  return db.transaction().execute(async (trx) => {
    const fair = await trx.selectFrom('fairs').select(['fecha_inicio', 'fecha_fin']).where('id', '=', id_feria).executeTakeFirst();
    if (!fair) throw new HttpError(404, `La feria ${id_feria} no existe.`);
    const found = competitionProblems(c, fair, await gaitChecker(trx));
    // A name is unique within its fair only; another fair may use it too. The exported entries
    // name their competition by this text, so two alike in one fair could not be told apart there.
    const namesake = await trx.selectFrom('competitions').select('id').where('id_feria', '=', id_feria).where('nombre', '=', c.nombre).executeTakeFirst();
    if (namesake && namesake.id !== id) found.push({ campo: 'nombre', motivo: `la feria ya tiene una competencia "${c.nombre}"` });
    if (id !== undefined) {
      // Matching the fair as well stops a competition from being edited through another fair, and
      // lets the update below go by id alone.
      const current = await trx.selectFrom('competitions').select(['estado']).where('id', '=', id).where('id_feria', '=', id_feria).executeTakeFirst();
      if (!current) throw new HttpError(404, `La competencia ${id} no es de la feria ${id_feria}.`);
      // Added to the list instead of thrown, so the answer shows it beside the other problems. It
      // belongs to no field, hence the empty `campo`.
      if (current.estado !== 0) found.push({ campo: '', motivo: STARTED });
    }
    refuseIf(found, 'competencias');
    // Derived again on every save, so the flag follows the prize: a text gives 1, null or an empty
    // text gives 0.
    const values = { ...c, tiene_premio: c.premio ? 1 : 0 };
    // A new competition starts in state 0, the one in which it can still be edited, deleted and
    // given entries. An update sets the sheet's columns and `tiene_premio`.
    if (id === undefined)
      return trx
        .insertInto('competitions')
        .values({ id_feria, estado: 0, ...values })
        .returningAll()
        .executeTakeFirstOrThrow();
    return trx.updateTable('competitions').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  });
}

/** A competition that no phone has judged yet, taken out with its entries. */
export async function deleteCompetition(db: Db, id: number): Promise<{ id: number }> {
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('competitions').select(['estado', 'nombre']).where('id', '=', id).executeTakeFirst();
    if (!current) throw new HttpError(404, `La competencia ${id} no existe.`);
    if (current.estado !== 0) throw new HttpError(400, `La competencia ${id} ("${current.nombre}"): ${STARTED}.`);
    // Entries go first because they refer to the competition. Both deletes share the transaction,
    // so a failure in the second keeps the entries.
    await trx.deleteFrom('entries').where('id_competencia', '=', id).execute();
    await trx.deleteFrom('competitions').where('id', '=', id).execute();
    return { id };
  });
}

/**
 * Creates or replaces a horse, in the same steps as a fair: read the body, gather the problems,
 * check that the id exists, then refuse or store.
 */
export async function saveHorse(db: Db, id: number | undefined, body: Record<string, unknown>) {
  const h = readRecord('ejemplares', body);
  return db.transaction().execute(async (trx) => {
    const found = horseProblems(h, await gaitChecker(trx));
    // Name and breeder together identify a horse. In SQL `= NULL` matches no row, so a horse
    // without a breeder needs `is null`; otherwise a second one of the same name would go
    // unnoticed.
    const namesake = await trx
      .selectFrom('horses')
      .select('id')
      .where('nombre', '=', h.nombre)
      .where((eb) => (h.criadero === null ? eb('criadero', 'is', null) : eb('criadero', '=', h.criadero)))
      .executeTakeFirst();
    if (namesake && namesake.id !== id) found.push({ campo: 'nombre', motivo: `ya hay un ejemplar "${h.nombre}" del criadero "${h.criadero ?? ''}"` });
    if (id !== undefined && !(await trx.selectFrom('horses').select('id').where('id', '=', id).executeTakeFirst()))
      throw new HttpError(404, `El ejemplar ${id} no existe.`);
    refuseIf(found, 'ejemplares');
    if (id === undefined) return trx.insertInto('horses').values(h).returningAll().executeTakeFirstOrThrow();
    return trx.updateTable('horses').set(h).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  });
}

/** Horses whose name or breeder holds `q` (case and accents aside), by name; the console finds a late entry's horse with it. */
export async function findHorses(db: Db, q: string, limit = 50) {
  // The folding is done in JavaScript, so all horses are read and filtered here, and `limit` is
  // applied last, to the matches. A `q` that folds to nothing is contained in every name and gives
  // the first horses by name.
  const wanted = folded(q);
  const horses = await db.selectFrom('horses').selectAll().orderBy('nombre').orderBy('id').execute();
  return horses.filter((h) => folded(h.nombre).includes(wanted) || folded(h.criadero ?? '').includes(wanted)).slice(0, limit);
}

/** Everything the console edits of one fair: its record, its competitions with their entries, the gaits, its carousel. */
export async function fairRecords(db: Db, id_feria: number) {
  const fair = await db.selectFrom('fairs').selectAll().where('id', '=', id_feria).executeTakeFirst();
  if (!fair) throw new HttpError(404, `La feria ${id_feria} no existe.`);
  // These reads do not depend on each other, so they are started together, once the fair is known
  // to exist.
  const [competitions, entries, gaits, imagenes] = await Promise.all([
    db.selectFrom('competitions').selectAll().where('id_feria', '=', id_feria).orderBy('fecha').orderBy('hora').orderBy('id').execute(),
    db
      .selectFrom('entries')
      .innerJoin('competitions', 'competitions.id', 'entries.id_competencia')
      .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
      .select(['entries.id_competencia', 'entries.numero', 'entries.id_ejemplar', 'horses.nombre', 'horses.criadero'])
      .where('competitions.id_feria', '=', id_feria)
      .orderBy('entries.numero')
      .execute(),
    db.selectFrom('gaits').selectAll().orderBy('orden').orderBy('codigo').execute(),
    db.selectFrom('fair_pictures').select(['id', 'img']).where('id_feria', '=', id_feria).orderBy('orden').orderBy('id').execute(),
  ]);
  // One query brought the entries of the whole fair; they are shared out here by competition.
  // Filtering keeps their order by number, and a competition without entries gets an empty list.
  return {
    feria: { ...fair, imagenes },
    competencias: competitions.map((c) => ({
      ...c,
      inscripciones: entries
        .filter((e) => e.id_competencia === c.id)
        .map(({ numero, id_ejemplar, nombre, criadero }) => ({ numero, id_ejemplar, nombre, criadero })),
    })),
    andares: gaits,
  };
}

/** The guide's slides, the about-us pictures and its text, for the console's editing. */
export async function contentRecords(db: Db) {
  const [guia, fotos, texto] = await Promise.all([
    db.selectFrom('guide_slides').select(['id', 'img']).orderBy('orden').orderBy('id').execute(),
    db.selectFrom('about_pictures').select(['id', 'img']).orderBy('orden').orderBy('id').execute(),
    db.selectFrom('about_us').select('contenido').orderBy('id').limit(1).executeTakeFirst(),
  ]);
  // Only the first row of the text, by id, is used; with no row the console gets an empty text
  // instead of undefined.
  return { guia, quienes_somos: { fotos, contenido: texto?.contenido ?? '' } };
}

/**
 * Taken from the functions' own results, so a column added to a select above shows up in these
 * types by itself.
 */
export type EditedFair = Awaited<ReturnType<typeof fairRecords>>;
export type EditedContent = Awaited<ReturnType<typeof contentRecords>>;
