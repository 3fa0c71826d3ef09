// `npm run bench`: runs every benchmark in bench/ in turn; each prints its own ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, run, root } from './lib.mjs';

ensureInstalled();
const only = process.argv[2];
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && (!only || name.includes(only)))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  if (run(process.execPath, ['--import', 'tsx', join('bench', name)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
