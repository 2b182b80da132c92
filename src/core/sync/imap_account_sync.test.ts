import { afterEach, describe, expect, it } from 'vitest';

import { ConnectionLostException, SocketException } from '../net/net_errors.js';
import { traceLine } from '../net/protocol_trace.js';
import { log } from '../utils/logger.js';
import { StateError } from '../models/value_forms.js';
import { ImapException } from '../../data/imap/imap_engine.js';
import { AccountSync } from './imap_account_sync.js';
import { ImapIdleTimings } from './sync_loop.js';
import {
  FULL_CYCLE,
  FakeClock,
  FakeIdleConnection,
  RecordingRepositories,
  settle,
  testAccount,
  testMailbox,
} from './testing/sync_fakes.js';

const loops: AccountSync[] = [];
afterEach(() => {
  for (const loop of loops.splice(0)) loop.stop();
});

interface Harness {
  repos: RecordingRepositories;
  clock: FakeClock;
  loop: AccountSync;
  connections: FakeIdleConnection[];
  connectedWith: string[];
  ends: boolean[];
}

function harness(
  options: {
    repos?: RecordingRepositories;
    verbose?: boolean;
    timings?: Partial<ImapIdleTimings>;
    connect?: (clock: FakeClock) => FakeIdleConnection;
  } = {},
): Harness {
  const repos = options.repos ?? new RecordingRepositories();
  const clock = new FakeClock();
  const connections: FakeIdleConnection[] = [];
  const connectedWith: string[] = [];
  const ends: boolean[] = [];
  const account = testAccount({ verbose: options.verbose ?? false });
  const loop = new AccountSync({
    account,
    accounts: repos.accounts,
    mailboxes: repos.mailboxes,
    emails: repos.emails,
    syncLogs: repos.syncLogs,
    logger: repos.logger,
    drafts: repos.drafts,
    notes: repos.notes,
    objectStore: repos.objectStore,
    migration: repos.migration,
    onNewMail: repos.onNewMail,
    onSynced: repos.onSynced,
    clock,
    onSyncStart: () => {},
    onSyncEnd: ({ success }) => ends.push(success),
    idleTimings: { ...ImapIdleTimings.defaults, ...options.timings },
    idleConnect: async (current, login) => {
      connectedWith.push(`${current.imapHost} ${login}`);
      const connection = options.connect?.(clock) ?? new FakeIdleConnection(clock);
      connections.push(connection);
      return connection;
    },
  });
  loops.push(loop);
  return { repos, clock, loop, connections, connectedWith, ends };
}

/** The calls of each cycle, split at every password read. */
function cycles(calls: string[]): string[][] {
  const result: string[][] = [];
  for (const call of calls) {
    if (call === 'getPassword' && (result.length === 0 || result.at(-1)?.[0] !== 'idle')) result.push([]);
    result.at(-1)?.push(call);
  }
  return result;
}

