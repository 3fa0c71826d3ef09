// The operator's live actions on the database: start a competition, open its closing countdown, award
// it. Each runs in one transaction and changes nothing when refused; /config is written afterwards.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { HttpError } from '../errors.js';
import { notRehearsal } from '../rehearsal/marked.js';
import { nowIso } from '../time.js';
import { placesOf } from '../scoring.js';
import { awardCompetition, type AwardAnswer } from './award.js';
import { awardRefusal, takesJudgments } from './rules.js';
import { isRunning, readLive, setLive } from './state.js';

type Db = Kysely<Database>;

/** An action the live state does not allow now; nothing was changed. */
class LiveRefused extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

/** The competition an action acted on. */
export interface LiveCompetitionRef {
  id_competencia: number;
  id_feria: number;
  nombre: string;
}

const unknown = (id: number) => new LiveRefused(`La competencia ${id} no existe.`);
const raced = () => new LiveRefused('El estado en vivo cambió mientras se atendía la solicitud: consulta el estado e inténtalo de nuevo.');

const STATE = ['no ha empezado', 'está en curso', 'ya está en su cuenta regresiva de cierre', 'ya fue premiada'];

async function competitionOf(db: Db, id: number) {
  const competition = await db.selectFrom('competitions').select(['id_feria', 'nombre', 'estado']).where('id', '=', id).executeTakeFirst();
  if (!competition) throw unknown(id);
  return competition;
}

/** Competition estado 1 and the live record estado 1; only one competition runs at a time. */
export function startCompetition(db: Db, id: number, now = new Date()): Promise<LiveCompetitionRef> {
  return db.transaction().execute(async (trx) => {
    const competition = await competitionOf(trx, id);
    if (competition.estado === 3) throw new LiveRefused(`La competencia ${id} ya fue premiada: no se puede iniciar de nuevo.`);
    if (competition.estado !== 0) throw new LiveRefused(`La competencia ${id} ${STATE[competition.estado]}.`);
    const running = await trx.selectFrom('competitions').select(['id', 'nombre']).where('estado', 'in', [1, 2]).orderBy('id').executeTakeFirst();
    if (running) {
      throw new LiveRefused(
        `La competencia ${running.id} ("${running.nombre}") está en curso: solo corre una competencia a la vez. Ciérrala y prémiala antes de iniciar otra.`,
      );
    }
    const next = { estado: 1 as const, id_feria: competition.id_feria, id_competencia: id, tiempo: null, fecha_cierre: null };
    if (!(await setLive(trx, next, (eb) => eb('estado', 'not in', [1, 2]), now))) throw raced();
    await trx.updateTable('competitions').set({ estado: 1, tiempo: null, fecha_cierre: null }).where('id', '=', id).execute();
    return { id_competencia: id, id_feria: competition.id_feria, nombre: competition.nombre };
  });
}

/** Opens the closing countdown of the running competition: estado 2, `tiempo` seconds from the server's now. */
export function closeCompetition(db: Db, id: number, seconds: number, now = new Date()): Promise<LiveCompetitionRef> {
  return db.transaction().execute(async (trx) => {
    const competition = await competitionOf(trx, id);
    if (competition.estado !== 1) throw new LiveRefused(`La competencia ${id} ${STATE[competition.estado]}: solo se cierra la competencia en curso.`);
    const fecha_cierre = nowIso(now);
    const next = { estado: 2 as const, id_feria: competition.id_feria, id_competencia: id, tiempo: seconds, fecha_cierre };
    if (!(await setLive(trx, next, (eb) => eb.and([eb('estado', '=', 1), eb('id_competencia', '=', id)]), now))) throw raced();
    await trx.updateTable('competitions').set({ estado: 2, tiempo: seconds, fecha_cierre }).where('id', '=', id).execute();
    return { id_competencia: id, id_feria: competition.id_feria, nombre: competition.nombre };
  });
}

/**
 * Lengthens or shortens the closing countdown of the running competition: it ends `seconds` from the
 * server's now (0: now), from the same `fecha_cierre`, so that the phones' clocks count on from the same
 * start. Only while the countdown still takes judgments: one that has ended is awarded, not reopened.
 */
export function setCountdown(db: Db, id: number, seconds: number, now = new Date()): Promise<LiveCompetitionRef & { tiempo: number }> {
  return db.transaction().execute(async (trx) => {
    const competition = await competitionOf(trx, id);
    const live = await readLive(trx);
    if (competition.estado !== 2) throw new LiveRefused(`La competencia ${id} ${STATE[competition.estado]}: solo se cambia la cuenta regresiva que corre.`);
    if (!takesJudgments(live, id, now)) throw new LiveRefused(`La cuenta regresiva de la competencia ${id} ya terminó: prémiala.`);
    const elapsed = Math.max(0, Math.ceil((now.getTime() - Date.parse(live.fecha_cierre!)) / 1000));
    const tiempo = elapsed + seconds;
    const next = { estado: 2 as const, id_feria: competition.id_feria, id_competencia: id, tiempo, fecha_cierre: live.fecha_cierre };
    if (!(await setLive(trx, next, (eb) => eb.and([eb('estado', '=', 2), eb('id_competencia', '=', id)]), now))) throw raced();
    await trx.updateTable('competitions').set({ tiempo }).where('id', '=', id).execute();
    return { id_competencia: id, id_feria: competition.id_feria, nombre: competition.nombre, tiempo };
  });
}

