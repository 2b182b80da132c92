// The compose commands as the screens call them over the bridge, on the app's container with a real
// database file, sending through Postfix into Dovecot.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  listMessages,
  mailboxId,
  newUser,
  readMessage,
  ImapSession,
  waitForMessages,
  type CyrusUser,
  type DovecotUser,
} from '../../test/servers/index.js';
import { ServiceLookup } from '../bridge/server/service_table.js';
import type { ComposeMessage } from '../bridge/protocol/compose_api.js';
import { Account } from '../core/models/account.js';
import { attachmentRoots } from '../core/platform/attachment_path_guard.js';
import { connectSmtp } from '../core/net/smtp_connect.js';
import { refusedPort } from '../core/net/testing/refused_port.js';
import { queuedText } from '../core/utils/format_utils.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWith, overrideWithValue, type ProviderContainer } from '../di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  draftRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
  secureStorageProvider,
  smtpConnectProvider,
} from '../di/providers.js';
import { memorySecureStorage } from '../di/testing/test_container.js';
import { AppDatabase } from '../data/db/database.js';
import { connectImap } from '../data/imap/imap_connect.js';
import { composeServices } from './compose_services.js';

/**
 * Five account ids, one per road under test. OFFLINE_SMTP is also compared in the SMTP override
 * below, so that account must be created with exactly this id or its retries would really wait.
 */
const ACCOUNT = '1700000000040';
const UNREACHABLE = '1700000000042';
const JMAP = '1700000000043';
const OFFLINE_SMTP = '1700000000044';
const OFFLINE_JMAP = '1700000000045';
const UNRESOLVABLE = 'mail.unresolvable.test';
/**
 * Has the shape of Node's `lookup` socket option and answers straight away with the ENOTFOUND
 * error a real failed query gives, so the error text is the same on each machine. The double cast
 * is needed because the success arguments of the callback are left out.
 */
const failingLookup = ((hostname: string, _options: unknown, callback: (error: Error) => void) =>
  callback(
    Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }),
  )) as unknown as LookupFunction;
/**
 * Filled once in beforeAll and shared by the tests of this file, database and mailboxes included.
 * A test that needs an exact message count therefore makes fresh users, or relies on what ran
 * before it.
 */
let home: string;
let previousHome: string | undefined;
let sender: DovecotUser;
let jmapSender: CyrusUser;
let container: ProviderContainer;
let lookup: ServiceLookup;

/**
 * Goes through the same table look-up as the bridge, so the argument checks run too. Being async,
 * it turns an error thrown by `resolve` into a rejection, which lets the tests use `rejects` for
 * bad arguments as well as for failed commands.
 */
const call = async (method: string, ...args: unknown[]): Promise<unknown> => {
  const { entry, args: checked } = lookup.resolve('command', 'compose', method, args);
  return entry.run(...checked);
};

/**
 * A complete message that passes the argument check as it stands. The spread comes last so that
 * given fields replace the defaults; without `to` there is no recipient.
 */
const message = (fields: Partial<ComposeMessage>): ComposeMessage => ({
  to: [],
  cc: [],
  bcc: [],
  subject: 'Hello',
  body: 'Hello there',
  attachmentPaths: [],
  inReplyTo: null,
  references: [],
  ...fields,
});
/**
 * The name is null rather than left out, because the argument check accepts null or text there but
 * not undefined.
 */
const addr = (email: string) => ({ name: null, email });

