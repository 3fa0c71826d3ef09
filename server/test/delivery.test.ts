// What a phone receives for the web build and the methods: the encoding it accepts, the cache headers of
// each kind of file, the page only for the app's routes, and compressed method answers above 1 kB.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompress } from '../../scripts/precompress.mjs';
import { DEMO_PASSWORD } from '../src/seed/demo.js';
import { IMMUTABLE, NO_CACHE, SHORT } from '../src/web.js';
import { createTestServer, signIn, type TestServer } from './helpers.js';

/**
 * Repeats whole lines, so the result has at least the length asked for: 11 characters for 3000
 * give 273 repeats, or 3003. Repetition also makes the text compress well.
 */
const text = (line: string, bytes: number) => line.repeat(Math.ceil(bytes / line.length));

/** A build as Angular lays it out, small: hashed bundles, the shell, the files that name the others, assets. */
const BUILD: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="es"><head><title>Brivak Juez</title></head><body>${text('<p>Juez</p>', 3000)}</body></html>`,
  'main-5WXW6NCG.js': text('console.log("fair");', 4000),
  'styles-V6MMLPMX.css': text('ion-content{--background:#fff}', 2000),
  // Below the size worth a compressed copy.
  'chunk-2F6RYHT6.js': 'export const a=1;',
  'ngsw-worker.js': text('self.addEventListener("fetch",()=>{});', 2000),
  'manifest.webmanifest': JSON.stringify({ name: 'Brivak Juez', short_name: 'Juez', display: 'standalone' }),
  'robots.txt': 'User-agent: *\nAllow: /\n',
  'assets/icon/horse.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'fonts/lato-latin-400-normal-W7754I4D.woff2': randomBytes(4000),
};

/**
 * Writes BUILD into a new temporary folder and returns its path. Each call makes a separate
 * folder, which the caller has to remove, so the two groups below cannot disturb each other's
 * files.
 */
function writeBuild(): string {
  const root = mkdtempSync(join(tmpdir(), 'brivak-build-'));
  for (const [name, content] of Object.entries(BUILD)) {
    // Names such as assets/icon/horse.svg need their folders first; recursive also accepts a
    // folder that already exists.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

/**
 * Gives the body's bytes after undoing the encoding that the response names. It works on
 * rawPayload, since a compressed body read as text would be damaged, and returns the bytes as they
 * are when there is no br or gzip header.
 */
const decoded = (response: LightMyRequestResponse): Buffer => {
  const raw = response.rawPayload;
  const encoding = response.headers['content-encoding'];
  return encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
};

describe('the compressed copies of the build', () => {
  let root: string;
  // The void drops the value of the assignment, so the hook returns nothing to vitest.
  beforeAll(() => void (root = writeBuild()));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('are written for text files worth it, decode to the file, and are made again only for a changed file', () => {
    precompress(root);
    // Both copies lie beside their source under its full name plus .br or .gz, and each must
    // decode to exactly the bytes of the source.
    for (const name of ['index.html', 'main-5WXW6NCG.js', 'styles-V6MMLPMX.css', 'ngsw-worker.js']) {
      const file = readFileSync(join(root, name));
      expect(brotliDecompressSync(readFileSync(join(root, `${name}.br`))), name).toEqual(file);
      expect(gunzipSync(readFileSync(join(root, `${name}.gz`))), name).toEqual(file);
    }
    // The script chunk, 17 bytes long, and robots.txt are small. The font has 4000 bytes, more
    // than some files that do get copies, so its size is not what leaves it out.
    for (const name of ['chunk-2F6RYHT6.js', 'robots.txt', 'fonts/lato-latin-400-normal-W7754I4D.woff2']) {
      // With throwIfNoEntry false a missing file gives undefined; otherwise statSync would throw.
      expect(statSync(join(root, `${name}.br`), { throwIfNoEntry: false }), name).toBeUndefined();
    }
    // Ties the sample to the real threshold: if MIN_BYTES falls below this file's size, this line
    // shows that the sample no longer stands for a small file.
    expect(statSync(join(root, 'chunk-2F6RYHT6.js')).size).toBeLessThan(MIN_BYTES);

    // The return value counts the copies written: 0 for an unchanged build, then 2 below, the .br
    // and the .gz of the one changed file.
    expect(precompress(root)).toBe(0);
    const main = join(root, 'main-5WXW6NCG.js');
    writeFileSync(main, text('console.log("changed");', 4000));
    // Moves the modified time ten seconds ahead, so the source is clearly newer than copies made a
    // moment ago, even where both writes would get nearly the same timestamp.
    const later = new Date(Date.now() + 10_000);
    utimesSync(main, later, later);
    expect(precompress(root)).toBe(2);
    expect(brotliDecompressSync(readFileSync(`${main}.br`))).toEqual(readFileSync(main));
  });
});

describe('delivery of the build and the methods', () => {
  let root: string;
  let server: TestServer;

  beforeAll(async () => {
    root = writeBuild();
    // The copies have to be on disk before the cases run, which compare response bodies with them
    // byte for byte.
    precompress(root);
    server = await createTestServer({ APP_DIST: root });
    // /health counts the realtime database up once the game server has read its /users.
    for (let tries = 0; (await server.app.inject('/health')).statusCode !== 200; tries++) {
      // Gives up after 101 waits of 50 ms, about five seconds plus the time of the requests, with
      // an error that names the cause instead of a bare hook timeout.
      if (tries > 100) throw new Error('the realtime database was never up');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  // The server is closed before the folder it serves from is deleted.
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The root and the app routes have no file of their own, so their bodies are compared with this
  // one.
  const page = 'index.html';
  // url, accept-encoding, status, content-encoding, cache-control, content-type, the file the body is (decoded), vary
  const cases: [string, string | null, number, string | undefined, string | undefined, string, string | null, boolean][] = [
    ['/main-5WXW6NCG.js', 'gzip, deflate, br', 200, 'br', IMMUTABLE, 'application/javascript; charset=utf-8', 'main-5WXW6NCG.js', true],
    ['/main-5WXW6NCG.js', 'gzip', 200, 'gzip', IMMUTABLE, 'application/javascript; charset=utf-8', 'main-5WXW6NCG.js', true],
    ['/main-5WXW6NCG.js', 'br;q=0, gzip', 200, 'gzip', IMMUTABLE, 'application/javascript; charset=utf-8', 'main-5WXW6NCG.js', true],
    ['/main-5WXW6NCG.js', null, 200, undefined, IMMUTABLE, 'application/javascript; charset=utf-8', 'main-5WXW6NCG.js', true],
    ['/styles-V6MMLPMX.css', 'br', 200, 'br', IMMUTABLE, 'text/css; charset=utf-8', 'styles-V6MMLPMX.css', true],
    ['/chunk-2F6RYHT6.js', 'br', 200, undefined, IMMUTABLE, 'application/javascript; charset=utf-8', 'chunk-2F6RYHT6.js', false],
    ['/fonts/lato-latin-400-normal-W7754I4D.woff2', 'br', 200, undefined, IMMUTABLE, 'font/woff2', 'fonts/lato-latin-400-normal-W7754I4D.woff2', false],
    ['/index.html', 'br', 200, 'br', NO_CACHE, 'text/html; charset=utf-8', page, true],
    ['/', 'gzip', 200, 'gzip', NO_CACHE, 'text/html; charset=utf-8', page, true],
    ['/tabs/feria', 'br', 200, 'br', NO_CACHE, 'text/html; charset=utf-8', page, true],
    ['/resultados-comp/1/2/Potros%20de%202%20a%C3%B1os?x=1', null, 200, undefined, NO_CACHE, 'text/html; charset=utf-8', page, true],
    ['/ngsw-worker.js', 'br', 200, 'br', NO_CACHE, 'application/javascript; charset=utf-8', 'ngsw-worker.js', true],
    ['/manifest.webmanifest', 'br', 200, undefined, NO_CACHE, 'application/manifest+json', 'manifest.webmanifest', false],
    ['/robots.txt', 'br', 200, undefined, SHORT, 'text/plain; charset=utf-8', 'robots.txt', false],
    ['/assets/icon/horse.svg', 'br', 200, undefined, SHORT, 'image/svg+xml', 'assets/icon/horse.svg', false],
    ['/nothing.js', 'br', 404, undefined, undefined, 'application/json; charset=utf-8', null, false],
    ['/tabs/nothing.png', 'br', 404, undefined, undefined, 'application/json; charset=utf-8', null, false],
    ['/assets/nothing', 'br', 404, undefined, undefined, 'application/json; charset=utf-8', null, false],
    ['/media/nothing', 'br', 404, undefined, undefined, 'application/json; charset=utf-8', null, false],
    ['/es/api-brivak-getGuia', 'br', 404, undefined, undefined, 'application/json; charset=utf-8', null, false],
    ['/health', 'br', 200, undefined, 'no-store', 'application/json; charset=utf-8', null, false],
  ];

  // Hashed names expect IMMUTABLE, the page, worker and manifest NO_CACHE, and other files SHORT,
  // while the 404 rows expect no cache header. In the row 'br;q=0, gzip' a quality of 0 rules
  // Brotli out, so gzip must be chosen although br is named first.
  it.each(cases)('GET %s (accept-encoding %s): %i %s %s', async (url, acceptEncoding, status, encoding, cacheControl, type, file, vary) => {
    // A null in the table leaves the header out altogether, which is not the same request as one
    // with an empty header.
    const response = await server.app.inject({ method: 'GET', url, headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toBe(type);
    // Files with a compressed copy carry vary even when the answer is plain, as in the rows
    // without accept-encoding: a cache must not hand one client's encoding to another. Files
    // without a copy have one form and need no such header.
    expect(response.headers.vary).toBe(vary ? 'accept-encoding' : undefined);
    if (file === null) return;
    // The copy written ahead is sent as it is, not compressed again.
    if (encoding) expect(response.rawPayload).toEqual(readFileSync(join(root, `${file}${encoding === 'br' ? '.br' : '.gz'}`)));
    // Decoding first lets one comparison with the source serve br, gzip and plain answers alike.
    expect(decoded(response)).toEqual(readFileSync(join(root, file)));
  });

  it('compresses a method answer above 1 kB as the client accepts, and leaves a small one as it is', async () => {
    const { token, uid } = await signIn(server.app, 'ana@demo.brivak', DEMO_PASSWORD);
    // Adds accept-encoding only when it is given, so the first call below asks for no compression
    // and yields the plain answer that the compressed ones are compared with.
    const post = (method: string, body: object, acceptEncoding?: string) =>
      server.app.inject({
        method: 'POST',
        url: `/es/api-${method}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
        payload: JSON.stringify(body),
      });

    const plain = await post('brivak-getFeriaApp', { id_usuario: uid });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: if the demo fair shrank to 1 kB or less, the compression expected
    // below would no longer be due.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const response = await post('brivak-getFeriaApp', { id_usuario: uid }, `${encoding}, identity`);
      expect(response.headers['content-encoding'], encoding).toBe(encoding);
      // Looks for the name within the header, so other values beside it are allowed here, unlike
      // in the exact check for files.
      expect(response.headers.vary, encoding).toContain('accept-encoding');
      // Compares parsed JSON with the plain answer, so compression must leave the content as it
      // was.
      expect(JSON.parse(decoded(response).toString())).toEqual(plain.json());
    }

    // A timestamp in quotes is about 26 bytes, far below 1 kB, so it must stay plain although the
    // client accepts both encodings.
    const small = await post('brivak-getServerTime', {}, 'br, gzip');
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(typeof small.json()).toBe('string');
  });
});
