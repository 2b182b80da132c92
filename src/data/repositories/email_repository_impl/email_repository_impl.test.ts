/*
 * Exercises the repository against a real database opened by the queue fixture: change events, the
 * snooze folder lookup, the completeness of its interface and the orphan thread sweep. The tests
 * that need a database put their fixture in the shared `f`, and the hook after each test closes
 * it. Rows are partly written with raw SQL, so a test can set up states that the repository's own
 * calls need not produce.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import type { EmailRepository } from '../../../core/repositories/email_repository.js';
import { emailRepositoryMembers } from '../../../di/interface_members.js';
import { throughInterface } from '../../../di/not_built.js';
import { OutboxRepositoryImpl } from '../outbox_repository_impl.js';
import { effectiveUsername } from '../../../core/models/account.js';
import { account, insertEmail, openQueueFixture, type QueueFixture } from './testing/queue_fixture.js';

let f: QueueFixture;

afterEach(async () => {
  await f.db.close();
});

describe('the email repository', () => {
  it('works without logger or outbox, and a late listener hears only later changes', async () => {
    f = await openQueueFixture({ logger: false });
    // The server UID gives the mail a server copy, so its changes are queued as pending; a parked
    // change would announce nothing.
    insertEmail(f.db, 'e1', { srv_uid: 4, uid: 4 });
    const early: string[] = [];
    f.repo.onChangesQueued.subscribe((id) => early.push(id));
    await f.repo._enqueueChange(account, 'e1', 'flag_seen', '{"uid":4,"mailboxPath":"INBOX","seen":true}');
    const late: string[] = [];
    f.repo.onChangesQueued.subscribe((id) => late.push(id));
    await f.repo._enqueueChange(
      account,
      'e1',
      'flag_flagged',
      '{"uid":4,"mailboxPath":"INBOX","flagged":true}',
    );
    // The events come from a plain Subject, which replays nothing: the early listener gets both,
    // the late one only the second.
    expect([early, late]).toEqual([[account, account], [account]]);
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM app_logs').get()).toEqual({ n: 0 });
    // Without an outbox of the caller's, the repository's own works on the same database.
    expect(f.repo.outbox).toBeInstanceOf(OutboxRepositoryImpl);
    expect(await firstValueFrom(f.repo.outbox.observeOutbox(account))).toEqual([]);
  });

  it('knows the snooze folder by role, by name, or as the placeholder', async () => {
    f = await openQueueFixture();
    expect(await f.repo.isSnoozedMailbox(account, 'Snoozed')).toBe(true);
    expect(await f.repo._snoozedMailboxPath(account)).toBe('Snoozed');
    f.insertFolder('Later', { role: 'snoozed' });
    f.insertFolder('INBOX');
    // A folder with the snoozed role wins over the placeholder name that was the answer before it
    // existed.
    expect(await f.repo._snoozedMailboxPath(account)).toBe('Later');
    expect(await f.repo.isSnoozedMailbox(account, 'Later')).toBe(true);
    expect(await f.repo.isSnoozedMailbox(account, 'INBOX')).toBe(false);
  });

  it('answers every member of its interface as the container hands it out, the thread sweep among them', async () => {
    f = await openQueueFixture();
    // Looking each name up on the object also finds prototype methods and getters; listing its own
    // keys would miss them.
    const missing = Object.keys(emailRepositoryMembers).filter(
      (member) => (f.repo as unknown as Record<string, unknown>)[member] === undefined,
    );
    expect(missing).toEqual([]);
    const repo = throughInterface<EmailRepository>('EmailRepository', f.repo, emailRepositoryMembers, 'test');
    insertEmail(f.db, 'e1', { thread_id: 't' });
    const thread = f.db.raw.prepare(
      "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id) VALUES (?, ?, 'INBOX', 0, ?)",
    );
    thread.run('t', account, 'e1');
    // No mail carries this thread id, while e1 belongs to "t", so the first sweep deletes one row
    // and the second finds none.
    thread.run('orphan', account, 'gone');
    expect(await repo.sweepOrphanThreads(account, 'INBOX')).toBe(1);
    expect(await repo.sweepOrphanThreads(account, 'INBOX')).toBe(0);
    expect(f.db.raw.prepare('SELECT id FROM threads').all()).toEqual([{ id: 't' }]);
  });

  it('logs in with the e-mail address when the user name is empty', () => {
    expect(effectiveUsername({ username: '', email: 'a@example.org' })).toBe('a@example.org');
    expect(effectiveUsername({ username: 'al', email: 'a@example.org' })).toBe('al');
  });
});
