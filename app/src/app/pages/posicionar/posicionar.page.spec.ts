/*
 * Runs the rendered grading dialog as a user would, through its sliders and buttons, and checks
 * both what it shows and what it passes to `modalClose`. `beforeEach` puts a spy on that call,
 * `open` creates the dialog around an aspect record, `slide` moves the sliders, and `send` presses
 * the button and returns the grade. `fixture` and `close` are shared by the helpers, so `open` has
 * to run before the others. The dialog writes into the very record it was given, so the tests keep
 * a reference to it and inspect it afterwards.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { AspectosData, Grade, GradeResult } from '../../models/judging';
import { PosicionarPage } from './posicionar.page';
import { waitFor } from '../../../testing/wait';

/**
 * One entry per aspect in the order movimiento, adiestramiento, fenotipo, which is also the order
 * of the sliders.
 */
type Tres<T> = [T, T, T];

/** An aspect record as the judging screen gives it: weights of the competition, maybe earlier moves. */
function aspectosDe(pesos: Tres<number | string>, previos: Tres<number> = [0, 0, 0]): AspectosData {
  // The earlier result is worked out from the earlier value, so the record starts out consistent:
  // a weight of 40 with a value of 8 starts at 3.2. A weight given as text stays text in
  // `percent`.
  const [mov, adi, fen] = pesos.map((percent, i) => ({
    value: previos[i],
    percent,
    result: (Number(percent) / 100) * previos[i],
  }));
  return { movimiento: mov, adiestramiento: adi, fenotipo: fen };
}

