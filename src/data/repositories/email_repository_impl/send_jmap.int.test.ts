// Sending over JMAP against Cyrus: the identity found although the sender is written in another case, the
// submission relayed through Postfix to a Dovecot mailbox, and the created Email seen in Cyrus's Sent.
import { describe, expect, it } from 'vitest';

import { ImapSession, mailboxId, newUser, waitForMessages } from '../../../../test/servers/index.js';
import { UndiciHttpClient } from '../../jmap/http_client.js';
import { jmapAccount } from '../testing/jmap_test_account.js';
import { sendEmailJmap } from './send_jmap.js';

describe('sending over JMAP against Cyrus', () => {
  it('submits through Postfix and files the message in Sent, seen', async () => {
    const [user, recipient] = await Promise.all([newUser('cyrus'), newUser('dovecot')]);
    const sent = await mailboxId(user, 'Sent');
    const http = new UndiciHttpClient();
    const messageId = `<jmap-send-${Date.now()}@example.test>`;
    try {
      const warning = await sendEmailJmap(
        { httpClient: http, sentMailboxPath: async () => sent },
        jmapAccount('1', user.jmap.sessionUrl, user.email),
        user.password,
        {
          from: { name: 'Ann', email: user.email.toUpperCase() },
          to: [{ name: null, email: recipient.email }],
          cc: [],
          bcc: [],
          subject: 'Over JMAP',
          body: 'Hello over JMAP',
          attachmentPaths: [],
          messageId,
          inReplyTo: null,
          references: [],
        },
      );
      expect(warning).toBeNull();
    } finally {
      await http.close();
    }
    const arrived = await waitForMessages(recipient, 'INBOX', (list) =>
      list.some((m) => m.messageId === messageId),
    );
    expect(arrived.find((m) => m.messageId === messageId)?.subject).toBe('Over JMAP');
    const imap = await ImapSession.login(
      { host: user.host, port: user.ports.imap },
      user.email,
      user.password,
    );
    try {
      await imap.command('SELECT Sent');
      const { untagged } = await imap.command('FETCH 1:* (FLAGS)');
      expect(untagged.filter((line) => line.includes('FETCH'))).toEqual([expect.stringContaining('\\Seen')]);
    } finally {
      await imap.logout();
    }
  }, 120_000);
});
