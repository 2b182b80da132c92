// Marking a folder read (three batches), deleting a folder's mails to Trash and Trash's for good (one
// transaction each), in a child
// process killed with SIGKILL again and again: inside a transaction whose writes are made, right after a
// COMMIT, and at random moments after one. After every kill each mail is either changed with its one queued
// change or untouched with none, and the thread rows agree with the mails; a last whole run finishes the work.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { Account } from '../../../../core/models/account.js';
import type { AppDatabase } from '../../../db/database.js';
import type { BulkActionsKillConfig } from '../../testing/bulk_actions_kill_child.js';
import { runChild, runKillRounds } from '../../testing/kill_kit.js';
import { openSharedDatabase, storeAccountRow } from '../../testing/shared_key_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { updateThreadsOfEmails } from '../rows/threads.js';

const child = path.join(import.meta.dirname, '..', '..', 'testing', 'bulk_actions_kill_child.ts');
/**
 * The thread formula in `seed` pairs mails only below n = 500, so 600 leaves inbox:500 to
 * inbox:599 as mails without a thread; a size under 500 would leave some threads with a single
 * mail.
 */
const UNREAD = 600;
const OLD = 400;
const BIN = 300;

/**
 * The id is fixed because it is written into every seeded row and handed on to the child processes
 * in their config: both sides must mean the same account.
 */
const account = Account.create({
  id: '1700000000001',
  displayName: 'Kill',
  email: 'kill@example.org',
  type: 'imap',
  imapHost: '127.0.0.1',
  smtpHost: '127.0.0.1',
});
/**
 * The part before the colon is read back in `check` to choose which end states a mail may have, so
 * these prefixes and the branches there must change together.
 */
const inboxId = (n: number) => `inbox:${n}`;
const oldId = (n: number) => `old:${n}`;
const binId = (n: number) => `bin:${n}`;

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

/**
 * Fills a new database with the three folders and 1300 mails, then builds the thread rows from
 * them. The mails go in by plain SQL and not through the repository, so that no change is queued
 * before the first child runs.
 */
async function seed(directory: string): Promise<void> {
  const db = await openSharedDatabase(directory);
  try {
    await storeAccountRow(db, account);
    await db.transaction(async () => {
      for (const [path, role] of [
        ['INBOX', 'inbox'],
        ['Old', null],
        ['Trash', 'trash'],
      ])
        await db.customStatement(
          'INSERT INTO mailboxes (id, account_id, path, name, display_path, role) VALUES (?, ?, ?, ?, ?, ?)',
          [`${account.id}:${path}`, account.id, path, path, path, role],
          ['mailboxes'],
        );
      // Threads of two INBOX mails in different batches (n and n + 250), and single mails.
      const mails = [
        ...Array.from({ length: UNREAD }, (_, n) => [inboxId(n), 'INBOX', n < 500 ? `t${n % 250}` : null]),
        ...Array.from({ length: OLD }, (_, n) => [oldId(n), 'Old', n % 2 === 0 ? `o${n % 100}` : null]),
        ...Array.from({ length: BIN }, (_, n) => [binId(n), 'Trash', n % 3 === 0 ? `b${n % 50}` : null]),
      ] as const;
      // The index runs on over all three folders, so UIDs are unique across the account: inbox:0
      // gets 1, old:0 gets 601 and bin:0 gets 1001. Dates rise in the same order.
      for (const [uid, [id, folder, thread]] of mails.entries())
        await db.customStatement(
          'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject, ' +
            'thread_id, message_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            id,
            account.id,
            folder,
            folder,
            uid + 1,
            uid + 1,
            1_700_000_000 + uid,
            `S${uid}`,
            thread,
            `<${id}@x>`,
          ],
          ['emails'],
        );
    });
    const repo = new EmailRepositoryImpl(db, {
      getAccount: async () => account,
      getPassword: async () => '',
    });
    // The inserts above name only mailboxes and mails. The thread rows are built here, once the
    // mails are committed, because `check` compares them with the mails before any child has run.
    await updateThreadsOfEmails(repo.queue.threads, [
      ...Array.from({ length: UNREAD }, (_, n) => inboxId(n)),
      ...Array.from({ length: OLD }, (_, n) => oldId(n)),
      ...Array.from({ length: BIN }, (_, n) => binId(n)),
    ]);
  } finally {
    await db.close();
  }
}

/**
 * One mail with the number of its queued changes by type. `moves` counts only moves whose payload
 * names Trash as the destination.
 */
