import { LoadedPage, keepLoadedFilesOffline } from './offline-files';

const BASE = 'https://juez.example/';

/** A service worker container as the browser has it: `controller` set once a worker takes over. */
class Worker extends EventTarget {
  constructor(public controller: ServiceWorker | null) {
    super();
  }

  takeOver(): void {
    this.controller = {} as ServiceWorker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/** A page that loaded `loaded`, on a server whose build holds `files` (none: a build without worker). */
function page(loaded: string[], files?: string[]) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    if (url !== `${BASE}ngsw.json`) return new Response('');
    if (!files) return new Response('<!doctype html>', { status: 404 });
    return Response.json({ hashTable: Object.fromEntries(files.map((file) => [file, 'hash'])) });
  };
  return { page: { loaded: () => loaded, fetch, base: BASE } satisfies LoadedPage, asked };
}

describe('keepLoadedFilesOffline', () => {
  const loaded = [
    `${BASE}main-A.js`,
    `${BASE}chunk-B.js`,
    `${BASE}chunk-B.js`,
    `${BASE}fonts/lato-latin-400-normal-C.woff2`,
    `${BASE}assets/imgs/logo.png`,
    `${BASE}realtime.json`,
    `${BASE}es/api-brivak-getFeriaApp`,
    `${BASE}media/ferias/1.jpg`,
    'https://cdn.example/chunk-B.js',
  ];
  const build = ['/index.html', '/main-A.js', '/chunk-B.js', '/chunk-D.js', '/fonts/lato-latin-400-normal-C.woff2', '/assets/imgs/logo.png'];

  it('when the worker takes over, asks it once for each file of the build the page loaded, and for nothing else', async () => {
    const worker = new Worker(null);
    const { page: loadedPage, asked } = page(loaded, build);
    const kept = keepLoadedFilesOffline(worker as unknown as ServiceWorkerContainer, loadedPage);
    expect(asked).toEqual([]);

    worker.takeOver();
    worker.takeOver();
    await kept;

    expect(asked[0]).toBe(`${BASE}ngsw.json`);
    expect(asked.slice(1).sort()).toEqual(
      [`${BASE}main-A.js`, `${BASE}chunk-B.js`, `${BASE}fonts/lato-latin-400-normal-C.woff2`, `${BASE}assets/imgs/logo.png`].sort(),
    );
  });

  it.each([
    ['a page the worker controlled from the start', new Worker({} as ServiceWorker), build],
    ['a browser without service workers', undefined, build],
    ['a build without the worker', new Worker(null), undefined],
  ])('%s asks for no file again', async (_, worker, files) => {
    const { page: loadedPage, asked } = page(loaded, files);
    const kept = keepLoadedFilesOffline(worker as unknown as ServiceWorkerContainer | undefined, loadedPage);
    worker?.takeOver();
    await kept;
    expect(asked.filter((url) => !url.endsWith('/ngsw.json'))).toEqual([]);
  });
});
