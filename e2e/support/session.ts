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

export async function signedInPlayer(usuario: string, clave = 'demo1234'): Promise<PlayerSession> {
  const [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  const { context, page } = await openPhone(browser, system.url);
  await dismissGuide(page);
  await signIn(page, usuario, clave);
  await expectFairTab(page);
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
