// The account sync manager against Dovecot with the real account, folder, email, draft, sync-log and app-log
// stores on a real database file.
import { describe, expect, it } from 'vitest';

import { type DovecotUser, changeFlags, deliver, newUser } from '../../../test/servers/index.js';
import { until } from '../../../test/support/until.js';
import { Account } from '../models/account.js';
import { connectImap, type ImapConnect } from '../../data/imap/imap_connect.js';
import { AccountSyncManager } from './account_sync_manager.js';
import { createFolderAsOtherClient, expungeAsOtherClient } from './testing/other_client.js';
import { managersOverRealStores } from './testing/real_store_hooks.js';
import { openRealStores, type RealStores } from './testing/real_stores.js';

/**
 * What one test works with. Each call of setup makes its own user, stores and manager, so the row
 * counts in a test start from nothing.
 */
interface Setup {
  user: DovecotUser;
  stores: RealStores;
  manager: AccountSyncManager;
  accountId: string;
  /**
   * Rows come with their column names as stored, such as items_synced and is_permanent, and flags
   * as 0 or 1.
   */
  rows(table: 'sync_logs' | 'app_logs'): Record<string, unknown>[];
}

const managers = managersOverRealStores();

/**
 * The current time in the Message-ID keeps a mail apart from one with the same number in another
 * test. The subject holds the number alone, so assertions can name it exactly.
 */
const mail = (i: number): string =>
  `From: a@example.org\r\nTo: b@example.org\r\nSubject: cycle ${i}\r\nMessage-ID: <cycle${i}.${Date.now()}@example.org>\r\n\r\nbody ${i}\r\n`;

/**
 * Leaves the manager unstarted, so a test can put mail and folders on the server before the first
 * cycle. A password given here goes to the local stores only; the server user keeps its own.
 */