describe('one cycle', () => {
  it('runs the steps in order and writes one success row and one "sync.cycle.complete"', async () => {
    const h = harness();
    h.repos.fetched.set('INBOX', { fetched: 3, skipped: 1, bytesTransferred: 300 });
    h.repos.pendingFlushed = 2;
    h.loop.start();
    await settle();
    expect(h.repos.cycleCalls.slice(0, FULL_CYCLE.length)).toEqual(FULL_CYCLE);
    expect(h.repos.syncLogRows).toHaveLength(1);
    expect(h.repos.syncLogRows[0]).toMatchObject({
      success: true,
      emailsFetched: 3,
      emailsSkipped: 1,
      bytesTransferred: 300,
      mailboxesSynced: 2,
      pendingFlushed: 2,
      protocol: 'imap',
      protocolLog: null,
    });
    expect(h.repos.syncLogRows[0]?.mailboxStats.map((s) => s.mailboxPath)).toEqual(['INBOX', 'Sent']);
    const complete = h.repos.appLogRows.filter((row) => row.event === 'sync.cycle.complete');
    expect(complete).toHaveLength(1);
    expect(complete[0]?.message).toBe('IMAP sync ok: 3 new, 2 mailboxes — new mail in INBOX');
    expect(complete[0]?.syncLogId).toBe(1);
    const data = JSON.parse(complete[0]?.dataJson ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({
      protocol: 'imap',
      account: 'joe@example.org',
      host: 'imap.example.org',
      emailsFetched: 3,
      pendingFlushed: 2,
      folders: [
        { path: 'INBOX', name: 'INBOX', displayPath: 'INBOX', fetched: 3, skipped: 1 },
        { path: 'Sent', name: 'Sent', displayPath: 'Sent', fetched: 0, skipped: 0 },
      ],
    });
    expect(h.ends).toEqual([true]);
    // After the success it idles on a fresh connection.
    expect(h.connections[0]?.names).toEqual(['SELECT INBOX', 'IDLE']);
  });

  it.each(FULL_CYCLE.slice(0, 7))('a failure of %s ends the cycle at once', async (step) => {
    const h = harness();
    h.repos.failures.set(step, new ImapException('NO broken'));
    h.loop.start();
    await settle();
    const first = cycles(h.repos.cycleCalls)[0] ?? [];
    expect(first).toEqual(FULL_CYCLE.slice(0, FULL_CYCLE.indexOf(step) + 1));
    expect(h.repos.syncLogRows).toHaveLength(1);
    expect(h.repos.syncLogRows[0]).toMatchObject({
      success: false,
      errorMessage: 'NO broken',
      isPermanent: false,
    });
    expect(h.repos.events()).toEqual(['sync.cycle.failed']);
    expect(h.ends).toEqual([false]);
    expect(h.connections).toHaveLength(0);
  });

  it('two of five folders failing: the others still sync, one row with their counts, partial, retry in 5 s', async () => {
    const h = harness();
    h.repos.folders.splice(0, 2, ...['INBOX', 'A', 'B', 'C', 'D'].map((p) => testMailbox(p)));
    for (const path of ['INBOX', 'A', 'B', 'C', 'D'])
      h.repos.fetched.set(path, { fetched: 1, skipped: 0, bytesTransferred: 10 });
    h.repos.failures.set('syncEmails A', new ImapException('NO quota'));
    h.repos.failures.set('syncEmails C', new ImapException('NO quota'));
    h.loop.start();
    await settle();
    const first = cycles(h.repos.cycleCalls)[0] ?? [];
    expect(first.filter((c) => c.startsWith('syncEmails'))).toHaveLength(5);
    // Steps 10 to 13 still ran.
    expect(first.slice(-7)).toEqual(FULL_CYCLE.slice(-7));
    expect(h.repos.syncLogRows).toHaveLength(1);
    expect(h.repos.syncLogRows[0]).toMatchObject({
      success: false,
      emailsFetched: 3,
      bytesTransferred: 30,
      errorMessage: '2 of 5 folders failed (A, C): NO quota',
    });
    expect(h.repos.syncLogRows[0]?.mailboxStats).toHaveLength(3);
    const partial = h.repos.appLogRows.find((row) => row.event === 'sync.cycle.partial');
    expect(partial?.level).toBe('warn');
    expect(partial?.syncLogId).toBe(1);
    await h.clock.advance(4.999);
    expect(cycles(h.repos.cycleCalls)).toHaveLength(1);
    await h.clock.advance(0.001);
    expect(cycles(h.repos.cycleCalls)).toHaveLength(2);
  });

  it('a Sieve failure is held: the later steps run, then the cycle fails with it; a folder failure wins', async () => {
    const h = harness();
    h.repos.failures.set('applySieveRules', new StateError('script broken'));
    h.loop.start();
    await settle();
    expect((cycles(h.repos.cycleCalls)[0] ?? []).slice(-6)).toEqual(FULL_CYCLE.slice(-6));
    expect(h.repos.syncLogRows[0]).toMatchObject({ success: false, errorMessage: 'script broken' });
    h.loop.stop();

    const both = harness();
    both.repos.failures.set('applySieveRules', new StateError('script broken'));
    both.repos.failures.set('syncEmails Sent', new ImapException('NO gone'));
    both.loop.start();
    await settle();
    expect(both.repos.syncLogRows[0]?.errorMessage).toBe('1 of 2 folders failed (Sent): NO gone');
  });

  it('failures of notes, objects and the after-sync callback are warn entries and the cycle succeeds', async () => {
    const h = harness();
    for (const step of [
      'syncAllNotes',
      'objectStore.sync',
      'onSynced',
      'migration.before',
      'migration.after',
      'onNewMail',
    ])
      h.repos.failures.set(step, new Error(`${step} broke`));
    h.loop.start();
    await settle();
    expect(h.repos.syncLogRows[0]?.success).toBe(true);
    expect(h.repos.events()).toEqual([
      'sync.notes.failed',
      'sync.notes.migrate_failed',
      'sync.mos.failed',
      'sync.mos.keys_failed',
      'sync.notes.migrate_failed',
      'sync.cycle.complete',
    ]);
  });

  it('a cycle stopped before its last folder is logged as a success with the folders done, and no success event', async () => {
    const h = harness();
    let release!: () => void;
    h.repos.holds.set('syncEmails INBOX', new Promise((resolve) => (release = resolve)));
    h.loop.start();
    await settle();
    h.loop.stop();
    release();
    await settle();
    expect(h.repos.cycleCalls).not.toContain('syncEmails Sent');
    expect(h.repos.cycleCalls).toContain('migration.after');
    expect(h.repos.syncLogRows).toHaveLength(1);
    expect(h.repos.syncLogRows[0]?.success).toBe(true);
    expect(h.repos.syncLogRows[0]?.mailboxStats.map((s) => s.mailboxPath)).toEqual(['INBOX']);
    expect(h.ends).toEqual([false]);
    expect(h.connections).toHaveLength(0);
  });

  it('a failing success-row write is a failed cycle', async () => {
    const h = harness();
    h.repos.failures.set('syncLogs.log ok', new Error('disk full'));
    h.loop.start();
    await settle();
    expect(h.repos.syncLogRows.map((row) => row.success)).toEqual([false]);
    expect(h.repos.syncLogRows[0]?.errorMessage).toBe('disk full');
    expect(h.ends).toEqual([false]);
  });

  it('a failing failure-row write still writes the app-log entry, without a row id', async () => {
    const h = harness();
    h.repos.failures.set('getPassword', new StateError('No password stored for account 1'));
    h.repos.failures.set('syncLogs.log error', new Error('disk full'));
    h.loop.start();
    await settle();
    const failed = h.repos.appLogRows.find((row) => row.event === 'sync.cycle.failed');
    expect(failed?.syncLogId).toBeNull();
    expect(failed?.level).toBe('error');
  });
});

describe('back-off and stops', () => {
  it('waits 5, 10, 20, 40 … up to 900 s between failures; a success resets to 5', async () => {
    const h = harness();
    h.repos.failures.set('flushOutbox', new SocketException('ECONNREFUSED'));
    h.loop.start();
    await h.clock.advance(5 + 10 + 20 + 40 + 80 + 160 + 320 + 640 + 900 + 900);
    const starts = (): number[] => h.repos.syncLogRows.map((row) => row.startedAt.getTime() / 1000);
    const gaps = starts()
      .slice(1)
      .map((t, i) => t - (starts()[i] ?? 0));
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 320, 640, 900, 900]);
    const offline = h.repos.appLogRows.filter((r) => r.event === 'sync.cycle.offline');
    expect(offline).toHaveLength(11);
    expect(offline.every((r) => r.level === 'warn')).toBe(true);
    // A success, then a failed IDLE wait: that failure is retried after 5 s.
    h.repos.failures.delete('flushOutbox');
    await h.clock.advance(900);
    expect(h.repos.syncLogRows.at(-1)?.success).toBe(true);
    h.connections.at(-1)?.emit('lost');
    await settle();
    await h.clock.advance(5);
    expect(h.repos.syncLogRows.slice(-3).map((row) => row.success)).toEqual([true, false, true]);
    expect(starts().at(-1)! - starts().at(-2)!).toBe(5);
  });

  it('the first success after failed cycles sends at once what waited out the outage, once; a failed try is tried again', async () => {
    const h = harness();
    const madeDue = () => h.repos.calls.filter((call) => call === 'makeQueueDue').length;
    const recovered = () => h.repos.events().filter((event) => event === 'sync.recovered').length;
    const down = async () => {
      h.repos.failures.set('syncMailboxes', new SocketException('ECONNREFUSED'));
      h.loop.kick();
      await settle();
      h.repos.failures.delete('syncMailboxes');
    };
    h.loop.start();
    await settle();
    await down();
    expect(madeDue()).toBe(0);
    await h.clock.advance(5);
    const ok = h.repos.calls.lastIndexOf('syncLogs.log ok');
    expect(h.repos.calls.slice(ok + 1, ok + 5)).toEqual([
      'makeQueueDue',
      'getPassword',
      'flushPendingChanges',
      'flushOutbox',
    ]);
    expect(recovered()).toBe(1);
    // A success after a success sends nothing more.
    h.loop.kick();
    await settle();
    expect(h.repos.syncLogRows.slice(-2).map((row) => row.success)).toEqual([true, true]);
    expect(madeDue()).toBe(1);

    // Back, and down again while what waited is being sent: a warning, and the next success tries again.
    await down();
    h.repos.failures.set('makeQueueDue', new SocketException('ECONNRESET'));
    await h.clock.advance(5);
    expect(h.repos.events()).toContain('sync.recovered_flush_failed');
    h.repos.failures.delete('makeQueueDue');
    h.loop.kick();
    await settle();
    expect([madeDue(), recovered()]).toEqual([3, 2]);
  });

  it('a permanent error stops the loop after one row marked permanent', async () => {
    const h = harness();
    h.repos.failures.set(
      'flushPendingChanges',
      new ImapException('NO [AUTHENTICATIONFAILED] Authentication failed.'),
    );
    h.loop.start();
    await h.clock.advance(3_600);
    expect(h.loop.isRunning).toBe(false);
    expect(h.repos.syncLogRows).toHaveLength(1);
    expect(h.repos.syncLogRows[0]?.isPermanent).toBe(true);
    expect(JSON.parse(h.repos.appLogRows[0]?.dataJson ?? '{}')).toMatchObject({
      protocol: 'imap',
      permanent: true,
    });
  });

  it('a missing password is retried, not permanent', async () => {
    const h = harness();
    h.repos.failures.set('getPassword', new StateError('No password stored for account 1'));
    h.loop.start();
    await h.clock.advance(15);
    expect(h.loop.isRunning).toBe(true);
    expect(h.repos.syncLogRows.map((r) => r.errorMessage)).toEqual(
      Array(3).fill('No password stored for account 1'),
    );
  });

  it('a kick during the back-off ends it early; stop ends the loop', async () => {
    const h = harness();
    h.repos.failures.set('getPassword', new SocketException('down'));
    h.loop.start();
    await settle();
    h.loop.kick();
    await settle();
    expect(h.repos.syncLogRows).toHaveLength(2);
    h.loop.stop();
    await h.clock.advance(100);
    expect(h.repos.syncLogRows).toHaveLength(2);
  });
});