// The order matters: the home directory is set before the container exists, the accounts are added
// before their folders are synced, and the command table comes last.
beforeAll(async () => {
  previousHome = process.env.QUILLOMARNE_HOME;
  home = mkdtempSync(path.join(tmpdir(), 'qm-compose-'));
  // The draft and outbox stores keep their files under the app data directory.
  process.env.QUILLOMARNE_HOME = home;
  // The two users live on separate servers and do not depend on each other, so they are made in
  // parallel.
  [sender, jmapSender] = await Promise.all([newUser('dovecot'), newUser('cyrus')]);
  const ca = sender.ca;
  // Only secure storage, the two connectors and the database are replaced; everything else is the
  // app's own wiring. The connectors still call the real connect functions and merely add the CA
  // and, for SMTP, the look-up and sleep settings.
  container = createAppContainer({
    overrides: [
      memorySecureStorage(),
      overrideWithValue(imapConnectProvider, (a, login, password, options) =>
        connectImap(a, login, password, { ...options, ca }),
      ),
      overrideWithValue(smtpConnectProvider, (a, login, password, options) =>
        connectSmtp(a, login, password, {
          ...options,
          ca,
          // The look-up of this one host fails here, so no query leaves the machine; connect retries to it and to the
          // closed port do not wait.
          ...(a.smtpHost === UNRESOLVABLE ? { lookup: failingLookup } : {}),
          ...(a.smtpHost === UNRESOLVABLE || a.id === OFFLINE_SMTP ? { sleep: async () => undefined } : {}),
        }),
      ),
      overrideWith(dbProvider, (ref) => {
        // A real file rather than a memory database. The tests further down also use its path as
        // the forbidden file that no attachment command may reach.
        const db = new AppDatabase({
          file: path.join(home, 'quillomarne.db'),
          secureStorage: ref.watch(secureStorageProvider),
        });
        // Ties the database to the container, so disposing the container in afterAll closes the
        // file before its directory is removed.
        ref.onDispose(() => db.close());
        return db;
      }),
    ],
  });
  // The main account, with IMAP for the Sent copy and the drafts and SMTP for sending, both on the
  // Dovecot user's host. The password is passed beside the account, not as a field of it.
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: ACCOUNT,
      displayName: 'Sender Name',
      email: sender.email,
      imapHost: sender.host,
      imapPort: sender.ports.imaps,
      imapSsl: true,
      smtpHost: sender.host,
      smtpPort: sender.ports.smtps,
      smtpSsl: true,
    }),
    sender.password,
  );
  // Brings the server's folder list into the local database. Only the accounts whose server
  // answers are synced; the unreachable ones below could not be.
  await container.read(mailboxRepositoryProvider).syncMailboxes(ACCOUNT);
  // It has no IMAP settings, since its sends end at the host look-up. Port 465 is never dialled
  // but does appear in the expected error text.
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: UNREACHABLE,
      displayName: '',
      email: sender.email,
      smtpHost: UNRESOLVABLE,
      smtpPort: 465,
      smtpSsl: true,
    }),
    sender.password,
  );
  // A JMAP account is described by its session URL alone, in place of the IMAP and SMTP hosts and
  // ports.
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: JMAP,
      displayName: 'Jay Sender',
      email: jmapSender.email,
      type: 'jmap',
      jmapUrl: jmapSender.jmap.sessionUrl,
    }),
    jmapSender.password,
  );
  // The JMAP send test looks up the Sent folder by role in the local database, which needs this
  // sync to have run.
  await container.read(mailboxRepositoryProvider).syncMailboxes(JMAP);
  // A loopback port nothing listens on: the server is down, or the device is off the network.
  const closedPort = await refusedPort();
  // Connecting here is refused at once. The override matches this account by id and replaces the
  // sleep between retries, so the test does not sit through them.
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: OFFLINE_SMTP,
      displayName: '',
      email: sender.email,
      smtpHost: '127.0.0.1',
      smtpPort: closedPort,
      smtpSsl: true,
    }),
    sender.password,
  );
  // Uses the same closed port over plain HTTP, so fetching the JMAP session already fails.
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: OFFLINE_JMAP,
      displayName: '',
      email: jmapSender.email,
      type: 'jmap',
      jmapUrl: `http://127.0.0.1:${closedPort}/.well-known/jmap`,
    }),
    jmapSender.password,
  );
  // The attachment roots are bound to the temporary home, so only folders under it are accepted in
  // these tests.
  lookup = new ServiceLookup({ compose: composeServices(container, () => attachmentRoots(home)) });
});

// The optional call covers a beforeAll that failed before the container was made; the environment
// and the directory are still put back then.
afterAll(async () => {
  await container?.dispose();
  // A variable that was unset has to be deleted, because assigning undefined to process.env would
  // store the text "undefined".
  if (previousHome === undefined) delete process.env.QUILLOMARNE_HOME;
  else process.env.QUILLOMARNE_HOME = previousHome;
  // Comes after dispose, when the database file is closed.
  rmSync(home, { recursive: true, force: true });
});

