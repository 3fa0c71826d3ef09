/*
 * Runs one system and one Chromium with two phone pages: one is scanned by axe-core, the other
 * driven by key presses alone. The tests depend on their order, because they share both pages and
 * a single competition, which is started, judged, then closed and awarded. Each player signs in
 * once, and later tests pick the pages up at the fair tab where earlier ones left them. The
 * keyboard tests rest on a text description of the focused element, which is matched after every
 * press of Tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { startSystem, type System } from './support/system';
import { launchBrowser, openPhone } from './support/browser';
import { dismissGuide, expectFairTab, openMenuEntry, openTab, presented, settled, signIn } from './support/app';
import { dataTest, screen, sideMenu } from './support/screen';
import { endCountdown, showOk } from './support/show';
import { jugar, openJudging } from './support/judging';
import { release } from './support/release';

// Run through the debugging protocol rather than added as a script tag, which the page's content policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Competition 1 of the upcoming demo fair: ten horses numbered 101 to 110.
const COMPETITION = '1';

/** axe-core's serious and critical findings on the page as it stands, one line per rule and element. */
async function seriousViolations(page: Page): Promise<string[]> {
  // A global lives only as long as its document: after a full page load axe has to be evaluated
  // again, while route changes inside the app keep it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Without arguments `run` examines the whole document, so whatever else is on the page counts
  // too. The callback executes in the browser and its result comes back serialised.
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  // One rule can fail on several elements, hence `flatMap`: a rule with three failing nodes gives
  // three lines. Moderate and minor findings are dropped, and a page without serious ones gives an
  // empty list.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' > ')} — ${node.failureSummary}`));
}

