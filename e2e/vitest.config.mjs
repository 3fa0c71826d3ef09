import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: 'e2e',
    include: ['**/*.e2e.ts'],
    setupFiles: ['support/csp-check.ts'],
    // Generous for a machine under load; a passing test never waits them out (a step waits 60 s at most for
    // what it needs, support/browser.ts).
    testTimeout: 240_000,
    hookTimeout: 300_000,
    expect: { poll: { timeout: 60_000 } },
    // Each file starts its own system on its own ports; a few at a time keep the machine responsive.
    maxWorkers: 3,
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
  },
});
