// The folder-sync driver's skip rules and its missing-account failure, on a real database file: a skipped
// folder reads neither the account nor the server; the after-folder steps still find each kind of waiting work.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncEmailsResult } from '../../../../core/models/email.js';
import { StateError } from '../../../../core/models/value_forms.js';
import { type FolderSyncContext, afterFolderSync, syncEmails } from './sync.js';
import {
  account,
  insertChange,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

/**
 * Drives `syncEmails` and `afterFolderSync` with a context built anew for each test from the
 * fixture's repository. Writer, clock and queue are the repository's own, while the account lookup
 * and both roads are small functions that push a word into `asked`, so a test reads from that
 * array which calls were made and in what order. The after-folder cases bypass the driver: they
 * insert rows, run the steps directly and read the database again.
 */
let f: QueueFixture;
let asked: string[];
let context: FolderSyncContext;
beforeEach(async () => {
  f = await openQueueFixture();
  asked = [];
  const repo = f.repo;
  // Serves as both roads, so these tests do not tell IMAP from JMAP. It ignores the `written`
  // callback, which leaves `afterFolderSync` to start its own read of the waits.
  const road = async () => {
    asked.push('road');
    return { fetched: 1, skipped: 2, bytesTransferred: 3 };
  };
  context = {
    db: repo.db,
    writer: repo.writer,
    logger: repo.logger,
    now: repo.now,
    newEmailId: repo.newEmailId,
    threads: repo.queue.threads,
    queue: repo.queue,
    accounts: {
      getAccount: async (id) => {
        // Recorded before the id is compared, so a lookup that ends in null still shows in
        // `asked`.
        asked.push('account');
        return id === account ? repo.accounts.getAccount(id) : null;
      },
    },
    imapRoad: road,
    jmapRoad: road,
  };
});
afterEach(async () => {
  await f.db.close();
});

describe('folder synchronisation driver', () => {
  it.each([
    ['a local-only folder', { is_local: 1 }],
    ['a folder hidden by a queued deletion', { local_hidden: 1 }],
  ])('%s gives all zeros without reading the account or the server', async (_name, values) => {
    f.insertFolder('Box', values);
    expect(await syncEmails(context, account, 'Box')).toEqual(SyncEmailsResult.zero);
    expect(asked).toEqual([]);
  });

  it('an app-data folder is skipped too; a path without a folder row is synchronised', async () => {
    // Only the `app_data_folders` half of the skip query can match here, as the test adds no
    // `mailboxes` row for this path.
    f.db.raw.prepare("INSERT INTO app_data_folders (account_id, path) VALUES (?, 'Objects')").run(account);
    expect(await syncEmails(context, account, 'Objects')).toEqual(SyncEmailsResult.zero);
    expect(asked).toEqual([]);
    expect(await syncEmails(context, account, 'Unlisted')).toEqual({
      fetched: 1,
      skipped: 2,
      bytesTransferred: 3,
    });
    // The skipped call added nothing, so both entries come from 'Unlisted', with the account read
    // before the road starts.
    expect(asked).toEqual(['account', 'road']);
  });

  it('a missing account fails before the server is asked', async () => {
    await expect(syncEmails(context, 'nobody', 'INBOX')).rejects.toBeInstanceOf(StateError);
    expect(asked).toEqual(['account']);
  });
});

describe('after-folder steps', () => {
  // Gives undefined once the row is deleted, which tells a dropped change from one kept as
  // 'failed'.
  const changeState = (id: number) =>
    (
      f.db.raw.prepare('SELECT state FROM pending_changes WHERE id = ?').get(id) as
        { state: string } | undefined
    )?.state;
  const emailRow = (id: string) => f.db.raw.prepare('SELECT id FROM emails WHERE id = ?').get(id);

  // Each case leaves one kind of work; times of 0 are long past.
  it.each<[string, () => () => unknown, unknown]>([
    [
      "a parked change of the folder's mail fails after 7 days",
      () => {
        insertEmail(f.db, 'm', { srv_uid: 1 });
        const id = insertChange(f.db, 'm', 'flag', { flagged: true }, { state: 'parked' });
        return () => changeState(id);
      },
      'failed',
    ],
    [
      'a local copy in the inbox whose server copy never came goes after 7 days',
      () => {
        f.insertFolder('INBOX', { role: 'inbox' });
        insertEmail(f.db, 'copy', { is_local: 1, srv_mailbox_path: null });
        return () => emailRow('copy');
      },
      undefined,
    ],
    [
      'an acknowledged move whose lease has passed stops waiting',
      () => {
        insertEmail(f.db, 'moved', { srv_uid: 2, srv_gone: 1, mailbox_path: '' });
        const id = insertChange(
          f.db,
          'moved',
          'move',
          { dest: 'Archive' },
          { state: 'acked', lease_until: 0 },
        );
        return () => changeState(id);
      },
      undefined,
    ],
    [
      'a shadow change whose primary is gone is dropped',
      () => {
        insertEmail(f.db, 'shadowed', { srv_uid: 3 });
        // The origin names change 999, which this case never inserts, so the shadow has no primary
        // to follow.
        const id = insertChange(
          f.db,
          'shadowed',
          'flag',
          { flagged: true },
          {
            state: 'shadow',
            origin: 'counterpart:999',
          },
        );
        return () => changeState(id);
      },
      undefined,
    ],
  ])('%s', async (_label, arrange, expected) => {
    // The insert happens here; the returned reader keeps the new row's id and is called only after
    // the steps have run.
    const read = arrange();
    await afterFolderSync(context, account, 'INBOX', f.clock.now);
    expect(read()).toBe(expected);
  });
});
