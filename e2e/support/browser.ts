// Real Chromium at a phone's size, driven by playwright-core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromium } from './browser-path.mjs';
import { watchContentPolicy } from './csp';

export const phone = { width: 390, height: 844 };

const launchOptions = () => ({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'],
});

/** The longest a step waits for what it needs (an element, a page, an event): generous for a machine under load. */
const STEP_WAIT_MS = 60_000;

/** What every context gets, however a test opens it. */
async function prepare(context: BrowserContext): Promise<void> {
  context.setDefaultTimeout(STEP_WAIT_MS);
  await watchContentPolicy(context);
}

const phoneOptions = { viewport: phone, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-CL' };

/** Every context of the browser, however a test opens it, reports what the content security policy blocked and waits as long. */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch(launchOptions());
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await prepare(context);
    return context;
  };
  return browser;
}

export async function openPhone(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneOptions, ...options });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * A phone whose browser keeps a profile on disk, in a temp folder removed by `close`: the contexts of
 * `launchBrowser` are incognito, where Chromium installs no app.
 */
export async function openPhoneWithProfile(url: string): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'brivak-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), ...phoneOptions });
    await prepare(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    return {
      context,
      page,
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
