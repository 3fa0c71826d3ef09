/*
 * Three players judge the same running competition, each on a phone of their own, and every test
 * compares what the app did with the rows the server stored, read straight from its database. The
 * first types horse numbers, the second grades horses and drags a tie apart, the third is caught
 * by the closing countdown. beforeAll starts the competition for all three, and the last test
 * closes it, so that one has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './support/system';
import { launchBrowser } from './support/browser';
import { answerAlert, expectFairTab, touchDrag } from './support/app';
import { contrastOnScreen } from './support/contrast';
import { screen } from './support/screen';
import { showOk } from './support/show';
import { gradeHorse, jugar, openJudging, sendJudgment, typeNumbers } from './support/judging';
import { signedInPhone } from './support/session';
import { release } from './support/release';

// Competition 1 of the upcoming demo fair: ten horses numbered 101 to 110.
const COMPETITION = 1;

/**
 * One stored judgment. p1 to p6 hold horse ids, not the numbers the players see, which is why the
 * tests convert through horseIds before comparing.
 */
interface JudgmentRow {
  id: number;
  p1: number | null;
  p2: number | null;
  p3: number | null;
  p4: number | null;
  p5: number | null;
  p6: number | null;
}

describe('judging in Chromium', () => {
  let system: System;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // Opens the file afresh for each question and read-only, so the test cannot change the server's
  // data and holds no connection open between reads.
  const query = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  // Keeps the order of `numeros`, so the result can be compared place by place. A number with no
  // entry in the competition makes `[0].id` throw.
  const horseIds = (numeros: number[]) =>
    numeros.map((numero) => query<{ id: number }>('SELECT id_ejemplar AS id FROM entries WHERE id_competencia = ? AND numero = ?', COMPETITION, numero)[0].id);
  const judgmentOf = (user: number) => query<JudgmentRow>('SELECT * FROM judgments WHERE id_usuario = ? AND id_competencia = ?', user, COMPETITION);

  async function player(usuario: string): Promise<Page> {
    const { context, page } = await signedInPhone(browser, system.url, usuario);
    contexts.push(context);
    await screen(page, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
    return page;
  }

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
    await showOk(system, 'start', String(COMPETITION));
  });
  afterAll(async () => {
    // The contexts are closed before the browser that holds them.
    for (const context of contexts) await context.close();
    await release(browser, system);
  });

  it('sends the placing typed by numbers, and shows the judged notice afterwards', async () => {
    const page = await player('ana@demo.brivak');
    await openJudging(page, 'juzgar');

    // 999 lies outside 101 to 110. It has to be replaced by typeNumbers afterwards, since p1 is
    // later expected to be horse 103.
    await jugar(page).locator('#jugar-p1 input').fill('999');
    await expect.poll(() => jugar(page).locator('#jugar-p1-nombre').textContent()).toContain('Este número no es valido.');
    const numeros = [103, 101, 105, 102, 110, 104];
    await typeNumbers(page, numeros);
    await sendJudgment(page);

    const [row] = judgmentOf(1);
    expect([row.p1, row.p2, row.p3, row.p4, row.p5, row.p6]).toEqual(horseIds(numeros));
    expect(query('SELECT ubicacion FROM judgments WHERE id = ?', row.id)).toEqual([{ ubicacion: 0 }]);
    // Number entry sends no grades.
    expect(query('SELECT id FROM judgment_details WHERE id_juicio = ?', row.id)).toEqual([]);

    // The judgment went in through the `juzgar` entry, yet the `posicionar` button must lead to
    // the notice as well.
    await screen(page, 'app-feria').locator('#feria-posicionar').click();
    await jugar(page).locator('#jugar-votado').waitFor({ state: 'visible' });
    expect(await jugar(page).locator('#jugar-votado').textContent()).toContain('Ya has calificado esta competencia.');
  });

  it('grades six horses, settles a tie by dragging and sends the placing with its grades', async () => {
    const page = await player('beto@demo.brivak');
    await openJudging(page, 'posicionar');

    // 101 and 102 tie at 8; the others differ.
    const grades: [number, number][] = [
      [101, 8],
      [102, 8],
      [103, 9],
      [104, 7],
      [105, 6],
      [106, 5],
    ];
    for (const [numero, grade] of grades) await gradeHorse(page, numero, grade);
    const graded = jugar(page).locator('.jugar-fila[data-numero="101"]');
    expect(await contrastOnScreen(graded.locator('.jugar-numero-chip'))).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOnScreen(graded.locator('.jugar-nota'))).toBeGreaterThanOrEqual(4.5);

    // Sending with equal grades among the first six asks for the tie-break first.
    await jugar(page).locator('#btn-jugar-enviar').click();
    await jugar(page).locator('#btn-desempatar').waitFor({ state: 'visible' });
    expect(await contrastOnScreen(jugar(page).locator('#btn-desempatar'))).toBeGreaterThanOrEqual(4.5);
    await jugar(page).locator('#btn-desempatar').click();
    expect(await answerAlert(page, 'Aceptar')).toContain('Solo debes mover los ejemplares resaltados');
    const tie = jugar(page).locator('#jugar-desempate');
    await tie.waitFor({ state: 'visible' });
    const order = () => tie.locator('.jugar-fila-desempate').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-numero'))));
    // 103 leads with a 9; 101 and 102 share the 8 and stand in number order until they are moved.
    expect((await order()).slice(0, 3)).toEqual([103, 101, 102]);
    expect(await contrastOnScreen(jugar(page).locator('#btn-jugar-enviar'))).toBeGreaterThanOrEqual(4.5);

    // Drag 102 above 101, within the tie.
    const handle = tie.locator('.jugar-fila-desempate[data-numero="102"] .jugar-reorder');
    const target = tie.locator('.jugar-fila-desempate[data-numero="101"]');
    // One row's height upwards moves 102 past exactly one neighbour; a longer drag could carry it
    // towards 103, outside the tie.
    const rowHeight = (await target.boundingBox())!.height;
    await touchDrag(page, handle, -rowHeight);
    await expect.poll(async () => (await order()).slice(0, 3)).toEqual([103, 102, 101]);

    await sendJudgment(page);
    const [row] = judgmentOf(2);
    const placed = [103, 102, 101, 104, 105, 106];
    expect([row.p1, row.p2, row.p3, row.p4, row.p5, row.p6]).toEqual(horseIds(placed));
    const details = query<{ posicion: number; id_ejemplar: number; pt_mov: number; pt_adi: number; pt_fen: number }>(
      'SELECT posicion, id_ejemplar, pt_mov, pt_adi, pt_fen FROM judgment_details WHERE id_juicio = ? ORDER BY posicion',
      row.id,
    );
    const gradeOf = new Map(grades);
    // For example 102, dragged to second place, must be stored as posicion 2 with its 8 in all
    // three grade columns.
    expect(details).toEqual(
      placed.map((numero, k) => {
        const grade = gradeOf.get(numero)!;
        return { posicion: k + 1, id_ejemplar: horseIds([numero])[0], pt_mov: grade, pt_adi: grade, pt_fen: grade };
      }),
    );
  });

  it('closes the judging screen when the countdown ends', async () => {
    const page = await player('carla@demo.brivak');
    await openJudging(page, 'juzgar');
    // The judging screen is opened first, so the five seconds run out while the player is on it
    // with nothing sent.
    await showOk(system, 'close', String(COMPETITION), '--seconds', '5');
    await jugar(page).locator('#jugar-cierre').waitFor({ state: 'visible' });
    await expectFairTab(page);
    // localStorage holds text, so the stored flag is the string 'false'; a missing key would read
    // as null and fail.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.comp13'))).toBe('false');
    expect(judgmentOf(3)).toEqual([]);
  });
});