describe('sending from compose', () => {
  it('a continued draft: delivered to To and Bcc (no Bcc header there), threading unchanged, attachment sent, Sent copy, draft gone', async () => {
    // Fresh recipients have empty inboxes, so the wait for exactly one message below can only end
    // on this send.
    const [to, hidden] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    // The null id asks the store for a new draft; the row it returns is reused for the second
    // write.
    const saved = await container.read(draftRepositoryProvider).writeDraft({
      id: null,
      accountId: ACCOUNT,
      replyToEmailId: null,
      toText: to.email,
      ccText: '',
      bccText: hidden.email,
      subjectText: 'Plans',
      bodyText: 'See the file',
      attachments: [],
    });
    // The draft store copies a picked file into its own folder; the screen then names that copy.
    const picked = path.join(home, 'outbox_attachments', 'picked.txt');
    // Nothing has made this folder yet when this test runs first, and writeFileSync does not
    // create parent directories.
    mkdirSync(path.dirname(picked), { recursive: true });
    writeFileSync(picked, 'attached bytes');
    // Writes to the same draft by passing its id, now with the file. The size is the length of
    // "attached bytes": 8 + 1 + 5 = 14.
    const withFile = await container.read(draftRepositoryProvider).writeDraft({
      ...saved,
      id: saved.draftId,
      attachments: [{ path: picked, filename: 'notes.txt', contentType: 'text/plain', size: 14 }],
    });
    // With the picked file gone, restoreDraft can only find the attachment if the store made its
    // own copy; otherwise notes.txt would show up under `missing`.
    rmSync(picked);
    const restored = (await call('restoreDraft', withFile.draftId)) as {
      found: { path: string; size: number }[];
      missing: string[];
    };
    expect(restored.missing).toEqual([]);
    expect(restored.found).toEqual([expect.objectContaining({ filename: 'notes.txt', size: 14 })]);

    // The answer is the outbox row id, which sendBriefly takes. The queue command gets only paths,
    // so the name notes.txt seen by the recipients has to come from the stored copy's path.
    const rowId = (await call(
      'queue',
      ACCOUNT,
      message({
        to: [addr(to.email)],
        bcc: [addr(hidden.email)],
        subject: 'Plans',
        attachmentPaths: restored.found.map((f) => f.path),
        inReplyTo: '<parent@example.test>',
        references: ['<root@example.test>', '<parent@example.test>'],
      }),
    )) as number;
    // The draft goes before the send, as when the screen closes. The attachment checked below must
    // therefore come from what was queued, not from the draft.
    await call('deleteDraft', withFile.draftId);
    // Exact equality also rules out a warning and the "background" answer, so the whole send has
    // to finish within the brief wait.
    expect(await call('sendBriefly', ACCOUNT, rowId)).toEqual({
      kind: 'result',
      result: { outcome: 'sent', error: null, warning: null },
    });
    expect(await container.read(draftRepositoryProvider).getDraft(withFile.draftId)).toBeNull();
    // To and Bcc recipients are checked alike, because both must get the same message with no
    // trace of the hidden address in a header.
    for (const user of [to, hidden]) {
      const [stored] = await waitForMessages(user, 'INBOX', (list) => list.length === 1);
      const text = await readMessage(user, 'INBOX', stored!.uid);
      // The flags match a Bcc header in any letter case at the start of any line, not just on the
      // first one.
      expect(text).not.toMatch(/^bcc:/im);
      const parsed = await simpleParser(Buffer.from(text, 'utf8'));
      expect(parsed.from?.text).toBe(`"Sender Name" <${sender.email}>`);
      expect(parsed.inReplyTo).toBe('<parent@example.test>');
      // Checked in the raw text to pin the order and spacing of the header; the optional carriage
      // return allows for CRLF line ends.
      expect(text).toMatch(/^References: <root@example\.test> <parent@example\.test>\r?$/m);
      expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
        ['notes.txt', 'attached bytes'],
      ]);
    }
    // The count of one holds because this is the first successful send from this account in the
    // file.
    const [copy] = await waitForMessages(sender, 'Sent', (list) => list.length === 1);
    // The sender's own copy keeps the Bcc header that the delivered copies lack, so the sender can
    // still see who was addressed.
    expect(await readMessage(sender, 'Sent', copy!.uid)).toMatch(/^Bcc: /m);
  });

  it('a 550 at RCPT for an unknown local user is a permanent failure naming the recipient', async () => {
    const to = await newUser('dovecot');
    // The domain is taken from an existing user, so the server treats the address as local and
    // refuses it for its unknown name. The time stamp keeps the name from matching a real mailbox.
    const unknown = `nobody-${Date.now()}@${to.email.split('@')[1]}`;
    // Queueing succeeds although the recipient does not exist, since only the server can tell; the
    // failure comes with the send.
    const rowId = (await call('queue', ACCOUNT, message({ to: [addr(unknown)] }))) as number;
    const brief = (await call('sendBriefly', ACCOUNT, rowId)) as {
      kind: string;
      result: { outcome: string; error: string };
    };
    expect(brief.kind).toBe('result');
    expect(brief.result.outcome).toBe('permanentlyFailed');
    // The s flag lets the dots cross line breaks, as an SMTP reply may span several lines. 5.1.1
    // is the status code for a bad mailbox address.
    expect(brief.result.error).toMatch(/^Rejected recipient nobody-.*: 5\.1\.1 .*User unknown/s);
  });

  it('a host name that cannot be resolved leaves the message queued as unreachable', async () => {
    // The recipient is a real user, so the failure can only come from the unresolvable host.
    // Nothing is delivered, which keeps the sender's inbox empty for the attachment tests.
    const rowId = (await call('queue', UNREACHABLE, message({ to: [addr(sender.email)] }))) as number;
    const brief = (await call('sendBriefly', UNREACHABLE, rowId)) as {
      kind: string;
      result: { outcome: string; error: string };
    };
    expect(brief).toMatchObject({ kind: 'result', result: { outcome: 'transientFailed' } });
    // The error names host and port for the attempt, then the cause without Node's own getaddrinfo
    // wording.
    expect(brief.result.error).toBe(
      `Could not connect to ${UNRESOLVABLE}:465: Failed host lookup: ${UNRESOLVABLE}`,
    );
    // The stored error must keep a form that queuedText recognises as "unreachable"; a changed
    // wording would show up here as a different text for the user.
    expect(queuedText(brief.result.error)).toBe(
      'Not sent yet, kept in the outbox. Could not reach the mail server. Will send automatically once it is reachable.',
    );
  });

  // Both roads have to end in the same user-facing text although one fails on an SMTP connect and
  // the other on an HTTP request.
  it.each([
    ['SMTP', OFFLINE_SMTP],
    ['JMAP', OFFLINE_JMAP],
  ])('a send while the %s server cannot be reached stays queued as unreachable', async (_road, accountId) => {
    // The first table column only fills the test title; the account id alone decides the road.
    const rowId = (await call('queue', accountId, message({ to: [addr(sender.email)] }))) as number;
    const brief = (await call('sendBriefly', accountId, rowId)) as {
      kind: string;
      result: { outcome: string; error: string };
    };
    expect(brief).toMatchObject({ kind: 'result', result: { outcome: 'transientFailed' } });
    // Compares the text shown to the user and leaves the raw error open, because it contains a
    // port that changes from run to run.
    expect(queuedText(brief.result.error)).toBe(
      'Not sent yet, kept in the outbox. Could not reach the mail server. Will send automatically once it is reachable.',
    );
  });

  it('an account that does not exist is refused before anything is queued', async () => {
    // The queue command looks up the account before it checks attachments or writes a row, so the
    // rejection leaves no outbox entry behind.
    await expect(call('queue', 'no-such-account', message({ to: [addr(sender.email)] }))).rejects.toThrow(
      'Account not found: no-such-account',
    );
  });
});

