/*
 * Sends real messages through Postfix and files their Sent copies in Dovecot, then looks at the
 * mailboxes, the outbox row and the log to see what happened. Most tests queue a draft with
 * enqueueSend and pass the row id to sendNow, which flushes the outbox over connections made by
 * the real SMTP and IMAP clients. One test goes through the whole email repository and its
 * database instead. Failures that a real server will not produce on demand come from a small
 * scripted SMTP peer, while the IMAP side stays with Dovecot. Each test gets a new database,
 * outbox and set of recorded calls.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { simpleParser } from 'mailparser';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type DovecotUser,
  listMessages,
  newUser,
  postfixDeliveries,
  readMessage,
  waitForMessages,
} from '../../../../../test/servers/index.js';
import type { Account } from '../../../../core/models/account.js';
import type { EmailDraft } from '../../../../core/models/email.js';
import { connectSmtp } from '../../../../core/net/smtp_connect.js';
import {
  type ScriptedConnection,
  type ScriptedServer,
  startScriptedServer,
} from '../../../../core/net/testing/scripted_tcp_server.js';
import { connectImap } from '../../../imap/imap_connect.js';
import { AttachmentStore } from '../../../storage/attachment_store.js';
import { AccountRepositoryImpl } from '../../account_repository_impl.js';
import { MemorySecureStorage } from '../../../../core/storage/memory_secure_storage.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { OutboxRepositoryImpl } from '../../outbox_repository_impl.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { type SendCollaborators, enqueueSend, sendNow } from './send_entry_points.js';

/**
 * Shared by the tests and replaced before each one. `logged` and `sentCopies` are filled by the
 * collaborators below, so a test reads them after sendNow has returned.
 */
let db: TestDatabase;
let outbox: OutboxRepositoryImpl;
let logged: { event: string; message: string }[];
let sentCopies: { path: string; uid: number | null; messageId: string | null }[];

beforeEach(async () => {
  db = await openTestDatabase();
  // The tests queue under the account id 'a', so this row has to be there first.
  insertAccountRow(db, 'a');
  outbox = new OutboxRepositoryImpl(db, {
    attachments: new AttachmentStore(() => path.join(db.directory, 'outbox_attachments')),
  });
  logged = [];
  sentCopies = [];
});

afterEach(async () => {
  await db.close();
});

function accountOf(user: DovecotUser, smtp?: { port: number; ssl: boolean }): Account {
  return dovecotAccount(user, smtp);
}

/**
 * Wires the shared outbox to one account and the real connectors. There is no JMAP road and no
 * createLocalSelfMessages, so a send here ends with the Sent copy.
 */
function collaborators(
  account: Account,
  password: string,
  ca: string | undefined,
  phaseTimeoutMs?: number,
): SendCollaborators {
  // The outbox observer and the IMAP road log into the same array, which lets a test check the
  // order of events across both.
  const log = async (event: string, message: string) => {
    logged.push({ event, message });
    return 1;
  };
  return {
    outbox,
    accounts: { getAccount: async () => account, getPassword: async () => password },
    logger: { info: log, warn: log, error: log },
    road: {
      smtpConnect: connectSmtp,
      imapConnect: connectImap,
      smtpOptions: { ca },
      imapOptions: { ca },
      logger: { warn: log, error: log },
      // No Sent folder is known locally, so the road has to find it on the server.
      sentMailboxPath: async () => null,
      // Records the call in place of a database write, so a test can compare the UID with the one
      // Dovecot shows.
      storeSentCopyLocally: async (_accountId, _draft, sentPath, messageId, uid) => {
        sentCopies.push({ path: sentPath, uid, messageId });
      },
      quitTimeoutMs: 1000,
      ...(phaseTimeoutMs === undefined ? {} : { phaseTimeoutMs }),
    },
  };
}

/**
 * A complete draft with no recipients; `fields` is spread last and wins. messageId is null unless
 * a test sets it, which leaves enqueueSend to make one.
 */
const draftOf = (from: string, fields: Partial<EmailDraft>): EmailDraft => ({
  from: { name: 'Sender', email: from },
  to: [],
  cc: [],
  bcc: [],
  subject: 'hello',
  body: 'Hello there',
  attachmentPaths: [],
  messageId: null,
  inReplyTo: null,
  references: [],
  ...fields,
});

const addr = (email: string) => ({ name: null, email });

