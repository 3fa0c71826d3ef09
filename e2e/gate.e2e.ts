// The gate on a busy day, in Chromium against `npm start`: a registration that the server refuses for now
// (its one thread of hashes and its queue taken by a crowd of sign-ins from the same address) is tried
// again by the app, its loader saying so, and goes through once the crowd thins; while the crowd lasts the
// tries run out into the server's message; and a returning phone starts without a single password hash.
import Database from 'better-sqlite3';
import { randomBytes, scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dismissGuide, expectFairTab, fillRegistration } from './support/app';
import { launchBrowser, openPhone } from './support/browser';
import { release } from './support/release';
import { screen } from './support/screen';
import { signInFromStart } from './support/session';
import { startSystem, type System } from './support/system';

const RETRYING = 'Hay mucha gente entrando. Seguimos intentando…';
const BUSY = 'Hay mucha gente entrando en este momento. Intenta de nuevo en unos segundos.';
/** The crowd's accounts: far more than the tries its hashes leave time for (four a second). */
const CROWD = 2000;
const crowdMail = (i: number) => `multitud-${i}@example.com`;
/** The methods that cost a password hash. */
const HASHING = /api-(perfil-login|brivak-registroApp|perfil-recuperarClave)$/;

describe('the gate in a rush', () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // One thread and a queue of one place: a few sign-ins at once fill it. The phones and the crowd share 127.0.0.1.
    [system, browser] = await Promise.all([startSystem({ HASH_THREADS: '1', HASH_QUEUE_MS: '1', CLIENT_RATE_MAX: '1000000' }), launchBrowser()]);
    // The crowd's accounts hold a password stored with scrypt, as before argon2id: each wrong password is a
    // quarter of a second of the thread, so that the queue's place is taken again long before it falls free.
    // Each try is of another account, and so never counts towards an account's throttle.
    const salt = randomBytes(16);
    const key = scryptSync('la-de-antes', salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 20 });
    const file = new Database(join(system.dataDir, 'brivak.sqlite'));
    try {
      const insert = file.prepare('insert into users (mail, password_hash, nombres, created_at) values (?, ?, ?, ?)');
      const stored = ['scrypt', 2 ** 17, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
      file.transaction(() => {
        for (let i = 0; i < CROWD; i++) insert.run(crowdMail(i), stored, 'Multitud', new Date().toISOString());
      })();
    } finally {
      file.close();
    }
  });
  afterAll(() => release(browser, system));
  beforeEach(async () => {
    ({ context, page } = await openPhone(browser, system.url));
  });
  afterEach(() => release(context));

  let crowdTries = 0;
  /** Wrong sign-ins of the crowd's accounts (a hash each), each loop sending its next as soon as the last is answered, until stopped. */
  function crowd(loops = 8) {
    let on = true;
    const loop = async () => {
      while (on)
        await fetch(`${system.url}/es/api-perfil-login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ usuario: crowdMail(crowdTries++ % CROWD), clave: 'no-es-la-clave' }),
        }).then((answer) => answer.arrayBuffer());
    };
    const running = Promise.all(Array.from({ length: loops }, loop));
    return async () => {
      on = false;
      await running;
    };
  }

  const passwordStatus = async () => {
    const { operatorKey } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as { operatorKey: string };
    const answer = await fetch(`${system.url}/operador/status`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
      body: '{}',
    });
    return ((await answer.json()) as { passwords: { hashed: number } }).passwords;
  };
  const loaderText = () => page.locator('ion-loading .loading-content').textContent();

  it('tries a refused registration again by itself, saying so, and opens the fair tab once there is room', async () => {
    await dismissGuide(page);
    await fillRegistration(page, 'en.la.puerta@example.com', 'caballo77', 'En la Puerta');
    const stop = crowd();
    try {
      await screen(page, 'app-login').locator('#btn-completar-registro').click();
      await expect.poll(loaderText).toBe(RETRYING);
    } finally {
      await stop();
    }
    await expectFairTab(page);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it("shows the server's message once the tries are spent, and keeps every value entered", async () => {
    await dismissGuide(page);
    await fillRegistration(page, 'sin.lugar@example.com', 'caballo77', 'Sin Lugar');
    const stop = crowd();
    try {
      await screen(page, 'app-login').locator('#btn-completar-registro').click();
      await expect
        .poll(() => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLElement & { message: string }).message)))
        .toEqual([BUSY]);
    } finally {
      await stop();
    }
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const login = screen(page, 'app-login');
    expect(await login.locator('#reg-nombre input').inputValue()).toBe('Sin Lugar');
    // Nothing was stored: the address registers once the crowd is gone.
    await login.locator('#btn-completar-registro').click();
    await expectFairTab(page);
  });

  it('starts a returning phone on its stored token, without a password hash', async () => {
    await signInFromStart(page, 'ana@demo.brivak');
    const before = (await passwordStatus()).hashed;
    await page.close();
    const again = await context.newPage();
    const asked: string[] = [];
    again.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await again.goto(system.url);
    await expectFairTab(again);
    expect(asked).toContain('/es/api-perfil-validarSesion');
    expect(asked.filter((path) => HASHING.test(path))).toEqual([]);
    expect((await passwordStatus()).hashed).toBe(before);
  });
});