describe('sending from compose on a JMAP account (Cyrus, submitted through Postfix)', () => {
  it('reaches To and Bcc with threading and attachment; the Sent copy is the created Email, seen, and the local Sent row', async () => {
    const [to, hidden] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    // Written straight into an accepted folder, without a draft in between. Its base name is what
    // the recipients must see as the attachment name.
    const picked = path.join(home, 'outbox_attachments', 'jmap-picked.txt');
    mkdirSync(path.dirname(picked), { recursive: true });
    writeFileSync(picked, 'bytes over JMAP');
    // This To address carries a display name, unlike those made by `addr`, so the named form goes
    // through the queue as well.
    const rowId = (await call(
      'queue',
      JMAP,
      message({
        to: [{ name: 'To Person', email: to.email }],
        bcc: [addr(hidden.email)],
        subject: 'Over JMAP from compose',
        body: 'Written on the screen',
        attachmentPaths: [picked],
        inReplyTo: '<parent@example.test>',
        references: ['<root@example.test>', '<parent@example.test>'],
      }),
    )) as number;
    // Covers upload, creation and submission over JMAP in one brief wait, with the same answer as
    // the SMTP road.
    expect(await call('sendBriefly', JMAP, rowId)).toEqual({
      kind: 'result',
      result: { outcome: 'sent', error: null, warning: null },
    });
    // Takes the Message-ID of a delivered copy, to be matched against the Sent copy later. It is
    // declared outside the loop for that reason.
    let messageId: string | undefined;
    for (const user of [to, hidden]) {
      const [stored] = await waitForMessages(user, 'INBOX', (list) => list.length === 1);
      const text = await readMessage(user, 'INBOX', stored!.uid);
      expect(text).not.toMatch(/^bcc:/im);
      const parsed = await simpleParser(Buffer.from(text, 'utf8'));
      // The body is trimmed because the transport may add line breaks at its end, which are of no
      // interest here.
      expect([parsed.subject, parsed.text?.trim(), parsed.from?.text]).toEqual([
        'Over JMAP from compose',
        'Written on the screen',
        `"Jay Sender" <${jmapSender.email}>`,
      ]);
      expect(parsed.inReplyTo).toBe('<parent@example.test>');
      // The parser yields an array here because there are two references; a single one would come
      // back as a plain string.
      expect(parsed.references).toEqual(['<root@example.test>', '<parent@example.test>']);
      expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
        ['jmap-picked.txt', 'bytes over JMAP'],
      ]);
      messageId = stored!.messageId;
    }
    // For a JMAP account the local `path` of a folder is the server's mailbox id, not its name, so
    // it is compared with the id looked up on the server.
    const sent = await container.read(mailboxRepositoryProvider).findMailboxByRole(JMAP, 'sent');
    expect(sent?.path).toBe(await mailboxId(jmapSender, 'Sent'));
    const onServer = await listMessages(jmapSender, 'Sent');
    // The list must have exactly this one entry, which rules out a second Sent copy. Its
    // Message-ID equals the delivered one, and other flags beside Seen are allowed.
    expect(onServer).toEqual([
      expect.objectContaining({ messageId, flags: expect.arrayContaining(['\\Seen']) }),
    ]);
    // As on the SMTP road, the hidden recipient stays visible in the sender's copy only.
    expect(await readMessage(jmapSender, 'Sent', onServer[0]!.uid)).toMatch(/^Bcc: .*\r?$/im);
    // The local row stands for that server copy: in the Sent folder, with the created Email's id.
    const local = await container
      .read(dbProvider)
      .customSelect<{ mailbox_path: string; srv_jmap_id: string | null; is_local: number }>(
        'SELECT mailbox_path, srv_jmap_id, is_local FROM emails WHERE account_id = ?',
        [JMAP],
      );
    // The query covers all rows of the account, so a leftover placeholder beside the server copy
    // would fail the comparison too.
    expect(local).toEqual([{ mailbox_path: sent!.path, srv_jmap_id: onServer[0]!.emailId, is_local: 0 }]);
    // Nothing came back to the sender, neither a bounce nor a copy of the message.
    expect(await listMessages(jmapSender, 'INBOX')).toEqual([]);
  });

  it('a recipient the relay refuses fails the send for good, naming it, and leaves no Sent copy', async () => {
    const to = await newUser('dovecot');
    const unknown = `nobody-${Date.now()}@${to.email.split('@')[1]}`;
    // Counted rather than assumed, since the test above has already left a message in this folder
    // when the whole file runs.
    const before = (await listMessages(jmapSender, 'Sent')).length;
    // One good and one unknown recipient: a single refusal has to turn the outcome of the whole
    // send into a failure.
    const rowId = (await call(
      'queue',
      JMAP,
      message({ to: [addr(to.email), addr(unknown)], subject: 'One refused' }),
    )) as number;
    // The error names the refused address only, so the user can tell which of the two to correct.
    expect(await call('sendBriefly', JMAP, rowId)).toEqual({
      kind: 'result',
      result: {
        outcome: 'permanentlyFailed',
        error: `Rejected recipient ${unknown}: not delivered`,
        warning: null,
      },
    });
    // Submission is refused after the message was handed to the server, so a copy left in Sent
    // would wrongly suggest that it was sent.
    expect((await listMessages(jmapSender, 'Sent')).length).toBe(before);
  });
});

