// The scoring rules of the game, as pure functions: the one home of these rules.

/** A placing, first place first: horse ids, null for an empty place. */
export type Placing = readonly (number | null)[];

export const POINTS = { samePlace: 10, onePlaceOff: 5, elsewhere: 2 } as const;

/** Places of a competition: `tipo` 2 has five, any other value six. */
export function placesOf(tipo: number): number {
  return tipo === 2 ? 5 : 6;
}

/** The horse at place `k` of a placing if that is its first place (a horse repeated further down scores nothing). */
function firstPlaceAt(placing: Placing, k: number): number | null {
  const horse = placing[k] ?? null;
  return horse !== null && placing.indexOf(horse) === k ? horse : null;
}

/**
 * A player's points for one competition against the judges' placing, as a function of the player's
 * placing: what each horse scores at each place is worked out once, for all the judgments of an award.
 * Place by place: same horse in the same place 10, one place off 5, elsewhere in the judges' placing 2.
 * Empty places, the player's or the judges', score nothing.
 */
export function placingScorer(judges: Placing, places = 6): (own: Placing) => number {
  const official = new Map<number, number>();
  for (let at = 0; at < places; at++) {
    const horse = firstPlaceAt(judges, at);
    if (horse !== null) official.set(horse, at);
  }
  const valueAt = (horse: number, k: number) => {
    const at = official.get(horse)!;
    return at === k ? POINTS.samePlace : Math.abs(at - k) === 1 ? POINTS.onePlaceOff : POINTS.elsewhere;
  };
  const values = Array.from({ length: places }, (_, k) => new Map([...official.keys()].map((horse) => [horse, valueAt(horse, k)])));
  return (own) => {
    let total = 0;
    for (let k = 0; k < places; k++) {
      const horse = firstPlaceAt(own, k);
      if (horse !== null) total += values[k].get(horse) ?? 0;
    }
    return total;
  };
}

/**
 * The crowd's placing by a Borda count over all judgments: place k of an n-place judgment gives
 * n + 1 − k. Ties go to more first places, then to the lower horse number.
 */
export function generalPlacing(judgments: readonly Placing[], places: number, numeroOf: (horse: number) => number): (number | null)[] {
  const tally = new Map<number, { score: number; firsts: number }>();
  for (const judgment of judgments) {
    for (let k = 0; k < places; k++) {
      const horse = firstPlaceAt(judgment, k);
      if (horse === null) continue;
      let entry = tally.get(horse);
      if (!entry) tally.set(horse, (entry = { score: 0, firsts: 0 }));
      entry.score += places - k;
      if (k === 0) entry.firsts += 1;
    }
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
  return rankInPlace(judgments.map((judgment) => Object.assign({}, judgment, { puesto: 0 })));
}

const byAcceptance = (a: ScoredJudgment, b: ScoredJudgment) => compareText(a.received_at, b.received_at) || a.id - b.id;

/**
 * Sorts the caller's own rows as rankPlayers does and writes their places; answers them. Grouped by points
 * first, each group then sorted by acceptance: rows given in the order of acceptance (as the award reads
 * them) leave each group's sort only a check, where one sort of all would compare times again and again.
 */
function rankInPlace<T extends ScoredJudgment & { puesto: number }>(rows: readonly T[]): T[] {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.puntos);
    if (group) group.push(row);
    else groups.set(row.puntos, [row]);
  }
  const ranked = [...groups.keys()].sort((a, b) => b - a).flatMap((puntos) => groups.get(puntos)!.sort(byAcceptance));
  ranked.forEach((row, k) => (row.puesto = k + 1));
  return ranked;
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
  const score = placingScorer(judges, places);
  return {
    // Object.assign rather than a spread: several times faster on the 100,000 rows of a large award.
    ranked: rankInPlace(judgments.map((j) => Object.assign({}, j, { puntos: score(j.placing), puesto: 0 }))),
    general: generalPlacing(
      judgments.map((j) => j.placing),
      places,
      numeroOf,
    ),
  };
}
