// The JMAP flush against a scripted server: the patch of each change kind, item refusals, a change of a mail
// blocked behind a failed move, and a dropped connection in the middle of a run.
import { afterEach, describe, expect, it } from 'vitest';

import type { AppLogger } from '../../../../core/services/app_logger.js';
import { type JmapPeer, type MethodScript, startJmapPeer } from '../../../jmap/testing/jmap_peer.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';
import { readChange } from '../queue/change_record.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { flushPendingChangesJmap } from './jmap_flush.js';
import { syncEmailsJmap } from './jmap_mail_sync.js';

/**
 * A first synchronisation caches five mails, then a test queues changes and flushes them against
 * an Email/set answer of its choice. Changes enter the queue either directly through `enqueue` or
 * through `moveEmail` and `setFlag`, which a test needs when it looks at how the local row is
 * reverted. `flush` reads the queue back in id order and calls the JMAP flush itself, past the
 * repository's driver. What happened is then visible in three places: the requests sent, the queue
 * rows left, and the names of logged events.
 */
const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);
let peer: JmapPeer | undefined;

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

type SetAnswer = (args: Record<string, unknown>, n: number) => ReturnType<MethodScript>;

/** A folder "box" holding mails a to e; Email/set answered by `set` (the n-th call counted from 1). */
async function setUp(set: SetAnswer = () => ['Email/set', {}], keywords: Record<string, unknown> = {}) {
  let sets = 0;
  // The counter rises only on Email/set, so the first synchronisation does not shift the `n` that
  // the tests count by.
  peer = await startJmapPeer((method, args) => {
    if (method === 'Email/set') return set(args, ++sets);
    if (method === 'Email/query') return ['Email/query', { ids: ['a', 'b', 'c', 'd', 'e'], total: 5 }];
    const ids = (args.ids as string[]) ?? [];
    // Every id asked for is answered as existing, and all mails share the same keywords, so a test
    // cannot give one mail a keyword of its own.
    const list = ids.map((id) => ({
      id,
      mailboxIds: { box: true },
      subject: id,
      receivedAt: '2024-01-01T00:00:00Z',
      keywords: { ...keywords },
      preview: '',
    }));
    return ['Email/get', { state: 'S1', list, notFound: [] }];
  });
  const account = jmapAccount(ACCOUNT, peer.url);
  const events: string[] = [];
  // Only the event name is kept; messages and data are ignored.
  const logger = {
    log: async (event: string) => void events.push(event),
    info: async (event: string) => void events.push(event),
    warn: async (event: string) => void events.push(event),
    error: async (event: string) => void events.push(event),
  } as unknown as AppLogger;
  const repo = new EmailRepositoryImpl(env.db.app, { getAccount: async () => account }, logger, undefined, {
    httpClient: env.http,
  });
  await syncEmailsJmap({ writer: repo.writer, db: env.db.app, httpClient: env.http }, account, 'pw', 'box');
  peer.calls.length = 0;
  const id = (jmapId: string) =>
    (env.db.raw.prepare('SELECT id FROM emails WHERE srv_jmap_id = ?').get(jmapId) as { id: string }).id;
  const enqueue = (jmapId: string, type: string, payload: Record<string, unknown>) =>
    repo._enqueueChange(ACCOUNT, id(jmapId), type, JSON.stringify(payload));
  // The rows are read afresh on each call and in id order, so changes reach the flush in the order
  // they were queued.
  const flush = async () => {
    const due = env.db.raw.prepare('SELECT * FROM pending_changes ORDER BY id').all() as Record<
      string,
      unknown
    >[];
    return flushPendingChangesJmap(
      { ...repo.queue, httpClient: env.http, folderWriter: repo.folderWriter },
      account,
      'pw',
      due.map((row) => readChange(row)),
    );
  };
  // Acknowledged rows are filtered out, so an empty result means that every change was done.
  const settled = () =>
    env.db.raw
      .prepare(
        "SELECT change_type, state, attempts, last_error FROM pending_changes WHERE state <> 'acked' ORDER BY id",
      )
      .all();
  const sent = () => peer!.calls.filter((call) => call.method === 'Email/set').map((call) => call.args);
  return { repo, id, enqueue, flush, settled, sent, events };
}

