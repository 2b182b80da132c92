// Draft synchronisation against Dovecot's \Drafts folder, directly and through the fault proxy.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  CAPABILITY_PROFILES,
  type DovecotUser,
  type FaultProxy,
  ImapSession,
  listMessages,
  newUser,
  readMessage,
  startFaultProxy,
  stripCapabilities,
  stripResponseCodes,
} from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import type { DraftInput } from '../../../../core/models/draft.js';
import { AppDatabase } from '../../../db/database.js';
import { connectImap } from '../../../imap/imap_connect.js';
import { AttachmentStore } from '../../../storage/attachment_store.js';
import { DraftRepositoryImpl } from '../draft_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { newMessageId } from '../../email_repository_impl/sending/send_entry_points.js';
import { renderDraftMessage, syncDraftsImap } from './draft_sync_imap.js';

const run = promisify(execFile);

/**
 * Replaced before each test. The default argument of `repositoryFor` and the helpers `rows` and
 * `tombstones` read it at call time, so they see the current test's database and not an earlier
 * one.
 */
let db: TestDatabase;
let logged: { event: string; message: string }[];
const proxies: FaultProxy[] = [];

beforeEach(async () => {
  db = await openTestDatabase();
  // The id 'a' has to agree in three places: this row, the account built by `accountOf`, and the
  // `accountId` in `input`. The tests pass the same id to `syncDrafts`.
  insertAccountRow(db, 'a');
  logged = [];
});

afterEach(async () => {
  // `splice(0)` hands over the proxies and empties the shared array in one step, so the next test
  // starts with an empty list and does not close these again.
  for (const proxy of proxies.splice(0)) await proxy.close();
  await db.close();
});

/** The account straight to Dovecot over TLS, or in plain text to a proxy on loopback. */
function accountOf(user: DovecotUser, proxy?: FaultProxy): Account {
  return Account.create({
    id: 'a',
    displayName: 'Ann Example',
    email: user.email,
    imapHost: proxy?.host ?? user.host,
    imapPort: proxy?.port ?? user.ports.imaps,
    imapSsl: proxy === undefined,
    smtpHost: user.host,
    smtpPort: user.ports.smtps,
  });
}

/**
 * Passing a second `AppDatabase` on the same file stands for another process. The attachment
 * folder still comes from `db.directory`, so both repositories work on the same rows and the same
 * attachment files.
 */
function repositoryFor(
  user: DovecotUser,
  proxy?: FaultProxy,
  database: ConstructorParameters<typeof DraftRepositoryImpl>[0] = db,
): DraftRepositoryImpl {
  const account = accountOf(user, proxy);
  return new DraftRepositoryImpl(
    database,
    { getAccount: async () => account, getPassword: async () => user.password },
    {
      attachments: new AttachmentStore(() => path.join(db.directory, 'draft_attachments')),
      // The test user's CA is handed to the connection here, because the repository's own call
      // carries the account, login and password but no certificate.
      imapConnect: (acc, login, password) => connectImap(acc, login, password, { ca: user.ca }),
      logger: {
        warn: async (event, message) => {
          // Warnings are collected instead of stored. Several tests compare the whole list, so an
          // unexpected extra warning fails them as surely as a missing one.
          logged.push({ event, message });
          return 1;
        },
      },
    },
  );
}

/**
 * The proxy targets the plain-text IMAP port, since `rewrite` has to read and change the protocol
 * lines. `accountOf` matches this by switching TLS off when it is given a proxy. `host` replaces
 * the user's own server, for instance with one of another capability profile.
 */
async function proxyFor(
  user: DovecotUser,
  options: { host?: string; rewrite?: (line: string) => string | null } = {},
): Promise<FaultProxy> {
  const proxy = await startFaultProxy({
    target: { host: options.host ?? user.host, port: user.ports.imap },
    protocol: 'imap',
    ...(options.rewrite === undefined ? {} : { rewrite: options.rewrite }),
  });
  proxies.push(proxy);
  return proxy;
}

