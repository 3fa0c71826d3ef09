// Placings as rows store them: p1 … p6, null for an empty place.
import type { Placing } from '../scoring.js';
import type { PlacesColumns } from './types.js';

export const PLACES = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'] as const;
export type Place = (typeof PLACES)[number];

/** The stored placing, first place first, cut to the competition's `places`. */
export const fromPlaces = (row: PlacesColumns, places: number = PLACES.length): (number | null)[] => PLACES.slice(0, places).map((p) => row[p]);

export function toPlaces(placing: Placing): PlacesColumns {
  const [p1 = null, p2 = null, p3 = null, p4 = null, p5 = null, p6 = null] = placing;
  return { p1, p2, p3, p4, p5, p6 };
}
