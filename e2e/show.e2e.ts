/*
 * Runs competition 1 with phones in separate browser contexts: Ana judges by numbers, Beto by
 * grades, and Carla joins during the closing countdown. Show commands drive the stages and the
 * phones must follow them. The order matters: the start comes before the players sign in, since
 * `player` waits for a running competition, and the award comes after the countdown has ended. The
 * points worked out here from the two placings are compared with the award dialogs, before the
 * rankings and official results are looked up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './support/system';
import { launchBrowser, openPhone } from './support/browser';
import { dismissGuide, expectFairTab, openTab, signIn } from './support/app';
import { dataTest, screen } from './support/screen';
import { judgeByGrades, judgeByNumbers } from './support/judging';
import { signedInPhone } from './support/session';
import { endCountdown, showOk } from './support/show';
import { release } from './support/release';

// Competition 1 of the upcoming fair: horses 101 to 110, six places.
const COMPETITION = '1';
const FAIR = 'Feria Nacional del Caballo Criollo';
const OFFICIAL = [101, 102, 103, 104, 105, 106];

/** Points of a player's placing against the judges': same place 10, one place off 5, elsewhere in it 2. */
function pointsOf(placing: number[]): number {
  // Ana's 102, 101, 103, 110, 104, 105 give 5 + 5 + 10 + 0 + 5 + 5 = 30, and Beto's 106, 101, 102,
  // 103, 107, 104 give 2 + 5 + 5 + 5 + 0 + 2 = 19.
  return placing.reduce((sum, numero, k) => {
    const official = OFFICIAL.indexOf(numero);
    // Without this return, -1 would be measured as a place: an unplaced horse put first would be
    // one off and earn 5.
    if (official === -1) return sum;
    const off = Math.abs(official - k);
    return sum + (off === 0 ? 10 : off === 1 ? 5 : 2);
  }, 0);
}

describe('one competition of a show, from start to rankings, in Chromium', () => {
  let system: System;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  /** A phone past the quick guide, at the sign-in form. */
  async function phoneAtLogin(): Promise<Page> {
    const { context, page } = await openPhone(browser, system.url);
    contexts.push(context);
    await dismissGuide(page);
    return page;
  }

  async function player(usuario: string): Promise<Page> {
    const { context, page } = await signedInPhone(browser, system.url, usuario);
    contexts.push(context);
    await screen(page, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
    return page;
  }

  async function expectAwardPoints(page: Page, points: number): Promise<void> {
    const dialog = screen(page, 'app-premiacion');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).toBe(String(points));
    await dialog.locator('#btn-cerrar-premiacion').click();
    await dialog.waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await release(browser, system);
  });

  it('runs start, judging, closing, awards and the rankings for two players', async () => {
    await showOk(system, 'start', COMPETITION);
    const [ana, beto] = await Promise.all([player('ana@demo.brivak'), player('beto@demo.brivak')]);

    const anaPlacing = [102, 101, 103, 110, 104, 105];
    const grades: [number, number][] = [
      [106, 9],
      [101, 8],
      [102, 7],
      [103, 6],
      [107, 5],
      [104, 4],
    ];
    // The grades fall from 9 to 4 down the list, so its order is also the placing they amount to.
    const betoPlacing = grades.map(([numero]) => numero);
    await Promise.all([judgeByNumbers(ana, anaPlacing), judgeByGrades(beto, grades)]);

    // Carla is at the sign-in form before the countdown starts, and signs in while it runs.
    const carla = await phoneAtLogin();
    // The countdown must last long enough for Carla to sign in and see the badge.
    await showOk(system, 'close', COMPETITION, '--seconds', '20');
    const anaBadge = screen(ana, 'app-feria').locator('#feria-cierre-segundos');
    await anaBadge.waitFor({ state: 'visible' });
    await signIn(carla, 'carla@demo.brivak', 'demo1234');
    await expectFairTab(carla);
    const carlaBadge = screen(carla, 'app-feria').locator('#feria-cierre-segundos');
    await carlaBadge.waitFor({ state: 'visible' });
    const [anaSeconds, carlaSeconds] = (await Promise.all([anaBadge.textContent(), carlaBadge.textContent()])).map(Number);
    expect(carlaSeconds).toBeGreaterThan(0);
    // A tick may fall between the two reads, so 12 and 11 pass while 12 and 10 do not.
    expect(Math.abs(anaSeconds - carlaSeconds)).toBeLessThanOrEqual(1);

    await anaBadge.waitFor({ state: 'detached' });
    await carlaBadge.waitFor({ state: 'detached' });

    // The phones' countdown is over; the server's grace for late requests is skipped.
    endCountdown(system, COMPETITION);
    await showOk(system, 'award', COMPETITION, '--placing', OFFICIAL.join(','));
    await Promise.all([expectAwardPoints(ana, pointsOf(anaPlacing)), expectAwardPoints(beto, pointsOf(betoPlacing))]);

    // Fair 1's ranking now holds competition 1's points.
    await openTab(ana, 'rankings');
    await screen(ana, 'app-rankings').locator(dataTest('segmento-feria')).click();
    // Other players may be listed too, and the order is not checked.
    await expect
      .poll(() =>
        screen(ana, 'app-rankings')
          .locator(`${dataTest('fila-jugador')} ${dataTest('jugador-nombres')}`)
          .allTextContents(),
      )
      .toEqual(expect.arrayContaining(['Ana María Londoño', 'Alberto Ruiz']));

    await openTab(ana, 'resultados');
    await screen(ana, 'app-resultados').locator(dataTest('segmento-oficiales')).click();
    // `toContain` looks for a whole element of the array, so blanks around a row's text would keep
    // the fair's name from matching; hence the trim.
    await expect
      .poll(() =>
        screen(ana, 'app-resultados')
          .locator(`#lista-oficiales ${dataTest('fila-feria')}`)
          .allTextContents()
          .then((rows) => rows.map((row) => row.trim())),
      )
      .toContain(FAIR);
  });
});
