// A second client of a Dovecot test user, changing its mail and folders the way another device would. Test code only.
import type { DovecotUser } from '../../../../test/servers/index.js';
import { Account } from '../../models/account.js';
import { closeImapClient, connectImap } from '../../../data/imap/imap_connect.js';
import { str } from '../../../data/imap/imap_wire.js';

function otherClientAccount(user: DovecotUser): Account {
  return Account.create({
    id: 'other',
    displayName: 'Other client',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
}

/** Marks the mail \Deleted and expunges it over a connection of its own. */
export async function expungeAsOtherClient(user: DovecotUser, uid: number): Promise<void> {
  const client = await connectImap(otherClientAccount(user), user.email, user.password, { ca: user.ca });
  try {
    await client.select('INBOX');
    await client.uidStore([uid], '+FLAGS', ['\\Deleted']);
    await client.uidExpunge([uid]);
  } finally {
    await closeImapClient(client);
  }
}

async function folderCommand(user: DovecotUser, name: 'CREATE' | 'DELETE', path: string): Promise<void> {
  const client = await connectImap(otherClientAccount(user), user.email, user.password, { ca: user.ca });
  try {
    await client.sendCommand({ name, args: [str(path)] });
  } finally {
    await closeImapClient(client);
  }
}

/** Creates the folder over a connection of its own; Dovecot lists the parents it had to make as \Noselect. */
export const createFolderAsOtherClient = (user: DovecotUser, path: string): Promise<void> =>
  folderCommand(user, 'CREATE', path);

/** Deletes the folder over a connection of its own. */
export const deleteFolderAsOtherClient = (user: DovecotUser, path: string): Promise<void> =>
  folderCommand(user, 'DELETE', path);
