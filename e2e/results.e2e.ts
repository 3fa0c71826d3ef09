import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedInPlayer, type PlayerSession } from './support/session';
import { dataTest, openTab } from './support/app';


describe('results, rankings and horse statistics in Chromium', () => {
  let session: PlayerSession;
  let page: Page;

  /** The back button of the screen `screen` (the component's tag), once its entering animation is over. */
  const back = async (screen: string) => {
    const button = page.locator(`${screen} ${dataTest('atras')}`);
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
    await page.locator(`#lista-resultados ${dataTest('fila-feria')}`).first().click();
    await page.waitForURL(/\/resultados-ferias\/2\//);
    await page.locator(`${dataTest('fila-competencia')}:visible`).first().click();
    const dialog = page.locator('ion-modal app-premiacion');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).toMatch(/^\s*\d+\s*$/);
    await dialog.locator('#btn-cerrar-premiacion').click();
    await dialog.waitFor({ state: 'detached' });
    await back('app-resultados-ferias');
    await page.waitForURL(/\/tabs\/resultados$/);
  });

  it('walks the official results of a fair into a competition', async () => {
    await page.locator(dataTest('segmento-oficiales')).click();
    await page.locator(`#lista-oficiales ${dataTest('fila-feria')}`).first().click();
    await page.waitForURL(/\/resultados-ferias\/2\//);
    await page.locator(`${dataTest('fila-competencia')}:visible`).first().click();
    await page.waitForURL(/\/resultados-comp\/2\/\d+\//);
    const places = page.locator(`${dataTest('fila-lugar')}:visible`);
    await expect.poll(() => places.count()).toBeGreaterThanOrEqual(5);
    await expect.poll(async () => ((await page.locator(`${dataTest('ganador-nombre')}:visible`).textContent()) ?? '').trim()).not.toBe('');
    await back('app-resultados-comp');
    await page.waitForURL(/\/resultados-ferias\//);
    await back('app-resultados-ferias');
    await page.waitForURL(/\/tabs\/resultados$/);
  });

  it('opens the ranking of a gait', async () => {
    await openTab(page, 'rankings');
    await page.locator(`${dataTest('tarjeta-andar')}:visible`).first().click();
    await page.waitForURL(/\/rankings-andar\/0\/\w+$/);
    await page.locator(`app-rankings-andar ${dataTest('rankings-andar-banner')}, app-rankings-andar ${dataTest('sin-resultados')}`).first().waitFor();
    await back('app-rankings-andar');
    await page.waitForURL(/\/tabs\/rankings$/);
  });

  it('lists the horse statistics of a gait, with a search and a fair filter', async () => {
    await openTab(page, 'ejemplares');
    await page.locator(`${dataTest('tarjeta-andar')}:visible`).first().click();
    await page.waitForURL(/\/rankings-ejemplar\//);
    const rows = page.locator(`${dataTest('fila-ejemplar')}:visible`);
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const everyName = () => page.locator(`${dataTest('ejemplar-nombre')}:visible`).allTextContents();

    // A word of the first horse's name (the row also shows its rank).
    const word = ((await everyName())[0] ?? '').split(/\s+/).find((part) => /^\p{L}{3,}$/u.test(part))!;
    await page.locator(`${dataTest('buscar-ejemplar')} input`).fill(word);
    await expect.poll(async () => {
      const names = await everyName();
      return names.length > 0 && names.every((name) => name.toLowerCase().includes(word.toLowerCase()));
    }).toBe(true);

    await page.locator(dataTest('filtro-feria')).click();
    const choices = page.locator('ion-alert').last();
    await choices.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await choices.locator('button.alert-radio-button', { hasText: 'Feria Equina del Café' }).click();
    await choices.locator('button.alert-button', { hasText: 'Seleccionar' }).click();
    await choices.waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
  });
});
