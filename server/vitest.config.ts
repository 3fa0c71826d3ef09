import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // The root test command reads this report: keep the path.
    reporters: ['default', 'json'],
    outputFile: { json: fileURLToPath(new URL('./test-results/vitest.json', import.meta.url)) },
    // Password hashing (scrypt, N = 2^17) takes about 0.4 s per hash.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
