// The removal of an account with mail, queued changes, its password in the app's secure storage and downloaded
// attachment folders, in a child process killed with SIGKILL: inside the removal's transaction, right after its
// COMMIT, right after the password is deleted, and at random moments after the COMMIT. After every kill the
// database is whole and the account is either all there (row, rows, password, folders) or gone from the
// database; the next start then leaves nothing of a removed account, and the other account is untouched.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { Account } from '../../core/models/account.js';
import { attachmentsDirectory } from '../../core/platform/private_temp_dir.js';
import type { AppDatabase } from '../db/database.js';
import { PlatformSecureStorage } from '../storage/platform_secure_storage.js';
import {
  ACCOUNT_REMOVALS_KEY,
  AccountRepositoryImpl,
  accountPasswordKey,
} from './account_repository_impl.js';
import type { AccountRemovalConfig } from './testing/account_removal_child.js';
import { progressLines, runChild } from './testing/kill_kit.js';
import { openSharedDatabase } from './testing/shared_key_database.js';

const child = path.join(import.meta.dirname, 'testing', 'account_removal_child.ts');
const REMOVED = '1700000000001';
const KEPT = '1700000000002';
const MAILS = 200;

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

async function seed(directory: string): Promise<void> {
  const db = await openSharedDatabase(directory);
  try {
    const accounts = new AccountRepositoryImpl(db, new PlatformSecureStorage(directory), () =>
      path.join(directory, 'tmp'),
    );
    await accounts.start();
    for (const id of [REMOVED, KEPT]) {
      await accounts.addAccount(
        Account.create({
          id,
          displayName: id,
          email: `${id}@example.org`,
          type: 'imap',
          imapHost: 'h',
          smtpHost: 'h',
        }),
        `password of ${id}`,
      );
      await db.transaction(async () => {
        await db.customStatement(
          "INSERT INTO mailboxes (id, account_id, path, name, display_path) VALUES (?, ?, 'INBOX', 'INBOX', 'INBOX')",
          [`${id}:INBOX`, id],
          ['mailboxes'],
        );
        for (let uid = 1; uid <= MAILS; uid++) {
          const emailId = `${id}:INBOX:${uid}`;
          await db.customStatement(
            "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject) VALUES (?, ?, 'INBOX', ?, ?, 'S')",
            [emailId, id, uid, 1700000000 + uid],
            ['emails'],
          );
          await db.customStatement(
            "INSERT INTO email_bodies (email_id, text_body) VALUES (?, 'body')",
            [emailId],
            ['email_bodies'],
          );
          if (uid % 10 === 0) {
            await db.customStatement(
              'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) ' +
                "VALUES (?, 'Email', ?, 'flag_seen', '{\"seen\":true}', 1)",
              [id, emailId],
              ['pending_changes'],
            );
            await db.customStatement(
              'INSERT INTO attachment_files (email_id, filename, size, downloaded_at) VALUES (?, ?, 4, 1)',
              [emailId, 'a.bin'],
              ['attachment_files'],
            );
            const folder = path.join(attachmentsDirectory(path.join(directory, 'tmp')), `${id}_INBOX_${uid}`);
            mkdirSync(folder, { recursive: true });
            writeFileSync(path.join(folder, 'a.bin'), 'data');
          }
        }
        await db.customStatement(
          "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, 'IMAP:INBOX', 'x', 1)",
          [id],
          ['sync_states'],
        );
        await db.customStatement(
          "INSERT INTO notified_emails (account_id, email_id, notified_at) VALUES (?, ? || ':INBOX:1', 1)",
          [id, id],
          ['notified_emails'],
        );
      });
    }
  } finally {
    await db.close();
  }
}

interface AccountState {
  readonly row: boolean;
  readonly password: string | undefined;
  /** Rows of the account in every table with an account id, and its mail's bodies and attachment rows. */
  readonly rows: number;
  readonly folders: number;
}

