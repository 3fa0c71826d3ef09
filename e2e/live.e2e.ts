/*
 * Takes one phone and one competition through a whole show: started and cancelled, started again,
 * closed, awarded, rated, withdrawn and awarded anew, with broadcast messages at the end. Operator
 * commands go in through showOk, and the tests wait for their effect on the page, which is
 * reloaded only in the two tests about reopening the app. Page, system and database are shared, so
 * a test begins in the state the one before it left: they depend on their order and cannot be run
 * singly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { System } from './support/system';
import { signedInPlayer, type PlayerSession } from './support/session';
import { expectFairTab, settled } from './support/app';
import { call, type Answered } from './support/api';
import { endCountdown, showOk } from './support/show';
import { screen } from './support/screen';
import { release } from './support/release';

// Competition 5 of the upcoming demo fair has four horses, numbered 501 to 504.
const COMPETITION = '5';

/**
 * The award as the server answers it. In each of the three placings the tests read the names under
 * the keys `p1Nombre` to `p6Nombre`.
 */
interface InfoGanador {
  jugador: { nombres: string; lugar: number | null; puntos: number };
  juicios: Record<'juicio' | 'jueces' | 'general', Record<string, string>>;
}

/** The names the dialog shows in one of its three lists. */
async function listNames(page: Page, id: string): Promise<string[]> {
  return screen(page, 'app-premiacion')
    .locator(`#${id} .premiacion-fila`)
    .allTextContents()
    .then((rows) => rows.map((row) => row.trim()));
}