describe('sending through Postfix with a Sent copy in Dovecot', () => {
  // The subject carries a line break followed by "Bcc:", to prove that text from the user cannot
  // start a header line of its own.
  it('To, Cc and Bcc: no Bcc line at the recipients, the Sent copy has it and \\Seen, the APPENDUID is recorded', async () => {
    const [sender, to, cc, hidden] = await Promise.all([
      newUser('dovecot'),
      newUser('dovecot'),
      newUser('dovecot'),
      newUser('dovecot'),
    ]);
    // The account is the sender's; the other three mailboxes are there to receive and are read
    // directly.
    const c = collaborators(accountOf(sender), sender.password, sender.ca);
    const rowId = await enqueueSend(
      c,
      'a',
      draftOf(sender.email, {
        subject: 'Quarterly\r\nBcc: injected@example.test',
        to: [addr(to.email)],
        cc: [{ name: 'Cee', email: cc.email }],
        bcc: [addr(hidden.email)],
      }),
    );
    // The row id makes sendNow report on this row. A null warning means no recipient was left out.
    expect(await sendNow(c, 'a', { outboxRowId: rowId })).toEqual({
      outcome: 'sent',
      error: null,
      warning: null,
    });
    for (const user of [to, cc, hidden]) {
      // Delivery goes on after SMTP has accepted the message, so the test waits for it to arrive
      // before reading.
      const [stored] = await waitForMessages(user, 'INBOX', (list) => list.length === 1);
      const text = await readMessage(user, 'INBOX', stored!.uid);
      // The pattern is tied to a line start, so it catches a real Bcc header and a header made by
      // the subject, but not the words inside the Subject line. That line must hold the break as a
      // single space.
      expect(text).not.toMatch(/^bcc:/im);
      expect(text).toMatch(/^Subject: Quarterly Bcc: injected@example\.test\r?$/m);
    }
    const sent = await listMessages(sender, 'Sent');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.flags).toContain('\\Seen');
    const copy = await readMessage(sender, 'Sent', sent[0]!.uid);
    // The sender's own copy does name the hidden recipient. Dots and plus signs in the address are
    // escaped, or they would act as pattern signs.
    expect(copy).toMatch(new RegExp(`^Bcc: ${hidden.email.replace(/[.+]/g, '\\$&')}\r?$`, 'm'));
    // The UID handed to the local store must be the one the server gave the appended copy, else
    // the local row would point at another message.
    expect(sentCopies).toEqual([{ path: 'Sent', uid: sent[0]!.uid, messageId: expect.stringMatching(/@/) }]);
    // The exact list also proves that no warning or error was logged on the way.
    expect(logged.map((l) => l.event)).toEqual(['outbox.send.attempt', 'outbox.send.ok']);
    // The log shows the subject as it was typed, line break included; the header is where it is
    // flattened. To, Cc and Bcc make 3 recipients.
    expect(logged[1]!.message).toMatch(
      /^Queued message "Quarterly\r\nBcc: [^"]*" \(3 recipients\) sent — queued .*\(SMTP connect\/auth /,
    );
    // A sent row is gone from the outbox. sendNow relies on this when it reads a missing row as
    // sent.
    expect(await outbox.message(rowId)).toBeNull();
  });

  it('an unknown recipient fails the row for good; a wrong password gives "SMTP rejected: …"', async () => {
    const [sender, to] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    // An address without a mailbox in the test server's own domain, which Postfix can refuse
    // during the SMTP dialogue; the time keeps it new for each run.
    const unknown = `nobody-${Date.now()}@${to.email.split('@')[1]}`;
    const c = collaborators(accountOf(sender), sender.password, sender.ca);
    // One good and one unknown address together: the refusal of the second must also keep the
    // message from the first.
    const refused = await enqueueSend(c, 'a', draftOf(sender.email, { to: [addr(to.email), addr(unknown)] }));
    const result = await sendNow(c, 'a', { outboxRowId: refused });
    expect(result.outcome).toBe('permanentlyFailed');
    expect(result.error).toMatch(/^Rejected recipient nobody-/);
    expect((await outbox.message(refused))!.status).toBe('failed');

    // The password is wrong on the account side alone; server and recipient are fine, so the login
    // is what fails.
    const wrong = collaborators(accountOf(sender), 'not the password', sender.ca);
    const row = await enqueueSend(wrong, 'a', draftOf(sender.email, { to: [addr(to.email)] }));
    const denied = await sendNow(wrong, 'a', { outboxRowId: row });
    expect(denied.outcome).toBe('permanentlyFailed');
    expect(denied.error).toMatch(/^SMTP rejected: /);
    // Covers both sends above: neither the half-good recipient list nor the failed login left a
    // message with the good recipient.
    expect(await listMessages(to, 'INBOX')).toEqual([]);
  });
});

