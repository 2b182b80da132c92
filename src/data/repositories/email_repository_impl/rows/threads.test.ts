// Thread rows against seeded email rows on a real database file: the aggregate, the refreshes, the orphan
// sweep with its list repair, the combined inbox's dedupe and the thread model.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Account } from '../../../../core/models/account.js';
import type { EmailThread } from '../../../../core/models/email.js';
import { CastError } from '../../../../core/models/value_forms.js';
import { AppLogger } from '../../../../core/services/app_logger.js';
import { threads as threadsTable } from '../../../db/schema/index.js';
import { AppLogRepositoryImpl } from '../../app_log_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { seedEmails, type SeedEmail } from '../testing/seed_emails.js';
import { refreshThreadAggregate, refreshThreadAggregates } from './thread_aggregate.js';
import {
  dedupeCounterpartThreads,
  reconcileSourceThreads,
  sweepOrphanThreads,
  threadRowToModel,
  updateThreadsOfRows,
  withThreadRefreshesHeld,
  type ThreadsContext,
} from './threads.js';

/**
 * Both are replaced before each test, so no rows carry over from one test to the next. Helpers
 * such as `threadRows` read `db` when called and therefore see the current database.
 */
let db: TestDatabase;
let context: ThreadsContext;
beforeEach(async () => {
  db = await openTestDatabase();
  // The thread look-ups below are fixed to account "1", so this row's id has to stay in step with
  // them.
  insertAccountRow(db, '1');
  context = { db, logger: new AppLogger(new AppLogRepositoryImpl(db)) };
});
afterEach(() => db.close());

/**
 * Seconds since the epoch, the unit the thread rows store: `at(200)` is a Date of 200,000 ms and
 * shows up as `latest_date: 200`.
 */
const at = (seconds: number) => new Date(seconds * 1000);
/**
 * The sender column holds a JSON list even for one sender, and a missing name is written as an
 * explicit null.
 */
const from = (email: string, name: string | null = null) => JSON.stringify([{ name, email }]);

/**
 * Reads through the raw connection, so these checks add nothing to the statements that the plugins
 * further down record. The order by id keeps whole-list comparisons stable.
 */
function threadRows(path = 'INBOX') {
  return db.raw
    .prepare('SELECT * FROM threads WHERE account_id = ? AND mailbox_path = ? ORDER BY id')
    .all('1', path) as Record<string, unknown>[];
}

/**
 * Gives undefined when the folder has no such row, which is how the tests check a deletion. The
 * folder matters because one thread id can have a row in several folders.
 */
const thread = (id: string, path = 'INBOX') => threadRows(path).find((r) => r.id === id);

