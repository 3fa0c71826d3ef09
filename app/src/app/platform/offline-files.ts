/** What the service worker's manifest (`ngsw.json`) tells of the build: its files, by path. */
interface WorkerManifest {
  hashTable: Record<string, string>;
}

/** What `keepLoadedFilesOffline` reads of the page; the browser's own by default. */
export interface LoadedPage {
  /** Addresses of everything the page has loaded so far. */
  loaded(): string[];
  fetch(url: string): Promise<Response>;
  /** The address the build's paths are relative to. */
  base: string;
}

const browserPage = (): LoadedPage => ({
  loaded: () => performance.getEntriesByType('resource').map((entry) => entry.name),
  fetch: (url) => fetch(url),
  base: document.baseURI,
});

/**
 * On a first visit the service worker takes over the page only after the page loaded its screens,
 * so it never saw them and could not open them offline. Once it takes over, each file of the build
 * the page already loaded is asked for once more, through it, and it keeps them; they come from the
 * browser's cache. A page the worker controlled from the start needs none of this.
 * Settles once that is done, or at once when there is nothing to do.
 */
export function keepLoadedFilesOffline(
  worker: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  page: LoadedPage = browserPage(),
): Promise<void> {
  if (!worker || worker.controller) return Promise.resolve();
  return new Promise((done) =>
    worker.addEventListener('controllerchange', () => void passThroughWorker(page).then(done), { once: true }),
  );
}

async function passThroughWorker(page: LoadedPage): Promise<void> {
  try {
    const answer = await page.fetch(new URL('ngsw.json', page.base).href);
    if (!answer.ok) return;
    const { hashTable } = (await answer.json()) as WorkerManifest;
    const files = new Set(Object.keys(hashTable));
    const origin = new URL(page.base).origin;
    const ofBuild = page
      .loaded()
      .map((address) => new URL(address, page.base))
      .filter((url) => url.origin === origin && files.has(url.pathname));
    // One at a time: a hundred requests started at once would hold up the page for a while.
    for (const href of new Set(ofBuild.map((url) => url.href))) await page.fetch(href);
  } catch {
    // Offline again, or a build without the worker: the next visit the worker controls keeps them.
  }
}
