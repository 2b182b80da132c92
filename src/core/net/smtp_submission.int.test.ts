import { describe, expect, it } from 'vitest';
import { type DovecotUser, newUser, readMessage, waitForMessages } from '../../../test/servers/index.js';
import { Account } from '../models/account.js';
import { SmtpRecipientsRejectedException } from './smtp_client.js';
import { connectSmtp } from './smtp_connect.js';
import { composeMessage } from './smtp_message.js';

function account(user: DovecotUser, port: 'smtps'): Account {
  return Account.create({
    id: 'a',
    displayName: 'A',
    email: user.email,
    smtpHost: user.host,
    smtpPort: user.ports[port],
    smtpSsl: true,
  });
}

describe('submission through Postfix', () => {
  it('delivers a Bcc-free, correctly dot-stuffed message to every recipient', async () => {
    const [sender, to, hidden] = await Promise.all([
      newUser('dovecot'),
      newUser('dovecot'),
      newUser('dovecot'),
    ]);
    const client = await connectSmtp(account(sender, 'smtps'), sender.email, sender.password, {
      ca: sender.ca,
    });
    const message = composeMessage({
      from: sender.email,
      to: to.email,
      bcc: hidden.email,
      subject: 'dots',
      text: '.leading dot\n..two dots\n.\nlast line',
    });
    await client.sendMessage(message, [{ address: to.email }, { address: hidden.email }]);
    await client.quit();
    for (const user of [to, hidden]) {
      const [stored] = await waitForMessages(user, 'INBOX', (list) => list.length === 1);
      const text = await readMessage(user, 'INBOX', stored!.uid);
      expect(text).not.toMatch(/^bcc:/im);
      expect(text).not.toContain(`Bcc`);
      expect(text).toMatch(/\n\.leading dot\r?\n\.\.two dots\r?\n\.\r?\nlast line/);
    }
  });

  it('refuses the whole send when one recipient is unknown, after offering every one', async () => {
    const [sender, a, c] = await Promise.all([newUser('dovecot'), newUser('dovecot'), newUser('dovecot')]);
    const unknown = `nobody-${Date.now()}@example.test`;
    const client = await connectSmtp(account(sender, 'smtps'), sender.email, sender.password, {
      ca: sender.ca,
    });
    const message = composeMessage({
      from: sender.email,
      to: [a.email, unknown, c.email],
      subject: 'x',
      text: 'x',
    });
    const error = (await client
      .sendMessage(message, [{ address: a.email }, { address: unknown }, { address: c.email }])
      .catch((e: unknown) => e)) as SmtpRecipientsRejectedException;
    expect(error).toBeInstanceOf(SmtpRecipientsRejectedException);
    expect(error.code).toBe(550);
    expect(error.isPermanent).toBe(true);
    expect(error.message).toMatch(
      new RegExp(`^Rejected recipient ${unknown.replace('.', '\\.')}: 5\\.1\\.1 `),
    );
    // The reset session still sends, and nothing of the refused send arrived.
    await client.sendMessage(
      composeMessage({ from: sender.email, to: a.email, subject: 'after', text: 'y' }),
      [{ address: a.email }],
    );
    await client.quit();
    const delivered = await waitForMessages(a, 'INBOX', (list) => list.length >= 1);
    expect(delivered.map((m) => m.subject)).toEqual(['after']);
  });
});
