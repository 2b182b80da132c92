import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { TRACE_TOTAL_LIMIT, traceLine } from '../net/protocol_trace.js';
import { StateError } from '../models/value_forms.js';
import { JmapException } from '../../data/jmap/jmap_errors.js';
import { JmapAccountSync, JmapWaitTimings, WAIT_EVENT } from './jmap_account_sync.js';
import { FULL_CYCLE, FakeClock, RecordingRepositories, settle, testAccount } from './testing/sync_fakes.js';

const loops: JmapAccountSync[] = [];
afterEach(() => {
  for (const loop of loops.splice(0)) loop.stop();
});

/** A push stream per wait: what each new connection does is up to the test. */
class FakePush {
  /** "open" and "close" of each connection, in order, among the cycle's own steps. */
  readonly connections: Subject<void>[] = [];
  /** What a new connection does at once. */
  onOpen: (connection: Subject<void>) => void = () => {};
  open = 0;

  constructor(private readonly repos: RecordingRepositories) {}

  watchJmapPush = (_accountId: string, password: string): Observable<void> =>
    new Observable<void>((subscriber) => {
      expect(password).toBe(this.repos.password);
      const connection = new Subject<void>();
      this.connections.push(connection);
      this.open++;
      this.repos.calls.push('push.open');
      const inner = connection.subscribe(subscriber);
      this.onOpen(connection);
      return () => {
        inner.unsubscribe();
        this.open--;
        this.repos.calls.push('push.close');
      };
    });

  get current(): Subject<void> | undefined {
    return this.connections.at(-1);
  }
}

function harness(options: { verbose?: boolean; timings?: Partial<JmapWaitTimings> } = {}) {
  const repos = new RecordingRepositories([testAccount({ type: 'jmap' })]);
  const clock = new FakeClock();
  const push = new FakePush(repos);
  const ends: boolean[] = [];
  const loop = new JmapAccountSync({
    account: testAccount({
      type: 'jmap',
      verbose: options.verbose ?? false,
      jmapUrl: 'https://joe:pw@jmap.example.org/.well-known/jmap',
    }),
    ...repos.loopCollaborators(clock),
    drafts: repos.drafts,
    notes: repos.notes,
    objectStore: repos.objectStore,
    migration: repos.migration,
    onSyncEnd: ({ success }) => ends.push(success),
    push,
    waitTimings: { ...JmapWaitTimings.defaults, ...options.timings },
  });
  loops.push(loop);
  const waits = () =>
    repos.appLogRows
      .filter((row) => row.event === WAIT_EVENT)
      .map((row) => (JSON.parse(row.dataJson ?? '{}') as { sync_wait: string }).sync_wait);
  return {
    repos,
    clock,
    push,
    loop,
    ends,
    waits,
    successes: () => repos.syncLogRows.filter((r) => r.success),
  };
}

