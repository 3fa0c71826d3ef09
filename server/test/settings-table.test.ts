// The README's table of settings is the one that the settings module's readers make: it cannot drift from
// what the game server reads.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { settingRows, settingsTable } from '../src/settings.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const START = '<!-- settings:start -->';
const END = '<!-- settings:end -->';
const REGENERATE = 'run node scripts/settings-table.mjs --write';

it("the README's table between its markers is the one generated from server/src/settings.ts, which the script prints", () => {
  const readme = readFileSync(`${root}/README.md`, 'utf8');
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  expect(start, `README.md lacks ${START}`).toBeGreaterThanOrEqual(0);
  expect(end, `README.md lacks ${END} after ${START}`).toBeGreaterThan(start);
  expect(readme.slice(start + START.length, end).trim(), `the README's table of settings is stale: ${REGENERATE}`).toBe(settingsTable());
  expect(execFileSync(process.execPath, ['scripts/settings-table.mjs'], { cwd: root, encoding: 'utf8' })).toBe(`${settingsTable()}\n`);
});

it('every setting that the module names has one row, with a default and a meaning', () => {
  const source = readFileSync(fileURLToPath(new URL('../src/settings.ts', import.meta.url)), 'utf8');
  const named = new Set([...source.matchAll(/'([A-Z][A-Z0-9_]{2,})'/g)].map((match) => match[1]));
  const rows = settingRows();
  expect(rows.map((row) => row.name).sort()).toEqual([...named].sort());
  for (const row of rows) {
    expect(row.default, row.name).not.toBe('');
    expect(row.meaning, row.name).toMatch(/^\S.{10,}$/);
  }
  // Among them the ones the table once lacked.
  expect(rows.map((row) => row.name)).toEqual(expect.arrayContaining(['TRUST_PROXY', 'MAIL_FROM', 'APP_DIST']));
});
