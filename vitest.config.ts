import { defineConfig } from 'vitest/config';

// What the tests start through npm or the scripts runs on the installed tree as it is: a script
// that finds it out of date stops with a sentence instead of reinstalling it under the suite.
const env = { AUTO_INSTALL: 'false' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          env,
          sequence: { groupOrder: 0 },
          include: [
            'app/src/**/*.test.ts',
            'member-service/**/*.test.ts',
            'messaging/**/*.test.ts',
            'stack/**/*.test.ts',
            'launch/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test-support/**/*.test.ts',
          ],
          // Tests that start the servers as processes run their compiled bundles.
          globalSetup: ['scripts/build-servers.setup.ts'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          env,
          // The browser tests run after the unit tests, a few files at a time.
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          // The stack serves the built app and the staff console's page: built once, up front.
          globalSetup: ['scripts/build-servers.setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
