// Thread refreshes wired to the row writer's batches: a bulk keyword reading refreshes each thread once per
// committed chunk, and a row a reading moved refreshes its thread in both folders.
import { AsyncLocalStorage } from 'node:async_hooks';

import type { KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { account, openWriterFixture, type WriterFixture } from '../testing/email_row_fixtures.js';
import { seedEmails } from '../testing/seed_emails.js';
import { refreshThreadAggregates } from './thread_aggregate.js';
import { refreshThreadsOfCommitted, updateThreadsOfEmails, type ThreadsContext } from './threads.js';

let f: WriterFixture;
beforeEach(async () => {
  f = await openWriterFixture();
});
afterEach(() => f.db.close());

const threadRows = () =>
  f.db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all() as Record<string, unknown>[];

/** A context whose statements are counted (each executed statement yields one result). */
function counted(): { context: ThreadsContext; statements: () => number } {
  let statements = 0;
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      statements++;
      return args.result;
    },
  };
  return {
    context: { db: { ...f.db, kysely: f.db.kysely.withPlugin(plugin) } },
    statements: () => statements,
  };
}

describe('thread refreshes of the writer’s batches', () => {
  it('refresh each thread once per committed chunk of a bulk keyword reading', async () => {
    // 600 rows of 6 threads, interleaved, all unread and unflagged on the server.
    const read0 = await f.writer.beginRead(account);
    await seedEmails(
      f.db.kysely,
      Array.from({ length: 600 }, (_, i) => ({
        id: `e${String(i).padStart(3, '0')}`,
        accountId: account,
        uid: i + 1,
        threadId: `t${i % 6}`,
        srvUid: i + 1,
        srvKeywordsSeq: read0.readSeq,
      })),
    );
    await refreshThreadAggregates(f.db, account, 'INBOX', ['t0', 't1', 't2', 't3', 't4', 't5']);
    expect(threadRows().map((t) => t.has_unread)).toEqual([1, 1, 1, 1, 1, 1]);

    // The reading: every row seen, and thread t0's rows flagged.
    const read = await f.writer.beginRead(account);
    const keywords = new Map(
      Array.from({ length: 600 }, (_, i) => [
        `e${String(i).padStart(3, '0')}`,
        { seen: true, flagged: i % 6 === 0, snoozedUntil: undefined },
      ]),
    );
    const { context, statements } = counted();
    const changed = await read.writeAll(keywords, { onCommitted: refreshThreadsOfCommitted(context) });
    expect(changed.size).toBe(600);
    // Three chunks of 200; each: the rows' places, their threads' members, one upsert.
    expect(statements()).toBe(9);
    const rows = threadRows();
    expect(rows.map((t) => [t.id, t.has_unread, t.is_flagged, t.message_count])).toEqual([
      ['t0', 0, 1, 100],
      ['t1', 0, 0, 100],
      ['t2', 0, 0, 100],
      ['t3', 0, 0, 100],
      ['t4', 0, 0, 100],
      ['t5', 0, 0, 100],
    ]);
    // The same as recomputed from scratch.
    f.db.raw.exec('DELETE FROM threads');
    await refreshThreadAggregates(f.db, account, 'INBOX', ['t0', 't1', 't2', 't3', 't4', 't5']);
    expect(threadRows()).toEqual(rows);
  });

  it('refresh the thread a reading moved a row out of and the one it moved it into', async () => {
    await seedEmails(f.db.kysely, [
      { id: 'a', accountId: account, uid: 1, threadId: 't', srvUid: 1 },
      { id: 'b', accountId: account, uid: 2, threadId: 't', srvUid: 2 },
    ]);
    await refreshThreadAggregates(f.db, account, 'INBOX', ['t']);
    const read = await f.writer.beginRead(account);
    const moved = await read.writeLocation('b', 'Archive');
    expect(moved).toMatchObject({ changed: true, before: 'INBOX', after: 'Archive' });
    await updateThreadsOfEmails({ db: f.db }, ['b'], { leftFrom: new Map([['b', moved!.before]]) });
    expect(threadRows().map((t) => [t.mailbox_path, t.id, t.email_ids_json])).toEqual([
      ['Archive', 't', '["b"]'],
      ['INBOX', 't', '["a"]'],
    ]);
  });
});

describe('a refresh beside another writer of the same thread', () => {
  it('never writes an aggregate older than a write that came between its reading and its writing', async () => {
    await seedEmails(f.db.kysely, [{ id: 'a', accountId: account, uid: 1, threadId: 't', srvUid: 1 }]);
    await refreshThreadAggregates(f.db, account, 'INBOX', ['t']);
    // Refresh A stops after reading the members; meanwhile B adds a mail to the thread and refreshes.
    let other: Promise<void> | undefined;
    let paused = false;
    // B is another asynchronous context: it must not join a transaction A may have open.
    const outside = AsyncLocalStorage.snapshot();
    const pausing: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        if (!paused) {
          paused = true;
          other = outside(async () => {
            await seedEmails(f.db.kysely, [
              { id: 'b', accountId: account, uid: 2, threadId: 't', srvUid: 2 },
            ]);
            await refreshThreadAggregates(f.db, account, 'INBOX', ['t']);
          });
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        return args.result;
      },
    };
    const slow = { ...f.db, kysely: f.db.kysely.withPlugin(pausing) };
    await refreshThreadAggregates(slow, account, 'INBOX', ['t']);
    await other;
    expect(threadRows().map((t) => [t.message_count, t.email_ids_json])).toEqual([[2, '["a","b"]']]);
  });
});
