// The API document's page in Chromium, under the server's content security policy (the suite fails on any
// violation): it lists every remote and operator method of the document with its purpose.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSystem, type System } from './support/system';
import { launchBrowser } from './support/browser';
import { release } from './support/release';

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
});
afterAll(() => release(browser, system));

it('shows every method of the document with its purpose at /docs', async () => {
  const document = (await (await fetch(`${system.url}/docs/openapi.json`)).json()) as { paths: Record<string, { post: { summary: string } }> };
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(`${system.url}/docs`);
    const operations = page.locator('.opblock-summary-path');
    await operations.first().waitFor({ state: 'visible' });
    const shown = await operations.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-path')));
    expect(shown.sort()).toEqual(Object.keys(document.paths).sort());
    const summaries = await page.locator('.opblock-summary-description').allTextContents();
    expect(summaries).toContain(document.paths['/es/api-brivak-addJuicio'].post.summary);
  } finally {
    await context.close();
  }
});