describe('refreshThreadAggregate', () => {
  // Thread order here is e1 (100), t (150), then the three mails sent at 200. Of those, e2 comes
  // first because it was received at 250 rather than 300, although its uid 9 is the highest. e3
  // and e4 tie on both times and on uid 7, so the id decides.
  it('computes every column from the members in thread order', async () => {
    await seedEmails(db.kysely, [
      // Placed by received_at (no sent_at): first.
      {
        id: 'e1',
        threadId: 't',
        uid: 5,
        receivedAt: at(100),
        subject: 'Start',
        fromJson: from('ann@x', 'Ann'),
        isSeen: true,
      },
      // Equal sent and received times: ordered by uid, then id; e4 is the latest.
      {
        id: 'e3',
        threadId: 't',
        uid: 7,
        sentAt: at(200),
        receivedAt: at(300),
        fromJson: from('bob@x'),
        isSeen: true,
        hasAttachment: true,
      },
      {
        id: 'e4',
        threadId: 't',
        uid: 7,
        sentAt: at(200),
        receivedAt: at(300),
        fromJson: from('ann@x', 'Annie'),
        preview: 'last words',
        subject: 'Re: Start',
        isSeen: true,
      },
      {
        id: 'e2',
        threadId: 't',
        uid: 9,
        sentAt: at(200),
        receivedAt: at(250),
        fromJson: from('cy@x'),
        isFlagged: true,
        isSeen: false,
      },
      // The row whose own id is the key and whose thread_id is NULL belongs; another NULL row does not.
      {
        id: 't',
        threadId: null,
        uid: 1,
        sentAt: at(150),
        receivedAt: at(150),
        fromJson: from('Ann@x'),
        isSeen: true,
      },
      { id: 'other', threadId: null, uid: 2, receivedAt: at(999) },
      // Same key in another folder: not a member here.
      { id: 'elsewhere', threadId: 't', mailboxPath: 'Archive', uid: 3, receivedAt: at(999) },
    ] as SeedEmail[]);
    await refreshThreadAggregate(db, '1', 'INBOX', 't');
    // The whole row is compared, so a new column has to be added here too. The date 200 is the
    // sent time of e4, not its received time 300, and `latest_uid` is 7 from that same mail, not
    // the highest uid 9. One member is enough to set a flag: only e2 is unread and flagged, and
    // only e3 has an attachment.
    expect(thread('t')).toEqual({
      id: 't',
      account_id: '1',
      mailbox_path: 'INBOX',
      subject: 'Re: Start',
      latest_date: 200,
      message_count: 5,
      has_unread: 1,
      is_flagged: 1,
      has_attachment: 1,
      // First appearance wins; addresses differing only in case are two participants.
      participants_json:
        '[{"name":"Ann","email":"ann@x"},{"name":null,"email":"Ann@x"},{"name":null,"email":"cy@x"},{"name":null,"email":"bob@x"}]',
      preview: 'last words',
      latest_email_id: 'e4',
      email_ids_json: '["e1","t","e2","e3","e4"]',
      latest_uid: 7,
    });
    // The Archive mail has the same thread key, yet refreshing INBOX creates no row for its
    // folder. Each folder needs its own refresh.
    expect(thread('t', 'Archive')).toBeUndefined();
  });

  it('writes nothing for an empty folder path, and deletes the row when the last member has left', async () => {
    await seedEmails(db.kysely, [
      { id: 'e1', threadId: 't', mailboxPath: '' },
      { id: 'e2', threadId: 't' },
    ]);
    // e1 is a member under the empty path, so the missing row comes from the path and not from a
    // lack of mails.
    await refreshThreadAggregate(db, '1', '', 't');
    expect(db.raw.prepare('SELECT COUNT(*) AS n FROM threads').get()).toEqual({ n: 0 });
    await refreshThreadAggregate(db, '1', 'INBOX', 't');
    expect(thread('t')).toMatchObject({ message_count: 1, latest_email_id: 'e2' });
    // Moving the mail by plain SQL leaves the INBOX thread row stale. It goes only when the next
    // refresh finds no members left.
    db.raw.prepare("UPDATE emails SET mailbox_path = 'Archive' WHERE id = 'e2'").run();
    await refreshThreadAggregate(db, '1', 'INBOX', 't');
    expect(thread('t')).toBeUndefined();
  });

  it('rewrites no unchanged thread row, so a refresh that changes nothing wakes no watcher', async () => {
    await seedEmails(db.kysely, [{ id: 'e1', threadId: 't' }]);
    await refreshThreadAggregate(db, '1', 'INBOX', 't');
    const values: unknown[] = [];
    // The callback's result is irrelevant; each run adds one entry, so the length of `values` is
    // the number of times the watcher woke.
    const watching = db.watch(['threads'], async () => values.push(1)).subscribe();
    // Until the runs settle (a late look at the other connection's writes may add one).
    const settled = async () => {
      // Starting at -1 forces at least one wait. The loop ends once a full 150 ms passes without a
      // new run.
      for (let seen = -1; seen !== values.length;) {
        seen = values.length;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      return values.length;
    };
    const runs = await settled();
    // Without this check, a watcher that never ran would also satisfy the unchanged count below.
    expect(runs).toBeGreaterThan(0);
    await refreshThreadAggregate(db, '1', 'INBOX', 't');
    // The batch form has to be as quiet as the single one, also for a key with neither members nor
    // a row, where there is nothing to delete.
    await refreshThreadAggregates(db, '1', 'INBOX', ['t', 'never-there']);
    expect(await settled()).toBe(runs);
    // The counter-check: a change that does alter the aggregate must wake the watcher, which shows
    // that the equal count above was not due to a dead subscription.
    await db.kysely.updateTable('emails').set({ is_seen: 1 }).where('id', '=', 'e1').execute();
    await refreshThreadAggregate(db, '1', 'INBOX', 't');
    await vi.waitFor(() => expect(values.length).toBeGreaterThan(runs));
    watching.unsubscribe();
  });

  it('gives the same thread rows refreshed in one batch as refreshed one key at a time', async () => {
    // Index 0 gives "a", index 2 gives "c" and index 3 gives "r3", so ids are unique within one
    // generated list.
    const rowId = (i: number) => ['a', 'b', 'c'][i] ?? `r${i}`;
    // The ranges are narrow on purpose of collision: with six possible times and four uids, up to
    // twelve mails often tie, so the later ordering rules get used. "p@x" and "P@x" test that
    // addresses are compared with their case.
    const member = fc.record({
      thread: fc.constantFrom('a', 'b', 'c', null),
      folder: fc.constantFrom('INBOX', 'Archive'),
      sent: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }),
      received: fc.integer({ min: 0, max: 5 }),
      uid: fc.integer({ min: 0, max: 3 }),
      seen: fc.boolean(),
      sender: fc.constantFrom('p@x', 'q@x', 'P@x'),
      name: fc.option(fc.constantFrom('P', 'Q'), { nil: null }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(member, { maxLength: 12 }), async (members) => {
        // `beforeEach` runs once for the whole property, not once per generated list, so each run
        // has to empty the tables itself.
        db.raw.exec('DELETE FROM emails; DELETE FROM threads;');
        await seedEmails(
          db.kysely,
          members.map((m, i) => ({
            // The first three ids are also thread keys: with a NULL thread id such a row heads that thread.
            id: rowId(i),
            threadId: m.thread,
            mailboxPath: m.folder,
            sentAt: m.sent === null ? null : at(m.sent),
            receivedAt: at(m.received),
            uid: m.uid,
            isSeen: m.seen,
            fromJson: from(m.sender, m.name),
          })),
        );
        // A mail's key is its thread id or, when that is null, its own id. Adding a, b, c and
        // "gone" brings in keys without members and also repeats some keys, so the batch must cope
        // with duplicates.
        const keys = [...new Set(members.map((m, i) => m.thread ?? rowId(i))), 'a', 'b', 'c', 'gone'];
        for (const folder of ['INBOX', 'Archive'])
          for (const key of keys) await refreshThreadAggregate(db, '1', folder, key);
        const single = db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all();
        // Emptied so that the batch builds its rows from nothing; otherwise rows left by the
        // single refreshes could hide one that the batch failed to write.
        db.raw.exec('DELETE FROM threads');
        for (const folder of ['INBOX', 'Archive']) await refreshThreadAggregates(db, '1', folder, keys);
        expect(db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all()).toEqual(single);
      }),
      { numRuns: 60 },
    );
    // Thousands of statements through the database worker, about 3 s alone: a margin for a loaded machine.
  }, 120_000);
});

