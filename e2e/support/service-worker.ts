// Waiting until Angular's service worker can open the app without a network.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const build = join(import.meta.dirname, '..', '..', 'app', 'dist', 'app', 'browser');

/** The subset of ngsw.json read here. */
interface ServiceWorkerManifest {
  assetGroups: { installMode: 'prefetch' | 'lazy'; urls: string[] }[];
}

/** The files the service worker of the build the system serves fetches at its install. */
export function prefetchedFiles(): string[] {
  const manifest = JSON.parse(readFileSync(join(build, 'ngsw.json'), 'utf8')) as ServiceWorkerManifest;
  return manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
}

/**
 * Resolves once a service worker controls `page` and holds every prefetched file in its caches: the
 * worker's `ready` alone comes before its install has fetched them, and a page going offline then
 * would find them missing.
 */
export async function serviceWorkerInstalled(page: Page, timeoutMs: number): Promise<void> {
  const files = prefetchedFiles();
  await page.evaluate(
    async ({ files, timeoutMs }) => {
      const deadline = Date.now() + timeoutMs;
      const pause = () => new Promise((r) => setTimeout(r, 200));
      const late = (what: string) => new Error(`${what} within ${timeoutMs} ms`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expiry = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(late('no service worker became ready')), timeoutMs)));
      await Promise.race([navigator.serviceWorker.ready, expiry]).finally(() => clearTimeout(timer));
      while (!navigator.serviceWorker.controller) {
        if (Date.now() > deadline) throw late('the service worker did not take control of the page');
        await pause();
      }
      for (;;) {
        const missing: string[] = [];
        for (const file of files) if (!(await caches.match(file))) missing.push(file);
        if (missing.length === 0) return;
        if (Date.now() > deadline) throw late(`${missing.length} prefetched files (${missing.slice(0, 3).join(', ')}…) were not cached`);
        await pause();
      }
    },
    { files, timeoutMs },
  );
}
