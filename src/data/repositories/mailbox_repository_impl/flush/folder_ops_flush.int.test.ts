// Folder operations made offline and flushed to Dovecot through the fault proxy: creates (nested, with a mail
// move queued into the new folder), renames, moves and deletes, a lost CREATE answer adopted, and names that
// need quoting and modified UTF-7.
import { randomBytes } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import {
  type DovecotUser,
  type FaultProxy,
  type FaultRule,
  newUser,
  startFaultProxy,
} from '../../../../../test/servers/index.js';
import { firstValueFrom } from 'rxjs';

import { withProtocolTrace } from '../../../../core/net/protocol_trace.js';
import { closeImapClient } from '../../../imap/imap_connect.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { encodeImapMailboxPath } from '../../../imap/mailbox_path.js';
import { str } from '../../../imap/imap_wire.js';
import {
  account,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../../email_repository_impl/testing/queue_fixture.js';
import { directSession } from '../../email_repository_impl/testing/imap_flush_fixture.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl.js';

/**
 * One test's world. The repositories reach Dovecot through the proxy; `direct` goes around it, so
 * its commands neither trigger fault rules nor appear in the proxy's counts.
 */
interface Setup {
  user: DovecotUser;
  proxy: FaultProxy;
  f: QueueFixture;
  folders: MailboxRepositoryImpl;
  direct: ImapEngine;
  /** The parent new top-level folders go under: INBOX in the "." layout. */
  top: string | null;
  sep: string;
}

/**
 * Each setUp adds itself here, and afterEach closes the connections, the proxy and the database
 * before the next test begins.
 */
let open: Setup[] = [];
afterEach(async () => {
  for (const s of open) {
    await closeImapClient(s.direct);
    await s.proxy.close();
    await s.f.db.close();
  }
  open = [];
});

/**
 * Starts a fresh Dovecot user, a proxy with the given fault rules and a database, and ties them
 * together. No folder listing is made here: a test that needs the server's separator has to sync
 * first.
 */
async function setUp(layout: 'slash' | 'dot', rules: FaultRule[] = []): Promise<Setup> {
  const user = await newUser('dovecot', { layout });
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
    rules,
  });
  const f = await openQueueFixture();
  // Points the fixture's account at the proxy instead of the server, without TLS, so that all
  // flush traffic passes the fault rules.
  f.db.raw
    .prepare('UPDATE accounts SET email = ?, imap_host = ?, imap_port = ?, imap_ssl = 0 WHERE id = ?')
    .run(user.email, proxy.host, proxy.port, account);
  const accounts = {
    getAccount: async (id: string) => f.repo.accounts.getAccount(id),
    getPassword: async () => user.password,
  };
  const folders = new MailboxRepositoryImpl(f.db.app, accounts);
  const direct = await directSession(user);
  const s: Setup = {
    user,
    proxy,
    f,
    folders,
    direct,
    top: layout === 'dot' ? 'INBOX' : null,
    sep: layout === 'dot' ? '.' : '/',
  };
  open.push(s);
  return s;
}

/** The folders the server lists, decoded, as another IMAP client sees them. */
const serverPaths = async (s: Setup) => (await s.direct.list('', '*')).map((entry) => entry.path);
/**
 * Selects the folder on the direct session and returns its mail count. The path must be encoded
 * first, because select takes the wire form while the tests hold decoded paths.
 */
const serverCount = async (s: Setup, path: string) =>
  (await s.direct.select(encodeImapMailboxPath(path, s.sep))).exists;

/**
 * A top-level name for the layout: "Old" stays "Old" with "slash" and becomes "INBOX.Old" with
 * "dot".
 */
const under = (s: Setup, name: string) => (s.top === null ? name : `${s.top}${s.sep}${name}`);

