// Extra settings for the unit-test builder (angular.json "runnerConfig"): the component tests
// that need it talk to a real game server, started once for the whole run.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['vitest.game-server.mts'],
    // Screens rendering 500 rows under jsdom, or waiting on the real game server, can pass 5 s on a busy machine.
    testTimeout: 20_000,
  },
});