/**
 * A null `id` makes `writeDraft` create a new draft; the tests edit an existing one by passing its
 * id along with the changed fields. Fields left out fall back to these defaults, not to what the
 * stored draft holds.
 */
const input = (fields: Partial<DraftInput> = {}): DraftInput => ({
  id: null,
  accountId: 'a',
  replyToEmailId: null,
  toText: '"Bob Builder" <bob@example.org>',
  ccText: '',
  bccText: 'hidden@example.org',
  subjectText: 'Plans',
  bodyText: 'Let us meet.',
  attachments: [],
  ...fields,
});

/**
 * Reads the table directly, so the assertions do not depend on the repository under test. Ordering
 * by id lets tests destructure the result: a draft written before a sync comes ahead of one
 * imported by it.
 */
const rows = () =>
  db.raw
    .prepare('SELECT id, to_text, subject_text, body_text, imap_server_id, dirty FROM drafts ORDER BY id')
    .all() as {
    id: number;
    to_text: string;
    subject_text: string;
    body_text: string;
    imap_server_id: string | null;
    dirty: number;
  }[];
const tombstones = () =>
  (db.raw.prepare('SELECT server_id FROM draft_tombstones ORDER BY id').all() as { server_id: string }[]).map(
    (t) => t.server_id,
  );

/**
 * Connects straight to Dovecot, even in tests that use a proxy. Its commands therefore neither
 * trigger the proxy's fault rules nor appear in `proxy.stats()`.
 */
async function session(user: DovecotUser): Promise<ImapSession> {
  return ImapSession.login({ host: user.host, port: user.ports.imap }, user.email, user.password);
}

/** UID and Subject of every message of a folder, read over IMAP as the account's own layout shows it. */
async function imapListing(user: DovecotUser, mailbox: string): Promise<{ uid: number; subject: string }[]> {
  const other = await session(user);
  try {
    await other.command(`SELECT ${mailbox}`);
    const { untagged } = await other.command('UID FETCH 1:* (UID BODY.PEEK[HEADER.FIELDS (SUBJECT)])');
    // Other untagged replies, such as those to a folder change, are dropped. UID and subject are
    // both searched in the same entry; a missing UID would become NaN and a missing subject an
    // empty string.
    return untagged
      .filter((line) => / FETCH /.test(line))
      .map((line) => ({
        uid: Number(/UID (\d+)/.exec(line)?.[1]),
        subject: /Subject: *([^\r\n]*)/i.exec(line)?.[1] ?? '',
      }));
  } catch {
    // A folder that cannot be selected looks the same as an empty one. The callers expect at least
    // one message, so such a failure still shows up as a mismatch.
    return [];
  } finally {
    await other.logout();
  }
}