describe('a JMAP cycle', () => {
  it('runs the shared steps and writes a "jmap" row and "JMAP sync ok", the host without user info', async () => {
    const h = harness();
    h.repos.fetched.set('INBOX', { fetched: 2, skipped: 0, bytesTransferred: 20 });
    h.loop.start();
    await settle();
    // The IMAP cycle without its after-sync hook.
    expect(h.repos.cycleCalls.slice(0, FULL_CYCLE.length - 1)).toEqual(
      FULL_CYCLE.filter((step) => step !== 'onSynced'),
    );
    expect(h.repos.syncLogRows).toEqual([
      expect.objectContaining({ success: true, protocol: 'jmap', emailsFetched: 2, protocolLog: null }),
    ]);
    const complete = h.repos.appLogRows.find((row) => row.event === 'sync.cycle.complete');
    expect(complete?.message).toBe('JMAP sync ok: 2 new, 2 mailboxes — new mail in INBOX');
    expect(JSON.parse(complete?.dataJson ?? '{}')).toMatchObject({
      protocol: 'jmap',
      host: 'https://jmap.example.org/.well-known/jmap',
    });
    expect(h.ends).toEqual([true]);
  });

  it.each([
    ['HTTP 401 from the server', true, new JmapException('API call failed (HTTP 401)', 401)],
    ['HTTP 403 from the server', true, new JmapException('Session fetch failed (HTTP 403)', 403)],
    ['refused credentials', true, new Error('Authentication failed')],
    ['a text with 403 in an id', false, new JmapException('Email/get: notFound M4031')],
    ['a port with 401', false, new Error('connect ECONNREFUSED 127.0.0.1:14013')],
  ])('%s: stops the loop %s', async (_name, stops, error) => {
    const h = harness();
    h.repos.failures.set('syncMailboxes', error);
    h.loop.start();
    await settle();
    expect(h.repos.syncLogRows).toEqual([expect.objectContaining({ success: false, isPermanent: stops })]);
    expect(h.loop.isRunning).toBe(!stops);
    h.repos.failures.delete('syncMailboxes');
    await h.clock.advance(5);
    expect(h.repos.syncLogRows).toHaveLength(stops ? 1 : 2);
    expect(h.repos.appLogRows[0]?.message).toMatch(/^JMAP sync failed: /);
  });

  it('a verbose cycle stores its trace bounded and without credentials; a quiet or failed one stores none', async () => {
    const credential = Buffer.from('joe:s3cret').toString('base64');
    const chatty = (h: ReturnType<typeof harness>) => {
      h.repos.emails.wakeUpEmails = async () => {
        traceLine('JMAP → POST https://joe:s3cret@jmap.example.org/api');
        traceLine(`Authorization: Basic ${credential}`);
        for (let i = 0; i < 30; i++) traceLine(`JMAP ← 200 ${String(i).padStart(2, '0')}${'x'.repeat(1500)}`);
        traceLine(`JMAP ← 200 {"note":"Basic ${credential}"}`);
        return 0;
      };
    };
    const verbose = harness({ verbose: true });
    chatty(verbose);
    verbose.loop.start();
    await settle();
    const trace = verbose.repos.syncLogRows[0]?.protocolLog ?? '';
    expect(trace.length).toBeGreaterThan(TRACE_TOTAL_LIMIT - 1600);
    expect(trace.length).toBeLessThanOrEqual(TRACE_TOTAL_LIMIT);
    // The newest lines are kept.
    expect(trace).toContain('JMAP ← 200 29x');
    expect(trace).toContain('{"note":"Basic [REDACTED]"}');
    for (const secret of [credential, 's3cret']) expect(trace).not.toContain(secret);

    const quiet = harness();
    chatty(quiet);
    quiet.loop.start();
    await settle();
    expect(quiet.repos.syncLogRows[0]?.protocolLog).toBeNull();

    const failed = harness({ verbose: true });
    chatty(failed);
    failed.repos.failures.set('flushOutbox', new StateError('outbox broken'));
    failed.loop.start();
    await settle();
    expect(failed.repos.syncLogRows[0]).toMatchObject({ success: false, protocolLog: null });
  });
});