interface MailState {
  readonly id: string;
  readonly mailbox_path: string;
  readonly is_seen: number;
  readonly local_is_seen: number | null;
  readonly seen_changes: number;
  readonly moves: number;
  readonly deletes: number;
  readonly local_hidden: number;
  readonly other_changes: number;
}

/**
 * The changes are counted in subqueries and not by a join, so a mail with none still gives a row,
 * with zeros, and one with several changes is not listed more than once.
 */
async function mailStates(db: AppDatabase): Promise<MailState[]> {
  return db.customSelect<MailState>(
    'SELECT e.id, e.mailbox_path, e.is_seen, e.local_is_seen, e.local_hidden, ' +
      "(SELECT count(*) FROM pending_changes p WHERE p.resource_id = e.id AND p.change_type = 'flag_seen') AS seen_changes, " +
      "(SELECT count(*) FROM pending_changes p WHERE p.resource_id = e.id AND p.change_type = 'move' " +
      "AND json_extract(p.payload, '$.dest') = 'Trash') AS moves, " +
      "(SELECT count(*) FROM pending_changes p WHERE p.resource_id = e.id AND p.change_type = 'delete') AS deletes, " +
      "(SELECT count(*) FROM pending_changes p WHERE p.resource_id = e.id AND p.change_type NOT IN ('flag_seen', 'move', 'delete')) AS other_changes " +
      'FROM emails e ORDER BY e.id',
  );
}

/** The thread rows that the mails call for: (folder, key) with count and unread mark, against those stored. */
async function threadsAgainstMails(db: AppDatabase) {
  // A mail without a thread stands for itself under its own id. `has_unread` is 1 as soon as one
  // mail of the group is unread: with inbox:3 read and inbox:253 not, thread t3 has count 2 and
  // unread 1. Both queries sort by folder and key, since the lists are compared position by
  // position.
  const wanted = await db.customSelect(
    'SELECT mailbox_path, COALESCE(thread_id, id) AS id, count(*) AS message_count, max(is_seen = 0) AS has_unread ' +
      "FROM emails WHERE mailbox_path <> '' GROUP BY mailbox_path, COALESCE(thread_id, id) ORDER BY 1, 2",
  );
  const stored = await db.customSelect(
    'SELECT mailbox_path, id, message_count, has_unread FROM threads ORDER BY 1, 2',
  );
  return { wanted, stored };
}

