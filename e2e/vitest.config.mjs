import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: 'e2e',
    include: ['**/*.e2e.ts'],
    setupFiles: ['support/csp-check.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own system on its own ports; a few at a time keep the machine responsive.
    maxWorkers: 3,
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
  },
});
