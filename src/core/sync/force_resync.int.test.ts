// Forced re-syncs on Dovecot with the real manager, stores and database; the fault proxy stands for a server
// that refuses.
import { lastValueFrom, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import {
  type DovecotUser,
  type FaultProxy,
  deliver,
  newUser,
  startFaultProxy,
} from '../../../test/servers/index.js';
import { until } from '../../../test/support/until.js';
import { Account } from '../models/account.js';
import {
  type ForceResyncProgress,
  RESYNC_ALREADY_RUNNING,
  RESYNC_UNREACHABLE_PREFIX,
} from '../models/force_resync.js';
import { connectImap, type ImapConnect } from '../../data/imap/imap_connect.js';
import { AccountSyncManager } from './account_sync_manager.js';
import { jmapLoopFactory } from './jmap_account_sync.js';
import { createFolderAsOtherClient, deleteFolderAsOtherClient } from './testing/other_client.js';
import { managersOverRealStores } from './testing/real_store_hooks.js';
import { openRealStores, type RealStores } from './testing/real_stores.js';

/**
 * What a test needs to act on the server, the stores and the manager of one account. `proxy` is
 * present only when the setup was asked to go through one.
 */
interface Setup {
  user: DovecotUser;
  stores: RealStores;
  manager: AccountSyncManager;
  account: Account;
  proxy?: FaultProxy;
}

const managers = managersOverRealStores();
const proxies: FaultProxy[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its entries, so a proxy is closed once
  // and not again after the next test.
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/**
 * The number and the current time together make the Message-ID, so mails with different numbers in
 * one test are different mails even when built in the same millisecond.
 */
const mail = (i: number): string =>
  `From: a@example.org\r\nTo: b@example.org\r\nSubject: resync ${i}\r\nMessage-ID: <resync${i}.${Date.now()}@example.org>\r\n\r\nbody ${i}\r\n`;

/** A started manager whose first cycle succeeded (unless the password is wrong); through a proxy on request. */
async function setup(
  options: { folders?: string[]; password?: string; throughProxy?: boolean } = {},
): Promise<Setup> {
  const user = await newUser('dovecot');
  // Folders and mails are put on the server before the manager starts, so the first cycle already
  // finds them.
  for (const folder of options.folders ?? []) await createFolderAsOtherClient(user, folder);
  await deliver(user, mail(1), { skipSieve: true });
  await deliver(user, mail(2), { skipSieve: true });
  let proxy: FaultProxy | undefined;
  if (options.throughProxy === true) {
    // The proxy talks to the plain IMAP port, and the account below then has SSL off, because its
    // rules match on the text of the commands. Without a proxy the account uses the TLS port.
    proxy = await startFaultProxy({ target: { host: user.host, port: user.ports.imap }, protocol: 'imap' });
    proxies.push(proxy);
  }
  const account = Account.create({
    id: Account.newId(),
    displayName: 'Resync',
    email: user.email,
    imapHost: proxy?.host ?? user.host,
    imapPort: proxy?.port ?? user.ports.imaps,
    imapSsl: proxy === undefined,
  });
  // Adds the test server's certificate authority last, so it wins over one in the passed options.
  // Stores and manager both get this function and so connect in the same way.
  const imapConnect: ImapConnect = (a, login, password, connectOptions) =>
    connectImap(a, login, password, { ...connectOptions, ca: user.ca });
  const stores = await openRealStores(account, options.password ?? user.password, imapConnect);
  const manager = new AccountSyncManager({ ...stores.managerOptions, imapConnect });
  managers.keep(manager, stores);
  manager.start();
  // A password given by the test is meant to be wrong. No cycle could then succeed, and waiting
  // for an "ok" row would only run into the time limit.
  if (options.password === undefined)
    await until(() => stores.rows('sync_logs').some((row) => row.result === 'ok'));
  return { user, stores, manager, account, ...(proxy === undefined ? {} : { proxy }) };
}

/**
 * Subscribes at once and resolves with the list of events when the stream completes. A test can
 * therefore start a run, hold the promise and do something else meanwhile; a stream that errors
 * would reject instead.
 */
const collect = (events: ReturnType<AccountSyncManager['forceResync']>) =>
  lastValueFrom(events.pipe(toArray()));
const phases = (events: readonly ForceResyncProgress[]) => events.map((event) => event.phase);
/**
 * Reads the rows directly from the database, in a fixed order, so that two snapshots can be
 * compared with `toEqual`.
 */
const checkpoints = (s: Setup) =>
  s.stores.db.raw
    .prepare('SELECT resource_type, state FROM sync_states WHERE account_id = ? ORDER BY resource_type')
    .all(s.account.id);
const inboxCheckpoint = (s: Setup) =>
  checkpoints(s).filter((row) => (row as { resource_type: string }).resource_type === 'IMAP:INBOX');

/** Waits until the account has a running loop other than `old`. */
async function newLoop(s: Setup, old: unknown): Promise<void> {
  // While a run holds the account there may be no loop at all, and a loop may exist before it
  // runs; neither ends the wait.
  await until(() => {
    const loop = s.manager.loopOf(s.account.id);
    return loop !== undefined && loop !== old && loop.isRunning;
  });
}

describe('a forced re-sync on Dovecot', () => {
  it('of the account and of one folder: the phases in order, the \\Noselect parent passed by, a new loop; a second run at once is refused', async () => {
    const s = await setup({ folders: ['Work/Projects'] });
    // Delivered after the first cycle, so the loop may or may not have stored this mail before the
    // re-sync begins. That is why the counts below are checked as fetched plus skipped.
    await deliver(s.user, mail(3), { mailbox: 'Work/Projects' });
    const old = s.manager.loopOf(s.account.id);

    // Not awaited on purpose: the second run has to be asked for while this one is still going.
    const whole = collect(s.manager.forceResync(s.account.id));
    // A second run while the first holds the account clears nothing and leaves its loop to the first.
    expect(await collect(s.manager.forceResyncMailbox(s.account.id, 'INBOX'))).toEqual([
      expect.objectContaining({ phase: 'failed', error: RESYNC_ALREADY_RUNNING, mailboxStats: [] }),
    ]);
    const events = await whole;
    expect(s.manager.loopOf(s.account.id)).not.toBe(old);
    const syncing = events.filter((event) => event.phase === 'syncingEmails');
    // The server decides how many folders there are, so the middle of the expected list is built
    // from the events themselves. The check is on the order: no folder event before the list was
    // read or after the end.
    expect(phases(events)).toEqual([
      'clearing',
      'syncingMailboxes',
      ...syncing.map(() => 'syncingEmails'),
      'complete',
    ]);
    const names = syncing.map((event) => event.currentMailbox);
    expect(names).toContain('INBOX');
    expect(names).toContain('Projects');
    expect(names).not.toContain('Work');
    const last = events.at(-1)!;
    expect(last.error).toBeUndefined();
    // The index counts places in the whole folder list, passed-by folders included, so it can jump
    // from one event to the next. Only the closing event sets it equal to the count.
    expect(last.mailboxIndex).toBe(last.mailboxCount);
    expect(last.mailboxStats.map((stats) => stats.mailboxPath)).toEqual(
      expect.arrayContaining(['INBOX', 'Work/Projects']),
    );
    expect(last.mailboxStats.map((stats) => stats.mailboxPath)).not.toContain('Work');
    // Two mails in INBOX and one in Work/Projects.
    expect(last.totalFetched + last.totalSkipped).toBe(3);
    // The next step takes the current loop as its reference, so the new one must be in place
    // first.
    await newLoop(s, old);

    const loop = s.manager.loopOf(s.account.id);
    const folder = await collect(s.manager.forceResyncMailbox(s.account.id, 'Work/Projects'));
    // A run for one folder has no `syncingMailboxes` phase. Its index goes from 0 of 1 while the
    // folder syncs to 1 of 1 at the end.
    expect(phases(folder)).toEqual(['clearing', 'syncingEmails', 'complete']);
    expect(folder[1]).toMatchObject({ mailboxIndex: 0, mailboxCount: 1, currentMailbox: 'Projects' });
    expect(folder[2]).toMatchObject({ mailboxIndex: 1, mailboxCount: 1 });
    expect(folder[2]!.totalFetched + folder[2]!.totalSkipped).toBe(1);
    expect(folder[2]!.mailboxStats.map((stats) => stats.mailboxPath)).toEqual(['Work/Projects']);
    await newLoop(s, loop);

    // The stored folder entry already says that it cannot hold mail, so the run ends before it
    // asks the server or clears anything.
    const parent = await collect(s.manager.forceResyncMailbox(s.account.id, 'Work'));
    expect(phases(parent)).toEqual(['failed']);
    expect(parent[0]?.error).toBe('"Work" holds no mail on the server to re-sync');
  });

  it('a folder the server no longer lists ends with "Folder not found on the server" and clears nothing', async () => {
    const s = await setup({ folders: ['Gone'] });
    // The stored list still has the folder, so the first lookup succeeds. The run then reads the
    // list from the server, looks again and misses it, which happens before the clearing step.
    await deleteFolderAsOtherClient(s.user, 'Gone');
    const before = inboxCheckpoint(s);
    expect(before).toHaveLength(1);
    const events = await collect(s.manager.forceResyncMailbox(s.account.id, 'Gone'));
    expect(events).toEqual([
      expect.objectContaining({ phase: 'failed', error: 'Folder not found on the server' }),
    ]);
    expect(inboxCheckpoint(s)).toEqual(before);
  });

  it('a server that refuses the folder list: one failed event saying nothing was cleared, the checkpoints kept, a new loop', async () => {
    const s = await setup({ throughProxy: true });
    const old = s.manager.loopOf(s.account.id);
    const before = checkpoints(s);
    expect(inboxCheckpoint(s)).toHaveLength(1);
    // Added after the first cycle has succeeded, so there are checkpoints to lose. The rule never
    // runs out, so a repeated LIST is refused too.
    s.proxy!.addRule({
      command: 'LIST',
      times: Infinity,
      action: { kind: 'reply', text: 'NO [UNAVAILABLE] refused' },
    });
    const events = await collect(s.manager.forceResync(s.account.id));
    // The folder list is read before the `clearing` event is sent, so a refusal there leaves the
    // failure as the only event.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ phase: 'failed', mailboxCount: 0, mailboxStats: [], totalFetched: 0 });
    expect(events[0]?.error).toMatch(
      /^Could not connect to or log in to the server, so nothing was cleared\. \(.*refused.*\)$/,
    );
    expect(events[0]?.error?.startsWith(RESYNC_UNREACHABLE_PREFIX)).toBe(true);
    expect(checkpoints(s)).toEqual(before);
    // A failed run must hand the account back to a running loop as well.
    await newLoop(s, old);
  });

  it('two folders that fail give a final failed event of two lines, each the folder and its error', async () => {
    const s = await setup({ throughProxy: true, folders: ['Broken1', 'Broken2'] });
    // Matches commands that name a folder beginning with Broken. LIST is not among them, so the
    // run gets past the folder-list read and fails only inside these two folders.
    s.proxy!.addRule({
      command: /^\S+ (UID )?(SELECT|EXAMINE|STATUS|FETCH) "?Broken/i,
      times: Infinity,
      action: { kind: 'reply', text: 'NO [UNAVAILABLE] this folder is broken' },
    });
    const events = await collect(s.manager.forceResync(s.account.id));
    const last = events.at(-1)!;
    expect(last.phase).toBe('failed');
    // Each failing folder adds one entry and the entries are joined by line breaks, in list order.
    const lines = last.error!.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Broken1: .*this folder is broken/);
    expect(lines[1]).toMatch(/^Broken2: .*this folder is broken/);
    // The others still synced; the failed ones have zero counts.
    expect(last.mailboxStats.find((stats) => stats.mailboxPath === 'Broken1')).toMatchObject({
      fetched: 0,
      skipped: 0,
    });
    // The two INBOX mails. A failed folder gets its statistics entry but adds nothing to the
    // totals.
    expect(last.totalFetched + last.totalSkipped).toBe(2);
  });

  it('a loop stopped by a wrong password runs again after the password is mended', async () => {
    const s = await setup({ password: 'wrong' });
    // Comparing with `false` keeps the wait going while there is no loop yet, since `undefined`
    // does not match.
    await until(() => s.manager.loopOf(s.account.id)?.isRunning === false);
    const stopped = s.manager.loopOf(s.account.id);
    await s.stores.accounts.updateAccount(s.account, { password: s.user.password });
    const events = await collect(s.manager.forceResync(s.account.id));
    expect(events.at(-1)).toMatchObject({ phase: 'complete' });
    await newLoop(s, stopped);
    // The login failed until the password was changed, so an "ok" row can only come from after
    // that.
    await until(() => s.stores.rows('sync_logs').some((row) => row.result === 'ok'));
  });

  it('a listener that subscribes and leaves at once still lets the run finish and restart the loop', async () => {
    const s = await setup();
    const old = s.manager.loopOf(s.account.id);
    const before = checkpoints(s);
    const seen: ForceResyncProgress[] = [];
    // Leaving within the same call means that no event arrives, which `seen` confirms below. The
    // work must not depend on a subscriber, and the new loop is the only sign of its end that the
    // test can wait for.
    s.manager
      .forceResync(s.account.id)
      .subscribe((event) => seen.push(event))
      .unsubscribe();
    await newLoop(s, old);
    expect(seen).toEqual([]);
    // The run cleared and synced again: the checkpoints were written anew.
    expect(checkpoints(s)).not.toEqual([]);
    expect(before).not.toEqual([]);
  });
});

describe('a forced re-sync on Cyrus over JMAP', () => {
  it('forgets the folder-list and mail states, reads every folder again and gives the account a new loop', async () => {
    const user = await newUser('cyrus');
    await deliver(user, mail(1), { skipSieve: true });
    await deliver(user, mail(2), { skipSieve: true });
    const account = Account.create({
      id: Account.newId(),
      displayName: 'Resync',
      email: user.email,
      type: 'jmap',
      jmapUrl: user.jmap.sessionUrl,
    });
    const stores = await openRealStores(account, user.password);
    const manager = new AccountSyncManager({
      ...stores.managerOptions,
      // Makes an IMAP connection attempt fail instead of quietly reaching a server.
      imapConnect: () => Promise.reject(new Error('a JMAP account never connects over IMAP')),
      createJmapLoop: jmapLoopFactory(stores.emails, { pollMs: 60_000, pushCycleSpacingMs: 10_000 }),
    });
    managers.keep(manager, stores);
    manager.start();
    await until(() => stores.rows('sync_logs').some((row) => row.result === 'ok'));
    const old = manager.loopOf(account.id);
    const states = () =>
      stores.db.raw
        .prepare(
          'SELECT resource_type, synced_at FROM sync_states WHERE account_id = ? ORDER BY resource_type',
        )
        .all(account.id) as { resource_type: string; synced_at: number }[];
    const before = states();
    // Also makes sure that the comparison at the end has at least one row to look at.
    expect(before.map((row) => row.resource_type)).toContain('Mailbox');
    // The states keep the second they were written: let one pass, so a state written anew shows.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const events = await collect(manager.forceResync(account.id));
    const last = events.at(-1)!;
    expect(last).toMatchObject({ phase: 'complete' });
    expect(
      events.filter((event) => event.phase === 'syncingEmails').map((event) => event.currentMailbox),
    ).toContain('Inbox');
    expect(last.totalFetched + last.totalSkipped).toBe(2);
    // Every state was written again by the re-read.
    const after = new Map(states().map((row) => [row.resource_type, row.synced_at]));
    // A state that was cleared but not written again fails here too, because its lookup gives
    // `undefined`.
    for (const row of before.filter((each) => ['Mailbox', 'Email'].includes(each.resource_type)))
      expect(after.get(row.resource_type)).toBeGreaterThan(row.synced_at);
    // The same condition as in `newLoop`, written out because that helper takes the Dovecot setup.
    await until(() => {
      const loop = manager.loopOf(account.id);
      return loop !== undefined && loop !== old && loop.isRunning;
    });
  });
});