describe("Postfix's limit of 1,000 recipients per transaction", () => {
  // The first and the last recipient are real mailboxes; between them 1,000 addresses Postfix relays away.
  const crowd = (first: string, last: string) => [
    addr(first),
    ...Array.from({ length: 1000 }, (_, i) => addr(`crowd-${i}@elsewhere.example`)),
    addr(last),
  ];

  // 1 + 1,000 + 1 addresses exceed the limit by two, so the first transaction takes 1,000 and the
  // second the remaining 2. The two real mailboxes sit at the ends and so fall into different
  // transactions.
  it('sends to all 1,002 in two transactions, each recipient getting one copy', async () => {
    const [sender, first, last] = await Promise.all([
      newUser('dovecot'),
      newUser('dovecot'),
      newUser('dovecot'),
    ]);
    const c = collaborators(accountOf(sender), sender.password, sender.ca);
    // Chosen by the test and not by enqueueSend, because the deliveries are looked up by this id
    // further down.
    const messageId = `<crowd.${randomBytes(6).toString('hex')}@example.test>`;
    const to = crowd(first.email, last.email);
    const row = await enqueueSend(c, 'a', draftOf(sender.email, { to, messageId }));
    expect(await sendNow(c, 'a', { outboxRowId: row })).toEqual({
      outcome: 'sent',
      error: null,
      warning: null,
    });
    for (const user of [first, last]) {
      // The wait accepts one or more messages and the next line insists on exactly one, so a
      // second copy fails with a clear count instead of a time-out.
      await waitForMessages(user, 'INBOX', (list) => list.length >= 1);
      expect(await listMessages(user, 'INBOX')).toHaveLength(1);
    }
    // Two transactions are still one message for the sender, so it is filed once.
    expect(await listMessages(sender, 'Sent')).toHaveLength(1);
    // Postfix's own account of the message: each address delivered once, the first 1,000 in one queue entry.
    const deadline = Date.now() + 30_000;
    let deliveries = await postfixDeliveries(messageId);
    // Ends when 1,002 deliveries are reported as sent or when 30 seconds have passed. Running out
    // of time does not throw here; the comparison below then lists the missing addresses.
    while (deliveries.filter((d) => d.status === 'sent').length < to.length && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      deliveries = await postfixDeliveries(messageId);
    }
    const sent = deliveries.filter((d) => d.status === 'sent');
    // Comparing sorted lists and not sets makes a double delivery show up as well as a missing
    // one.
    expect(sent.map((d) => d.recipient).sort()).toEqual(to.map((a) => a.email).sort());
    const perQueueId = new Map<string, number>();
    // Counts the deliveries for each queue id. Each transaction gets its own, so the sizes,
    // largest first, must read 1000 and 2.
    for (const d of sent) perQueueId.set(d.queueId, (perQueueId.get(d.queueId) ?? 0) + 1);
    expect([...perQueueId.values()].sort((x, y) => y - x)).toEqual([1000, 2]);
  });

  // The unknown address is number 1,002 and lies past the first 1,000. The first recipient's empty
  // inbox shows that its refusal stops the message before the earlier addresses receive it.
  it('past the limit an unknown recipient still fails the row for good with nothing sent', async () => {
    const [sender, first] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    const unknown = `nobody-${Date.now()}@${first.email.split('@')[1]}`;
    const c = collaborators(accountOf(sender), sender.password, sender.ca);
    const row = await enqueueSend(c, 'a', draftOf(sender.email, { to: crowd(first.email, unknown) }));
    const result = await sendNow(c, 'a', { outboxRowId: row });
    // The server's own status, 5.1.1, has to reach the error text, so that the user can see which
    // address was refused and why.
    expect([result.outcome, result.error]).toEqual([
      'permanentlyFailed',
      expect.stringMatching(/^Rejected recipient nobody-\d+@[^:]+: 5\.1\.1 /),
    ]);
    expect(await listMessages(first, 'INBOX')).toEqual([]);
  });
});

