/*
 * Drives a signed-in player's profile form and the about-us page, checking what the screen shows
 * against the database and the operator's endpoint. One session and one page serve the three
 * tests, so their order matters. The second test changes the password, signs out and signs in
 * again with the new one, which leaves the page signed in for the third. Each test closes the
 * screen it opened and waits until it is detached, so the next menu entry starts from a clear
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { System } from './support/system';
import { signedInPlayer, type PlayerSession } from './support/session';
import { answerAlert, dismissGuide, expectFairTab, openMenuEntry, readLoginAlert, signIn } from './support/app';
import { screen } from './support/screen';
import { release } from './support/release';

describe('profile and about us in Chromium', () => {
  let session: PlayerSession;
  let system: System;
  let page: Page;

  beforeAll(async () => {
    session = await signedInPlayer('beto@demo.brivak');
    ({ system, page } = session);
  });
  afterAll(() => release(session));

  it('asks for the name before saving a profile without one, with an alert and no notice', async () => {
    await openMenuEntry(page, 'perfil');
    const perfil = screen(page, 'app-mi-perfil');
    await perfil.waitFor({ state: 'visible' });
    // The form fills in after the screen appears. Clearing the field before the stored name
    // arrives could let that name overwrite the empty value, and the expected alert would not
    // come.
    await expect.poll(async () => perfil.locator('#perfil-nombres input').inputValue()).not.toBe('');
    await perfil.locator('#perfil-nombres input').fill('');
    await perfil.locator('#btn-actualizar-perfil').click();
    expect(await answerAlert(page, 'Aceptar')).toContain('Debes ingresar tu nombre.');
    // Read once, right after the alert is answered, since polling for zero would also accept a
    // notice that had shown and gone.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await perfil.locator('#btn-cerrar-perfil').click();
    await perfil.waitFor({ state: 'detached' });
  });

  it('edits the profile and changes the password with the current one, which signs in afterwards', async () => {
    await openMenuEntry(page, 'perfil');
    const perfil = screen(page, 'app-mi-perfil');
    await perfil.waitFor({ state: 'visible' });
    await expect.poll(async () => perfil.locator('#perfil-nombres input').inputValue()).not.toBe('');
    await perfil.locator('#perfil-nombres input').fill('Beto Renombrado');
    await perfil.locator('#perfil-ciudad input').fill('Manizales');
    await perfil.locator('#perfil-cambio-clave').click();
    // The first attempt carries a wrong current password, and the form stays open after the
    // refusal. The second attempt replaces just that field, so the new name, city and both copies
    // of the new password are sent from what was typed before.
    await perfil.locator('#perfil-clave-actual input').fill('no-es-la-actual');
    await perfil.locator('#perfil-clave1 input').fill('nueva-clave-9');
    await perfil.locator('#perfil-clave2 input').fill('nueva-clave-9');
    await perfil.locator('#btn-actualizar-perfil').click();
    expect(await answerAlert(page, 'Aceptar')).toContain('La clave actual no es correcta.');
    await perfil.locator('#perfil-clave-actual input').fill('demo1234');
    await perfil.locator('#btn-actualizar-perfil').click();
    expect(await answerAlert(page, 'Aceptar')).toContain('Tus datos han sido actualizados');
    await perfil.locator('#btn-cerrar-perfil').click();
    await perfil.waitFor({ state: 'detached' });

    // The phone goes on with the token the change handed over: the profile opens again, still signed in.
    await openMenuEntry(page, 'perfil');
    await perfil.waitFor({ state: 'visible' });
    await expect.poll(async () => perfil.locator('#perfil-nombres input').inputValue()).toBe('Beto Renombrado');
    await perfil.locator('#btn-cerrar-perfil').click();
    await perfil.waitFor({ state: 'detached' });

    const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
    // Row 2 is Beto's, which the mail comparison below confirms. It also shows that renaming left
    // the address alone.
    const row = db.prepare('SELECT nombres, ciudad, mail, password_hash FROM users WHERE id = 2').get() as Record<string, string>;
    db.close();
    expect(row).toMatchObject({ nombres: 'Beto Renombrado', ciudad: 'Manizales', mail: 'beto@demo.brivak' });
    // The stored value must not contain the new password as plain text.
    expect(row.password_hash).not.toContain('nueva-clave-9');

    await openMenuEntry(page, 'logout');
    await dismissGuide(page);
    await page.waitForURL(/\/login$/);
    // The old password has to fail first. Otherwise the sign-in after it would not prove that the
    // change replaced anything.
    await signIn(page, 'beto@demo.brivak', 'demo1234');
    expect(await readLoginAlert(page)).toEqual({ heading: 'Error!', text: 'Verifica tu usuario y clave.' });
    await signIn(page, 'beto@demo.brivak', 'nueva-clave-9');
    await expectFairTab(page);
  });

  it('shows the about-us page with its text and pictures, and runs nothing of its markup', async () => {
    // The key is read from the running system's own data folder, as the endpoint expects it in a
    // header.
    const { operatorKey } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8'));
    // Harmless markup is mixed with three pieces of script, each setting `pwned` to its own
    // number. If one ran, the value would tell which: 1 the image handler, 2 the script element, 3
    // the link.
    const contenido =
      '<h2 style="color: green">Quiénes somos</h2><p>Un juego de jueces para el público.</p>' +
      '<img src="/media/guia-1.svg" alt="guía"><img src=x onerror="window.pwned = 1">' +
      '<script>window.pwned = 2</script><a href="javascript:window.pwned = 3">enlace</a><iframe src="/"></iframe>';
    const answer = await fetch(`${system.url}/operador/about`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
      body: JSON.stringify({ contenido }),
    });
    expect(answer.status).toBe(200);

    await openMenuEntry(page, 'quienes-somos');
    const about = screen(page, 'app-quienes-somos');
    await about.waitFor({ state: 'visible' });
    const text = about.locator('#quienes-somos-contenido');
    await expect.poll(() => text.textContent()).toContain('Un juego de jueces para el público.');
    // The heading's inline colour must survive, so removing every attribute would fail here.
    expect(await text.locator('h2').getAttribute('style')).toContain('color');
    expect(await text.locator('img[src="/media/guia-1.svg"]').count()).toBe(1);
    expect(await text.locator('script, iframe, [onerror]').count()).toBe(0);
    await text.locator('a', { hasText: 'enlace' }).click();
    // Gives a script set off by the click time to run before the variable is read.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await about.locator('#btn-cerrar-quienes-somos').click();
    await about.waitFor({ state: 'detached' });
  });
});
