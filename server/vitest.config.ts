import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // The root test command reads this report: keep the path.
    reporters: ['default', 'json'],
    outputFile: { json: fileURLToPath(new URL('./test-results/vitest.json', import.meta.url)) },
    // Generous for a machine under load, where password hashing (scrypt, N = 2^17, about 0.4 s a hash) and
    // processes' starts take several times as long; a passing test never waits them out.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
