// The phone shell's build (`npm run build:shell`), its pages served from another origin than the game
// server's, as a shell's capacitor://localhost is, against a game server that lists that origin: it signs
// in, judges and follows the live record, all at the server it was built for. A page of an origin the
// server does not list reads nothing of the server nor of its realtime database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import { freePort } from '../scripts/lib.mjs';
import { launchBrowser, openPhone } from './support/browser';
import { judgeByNumbers } from './support/judging';
import { release } from './support/release';
import { screen } from './support/screen';
import { signInFromStart } from './support/session';
import { showOk } from './support/show';
import { serveFolder, type StaticSite } from './support/static-site';
import { startSystem, type System } from './support/system';

const root = join(import.meta.dirname, '..');

describe('the phone shell against the game server', () => {
  const out = mkdtempSync(join(tmpdir(), 'brivak-shell-'));
  let server: string;
  let system: System;
  let browser: Browser;
  let shell: StaticSite;
  let foreign: StaticSite;
  let rtdbPort: number;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The build needs the server's address and the server needs the shell's origin, so the port is
    // chosen first and both sites are up before either. The build then fills the folder they
    // serve, and the system starts on that port.
    const port = await freePort();
    server = `http://127.0.0.1:${port}`;
    // The game server's own policy, with the server named where the pages reach it.
    let policy = '';
    // The policy is handed over as a function because it is still empty here; it is set once the
    // server has answered.
    const site = () => serveFolder(join(out, 'browser'), () => policy);
    // Two sites on the same folder, differing in origin; the server is told of `shell` alone.
    [shell, foreign] = await Promise.all([site(), site()]);
    await promisify(execFile)(process.execPath, ['scripts/build-shell.mjs', '--server', server, '--out', out], { cwd: root });
    [system, browser] = await Promise.all([startSystem({ PORT: String(port), SHELL_ORIGINS: shell.origin }), launchBrowser()]);
    const home = await fetch(`${server}/`);
    // Adds the server's address right after both directive names, so `connect-src 'self'` becomes
    // `connect-src`, the address, then `'self'`. On these pages `'self'` means the static site, so
    // it would not cover calls to the game server.
    policy = home.headers.get('content-security-policy')!.replace(/\b(connect-src|img-src) /g, `$1 ${server} `);
    ({ port: rtdbPort } = (await (await fetch(`${server}/realtime.json`)).json()) as { port: number });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await release(browser, system, shell, foreign);
    rmSync(out, { recursive: true, force: true });
  });

  it('signs in, judges and follows the live record at the server it was built for', async () => {
    const { context, page } = await openPhone(browser, shell.origin);
    contexts.push(context);
    const calls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/es/api-')) calls.push(request.url());
    });
    await signInFromStart(page, 'ana@demo.brivak');
    expect(calls).toContain(`${server}/es/api-perfil-login`);
    // A call made relative to the page would go to the shell's own origin and show up here.
    expect(calls.filter((url) => !url.startsWith(`${server}/`))).toEqual([]);

    await showOk(system, 'start', '1');
    await screen(page, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
    await judgeByNumbers(page, [103, 101, 105, 102, 110, 104]);
    const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
    try {
      // Exactly one row is expected for this competition, so a judgment that was lost and one
      // stored twice both fail.
      expect(db.prepare('SELECT COUNT(*) AS n FROM judgments WHERE id_competencia = 1').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
    await showOk(system, 'close', '1', '--seconds', '30');
    // The page is not reloaded after the command, so the badge must come from a change it follows
    // live.
    await screen(page, 'app-feria').locator('#feria-cierre-segundos').waitFor({ state: 'visible' });
  });

  // The sites come as functions because this table is built before `beforeAll` runs, when `shell`
  // and `foreign` have no value yet.
  it.each([
    ['the listed shell', true, () => shell],
    ['a page of an unlisted origin', false, () => foreign],
  ])('%s reads the server and opens its realtime database: %s', async (_, allowed, site) => {
    const { context, page } = await openPhone(browser, site().origin);
    contexts.push(context);
    // No named functions inside: the page has none of the runner's helpers.
    const reads = await page.evaluate(
      async ({ server, rtdbPort }) => ({
        port: await fetch(`${server}/realtime.json`).then(
          (answer) => answer.status,
          () => 'refused',
        ),
        signIn: await fetch(`${server}/es/api-perfil-login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ usuario: 'ana@demo.brivak', clave: 'demo1234' }),
        }).then(
          (answer) => answer.status,
          () => 'refused',
        ),
        socket: await new Promise<string>((resolve) => {
          // Browsers do not apply to a WebSocket the cross-origin rules they apply to fetch, so
          // the realtime database is tried on its own, beside the two requests.
          const ws = new WebSocket(`ws://127.0.0.1:${rtdbPort}/.ws?v=5&ns=brivak-app-default-rtdb`);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        }),
      }),
      { server, rtdbPort },
    );
    // Fetch rejects when the answer does not allow the page's origin, which reads as `refused`
    // with no status. Both sites send the same pages and policy, so what differs between the two
    // cases is the origin.
    expect(reads).toEqual(allowed ? { port: 200, signIn: 200, socket: 'open' } : { port: 'refused', signIn: 'refused', socket: 'refused' });
  });
});
