/*
 * Checks storing, observing and trimming of sync runs against a database opened anew for each
 * test, with accounts 1 and 2 present and the clock fixed. Runs enter through `log` where its
 * conversions matter, or by raw SQL where a test needs many rows with exact start times. Results
 * come back as the first value of an observer, through a live subscription, or by raw SQL for
 * tables and columns the observers don't show. Several expectations rest on run ids counting up
 * from 1 in the fresh database.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MailboxSyncStats, SyncLogInput } from '../../core/repositories/sync_log_repository.js';
import { SyncLogRepositoryImpl } from './sync_log_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';

let db: TestDatabase;
let repository: SyncLogRepositoryImpl;

/**
 * Falls on a whole second, so a time stored in seconds reads back equal to it. This value is in
 * milliseconds, while DAY is in seconds like the stored start times.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const DAY = 86_400;

beforeEach(async () => {
  db = await openTestDatabase();
  // The fixed clock makes the age cutoff of `trim` the same on each run of the tests.
  repository = new SyncLogRepositoryImpl(db, () => new Date(NOW));
  for (const id of ['1', '2']) {
    insertAccountRow(db, id);
  }
});

afterEach(async () => {
  await db.close();
});

/**
 * The display path is given here although `log` doesn't store it; the read-back expectations
 * therefore replace it with null.
 */
const folder = (path: string, name: string | null, duration: number | null = null): MailboxSyncStats => ({
  mailboxPath: path,
  mailboxName: name,
  displayPath: `shown ${path}`,
  fetched: 3,
  skipped: 4,
  bytesTransferred: 5,
  duration,
});

/**
 * The overrides are spread last, so they win over the defaults. By default a run starts 10 s
 * before NOW and belongs to account 1.
 */
const run = (changes: Partial<SyncLogInput> = {}): SyncLogInput => ({
  accountId: '1',
  success: true,
  startedAt: new Date(NOW - 10_000),
  finishedAt: new Date(NOW),
  protocol: 'imap',
  emailsFetched: 10,
  emailsSkipped: 2,
  mailboxesSynced: 1,
  pendingFlushed: 0,
  bytesTransferred: 1234,
  mailboxStats: [],
  ...changes,
});

describe('SyncLogRepositoryImpl.log', () => {
  it('stores a good run, a failed run and its folders, and reads them back', async () => {
    // Folders go in as INBOX, B, A to show that the read order doesn't follow insertion. The
    // duration 1500.7 is there for the truncation to 1500.
    const ok = await repository.log(
      run({ mailboxStats: [folder('INBOX', 'Inbox', 1500.7), folder('B', null), folder('A', null)] }),
    );
    // Starts 10 s after the good run, which makes it the newest by start time and not just by id.
    const failed = await repository.log(
      run({
        success: false,
        errorMessage: 'boom',
        stackTrace: 'at x',
        isPermanent: true,
        startedAt: new Date(NOW),
      }),
    );
    expect(ok).toBeGreaterThan(0);
    expect(
      db.raw
        .prepare('SELECT result, error_message, error_stack_trace, is_permanent FROM sync_logs ORDER BY id')
        .all(),
    ).toEqual([
      { result: 'ok', error_message: null, error_stack_trace: null, is_permanent: 0 },
      { result: 'error', error_message: 'boom', error_stack_trace: 'at x', is_permanent: 1 },
    ]);
    const [newest, older] = await firstValueFrom(repository.observeSyncLogs('1'));
    expect(newest).toMatchObject({ id: failed, result: 'error', isPermanent: true, mailboxes: [] });
    expect(older).toMatchObject({
      id: ok,
      itemsSynced: 10,
      emailsSkipped: 2,
      bytesTransferred: 1234,
      protocolLog: null,
    });
    expect(older?.finishedAt.getTime()).toBe(NOW);
    // The two folders with a null name come first, ordered by path, then the named one: A, B,
    // INBOX.
    expect(older?.mailboxes).toEqual([
      { ...folder('A', null), displayPath: null },
      { ...folder('B', null), displayPath: null },
      { ...folder('INBOX', 'Inbox', 1500), displayPath: null },
    ]);
  });

  it('stores nothing and gives 0 for an account that no longer exists', async () => {
    // The insert of the run breaks the foreign key to its account, and `log` turns that one error
    // into 0; other errors are rethrown.
    expect(await repository.log(run({ accountId: '404', mailboxStats: [folder('INBOX', null)] }))).toBe(0);
    // Adding the counts of both tables shows with one number that neither the run nor its folder
    // row was left behind.
    expect(
      db.raw
        .prepare('SELECT (SELECT count(*) FROM sync_logs) + (SELECT count(*) FROM sync_log_mailboxes) AS n')
        .get(),
    ).toEqual({ n: 0 });
  });

  it('caps a long protocol trace, keeping its end', async () => {
    // The telling line stands at the very end, after 400,000 filler characters, so a cap that kept
    // the start of the trace would lose it.
    const trace = `${'x'.repeat(400_000)}\nS: a9 NO last words`;
    await repository.log(run({ protocolLog: trace }));
    const stored = (db.raw.prepare('SELECT protocol_log AS t FROM sync_logs').get() as { t: string }).t;
    expect(stored.length).toBeLessThan(300_000);
    expect(stored.endsWith('S: a9 NO last words')).toBe(true);
  });
});

