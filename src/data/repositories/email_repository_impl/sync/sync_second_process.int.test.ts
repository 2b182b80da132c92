// A first sync of a Dovecot folder in this process while a second process writes the settings, undo records
// and app log of the same file round after round: both finish, and neither loses a write to the other.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { newUser } from '../../../../../test/servers/index.js';
import { until } from '../../../../../test/support/until.js';
import { connectImap } from '../../../imap/imap_connect.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import { runChild } from '../../testing/kill_kit.js';
import { loggingRepository, openSharedDatabase, storeAccountRow } from '../../testing/shared_key_database.js';
import type { SharedWritesConfig } from '../../testing/shared_writes_child.js';

/**
 * Runs a real IMAP sync and a child process against one database file at the same time, then
 * checks the file for damage and lost writes. The server folder is filled first, the child is
 * started without being awaited, and the sync begins once the child's first log entry is visible.
 * Counts are taken only after both have finished. They have to match the two constants here
 * exactly, and the log ids have to show that the two writers overlapped.
 */
const MAILS = 2_000;
const ROUNDS = 1_000;
const child = path.join(import.meta.dirname, '..', '..', 'testing', 'shared_writes_child.ts');

/**
 * Filled as soon as a directory is created, so it is removed even when the test fails later.
 */
const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

describe('a first sync while another process writes the same file', () => {
  it(`${MAILS} mails beside ${ROUNDS} rounds of small writes: every mail once with its entry, every write of the other`, async () => {
    const user = await newUser('dovecot');
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: MAILS }, (_, i) => numberedMail('beside', i)),
    );
    const directory = await mkdtemp(path.join(tmpdir(), 'qm-sync-beside-'));
    directories.push(directory);
    const account = dovecotAccount(user);
    const db = await openSharedDatabase(directory);
    try {
      await storeAccountRow(db, account);
      // The connect function is wrapped to add the test server's own certificate authority to the
      // options.
      const repo = loggingRepository(db, account, user.password, (a, login, password, options) =>
        connectImap(a, login, password, { ...options, ca: user.ca }),
      );
      const config: SharedWritesConfig = { directory, side: 'a', rounds: ROUNDS, startAt: Date.now() };
      // Kept as a promise: awaiting it here would let the child finish before the sync starts, and
      // nothing would compete for the file.
      const other = runChild(child, config);
      // The sync starts once the other process is writing.
      await until(
        async () => (await db.customSelect("SELECT 1 FROM app_logs WHERE event = 'test.a'")).length > 0,
      );
      await repo.syncEmails(account.id, 'INBOX');
      // The child may outlast the sync, so its exit is awaited before its rows are counted.
      const code = await other;
      expect(code).toBe(0);

      // SQLite answers a sound file with the single row 'ok', and the foreign key check below
      // returns a row per violation, hence the empty list.
      expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await db.customSelect('PRAGMA foreign_key_check')).toEqual([]);
      // Equal `rows` and `mails` rule out duplicates, and a distinct count skips nulls, so an
      // entry that lost its mail reference would lower `fetched`. `interleaved` compares id
      // ranges: child ids 5 to 900 against sync ids 40 to 700 give 1, while 1 to 1000 against 1001
      // to 3000 give 0.
      expect(
        await db.customSelect(
          'SELECT (SELECT count(*) FROM emails) AS rows, (SELECT count(DISTINCT message_id) FROM emails) AS mails, ' +
            "(SELECT count(DISTINCT email_id) FROM app_logs WHERE event = 'email.fetched') AS fetched, " +
            "(SELECT count(*) FROM app_logs WHERE event = 'test.a') AS other, " +
            '(SELECT count(*) FROM image_trusted_senders) AS senders, ' +
            // The other's writes landed between the sync's batches, not all before or after them.
            "(SELECT min(id) FROM app_logs WHERE event = 'test.a') < " +
            "(SELECT max(id) FROM app_logs WHERE event = 'email.fetched') AND " +
            "(SELECT max(id) FROM app_logs WHERE event = 'test.a') > " +
            "(SELECT min(id) FROM app_logs WHERE event = 'email.fetched') AS interleaved",
        ),
      ).toEqual([
        { rows: MAILS, mails: MAILS, fetched: MAILS, other: ROUNDS, senders: ROUNDS, interleaved: 1 },
      ]);
    } finally {
      // Closed here, before the suite's clean-up deletes the directory that holds the file.
      await db.close();
    }
  }, 180_000);
});
