// One system, one browser and one signed-in phone for a whole test file.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './system';
import { launchBrowser, openPhone } from './browser';
import { dismissGuide, expectFairTab, signIn } from './app';

export interface PlayerSession {
  system: System;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** From the app's first screen of a new phone: past the guide and signed in, on the fair tab. */
export async function signInFromStart(page: Page, usuario: string, clave = 'demo1234'): Promise<void> {
  await dismissGuide(page);
  await signIn(page, usuario, clave);
  await expectFairTab(page);
}

/** A new phone of `browser` on the app at `url`, past the guide and signed in, on the fair tab. */
export async function signedInPhone(browser: Browser, url: string, usuario: string, clave = 'demo1234'): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPhone(browser, url);
  await signInFromStart(page, usuario, clave);
  return { context, page };
}

export async function signedInPlayer(usuario: string, clave = 'demo1234'): Promise<PlayerSession> {
  const [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  const { context, page } = await signedInPhone(browser, system.url, usuario, clave);
  return {
    system,
    browser,
    context,
    page,
    close: async () => {
      await context.close();
      await browser.close();
      await system.dispose();
    },
  };
}
