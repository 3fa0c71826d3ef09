// The server's layers import one way: the data, accounts and realtime database below the live flow, the
// live flow below the methods' route tables, those below the show's data routes, and all of them below the
// Fastify instance, the start-up and the command line.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** Each layer and the layers it may not import. */
const BELOW: Record<string, string[]> = {
  db: ['live', 'methods', 'show', 'seed', 'cli', 'app'],
  auth: ['live', 'methods', 'show', 'seed', 'cli', 'app'],
  realtime: ['live', 'methods', 'show', 'seed', 'cli', 'app'],
  live: ['methods', 'show', 'seed', 'cli', 'app'],
  methods: ['show', 'seed', 'cli', 'app'],
  show: ['seed', 'cli', 'app'],
};

/** A module's layer: its folder, or `app` for the Fastify instance and the start-up. */
const layerOf = (path: string) => {
  const [first, ...deeper] = relative(SRC, path).split('/');
  if (deeper.length > 0) return first;
  return first === 'app.ts' || first === 'main.ts' || first === 'cluster.ts' ? 'app' : 'shared';
};

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );

it('has no module import one of a layer above its own', () => {
  const upward: string[] = [];
  for (const file of files(SRC)) {
    const forbidden = BELOW[layerOf(file)] ?? [];
    for (const [, target] of readFileSync(file, 'utf8').matchAll(/^(?:import|export)[^'"]*from '(\.{1,2}\/[^']+)'/gm)) {
      const layer = layerOf(resolve(dirname(file), target));
      if (forbidden.includes(layer)) upward.push(`${relative(SRC, file)} imports ${target} (${layer})`);
    }
  }
  expect(upward).toEqual([]);
});
