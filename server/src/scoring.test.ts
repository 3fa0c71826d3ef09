/*
 * Pins the scoring rules with placings small enough to add up by hand. Points, the crowd's placing
 * and the ranking are first checked apart, each on literal input, so a failure there points at one
 * rule. The last group then runs them together through scoreCompetition, where the points of each
 * judgment decide its place. Nothing is stored between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { generalPlacing, placesOf, placingScorer, rankPlayers, scoreCompetition, type Placing } from './scoring.js';

// Horses 1 … 8; the judges placed them in this order.
const judges: Placing = [1, 2, 3, 4, 5, 6];

describe('placingScorer', () => {
  // Columns: title, the player's placing, the judges' placing, places counted, points expected.
  // Sums are left unreduced to show each horse's share: with the first horse last, horses 2 to 6
  // are each one place off (5 * 5) and horse 1, five places off, adds 2, so 27.
  it.each<[string, Placing, Placing, number, number]>([
    ['the same placing', [1, 2, 3, 4, 5, 6], judges, 6, 60],
    ['one place off either way', [null, 1, null, null, 6, null], judges, 6, 5 + 5],
    ['elsewhere in the judges placing', [3, null, 1, null, null, null], judges, 6, 2 + 2],
    ['two neighbours swapped', [2, 1, 3, 4, 5, 6], judges, 6, 5 + 5 + 40],
    ['the first last and the rest moved up', [2, 3, 4, 5, 6, 1], judges, 6, 5 * 5 + 2],
    ['horses the judges did not place', [7, 8, 3, null, null, null], judges, 6, 10],
    ['an empty placing', [null, null, null, null, null, null], judges, 6, 0],
    ['one horse in every place', [1, 1, 1, 1, 1, 1], judges, 6, 10],
    ['empty places of the judges, matched by empty places', [1, 2, 3, null, null, null], [1, 2, 3, null, null, null], 6, 30],
    ['a horse beside an empty judges place', [1, 2, null, 3, null, null], [1, 2, 3, null, null, null], 6, 25],
    ['a five-place competition, where the sixth place does not count', [1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6], 5, 50],
    ['a five-place competition with the judges sixth horse placed', [6, 2, 3, 4, 5, null], [1, 2, 3, 4, 5, 6], 5, 40],
  ])('%s', (_, own, official, places, points) => {
    expect(placingScorer(official, places)(own)).toBe(points);
  });

  it('takes the places from tipo: 2 has five, others six', () => {
    // 3 and 0 show that a value other than 2 falls back to six places.
    expect([1, 2, 3, 0].map(placesOf)).toEqual([6, 5, 6, 6]);
  });
});

describe('generalPlacing', () => {
  // Numbers rise with the ids here, so a tie broken by id would look the same; the case with 10 -
  // h reverses them to tell the two apart.
  const numero = (horse: number) => 100 + horse;

  // Columns: title, judgments, places, expected placing, horse number lookup. In the
  // three-judgment case places give 3, 2 and 1 points: horse 2 gets 2 + 3 + 3 = 8, horse 1 gets 3
  // + 2 + 1 = 6 and horse 3 gets 1 + 1 + 2 = 4.
  it.each<[string, Placing[], number, (number | null)[], (horse: number) => number]>([
    ['one judgment is the crowd placing', [[3, 1, 2, 4, 5, 6]], 6, [3, 1, 2, 4, 5, 6], numero],
    [
      'points of n + 1 − k decide',
      [
        [1, 2, 3],
        [2, 1, 3],
        [2, 3, 1],
      ],
      3,
      [2, 1, 3],
      numero,
    ],
    // 1 and 2 both score 5 with one first place each.
    [
      'equal points and first places go to the lower number',
      [
        [1, 2, 3],
        [2, 1, 3],
      ],
      3,
      [1, 2, 3],
      numero,
    ],
    [
      'equal points and first places follow the numbers, not the ids',
      [
        [1, 2, 3],
        [2, 1, 3],
      ],
      3,
      [2, 1, 3],
      (h) => 10 - h,
    ],
    // All three score 4; 1 and 3 have one first place each, 2 (with the lower number than 3) none.
    [
      'equal points go to more first places before the number',
      [
        [1, 2, 3],
        [3, 2, 1],
      ],
      3,
      [1, 3, 2],
      numero,
    ],
    ['a five-place competition counts five places', [[1, 2, 3, 4, 5, 6]], 5, [1, 2, 3, 4, 5], numero],
    ['fewer horses than places leave empty places', [[1, 2, null, null, null, null]], 6, [1, 2, null, null, null, null], numero],
    ['no judgments give an empty placing', [], 5, [null, null, null, null, null], numero],
  ])('%s', (_, judgments, places, expected, numeroOf) => {
    expect(generalPlacing(judgments, places, numeroOf)).toEqual(expected);
  });
});

describe('rankPlayers', () => {
  it('orders by points, then the earlier judgment, then the earlier id', () => {
    const ranked = rankPlayers([
      { id: 1, puntos: 20, received_at: '2026-03-01T10:05:00.000Z' },
      { id: 2, puntos: 35, received_at: '2026-03-01T10:09:00.000Z' },
      { id: 3, puntos: 20, received_at: '2026-03-01T10:01:00.000Z' },
      { id: 5, puntos: 0, received_at: '2026-03-01T10:00:00.000Z' },
      { id: 4, puntos: 0, received_at: '2026-03-01T10:00:00.000Z' },
    ]);
    // The result comes in order of place, not of input. Ids 3 and 1 tie on 20 points and 3 was
    // received first; 5 and 4 also share their time, so the lower id leads although it was given
    // last.
    expect(ranked.map((j) => [j.id, j.puesto])).toEqual([
      [2, 1],
      [3, 2],
      [1, 3],
      [4, 4],
      [5, 5],
    ]);
  });
});

describe('scoreCompetition', () => {
  it('scores, ranks and tallies every judgment of a competition', () => {
    const numero = (horse: number) => horse;
    const { puntos, puestos, general } = scoreCompetition(
      [1, 2, 3],
      [
        { id: 7, received_at: '2026-03-01T10:03:00.000Z', placing: [1, 2, 3] },
        { id: 8, received_at: '2026-03-01T10:01:00.000Z', placing: [2, 1, 3] },
        { id: 9, received_at: '2026-03-01T10:02:00.000Z', placing: [1, 2, 3] },
        { id: 6, received_at: '2026-03-01T10:00:00.000Z', placing: [4, null, null] },
      ],
      3,
      numero,
    );
    // In the order given: 7, 8, 9, 6.
    expect([...puntos]).toEqual([30, 20, 30, 0]);
    // Judgments 7 and 9 tie on 30 points, and 9 was received a minute earlier, so it takes place
    // 1. Judgment 6 came first of all but has no points, so it stays last. The spread makes a
    // plain array, since toEqual does not match an Int32Array with an array literal.
    expect([...puestos]).toEqual([2, 3, 1, 4]);
    // 1: 3+2+3 = 8 with two first places, 2: 2+3+2 = 7, 3: 3, 4: 3 with one first place.
    expect(general).toEqual([1, 2, 4]);
  });
});
