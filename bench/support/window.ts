// What the closing-window benchmarks share: a competition's window opened through the operator's methods with
// every player's judgment of it, its untimed award, and what the answers and the database say of a run.
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/types.js';
import { placesOf } from '../../server/src/scoring.js';
import { random } from '../../server/src/seed/random.js';
import type { RunResult, Shot } from './load.js';
import type { Player, operatorOf } from './show.js';

/** Long enough that the countdown outlasts the sending, however slow. */
export const CLOSE_SECONDS = 300;

/** A show to open windows in: its database, its operator and its signed-in players. */
export interface WindowShow {
  db: Kysely<Database>;
  operator: ReturnType<typeof operatorOf>;
  players: Player[];
}

export interface Window {
  id: number;
  shots: Shot[];
  numeros: number[];
  places: number;
}

/** The judgments accepted (an answer of a new judgment's id) and the other answers, counted by kind. */
export function acceptance(run: RunResult): { accepted: number; refusals: Map<string, number> } {
  const refusals = new Map<string, number>();
  let accepted = 0;
  run.statuses.forEach((status, i) => {
    const id = Number(run.answers[i]);
    if (status === 200 && Number.isInteger(id) && id > 0) accepted++;
    else {
      const key = `${status} ${run.answers[i].slice(0, 120)}`;
      refusals.set(key, (refusals.get(key) ?? 0) + 1);
    }
  });
  return { accepted, refusals };
}

/** Requests per second of a run. */
export const rate = (run: RunResult) => (run.statuses.length / run.elapsedMs) * 1000;

/** Starts the next competition that has not run and opens its closing countdown; answers the players' judgments of it. */
export async function openWindow({ db, operator, players }: WindowShow, beforeClose: () => Promise<void> | void = () => {}): Promise<Window> {
  const competition = await db.selectFrom('competitions').select(['id', 'id_feria', 'tipo']).where('estado', '=', 0).orderBy('id').executeTakeFirstOrThrow();
  const entries = await db.selectFrom('entries').select(['id_ejemplar', 'numero']).where('id_competencia', '=', competition.id).orderBy('numero').execute();
  await operator('start', { id_competencia: competition.id });
  await beforeClose();
  const { live } = await operator<{ live?: { fecha_cierre?: string } }>('close', { id_competencia: competition.id, seconds: CLOSE_SECONDS });
  // Each player places the competition's horses in an order of their own, filling every place there is.
  const places = placesOf(competition.tipo);
  const { next } = random(20260301 + competition.id);
  const horses = entries.map((e) => e.id_ejemplar);
  const shots = players.map(({ uid, token }) => {
    const order = [...horses].sort(() => next() - 0.5);
    const posiciones = Object.fromEntries(Array.from({ length: 6 }, (_, k) => [`p${k + 1}`, k < places ? (order[k] ?? '') : '']));
    const body = {
      id_feria: competition.id_feria,
      id_competencia: competition.id,
      id_usuario: uid,
      posiciones,
      localizacion: { ubicacion: 1, latitud: 6.2442, longitud: -75.5812 },
      fecha_cierre: live?.fecha_cierre ?? null,
    };
    return { token, body: JSON.stringify(body) };
  });
  return { id: competition.id, shots, numeros: entries.map((e) => e.numero), places };
}

/**
 * Awards a competition of a window, untimed, so that the next one can start. The award waits for the end of
 * the countdown, which outlasts any run: the competition's countdown is moved back to have ended.
 */
export async function award({ db, operator }: WindowShow, window: Window): Promise<void> {
  const ended = new Date(Date.now() - (CLOSE_SECONDS + 60) * 1000).toISOString();
  await db.updateTable('competitions').set({ fecha_cierre: ended }).where('id', '=', window.id).execute();
  await operator('award', { id_competencia: window.id, placing: window.numeros.slice(0, window.places) });
}

/** What the database holds of a competition's judgments, against one per player. */
export async function storedJudgments({ db }: Pick<WindowShow, 'db'>, id: number, expected: number): Promise<{ ok: boolean; text: string }> {
  const stored = await db
    .selectFrom('judgments')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('id_usuario').distinct().as('players')])
    .where('id_competencia', '=', id)
    .executeTakeFirstOrThrow();
  const ok = stored.n === expected && stored.players === expected;
  return { ok, text: `database: ${stored.n} judgments of competition ${id} from ${stored.players} players (goal: ${expected}, once each)` };
}