describe('SyncLogRepositoryImpl observers', () => {
  it('gives the newest 100 runs with ties on the start second broken by id', async () => {
    const insert = db.raw.prepare(
      "INSERT INTO sync_logs (account_id, result, started_at, finished_at) VALUES ('1', 'ok', ?, 0)",
    );
    // Two runs share each start second: ids 103 and 104 both start at 1051, and id 105 alone at
    // 1052. Without the id as second sort key the order inside a pair would be open.
    for (let i = 0; i < 105; i += 1) insert.run(1000 + Math.floor(i / 2));
    // A run of the other account with a far later start; it would head the list if the account
    // filter were missing.
    await repository.log(run({ accountId: '2' }));
    const list = await firstValueFrom(repository.observeSyncLogs('1'));
    expect(list).toHaveLength(100);
    // Ids 105 down to 6: the limit of 100 cuts off the five oldest.
    expect(list.map((entry) => entry.id)).toEqual(Array.from({ length: 100 }, (_, i) => 105 - i));
  });

  it('gives the last error only while the newest run failed, ties broken by id', async () => {
    const errors: (string | null)[] = [];
    const subscription = repository.observeLastError('1').subscribe((error) => errors.push(error));
    // Waiting for the first null proves that the subscription has read the empty log before a run
    // is written; otherwise the first value could already be an error.
    await vi.waitFor(() => expect(errors).toEqual([null]));
    const same = new Date(NOW);
    await repository.log(run({ startedAt: same, success: false, errorMessage: 'first' }));
    await repository.log(run({ startedAt: same, success: false, errorMessage: 'second' }));
    // Looks at the last value only, since the observer queries again asynchronously after a write
    // and intermediate values don't matter here.
    await vi.waitFor(() => expect(errors.at(-1)).toBe('second'));
    // Same start second as the two failures but a higher id, so this good run is the newest and
    // clears the error.
    await repository.log(run({ startedAt: same }));
    await vi.waitFor(() => expect(errors.at(-1)).toBeNull());
    subscription.unsubscribe();
    expect(await firstValueFrom(repository.observeLastError('2'))).toBeNull();
  });
});

describe('SyncLogRepositoryImpl.trim', () => {
  it('keeps 1,000 runs per account and 14 days, always the newest, in chunks of 500', async () => {
    const insert = db.raw.prepare(
      'INSERT INTO sync_logs (account_id, result, started_at, finished_at) VALUES (?, ?, ?, 0)',
    );
    const now = NOW / 1000;
    // Ids follow the insertion order: account 1 gets 1 to 2,200 with 1 the newest, account 2 gets
    // 2,201 to 2,203 with 2,201 the newest. One transaction spares a commit for each of the 2,203
    // rows.
    db.raw.transaction(() => {
      // Account 1: 1,000 fresh runs and 1,200 older ones (200 of those older than 14 days).
      for (let i = 0; i < 2_200; i += 1) insert.run('1', 'ok', now - (i < 2_000 ? i : 15 * DAY + i));
      // Account 2: three runs, all older than 14 days.
      for (let i = 0; i < 3; i += 1) insert.run('2', 'ok', now - 20 * DAY - i);
    })();
    // Id 2,100 was inserted with i = 2,099, so it is beyond both the 1,000-run limit and the 14
    // days.
    const oldRun = 2_100;
    db.raw
      .prepare("INSERT INTO sync_log_mailboxes (sync_log_id, mailbox_path) VALUES (?, 'INBOX'), (1, 'INBOX')")
      .run(oldRun);
    db.raw
      .prepare(
        "INSERT INTO app_logs (created_at, level, event, message, sync_log_id) VALUES (0, 'info', 'x.y', 'm', ?)",
      )
      .run(oldRun);

    // The spy still calls the real method. Seeding went through `db.raw.transaction`, so only the
    // transactions of `trim` are counted.
    const transaction = vi.spyOn(db, 'transaction');
    await repository.trim();

    // Account 1 loses 1,200 runs and account 2 loses 2; 1,202 ids in chunks of 500 make
    // transactions of 500, 500 and 202.
    expect(transaction).toHaveBeenCalledTimes(3);
    const kept = db.raw
      .prepare(
        'SELECT account_id, count(*) AS n, min(id) AS first, max(id) AS last FROM sync_logs GROUP BY account_id',
      )
      .all();
    // Account 2 keeps run 2,201 although it is 20 days old, because the newest run of an account
    // is exempt from the age limit.
    expect(kept).toEqual([
      { account_id: '1', n: 1_000, first: 1, last: 1_000 },
      { account_id: '2', n: 1, first: 2_201, last: 2_201 },
    ]);
    expect(db.raw.prepare('SELECT sync_log_id FROM sync_log_mailboxes').all()).toEqual([{ sync_log_id: 1 }]);
    // The app-log row outlives its run and only loses the reference, unlike the folder row, which
    // is deleted with the run.
    expect(db.raw.prepare('SELECT sync_log_id FROM app_logs').all()).toEqual([{ sync_log_id: null }]);
  });
});
