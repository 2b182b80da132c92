// The periodic check of a JMAP folder against a scripted server: when it runs, when it prunes, and what it
// corrects.
import { afterEach, describe, expect, it } from 'vitest';

import type { AppLogger } from '../../../../core/services/app_logger.js';
import { JmapClient } from '../../../jmap/jmap_client.js';
import { type JmapPeer, type MethodScript, startJmapPeer } from '../../../jmap/testing/jmap_peer.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';
import { EmailStateWriter } from '../rows/email_state_writer.js';
import type { SettleGone } from './jmap_email_upsert.js';
import { maybeReconcileJmapMailbox, reconcileKey } from './jmap_flag_reconcile.js';
import { syncEmailsJmap } from './jmap_mail_sync.js';

/**
 * Each test first fills the cache with a real `syncEmailsJmap` run against the scripted peer, then
 * edits the `server` object it passed in. The script reads that object on every request, so the
 * next check meets a difference between cache and server. Results are read back from `emails` and
 * `sync_states` by raw SQL, from `peer.calls`, and from the `warnings` and `settled` arrays that
 * `setUp` returns. `setUp` has to finish before stamps are saved or rows edited.
 */
const ACCOUNT = '1700000000000';
/**
 * The writer's clock returns this fixed instant, so stamp ages are exact to the millisecond and
 * the stamp a check saves can be compared for equality.
 */
const NOW = new Date('2026-01-01T12:00:00.000Z');
const env = jmapTestAccount(ACCOUNT);
let peer: JmapPeer | undefined;

// The optional call covers a test that fails before its peer has started; clearing the variable
// keeps a closed peer from being closed again.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

interface Server {
  ids: string[];
  keywords: Record<string, Record<string, boolean>>;
  total: boolean;
  /** Pages hold every id from the position on, whatever the limit. */
  ignoresLimit?: boolean;
}

function script(server: Server): MethodScript {
  return (method, args) => {
    if (method === 'Email/query') {
      // An anchored page starts behind its anchor, and an anchor that is no longer listed gives -1
      // + 1 = 0, the start of the list. Without an anchor the numeric position counts, which is
      // what the check sends.
      const position =
        typeof args.anchor === 'string'
          ? server.ids.indexOf(args.anchor) + 1
          : ((args.position as number | undefined) ?? 0);
      // With `ignoresLimit` the slice has no end: position 500 of 1,200 ids yields 700. When
      // `total` is off the key is absent, so the check's own total stays null.
      return [
        'Email/query',
        {
          ids: server.ids.slice(position, server.ignoresLimit === true ? undefined : position + 500),
          ...(server.total ? { total: server.ids.length } : {}),
        },
      ];
    }
    // Every method other than Email/query lands here. Ids the server no longer lists are silently
    // left out of the answer, and a mail without an entry in `keywords` counts as unseen and
    // unflagged.
    const wanted = (args.ids as string[]) ?? [];
    const list = wanted
      .filter((id) => server.ids.includes(id))
      .map((id) => ({
        id,
        threadId: `t-${id}`,
        mailboxIds: { box: true },
        subject: id,
        receivedAt: '2024-01-01T00:00:00Z',
        keywords: server.keywords[id] ?? {},
        size: 10,
      }));
    return ['Email/get', { state: 'S1', list, notFound: [] }];
  };
}

/**
 * Gives undefined when there is no row, which is how a test sees that a due mark was deleted.
 */
const state = (key: string) =>
  (
    env.db.raw.prepare('SELECT state FROM sync_states WHERE resource_type = ?').get(key) as
      { state: string } | undefined
  )?.state;
/**
 * An upsert, because the cases of one test write the same key repeatedly.
 */
const save = (key: string, value: string) =>
  env.db.raw
    .prepare(
      'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, 0) ' +
        'ON CONFLICT DO UPDATE SET state = excluded.state',
    )
    .run(ACCOUNT, key, value);
/**
 * Rows marked gone are included, so a pruned mail can be told from one that was never cached.
 */
const rows = () =>
  env.db.raw
    .prepare(
      'SELECT srv_jmap_id AS id, is_seen, is_flagged, srv_gone, size_bytes FROM emails ORDER BY srv_jmap_id',
    )
    .all();

/** A folder "box" synchronised from the server, then the check run on its own with `due`. */
async function setUp(server: Server) {
  peer = await startJmapPeer(script(server));
  const account = jmapAccount(ACCOUNT, peer.url);
  const warnings: { code: string; data: unknown }[] = [];
  const logger = {
    warn: async (code: string, _message: string, extra: { data?: unknown }) =>
      void warnings.push({ code, data: extra.data }),
  } as unknown as AppLogger;
  const writer = new EmailStateWriter(env.db.app, { logger, now: () => NOW });
  // What the prune hands on for settling: the subjects of the rows read and of those marked.
  const settled: [string[], string[]][] = [];
  // Row ids are generated, so they are translated to subjects; the script sets each subject to the
  // JMAP id, which lets a test expect plain 'c'.
  const settleGone: SettleGone = async (_account, gone, marked) => {
    const subject = (id: string) => gone.find((row) => row.id === id)?.subject ?? id;
    settled.push([gone.map((row) => row.subject ?? row.id), [...marked].map(subject)]);
  };
  const context = { writer, db: env.db.app, httpClient: env.http, settleGone };
  // The calls of this first synchronisation are dropped below, so `peer.calls` afterwards holds
  // what the check itself sent.
  await syncEmailsJmap(context, account, 'pw', 'box');
  const client = await JmapClient.connect(env.http, new URL(peer.url), 'pw', 'a');
  peer.calls.length = 0;
  const check = (due: string | null = null) =>
    maybeReconcileJmapMailbox(context, ACCOUNT, client, 'box', due);
  return { check, warnings, settled };
}

