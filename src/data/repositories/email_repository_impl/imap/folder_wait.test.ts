// A change that waits for a folder listing, decided at its next turn: it follows the folder, waits again,
// or fails visibly, by the listing read since, the number of waits and the time waited.
import { afterEach, describe, expect, it } from 'vitest';

import { connectImap } from '../../../imap/imap_connect.js';
import { claimPendingChange } from '../queue/claims.js';
import { decodePayload } from '../queue/change_record.js';
import { resolveFolderGoneAt } from './folder_wait.js';
import type { FlushContext } from '../queue/flush_context.js';
import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

/**
 * Each decide() call replaces this, so a test reads events from the fixture of its latest call.
 */
let f: QueueFixture;
afterEach(async () => {
  await f?.db.close();
  // Cleared so that the next teardown does not close the same database twice when a test fails
  // before opening its own.
  f = undefined!;
});

const hour = 3_600_000;

async function decide(options: {
  kind?: string;
  payload?: Record<string, unknown>;
  waits?: number;
  waitedMs?: number;
  attempts?: number;
  listedSeq?: number;
}) {
  f = await openQueueFixture();
  f.insertFolder('Old');
  insertEmail(f.db, 'e1', { uid: 4, srv_uid: 4, mailbox_path: 'Old', srv_mailbox_path: 'Old' });
  // An hour is the default age, well inside the one-day limit, so a test reaches that limit just
  // by asking for it.
  const since = new Date(f.clock.now.getTime() - (options.waitedMs ?? hour)).toISOString();
  // The payload still names "Old" unless a test overrides it; an override such as "New" stands for
  // a listing that rewrote the path. Sequence 5 is what listedSeq is compared with.
  const mark = { path: 'Old', seq: 5, since, waits: options.waits ?? 0, at: { mailboxPath: 'Old' } };
  const id = insertChange(
    f.db,
    'e1',
    options.kind ?? 'flag_seen',
    { uid: 4, mailboxPath: 'Old', seen: true, ...options.payload, goneAt: mark },
    { attempts: options.attempts ?? 0 },
  );
  // Without listedSeq no value is stored, which is the case of no listing at all.
  if (options.listedSeq !== undefined)
    await f.repo._saveSyncState(account, 'FolderListedTrusted', String(options.listedSeq));
  const context: FlushContext = {
    ...f.repo.queue,
    imapConnect: connectImap,
    folderWriter: f.repo.folderWriter,
  };
  // The change has to be claimed first, because the decision re-reads the row through its claim.
  const claimed = (await claimPendingChange(context, f.change(id)))!;
  const account_ = (await f.repo.queue.accounts.getAccount(account))!;
  const sent = await resolveFolderGoneAt(context, account_, claimed);
  await logsLanded(f.db);
  return { sent, row: f.change(id), payload: decodePayload(f.change(id)) };
}

const noListing =
  'the folder "Old" is not on the server, and no folder list could be read to find it renamed or moved';
const notFound =
  'the folder "Old" is not on the server, and the folder list did not find it renamed or moved';

describe('deciding a folder wait', () => {
  it('waits once more while no listing came, fewer than 20 waits were counted and a day has not passed', async () => {
    const { sent, row, payload } = await decide({ waits: 3 });
    expect(sent).toBeUndefined();
    // Waiting leaves attempts at 0 and gives the claim back, so a later turn can take the change
    // again.
    expect([row.state, row.attempts, row.claimToken]).toEqual(['pending', 0, null]);
    expect(payload?.goneAt).toMatchObject({ path: 'Old', seq: 5, waits: 4 });
  });

  // Each row sits exactly on its limit: 19 + 1 reaches 20, 24 hours equals the one-day maximum,
  // and listing 5 equals mark 5. The last column is the stored waits plus one, for the turn being
  // decided.
  it.each([
    ['the 20th check', { waits: 19 }, noListing, 20],
    ['a day after the mark', { waitedMs: 24 * hour }, noListing, 1],
    ['a trusted listing read after the mark', { listedSeq: 5 }, notFound, 1],
  ])('fails at %s', async (_name, options, reason, waits) => {
    const { sent, row, payload } = await decide(options);
    expect(sent).toBeUndefined();
    expect([row.state, row.lastError]).toEqual(['failed', reason]);
    expect(payload?.goneAt).toBeUndefined();
    expect(f.events('pending_change.folder_not_found').map((e) => e.data?.waits)).toEqual([waits]);
  });

  it('a listing older than the mark does not count', async () => {
    // 4 is below the mark's 5, so the change waits as if nothing had been listed.
    const { sent, row } = await decide({ listedSeq: 4 });
    expect([sent, row.state]).toEqual([undefined, 'pending']);
  });

  it('follows the folder the listing rewrote, but not for a delete already sent once', async () => {
    const moved = { payload: { mailboxPath: 'New' } };
    const followed = await decide(moved);
    expect(followed.sent?.id).toBe(followed.row.id);
    expect(followed.payload).toMatchObject({ mailboxPath: 'New' });
    expect(followed.payload?.goneAt).toBeUndefined();
    expect(f.events('pending_change.folder_followed').map((e) => e.data)).toEqual([
      expect.objectContaining({ from: { mailboxPath: 'Old' }, to: { mailboxPath: 'New' } }),
    ]);
    // The second decide() overwrites f, and the teardown closes just the last fixture, so the
    // first one is closed here.
    await f.db.close();

    // One attempt plus the kind "delete" is the combination that must not follow the folder.
    const deleted = await decide({ ...moved, kind: 'delete', attempts: 1 });
    expect(deleted.sent).toBeUndefined();
    expect(deleted.row.state).toBe('failed');
    expect(deleted.row.lastError).toContain('after this delete was sent without an answer');
  });
});
