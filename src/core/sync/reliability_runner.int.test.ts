// The reliability runner on Dovecot over the real stores and database, its timers on a virtual clock.
import { Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type DovecotUser, deliver, newUser, serverSet } from '../../../test/servers/index.js';
import { until } from '../../../test/support/until.js';
import { Account } from '../models/account.js';
import { connectImap, type ImapConnect } from '../../data/imap/imap_connect.js';
import { SyncHealthStoreImpl } from '../../data/repositories/sync_health_store.js';
import { ReliabilityRunner } from './reliability_runner.js';
import { FakeClock } from './testing/sync_fakes.js';
import { createFolderAsOtherClient, expungeAsOtherClient } from './testing/other_client.js';
import { openRealStores, type RealStores } from './testing/real_stores.js';

beforeAll(async () => {
  await serverSet();
}, 120_000);

/**
 * Each setup adds its pair here, and splice(0) empties the list after a test, so no later test
 * stops or closes the same pair again.
 */
const open: { runner: ReliabilityRunner; stores: RealStores }[] = [];
afterEach(async () => {
  for (const { runner, stores } of open.splice(0)) {
    // The runner goes first: its stop settles only once the checks under way have ended, and those
    // still write to the database that the stores close.
    await runner.stop();
    await stores.close();
  }
});

const mail = (i: number): string =>
  `From: a@example.org\r\nTo: b@example.org\r\nSubject: check ${i}\r\nMessage-ID: <check${i}.${Date.now()}@example.org>\r\n\r\nbody ${i}\r\n`;

const accountOf = (user: DovecotUser, name: string): Account =>
  Account.create({
    id: Account.newId(),
    displayName: name,
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });

interface Setup {
  users: DovecotUser[];
  accounts: Account[];
  stores: RealStores;
  runner: ReliabilityRunner;
  clock: FakeClock;
  synced: Subject<string>;
  /**
   * The history of the published sets, one entry per emission, so a test can compare the order in
   * which accounts entered and left.
   */
  verifying: string[][];
  health(accountId: string): Record<string, unknown> | undefined;
  messages(): string[];
}

/** `count` accounts with two mails each in INBOX, synced once; the runner started on a virtual clock. */
async function setup(count: number, prepare?: (user: DovecotUser) => Promise<void>): Promise<Setup> {
  const users: DovecotUser[] = [];
  for (let i = 0; i < count; i++) {
    const user = await newUser('dovecot');
    await deliver(user, mail(1), { skipSieve: true });
    await deliver(user, mail(2), { skipSieve: true });
    await prepare?.(user);
    users.push(user);
  }
  const accounts = users.map((user, i) => accountOf(user, `Account ${i}`));
  const imapConnect: ImapConnect = (a, login, password, connectOptions) =>
    connectImap(a, login, password, { ...connectOptions, ca: users[0]!.ca });
  const stores = await openRealStores(accounts[0]!, users[0]!.password, imapConnect);
  for (const [i, account] of accounts.entries()) {
    // The stores were opened with the first account and its password, so only accounts from the
    // second on are added here.
    if (i > 0) await stores.accounts.addAccount(account, users[i]!.password);
    // The folder list comes before the mails, and both before the runner starts, so that its first
    // check has a local copy to compare.
    await stores.mailboxes.syncMailboxes(account.id);
    await stores.emails.syncEmails(account.id, 'INBOX');
  }
  const clock = new FakeClock();
  const runner = new ReliabilityRunner({
    health: new SyncHealthStoreImpl(stores.db.app),
    accounts: stores.accounts,
    mailboxes: stores.mailboxes,
    emails: stores.emails,
    logger: stores.appLogger,
    clock,
  });
  open.push({ runner, stores });
  const verifying: string[][] = [];
  // Subscribed before the start, so nothing is missed; the channel replays its current value,
  // which makes the first entry an empty list.
  runner.verifyingAccounts.subscribe((set) => verifying.push([...set]));
  // Takes the place of the sync loop: a test pushes an account id to report a successful sync of
  // it.
  const synced = new Subject<string>();
  runner.start(synced);
  return {
    users,
    accounts,
    stores,
    runner,
    clock,
    synced,
    verifying,
    // Reads the row by plain SQL, past the health store, so the tests see column names, 0 or 1 for
    // the verdict and the summary as JSON text.
    health: (accountId) =>
      stores.db.raw.prepare('SELECT * FROM sync_health WHERE account_id = ?').get(accountId) as
        Record<string, unknown> | undefined,
    messages: () => stores.events('sync_health').map((row) => String(row.message)),
  };
}

/**
 * Matches both verdicts, healthy and with discrepancies, but not a check that threw, which logs
 * "Sync health verification failed".
 */
const verified = (s: Setup) => s.messages().filter((message) => message.startsWith('Sync health verified'));

