import { HorseEntry } from '../../models/judging';

/** Best grade first; equal grades keep their relative order (the sort is stable). */
export const ordenar = (lista: HorseEntry[]): HorseEntry[] =>
  [...lista].sort((a, b) => b.porcentaje - a.porcentaje);

/** How many horses of `lista` are graded. */
export const count = (lista: HorseEntry[]): number =>
  lista.filter((ejemplar) => ejemplar.puntos > 0).length;

/** The grades found more than once among the first `lugares` horses, each once, in order of their repetition. */
export function repetidosDe(lista: HorseEntry[], lugares: number): number[] {
  const primeros = lista.slice(0, lugares);
  const repetidos: number[] = [];
  primeros.forEach(({ porcentaje }, indice) => {
    const antes = primeros.slice(0, indice).some((ejemplar) => ejemplar.porcentaje === porcentaje);
    if (antes && !repetidos.includes(porcentaje)) repetidos.push(porcentaje);
  });
  return repetidos;
}

/** The outcome of a drag in the tie-break list. */
export interface Arrastre {
  lista: HorseEntry[];
  /** The drag touched the place of a horse that is not tied: it is undone. */
  sobreFijo: boolean;
  /** The place dropped on holds another grade in the sorted order: it is undone and the list sorted. */
  otroGrado: boolean;
}

/**
 * A drag of the row at `desde` to `hasta`. It stands only between places whose grade, in `copia`
 * (the sorted list of the last grading), is the dragged horse's own, and never touches the place
 * of a horse of `fijos` (the horses not tied, each with its index in `order`).
 */
export function arrastrar(
  antes: HorseEntry[],
  copia: HorseEntry[],
  fijos: HorseEntry[],
  desde: number,
  hasta: number,
): Arrastre {
  const movida = [...antes];
  const [arrastrado] = movida.splice(desde, 1);
  movida.splice(hasta, 0, arrastrado);
  const sobreFijo = fijos.some(({ order }) => order === hasta || order === desde);
  const otroGrado = antes[desde]?.porcentaje !== copia[hasta]?.porcentaje;
  const lista = otroGrado ? ordenar(antes) : sobreFijo ? antes : movida;
  return { lista, sobreFijo, otroGrado };
}
