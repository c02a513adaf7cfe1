import { defineConfig } from 'vitest/config';

// Controller, contract, service and script suites run in Node. The UI's unit tests run through
// the Angular CLI (`ng test`), the interop and end-to-end suites are their own projects.
/** The controller suite; the mutation runs (`npm run mutate`) use it alone. */
export const controllerSuite = {
  name: 'controller',
  environment: 'node',
  include: [
    'contract/**/*.test.ts',
    'controller/**/*.test.ts',
    'service/**/*.test.ts',
    'scripts/**/*.test.ts',
    'test/integration/**/*.test.ts',
    'test/support/**/*.test.ts',
  ],
  testTimeout: 20_000,
};

export default defineConfig({
  test: {
    projects: [
      { test: controllerSuite },
      {
        test: {
          name: 'real-core',
          environment: 'node',
          include: ['test/real-core/**/*.test.ts'],
          // Cores bind the fixed metrics port, so these files run one after another.
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: ['test/e2e/global-setup.ts'],
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // `npm run test:packages` builds the package and the Debian 12 root these suites use.
        test: {
          name: 'packages',
          environment: 'node',
          include: ['test/packages/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
