// `npm test`: the lint and the type checks, then every suite of the repository (contract, server, app, end-to-end), then one plain
// closing line "N passed, N failed" summed from each suite's JSON report.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ensureAppBuilt, ensureScreensBuilt, ensureServerBuilt, run, root } from './lib.mjs';
import { typecheck } from './typecheck.mjs';
import { findChromium } from '../e2e/support/browser-path.mjs';

const suites = [
  { name: 'contract', report: 'contract/test-results/vitest.json', cmd: ['npx', 'vitest', 'run'], cwd: 'contract' },
  { name: 'server', report: 'server/test-results/vitest.json', cmd: ['npx', 'vitest', 'run'], cwd: 'server' },
  // A second run of the server's suite on PostgreSQL, when CI (or a developer) provides one.
  ...(process.env.TEST_DATABASE_URL
    ? [
        {
          name: 'server on PostgreSQL',
          report: 'server/test-results/vitest-postgres.json',
          cmd: ['npx', 'vitest', 'run', '--outputFile.json=test-results/vitest-postgres.json'],
          cwd: 'server',
          env: { DATABASE_URL: process.env.TEST_DATABASE_URL },
        },
      ]
    : []),
  { name: 'app', report: 'app/test-results/vitest.json', cmd: ['npx', 'ng', 'test', '--watch=false'], cwd: 'app' },
  { name: 'e2e', report: 'e2e/test-results/vitest.json', cmd: ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.mjs'], cwd: '.' },
];

/**
 * The passed and failed tests of a vitest JSON report. A file whose hook failed reports its tests as skipped
 * (or, after them, as passed): its skipped tests count as failed here, and at least one test, so that no
 * failure of a hook is left out of the closing line.
 * @param {string} report
 */
function readReport(report) {
  /** @typedef {{ status: string; assertionResults: { status: string }[] }} FileResult */
  // The lint does not see a JSDoc cast: the parentheses that carry it are gone from its tree.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
  const result = /** @type {{ testResults: FileResult[] }} */ (JSON.parse(readFileSync(report, 'utf8')));
  let passed = 0;
  let failed = 0;
  for (const file of result.testResults) {
    const count = (/** @type {string} */ status) => file.assertionResults.filter((test) => test.status === status).length;
    passed += count('passed');
    failed += file.status === 'failed' && count('failed') === 0 ? Math.max(1, count('skipped')) : count('failed');
  }
  return { passed, failed };
}

ensureInstalled();
const broken = [];
// First the lint and the type checks of every part (e2e/ and bench/ included): a failure is a broken build.
if (run('npm', ['run', '--silent', 'lint']) !== 0) broken.push('lint');
broken.push(...typecheck().map((project) => `typecheck ${project}`));
ensureAppBuilt();
await ensureScreensBuilt();
// Once here: the end-to-end tests' many starts then find it built.
await ensureServerBuilt();
findChromium({ install: true });

let passed = 0;
let failed = 0;
for (const suite of suites) {
  const report = join(root, suite.report);
  rmSync(report, { force: true });
  console.log(`\n=== ${suite.name} tests ===`);
  const status = run(suite.cmd[0], suite.cmd.slice(1), { cwd: join(root, suite.cwd), env: { ...process.env, ...suite.env } });
  if (!existsSync(report)) {
    broken.push(`${suite.name} (no report, exit ${status})`);
    continue;
  }
  const result = readReport(report);
  passed += result.passed;
  failed += result.failed;
  if (status !== 0 && result.failed === 0) broken.push(`${suite.name} (exit ${status})`);
}

if (broken.length) console.log(`\nBroken: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed || broken.length ? 1 : 0);
