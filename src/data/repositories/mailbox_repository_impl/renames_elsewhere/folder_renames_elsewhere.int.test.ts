// Folders renamed by another client between two listings: on Dovecot (no folder ids) followed by UIDVALIDITY
// with a Message-ID sample, a queued delete failed instead of following; on Cyrus two folders that swap names
// followed by MAILBOXID, with a queued delete following its folder to the new path.
import { randomBytes } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { ImapSession, mailboxId, newUser, type TestUser } from '../../../../../test/servers/index.js';
import {
  logsLanded,
  openQueueFixture,
  account,
  type QueueFixture,
} from '../../email_repository_impl/testing/queue_fixture.js';
import type { AccountRepositoryImpl } from '../../account_repository_impl.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl.js';

/**
 * Filled by setUp and closed after each test, so the databases are closed when a test fails as
 * well.
 */
let fixtures: QueueFixture[] = [];
afterEach(async () => {
  for (const f of fixtures) await f.db.close();
  fixtures = [];
});

/**
 * Builds the two sides of a test on one mail account: the repositories over a local database, and
 * a plain IMAP session that plays the other client. The caller has to log the session out.
 */
async function setUp(user: TestUser) {
  const f = await openQueueFixture();
  fixtures.push(f);
  // Points the fixture's account at the test server, without TLS. This comes before getAccount
  // below, which then reads the new address and passes it on to updateAccount together with the
  // password.
  f.db.raw
    .prepare('UPDATE accounts SET email = ?, imap_host = ?, imap_port = ?, imap_ssl = 0 WHERE id = ?')
    .run(user.email, user.host, user.ports.imap, account);
  const accounts = f.repo.accounts as unknown as AccountRepositoryImpl;
  await accounts.updateAccount((await accounts.getAccount(account))!, { password: user.password });
  // Shares the database and the logger with the mail repository, so the events of both can be read
  // through the fixture.
  const folders = new MailboxRepositoryImpl(
    f.db.app,
    { getAccount: (id) => f.repo.accounts.getAccount(id), getPassword: async () => user.password },
    { appLogger: f.repo.logger },
  );
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  return { f, folders, session };
}

/**
 * A minimal message whose Message-ID comes from the tag. Different tags keep the messages apart,
 * which matters where a folder is recognised by its mail.
 */
const mail = (tag: string) =>
  Buffer.from(`From: a@example.org\r\nSubject: ${tag}\r\nMessage-ID: <${tag}@renames.test>\r\n\r\nbody\r\n`);

/**
 * Reads the table directly, past the repositories. The result is undefined once the row is gone,
 * which the tests use to check a finished delete.
 */
const rowOf = (f: QueueFixture, id: string) =>
  f.db.raw.prepare('SELECT path, local_hidden FROM mailboxes WHERE id = ?').get(id) as
    { path: string; local_hidden: number } | undefined;
const idAt = (f: QueueFixture, path: string) =>
  (f.db.raw.prepare('SELECT id FROM mailboxes WHERE path = ?').get(path) as { id: string } | undefined)?.id;

