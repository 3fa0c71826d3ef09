import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { startSystem, type System } from './support/system';
import { launchBrowser, openPhone } from './support/browser';
import { dataTest, dismissGuide, expectFairTab, openMenuEntry, openTab, signIn } from './support/app';
import { showOk } from './support/show';
import { openJudging } from './support/judging';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// Competition 1 of the upcoming demo fair: ten horses numbered 101 to 110.
const COMPETITION = '1';

/** axe-core's serious and critical findings on the page as it stands, one line per rule and element. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' > ')} — ${node.failureSummary}`));
}

/** Fails with every serious or critical finding of axe-core on `screen`. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(600); // transitions and fades settled, so colours are read as shown
  expect.soft(await seriousViolations(page), screen).toEqual([]);
}

/** The element that has the keyboard focus, through shadow roots: its tag, id and text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const host = (element?.getRootNode() as ShadowRoot | Document | undefined) instanceof ShadowRoot ? (element!.getRootNode() as ShadowRoot).host : element;
    return `${host?.tagName.toLowerCase()}#${host?.id} ${(host?.textContent ?? '').trim().slice(0, 60)}`;
  });
}

/** Presses Tab until the focused element matches `target`, failing after `limit` presses. */
async function tabTo(page: Page, target: RegExp, limit = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (target.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${target}; it went through:\n${seen.join('\n')}`);
}

describe('accessibility in Chromium', () => {
  let system: System;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  const phone = async () => {
    const opened = await openPhone(browser, system.url);
    contexts.push(opened.context);
    return opened.page;
  };

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await system?.dispose();
  });

  describe('axe-core finds nothing serious on each screen', () => {
    let page: Page;

    it('the guide and the sign-in screen', async () => {
      page = await phone();
      await page.locator('swiper-slide.guia-slide').first().waitFor({ state: 'attached' });
      await expectAccessible(page, 'guide');
      await dismissGuide(page);
      await page.locator('#btn-login').waitFor({ state: 'visible' });
      await expectAccessible(page, 'sign-in');
      await signIn(page, 'ana@demo.brivak', 'demo1234');
      await expectFairTab(page);
    });

    it('the fair with a running competition and the judging screen in both modes', async () => {
      await showOk(system, 'start', COMPETITION);
      await page.locator('#feria-curso').waitFor({ state: 'visible', timeout: 15_000 });
      await expectAccessible(page, 'fair');
      for (const mode of ['juzgar', 'posicionar'] as const) {
        await openJudging(page, mode);
        await page.locator('app-jugar #btn-jugar-enviar').waitFor({ state: 'visible' });
        await expectAccessible(page, `judging (${mode})`);
        await page.locator('app-jugar ion-back-button').click();
        await expectFairTab(page);
      }
    });

    it('results, rankings and the statistics of a gait', async () => {
      await openTab(page, 'resultados');
      await page.locator(`app-resultados ${dataTest('fila-feria')}`).first().waitFor({ state: 'visible' });
      await expectAccessible(page, 'results');
      await openTab(page, 'rankings');
      await page.locator(`app-rankings ${dataTest('tarjeta-andar')}`).first().waitFor({ state: 'visible' });
      await expectAccessible(page, 'rankings');
      await openTab(page, 'ejemplares');
      await page.locator(`app-ejemplares ${dataTest('tarjeta-andar')}`).first().click();
      await page.locator(`app-rankings-ejemplar ${dataTest('fila-ejemplar')}`).first().waitFor({ state: 'visible' });
      await expectAccessible(page, 'statistics');
      await page.locator('app-rankings-ejemplar ion-back-button').click();
      await openTab(page, 'feria');
    });

    it('the profile and about us', async () => {
      await openMenuEntry(page, 'perfil');
      await page.locator('ion-modal app-mi-perfil #perfil-mail').waitFor({ state: 'visible' });
      await expectAccessible(page, 'profile');
      await page.locator('#btn-cerrar-perfil').click();
      await page.locator('ion-modal app-mi-perfil').waitFor({ state: 'detached' });
      await openMenuEntry(page, 'quienes-somos');
      await page.locator('ion-modal app-quienes-somos #quienes-somos-contenido').waitFor({ state: 'visible' });
      await expectAccessible(page, 'about us');
      await page.locator('#btn-cerrar-quienes-somos').click();
      await page.locator('ion-modal app-quienes-somos').waitFor({ state: 'detached' });
    });

    it('the awards dialog', async () => {
      await showOk(system, 'close', COMPETITION, '--seconds', '2');
      await showOk(system, 'award', COMPETITION, '--placing', '101,102,103,104,105,106');
      const dialog = page.locator('ion-modal app-premiacion');
      await dialog.waitFor({ state: 'visible', timeout: 15_000 });
      await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).not.toBe('');
      await expectAccessible(page, 'awards');
    });
  });
});