describe('PosicionarPage', () => {
  let fixture: ComponentFixture<PosicionarPage>;
  let close: MockInstance<ApiKelmorService['modalClose']>;

  beforeEach(() => {
    // The spy is in place before the dialog exists and replaces the real closing, as no modal is
    // open here.
    close = vi.spyOn(TestBed.inject(ApiKelmorService), 'modalClose').mockResolvedValue();
  });

  /** Opens the dialog for horse No 12 as the grading list does, with `aspectosData` as its aspects. */
  async function open(aspectosData: AspectosData) {
    fixture = TestBed.createComponent(PosicionarPage);
    // `ngOnInit` takes `aspectosData` over once, so the inputs must be set before the first
    // render.
    Object.assign(fixture.componentInstance, { numero: 12, nombre: 'Luna de Abril', aspectosData });
    await fixture.whenStable();
    // Angular can be stable while the `ion-range` elements are still loading; the `hydrated` class
    // marks the end of that.
    await waitFor(() =>
      expect([...ranges()].every((range) => range.classList.contains('hydrated'))).toBe(true),
    );
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const ranges = () => el().querySelectorAll<HTMLIonRangeElement>('ion-range');
  // Runs of white space count as one space, so line breaks in the template don't matter.
  const text = (selector: string) =>
    el().querySelector(selector)?.textContent.replace(/\s+/g, ' ').trim();

  /** Moves the sliders as the user does; a slider set to its current value does not change. */
  async function slide(values: Tres<number | null>) {
    // A null leaves that slider alone, and its aspect keeps the value it had.
    values.forEach((value, i) => {
      if (value !== null) ranges()[i].value = value;
    });
    await fixture.whenStable();
  }

  async function send(): Promise<Grade> {
    el().querySelector<HTMLElement>('#btn-posicionar-enviar')!.click();
    await fixture.whenStable();
    // Reads the first recorded call, so it serves one closing per test.
    const [result] = close.mock.calls[0] as [GradeResult];
    // Only a grade carries `dismissed: false`; the close icon's result has no such field.
    expect(result.dismissed).toBe(false);
    return result.data as Grade;
  }

  it('shows the horse, the scale, the three weighted aspects at 0 in their colours, and a total of 0', async () => {
    await open(aspectosDe([40, 30, 30]));
    expect(text('#posicionar-nombre')).toBe('Luna de Abril');
    expect([text('.posicionar-escala ion-label'), text('.posicionar-diez')]).toEqual([
      '(Califica de 1 a 10)',
      '10pts',
    ]);
    const labels = [...el().querySelectorAll('.posicionar-aspecto ion-label')];
    expect(labels.map((label) => [label.textContent.trim(), label.getAttribute('color')])).toEqual([
      ['Movimiento 40%', 'orange'],
      ['Adiestramiento 30%', 'green1'],
      ['Fenotipo 30%', 'green2'],
    ]);
    // These are element properties, not attributes, hence numbers and booleans.
    expect(
      [...ranges()].map((r) => [r.min, r.max, r.step, r.snaps, r.pin, r.value, r.color]),
    ).toEqual([
      [0, 10, 1, true, true, 0, 'orange'],
      [0, 10, 1, true, true, 0, 'green1'],
      [0, 10, 1, true, true, 0, 'green2'],
    ]);
    expect(text('.posicionar-promedio')).toBe('PROMEDIO: 0');
    expect(el().querySelector('#btn-posicionar-enviar')?.getAttribute('color')).toBe('green');
  });

  // `promedio` is the text on the card and `porcentaje` the text in the grade. `results` holds the
  // weighted parts as text, with every digit of the double.
  interface Caso {
    caso: string;
    pesos: Tres<number | string>;
    previos?: Tres<number>;
    moves: Tres<number | null>;
    promedio: string;
    porcentaje: string;
    results: Tres<string>;
    puntos: number;
  }
  // Weights 40, 30, 30 with values 8, 7, 9: 0.3 * 9 gives 2.6999999999999997 in double precision,
  // and the results must keep that.
  const doubles: Tres<string> = ['3.2', '2.1', '2.6999999999999997'];
  // Rounding applies to the total alone. The exact half is 4.5 + 1.75 + 2 = 8.25, which becomes
  // 8.3. Weights summing to 120 are neither scaled nor capped, so three tens give 12. With earlier
  // moves 8 and 7, moving only the third slider to 9 still totals 8, because each move adds up the
  // whole record again.
  it.each<Caso>([
    {
      caso: 'a weighted average',
      pesos: [40, 30, 30],
      moves: [8, 7, 9],
      promedio: '8',
      porcentaje: '8.0',
      results: doubles,
      puntos: 24,
    },
    {
      caso: 'an exact half going up',
      pesos: [50, 25, 25],
      moves: [9, 7, 8],
      promedio: '8.3',
      porcentaje: '8.3',
      results: ['4.5', '1.75', '2'],
      puntos: 24,
    },
    {
      caso: 'results kept as full doubles',
      pesos: [40, 30, 30],
      moves: [7, 9, 6],
      promedio: '7.3',
      porcentaje: '7.3',
      results: ['2.8000000000000003', '2.6999999999999997', '1.7999999999999998'],
      puntos: 22,
    },
    {
      caso: 'weights as numeric texts',
      pesos: ['40', '30', '30'],
      moves: [8, 7, 9],
      promedio: '8',
      porcentaje: '8.0',
      results: doubles,
      puntos: 24,
    },
    {
      caso: 'weights summing to 120',
      pesos: [60, 30, 30],
      moves: [10, 10, 10],
      promedio: '12',
      porcentaje: '12.0',
      results: ['6', '3', '3'],
      puntos: 30,
    },
    {
      caso: 'one slider moved over earlier moves',
      pesos: [40, 30, 30],
      previos: [8, 7, 0],
      moves: [null, null, 9],
      promedio: '8',
      porcentaje: '8.0',
      results: doubles,
      puntos: 24,
    },
    {
      caso: 'nothing moved',
      pesos: [40, 30, 30],
      moves: [null, null, null],
      promedio: '0',
      porcentaje: '0.0',
      results: ['0', '0', '0'],
      puntos: 0,
    },
  ])(
    '$caso: PROMEDIO $promedio, grade "$porcentaje"',
    async ({ pesos, previos, moves, promedio, porcentaje, results, puntos }) => {
      const aspectos = aspectosDe(pesos, previos);
      await open(aspectos);
      await slide(moves);

      // The card drops a trailing zero that the grade keeps: 8 here, "8.0" in `porcentaje`.
      expect(text('#posicionar-promedio')).toBe(promedio);
      const grade = await send();
      expect(grade).toEqual({
        numero: 12,
        ejemplar: 'Luna de Abril',
        aspectos,
        porcentaje,
        puntos,
      });
      // The horse's own record, not a copy, carries the moves.
      expect(grade.aspectos).toBe(aspectos);
      // The grade holds this same object, so its numbers are checked here against the expected
      // texts, digit for digit.
      const { movimiento, adiestramiento, fenotipo } = aspectos;
      expect([movimiento, adiestramiento, fenotipo].map(({ result }) => String(result))).toEqual(
        results,
      );
    },
  );

  it("shows each slider's value at the end of its label row as it moves", async () => {
    await open(aspectosDe([40, 30, 30]));
    await slide([6, null, 10]);
    const values = [...el().querySelectorAll('.posicionar-aspecto ion-note')].map((note) =>
      note.textContent.trim(),
    );
    // The slider that was not moved still shows its 0.
    expect(values).toEqual(['6', '0', '10']);
  });

  it("the close icon hands back an empty record; the moves stay in the horse's record", async () => {
    const aspectos = aspectosDe([40, 30, 30]);
    await open(aspectos);
    await slide([5, null, null]);
    el().querySelector<HTMLElement>('#btn-posicionar-cerrar')!.click();
    // Exactly one call, with empty data and no `dismissed`.
    expect(close.mock.calls).toEqual([[{ data: {} }]]);
    // Closing without a grade does not undo the move: 40% of 5 is 2.
    expect(aspectos.movimiento).toEqual({ value: 5, percent: 40, result: 2 });
  });
});
