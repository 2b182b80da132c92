// The local Sieve run over new inbox mail from Dovecot (some mail filed into a folder, some flagged), in a child
// process killed with SIGKILL again and again: inside a transaction whose writes are made, right after a
// COMMIT, and at random moments after one. After every kill the database is whole and every mail marked as
// processed has its filter's changes queued (none marked and left unfiltered); the settling runs then have each
// filed mail in its folder once, each flagged mail flagged, the others untouched, and nothing left to send.
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { listMessages, newUser } from '../../../../../test/servers/index.js';
import { openDovecotAccountDatabase } from '../../testing/dovecot_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import type { FlushKillConfig } from '../../testing/flush_kill_child.js';
import { runChild, runKillRounds } from '../../testing/kill_kit.js';
import { openSharedDatabase } from '../../testing/shared_key_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';

const child = path.join(import.meta.dirname, '..', '..', 'testing', 'flush_kill_child.ts');
const MAILS = 60;
// Each run's clock is this much further ahead: past the lease of a killed run's claims and every back-off.
const RUN_CLOCK_STEP = 7 * 3600_000;
const SCRIPT =
  'require ["fileinto", "imap4flags"];\n' +
  'if header :contains "subject" "file" { fileinto "Filed"; }\n' +
  'elsif header :contains "subject" "flag" { addflag "\\\\Flagged"; }\n';

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

// Two mails of three match a rule, so that kills land between the marks and the changes of matching mail.
const kindOf = (i: number) => (['file', 'flag', 'keep'] as const)[i % 3]!;
const messageIdOf = (i: number) => `${kindOf(i)}${i}@example.org`;
const filed = (i: number) => kindOf(i) === 'file';
const flagged = (i: number) => kindOf(i) === 'flag';

describe('the local Sieve run over new inbox mail killed again and again', () => {
  it(`${MAILS} mails: no mail marked processed without its changes; the settling runs file and flag each once`, async () => {
    const user = await newUser('dovecot');
    await appendMails(user, 'Filed', []);
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: MAILS }, (_, i) => numberedMail(kindOf(i), i)),
    );
    const {
      account,
      accounts,
      imapConnect,
      directory,
      db: setup,
    } = await openDovecotAccountDatabase(user, 'qm-sieve-kill-');
    directories.push(directory);
    try {
      await new EmailRepositoryImpl(setup, accounts, null, imapConnect).syncEmails(account.id, 'INBOX');
      await setup.customStatement(
        "INSERT INTO local_sieve_scripts (account_id, name, content, is_active) VALUES (?, 'filter', ?, 1)",
        [account.id, SCRIPT],
        ['local_sieve_scripts'],
      );
    } finally {
      await setup.close();
    }

    let runs = 0;
    const config = (kill: FlushKillConfig['kill'], settling = false): FlushKillConfig => ({
      directory,
      account: { ...account },
      password: user.password,
      ca: user.ca,
      clockAhead: ++runs * RUN_CLOCK_STEP,
      kill,
      read: settling ? ['INBOX', 'Filed'] : [],
      listFolders: settling,
      sieve: true,
    });

    /** Each mail marked processed has what its filter asks for, queued or done. */
    const check = async (): Promise<number> => {
      const db = await openSharedDatabase(directory);
      try {
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const rows = await db.customSelect<{
          message_id: string;
          mailbox_path: string;
          is_flagged: number;
          marked: number;
          moves: number;
        }>(
          'SELECT e.message_id, e.mailbox_path, e.is_flagged, ' +
            'EXISTS (SELECT 1 FROM local_sieve_applied a WHERE a.account_id = e.account_id AND a.message_id = e.message_id) AS marked, ' +
            "(SELECT count(*) FROM pending_changes c WHERE c.resource_id = e.id AND c.change_type = 'move') AS moves " +
            'FROM emails e WHERE e.local_hidden = 0',
        );
        const wrong = [];
        for (let i = 0; i < MAILS; i++) {
          const shown = rows.filter((row) => row.message_id === messageIdOf(i));
          if (shown.length !== 1) {
            wrong.push({ i, rows: shown.length });
            continue;
          }
          const row = shown[0]!;
          // Filed or flagged as soon as it is marked (the queued change shows at once), and moved once only.
          const want = {
            folder: row.marked === 1 && filed(i) ? 'Filed' : 'INBOX',
            flagged: row.marked === 1 && flagged(i),
            twice: false,
          };
          const got = {
            folder: row.mailbox_path,
            flagged: row.is_flagged === 1,
            twice: Number(row.moves) > 1,
          };
          if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push({ i, got, want });
        }
        expect(wrong).toEqual([]);
        return rows.filter((row) => row.marked === 1).length;
      } finally {
        await db.close();
      }
    };

    // Kills inside a transaction with writes, right after a COMMIT and at a random moment after one, each
    // further into the run of the filter.
    const rounds = await runKillRounds(child, directory, config, [2, 3, 4, 5, 7, 9], check, 5);
    expect(rounds.killed).toBeGreaterThanOrEqual(12);
    expect(rounds.inside).toBeGreaterThanOrEqual(4);
    expect(rounds.afterCommit).toBeGreaterThanOrEqual(4);

    for (let settle = 0; settle < 2; settle++) expect(await runChild(child, config(null, true))).toBe(0);
    expect(await check()).toBe(MAILS);

    const byFolder = async (folder: string) =>
      (await listMessages(user, folder)).map((m) => ({
        i: Number(m.messageId!.replace(/^<[a-z]+|@example\.org>$/g, '')),
        flagged: m.flags.includes('\\Flagged'),
      }));
    const all = Array.from({ length: MAILS }, (_, i) => i);
    const sorted = (list: { i: number; flagged: boolean }[]) => [...list].sort((a, b) => a.i - b.i);
    expect(sorted(await byFolder('Filed'))).toEqual(all.filter(filed).map((i) => ({ i, flagged: false })));
    expect(sorted(await byFolder('INBOX'))).toEqual(
      all.filter((i) => !filed(i)).map((i) => ({ i, flagged: flagged(i) })),
    );
    const db = await openSharedDatabase(directory);
    try {
      expect(
        await db.customSelect(
          "SELECT change_type, state, last_error FROM pending_changes WHERE state <> 'acked'",
        ),
      ).toEqual([]);
    } finally {
      await db.close();
    }
    // Processes started and killed again and again: minutes alone, several times that on a busy machine.
  }, 600_000);
});