describe('refreshing the threads of rows and of a moved row', () => {
  it('refreshes each distinct (account, folder, thread key) of the rows once', async () => {
    await seedEmails(db.kysely, [
      { id: 'e1', threadId: 't' },
      { id: 'e2', threadId: 't', uid: 2 },
      { id: 'e3', threadId: null, mailboxPath: 'Archive' },
    ]);
    const statements: unknown[] = [];
    // Only the Kysely handle is wrapped, so statements made through it are counted while the
    // seeding above is not. The logger is left out, hence the cast.
    const counted = {
      db: { ...db, kysely: db.kysely.withPlugin(countingPlugin(statements)) },
    } as ThreadsContext;
    // The three rows come down to two targets: e1 and e2 share (INBOX, t), and e3 with its null
    // thread id stands for (Archive, e3). At two statements per folder that makes the four
    // expected below.
    await updateThreadsOfRows(counted, [
      { id: 'e1', accountId: '1', mailboxPath: 'INBOX', threadId: 't' },
      { id: 'e2', accountId: '1', mailboxPath: 'INBOX', threadId: 't' },
      { id: 'e3', accountId: '1', mailboxPath: 'Archive', threadId: null },
    ]);
    expect(thread('t')).toMatchObject({ message_count: 2, email_ids_json: '["e1","e2"]' });
    expect(thread('e3', 'Archive')).toMatchObject({ message_count: 1 });
    // One member look-up and one upsert per folder.
    expect(statements).toHaveLength(4);
  });

  // Two rows alone, and as the last of 1,202 rows that left together (a whole-folder action), past the first
  // 500s.
  it.each([2, 1_202])(
    'after %i rows left a folder, refreshes their old threads and every other thread row that still lists one, reading the lists once',
    async (leaving) => {
      // e2 and e4 leave in both cases, so the fillers make up the rest: none for 2, and 1,200
      // mails of thread f for 1,202.
      const others = Array.from({ length: leaving - 2 }, (_, i) => ({
        id: `f${i}`,
        threadId: 'f',
        uid: 10 + i,
      }));
      await seedEmails(db.kysely, [
        { id: 'e1', threadId: 't', uid: 1 },
        { id: 'e2', threadId: 't', uid: 2 },
        { id: 'e3', threadId: 'u', uid: 3 },
        { id: 'e4', threadId: 'w', uid: 4 },
        ...others,
      ]);
      // The thread rows must exist before the mails move, since the test is about bringing
      // outdated rows up to date. Thread f is named only when it has mails.
      await refreshThreadAggregates(db, '1', 'INBOX', ['t', 'u', 'w', ...(leaving > 2 ? ['f'] : [])]);
      // A stale row of thread u that still lists e2 (its thread id was rewritten since), one that lists an id
      // that merely contains e2's id, and one whose list is not JSON.
      db.raw
        .prepare(`UPDATE threads SET email_ids_json = '["e3","e2"]', message_count = 2 WHERE id = 'u'`)
        .run();
      const insert = db.raw.prepare(
        `INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id, email_ids_json) VALUES (?, '1', 'INBOX', 0, ?, ?)`,
      );
      insert.run('v', 'xe2', '["xe2"]');
      insert.run('broken', 'e2', '["e2"');
      // e2 goes last, so in the large case the stale row of thread u is found only if the look-up
      // reaches the end of the 1,202 ids.
      const left = [...others.map((o) => o.id), 'e4', 'e2'];
      // The ids travel as one JSON text in a single bound parameter, so the statement stays the
      // same whether 2 or 1,202 mails leave.
      db.raw
        .prepare("UPDATE emails SET mailbox_path = 'Archive' WHERE id IN (SELECT value FROM json_each(?))")
        .run(JSON.stringify(left));
      const statements: unknown[] = [];
      const counted = {
        ...context,
        db: { ...db, kysely: db.kysely.withPlugin(queryPlugin(statements)) },
      } as ThreadsContext;
      // The calls inside only name what left; holding the refreshes lets their work be done
      // together. If each call did its own look-up, the lists would be read once per mail and the
      // final count of 1 would fail.
      await db.transaction(() =>
        withThreadRefreshesHeld(counted, async () => {
          // The old thread key follows from the id: fillers such as "f0" belonged to f, and the
          // only other id here, e4, to w.
          for (const id of left.slice(0, -1))
            await reconcileSourceThreads(counted, '1', 'INBOX', id, id.startsWith('f') ? 'f' : 'w');
          // Only t is named as the old thread of e2. That u lists it as well has to be discovered
          // from the stored lists.
          await reconcileSourceThreads(counted, '1', 'INBOX', 'e2', 't');
        }),
      );
      expect(thread('t')).toMatchObject({ email_ids_json: '["e1"]', message_count: 1 });
      // No call named u, so this repair proves the search through the lists: ["e3","e2"] shrinks
      // to ["e3"] and the count from 2 to 1.
      expect(thread('u')).toMatchObject({ email_ids_json: '["e3"]', message_count: 1 });
      // With two leavers this thread never had a row, so the check carries weight only in the
      // large case, where all of its 1,200 mails left.
      expect(thread('f')).toBeUndefined();
      expect(thread('w')).toBeUndefined();
      // Not listing e2 itself, the look-alike is left as it was (a refresh would have deleted it).
      expect(thread('v')).toMatchObject({ email_ids_json: '["xe2"]' });
      // A list that does not read as JSON lists nothing and fails nothing.
      expect(thread('broken')).toMatchObject({ email_ids_json: '["e2"' });
      // The plugin records syntax trees, not SQL text, so each is serialised to search for this
      // fragment. The match is literal: rewording that piece of SQL in the query makes the count 0
      // and this text must change with it.
      const listReads = statements.filter((node) =>
        JSON.stringify(node).includes('json_each(CASE WHEN json_valid(t.email_ids_json)'),
      );
      expect(listReads).toHaveLength(1);
    },
  );
});

