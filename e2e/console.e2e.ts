// The show run from the console by a staff account of the "operador" role, in Chromium: two phones judge
// competition 1, the console's counters and the big screen follow what they sent, the award is entered by
// tapping the horses, the phones open their awards dialogs, and the show's log names the author.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './support/system';
import { launchBrowser } from './support/browser';
import { screen } from './support/screen';
import { judgeByGrades, judgeByNumbers } from './support/judging';
import { signedInPhone } from './support/session';
import { showOk } from './support/show';
import { release } from './support/release';

const OPERATOR = 'luisa@feria.example';
/**
 * The order is the placing: 101 first, 106 sixth.
 */
const OFFICIAL = [101, 102, 103, 104, 105, 106];

// The tests share the console and big-screen pages and follow one competition from start to award,
// so they only work in the order written.
describe('a competition run from the console, with the big screen', () => {
  let system: System;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let consola: Page;
  let pantalla: Page;

  // Each page gets a context of its own, so the console's session is not shared with the big
  // screen. The context is recorded for closing at the end.
  async function desk(path: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-CL' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${system.url}${path}`);
    return page;
  }
  async function player(usuario: string): Promise<Page> {
    const { context, page } = await signedInPhone(browser, system.url, usuario);
    contexts.push(context);
    // The block of the running competition must be there before judging, so a competition has to
    // be started before this is called.
    await screen(page, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
    return page;
  }
  // Counts in the database itself, as a check on the console's counters that does not go through
  // the console.
  const judgmentsStored = () => {
    const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM judgments WHERE id_competencia = 1').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const text = (page: Page, selector: string) => page.locator(selector).textContent();

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await release(browser, system);
  });

  it('signs in a staff account and starts competition 1; the big screen shows it with its horses', async () => {
    const created = await showOk(system, 'staff', 'add', OPERATOR, '--role', 'operador');
    const clave = /Temporary password: (\S+)/.exec(created)![1];
    consola = await desk('/consola');
    await consola.fill('#login-usuario', OPERATOR);
    await consola.fill('#login-clave', 'no-es-esta');
    await consola.click('#login-entrar');
    // After a refused password the form keeps the address, so only the password is filled in again
    // below.
    await expect.poll(() => text(consola, '#login-error')).toBe('Correo o clave incorrectos.');
    await consola.fill('#login-clave', clave);
    await consola.click('#login-entrar');
    await consola.locator('#iniciar-1').click();
    await expect.poll(() => text(consola, '#vivo-estado')).toBe('En curso');

    pantalla = await desk('/pantalla');
    await expect.poll(() => text(pantalla, '#pantalla-competencia')).toBe('Potrancas de 24 a 30 meses');
    // The list is compared whole and in order: ten horses, none missing or added.
    expect(await pantalla.locator('#pantalla-caballos li strong').allTextContents()).toEqual([
      '101',
      '102',
      '103',
      '104',
      '105',
      '106',
      '107',
      '108',
      '109',
      '110',
    ]);
    // An image has a natural width of 0 until its data has loaded, so this proves that the code is
    // really drawn and not just present as an element.
    await expect.poll(() => pantalla.locator('#pantalla-qr').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await text(pantalla, '#pantalla-direccion')).toBe(`${system.url}/`);
  });

  it('counts what two phones send, as the database holds it, and closes and awards from the console', async () => {
    const [ana, beto] = await Promise.all([player('ana@demo.brivak'), player('beto@demo.brivak')]);
    // Only the phones count as connected; the open console and big screen do not add to the 2.
    await expect.poll(() => text(consola, '#vivo-conectados')).toBe('2');
    // The two phones judge at the same time and in different ways, one by placing numbers and one
    // by grades from 9 down to 4, so that the counters below can tell the ways apart.
    await Promise.all([
      judgeByNumbers(ana, [102, 101, 103, 110, 104, 105]),
      judgeByGrades(beto, [
        [106, 9],
        [101, 8],
        [102, 7],
        [103, 6],
        [107, 5],
        [104, 4],
      ]),
    ]);
    await expect.poll(() => text(consola, '#vivo-juicios')).toBe('2');
    // Read once, without polling: by the time the counter shows 2, both judgments must already be
    // stored.
    expect(judgmentsStored()).toBe(2);
    await expect.poll(() => text(pantalla, '#pantalla-juicios')).toBe('2');
    // Of the 2 judgments, 1 came by grades and 1 by numbers.
    await expect.poll(() => text(consola, '#vivo-calificados')).toBe('1');
    expect(await text(consola, '#vivo-por-numeros')).toBe('1');

    // Four seconds are long enough to see the countdown on both pages and short enough to wait
    // out.
    await consola.fill('#segundos-1', '4');
    await consola.click('#cerrar-1');
    await expect.poll(() => text(consola, '#vivo-estado')).toBe('Cuenta regresiva');
    await pantalla.locator('#pantalla-segundos').waitFor();

    await consola.click('#premiar-abrir-1');
    // The taps run one after another because their order sets the placing.
    for (const numero of OFFICIAL) await consola.click(`#premiar-1 .caballo[data-numero="${numero}"]`);
    // Refused while the countdown and its grace run, then allowed, with what the players would score.
    await expect.poll(() => text(consola, '#premiar-vista-previa')).toMatch(/todavía recibe juicios/);
    await expect.poll(() => consola.locator('#premiar-confirmar').isEnabled()).toBe(true);
    // The preview groups the judgments by points, here two groups of 1 that add up to the 2 at the
    // start.
    expect(await text(consola, '#premiar-vista-previa')).toMatch(/^2 juicios: 1 con \d+ puntos, 1 con \d+ puntos\.$/);
    await consola.click('#premiar-confirmar');
    await expect.poll(() => text(consola, '#aviso')).toBe('Competencia 1 premiada: 2 juicios puntuados.');

    // Nothing is tapped on the phones: the award alone must open the dialog on both.
    for (const phone of [ana, beto]) await screen(phone, 'app-premiacion').waitFor({ state: 'visible' });
    await expect.poll(() => pantalla.locator('#pantalla-jueces li strong').allTextContents()).toEqual(OFFICIAL.map(String));
    expect(await pantalla.locator('#pantalla-publico li').count()).toBe(6);
    // The points are left open and other players may be listed too; only this player's line is
    // required.
    expect(await pantalla.locator('#pantalla-mejores li').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Ana María Londoño · \d+ puntos$/)]),
    );
  });

  it("lists every action in the show's log with its author", async () => {
    await consola.click('#pestana-registro');
    // Waits until the rows have arrived, since the reading below does not wait.
    await expect.poll(() => consola.locator('#registro-filas tr').count()).toBeGreaterThanOrEqual(4);
    // Cells 1 and 2 of each row hold the author and the action; the cell before them is left out.
    const rows = await consola
      .locator('#registro-filas tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 3).map((td) => td.textContent)));
    // The log lists the newest first, so it is reversed into the order of events. The comparison
    // is exact, so sign-ins, including the refused one, are not logged. The account was created by
    // command, so that entry carries the operator key and not a person.
    expect(rows.reverse()).toEqual([
      ['clave de operador', 'Alta de personal'],
      [OPERATOR, 'Iniciar'],
      [OPERATOR, 'Cerrar'],
      [OPERATOR, 'Premiar'],
    ]);
  });
});
