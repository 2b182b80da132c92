// Snooze and wake-up carried to Dovecot by the IMAP flush: the mail goes to the snooze folder with its "snz:"
// keyword and comes back to INBOX without it. Without a snooze folder on the server, the flush creates it
// before it sends the snooze.
import { afterEach, describe, expect, it } from 'vitest';

import { listMailboxes, listMessages } from '../../../../../test/servers/index.js';
import { closeSetups, changes, flush, row, seed, setUp } from '../testing/imap_flush_fixture.js';
import { account } from '../testing/queue_fixture.js';
import { AppDatabase } from '../../../db/database.js';
import { snoozedUntilFromKeywords } from '../../../db/keyword_fold.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';

afterEach(closeSetups);

describe('snooze and wake-up on Dovecot', () => {
  it('moves the mail into the snooze folder with its keyword, and back to INBOX without it', async () => {
    const s = await setUp({ folders: ['Snoozed'] });
    const [mail] = await seed(s, 1);
    // One hour ahead on the fixture's clock, which the test moves by hand, so nothing waits in
    // real time.
    const until = new Date(s.f.clock.now.getTime() + 3_600_000);
    await s.f.repo.snoozeEmail(mail!.id, until);
    // A single queued change carries both the move and the keyword.
    expect((await flush(s)).applied).toBe(1);
    const snoozed = await listMessages(s.user, 'Snoozed');
    expect(snoozed.map((m) => m.messageId)).toEqual([mail!.messageId]);
    const keywords = snoozed[0]!.flags.filter((flag) => flag.startsWith('snz:'));
    // The end in UTC, so that a device in any zone reads the same instant back.
    expect(keywords).toEqual([`snz:${until.toISOString().replace(/[:-]/g, '')}`]);
    // Reading the keyword back yields whole seconds, so an end at 5.678 s compares as 5.000 s.
    expect(snoozedUntilFromKeywords(keywords)?.getTime()).toBe(Math.floor(until.getTime() / 1000) * 1000);
    expect(await listMessages(s.user, 'INBOX')).toEqual([]);
    // IMAP uids belong to a folder, so the row must take the uid the mail got in Snoozed; the old
    // INBOX uid would not find it there.
    expect(row(s, mail!.id)).toMatchObject({ srv_mailbox_path: 'Snoozed', uid: snoozed[0]!.uid });

    // One second past the end, so the snooze is due when `wakeUpEmails` looks at the clock.
    s.f.clock.now = new Date(until.getTime() + 1000);
    // Counts the mails woken locally; the server sees the change only with the next flush.
    expect(await s.f.repo.wakeUpEmails(account)).toBe(1);
    expect((await flush(s)).applied).toBe(1);
    const back = await listMessages(s.user, 'INBOX');
    expect(back.map((m) => m.messageId)).toEqual([mail!.messageId]);
    expect(back[0]!.flags.some((flag) => flag.startsWith('snz:'))).toBe(false);
    expect(await listMessages(s.user, 'Snoozed')).toEqual([]);
  });

  it('without a snooze folder on the server, creates "Snoozed" there first and then snoozes into it', async () => {
    const s = await setUp({ folders: [] });
    const [mail] = await seed(s, 1);
    await s.f.repo.snoozeEmail(mail!.id, new Date(s.f.clock.now.getTime() + 3_600_000));
    // The order is the point: the snooze needs its target folder, so the creation has to be queued
    // ahead of it.
    expect(changes(s).map((c) => [c.resource_type, c.change_type])).toEqual([
      ['Mailbox', 'create_mailbox'],
      ['Email', 'snooze'],
    ]);
    expect((await flush(s)).applied).toBe(2);
    expect(await listMailboxes(s.user)).toContain('Snoozed');
    const snoozed = await listMessages(s.user, 'Snoozed');
    expect(snoozed.map((m) => m.messageId)).toEqual([mail!.messageId]);
    expect(snoozed[0]!.flags.filter((flag) => flag.startsWith('snz:'))).toHaveLength(1);
    expect(await listMessages(s.user, 'INBOX')).toEqual([]);
    // Acked changes stay listed, so later checks on the queue have to filter by state.
    expect(changes(s).map((c) => [c.change_type, c.state])).toEqual([
      ['create_mailbox', 'acked'],
      ['snooze', 'acked'],
    ]);
    // The folder's row ends up as a server folder, no longer a local one, and carries the role of
    // the snooze folder.
    expect(s.f.db.raw.prepare("SELECT is_local, role FROM mailboxes WHERE path = 'Snoozed'").get()).toEqual({
      is_local: 0,
      role: 'snoozed',
    });
  });
});

describe('two connections waking the same snoozed mail at once', () => {
  it('queues each mail’s way back once and brings each to INBOX once', async () => {
    const s = await setUp({ folders: ['Snoozed'] });
    const mails = await seed(s, 30);
    const until = new Date(s.f.clock.now.getTime() + 3_600_000);
    for (const mail of mails) await s.f.repo.snoozeEmail(mail.id, until);
    // The snoozes must reach the server first, so that the mails really lie in Snoozed and the
    // wake-up has something to bring back.
    await flush(s);
    s.f.clock.now = new Date(until.getTime() + 1000);
    // A second process's repository: its own connection to the file, on the same clock.
    const other = new AppDatabase({ file: s.f.db.file, developerLog: () => undefined });
    try {
      const accounts = {
        getAccount: async () => s.f.repo.accounts.getAccount(account),
        getPassword: async () => s.user.password,
      };
      // Takes the same clock function as the first repository, so both see the same snoozes as
      // due.
      const otherRepo = new EmailRepositoryImpl(other, accounts, null, undefined, {
        now: () => s.f.clock.now,
      });
      // Both calls start before either is awaited, so they compete for the same due rows.
      const woken = await Promise.all([s.f.repo.wakeUpEmails(account), otherRepo.wakeUpEmails(account)]);
      // How the mails split between the two is left open: 30 and 0 or 12 and 18 both pass, but a
      // mail woken twice would push the sum above 30.
      expect(woken.reduce((sum, n) => sum + n, 0)).toBe(mails.length);
      const queued = changes(s).filter((c) => c.change_type === 'unsnooze' && c.state === 'pending');
      // Comparing whole sorted lists also catches duplicates, since a mail queued twice would
      // appear twice.
      expect(queued.map((c) => c.resource_id).sort()).toEqual(mails.map((m) => m.id).sort());
      // One flush through the first setup sends what either connection queued, because both write
      // to the same database file.
      expect((await flush(s)).applied).toBe(mails.length);
      expect((await listMessages(s.user, 'INBOX')).map((m) => m.messageId).sort()).toEqual(
        mails.map((m) => m.messageId).sort(),
      );
      expect(await listMessages(s.user, 'Snoozed')).toEqual([]);
      expect(changes(s).filter((c) => c.state !== 'acked')).toEqual([]);
    } finally {
      // This connection was opened by the test itself, so it is closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});
