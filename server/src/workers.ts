// Worker threads of the server's own modules, from the sources (the tests) or the compiled build alike.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The worker module `name` beside the module at `near` (its import.meta.url), of the same kind (.ts or .js). */
export const workerModule = (name: string, near: string) => new URL(`./${name}${near.endsWith('.ts') ? '.ts' : '.js'}`, near);

/**
 * The ES module of tsx's API, found from its package's exports: import.meta.resolve is not there where tsx
 * has loaded this module as CommonJS (the benchmarks), and the API's CommonJS form cannot register the loader.
 */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
}

/**
 * A worker running `module`. Sources (.ts) run through tsx, whose loader the worker registers itself:
 * Node 20 applies no --import to a worker's own module; a compiled build runs as it is.
 */
export function startWorker(module: URL, options: WorkerOptions = {}): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  const tsx = JSON.stringify(tsxApi());
  return new Worker(`import(${tsx}).then((api) => { api.register(); return import(${JSON.stringify(module.href)}); });`, { ...options, eval: true });
}