/** Fails with every serious or critical finding of axe-core on `screen`. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page); // colours are read as shown, not in the middle of a fade
  // A soft expectation marks the test as failed but lets it continue, so one run reports the
  // findings of all its screens. Comparing with an empty list prints the findings themselves.
  // `screen` is only the label of the failure; it doesn't narrow the scan.
  expect.soft(await seriousViolations(page), screen).toEqual([]);
}

/** Where the keyboard is: the nearest element with an id or a test name (through shadow roots), its own text and its outline. */
function focused(page: Page): Promise<string> {
  // The callback runs in the page and can't use anything from this module. It describes the focus
  // as tag, id, data-test, text and outline; a focused alert button reads like `ion-alert#<id>[]
  // "Aceptar" outline:solid`, the form the patterns given to `tabTo` are written for.
  return page.evaluate(() => {
    let element = document.activeElement;
    // For focus inside a shadow tree `document.activeElement` stops at the host, so the walk goes
    // down until no deeper root has a focused element.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // The text is that of the focused element itself, not of the ancestor named below. It is cut
    // at 40 characters, so a pattern for longer text would not match.
    const own = (element?.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    // Inside an Ionic control (its shadow root, or its native input's generated id) the names are
    // Ionic's own: the control itself carries the app's.
    const inShadow = (el: Element) => el.getRootNode() instanceof ShadowRoot;
    // Elements whose own tag is ION- keep their generated ids, which is how an alert is still
    // named by its id.
    const ionicOwn = (el: Element) => /^ion-/.test(el.id) && !el.tagName.startsWith('ION-');
    let named = element;
    // A data-test stops the climb at once, with or without an id. At the top of a shadow tree
    // `parentElement` is null, so the climb goes on from the host.
    while (named && (inShadow(named) || !named.id || ionicOwn(named)) && !named.getAttribute('data-test')) {
      named = inShadow(named) ? (named.getRootNode() as ShadowRoot).host : named.parentElement;
    }
    // The outline is read from the named element, not from the inner one that has the focus.
    // Chromium's default focus ring computes to `auto`, so `outline:solid` in the tests asks for a
    // ring set by a stylesheet.
    const outline = named ? getComputedStyle(named).outlineStyle : '';
    return `${named?.tagName.toLowerCase()}#${named?.id}[${named?.getAttribute('data-test') ?? ''}] "${own}" outline:${outline}`;
  });
}

/** Presses Tab until the focused element matches `target`; fails with where the focus went. */
async function tabTo(page: Page, target: RegExp, limit = 40): Promise<string> {
  const seen: string[] = [];
  // Tab is pressed before the first look, so an element that already has the focus is matched only
  // if the focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (target.test(now)) return now;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${target}; it went through:\n${seen.join('\n')}`);
}

/** Tabs to the button of the open alert that carries `text` and presses Enter on it. */
async function answerAlertByKeys(page: Page, text: string): Promise<string> {
  const newest = page.locator('ion-alert').last();
  await newest.waitFor({ state: 'visible' });
  // Pinned by its id: the next alert may open before this one has gone.
  const alert = page.locator(`ion-alert#${await newest.getAttribute('id')}`);
  await presented(alert);
  // Read before Enter, since the text is gone once the alert is detached.
  const message = (await alert.textContent()) ?? '';
  // `text` enters the pattern unescaped, so it must hold no special characters. The quotes make it
  // the button's whole text, not a part of it.
  await tabTo(page, new RegExp(`^ion-alert#.* "${text}"`));
  await page.keyboard.press('Enter');
  await alert.waitFor({ state: 'detached' });
  return message;
}

describe('accessibility in Chromium', () => {
  let system: System;
  let browser: Browser;
  // Filled as each phone opens, so `afterAll` also closes a context whose sibling failed to open.
  const contexts: BrowserContext[] = [];
  /** Ana's phone is read by axe-core; Beto's is used with the keyboard alone. */
  let ana: Page;
  let beto: Page;

  // Every phone gets a browser context of its own, which keeps the two players' sessions and
  // storage apart.
  const phone = async () => {
    const opened = await openPhone(browser, system.url);
    contexts.push(opened.context);
    return opened.page;
  };

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
    [ana, beto] = await Promise.all([phone(), phone()]);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await release(browser, system);
  });

  it('axe-core: the guide and the sign-in screen', async () => {
    await screen(ana, 'app-guia').locator('swiper-slide.guia-slide').first().waitFor({ state: 'attached' });
    await expectAccessible(ana, 'guide');
    await dismissGuide(ana);
    await screen(ana, 'app-login').locator('#btn-login').waitFor({ state: 'visible' });
    await expectAccessible(ana, 'sign-in');
    await signIn(ana, 'ana@demo.brivak', 'demo1234');
    await expectFairTab(ana);
  });

  it('keyboard: the guide turns with the arrows, says where it is and closes; the player signs in', async () => {
    const guide = screen(beto, 'app-guia');
    const said = guide.locator('#guia-anuncio');
    await expect.poll(() => said.textContent()).toMatch(/^Imagen 1 de (\d+)\. Las flechas pasan de una imagen a otra; Escape cierra la guía\.$/);
    // The number of slides is taken from the announcement, so the test doesn't depend on how many
    // the guide has, as long as there are at least two.
    const total = Number((await said.textContent())!.match(/de (\d+)/)![1]);
    await beto.keyboard.press('ArrowRight');
    await expect.poll(() => said.textContent()).toContain(`Imagen 2 de ${total}.`);
    await beto.keyboard.press('ArrowLeft');
    await expect.poll(() => said.textContent()).toContain(`Imagen 1 de ${total}.`);
    // Starts from slide 1 again after ArrowLeft. With four slides it presses three times, and
    // waits for each announcement before the next press.
    for (let k = 2; k <= total; k++) {
      await beto.keyboard.press('ArrowRight');
      await expect.poll(() => said.textContent()).toContain(`Imagen ${k} de ${total}.`);
    }
    expect(await said.textContent()).toBe(`Imagen ${total} de ${total}. "Empezar" cierra la guía.`);
    // `tabTo` returns the description that matched, so reaching the button and its visible focus
    // are checked in one step.
    expect(await tabTo(beto, /#guia-empezar/)).toContain('outline:solid');
    await beto.keyboard.press('Enter');
    await guide.waitFor({ state: 'detached' });

    await tabTo(beto, /#login-usuario/);
    await beto.keyboard.type('beto@demo.brivak');
    await tabTo(beto, /#login-clave/);
    await beto.keyboard.type('demo1234');
    expect(await tabTo(beto, /#btn-login/)).toContain('outline:solid');
    await beto.keyboard.press('Enter');
    await expectFairTab(beto);
  });

  it('axe-core: the fair with a running competition, and the judging screen in both modes', async () => {
    // The competition stays running for the tests that follow: the keyboard judgment needs it
    // open, and the awards test closes it.
    await showOk(system, 'start', COMPETITION);
    const fair = screen(ana, 'app-feria');
    await fair.locator('#feria-curso').waitFor({ state: 'visible' });
    await expectAccessible(ana, 'fair');
    for (const mode of ['juzgar', 'posicionar'] as const) {
      await openJudging(ana, mode);
      await jugar(ana).locator('#btn-jugar-enviar').waitFor({ state: 'visible' });
      await expectAccessible(ana, `judging (${mode})`);
      // Leaves by the back button without sending, so this page files no judgment in either mode.
      await jugar(ana).locator('#btn-jugar-atras').click();
      await expectFairTab(ana);
    }
  });

  it('keyboard: the tab bar, then a judgment typed and sent', async () => {
    await screen(beto, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
    expect(await tabTo(beto, /#tab-button-resultados/)).toContain('outline:solid');
    await beto.keyboard.press('Enter');
    await beto.waitForURL(/\/tabs\/resultados$/);
    await tabTo(beto, /#tab-button-feria/);
    await beto.keyboard.press('Enter');
    await expectFairTab(beto);

    await tabTo(beto, /#feria-posicionar/);
    await beto.keyboard.press('Enter');
    await beto.waitForURL(/\/jugar\/\d+\/1\/juzgar$/);
    // The alert has to be answered before the places can be reached by Tab.
    await answerAlertByKeys(beto, 'Feria');
    // In order of place: 104 goes to p1 and 105 to p6. The awards test gives the judges the same
    // placing, so a change here also changes the points expected there.
    const numeros = [104, 102, 101, 103, 106, 105];
    // The `[` after the id ends it, so `#jugar-p1[` can't match a longer id. The name appears once
    // the typed number has been resolved to a horse; the next place is typed only after that.
    for (const [k, numero] of numeros.entries()) {
      await tabTo(beto, new RegExp(`#jugar-p${k + 1}\\[`));
      await beto.keyboard.type(String(numero));
      await expect
        .poll(() =>
          jugar(beto)
            .locator(`#jugar-p${k + 1}-nombre`)
            .textContent(),
        )
        .toMatch(/\S/);
    }
    await tabTo(beto, /#btn-jugar-enviar/);
    await beto.keyboard.press('Enter');
    // Two alerts follow with the same button: the first confirms the sending, the second reports
    // it. `answerAlertByKeys` waits until the first is detached, so the second call can't take the
    // old one.
    await answerAlertByKeys(beto, 'Aceptar');
    expect(await answerAlertByKeys(beto, 'Aceptar')).toContain('¡Calificación Enviada!');
    await expectFairTab(beto);

    // Reads the stored judgment from the system's own database file, read-only because the server
    // is still using it.
    const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
    try {
      const row = db.prepare('SELECT p1, p6 FROM judgments WHERE id_usuario = 2 AND id_competencia = ?').get(Number(COMPETITION)) as { p1: number; p6: number };
      const horse = (numero: number) =>
        (db.prepare('SELECT id_ejemplar AS id FROM entries WHERE id_competencia = ? AND numero = ?').get(Number(COMPETITION), numero) as { id: number }).id;
      // Judgments hold horse ids, not the numbers typed, so 104 and 105 are looked up in the
      // entries first. Comparing the first and last place shows that the order was kept.
      expect([row.p1, row.p6]).toEqual([horse(104), horse(105)]);
    } finally {
      db.close();
    }
  });

  it('axe-core: results, rankings and the statistics of a gait', async () => {
    await openTab(ana, 'resultados');
    // The first row is awaited before the scan; otherwise axe-core could examine a list that is
    // still empty.
    await screen(ana, 'app-resultados').locator(dataTest('fila-feria')).first().waitFor({ state: 'visible' });
    await expectAccessible(ana, 'results');
    await openTab(ana, 'rankings');
    await screen(ana, 'app-rankings').locator(dataTest('tarjeta-andar')).first().waitFor({ state: 'visible' });
    await expectAccessible(ana, 'rankings');
    await openTab(ana, 'ejemplares');
    await screen(ana, 'app-ejemplares').locator(dataTest('tarjeta-andar')).first().click();
    const statistics = screen(ana, 'app-rankings-ejemplar');
    await statistics.locator(dataTest('fila-ejemplar')).first().waitFor({ state: 'visible' });
    await expectAccessible(ana, 'statistics');
    await statistics.locator('ion-back-button').click();
    await openTab(ana, 'feria');
  });

  it('keyboard: a gait card opens its statistics, a row its details, a fair filters them and "Remover Filtros" clears it', async () => {
    await tabTo(beto, /#tab-button-ejemplares/);
    await beto.keyboard.press('Enter');
    await beto.waitForURL(/\/tabs\/ejemplares$/);
    expect(await tabTo(beto, /\[tarjeta-andar\]/)).toContain('outline:solid');
    await beto.keyboard.press('Enter');
    await beto.waitForURL(/\/rankings-ejemplar\//);
    const statistics = screen(beto, 'app-rankings-ejemplar');
    await statistics.locator(dataTest('fila-ejemplar')).first().waitFor({ state: 'visible' });
    expect(await tabTo(beto, /\[fila-ejemplar\]/)).toContain('outline:solid');
    await beto.keyboard.press('Enter');
    const details = beto.locator('ion-alert').last();
    await presented(details);
    expect(await details.textContent()).toContain('Promedio');
    await beto.keyboard.press('Escape');
    // `last()` picks the newest alert, so the details must be gone before the filter's alert is
    // looked up below.
    await details.waitFor({ state: 'detached' });

    // A fair chosen in the filter by keys, then "Remover Filtros" pressed.
    await tabTo(beto, /\[filtro-feria\]/);
    await beto.keyboard.press('Enter');
    const choices = beto.locator('ion-alert').last();
    await presented(choices);
    expect(await tabTo(beto, /"Feria Equina del Café"/)).toContain('outline:solid');
    // Space marks the choice, and only "Seleccionar" applies it and closes the alert.
    await beto.keyboard.press('Space');
    await tabTo(beto, /^ion-alert#.* "Seleccionar"/);
    await beto.keyboard.press('Enter');
    await choices.waitFor({ state: 'detached' });
    const remover = statistics.locator(dataTest('remover-filtros'));
    await remover.waitFor({ state: 'visible' });
    expect(await tabTo(beto, /\[remover-filtros\]/)).toContain('outline:solid');
    await beto.keyboard.press('Enter');
    // The button is removed from the page, not merely hidden, when the filters are cleared, so
    // waiting for it to detach proves the clearing.
    await remover.waitFor({ state: 'detached' });

    await tabTo(beto, /\[atras\]/);
    await beto.keyboard.press('Enter');
    await beto.waitForURL(/\/tabs\/ejemplares$/);
    await tabTo(beto, /#tab-button-feria/);
    await beto.keyboard.press('Enter');
    await expectFairTab(beto);
  });

  it('axe-core: the side menu, the profile and about us', async () => {
    await screen(ana, 'app-feria').locator('ion-menu-button').click();
    const entry = sideMenu(ana).locator('#menu-perfil');
    await entry.waitFor({ state: 'visible' });
    await expectAccessible(ana, 'side menu');
    await entry.click();
    const profile = screen(ana, 'app-mi-perfil');
    await profile.locator('#perfil-mail').waitFor({ state: 'visible' });
    await expectAccessible(ana, 'profile');
    await profile.locator('#btn-cerrar-perfil').click();
    // The profile must be gone before the menu is opened again, or its elements would be part of
    // the next scan.
    await profile.waitFor({ state: 'detached' });
    await openMenuEntry(ana, 'quienes-somos');
    const about = screen(ana, 'app-quienes-somos');
    await about.locator('#quienes-somos-contenido').waitFor({ state: 'visible' });
    await expectAccessible(ana, 'about us');
    await about.locator('#btn-cerrar-quienes-somos').click();
    await about.waitFor({ state: 'detached' });
  });

  it('the awards dialog: axe-core, and read and closed by keyboard', async () => {
    // The competition is closed first, its countdown ended next, and the award given last. Both
    // pages then show the dialog without any navigation by the test.
    await showOk(system, 'close', COMPETITION, '--seconds', '5');
    endCountdown(system, COMPETITION);
    await showOk(system, 'award', COMPETITION, '--placing', '104,102,101,103,106,105');
    for (const page of [ana, beto]) await screen(page, 'app-premiacion').waitFor({ state: 'visible' });
    await expect.poll(() => screen(ana, 'app-premiacion').locator('.top5-fila').count()).toBeGreaterThan(0);
    await expectAccessible(ana, 'awards');
    await screen(ana, 'app-premiacion').locator('#btn-calificar').click();
    const feedback = screen(ana, 'app-feedback');
    await feedback.locator('#feedback-opciones').waitFor({ state: 'visible' });
    await expectAccessible(ana, 'judges feedback');
    // Cancelled, so no rating of the judges is sent.
    await feedback.locator('#btn-feedback-cancelar').click();
    await feedback.waitFor({ state: 'detached' });

    const dialog = screen(beto, 'app-premiacion');
    // Beto placed every horse where the judges did.
    await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).toBe('60');
    expect(await tabTo(beto, /#btn-cerrar-premiacion/)).toContain('outline:solid');
    await beto.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
  });
});
