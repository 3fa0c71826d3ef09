// The rules of a fair's records, one place for the import and the console's editing: a fair's dates in
// order, a competition's gait known, its type, weights of 0 … 100 that sum to 100 and its date inside
// the fair, a horse's gait known. Each problem names the field it is about ("" for the record).
import type { RowOf } from './fair-file.js';

export interface Problem {
  campo: string;
  motivo: string;
}

export const WEIGHT_SUM = 100;
export const sameNumber = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** Fields that could not be read are null: their problem is already named. */
type Fields<S extends 'feria' | 'competencias' | 'ejemplares'> = { [K in keyof Omit<RowOf<S>, 'fila'>]: RowOf<S>[K] | null };

export interface FairDays {
  fecha_inicio: string | null;
  fecha_fin: string | null;
}

export function fairProblems(fair: FairDays): Problem[] {
  return fair.fecha_inicio && fair.fecha_fin && fair.fecha_fin < fair.fecha_inicio ? [{ campo: 'fecha_fin', motivo: 'es anterior a la fecha de inicio' }] : [];
}

const WEIGHTS = ['pr_mov', 'pr_adi', 'pr_fen'] as const;

export function competitionProblems(c: Fields<'competencias'>, fair: FairDays | undefined, gaitKnown: (codigo: string) => boolean): Problem[] {
  const problems: Problem[] = [];
  if (c.andar && !gaitKnown(c.andar)) problems.push({ campo: 'andar', motivo: `el andar "${c.andar}" no existe` });
  if (c.tipo !== null && c.tipo !== 1 && c.tipo !== 2) problems.push({ campo: 'tipo', motivo: 'es 1 (seis puestos) o 2 (cinco puestos)' });
  for (const field of WEIGHTS) {
    const weight = c[field];
    if (weight !== null && (weight < 0 || weight > 100)) problems.push({ campo: field, motivo: 'está fuera de 0 … 100' });
  }
  const weights = WEIGHTS.map((field) => c[field]);
  if (weights.every((w) => w !== null)) {
    const sum = weights.reduce((a, b) => a + b, 0);
    if (!sameNumber(sum, WEIGHT_SUM)) problems.push({ campo: '', motivo: `los tres pesos suman ${sum}, no ${WEIGHT_SUM}` });
  }
  if (c.fecha && fair?.fecha_inicio && fair.fecha_fin && (c.fecha < fair.fecha_inicio || c.fecha > fair.fecha_fin)) {
    problems.push({ campo: 'fecha', motivo: `${c.fecha} está fuera de las fechas de la feria (${fair.fecha_inicio} a ${fair.fecha_fin})` });
  }
  return problems;
}

export function horseProblems(h: Fields<'ejemplares'>, gaitKnown: (codigo: string) => boolean): Problem[] {
  return h.andar && !gaitKnown(h.andar) ? [{ campo: 'andar', motivo: `el andar "${h.andar}" no existe` }] : [];
}

/** The refusal of a change to a competition that has started. */
export const STARTED = 'la competencia ya empezó: sus datos y sus inscripciones no se pueden cambiar';
