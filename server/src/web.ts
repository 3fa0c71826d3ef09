// The app's web build as phones load it: each file in the encoding the phone accepts, from the copies that
// scripts/precompress.mjs wrote beside it (.br, .gz); hashed files cached for a year, the files that name
// them never; the app's page for the paths of its routes only.
import { existsSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';
/** Files of the build without a hash in their name (icons, pictures, robots.txt): an hour, then asked again. */
export const SHORT = 'public, max-age=3600';

/** Files that say which others are current: a stale one would keep a phone on an old version. */
const ENTRY_FILES = new Set(['index.html', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);

/** Angular's output names (main-5WXW6NCG.js, chunk-…, fonts/lato-…-W7754I4D.woff2); assets/ is copied as it is. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

const COPY = /\.(?:br|gz)$/;

/** Paths that are never the app's: its methods, pictures, health and the build's own folder of files. */
const NOT_PAGES = /^\/(?:es|media|operador|health|assets|consola|pantalla|docs)(?:\/|$)/;

/** A last segment ending in a file extension (.js, .txt, .webmanifest …). */
const FILE_EXTENSION = /\.[A-Za-z0-9]+$/;

/** The cache-control of the build's file at `path` (relative to the build, either separator). */
export function cacheControlOf(path: string): string {
  const name = basename(path);
  if (ENTRY_FILES.has(name)) return NO_CACHE;
  return HASHED.test(name) && !/^assets[\\/]/.test(path) ? IMMUTABLE : SHORT;
}

/** Whether a GET of `path` (no query) is one of the app's routes, answered with its page. */
export function isAppRoute(path: string): boolean {
  return !NOT_PAGES.test(path) && !FILE_EXTENSION.test(path);
}

/**
 * Serves the build at `root` under `prefix` (the app at /, the console and the big screen at theirs); false
 * when there is none (a server of the methods only).
 */
export async function registerWebBuild(app: FastifyInstance, root: string, prefix = '/'): Promise<boolean> {
  if (!existsSync(join(root, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: prefix === '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const file = path.replace(COPY, '');
      res.setHeader('cache-control', cacheControlOf(relative(root, file)));
      // The answer depends on accept-encoding whenever a compressed copy exists, also when it was not sent.
      if (file !== path || existsSync(`${file}.gz`) || existsSync(`${file}.br`)) res.setHeader('vary', 'accept-encoding');
    },
  });
  return true;
}