describe('the wait after a JMAP cycle', () => {
  it('without push: "poll_fallback" and a cycle every 30 s; a kick during the poll starts one at once', async () => {
    const h = harness();
    h.push.onOpen = (connection) => connection.complete();
    h.loop.start();
    await settle();
    await h.clock.advance(29.999);
    expect(h.successes()).toHaveLength(1);
    await h.clock.advance(0.001);
    expect(h.successes()).toHaveLength(2);
    await h.clock.advance(30);
    expect(h.successes()).toHaveLength(3);
    expect(h.waits()).toEqual(['poll_fallback', 'poll_fallback', 'poll_fallback']);
    const message = h.repos.appLogRows.find((row) => row.event === WAIT_EVENT);
    expect(message).toMatchObject({
      level: 'debug',
      message: 'JMAP wait: push unavailable — polling in 30s',
    });

    await h.clock.advance(10);
    h.loop.kick();
    await settle();
    expect(h.successes()).toHaveLength(4);
    expect(h.repos.appLogRows.filter((row) => row.event === 'sync.cycle.complete')).toHaveLength(4);
    // The next poll counts from the kicked cycle.
    await h.clock.advance(29.9);
    expect(h.successes()).toHaveLength(4);
    await h.clock.advance(0.1);
    expect(h.successes()).toHaveLength(5);
  });

  it('one pushed state change ends the wait and gives exactly one cycle, with no push connection open during it', async () => {
    const h = harness();
    let openDuringCycle = -1;
    h.repos.mailboxes.syncMailboxes = async () => {
      openDuringCycle = Math.max(openDuringCycle, h.push.open);
      return 2;
    };
    h.loop.start();
    await settle();
    expect(h.push.open).toBe(1);
    await h.clock.advance(60);
    expect(h.successes()).toHaveLength(1);

    h.push.current?.next();
    await settle();
    // Waited out the spacing from the first cycle (60 s ago): none.
    expect(h.successes()).toHaveLength(2);
    expect(h.waits()).toEqual(['push_event']);
    expect(openDuringCycle).toBe(0);
    expect(h.push.connections).toHaveLength(2);
    expect(h.push.open).toBe(1);
    const calls = h.repos.calls;
    const closed = calls.indexOf('push.close');
    expect(calls.slice(closed - 1, closed + 2)).toEqual(['push.open', 'push.close', 'getPassword']);
    await h.clock.advance(600);
    expect(h.successes()).toHaveLength(2);
  });

  it.each([
    ['kick', 'stop'],
    ['stop', 'stop'],
  ] as const)(
    'a %s ends the push wait with the "%s" entry and closes the connection',
    async (what, entry) => {
      const h = harness();
      h.loop.start();
      await settle();
      if (what === 'kick') h.loop.kick();
      else h.loop.stop();
      await settle();
      expect(h.waits()).toEqual([entry]);
      // Closed; after a kick the next cycle's wait holds a connection of its own.
      expect(h.push.connections).toHaveLength(what === 'kick' ? 2 : 1);
      expect(h.push.open).toBe(what === 'kick' ? 1 : 0);
      if (what === 'kick')
        expect(h.repos.calls.indexOf('push.close')).toBeLessThan(h.repos.calls.lastIndexOf('getPassword'));
      expect(h.successes()).toHaveLength(what === 'kick' ? 2 : 1);
      expect(h.repos.appLogRows.find((row) => row.event === WAIT_EVENT)?.message).toBe(
        'JMAP wait: woken by kick()/stop()',
      );
    },
  );

  it('a push server that answers every new connection with a state change: push-woken cycles start 10 s apart', async () => {
    const h = harness();
    h.push.onOpen = (connection) => connection.next();
    h.loop.start();
    await settle();
    await h.clock.advance(60);
    expect(h.successes()).toHaveLength(7);
    const started = h.repos.syncLogRows.map((row) => row.startedAt.getTime() / 1000);
    expect(started).toEqual([0, 10, 20, 30, 40, 50, 60]);
    expect(h.waits().every((wait) => wait === 'push_event')).toBe(true);
    // No connection is held during the spacing.
    await h.clock.advance(5);
    expect(h.push.open).toBe(0);
    // A kick still ends the hold at once.
    h.loop.kick();
    await settle();
    expect(h.successes()).toHaveLength(8);
  });

  it('a failed password read in the wait is a failed cycle, retried after 5 s', async () => {
    const h = harness();
    const read = h.repos.accounts.getPassword;
    let reads = 0;
    // The first cycle's read passes; the read of the wait after it fails.
    h.repos.accounts.getPassword = (id) =>
      ++reads === 2 ? Promise.reject(new StateError('No password stored')) : read(id);
    h.loop.start();
    await settle();
    expect(h.repos.syncLogRows.map((row) => row.success)).toEqual([true, false]);
    expect(h.repos.syncLogRows[1]?.errorMessage).toBe('No password stored');
    expect(h.push.connections).toHaveLength(0);
    await h.clock.advance(5);
    expect(h.repos.syncLogRows.map((row) => row.success)).toEqual([true, false, true]);
    expect(h.push.open).toBe(1);
  });
});
