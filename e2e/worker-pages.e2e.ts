// The app's service worker answers the app's own routes only: once it controls the origin, the pages the
// game server makes itself (the show's console, the arena's big screen) still come from the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone } from './support/browser';
import { release } from './support/release';
import { serviceWorkerInstalled } from './support/service-worker';
import { startSystem, type System } from './support/system';

describe("the app's service worker and the server's own pages", () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
    ({ context, page } = await openPhone(browser, system.url));
    await serviceWorkerInstalled(page, 60_000);
  });
  afterAll(() => release(context, browser, system));

  it.each([
    ['the console', '/consola/', '#consola', /Consola del show/],
    ['the big screen', '/pantalla/', '#pantalla', /Pantalla/],
  ])('opens %s (%s) from the server, not the app', async (_, path, own, title) => {
    await page.goto(system.url + path);
    await page.locator(own).waitFor({ state: 'attached' });
    expect(await page.title()).toMatch(title);
    expect(await page.locator('app-root').count()).toBe(0);
    // The worker still holds the origin, and answers the app's own routes.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.goto(`${system.url}/tabs/feria`);
    await page.locator('app-root').waitFor({ state: 'attached' });
  });
});
