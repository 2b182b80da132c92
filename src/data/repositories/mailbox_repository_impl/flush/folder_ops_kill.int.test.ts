// Folder operations made offline (creates, one nested, a rename, a move under another folder, deletes with and
// without their mail, mail moved into the new folders) flushed to Dovecot over IMAP and to Cyrus over JMAP by a
// child process killed with SIGKILL again and again: as soon as the server has answered a changing request and
// before the flush hears it, inside a transaction whose writes are made, right after a COMMIT, and at random
// moments. After every kill the database is whole; settling runs (flush, folder listing, reading the folders)
// then leave the server's folders and mail as the user made them, the local folders and mail the same, no
// folder twice, nothing queued.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  ImapSession,
  listMailboxes,
  listMessages,
  newUser,
  type MailboxOwner,
} from '../../../../../test/servers/index.js';
import type { Account } from '../../../../core/models/account.js';
import type { AppDatabase } from '../../../db/database.js';
import { connectImap } from '../../../imap/imap_connect.js';
import { UndiciHttpClient } from '../../../jmap/http_client.js';
import { EmailRepositoryImpl } from '../../email_repository_impl/email_repository_impl.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { jmapAccount } from '../../testing/jmap_test_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import type { FlushKillConfig } from '../../testing/flush_kill_child.js';
import { progressLines, runChild } from '../../testing/kill_kit.js';
import { openSharedDatabase, storeAccountRow } from '../../testing/shared_key_database.js';

const child = path.join(import.meta.dirname, '..', '..', 'testing', 'flush_kill_child.ts');
// Each run's clock is this much further ahead: past the lease of a killed run's claims and the first back-off
// of a change interrupted five times, and well inside the day a change waits for a folder listing.
const RUN_CLOCK_STEP = 20 * 60_000;
// The settling runs' clock is past every back-off.
const SETTLING_CLOCK_STEP = 7 * 3600_000;

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