/** Collects the syntax tree of each statement made. */
function queryPlugin(nodes: unknown[]) {
  return {
    transformQuery: (args: { node: unknown }) => {
      // Recorded before execution and handed on unchanged, so the query runs as it would without
      // the plugin. One statement may add several entries, which is why the test filters them
      // instead of counting them all.
      nodes.push(args.node);
      return args.node;
    },
    transformResult: async (args: { result: unknown }) => args.result,
  } as unknown as Parameters<TestDatabase['kysely']['withPlugin']>[0];
}

/** Counts the statements executed (a compound select's parts are transformed one by one, but run once). */
function countingPlugin(statements: unknown[]) {
  return {
    transformQuery: (args: { node: unknown }) => args.node,
    // The result hook is used because it runs once per executed statement, which the count of four
    // relies on.
    transformResult: async (args: { result: unknown }) => {
      statements.push(args.result);
      return args.result;
    },
  } as unknown as Parameters<TestDatabase['kysely']['withPlugin']>[0];
}

describe('sweepOrphanThreads', () => {
  it('deletes thread rows without members, repairs rows missing from their list, and logs both', async () => {
    // INBOX gets three mails, e1 to e3; the Archive mail x must show up neither in the counts nor
    // in the repairs.
    await seedEmails(db.kysely, [
      { id: 'e1', threadId: 't', uid: 1, subject: 'Listed' },
      { id: 'e2', threadId: 't', uid: 2, subject: null },
      { id: 'e3', threadId: null, uid: 3, subject: 'Own thread' },
      { id: 'x', threadId: 'w', mailboxPath: 'Archive' },
    ]);
    await refreshThreadAggregates(db, '1', 'INBOX', ['t', 'e3']);
    await refreshThreadAggregates(db, '1', 'Archive', ['w']);
    // Two ways of being missing are set up: e2 has a thread row whose list omits it, and e3, after
    // the next statement, has no thread row at all. The sweep has to find both.
    db.raw.prepare(`UPDATE threads SET email_ids_json = '["e1"]' WHERE id = 't'`).run();
    db.raw.prepare("DELETE FROM threads WHERE id = 'e3'").run();
    db.raw
      .prepare(
        `INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id) VALUES ('orphan', '1', 'INBOX', 0, 'gone')`,
      )
      .run();
    const lines: string[] = [];
    const console = vi
      .spyOn(globalThis.console, 'log')
      .mockImplementation((line: string) => void lines.push(line));
    // The finally block restores the console even when the sweep throws or the expectation fails,
    // so later tests do not run with a silenced console.
    try {
      // The result counts removed thread rows only; the two repaired mails are not part of it.
      expect(await sweepOrphanThreads(context, '1', 'INBOX')).toBe(1);
    } finally {
      console.mockRestore();
    }
    expect(lines).toEqual([
      '[Quillomarne] sweep-orphan-threads: mailbox=INBOX removed=1 orphan thread row(s) (emails=3)',
    ]);
    expect(threadRows().map((r) => [r.id, r.email_ids_json])).toEqual([
      ['e3', '["e3"]'],
      ['t', '["e1","e2"]'],
    ]);
    expect(threadRows('Archive')).toHaveLength(1);
    const logged = db.raw
      .prepare('SELECT level, event, message, account_id, mailbox_path, data_json FROM app_logs')
      .all();
    // Exactly one entry is stored: the removal is reported on the console, while the repair goes
    // to the log table.
    expect(logged).toEqual([
      {
        level: 'warn',
        event: 'thread.list_repaired',
        message:
          '2 mail(s) of INBOX were missing from its list (their conversation entry was out of date) and show again',
        account_id: '1',
        mailbox_path: 'INBOX',
        data_json: expect.any(String),
      },
    ]);
    // Both lists are sorted first because the test does not fix their order. The null subject of
    // e2 appears as "(no subject)".
    const data = JSON.parse((logged[0] as { data_json: string }).data_json) as Record<string, string[]>;
    expect({ ids: [...data.emailIds!].sort(), subjects: [...data.subjects!].sort() }).toEqual({
      ids: ['e2', 'e3'],
      subjects: ['(no subject)', 'Own thread'],
    });
  });

  it('deletes every thread row of a folder without rows, and logs nothing when nothing needed repair', async () => {
    await seedEmails(db.kysely, [{ id: 'e1', threadId: 't' }]);
    await refreshThreadAggregate(db, '1', 'INBOX', 't');
    db.raw.prepare("UPDATE emails SET mailbox_path = 'Archive'").run();
    await refreshThreadAggregate(db, '1', 'Archive', 't');
    // The INBOX row goes although a mail with key t still exists, because that mail is now in
    // Archive and membership is judged per folder.
    expect(await sweepOrphanThreads(context, '1', 'INBOX')).toBe(1);
    expect(await sweepOrphanThreads(context, '1', 'Archive')).toBe(0);
    expect(threadRows()).toEqual([]);
    // One row was removed by now, so this also shows that a removal alone leaves no entry in the
    // log table.
    expect(db.raw.prepare('SELECT COUNT(*) AS n FROM app_logs').get()).toEqual({ n: 0 });
  });

  it('caps the repair log at 100 ids and 20 subjects', async () => {
    await seedEmails(
      db.kysely,
      Array.from({ length: 150 }, (_, i) => ({ id: `e${i}`, threadId: 't', uid: i, subject: `s${i}` })),
    );
    // No thread was refreshed beforehand, so all 150 mails count as missing from the list.
    await sweepOrphanThreads(context, '1', 'INBOX');
    const { message, data_json } = db.raw.prepare('SELECT message, data_json FROM app_logs').get() as {
      message: string;
      data_json: string;
    };
    // The caps apply to the attached data only; the message still gives the full number, and the
    // repair below covers all 150 mails.
    expect(message).toMatch(/^150 mail\(s\) of INBOX/);
    const data = JSON.parse(data_json) as Record<string, unknown[]>;
    expect([data.emailIds!.length, data.subjects!.length]).toEqual([100, 20]);
    expect(thread('t')).toMatchObject({ message_count: 150 });
  });
});

