import type { DovecotUser } from '../../../../test/servers/index.js';
import { closeImapClient, connectImap } from '../../imap/imap_connect.js';
import { dovecotAccount } from './dovecot_account.js';

/** A plain mail for filling test folders: Message-ID <`prefix``i`@example.org>, threads of five by References. */
export function numberedMail(prefix: string, i: number): Buffer {
  return Buffer.from(
    [
      'From: "Sender" <sender@example.org>',
      'To: user@example.test',
      `Subject: ${prefix} ${i}`,
      `Date: Mon, ${1 + (i % 28)} Jan 2024 10:00:00 +0000`,
      `Message-ID: <${prefix}${i}@example.org>`,
      ...(i % 5 === 0 ? [] : [`References: <${prefix}${i - (i % 5)}@example.org>`]),
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Body of mail ${i}.`,
      '',
    ].join('\r\n'),
  );
}

/** Appends the mails to a folder of the user (created when missing), 200 commands in flight at a time. */
export async function appendMails(
  user: DovecotUser,
  mailbox: string,
  mails: readonly Buffer[],
): Promise<void> {
  const client = await connectImap(dovecotAccount(user), user.email, user.password, { ca: user.ca });
  try {
    if (mailbox !== 'INBOX') await client.create(mailbox).catch(() => undefined);
    for (let at = 0; at < mails.length; at += 200)
      await Promise.all(mails.slice(at, at + 200).map((mail) => client.append(mailbox, mail)));
  } finally {
    await closeImapClient(client);
  }
}
