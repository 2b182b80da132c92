// Cyrus serves one mailbox over IMAP and JMAP: an IMAP account and a JMAP account of the same user are a real
// counterpart pair. A move made in the IMAP account shows at once on the JMAP account's row as a shadow
// change, which is never sent; once the IMAP flush sent the move and both accounts synced, the JMAP row sits
// in the destination as the server says, and nothing of the move is left queued.
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { ImapSession, mailboxId, newUser } from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { UndiciHttpClient } from '../../../jmap/http_client.js';
import { MailboxRepositoryImpl } from '../../mailbox_repository_impl/mailbox_repository_impl.js';
import { openTestDatabase } from '../../testing/test_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';

/**
 * Appended once to the one mailbox, so each account ends up with a single row for the same stored
 * message. The lines end in CRLF because APPEND sends the bytes as they stand.
 */
const message = Buffer.from(
  'From: s@example.net\r\nTo: r@example.test\r\nSubject: Twin\r\nMessage-ID: <twin-1@example.net>\r\n' +
    'Date: Mon, 02 Mar 2026 10:00:00 +0000\r\n\r\nbody\r\n',
);

describe('counterpart accounts on one Cyrus mailbox', () => {
  it('a move in the IMAP account shows as a shadow in the JMAP account, settles after sync, and a new folder is adopted', async () => {
    const user = await newUser('cyrus');
    const imapSession = await ImapSession.login(
      { host: user.host, port: user.ports.imap },
      user.email,
      user.password,
    );
    try {
      // Created before the first folder listing, so both accounts already know the destination of
      // the first move.
      await imapSession.command('CREATE Filed');
      await imapSession.append('INBOX', message);
    } finally {
      await imapSession.logout();
    }
    // JMAP rows use the server's mailbox id as their path, while IMAP rows use the folder name.
    // These ids are what the JMAP side is compared with below.
    const [inboxId, filedId] = await Promise.all(['INBOX', 'Filed'].map((name) => mailboxId(user, name)));
    const db = await openTestDatabase();
    const http = new UndiciHttpClient();
    try {
      const imap = Account.create({
        id: '1',
        displayName: 'IMAP',
        email: user.email,
        imapHost: user.host,
        imapPort: user.ports.imap,
        imapSsl: false,
      });
      // The address is the IMAP account's in upper case, so the two must be recognised as a pair
      // although their spelling differs.
      const jmap = Account.create({
        id: '2',
        displayName: 'JMAP',
        email: user.email.toUpperCase(),
        type: 'jmap',
        jmapUrl: user.jmap.sessionUrl,
      });
      // Rows go straight into the table with the same ids as the objects the stub below returns,
      // since the repositories use both. The SMTP columns are merely filled; this test sends no
      // mail.
      for (const account of [imap, jmap])
        db.raw
          .prepare(
            'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl, ' +
              "account_type, jmap_url) VALUES (?, ?, ?, ?, ?, 0, 'x', 25, 0, ?, ?)",
          )
          .run(
            account.id,
            account.displayName,
            account.email,
            account.imapHost,
            account.imapPort,
            account.type,
            account.jmapUrl,
          );
      const accounts = {
        getAccount: async (id: string) => [imap, jmap].find((account) => account.id === id) ?? null,
        getPassword: async () => user.password,
        observeAccounts: () => of([imap, jmap]),
      };
      const folders = new MailboxRepositoryImpl(db.app, accounts, { httpClient: http });
      const repo = new EmailRepositoryImpl(db.app, accounts, null, undefined, {
        httpClient: http,
        tempDirectory: db.directory,
      });
      // Folder lists come first, then messages, so that each message row has a known folder to
      // belong to.
      await folders.syncMailboxes('1');
      await folders.syncMailboxes('2');
      await repo.syncEmails('1', 'INBOX');
      await repo.syncEmails('2', inboxId!);
      // Reads where a message is shown (mailbox_path) beside where the server last had it
      // (srv_mailbox_path). The two differ while a move is waiting.
      const rowIn = (account: string) =>
        db.raw
          .prepare('SELECT id, mailbox_path, srv_mailbox_path FROM emails WHERE account_id = ?')
          .all(account) as {
          id: string;
          mailbox_path: string;
          srv_mailbox_path: string;
        }[];
      const [imapRow] = rowIn('1');
      const [jmapRow] = rowIn('2');
      expect(jmapRow).toMatchObject({ mailbox_path: inboxId });

      // Only the local database and its queue are examined until the flush. The server still has
      // the message in INBOX.
      await repo.moveEmail(imapRow!.id, 'Filed');
      const queued = () =>
        db.raw
          .prepare('SELECT account_id, change_type, state, origin FROM pending_changes ORDER BY id')
          .all() as { account_id: string; state: string; origin: string | null }[];
      // Ordered by id, so the change the user made comes first and the shadow derived from it
      // second.
      const [primary, shadow] = queued();
      expect(primary).toMatchObject({ account_id: '1', change_type: 'move', state: 'pending', origin: null });
      expect(shadow).toMatchObject({ account_id: '2', change_type: 'move', state: 'shadow' });
      // The JMAP row keeps its id and already shows the destination, while its server path stays
      // at the inbox because no sync has confirmed the move.
      expect(rowIn('2')[0]).toMatchObject({
        id: jmapRow!.id,
        mailbox_path: filedId,
        srv_mailbox_path: inboxId,
      });

      // The JMAP account sends nothing of its own; the IMAP flush sends the move.
      expect(await repo.flushPendingChanges('2', user.password)).toBe(0);
      // One change is sent although two are queued: the shadow is not counted.
      expect(await repo.flushPendingChanges('1', user.password)).toBe(1);
      // Sending the primary acknowledges its shadow as well. Both rows stay in the queue until the
      // syncs below confirm the new place.
      expect(queued().map((change) => change.state)).toEqual(['acked', 'acked']);

      // Source and destination are both synced for the JMAP account, since the message leaves one
      // and appears in the other.
      for (const path of [inboxId!, filedId!]) await repo.syncEmails('2', path);
      await repo.syncEmails('1', 'Filed');
      // The unchanged id shows that the message was recognised in its new folder. A delete
      // followed by an insert would give the row a new id and lose what hangs on the old one.
      expect(rowIn('2')).toEqual([{ id: jmapRow!.id, mailbox_path: filedId, srv_mailbox_path: filedId }]);
      expect(rowIn('1')).toEqual([{ id: imapRow!.id, mailbox_path: 'Filed', srv_mailbox_path: 'Filed' }]);
      expect(queued()).toEqual([]);

      // A folder the JMAP account has not listed yet: the twin shows in a counterpart folder, which the next
      // JMAP listing hands over to the server's folder.
      const other = await ImapSession.login(
        { host: user.host, port: user.ports.imap },
        user.email,
        user.password,
      );
      try {
        // Created after the JMAP account's last folder listing, and only the IMAP account lists
        // folders again before the move, so account 2 has no row for it.
        await other.command('CREATE Fresh');
      } finally {
        await other.logout();
      }
      const freshId = await mailboxId(user, 'Fresh');
      await folders.syncMailboxes('1');
      await repo.moveEmail(imapRow!.id, 'Fresh');
      const shown = db.raw
        .prepare("SELECT id, path, is_local FROM mailboxes WHERE account_id = '2' AND name = 'Fresh'")
        .all() as { id: string; path: string; is_local: number }[];
      expect(shown).toHaveLength(1);
      // Until the server's id is known, the folder is marked local and carries a made-up path
      // starting with "~new:".
      expect(shown[0]).toMatchObject({ is_local: 1, path: expect.stringMatching(/^~new:/) as unknown });
      expect(rowIn('2')[0]).toMatchObject({ mailbox_path: shown[0]!.path });
      // The second move has not been flushed, and no message sync runs from here on, so what
      // changes below comes from the folder listing alone.
      await folders.syncMailboxes('2');
      // The same row is adopted: its id stays, its path becomes the server's id and the local mark
      // goes. A second row named Fresh would make this comparison fail.
      expect(
        db.raw
          .prepare("SELECT id, path, is_local FROM mailboxes WHERE account_id = '2' AND name = 'Fresh'")
          .all(),
      ).toEqual([{ id: shown[0]!.id, path: freshId, is_local: 0 }]);
      // The message has to follow the path change, or it would point at a "~new:" path that no
      // folder has any more.
      expect(rowIn('2')[0]).toMatchObject({ mailbox_path: freshId });
    } finally {
      // Runs after a failed expectation too, so neither open connections nor the database file
      // outlive the test.
      await http.close();
      await db.close();
    }
  }, 120_000);
});
