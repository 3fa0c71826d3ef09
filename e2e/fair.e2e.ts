/*
 * Checks the fair tab on signed-in phones: its turning pictures, its title, the list of pending
 * competitions and the block of the running one. Commands change the show on the server while a
 * phone's page is watched for the effect. The competition's state carries over between the tests:
 * the second starts it and the third closes it, so they must run in the order written. Each player
 * gets a context of its own, which stays open until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './support/system';
import { launchBrowser } from './support/browser';
import { openTab, settled } from './support/app';
import { jugar, openJudging } from './support/judging';
import { screen } from './support/screen';
import { signedInPhone } from './support/session';
import { showOk } from './support/show';
import { release } from './support/release';

const COMPETITION = 1;

describe('the fair tab in Chromium', () => {
  let system: System;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function player(usuario: string): Promise<Page> {
    const { context, page } = await signedInPhone(browser, system.url, usuario);
    contexts.push(context);
    return page;
  }
  const feria = (page: Page) => screen(page, 'app-feria');
  // Reads the names afresh on each call, so it can be polled while the list changes.
  const pending = (page: Page) => feria(page).locator('.feria-competencia-nombre').allInnerTexts();

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await release(browser, system);
  });

  it('turns its pictures by itself and shows the whole fair name', async () => {
    const page = await player('ana@demo.brivak');
    const carousel = feria(page).locator('#feria-imagenes');
    // The carousel's swiper object may not exist yet; the result is then undefined and the poll
    // goes on. realIndex is the picture's own index, also when the carousel loops.
    const slide = () => carousel.evaluate((el) => (el as unknown as { swiper?: { realIndex: number } }).swiper?.realIndex);
    await expect.poll(slide).toBe(0);
    // Nothing touches the page between the two polls, so the change of picture comes from the
    // carousel itself.
    await expect.poll(slide).toBeGreaterThan(0);

    const title = feria(page).locator('ion-title');
    expect(await title.innerText()).toBe('Feria Nacional del Caballo Criollo');
    // The text check above passes even when the title is cut on screen, so the layout is measured
    // too. Content 320 wide in a box of 280, or text taller than its own box, counts as cut.
    const cut = await title.evaluate((el) => {
      const box = el.shadowRoot!.querySelector('.toolbar-title')!;
      const text = el.querySelector('.feria-titulo')!;
      return box.scrollWidth > box.clientWidth || text.scrollHeight > text.clientHeight;
    });
    expect(cut).toBe(false);
  });

  it('loads the fair again when the judging screen closes: a started competition leaves the pending list', async () => {
    const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
    const { nombre } = db.prepare('SELECT nombre FROM competitions WHERE id = ?').get(COMPETITION) as { nombre: string };
    db.close();
    const page = await player('beto@demo.brivak');
    await expect.poll(() => pending(page)).toContain(nombre);

    await showOk(system, 'start', String(COMPETITION));
    await feria(page).locator('#feria-curso').waitFor({ state: 'visible' });
    // The block's labels are written as the screen writes them.
    expect(await feria(page).locator('.feria-curso-etiqueta').first().innerText()).toBe('Juez');
    // The start alone does not reload the list, so the competition is still in it. Without this
    // check, its later absence would not show that closing the judging screen caused the reload.
    expect(await pending(page)).toContain(nombre);

    await openJudging(page, 'juzgar');
    const back = jugar(page).locator('#btn-jugar-atras');
    await back.waitFor({ state: 'visible' });
    await settled(page);
    await back.click();
    await page.waitForURL(/\/tabs\/feria$/);
    await expect.poll(() => pending(page)).not.toContain(nombre);
    // An empty list would also satisfy the check above, so the other competitions must still be
    // there.
    await expect.poll(() => pending(page)).not.toEqual([]);
  });

  it('signed in during the countdown, shows the block with its logo and rows; once closed, the block does not come back', async () => {
    // Fifteen seconds leave time to sign in while the countdown still runs. The competition is the
    // one the previous test started.
    await showOk(system, 'close', String(COMPETITION), '--seconds', '15');
    const page = await player('carla@demo.brivak');
    const block = feria(page).locator('#feria-curso');
    await block.waitFor({ state: 'visible' });
    await feria(page).locator('#feria-cierre-segundos').waitFor({ state: 'visible' });
    await expect.poll(() => block.locator('.feria-curso-logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await block.locator('.feria-curso-fila .feria-curso-etiqueta').allInnerTexts()).toContain('Categoría');

    // Waits out the rest of the countdown, so the watch below begins with the block gone.
    await block.waitFor({ state: 'detached' });
    // Whatever shows the block from now on, even for a moment, is caught.
    await page.evaluate(() => {
      const seen = window as unknown as { bloqueVisto: boolean };
      seen.bloqueVisto = false;
      // The observer notes a block that appears and goes again, which a single look at the end
      // would miss. Its flag lives on the window, so it outlasts this call.
      new MutationObserver(() => {
        if (document.querySelector('app-feria #feria-curso')) seen.bloqueVisto = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    // Leaving the tab and coming back makes the app enter it again, the moment when an old copy
    // could bring the block back.
    await openTab(page, 'resultados');
    await openTab(page, 'feria');
    await page.waitForTimeout(3500); // past the copy of the running competition, 2000 ms after the entry
    // Must be exactly false: a page reload would clear the flag to undefined and fail the test
    // instead of hiding a lost observer.
    expect(await page.evaluate(() => (window as unknown as { bloqueVisto: boolean }).bloqueVisto)).toBe(false);
  });
});