describe('the trace of a cycle', () => {
  const PASSWORD = 'pä ss"wörd';
  const base64 = Buffer.from(`\0joe\0${PASSWORD}`).toString('base64');

  function chattyCycle(h: Harness): void {
    h.repos.password = PASSWORD;
    h.repos.emails.wakeUpEmails = async () => {
      // A client that left its SASL exchange to the later redaction steps, and a developer log line.
      traceLine('IMAP → A1 AUTHENTICATE PLAIN');
      traceLine('IMAP ← +');
      traceLine(`IMAP → ${base64}`);
      traceLine('IMAP ← A1 OK done');
      traceLine(`IMAP → A2 LOGIN joe ${PASSWORD.replace(/ /g, '')}`);
      traceLine('JMAP → POST https://joe:pw@jmap.example/api');
      log('developer line inside the cycle');
      return 0;
    };
  }

  it('a failure stores the trace whatever `verbose` says; URL user info goes from every text', async () => {
    const h = harness({ verbose: false });
    chattyCycle(h);
    h.repos.failures.set(
      'flushOutbox',
      new ImapException(`NO refused https://joe:${encodeURIComponent(PASSWORD)}@h.example/`),
    );
    h.loop.start();
    await settle();
    const row = h.repos.syncLogRows[0];
    expect(row?.protocolLog).toContain('[Quillomarne] developer line inside the cycle');
    expect(row?.protocolLog).toContain('IMAP ← A1 OK done');
    expect(row?.protocolLog).toContain('IMAP → A2 LOGIN joe [REDACTED]');
    expect(row?.protocolLog).toContain('JMAP → POST https://jmap.example/api');
    const stored = JSON.stringify([h.repos.syncLogRows, h.repos.appLogRows]);
    for (const secret of [PASSWORD.replace(/ /g, ''), encodeURIComponent(PASSWORD), 'joe:'])
      expect(stored).not.toContain(secret);
    expect(row?.errorMessage).toBe('NO refused https://h.example/');
    expect(h.repos.appLogRows[0]?.message).toBe('IMAP sync failed: NO refused https://h.example/');
  });

  it('a success stores the trace only with `verbose`', async () => {
    const quiet = harness({ verbose: false });
    chattyCycle(quiet);
    quiet.loop.start();
    await settle();
    expect(quiet.repos.syncLogRows[0]?.protocolLog).toBeNull();
    quiet.loop.stop();

    const verbose = harness({ verbose: true });
    chattyCycle(verbose);
    verbose.loop.start();
    await settle();
    const trace = verbose.repos.syncLogRows[0]?.protocolLog ?? '';
    expect(trace).toContain('IMAP → A2 LOGIN joe [REDACTED]');
    expect(trace).toContain('AUTHENTICATE PLAIN');
    expect(trace).not.toContain(PASSWORD.replace(/ /g, ''));
  });
});

