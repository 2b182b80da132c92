// The JMAP mail road against Cyrus: 2,100 mails in pages of 500 over two runs, then changes made over IMAP
// arriving through Email/changes.
import { describe, expect, it } from 'vitest';

import { AppLogger } from '../../../../core/services/app_logger.js';
import { ImapSession, mailboxId, newUser } from '../../../../../test/servers/index.js';
import { AppLogRepositoryImpl } from '../../app_log_repository_impl.js';
import { cyrusUserWith } from '../../testing/cyrus_mailbox.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { EmailStateWriter } from '../rows/email_state_writer.js';
import { emailStateKey, fullSyncKey, reconcileKey, syncEmailsJmap } from './jmap_mail_sync.js';

const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);

/**
 * Each mail is dated one second after the one before it: m1 at 00:00:01 and m2100 at 00:35:00 on 1
 * January 2024. Subjects and message ids are unique, so a test can find its row by subject.
 */
const message = (n: number) =>
  Buffer.from(
    `From: s@example.net\r\nTo: r@example.test\r\nSubject: m${n}\r\nMessage-ID: <m${n}@example.net>\r\n` +
      `Date: ${new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toUTCString()}\r\n\r\nbody ${n}\r\n`,
  );
/**
 * Gives undefined when no row exists, which is how the tests tell a finished sync from a paused
 * one. The lookup goes by key alone, so it relies on a database with a single account.
 */
const state = (key: string) =>
  (
    env.db.raw.prepare('SELECT state FROM sync_states WHERE resource_type = ?').get(key) as
      { state: string } | undefined
  )?.state;
const row = (subject: string) =>
  env.db.raw.prepare('SELECT is_seen, srv_gone FROM emails WHERE subject = ?').get(subject) as
    { is_seen: number; srv_gone: number } | undefined;
/**
 * Rows marked gone are left out, so this is the number of mails the server is believed to hold.
 */
const count = () =>
  (env.db.raw.prepare('SELECT count(*) AS n FROM emails WHERE srv_gone = 0').get() as { n: number }).n;