describe('bulk mail actions killed again and again', () => {
  it(`${UNREAD} mails marked read, ${OLD} deleted and ${BIN} purged: every mail changed with its queued change or untouched`, async () => {
    const directory = await mkdtemp(path.join(tmpdir(), 'qm-bulk-kill-'));
    directories.push(directory);
    await seed(directory);
    const config = (kill: BulkActionsKillConfig['kill']): BulkActionsKillConfig => ({
      directory,
      account: { ...account },
      deleted: Array.from({ length: OLD }, (_, n) => oldId(n)),
      purged: Array.from({ length: BIN }, (_, n) => binId(n)),
      kill,
    });
    // Mails in a wrong state are collected here and asserted on later, so one failure shows them
    // all and not just the first.
    const broken: string[] = [];
    let deletesSeen = 0;
    // Opens the database afresh, as the next start of the program would after a kill, and tests
    // what the file holds by then. It must accept every point at which a run can stop, so it says
    // nothing about how far the work got.
    const check = async () => {
      const db = await openSharedDatabase(directory);
      try {
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const states = await mailStates(db);
        for (const mail of states) {
          const kind = mail.id.slice(0, mail.id.indexOf(':'));
          const untouched = mail.seen_changes === 0 && mail.moves === 0 && mail.deletes === 0;
          // The folder, the flags and the queue must tell the same story. An old mail in Trash
          // with no queued move fails both of its branches, and so does one still in Old with a
          // move queued. Inbox mails are judged one by one, with no total to meet, because their
          // batches commit separately.
          const whole =
            kind === 'inbox'
              ? mail.mailbox_path === 'INBOX' &&
                mail.moves + mail.deletes === 0 &&
                ((mail.is_seen === 1 && mail.local_is_seen === 1 && mail.seen_changes === 1) ||
                  (mail.is_seen === 0 && mail.local_is_seen === null && mail.seen_changes === 0))
              : kind === 'old'
                ? (mail.mailbox_path === 'Trash' &&
                    mail.moves === 1 &&
                    mail.seen_changes + mail.deletes === 0) ||
                  (mail.mailbox_path === 'Old' && untouched)
                : (mail.mailbox_path === '' &&
                    mail.local_hidden === 1 &&
                    mail.deletes === 1 &&
                    mail.seen_changes + mail.moves === 0) ||
                  (mail.mailbox_path === 'Trash' && mail.local_hidden === 0 && untouched);
          if (!whole || mail.other_changes > 0) broken.push(JSON.stringify(mail));
        }
        // One transaction each: all of them or none.
        const trashed = states.filter((mail) => mail.id.startsWith('old:') && mail.mailbox_path === 'Trash');
        if (trashed.length !== 0 && trashed.length !== OLD)
          broken.push(`${trashed.length} of ${OLD} in Trash`);
        const purged = states.filter((mail) => mail.id.startsWith('bin:') && mail.mailbox_path === '');
        if (purged.length !== 0 && purged.length !== BIN) broken.push(`${purged.length} of ${BIN} purged`);
        if (trashed.length === OLD) deletesSeen++;
        const { wanted, stored } = await threadsAgainstMails(db);
        // Fails at once, unlike the mail states: a thread row left over, lacking or with an old
        // count or unread mark makes the lists differ.
        expect(stored).toEqual(wanted);
      } finally {
        await db.close();
      }
    };
    // Run on the seeded data first, so that a later failure comes from the child's work and not
    // from the seed.
    await check();
    const rounds = await runKillRounds(child, directory, config, [1, 2, 3, 4, 5], check);
    expect(broken).toEqual([]);
    // Without at least one kill of both sorts the rounds would have passed without testing that
    // moment.
    expect(rounds.inside).toBeGreaterThan(0);
    expect(rounds.afterCommit).toBeGreaterThan(0);

    // With `kill` null the child runs to its end, starting from whatever the killed rounds left
    // done.
    expect(await runChild(child, config(null))).toBe(0);
    await check();
    expect(broken).toEqual([]);
    const db = await openSharedDatabase(directory);
    try {
      const states = await mailStates(db);
      // `check` also accepts untouched mails, so only these full counts show that the work was
      // finished.
      expect(states.filter((mail) => mail.id.startsWith('inbox:') && mail.seen_changes === 1)).toHaveLength(
        UNREAD,
      );
      expect(states.filter((mail) => mail.mailbox_path === 'Trash' && mail.moves === 1)).toHaveLength(OLD);
      expect(states.filter((mail) => mail.mailbox_path === '' && mail.deletes === 1)).toHaveLength(BIN);
    } finally {
      await db.close();
    }
    expect(deletesSeen).toBeGreaterThan(0);
    // Dozens of child processes, each opening the database: beside the other kill tests this takes minutes.
  }, 360_000);

  it('three processes doing the same at once queue one change per mail between them', async () => {
    const directory = await mkdtemp(path.join(tmpdir(), 'qm-bulk-three-'));
    directories.push(directory);
    await seed(directory);
    const config: BulkActionsKillConfig = {
      directory,
      account: { ...account },
      deleted: Array.from({ length: OLD }, (_, n) => oldId(n)),
      purged: Array.from({ length: BIN }, (_, n) => binId(n)),
      kill: null,
      together: 3,
    };
    // All three children are started before any is awaited, so they compete for the same mails;
    // each must still exit with 0.
    expect(await Promise.all([0, 1, 2].map(() => runChild(child, config)))).toEqual([0, 0, 0]);
    const db = await openSharedDatabase(directory);
    try {
      const states = await mailStates(db);
      // Joins folder, read mark and change counts into one key, so 1300 mails shrink to a few
      // counted states.
      const summary = (mail: MailState) =>
        [
          mail.mailbox_path,
          mail.is_seen,
          mail.seen_changes,
          mail.moves,
          mail.deletes,
          mail.other_changes,
        ].join(' ');
      const counts = new Map<string, number>();
      for (const mail of states) counts.set(summary(mail), (counts.get(summary(mail)) ?? 0) + 1);
      // The whole map is compared, so a single stray mail fails it: an inbox mail marked by two
      // processes would appear as 'INBOX 1 2 0 0 0' and leave the expected entry at 599.
      expect(Object.fromEntries(counts)).toEqual({
        'INBOX 1 1 0 0 0': UNREAD,
        'Trash 0 0 1 0 0': OLD,
        ' 0 0 0 1 0': BIN,
      });
      const { wanted, stored } = await threadsAgainstMails(db);
      expect(stored).toEqual(wanted);
    } finally {
      await db.close();
    }
  });
});
