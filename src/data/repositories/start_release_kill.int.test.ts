// A core killed with SIGKILL again and again while it flushes 100 moves to Dovecot and sends 5 mails through
// Postfix, and started again at once on the real clock: the claims and held sends of the killed core are put
// back by the start, not after their 300 s leases. After every run the mail list shows each mail once, in the
// folder the user moved it to, and the database is whole; the run after the last kill has every move on the
// server once and every mail delivered (twice only where the kill fell in its transfer, before the record of
// its acceptance).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';
import { afterAll, describe, expect, it } from 'vitest';

import { listMessages, newUser, waitForMessages } from '../../../test/servers/index.js';
import { MailboxRepositoryImpl } from './mailbox_repository_impl/mailbox_repository_impl.js';
import { EmailRepositoryImpl } from './email_repository_impl/email_repository_impl.js';
import { OutboxRepositoryImpl } from './outbox_repository_impl.js';
import { AttachmentStore } from '../storage/attachment_store.js';
import { dovecotAccount } from './testing/dovecot_account.js';
import { appendMails, numberedMail } from './testing/dovecot_fill.js';
import type { CrashClaimsConfig } from './testing/crash_claims_child.js';
import { progressLines, runChild } from './testing/kill_kit.js';
import { plainDraft } from './testing/plain_draft.js';
import { openSharedDatabase, storeAccountRow } from './testing/shared_key_database.js';
import { connectImap } from '../imap/imap_connect.js';

const MAILS = 100;
const SENDS = 5;
const child = path.join(import.meta.dirname, 'testing', 'crash_claims_child.ts');

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

const messageIdOf = (i: number) => `claims${i}@example.org`;