describe('drafts offered for a new message', () => {
  it("never a reply's draft; of the account asked for, newest first", async () => {
    const store = container.read(draftRepositoryProvider);
    // Without a third argument the draft is one for a new message; an email id there makes it a
    // reply's draft.
    const write = (accountId: string | null, subjectText: string, replyToEmailId: string | null = null) =>
      store.writeDraft({
        id: null,
        accountId,
        replyToEmailId,
        toText: '',
        ccText: '',
        bccText: '',
        subjectText,
        bodyText: '',
        attachments: [],
      });
    // The tests share one database, so drafts from other tests are removed first. Null lists them
    // across accounts, including those without one.
    for (const old of (await call('listNewMessageDrafts', null)) as { draftId: number }[])
      await store.deleteDraft(old.draftId);
    // Written one after another with await, so that the order of writing is also the order of age.
    await write(ACCOUNT, 'older');
    // The only difference from its neighbours is the id of the email replied to, which must keep
    // it out of both lists below.
    await write(ACCOUNT, 'a reply', `${ACCOUNT}:INBOX:1`);
    await write(null, 'no account');
    await write(ACCOUNT, 'newer');
    const subjects = async (accountId: string | null) =>
      ((await call('listNewMessageDrafts', accountId)) as { subjectText: string }[]).map(
        (d) => d.subjectText,
      );
    // Asking for one account leaves out the draft that belongs to none.
    expect(await subjects(ACCOUNT)).toEqual(['newer', 'older']);
    // Null means no filter by account, so the draft without an account appears between the other
    // two by its age.
    expect(await subjects(null)).toEqual(['newer', 'no account', 'older']);
  });
});

