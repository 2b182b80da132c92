// The screens' mail actions run as a screen runs them, through the real bridge into the app's container on a
// real database file, then flushed to the servers: a batch over a Dovecot and a Cyrus JMAP account and the
// undo of both records; an account without an archive folder that creates one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ImapSession,
  listMailboxes,
  listMessages,
  newUser,
  type CyrusUser,
  type DovecotUser,
} from '../servers/index.js';
import type { BridgeApi } from '../../src/bridge/protocol/bridge_api.js';
import type { BridgeClient } from '../../src/bridge/client/bridge_client.js';
import { Account } from '../../src/core/models/account.js';
import type { UndoAction } from '../../src/core/models/undo_action.js';
import { closeImapClient, connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';
import { overrideWithValue, type ProviderContainer } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
} from '../../src/di/providers.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { undoServiceProvider } from '../../src/di/undo_providers.js';
import { AppRoot } from '../../src/main/app_root.js';
import { appServices } from '../../src/main/app_services.js';
import {
  batchArchive,
  type ActionThread,
  type MailActionContext,
} from '../../src/ui/screens/email_action_helpers.js';
import { startTestBridge, type TestBridge } from '../unit/bridge/bridge_testing.js';

/**
 * Filled once in beforeAll and shared by both describe blocks. Database, undo records and server
 * mailboxes therefore carry over from the first test to the second, which is why each test works
 * on accounts of its own.
 */
let dovecot: DovecotUser;
let bare: DovecotUser;
let cyrus: CyrusUser;
let home: string;
let container: ProviderContainer;
let bridge: TestBridge;
let client: BridgeClient<BridgeApi>;
const IMAP = '1700000000011';
const JMAP = '1700000000012';
/** An account whose folder list holds only its INBOX. */
const BARE = '1700000000013';

/**
 * The raw message is appended as it stands, so it needs CRLF line ends and the blank line between
 * headers and body. The millisecond stamp makes the Message-ID differ from run to run; within one
 * millisecond only the subject keeps two mails apart, so subjects should be distinct.
 */
const message = (subject: string) =>
  Buffer.from(
    `From: a@example.org\r\nTo: b@example.org\r\nSubject: ${subject}\r\nMessage-ID: <${subject}.${Date.now()}@two.test>\r\n\r\nbody\r\n`,
  );

/**
 * Assigned in beforeAll before dovecotAccount is first called, since that helper reads it at call
 * time. The same function is later put into the container, so the helper and the app connect
 * alike.
 */
let imapConnect: ImapConnect;

