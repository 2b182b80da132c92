// A forced resynchronisation of a Dovecot account whose server changed behind the app's back (a folder deleted,
// whose mail the app still holds without its folder row; mail expunged and added; a folder renumbered with a
// new UIDVALIDITY): the flush, the clearing of the sync
// states, the folder listing, the sweep of mail outside the folders and the reading of every folder, in a child
// process killed with SIGKILL again and again (inside a transaction whose writes are made, right after a COMMIT,
// at random moments after one). After every kill the database is whole and no mail shows twice; a clean run
// then leaves every folder's mail as the server has it and nothing of the deleted folder.
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { listMessages, newUser, setUidValidity } from '../../../../../test/servers/index.js';
import { closeImapClient } from '../../../imap/imap_connect.js';
import { str } from '../../../imap/imap_wire.js';
import { openDovecotAccountDatabase } from '../../testing/dovecot_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import type { FlushKillConfig } from '../../testing/flush_kill_child.js';
import { runChild, runKillRounds } from '../../testing/kill_kit.js';
import { openSharedDatabase } from '../../testing/shared_key_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';

const child = path.join(import.meta.dirname, '..', '..', 'testing', 'flush_kill_child.ts');
const FOLDERS = { INBOX: 60, Keep: 30, Dropped: 20 } as const;
const READ = ['INBOX', 'Keep'];
const RUN_CLOCK_STEP = 20 * 60_000;

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

describe('a forced resync killed again and again', () => {
  it('each kill leaves a whole database with no mail twice; a clean run leaves every folder as the server has it', async () => {
    const user = await newUser('dovecot');
    for (const [folder, count] of Object.entries(FOLDERS))
      await appendMails(
        user,
        folder,
        Array.from({ length: count }, (_, i) => numberedMail(folder.toLowerCase(), i)),
      );
    const {
      account,
      accounts,
      imapConnect,
      directory,
      db: setup,
    } = await openDovecotAccountDatabase(user, 'qm-resync-kill-');
    directories.push(directory);
    try {
      const repo = new EmailRepositoryImpl(setup, accounts, null, imapConnect);
      for (const folder of Object.keys(FOLDERS)) await repo.syncEmails(account.id, folder);
      // The folder's row gone and its mail left, as after a folder that vanished between two listings: only
      // the sweep finds that mail.
      await setup.customStatement("DELETE FROM mailboxes WHERE path = 'Dropped'", [], ['mailboxes']);
    } finally {
      await setup.close();
    }

    // Behind the app's back: a folder deleted, mail expunged and added, a folder renumbered.
    const other = await imapConnect(account, user.email, user.password);
    try {
      await other.exec('DELETE', [str('Dropped')]);
      await other.select('INBOX');
      const gone = Array.from({ length: 10 }, (_, i) => 1 + i * 3);
      await other.uidStore(gone, '+FLAGS', ['\\Deleted']);
      await other.uidExpunge(gone);
    } finally {
      await closeImapClient(other);
    }
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: 10 }, (_, i) => numberedMail('late', i)),
    );
    await setUidValidity(user, 'Keep', 777);

    let clockAhead = 0;
    const config = (kill: FlushKillConfig['kill']): FlushKillConfig => ({
      directory,
      account: { ...account },
      password: user.password,
      ca: user.ca,
      clockAhead: (clockAhead += RUN_CLOCK_STEP),
      kill,
      read: READ,
      listFolders: true,
      resync: true,
    });

    const shown = async () => {
      const db = await openSharedDatabase(directory);
      try {
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const rows = await db.customSelect<{ message_id: string; mailbox_path: string }>(
          'SELECT message_id, mailbox_path FROM emails WHERE local_hidden = 0 AND srv_gone = 0',
        );
        const twice = rows.filter(
          (row, i) => rows.findIndex((other) => other.message_id === row.message_id) !== i,
        );
        expect(twice).toEqual([]);
        const byFolder: Record<string, string[]> = {};
        for (const row of rows) (byFolder[row.mailbox_path] ??= []).push(row.message_id);
        for (const list of Object.values(byFolder)) list.sort();
        return byFolder;
      } finally {
        await db.close();
      }
    };

    const rounds = await runKillRounds(child, directory, config, [1, 2, 3, 5, 8], shown, 10);
    expect(rounds.killed).toBeGreaterThanOrEqual(10);
    expect(rounds.inside).toBeGreaterThanOrEqual(4);
    expect(rounds.afterCommit).toBeGreaterThanOrEqual(4);

    expect(await runChild(child, config(null))).toBe(0);
    const server: Record<string, string[]> = {};
    for (const folder of READ)
      server[folder] = (await listMessages(user, folder))
        .map((m) => m.messageId!.replace(/^<|>$/g, ''))
        .sort();
    expect(server.INBOX).toHaveLength(FOLDERS.INBOX - 10 + 10);
    expect(await shown()).toEqual(server);
    // Processes started and killed again and again: minutes alone, several times that on a busy machine.
  }, 600_000);
});
