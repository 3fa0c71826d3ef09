/** One thing the page loaded, as the browser's resource timing tells it. */
export interface LoadedEntry {
  name: string;
}

/** What `keepLoadedFilesOffline` reads of the page; the browser's own by default. */
export interface LoadedPage {
  /** Everything the page has loaded so far. */
  loaded(): LoadedEntry[];
  fetch(url: string): Promise<Response>;
  /** The address the build's files are relative to. */
  base: string;
}

/**
 * What the game server answers beside the build, never kept by the worker: its methods, the game's
 * pictures, and its small JSON files (where the realtime database listens, the worker's manifest).
 */
const NOT_OF_BUILD = /^\/(es|media)\/|\.json$/;

const browserPage = (): LoadedPage => ({
  loaded: () => performance.getEntriesByType('resource'),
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
/** The browser's service workers: none outside a secure context (a plain-http address on the network). */
export const serviceWorkers = (): ServiceWorkerContainer | undefined => navigator.serviceWorker;

export function keepLoadedFilesOffline(
  worker: ServiceWorkerContainer | undefined = serviceWorkers(),
  page: LoadedPage = browserPage(),
): Promise<void> {
  if (!worker || worker.controller) return Promise.resolve();
  return new Promise((done) =>
    worker.addEventListener('controllerchange', () => void passThroughWorker(page).then(done), {
      once: true,
    }),
  );
}

async function passThroughWorker(page: LoadedPage): Promise<void> {
  const origin = new URL(page.base).origin;
  const files = page
    .loaded()
    .map(({ name }) => new URL(name, page.base))
    .filter((url) => url.origin === origin && !NOT_OF_BUILD.test(url.pathname));
  try {
    // One at a time: a hundred requests started at once would hold up the page for a while.
    for (const href of new Set(files.map((url) => url.href))) await page.fetch(href);
  } catch {
    // Offline again: the next visit the worker controls keeps them.
  }
}