describe('dedupeCounterpartThreads', () => {
  const account = (id: string, type: 'imap' | 'jmap') =>
    Account.create({ id, displayName: id, email: 'me@x', type });
  // The JMAP account has the smaller id, so when the IMAP copy is kept in the cases below, the
  // type must have decided and not the id.
  const imap = account('20', 'imap');
  const jmap = account('10', 'jmap');
  const lone = account('30', 'imap');
  const accounts = [imap, jmap, lone];
  // Stands in for the comparison of hosts and logins: 10 and 20 reach one mailbox.
  const pairOf = (a: Account, all: readonly Account[]) =>
    a.id === '30' ? [] : all.filter((b) => b.id !== a.id && b.id !== '30');
  // Starts from the shared row and overrides the account, since `threadRow` puts each thread in
  // account "1", which is not among the accounts here.
  const t = (id: string, accountId: string): EmailThread => ({
    ...threadRowToModel(threadRow(id)),
    accountId,
  });

  // In the first case j1 holds place 0 and i1, with the same Message-ID once the angle brackets
  // are gone, replaces it there, giving i1, a. Thread a has that Message-ID too but survives
  // because account 30 has no counterpart. "<>" counts as no Message-ID.
  it.each([
    {
      label: 'the JMAP copy first: the IMAP thread takes its place',
      pairs: [
        ['j1', '10', '<m@x>'],
        ['a', '30', 'm@x'],
        ['i1', '20', 'm@x'],
      ],
      kept: ['i1', 'a'],
    },
    {
      label: 'the IMAP copy first: the JMAP copy is dropped',
      pairs: [
        ['i1', '20', 'm@x'],
        ['j1', '10', ' <m@x> '],
      ],
      kept: ['i1'],
    },
    {
      label: 'a thread whose latest mail has no Message-ID is never collapsed',
      pairs: [
        ['i1', '20', null],
        ['j1', '10', null],
        ['j2', '10', '<>'],
      ],
      kept: ['i1', 'j1', 'j2'],
    },
    {
      label: 'two threads of one account with a counterpart collapse: the later takes the earlier place',
      pairs: [
        ['j1', '10', 'm@x'],
        ['x', '10', 'n@x'],
        ['j2', '10', 'm@x'],
      ],
      kept: ['j2', 'x'],
    },
    {
      label: 'an account without counterparts or an unknown account keeps every thread',
      pairs: [
        ['a', '30', 'm@x'],
        ['b', '30', 'm@x'],
        ['c', '99', 'm@x'],
        ['d', '99', 'm@x'],
      ],
      kept: ['a', 'b', 'c', 'd'],
    },
  ])('$label', ({ pairs, kept }) => {
    const input = pairs.map(([id, accountId, messageId]) => ({
      thread: t(id!, accountId!),
      messageId: messageId ?? null,
    }));
    // Order is part of the result: a winning copy takes the place of the one it replaces and is
    // not appended at the end.
    expect(dedupeCounterpartThreads(input, accounts, pairOf).map((x) => x.id)).toEqual(kept);
  });

  it('between two accounts of one type prefers the smaller id', () => {
    const a = account('2', 'jmap');
    const b = account('10', 'jmap');
    // Makes the two accounts counterparts of each other, so only the tie-break between equal types
    // is left to decide.
    const both = (x: Account, all: readonly Account[]) => all.filter((y) => y !== x);
    const input = [
      { thread: t('first', '2'), messageId: 'm@x' },
      { thread: t('second', '10'), messageId: 'm@x' },
    ];
    // "10" sorts before "2" as text.
    expect(dedupeCounterpartThreads(input, [a, b], both).map((x) => x.id)).toEqual(['second']);
  });

  it('keeps every thread until counterparts are known', () => {
    const input = [
      { thread: t('i1', '20'), messageId: 'm@x' },
      { thread: t('j1', '10'), messageId: 'm@x' },
    ];
    // The third argument is left out here, and without it no account has counterparts, so the
    // shared Message-ID collapses nothing.
    expect(dedupeCounterpartThreads(input, accounts).map((x) => x.id)).toEqual(['i1', 'j1']);
  });
});

