/*
 * Exercises the runner on in-memory fakes, without a server or database: how it words a folder
 * list, how it stops in the middle of a check, and when a sync event triggers a check. The fakes
 * record which folders or accounts were verified and which health rows were read or written, and
 * the expectations rest on those records. Where timing matters, a test either holds a verification
 * open by hand or leaves the virtual clock still.
 */
import { of, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AppLogger, NoOpAppLogRepository } from '../services/app_logger.js';
import type { SyncHealth } from '../models/sync_health.js';
import { foldersLabel, ReliabilityRunner } from './reliability_runner.js';
import { FakeClock, testAccount, testMailbox } from './testing/sync_fakes.js';
import { settledSoon } from '../../../test/support/settled.js';

describe('the folders label of a discrepancy message', () => {
  // Five paths are the most that are listed in full; with seven, the first five are named and 7 -
  // 5 = 2 are counted.
  it.each([
    [[], 'no folders'],
    [['Inbox'], 'Inbox'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C, D, E'],
    [['A', 'B', 'C', 'D', 'E', 'F', 'G'], 'A, B, C, D, E and 2 more'],
  ])('%j gives %j', (paths, label) => {
    expect(foldersLabel(paths)).toBe(label);
  });
});

describe('the stop', () => {
  it('settles once a check under way has ended, before its next folder and without a health row', async () => {
    // Set only when the fake verification is entered, so the test must see INBOX recorded before
    // it may call this.
    let release!: () => void;
    const verified: string[] = [];
    const written: unknown[] = [];
    const runner = new ReliabilityRunner({
      health: { read: async () => null, write: async (health) => void written.push(health) },
      accounts: { observeAccounts: () => of([testAccount()]) },
      mailboxes: { observeMailboxes: () => of([testMailbox('INBOX'), testMailbox('Archive')]) },
      emails: {
        verifySyncReliability: async (_accountId, path) => {
          verified.push(path);
          await new Promise<void>((resolve) => (release = resolve));
          // The runner reads only the lengths of these three lists; the cast spares building a
          // full result.
          return { missingLocally: [], missingOnServer: [], flagMismatches: [] } as never;
        },
      },
      logger: new AppLogger(new NoOpAppLogRepository()),
    });
    // Not awaited yet, since it cannot settle before the release. The runner was never started,
    // but a check asked for directly runs all the same.
    const asked = runner.checkAccountNow('1');
    await vi.waitFor(() => expect(verified).toEqual(['INBOX']));
    const stopping = runner.stop();
    expect(await settledSoon(stopping)).toBe(false);
    release();
    await stopping;
    await asked;
    // The stop flag is tested before each folder, so Archive is never reached, and the early
    // return skips the write of the health row.
    expect(verified).toEqual(['INBOX']);
    expect(written).toEqual([]);
  });
});

describe('an account never checked', () => {
  it('is checked after its first successful sync, not first at the hourly run; once checked, a sync checks nothing', async () => {
    const rows = new Map<string, SyncHealth>();
    const verified: string[] = [];
    // A sync event that triggers no check leaves only its health read as a trace, so this count
    // shows that the event was handled.
    let reads = 0;
    const runner = new ReliabilityRunner({
      health: {
        read: async (accountId) => (reads++, rows.get(accountId) ?? null),
        write: async (health) => void rows.set(health.accountId, health),
      },
      accounts: { observeAccounts: () => of([testAccount()]) },
      mailboxes: { observeMailboxes: () => of([testMailbox('INBOX')]) },
      emails: {
        verifySyncReliability: async (accountId) => {
          verified.push(accountId);
          return { missingLocally: [], missingOnServer: [], flagMismatches: [] } as never;
        },
      },
      logger: new AppLogger(new NoOpAppLogRepository()),
      clock: new FakeClock(),
    });
    const synced = new Subject<string>();
    // The virtual clock is never advanced, so no timer fires and any check here comes from a sync
    // event.
    runner.start(synced);
    try {
      synced.next('1');
      await vi.waitFor(() => expect(rows.get('1')).toMatchObject({ isHealthy: true, lastError: null }));
      const before = reads;
      synced.next('1');
      await vi.waitFor(() => expect(reads).toBe(before + 1));
      // Gives a wrongly started check time to reach the fake before the count is compared.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(verified).toEqual(['1']);
    } finally {
      await runner.stop();
    }
  });
});