describe('sending through the email repository', () => {
  // The sender is also a recipient, so two local rows are expected: the Sent copy, tied to a UID
  // on the server, and an inbox row that has no UID yet.
  it('files the Sent copy locally at its APPENDUID and puts a virtual row in the own inbox', async () => {
    const [sender, other, hidden] = await Promise.all([
      newUser('dovecot'),
      newUser('dovecot'),
      newUser('dovecot'),
    ]);
    // This test uses the real account repository, with the password held in memory, so sendNow
    // fetches both through it.
    const accounts = new AccountRepositoryImpl(db, new MemorySecureStorage(), () => db.directory);
    await accounts.updateAccount(accountOf(sender), { password: sender.password });
    // The folders are put in by hand because no sync runs here. Their roles tell the repository
    // which one is the inbox and which one holds sent mail.
    for (const [path, role] of [
      ['INBOX', 'inbox'],
      ['Sent', 'sent'],
    ])
      db.raw
        .prepare('INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)')
        .run(`a:${path}`, 'a', path, path, role);
    // The outbox is the one from beforeEach; the connections get the test server's CA, without
    // which its certificate would not be accepted.
    const repo = new EmailRepositoryImpl(db.app, accounts, null, connectImap, {
      outbox,
      smtpOptions: { ca: sender.ca },
      imapOptions: { ca: sender.ca },
    });
    // Larger than one rendering block and many literal pieces: the copy goes to the server in pieces.
    const content = randomBytes(1_500_000);
    // Real bytes on disk: the send function checks that the path exists before it connects.
    const file = path.join(db.directory, 'scan.bin');
    writeFileSync(file, content);
    // The own address is written in capitals to show that the sender is recognised among the
    // recipients whatever the case.
    const row = await repo.enqueueSend(
      'a',
      draftOf(sender.email, {
        subject: 'Notes to self',
        to: [addr(sender.email.toUpperCase()), addr(other.email)],
        bcc: [addr(hidden.email)],
        attachmentPaths: [file],
      }),
    );
    expect(await repo.sendNow('a', { outboxRowId: row })).toEqual({
      outcome: 'sent',
      error: null,
      warning: null,
    });
    const [copy] = await listMessages(sender, 'Sent');
    // Parses the copy as Dovecot stored it and compares the attachment byte for byte, so a piece
    // lost or swapped during the upload would show.
    const filed = await simpleParser(Buffer.from(await readMessage(sender, 'Sent', copy!.uid), 'utf8'));
    expect(filed.attachments[0]!.content.equals(content)).toBe(true);
    const [arrived] = await waitForMessages(other, 'INBOX', (list) => list.length === 1);
    const delivered = await simpleParser(
      Buffer.from(await readMessage(other, 'INBOX', arrived!.uid), 'utf8'),
    );
    // The same check on the delivered message, which took the SMTP way and not the IMAP upload.
    expect(delivered.attachments[0]!.content.equals(content)).toBe(true);
    // Sorted by path, so INBOX is row 0 and Sent is row 1 in the checks below.
    const rows = db.raw
      .prepare(
        'SELECT mailbox_path, srv_uid, is_local, is_virtual_sent_copy, subject, bcc_json, message_id, thread_id, ' +
          'preview FROM emails ORDER BY mailbox_path',
      )
      .all() as Record<string, unknown>[];
    // The whole list is compared, so a third row fails too. The inbox row has an empty Bcc list,
    // as a recipient's copy would, while the Sent row names the hidden recipient.
    expect(rows).toEqual([
      expect.objectContaining({
        mailbox_path: 'INBOX',
        srv_uid: null,
        is_local: 1,
        is_virtual_sent_copy: 0,
        bcc_json: '[]',
      }),
      expect.objectContaining({
        mailbox_path: 'Sent',
        srv_uid: copy!.uid,
        is_local: 0,
        subject: 'Notes to self',
        bcc_json: JSON.stringify([{ name: null, email: hidden.email }]),
        preview: 'Hello there',
      }),
    ]);
    // Both rows carry one Message-ID, which marks them as the same message. The draft answers
    // nothing and has no references, so its thread starts with its own id.
    expect(rows[0]!.message_id).toBe(rows[1]!.message_id);
    expect(rows[1]!.thread_id).toBe(rows[1]!.message_id);
    // Each row has its own body, so both can be opened without asking the server.
    const bodies = db.raw.prepare('SELECT text_body FROM email_bodies').all();
    expect(bodies).toEqual([{ text_body: 'Hello there' }, { text_body: 'Hello there' }]);
    // One thread entry per folder, although both rows belong to the same message.
    const threads = db.raw.prepare('SELECT mailbox_path FROM threads ORDER BY mailbox_path').all();
    expect(threads).toEqual([{ mailbox_path: 'INBOX' }, { mailbox_path: 'Sent' }]);
  });
});