const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('the JMAP flag reconciliation', () => {
  it('runs when the stamp is 900 s old, unreadable or a due stamp is handed over; not at 899 s', async () => {
    const { check } = await setUp({ ids: ['a'], keywords: {}, total: true });
    // The comparison is strict: 899,000 ms is below 900,000 and returns early, exactly 900,000 is
    // not. An unparsable stamp gives NaN and skips the age test, and a due stamp outweighs an age
    // of 1 s.
    const cases: [string, string | null, boolean][] = [
      [ago(899_000), null, false],
      [ago(900_000), null, true],
      ['not a time', null, true],
      [ago(1000), 'due-1', true],
    ];
    for (const [stamp, due, runs] of cases) {
      save(reconcileKey('box'), stamp);
      peer!.calls.length = 0;
      expect(await check(due)).toBe(runs);
      // A skipped check must return before its first request, not merely report false.
      expect(peer!.calls.length > 0).toBe(runs);
      if (runs) expect(state(reconcileKey('box'))).toBe(NOW.toISOString());
    }
  });

  it('clears the due mark only when it still holds the stamp handed over', async () => {
    const { check } = await setUp({ ids: ['a'], keywords: {}, total: true });
    save('JMAP:ReconcileDue:box', 'stamp-2');
    await check('stamp-1');
    expect(state('JMAP:ReconcileDue:box')).toBe('stamp-2');
    // The check above has just stamped the folder with the same instant, so this one runs at age 0
    // only because a due stamp is handed over.
    await check('stamp-2');
    expect(state('JMAP:ReconcileDue:box')).toBeUndefined();
  });

  it('prunes after a complete walk and corrects flags and missing sizes', async () => {
    const server: Server = { ids: ['a', 'b', 'c'], keywords: {}, total: true };
    const { check, warnings, settled } = await setUp(server);
    // Only a size that is null in the cache is taken from the server, so one is blanked here to
    // give the check something to fill.
    env.db.raw.prepare("UPDATE emails SET size_bytes = NULL WHERE srv_jmap_id = 'a'").run();
    // The walk now sees 2 ids with a total of 2, which makes it complete and allows the prune of
    // c.
    server.ids = ['a', 'b'];
    server.keywords = { b: { $seen: true, $flagged: true } };
    await check('due');
    expect(rows()).toEqual([
      { id: 'a', is_seen: 0, is_flagged: 0, srv_gone: 0, size_bytes: 10 },
      { id: 'b', is_seen: 1, is_flagged: 1, srv_gone: 0, size_bytes: 10 },
      { id: 'c', is_seen: 0, is_flagged: 0, srv_gone: 1, size_bytes: 10 },
    ]);
    expect(settled).toEqual([[['c'], ['c']]]);
    // The check does not await its warning, so one turn of the event loop lets it arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toEqual([
      { code: 'sync.reconcile_pruned', data: { serverCount: 2, emailIds: [expect.any(String)] } },
    ]);
    // One walk page and one keyword batch of the two listed ids.
    expect(peer!.calls.map((call) => call.method)).toEqual(['Email/query', 'Email/get']);
    // c is not asked for, because keywords are fetched just for cached ids that the walk saw.
    expect(peer!.calls[1]!.args).toMatchObject({ ids: ['a', 'b'], properties: ['id', 'keywords', 'size'] });
  });

  it('never prunes without a total, and still compares the flags of the ids it saw', async () => {
    const server: Server = { ids: ['a', 'b'], keywords: {}, total: true };
    const { check, warnings } = await setUp(server);
    server.ids = ['a'];
    // Without a total the short page ends the walk, but nothing proves it complete. So b stays
    // although it was not listed, and its flags are left alone.
    server.total = false;
    server.keywords = { a: { $seen: true } };
    await check('due');
    expect(rows()).toMatchObject([
      { id: 'a', is_seen: 1, srv_gone: 0 },
      { id: 'b', is_seen: 0, srv_gone: 0 },
    ]);
    expect(warnings).toEqual([]);
  });

  it.each([false, true])(
    'walks 1,200 ids in pages of 500 and stops at the total (limit ignored: %s)',
    async (ignoresLimit) => {
      const ids = Array.from({ length: 1200 }, (_, n) => `m${String(n).padStart(4, '0')}`);
      const { check } = await setUp({ ids, keywords: {}, total: true, ignoresLimit });
      await check('due');
      const walk = peer!.calls.filter((call) => call.method === 'Email/query');
      // An oversized first page of 1,200 ids is cut to 500, so both variants ask for the same
      // positions. The third page brings the position to 1,200, which equals the total, and no
      // fourth query follows.
      expect(walk.map((call) => call.args.position)).toEqual([0, 500, 1000]);
      expect(
        peer!.calls.filter((call) => call.method === 'Email/get').map((c) => (c.args.ids as string[]).length),
      ).toEqual([500, 500, 200]);
    },
  );
});