describe('the JMAP mail road against Cyrus', () => {
  it(
    'reads 2,100 mails in four pages and a resume, then follows changes made over IMAP',
    { timeout: 600_000 },
    async () => {
      const user = await newUser('cyrus');
      const imap = await ImapSession.login(
        { host: user.host, port: user.ports.imap },
        user.email,
        user.password,
      );
      try {
        // Appending one at a time gives mail n the UID n in the new INBOX, and the UID commands
        // further down depend on that.
        for (let n = 1; n <= 2100; n += 1) await imap.append('INBOX', message(n));
      } finally {
        await imap.logout();
      }
      const inbox = await mailboxId(user);
      const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
      const context = { writer: new EmailStateWriter(env.db.app), db: env.db.app, httpClient: env.http };
      const run = () => syncEmailsJmap(context, account, user.password, inbox);

      // Four pages of 500 make 2,000, which leaves 100 mails for the next run.
      expect((await run()).fetched).toBe(2000);
      expect(count()).toBe(2000);
      // A paused full sync leaves its resume point here. If the row is missing, the text "null"
      // parses to null, and the assertion fails instead of the parser.
      expect(JSON.parse(state(fullSyncKey(inbox)) ?? 'null')).toMatchObject({ anchor: expect.any(String) });
      expect(state(reconcileKey(inbox))).toBeDefined();
      // The folder gets its own state only once the full sync is complete; until then the next run
      // must resume and not ask for changes.
      expect(state(emailStateKey(inbox))).toBeUndefined();

      // The second run picks up at the anchor and reads the remaining 100. After that the resume
      // point is gone and the folder's state stands in its place.
      expect((await run()).fetched).toBe(100);
      expect(count()).toBe(2100);
      expect(state(fullSyncKey(inbox))).toBeUndefined();
      expect(state(emailStateKey(inbox))).toBeDefined();
      // A resumed run does not prune, so the reconciliation runs right after it and stamps its time.
      expect(Date.parse(state(reconcileKey(inbox)) ?? '')).toBeGreaterThan(Date.now() - 600_000);
      expect(row('m1')).toEqual({ is_seen: 0, srv_gone: 0 });

      const again = await ImapSession.login(
        { host: user.host, port: user.ports.imap },
        user.email,
        user.password,
      );
      try {
        await again.command('SELECT INBOX');
        // Three kinds of change go through a second protocol: a flag on m1, the removal of m2, for
        // which the expunge needs the \Deleted flag first, and a new mail.
        await again.command('UID STORE 1 +FLAGS (\\Seen)');
        await again.command('UID STORE 2 +FLAGS (\\Deleted)');
        await again.command('UID EXPUNGE 2');
        await again.append('INBOX', message(2101));
      } finally {
        await again.logout();
      }
      const changes = await run();
      // The mail read again for its flag is no new mail: only m2101 is.
      expect(changes.fetched).toBe(1);
      expect(row('m1')).toEqual({ is_seen: 1, srv_gone: 0 });
      expect(row('m2')?.srv_gone).toBe(1);
      expect(row('m2101')).toEqual({ is_seen: 0, srv_gone: 0 });
      // One mail left and one arrived: 2,100 - 1 + 1.
      expect(count()).toBe(2100);

      // A keyword change no Email/changes reported: the due check puts the server's state back.
      env.db.raw.prepare("UPDATE emails SET is_seen = 1, srv_is_seen = 1 WHERE subject = 'm3'").run();
      // The planted row makes a reconciliation due in the next run, which removes it afterwards.
      // Both the shown and the server-side flag were altered above, so only a comparison with the
      // server can show the difference.
      env.db.raw
        .prepare('INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, 0)')
        .run(ACCOUNT, `JMAP:ReconcileDue:${inbox}`, 'due');
      await run();
      expect(row('m3')).toEqual({ is_seen: 0, srv_gone: 0 });
      expect(state(`JMAP:ReconcileDue:${inbox}`)).toBeUndefined();
    },
  );

  it('counts as new only mail that becomes a row: its own move and a flag set elsewhere are no new mail', async () => {
    const { user, endpoint } = await cyrusUserWith(['Work'], [1, 2].map(message));
    const [inbox, work] = (await Promise.all(['INBOX', 'Work'].map((name) => mailboxId(user, name)))) as [
      string,
      string,
    ];
    const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
    const accounts = { getAccount: async () => account, getPassword: async () => user.password };
    const repo = new EmailRepositoryImpl(env.db.app, accounts, null, undefined, { httpClient: env.http });
    const syncAll = async () => {
      const fetched: number[] = [];
      // The folders are synced one after the other, so the results stand in the order INBOX, Work.
      for (const path of [inbox, work]) fetched.push((await repo.syncEmails(ACCOUNT, path)).fetched);
      return fetched;
    };
    expect(await syncAll()).toEqual([2, 0]);
    const { id } = env.db.raw.prepare("SELECT id FROM emails WHERE subject = 'm1'").get() as { id: string };
    await repo.moveEmail(id, work);
    // The move is only queued until this flush sends it; 1 is the number of changes applied.
    expect(await repo.flushPendingChanges(ACCOUNT, user.password)).toBe(1);
    const other = await ImapSession.login(endpoint, user.email, user.password);
    try {
      await other.command('SELECT INBOX');
      await other.command('UID STORE 2 +FLAGS (\\Seen)');
      await other.append('INBOX', message(3));
    } finally {
      await other.logout();
    }
    // Only m3 counts in INBOX. m1 already has a row and merely shows up in Work through its own
    // move, and m2 is read again for its flag.
    expect(await syncAll()).toEqual([1, 0]);
    expect(await syncAll()).toEqual([0, 0]);
  });

  it('removes a mail destroyed on the server with its thread, and keeps one with a queued change', async () => {
    const { user, endpoint } = await cyrusUserWith([], [1, 2, 3].map(message));
    const inbox = await mailboxId(user);
    const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
    // A real logger stands here, where the neighbouring tests pass null, because the last
    // assertion reads the entry it writes.
    const logger = new AppLogger(new AppLogRepositoryImpl(env.db.app));
    const accounts = { getAccount: async () => account, getPassword: async () => user.password };
    const repo = new EmailRepositoryImpl(env.db.app, accounts, logger, undefined, { httpClient: env.http });
    // A full sync, then an incremental run that stores nothing new.
    await repo.syncEmails(ACCOUNT, inbox);
    await repo.syncEmails(ACCOUNT, inbox);
    const idOf = (subject: string) =>
      (env.db.raw.prepare('SELECT id FROM emails WHERE subject = ?').get(subject) as { id: string }).id;
    // This change is never flushed, so m1 still has something queued when the server loses it,
    // while m2 has nothing.
    await repo.setFlag(idOf('m1'), { flagged: true });

    const again = await ImapSession.login(endpoint, user.email, user.password);
    try {
      await again.command('SELECT INBOX');
      await again.command('UID STORE 1:2 +FLAGS (\\Deleted)');
      await again.command('UID EXPUNGE 1:2');
    } finally {
      await again.logout();
    }
    await repo.syncEmails(ACCOUNT, inbox);

    // m2's row is deleted outright, whereas m1's stays, marked gone, because of its queued flag;
    // m3 is untouched.
    expect(env.db.raw.prepare('SELECT subject, srv_gone FROM emails ORDER BY subject').all()).toEqual([
      { subject: 'm1', srv_gone: 1 },
      { subject: 'm3', srv_gone: 0 },
    ]);
    const threads = env.db.raw
      .prepare("SELECT subject FROM threads WHERE mailbox_path <> '' ORDER BY subject")
      .all();
    // The thread of m1 disappears as well, although its row is kept.
    expect(threads).toEqual([{ subject: 'm3' }]);
    const kept = env.db.raw
      .prepare("SELECT email_id FROM app_logs WHERE event = 'email.server_gone_with_changes'")
      .all();
    expect(kept).toEqual([{ email_id: idOf('m1') }]);
  });

  it('follows a mail another client moved while a local move of it is queued, and then sends that move', async () => {
    const { user, endpoint } = await cyrusUserWith(['Projects', 'Work'], [message(1)]);
    const [inbox, projects, work] = (await Promise.all(
      ['INBOX', 'Projects', 'Work'].map((name) => mailboxId(user, name)),
    )) as [string, string, string];
    const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
    const accounts = { getAccount: async () => account, getPassword: async () => user.password };
    const repo = new EmailRepositoryImpl(env.db.app, accounts, null, undefined, { httpClient: env.http });
    const syncAll = async () => {
      for (const path of [inbox, projects, work]) await repo.syncEmails(ACCOUNT, path);
    };
    await syncAll();
    await syncAll();
    const { id } = env.db.raw.prepare("SELECT id FROM emails WHERE subject = 'm1'").get() as { id: string };
    // Queued only: the server still has the mail in INBOX, so the move by the other client below
    // comes first there.
    await repo.moveEmail(id, projects);

    const other = await ImapSession.login(endpoint, user.email, user.password);
    try {
      await other.command('SELECT INBOX');
      await other.command('UID MOVE 1 Work');
    } finally {
      await other.logout();
    }
    await syncAll();
    const shown = () =>
      env.db.raw.prepare('SELECT id, mailbox_path, srv_mailbox_path, srv_gone FROM emails').all();
    // The server's move is followed underneath; the queued move still decides what is shown.
    expect(shown()).toEqual([{ id, mailbox_path: projects, srv_mailbox_path: work, srv_gone: 0 }]);

    expect(await repo.flushPendingChanges(ACCOUNT, user.password)).toBe(1);
    await syncAll();
    // After the flush the shown and the server-side folder agree. The id is the same throughout
    // and there is one row, so no step replaced the mail with a second copy.
    expect(shown()).toEqual([{ id, mailbox_path: projects, srv_mailbox_path: projects, srv_gone: 0 }]);
  });
});
