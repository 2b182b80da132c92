// The folder-sync driver's skip rules and its missing-account failure, on a real database file: a skipped
// folder reads neither the account nor the server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncEmailsResult } from '../../../core/models/email.js';
import { StateError } from '../../../core/models/value_forms.js';
import { type FolderSyncContext, syncEmails } from './sync.js';
import { account, openQueueFixture, type QueueFixture } from './testing/queue_fixture.js';

let f: QueueFixture;
/**
 * Records calls in the order they happen, so a test can prove both that something was read and
 * that nothing was.
 */
let asked: string[];
let context: FolderSyncContext;
beforeEach(async () => {
  f = await openQueueFixture();
  asked = [];
  const repo = f.repo;
  // Serves as both the IMAP and the JMAP road. Its three counts differ from zero and from each
  // other, so its result cannot pass for the all-zero result of a skipped folder, nor can swapped
  // fields go unseen.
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
      // Logs before answering, so a look-up that finds no account still leaves its entry.
      getAccount: async (id) => {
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
  // Each case sets one column on an otherwise ordinary folder row, so either flag alone must be
  // enough to skip.
  it.each([
    ['a local-only folder', { is_local: 1 }],
    ['a folder hidden by a queued deletion', { local_hidden: 1 }],
  ])('%s gives all zeros without reading the account or the server', async (_name, values) => {
    f.insertFolder('Box', values);
    expect(await syncEmails(context, account, 'Box')).toEqual(SyncEmailsResult.zero);
    expect(asked).toEqual([]);
  });

  it('an app-data folder is skipped too; a path without a folder row is synchronised', async () => {
    // Only the app-data table gets an entry; no folder row is inserted for this path, so the skip
    // cannot come from a folder flag.
    f.db.raw.prepare("INSERT INTO app_data_folders (account_id, path) VALUES (?, 'Objects')").run(account);
    expect(await syncEmails(context, account, 'Objects')).toEqual(SyncEmailsResult.zero);
    expect(asked).toEqual([]);
    expect(await syncEmails(context, account, 'Unlisted')).toEqual({
      fetched: 1,
      skipped: 2,
      bytesTransferred: 3,
    });
    // The skipped call before left the list empty, so both entries belong to the unlisted path,
    // with the account read first.
    expect(asked).toEqual(['account', 'road']);
  });

  it('a missing account fails before the server is asked', async () => {
    await expect(syncEmails(context, 'nobody', 'INBOX')).rejects.toBeInstanceOf(StateError);
    // The missing "road" entry is the point: the look-up gave null and the failure came before any
    // fetch.
    expect(asked).toEqual(['account']);
  });
});