/** The live record with nothing live. */
const IDLE = { estado: 0 as const, id_feria: null, id_competencia: null, tiempo: null, fecha_cierre: null };

/** Removes a competition's judgments with their grades; answers how many judgments. */
async function deleteJudgments(trx: Db, id: number): Promise<number> {
  await trx
    .deleteFrom('judgment_details')
    .where('id_juicio', 'in', (eb) => eb.selectFrom('judgments').select('id').where('id_competencia', '=', id))
    .execute();
  const { numDeletedRows } = await trx.deleteFrom('judgments').where('id_competencia', '=', id).executeTakeFirst();
  return Number(numDeletedRows);
}

/** Removes what an award stored: the judges' placing, the crowd's and the players' points. */
async function deleteAward(trx: Db, id: number): Promise<void> {
  for (const table of ['points', 'judges_placings', 'general_placings'] as const) await trx.deleteFrom(table).where('id_competencia', '=', id).execute();
}

/** Rows of one insert of judgments set aside: well within SQLite's bound on the values of a statement. */
const ASIDE_BATCH = 1_000;

/**
 * Cancels the start of a competition that runs or counts down (a start by mistake): it is pending again
 * and nothing is live; the judgments it received are kept aside with their grades and the reason, never
 * scored, so that when it starts again every player judges it anew. An awarded competition is not undone here.
 */
export function cancelStart(db: Db, id: number, motivo: string, now = new Date()): Promise<LiveCompetitionRef & { apartados: number }> {
  return db.transaction().execute(async (trx) => {
    const competition = await competitionOf(trx, id);
    if (competition.estado === 0) throw new LiveRefused(`La competencia ${id} no ha empezado: no hay inicio que cancelar.`);
    if (competition.estado === 3) throw new LiveRefused(`La competencia ${id} ya fue premiada: su inicio ya no se cancela.`);
    if (!(await setLive(trx, IDLE, (eb) => eb.and([eb('estado', 'in', [1, 2]), eb('id_competencia', '=', id)]), now))) throw raced();
    const judgments = await trx.selectFrom('judgments').selectAll().where('id_competencia', '=', id).orderBy('id').execute();
    const set_aside_at = nowIso(now);
    for (let k = 0; k < judgments.length; k += ASIDE_BATCH) {
      const batch = judgments.slice(k, k + ASIDE_BATCH);
      const details = await trx
        .selectFrom('judgment_details')
        .selectAll()
        .where(
          'id_juicio',
          'in',
          batch.map((j) => j.id),
        )
        .execute();
      const detailsOf = new Map<number, typeof details>();
      for (const detail of details) detailsOf.set(detail.id_juicio, [...(detailsOf.get(detail.id_juicio) ?? []), detail]);
      await trx
        .insertInto('set_aside_judgments')
        .values(
          batch.map((j) => ({
            id_juicio: j.id,
            id_competencia: id,
            id_usuario: j.id_usuario,
            set_aside_at,
            motivo,
            juicio: JSON.stringify({ ...j, detalles: detailsOf.get(j.id) ?? [] }),
          })),
        )
        .execute();
    }
    await deleteJudgments(trx, id);
    await trx.updateTable('competitions').set({ estado: 0, tiempo: null, fecha_cierre: null }).where('id', '=', id).execute();
    return { id_competencia: id, id_feria: competition.id_feria, nombre: competition.nombre, apartados: judgments.length };
  });
}

/**
 * Withdraws an award: the competition is closed again (its countdown over), its judges' placing, the
 * crowd's and the players' points gone, its judgments kept to be scored again; a live record that
 * announces it goes back to its close. While another competition runs, that one's live record stays.
 */
export function withdrawAward(db: Db, id: number, now = new Date()): Promise<LiveCompetitionRef> {
  return db.transaction().execute(async (trx) => {
    const competition = await competitionOf(trx, id);
    if (competition.estado !== 3)
      throw new LiveRefused(`La competencia ${id} ${STATE[competition.estado]}: solo se retira la premiación de una competencia premiada.`);
    const live = await readLive(trx);
    if (live.estado === 3 && live.id_competencia === id) {
      const closed = { ...live, estado: 2 as const };
      if (!(await setLive(trx, closed, (eb) => eb.and([eb('estado', '=', 3), eb('id_competencia', '=', id)]), now))) throw raced();
    }
    await deleteAward(trx, id);
    await trx
      .updateTable('competitions')
      .set((eb) => ({ estado: 2, points_version: eb('points_version', '+', 1) }))
      .where('id', '=', id)
      .execute();
    return { id_competencia: id, id_feria: competition.id_feria, nombre: competition.nombre };
  });
}

