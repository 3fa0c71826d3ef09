// Steps of the judging screen that several end-to-end tests share.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAlert, expectFairTab, settled } from './app';
import { screen } from './screen';

export const jugar = (page: Page) => screen(page, 'app-jugar');

/** How each mode is opened from the fair tab: its button, and the answer to "where are you judging from". */
const OPENING = { juzgar: ['#feria-posicionar', 'Feria'], posicionar: ['#feria-juzgar', 'Otro Sitio'] } as const;

/** Opens the judging screen of the running competition (1 unless given) in `mode` (by numbers or by grading) from the fair tab. */
export async function openJudging(page: Page, mode: keyof typeof OPENING, competition = 1): Promise<void> {
  const [button, where] = OPENING[mode];
  await screen(page, 'app-feria').locator(button).click();
  await page.waitForURL(new RegExp(`/jugar/\\d+/${competition}/${mode}$`));
  await answerAlert(page, where);
}

/** Types the horses' numbers into the places, first place first, waiting for each name. */
export async function typeNumbers(page: Page, numeros: number[]): Promise<void> {
  for (const [k, numero] of numeros.entries()) {
    const name = jugar(page).locator(`#jugar-p${k + 1}-nombre`);
    await jugar(page)
      .locator(`#jugar-p${k + 1} input`)
      .fill(String(numero));
    await expect
      .poll(async () => {
        const text = ((await name.textContent()) ?? '').trim();
        return text.length > 0 && !text.includes('no es valido');
      })
      .toBe(true);
  }
}

/** Grades one horse in the grading dialog with the same grade in all three aspects. */
export async function gradeHorse(page: Page, numero: number, grade: number): Promise<void> {
  await jugar(page).locator(`#jugar-ejemplares .jugar-fila[data-numero="${numero}"]`).click();
  const dialog = screen(page, 'app-posicionar');
  await dialog.waitFor({ state: 'visible' });
  await settled(page);
  for (const aspect of ['movimiento', 'adiestramiento', 'fenotipo']) {
    const knob = dialog.locator(`#posicionar-${aspect} .range-knob-handle`);
    await knob.focus();
    for (let i = 0; i < grade; i++) await knob.press('ArrowRight');
    await expect.poll(() => dialog.locator(`#posicionar-${aspect}-valor`).textContent()).toContain(String(grade));
  }
  await dialog.locator('#btn-posicionar-enviar').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Sends the judgment, confirms it and closes the notice; the screen returns to the fair tab. */
export async function sendJudgment(page: Page): Promise<void> {
  await jugar(page).locator('#btn-jugar-enviar').click();
  await answerAlert(page, 'Aceptar');
  expect(await answerAlert(page, 'Aceptar')).toContain('¡Calificación Enviada!');
  await expectFairTab(page);
}

/** Judges competition 1 by typing the horses' numbers, first place first. */
export async function judgeByNumbers(page: Page, numeros: number[]): Promise<void> {
  await openJudging(page, 'juzgar');
  await typeNumbers(page, numeros);
  await sendJudgment(page);
}

/** Judges competition 1 by grading each horse alike in all three aspects; distinct grades place them by grade, highest first. */
export async function judgeByGrades(page: Page, grades: [number, number][]): Promise<void> {
  await openJudging(page, 'posicionar');
  for (const [numero, grade] of grades) await gradeHorse(page, numero, grade);
  await sendJudgment(page);
}