describe('a core killed while it flushes and sends, started again at once', () => {
  it(`${MAILS} moves and ${SENDS} mails: none waits out a lease, none shown twice, each move and mail once`, async () => {
    const [user, recipient] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: MAILS }, (_, i) => numberedMail('claims', i)),
    );
    await appendMails(user, 'Archive', []);
    const account = dovecotAccount(user);
    const accounts = { getAccount: async () => account, getPassword: async () => user.password };
    const directory = await mkdtemp(path.join(tmpdir(), 'qm-start-release-'));
    directories.push(directory);

    // Every mail of INBOX moved to Archive and five mails queued, offline.
    const setup = await openSharedDatabase(directory);
    await storeAccountRow(setup, account);
    await new MailboxRepositoryImpl(setup, accounts, { connectOptions: { ca: user.ca } }).syncMailboxes(
      account.id,
    );
    const imapConnect: typeof connectImap = (a, login, pass, options) =>
      connectImap(a, login, pass, { ...options, ca: user.ca });
    const setupRepo = new EmailRepositoryImpl(setup, accounts, null, imapConnect);
    await setupRepo.syncEmails(account.id, 'INBOX');
    const ids = await setup.customSelect<{ id: string }>('SELECT id FROM emails');
    expect(ids).toHaveLength(MAILS);
    await setupRepo.moveEmails(
      ids.map((row) => row.id),
      'Archive',
    );
    const outbox = new OutboxRepositoryImpl(setup, {
      attachments: new AttachmentStore(() => path.join(directory, 'outbox_attachments')),
    });
    const subjects = Array.from({ length: SENDS }, (_, i) => `claims mail ${i}`);
    for (const subject of subjects)
      await outbox.enqueue(account.id, plainDraft(user.email, recipient.email, subject, 'claims.test'));
    await setup.close();

    const config = (
      kill: CrashClaimsConfig['kill'],
      more: Partial<CrashClaimsConfig> = {},
    ): CrashClaimsConfig => ({
      directory,
      account: { ...account },
      password: user.password,
      ca: user.ca,
      kill,
      ...more,
    });
    // Subjects whose transfer a killed run began and whose acceptance it did not record: they may go twice.
    const inDoubt = new Set<string>();

    /** What a run left: a whole database, each mail shown once and in Archive; the rows held at the end. */
    const check = async (): Promise<{ inflight: number; held: number; queued: number }> => {
      const db = await openSharedDatabase(directory);
      try {
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const repo = new EmailRepositoryImpl(db, accounts);
        const shown = new Map<string, string[]>();
        for (const folder of ['INBOX', 'Archive']) {
          const threads = await firstValueFrom(repo.observeThreads(account.id, folder, { limit: 1000 }));
          const emails = await repo.getEmails(threads.flatMap((thread) => thread.emailIds));
          for (const email of emails) {
            const id = (email.messageId ?? '').replace(/^<|>$/g, '');
            shown.set(id, [...(shown.get(id) ?? []), folder]);
          }
        }
        const wrong = Array.from(
          { length: MAILS },
          (_, i) => [i, shown.get(messageIdOf(i)) ?? []] as const,
        ).filter(([, folders]) => folders.join() !== 'Archive');
        expect(wrong).toEqual([]);
        for (const row of await db.customSelect<{ subject: string }>(
          "SELECT json_extract(envelope_json, '$.subject') AS subject FROM outbox WHERE status = 'sending'",
        ))
          inDoubt.add(row.subject);
        const [counts] = await db.customSelect<{ inflight: number; held: number; queued: number }>(
          "SELECT (SELECT count(*) FROM pending_changes WHERE state = 'inflight') AS inflight, " +
            "(SELECT count(*) FROM outbox WHERE status IN ('claimed', 'sending', 'sent')) AS held, " +
            "(SELECT count(*) FROM pending_changes WHERE state <> 'acked') AS queued",
        );
        return {
          inflight: Number(counts!.inflight),
          held: Number(counts!.held),
          queued: Number(counts!.queued),
        };
      } finally {
        await db.close();
      }
    };

    // Killed once Dovecot answered the UID MOVE, before the flush read it; then the folders read with its
    // moves still queued, and Archive read first and killed in the transfer of a send; killed with a send accepted and recorded; and
    // at random moments after a COMMIT.
    const kills: [CrashClaimsConfig, number | null][] = [
      [config({ answer: 1 }), null],
      // The moves the server made wait in the queue while both folders are read: each mail still shows once.
      [config(null, { readOnly: true }), null],
      [config({ send: 1, at: 'transmitting' }, { archiveFirst: true }), null],
      [config({ send: 1, at: 'accepted' }), null],
      [config(null), 2 + Math.floor(Math.random() * 6)],
      [config(null, { archiveFirst: true }), 2 + Math.floor(Math.random() * 6)],
    ];
    let killed = 0;
    let leftHeld = 0;
    for (const [run, killAfter] of kills) {
      if ((await runChild(child, run, killAfter, 40)) === null) killed += 1;
      const left = await check();
      if (left.inflight + left.held > 0) leftHeld += 1;
      // The reading had copies of moves still queued to meet in Archive.
      if (run.readOnly === true) {
        expect(left.queued).toBeGreaterThan(0);
        expect((await listMessages(user, 'Archive')).length).toBeGreaterThan(0);
      }
    }
    expect(killed).toBeGreaterThanOrEqual(4);
    // The kills left claims and held sends behind them, under leases that had not passed at the next start.
    expect(leftHeld).toBeGreaterThanOrEqual(2);
    const progress = await progressLines(directory);
    for (const mark of [/^answered /, /^K transmitting /, /^K accepted /])
      expect(progress.filter((line) => mark.test(line))).toHaveLength(1);
    expect(progress.filter((line) => /^released [1-9]/.test(line)).length).toBeGreaterThanOrEqual(1);
    expect(progress.filter((line) => /^released \d+ [1-9]/.test(line)).length).toBeGreaterThanOrEqual(1);

    // Started again at once: everything goes in this one run, on the real clock.
    expect(await runChild(child, config(null, { untilSent: true }))).toBe(0);
    expect(await check()).toEqual({ inflight: 0, held: 0, queued: 0 });
    const db = await openSharedDatabase(directory);
    try {
      expect(
        await db.customSelect("SELECT change_type, state FROM pending_changes WHERE state <> 'acked'"),
      ).toEqual([]);
      expect(await db.customSelect('SELECT status FROM outbox')).toEqual([]);
    } finally {
      await db.close();
    }
    expect(await listMessages(user, 'INBOX')).toEqual([]);
    const archived = (await listMessages(user, 'Archive')).map((m) => m.messageId!.replace(/^<|>$/g, ''));
    expect(archived.sort()).toEqual(Array.from({ length: MAILS }, (_, i) => messageIdOf(i)).sort());

    await waitForMessages(
      recipient,
      'INBOX',
      (list) => new Set(list.map((m) => m.subject)).size >= SENDS,
      60_000,
    );
    const delivered = new Map<string, number>();
    for (const message of await listMessages(recipient, 'INBOX'))
      delivered.set(message.subject!, (delivered.get(message.subject!) ?? 0) + 1);
    expect(subjects.filter((subject) => !delivered.has(subject))).toEqual([]);
    expect([...delivered].filter(([subject, n]) => n > 1 && !inDoubt.has(subject))).toEqual([]);
  }, 150_000);
});
