// Worker threads of the server's own modules, from the sources (the tests) or the compiled build alike.
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The worker module `name` beside the module at `near` (its import.meta.url), of the same kind (.ts or .js). */
export const workerModule = (name: string, near: string) => new URL(`./${name}${near.endsWith('.ts') ? '.ts' : '.js'}`, near);

/**
 * A worker running `module`. Sources (.ts) run through tsx, whose loader the worker registers itself:
 * Node 20 applies no --import to a worker's own module; a compiled build runs as it is.
 */
export function startWorker(module: URL, options: WorkerOptions = {}): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then((api) => { api.register(); return import(${JSON.stringify(module.href)}); });`, { ...options, eval: true });
}