describe('the JMAP flush', () => {
  it('sends each kind as its patch; a move changes only the two memberships it names', async () => {
    const { enqueue, flush, sent, settled } = await setUp(undefined, { 'snz:20250101T000000.000Z': true });
    await enqueue('a', 'move', { src: 'box', dest: 'trash' });
    await enqueue('b', 'flag_seen', { seen: false });
    await enqueue('c', 'add_keywords', { keywords: ['\\Seen', 'Work'] });
    await enqueue('d', 'snooze', { until: '2026-03-01T09:30:00.000Z', src: 'box', dest: 'snz' });
    await enqueue('e', 'delete', {});
    expect(await flush()).toBe(5);
    // Each change travels in its own request, in queue order. In a patch null removes an entry, so
    // unseen is sent as `'keywords/$seen': null` and not as false. The IMAP flag \Seen becomes
    // `$seen`, and Work is lower-cased. The snooze time loses its dashes and colons:
    // 2026-03-01T09:30:00.000Z becomes 20260301T093000.000Z.
    expect(sent().map(({ accountId: _, ...rest }) => rest)).toEqual([
      { update: { a: { 'mailboxIds/trash': true, 'mailboxIds/box': null } } },
      { update: { b: { 'keywords/$seen': null } } },
      { update: { c: { 'keywords/$seen': true, 'keywords/work': true } } },
      {
        update: {
          d: { 'keywords/snz:20260301T093000.000Z': true, 'mailboxIds/snz': true, 'mailboxIds/box': null },
        },
      },
      { destroy: ['e'] },
    ]);
    expect(settled()).toEqual([]);
  });

  it('sends a snooze queued with a local wall time, as earlier versions queued it, as its UTC keyword', async () => {
    const { enqueue, flush, sent } = await setUp();
    await enqueue('d', 'snooze', { until: '2026-03-01T09:30:00.000', src: 'box', dest: 'snz' });
    expect(await flush()).toBe(1);
    // A date-time string without a zone is read as local time, so the expectation is built from
    // local parts too (month index 2 is March) and holds in whatever zone the test runs.
    const utc = new Date(2026, 2, 1, 9, 30).toISOString().replace(/[:-]/g, '');
    expect(sent()[0]).toMatchObject({ update: { d: { [`keywords/snz:${utc}`]: true } } });
  });

  it('removes the server snooze keywords on unsnooze and sends nothing for a clear without one', async () => {
    const { enqueue, flush, sent } = await setUp(undefined, {
      'snz:20250101T000000.000Z': true,
      $seen: true,
    });
    // The keyword to remove is the one the server holds, since the queued payload does not carry
    // it.
    await enqueue('a', 'unsnooze', { src: 'Snoozed', dest: 'box' });
    expect(await flush()).toBe(1);
    // No folder row named "Snoozed": the source is dropped, only the destination is set.
    expect(sent()[0]).toMatchObject({
      update: { a: { 'mailboxIds/box': true, 'keywords/snz:20250101T000000.000Z': null } },
    });
    // `toMatchObject` tolerates extra keys, so the count is needed to show that neither `$seen`
    // nor a membership for the source was touched.
    expect(Object.keys((sent()[0]!.update as Record<string, object>).a!)).toHaveLength(2);
  });

  it('acknowledges a snooze clear without a request when the server holds no snooze keyword', async () => {
    const { enqueue, flush, sent } = await setUp();
    await enqueue('b', 'clear_snooze', {});
    // The change counts as done although nothing was sent, so it does not stay in the queue.
    expect(await flush()).toBe(1);
    expect(sent()).toEqual([]);
  });

  it('settles item refusals: a gone delete is done, a gone move marks the row gone, others fail and revert', async () => {
    // Taken by call number, so the order has to match the order in which the three changes are
    // queued below.
    const answers: Record<string, unknown>[] = [
      { notDestroyed: { a: { type: 'notFound' } } },
      { notUpdated: { b: { type: 'notFound' } } },
      { notUpdated: { c: { type: 'forbidden', description: 'read-only' } } },
    ];
    const { enqueue, flush, settled, events, repo, id } = await setUp((_args, n) => [
      'Email/set',
      answers[n - 1]!,
    ]);
    await enqueue('a', 'delete', {});
    // Queued through the repository and not with `enqueue`, so that the local rows change first
    // and the flush has something to revert.
    await repo.moveEmail(id('b'), 'trash');
    await repo.setFlag(id('c'), { flagged: true });
    // Only the delete counts: a mail that is already gone is what a delete wants, while the
    // refused move and flag end as failed after a single attempt.
    expect(await flush()).toBe(1);
    expect(settled()).toEqual([
      { change_type: 'move', state: 'failed', attempts: 1, last_error: 'JmapSetItemException: notFound' },
      {
        change_type: 'flag_flagged',
        state: 'failed',
        attempts: 1,
        last_error: 'JmapSetItemException: forbidden — read-only',
      },
    ]);
    const row = (jmapId: string) =>
      env.db.raw.prepare('SELECT srv_gone, is_flagged FROM emails WHERE srv_jmap_id = ?').get(jmapId);
    // The move was answered with notFound, so the row is marked gone instead of being put back as
    // a live mail.
    expect(row('b')).toEqual({ srv_gone: 1, is_flagged: 0 });
    // Reverted: the local flag follows the server again.
    expect(row('c')).toEqual({ srv_gone: 0, is_flagged: 0 });
    // Gives log calls that the flush did not wait for one turn of the event loop to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(
      expect.arrayContaining(['pending_change.skipped_gone', 'pending_change.rejected']),
    );
  });

  it('holds the later changes of a mail whose move failed, and sends them after one that succeeded', async () => {
    // The error answers the method as a whole, not one item, and hits only the first request, the
    // move of a.
    const { repo, id, flush, sent } = await setUp((args, n) =>
      n === 1 ? ['error', { type: 'serverFail' }] : ['Email/set', {}],
    );
    await repo.moveEmail(id('a'), 'trash');
    await repo.setFlag(id('a'), { seen: true });
    await repo.moveEmail(id('b'), 'trash');
    await repo.setFlag(id('b'), { seen: true });
    expect(await flush()).toBe(2);
    // The flag of a is missing here: sending it would make four requests. The block is per mail,
    // so both changes of b still go out and make up the count of 2.
    expect(sent().map((args) => Object.keys(args.update as object))).toEqual([['a'], ['b'], ['b']]);
  });

  it('stops at a dropped connection: earlier changes count, that one is not charged, later ones untouched', async () => {
    // The connection breaks on the third Email/set, the one for c.
    const { enqueue, flush, settled } = await setUp((_args, n) => (n === 3 ? 'drop' : ['Email/set', {}]));
    for (const jmapId of ['a', 'b', 'c', 'd', 'e']) await enqueue(jmapId, 'flag_seen', { seen: true });
    expect(await flush()).toBe(2);
    // The rows left are c, d and e; a and b were acknowledged. c stays pending with its error
    // recorded, so a later run can take it up again. No attempts and no error on d and e show that
    // the run ended without trying them.
    expect(settled()).toEqual([
      { change_type: 'flag_seen', state: 'pending', attempts: 1, last_error: expect.any(String) },
      { change_type: 'flag_seen', state: 'pending', attempts: 0, last_error: null },
      { change_type: 'flag_seen', state: 'pending', attempts: 0, last_error: null },
    ]);
  });

  it('charges an attempt to a change whose mail has no server id, and connects not at all without a URL', async () => {
    const { enqueue, flush, settled } = await setUp();
    await enqueue('a', 'flag_seen', { seen: true });
    // The id is removed from the row here and from the payload below, so that neither place can
    // tell the flush which server mail is meant.
    env.db.raw.prepare("UPDATE emails SET srv_jmap_id = NULL WHERE srv_jmap_id = 'a'").run();
    env.db.raw.prepare("UPDATE pending_changes SET payload = json_remove(payload, '$.jmapId')").run();
    expect(await flush()).toBe(0);
    // The change stays pending and is not failed at once, but the attempt is counted and the
    // reason kept.
    expect(settled()).toEqual([
      {
        change_type: 'flag_seen',
        state: 'pending',
        attempts: 1,
        last_error: 'No server id is recorded for this message.',
      },
    ]);
    const requests = peer!.fake.requests.length;
    const offline = jmapAccount(ACCOUNT, '');
    // The context is an empty object, so this call has to return before it uses a queue, writer or
    // HTTP client from it. The unchanged request count shows that the peer was not contacted
    // either.
    expect(await flushPendingChangesJmap({} as never, offline, 'pw', [])).toBe(0);
    expect(peer!.fake.requests.length).toBe(requests);
  });
});
