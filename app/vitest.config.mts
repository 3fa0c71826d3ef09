// Extra settings for the unit-test builder (angular.json "runnerConfig"): the component tests
// that need it talk to a real game server, started once for the whole run.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['vitest.game-server.mts'],
    // Each test file in a page and modules of its own (the unit-test builder shares them by default): a file
    // that fails with an overlay half open would otherwise leave it to the files after it in its worker.
    isolate: true,
    // Screens rendering 500 rows under jsdom, or waiting on the real game server (whose sign-ins hash
    // passwords), take several times as long on a machine under load; a passing test never waits them out.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
