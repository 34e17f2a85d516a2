import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: [
            'app/src/**/*.test.ts',
            'member-service/**/*.test.ts',
            'messaging/**/*.test.ts',
            'stack/**/*.test.ts',
            'launch/**/*.test.ts',
            'scripts/**/*.test.ts',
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
