/*
 * Runs the sync-state store on a database opened afresh for each test, through the repository in
 * `f` and through the store's own functions. Rows are planted by `put` and read by `stored` in raw
 * SQL, so the assertions see the exact text in the table and not what the store's readers make of
 * it. The tests go from single and batched writes and checkpoint decoding to the resets of a
 * forced resync.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { decodeImapCheckpoint, saveSyncStates } from './sync_state_store.js';
import {
  account,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;

beforeEach(async () => {
  f = await openQueueFixture();
});

afterEach(async () => {
  await f.db.close();
});

/**
 * A plain insert, so planting the same key twice fails. The stamp of 0 makes a row that a later
 * write left alone recognisable.
 */
const put = (key: string, state: string) =>
  f.db.raw
    .prepare('INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, 0)')
    .run(account, key, state);
const stored = () =>
  Object.fromEntries(
    (
      f.db.raw.prepare('SELECT resource_type, state FROM sync_states ORDER BY resource_type').all() as {
        resource_type: string;
        state: string;
      }[]
    ).map((row) => [row.resource_type, row.state]),
  );

describe('the sync-state store', () => {
  it('keeps one row per key, holding the last value', async () => {
    await f.repo._saveSyncState(account, 'FolderListed', '1');
    await f.repo._saveSyncState(account, 'FolderListed', '2');
    expect(stored()).toEqual({ FolderListed: '2' });
    expect(await f.repo._loadSyncState(account, 'FolderListed')).toBe('2');
    expect(await f.repo._clearSyncState(account, 'FolderListed')).toBe(1);
    expect(await f.repo._loadSyncState(account, 'FolderListed')).toBeUndefined();
  });

  // A string is the expected reason for refusal, an object the members to match. A missing
  // "lastUid" passes only beside "forceFull": true. The value 18446744073709551615 lies past 2^53,
  // so the exact bigint comes out only when the digits are read from the text.
  it.each([
    [
      '{"uidValidity":7,"lastUid":9,"exists":3}',
      { uidValidity: 7, lastUid: 9, exists: 3, highestModSeq: null },
    ],
    ['{"uidValidity":7,"forceFull":true}', { uidValidity: 7, lastUid: null, forceFull: true }],
    [
      '{"uidValidity":7,"lastUid":9,"exists":3,"highestModSeq":18446744073709551615}',
      { highestModSeq: 18446744073709551615n },
    ],
    ['not json', 'not JSON'],
    ['[1]', 'not a JSON object'],
    ['{"uidValidity":"7","lastUid":9,"exists":3}', '"uidValidity" is not an integer'],
    ['{"uidValidity":7,"exists":3}', '"lastUid" is not an integer'],
    ['{"uidValidity":7,"lastUid":9,"exists":3,"highestModSeq":"x"}', '"highestModSeq" is not an integer'],
  ])('reads the checkpoint %s', (text, expected) => {
    const read = decodeImapCheckpoint(text);
    if (typeof expected === 'string') expect(read).toBe(expected);
    else expect(read).toMatchObject(expected);
  });

  it('writes several keys at once, in place or anew, leaving a forced state only under the keys it keeps', async () => {
    const forced = '{"uidValidity":7,"forceFull":true}';
    put('IMAP:INBOX', forced);
    put('IMAP:Sent', forced);
    put('IMAP:Drafts', 'not json');
    put('FolderSynced:INBOX', '3');
    const now = new Date('2026-05-01T10:00:00.900Z');
    // INBOX holds a forced state and is listed in the last argument, so it stays. Sent is forced
    // but not listed, so 'b' replaces it. Drafts is listed, but its text is not JSON and so does
    // not count as forced. Archive is listed without being written, and gets no row.
    await saveSyncStates(
      f.db.app,
      account,
      [
        ['IMAP:INBOX', 'a'],
        ['IMAP:Sent', 'b'],
        ['IMAP:Drafts', 'c'],
        ['FolderSynced:INBOX', '4'],
        ['FolderSearched:INBOX', '5'],
      ],
      now,
      ['IMAP:INBOX', 'IMAP:Drafts', 'IMAP:Archive'],
    );
    expect(stored()).toEqual({
      'IMAP:INBOX': forced,
      'IMAP:Sent': 'b',
      'IMAP:Drafts': 'c',
      'FolderSynced:INBOX': '4',
      'FolderSearched:INBOX': '5',
    });
    // INBOX is left out because the guard skips its whole update, stamp included, so it still has
    // 0.
    const stamps = f.db.raw
      .prepare('SELECT resource_type, synced_at FROM sync_states WHERE resource_type != ? ORDER BY 1')
      .all('IMAP:INBOX');
    // One value in the set means the updated and the inserted rows share a stamp, with the 900 ms
    // cut off, not rounded up.
    expect(new Set(stamps.map((row) => (row as { synced_at: number }).synced_at))).toEqual(
      new Set([Math.trunc(now.getTime() / 1000)]),
    );
    // An empty list must return before any SQL is built, since VALUES with no rows is a syntax
    // error.
    await saveSyncStates(f.db.app, account, [], now);
    expect(Object.keys(stored())).toHaveLength(5);
  });

  it('treats an unreadable checkpoint as none and logs it', async () => {
    put('IMAP:INBOX', '{"uidValidity":7,"lastUid":"x","exists":1}');
    expect(await f.repo._loadImapCheckpoint(account, 'INBOX')).toBeUndefined();
    // The store does not await its log call, so the event may land after the load has returned.
    await logsLanded(f.db);
    expect(f.events('sync.checkpoint_unreadable')).toHaveLength(1);
  });

  it('keeps the checkpoint of a folder named like a fixed key apart from that key', async () => {
    put('IMAP:DraftsMailbox', 'Drafts');
    // The escaped key is the one `folderKey` builds for a folder named 'DraftsMailbox'; the
    // unescaped one above belongs to the fixed key.
    await f.repo._saveSyncState(account, 'IMAP:\\DraftsMailbox', '{"uidValidity":3,"lastUid":1,"exists":1}');
    expect(await f.repo._loadImapCheckpoint(account, 'DraftsMailbox')).toMatchObject({ uidValidity: 3 });
    expect(stored()['IMAP:DraftsMailbox']).toBe('Drafts');
  });

  it('a forced resync resets only the mail and folder-list keys, keeping usable checkpoints as forced full ones', async () => {
    insertEmail(f.db, 'e1');
    put('IMAP:INBOX', '{"uidValidity":7,"lastUid":900,"exists":5}');
    put('IMAP:Zero', '{"uidValidity":0,"lastUid":1,"exists":1}');
    // The checkpoint of a folder named 'FlagReconcile:X', so it is kept as forced, while the next
    // key is the flag mark of INBOX and goes.
    put('IMAP:\\FlagReconcile:X', '{"uidValidity":4,"lastUid":1,"exists":1}');
    put('IMAP:FlagReconcile:INBOX', '2026-01-01T00:00:00.000');
    put('FolderSynced:INBOX', '12');
    put('Mailbox', 's1');
    put('mos:namespace', 'INBOX.');
    put('mos:key-state', '{"phase":"won"}');
    // Shaped like a checkpoint but not under "IMAP:", so it must come through unchanged.
    put('notes', '{"uidValidity":1,"lastUid":2}');
    put('IMAP:DraftsMailbox', 'Drafts');
    await f.repo.clearForResync(account);
    // Kept checkpoints lose "lastUid" and "exists" and hold just the validity and the forced mark.
    // Zero is gone because a "uidValidity" of 0 cannot be kept.
    expect(stored()).toEqual({
      'IMAP:INBOX': '{"uidValidity":7,"forceFull":true}',
      'IMAP:\\FlagReconcile:X': '{"uidValidity":4,"forceFull":true}',
      'IMAP:DraftsMailbox': 'Drafts',
      'mos:key-state': '{"phase":"won"}',
      'mos:namespace': 'INBOX.',
      notes: '{"uidValidity":1,"lastUid":2}',
    });
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM emails').get()).toEqual({ n: 1 });
  });

  it('a resync of a JMAP folder forgets its states and asks for a full sync', async () => {
    // The IMAP fixture has to be closed here, because `f` is reassigned and `afterEach` closes
    // only the new one.
    await f.db.close();
    f = await openQueueFixture({ accountType: 'jmap' });
    put('JMAP:Email:m1', 's9');
    put('JMAP:Email:m2', 's9');
    await f.repo.clearMailboxForResync(account, 'm1');
    expect(stored()).toEqual({ 'JMAP:Email:m2': 's9', 'JMAP:FullSync:m1': '{}' });
  });
});
