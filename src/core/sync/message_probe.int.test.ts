// The message probe against Cyrus over JMAP: a mail moved on the server shows in the mailbox it is in now,
// by its mailbox id, and never as a UID difference.
import { afterAll, describe, expect, it } from 'vitest';

import { Account } from '../models/account.js';
import {
  buildLocalMessageSnapshot,
  compareMessage,
  type MessageDebugEmail,
} from '../models/message_debug.js';
import { connectImap } from '../../data/imap/imap_connect.js';
import { UndiciHttpClient } from '../../data/jmap/http_client.js';
import { JmapClient } from '../../data/jmap/jmap_client.js';
import { deliver, newUser } from '../../../test/servers/index.js';
import { MessageProbeImpl } from './message_probe.js';

/**
 * One client serves the whole file, for the setup calls and for the probe alike, and is closed
 * after the last test.
 */
const http = new UndiciHttpClient({});
afterAll(() => http.close());

describe('the JMAP probe (Cyrus)', () => {
  it('finds a mail moved on the server in its new mailbox by id, with no UID diff', async () => {
    const user = await newUser('cyrus');
    await deliver(
      user,
      'From: a@example.org\r\nTo: b@example.org\r\nSubject: Moved\r\nMessage-ID: <moved@example.org>\r\n\r\nBody\r\n',
    );
    // This connection only prepares the server's state. The probe later opens its own from the
    // account and password it is given.
    const jmap = await JmapClient.connect(http, new URL(user.jmap.sessionUrl), user.password, user.email);
    // Both calls travel in one request and are answered in order, which the cast relies on. The
    // query has no filter: the user is new and has one delivered mail, so the first id is that
    // mail.
    const [query, created] = (await jmap.call([
      ['Email/query', { accountId: jmap.accountId }, 'q'],
      ['Mailbox/set', { accountId: jmap.accountId, create: { m: { name: 'Elsewhere' } } }, 'm'],
    ])) as [[string, { ids: string[] }], [string, { created: { m: { id: string } } }]];
    const emailId = query[1].ids[0]!;
    const elsewhere = created[1].created.m.id;
    // Setting mailboxIds replaces the whole set, so the mail leaves its old mailbox instead of
    // being in both.
    await jmap.call([
      [
        'Email/set',
        { accountId: jmap.accountId, update: { [emailId]: { mailboxIds: { [elsewhere]: true } } } },
        's',
      ],
    ]);

    const account = Account.create({
      id: '1',
      displayName: 'Cyrus',
      email: user.email,
      type: 'jmap',
      jmapUrl: user.jmap.sessionUrl,
    });
    const probe = new MessageProbeImpl((a, login, password) => connectImap(a, login, password), http);
    // INBOX is deliberately out of date here, as a local row would be before its next sync. The
    // UID 0 and the null UIDVALIDITY play no part for a JMAP account.
    const result = await probe.fetch(account, emailId, 'INBOX', user.password, 0, null);
    expect(result.kind).toBe('found');
    if (result.kind !== 'found') return;
    expect(result.remote.mailboxPath).toBe(elsewhere);
    expect(result.remote.uid).toBeNull();
    // The local side repeats what was delivered and takes sentAt and isSeen from the probe's
    // answer, so the mailbox is the one compared field left to differ.
    const local: MessageDebugEmail = {
      id: 'e',
      accountId: '1',
      mailboxPath: 'INBOX',
      uid: 0,
      subject: 'Moved',
      sentAt: result.remote.sentAt,
      receivedAt: new Date(),
      fromJson: '[{"email":"a@example.org"}]',
      toJson: '[{"email":"b@example.org"}]',
      ccJson: '[]',
      replyToJson: '[]',
      bccJson: '[]',
      preview: null,
      isSeen: result.remote.isSeen,
      isFlagged: false,
      hasAttachment: false,
      threadId: null,
      messageId: 'moved@example.org',
      inReplyTo: null,
      references: null,
      snoozedUntil: null,
      snoozedFromMailboxPath: null,
      listUnsubscribeHeader: null,
      srvMailboxPath: null,
      srvUid: null,
      srvUidValidity: null,
      srvJmapId: emailId,
    };
    // The local uid is 0 and the remote one null, yet no uid entry may appear.
    expect(compareMessage(buildLocalMessageSnapshot(local, []), result.remote)).toEqual([
      { field: 'mailboxPath', local: 'INBOX', remote: elsewhere },
    ]);

    // An id the server doesn't know is an ordinary answer, kept apart from a failure.
    expect(await probe.fetch(account, 'Mnotthere', 'INBOX', user.password, 0, null)).toEqual({
      kind: 'notFound',
    });
    // With no id the probe fails before it connects, so this message is the probe's own and not
    // the server's.
    expect(await probe.fetch(account, null, 'INBOX', user.password, 0, null)).toEqual({
      kind: 'failed',
      error: 'No server id is recorded for this message',
    });
    // The wrong password is the right one plus a letter, so searching the result for the right one
    // would also find the wrong one if an error text carried it.
    const wrong = await probe.fetch(account, emailId, 'INBOX', `${user.password}x`, 0, null);
    expect(wrong.kind).toBe('failed');
    expect(JSON.stringify(wrong)).not.toContain(user.password);
  });
});