describe('attachment paths from a screen', () => {
  // The paths are functions because this table is evaluated while the file loads, when `home` is
  // still unset; beforeAll fills it later.
  it.each([
    ['the database file', () => path.join(home, 'quillomarne.db')],
    ['a file outside the app', () => '/etc/passwd'],
    ['a relative path', () => 'draft_attachments/1/0/x'],
    ['a climb out of a folder', () => path.join(home, 'draft_attachments', '..', 'quillomarne.db')],
    ['a link inside a folder pointing out', () => path.join(home, 'draft_attachments', 'link')],
    ['a missing file outside the folders', () => path.join(home, 'gone.txt')],
    ['an attachment folder itself', () => path.join(home, 'draft_attachments')],
  ])('%s is refused by queue and describe', async (_name, pathOf) => {
    mkdirSync(path.join(home, 'draft_attachments'), { recursive: true });
    // Made anew for each row, and the old link is removed first because symlinkSync fails on an
    // existing path.
    const link = path.join(home, 'draft_attachments', 'link');
    rmSync(link, { force: true });
    // By its text the link lies inside an accepted folder, but it leads to the database. A check
    // that compared only path strings would let it through.
    symlinkSync(path.join(home, 'quillomarne.db'), link);
    const file = pathOf();
    // The account and the recipient are valid, so the attachment path is the only possible reason
    // for the refusal.
    await expect(
      call('queue', ACCOUNT, message({ to: [addr(sender.email)], attachmentPaths: [file] })),
    ).rejects.toThrow(/^Not an attachment of this app: /);
    // The same guard must hold where a file is only described, or a screen could learn the size
    // and existence of arbitrary files.
    await expect(call('describeAttachments', [file])).rejects.toThrow(/^Not an attachment of this app: /);
    // No test in this file sends successfully to the sender, so any message here would mean a
    // refused one went out after all.
    expect(await listMessages(sender, 'INBOX')).toEqual([]);
  });

  it('a file inside a folder is described, a missing one is named', async () => {
    // The type is worked out from the file name, not the content: the four bytes "jpeg" are no
    // image, yet image/jpeg and size 4 are expected.
    const inside = path.join(home, 'tmp', 'quillomarne', 'attachments', 'm1', 'photo.jpg');
    mkdirSync(path.dirname(inside), { recursive: true });
    writeFileSync(inside, 'jpeg');
    // A missing file inside an accepted folder is reported by its base name, while the missing
    // file outside the folders in the table above is refused with an error.
    expect(await call('describeAttachments', [inside, path.join(path.dirname(inside), 'gone.pdf')])).toEqual({
      found: [{ path: inside, filename: 'photo.jpg', contentType: 'image/jpeg', size: 4 }],
      missing: ['gone.pdf'],
    });
  });
});

