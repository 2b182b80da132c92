// The JMAP folder list against Cyrus: a full listing, then an incremental one after folders are made and one
// removed over IMAP, where a new subfolder under a new parent fetches the parent too.
import { describe, expect, it } from 'vitest';

import { type CyrusUser, mailboxId, newUser } from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { closeImapClient, connectImap } from '../../../imap/imap_connect.js';
import { imapSeparatorOf, listFolders } from '../../../imap/imap_folder_list.js';
import { str } from '../../../imap/imap_wire.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';

const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);

/**
 * Both the account and its password come from stubs, so the repository talks to the JMAP session
 * URL of this Cyrus user.
 */
function repositoryFor(user: CyrusUser): MailboxRepositoryImpl {
  const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
  return new MailboxRepositoryImpl(
    env.db.app,
    { getAccount: async () => account, getPassword: async () => user.password },
    { httpClient: env.http },
  );
}

/** Runs IMAP commands as the user; the work gets the server's hierarchy separator. */
async function overImap(
  user: CyrusUser,
  work: (run: (command: string, path: string) => Promise<void>, separator: string) => Promise<void>,
) {
  // Serves only to open the IMAP connection; the repository under test never sees this account.
  const account = Account.create({
    id: 'imap',
    displayName: 'A',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imap,
    imapSsl: false,
  });
  const client = await connectImap(account, user.email, user.password);
  try {
    // Taken from a live listing, so callers can build nested paths without assuming a separator.
    const separator = imapSeparatorOf(await listFolders(client));
    await work(async (command, path) => {
      await client.sendCommand({ name: command, args: [str(path)] });
    }, separator);
  } finally {
    await closeImapClient(client);
  }
}

const rows = () =>
  env.db.raw.prepare('SELECT path, name, parent_id, role FROM mailboxes ORDER BY name').all() as {
    path: string;
    name: string;
    parent_id: string | null;
    role: string | null;
  }[];
/**
 * The saved JMAP state: while it is there, the next synchronisation can ask for changes only.
 */
const mailboxState = () =>
  (
    env.db.raw.prepare("SELECT state FROM sync_states WHERE resource_type = 'Mailbox'").get() as
      { state: string } | undefined
  )?.state;

describe('the JMAP folder list against Cyrus', () => {
  it('lists in full, then follows folders made and removed over IMAP by their changes', async () => {
    const user = await newUser('cyrus');
    // Made before the first listing, so that it is cached and its later removal has a row to
    // delete.
    await overImap(user, (run) => run('CREATE', 'Old'));
    const repo = repositoryFor(user);
    const first = await repo.syncMailboxes(ACCOUNT);
    const inboxId = await mailboxId(user);
    // For JMAP the path column holds the server's mailbox id, not a readable path.
    expect(rows().find((row) => row.role === 'inbox')?.path).toBe(inboxId);
    expect(rows().map((row) => row.name)).toContain('Old');
    expect(first).toBe(rows().length);
    const firstState = mailboxState();
    // Without a saved state the second run would be another full listing, and the test would not
    // reach the incremental way.
    expect(firstState).toBeDefined();

    // Kept outside the callback because the id of the subfolder is looked up by its full path
    // later.
    let separator = '';
    await overImap(user, async (run, sep) => {
      separator = sep;
      await run('CREATE', `Projects`);
      await run('CREATE', `Projects${sep}Sub`);
      await run('DELETE', 'Old');
    });
    // The parent "Projects" is new to the cache too: it comes with the subfolder.
    expect(await repo.syncMailboxes(ACCOUNT)).toBeGreaterThanOrEqual(3);
    // The ids are asked from the server independently, so the stored rows are compared with
    // something the repository did not produce.
    const projectsId = await mailboxId(user, 'Projects');
    const subId = await mailboxId(user, `Projects${separator}Sub`);
    const byName = new Map(rows().map((row) => [row.name, row]));
    expect(byName.get('Projects')).toMatchObject({ path: projectsId, parent_id: null });
    // The parent link is the parent's mailbox id, the same value as the path of the "Projects"
    // row.
    expect(byName.get('Sub')).toMatchObject({ path: subId, parent_id: projectsId });
    expect(byName.has('Old')).toBe(false);
    // The state has to advance, or the next run would receive the same changes again instead of
    // returning 0.
    expect(mailboxState()).not.toBe(firstState);

    // Nothing changed: no folder is touched.
    expect(await repo.syncMailboxes(ACCOUNT)).toBe(0);
  });
});
