import { AspectosData } from '../../models/judging';

/** An aspect's weighted part, in double precision: first the weight as a fraction, then times the value. */
export const resultadoDe = (percent: number | string, value: number): number =>
  (Number(percent) / 100) * value;

/** The weighted total: the three results added in the order movimiento, adiestramiento, fenotipo. */
export const totalDe = ({ movimiento, adiestramiento, fenotipo }: AspectosData): number =>
  movimiento.result + adiestramiento.result + fenotipo.result;

/** The sum of the three slider values. */
export const puntuacionDe = ({ movimiento, adiestramiento, fenotipo }: AspectosData): number =>
  movimiento.value + adiestramiento.value + fenotipo.value;

/**
 * The total with exactly one decimal: the tenth nearest to its exact double value, an exact half
 * going up, which is what `toFixed` does for numbers that are not negative.
 */
export const unDecimal = (total: number): string => total.toFixed(1);

/** The total as the card shows it: rounded the same way, without a trailing zero (8, 8.3). */
export const promedioDe = (total: number): string => String(Number(unDecimal(total)));