describe('drafts and temporary files of a compose screen', () => {
  // The attachments are typed as unknown so that a test can also pass forged entries.
  const form = (bodyText: string, attachments: unknown[] = []) => ({
    accountId: ACCOUNT,
    replyToEmailId: null,
    toText: 'someone@example.org',
    ccText: '',
    bccText: '',
    subjectText: 'Plans',
    bodyText,
    attachments,
  });

  it('saves of one screen make one draft, also the save sent on leaving, which then deletes only its own files', async () => {
    // The first two bytes are the JPEG start marker. The given name ends in .png but the result
    // must end in .jpg, because the shrunk image is a JPEG whatever the source was.
    const shrunk = (await call('writeShrunkImage', new Uint8Array([0xff, 0xd8, 1, 2]), 'photo.png')) as {
      path: string;
    };
    expect(shrunk).toEqual({
      path: expect.stringMatching(/\/tmp\/quillomarne\/attachments\/shrunk_\d{16}_photo\.jpg$/),
      filename: 'photo.jpg',
      contentType: 'image/jpeg',
      size: 4,
    });
    // Starts with "shrunk_" like a file of the screen's own, but lies in a message's subfolder. It
    // shows that the name alone must not get a file deleted.
    const downloaded = path.join(home, 'tmp', 'quillomarne', 'attachments', 'm2', 'shrunk_1_kept.jpg');
    mkdirSync(path.dirname(downloaded), { recursive: true });
    writeFileSync(downloaded, 'kept');
    // The key stands for one open screen and is what ties its saves together while the screen does
    // not know a draft id yet.
    const key = 'screen-key-one';
    // Sent one after another without waiting, as a page that closes right after an autosave does.
    const first = call('saveDraft', key, null, form('first', [shrunk])) as Promise<{ draftId: number }>;
    // Sent before the first save has answered, so it still passes a null id. Without the key it
    // would create a second draft.
    const second = call('saveDraft', key, null, form('second', [shrunk])) as Promise<{
      draftId: number;
      attachments: { path: string }[];
    }>;
    const [a, b] = await Promise.all([first, second]);
    expect(b.draftId).toBe(a.draftId);
    // The save answers with the path of the draft's own copy, so the temporary file is no longer
    // needed by the draft.
    expect(b.attachments[0]!.path).toContain(`${path.sep}draft_attachments${path.sep}`);
    // Still passes null for the id and saves a last text, then names three files to delete. Only
    // the first is a temporary file written for this screen.
    await call('leave', key, null, form('last words', b.attachments), [
      shrunk.path,
      downloaded,
      '/etc/hostname',
    ]);
    const draft = await container.read(draftRepositoryProvider).getDraft(a.draftId);
    // The attachment count stays at one although the same file went through three saves.
    expect([draft?.bodyText, draft?.attachments.length]).toEqual(['last words', 1]);
    // The deletion must not touch the draft's attachment, which has been a separate copy since the
    // first save.
    expect(existsSync(shrunk.path)).toBe(false);
    expect(existsSync(downloaded)).toBe(true);
    expect(existsSync('/etc/hostname')).toBe(true);
    // Another screen's first save is a draft of its own.
    const other = (await call('saveDraft', 'screen-key-two', null, form('other'))) as { draftId: number };
    // A new key with a null id means a new draft, even though the account and subject are the
    // same.
    expect(other.draftId).not.toBe(a.draftId);
  });

  it('refuses paths outside the attachment folders and arguments of the wrong form', async () => {
    await expect(
      call(
        'saveDraft',
        'screen-key-three',
        null,
        form('x', [{ path: '/etc/passwd', filename: 'p', contentType: 'text/plain', size: 1 }]),
      ),
    ).rejects.toThrow(/^Not an attachment of this app: /);
    // These two commands take a bare path and reach the same refusal; the pattern leaves the colon
    // out because their message may end differently.
    for (const method of ['probeImage', 'openAttachment'])
      await expect(call(method, path.join(home, 'quillomarne.db'))).rejects.toThrow(
        /^Not an attachment of this app/,
      );
    // The space and the exclamation mark make the key invalid, while everything else in the call
    // is in order.
    await expect(call('saveDraft', 'bad key!', null, form('x'))).rejects.toThrow();
    // A maximum dimension of 0 would leave no picture, so it is refused as an argument.
    await expect(
      call('shrinkImage', '/tmp/x.jpg', { maxDimension: 0, jpegQuality: 85, colours: 0 }),
    ).rejects.toThrow();
    // Zero bytes are no image, and the call must fail rather than leave an empty file to attach.
    await expect(call('writeShrunkImage', new Uint8Array(0), 'a.png')).rejects.toThrow();
    // A path that is not a temporary file is answered with null like any other, not with an error,
    // so only the check on the next line shows that nothing was deleted.
    expect(await call('deleteTempFile', path.join(home, 'quillomarne.db'))).toBeNull();
    expect(existsSync(path.join(home, 'quillomarne.db'))).toBe(true);
  });
});

