/*
 * Tests the local draft store against a real database and real attachment files in a temporary
 * directory. Drafts are written through the repository, while server ids, dirty flags and times
 * are often set by plain SQL, which puts a draft into its synced state without a server. The
 * checks then follow what ties the parts together: a draft row, its attachment folder named after
 * the id, and the tombstones that queue server copies for deletion. The steps of a synchronisation
 * are called one by one, usually with a snapshot read earlier, to show what happens when the draft
 * changes in between.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Account } from '../../../core/models/account.js';
import type { DraftInput } from '../../../core/models/draft.js';
import type { Email } from '../../../core/models/email.js';
import { until } from '../../../../test/support/until.js';
import { AttachmentStore } from '../../storage/attachment_store.js';
import { DraftRepositoryImpl } from './draft_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../testing/test_database.js';

let db: TestDatabase;
let repo: DraftRepositoryImpl;
/**
 * Warnings the repository logged during the current test, in order.
 */
let logged: { event: string; message: string; data: unknown }[];
/**
 * The attachment folder below the test database's directory. It does not exist until a draft with
 * an attachment is saved.
 */
let root: string;

beforeEach(async () => {
  db = await openTestDatabase();
  // Only `a` and `b` have account rows; a draft of any other account counts as an orphan.
  insertAccountRow(db, 'a');
  insertAccountRow(db, 'b');
  logged = [];
  root = path.join(db.directory, 'draft_attachments');
  // No account can be looked up through this repository, so tests that need a real synchronisation
  // build their own.
  repo = new DraftRepositoryImpl(
    db,
    { getAccount: async () => null, getPassword: async () => 'pw' },
    {
      attachments: new AttachmentStore(() => root),
      logger: {
        warn: async (event, message, options) => {
          logged.push({ event, message, data: options?.data });
          return 1;
        },
      },
    },
  );
});

afterEach(async () => {
  await db.close();
});

/**
 * A complete new draft of account `a`; with `id: null` a save inserts, with an id it updates that
 * draft. Fields given by a test win over the defaults.
 */
const input = (fields: Partial<DraftInput> = {}): DraftInput => ({
  id: null,
  accountId: 'a',
  replyToEmailId: null,
  toText: 'x@example.org',
  ccText: '',
  bccText: '',
  subjectText: 'hello',
  bodyText: 'body',
  attachments: [],
  ...fields,
});

/**
 * Reads the table directly, since the server ids and the dirty flag are what many checks are
 * about; undefined means the row is gone.
 */
const row = (id: number) =>
  db.raw
    .prepare(
      'SELECT account_id, imap_server_id, jmap_server_id, dirty, subject_text FROM drafts WHERE id = ?',
    )
    .get(id) as
    | {
        account_id: string | null;
        imap_server_id: string | null;
        jmap_server_id: string | null;
        dirty: number;
        subject_text: string;
      }
    | undefined;
/**
 * Ordered by id, so the list shows the order in which copies were queued.
 */
const tombstones = () =>
  db.raw.prepare('SELECT account_id, server_id FROM draft_tombstones ORDER BY id').all() as {
    account_id: string;
    server_id: string;
  }[];
/**
 * Gets the draft in the form the sync steps take, as a snapshot: later edits do not change it. A
 * dirty draft is found in the first list, a clean one only by its IMAP link.
 */
const readDraft = async (id: number) => {
  const rows = await repo.dirtyDrafts('a');
  return rows.find((r) => r.id === id) ?? (await repo.linkedDrafts('a', 'imap')).find((r) => r.id === id)!;
};

/**
 * Source files live in `src`, outside the attachment folder, so a stored copy cannot be mistaken
 * for the picked file.
 */
