// `npm run demo` against the running system, followed by a signed-in phone: the demo starts a competition,
// the phone judges it, and the demo's close and award bring the phone to its awards dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startSystem, type System } from './support/system';
import { launchBrowser } from './support/browser';
import { presented } from './support/app';
import { screen } from './support/screen';
import { judgeByNumbers } from './support/judging';
import { signedInPhone } from './support/session';
import { demo } from './support/show';
import { release } from './support/release';

describe('the demo show', () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });
  afterAll(() => release(context, browser, system));

  it('plays a competition that a signed-in phone judges and follows to its awards dialog', async () => {
    const phone = await signedInPhone(browser, system.url, 'ana@demo.brivak');
    context = phone.context;
    const played = demo(system, '--phones', '50', '--competitions', '1');
    // The demo's message comes first, then the competition.
    const message = phone.page.locator('ion-alert.kelmor-alert');
    await message.waitFor({ state: 'visible' });
    expect(await message.textContent()).toMatch(/Empieza "Potrancas de 24 a 30 meses"/);
    await presented(message);
    await message.locator('.alert-button').first().click();
    await message.waitFor({ state: 'detached' });
    await screen(phone.page, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
    await judgeByNumbers(phone.page, [101, 102, 103, 104, 105, 106]);
    const dialog = screen(phone.page, 'app-premiacion');
    await dialog.waitFor({ state: 'visible', timeout: 90_000 });
    // The demo's placing is the horses by number: every place right.
    await expect.poll(() => dialog.locator('#premiacion-puntos').textContent()).toBe('60');
    const { code, output } = await played;
    expect(code, output).toBe(0);
    expect(output).toMatch(/50 simulated phones join and judge/);
    // Ana's is the only judgment of a player: the simulated phones' count for nobody.
    expect(output).toMatch(/Awarded: 101, 102, 103, 104, 105, 106; players' judgments scored: 1\./);
  });
});
