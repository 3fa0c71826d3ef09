// Changes at the gate: a horse scratched from a competition, a late entry, and the fair the app shows as
// the current one. A competition's entries change only before it starts: once phones judge it, its
// numbers are what the judgments point at.
import type { Db } from '../db/connection.js';
import { unlessDuplicate } from '../db/errors.js';
import { HttpError } from '../errors.js';

const refused = (message: string) => new HttpError(400, message);

const STATE = ['', 'está en curso', 'está en su cuenta regresiva de cierre', 'ya fue premiada'];

async function pendingCompetition(db: Db, id: number) {
  const competition = await db.selectFrom('competitions').select(['id', 'nombre', 'estado']).where('id', '=', id).executeTakeFirst();
  if (!competition) throw new HttpError(404, `La competencia ${id} no existe.`);
  if (competition.estado !== 0) throw refused(`La competencia ${id} ("${competition.nombre}") ${STATE[competition.estado]}: sus inscripciones ya no cambian.`);
  return competition;
}

export interface EntryRef {
  id_competencia: number;
  numero: number;
  id_ejemplar: number;
  nombre: string;
}

/** Takes the horse entered under `numero` out of a competition that has not started. */
export function scratchEntry(db: Db, id_competencia: number, numero: number): Promise<EntryRef> {
  return db.transaction().execute(async (trx) => {
    await pendingCompetition(trx, id_competencia);
    const entry = await trx
      .selectFrom('entries')
      .innerJoin('horses', 'horses.id', 'entries.id_ejemplar')
      .select(['entries.id', 'entries.id_ejemplar', 'horses.nombre'])
      .where('entries.id_competencia', '=', id_competencia)
      .where('entries.numero', '=', numero)
      .executeTakeFirst();
    if (!entry) throw new HttpError(404, `La competencia ${id_competencia} no tiene el número ${numero}.`);
    await trx.deleteFrom('entries').where('id', '=', entry.id).execute();
    return { id_competencia, numero, id_ejemplar: entry.id_ejemplar, nombre: entry.nombre };
  });
}

/** Enters a horse under `numero` in a competition that has not started; the number and the horse each once. */
export function lateEntry(db: Db, id_competencia: number, numero: number, id_ejemplar: number): Promise<EntryRef> {
  return db.transaction().execute(async (trx) => {
    await pendingCompetition(trx, id_competencia);
    const horse = await trx.selectFrom('horses').select('nombre').where('id', '=', id_ejemplar).executeTakeFirst();
    if (!horse) throw new HttpError(404, `El ejemplar ${id_ejemplar} no existe.`);
    const clash = await trx
      .selectFrom('entries')
      .select(['numero', 'id_ejemplar'])
      .where('id_competencia', '=', id_competencia)
      .where((eb) => eb.or([eb('numero', '=', numero), eb('id_ejemplar', '=', id_ejemplar)]))
      .executeTakeFirst();
    if (clash?.numero === numero) throw refused(`El número ${numero} ya está inscrito en la competencia ${id_competencia}.`);
    if (clash) throw refused(`El ejemplar ${id_ejemplar} ya está inscrito en la competencia ${id_competencia} con el número ${clash.numero}.`);
    // The unique keys decide between two racing entries of the same number or horse.
    const insert = trx.insertInto('entries').values({ id_competencia, numero, id_ejemplar }).execute();
    await unlessDuplicate(
      insert.then(() => true),
      false,
    ).then((done) => {
      if (!done) throw refused(`El número ${numero} o el ejemplar ${id_ejemplar} ya está inscrito en la competencia ${id_competencia}.`);
    });
    return { id_competencia, numero, id_ejemplar, nombre: horse.nombre };
  });
}

/** Makes a fair the current one for every phone; null goes back to the choice by dates. */
export function setCurrentFair(db: Db, id_feria: number | null): Promise<{ id: number; nombre: string } | null> {
  return db.transaction().execute(async (trx) => {
    const fair = id_feria === null ? null : await trx.selectFrom('fairs').select(['id', 'nombre']).where('id', '=', id_feria).executeTakeFirst();
    if (id_feria !== null && !fair) throw new HttpError(404, `La feria ${id_feria} no existe.`);
    await trx.updateTable('fairs').set({ actual: 0 }).where('actual', '=', 1).execute();
    if (fair) await trx.updateTable('fairs').set({ actual: 1 }).where('id', '=', fair.id).execute();
    return fair ?? null;
  });
}