/**
 * A plain-text SMTP peer on loopback that names `extensions` in its EHLO reply, answers RCPT with
 * `rcptReply` (past `limit` recipients in one transaction with "452 4.5.3"), the n-th end of data with
 * `dataReplies[n]` ("250 queued" when absent; never when it is null), and QUIT only when `answerQuit`.
 */
async function scriptedSmtp(options: {
  /**
   * Sent as written to each recipient within the limit, so it must start with the code.
   */
  rcptReply: string;
  answerQuit: boolean;
  limit?: number;
  /**
   * Counted over the whole life of the server, not per connection: the n-th entry answers the n-th
   * message body it reads.
   */
  dataReplies?: (string | null)[];
  extensions?: string[];
}): Promise<ScriptedServer> {
  // Kept outside the connection handler, so a retry over a new connection goes on with the next
  // reply and does not start from the first again.
  let ended = 0;
  return startScriptedServer(async (connection: ScriptedConnection) => {
    connection.send('220 scripted ESMTP\r\n');
    // Recipients in the current transaction; local to the connection.
    let taken = 0;
    for (;;) {
      const line = await connection.nextLine();
      const verb = line.split(' ')[0]!.toUpperCase();
      if (verb === 'EHLO')
        connection.send(
          ['scripted', ...(options.extensions ?? []), 'AUTH PLAIN']
            .map((line, i, all) => `250${i === all.length - 1 ? ' ' : '-'}${line}\r\n`)
            .join(''),
        );
      else if (verb === 'AUTH') connection.send('235 ok\r\n');
      else if (verb === 'MAIL' || verb === 'RSET') {
        // MAIL and RSET both begin a clean transaction, so the count starts again and the limit
        // holds for each one separately.
        taken = 0;
        connection.send('250 ok\r\n');
      } else if (verb === 'RCPT') {
        taken += 1;
        // The count already includes this recipient. A limit of 1 accepts the first and answers
        // the second with 452; a limit of 0 refuses the first; without a limit none is too many.
        const full = taken > (options.limit ?? Infinity);
        connection.send(`${full ? '452 4.5.3 Error: too many recipients' : options.rcptReply}\r\n`);
      } else if (verb === 'DATA') {
        connection.send('354 go\r\n');
        // Swallows the message up to the line holding a single dot. A text line that is just a dot
        // arrives with a second one in front and does not end the loop.
        while ((await connection.nextLine()) !== '.');
        // Undefined and null differ here: an index past the list gives undefined and is answered
        // with "250 queued", while null leaves the client waiting.
        const reply = options.dataReplies?.[ended];
        ended += 1;
        if (reply !== null) connection.send(`${reply ?? '250 queued'}\r\n`);
      } else if (verb === 'QUIT') {
        if (options.answerQuit) connection.send('221 bye\r\n');
        // Ends the script for this connection, with or without a goodbye.
        return;
      }
    }
  });
}