describe('two processes synchronising the drafts of one account at once', () => {
  it('leaves one server copy and one local draft of each', async () => {
    const user = await newUser('dovecot');
    const repo = repositoryFor(user);
    // The six drafts are written but not synchronised, so both processes find the same six waiting
    // for upload.
    for (let i = 0; i < 6; i++) await repo.writeDraft(input({ subjectText: `Plan ${i}` }));
    // A second process's repository: its own connection to the same file.
    const other = new AppDatabase({ file: db.file, developerLog: () => undefined });
    try {
      // Both synchronisations run at the same time over separate database connections, so each may
      // upload a draft before the other has recorded its copy. Nothing is asserted until the later
      // passes have run.
      await Promise.all([repo.syncDrafts('a'), repositoryFor(user, undefined, other).syncDrafts('a')]);
    } finally {
      await other.close();
    }
    // The next synchronisation tidies what the two left.
    await repo.syncDrafts('a');
    await repo.syncDrafts('a');
    const subjects = Array.from({ length: 6 }, (_, i) => `Plan ${i}`);
    // Sorted because the order in which the two processes upload is not fixed.
    expect((await imapListing(user, 'Drafts')).map((m) => m.subject).sort()).toEqual(subjects);
    expect(
      rows()
        .map((r) => [r.subject_text, r.dirty])
        .sort(),
    ).toEqual(subjects.map((s) => [s, 0]));
  });

  it('keeps a draft the other recorded after this one opened the folder, and removes the copy it queued', async () => {
    const user = await newUser('dovecot');
    const repo = repositoryFor(user);
    const kept = await repo.writeDraft(input({ subjectText: 'Kept' }));
    const other = new AppDatabase({ file: db.file, developerLog: () => undefined });
    const otherRepo = repositoryFor(user, undefined, other);
    // This process has the folder selected when the other uploads and records both drafts: one as its copy,
    // the other's second copy queued for removal.
    let otherRan = false;
    // Wraps the repository to gain a fixed point in the middle of a synchronisation: the first
    // `dirtyDrafts` call. Every other property is passed through unchanged, so `syncDraftsImap`
    // otherwise works with the real store.
    const store = new Proxy(repo, {
      get(target, key, receiver) {
        if (key !== 'dirtyDrafts') return Reflect.get(target, key, receiver);
        return async (accountId: string) => {
          if (!otherRan) {
            // Set before the first await, so a further `dirtyDrafts` call does not run the other
            // process's work again.
            otherRan = true;
            await otherRepo.syncDrafts('a');
            // 'Queued' is uploaded by the second sync and then deleted locally. That leaves a
            // tombstone for a server copy which, like the copy of 'Kept', appeared after this
            // process opened the folder.
            await otherRepo.writeDraft(input({ subjectText: 'Queued' }));
            await otherRepo.syncDrafts('a');
            const queued = rows().find((r) => r.subject_text === 'Queued')!;
            await otherRepo.deleteDraft(queued.id);
          }
          // Called on `target`, not on the proxy, so the trap is not entered again. The drafts are
          // read only now, after the other process has recorded its uploads.
          return target.dirtyDrafts(accountId);
        };
      },
    });
    try {
      const account = accountOf(user);
      // Called directly because the wrapped store has to be passed in; `repo.syncDrafts` takes
      // only an account id.
      await syncDraftsImap(store, account, user.password, (acc, login, password) =>
        connectImap(acc, login, password, { ca: user.ca }),
      );
    } finally {
      await other.close();
    }
    // 'Kept' is now clean and names a UID newer than the opened folder. Taking that UID's absence
    // from an earlier view as a deletion on the server would drop the draft.
    expect(rows().map((r) => [r.id, r.subject_text, r.dirty])).toEqual([[kept.draftId, 'Kept', 0]]);
    expect(tombstones()).toHaveLength(1);
    expect(logged.map((l) => l.event)).not.toContain('draft.server_gone');
    // A fresh synchronisation opens the folder anew, and the copy the remaining tombstone names is
    // removed without being imported as a draft.
    await repo.syncDrafts('a');
    expect((await imapListing(user, 'Drafts')).map((m) => m.subject)).toEqual(['Kept']);
    expect(rows().map((r) => r.subject_text)).toEqual(['Kept']);
  });
});