/**
 * The spread comes last, so a test can replace single columns by their database names, such as
 * `participants_json`, and keep valid values elsewhere.
 */
function threadRow(id: string, fields: Record<string, unknown> = {}) {
  return threadsTable.map({
    id,
    account_id: '1',
    mailbox_path: 'INBOX',
    subject: null,
    latest_date: 1_700_000_000,
    message_count: 2,
    has_unread: 1,
    is_flagged: 0,
    has_attachment: 1,
    participants_json: '[{"name":"Ann","email":"ann@x"},{"email":"bob@x"}]',
    preview: 'p',
    latest_email_id: 'e2',
    email_ids_json: '["e1","e2"]',
    latest_uid: 4,
    ...fields,
  });
}

describe('threadRowToModel', () => {
  it('copies the columns and decodes the participants and the id list', () => {
    // The stored seconds become a Date in milliseconds, 1 and 0 become booleans, and a participant
    // without a name gets an explicit null. `latest_uid` is not carried into the model.
    expect(threadRowToModel(threadRow('t'))).toEqual({
      id: 't',
      subject: null,
      participants: [
        { name: 'Ann', email: 'ann@x' },
        { name: null, email: 'bob@x' },
      ],
      latestDate: new Date(1_700_000_000_000),
      messageCount: 2,
      hasUnread: true,
      isFlagged: false,
      hasAttachment: true,
      latestEmailId: 'e2',
      preview: 'p',
      emailIds: ['e1', 'e2'],
      accountId: '1',
      mailboxPath: 'INBOX',
    });
  });

  // Covers both kinds of damage, text that is not JSON and JSON of the wrong shape. Both have to
  // surface as the same error type, whereas the list search after a move treats an unreadable list
  // as empty.
  it.each([
    ['participants that are not a list', { participants_json: '{}' }],
    ['a participant without a text email', { participants_json: '[{"name":"A"}]' }],
    ['an id list that is not JSON', { email_ids_json: '[' }],
    ['an id that is not a text', { email_ids_json: '[1]' }],
  ])('fails with a type error on %s', (_label, fields) => {
    expect(() => threadRowToModel(threadRow('t', fields))).toThrow(CastError);
  });
});