describe('the server copies of a draft kept as compose closes', () => {
  // Each account here gets its own user, so the Drafts folders start empty and exact lists can be
  // expected.
  const addAccount = async (id: string, user: DovecotUser) => {
    await container.read(accountRepositoryProvider).addAccount(
      Account.create({
        id,
        displayName: '',
        email: user.email,
        imapHost: user.host,
        imapPort: user.ports.imaps,
        imapSsl: true,
        smtpHost: user.host,
        smtpPort: user.ports.smtps,
        smtpSsl: true,
      }),
      user.password,
    );
    // The sync makes the folders known locally, Drafts among them, before a draft is saved for the
    // account.
    await container.read(mailboxRepositoryProvider).syncMailboxes(id);
  };
  const form = (accountId: string, bodyText: string) => ({
    accountId,
    replyToEmailId: null,
    toText: 'someone@example.org',
    ccText: '',
    bccText: '',
    subjectText: 'Moving plans',
    bodyText,
    attachments: [],
  });
  // Reads what a server holds as live drafts. Messages flagged Deleted but not yet expunged are
  // left out, since a replaced copy may linger that way.
  const serverBodies = async (user: DovecotUser) => {
    const list = (await listMessages(user, 'Drafts')).filter((m) => !m.flags.includes('\\Deleted'));
    // Takes the last line of the trimmed message as its body. That works because the bodies in
    // these tests are one line: headers, a blank line and "v1" give "v1".
    return Promise.all(
      list.map(async (m) => (await readMessage(user, 'Drafts', m.uid)).trim().split('\n').pop()),
    );
  };

  it('moved to another account leaves the old server at once and reaches the new one', async () => {
    const [alice, bob] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    await addAccount('1700000000050', alice);
    await addAccount('1700000000051', bob);
    const first = (await call('saveDraft', 'screen-move-1', null, form('1700000000050', 'v1'))) as {
      draftId: number;
    };
    // A null form means that nothing was typed since the last save, so leaving keeps the draft as
    // it was saved.
    expect(await call('leave', 'screen-move-1', first.draftId, null, [])).toEqual({ kept: true });
    // Polled because the upload may still be running after `leave` has answered; the answer speaks
    // only for the local draft.
    await expect.poll(() => serverBodies(alice), { timeout: 20_000 }).toEqual(['v1']);

    // Opened again from the chooser, From changed to the other account, and left.
    await call('saveDraft', 'screen-move-2', first.draftId, form('1700000000051', 'v2'));
    // The draft id is the one from the first screen: a new key with a known id continues that
    // draft instead of starting another.
    expect(await call('leave', 'screen-move-2', first.draftId, null, [])).toEqual({ kept: true });
    // The new server is checked first, then the old one, so the test sees the text arrive as well
    // as disappear.
    await expect.poll(() => serverBodies(bob), { timeout: 20_000 }).toEqual(['v2']);
    await expect.poll(() => serverBodies(alice), { timeout: 20_000 }).toEqual([]);
  });

  it('whose server copy another client deleted, as the sync then dropped it, keeps what is typed after', async () => {
    const carol = await newUser('dovecot');
    await addAccount('1700000000052', carol);
    const drafts = container.read(draftRepositoryProvider);
    const first = (await call('saveDraft', 'screen-gone-1', null, form('1700000000052', 'begun'))) as {
      draftId: number;
    };
    // Called directly instead of waiting for `leave`, because this screen stays open. Afterwards
    // the server copy is known to exist.
    await drafts.syncDrafts('1700000000052');
    expect(await serverBodies(carol)).toEqual(['begun']);
    // A separate IMAP login plays the other mail client, so the app learns of the deletion only
    // through its next sync.
    const other = await ImapSession.login(
      { host: carol.host, port: carol.ports.imap },
      carol.email,
      carol.password,
    );
    // A mailbox must be selected first, as STORE and EXPUNGE act on the selected one.
    await other.command('SELECT Drafts');
    // Only marks the messages; EXPUNGE below is what removes them from the server.
    await other.command('UID STORE 1:* +FLAGS (\\Deleted)');
    await other.command('EXPUNGE');
    await other.logout();
    await drafts.syncDrafts('1700000000052');
    // The local draft is gone too, which makes the id that the open screen still holds a stale
    // one.
    expect(await drafts.getDraft(first.draftId)).toBeNull();

    // The same screen goes on: its next save and the one on leaving keep the text.
    const saved = (await call(
      'saveDraft',
      'screen-gone-1',
      first.draftId,
      form('1700000000052', 'more'),
    )) as {
      draftId: number;
    };
    // The save was given the stale id and must still store the text. From here on the test uses
    // the id in its answer.
    expect((await drafts.getDraft(saved.draftId))?.bodyText).toBe('more');
    expect(await call('leave', 'screen-gone-1', saved.draftId, form('1700000000052', 'the end'), [])).toEqual(
      { kept: true },
    );
    // A single entry shows that the save on leaving updated the draft made by the save before it
    // and did not add another.
    const kept = await drafts.listNewMessageDrafts('1700000000052');
    expect(kept.map((d) => d.bodyText)).toEqual(['the end']);
    // The text must reach the server as well, although the earlier copy there had been deleted by
    // hand.
    await expect.poll(() => serverBodies(carol), { timeout: 20_000 }).toEqual(['the end']);
  });
});