/** Appends a mail to INBOX and stores its synced row. */
async function seedMail(s: Setup): Promise<{ id: string; uid: number; messageId: string }> {
  const messageId = `<f.${randomBytes(4).toString('hex')}@folders.test>`;
  const raw = Buffer.from(`From: a@example.org\r\nSubject: S\r\nMessage-ID: ${messageId}\r\n\r\nBody\r\n`);
  const appended = await s.direct.append('INBOX', raw);
  const selected = await s.direct.select('INBOX');
  // Both mailbox_path and srv_mailbox_path are INBOX, so the row looks synced before a test queues
  // a move. Its id is fixed at 'm1', which later queries rely on.
  s.f.db.raw
    .prepare(
      'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, srv_uid_validity, ' +
        "message_id, subject, received_at) VALUES ('m1', ?, 'INBOX', 'INBOX', ?, ?, ?, ?, 'S', 0)",
    )
    .run(account, appended!.uid, appended!.uid, selected.uidValidity, messageId);
  return { id: 'm1', uid: appended!.uid, messageId };
}

/**
 * Runs one flush and returns the number of applied changes together with the folder and move
 * commands that went out, read from the protocol trace.
 */
async function flush(s: Setup): Promise<{ applied: number; sent: string[] }> {
  const lines: string[] = [];
  const applied = await withProtocolTrace({ write: (line) => lines.push(line) }, () =>
    s.f.repo.flushPendingChanges(account, s.user.password),
  );
  // Cuts the direction mark and the command tag, so "IMAP → A12 CREATE "N1"" becomes "CREATE
  // "N1"". Only the four listed commands stay; logins, LIST and SELECT are dropped, so an empty
  // list does not mean a silent connection.
  const sent = lines
    .filter((line) => line.startsWith('IMAP → '))
    .map((line) => line.slice('IMAP → '.length).replace(/^A\d+ /, ''))
    .filter((line) => /^(CREATE|RENAME|DELETE|UID MOVE)/.test(line));
  return { applied, sent };
}

/**
 * Rows come in queue order. The column order matters as well: some tests compare only the first
 * two or three values of each row.
 */
const ops = (s: Setup) =>
  s.f.db.raw
    .prepare('SELECT change_type, state, attempts, last_error FROM pending_changes ORDER BY id')
    .all();
const paths = (s: Setup) =>
  (s.f.db.raw.prepare('SELECT path FROM mailboxes ORDER BY path').all() as { path: string }[]).map(
    (r) => r.path,
  );

