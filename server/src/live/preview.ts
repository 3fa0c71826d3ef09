// What an award would give, before it is made: how many players would score how many points, and
// whether the rules allow the award now. Nothing is stored.
import { PLACES, fromPlaces } from '../db/places.js';
import type { Db } from '../db/connection.js';
import { notRehearsal } from '../rehearsal/marked.js';
import { placingScorer } from '../scoring.js';
import { awardRequest } from './actions.js';
import { placingProblem } from './award.js';
import { awardRefusal } from './rules.js';

export interface ScoreCount {
  puntos: number;
  jugadores: number;
}

export interface AwardPreview {
  id_competencia: number;
  /** Why the award would be refused now (the rules, or the placing itself); null when it would be made. */
  refusal: string | null;
  judgments: number;
  /** Players per score, highest score first; empty when the placing itself cannot stand. */
  scores: ScoreCount[];
}

export async function awardPreview(db: Db, id: number, placing: readonly number[], motivo?: string, now = new Date()): Promise<AwardPreview> {
  const request = await awardRequest(db, id, placing, motivo);
  const { horseOf } = request;
  const judgments = await db.selectFrom('judgments').select(PLACES).where('id_competencia', '=', id).where(notRehearsal).execute();
  const refusal = awardRefusal(request, now);
  // A placing that cannot stand scores nothing; one that only comes too early shows what it would give.
  if (placingProblem(placing, horseOf, request.places, id)) return { id_competencia: id, refusal, judgments: judgments.length, scores: [] };
  const score = placingScorer(
    placing.map((numero) => horseOf.get(numero)!),
    request.places,
  );
  const counts = new Map<number, number>();
  for (const judgment of judgments) {
    const puntos = score(fromPlaces(judgment));
    counts.set(puntos, (counts.get(puntos) ?? 0) + 1);
  }
  const scores = [...counts].map(([puntos, jugadores]) => ({ puntos, jugadores })).sort((a, b) => b.puntos - a.puntos);
  return { id_competencia: id, refusal, judgments: judgments.length, scores };
}
