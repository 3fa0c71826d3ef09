// The operator's rules for an award, one place for the methods, the command line and the console: an
// award only for a competition that ran and no longer takes judgments, with a full placing, and a
// correction of an earlier award only with its reason.
import { placingProblem } from './award.js';
import type { LiveRecord } from './state.js';

/** Network delay allowed on top of the close, in milliseconds. */
const CLOSE_GRACE_MS = 2000;

/** Whether the live record takes judgments for `competition` at `at` (the server's time of receipt). */
export function takesJudgments(live: LiveRecord, competition: number, at: Date): boolean {
  if (live.id_competencia !== competition) return false;
  if (live.estado === 1) return true;
  if (live.estado !== 2 || live.tiempo === null || live.fecha_cierre === null) return false;
  const closes = Date.parse(live.fecha_cierre) + live.tiempo * 1000 + CLOSE_GRACE_MS;
  return at.getTime() < closes;
}

/** What the rules look at: the competition's live columns, its places and entries, and the request. */
export interface AwardRequest {
  id: number;
  id_feria: number;
  /** 0 pending, 1 running, 2 closing countdown, 3 awarded. */
  estado: number;
  tiempo: number | null;
  fecha_cierre: string | null;
  places: number;
  /** The competition's horses by number. */
  horseOf: ReadonlyMap<number, number>;
  placing: readonly number[];
  /** Why an awarded competition is awarded again. */
  motivo?: string;
}

/** Horses a placing must name: every place, or every entry when there are fewer. */
export const placingLength = ({ places, horseOf }: Pick<AwardRequest, 'places' | 'horseOf'>) => Math.min(places, horseOf.size);

/** Why the award cannot be made now, or null when it can. */
export function awardRefusal(request: AwardRequest, now: Date): string | null {
  const { id, estado } = request;
  if (estado === 0) return `La competencia ${id} no ha empezado: solo se premia una competencia que ya corrió.`;
  const live = { estado: estado as 0 | 1 | 2 | 3, id_feria: request.id_feria, id_competencia: id, tiempo: request.tiempo, fecha_cierre: request.fecha_cierre };
  if (takesJudgments(live, id, now)) {
    if (estado === 1) return `La competencia ${id} está en curso y recibe juicios: ciérrala y espera el fin de su cuenta regresiva antes de premiarla.`;
    const left = Math.ceil((Date.parse(request.fecha_cierre!) + request.tiempo! * 1000 - now.getTime()) / 1000);
    return `La competencia ${id} todavía recibe juicios${left > 0 ? `: su cuenta regresiva termina en ${left} s` : ''}. Prémiala cuando termine.`;
  }
  const problem = placingProblem(request.placing, request.horseOf, request.places, id);
  if (problem) return problem;
  const needed = placingLength(request);
  if (request.placing.length !== needed) {
    return `La posición de los jueces debe nombrar ${needed} ejemplares (la competencia ${id} tiene ${request.places} puestos y ${request.horseOf.size} inscritos): trae ${request.placing.length}.`;
  }
  if (estado === 3 && !request.motivo?.trim()) return `La competencia ${id} ya fue premiada: para corregir su premiación indica el motivo.`;
  return null;
}
