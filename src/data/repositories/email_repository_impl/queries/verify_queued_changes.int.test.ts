// The reliability check of an account whose mail has changes not settled yet, against Dovecot and Cyrus: a
// move, a read mark and a delete queued while the account could not reach its server (and then sent, not yet
// read back by a sync) are no discrepancy, whether made in the account or in its counterpart; a flag another
// client set on the server still is.
import { afterEach, describe, expect, it } from 'vitest';

import {
  changeFlags,
  ImapSession,
  newUser,
  searchUids,
  serverSet,
  type TestUser,
} from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { openRealStores, type RealStores } from '../../../../core/sync/testing/real_stores.js';
import { connectImap, type ImapConnect } from '../../../imap/imap_connect.js';

const open: RealStores[] = [];
afterEach(async () => {
  for (const stores of open.splice(0)) await stores.close();
});

const mail = (n: number, stamp: string) =>
  Buffer.from(
    `From: s@example.net\r\nTo: r@example.test\r\nSubject: m${n}\r\nMessage-ID: <m${n}.${stamp}@example.net>\r\n\r\nbody ${n}\r\n`,
  );

/** A user whose INBOX holds m1 to m4, with an empty Projects folder beside it. */
async function filledUser(kind: 'dovecot' | 'cyrus'): Promise<TestUser> {
  const user = await newUser(kind);
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    await session.command('CREATE Projects');
    for (let n = 1; n <= 4; n++) await session.append('INBOX', mail(n, user.email));
  } finally {
    await session.logout();
  }
  return user;
}

const imapAccount = (user: TestUser) =>
  Account.create({
    id: Account.newId(),
    displayName: 'Over IMAP',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });

const jmapAccount = (user: TestUser & { kind: 'cyrus' }) =>
  Account.create({
    id: Account.newId(),
    displayName: 'Over JMAP',
    email: user.email,
    type: 'jmap',
    jmapUrl: user.jmap.sessionUrl,
  });

/** The stores over the accounts, each account's folders and their mail synced once. */
async function storesWith(user: TestUser, accounts: readonly Account[]): Promise<RealStores> {
  const ca = (await serverSet()).ca;
  const imapConnect: ImapConnect = (a, login, password, options) =>
    connectImap(a, login, password, { ...options, ca });
  const stores = await openRealStores(accounts[0]!, user.password, imapConnect);
  open.push(stores);
  for (const account of accounts.slice(1)) await stores.accounts.addAccount(account, user.password);
  for (const account of accounts) await syncAll(stores, account);
  return stores;
}

async function syncAll(stores: RealStores, account: Account): Promise<void> {
  await stores.mailboxes.syncMailboxes(account.id);
  for (const folder of await folders(stores, account))
    await stores.emails.syncEmails(account.id, folder.path);
}

const folders = async (stores: RealStores, account: Account) =>
  stores.db.raw
    .prepare('SELECT path, name FROM mailboxes WHERE account_id = ? AND is_local = 0 ORDER BY path')
    .all(account.id) as { path: string; name: string }[];

const row = (stores: RealStores, account: Account, subject: string) =>
  stores.db.raw
    .prepare('SELECT id, uid, srv_jmap_id FROM emails WHERE account_id = ? AND subject = ?')
    .get(account.id, subject) as { id: string; uid: number; srv_jmap_id: string | null };

/** The check of every folder the server has, as the runner makes it: the findings by folder name. */
async function findings(stores: RealStores, account: Account) {
  const found: Record<string, unknown> = {};
  for (const folder of await folders(stores, account)) {
    const result = await stores.emails.verifySyncReliability(account.id, folder.path);
    if (Object.values(result).some((list) => list.length > 0)) found[folder.name.toUpperCase()] = result;
  }
  return found;
}

describe('the reliability check beside changes not settled yet', () => {
  it.each([
    {
      label: 'IMAP on Dovecot, changed in the account',
      kind: 'dovecot' as const,
      accounts: (user: TestUser) => [imapAccount(user)],
      acting: 0,
    },
    {
      label: 'JMAP on Cyrus, changed in the account',
      kind: 'cyrus' as const,
      accounts: (user: TestUser) => [jmapAccount(user as TestUser & { kind: 'cyrus' })],
      acting: 0,
    },
    {
      label: 'JMAP on Cyrus, changed in its IMAP counterpart',
      kind: 'cyrus' as const,
      accounts: (user: TestUser) => [jmapAccount(user as TestUser & { kind: 'cyrus' }), imapAccount(user)],
      acting: 1,
    },
  ])(
    '$label',
    async ({ kind, accounts: accountsOf, acting: actingAt }) => {
      const user = await filledUser(kind);
      const accounts = accountsOf(user);
      const [checked, acting] = [accounts[0]!, accounts[actingAt]!];
      const stores = await storesWith(user, accounts);
      const projects = (await folders(stores, acting)).find((folder) => folder.name === 'Projects')!.path;
      // Another client flags m4: a discrepancy of the checked account's cache until its next sync.
      const [uid4] = await searchUids(user, 'INBOX', `HEADER Message-ID "<m4.${user.email}@example.net>"`);
      await changeFlags(user, 'INBOX', uid4!, { add: ['\\Flagged'] });
      const m4 = row(stores, checked, 'm4');
      const flagged = {
        INBOX: {
          missingLocally: [],
          missingOnServer: [],
          flagMismatches: [{ reference: checked.type === 'jmap' ? m4.srv_jmap_id : String(m4.uid) }],
        },
      };

      await stores.emails.moveEmail(row(stores, acting, 'm1').id, projects);
      await stores.emails.setFlag(row(stores, acting, 'm2').id, { seen: true });
      await stores.emails.deleteEmail(row(stores, acting, 'm3').id);
      // Queued, as while the server could not be reached.
      expect(await findings(stores, checked)).toEqual(flagged);
      // Sent: the server has them, the cache has not read them back yet.
      expect(await stores.emails.flushPendingChanges(acting.id, user.password)).toBeGreaterThanOrEqual(3);
      expect(await findings(stores, checked)).toEqual(flagged);
    },
    240_000,
  );
});
