// The service unit and its environment file: systemd takes the unit without a complaint, it starts what the
// container starts, and every setting they name is one the game server reads.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { settingRows } from '../src/settings.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const unit = `${root}/deploy/brivak-juez.service`;
const read = (path: string) => readFileSync(`${root}/${path}`, 'utf8');

it('systemd-analyze verify finds nothing to say of the unit', ({ skip }) => {
  const analyze = spawnSync('systemd-analyze', ['verify', '--man=no', unit], { encoding: 'utf8' });
  // The error is set when the command could not be run at all; skipping ends the test here, so
  // machines without systemd do not fail the checks below.
  if (analyze.error) skip(`systemd-analyze is not installed here (${analyze.error.message}): the unit is not verified`);
  // Output is compared as well as the status, so a mere warning fails the test and its text shows
  // in the failure.
  expect(analyze.stderr + analyze.stdout).toBe('');
  expect(analyze.status).toBe(0);
});

it("the unit starts the container's command, and the unit and the environment file name real settings only", () => {
  // The first group is the program's path, the second its arguments. The unit names node by a full
  // path and the container by name alone, so the path is checked apart and replaced by "node"
  // before the two are compared.
  const execStart = /^ExecStart=(\S+) (.*)$/m.exec(read('deploy/brivak-juez.service'));
  const cmd = /^CMD (\[.*\])$/m.exec(read('Dockerfile'));
  expect(execStart?.[1]).toMatch(/\/node$/);
  expect(['node', ...execStart![2].split(' ')]).toEqual(JSON.parse(cmd![1]));

  const settings = settingRows().map((row) => row.name);
  const named = [
    ...[...read('deploy/brivak-juez.service').matchAll(/^Environment=([A-Z_]+)=/gm)].map((match) => match[1]),
    ...[...read('deploy/brivak-juez.env.example').matchAll(/^#?([A-Z][A-Z0-9_]+)=/gm)].map((match) => match[1]),
  ];
  // Guards the next check, which would pass on an empty list if the patterns stopped matching.
  expect(named.length).toBeGreaterThan(10);
  expect(named.filter((name) => !settings.includes(name))).toEqual([]);
});
