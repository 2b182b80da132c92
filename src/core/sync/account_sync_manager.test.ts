/*
 * Checks the rules an AccountSyncManager keeps while accounts come and go, loops are kicked,
 * re-syncs run and the app stops. A test builds a RecordingRepositories, hands it to managerOver,
 * and then judges the manager by the calls, log rows and stream events that the fakes have
 * recorded, with settle letting pending work run in between. Where order matters, one step of a
 * cycle is held on an unresolved promise, the test acts while the cycle is parked there, and then
 * releases it. Tests about waiting move a fake clock by hand. The managers share one list, which
 * the hook after each test empties and disposes.
 */
import { EMPTY, lastValueFrom, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { ImapException } from '../../data/imap/imap_engine.js';
import {
  AccountSyncManager,
  type AccountSyncManagerOptions,
  RESYNC_CYCLE_STUCK,
} from './account_sync_manager.js';
import { JmapAccountSync, jmapLoopFactory } from './jmap_account_sync.js';
import {
  FakeClock,
  FakeIdleConnection,
  RecordingRepositories,
  settle,
  testAccount,
} from './testing/sync_fakes.js';

const managers: AccountSyncManager[] = [];
afterEach(() => {
  // splice(0) empties the list and returns what it held, so a manager is not disposed again after
  // a later test. The dispose promise is not awaited here.
  for (const manager of managers.splice(0)) manager.dispose();
});

/**
 * The extra options are spread first, so the fakes below win over a key of the same name. Use
 * extra for what is not set here, such as createJmapLoop or onSynced.
 */
function managerOver(repos: RecordingRepositories, extra: Partial<AccountSyncManagerOptions> = {}) {
  const clock = new FakeClock();
  const connections: FakeIdleConnection[] = [];
  const manager = new AccountSyncManager({
    ...extra,
    accounts: repos.accounts,
    mailboxes: repos.mailboxes,
    emails: repos.emails,
    // With idleConnect given, createLoop does not build a connection from imapConnect, so this
    // rejection stays unused by the manager.
    imapConnect: () => Promise.reject(new Error('not used')),
    syncLogs: repos.syncLogs,
    logger: repos.logger,
    onNewMail: repos.onNewMail,
    clock,
    // Connections are kept in the order they are opened, so connections[0] belongs to the first
    // IDLE wait of the test.
    idleConnect: async () => {
      const connection = new FakeIdleConnection(clock);
      connections.push(connection);
      return connection;
    },
  });
  managers.push(manager);
  return { manager, clock, connections };
}

const second = testAccount({ id: '2', email: 'ann@example.org' });

describe('one loop per account', () => {
  it('adds, keeps and removes loops with the account list; an edit does not replace a loop', async () => {
    const repos = new RecordingRepositories();
    const { manager } = managerOver(repos);
    manager.start();
    // The started flag makes this call return before it subscribes to the account list or to the
    // queued-change streams again.
    manager.start();
    await settle();
    const first = manager.loopOf('1');
    expect(first?.isRunning).toBe(true);
    // One loop: a second start() subscribed nothing more, so one cycle ran.
    expect(repos.syncLogRows).toHaveLength(1);

    repos.accountList.next([testAccount(), second]);
    // followAccounts looks at ids alone: account 1 is already in the loop table, so the changed
    // host does not lead to a new loop. Putting an edit into effect takes restartLoop.
    repos.accountList.next([testAccount({ imapHost: 'edited.example.org' }), second]);
    await settle();
    expect(manager.loopOf('1')).toBe(first);
    const ann = manager.loopOf('2');
    expect(ann?.isRunning).toBe(true);

    // No settle is needed before the checks: followAccounts runs inside next(), removes the loop
    // from the table and calls its stop(), which clears isRunning at once.
    repos.accountList.next([second]);
    expect(manager.loopOf('1')).toBeUndefined();
    expect(first?.isRunning).toBe(false);
    expect(manager.loopOf('2')).toBe(ann);
  });

  it('restartLoop stops the loop it replaces', async () => {
    const repos = new RecordingRepositories();
    const { manager } = managerOver(repos);
    manager.start();
    await settle();
    const old = manager.loopOf('1');
    manager.restartLoop(testAccount());
    // The old loop is stopped before the new one is created, all within the call, so the two never
    // count as running together.
    expect(old?.isRunning).toBe(false);
    expect(manager.loopOf('1')).not.toBe(old);
    expect(manager.loopOf('1')?.isRunning).toBe(true);
  });

  it('a JMAP account gets no loop without a JMAP loop factory', async () => {
    const repos = new RecordingRepositories([testAccount({ type: 'jmap' })]);
    const { manager } = managerOver(repos);
    manager.start();
    // createLoop returns null here, so nothing enters the table and syncNow takes the same path as
    // for an unknown account id.
    expect(await manager.syncNow('1')).toBe(false);
    await settle();
    expect(repos.events('sync.now')).toEqual(['sync.now.no_loop']);
  });

  it('with the JMAP factory a JMAP account gets a JMAP loop: object sync without the after-sync hook', async () => {
    const repos = new RecordingRepositories([testAccount({ type: 'jmap', jmapUrl: 'https://j.example/' })]);
    let pushes = 0;
    const push = {
      watchJmapPush: () => {
        pushes++;
        // EMPTY completes without a value, so no push wakes the loop and the count shows how often
        // the watch was opened.
        return EMPTY;
      },
    };
    const { manager } = managerOver(repos, {
      createJmapLoop: jmapLoopFactory(push),
      objectStore: repos.objectStore,
      drafts: repos.drafts,
      onSynced: repos.onSynced,
    });
    manager.start();
    await settle();
    expect(manager.loopOf('1')).toBeInstanceOf(JmapAccountSync);
    expect(repos.syncLogRows).toEqual([expect.objectContaining({ protocol: 'jmap', success: true })]);
    expect(repos.cycleCalls).toContain('syncDrafts');
    expect(repos.cycleCalls).toContain('objectStore.sync');
    // onSynced was passed to the manager, but createLoop adds it only to the options of an
    // AccountSync. The JMAP factory gets the shared collaborators, which do not include it.
    expect(repos.cycleCalls).not.toContain('onSynced');
    expect(pushes).toBe(1);
    expect(repos.events('sync.jmap')).toEqual(['sync.jmap.wait']);

    // The same collaborators give an IMAP account the hook.
    repos.accountList.next([testAccount({ type: 'jmap', jmapUrl: 'https://j.example/' }), second]);
    await settle();
    expect(repos.cycleCalls).toContain('onSynced');
  });
});

describe('waking loops', () => {
  it('syncNow: no loop, a stopped loop, and a kick, each with its entry', async () => {
    const repos = new RecordingRepositories();
    const { manager, connections } = managerOver(repos);
    manager.start();
    await settle();
    expect(await manager.syncNow('9')).toBe(false);
    expect(await manager.syncNow('1')).toBe(true);
    await settle();
    // The kick ends the IDLE wait in an orderly way, DONE before LOGOUT, and the loop then runs
    // its second cycle.
    expect(connections[0]?.names).toEqual(['SELECT INBOX', 'IDLE', 'DONE', 'LOGOUT']);
    expect(repos.syncLogRows).toHaveLength(2);

    // A refused login ends the loop for good rather than leading to a retry. The loop stays in the
    // table, which is why the next syncNow logs "stopped" and not "no_loop".
    repos.failures.set('getPassword', new ImapException('NO [AUTHENTICATIONFAILED] Authentication failed.'));
    await manager.syncNow('1');
    await settle();
    expect(manager.loopOf('1')?.isRunning).toBe(false);
    expect(await manager.syncNow('1')).toBe(false);
    // syncAll kicks stopped loops too, and such a kick must start nothing. The rows stay at three:
    // the first cycle, the good kick and the kick whose login failed.
    manager.syncAll();
    await settle();
    expect(repos.syncLogRows).toHaveLength(3);
    const rows = repos.appLogRows.filter((row) => row.event.startsWith('sync.now'));
    // Four syncNow calls give four entries; syncAll adds none. The third is a kick although its
    // cycle then failed, because the loop was still running when it was woken.
    expect(rows.map((row) => [row.event, row.level, row.accountId])).toEqual([
      ['sync.now.no_loop', 'warn', '9'],
      ['sync.now.kick', 'info', '1'],
      ['sync.now.kick', 'info', '1'],
      ['sync.now.stopped', 'warn', '1'],
    ]);
    expect(rows[3]?.message).toBe(
      "Cannot sync now: this account's sync loop has stopped (check the account credentials).",
    );
  });

  it('a queued change of either repository kicks the loop; one for an account without a loop is dropped', async () => {
    const repos = new RecordingRepositories();
    const { manager } = managerOver(repos);
    manager.start();
    await settle();
    repos.emailQueued.next('1');
    // Letting the cycle of one kick end before the next change arrives keeps the count plain: one
    // row from the start, one per repository, none for account 7, so three.
    await settle();
    repos.folderQueued.next('1');
    await settle();
    repos.emailQueued.next('7');
    await settle();
    expect(repos.syncLogRows).toHaveLength(3);
  });
});

describe('the syncing and success channels', () => {
  it('syncing is true from the start of each cycle to its end, failed cycles included; success only for a success', async () => {
    const repos = new RecordingRepositories();
    const { manager, clock } = managerOver(repos);
    const syncing: boolean[] = [];
    const succeeded: string[] = [];
    // The channel replays nothing, so both watchers must subscribe before start() to see the first
    // cycle begin.
    manager.watchSyncing('1').subscribe((value) => syncing.push(value));
    // Three values are pushed on purpose: an event of account 1 leaking to this watcher would
    // visibly spoil the expected list.
    manager.watchSyncing('2').subscribe(() => syncing.push(false, false, false));
    manager.syncSucceeded.subscribe((id) => succeeded.push(id));
    repos.failures.set('flushOutbox', new ImapException('NO later'));
    manager.start();
    await settle();
    repos.failures.delete('flushOutbox');
    // Moves past the wait that follows a failed cycle. The first cycle gives true, false without a
    // success, the second gives true, false and the single success.
    await clock.advance(5);
    expect(syncing).toEqual([true, false, true, false]);
    expect(succeeded).toEqual(['1']);
  });

  it('a cycle whose loop was stopped meanwhile emits no success', async () => {
    const repos = new RecordingRepositories();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the test calls it; the "!"
    // on its declaration tells the type checker so.
    repos.holds.set('syncMailboxes', new Promise((resolve) => (release = resolve)));
    const { manager } = managerOver(repos);
    const succeeded: string[] = [];
    manager.syncSucceeded.subscribe((id) => succeeded.push(id));
    manager.start();
    await settle();
    manager.loopOf('1')?.stop();
    release();
    await settle();
    // The cycle did its work and its row says success, yet no id is sent. The manager passes on
    // whatever success a loop reports, so it is the stopped loop that must hold it back.
    expect(repos.syncLogRows.map((row) => row.success)).toEqual([true]);
    expect(succeeded).toEqual([]);
  });

  it('after dispose no event reaches either channel and kicks do nothing', async () => {
    const repos = new RecordingRepositories();
    let release!: () => void;
    repos.holds.set('syncMailboxes', new Promise((resolve) => (release = resolve)));
    const { manager } = managerOver(repos);
    const events: unknown[] = [];
    manager
      .watchSyncing('1')
      .subscribe({ next: (v) => events.push(v), complete: () => events.push('closed') });
    manager.syncSucceeded.subscribe({ next: (v) => events.push(v), complete: () => events.push('closed') });
    manager.start();
    await settle();
    manager.dispose();
    release();
    manager.syncAll();
    repos.emailQueued.next('1');
    await settle();
    // The true comes from the cycle in progress at dispose. Its closing false is lost because the
    // subject has already completed, so a listener must treat completion as the end of syncing
    // too.
    expect(events).toEqual([true, 'closed', 'closed']);
    expect(await manager.syncNow('1')).toBe(false);
    expect(await lastValueFrom(manager.forceResync('1').pipe(toArray()))).toEqual([
      expect.objectContaining({ phase: 'failed', error: 'The app is stopping' }),
    ]);
  });
});

describe('the stop', () => {
  it('settles once the cycle in progress has ended, and that cycle, cut short by the stop, writes no row', async () => {
    const repos = new RecordingRepositories();
    let release!: () => void;
    repos.holds.set('syncMailboxes', new Promise((resolve) => (release = resolve)));
    const { manager } = managerOver(repos);
    manager.start();
    await settle();
    const order: string[] = [];
    const disposed = manager.dispose().then(() => order.push('disposed'));
    // dispose() stores its promise and hands the same one to later callers, so all of them wait
    // for the same end.
    expect(manager.dispose()).toBe(manager.dispose());
    await settle();
    // The step in progress fails because the stop closed what it used.
    repos.failures.set('syncMailboxes', new Error('the database is closed'));
    order.push('step ended');
    release();
    await disposed;
    // The fake clock is not advanced, so the time limit of the stop cannot be what settled it; the
    // end of the held step did.
    expect(order).toEqual(['step ended', 'disposed']);
    expect(repos.syncLogRows).toEqual([]);
    expect(repos.appLogRows.filter((row) => row.level !== 'debug')).toEqual([]);
    // No call follows the failed step: a stopped loop neither goes on with the cycle nor logs its
    // failure.
    expect(repos.calls.at(-1)).toBe('syncMailboxes');
  });
});

describe('a forced re-sync', () => {
  const held = (repos: RecordingRepositories, step: string) => {
    let release!: () => void;
    repos.holds.set(step, new Promise((resolve) => (release = resolve)));
    return () => {
      // The hold goes before the waiting call is released, because a re-sync runs the same step
      // again and must not find it held.
      repos.holds.delete(step);
      release();
    };
  };

  it('clears nothing until the cycle of the loop it replaces has ended, and that cycle syncs no further folder', async () => {
    const repos = new RecordingRepositories();
    const release = held(repos, 'syncEmails INBOX');
    const { manager } = managerOver(repos);
    manager.start();
    await settle();
    expect(repos.calls.at(-1)).toBe('syncEmails INBOX');
    const from = repos.calls.length;
    const events: string[] = [];
    manager.forceResync('1').subscribe((event) => events.push(event.phase));
    await settle(20);
    expect(repos.calls.slice(from)).toEqual([]);
    // Even the "clearing" event waits: runForced awaits the stop of the old loop before it starts
    // the work that emits phases.
    expect(events).toEqual([]);
    release();
    await settle(20);
    const after = repos.calls.slice(from);
    const cleared = after.indexOf('emails.clearForResync');
    // Above zero rules out both -1, a clear that never happened, and 0, a clear that ran before
    // the old cycle had finished its own calls.
    expect(cleared).toBeGreaterThan(0);
    // The old cycle ended (its row written) before the run read the server; it skipped Sent.
    expect(after.indexOf('syncLogs.log ok')).toBeLessThan(after.indexOf('syncMailboxes'));
    expect(after.slice(0, after.indexOf('syncMailboxes'))).not.toContain('syncEmails Sent');
    expect(after.slice(cleared)).toEqual(
      expect.arrayContaining(['mailboxes.clearForResync', 'syncEmails INBOX', 'syncEmails Sent']),
    );
    expect(events).toEqual(['clearing', 'syncingMailboxes', 'syncingEmails', 'syncingEmails', 'complete']);
  });

  it('a cycle that does not end within 60 s: nothing is cleared, the run fails saying so, and the account gets a loop', async () => {
    const repos = new RecordingRepositories();
    // The release function is dropped, so this step stays held and the old cycle cannot end.
    held(repos, 'syncEmails INBOX');
    const { manager, clock } = managerOver(repos);
    manager.start();
    await settle();
    const old = manager.loopOf('1');
    const events: { phase: string; error?: string }[] = [];
    manager.forceResync('1').subscribe((event) => events.push(event));
    // The limit is RESYNC_STOP_WAIT_MS, 60,000 ms: nothing may happen at 59 s, and one second more
    // reaches it.
    await clock.advance(59);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual([expect.objectContaining({ phase: 'failed', error: RESYNC_CYCLE_STUCK })]);
    expect(repos.calls.filter((call) => call.includes('clear'))).toEqual([]);
    // The failed run still gives the account a fresh loop, since the account was found; otherwise
    // a stuck cycle would leave it without sync.
    expect(manager.loopOf('1')).not.toBe(old);
    expect(manager.loopOf('1')).toBeDefined();
  });

  it('keeps one loop per account: the account list gives none during the run, a second run is refused, one loop after', async () => {
    const repos = new RecordingRepositories();
    const { manager } = managerOver(repos);
    manager.start();
    await settle();
    const old = manager.loopOf('1');
    const release = held(repos, 'emails.clearForResync');
    const first: string[] = [];
    manager.forceResync('1').subscribe((event) => first.push(event.phase));
    await settle(20);
    expect(manager.loopOf('1')).toBeUndefined();
    // The list names an account that has no loop, which would normally create one. Its id in the
    // resyncing set makes followAccounts skip it.
    repos.accountList.next([testAccount()]);
    await settle();
    expect(manager.loopOf('1')).toBeUndefined();
    const second = await lastValueFrom(manager.forceResyncMailbox('1', 'INBOX').pipe(toArray()));
    expect(second).toEqual([
      expect.objectContaining({ phase: 'failed', error: 'A re-sync of this account is already running' }),
    ]);
    // The refusal returns before the try block, so its cleanup does not run. Otherwise it would
    // lift the mark of the first run and start a loop in the middle of it.
    expect(manager.loopOf('1')).toBeUndefined();
    release();
    await settle(20);
    expect(first.at(-1)).toBe('complete');
    const loop = manager.loopOf('1');
    expect(loop).not.toBe(old);
    expect(loop?.isRunning).toBe(true);
    expect(old?.isRunning).toBe(false);
    // The prefix also matches clearMailboxForResync, so this shows that the refused folder run
    // cleared nothing.
    expect(repos.calls.filter((call) => call.startsWith('emails.clear'))).toEqual(['emails.clearForResync']);
  });

  it('a stream takes one listener, and an account not found gets no loop', async () => {
    const repos = new RecordingRepositories();
    const { manager } = managerOver(repos);
    const events = manager.forceResync('nobody');
    const seen = await lastValueFrom(events.pipe(toArray()));
    expect(seen).toEqual([expect.objectContaining({ phase: 'failed', error: 'Account not found' })]);
    // The single-listener flag is not reset when the run ends, so trying again takes a new
    // forceResync call, not a second subscription.
    await expect(lastValueFrom(events)).rejects.toThrow('A re-sync stream takes one listener');
    expect(manager.loopOf('nobody')).toBeUndefined();
  });
});
