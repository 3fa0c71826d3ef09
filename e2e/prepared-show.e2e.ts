/*
 * Takes a fair through its whole life from one spreadsheet: a template is filled and imported, a
 * signed-in phone must list the fair's competitions, and one of them is started, judged, closed,
 * awarded and exported. The show commands act on the same system the phone follows, so the screen
 * is waited for between the commands that change it. The database is read once, to learn which
 * competition to run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readXlsx, writeXlsx } from '../server/src/show/sheets';
import { fairSheets } from '../server/test/fair-sheets';
import { launchBrowser } from './support/browser';
import { openJudging, sendJudgment, typeNumbers } from './support/judging';
import { screen } from './support/screen';
import { signedInPhone } from './support/session';
import { endCountdown, showOk } from './support/show';
import { startSystem, type System } from './support/system';
import { release } from './support/release';

/**
 * Serves both as Ana's judgment and as the official placing, so all six horses are in their right
 * place and the award dialog must show 6 x 10 = 60 points.
 */
const PLACING = [101, 102, 103, 104, 105, 106];

describe("a fair brought from the show office's spreadsheet, in Chromium", () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext | undefined;
  const folder = mkdtempSync(join(tmpdir(), 'brivak-prepared-'));

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(async () => {
    await release(context, browser, system);
    rmSync(folder, { recursive: true, force: true });
  });

  it('the template filled with 3 gaits, 10 competitions and 120 horses reaches the phones and runs a competition', async () => {
    const template = join(folder, 'plantilla.xlsx');
    await showOk(system, 'template', template);
    const data = fairSheets({ gaits: 3, competitions: 10, perCompetition: 12 });
    // The template's own rows stay on top and the data follows without its first row, so that the
    // headings do not come twice. A sheet with no namesake in the data keeps just its own rows.
    const filled = (await readXlsx(readFileSync(template))).map((sheet) => ({
      ...sheet,
      rows: [...sheet.rows, ...(data.find((d) => d.name === sheet.name)?.rows.slice(1) ?? [])],
    }));
    const file = join(folder, 'feria.xlsx');
    writeFileSync(file, await writeXlsx(filled));
    const imported = await showOk(system, 'import', file);
    expect(imported).toContain('Created: 1 fair, 3 gaits, 10 competitions, 120 horses, 120 entries.');
    // Needs a capital F and a number after it, so `1 fair` in the summary does not match. The id
    // found is text, hence the Number() in the query below.
    const id_feria = /Fair (\d+) /.exec(imported)![1];
    await showOk(system, 'current-fair', id_feria);

    // The earliest competition by date and time is the one the phone must list first.
    const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
    const first = db.prepare('select id, nombre from competitions where id_feria = ? order by fecha, hora limit 1').get(Number(id_feria)) as {
      id: number;
      nombre: string;
    };
    db.close();

    const phone = await signedInPhone(browser, system.url, 'ana@demo.brivak');
    context = phone.context;
    const page = phone.page;
    const fair = screen(page, 'app-feria');
    await expect.poll(() => fair.locator('.feria-juez-nombre').textContent()).toBe('Juez Principal');
    await expect.poll(() => fair.locator('.feria-competencia-nombre').allTextContents()).toHaveLength(10);
    expect(await fair.locator('.feria-competencia-nombre').first().textContent()).toBe(first.nombre);

    await showOk(system, 'start', String(first.id));
    await fair.locator('#feria-curso').waitFor({ state: 'visible' });
    await openJudging(page, 'juzgar', first.id);
    await typeNumbers(page, PLACING);
    await sendJudgment(page);
    await showOk(system, 'close', String(first.id), '--seconds', '3');
    await fair.locator('#feria-curso').waitFor({ state: 'hidden' });
    endCountdown(system, String(first.id));
    await showOk(system, 'award', String(first.id), '--placing', PLACING.join(','));
    const dialog = screen(page, 'app-premiacion');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).toBe('60');

    // The competition's judgments taken away: Ana's row with the points the dialog shows.
    const exported = join(folder, 'juicios.xlsx');
    await showOk(system, 'export', 'juicios', String(first.id), '--out', exported);
    const [sheet] = await readXlsx(readFileSync(exported));
    const ana = sheet.rows.find((row) => row[1] === 'Ana María Londoño')!;
    // Column 4 holds the points and columns 5 to 10 the six horses in the order judged, since
    // slice leaves out its end.
    expect([ana[0], ana[4], ...ana.slice(5, 11)]).toEqual([1, 60, ...PLACING]);
  });
});