describe('draft synchronisation with Dovecot', () => {
  it('imports a draft another client saved, uploads a local one, and follows deletions both ways', async () => {
    const user = await newUser('dovecot');
    // Another client: Python's imaplib APPENDs a draft with display names and an attachment.
    const script = `
import imaplib, ssl, sys
from email.message import EmailMessage
m = EmailMessage()
m['From'] = 'Ann <${user.email}>'
m['To'] = '"Carol C." <carol@example.org>, Dave <dave@example.org>'
m['Cc'] = 'Erin <erin@example.org>'
m['Subject'] = 'Grüße from Python'
m['Date'] = 'Tue, 03 Mar 2026 10:00:00 +0000'
m.set_content('Hallo, Welt.\\n')
m.add_attachment(b'\\x00\\x01binary', maintype='application', subtype='octet-stream', filename='data.bin')
c = imaplib.IMAP4('${user.host}', ${user.ports.imap})
c.login(sys.argv[1], sys.argv[2])
typ, _ = c.append('Drafts', '(\\\\Draft)', None, m.as_bytes())
assert typ == 'OK', typ
c.logout()
`;
    // Backslashes are doubled in the template so that Python receives its own escapes: four before
    // `Draft` reach Python as two and the server as one. A failed assertion in the script gives a
    // non-zero exit, which rejects this call and fails the test.
    await run('python3', ['-c', script, user.email, user.password]);
    const repo = repositoryFor(user);
    const local = await repo.writeDraft(input());
    await repo.syncDrafts('a');

    const [uploaded, imported] = rows();
    expect(uploaded).toMatchObject({ id: local.draftId, dirty: 0 });
    expect(imported).toMatchObject({
      to_text: 'carol@example.org, dave@example.org',
      subject_text: 'Grüße from Python',
      body_text: 'Hallo, Welt.\n',
      dirty: 0,
    });
    const importedDraft = await repo.getDraft(imported!.id);
    expect(importedDraft).toMatchObject({ ccText: 'erin@example.org' });
    // The size is that of the decoded content: two raw bytes plus the six letters of 'binary' make
    // 8, whatever the length of its transfer encoding.
    expect(importedDraft!.attachments.map((a) => [a.filename, a.contentType, a.size])).toEqual([
      ['data.bin', 'application/octet-stream', 8],
    ]);
    const onServer = await listMessages(user, 'Drafts');
    expect(onServer).toHaveLength(2);
    // The row holds the UID as text while the listing gives a number, hence the conversion.
    const mine = onServer.find((m) => String(m.uid) === uploaded!.imap_server_id)!;
    expect(mine.flags).toEqual(expect.arrayContaining(['\\Draft', '\\Seen']));
    const text = await readMessage(user, 'Drafts', mine.uid);
    expect(text).toMatch(/^To: Bob Builder <bob@example\.org>$/m);
    // The Bcc header has to be in the stored copy: the draft is not sent yet, and a client reading
    // it from the server has no other source for the hidden recipients.
    expect(text).toMatch(/^Bcc: hidden@example\.org$/m);

    // A second synchronisation changes nothing and fetches nothing.
    await repo.syncDrafts('a');
    expect(rows()).toHaveLength(2);
    expect(await listMessages(user, 'Drafts')).toHaveLength(2);

    // Both copies deleted on the server: the clean draft goes, the edited one is uploaded again.
    await repo.writeDraft(input({ id: local.draftId, subjectText: 'Plans v2' }));
    const other = await session(user);
    await other.command('SELECT Drafts');
    await other.command('UID STORE 1:* +FLAGS (\\Deleted)');
    await other.command('EXPUNGE');
    await other.logout();
    await repo.syncDrafts('a');
    // The local draft had been edited since its upload, so losing its server copy must not lose
    // the text: the row keeps its id and is uploaded anew. The imported draft had no local changes
    // and follows the deletion.
    expect(rows().map((r) => [r.id, r.subject_text, r.dirty])).toEqual([[local.draftId, 'Plans v2', 0]]);
    expect(logged.map((l) => l.event)).toEqual(['draft.server_gone']);
    expect((await listMessages(user, 'Drafts')).map((m) => m.subject)).toEqual(['Plans v2']);

    // Deleted here: the copy is removed at the next synchronisation and the tombstone with it.
    await repo.deleteDraft(local.draftId);
    expect(tombstones()).toHaveLength(1);
    await repo.syncDrafts('a');
    expect(await listMessages(user, 'Drafts')).toEqual([]);
    expect(tombstones()).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('keeps a draft edited while its upload is held back dirty, with the new copy, and replaces that copy next time', async () => {
    const user = await newUser('dovecot');
    const proxy = await proxyFor(user);
    const repo = repositoryFor(user, proxy);
    const { draftId } = await repo.writeDraft(input());
    // The stall keeps the upload open for 1.5 seconds, which is the window in which the edit below
    // must land.
    proxy.addRule({ command: 'APPEND', action: { kind: 'stall', ms: 1500 } });
    const syncing = repo.syncDrafts('a');
    // Waits until the proxy has seen APPEND. By then the message with the old subject 'Plans' is
    // already on its way, so the edit cannot slip into this upload.
    while (!proxy.stats().commands.includes('APPEND')) await new Promise((r) => setTimeout(r, 10));
    await repo.writeDraft(input({ id: draftId, subjectText: 'edited during upload' }));
    await syncing;
    const [held] = rows();
    // Recording the upload must store the new UID yet leave the row dirty, because the server
    // holds 'Plans' and the row a later text. Clearing the flag here would leave the edit unsent.
    expect(held).toMatchObject({ subject_text: 'edited during upload', dirty: 1 });
    const first = await listMessages(user, 'Drafts');
    expect(first.map((m) => [String(m.uid), m.subject])).toEqual([[held!.imap_server_id, 'Plans']]);

    await repo.syncDrafts('a');
    const after = await listMessages(user, 'Drafts');
    // The UID recorded for the held-back upload is what lets this pass remove the 'Plans' copy;
    // without it two copies would remain.
    expect(after.map((m) => m.subject)).toEqual(['edited during upload']);
    expect(rows()).toEqual([expect.objectContaining({ imap_server_id: String(after[0]!.uid), dirty: 0 })]);
  });

  it('honours the APPENDLIMIT the server advertises: one byte over is refused and stays dirty, the limit itself goes', async () => {
    const user = await newUser('dovecot');
    const repo0 = repositoryFor(user);
    // The rendered size of this content is fixed (the Message-ID and Date have fixed lengths).
    const probe = await repo0.writeDraft(input({ bodyText: 'x'.repeat(200) }));
    const [probeRow] = await repo0.dirtyDrafts('a');
    // Rendered with the same function the upload uses, so the limit equals the exact size of the
    // draft with 200 letters. The Message-ID made here is a different one from the upload's, but
    // of equal length.
    const limit = (await renderDraftMessage(accountOf(user), probeRow!, [], newMessageId(user.email))).length;
    // Removed so that the probe is not uploaded by the later sync, where it would add a message to
    // the count.
    await repo0.deleteDraft(probe.draftId);
    const limitText = `APPENDLIMIT=${limit}`;
    // A server can state its capabilities in an untagged CAPABILITY line or in a bracketed code
    // within another reply. Both are extended, so the limit is seen whichever one the client
    // reads.
    const advertise = (line: string) =>
      line
        .replace(/^(\* CAPABILITY .*)$/i, `$1 ${limitText}`)
        .replace(/\[CAPABILITY ([^\]]*)\]/i, `[CAPABILITY $1 ${limitText}]`);
    const proxy = await proxyFor(user, { rewrite: advertise });
    const repo = repositoryFor(user, proxy);
    const fits = await repo.writeDraft(input({ bodyText: 'x'.repeat(200) }));
    // One letter more makes the message `limit + 1` bytes, the smallest size that must be refused.
    const over = await repo.writeDraft(input({ bodyText: 'x'.repeat(201) }));
    await repo.syncDrafts('a');
    const byId = new Map(rows().map((r) => [r.id, r]));
    expect(byId.get(fits.draftId)).toMatchObject({ dirty: 0 });
    expect(byId.get(over.draftId)).toMatchObject({ dirty: 1, imap_server_id: null });
    // The whole list is compared: the refused draft is reported once, with both numbers, and the
    // one that fits exactly causes no warning.
    expect(logged.map((l) => l.message)).toEqual([
      `Could not save a draft on the server; it stays queued for the next sync: the draft is ${limit + 1} bytes, the server accepts at most ${limit}`,
    ]);
    expect(await listMessages(user, 'Drafts')).toHaveLength(1);
  });

  it('without UIDPLUS finds its uploaded copy by Message-ID and never imports it as a second draft', async () => {
    const user = await newUser('dovecot');
    const proxy = await proxyFor(user, {
      host: CAPABILITY_PROFILES.withoutUidplus,
      // Two things are taken away: the capability, without which UID EXPUNGE may not be used, and
      // the response codes that would tell the client the UID of its new copy.
      rewrite: (line) => stripResponseCodes(['APPENDUID', 'COPYUID'])(stripCapabilities(['UIDPLUS'])(line)),
    });
    const repo = repositoryFor(user, proxy);
    const { draftId } = await repo.writeDraft(input());
    await repo.syncDrafts('a');
    const [linked] = rows();
    const server = await listMessages(user, 'Drafts');
    expect(server).toHaveLength(1);
    expect(linked).toMatchObject({ id: draftId, imap_server_id: String(server[0]!.uid), dirty: 0 });
    expect(proxy.stats().commands).not.toContain('UID EXPUNGE');

    // An edit replaces the copy: the old one is expunged without UID EXPUNGE, another client's \Deleted mail stays.
    const other = await session(user);
    // A plain EXPUNGE removes every message flagged \Deleted in the folder, not just the one the
    // client means. This foreign message carries the flag and so shows whether the replacement
    // spares it.
    await other.append('Drafts', Buffer.from('Subject: theirs\r\n\r\nkept\r\n'), ['\\Deleted']);
    await other.logout();
    await repo.writeDraft(input({ id: draftId, subjectText: 'Plans v2' }));
    await repo.syncDrafts('a');
    await repo.syncDrafts('a');
    expect((await listMessages(user, 'Drafts')).map((m) => m.subject)).toEqual(['theirs', 'Plans v2']);
    expect(rows().map((r) => [r.id, r.subject_text, r.dirty])).toEqual([[draftId, 'Plans v2', 0]]);
  });

  it('an APPENDUID naming the copy of another draft is not taken: the other draft and its copy stay', async () => {
    const user = await newUser('dovecot');
    // The rewrite function reads this variable for each line, so the test can switch the false
    // reply on and off while the proxy keeps running. With null, lines pass unchanged.
    let lie: ((line: string) => string) | null = null;
    const proxy = await proxyFor(user, { rewrite: (line) => lie?.(line) ?? line });
    const repo = repositoryFor(user, proxy);
    const first = await repo.writeDraft(input({ subjectText: 'First' }));
    await repo.syncDrafts('a');
    const firstUid = rows()[0]!.imap_server_id;
    // Only the last number, the message's UID, is replaced. If the first draft has UID 1 and the
    // second copy gets 2, `[APPENDUID 77 2]` arrives as `[APPENDUID 77 1]`; the folder's
    // UIDVALIDITY, here 77, stays true.
    lie = (line) => line.replace(/\[APPENDUID (\d+) \d+\]/i, `[APPENDUID $1 ${firstUid}]`);
    const second = await repo.writeDraft(input({ subjectText: 'Second' }));
    await repo.syncDrafts('a');
    lie = null;
    const uidOf = async (subject: string) =>
      String((await listMessages(user, 'Drafts')).find((m) => m.subject === subject)?.uid);
    // Had the reply been believed, both rows would name the first draft's copy, and the next edit
    // of 'Second' would delete the server copy of 'First'.
    expect(rows().map((r) => [r.subject_text, r.imap_server_id])).toEqual([
      ['First', firstUid],
      ['Second', await uidOf('Second')],
    ]);
    // Replacing the second draft's copy removes that copy alone.
    await repo.writeDraft(input({ id: second.draftId, subjectText: 'Second v2' }));
    await repo.syncDrafts('a');
    await repo.syncDrafts('a');
    expect((await listMessages(user, 'Drafts')).map((m) => m.subject)).toEqual(['First', 'Second v2']);
    expect(rows().map((r) => [r.id, r.subject_text])).toEqual([
      [first.draftId, 'First'],
      [second.draftId, 'Second v2'],
    ]);
  });

  it('keeps the remembered folder when the listing fails, and after a UIDVALIDITY change deletes no unrelated mail', async () => {
    // "INBOX.Drafts" over IMAP: a listing failure read as "no \\Drafts folder" would move every draft.
    const user = await newUser('dovecot', { layout: 'dot' });
    const proxy = await proxyFor(user);
    const repo = repositoryFor(user, proxy);
    const { draftId } = await repo.writeDraft(input());
    await repo.syncDrafts('a');
    const uid = rows()[0]!.imap_server_id;
    // The first sync stores the folder name it found. This remembered value is what the next sync
    // has to fall back on when LIST is refused.
    expect(
      db.raw.prepare("SELECT state FROM sync_states WHERE resource_type = 'IMAP:DraftsMailbox'").get(),
    ).toEqual({
      state: 'INBOX.Drafts',
    });

    proxy.addRule({ command: 'LIST', action: { kind: 'reply', text: 'NO [UNAVAILABLE] try later' } });
    await repo.syncDrafts('a');
    expect(rows()).toEqual([expect.objectContaining({ imap_server_id: uid, dirty: 0 })]);
    expect(logged).toEqual([]);
    // A CREATE would mean that the failed listing had been taken for a missing drafts folder.
    expect(proxy.stats().commands).not.toContain('CREATE');

    // The folder is deleted and made again: its UIDs start over, and someone else's mail takes our UID.
    const other = await session(user);
    await other.command('DELETE INBOX.Drafts');
    await other.command('CREATE INBOX.Drafts');
    // As the first message in the new folder it gets the lowest UID, the same number our draft's
    // copy had in the old one.
    await other.append('INBOX.Drafts', Buffer.from('Subject: unrelated\r\n\r\nmine\r\n'));
    await other.logout();
    // The edit makes the row dirty while it still holds the old UID. Replacing the copy by that
    // number alone would delete the unrelated message.
    await repo.writeDraft(input({ id: draftId, subjectText: 'Plans v2' }));
    await repo.syncDrafts('a');
    const server = await imapListing(user, 'INBOX.Drafts');
    expect(server.map((m) => m.subject).sort()).toEqual(['Plans v2', 'unrelated']);
    expect(logged.map((l) => l.event)).toEqual(['draft.folder_changed']);
    expect(logged[0]!.message).toContain('was renumbered by the server');
    const mine = server.find((m) => m.subject === 'Plans v2')!;
    // Looked up by id and not by position, since the unrelated message in the folder may have a
    // row of its own.
    expect(rows().find((r) => r.id === draftId)).toMatchObject({
      imap_server_id: String(mine.uid),
      dirty: 0,
    });
    // A tombstone for the old UID would now point at the unrelated message and remove it at a
    // later sync.
    expect(tombstones()).toEqual([]);
  });

  it('keeps a tombstone whose removal failed, imports nothing for it, and removes the copy at the next synchronisation', async () => {
    const user = await newUser('dovecot');
    const proxy = await proxyFor(user);
    const repo = repositoryFor(user, proxy);
    const { draftId } = await repo.writeDraft(input());
    await repo.syncDrafts('a');
    await repo.deleteDraft(draftId);
    // Setting the \Deleted flag is the first step of removing a copy, so refusing it leaves the
    // message in the folder. Nothing withdraws the rule before the next sync, so the test relies
    // on it being used up by one match.
    proxy.addRule({ command: 'UID STORE', action: { kind: 'reply', text: 'NO [SERVERBUG] not now' } });
    await repo.syncDrafts('a');
    expect(tombstones()).toHaveLength(1);
    // The copy is still on the server without a row to match it, which would otherwise make it
    // look like another client's draft. The kept tombstone is what prevents the deleted draft from
    // coming back.
    expect(rows()).toEqual([]);
    expect(await listMessages(user, 'Drafts')).toHaveLength(1);
    await repo.syncDrafts('a');
    expect(await listMessages(user, 'Drafts')).toEqual([]);
    expect(tombstones()).toEqual([]);
    expect(rows()).toEqual([]);
  });
});
