// Waiting until Angular's service worker can open the app without a network.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const build = join(import.meta.dirname, '..', '..', 'app', 'dist', 'app', 'browser');

/** The subset of ngsw.json read here. */
interface ServiceWorkerManifest {
  assetGroups: { installMode: 'prefetch' | 'lazy'; urls: string[] }[];
  /** Every file of the build the worker knows, by path. */
  hashTable: Record<string, string>;
}

/** The files the service worker of the build the system serves fetches at its install, and all it knows. */
function workerFiles(): { prefetched: string[]; known: string[] } {
  const manifest = JSON.parse(readFileSync(join(build, 'ngsw.json'), 'utf8')) as ServiceWorkerManifest;
  return {
    prefetched: manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls),
    known: Object.keys(manifest.hashTable),
  };
}

/**
 * Resolves once a service worker controls `page` and holds in its caches every file it prefetches and every
 * file of the build the page has loaded: the worker's `ready` comes before its install has fetched them, and
 * the screens the page loaded before the worker took over are cached only when asked for again through it.
 */
export async function serviceWorkerInstalled(page: Page, timeoutMs: number): Promise<void> {
  const { prefetched, known } = workerFiles();
  // No named functions inside: tsx (the benchmarks' runner) would wrap them in a helper the page lacks.
  await page.evaluate(
    async ({ prefetched, known, timeoutMs }) => {
      const deadline = Date.now() + timeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no service worker became ready within ${timeoutMs} ms`)), timeoutMs);
      });
      await Promise.race([navigator.serviceWorker.ready, expiry]).finally(() => clearTimeout(timer));
      while (!navigator.serviceWorker.controller) {
        if (Date.now() > deadline) throw new Error(`the service worker did not take control of the page within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 200));
      }
      const ofBuild = new Set(known);
      const loaded = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && ofBuild.has(url.pathname))
        .map((url) => url.pathname);
      const files = [...new Set([...prefetched, ...loaded])];
      for (;;) {
        const missing: string[] = [];
        for (const file of files) if (!(await caches.match(file, { ignoreVary: true }))) missing.push(file);
        if (missing.length === 0) return;
        if (Date.now() > deadline)
          throw new Error(`${missing.length} of ${files.length} files (${missing.slice(0, 3).join(', ')}…) were not cached within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    { prefetched, known, timeoutMs },
  );
}
