import { existsSync } from 'node:fs';

import { defineConfig } from 'vitest/config';

// Four projects: "unit" (pure and Node-side code, no servers), "integration" (real servers on loopback,
// started once per run by the global set-up), "jsdom" (screen logic) and "e2e" (the whole app in Chromium), and
// the time tests again in other zones (below). Test files run in parallel, each in its own isolated module
// graph; a test or hook that hangs fails on the time-out instead of stalling CI.
const shared = {
  testTimeout: 30_000,
  hookTimeout: 120_000,
  teardownTimeout: 30_000,
  isolate: true,
  pool: 'forks' as const,
};

// The tests that read, write or show times run once more in a zone west and one east of UTC ("unit-tz-ny",
// "unit-tz-tokyo" and their screen twins), where a local wall time taken for UTC, or the reverse, is hours
// off; the unit and screen projects themselves run in UTC. A zone project that ran in UTC all the same fails
// its guard (test/unit/time_zone.test.ts).
const zoneGuard = 'test/unit/time_zone.test.ts';
const timeTests = [
  zoneGuard,
  'src/core/models/value_forms.test.ts',
  'src/core/models/email.test.ts',
  'src/core/models/entry.test.ts',
  'src/core/repositories/repository_values.test.ts',
  'src/core/services/undo_service.test.ts',
  'src/core/encrypted_objects/object_mail.test.ts',
  'src/core/encrypted_objects/log_segment.test.ts',
  'src/core/encrypted_objects/entry_object.test.ts',
  'src/core/encrypted_objects/entry_export.test.ts',
  'src/core/utils/dates.test.ts',
  'src/core/flashcards/fsrs.test.ts',
  'src/core/utils/journal_and_markdown.test.ts',
  'src/data/db/keyword_fold.test.ts',
  'src/data/db/schema/table.test.ts',
  'src/data/repositories/email_repository_impl/queue/snooze.test.ts',
  'src/data/repositories/email_repository_impl/jmap/jmap_flush.test.ts',
];
const timeScreenTests = [
  zoneGuard,
  'src/ui/widgets/snooze_times.test.ts',
  'src/ui/widgets/snooze_picker.test.tsx',
  'src/ui/widgets/thread_tile/thread_tile.test.tsx',
];
// A listed file that was moved or renamed would drop out of the zone runs without a word.
for (const file of [...timeTests, ...timeScreenTests]) {
  if (!existsSync(new URL(file, import.meta.url))) throw new Error(`No time test ${file}`);
}
const zones = [
  ['ny', 'America/New_York'],
  ['tokyo', 'Asia/Tokyo'],
] as const;
const zoneProjects = zones.flatMap(([key, zone]) => [
  {
    test: { ...shared, name: `unit-tz-${key}`, environment: 'node', env: { TZ: zone }, include: timeTests },
  },
  {
    test: {
      ...shared,
      name: `jsdom-tz-${key}`,
      environment: 'jsdom',
      env: { TZ: zone },
      include: timeScreenTests,
    },
  },
]);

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
          env: { TZ: 'UTC' },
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
          expect: { poll: { timeout: 15_000 } },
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
          env: { TZ: 'UTC' },
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
          exclude: ['node_modules/**'],
        },
      },
      {
        test: {
          ...shared,
          name: 'e2e',
          // A whole app and Chromium on a machine that runs the whole suite at once: a page that settles in
          // seconds alone may take half a minute there.
          testTimeout: 120_000,
          // The same holds for each step a test waits on: vitest's one second is too short there.
          expect: { poll: { timeout: 15_000 } },
          // A test that fails runs once more, and the report shows it as "(retry x1)": a step lost on a loaded
          // machine should not stop the run, but the retry stays on record.
          retry: 1,
          environment: 'node',
          // Installs Chromium when missing and builds the screens once; the servers' set-up lets a test
          // start the mail servers its app talks to (see test/e2e/README.md).
          globalSetup: ['test/servers/global_setup.ts', 'test/e2e/global_setup.ts'],
          include: ['test/e2e/**/*.test.ts'],
          exclude: ['node_modules/**'],
        },
      },
      ...zoneProjects,
    ],
  },
});
