/*
 * Checks that keepLoadedFilesOffline fetches the build's files again once a service worker takes
 * control of a page that loaded without one. A small event target plays the worker container, and
 * a page object supplies the loaded entries and records each address requested, so the tests
 * compare plain lists.
 */
import { LoadedEntry, LoadedPage, keepLoadedFilesOffline } from './offline-files';

const BASE = 'https://juez.example/';

/** A service worker container as the browser has it: `controller` set once a worker takes over. */
class Worker extends EventTarget {
  constructor(public controller: ServiceWorker | null) {
    super();
  }

  takeOver(): void {
    // Set before the event goes out, so a listener that looks at the controller already finds it.
    this.controller = {} as ServiceWorker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/** A page that loaded `loaded`; `asked` records what it asks for afterwards. */
function page(loaded: LoadedEntry[]) {
  const asked: string[] = [];
  const fetch = (url: string) => {
    asked.push(url);
    return Promise.resolve(new Response(''));
  };
  return { page: { loaded: () => loaded, fetch, base: BASE } satisfies LoadedPage, asked };
}

describe('keepLoadedFilesOffline', () => {
  // chunk-B stands twice to show that duplicates are asked for once. The last five entries must be
  // left out: two JSON files, an API call, a media picture and a script from another origin.
  const loaded: LoadedEntry[] = [
    { name: `${BASE}main-A.js` },
    { name: `${BASE}chunk-B.js` },
    { name: `${BASE}chunk-B.js` },
    { name: `${BASE}styles-C.css` },
    { name: `${BASE}fonts/lato-latin-400-normal-D.woff2` },
    { name: `${BASE}assets/imgs/logo.png` },
    { name: `${BASE}assets/icon/horse.svg` },
    { name: `${BASE}realtime.json` },
    { name: `${BASE}ngsw.json` },
    { name: `${BASE}es/api-brivak-getFeriaApp` },
    { name: `${BASE}media/ferias/1.jpg` },
    { name: 'https://cdn.example/chunk-E.js' },
  ];

  it("when the worker takes over, asks it once for each of the build's files the page loaded, and for nothing else", async () => {
    const worker = new Worker(null);
    const { page: loadedPage, asked } = page(loaded);
    const kept = keepLoadedFilesOffline(worker as unknown as ServiceWorkerContainer, loadedPage);
    expect(asked).toEqual([]);

    worker.takeOver();
    // A second takeover must not start a second round of requests.
    worker.takeOver();
    await kept;

    // Twelve entries come down to six, in the order they were loaded.
    expect(asked).toEqual([
      `${BASE}main-A.js`,
      `${BASE}chunk-B.js`,
      `${BASE}styles-C.css`,
      `${BASE}fonts/lato-latin-400-normal-D.woff2`,
      `${BASE}assets/imgs/logo.png`,
      `${BASE}assets/icon/horse.svg`,
    ]);
  });

  it.each([
    ['a page the worker controlled from the start', new Worker({} as ServiceWorker)],
    ['a browser without service workers', undefined],
  ])('%s asks for no file again', async (_, worker) => {
    const { page: loadedPage, asked } = page(loaded);
    const kept = keepLoadedFilesOffline(
      worker as unknown as ServiceWorkerContainer | undefined,
      loadedPage,
    );
    // The controlled container still fires its change event here, and that must not trigger any
    // request. Without a container nothing fires, so `kept` has to resolve without waiting for a
    // takeover.
    worker?.takeOver();
    await kept;
    expect(asked).toEqual([]);
  });
});