/** The mails of each folder before the user's changes, by prefix and count. */
const before: Record<string, readonly [string, number]> = {
  INBOX: ['inbox', 20],
  Old: ['old', 4],
  Mover: ['mover', 3],
  Parent: ['parent', 0],
  Gone: ['gone', 3],
  Empty: ['empty', 0],
};
const ids = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}@example.org`);
/** The folders (by their path shown to the user, the inbox as INBOX) and their mail as the user makes them. */
const wanted: Record<string, readonly string[]> = {
  INBOX: ids('inbox', 12, 20),
  New: ids('inbox', 0, 10),
  'New/Sub': ids('inbox', 10, 12),
  Renamed: ids('old', 0, 4),
  Parent: [],
  'Parent/Mover': ids('mover', 0, 3),
};
const ours = new Set([...Object.keys(before), ...Object.keys(wanted)]);
const mailsOf = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => numberedMail(prefix, i));

/** A server with the folders and mail of `before`, seen as an account of the app. */
interface Road {
  readonly owner: MailboxOwner;
  readonly account: Account;
  readonly password: string;
  readonly ca: string;
  /** What a lost answer's progress line shows, for each kind of folder request. */
  readonly answers: readonly RegExp[];
}

async function dovecotRoad(): Promise<Road> {
  const user = await newUser('dovecot');
  for (const [folder, [prefix, count]] of Object.entries(before))
    await appendMails(user, folder, mailsOf(prefix, count));
  return {
    owner: user,
    account: dovecotAccount(user),
    password: user.password,
    ca: user.ca,
    answers: [
      /^answered .* Create completed/,
      /^answered .* Rename completed/,
      /^answered .* Delete completed/,
    ],
  };
}

async function cyrusRoad(): Promise<Road> {
  const user = await newUser('cyrus');
  const imap = await ImapSession.login({ host: user.host, port: user.ports.imap }, user.email, user.password);
  try {
    for (const [folder, [prefix, count]] of Object.entries(before)) {
      if (folder !== 'INBOX') await imap.command(`CREATE ${folder}`);
      for (const mail of mailsOf(prefix, count)) await imap.append(folder, mail);
    }
  } finally {
    await imap.logout();
  }
  const account = jmapAccount('a', user.jmap.sessionUrl, user.email);
  return { owner: user, account, password: user.password, ca: '', answers: [/^answered Mailbox\/set$/] };
}

/** A server folder's name with "/" between its levels, whatever separator the server uses. */
const shownName = (name: string) => name.replace(/[./]/g, '/');

describe.each([
  ['Dovecot over IMAP', dovecotRoad],
  ['Cyrus over JMAP', cyrusRoad],
] as const)('folder operations queued offline and flushed to %s, killed again and again', (_, road) => {
  it('each kill leaves a whole database; the settling runs leave server and local folders and mail as the user made them', async () => {
    const { owner, account, password, ca, answers } = await road();
    const user = { ...owner, password };
    const accounts = { getAccount: async () => account, getPassword: async () => password };
    const imapConnect: typeof connectImap = (a, login, pass, options) =>
      connectImap(a, login, pass, { ...options, ca });
    const http = new UndiciHttpClient();
    const directory = await mkdtemp(path.join(tmpdir(), 'qm-folder-kill-'));
    directories.push(directory);

    const setup = await openSharedDatabase(directory);
    try {
      await storeAccountRow(setup, account);
      const folders = new MailboxRepositoryImpl(setup, accounts, {
        connectOptions: { ca },
        httpClient: http,
      });
      await folders.syncMailboxes(account.id);
      const pathOf = async (shown: string) =>
        (
          await setup.customSelect<{ path: string }>(
            shown === 'INBOX'
              ? "SELECT path FROM mailboxes WHERE role = 'inbox'"
              : 'SELECT path FROM mailboxes WHERE display_path = ?',
            shown === 'INBOX' ? [] : [shown],
          )
        )[0]!.path;
      const repo = new EmailRepositoryImpl(setup, accounts, null, imapConnect, { httpClient: http });
      for (const folder of ['INBOX', 'Old', 'Mover', 'Gone'])
        await repo.syncEmails(account.id, await pathOf(folder));
      await folders.createMailbox(account.id, 'New');
      await folders.createMailbox(account.id, 'Sub', { parentDisplayPath: 'New' });
      await folders.renameMailbox(account.id, await pathOf('Old'), 'Renamed');
      await folders.moveMailbox(account.id, await pathOf('Mover'), 'Parent');
      await folders.deleteMailbox(account.id, await pathOf('Gone'), true);
      await folders.deleteMailbox(account.id, await pathOf('Empty'), false);
      const idOf = async (messageId: string) =>
        (
          await setup.customSelect<{ id: string }>('SELECT id FROM emails WHERE message_id = ?', [messageId])
        )[0]!.id;
      await repo.moveEmails(await Promise.all(wanted.New!.map(idOf)), await pathOf('New'));
      await repo.moveEmails(await Promise.all(wanted['New/Sub']!.map(idOf)), await pathOf('New/Sub'));
    } finally {
      await setup.close();
      await http.close();
    }

    // Each run is a cycle of the sync loop: the flush, the folder listing, every folder read, the flush again.
    let clockAhead = 0;
    const config = (kill: FlushKillConfig['kill'], settling = false): FlushKillConfig => ({
      directory,
      account: { ...account },
      password,
      ca,
      clockAhead: (clockAhead += settling ? SETTLING_CLOCK_STEP : RUN_CLOCK_STEP),
      kill,
      read: [],
      readAll: true,
      listFolders: true,
    });
    const whole = async (db: AppDatabase) =>
      expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    // First each run loses the answer to its first changing request, so that every folder request and the
    // moves have their answer lost once; then kills inside a transaction with writes, right after a COMMIT
    // and at a random moment after a COMMIT, each further into the run.
    const kills: (FlushKillConfig['kill'] | 'random')[] = [
      ...Array.from({ length: 8 }, () => ({ answer: 1 })),
      ...[2, 3, 4].flatMap((at) => [{ inside: true, at }, { inside: false, at }, 'random' as const]),
    ];
    let killed = 0;
    for (const kill of kills) {
      const code =
        kill === 'random'
          ? await runChild(child, config(null), 1 + Math.floor(Math.random() * 4))
          : await runChild(child, config(kill));
      if (code === null) killed++;
      const db = await openSharedDatabase(directory);
      await whole(db).finally(() => db.close());
    }
    expect(killed).toBeGreaterThanOrEqual(12);
    // Every kind of folder request lost its answer at least once, and the other kills landed.
    const progress = await progressLines(directory);
    for (const mark of answers)
      expect(progress.filter((line) => mark.test(line)).length).toBeGreaterThanOrEqual(1);
    for (const mark of [/^inside /, /^after commit$/])
      expect(progress.filter((line) => mark.test(line)).length).toBeGreaterThanOrEqual(2);

    // A change interrupted five times waits out its back-off; the second settling run is past it.
    for (let settle = 0; settle < 2; settle++) expect(await runChild(child, config(null, true))).toBe(0);

    const everyFolder = await listMailboxes(user);
    const listed = everyFolder.filter((name) => ours.has(shownName(name)));
    expect(listed.map(shownName).sort()).toEqual(Object.keys(wanted).sort());
    const onServer: Record<string, string[]> = {};
    for (const folder of listed)
      onServer[shownName(folder)] = (await listMessages(user, folder))
        .map((m) => m.messageId!.replace(/^<|>$/g, ''))
        .sort();
    expect(onServer).toEqual(Object.fromEntries(Object.entries(wanted).map(([f, m]) => [f, [...m].sort()])));

    const db = await openSharedDatabase(directory);
    try {
      await whole(db);
      expect(
        await db.customSelect(
          "SELECT change_type, state, last_error FROM pending_changes WHERE state <> 'acked' ORDER BY id",
        ),
      ).toEqual([]);
      // Each folder once, where the server has it, and no other shown.
      const rows = await db.customSelect<{ path: string; shown: string; is_local: number }>(
        "SELECT path, CASE WHEN role = 'inbox' THEN 'INBOX' ELSE display_path END AS shown, is_local " +
          'FROM mailboxes WHERE local_hidden = 0 ORDER BY shown',
      );
      expect(
        rows.filter((r) => ours.has(r.shown)).map(({ shown, is_local }) => ({ shown, is_local })),
      ).toEqual(
        Object.keys(wanted)
          .sort()
          .map((shown) => ({ shown, is_local: 0 })),
      );
      expect(
        rows
          .filter((r) => !ours.has(r.shown))
          .map((r) => r.shown)
          .sort(),
      ).toEqual(
        everyFolder
          .filter((name) => !ours.has(shownName(name)))
          .map(shownName)
          .sort(),
      );
      const shownOf = new Map(rows.map((r) => [r.path, r.shown]));
      const mail = await db.customSelect<{
        message_id: string;
        mailbox_path: string;
        srv_mailbox_path: string;
      }>(
        'SELECT message_id, mailbox_path, srv_mailbox_path FROM emails WHERE local_hidden = 0 ORDER BY message_id',
      );
      const local: Record<string, string[]> = {};
      for (const row of mail) {
        expect(row.srv_mailbox_path, row.message_id).toBe(row.mailbox_path);
        (local[shownOf.get(row.mailbox_path) ?? row.mailbox_path] ??= []).push(row.message_id);
      }
      for (const folder of Object.keys(local)) local[folder]!.sort();
      expect(local).toEqual(Object.fromEntries(Object.entries(onServer).filter(([, m]) => m.length > 0)));
    } finally {
      await db.close();
    }
    // Processes started and killed again and again: minutes alone, several times that on a busy machine.
  }, 600_000);
});