/**
 * Resets a competition that only the rehearsal's phones judged (run, closed or even awarded with no player
 * scored) to pending: its judgments, placings and the live record that concerns it go. A competition that
 * a real player judged is not reset: its start is cancelled, or its award withdrawn, instead.
 */
export function resetRehearsed(db: Db, id: number, now = new Date()): Promise<LiveCompetitionRef & { borrados: number }> {
  return db.transaction().execute(async (trx) => {
    const competition = await competitionOf(trx, id);
    if (competition.estado === 0) throw new LiveRefused(`La competencia ${id} no ha empezado: no hay nada que reiniciar.`);
    const { players } = await trx
      .selectFrom('judgments')
      .select((eb) => eb.fn.countAll<number>().as('players'))
      .where('id_competencia', '=', id)
      .where(notRehearsal)
      .executeTakeFirstOrThrow();
    if (players > 0) {
      throw new LiveRefused(
        `La competencia ${id} tiene ${players === 1 ? 'un juicio' : `${players} juicios`} de jugadores: solo se reinicia una competencia que juzgó el ensayo. Cancela su inicio o retira su premiación.`,
      );
    }
    const live = await readLive(trx);
    if (live.id_competencia === id && live.estado !== 0) {
      if (!(await setLive(trx, IDLE, (eb) => eb.and([eb('estado', '=', live.estado), eb('id_competencia', '=', id)]), now))) throw raced();
    }
    const borrados = await deleteJudgments(trx, id);
    await deleteAward(trx, id);
    await trx
      .updateTable('competitions')
      .set((eb) => ({ estado: 0, tiempo: null, fecha_cierre: null, points_version: eb('points_version', '+', 1) }))
      .where('id', '=', id)
      .execute();
    return { id_competencia: id, id_feria: competition.id_feria, nombre: competition.nombre, borrados };
  });
}

/** What the award rules need of a competition, read inside the award's transaction. */
export async function awardRequest(db: Db, id: number, placing: readonly number[], motivo: string | undefined) {
  const competition = await db
    .selectFrom('competitions')
    .select(['id_feria', 'estado', 'tiempo', 'fecha_cierre', 'tipo'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!competition) throw unknown(id);
  const entries = await db.selectFrom('entries').select(['numero', 'id_ejemplar']).where('id_competencia', '=', id).execute();
  return { id, ...competition, places: placesOf(competition.tipo), horseOf: new Map(entries.map((e) => [e.numero, e.id_ejemplar])), placing, motivo };
}

/** Refuses with the rules' reason; nothing is changed. */
export async function checkAward(db: Db, id: number, placing: readonly number[], motivo: string | undefined, now = new Date()): Promise<void> {
  const refusal = awardRefusal(await awardRequest(db, id, placing, motivo), now);
  if (refusal) throw new LiveRefused(refusal);
}

/**
 * Awards a competition (see awardCompetition) and makes it the live record's announcement, estado 3, when
 * the rules allow it (see awardRefusal). While a competition runs, only that one may be awarded:
 * announcing another would end its live flow.
 */
export function awardAndAnnounce(db: Db, id: number, placing: readonly number[], motivo?: string, now = new Date()): Promise<AwardAnswer> {
  return db.transaction().execute(async (trx) => {
    const live = await readLive(trx);
    if (isRunning(live) && live.id_competencia !== id) {
      throw new LiveRefused(`La competencia ${live.id_competencia} está en curso: mientras corre solo se puede premiar esa competencia.`);
    }
    await checkAward(trx, id, placing, motivo, now);
    const answer = await awardCompetition(trx, id, placing, now);
    const { tiempo, fecha_cierre } = await trx.selectFrom('competitions').select(['tiempo', 'fecha_cierre']).where('id', '=', id).executeTakeFirstOrThrow();
    const next = { estado: 3 as const, id_feria: answer.id_feria, id_competencia: id, tiempo, fecha_cierre };
    if (!(await setLive(trx, next, (eb) => eb.or([eb('estado', 'not in', [1, 2]), eb('id_competencia', '=', id)]), now))) throw raced();
    return answer;
  });
}

/** Judgments received for a competition. */
export async function judgmentCount(db: Db, id: number): Promise<number> {
  const { n } = await db
    .selectFrom('judgments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id_competencia', '=', id)
    .executeTakeFirstOrThrow();
  return n;
}
