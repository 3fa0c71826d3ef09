/*
 * Checks the list functions of the tie-break on small lists built from grades alone. `caballos`
 * numbers the horses by position, so a result can be read as the numbers that `numeros` takes out
 * of it. The drag cases go through `desempate`, which prepares the marked list, the fixed horses
 * and the sorted copy that `arrastrar` compares against.
 */
import { HorseEntry } from '../../models/judging';
import { arrastrar, ordenar, repetidosDe } from './desempate';

/** Horses numbered 1, 2, … with the grades given, in that order. */
const caballos = (grados: number[]): HorseEntry[] =>
  grados.map((porcentaje, i) => ({
    id: 100 + i + 1,
    numero: i + 1,
    nombre: `Ejemplar ${i + 1}`,
    porcentaje,
    puntos: porcentaje > 0 ? 1 : 0,
    order: 0,
    active: false,
    votado: porcentaje > 0,
    aspectosData: {
      movimiento: { value: 0, percent: 40, result: 0 },
      adiestramiento: { value: 0, percent: 30, result: 0 },
      fenotipo: { value: 0, percent: 30, result: 0 },
    },
  }));
const numeros = (lista: HorseEntry[]) => lista.map(({ numero }) => numero);

describe('ordenar', () => {
  it('puts the best grade first and keeps the order of equal grades', () => {
    // Horses 2 and 4 have 9, 5 has 8.3, 1 and 6 have 7, and 3 has 0; within a grade the lower
    // number stays ahead because it came first.
    expect(numeros(ordenar(caballos([7, 9, 0, 9, 8.3, 7])))).toEqual([2, 4, 5, 1, 6, 3]);
  });
});

describe('repetidosDe', () => {
  // Only the first `lugares` horses count: in [9, 8, 7, 6, 5, 4, 4] the second 4 is seventh and is
  // cut off before the comparison. A repeated 0 is reported like another grade.
  it.each<[string, number[], number, number[]]>([
    ['all different', [9, 8, 7, 6, 5, 4], 6, []],
    ['one pair', [9, 9, 8, 7, 6, 5], 6, [9]],
    ['a pair and a triple', [9, 9, 8, 8, 8, 5], 6, [9, 8]],
    ['equal sixth and seventh only', [9, 8, 7, 6, 5, 4, 4], 6, []],
    ['a tie below the sixth place', [9, 8, 7, 6, 5, 4, 3, 3], 6, []],
    ['ungraded horses among the first six', [9, 8, 7, 0, 0, 0], 6, [0]],
    ['equal fifth and sixth, five places', [9, 8, 7, 6, 5, 5], 5, []],
    ['fewer horses than places', [8.3, 8.3], 6, [8.3]],
  ])('%s', (_, grados, lugares, repetidos) => {
    expect(repetidosDe(caballos(grados), lugares)).toEqual(repetidos);
  });
});

describe('arrastrar', () => {
  /** The tie-break list as "Desempatar" leaves it: the fixed horses carry their index in `order`. */
  function desempate(grados: number[], empatados: number[]) {
    const lista = caballos(grados);
    // The filter callback also marks the horses: it sets `active` and `order` on the objects
    // `lista` holds, so it must run before the deep copy is taken.
    const fijos = lista.filter((ejemplar, i) => {
      ejemplar.active = empatados.includes(ejemplar.porcentaje);
      ejemplar.order = i;
      return !ejemplar.active;
    });
    return { lista, fijos, copia: JSON.parse(JSON.stringify(lista)) as HorseEntry[] };
  }

  // Indexes count from 0: moving 1 to 3 takes horse 2 out and puts it back behind horse 4. The
  // last two columns are `sobreFijo` and `otroGrado`.
  it.each<[string, number[], number[], number, number, number[], boolean, boolean]>([
    ['down within a tie stands', [9, 8, 8, 8, 7, 6], [8], 1, 3, [1, 3, 4, 2, 5, 6], false, false],
    ['up within a tie stands', [9, 8, 8, 8, 7, 6], [8], 3, 1, [1, 4, 2, 3, 5, 6], false, false],
    [
      'onto the next tie of another grade is sorted back',
      [8, 8, 5, 5, 3, 2],
      [8, 5],
      0,
      2,
      [1, 2, 3, 4, 5, 6],
      false,
      true,
    ],
    [
      'onto a fixed place of another grade is undone',
      [9, 8, 8, 8, 7, 6],
      [8],
      2,
      4,
      [1, 2, 3, 4, 5, 6],
      true,
      true,
    ],
    [
      'onto the first place, fixed, is undone',
      [9, 8, 8, 8, 7, 6],
      [8],
      1,
      0,
      [1, 2, 3, 4, 5, 6],
      true,
      true,
    ],
    ['of a fixed horse is undone', [9, 8, 8, 8, 7, 6], [8], 0, 1, [1, 2, 3, 4, 5, 6], true, true],
  ])('a drag %s', (_, grados, empatados, desde, hasta, orden, sobreFijo, otroGrado) => {
    const { lista, fijos, copia } = desempate(grados, empatados);
    const result = arrastrar(lista, copia, fijos, desde, hasta);
    expect([numeros(result.lista), result.sobreFijo, result.otroGrado]).toEqual([
      orden,
      sobreFijo,
      otroGrado,
    ]);
  });

  it('a drag after an earlier one is judged against the sorted list of the last grading', () => {
    const { lista, fijos, copia } = desempate([9, 8, 8, 8, 7, 6], [8]);
    const first = arrastrar(lista, copia, fijos, 1, 3).lista;
    // Horse 2 now sits at index 3 and goes to 2. Its grade 8 is compared with `copia[2]`, also 8,
    // so [1, 3, 4, 2, 5, 6] becomes [1, 3, 2, 4, 5, 6].
    const second = arrastrar(first, copia, fijos, 3, 2);
    expect([numeros(second.lista), second.otroGrado]).toEqual([[1, 3, 2, 4, 5, 6], false]);
  });
});
