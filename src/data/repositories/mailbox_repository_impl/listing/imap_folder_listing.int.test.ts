/*
 * Checks IMAP folder synchronisation end to end: a Dovecot user is created, folders are made on a
 * separate connection, the repository synchronises, and the stored rows and sync states are read
 * back with plain SQL. The whole suite runs once per hierarchy layout, since separator and prefix
 * change each path that is sent and stored. Each test gets its own database with one account row,
 * and the repository finds its account and password through stubs, so a test can point it at the
 * server or at a proxy. The cases cover a complete listing, a folder deleted between two listings,
 * and a connection lost halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type DovecotUser, newUser, startFaultProxy } from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { insertAccount } from '../../../db/testing/temp_database.js';
import { closeImapClient, connectImap } from '../../../imap/imap_connect.js';
import { imapFolderCheck } from '../../../imap/imap_folder_list.js';
import { str } from '../../../imap/imap_wire.js';
import { encodeImapMailboxPath } from '../../../imap/mailbox_path.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl.js';
import { openTestDatabase, type TestDatabase } from '../../testing/test_database.js';

const ACCOUNT = '1700000000000';
let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
  await insertAccount(db.app, ACCOUNT);
});
afterEach(async () => db.close());

/**
 * Port and host can be overridden so that the same user is reached through the fault proxy instead
 * of directly.
 */
const accountOf = (user: DovecotUser, port = user.ports.imap, host = user.host): Account =>
  Account.create({
    id: ACCOUNT,
    displayName: 'A',
    email: user.email,
    imapHost: host,
    imapPort: port,
    imapSsl: false,
  });

function repositoryFor(account: Account, password: string): MailboxRepositoryImpl {
  return new MailboxRepositoryImpl(db.app, {
    getAccount: async () => account,
    getPassword: async () => password,
  });
}

/** Runs IMAP commands as the user on a connection of its own (folders made or removed "elsewhere"). */
async function asUser(
  user: DovecotUser,
  work: (run: (command: string, path: string) => Promise<void>) => Promise<void>,
) {
  const client = await connectImap(accountOf(user), user.email, user.password);
  try {
    // The path goes out exactly as given, so callers must pass it already encoded, as they do with
    // encodeImapMailboxPath.
    await work(async (command, raw) => {
      await client.sendCommand({ name: command, args: [str(raw)] });
    });
  } finally {
    await closeImapClient(client);
  }
}

const rows = () =>
  db.raw.prepare('SELECT path, name, role FROM mailboxes ORDER BY path').all() as {
    path: string;
    name: string;
    role: string | null;
  }[];
const syncState = (key: string) =>
  (
    db.raw.prepare('SELECT state FROM sync_states WHERE resource_type = ?').get(key) as
      { state: string } | undefined
  )?.state;

// The same folder is "Projects/Sub" in the first layout and "INBOX.Projects.Sub" in the second; a
// path built without prefix and separator would only fit one of them.
describe.each([
  { layout: 'slash' as const, separator: '/', prefix: '' },
  { layout: 'dot' as const, separator: '.', prefix: 'INBOX.' },
])('Dovecot with the "$separator" layout', ({ layout, separator, prefix }) => {
  // The accents need modified UTF-7, where "&" is the escape character, and the quotes need
  // escaping on the wire, so one name exercises both encodings.
  const odd = 'Été & "quoted" names';
  // Order matters: the parent "Projects" is created before the folder inside it.
  const made = [
    `${prefix}Projects`,
    `${prefix}Projects${separator}${odd}`,
    `${prefix}Spam`,
    `${prefix}Deleted Messages`,
  ];

  async function userWithFolders(): Promise<DovecotUser> {
    const user = await newUser('dovecot', { layout });
    await asUser(user, async (run) => {
      for (const path of made) await run('CREATE', encodeImapMailboxPath(path, separator));
    });
    return user;
  }

  it('lists every folder with its role, its separator and its name through modified UTF-7', async () => {
    const user = await userWithFolders();
    const repo = repositoryFor(accountOf(user), user.password);
    // The four made folders plus INBOX, Sent, Drafts, Trash, Junk and Archive give 10.
    expect(await repo.syncMailboxes(ACCOUNT)).toBe(made.length + 6);
    expect(syncState('Mailbox:ImapSeparator')).toBe(separator);
    const byPath = new Map(rows().map((row) => [row.path, row]));
    expect(byPath.get('INBOX')?.role).toBe('inbox');
    // "Spam" and "Junk" both end up as junk, and "Deleted Messages" and "Trash" both as trash: a
    // role is not unique within an account.
    for (const [name, role] of [
      ['Sent', 'sent'],
      ['Drafts', 'drafts'],
      ['Trash', 'trash'],
      ['Junk', 'junk'],
      ['Archive', 'archive'],
      ['Spam', 'junk'],
      ['Deleted Messages', 'trash'],
      ['Projects', null],
    ] as const) {
      expect(byPath.get(`${prefix}${name}`)?.role, name).toBe(role);
    }
    const nested = byPath.get(`${prefix}Projects${separator}${odd}`);
    expect(nested?.name).toBe(odd);
    // The stored path addresses the same folder on the server again.
    const client = await connectImap(accountOf(user), user.email, user.password);
    try {
      expect(await imapFolderCheck(client, nested!.path, separator)).toBe('present');
    } finally {
      await closeImapClient(client);
    }
  });

  it('a folder deleted elsewhere between listings is removed by the next, trusted, listing', async () => {
    const user = await userWithFolders();
    const repo = repositoryFor(accountOf(user), user.password);
    await repo.syncMailboxes(ACCOUNT);
    const gone = `${prefix}Projects${separator}${odd}`;
    await asUser(user, (run) => run('DELETE', encodeImapMailboxPath(gone, separator)));
    await repo.syncMailboxes(ACCOUNT);
    expect(rows().map((row) => row.path)).not.toContain(gone);
    expect(rows().map((row) => row.path)).toContain(`${prefix}Projects`);
    // Both keys hold the sequence of the listing that wrote them, so they are equal only when the
    // latest listing was also a trusted one.
    expect(syncState('FolderListedTrusted')).toBe(syncState('FolderListed'));
  });

  it('a connection dropped during the STATUS round keeps the separator and writes no folder', async () => {
    const user = await userWithFolders();
    // The connection goes down at the third STATUS, after LIST has been answered. The separator is
    // saved between those two steps, while rows and "FolderListed" are written after the STATUS
    // round, which is why only the separator survives.
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.imap },
      protocol: 'imap',
      rules: [{ command: 'STATUS', nth: 3, action: { kind: 'dropAfter' } }],
    });
    try {
      const repo = repositoryFor(accountOf(user, proxy.port, proxy.host), user.password);
      await expect(repo.syncMailboxes(ACCOUNT)).rejects.toThrow();
      expect(syncState('Mailbox:ImapSeparator')).toBe(separator);
      expect(rows()).toEqual([]);
      expect(syncState('FolderListed')).toBeUndefined();
    } finally {
      await proxy.close();
    }
  });
});
