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

/** What orders judgments of equal points. */
export interface Accepted {
  /** Server time of acceptance (ISO text, so it sorts as text). */
  received_at: string;
  /** The judgment's id: breaks a tie of equal times in the order of acceptance. */
  id: number;
}

export interface ScoredJudgment extends Accepted {
  puntos: number;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byAcceptance = (a: Accepted, b: Accepted) => compareText(a.received_at, b.received_at) || a.id - b.id;

/**
 * The place of each judgment, in the order given: points, highest first, then the earlier judgment first.
 * Grouped by points, each group then sorted by acceptance: judgments given in the order of acceptance (as
 * the award reads them) leave each group's sort only a check, where one sort of all would compare times
 * again and again. Indices and numbers only: no object per judgment.
 */
function placesByPoints(judgments: readonly Accepted[], puntos: ArrayLike<number>): Int32Array {
  const groups = new Map<number, number[]>();
  for (let k = 0; k < judgments.length; k++) {
    const group = groups.get(puntos[k]);
    if (group) group.push(k);
    else groups.set(puntos[k], [k]);
  }
  const places = new Int32Array(judgments.length);
  let place = 0;
  for (const points of [...groups.keys()].sort((a, b) => b - a)) {
    for (const k of groups.get(points)!.sort((a, b) => byAcceptance(judgments[a], judgments[b]))) places[k] = ++place;
  }
  return places;
}

/** Players' places in a competition: points, highest first, then the earlier judgment first. */
export function rankPlayers<T extends ScoredJudgment>(judgments: readonly T[]): (T & { puesto: number })[] {
  const places = placesByPoints(
    judgments,
    judgments.map((j) => j.puntos),
  );
  const ranked = new Array<T & { puesto: number }>(judgments.length);
  judgments.forEach((judgment, k) => (ranked[places[k] - 1] = { ...judgment, puesto: places[k] }));
  return ranked;
}

export interface CompetitionScore {
  /** Each judgment's points, in the order the judgments were given. */
  puntos: Int32Array;
  /** Each judgment's place (1 is the best), in the order the judgments were given. */
  puestos: Int32Array;
  general: (number | null)[];
}

/** What the award of a competition computes: each judgment's points and place, and the crowd's placing. */
export function scoreCompetition(
  judges: Placing,
  judgments: readonly (Accepted & { placing: Placing })[],
  places: number,
  numeroOf: (horse: number) => number,
): CompetitionScore {
  const score = placingScorer(judges, places);
  const puntos = new Int32Array(judgments.length);
  for (let k = 0; k < judgments.length; k++) puntos[k] = score(judgments[k].placing);
  return {
    puntos,
    puestos: placesByPoints(judgments, puntos),
    general: generalPlacing(
      judgments.map((j) => j.placing),
      places,
      numeroOf,
    ),
  };
}