describe('the reliability runner on Dovecot', () => {
  it('waits 300 s, then checks every account in order, then hourly; a mail expunged elsewhere is counted for INBOX; parents and local-only folders are passed by', async () => {
    const s = await setup(2);
    await createFolderAsOtherClient(s.users[0]!, 'Work/Projects');
    await s.stores.mailboxes.syncMailboxes(s.accounts[0]!.id);
    // Queued and not yet sent (no loop runs here): a local-only folder the server does not have.
    const local = await s.stores.mailboxes.createMailbox(s.accounts[0]!.id, 'Only here');
    expect(local.isLocal).toBe(true);
    // Done after the local sync, so the local copy still holds two mails against one on the
    // server: missingOnServer becomes 1.
    await expungeAsOtherClient(s.users[0]!, 1);

    await s.clock.advance(299);
    // The virtual clock holds back only the runner's timers; IMAP and the database run in real
    // time, so a check started too early gets 300 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(verified(s)).toEqual([]);
    expect(s.verifying).toEqual([[]]);

    await s.clock.advance(1);
    // The verdict row is written before the account leaves the verifying set.
    await until(() => verified(s).length === 2 && s.verifying.length >= 5);
    const [first, second] = s.accounts.map((account) => account.id);
    // The first empty set is the initial value; then each account adds one set and one empty set
    // after it. No entry holds both ids, so the second check began after the first had ended.
    expect(s.verifying).toEqual([[], [first], [], [second], []]);
    // A folder whose check throws would end the account's run with last_error set and no summary.
    // The null here, with INBOX as the only key, shows that the other folders caused neither an
    // error nor a discrepancy.
    expect(s.health(first!)).toMatchObject({
      is_healthy: 0,
      last_error: null,
      discrepancy_summary: JSON.stringify({
        INBOX: { missingLocally: 0, missingOnServer: 1, flagMismatches: 0 },
      }),
    });
    expect(s.health(second!)).toMatchObject({ is_healthy: 1, discrepancy_summary: null, last_error: null });
    expect(verified(s)).toEqual([
      'Sync health verified: discrepancies found in INBOX',
      'Sync health verified: healthy',
    ]);

    // The hourly timer counts from the start.
    await s.clock.advance(3_299);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(verified(s)).toHaveLength(2);
    // 299 + 1 + 3,299 + 1 = 3,600 s since the start, exactly one period; the second run adds two
    // verdicts to the first two.
    await s.clock.advance(1);
    await until(() => verified(s).length === 4);
  });

  it('a failed check stores its text; the next successful sync checks again at once, one within 300 s does not', async () => {
    const s = await setup(1);
    const account = s.accounts[0]!;
    const id = account.id;
    // Stores whichever password it is given, so the same helper also ends the failure by restoring
    // the right one.
    const failWith = (password: string) => s.stores.accounts.updateAccount(account, { password });
    const rechecks = () =>
      s.messages().filter((message) => message.startsWith('Sync succeeded after a failed sync health check'));

    await failWith('wrong');
    expect(await s.runner.checkAccountNow(id)).toMatchObject({ accountId: id, isHealthy: false });
    expect(String(s.health(id)?.last_error)).toMatch(/auth/i);

    await failWith(s.users[0]!.password);
    // The stored row has an error and no pause is booked yet, so this event starts a check at
    // once, without the clock moving.
    s.synced.next(id);
    await until(() => s.health(id)?.last_error === null);
    expect(s.health(id)).toMatchObject({ is_healthy: 1 });
    expect(rechecks()).toHaveLength(1);

    // A completed check cleared the pause, so the next failure is re-checked at once again; after that the
    // account waits 300 s.
    await failWith('wrong');
    await s.runner.checkAccountNow(id);
    s.synced.next(id);
    await until(() => rechecks().length === 2);
    // Three failures so far: the two checks asked for directly and the re-check after the sync.
    // The re-check logs its start before it runs, so its count alone would not show that it has
    // ended.
    await until(() => s.messages().filter((m) => m === 'Sync health verification failed').length === 3);
    // The scheduled check below would join a check still finishing instead of running its own.
    await until(() => s.verifying.at(-1)?.length === 0);
    // The clock has not moved since the last re-check booked its 300 s pause, so this event must
    // start nothing.
    s.synced.next(id);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(rechecks()).toHaveLength(2);
    // 300 s on, the first scheduled check runs (and fails) too; a sync after it is re-checked.
    await s.clock.advance(300);
    await until(() => s.messages().filter((m) => m === 'Sync health verification failed').length === 4);
    // The pause ends at exactly 300 s, and a time equal to its end already counts as over, so this
    // event is let through.
    s.synced.next(id);
    await until(() => rechecks().length === 3);
  });
});
