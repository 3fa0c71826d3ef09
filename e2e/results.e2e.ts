import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedInPlayer, type PlayerSession } from './support/session';
import { openTab } from './support/app';
import { dataTest, screen } from './support/screen';


describe('results, rankings and horse statistics in Chromium', () => {
  let session: PlayerSession;
  let page: Page;

  /** The back button of the screen `tag`, once its entering animation is over. */
  const back = async (tag: string) => {
    const button = screen(page, tag).locator(dataTest('atras'));
    await button.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await button.click();
  };

  beforeAll(async () => {
    session = await signedInPlayer('ana@demo.brivak');
    ({ page } = session);
  });
  afterAll(() => session?.close());

  it('walks the own results of a fair into its awards dialog', async () => {
    await openTab(page, 'resultados');
    await screen(page, 'app-resultados').locator(`#lista-resultados ${dataTest('fila-feria')}`).first().click();
    await page.waitForURL(/\/resultados-ferias\/2\//);
    await screen(page, 'app-resultados-ferias').locator(`${dataTest('fila-competencia')}:visible`).first().click();
    const dialog = screen(page, 'app-premiacion');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).toMatch(/^\s*\d+\s*$/);
    await dialog.locator('#btn-cerrar-premiacion').click();
    await dialog.waitFor({ state: 'detached' });
    await back('app-resultados-ferias');
    await page.waitForURL(/\/tabs\/resultados$/);
  });

  it('walks the official results of a fair into a competition', async () => {
    const resultados = screen(page, 'app-resultados');
    await resultados.locator(dataTest('segmento-oficiales')).click();
    await resultados.locator(`#lista-oficiales ${dataTest('fila-feria')}`).first().click();
    await page.waitForURL(/\/resultados-ferias\/2\//);
    await screen(page, 'app-resultados-ferias').locator(`${dataTest('fila-competencia')}:visible`).first().click();
    await page.waitForURL(/\/resultados-comp\/2\/\d+\//);
    const comp = screen(page, 'app-resultados-comp');
    const places = comp.locator(`${dataTest('fila-lugar')}:visible`);
    await expect.poll(() => places.count()).toBeGreaterThanOrEqual(5);
    await expect.poll(async () => ((await comp.locator(`${dataTest('ganador-nombre')}:visible`).textContent()) ?? '').trim()).not.toBe('');
    await back('app-resultados-comp');
    await page.waitForURL(/\/resultados-ferias\//);
    await back('app-resultados-ferias');
    await page.waitForURL(/\/tabs\/resultados$/);
  });

  it('opens the ranking of a gait', async () => {
    await openTab(page, 'rankings');
    await screen(page, 'app-rankings').locator(dataTest('tarjeta-andar')).first().click();
    await page.waitForURL(/\/rankings-andar\/0\/\w+$/);
    await screen(page, 'app-rankings-andar').locator(`${dataTest('rankings-andar-banner')}, ${dataTest('sin-resultados')}`).first().waitFor();
    await back('app-rankings-andar');
    await page.waitForURL(/\/tabs\/rankings$/);
  });

  it('lists the horse statistics of a gait, with a search and a fair filter', async () => {
    await openTab(page, 'ejemplares');
    await screen(page, 'app-ejemplares').locator(dataTest('tarjeta-andar')).first().click();
    await page.waitForURL(/\/rankings-ejemplar\//);
    const estadisticas = screen(page, 'app-rankings-ejemplar');
    const rows = estadisticas.locator(dataTest('fila-ejemplar'));
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const everyName = () => estadisticas.locator(dataTest('ejemplar-nombre')).allTextContents();

    // A word of the first horse's name (the row also shows its rank).
    const word = ((await everyName())[0] ?? '').split(/\s+/).find((part) => /^\p{L}{3,}$/u.test(part))!;
    await estadisticas.locator(`${dataTest('buscar-ejemplar')} input`).fill(word);
    await expect.poll(async () => {
      const names = await everyName();
      return names.length > 0 && names.every((name) => name.toLowerCase().includes(word.toLowerCase()));
    }).toBe(true);

    await estadisticas.locator(dataTest('filtro-feria')).click();
    const choices = page.locator('ion-alert').last();
    await choices.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await choices.locator('button.alert-radio-button', { hasText: 'Feria Equina del Café' }).click();
    await choices.locator('button.alert-button', { hasText: 'Seleccionar' }).click();
    await choices.waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
  });
});
