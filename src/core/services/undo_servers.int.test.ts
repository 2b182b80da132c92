// Mail actions and their undo carried to real servers by the flush and the next sync: Dovecot over IMAP and
// Cyrus over JMAP, each through the repository on a real database file.
import { afterEach, describe, expect, it } from 'vitest';

import {
  ImapSession,
  listMessages,
  mailboxId,
  newUser,
  type DovecotUser,
} from '../../../test/servers/index.js';
import { Account } from '../models/account.js';
import type { MailActionStep } from '../models/mail_action_group.js';
import { connectImap, closeImapClient, type ImapConnect } from '../../data/imap/imap_connect.js';
import { UndiciHttpClient } from '../../data/jmap/http_client.js';
import { EmailRepositoryImpl } from '../../data/repositories/email_repository_impl/email_repository_impl.js';
import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../../data/repositories/testing/test_database.js';
import { UndoRepositoryImpl } from '../../data/repositories/undo_repository_impl.js';
import { undoAndMailActions, type MailActionService } from './mail_actions.js';
import type { UndoService } from './undo_service.js';

/**
 * The same id goes into the account row, the mailbox rows and the `Account` objects; if they
 * differed, the repository calls made with it would not find the rows inserted here.
 */
const ACCOUNT = '1';

/**
 * What a test holds on to: the database file, the repository that talks to the server, and the
 * undo service with the mail actions built on that same repository.
 */
interface Setup {
  db: TestDatabase;
  repo: EmailRepositoryImpl;
  service: UndoService;
  actions: MailActionService;
  password: string;
  /** Ids of the rows shown in a folder, by subject. */
  shown(path: string): string[];
  close(): Promise<void>;
}

/**
 * Each `setUp` adds its result here, so databases and clients are closed even when a test fails
 * halfway.
 */
let open: Setup[] = [];
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
});

const message = (subject: string, tag: string) =>
  Buffer.from(
    `From: a@example.org\r\nTo: b@example.org\r\nSubject: ${subject}\r\nMessage-ID: <${subject}.${tag}@undo.test>\r\n\r\nbody\r\n`,
  );

/**
 * Writes the folder row straight into the database instead of waiting for a folder sync. The path
 * doubles as the name, and the id joins account and path, as in `1:Archive`.
 */
function folder(db: TestDatabase, path: string, role: string | null): void {
  db.raw
    .prepare('INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)')
    .run(`${ACCOUNT}:${path}`, ACCOUNT, path, path, role);
}

/**
 * Builds the whole local side for one account. IMAP tests hand in a connect function and JMAP
 * tests an HTTP client; the client passed in is owned by the setup from then on and closed with
 * it.
 */
async function setUp(
  account: Account,
  password: string,
  options: { imapConnect?: ImapConnect; http?: UndiciHttpClient } = {},
): Promise<Setup> {
  const db = await openTestDatabase();
  insertAccountRow(db, ACCOUNT);
  if (account.type === 'jmap')
    db.raw.prepare("UPDATE accounts SET account_type = 'jmap' WHERE id = ?").run(ACCOUNT);
  // The account and password come from fixed functions, so the account row in the database does
  // not need to hold the connection details.
  const repo = new EmailRepositoryImpl(
    db.app,
    { getAccount: async () => account, getPassword: async () => password },
    null,
    options.imapConnect,
    options.http === undefined ? {} : { httpClient: options.http },
  );
  const { undo: service, actions } = undoAndMailActions(repo, new UndoRepositoryImpl(db));
  service.start();
  const s: Setup = {
    db,
    repo,
    service,
    actions,
    password,
    shown: (path) =>
      (
        db.raw.prepare('SELECT subject FROM emails WHERE mailbox_path = ? ORDER BY subject').all(path) as {
          subject: string;
        }[]
      ).map((row) => row.subject),
    // The service is disposed first so that it is no longer active when the database closes; the
    // HTTP client goes last.
    async close() {
      service.dispose();
      await db.close();
      await options.http?.close();
    },
  };
  open.push(s);
  return s;
}

/**
 * Ordered by subject, so the ids line up with the subject lists the tests compare against.
 */
const idsIn = (s: Setup, path: string) =>
  (
    s.db.raw.prepare('SELECT id FROM emails WHERE mailbox_path = ? ORDER BY subject').all(path) as {
      id: string;
    }[]
  ).map((row) => row.id);

/**
 * Prepares the server first, over a connection of its own that is closed again before the local
 * side exists, then adds a matching local row for each folder. No mail is in the local database
 * until a test syncs.
 */
