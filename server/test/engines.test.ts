// Every installed package admits the Node versions the repository promises, so that `npm ci` prints no
// EBADENGINE: the lockfile's `engines` checked as npm checks them, at the oldest Node of the root's range
// and at the running one.
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { expect, it } from 'vitest';

const readJson = (name: string) => JSON.parse(readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8'));
const promised: string = readJson('package.json').engines.node;
const installed = Object.entries<{ version?: string; engines?: { node?: unknown } }>(readJson('package-lock.json').packages);

it.each([semver.minVersion(promised)!.version, process.versions.node])('every installed package admits Node %s', (node) => {
  expect(semver.satisfies(node, promised)).toBe(true);
  // An old array form of `engines` names no Node range, and npm skips it.
  const refusing = installed
    .map(([path, { version, engines }]) => ({ path, version, range: engines?.node }))
    .filter(({ range }) => typeof range === 'string' && !semver.satisfies(node, range, { includePrerelease: true }));
  expect(refusing).toEqual([]);
});