async function setup(options: { password?: string } = {}): Promise<Setup> {
  const user = await newUser('dovecot');
  const account = Account.create({
    id: Account.newId(),
    displayName: 'Cycle',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
  // Adds the test server's CA to the options of each connection. The stores and the manager both
  // get this function, and `ca` comes last so that it wins over a passed one.
  const imapConnect: ImapConnect = (a, login, password, connectOptions) =>
    connectImap(a, login, password, { ...connectOptions, ca: user.ca });
  const stores = await openRealStores(account, options.password ?? user.password, imapConnect);
  const manager = new AccountSyncManager({ ...stores.managerOptions, imapConnect });
  const s: Setup = {
    user,
    stores,
    manager,
    accountId: account.id,
    rows: (table) => stores.rows(table),
  };
  managers.keep(manager, stores);
  return s;
}

/**
 * Both helpers read the table anew on each call, which is what lets `until` poll them.
 */
const runs = (s: Setup) => s.rows('sync_logs');
const events = (s: Setup, event: string) => s.rows('app_logs').filter((row) => row.event === event);

describe('the IMAP loop on Dovecot', () => {
  it('one cycle writes one row and one "sync.cycle.complete"; a delivery, a flag change and an expunge each end IDLE and are synced', async () => {
    const s = await setup();
    for (const i of [1, 2, 3]) await deliver(s.user, mail(i), { skipSieve: true });
    s.manager.start();
    // Waits for the event, not the row: the loop writes the row first, so both can be checked from
    // here on.
    await until(() => events(s, 'sync.cycle.complete').length === 1);
    // Idling now: still one row.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(runs(s)).toHaveLength(1);
    const first = runs(s)[0]!;
    expect(first).toMatchObject({ result: 'ok', items_synced: 3, protocol: 'imap', error_message: null });
    // The folder count depends on what the server gives a new user, so it is taken from the row
    // and then expected in the message and the data.
    const folders = Number(first.mailboxes_synced);
    expect(folders).toBeGreaterThanOrEqual(1);
    const complete = events(s, 'sync.cycle.complete');
    expect(complete).toHaveLength(1);
    expect(complete[0]?.message).toBe(`IMAP sync ok: 3 new, ${folders} mailboxes — new mail in INBOX`);
    expect(complete[0]?.sync_log_id).toBe(first.id);
    expect(JSON.parse(String(complete[0]?.data_json))).toMatchObject({
      protocol: 'imap',
      account: s.user.email,
      emailsFetched: 3,
      mailboxesSynced: folders,
    });
    const inbox = () =>
      s.stores.db.raw
        .prepare(
          "SELECT subject, is_flagged, srv_uid FROM emails WHERE mailbox_path = 'INBOX' ORDER BY srv_uid",
        )
        .all() as { subject: string; is_flagged: number; srv_uid: number }[];
    expect(inbox().map((row) => row.subject)).toEqual(['cycle 1', 'cycle 2', 'cycle 3']);

    // Each change waits for its own row before the next one is made; otherwise one cycle could
    // take in two changes and the count of four would not be reached.
    await deliver(s.user, mail(4), { skipSieve: true });
    await until(() => runs(s).length === 2);
    expect(runs(s)[1]).toMatchObject({ result: 'ok', items_synced: 1 });
    expect(inbox().map((row) => row.subject)).toContain('cycle 4');

    await changeFlags(s.user, 'INBOX', 1, { add: ['\\Flagged'] });
    await until(() => runs(s).length === 3);
    expect(inbox().find((row) => row.srv_uid === 1)?.is_flagged).toBe(1);

    await expungeAsOtherClient(s.user, 2);
    await until(() => runs(s).length === 4);
    expect(inbox().map((row) => row.subject)).not.toContain('cycle 2');
    // A failed cycle writes a row too, so the count alone would not prove four good cycles.
    expect(runs(s).every((row) => row.result === 'ok')).toBe(true);
    // The app-log entry of a cycle is written just after its row.
    await until(() => events(s, 'sync.cycle.complete').length >= 4);
    expect(events(s, 'sync.cycle.complete')).toHaveLength(4);
  });

  it('a parent folder the server cannot open (\\Noselect) stays in the tree but out of the cycle: the first cycle succeeds and the loop idles', async () => {
    const s = await setup();
    // Only the child is created; its parent then exists merely as a level in the path, which the
    // server lists as \Noselect.
    await createFolderAsOtherClient(s.user, 'Work/Projects');
    await deliver(s.user, mail(1), { mailbox: 'Work/Projects' });
    s.manager.start();
    await until(() => runs(s).length === 1);
    expect(runs(s)[0]).toMatchObject({ result: 'ok', items_synced: 1, error_message: null });
    const folders = s.stores.db.raw
      .prepare("SELECT path, srv_noselect FROM mailboxes WHERE path LIKE 'Work%' ORDER BY path")
      .all();
    expect(folders).toEqual([
      { path: 'Work', srv_noselect: 1 },
      { path: 'Work/Projects', srv_noselect: 0 },
    ]);
    expect(events(s, 'mailbox_count_failed')).toEqual([]);
    // Idling now: still one row, until the delivery ends the wait (a failing IDLE would write an error row).
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(runs(s)).toHaveLength(1);
    await deliver(s.user, mail(2), { skipSieve: true });
    await until(() => runs(s).length === 2);
    expect(runs(s).map((row) => [row.result, row.items_synced])).toEqual([
      ['ok', 1],
      ['ok', 1],
    ]);
  });

  it('a wrong password stops the loop; "sync now" answers false with "sync.now.stopped"', async () => {
    const s = await setup({ password: 'not the password' });
    s.manager.start();
    await until(() => runs(s).length === 1);
    // The failure path writes its row before it clears the running flag, so the row alone does not
    // show that the loop has ended. A missing loop gives undefined, which keeps this waiting
    // instead of passing.
    await until(() => s.manager.loopOf(s.accountId)?.isRunning === false);
    expect(runs(s)[0]).toMatchObject({ result: 'error', is_permanent: 1 });
    expect(String(runs(s)[0]?.error_message).toLowerCase()).toContain('authentication failed');
    expect(await s.manager.syncNow(s.accountId)).toBe(false);
    await until(() => events(s, 'sync.now.stopped').length === 1);
    expect(events(s, 'sync.cycle.failed')).toHaveLength(1);
    // No retry follows.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    // The first back-off is 5 s, so a retry would have begun within the 6 s waited.
    expect(runs(s)).toHaveLength(1);
  });
});
