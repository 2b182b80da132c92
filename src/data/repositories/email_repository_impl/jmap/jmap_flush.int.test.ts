// The JMAP flush against Cyrus: moves and a flag change sent over JMAP are seen over IMAP, and a mail that is in
// two mailboxes keeps the one its move does not name.
import { describe, expect, it } from 'vitest';

import { ImapSession, mailboxId } from '../../../../../test/servers/index.js';
import { JmapClient } from '../../../jmap/jmap_client.js';
import { cyrusUserWith } from '../../testing/cyrus_mailbox.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { syncEmailsJmap } from './jmap_mail_sync.js';

/**
 * The single test synchronises the inbox into the local cache, queues changes through the
 * repository and flushes them, then checks the outcome over a separate IMAP login. The mailboxes
 * are therefore judged by what the server holds, not by what the cache claims.
 */
const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);

/**
 * The number goes into the subject, which later fixes the row order, and into the Message-ID,
 * which keeps the two mails distinct.
 */
const message = (n: number) =>
  Buffer.from(
    `From: s@example.net\r\nTo: r@example.test\r\nSubject: m${n}\r\nMessage-ID: <m${n}@example.net>\r\n\r\nbody\r\n`,
  );

describe('the JMAP flush against Cyrus', () => {
  it('moves and marks mail seen as IMAP then shows, keeping memberships a move does not name', async () => {
    const { user, endpoint } = await cyrusUserWith(['Projects', 'Work'], [message(1), message(2)]);
    const [inbox, projects, work] = await Promise.all(
      ['INBOX', 'Projects', 'Work'].map((name) => mailboxId(user, name)),
    );
    const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
    const repo = new EmailRepositoryImpl(env.db.app, { getAccount: async () => account }, null, undefined, {
      httpClient: env.http,
    });
    await syncEmailsJmap(
      { writer: repo.writer, db: env.db.app, httpClient: env.http },
      account,
      user.password,
      inbox!,
    );
    // Sorting by subject makes `rows[0]` m1 and `rows[1]` m2, which the steps below rely on.
    const rows = env.db.raw.prepare('SELECT id, srv_jmap_id, subject FROM emails ORDER BY subject').all() as {
      id: string;
      srv_jmap_id: string;
    }[];
    expect(rows).toHaveLength(2);
    // m2 is filed in Work as well.
    const client = (await JmapClient.connectAccount(account, env.http, user.password))!;
    // This goes straight to the server and not through the queue. The patch path names one
    // membership, so m2 is added to Work and stays in the inbox.
    await client.call([
      [
        'Email/set',
        { accountId: client.accountId, update: { [rows[1]!.srv_jmap_id]: { [`mailboxIds/${work}`]: true } } },
        '0',
      ],
    ]);

    // Three changes are queued, a move and a flag for m1 and a move for m2, which is the count the
    // flush has to return.
    await repo.moveEmail(rows[0]!.id, projects!);
    await repo.setFlag(rows[0]!.id, { seen: true });
    await repo.moveEmail(rows[1]!.id, projects!);
    // Through the flush driver, which hands a JMAP account's changes to the JMAP flush.
    expect(await repo.flushPendingChanges(ACCOUNT, user.password)).toBe(3);

    const check = await ImapSession.login(endpoint, user.email, user.password);
    try {
      const messages = async (name: string) => {
        const { untagged } = await check.command(`STATUS ${name} (MESSAGES)`);
        return Number(/MESSAGES (\d+)/.exec(untagged.join(' '))?.[1]);
      };
      // Both mails left the inbox and reached Projects. Work still counts 1, because the move of
      // m2 names only inbox and Projects; replacing the whole membership set would leave 0 there.
      expect([await messages('INBOX'), await messages('Projects'), await messages('Work')]).toEqual([
        0, 2, 1,
      ]);
      await check.command('SELECT Projects');
      // PEEK matters: a plain BODY fetch would itself set \Seen and spoil the count of one below.
      const { untagged } = await check.command('FETCH 1:* (FLAGS BODY.PEEK[HEADER.FIELDS (SUBJECT)])');
      const seen = untagged.filter((line) => line.includes('\\Seen'));
      expect(seen).toHaveLength(1);
    } finally {
      await check.logout();
    }
  }, 120_000);
});