async function stateOf(directory: string, db: AppDatabase, id: string): Promise<AccountState> {
  const tables = await db.customSelect<{ name: string }>(
    "SELECT m.name FROM sqlite_master m WHERE m.type = 'table' AND EXISTS " +
      "(SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'account_id')",
  );
  let rows = 0;
  for (const { name } of tables)
    rows += Number(
      (
        await db.customSelect<{ n: number }>(`SELECT count(*) AS n FROM "${name}" WHERE account_id = ?`, [id])
      )[0]!.n,
    );
  for (const table of ['email_bodies', 'attachment_files'])
    rows += Number(
      (
        await db.customSelect<{ n: number }>(
          `SELECT count(*) AS n FROM ${table} WHERE email_id LIKE ? || ':%'`,
          [id],
        )
      )[0]!.n,
    );
  const accountRow = await db.customSelect('SELECT 1 FROM accounts WHERE id = ?', [id]);
  const attachments = attachmentsDirectory(path.join(directory, 'tmp'));
  const folders = existsSync(attachments)
    ? readdirSync(attachments).filter((name) => name.startsWith(`${id}_`)).length
    : 0;
  const password = await new PlatformSecureStorage(directory).read(accountPasswordKey(id));
  return { row: accountRow.length === 1, password, rows, folders };
}

// The rows of an account beside its own: a folder, mail and their bodies, queued changes, attachment rows, a sync
// state and a notified mail.
const WHOLE_ROWS = 1 + MAILS * 2 + (MAILS / 10) * 2 + 2;
const whole = (id: string): AccountState => ({
  row: true,
  password: `password of ${id}`,
  rows: WHOLE_ROWS,
  folders: MAILS / 10,
});
const gone: AccountState = { row: false, password: undefined, rows: 0, folders: 0 };

const kills: readonly [string, AccountRemovalConfig['kill'] | 'random'][] = [
  ['inside the transaction', { inside: true, at: 1 }],
  ['right after the COMMIT', { inside: false, at: 1 }],
  ['right after the password is deleted', 'afterPassword'],
  ['at a random moment after the COMMIT', 'random'],
];

describe('the removal of an account killed', () => {
  it.each(kills)(
    '%s: the account is whole or gone; the next start leaves nothing of it',
    async (_, kill) => {
      const directory = await mkdtemp(path.join(tmpdir(), 'qm-account-kill-'));
      directories.push(directory);
      await seed(directory);
      const config = (remove: string | null, k: AccountRemovalConfig['kill']): AccountRemovalConfig => ({
        directory,
        remove,
        kill: k,
      });
      const check = async (expected: readonly AccountState[]): Promise<AccountState> => {
        const db = await openSharedDatabase(directory);
        try {
          expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
          expect(await stateOf(directory, db, KEPT)).toEqual(whole(KEPT));
          const state = await stateOf(directory, db, REMOVED);
          // Never half-removed in the database: the row goes with every row of the account.
          expect(state.row ? state.rows : 0, JSON.stringify(state)).toBe(state.row ? WHOLE_ROWS : 0);
          expect(state.row || state.rows === 0, JSON.stringify(state)).toBe(true);
          if (expected.length > 0) expect(expected).toContainEqual(state);
          return state;
        } finally {
          await db.close();
        }
      };

      const code =
        kill === 'random'
          ? await runChild(child, config(REMOVED, null), 1, 15)
          : await runChild(child, config(REMOVED, kill));
      if (kill !== 'random') expect(code).toBeNull();
      const afterKill = await check([]);
      if (kill === 'random') expect(afterKill.row).toBe(false);
      else
        expect(afterKill).toEqual(
          kill === 'afterPassword' || kill?.inside === false ? { ...afterKill, row: false } : whole(REMOVED),
        );

      // The next start finishes what the kill left: nothing of a removed account stays, in the database, the
      // secure storage or the attachment folders.
      expect(await runChild(child, config(null, null))).toBe(0);
      await check([afterKill.row ? whole(REMOVED) : gone]);
      if (!afterKill.row)
        expect(await new PlatformSecureStorage(directory).read(ACCOUNT_REMOVALS_KEY)).toBeUndefined();

      // A removal without a kill removes it all.
      expect(await runChild(child, config(REMOVED, null))).toBe(0);
      await check([gone]);
      expect(await new PlatformSecureStorage(directory).read(ACCOUNT_REMOVALS_KEY)).toBeUndefined();
      expect((await progressLines(directory)).filter((line) => line === 'done')).toHaveLength(2);
    },
    60_000,
  );
});
