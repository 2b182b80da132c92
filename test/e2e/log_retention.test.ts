// Log retention as the app runs it at start, on a data directory seeded through the app's repositories with
// 12,000 app-log rows and 1,200 sync runs spread over 20 days.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import type { AppLogInsert } from '../../src/core/repositories/app_log_repository.js';
import { createAppContainer, containerReady } from '../../src/di/app_container.js';
import {
  accountRepositoryProvider,
  appLogRepositoryProvider,
  syncLogRepositoryProvider,
} from '../../src/di/providers.js';
import { startTestApp } from './kit/test_app.js';

const DAY = 86_400_000;
const ROWS = 12_000;
const RUNS = 1_200;
const homes: string[] = [];

afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/** Row i of n lies i / n of 20 days back, starting half a step from now (so that none sits on the cut). */
const ageOf = (index: number, count: number) => ((index + 0.5) * 20 * DAY) / count;

async function seed(home: string, now: number): Promise<void> {
  const previous = process.env.QUILLOMARNE_HOME;
  process.env.QUILLOMARNE_HOME = home;
  const container = createAppContainer({});
  try {
    await containerReady(container);
    // An account whose server is not there: its loop fails, which writes rows of its own beside the seeded.
    await container.read(accountRepositoryProvider).addAccount(
      Account.create({
        id: '7401',
        displayName: 'Retention',
        email: 'retention@example.test',
        imapHost: '127.0.0.1',
        imapPort: 9,
        imapSsl: true,
      }),
      'unused',
    );
    const rows: AppLogInsert[] = Array.from({ length: ROWS }, (_, index) => ({
      event: 'test.seeded',
      level: 'info',
      message: `seeded ${index}`,
      createdAt: new Date(now - ageOf(index, ROWS)),
    }));
    const log = container.read(appLogRepositoryProvider);
    for (let start = 0; start < ROWS; start += 1_000) await log.insertMany(rows.slice(start, start + 1_000));
    const runs = container.read(syncLogRepositoryProvider);
    for (let index = 0; index < RUNS; index++) {
      const startedAt = new Date(now - ageOf(index, RUNS));
      await runs.log({
        accountId: '7401',
        bytesTransferred: 0,
        emailsFetched: 0,
        emailsSkipped: 0,
        finishedAt: startedAt,
        mailboxStats: [],
        mailboxesSynced: 0,
        pendingFlushed: 0,
        startedAt,
        success: true,
        // The seeded runs' mark: the app's own runs for this account are IMAP ones.
        protocol: 'jmap',
      });
    }
  } finally {
    await container.dispose();
    if (previous === undefined) delete process.env.QUILLOMARNE_HOME;
    else process.env.QUILLOMARNE_HOME = previous;
  }
}

describe('log retention at start', () => {
  it(
    'keeps 14 days of app-log rows and, of the runs, those among the 1,000 newest within 14 days',
    { timeout: 180_000 },
    async () => {
      const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-retention-'));
      homes.push(home);
      const now = Date.now();
      await seed(home, now);
      const app = await startTestApp({ home });
      const db = new Database(path.join(home, 'quillomarne.db'), { readonly: true, fileMustExist: true });
      try {
        const count = (sql: string) => (db.prepare(sql).pluck().get() as number) ?? 0;
        // The trim runs at start; the app stops once the seeded runs are down to what it keeps: 14 / 20 of
        // each, the rows being evenly spread.
        await expect
          .poll(() => count("SELECT count(*) FROM sync_logs WHERE protocol = 'jmap'"), { timeout: 60_000 })
          .toBe((RUNS * 14) / 20);
        await app.stop();
        expect(count("SELECT count(*) FROM sync_logs WHERE protocol = 'jmap'")).toBe((RUNS * 14) / 20);
        expect(count("SELECT count(*) FROM app_logs WHERE event = 'test.seeded'")).toBe((ROWS * 14) / 20);
        const cut = Math.floor((now - 14 * DAY) / 1000) - 60;
        expect(count(`SELECT count(*) FROM app_logs WHERE created_at < ${cut}`)).toBe(0);
        expect(count(`SELECT count(*) FROM sync_logs WHERE started_at < ${cut}`)).toBe(0);
      } finally {
        db.close();
        await app.stop();
      }
    },
  );
});
