import { defineConfig } from 'vitest/config';

// Four projects: "unit" (pure and Node-side code, no servers), "integration" (real servers on loopback,
// started once per run by the global set-up), "jsdom" (screen logic) and "e2e" (the whole app in Chromium). Test files run in parallel, each in
// its own isolated module graph; a test or hook that hangs fails on the time-out instead of stalling CI.
const shared = {
  testTimeout: 30_000,
  hookTimeout: 120_000,
  teardownTimeout: 30_000,
  isolate: true,
  pool: 'forks' as const,
};

export default defineConfig({
  test: {
    // Integration and screen projects may be empty while those sides are young.
    passWithNoTests: true,
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts', 'test/lint/**/*.test.ts'],
          exclude: ['src/ui/**', 'src/**/*.int.test.ts', 'node_modules/**'],
        },
      },
      {
        test: {
          ...shared,
          name: 'integration',
          // Real servers on a machine that runs the whole suite at once: a test of seconds alone may take a
          // minute there.
          testTimeout: 120_000,
          environment: 'node',
          // Installs the test servers when missing; each worker then starts or reuses the set of its index.
          globalSetup: ['test/servers/global_setup.ts'],
          include: ['src/**/*.int.test.ts', 'test/integration/**/*.test.ts'],
          exclude: ['node_modules/**'],
        },
      },
      {
        test: {
          ...shared,
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
          exclude: ['node_modules/**'],
        },
      },
      {
        test: {
          ...shared,
          name: 'e2e',
          environment: 'node',
          // Installs Chromium when missing and builds the screens once; the servers' set-up lets a test
          // start the mail servers its app talks to (see test/e2e/README.md).
          globalSetup: ['test/servers/global_setup.ts', 'test/e2e/global_setup.ts'],
          include: ['test/e2e/**/*.test.ts'],
          exclude: ['node_modules/**'],
        },
      },
    ],
  },
});
