// Sending over JMAP against Cyrus: the identity found although the sender is written in another case, the
// submission relayed through Postfix to a Dovecot mailbox, and the created Email seen in Cyrus's Sent.
import { describe, expect, it } from 'vitest';

import { ImapSession, mailboxId, newUser, waitForMessages } from '../../../../../test/servers/index.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';

const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);

describe('sending over JMAP against Cyrus', () => {
  it('submits through Postfix and files the message in Sent, seen', async () => {
    const [user, recipient] = await Promise.all([newUser('cyrus'), newUser('dovecot')]);
    const sent = await mailboxId(user, 'Sent');
    // The Sent folder as the folder list knows it: for JMAP its path is the mailbox id.
    env.db.raw
      .prepare(
        "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('m-sent', ?, ?, 'Sent', 'sent')",
      )
      .run(ACCOUNT, sent);
    const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
    const repo = new EmailRepositoryImpl(
      env.db.app,
      { getAccount: async () => account, getPassword: async () => user.password },
      null,
      undefined,
      { httpClient: env.http },
    );
    const messageId = `<jmap-send-${Date.now()}@example.test>`;
    const row = await repo.enqueueSend(ACCOUNT, {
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
    });
    expect(await repo.sendNow(ACCOUNT, { outboxRowId: row })).toEqual({
      outcome: 'sent',
      error: null,
      warning: null,
    });
    // The local Sent row is the created Email.
    const local = env.db.raw.prepare('SELECT mailbox_path, srv_jmap_id FROM emails').all() as {
      mailbox_path: string;
      srv_jmap_id: string | null;
    }[];
    expect(local).toEqual([{ mailbox_path: sent, srv_jmap_id: expect.any(String) }]);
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