describe.each(['slash', 'dot'] as const)('folder operations flushed to Dovecot (%s layout)', (layout) => {
  it('creates nested folders offline, then moves the mail queued into the new folder', async () => {
    const s = await setUp(layout);
    // The sync teaches the account its separator, so the local paths made below already match the
    // server's.
    await s.folders.syncMailboxes(account);
    const mail = await seedMail(s);
    // The slash separates two levels whatever the layout, and the spaces around it are dropped.
    // The accent and the quotes test the encoding and the quoting on the wire.
    const created = await s.folders.createMailbox(account, 'Projects / Été "Q"', {
      parentDisplayPath: s.top,
    });
    const target = under(s, `Projects${s.sep}Été "Q"`);
    expect([created.path, created.isLocal]).toEqual([target, true]);
    // The destination exists only locally at this point, so the move can succeed only after both
    // creates.
    await s.f.repo._enqueueChange(
      account,
      mail.id,
      'move',
      JSON.stringify({ uid: mail.uid, mailboxPath: 'INBOX', dest: target, messageId: mail.messageId }),
    );
    const { applied, sent } = await flush(s);
    // Two creates, one for each level, and the mail move.
    expect(applied).toBe(3);
    const sepText = s.sep;
    // Parents come before children and the move last. "É" is 00 C9 in UTF-16, which gives "&AMk-",
    // "é" gives "&AOk-", and the quotes inside the name are escaped with a backslash.
    expect(sent).toEqual([
      `CREATE "${under(s, 'Projects')}"`,
      `CREATE "${under(s, `Projects${sepText}&AMk-t&AOk- \\"Q\\"`)}"`,
      `UID MOVE ${mail.uid} "${under(s, `Projects${sepText}&AMk-t&AOk- \\"Q\\"`)}"`,
    ]);
    expect(await serverPaths(s)).toContain(target);
    expect(await serverCount(s, target)).toBe(1);
    expect(await serverCount(s, 'INBOX')).toBe(0);
    expect(s.f.db.raw.prepare('SELECT is_local FROM mailboxes WHERE path = ?').get(target)).toEqual({
      is_local: 0,
    });
    expect(s.f.db.raw.prepare("SELECT srv_mailbox_path FROM emails WHERE id = 'm1'").get()).toEqual({
      srv_mailbox_path: target,
    });
  });

  it('renames, moves and deletes server folders, with the mail rows following the rename', async () => {
    const s = await setUp(layout);
    const [old, dest] = [under(s, 'Old'), under(s, 'Dest')];
    await s.direct.create(old);
    await s.direct.create(dest);
    await s.folders.syncMailboxes(account);
    // No mail with this uid exists on the server; the row is there only to show that mail rows
    // take on the new folder path.
    s.f.db.raw
      .prepare(
        "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, subject, received_at) VALUES ('r1', ?, ?, ?, 7, 'S', 0)",
      )
      .run(account, old, old);
    await s.folders.renameMailbox(account, old, 'Neu');
    const renamed = under(s, 'Neu');
    expect((await flush(s)).sent).toEqual([`RENAME "${old}" "${renamed}"`]);
    expect(paths(s)).toContain(renamed);
    expect(paths(s)).not.toContain(old);
    expect(
      s.f.db.raw.prepare("SELECT mailbox_path, srv_mailbox_path FROM emails WHERE id = 'r1'").get(),
    ).toEqual({
      mailbox_path: renamed,
      srv_mailbox_path: renamed,
    });

    // moveMailbox expects the parent's display path, which need not equal its `path`, so it is
    // read from the observed folders.
    const destRow = (await firstValueFrom(s.folders.observeMailboxes(account))).find((m) => m.path === dest)!;
    await s.folders.moveMailbox(account, renamed, destRow.displayPath);
    const moved = `${dest}${s.sep}Neu`;
    // IMAP has no command for moving a folder, so a move goes out as a RENAME to a path under the
    // new parent.
    expect((await flush(s)).sent).toEqual([`RENAME "${renamed}" "${moved}"`]);
    await s.folders.deleteMailbox(account, moved, false);
    expect((await flush(s)).sent).toEqual([`DELETE "${moved}"`]);
    const listed = await serverPaths(s);
    expect(listed).not.toContain(moved);
    expect(listed).toContain(dest);
    expect(paths(s)).not.toContain(moved);
    // With a single pattern inside, the negated arrayContaining means that no operation at all
    // ended as failed.
    expect(ops(s)).toEqual(expect.not.arrayContaining([expect.objectContaining({ state: 'failed' })]));
  });
});