async function sourceFile(name: string, text: string): Promise<string> {
  const file = path.join(db.directory, 'src', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

describe('the local draft store', () => {
  it('keeps attachments in slot folders of the draft and removes the folder when they are all gone', async () => {
    // A draft without attachments must not leave an empty folder behind.
    const plain = await repo.writeDraft(input());
    expect(existsSync(root)).toBe(false);
    expect(plain.attachments).toEqual([]);

    const file = await sourceFile('note.txt', 'abc');
    const saved = await repo.writeDraft(
      input({ attachments: [{ path: file, filename: 'note.txt', contentType: 'text/plain', size: 0 }] }),
    );
    const stored = saved.attachments[0]!;
    // The path is the draft id, then the slot number, then the file name; a slot of its own lets
    // two attachments share a name.
    expect(path.relative(root, stored.path)).toBe(path.join(String(saved.draftId), '0', 'note.txt'));
    // The input claimed a size of 0; the stored size is that of the bytes copied, three for `abc`.
    expect(stored.size).toBe(3);
    expect(await readFile(stored.path, 'utf8')).toBe('abc');
    expect((await repo.getDraft(saved.draftId))?.attachments).toEqual([stored]);

    // An empty list means that the attachments were removed, so the folder goes with them.
    await repo.writeDraft(input({ id: saved.draftId, attachments: [] }));
    expect(existsSync(path.join(root, String(saved.draftId)))).toBe(false);
    expect(row(saved.draftId)?.dirty).toBe(1);
  });

  it('answers a save for a vanished id without writing, and runs writes of one draft in call order', async () => {
    // The draft may have been deleted while an editor was still open. The caller gets its own
    // values back, but the save must not bring the row to life again.
    const ghost = await repo.writeDraft(input({ id: 999, subjectText: 'ghost' }));
    expect(ghost).toMatchObject({ draftId: 999, subjectText: 'ghost' });
    expect(row(999)).toBeUndefined();

    const { draftId } = await repo.writeDraft(input());
    // The four saves are started without waiting for each other, so the last subject wins only if
    // writes of one draft queue up in call order.
    await Promise.all(
      ['1', '2', '3', '4'].map((subject) => repo.writeDraft(input({ id: draftId, subjectText: subject }))),
    );
    expect(row(draftId)?.subject_text).toBe('4');
  });

  it('two drafts saved at once from one picked file each keep a copy; one draft saved twice at once ends as the later save', async () => {
    const file = await sourceFile('shared.txt', 'shared bytes');
    const attachment = { path: file, filename: 'shared.txt', contentType: 'text/plain', size: 0 };
    // Both drafts copy from the same source at the same time; each copy belongs in its own draft's
    // folder, and neither save may take the file away from the other.
    const [first, second] = await Promise.all([
      repo.writeDraft(input({ subjectText: 'one', attachments: [attachment] })),
      repo.writeDraft(input({ subjectText: 'two', attachments: [attachment] })),
    ]);
    expect(first.draftId).not.toBe(second.draftId);
    for (const saved of [first, second]) {
      const stored = (await repo.getDraft(saved.draftId))!;
      expect(path.relative(root, stored.attachments[0]!.path)).toBe(
        path.join(String(saved.draftId), '0', 'shared.txt'),
      );
      expect(await readFile(stored.attachments[0]!.path, 'utf8')).toBe('shared bytes');
    }

    const other = await sourceFile('other.txt', 'other bytes');
    // The earlier save clears the folder and the later one fills it. Were their file steps to mix,
    // the row could name a file that the other save had just removed.
    await Promise.all([
      repo.writeDraft(input({ id: first.draftId, subjectText: 'earlier', attachments: [] })),
      repo.writeDraft(
        input({
          id: first.draftId,
          subjectText: 'later',
          attachments: [{ path: other, filename: 'other.txt', contentType: 'text/plain', size: 0 }],
        }),
      ),
    ]);
    const final = (await repo.getDraft(first.draftId))!;
    expect([final.subjectText, final.attachments.map((a) => a.filename)]).toEqual(['later', ['other.txt']]);
    expect(await readFile(final.attachments[0]!.path, 'utf8')).toBe('other bytes');
    // The other draft's copy has to survive the changes made to the first.
    expect(await readFile((await repo.getDraft(second.draftId))!.attachments[0]!.path, 'utf8')).toBe(
      'shared bytes',
    );
  });

  it('queues the old server copy when a synced draft changes account, and when a draft is deleted', async () => {
    const moved = await repo.writeDraft(input());
    // Gives the draft the state it has after an upload: linked to server id 7 and clean.
    db.raw.prepare("UPDATE drafts SET imap_server_id = '7', dirty = 0 WHERE id = ?").run(moved.draftId);
    await repo.writeDraft(input({ id: moved.draftId, accountId: 'b' }));
    // The old id means nothing on the other account's server, so the link is cut and the draft
    // becomes dirty, to be uploaded there anew. The tombstone keeps the old account with the old
    // id.
    expect(row(moved.draftId)).toMatchObject({ account_id: 'b', imap_server_id: null, dirty: 1 });
    expect(tombstones()).toEqual([{ account_id: 'a', server_id: '7' }]);

    // Without a server id there is no copy to remove, so deleting this draft adds no tombstone.
    const local = await repo.writeDraft(input());
    await repo.deleteDraft(local.draftId);
    expect(row(local.draftId)).toBeUndefined();
    expect(tombstones()).toHaveLength(1);

    // A JMAP id is queued just like an IMAP one.
    const synced = await repo.writeDraft(input());
    db.raw.prepare("UPDATE drafts SET jmap_server_id = 'M9' WHERE id = ?").run(synced.draftId);
    await repo.deleteDraft(synced.draftId);
    expect(tombstones()).toEqual([
      { account_id: 'a', server_id: '7' },
      { account_id: 'a', server_id: 'M9' },
    ]);

    // No account row exists for `gone`, so nobody could work off a tombstone for it, and none is
    // written.
    const orphan = await repo.writeDraft(input({ accountId: 'gone' }));
    db.raw.prepare("UPDATE drafts SET imap_server_id = '3' WHERE id = ?").run(orphan.draftId);
    await repo.deleteDraft(orphan.draftId);
    expect(tombstones()).toHaveLength(2);
  });

  it('lists new-message drafts newest first, then by id, for one account or all', async () => {
    // The two times of 300 are a tie that the higher id wins, so the order is index 2, 1, 3, 0.
    const times = [100, 300, 300, 200];
    const ids: number[] = [];
    for (const [i, time] of times.entries()) {
      const { draftId } = await repo.writeDraft(input({ accountId: i === 3 ? 'b' : 'a' }));
      db.raw.prepare('UPDATE drafts SET updated_at = ? WHERE id = ?').run(time, draftId);
      ids.push(draftId);
    }
    // The newest of all by time, yet left out because it answers a mail.
    const reply = await repo.writeDraft(input({ replyToEmailId: 'a:1' }));
    const all = (await repo.listNewMessageDrafts(null)).map((d) => d.draftId);
    expect(all).toEqual([ids[2], ids[1], ids[3], ids[0]]);
    expect(all).not.toContain(reply.draftId);
    expect((await repo.listNewMessageDrafts('b')).map((d) => d.draftId)).toEqual([ids[3]]);
  });

  it('watches the drafts of an account that are not on its server: new ones, moved ones, until an upload is recorded', async () => {
    const subjects = () =>
      firstValueFrom(repo.observeUnsyncedDrafts('a')).then((list) => list.map((d) => d.subjectText));
    const fresh = await repo.writeDraft(input({ subjectText: 'fresh' }));
    const uploaded = await repo.writeDraft(input({ subjectText: 'uploaded' }));
    // Records an upload: the snapshot that was sent, the account, the new server id, the protocol,
    // and the id of the copy it replaces, here none.
    await repo.recordPush((await readDraft(uploaded.draftId))!, 'a', '5', 'imap', null);
    const edited = await repo.writeDraft(input({ subjectText: 'edited' }));
    await repo.recordPush((await readDraft(edited.draftId))!, 'a', '6', 'imap', null);
    // Dirty again but still linked to id 6, so it does not count as missing from the server.
    await repo.writeDraft(input({ id: edited.draftId, subjectText: 'edited again' }));
    const moved = await repo.writeDraft(input({ accountId: 'b', subjectText: 'moved here' }));
    // Synced in account `b` first, so that the move below has a link to cut.
    db.raw.prepare("UPDATE drafts SET jmap_server_id = 'M1', dirty = 0 WHERE id = ?").run(moved.draftId);
    await repo.writeDraft(input({ id: moved.draftId, accountId: 'a', subjectText: 'moved here' }));
    await repo.writeDraft(input({ accountId: 'b', subjectText: 'of the other account' }));
    // The edited one has its server copy listed; the moved one is new to this account's server.
    expect(await subjects()).toEqual(['moved here', 'fresh']);
    const seen: string[][] = [];
    const watching = repo
      .observeUnsyncedDrafts('a')
      .subscribe((list) => seen.push(list.map((d) => d.subjectText)));
    // The first list must have arrived before the upload is recorded; otherwise both states could
    // fall into one emission and the second wait would not end.
    await until(() => seen.length === 1);
    await repo.recordPush((await readDraft(fresh.draftId))!, 'a', '8', 'imap', null);
    await until(() => seen.length === 2);
    watching.unsubscribe();
    // Recording the upload of `fresh` is enough to make the watcher emit again, now without it.
    expect(seen.at(-1)).toEqual(['moved here']);
  });

  it('finds the draft of a server mail by JMAP id, or by UID in the remembered Drafts folder and numbering', async () => {
    const imap = await repo.writeDraft(input({ subjectText: 'imap' }));
    const jmap = await repo.writeDraft(input({ subjectText: 'jmap' }));
    db.raw.prepare("UPDATE drafts SET imap_server_id = '12' WHERE id = ?").run(imap.draftId);
    db.raw.prepare("UPDATE drafts SET jmap_server_id = 'M1' WHERE id = ?").run(jmap.draftId);
    // Only the fields that the lookup goes by are filled in; the cast stands for the rest.
    const mail = (fields: Partial<Email>) =>
      ({
        accountId: 'a',
        mailboxPath: 'Drafts',
        uid: 12,
        isLocal: false,
        srvJmapId: null,
        srvUidValidity: null,
        ...fields,
      }) as Email;
    const subjectOf = async (fields: Partial<Email>) =>
      (await repo.findDraftForEmail(mail(fields)))?.subjectText;
    // Nothing is remembered about the account yet, so a folder called `Drafts` is accepted by its
    // name, while `INBOX` with the same UID is not.
    expect(await subjectOf({})).toBe('imap');
    expect(await subjectOf({ isLocal: true })).toBeUndefined();
    expect(await subjectOf({ uid: 0, srvJmapId: 'M1' })).toBe('jmap');
    // UID 0 is no real UID, so without a JMAP id there is nothing to match.
    expect(await subjectOf({ uid: 0 })).toBeUndefined();
    expect(await subjectOf({ mailboxPath: 'INBOX' })).toBeUndefined();
    // Remembers the account's Drafts folder as `INBOX.Drafts` and its UIDVALIDITY as 5.
    db.raw
      .prepare(
        "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES ('a', 'IMAP:DraftsMailbox', 'INBOX.Drafts', 0), ('a', 'DraftsMailbox:UidValidity', '5', 0)",
      )
      .run();
    // The remembered path now takes the place of the plain name, so the mail found before no
    // longer matches.
    expect(await subjectOf({})).toBeUndefined();
    expect(await subjectOf({ mailboxPath: 'INBOX.Drafts', srvUidValidity: 5 })).toBe('imap');
    // An IMAP server that changes UIDVALIDITY may give UID 12 to another message, so the same
    // folder and UID under a different number must not match.
    expect(await subjectOf({ mailboxPath: 'INBOX.Drafts', srvUidValidity: 6 })).toBeUndefined();
  });

  it('sweeps attachment folders of drafts that no longer exist', async () => {
    const file = await sourceFile('a.bin', 'x');
    const kept = await repo.writeDraft(
      input({ attachments: [{ path: file, filename: 'a.bin', contentType: 'x/y', size: 0 }] }),
    );
    // A folder for a draft id that has no row, as a crash between the file and database steps
    // could leave it.
    await mkdir(path.join(root, '424242', '0'), { recursive: true });
    // The sweep leaves folders made after it read the live ids; this one is older.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await repo.deleteOrphanedAttachments();
    expect(existsSync(path.join(root, '424242'))).toBe(false);
    expect(existsSync(path.join(root, String(kept.draftId)))).toBe(true);
  });
});

describe('the store-side steps of a synchronisation', () => {
  it('runs the synchronisations of one account one after another, even after a failure; accounts apart', async () => {
    const events: string[] = [];
    const syncing = new DraftRepositoryImpl(
      db,
      {
        getAccount: async (id) =>
          Account.create({ id, displayName: 'A', email: 'a@example.org', imapHost: 'h', smtpHost: 'h' }),
        getPassword: async () => 'pw',
      },
      {
        // Each attempt takes 30 ms and then fails, so an overlap would show in the order of
        // events, and a failure that blocked the queue would keep the second attempt from
        // starting.
        imapConnect: async (account) => {
          events.push(`start ${account.id}`);
          await new Promise((resolve) => setTimeout(resolve, 30));
          events.push(`end ${account.id}`);
          throw new Error('down');
        },
      },
    );
    const results = await Promise.allSettled([
      syncing.syncDrafts('a'),
      syncing.syncDrafts('a'),
      syncing.syncDrafts('b'),
    ]);
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual([
      'Error: down',
      'Error: down',
      'Error: down',
    ]);
    // Start and end alternate, so the second run of `a` waited for the first, and the error of the
    // first did not stop it.
    expect(events.filter((e) => e.endsWith(' a'))).toEqual(['start a', 'end a', 'start a', 'end a']);
    // `b` starts while the first run of `a` is still busy: only runs of the same account wait for
    // each other.
    expect(events.indexOf('start b')).toBeLessThan(events.indexOf('end a'));
  });

  it('records an upload clean, keeps an edit made meanwhile dirty, and queues the copy of a deleted draft', async () => {
    const { draftId } = await repo.writeDraft(input());
    // The snapshot stands for what the upload sent; recording compares it with the row as it is by
    // then.
    const uploaded = await readDraft(draftId);
    await repo.recordPush(uploaded, 'a', '5', 'imap', null);
    expect(row(draftId)).toMatchObject({ imap_server_id: '5', dirty: 0 });

    await repo.writeDraft(input({ id: draftId, subjectText: 'v2' }));
    const second = await readDraft(draftId);
    await repo.writeDraft(input({ id: draftId, subjectText: 'v3' }));
    // The upload sent `v2`, but the row already says `v3`. The new id 6 is stored so that the next
    // upload can replace that copy, and the draft stays dirty because `v3` is not on the server.
    await repo.recordPush(second, 'a', '6', 'imap', '5');
    expect(row(draftId)).toMatchObject({ imap_server_id: '6', dirty: 1, subject_text: 'v3' });
    // Copy 5 was replaced by 6, so it is queued for deletion.
    expect(tombstones()).toEqual([{ account_id: 'a', server_id: '5' }]);

    const third = await readDraft(draftId);
    await repo.deleteDraft(draftId);
    // The draft was deleted while its upload was under way. Deleting it queued copy 6; copy 7 has
    // no row to belong to, so recording the upload queues that one too.
    await repo.recordPush(third, 'a', '7', 'imap', null);
    expect(tombstones().map((t) => t.server_id)).toEqual(['5', '6', '7']);

    const fourth = await repo.writeDraft(input());
    const snapshot = await readDraft(fourth.draftId);
    await repo.deleteDraft(fourth.draftId);
    // Again the draft is gone, but the server gave no id for the upload, so there is nothing to
    // queue and a warning is all that can be done.
    await repo.recordPush(snapshot, 'a', null, 'imap', null);
    expect(logged.map((l) => l.event)).toEqual(['draft.push.orphaned']);
  });

  it('imports a server copy with its attachments, and reports one it cannot read once and stores nothing', async () => {
    const values = {
      accountId: 'a',
      replyToEmailId: null,
      toText: 'x@example.org',
      subjectText: 'pulled',
      updatedAt: new Date(1_700_000_000_000),
      imapServerId: '40',
      dirty: false,
    };
    // The attachments come from a callback, so they are read as part of the import, and a failure
    // there can stop it before anything is stored.
    await repo.importPulledDraft(
      'a',
      '40',
      async () => [{ fileName: 'r/e:port.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF') }],
      values,
    );
    const [imported] = await repo.linkedDrafts('a', 'imap');
    const attachments = (await repo.getDraft(imported!.id))!.attachments;
    // The sender's file name is not used as it stands: the part before the slash is cut off and
    // the colon becomes an underscore, so `r/e:port.pdf` ends as `e_port.pdf` inside the draft's
    // own slot folder.
    expect(attachments).toEqual([
      {
        path: path.join(root, String(imported!.id), '0', 'e_port.pdf'),
        filename: 'e_port.pdf',
        contentType: 'application/pdf',
        size: 4,
      },
    ]);
    expect(imported).toMatchObject({ dirty: false, subjectText: 'pulled' });

    const failing = async () => {
      throw new Error('attachment part 2 cannot be decoded');
    };
    // Each sync would meet the unreadable copy again, so the second attempt for the same server id
    // stays silent.
    await repo.importPulledDraft('a', '41', failing, { ...values, imapServerId: '41' });
    await repo.importPulledDraft('a', '41', failing, { ...values, imapServerId: '41' });
    expect(logged.map((l) => l.event)).toEqual(['draft.pull.skipped']);
    expect(logged[0]!.message).toContain('attachment part 2 cannot be decoded');
    // Still only the first import: no row for copy 41 was left behind without its attachments.
    expect(await repo.linkedDrafts('a', 'imap')).toHaveLength(1);
  });

  it('drops a clean draft whose copy is gone, with its files, and keeps one edited meanwhile', async () => {
    const file = await sourceFile('f.txt', 'f');
    const clean = await repo.writeDraft(
      input({ attachments: [{ path: file, filename: 'f.txt', contentType: 'text/plain', size: 0 }] }),
    );
    db.raw.prepare("UPDATE drafts SET imap_server_id = '3', dirty = 0 WHERE id = ?").run(clean.draftId);
    // The snapshot a sync works from when it finds that the server no longer lists the copy.
    const [synced] = await repo.linkedDrafts('a', 'imap');
    await repo.dropSyncedRow(synced!);
    expect(row(clean.draftId)).toBeUndefined();
    expect(existsSync(path.join(root, String(clean.draftId)))).toBe(false);
    // The draft vanishes without the user's doing, so the log says which one it was and why.
    expect(logged).toEqual([
      {
        event: 'draft.server_gone',
        message:
          'Removed the draft "hello": its copy on the server is gone (deleted or sent from another client)',
        data: { draftId: clean.draftId, serverId: '3' },
      },
    ]);

    const edited = await repo.writeDraft(input());
    db.raw.prepare("UPDATE drafts SET imap_server_id = '4', dirty = 0 WHERE id = ?").run(edited.draftId);
    // Read while the draft is clean, and out of date after the next save.
    const [stale] = await repo.linkedDrafts('a', 'imap');
    await repo.writeDraft(input({ id: edited.draftId, subjectText: 'edited' }));
    await repo.dropSyncedRow(stale!);
    // Dropping has to go by the current row and not by the snapshot; otherwise the text typed in
    // the meantime would be lost.
    expect(row(edited.draftId)).toMatchObject({ subject_text: 'edited', dirty: 1 });
    await rm(file);
  });
});