async function dovecot(folders: string[], mails: Record<string, string[]>) {
  const user = await newUser('dovecot');
  const account = Account.create({
    id: ACCOUNT,
    displayName: 'D',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
  // Spreads the caller's options first and then adds the test server's certificate authority, so
  // the TLS connection verifies whatever other options the repository passes.
  const imapConnect: ImapConnect = (a, login, password, connectOptions) =>
    connectImap(a, login, password, { ...connectOptions, ca: user.ca });
  const direct = await imapConnect(account, user.email, user.password);
  const tag = `${Date.now()}`;
  try {
    // INBOX exists on every IMAP server and creating it is an error, so it is skipped here but
    // still gets its local row below.
    for (const name of folders) if (name !== 'INBOX') await direct.create(name);
    for (const [name, subjects] of Object.entries(mails))
      for (const subject of subjects) await direct.append(name, message(subject, tag));
  } finally {
    await closeImapClient(direct);
  }
  const s = await setUp(account, user.password, { imapConnect });
  // The role is derived from the name: `Archive` becomes `archive` and `Trash` becomes `trash`. A
  // folder named differently from its role would need its own mapping.
  for (const name of folders) folder(s.db, name, name === 'INBOX' ? 'inbox' : name.toLowerCase());
  return { user, s };
}

/**
 * Asks the server itself, not the local database, and sorts because the order of arrival is of no
 * interest.
 */
const subjectsOn = async (user: DovecotUser, path: string) =>
  (await listMessages(user, path)).map((m) => m.subject).sort();

const archiveTo = (path: string): MailActionStep => ({
  kind: 'move',
  destinationMailboxPath: path,
  destinationMailboxRole: 'archive',
});

describe('undo on Dovecot', () => {
  it('archive 3 mails, flush, undo: after the next cycle the server’s INBOX holds them again', async () => {
    const { user, s } = await dovecot(['INBOX', 'Archive'], { INBOX: ['a', 'b', 'c'] });
    await s.repo.syncEmails(ACCOUNT, 'INBOX');
    const ids = idsIn(s, 'INBOX');
    expect(ids).toHaveLength(3);
    const { action } = await s.actions.runGroup({
      accountId: ACCOUNT,
      sourceMailboxPath: 'INBOX',
      emailIds: ids,
      step: archiveTo('Archive'),
    });
    // The count is the number of changes sent, one for each mail. From here on the undo can no
    // longer just drop them from the queue.
    expect(await s.repo.flushPendingChanges(ACCOUNT, s.password)).toBe(3);
    expect(await subjectsOn(user, 'Archive')).toEqual(['a', 'b', 'c']);
    // Syncing both folders lets the local rows learn where the server now keeps the mails before
    // the undo starts from them.
    await s.repo.syncEmails(ACCOUNT, 'INBOX');
    await s.repo.syncEmails(ACCOUNT, 'Archive');

    const outcome = await s.service.undo();
    expect(outcome).toEqual({ actionId: action!.id, tooLateEmailIds: [] });
    expect(s.shown('INBOX')).toEqual(['a', 'b', 'c']);
    // The changes were sent: the way back is three queued moves.
    expect(await s.repo.flushPendingChanges(ACCOUNT, s.password)).toBe(3);
    await s.repo.syncEmails(ACCOUNT, 'Archive');
    await s.repo.syncEmails(ACCOUNT, 'INBOX');
    expect(await subjectsOn(user, 'INBOX')).toEqual(['a', 'b', 'c']);
    expect(await subjectsOn(user, 'Archive')).toEqual([]);
    expect([s.shown('INBOX'), s.shown('Archive')]).toEqual([['a', 'b', 'c'], []]);
    // Two records remain: the archive, marked as undone, and the inverse move that the undo added,
    // which is still in force and could itself be undone.
    expect(s.service.state.map((a) => [a.id === action!.id, a.undoneAt !== null])).toEqual([
      [true, true],
      [false, false],
    ]);
  }, 120_000);

  it('an undo made while the flush sends the archive: after the next cycles every mail is back in INBOX, once', async () => {
    // The padding makes text order equal number order (`m02` before `m10`), so the generated list
    // can be compared directly with the sorted results.
    const subjects = Array.from({ length: 60 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    const { user, s } = await dovecot(['INBOX', 'Archive'], { INBOX: subjects });
    await s.repo.syncEmails(ACCOUNT, 'INBOX');
    const { action } = await s.actions.runGroup({
      accountId: ACCOUNT,
      sourceMailboxPath: 'INBOX',
      emailIds: idsIn(s, 'INBOX'),
      step: archiveTo('Archive'),
    });
    // The flush is deliberately not awaited before the undo starts, so the two overlap. Sixty
    // mails make the flush long enough for some changes to be sent and others still queued when
    // the undo arrives.
    const flushing = s.repo.flushPendingChanges(ACCOUNT, s.password);
    const undone = s.service.undo();
    await flushing;
    expect((await undone).actionId).toBe(action!.id);
    // The undo may leave moves back in the queue, so several rounds of flush and sync are run
    // until server and database have settled. Archive is synced before INBOX in each round.
    for (let cycle = 0; cycle < 3; cycle++) {
      await s.repo.flushPendingChanges(ACCOUNT, s.password);
      await s.repo.syncEmails(ACCOUNT, 'Archive');
      await s.repo.syncEmails(ACCOUNT, 'INBOX');
    }
    expect(await subjectsOn(user, 'INBOX')).toEqual(subjects);
    expect(await subjectsOn(user, 'Archive')).toEqual([]);
    expect([s.shown('INBOX'), s.shown('Archive')]).toEqual([subjects, []]);
    // Acknowledged rows may stay in the table; a row in another state would be a change that never
    // reached its end.
    const left = s.db.raw.prepare("SELECT count(*) AS n FROM pending_changes WHERE state != 'acked'").get();
    expect(left).toEqual({ n: 0 });
  }, 180_000);

  it('deleting inside Trash expunges; once sent, undo is too late and brings back no mail the server no longer has', async () => {
    const { user, s } = await dovecot(['INBOX', 'Trash'], { Trash: ['x', 'y'] });
    await s.repo.syncEmails(ACCOUNT, 'Trash');
    const ids = idsIn(s, 'Trash');
    const { action } = await s.actions.runGroup({
      accountId: ACCOUNT,
      sourceMailboxPath: 'Trash',
      emailIds: ids,
      step: { kind: 'delete' },
    });
    expect(action!.destinationMailboxPath).toBeNull();
    await s.repo.flushPendingChanges(ACCOUNT, s.password);
    expect(await listMessages(user, 'Trash')).toEqual([]);
    await s.repo.syncEmails(ACCOUNT, 'Trash');

    // The server has expunged both mails, so there is nothing to move back. The null `actionId`
    // says that no action was undone, and the ids tell the caller which mails are lost.
    expect(await s.service.undo()).toEqual({ actionId: null, tooLateEmailIds: ids });
    expect(s.shown('Trash')).toEqual([]);
    await s.repo.syncEmails(ACCOUNT, 'Trash');
    expect(s.shown('Trash')).toEqual([]);
    // A zero count shows that the late undo queued nothing that a later flush would send for mails
    // the server no longer has.
    expect(await s.repo.flushPendingChanges(ACCOUNT, s.password)).toBe(0);
  }, 120_000);
});

describe('undo on Cyrus over JMAP', () => {
  it('archive and undo reach the account’s mailboxes', async () => {
    const user = await newUser('cyrus');
    const endpoint = { host: user.host, port: user.ports.imap };
    const imap = await ImapSession.login(endpoint, user.email, user.password);
    const tag = `${Date.now()}`;
    try {
      await imap.command('CREATE Archive').catch(() => undefined);
      for (const subject of ['p', 'q', 'r']) await imap.append('INBOX', message(subject, tag));
    } finally {
      await imap.logout();
    }
    // Over JMAP the mailbox ids take the place of paths, which is why they are used below as
    // folder rows, source and destination.
    const [inbox, archive] = await Promise.all([mailboxId(user), mailboxId(user, 'Archive')]);
    const account = Account.create({
      id: ACCOUNT,
      displayName: 'C',
      email: user.email,
      type: 'jmap',
      jmapUrl: user.jmap.sessionUrl,
    });
    const s = await setUp(account, user.password, { http: new UndiciHttpClient() });
    folder(s.db, inbox!, 'inbox');
    folder(s.db, archive!, 'archive');
    // Counts over a fresh IMAP session, independent of the JMAP path under test. If the reply held
    // no MESSAGES number, the result would be NaN and fail the comparison instead of passing as
    // zero.
    const counts = async () => {
      const check = await ImapSession.login(endpoint, user.email, user.password);
      try {
        const count = async (name: string) =>
          Number(
            /MESSAGES (\d+)/.exec((await check.command(`STATUS ${name} (MESSAGES)`)).untagged.join(' '))?.[1],
          );
        return [await count('INBOX'), await count('Archive')];
      } finally {
        await check.logout();
      }
    };

    await s.repo.syncEmails(ACCOUNT, inbox!);
    const ids = idsIn(s, inbox!);
    expect(ids).toHaveLength(3);
    await s.actions.runGroup({
      accountId: ACCOUNT,
      sourceMailboxPath: inbox!,
      emailIds: ids,
      step: archiveTo(archive!),
    });
    expect(await s.repo.flushPendingChanges(ACCOUNT, s.password)).toBe(3);
    expect(await counts()).toEqual([0, 3]);
    await s.repo.syncEmails(ACCOUNT, archive!);

    await s.service.undo();
    expect(s.shown(inbox!)).toEqual(['p', 'q', 'r']);
    // The archive had already been sent, so the undo has to queue three moves back, and the server
    // changes only with this flush.
    expect(await s.repo.flushPendingChanges(ACCOUNT, s.password)).toBe(3);
    expect(await counts()).toEqual([3, 0]);
    await s.repo.syncEmails(ACCOUNT, inbox!);
    await s.repo.syncEmails(ACCOUNT, archive!);
    expect([s.shown(inbox!), s.shown(archive!)]).toEqual([['p', 'q', 'r'], []]);
  }, 120_000);
});