describe('folder operations against Dovecot: recovery and refusals', () => {
  it('lists the folders once for a run, and afresh when a folder was renamed elsewhere mid-flush', async () => {
    // The delay on the third CREATE leaves time to rename a folder from outside after the run has
    // begun and before its own renames are sent.
    const s = await setUp('slash', [{ command: 'CREATE', nth: 3, action: { kind: 'stall', ms: 1_000 } }]);
    for (const name of ['Old', 'Gone', 'Full']) await s.direct.create(name);
    await s.folders.syncMailboxes(account);
    for (const name of ['N1', 'N2', 'N3']) await s.folders.createMailbox(account, name);
    await s.folders.renameMailbox(account, 'Full', 'Full2');
    await s.folders.renameMailbox(account, 'Old', 'New');
    await s.folders.deleteMailbox(account, 'Gone', false);
    // Commands up to here belong to the sync, so its LIST is not counted against the flush.
    const before = s.proxy.stats().commands.length;
    // Deliberately not awaited: the outside rename has to happen while this run is under way.
    const flushed = flush(s);
    // Another client renames a folder while the third CREATE is held up.
    await expect
      .poll(() => s.proxy.stats().commands.filter((c) => c === 'CREATE').length, { timeout: 10_000 })
      .toBe(3);
    await s.direct.exec('RENAME', [str('Old'), str('Elsewhere')]);
    const { applied, sent } = await flushed;
    // Six commands go out but only five count as applied: "Old" is already gone when its rename
    // arrives. The miss does not stop the run, and the delete behind it is still sent.
    expect([applied, sent]).toEqual([
      5,
      [
        'CREATE "N1"',
        'CREATE "N2"',
        'CREATE "N3"',
        'RENAME "Full" "Full2"',
        'RENAME "Old" "New"',
        'DELETE "Gone"',
      ],
    ]);
    // One LIST serves the whole run, and the second follows the rename that missed its folder.
    expect(
      s.proxy
        .stats()
        .commands.slice(before)
        .filter((c) => c === 'LIST'),
    ).toHaveLength(2);
    expect(await serverPaths(s)).toEqual(expect.arrayContaining(['N1', 'N2', 'N3', 'Full2', 'Elsewhere']));
    // The rename of "Old" stays pending rather than failed, because it waits for a listing to show
    // where the folder went.
    expect(ops(s).map((op) => Object.values(op as object).slice(0, 2))).toEqual([
      ['create_mailbox', 'acked'],
      ['create_mailbox', 'acked'],
      ['create_mailbox', 'acked'],
      ['rename_mailbox', 'acked'],
      ['rename_mailbox', 'pending'],
      ['delete_mailbox', 'acked'],
    ]);
    // Log entries are written apart from the flush, so they must have landed before the events are
    // read.
    await logsLanded(s.f.db);
    expect(s.f.events('mailbox.op_waits_for_listing').map((e) => e.data?.gone)).toEqual(['Old']);
  });

  it('stops at a lost link without charging the operation, and adopts the rename it sent on the next run', async () => {
    // The server carries out the RENAME, but the link drops before its answer arrives.
    const s = await setUp('slash', [{ command: 'RENAME', action: { kind: 'dropAfter' } }]);
    await s.direct.create('B');
    await s.direct.create('C');
    await s.folders.syncMailboxes(account);
    await s.folders.createMailbox(account, 'A');
    await s.folders.renameMailbox(account, 'B', 'B2');
    await s.folders.deleteMailbox(account, 'C', false);
    const first = await flush(s);
    expect([first.applied, first.sent]).toEqual([1, ['CREATE "A"', 'RENAME "B" "B2"']]);
    // The rename is back to pending with one attempt. The delete behind it was never sent, so its
    // count stays at 0.
    expect(ops(s).map((op) => Object.values(op as object).slice(0, 3))).toEqual([
      ['create_mailbox', 'acked', 0],
      ['rename_mailbox', 'pending', 1],
      ['delete_mailbox', 'pending', 0],
    ]);
    const second = await flush(s);
    // Two changes are applied with one command: the rename is recognised as done on the server,
    // and only the DELETE goes out.
    expect([second.applied, second.sent]).toEqual([2, ['DELETE "C"']]);
    expect(paths(s)).toEqual(expect.arrayContaining(['A', 'B2']));
    expect(await serverPaths(s)).toEqual(expect.arrayContaining(['A', 'B2']));
    expect(await serverPaths(s)).not.toContain('C');
  });

  it('rewrites the queued move when the server makes the folder under another path than the one made here', async () => {
    // No listing yet, so the separator is taken to be "/"; the server's is ".".
    const s = await setUp('dot');
    // The INBOX row is inserted by hand instead of synced, which leaves the separator unknown.
    s.f.insertFolder('INBOX', { display_path: 'INBOX' });
    const mail = await seedMail(s);
    const made = await s.folders.createMailbox(account, 'Work', { parentDisplayPath: 'INBOX' });
    expect(made.path).toBe('INBOX/Work');
    // The queued move names the provisional path "INBOX/Work", which the server will never have.
    await s.f.repo._enqueueChange(
      account,
      mail.id,
      'move',
      JSON.stringify({ uid: mail.uid, mailboxPath: 'INBOX', dest: made.path, messageId: mail.messageId }),
    );
    const { applied, sent } = await flush(s);
    // Both commands use the server's separator, so the create was sent as "INBOX.Work" and the
    // waiting move was rewritten to match.
    expect([applied, sent]).toEqual([2, ['CREATE "INBOX.Work"', `UID MOVE ${mail.uid} "INBOX.Work"`]]);
    expect(paths(s)).toEqual(['INBOX', 'INBOX.Work']);
    const create = s.f.db.raw
      .prepare("SELECT payload FROM pending_changes WHERE change_type = 'create_mailbox'")
      .get() as {
      payload: string;
    };
    // The create's payload keeps the path used here before the server's one replaced it.
    expect(JSON.parse(create.payload).localPath).toBe('INBOX/Work');
    expect(await serverCount(s, 'INBOX.Work')).toBe(1);
  });

  it('adopts a folder whose CREATE answer was lost instead of creating it twice', async () => {
    const s = await setUp('slash', [{ command: 'CREATE', action: { kind: 'dropAfter' } }]);
    await s.folders.syncMailboxes(account);
    await s.folders.createMailbox(account, 'Lost');
    const first = await flush(s);
    // Nothing counts as applied although the server has made the folder: without an answer the
    // outcome is unknown, so the create stays queued.
    expect([first.applied, first.sent]).toEqual([0, ['CREATE "Lost"']]);
    expect(ops(s)).toEqual([expect.objectContaining({ state: 'pending', attempts: 1 })]);
    const second = await flush(s);
    // The second run applies the create without sending one, because the folder it already tried
    // to make is there.
    expect([second.applied, second.sent]).toEqual([1, []]);
    expect((await serverPaths(s)).filter((p) => p === 'Lost')).toHaveLength(1);
    expect(s.f.db.raw.prepare("SELECT is_local FROM mailboxes WHERE path = 'Lost'").get()).toEqual({
      is_local: 0,
    });
  });

  it('refuses a first-time create of a folder that exists, and a delete of a folder that got mail', async () => {
    const s = await setUp('slash');
    await s.direct.create('Full');
    await s.folders.syncMailboxes(account);
    // Created elsewhere after our listing, so our create meets it on the server.
    await s.direct.create('Other');
    // This create has never been sent, so the folder it meets belongs to someone else. It is
    // refused, unlike the lost create above, which had an attempt behind it.
    await s.folders.createMailbox(account, 'Other');
    // The mail arrives after the sync, so the local row still shows an empty folder when the
    // delete is queued without removing mail.
    await s.direct.append('Full', Buffer.from('Subject: x\r\n\r\nx\r\n'));
    await s.folders.deleteMailbox(account, 'Full', false);
    await flush(s);
    await logsLanded(s.f.db);
    expect(ops(s)).toEqual([
      expect.objectContaining({
        change_type: 'create_mailbox',
        state: 'failed',
        last_error: 'a folder named "Other" already exists',
      }),
      expect.objectContaining({
        change_type: 'delete_mailbox',
        state: 'failed',
        last_error:
          'the folder is not empty on the server any more — reload the folder list and confirm deleting its mail',
      }),
    ]);
    expect(s.f.events('pending_change.rejected')).toHaveLength(2);
    // The refused delete left the folder on the server.
    expect(await serverPaths(s)).toContain('Full');
  });
});
