import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DovecotUser } from '../../../../test/servers/index.js';
import { Account } from '../../../core/models/account.js';
import { connectImap } from '../../imap/imap_connect.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl/mailbox_repository_impl.js';
import { openSharedDatabase, storeAccountRow } from './shared_key_database.js';

/** The account "a" of a Dovecot test user over implicit TLS, sending through `smtp` (Postfix by default). */
export function dovecotAccount(
  user: DovecotUser,
  smtp: { host?: string; port: number; ssl: boolean } = { port: user.ports.smtps, ssl: true },
): Account {
  return Account.create({
    id: 'a',
    displayName: 'A',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
    smtpHost: smtp.host ?? user.host,
    smtpPort: smtp.port,
    smtpSsl: smtp.ssl,
  });
}

/**
 * A new shared-key database in a fresh directory under the system's temporary one, holding the account of
 * `user` with its folders listed from Dovecot. The caller closes `db` and removes `directory`.
 */
export async function openDovecotAccountDatabase(user: DovecotUser, prefix: string) {
  const account = dovecotAccount(user);
  const accounts = { getAccount: async () => account, getPassword: async () => user.password };
  const imapConnect: typeof connectImap = (a, login, pass, options) =>
    connectImap(a, login, pass, { ...options, ca: user.ca });
  const directory = await mkdtemp(path.join(tmpdir(), prefix));
  const db = await openSharedDatabase(directory);
  try {
    await storeAccountRow(db, account);
    await new MailboxRepositoryImpl(db, accounts, { connectOptions: { ca: user.ca } }).syncMailboxes(
      account.id,
    );
  } catch (error) {
    await db.close();
    throw error;
  }
  return { account, accounts, imapConnect, directory, db };
}