describe('the live road of one competition in Chromium', () => {
  let session: PlayerSession;
  let system: System;
  let page: Page;

  beforeAll(async () => {
    session = await signedInPlayer('ana@demo.brivak');
    ({ system, page } = session);
  });
  afterAll(() => release(session));

  /** What the server stored of Ana's award, as the dialog asks for it. */
  async function storedAward(): Promise<InfoGanador> {
    // The app keeps its token as JSON text in localStorage; borrowing it lets the test ask as Ana
    // herself, without signing in a second time.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.token')!));
    return ((await call(system.url, 'brivak-getInfoGanadorApp', { id_usuario: 1, id_competencia: Number(COMPETITION) }, token)) as Answered<InfoGanador>).body;
  }

  it('takes the running competition away when its start is cancelled', async () => {
    await showOk(system, 'start', COMPETITION);
    const block = screen(page, 'app-feria').locator('#feria-curso');
    // Seen first, since waiting for `hidden` would also succeed for a block that had not appeared
    // yet.
    await block.waitFor({ state: 'visible' });
    await showOk(system, 'cancel', COMPETITION, '--reason', 'Se inició por error');
    await block.waitFor({ state: 'hidden' });
  });

  // The delays themselves (the block follows the live record about 2 s late) are unit-tested with fake timers.
  it('shows the running competition after start', async () => {
    // The cancelled competition is started a second time and stays running for the tests that
    // follow.
    await showOk(system, 'start', COMPETITION);
    await screen(page, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
    await expect.poll(() => screen(page, 'app-feria').locator('#feria-posicionar').isVisible()).toBe(true);
    await expect.poll(() => screen(page, 'app-feria').locator('#feria-juzgar').isVisible()).toBe(true);
  });

  it('counts the closing down against the server clock', async () => {
    // Ana's judgment goes straight into the database: the judging screen is tested on its own.
    const db = new Database(join(system.dataDir, 'brivak.sqlite'));
    const horses = db.prepare('SELECT id_ejemplar AS id FROM entries WHERE id_competencia = ? ORDER BY numero').all(COMPETITION) as { id: number }[];
    // Places 502 first and 501 second, then 503 and 504. The swap is what makes the award come to
    // 30 points later on. p5 and p6 are left out because the competition has only four horses.
    db.prepare(`INSERT INTO judgments (id_usuario, id_competencia, p1, p2, p3, p4, received_at) VALUES (1, ?, ?, ?, ?, ?, ?)`).run(
      COMPETITION,
      horses[1].id,
      horses[0].id,
      horses[2].id,
      horses[3].id,
      new Date().toISOString(),
    );
    db.close();

    await showOk(system, 'close', COMPETITION, '--seconds', '20');
    const badge = screen(page, 'app-feria').locator('#feria-cierre-segundos');
    await badge.waitFor({ state: 'visible' });
    const first = Number(await badge.textContent());
    // The badge may show up a few seconds into the twenty, so any first reading from 15 to 20
    // passes.
    expect(first).toBeGreaterThan(14);
    expect(first).toBeLessThanOrEqual(20);
    // With no further command sent, a lower reading shows that the page counts by itself.
    await expect.poll(async () => Number(await badge.textContent())).toBeLessThan(first);
  });

  it('follows a lengthened countdown at once', async () => {
    await showOk(system, 'countdown', COMPETITION, '--seconds', '300', '--reason', 'Los jueces deliberan');
    const badge = screen(page, 'app-feria').locator('#feria-cierre-segundos');
    // The old countdown started at 20, so a reading above 250 can only come from the new one, with
    // some 50 seconds to spare for delay.
    await expect.poll(async () => Number(await badge.textContent())).toBeGreaterThan(250);
  });

  it('opens the awards dialog once, with what the server stored', async () => {
    // The countdown was just stretched to 300 seconds; it is ended here instead of being waited
    // out.
    endCountdown(system, COMPETITION);
    await showOk(system, 'award', COMPETITION, '--placing', '501,502,503,504');
    const dialog = screen(page, 'app-premiacion');
    await dialog.waitFor({ state: 'visible' });

    const stored = await storedAward();
    // 502 and 501 swapped (5 + 5), 503 and 504 in place (10 + 10).
    expect(stored.jugador.puntos).toBe(30);
    await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).toBe(String(stored.jugador.puntos));
    expect((await dialog.locator('#premiacion-lugar').textContent())?.trim()).toBe(String(stored.jugador.lugar));
    // The dialog has six rows for four horses. `||` turns an empty name as well as an absent one
    // into the dashes expected in places 5 and 6.
    const names = (placing: Record<string, string>) => [1, 2, 3, 4, 5, 6].map((k) => placing[`p${k}Nombre`] || '---');
    expect(await listNames(page, 'premiacion-juicio')).toEqual(names(stored.juicios.juicio));
    expect(await listNames(page, 'premiacion-jueces')).toEqual(names(stored.juicios.jueces));
    expect(await listNames(page, 'premiacion-general')).toEqual(names(stored.juicios.general));
    expect(await screen(page, 'app-premiacion').count()).toBe(1);
  });

  it('lines the three placings up place by place', async () => {
    const dialog = screen(page, 'app-premiacion');
    // Measured at one instant: the dialog may still be moving.
    const tops = await dialog.evaluate((el) =>
      ['premiacion-juicio', 'premiacion-jueces', 'premiacion-general'].map((id) =>
        [...el.querySelectorAll(`#${id} .premiacion-fila`)].map((row) => Math.round(row.getBoundingClientRect().top)),
      ),
    );
    // Without the fixed length, three empty lists would count as lined up.
    expect(tops[0]).toHaveLength(6);
    expect(tops[1]).toEqual(tops[0]);
    expect(tops[2]).toEqual(tops[0]);
  });

  it('shares the dialog as a picture of what is on screen, scrolled where the player left it', async () => {
    const dialog = screen(page, 'app-premiacion');
    // Kept as the counterexample: a picture rendered from the top of the dialog would resemble
    // this one.
    const top = await dialog.screenshot();
    // Zero milliseconds jumps to the bottom without an animation that the screenshot could catch
    // halfway.
    await dialog.locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await settled(page);
    const scrolled = await dialog.screenshot();
    // Listening starts before the click, as a download that began earlier than the wait would be
    // missed.
    const download = page.waitForEvent('download');
    await dialog.locator('#btn-compartir').click();
    const picture = await download;
    expect(picture.suggestedFilename()).toMatch(/\.jpe?g$/);
    const shared = readFileSync(await picture.path());
    // The shared picture against the screen at the top and as scrolled: it is the second.
    const [fromTop, fromScrolled] = await page.evaluate(
      async ([a, b, c]) => {
        const pixels = async (base64: string, type: string) => {
          const image = new Image();
          image.src = `data:${type};base64,${base64}`;
          await image.decode();
          // All three pictures are shrunk to the same 39 by 84 pixels, which makes them comparable
          // whatever their sizes and evens out small JPEG differences.
          const canvas = new OffscreenCanvas(39, 84);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0, 39, 84);
          return context.getImageData(0, 0, 39, 84).data;
        };
        const [picture, atTop, asScrolled] = await Promise.all([pixels(a, 'image/jpeg'), pixels(b, 'image/png'), pixels(c, 'image/png')]);
        // Mean difference per channel byte: 0 for identical pictures, 255 at the very most.
        const distance = (x: Uint8ClampedArray, y: Uint8ClampedArray) => x.reduce((sum, value, i) => sum + Math.abs(value - y[i]), 0) / x.length;
        return [distance(picture, atTop), distance(picture, asScrolled)];
      },
      [shared.toString('base64'), top.toString('base64'), scrolled.toString('base64')],
    );
    // Being merely closer is not enough: with a distance of 12 to the top view, the scrolled one
    // must stay under 6.
    expect(fromScrolled).toBeLessThan(fromTop / 2);
  });

  it('rates the judges once', async () => {
    const rate = screen(page, 'app-premiacion').locator('#btn-calificar');
    await rate.click();
    await screen(page, 'app-feedback').locator('#feedback-4').click();
    await screen(page, 'app-feedback').locator('#btn-feedback-enviar').click();
    const thanks = page.locator('ion-alert.kelmor-alert');
    await thanks.waitFor({ state: 'visible' });
    expect(await thanks.textContent()).toContain('¡Gracias!');
    await thanks.locator('.alert-button').first().click();
    await screen(page, 'app-feedback').waitFor({ state: 'detached' });
    await expect.poll(() => rate.evaluate((el) => el.classList.contains('button-disabled') || (el as HTMLButtonElement).disabled)).toBe(true);
    await screen(page, 'app-premiacion').locator('#btn-cerrar-premiacion').click();
    await screen(page, 'app-premiacion').waitFor({ state: 'detached' });
  });

  it('does not reopen the dialog after a reload', async () => {
    await page.reload();
    await expectFairTab(page);
    // An absence cannot be waited for, so the dialog is given four seconds in which it could have
    // opened.
    await page.waitForTimeout(4000);
    expect(await screen(page, 'app-premiacion').count()).toBe(0);
  });

  it('opens the dialog again for a new verdict, once the award is withdrawn and given again', async () => {
    await showOk(system, 'withdraw', COMPETITION, '--reason', 'Posición equivocada');
    // Reversed, the verdict agrees with none of Ana's places (502, 501, 503, 504), so her points
    // are expected to differ and a dialog still holding the old award would be noticed.
    await showOk(system, 'award', COMPETITION, '--placing', '504,503,502,501');
    const dialog = screen(page, 'app-premiacion');
    await dialog.waitFor({ state: 'visible' });
    // The new verdict's points, not the first one's 30.
    const stored = await storedAward();
    expect(stored.jugador.puntos).not.toBe(30);
    await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).toBe(String(stored.jugador.puntos));
    await dialog.evaluate((element) => (element.closest('ion-modal') as unknown as { dismiss(): Promise<boolean> }).dismiss());
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows every broadcast message sent while the app is open, the first one of an empty list included', async () => {
    await showOk(system, 'message', 'Bienvenidos', 'Primer aviso');
    const alert = page.locator('ion-alert.kelmor-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.textContent()).toContain('Primer aviso');
    await alert.locator('.alert-button').first().click();
    await alert.waitFor({ state: 'detached' });
  });

  it('does not show a message that was already there when the app opened', async () => {
    // 'Primer aviso' from the test before has already been sent, so the reload opens the app with
    // a message waiting.
    await page.reload();
    await expectFairTab(page);
    await page.waitForTimeout(3000);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await showOk(system, 'message', 'Aviso', 'La próxima competencia empieza en 10 minutos');
    const alert = page.locator('ion-alert.kelmor-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.textContent()).toContain('La próxima competencia empieza en 10 minutos');
    // One alert and no more: the older message must not come up along with the new one.
    expect(await page.locator('ion-alert').count()).toBe(1);
    await alert.locator('.alert-button').first().click();
  });
});
