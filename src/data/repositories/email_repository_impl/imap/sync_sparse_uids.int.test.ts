// A Dovecot folder of thousands of mails whose UIDs are large and far apart (every other one expunged): the
// UID sets the sync sends stay within what the server takes as one command.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { newUser, searchUids, setMinNextUid, setUidValidity } from '../../../../../test/servers/index.js';
import { openDovecotAccountDatabase } from '../../testing/dovecot_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';

// Each UID of ten digits and its comma: 6,400 of them make a set longer than Dovecot's 64 KB line.
const FIRST_UID = 4_000_000_000;
const UNIQUE = 50;

describe('a folder of large, scattered UIDs', () => {
  it('a renumbered folder is synced whole, whatever the length of its UID set; mails it carries once keep their rows', async () => {
    const user = await newUser('dovecot');
    await setMinNextUid(user, 'INBOX', FIRST_UID);
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: 200 }, (_, i) => numberedMail('copied', i)),
    );
    // Copied within the folder to 12,800 mails, then every other one expunged.
    const script = [
      'import imaplib, sys',
      `m = imaplib.IMAP4('${user.host}', ${user.ports.imap})`,
      'm.login(sys.argv[1], sys.argv[2])',
      "m.select('INBOX')",
      'for _ in range(6): m.copy("1:*", "INBOX")',
      'n = int(m.select("INBOX")[1][0])',
      'odd = list(range(2, n + 1, 2))',
      'for at in range(0, len(odd), 1000): m.store(",".join(map(str, odd[at:at + 1000])), "+FLAGS.SILENT", "(\\\\Deleted)")',
      'm.expunge()',
      'm.logout()',
    ].join('\n');
    await promisify(execFile)('python3', ['-c', script, user.email, user.password]);
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: UNIQUE }, (_, i) => numberedMail('unique', i)),
    );
    const { account, accounts, imapConnect, directory, db } = await openDovecotAccountDatabase(
      user,
      'qm-sparse-',
    );
    try {
      const repo = new EmailRepositoryImpl(db, accounts, null, imapConnect);
      await repo.syncEmails(account.id, 'INBOX');
      const rows = () =>
        db.customSelect<{ id: string; srv_uid: number; message_id: string }>(
          'SELECT id, srv_uid, message_id FROM emails ORDER BY srv_uid',
        );
      const unique = async () =>
        (await rows()).filter((row) => row.message_id.startsWith('unique')).map((row) => row.id);
      const before = await unique();
      expect(before).toHaveLength(UNIQUE);
      // Dovecot keeps the UIDs under the new UIDVALIDITY: the Message-ID count's set is as scattered.
      await setUidValidity(user, 'INBOX', 77);
      await repo.syncEmails(account.id, 'INBOX');
      expect((await rows()).map((row) => row.srv_uid)).toEqual(await searchUids(user, 'INBOX', 'ALL'));
      expect(await unique()).toEqual(before);
    } finally {
      await db.close();
      await rm(directory, { recursive: true, force: true });
    }
  }, 300_000);
});
