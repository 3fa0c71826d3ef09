/*
 * Exercises the app's first start, registration, sign-in, password recovery and sign-out on a
 * phone page in Chromium. One system and one browser serve the whole suite, while a fresh phone
 * context is opened before each test and released after it. What a test writes on the server
 * therefore stays for the tests after it, so they use different accounts where that matters. The
 * guide lies over the sign-in screen at the start, which is why every test except the one about
 * its slides dismisses it first.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './support/system';
import { launchBrowser, openPhone } from './support/browser';
import { dismissGuide, expectFairTab, fillRegistration, openMenuEntry, readLoginAlert, settled, signIn } from './support/app';
import { screen } from './support/screen';
import { release } from './support/release';

describe('sign-in, registration and recovery in Chromium', () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The two starts do not depend on each other, so they run together; both variables are set
    // only when both have finished.
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(() => release(browser, system));
  beforeEach(async () => {
    // The outer parentheses are required: without them the opening brace would be read as a block,
    // not as an assignment to the two shared variables.
    ({ context, page } = await openPhone(browser, system.url));
  });
  afterEach(() => release(context));

  it('shows the guide over the sign-in screen at the first start', async () => {
    await dismissGuide(page);
    await page.waitForURL(/\/login$/);
    // isVisible answers at once without waiting, so it is polled until the panel has appeared.
    await expect.poll(() => screen(page, 'app-login').locator('#login-panel-1').isVisible()).toBe(true);
  });

  it("shows the guide's slides filling the screen, each text clear of the others and no page dots of their own", async () => {
    const guide = screen(page, 'app-guia');
    const slide = guide.locator('swiper-slide.guia-slide').first();
    await slide.waitFor({ state: 'visible' });
    await settled(page);
    // The demo's slides are green at their left edge, top to bottom; a band would be the dark colour.
    const shot = await slide.screenshot();
    // The picture is decoded in the page, which has an image decoder and a canvas. The function
    // runs in the browser and sees nothing of the test's variables, so the PNG goes in as base64
    // text.
    const edge = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Samples column 2 near both ends: for a slide 800 pixels high, rows 2 and 797. The slice
      // drops the alpha value.
      return [2, image.height - 3].map((y) => [...context.getImageData(2, y, 1, 1).data.slice(0, 3)]);
    }, shot.toString('base64'));
    // Green must exceed red by more than 15: (40, 70) gives 30 and passes, while a neutral grey
    // gives 0 and fails.
    for (const [r, g] of edge) expect(g - r).toBeGreaterThan(15);

    // Takes the address out of each slide's computed background. A slide without a picture makes
    // the match null and the test fail, instead of being passed over.
    const pictures = await guide
      .locator('swiper-slide.guia-slide')
      .evaluateAll((slides) => slides.map((s) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(s).backgroundImage)![1]));
    // Keeps the loop below from passing on an empty list.
    expect(pictures.length).toBeGreaterThan(1);
    for (const url of pictures) {
      const drawing = await (await fetch(url)).text();
      expect(drawing).not.toContain('<circle');
      // getBBox needs the drawing laid out in the document, so it is attached for the measurement
      // and removed straight after.
      const overlaps = await page.evaluate((svg) => {
        const host = document.createElement('div');
        host.innerHTML = svg;
        document.body.append(host);
        const boxes = [...host.querySelectorAll('text')].map((text) => text.getBBox());
        host.remove();
        // Compares vertical extents only, and each pair once through j > i. A text at y 10 with
        // height 20 ends at 30: one starting at 25 overlaps it, one starting at 30 only touches it
        // and is accepted.
        return boxes.filter((a, i) => boxes.some((b, j) => j > i && a.y < b.y + b.height && b.y < a.y + a.height)).length;
      }, drawing);
      expect(overlaps, url).toBe(0);
    }
  });

  it('registers in two panels, signs in and opens the fair tab', async () => {
    await dismissGuide(page);
    await fillRegistration(page, 'Nueva.Jugadora@Example.com', 'caballo77', 'Nueva Jugadora');
    await screen(page, 'app-login').locator('#btn-completar-registro').click();
    await expectFairTab(page);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeTruthy();
  });

  it('says an address is not one before registering it, with the sign-in alert and no notice; Enter in the password signs in', async () => {
    await dismissGuide(page);
    const login = screen(page, 'app-login');
    await login.locator('#btn-ir-registro').click();
    // The address has an @ but no dot after it. The two passwords agree and are the one the
    // registration test uses, so only the address is left to refuse.
    await login.locator('#reg-usuario input').fill('nueva@jugadora');
    await login.locator('#reg-clave input').fill('caballo77');
    await login.locator('#reg-clave2 input').fill('caballo77');
    await login.locator('#btn-registrate-ahora').click();
    expect(await readLoginAlert(page)).toEqual({ heading: 'Error!', text: 'El correo electrónico introducido, no es valido.' });
    // count does not wait, so it is taken after the alert has been read, when the app has already
    // answered.
    expect(await page.locator('ion-toast').count()).toBe(0);
    // The refusal must leave the player on the registration panel.
    await expect.poll(() => login.locator('#login-panel-2').isVisible()).toBe(true);

    await login.locator('#btn-ir-login-2').click();
    await login.locator('#login-usuario input').fill('ana@demo.brivak');
    await login.locator('#login-clave input').fill('demo1234');
    await login.locator('#login-clave input').press('Enter');
    await expectFairTab(page);
  });

  it('refuses a wrong password with the sign-in alert', async () => {
    await dismissGuide(page);
    await signIn(page, 'ana@demo.brivak', 'equivocada');
    expect(await readLoginAlert(page)).toEqual({ heading: 'Error!', text: 'Verifica tu usuario y clave.' });
    await expect.poll(() => page.url()).toMatch(/\/login$/);
  });

  it('mails a new password to the outbox on recovery', async () => {
    await dismissGuide(page);
    await screen(page, 'app-login').locator('#login-usuario input').fill('beto@demo.brivak');
    await screen(page, 'app-login').locator('#btn-recuperar-1').click();
    const alert = await readLoginAlert(page);
    expect(alert.heading).toBe('Envio exitoso!');
    const outbox = join(system.dataDir, 'outbox');
    const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
    // The outbox belongs to the whole suite and may hold other mails, so one addressed to this
    // account is enough.
    expect(mails.some((mail) => mail.includes('beto@demo.brivak'))).toBe(true);
    // The demo accounts' existing password must not appear in any mail.
    expect(mails.join('\n')).not.toContain('demo1234');
  });

  it('signs out from the side menu back to the guide over sign-in', async () => {
    await dismissGuide(page);
    await signIn(page, 'carla@demo.brivak', 'demo1234');
    await expectFairTab(page);
    await openMenuEntry(page, 'logout');
    await dismissGuide(page);
    await page.waitForURL(/\/login$/);
    await expect.poll(() => screen(page, 'app-login').locator('#login-panel-1').isVisible()).toBe(true);
    // getItem gives null only for a missing key, so an empty value left behind would fail here.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.brivak_uid'))).toBeNull();
  });
});
