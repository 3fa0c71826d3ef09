// The scoring rules of the game, as pure functions: the one home of these rules.

/** A placing, first place first: horse ids, null for an empty place. */
export type Placing = readonly (number | null)[];

export const POINTS = { samePlace: 10, onePlaceOff: 5, elsewhere: 2 } as const;

/** Places of a competition: `tipo` 2 has five, any other value six. */
export function placesOf(tipo: number): number {
  return tipo === 2 ? 5 : 6;
}

/** The horses of a placing at their first place only (a horse repeated further down scores nothing). */
function firstPlaces(placing: Placing, places: number): (number | null)[] {
  return placing.slice(0, places).map((horse, k) => (horse !== null && placing.indexOf(horse) === k ? horse : null));
}

/**
 * A player's points for one competition, place by place against the judges' placing:
 * same horse in the same place 10, one place off 5, elsewhere in the judges' placing 2.
 * Empty places, the player's or the judges', score nothing.
 */
export function placingPoints(own: Placing, judges: Placing, places = 6): number {
  const official = firstPlaces(judges, places);
  return firstPlaces(own, places).reduce<number>((total, horse, k) => {
    if (horse === null) return total;
    if (official[k] === horse) return total + POINTS.samePlace;
    if (official[k - 1] === horse || official[k + 1] === horse) return total + POINTS.onePlaceOff;
    return official.includes(horse) ? total + POINTS.elsewhere : total;
  }, 0);
}

/**
 * The crowd's placing by a Borda count over all judgments: place k of an n-place judgment gives
 * n + 1 − k. Ties go to more first places, then to the lower horse number.
 */
export function generalPlacing(judgments: readonly Placing[], places: number, numeroOf: (horse: number) => number): (number | null)[] {
  const tally = new Map<number, { score: number; firsts: number }>();
  for (const judgment of judgments) {
    firstPlaces(judgment, places).forEach((horse, k) => {
      if (horse === null) return;
      const entry = tally.get(horse) ?? { score: 0, firsts: 0 };
      entry.score += places - k;
      if (k === 0) entry.firsts += 1;
      tally.set(horse, entry);
    });
  }
  const ranked = [...tally].sort(([a, x], [b, y]) => y.score - x.score || y.firsts - x.firsts || numeroOf(a) - numeroOf(b)).map(([horse]) => horse);
  return Array.from({ length: places }, (_, k) => ranked[k] ?? null);
}

export interface ScoredJudgment {
  puntos: number;
  /** Server time of acceptance (ISO text, so it sorts as text). */
  received_at: string;
  /** The judgment's id: breaks a tie of equal times in the order of acceptance. */
  id: number;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Players' places in a competition: points, highest first, then the earlier judgment first. */
export function rankPlayers<T extends ScoredJudgment>(judgments: readonly T[]): (T & { puesto: number })[] {
  return (
    [...judgments]
      .sort((a, b) => b.puntos - a.puntos || compareText(a.received_at, b.received_at) || a.id - b.id)
      // Object.assign rather than a spread: several times faster on the 100,000 rows of a large award.
      .map((judgment, k) => Object.assign({}, judgment, { puesto: k + 1 }))
  );
}

export interface CompetitionScore<T> {
  /** Every judgment with its points and place, best first. */
  ranked: (T & { puntos: number; puesto: number })[];
  general: (number | null)[];
}

/** What the award of a competition computes: each judgment's points and place, and the crowd's placing. */
export function scoreCompetition<T extends Omit<ScoredJudgment, 'puntos'> & { placing: Placing }>(
  judges: Placing,
  judgments: readonly T[],
  places: number,
  numeroOf: (horse: number) => number,
): CompetitionScore<T> {
  return {
    ranked: rankPlayers(judgments.map((j) => Object.assign({}, j, { puntos: placingPoints(j.placing, judges, places) }))),
    general: generalPlacing(
      judgments.map((j) => j.placing),
      places,
      numeroOf,
    ),
  };
}
