// Runs of a Dovecot folder that find it unchanged, then another client changes it between runs: the run after
// the change (alone, two at once, or after a run that failed past its SELECT) leaves the folder's rows as the
// server has them, and the unchanged runs after it keep them so.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  type DovecotUser,
  type FaultProxy,
  type FaultRule,
  listMessages,
  newUser,
  setUidValidity,
  startFaultProxy,
} from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { AppLogger } from '../../../../core/services/app_logger.js';
import { AppLogRepositoryImpl } from '../../app_log_repository_impl.js';
import { MailboxRepositoryImpl } from '../../mailbox_repository_impl/mailbox_repository_impl.js';
import { appendMails } from '../../testing/dovecot_fill.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { logsLanded } from '../testing/queue_fixture.js';

const execute = promisify(execFile);
const FOLDER = 'Work';

interface Setup {
  user: DovecotUser;
  proxy: FaultProxy;
  db: TestDatabase;
  repo: EmailRepositoryImpl;
}

const open: Setup[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) {
    await s.proxy.close();
    await s.db.close();
  }
});

/** A mail with Subject "`name`"; with a Message-ID unless `bare`. */
function mail(name: string, bare = false): Buffer {
  return Buffer.from(
    [
      'From: "Sender" <sender@example.org>',
      'To: user@example.test',
      `Subject: ${name}`,
      'Date: Mon, 1 Jan 2024 10:00:00 +0000',
      ...(bare ? [] : [`Message-ID: <${name}@example.org>`]),
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Body of ${name}.`,
      '',
    ].join('\r\n'),
  );
}

/** One imaplib session of another client, `steps` run with `m` logged in and the folder selected. */
async function elsewhere(user: DovecotUser, steps: string): Promise<void> {
  const script = [
    'import imaplib, sys',
    `m = imaplib.IMAP4('${user.host}', ${user.ports.imap})`,
    'm.login(sys.argv[1], sys.argv[2])',
    `m.select('${FOLDER}')`,
    ...steps.split('\n'),
    'm.logout()',
  ].join('\n');
  await execute('python3', ['-c', script, user.email, user.password]);
}

async function setUp(rules: FaultRule[]): Promise<Setup> {
  const user = await newUser('dovecot');
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
    rules,
  });
  await appendMails(user, FOLDER, [mail('one'), mail('two'), mail('three', true), mail('four')]);
  const account = Account.create({
    id: '1',
    displayName: 'A',
    email: user.email,
    imapHost: proxy.host,
    imapPort: proxy.port,
    imapSsl: false,
  });
  const db = await openTestDatabase();
  insertAccountRow(db, '1');
  const accounts = { getAccount: async () => account, getPassword: async () => user.password };
  const logger = new AppLogger(new AppLogRepositoryImpl(db));
  const s = { user, proxy, db, repo: new EmailRepositoryImpl(db.app, accounts, logger) };
  open.push(s);
  await new MailboxRepositoryImpl(db.app, accounts).syncMailboxes('1');
  return s;
}

/** The folder's live rows and the server's mail, each as UID, subject and the two flags. */
const local = (s: Setup) =>
  s.db.raw
    .prepare(
      'SELECT srv_uid AS uid, subject, is_seen AS seen, is_flagged AS flagged, mailbox_path AS shown FROM emails ' +
        'WHERE srv_mailbox_path = ? AND srv_gone = 0 ORDER BY srv_uid',
    )
    .all(FOLDER);
const remote = async (s: Setup) =>
  (await listMessages(s.user, FOLDER)).map((message) => ({
    uid: message.uid,
    subject: message.subject,
    seen: message.flags.includes('\\Seen') ? 1 : 0,
    flagged: message.flags.includes('\\Flagged') ? 1 : 0,
    shown: FOLDER,
  }));

const changes: { name: string; change: (s: Setup) => Promise<void> }[] = [
  { name: 'mail arrived', change: (s) => appendMails(s.user, FOLDER, [mail('five'), mail('six', true)]) },
  {
    name: 'flags changed',
    change: (s) =>
      elsewhere(
        s.user,
        "m.uid('STORE', '1', '+FLAGS', '(\\\\Seen \\\\Flagged)')\nm.uid('STORE', '3', '+FLAGS', '(\\\\Seen)')",
      ),
  },
  {
    name: 'mail was expunged',
    change: (s) => elsewhere(s.user, "m.uid('STORE', '2:3', '+FLAGS', '(\\\\Deleted)')\nm.expunge()"),
  },
  {
    name: 'one mail expunged, one flagged and one arrived',
    change: async (s) => {
      await elsewhere(
        s.user,
        "m.uid('STORE', '4', '+FLAGS', '(\\\\Flagged)')\nm.uid('STORE', '1', '+FLAGS', '(\\\\Deleted)')\nm.expunge()",
      );
      await appendMails(s.user, FOLDER, [mail('seven')]);
    },
  },
  { name: 'the folder was renumbered', change: (s) => setUidValidity(s.user, FOLDER, 4242) },
  {
    name: 'the folder was deleted and made again with some of its mail',
    change: async (s) => {
      await elsewhere(s.user, `m.close()\nm.delete('${FOLDER}')\nm.create('${FOLDER}')`);
      await appendMails(s.user, FOLDER, [mail('two'), mail('eight'), mail('three', true)]);
    },
  },
];

const modes = ['alone', 'two at once', 'after a run cut off past its SELECT'] as const;

describe('unchanged runs of a folder another client then changes', () => {
  it.each(changes.flatMap((c) => modes.map((mode) => ({ ...c, mode }))))(
    '$name, seen by the next run $mode: the rows follow the server and stay so',
    async ({ change, mode }) => {
      const printed = vi.spyOn(console, 'log');
      // The third SELECT is the first run's after the change.
      const s = await setUp(
        mode === modes[2] ? [{ command: /SELECT/, nth: 3, action: { kind: 'dropAfter' } }] : [],
      );
      await s.repo.syncEmails('1', FOLDER);
      await s.repo.syncEmails('1', FOLDER);
      expect(local(s)).toEqual(await remote(s));
      await change(s);
      if (mode === 'two at once') {
        const runs = await Promise.allSettled([
          s.repo.syncEmails('1', FOLDER),
          s.repo.syncEmails('1', FOLDER),
        ]);
        // One of two racing runs may give its work up to the next; not both.
        expect(runs.some((r) => r.status === 'fulfilled')).toBe(true);
      } else if (mode === modes[2]) {
        await expect(s.repo.syncEmails('1', FOLDER)).rejects.toThrow();
      }
      await s.repo.syncEmails('1', FOLDER);
      const server = await remote(s);
      expect(local(s)).toEqual(server);
      for (let i = 0; i < 2; i++) {
        await s.repo.syncEmails('1', FOLDER);
        expect(local(s)).toEqual(server);
      }
      // No row of the folder is left twice under one subject, gone or not.
      const subjects = s.db.raw
        .prepare('SELECT subject FROM emails WHERE mailbox_path = ? AND srv_gone = 0')
        .pluck()
        .all(FOLDER);
      expect(new Set(subjects).size).toBe(subjects.length);
      // The password is in no log line, failed runs' included.
      await logsLanded(s.db);
      const logged = s.db.raw.prepare('SELECT * FROM app_logs').all();
      expect(logged.length).toBeGreaterThan(0);
      const lines = [JSON.stringify(logged), ...printed.mock.calls.map((call) => call.join(' '))];
      expect(lines.filter((line) => line.includes(s.user.password))).toEqual([]);
      printed.mockRestore();
    },
  );
});