describe('a scripted SMTP peer', () => {
  let peer: ScriptedServer | null = null;
  // Runs after each test, also a failed one, and closes the server if the test got as far as
  // starting one.
  afterEach(async () => {
    await peer?.close();
    peer = null;
  });

  // A 4xx refusal means "not now": the row must stay pending with one attempt counted and a time
  // set for the next.
  it('a 450 for a recipient keeps the row queued with its back-off', async () => {
    const sender = await newUser('dovecot');
    peer = await scriptedSmtp({ rcptReply: '450 4.2.0 try later', answerQuit: true });
    // SMTP goes to the scripted port without TLS, while the Dovecot user still serves the Sent
    // folder.
    const c = collaborators(accountOf(sender, { port: peer.port, ssl: false }), sender.password, sender.ca);
    const row = await enqueueSend(c, 'a', draftOf(sender.email, { to: [addr('x@example.test')] }));
    const result = await sendNow(c, 'a', { outboxRowId: row });
    expect(result.outcome).toBe('transientFailed');
    const stored = (await outbox.message(row))!;
    expect([stored.status, stored.attempts, stored.nextAttemptAt !== null]).toEqual(['pending', 1, true]);
    expect(logged.map((l) => l.event)).toContain('outbox.send.transient_error');
  });

  // The server has accepted the data before QUIT, so silence after it must not turn the send into
  // a failure: a retry would deliver the message again.
  it('a peer that never answers QUIT still counts as sent, and the Sent copy goes to the SPECIAL-USE folder', async () => {
    const sender = await newUser('dovecot');
    peer = await scriptedSmtp({ rcptReply: '250 ok', answerQuit: false });
    const c = collaborators(accountOf(sender, { port: peer.port, ssl: false }), sender.password, sender.ca);
    const row = await enqueueSend(c, 'a', draftOf(sender.email, { to: [addr('x@example.test')] }));
    const started = Date.now();
    expect((await sendNow(c, 'a', { outboxRowId: row })).outcome).toBe('sent');
    // quitTimeoutMs is 1000 in the collaborators, so the wait for the goodbye is short; 8 seconds
    // leave room for login and filing.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(await outbox.message(row)).toBeNull();
    expect(await listMessages(sender, 'Sent')).toHaveLength(1);
  });

  it('a message that reached the first recipients only counts as sent, with a warning and an error row', async () => {
    const sender = await newUser('dovecot');
    peer = await scriptedSmtp({
      rcptReply: '250 ok',
      answerQuit: true,
      limit: 1,
      dataReplies: ['250 ok', '554 no'],
    });
    const c = collaborators(accountOf(sender, { port: peer.port, ssl: false }), sender.password, sender.ca);
    const draft = draftOf(sender.email, { to: [addr('x@example.test'), addr('y@example.test')] });
    const row = await enqueueSend(c, 'a', draft);
    expect(await sendNow(c, 'a', { outboxRowId: row })).toEqual({
      outcome: 'sent',
      error: null,
      warning: 'Not delivered to 1 (y@example.test) of 2 recipients: no',
    });
    expect(await outbox.message(row)).toBeNull();
    // The refusal is logged by the road while it is sending, hence between the attempt and the
    // success.
    expect(logged.map((l) => l.event)).toEqual([
      'outbox.send.attempt',
      'outbox.send.recipient_rejected',
      'outbox.send.ok',
    ]);
    // Part of the recipients have the message, so the sender's folder must show it.
    expect(await listMessages(sender, 'Sent')).toHaveLength(1);
  });

  // Each row changes part of the script and names the outcome and the exact error text. A time-out
  // may pass by itself and is retried; no room for even one recipient, or a message over the
  // announced size, will be the same next time and is final.
  it.each([
    [
      'a server that goes silent after the data: a time-out, retried later',
      { dataReplies: [null] },
      'transientFailed',
      /^SMTP send message timed out after 1s \(host: 127\.0\.0\.1:\d+\)$/,
    ],
    [
      'a server that takes no recipient ("452 too many recipients" to the first): refused for good with its limit',
      { limit: 0 },
      'permanentlyFailed',
      /^The SMTP server takes no recipients for this message \(1 to send\): it answered the first with "452 4\.5\.3 Error: too many recipients"$/,
    ],
    [
      'a message larger than the SIZE the server announced: refused for good',
      { extensions: ['SIZE 1000'], dataReplies: ['552 5.3.4 Message size exceeds fixed limit'] },
      'permanentlyFailed',
      /^SMTP rejected: 5\.3\.4 Message size exceeds fixed limit$/,
    ],
  ])('%s', async (_name, script, outcome, error) => {
    const sender = await newUser('dovecot');
    // The row's settings come last, so they add to or replace the friendly defaults.
    peer = await scriptedSmtp({ rcptReply: '250 ok', answerQuit: true, ...script });
    const c = collaborators(
      accountOf(sender, { port: peer.port, ssl: false }),
      sender.password,
      sender.ca,
      1000,
    );
    // The body is 11 × 500 = 5,500 characters, well over the 1,000 announced in the SIZE row; the
    // other rows do not depend on its length.
    const draft = draftOf(sender.email, { to: [addr('x@example.test')], body: 'Long line. '.repeat(500) });
    const row = await enqueueSend(c, 'a', draft);
    const started = Date.now();
    const result = await sendNow(c, 'a', { outboxRowId: row });
    expect(Date.now() - started).toBeLessThan(5000);
    expect([result.outcome, result.error]).toEqual([outcome, expect.stringMatching(error)]);
    const stored = (await outbox.message(row))!;
    // Both kinds of failure count one attempt; what differs is whether the row is still pending.
    expect([stored.status, stored.attempts]).toEqual([
      outcome === 'transientFailed' ? 'pending' : 'failed',
      1,
    ]);
    // A Sent copy may exist only for a message that was accepted, and in none of these cases was
    // it.
    expect(await listMessages(sender, 'Sent')).toEqual([]);
  });
});
