/*
 * Walks one signed-in player through results, rankings and horse statistics, opening rows and
 * going back with the screens' own buttons. The tests share a single page and run in order: the
 * second begins on the results tab where the first one left off, without opening it again. The
 * earlier walks therefore end with the back button and a wait for the tab's address, while the
 * last test stays on its screen. The new player's test opens a context of its own in the same
 * browser and system, which leaves the shared page as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedInPhone, signedInPlayer, type PlayerSession } from './support/session';
import { phone } from './support/browser';
import { call, type Answered } from './support/api';
import { openTab, presented, settled } from './support/app';
import { dataTest, screen } from './support/screen';
import { release } from './support/release';

describe('results, rankings and horse statistics in Chromium', () => {
  let session: PlayerSession;
  let page: Page;

  /** The back button of the screen `tag`, once its entering animation is over. */
  const back = async (tag: string) => {
    const button = screen(page, tag).locator(dataTest('atras'));
    await button.waitFor({ state: 'visible' });
    await settled(page);
    await button.click();
  };

  beforeAll(async () => {
    session = await signedInPlayer('ana@demo.brivak');
    ({ page } = session);
  });
  afterAll(() => release(session));

  it('walks the own results of a fair into its awards dialog', async () => {
    await openTab(page, 'resultados');
    await screen(page, 'app-resultados')
      .locator(`#lista-resultados ${dataTest('fila-feria')}`)
      .first()
      .click();
    await page.waitForURL(/\/resultados-ferias\/2\//);
    await screen(page, 'app-resultados-ferias')
      .locator(`${dataTest('fila-competencia')}:visible`)
      .first()
      .click();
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
    await resultados
      .locator(`#lista-oficiales ${dataTest('fila-feria')}`)
      .first()
      .click();
    await page.waitForURL(/\/resultados-ferias\/2\//);
    await screen(page, 'app-resultados-ferias')
      .locator(`${dataTest('fila-competencia')}:visible`)
      .first()
      .click();
    await page.waitForURL(/\/resultados-comp\/2\/\d+\//);
    const comp = screen(page, 'app-resultados-comp');
    const places = comp.locator(`${dataTest('fila-lugar')}:visible`);
    await expect.poll(() => places.count()).toBeGreaterThanOrEqual(5);
    // A null or blank text counts as empty, so the poll goes on until a winner's name is there.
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
    // Either the banner or the notice of no results will do, so the test also holds for a gait
    // that has no ranking yet.
    await screen(page, 'app-rankings-andar')
      .locator(`${dataTest('rankings-andar-banner')}, ${dataTest('sin-resultados')}`)
      .first()
      .waitFor();
    await back('app-rankings-andar');
    await page.waitForURL(/\/tabs\/rankings$/);
  });

  it('statistics: a heading in one piece, a large trophy in the details, one request per end of the list reached', async () => {
    await openTab(page, 'ejemplares');
    await screen(page, 'app-ejemplares').locator(dataTest('tarjeta-andar')).first().click();
    await page.waitForURL(/\/rankings-ejemplar\//);
    const estadisticas = screen(page, 'app-rankings-ejemplar');
    const rows = estadisticas.locator(dataTest('fila-ejemplar'));
    await expect.poll(() => rows.count()).toBeGreaterThan(0);

    // Counts the lines the heading's text takes: the range gives rectangles for the pieces of
    // text, and pieces on one line share a top. Rounding makes 100.2 and 100.4 the same line,
    // while tops of 100 and 118 would give 2, a heading broken in two.
    const lines = await estadisticas.locator('.encabezado ion-col', { hasText: 'Competencias' }).evaluate((col) => {
      const range = document.createRange();
      range.selectNodeContents(col);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);

    await rows.first().click();
    const trophy = page.locator('ion-alert.custom-alert .detalle-trofeo');
    await trophy.waitFor({ state: 'visible' });
    expect((await trophy.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert.custom-alert').waitFor({ state: 'detached' });

    // Collects the start position each request asks for. Listening begins once the first rows are
    // shown, so the request that brought them is not among these.
    const asked: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/es/api-brivak-getDataEstadisticasEjemplares')) asked.push(request.postDataJSON().initFrom);
    });
    // A short screen, so that the demo's rows run past its end.
    await page.setViewportSize({ width: phone.width, height: 420 });
    // ion-content scrolls an element inside itself, not its own box, so the handle keeps hold of
    // that inner element for the steps below.
    const scroller = await estadisticas
      .locator('ion-content')
      .evaluateHandle((content) => (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement());
    // The later swipe to `room - 200` needs that much room, or its target would be negative and
    // the list would just go to the top.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(200);
    const room = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    /** Scrolls to `to` in small steps, as a swipe's momentum does, each step a scroll event. */
    const swipe = async (to: number) => {
      // The steps are fractions of the way from here, so the last one lands exactly on `to`: from
      // 0 to 400 they are 20, 40 and so on up to 400.
      const from = await scroller.evaluate((el) => el.scrollTop);
      for (let step = 1; step <= 20; step++) {
        await scroller.evaluate((el, top) => (el.scrollTop = top), from + ((to - from) * step) / 20);
        await page.waitForTimeout(40);
      }
      await page.waitForTimeout(500);
    };
    await swipe(room);
    // Counted after the swipe, so the match with `asked` says two things: the request started
    // right after the rows held, and its answer had added none by then. With 30 rows, `asked` is
    // [30] and 30 are still shown.
    const held = await rows.count();
    expect(asked).toEqual([held]);
    // Leaving the end must ask for nothing; coming back to it asks once more, from the same
    // position as before.
    await swipe(room - 200);
    expect(asked).toEqual([held]);
    await swipe(room);
    expect(asked).toEqual([held, held]);
    // The page is shared, so the phone's size is put back for the tests after this one.
    await page.setViewportSize(phone);
    await back('app-rankings-ejemplar');
    await page.waitForURL(/\/tabs\/ejemplares$/);
  });

  it('a new player finds "Mis Resultados" saying there are none yet, its segment centred as the rankings\' is', async () => {
    const usuario = 'sin.resultados@example.com';
    const registro = { usuario, clave: 'caballo77', clave2: 'caballo77', nombre: 'Sin Resultados', acepto: true };
    expect(((await call(session.system.url, 'brivak-registroApp', registro)) as Answered<{ status: string }>).body.status).toBe('Ok');
    const { context, page: nuevo } = await signedInPhone(session.browser, session.system.url, usuario, 'caballo77');
    try {
      const centre = async (tag: string) => {
        const box = (await screen(nuevo, tag).locator('ion-segment').boundingBox())!;
        return box.x + box.width / 2;
      };
      await openTab(nuevo, 'resultados');
      const resultados = screen(nuevo, 'app-resultados');
      await expect.poll(() => resultados.locator(dataTest('sin-resultados')).textContent()).toContain('Aún no tienes resultados');
      expect(await resultados.locator('ion-progress-bar').count()).toBe(0);
      // Two pixels of play are allowed: on a phone 390 wide, a centre from 193 to 197 passes.
      expect(Math.abs((await centre('app-resultados')) - phone.width / 2)).toBeLessThanOrEqual(2);
      await openTab(nuevo, 'rankings');
      expect(Math.abs((await centre('app-rankings')) - phone.width / 2)).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
    }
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
    // In a text such as `1 La Niña` the word is `Niña`: `1` has no letter and `La` is under three
    // letters.
    await estadisticas.locator(`${dataTest('buscar-ejemplar')} input`).fill(word);
    await expect
      .poll(async () => {
        const names = await everyName();
        // `every` is true of an empty list, so the length is checked first; otherwise a list with
        // no rows would pass as a successful search.
        return names.length > 0 && names.every((name) => name.toLowerCase().includes(word.toLowerCase()));
      })
      .toBe(true);

    await estadisticas.locator(dataTest('filtro-feria')).click();
    const choices = page.locator('ion-alert').last();
    await presented(choices);
    await choices.locator('button.alert-radio-button', { hasText: 'Feria Equina del Café' }).click();
    await choices.locator('button.alert-button', { hasText: 'Seleccionar' }).click();
    await choices.waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
  });
});
