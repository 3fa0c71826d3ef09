/*
 * Starts one system and signs one phone in, then checks what an installed app depends on:
 * Chromium's own verdict on the manifest, the encodings and cache headers of the served files, the
 * health answer, and a reload without a network. The header and health tests use plain fetch and
 * leave the phone alone, while the manifest and offline tests share its context. The offline test
 * needs the sign-in done in beforeAll and a finished service worker installation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expectFairTab } from './support/app';
import { openPhoneWithProfile } from './support/browser';
import { serviceWorkerInstalled } from './support/service-worker';
import { screen } from './support/screen';
import { signInFromStart } from './support/session';
import { startSystem, type System } from './support/system';
import { release } from './support/release';

const root = join(import.meta.dirname, '..');
const build = join(root, 'app', 'dist', 'app', 'browser');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

/** The fields of the web manifest that installing the app needs. */
interface WebManifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  icons?: { src: string; sizes?: string; type?: string; purpose?: string }[];
}

/** Width and height from a PNG's header; undefined for another format. */
function pngSize(bytes: Buffer): string | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A PNG opens with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type, so
  // the width sits at offset 16 and the height at 20, both big-endian. At least 24 bytes are
  // needed for the two reads to stay inside the buffer.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  let system: System;
  let phone: { context: BrowserContext; page: Page; close(): Promise<void> };
  beforeAll(async () => {
    system = await startSystem();
    phone = await openPhoneWithProfile(system.url);
    await signInFromStart(phone.page, 'carla@demo.brivak');
  });
  afterAll(() => release(phone, system));

  it('is installable by Chromium, with a valid manifest and icons of the sizes it names', async () => {
    const { context, page } = phone;
    const cdp = await context.newCDPSession(page);
    // `url` is the manifest's own address; a relative `start_url` or icon path is resolved against
    // it below.
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    await cdp.detach();

    const manifest = JSON.parse(data!) as WebManifest;
    expect(manifest.name).toBeTruthy();
    expect(manifest.short_name).toBeTruthy();
    expect(manifest.display).toBe('standalone');
    expect(new URL(manifest.start_url!, url).origin).toBe(system.url);
    const icons = manifest.icons ?? [];
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // `purpose` is a space-separated list, so an icon marked `any maskable` counts too; one
    // without a purpose does not.
    expect(icons.some((icon) => icon.purpose?.split(/\s+/).includes('maskable'))).toBe(true);
    for (const icon of icons) {
      const answer = await fetch(new URL(icon.src, url));
      expect(answer.status, icon.src).toBe(200);
      if (icon.type) expect(answer.headers.get('content-type'), icon.src).toContain(icon.type);
      const size = pngSize(Buffer.from(await answer.arrayBuffer()));
      // An icon that is not a PNG gives no size and is left unmeasured. For a PNG the whole
      // `sizes` text must match, so 192x192 passes but a list of two sizes would fail.
      if (size) expect(size, icon.src).toBe(icon.sizes);
    }
  });

  it('sends hashed files in the encoding asked for, cached for good, and the shell never cached', async () => {
    const { url } = system;
    const main = /src="(main-[A-Z0-9]{8}\.js)"/.exec(await (await fetch(`${url}/`)).text())?.[1];
    expect(main).toBeTruthy();
    const file = readFileSync(join(build, main!), 'utf8');
    for (const [accepted, encoding] of [
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', null],
    ] as const) {
      // fetch unpacks the body but leaves the content-encoding header in place, so each answer can
      // be checked for its encoding and still compared with the plain file.
      const answer = await fetch(`${url}/${main}`, { headers: { 'accept-encoding': accepted } });
      expect(answer.headers.get('content-encoding'), accepted).toBe(encoding);
      expect(answer.headers.get('cache-control'), accepted).toMatch(/max-age=31536000.*immutable/);
      expect(answer.headers.get('vary'), accepted).toMatch(/accept-encoding/i);
      expect(await answer.text(), accepted).toBe(file);
    }
    // These keep their addresses while their content changes with a build; a stale shell would go
    // on asking for the hashed script of an earlier one.
    for (const path of ['/', '/tabs/feria', '/ngsw-worker.js', '/ngsw.json', '/manifest.webmanifest']) {
      const answer = await fetch(url + path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('cache-control'), path).toContain('no-cache');
    }
  });

  it('answers an unknown file with 404 and reports its health', async () => {
    const { url } = system;
    const missing = await fetch(`${url}/nothing.js`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain('<app-root');

    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    // Compared as a whole: a restart of the realtime database before this point, or one more
    // field, fails the test.
    expect(await health.json()).toEqual({
      status: 'ok',
      version,
      database: { up: true },
      disk: { up: true },
      realtime: { up: true, restarts: 0 },
      writer: true,
    });
  });

  it('opens offline on the fair tab, with the offline screen over it', async () => {
    const { context, page } = phone;
    // Without the worker installed, the offline reload would have nothing to load the app from.
    await serviceWorkerInstalled(page, 45_000);
    await context.setOffline(true);
    try {
      await page.reload();
      await expectFairTab(page);
      const offline = screen(page, 'app-nointernet').locator('h2');
      await offline.waitFor({ state: 'visible' });
      expect(await offline.textContent()).toBe('No hay internet!');
      await screen(page, 'app-feria').waitFor({ state: 'attached' });
    } finally {
      await context.setOffline(false);
    }
  });
});
