// A second client of a Dovecot test user, changing INBOX the way another device would. Test code only.
import type { DovecotUser } from '../../../../test/servers/index.js';
import { Account } from '../../models/account.js';
import { closeImapClient, connectImap } from '../../../data/imap/imap_connect.js';

/** Marks the mail \Deleted and expunges it over a connection of its own. */
export async function expungeAsOtherClient(user: DovecotUser, uid: number): Promise<void> {
  const account = Account.create({
    id: 'other',
    displayName: 'Other client',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
  const client = await connectImap(account, user.email, user.password, { ca: user.ca });
  try {
    await client.select('INBOX');
    await client.uidStore([uid], '+FLAGS', ['\\Deleted']);
    await client.uidExpunge([uid]);
  } finally {
    await closeImapClient(client);
  }
}
