// A sync of a Dovecot folder in this process while a second process on the same database file reads, stars,
// moves, deletes and marks all read the folder's mails and flushes that to the server: the sync's reading of
// every flag is answered by the server before the other process acts and reaches the rows after it. Only
// the file is shared. The answer must not undo what the other process did, and after both settle every mail
// has one row matching the server. After both settle every
// mail has one row, the local state matches the server's, and every action of the user stands.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { listMessages, newUser } from '../../../../../test/servers/index.js';
import { connectImap } from '../../../imap/imap_connect.js';
import { MailboxRepositoryImpl } from '../../mailbox_repository_impl/mailbox_repository_impl.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import { progressLines, runChild } from '../../testing/kill_kit.js';
import { openSharedDatabase, storeAccountRow } from '../../testing/shared_key_database.js';
import type { UserActions, UserActionsConfig } from '../../testing/user_actions_child.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { FetchAnswerOutdated } from './imap_fetch_upsert.js';

const MAILS = 300;
const ACTED = 60;
const child = path.join(import.meta.dirname, '..', '..', 'testing', 'user_actions_child.ts');

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

interface Row {
  id: string;
  message_id: string;
  mailbox_path: string;
  srv_mailbox_path: string | null;
  is_seen: number;
  is_flagged: number;
}

const bare = (messageId: string | undefined) => (messageId ?? '').replace(/^<|>$/g, '');

describe('a sync in one process while another applies the user’s actions', () => {
  it('an answer read before the other process acted does not undo its actions; after both settle the rows match the server', async () => {
    const user = await newUser('dovecot');
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: MAILS }, (_, i) => numberedMail('conn', i)),
    );
    for (const folder of ['Archive', 'Trash']) await appendMails(user, folder, []);
    const directory = await mkdtemp(path.join(tmpdir(), 'qm-two-connections-'));
    directories.push(directory);
    const account = dovecotAccount(user);
    const accounts = { getAccount: async () => account, getPassword: async () => user.password };
    const connectOptions = { ca: user.ca };
    // The full comparison of the folder's flags: the server's answer is held until the other process has
    // acted and flushed, so the sync writes a reading older than those actions.
    let holdAnswer: (() => Promise<void>) | null = null;
    const imapConnect: typeof connectImap = async (a, login, password, options) => {
      const client = await connectImap(a, login, password, { ...options, ...connectOptions });
      const uidFetch = client.uidFetch.bind(client);
      client.uidFetch = async (uids, items, onMessage, fetchOptions) => {
        const answer = await uidFetch(uids, items, onMessage, fetchOptions);
        const hold = holdAnswer;
        if (hold !== null && items === '(UID FLAGS)' && fetchOptions?.modifiers === undefined) {
          holdAnswer = null;
          await hold();
        }
        return answer;
      };
      return client;
    };

    const db = await openSharedDatabase(directory);
    try {
      await storeAccountRow(db, account);
      await new MailboxRepositoryImpl(db, accounts, { connectOptions }).syncMailboxes('a');
      // The first sync; the next, an hour on, compares every flag again.
      await new EmailRepositoryImpl(db, accounts, null, imapConnect).syncEmails('a', 'INBOX');
      const later = new EmailRepositoryImpl(db, accounts, null, imapConnect, {
        now: () => new Date(Date.now() + 3600_000),
      });
      const rows = () =>
        db.customSelect<Row>(
          'SELECT id, message_id, mailbox_path, srv_mailbox_path, is_seen, is_flagged FROM emails ' +
            'WHERE local_hidden = 0 ORDER BY srv_uid, id',
        );

      const actions: UserActionsConfig = {
        directory,
        account: { ...account },
        password: user.password,
        ca: user.ca,
        acted: ACTED,
      };
      let childCode: number | null | undefined;
      holdAnswer = async () => {
        childCode = await runChild(child, actions);
      };
      const synced = await later.syncEmails('a', 'INBOX').then(
        () => null,
        (error: unknown) => error,
      );
      // The answer was held and the other process acted meanwhile; the run may give up as outdated.
      expect([holdAnswer, childCode]).toEqual([null, 0]);
      if (synced !== null) expect(synced).toBeInstanceOf(FetchAnswerOutdated);
      const done = JSON.parse((await progressLines(directory)).at(-1)!) as UserActions;
      expect(done.flushed).toBeGreaterThan(ACTED);
      const [readIds, starredIds, movedIds, deletedIds, shownBeforeMark] = [
        done.read,
        done.starred,
        done.moved,
        done.deleted,
        done.shownBeforeMark,
      ].map((list) => new Set(list));
      const intended = (row: Row) =>
        row.mailbox_path ===
          (movedIds!.has(row.message_id) ? 'Archive' : deletedIds!.has(row.message_id) ? 'Trash' : 'INBOX') &&
        (!readIds!.has(row.message_id) || row.is_seen === 1) &&
        (!shownBeforeMark!.has(row.message_id) || row.is_seen === 1) &&
        (row.is_flagged === 1) === starredIds!.has(row.message_id);
      // Right after the sync that wrote the old reading, before anything reads the server again.
      expect((await rows()).filter((row) => !intended(row))).toEqual([]);

      // Both settle: every folder read, what is left flushed, every folder read again.
      for (const folder of ['INBOX', 'Archive', 'Trash']) await later.syncEmails('a', folder);
      await later.flushPendingChanges('a', user.password);
      for (const folder of ['INBOX', 'Archive', 'Trash']) await later.syncEmails('a', folder);
      const server = new Map<string, { folder: string; seen: boolean; flagged: boolean }[]>();
      for (const folder of ['INBOX', 'Archive', 'Trash'])
        for (const message of await listMessages(user, folder)) {
          const id = bare(message.messageId);
          server.set(id, [
            ...(server.get(id) ?? []),
            { folder, seen: message.flags.includes('\\Seen'), flagged: message.flags.includes('\\Flagged') },
          ]);
        }
      const after = await rows();
      expect(new Set(after.map((row) => row.message_id)).size).toBe(MAILS);
      expect(after).toHaveLength(MAILS);
      const wrong = after.flatMap((row) => {
        const local = { folder: row.mailbox_path, seen: row.is_seen === 1, flagged: row.is_flagged === 1 };
        const onServer = server.get(row.message_id) ?? [];
        return intended(row) &&
          row.srv_mailbox_path === row.mailbox_path &&
          JSON.stringify(onServer) === JSON.stringify([local])
          ? []
          : [{ id: row.message_id, local, onServer }];
      });
      expect(wrong).toEqual([]);
      expect(
        await db.customSelect("SELECT change_type, state FROM pending_changes WHERE state <> 'acked'"),
      ).toEqual([]);
    } finally {
      await db.close();
    }
  }, 60_000);
});