/** A Dovecot user's account whose INBOX holds a mail per subject. */
async function dovecotAccount(id: string, user: DovecotUser, subjects: string[]): Promise<Account> {
  const account = Account.create({
    id,
    displayName: 'D',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
  // The mails are put on the server over a connection of the helper's own, before the app knows
  // the account. They reach the app's database only when a test calls syncEmails.
  const direct = await imapConnect(account, user.email, user.password);
  try {
    for (const subject of subjects) await direct.append('INBOX', message(subject));
  } finally {
    await closeImapClient(direct);
  }
  return account;
}

beforeAll(async () => {
  // The names on the left must keep the order of the newUser calls: the second user is the Cyrus
  // one, and the third is the Dovecot user for the account that knows only its INBOX.
  [dovecot, cyrus, bare] = await Promise.all([newUser('dovecot'), newUser('cyrus'), newUser('dovecot')]);
  // The test CA is spread in last, so it wins over a `ca` the caller may pass. The one CA serves
  // both Dovecot users, and without it the TLS connection to the imaps port would fail certificate
  // verification.
  imapConnect = (a, login, password, options) =>
    connectImap(a, login, password, { ...options, ca: dovecot.ca });
  const imapAccount = await dovecotAccount(IMAP, dovecot, ['d1', 'd2']);
  const bareAccount = await dovecotAccount(BARE, bare, ['m1', 'm2']);
  const session = await ImapSession.login(
    { host: cyrus.host, port: cyrus.ports.imap },
    cyrus.email,
    cyrus.password,
  );
  try {
    // The folder may already exist, and the server then refuses the command. That rejection is
    // dropped because the tests only need an Archive folder to be there.
    await session.command('CREATE Archive').catch(() => undefined);
    await session.append('INBOX', message('c1'));
  } finally {
    await session.logout();
  }

  home = mkdtempSync(path.join(tmpdir(), 'qm-two-servers-'));
  // Overriding the connect provider gives the app's own IMAP connections the test CA as well;
  // everything else in the container stays as testAppContainer builds it.
  container = testAppContainer(home, [overrideWithValue(imapConnectProvider, imapConnect)]);
  const accounts = container.read(accountRepositoryProvider);
  await accounts.addAccount(imapAccount, dovecot.password);
  await accounts.addAccount(bareAccount, bare.password);
  // This account gets a session URL instead of IMAP host and port, and its type is set to 'jmap'.
  // The Cyrus mail was appended over IMAP above, but the app reads it through JMAP.
  await accounts.addAccount(
    Account.create({
      id: JMAP,
      displayName: 'C',
      email: cyrus.email,
      type: 'jmap',
      jmapUrl: cyrus.jmap.sessionUrl,
    }),
    cyrus.password,
  );
  const root = new AppRoot({ commit: 'test', onCrash: () => undefined });
  // The bridge serves the very container the tests hold. What an action does through `client` can
  // thus be checked with container.read, for example the undo records.
  bridge = await startTestBridge(appServices(new Date(), container, root));
  client = bridge.client<BridgeApi>();
}, 120_000);

// The optional calls cover a beforeAll that failed halfway, where some of these were never
// assigned. The bridge goes first because its services use the container, and the directory goes
// last because the container works on files in it.
afterAll(async () => {
  await bridge?.dispose();
  await container?.dispose();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/** A screen that, when a folder is missing, chooses the existing one named "Archive". */
const screen = (asked: string[]): MailActionContext => ({
  shown: () => true,
  // Questions and messages land in the same array, so a test can check from one list both what was
  // asked and what was reported.
  askMissingFolder: async (title) => {
    asked.push(title);
    return 'chooseExisting';
  },
  // Gives null when the offered folders include none with exactly this name.
  pickFolder: async (_heading, folders) => folders.find((folder) => folder.name === 'Archive')?.path ?? null,
  pickSnoozeTime: async () => null,
  showMessage: (text) => asked.push(text),
});

/**
 * Reads the server itself, not the app's database, and sorts so that the comparison does not
 * depend on the order in which mails arrived.
 */
const subjectsOn = async (owner: DovecotUser | CyrusUser, name: string) =>
  (await listMessages(owner, name)).map((m) => m.subject).sort();

describe('a batch over a Dovecot and a Cyrus account', () => {
  it('gives two records, reaches both servers, and each record’s undo brings its mails back', async () => {
    const mailboxes = container.read(mailboxRepositoryProvider);
    const emails = container.read(emailRepositoryProvider);
    // Folders have to be synced first: the lookup by role below reads what this stored, and its
    // result is used without a null check. The JMAP inbox path is looked up because it need not be
    // 'INBOX'.
    await mailboxes.syncMailboxes(IMAP);
    await mailboxes.syncMailboxes(JMAP);
    const jmapInbox = (await mailboxes.findMailboxByRole(JMAP, 'inbox'))!.path;
    await emails.syncEmails(IMAP, 'INBOX');
    await emails.syncEmails(JMAP, jmapInbox);
    const db = container.read(dbProvider);
    // Makes one thread per stored mail, so the batch has as many threads as the folder has rows.
    const threadsOf = async (accountId: string, folder: string): Promise<ActionThread[]> =>
      (
        await db.customSelect(
          'SELECT id FROM emails WHERE account_id = ? AND mailbox_path = ? ORDER BY subject',
          [accountId, folder],
        )
      ).map((row) => ({ accountId, mailboxPath: folder, emailIds: [String(row.id)] }));
    const threads = [...(await threadsOf(IMAP, 'INBOX')), ...(await threadsOf(JMAP, jmapInbox))];
    // d1 and d2 from Dovecot plus c1 from Cyrus. A sync that brought nothing would otherwise show
    // up only as confusing failures further down.
    expect(threads).toHaveLength(3);

    const asked: string[] = [];
    await batchArchive(screen(asked), client, threads);
    const records: readonly UndoAction[] = container.read(undoServiceProvider);
    // Records are grouped by account, not by thread: three threads give two records, one with 2
    // mails and one with 1.
    expect(records.map((r) => [r.accountId, r.emailIds.length, r.destinationMailboxRole])).toEqual([
      [IMAP, 2, 'archive'],
      [JMAP, 1, 'archive'],
    ]);
    expect(asked.filter((text) => text.startsWith('Not archived'))).toEqual([]);
    // The action only queues its changes; the flush carries them to the server and returns how
    // many it handled, here one per mail.
    expect(await emails.flushPendingChanges(IMAP, dovecot.password)).toBe(2);
    expect(await emails.flushPendingChanges(JMAP, cyrus.password)).toBe(1);
    expect(await subjectsOn(dovecot, 'Archive')).toEqual(['d1', 'd2']);
    expect([await subjectsOn(cyrus, 'INBOX'), await subjectsOn(cyrus, 'Archive')]).toEqual([[], ['c1']]);

    // The archive has already been flushed, so undo has to queue moves in the other direction.
    // That is why the next flushes again return 2 and 1 before the servers are read.
    for (const record of records) await client.call('undo', 'undo', record.id);
    expect(await emails.flushPendingChanges(IMAP, dovecot.password)).toBe(2);
    expect(await emails.flushPendingChanges(JMAP, cyrus.password)).toBe(1);
    expect(await subjectsOn(dovecot, 'INBOX')).toEqual(['d1', 'd2']);
    expect(await subjectsOn(dovecot, 'Archive')).toEqual([]);
    expect([await subjectsOn(cyrus, 'INBOX'), await subjectsOn(cyrus, 'Archive')]).toEqual([['c1'], []]);
  }, 120_000);
});

describe('archiving on an account without an archive folder', () => {
  it('asks, creates "Archive" with its role, and after the flush the folder holds the mails', async () => {
    // The INBOX row is written by hand instead of calling syncMailboxes. A new Dovecot user
    // already has an Archive folder on the server, and a sync could bring it into the database, so
    // the question this test is about would not come up.
    const db = container.read(dbProvider);
    // The account knows only its INBOX: no folder of the archive role.
    await db.customStatement(
      "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, 'INBOX', 'INBOX', 'inbox')",
      [`${BARE}:INBOX`, BARE],
      ['mailboxes'],
    );
    const emails = container.read(emailRepositoryProvider);
    await emails.syncEmails(BARE, 'INBOX');
    const ids = (
      await db.customSelect(
        "SELECT id FROM emails WHERE account_id = ? AND mailbox_path = 'INBOX' ORDER BY subject",
        [BARE],
      )
    ).map((row) => String(row.id));
    expect(ids).toHaveLength(2);
    const asked: string[] = [];
    const context: MailActionContext = {
      shown: () => true,
      // The label is recorded along with the title, so the check below covers the folder name
      // offered to the user too.
      askMissingFolder: async (title, createLabel) => {
        asked.push(`${title} | ${createLabel}`);
        return 'createNew';
      },
      pickFolder: async () => null,
      pickSnoozeTime: async () => null,
      showMessage: (text) => asked.push(text),
    };
    // Both mails travel in a single thread here, unlike the batch above with one mail per thread.
    await batchArchive(context, client, [{ accountId: BARE, mailboxPath: 'INBOX', emailIds: ids }]);
    // Since showMessage writes to the same array, a single entry also proves that no message was
    // shown.
    expect(asked).toEqual([`No archive folder for ${bare.email} | Create "Archive"`]);
    const folder = (
      await db.customSelect('SELECT path, role FROM mailboxes WHERE account_id = ? AND role = ?', [
        BARE,
        'archive',
      ])
    )[0];
    expect(folder).toMatchObject({ role: 'archive' });
    // The container still serves the first test's accounts, so the newest record is taken from the
    // end instead of expecting a list of one.
    const record = container.read(undoServiceProvider).at(-1);
    expect(record).toMatchObject({ destinationMailboxPath: folder!.path, destinationMailboxRole: 'archive' });

    await emails.flushPendingChanges(BARE, bare.password);
    expect(await listMailboxes(bare)).toContain('Archive');
    expect((await listMessages(bare, 'Archive')).map((m) => m.subject).sort()).toEqual(['m1', 'm2']);
    // The empty INBOX shows that the mails were moved and not merely copied.
    expect(await listMessages(bare, 'INBOX')).toEqual([]);
  }, 120_000);
});