// The tests share one course: folders are created through the session and listed locally, a change
// is queued, the session renames the folders, and the next listing has to match rows to folders
// again. Rows are tracked by their local id, taken before the rename, since the path is what
// changes.
describe('following folders renamed elsewhere', () => {
  it('Dovecot: follows a renamed folder by UIDVALIDITY and its mail; a queued delete fails instead', async () => {
    const user = await newUser('dovecot');
    const { f, folders, session } = await setUp(user);
    const tag = randomBytes(3).toString('hex');
    try {
      await session.command('CREATE Alpha');
      await session.command('CREATE Gamma');
      await session.append('Alpha', mail(`a1.${tag}`));
      await session.append('Alpha', mail(`a2.${tag}`));
      await session.append('Gamma', mail(`g1.${tag}`));
      await folders.syncMailboxes(account);
      // The mail has to be known locally before the rename; without it there would be no
      // Message-IDs to compare with the renamed folder.
      await f.repo.syncEmails(account, 'Alpha');
      await f.repo.syncEmails(account, 'Gamma');
      const [alpha, gamma] = [idAt(f, 'Alpha')!, idAt(f, 'Gamma')!];
      const first = f.db.raw
        .prepare("SELECT id FROM emails WHERE srv_mailbox_path = 'Alpha' ORDER BY id")
        .get() as {
        id: string;
      };
      // Both changes are queued under the old paths and not sent before the renames, so the next
      // listing has to deal with them.
      await f.repo.setFlag(first.id, { flagged: true });
      await folders.deleteMailbox(account, 'Gamma', false);

      await session.command('RENAME Alpha Beta');
      await session.command('RENAME Gamma Delta');
      await folders.syncMailboxes(account);

      expect(rowOf(f, alpha)).toEqual({ path: 'Beta', local_hidden: 0 });
      // The inner query takes in mail under either path, so a single result "Beta" shows both that
      // the mail moved along and that none was left under "Alpha".
      expect(
        f.db.raw
          .prepare(
            'SELECT DISTINCT srv_mailbox_path AS p FROM emails WHERE id IN (SELECT id FROM emails WHERE srv_mailbox_path IN (?, ?))',
          )
          .all('Beta', 'Alpha'),
      ).toEqual([{ p: 'Beta' }]);
      const flag = f.db.raw
        .prepare("SELECT payload FROM pending_changes WHERE change_type = 'flag_flagged'")
        .get() as { payload: string };
      expect(JSON.parse(flag.payload).mailboxPath).toBe('Beta');
      // The delete does not follow a folder recognised by its mail only: it fails, saying where it went, and
      // the folder is listed at its new path.
      expect(idAt(f, 'Delta')).toBeDefined();
      // Holds whether the old row is gone or has another path; just the old path is ruled out.
      expect(rowOf(f, gamma)?.path).not.toBe('Gamma');
      const del = f.db.raw
        .prepare("SELECT state, last_error FROM pending_changes WHERE change_type = 'delete_mailbox'")
        .get();
      expect(del).toEqual({
        state: 'failed',
        last_error:
          'the folder was renamed elsewhere to "Delta", it seems (by its mail; the server gives no folder id to be ' +
          'sure): not deleted there; delete it there again if it should go',
      });
      // Log entries are written apart from the calls that cause them, so they are awaited before
      // the events are read.
      await logsLanded(f.db);
      // Gamma is absent here on purpose: its rename is reported through the delete that was not
      // followed.
      expect(
        f.events('mailbox.renamed_elsewhere').map((e) => [e.data?.from, e.data?.to, e.data?.by]),
      ).toEqual([['Alpha', 'Beta', 'UIDVALIDITY']]);
      expect(f.events('mailbox.delete_not_followed')).toHaveLength(1);

      // The queued flag change goes to the folder at its new path.
      expect(await f.repo.flushPendingChanges(account, user.password)).toBe(1);
      // EXAMINE opens the folder read-only, so the check cannot alter the flags it is about to
      // fetch. Two messages went into Alpha, and one of them was flagged.
      const { untagged } = await session.command('EXAMINE Beta');
      expect(untagged.join(' ')).toMatch(/2 EXISTS/);
      const fetched = await session.command('FETCH 1:* (FLAGS)');
      expect(fetched.untagged.filter((line) => line.includes('\\Flagged'))).toHaveLength(1);
    } finally {
      await session.logout();
    }
  });

  it('Cyrus: follows two folders that swapped names by MAILBOXID; a queued delete follows its folder', async () => {
    const user = await newUser('cyrus');
    const { f, folders, session } = await setUp(user);
    try {
      await session.command('CREATE One');
      await session.command('CREATE Two');
      await session.append('Two', mail(`t1.${randomBytes(3).toString('hex')}`));
      // The server's own ids, read before the swap, to be compared with the ids in the logged
      // events.
      const [oneId, twoId] = [await mailboxId(user, 'One'), await mailboxId(user, 'Two')];
      await folders.syncMailboxes(account);
      await f.repo.syncEmails(account, 'Two');
      const [one, two] = [idAt(f, 'One')!, idAt(f, 'Two')!];
      await folders.deleteMailbox(account, 'One', false);

      // A swap takes three steps through a spare name, because a folder cannot be renamed to a
      // name in use. Both old paths exist again afterwards, so a comparison by path alone would
      // see no change.
      await session.command('RENAME One Swap');
      await session.command('RENAME Two One');
      await session.command('RENAME Swap Two');
      await folders.syncMailboxes(account);

      expect([rowOf(f, one)?.path, rowOf(f, two)?.path]).toEqual(['Two', 'One']);
      // The single message was in Two and is now listed under One, without another sync of the
      // mail.
      expect(f.db.raw.prepare('SELECT srv_mailbox_path AS p FROM emails').all()).toEqual([{ p: 'One' }]);
      await logsLanded(f.db);
      expect(
        f
          .events('mailbox.renamed_elsewhere')
          .map((e) => [e.data?.from, e.data?.to, e.data?.by, e.data?.mailboxId])
          .sort(),
      ).toEqual([
        ['One', 'Two', 'MAILBOXID', oneId],
        ['Two', 'One', 'MAILBOXID', twoId],
      ]);
      expect(f.events('mailbox.delete_follows').map((e) => [e.data?.from, e.data?.to])).toEqual([
        ['One', 'Two'],
      ]);

      // The delete goes to the folder at its new path, by its id; the other folder and its mail stay.
      expect(await f.repo.flushPendingChanges(account, user.password)).toBe(1);
      const { untagged } = await session.command('LIST "" "*"');
      const listed = untagged.join('\n');
      // Matches a line that ends in the name, with or without quotes, as servers may list it
      // either way. The m flag lets $ match at the end of each line of the joined text.
      expect(listed).toMatch(/ "?One"?$/m);
      expect(listed).not.toMatch(/ "?Two"?$/m);
      expect(rowOf(f, one)).toBeUndefined();
      await logsLanded(f.db);
      // Logged when the delete is sent, and so checked after the flush; delete_follows above comes
      // from the listing.
      expect(f.events('pending_change.folder_followed').map((e) => [e.data?.from, e.data?.path])).toEqual([
        ['One', 'Two'],
      ]);
    } finally {
      await session.logout();
    }
  });
  it('Cyrus: a delete tried before does not follow its folder, and fails saying the folder id proves the rename', async () => {
    const user = await newUser('cyrus');
    const { f, folders, session } = await setUp(user);
    try {
      await session.command('CREATE Old');
      await folders.syncMailboxes(account);
      await folders.deleteMailbox(account, 'Old', false);
      // Sets the state after one unsuccessful try without contacting the server. This is the one
      // difference from the delete in the swap test, which was untried and did follow its folder.
      f.db.raw.prepare("UPDATE pending_changes SET attempts = 1 WHERE change_type = 'delete_mailbox'").run();
      await session.command('RENAME Old New');
      await folders.syncMailboxes(account);
      // The query has no filter, so it also shows that no second operation was queued in place of
      // the failed one.
      expect(f.db.raw.prepare('SELECT state, last_error FROM pending_changes').all()).toEqual([
        {
          state: 'failed',
          last_error:
            'the folder was renamed elsewhere to "New" (its folder id says so), and an earlier try of this delete ' +
            'did not delete it: not deleted there; delete it there again if it should go',
        },
      ]);
      // The folder has to survive on both sides: listed locally at its new path, and still present
      // on the server.
      expect(idAt(f, 'New')).toBeDefined();
      const { untagged } = await session.command('LIST "" "*"');
      expect(untagged.join('\n')).toMatch(/ "?New"?$/m);
    } finally {
      await session.logout();
    }
  });
  it('Cyrus: a queued rename of a folder renamed elsewhere waits for the listing, then renames it at its new path', async () => {
    const user = await newUser('cyrus');
    const { f, folders, session } = await setUp(user);
    try {
      await session.command('CREATE Start');
      await folders.syncMailboxes(account);
      const id = idAt(f, 'Start')!;
      // The rename is queued for "Start", and the other client then takes that name away before
      // anything is sent.
      await folders.renameMailbox(account, 'Start', 'Mine');
      await session.command('RENAME Start Theirs');

      // Nothing is sent, as the server no longer has the path. The operation stays pending with
      // attempts at 0, so the missing folder does not count as a failed try, and goneAt records
      // the path that was not found.
      expect(await f.repo.flushPendingChanges(account, user.password)).toBe(0);
      const waiting = f.db.raw.prepare('SELECT state, attempts, payload FROM pending_changes').get() as {
        state: string;
        attempts: number;
        payload: string;
      };
      expect([waiting.state, waiting.attempts, JSON.parse(waiting.payload).goneAt?.path]).toEqual([
        'pending',
        0,
        'Start',
      ]);
      await logsLanded(f.db);
      expect(f.events('mailbox.op_waits_for_listing')).toHaveLength(1);

      // The listing gives the row its new path, and the second flush can then send the rename from
      // "Theirs" to "Mine".
      await folders.syncMailboxes(account);
      expect(rowOf(f, id)?.path).toBe('Theirs');
      expect(await f.repo.flushPendingChanges(account, user.password)).toBe(1);
      // The row has the new path right after the flush, without another listing; the LIST below
      // confirms it on the server.
      expect(rowOf(f, id)?.path).toBe('Mine');
      const { untagged } = await session.command('LIST "" "*"');
      expect(untagged.join('\n')).toMatch(/ "?Mine"?$/m);
      await logsLanded(f.db);
      expect(f.events('pending_change.folder_followed').map((e) => [e.data?.from, e.data?.path])).toEqual([
        ['Start', 'Theirs'],
      ]);
    } finally {
      await session.logout();
    }
  });
});
