import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './support/system';
import { launchBrowser, openPhone } from './support/browser';
import { dismissGuide, expectFairTab, openMenuEntry, readLoginAlert, signIn } from './support/app';
import { screen } from './support/screen';

describe('sign-in, registration and recovery in Chromium', () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await system?.dispose();
  });
  beforeEach(async () => {
    ({ context, page } = await openPhone(browser, system.url));
  });
  afterEach(() => context?.close());

  it('shows the guide over the sign-in screen at the first start', async () => {
    await dismissGuide(page);
    await page.waitForURL(/\/login$/);
    await expect.poll(() => screen(page, 'app-login').locator('#login-panel-1').isVisible()).toBe(true);
  });

  it('registers in two panels, signs in and opens the fair tab', async () => {
    await dismissGuide(page);
    await screen(page, 'app-login').locator('#btn-ir-registro').click();
    await screen(page, 'app-login').locator('#reg-usuario input').fill('Nueva.Jugadora@Example.com');
    await screen(page, 'app-login').locator('#reg-clave input').fill('caballo77');
    await screen(page, 'app-login').locator('#reg-clave2 input').fill('caballo77');
    await screen(page, 'app-login').locator('#btn-registrate-ahora').click();
    await screen(page, 'app-login').locator('#reg-nombre input').fill('Nueva Jugadora');
    await screen(page, 'app-login').locator('#reg-ciudad input').fill('Santiago');
    await screen(page, 'app-login').locator('#reg-acepto').click();
    await screen(page, 'app-login').locator('#btn-completar-registro').click();
    await expectFairTab(page);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeTruthy();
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
    expect(mails.some((mail) => mail.includes('beto@demo.brivak'))).toBe(true);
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
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.brivak_uid'))).toBeNull();
  });
});
