// The README's table of settings, generated from the readers in server/src/settings.ts: printed, or with
// --write put into README.md between its settings markers.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { root } from './lib.mjs';

export const START = '<!-- settings:start -->';
export const END = '<!-- settings:end -->';

// The lint does not see a JSDoc cast (the parentheses that carry it are gone from its tree).
// eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
const settings = /** @type {{ settingsTable: () => string }} */ (await tsImport('../server/src/settings.ts', import.meta.url));
const table = settings.settingsTable();

if (process.argv.includes('--write')) {
  const readme = join(root, 'README.md');
  const text = readFileSync(readme, 'utf8');
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md has no ${START} … ${END} block`);
  writeFileSync(readme, `${text.slice(0, start + START.length)}\n${table}\n${text.slice(end)}`);
} else {
  console.log(table);
}
