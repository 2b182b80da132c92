// A batched flush against Dovecot while a second writer re-addresses one of its changes between the flush's
// read of the due changes and its claims: another client moved the mail, and a sync on its own database
// connection followed it and pointed the mail's queued changes at the new folder and UID. Only the mails the
// changes name may change on the server.
import { afterEach, describe, expect, it } from 'vitest';

import { listMessages } from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { AppDatabase } from '../../../db/database.js';
import { closeImapClient, connectImap, type ImapConnect } from '../../../imap/imap_connect.js';
import { decodePayload } from '../queue/change_record.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { changes, closeSetups, flush, type Setup, setUp } from '../testing/imap_flush_fixture.js';
import { account } from '../testing/queue_fixture.js';

const opened: AppDatabase[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  await closeSetups();
});

/** A second repository on its own connection to the flush's database file, syncing straight from Dovecot. */
async function secondWriter(s: Setup): Promise<EmailRepositoryImpl> {
  const db = new AppDatabase({ file: s.f.db.file, developerLog: () => undefined });
  await db.ready();
  opened.push(db);
  const direct = Account.create({
    id: account,
    displayName: 'A',
    email: s.user.email,
    imapHost: s.user.host,
    imapPort: s.user.ports.imaps,
    imapSsl: true,
  });
  return new EmailRepositoryImpl(
    db,
    { getAccount: async () => direct, getPassword: async () => s.user.password },
    null,
    (a, login, password, options) => connectImap(a, login, password, { ...options, ca: s.user.ca }),
  );
}

const mail = (folder: string, i: number) =>
  Buffer.from(
    `From: a@example.org\r\nTo: b@example.org\r\nSubject: ${folder} ${i}\r\n` +
      `Message-ID: <${folder.toLowerCase()}${i}.${Date.now()}@two.test>\r\n\r\nBody\r\n`,
  );

interface Case {
  name: string;
  /** Queues the changes of mails `a` and `b` (both in INBOX) that the flush batches; `moved` is the one moved. */
  queue: (s: Setup, a: Row, b: Row, moved: Row) => Promise<void>;
  /** What the server must show afterwards, by subject ("INBOX 0" is a, "INBOX 1" is b). */
  check: (s: Setup, moved: string, stayed: string) => Promise<void>;
}

interface Row {
  id: string;
  uid: number;
  message_id: string;
}

const enqueue = (s: Setup, row: Row, kind: string, payload: Record<string, unknown>) =>
  s.f.repo._enqueueChange(
    account,
    row.id,
    kind,
    JSON.stringify({ uid: row.uid, mailboxPath: 'INBOX', ...payload }),
  );

const subjects = async (s: Setup, folder: string, flag?: string) =>
  (await listMessages(s.user, folder))
    .filter((m) => flag === undefined || m.flags.includes(flag))
    .map((m) => m.subject)
    .sort();

const cases: Case[] = [
  {
    name: 'equal flag edits (UID STORE)',
    queue: async (s, a, b) => {
      await enqueue(s, a, 'flag_seen', { seen: true });
      await enqueue(s, b, 'flag_seen', { seen: true });
    },
    check: async (s, moved, stayed) => {
      expect(await subjects(s, 'INBOX', '\\Seen')).toEqual([stayed]);
      expect(await subjects(s, 'Other', '\\Seen')).toEqual([moved]);
    },
  },
  {
    // The moved mail's move was held at an earlier flush that met its UID gone, so the sync carries it along.
    name: 'moves between the same folders (UID MOVE)',
    queue: async (s, a, b, moved) => {
      for (const row of [a, b])
        await enqueue(s, row, 'move', {
          dest: 'Archive',
          messageId: row.message_id,
          ...(row === moved ? { srcVanished: true } : {}),
        });
    },
    check: async (s) => {
      expect(await subjects(s, 'INBOX')).toEqual(['INBOX 2', 'INBOX 3', 'INBOX 4']);
      expect(await subjects(s, 'Other')).toEqual(['Other 0', 'Other 1', 'Other 2']);
      expect(await subjects(s, 'Archive')).toEqual(['INBOX 0', 'INBOX 1']);
    },
  },
];

describe('a batched IMAP flush whose change another writer re-addresses before the claim', () => {
  it.each(cases.flatMap((c) => ['first', 'second'].map((moved) => ({ ...c, moved }))))(
    '$name, the $moved change re-addressed: only the mails the changes name change',
    async ({ queue, check, moved: which }) => {
      const index = which === 'first' ? 0 : 1;
      let beforeClaims: (() => Promise<void>) | null = null;
      const imapConnect: ImapConnect = async (a, login, password, options) => {
        const client = await connectImap(a, login, password, options);
        const hook = beforeClaims;
        beforeClaims = null;
        try {
          await hook?.();
        } catch (error) {
          await closeImapClient(client);
          throw error;
        }
        return client;
      };
      const s = await setUp({ folders: ['Archive', 'Other'], imapConnect });
      // UIDs 1-3 of Other and 1-5 of INBOX are taken, so a UID of either folder names a mail in the other.
      for (let i = 0; i < 3; i++) await s.direct.append('Other', mail('Other', i));
      for (let i = 0; i < 5; i++) await s.direct.append('INBOX', mail('INBOX', i));
      const sync = await secondWriter(s);
      for (const folder of ['INBOX', 'Other', 'Archive']) await sync.syncEmails(account, folder);
      const rows = s.f.db.raw
        .prepare("SELECT id, uid, message_id FROM emails WHERE mailbox_path = 'INBOX' ORDER BY uid")
        .all() as Row[];
      expect(rows).toHaveLength(5);
      const [a, b] = rows as [Row, Row];
      const moved = rows[index]!;
      await queue(s, a, b, moved);

      // Another client moves the mail to Other, where it takes UID 4.
      await s.direct.select('INBOX');
      await s.direct.uidMove([moved.uid], 'Other');
      beforeClaims = async () => {
        for (const folder of ['INBOX', 'Other']) await sync.syncEmails(account, folder);
      };
      const { applied } = await flush(s);
      // The second writer did re-address the mail's queued change between the flush's read and its claim.
      const followed = changes(s).find((c) => c.resource_id === moved.id)!;
      expect(decodePayload({ payload: String(followed.payload) })?.mailboxPath).toBe('Other');

      await check(s, `INBOX ${index}`, `INBOX ${1 - index}`);
      expect({ applied, states: changes(s).map((c) => c.state) }).toEqual({
        applied: 2,
        states: ['acked', 'acked'],
      });
    },
  );
});