describe('the IDLE wait', () => {
  it('with no activity: DONE, NOOP, IDLE at 540 and 1,080 s, DONE and LOGOUT at 1,500 s, then a cycle', async () => {
    const h = harness();
    h.loop.start();
    await settle();
    await h.clock.advance(1_500);
    expect(h.connections[0]?.steps).toEqual([
      'SELECT INBOX@0',
      'IDLE@0',
      'DONE@540',
      'NOOP@540',
      'IDLE@540',
      'DONE@1080',
      'NOOP@1080',
      'IDLE@1080',
      'DONE@1500',
      'LOGOUT@1500',
    ]);
    expect(h.connections[0]?.selectCondStore).toBe(true);
    expect(h.repos.syncLogRows.map((row) => row.success)).toEqual([true, true]);
  });

  it.each(['mail', 'kick', 'stop'] as const)(
    '%s while IDLE is held ends it with DONE and LOGOUT',
    async (what) => {
      const h = harness();
      h.loop.start();
      await h.clock.advance(100);
      if (what === 'mail') h.connections[0]?.emit('mail');
      else if (what === 'kick') h.loop.kick();
      else h.loop.stop();
      await settle();
      expect(h.connections[0]?.names).toEqual(['SELECT INBOX', 'IDLE', 'DONE', 'LOGOUT']);
      expect(h.repos.syncLogRows).toHaveLength(what === 'stop' ? 1 : 2);
      expect(h.loop.isRunning).toBe(what !== 'stop');
    },
  );

  it.each([
    ['a claim whose lease ends at 300 s', [new Date(300_000)], ['IDLE@0', 'DONE@301', 'LOGOUT@301']],
    ['a claim whose lease has passed', [new Date(-5_000)], ['IDLE@0', 'DONE@1', 'LOGOUT@1']],
    ['no lease', [null], ['IDLE@0', 'DONE@540', 'NOOP@540']],
  ] as const)(
    '%s ends the IDLE wait with a cycle then, not at the end of the IDLE period',
    async (_, ends, steps) => {
      const h = harness();
      h.repos.leaseEnds.push(...ends);
      h.loop.start();
      await settle();
      await h.clock.advance(600);
      expect(h.connections[0]?.steps.slice(1, 4)).toEqual(steps);
      expect(h.repos.syncLogRows).toHaveLength(ends[0] === null ? 1 : 2);
    },
  );

  it('a server that reports mail at every IDLE gets a cycle at most every 10 s, not back to back', async () => {
    // The mail report comes the moment each IDLE starts.
    class EagerConnection extends FakeIdleConnection {
      override async idle(): Promise<() => Promise<void>> {
        const done = await super.idle();
        setImmediate(() => this.emit('mail'));
        return done;
      }
    }
    const h = harness({ connect: (clock) => new EagerConnection(clock) });
    h.loop.start();
    await settle(20);
    expect(h.connections).toHaveLength(1);
    await h.clock.advance(10);
    await settle(20);
    expect(h.connections).toHaveLength(2);
    h.loop.kick();
    await settle(20);
    expect(h.connections).toHaveLength(3);
    expect(h.connections[0]?.names).toEqual(['SELECT INBOX', 'IDLE', 'DONE', 'LOGOUT']);
  });

  it('a RECENT event alone does not end the wait', async () => {
    const h = harness();
    h.loop.start();
    await settle();
    h.connections[0]?.emit('recent');
    await h.clock.advance(10);
    expect(h.connections[0]?.names).toEqual(['SELECT INBOX', 'IDLE']);
  });

  it('a lost connection fails the wait: "IMAP IDLE connection lost", no LOGOUT, the next cycle after 5 s', async () => {
    const h = harness();
    h.loop.start();
    await settle();
    h.connections[0]?.emit('lost');
    await settle();
    expect(h.connections[0]?.names).toEqual(['SELECT INBOX', 'IDLE', 'DISCONNECT']);
    expect(h.repos.syncLogRows.map((r) => r.success)).toEqual([true, false]);
    expect(h.repos.syncLogRows[1]?.errorMessage).toBe(
      'Lost the connection to the mail server mid-sync. Will retry automatically.',
    );
    expect(h.repos.syncLogRows[1]?.stackTrace).toContain('IMAP IDLE connection lost');
    const offline = h.repos.appLogRows.find((row) => row.event === 'sync.cycle.offline');
    expect(offline?.message).toBe('IMAP sync skipped (offline): IMAP IDLE connection lost');
    expect(h.ends).toEqual([true, false]);
    await h.clock.advance(4.9);
    expect(h.repos.syncLogRows).toHaveLength(2);
    await h.clock.advance(0.1);
    expect(h.repos.syncLogRows).toHaveLength(3);
  });

  it('DONE unanswered: "no answer to DONE" after the step limit, no LOGOUT, next cycle after 5 s', async () => {
    const h = harness({
      connect: (clock) => Object.assign(new FakeIdleConnection(clock), { doneHangs: true }),
    });
    h.loop.start();
    await settle();
    h.loop.kick();
    await h.clock.advance(30);
    expect(h.connections[0]?.steps).toEqual(['SELECT INBOX@0', 'IDLE@0', 'DONE@0', 'DISCONNECT@30']);
    expect(h.repos.syncLogRows[1]?.errorMessage).toBe(
      'The mail server was reached but did not answer in time — the request took too long. Will retry automatically.',
    );
    expect(h.repos.appLogRows.find((r) => r.event === 'sync.cycle.offline')?.message).toBe(
      'IMAP sync skipped (offline): IMAP IDLE connection: no answer to DONE',
    );
    await h.clock.advance(5);
    expect(h.repos.syncLogRows).toHaveLength(3);
  });

  it('a kick that came after the flush skips the IDLE connection; one before it has no extra effect', async () => {
    const after = harness();
    let kicks = 1;
    after.repos.emails.flushOutbox = async () => {
      if (kicks-- > 0) after.loop.kick();
      return 0;
    };
    after.loop.start();
    await settle();
    expect(after.repos.syncLogRows).toHaveLength(2);
    // Only the second cycle's wait opened a connection.
    expect(after.connections).toHaveLength(1);

    const before = harness();
    before.repos.emails.wakeUpEmails = async () => {
      before.loop.kick();
      return 0;
    };
    before.loop.start();
    await settle();
    expect(before.repos.syncLogRows).toHaveLength(1);
    expect(before.connections).toHaveLength(1);
  });

  it('INBOX changed since the cycle: three catch-up cycles, then IDLE with the limit warning', async () => {
    const h = harness();
    h.repos.inboxState = { uidNext: 9, exists: 9, highestModSeq: 100n };
    h.loop.start();
    await settle(20);
    expect(h.repos.syncLogRows).toHaveLength(4);
    expect(h.connections.map((c) => c.names.join(' '))).toEqual([
      'SELECT INBOX LOGOUT',
      'SELECT INBOX LOGOUT',
      'SELECT INBOX LOGOUT',
      'SELECT INBOX IDLE',
    ]);
    expect(h.repos.events('sync.idle')).toEqual([
      'sync.idle.catchup',
      'sync.idle.catchup',
      'sync.idle.catchup',
      'sync.idle.catchup_limit',
    ]);
    const limit = h.repos.appLogRows.find((r) => r.event === 'sync.idle.catchup_limit');
    expect(limit?.message).toBe(
      'INBOX still differs from the last sync after 3 catch-up cycles; idling anyway',
    );
    expect(JSON.parse(limit?.dataJson ?? '{}')).toEqual({
      synced: 'ImapMailboxState(uidNext: 9, exists: 9, highestModSeq: 100)',
      current: 'ImapMailboxState(uidNext: 10, exists: 9, highestModSeq: 100)',
    });
    expect(h.loop.catchUpCount).toBe(0);
  });

  it('connects with the current account and password: an edited host gets them, not the old one', async () => {
    const h = harness();
    h.repos.storedAccounts.set('1', testAccount({ imapHost: 'new.example.org', username: 'joe2' }));
    h.loop.start();
    await settle();
    expect(h.connectedWith).toEqual(['new.example.org joe2']);
  });

  it('a failed connect is a failed cycle, and a kick during the back-off is not lost', async () => {
    const h = harness();
    h.loop.start();
    await settle();
    h.repos.failures.set('getPassword', ConnectionLostException.from());
    h.loop.kick();
    await settle();
    // Kicked out of IDLE; the next cycle fails at its first step and backs off; a kick ends that wait.
    const rows = h.repos.syncLogRows.length;
    h.repos.failures.delete('getPassword');
    h.loop.kick();
    await settle();
    expect(h.repos.syncLogRows.length).toBe(rows + 1);
  });
});
