// The whole system behind a real TLS proxy (nginx, one https origin): the phone reaches the local
// realtime database over wss through it, signed in by its cookie, so its presence counts and the
// operator's start reaches it; the console and the big screen load through the same proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { freePort } from '../scripts/lib.mjs';
import { launchBrowser, openPhone } from './support/browser';
import { openMenuEntry } from './support/app';
import { release } from './support/release';
import { screen } from './support/screen';
import { signInFromStart } from './support/session';
import { showOk } from './support/show';
import { startSystem, type System } from './support/system';
import { startTlsProxy, type TlsProxy } from './support/tls-proxy';

// Competition 5 of the upcoming demo fair.
const COMPETITION = '5';

describe('the system behind a TLS proxy, in Chromium', () => {
  let system: System;
  let proxy: TlsProxy;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const sockets: string[] = [];
  /** The game server's count of phones present, as the operator sees it. */
  const connected = async () => /Connected: (\d+)/.exec(await showOk(system, 'status'))?.[1];
  /** The phone's realtime credential cookie, as the browser keeps it. */
  const realtimeCookie = async () => (await context.cookies(proxy.url)).find((cookie) => cookie.name === '__Host-realtime');

  beforeAll(async () => {
    const [port, realtimePort] = [await freePort(), await freePort()];
    [system, browser] = await Promise.all([
      startSystem({ RTDB_PORT: String(realtimePort), RTDB_ORIGINS: `https://127.0.0.1:${port}`, TRUST_PROXY: '1' }),
      launchBrowser(),
    ]);
    proxy = await startTlsProxy({ port, appPort: system.port, realtimePort });
    // The test's certificate is its own: Chromium is told to take it.
    ({ context, page } = await openPhone(browser, proxy.url, { ignoreHTTPSErrors: true }));
    page.on('websocket', (socket) => sockets.push(socket.url()));
  });
  afterAll(() => release(context, browser, proxy, system));

  it('signs a phone in and counts its presence, over wss through the proxy', async () => {
    await signInFromStart(page, 'ana@demo.brivak');
    await expect.poll(connected).toBe('1');
    // Out of the page's reach, sent to this origin alone.
    expect(await realtimeCookie()).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict' });
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((url) => url.startsWith(`${proxy.url.replace('https', 'wss')}/.ws?`))).toBe(true);
  });

  it("brings the operator's start to the phone", async () => {
    await showOk(system, 'start', COMPETITION);
    await screen(page, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
  });

  it('serves the console and the big screen through the same proxy, the screen following the show', async () => {
    const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-CL', ignoreHTTPSErrors: true });
    try {
      const consola = await desk.newPage();
      await consola.goto(`${proxy.url}/consola`);
      await consola.locator('#login-usuario').waitFor({ state: 'visible' });
      const pantalla = await desk.newPage();
      await pantalla.goto(`${proxy.url}/pantalla`);
      const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
      const { nombre } = db.prepare('SELECT nombre FROM competitions WHERE id = ?').get(COMPETITION) as { nombre: string };
      db.close();
      await expect.poll(() => pantalla.locator('#pantalla-competencia').textContent()).toBe(nombre);
    } finally {
      await desk.close();
    }
  });

  it('clears the realtime cookie and the presence when the phone signs out', async () => {
    await openMenuEntry(page, 'logout');
    await expect.poll(connected).toBe('0');
    await expect.poll(realtimeCookie).toBeUndefined();
  });
});
