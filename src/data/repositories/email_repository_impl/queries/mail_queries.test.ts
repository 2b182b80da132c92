// The list and thread reads against seeded rows on a real database file: visibility, orders, limits, and
// the watched lists following writes.
import type { KyselyPlugin } from 'kysely';
import { firstValueFrom, filter, take, toArray, type Observable, type Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Account } from '../../../../core/models/account.js';
import type { EmailThread } from '../../../../core/models/email.js';
import { AppDatabase } from '../../../db/database.js';
import {
  insertAccountRow,
  openTestDatabase,
  repositoryDatabaseOf,
  type TestDatabase,
} from '../../testing/test_database.js';
import {
  findEmailByMessageId,
  getEmail,
  observeAllInboxThreads,
  observeEmails,
  observeThreadAcrossFolders,
  observeThreads,
  type MailQueriesContext,
} from './mail_queries.js';
import { account, openQueueFixture } from '../testing/queue_fixture.js';
import { seedEmails, type SeedEmail } from '../testing/seed_emails.js';
import { threads as threadsTable } from '../../../db/schema/index.js';
import { refreshThreadAggregates } from '../rows/thread_aggregate.js';
import { threadRowToModel } from '../rows/threads.js';
import { until } from '../../../../../test/support/until.js';

let db: TestDatabase;
let context: MailQueriesContext;
// A fresh database per test, so rows, watchers and kept lists of one test cannot reach the next.
// Account rows 1 and 2 go in first, because the seeds below hang mails, folders and threads on
// those two ids.
beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
  insertAccountRow(db, '2');
  context = { db };
});
afterEach(() => db.close());

/**
 * Whole seconds since the epoch as a Date: at(100) is 100 000 ms. The latest_date column of the
 * threads table holds seconds too, so the tests that write it directly pass plain numbers.
 */
const at = (seconds: number) => new Date(seconds * 1000);
/**
 * Runs on across tests and is not reset by the setup, so a mailbox id such as m3 is used once in
 * the whole run.
 */
let mailboxIds = 0;

/**
 * Adds a mailbox row on the raw connection, with the path doubling as its name. The role stays
 * NULL unless given, and the combined inbox finds its folders by role, so a folder meant as an
 * inbox must be given role 'inbox', whatever its path.
 */
function folder(accountId: string, path: string, fields: { hidden?: boolean; role?: string } = {}): void {
  db.raw
    .prepare(
      'INSERT INTO mailboxes (id, account_id, path, name, role, local_hidden) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(`m${mailboxIds++}`, accountId, path, path, fields.role ?? null, fields.hidden === true ? 1 : 0);
}

/**
 * Goes through the app's own Kysely instance instead of the raw connection, because the thread
 * test further down waits for the watched list to emit after this write.
 */
const setHidden = (accountId: string, path: string, hidden: boolean) =>
  db.kysely
    .updateTable('mailboxes')
    .set({ local_hidden: hidden ? 1 : 0 })
    .where('account_id', '=', accountId)
    .where('path', '=', path)
    .execute();

/**
 * Narrows the three fields that seedWithThreads groups by to plain optional strings, so that they
 * can serve as map keys and set members.
 */
type PlainSeed = SeedEmail & { accountId?: string; mailboxPath?: string; threadId?: string };

/**
 * Seeds mails and then builds the thread rows for them. The thread lists read the threads table,
 * so mails seeded by seedEmails alone leave those lists empty. The fallbacks (account 1, INBOX,
 * the mail's own id as thread id) have to agree with what seedEmails fills in, or the refresh
 * would look at the wrong folder.
 */
async function seedWithThreads(rows: readonly PlainSeed[]): Promise<void> {
  await seedEmails(db.kysely, rows);
  const byFolder = new Map<string, { accountId: string; path: string; keys: Set<string> }>();
  for (const row of rows) {
    const accountId = row.accountId ?? '1';
    const path = row.mailboxPath ?? 'INBOX';
    // A mail with an empty path sits in no folder, so there is no folder list to refresh for it.
    if (path === '') continue;
    // The NUL keeps the two parts apart: without a separator, account 1 with path 2x and account
    // 12 with path x would share one entry.
    const key = `${accountId}\u0000${path}`;
    const entry = byFolder.get(key) ?? { accountId, path, keys: new Set<string>() };
    // A set, so several mails of one thread ask for a single refresh of that thread.
    entry.keys.add(row.threadId ?? row.id);
    byFolder.set(key, entry);
  }
  for (const { accountId, path, keys } of byFolder.values())
    await refreshThreadAggregates(db, accountId, path, [...keys]);
}

/** The first value of the stream that passes `test`. */
const whenValue = <T>(stream: Observable<T>, test: (value: T) => boolean) =>
  firstValueFrom(stream.pipe(filter(test)));

describe('visibility of one mail', () => {
  // Runs after the outer setup, which has already opened the database. Each seeded mail stands for
  // one reason to be shown or withheld, and each has a Message-ID of its own, so both lookups can
  // be asked about the same mail.
  beforeEach(async () => {
    folder('1', 'Hidden', { hidden: true });
    folder('2', 'Shared', { hidden: true });
    db.raw.prepare('INSERT INTO app_data_folders (account_id, path) VALUES (?, ?)').run('1', 'AppData');
    await seedEmails(db.kysely, [
      { id: 'shown', uid: 1, messageId: 'a@x' },
      { id: 'pathless', mailboxPath: '', uid: 2, messageId: 'b@x' },
      { id: 'hidden', mailboxPath: 'Hidden', uid: 3, messageId: 'c@x' },
      { id: 'appdata', mailboxPath: 'AppData', uid: 4, messageId: 'd@x' },
      // Account 2 hides its own "Shared"; account 1's folder of that path stays shown.
      { id: 'sameName', mailboxPath: 'Shared', uid: 5, messageId: 'e@x' },
    ]);
  });

  it.each([
    ['shown', 'a@x', true],
    ['pathless', 'b@x', false],
    ['hidden', 'c@x', false],
    ['appdata', 'd@x', false],
    ['sameName', 'e@x', true],
  ])('%s: by id and by Message-ID, shown = %s', async (id, messageId, shown) => {
    // A withheld mail comes back as null, and so does a missing one. Comparing the id with null as
    // fallback covers the shown and the withheld rows of the table in one line.
    expect((await getEmail(context, id))?.id ?? null).toBe(shown ? id : null);
    expect((await findEmailByMessageId(context, '1', messageId))?.id ?? null).toBe(shown ? id : null);
  });

  it('an unknown id or Message-ID, or another account, gives none', async () => {
    expect(await getEmail(context, 'nope')).toBeNull();
    expect(await findEmailByMessageId(context, '1', 'nope@x')).toBeNull();
    // The mail a@x exists and is shown, but under account 1. Asked for under account 2 it must not
    // be found.
    expect(await findEmailByMessageId(context, '2', 'a@x')).toBeNull();
  });
});

describe('findEmailByMessageId', () => {
  // Four copies of one Message-ID lie in four folders, one of them hidden. Asking for each shown
  // folder in turn proves that the preference decides, and not the order of insertion or of the
  // ids.
  it('prefers a shown copy in the given folder, else takes another shown copy', async () => {
    folder('1', 'Hidden', { hidden: true });
    await seedEmails(db.kysely, [
      { id: 'a', mailboxPath: 'Archive', uid: 1, messageId: 'm@x' },
      { id: 'b', mailboxPath: 'INBOX', uid: 1, messageId: 'm@x' },
      { id: 'c', mailboxPath: 'Work', uid: 1, messageId: 'm@x' },
      { id: 'h', mailboxPath: 'Hidden', uid: 1, messageId: 'm@x' },
    ]);
    for (const [prefer, expected] of [
      ['Archive', 'a'],
      ['INBOX', 'b'],
      ['Work', 'c'],
    ] as const)
      expect((await findEmailByMessageId(context, '1', 'm@x', prefer))?.id).toBe(expected);
    // Preferring a hidden folder does not bring its copy back: the lookup falls through to a shown
    // one. Which of the three it takes is left open, hence the membership check instead of a fixed
    // id.
    expect(['a', 'b', 'c']).toContain((await findEmailByMessageId(context, '1', 'm@x', 'Hidden'))?.id);
    expect(['a', 'b', 'c']).toContain((await findEmailByMessageId(context, '1', 'm@x'))?.id);
  });
});

describe('observeThreads', () => {
  // The seeds separate the sort keys: the flagged thread leads although it is the oldest (100),
  // 300 beats 200, and the two threads at 200 are told apart by UID 4 over UID 3. The Archive
  // thread at 900 would come second if the folder were not part of the condition.
  it('lists flagged threads first, then by date, UID and id, each descending, up to the limit', async () => {
    await seedWithThreads([
      { id: 'old-flagged', uid: 1, receivedAt: at(100), isFlagged: true },
      { id: 'new', uid: 2, receivedAt: at(300) },
      { id: 'tie-low-uid', uid: 3, receivedAt: at(200) },
      { id: 'tie-high-uid', uid: 4, receivedAt: at(200) },
      { id: 'other-folder', mailboxPath: 'Archive', uid: 5, receivedAt: at(900) },
    ]);
    const ids = async (limit?: number) =>
      (await firstValueFrom(observeThreads(context, '1', 'INBOX', limit))).map((t) => t.id);
    expect(await ids()).toEqual(['old-flagged', 'new', 'tie-high-uid', 'tie-low-uid']);
    expect(await ids(2)).toEqual(['old-flagged', 'new']);
    // Each limit has a statement of its own, also past the number of them that are kept.
    for (let limit = 1; limit <= 70; limit++) expect(await ids(limit)).toHaveLength(Math.min(limit, 4));
    // Asks for limit 3 again after seventy different limits, so a statement that was dropped and
    // built anew must give the same rows as before.
    expect(await ids(3)).toEqual(['old-flagged', 'new', 'tie-high-uid']);
  });

  it('emits an empty list for a folder without threads, then the thread a write adds', async () => {
    const stream = observeThreads(context, '1', 'INBOX');
    // firstValueFrom subscribes at once, so the collection of two lists starts before the seeding.
    // Awaiting the empty list on the next line keeps the write from overtaking the first read. The
    // expected pair also rules out a second empty list between the two, since that would take the
    // second place.
    const lists = firstValueFrom(stream.pipe(take(2), toArray()));
    await whenValue(stream, (list) => list.length === 0);
    await seedWithThreads([{ id: 'arrived', uid: 1 }]);
    expect((await lists).map((list) => list.map((t) => t.id))).toEqual([[], ['arrived']]);
  });
});

describe('a thread list re-read after a write', () => {
  const accounts = async () => [Account.create({ id: '1', displayName: '1', email: '1@x', type: 'imap' })];
  it.each([
    ['a folder', () => observeThreads(context, '1', 'INBOX')],
    ['the combined inbox', () => observeAllInboxThreads(context, 10, accounts)],
  ] as const)('in %s gives back every thread it did not change as the object it was', async (_, open) => {
    // The role matters to the combined inbox case, which finds the folder by it; the plain folder
    // case reads by path.
    folder('1', 'INBOX', { role: 'inbox' });
    await seedWithThreads([
      { id: 'a', uid: 1, receivedAt: at(100) },
      { id: 'b', uid: 2, receivedAt: at(200) },
      { id: 'c', uid: 3, receivedAt: at(300) },
    ]);
    const stream = open();
    const seen: EmailThread[][] = [];
    const subscription = stream.subscribe((list) => seen.push(list));
    await until(() => seen.length === 1);
    // Flips one column of b and names the threads table, which is what tells the watchers to read
    // again. No sort key changes, so the order stays c, b, a and the lists can be compared place
    // by place.
    await db.app.customStatement(
      "UPDATE threads SET has_unread = 1 - has_unread WHERE id = 'b'",
      [],
      ['threads'],
    );
    await until(() => seen.length === 2);
    subscription.unsubscribe();
    const [before, after] = seen as [EmailThread[], EmailThread[]];
    expect(after.map((t) => t.id)).toEqual(['c', 'b', 'a']);
    // Compares by identity, not by content: a and c must be the very objects of the first list,
    // while b, whose unread state flipped, must be a new one. A consumer that compares references
    // can then skip the unchanged rows.
    expect(after.map((t, i) => t === before[i])).toEqual([true, false, true]);
    expect(after[1]!.hasUnread).toBe(!before[1]!.hasUnread);
  });
});

describe('observeThreads models', () => {
  // Writes a thread row from whatever columns a case names, over a minimum of required ones that
  // the case may override. Columns left out get the table's defaults. Names and values come from
  // the same object, so their order matches the placeholders.
  const insertThread = (id: string, path: string, fields: Record<string, unknown>) => {
    const row: Record<string, unknown> = {
      id,
      account_id: '1',
      mailbox_path: path,
      latest_date: 1_700_000_000,
      latest_email_id: `${id}-latest`,
      ...fields,
    };
    const names = Object.keys(row);
    db.raw
      .prepare(`INSERT INTO threads (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
      .run(...Object.values(row));
  };
  // What the page gave when its rows were read as objects and mapped one by one: models, or the error.
  const readOneByOne = async (path: string) => {
    // An error is turned into its name and message as text, as page does below, so that a failure
    // of one path can be compared with a failure of the other as plain values.
    try {
      const rows = await db.kysely
        .selectFrom('threads')
        .selectAll()
        .where('account_id', '=', '1')
        .where('mailbox_path', '=', path)
        .orderBy('is_flagged', 'desc')
        .orderBy('latest_date', 'desc')
        .orderBy('latest_uid', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // Two steps per row: the schema's map turns the raw columns into a typed row, then
      // threadRowToModel parses the JSON columns and builds the model. This is the yardstick the
      // list read is held against, so its sort order has to stay the same as the list's.
      return rows.map((row) => threadRowToModel(threadsTable.map(row)));
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };
  const page = async (path: string) => {
    try {
      return await firstValueFrom(observeThreads(context, '1', path));
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };

  it('are the models of the rows one by one: NULLs, lists in any JSON form, wide numbers', async () => {
    // One row per group of edge cases: NULL texts, empty texts and lists, non-ASCII and escaped
    // characters with a NUL inside, JSON with spaces and swapped keys, and extreme numbers up to 2
    // ** 53 - 1, the largest integer a JavaScript number holds safely.
    const rows: Record<string, unknown>[] = [
      { subject: null, preview: null },
      { subject: '', preview: '', participants_json: '[]', email_ids_json: '[]' },
      {
        subject: 'Grüße 😀 \u0000 "q"',
        participants_json: '[{"name":null,"email":"a@x"},{"name":"B \\"Bee\\"","email":"b@x"}]',
        email_ids_json: '["e\\u00e9","e\\"2"]',
      },
      {
        participants_json: ' [ {"email":"c@x", "name":"C"} ] ',
        email_ids_json: '[ "x" , "y" ]',
        message_count: 2 ** 53 - 1,
        latest_uid: 4_294_967_295,
        latest_date: -62_135_596_800,
      },
      { has_unread: 0, is_flagged: 1, has_attachment: 1, message_count: 0, latest_uid: -1 },
    ];
    rows.forEach((fields, i) => insertThread(`t${i}`, 'INBOX', fields));
    const models = await page('INBOX');
    // Both paths give text when they fail, and two equal error texts would pass the comparison
    // that follows. Checking for five entries first makes sure that lists are being compared.
    expect(models).toHaveLength(rows.length);
    expect(models).toEqual(await readOneByOne('INBOX'));
  });

  it.each([
    ['participants that are not a list', { participants_json: '{"name":"A"}' }],
    ['a participant without a text email', { participants_json: '[{"name":"A","email":1}]' }],
    ['an id list that is not JSON', { email_ids_json: '["a"' }],
    ['an id that is not a text', { email_ids_json: '["a",2]' }],
    ['a count past the safe integers', { message_count: 2n ** 53n + 1n }],
    ['a date that is no integer', { latest_date: 1.5 }],
  ])('fail as the rows one by one fail: %s', async (_label, fields) => {
    // A sound row beside the odd one, so the expectation is that one unreadable row fails the
    // whole list instead of being left out of it.
    insertThread('ok', 'Odd', {});
    insertThread('odd', 'Odd', fields);
    const failure = await readOneByOne('Odd');
    // Guards the yardstick itself: if the row by row path returned models here, the case would no
    // longer test a failure.
    expect(failure).toEqual(expect.stringMatching(/Error: /));
    expect(await page('Odd')).toBe(failure);
  });
});

describe('observeAllInboxThreads', () => {
  const accounts = () =>
    Promise.resolve(
      ['1', '2'].map((id) => Account.create({ id, displayName: id, email: `${id}@x`, type: 'imap' })),
    );
  // Account 2's inbox is called Posteingang, so it can only be found by its role. In the merged
  // order the flagged a3 comes first although its date is 50, then a2 at 200 and a1 at 100. The
  // archived thread at 900 would outrank the unflagged ones if its folder were read.
  it('merges the inboxes of every account in thread order and leaves other folders out', async () => {
    folder('1', 'INBOX', { role: 'inbox' });
    folder('2', 'Posteingang', { role: 'inbox' });
    folder('1', 'Archive', { role: 'archive' });
    await seedWithThreads([
      { id: 'a1', uid: 1, receivedAt: at(100), messageId: 'a1@x' },
      { id: 'a2', accountId: '2', mailboxPath: 'Posteingang', uid: 1, receivedAt: at(200) },
      { id: 'a3', accountId: '2', mailboxPath: 'Posteingang', uid: 2, receivedAt: at(50), isFlagged: true },
      { id: 'archived', mailboxPath: 'Archive', uid: 1, receivedAt: at(900) },
    ]);
    const list = await firstValueFrom(observeAllInboxThreads(context, 10, accounts));
    expect(list.map((t) => [t.accountId, t.id])).toEqual([
      ['2', 'a3'],
      ['2', 'a2'],
      ['1', 'a1'],
    ]);
    // The limit counts threads of the merged list, not threads per inbox: both places go to
    // account 2, and account 1 gets none.
    expect((await firstValueFrom(observeAllInboxThreads(context, 2, accounts))).map((t) => t.id)).toEqual([
      'a3',
      'a2',
    ]);
  });
  // With 120 inboxes the dates repeat every 40 boxes, since 40 * 7 is a multiple of 40. Boxes 19,
  // 59 and 99 each have their third mail at 392 with UID 3, so only the id orders them. The first
  // seven are m119-0 (flagged), m99-2, m59-2, m19-2, m78-1, m38-1 and m118-1.
  it.each([3, 120])('gives the first threads of %i inboxes in one thread order', async (inboxes) => {
    const rows: PlainSeed[] = [];
    for (let box = 0; box < inboxes; box++) {
      const accountId = box % 2 === 0 ? '1' : '2';
      folder(accountId, `In${box}`, { role: 'inbox' });
      for (let mail = 0; mail < 3; mail++)
        rows.push({
          id: `m${box}-${mail}`,
          accountId,
          mailboxPath: `In${box}`,
          uid: mail + 1,
          // Newest mails spread over the inboxes, and one flagged old mail in the last inbox.
          receivedAt: at(((box * 7 + mail * 13) % 40) * 10 + mail),
          isFlagged: box === inboxes - 1 && mail === 0,
        });
    }
    await seedWithThreads(rows);
    // Sorts the seeds in plain JavaScript by flag, date, UID and id, each descending, as a result
    // worked out apart from the SQL. The ids compare as text, so m38-1 comes before m118-1.
    const expected = rows
      .map((row) => ({
        id: row.id,
        flagged: row.isFlagged ? 1 : 0,
        date: (row.receivedAt as Date).getTime(),
        uid: row.uid as number,
      }))
      .sort((a, b) => b.flagged - a.flagged || b.date - a.date || b.uid - a.uid || (a.id < b.id ? 1 : -1))
      .slice(0, 7)
      .map((row) => row.id);
    expect((await firstValueFrom(observeAllInboxThreads(context, 7, accounts))).map((t) => t.id)).toEqual(
      expected,
    );
  });
});

describe('deeper pages of a list', () => {
  // One thread row for putThreads. The date is in seconds, as the column holds it; account and
  // path fall back to account 1 and INBOX, and a missing flag means unflagged, so writing a
  // flagged id again without it takes the flag away.
  interface ThreadSeed {
    id: string;
    flagged?: boolean;
    date: number;
    uid: number;
    accountId?: string;
    path?: string;
  }
  // The accounts were written on the other connection: a poll tells the watchers, which read anew then.
  beforeEach(async () => {
    let runs = 0;
    // The first run comes from subscribing, the second from the poll that notices the accounts.
    // Waiting for the second gets that notice out of the way; arriving later, it could set off
    // extra reads while a test counts rows.
    const runsOf = db.watch(['accounts'], async () => ++runs);
    await firstValueFrom(runsOf.pipe(filter((run) => run === 2)));
  });
  // The seven columns must stay in the order in which putThreads lists its values. Writing an
  // existing thread again replaces its row, which is how the tests move a thread within the list.
  const columns = 'id, account_id, mailbox_path, latest_date, latest_uid, is_flagged, latest_email_id';
  // Written through the app, as the row writer's commits are: each one tells the watchers.
  const putThreads = (rows: readonly ThreadSeed[]) =>
    db.app.customStatement(
      `INSERT OR REPLACE INTO threads (${columns}) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      rows.flatMap((row) => [
        row.id,
        row.accountId ?? '1',
        row.path ?? 'INBOX',
        row.date,
        row.uid,
        row.flagged === true ? 1 : 0,
        `${row.id}-latest`,
      ]),
      ['threads'],
    );
  // Deletes by id alone, so it would hit the same id in another account as well; it is used where
  // account 1 alone has threads.
  const dropThread = (id: string) =>
    db.app.customStatement('DELETE FROM threads WHERE id = ?', [id], ['threads']);

  /** A context that counts the rows its reads gave; the list reads it makes are those of the tests. */
  function counting() {
    // beforeRead is a hook for a single use: whatever is put there runs just ahead of the next
    // packed read, which lets a test slip a commit in at that point.
    const counter: { rows: number; beforeRead?: () => Promise<unknown> } = { rows: 0 };
    const plugin: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        counter.rows += args.result.rows.length;
        return args.result;
      },
    };
    const counted: MailQueriesContext = {
      db: {
        ...db,
        kysely: db.kysely.withPlugin(plugin),
        selectPacked: async (query) => {
          const before = counter.beforeRead;
          // Cleared before it is awaited, so a packed read that happens while the hook runs does
          // not start the hook again.
          counter.beforeRead = undefined;
          await before?.();
          const packed = await db.selectPacked(query);
          // kinds has one entry per cell, so cells divided by columns gives rows: 3 rows of 10
          // columns are 30 entries, and 30 / 10 is 3. A result without columns would give NaN,
          // which the fallback turns into 0.
          counter.rows += packed.kinds.length / packed.columns.length || 0;
          return packed;
        },
      },
    };
    return { counter, counted };
  }
  /** The whole list read afresh, as a list read inside a transaction is. */
  const afresh: () => MailQueriesContext = () => ({ db: { ...db, commitStamp: undefined } });

  /**
   * Pages as a screen loads them, each longer list subscribed before the shorter one ends, through `reading`
   * (a database object keeps lists of its own): the first value of the longest, with the longest still
   * watched, and the rows the reads of each page gave.
   */
  async function loadPages<T>(
    pages: (context: MailQueriesContext) => (limit: number) => Observable<T[]>,
    limits: readonly number[],
    reading = counting(),
  ) {
    let shown: Subscription | undefined;
    let latest: T[] = [];
    const rowsRead: number[] = [];
    for (const limit of limits) {
      const before = reading.counter.rows;
      const previous = shown;
      // A promise settles once, so latest is the first value of that limit even if the watched
      // list emits again later. The executor runs at once, so shown already holds the new
      // subscription when the previous one is ended below.
      const first = new Promise<T[]>((resolve, reject) => {
        shown = pages(reading.counted)(limit).subscribe({ next: resolve, error: reject });
      });
      // Ended only after the longer list has subscribed. That overlap is the situation in which a
      // screen loads its next page, with the shorter list still held while the longer one starts.
      previous?.unsubscribe();
      latest = await first;
      rowsRead.push(reading.counter.rows - before);
    }
    // The last subscription stays open, so the caller has to call stop, or the list keeps reading
    // after the test.
    return { latest, rowsRead, stop: () => shown?.unsubscribe() };
  }

  // Few dates and UIDs, so that ties of flag, date and UID fall across the page ends and only the id tells.
  const folderThreads: ThreadSeed[] = Array.from({ length: 20 }, (_, i) => ({
    id: `t${String(i).padStart(2, '0')}`,
    flagged: i % 9 === 0,
    date: 1_000 + (i % 3) * 10,
    uid: i % 2,
  }));
  const folderPage = (context: MailQueriesContext) => (limit: number) =>
    observeThreads(context, '1', 'INBOX', limit);
  const ids = (list: readonly { id: string }[]) => list.map((t) => t.id);

  it('reads each longer list of a folder by the rows after the last, as the whole list reads', async () => {
    await putThreads(folderThreads);
    await putThreads([{ id: 'elsewhere', date: 1_015, uid: 0, path: 'Archive' }]);
    // In list order the twenty threads begin t09, t18, t00, t17, t11, t05, t14, t08, t02. t11 and
    // t05 agree in flag, date and UID, so their ids alone order them. The limits run past 20 on
    // purpose: 21 finds the last two rows and 24 finds nothing more.
    const limits = [3, 6, 9, 12, 15, 18, 21, 24];
    for (let end = 1; end <= limits.length; end++) {
      const { latest, stop } = await loadPages(folderPage, limits.slice(0, end));
      stop();
      expect(latest).toEqual(await firstValueFrom(folderPage(afresh())(limits[end - 1]!)));
    }
    const { latest, rowsRead, stop } = await loadPages(folderPage, limits);
    stop();
    expect(ids(latest)).toHaveLength(20);
    // A longer list reads its new rows only, and none once the whole folder was read.
    expect(rowsRead).toEqual([3, 3, 3, 3, 3, 3, 2, 0]);
    // A list of limit 0 has no last row to go on from, so the step from 0 to 3 must still start at
    // the top.
    const fromNone = await loadPages(folderPage, [0, 3]);
    fromNone.stop();
    expect(fromNone.latest).toEqual(await firstValueFrom(folderPage(afresh())(3)));
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a thread of the second page gets a newer mail', () => putThreads([{ id: 't04', date: 2_000, uid: 1 }])],
    ['a thread of the first page gets older than all', () => putThreads([{ id: 't01', date: 1, uid: 0 }])],
    ['a flagged thread shown is unflagged', () => putThreads([{ id: 't00', date: 1_000, uid: 0 }])],
    ['a thread shown is deleted', () => dropThread('t05')],
    ['a thread arrives among the rows shown', () => putThreads([{ id: 't10a', date: 1_010, uid: 1 }])],
  ])('follows a change between page loads: %s', async (_name, change) => {
    await putThreads(folderThreads);
    // One reading for the whole test. The kept lists belong to the database object, so a new one
    // here would start from nothing and the second load could not go on from rows read before the
    // change.
    const reading = counting();
    const shown = await loadPages(folderPage, [3, 6], reading);
    await change();
    // The list shown follows the change, then the next page reads as the whole list would.
    const expected6 = await firstValueFrom(folderPage(afresh())(6));
    let list = shown.latest;
    // Watches the same limit until the ids match the fresh read, since the notice of the write
    // arrives at a time of its own. The callback uses check, which is assigned when subscribe
    // returns, so this relies on the first value arriving asynchronously.
    const followed = new Promise<void>((resolve) => {
      const check = folderPage(reading.counted)(6).subscribe((value) => {
        list = value;
        if (ids(list).join() === ids(expected6).join()) {
          check.unsubscribe();
          resolve();
        }
      });
    });
    await followed;
    shown.stop();
    const deeper = await loadPages(folderPage, [6, 9], reading);
    deeper.stop();
    expect(deeper.latest).toEqual(await firstValueFrom(folderPage(afresh())(9)));
  });

  it('reads the whole list when a commit lands between the look at the kept rows and the read', async () => {
    await putThreads(folderThreads);
    const reading = counting();
    const shown = await loadPages(folderPage, [3, 6], reading);
    // A thread of the first page moves right after the last row shown: the next rows read hold it again.
    const [after6] = (await firstValueFrom(folderPage(afresh())(7))).slice(6);
    // The first unflagged thread shown is t17. It gets the date of t14, the seventh row, and UID
    // 0, which puts it right behind t05, the sixth. Reading on after t05 then returns t17 although
    // the kept rows contain it too.
    const moved = shown.latest.find((thread) => !thread.isFlagged)!;
    reading.counter.beforeRead = () =>
      putThreads([{ id: moved.id, date: after6!.latestDate.getTime() / 1000, uid: 0 }]);
    const deeper = await loadPages(folderPage, [6, 9], reading);
    deeper.stop();
    shown.stop();
    // Kept rows joined to newly read ones would list the moved thread twice. One occurrence,
    // together with equality to the fresh read, shows that the outdated rows were given up.
    expect(ids(deeper.latest).filter((id) => id === moved.id)).toHaveLength(1);
    expect(deeper.latest).toEqual(await firstValueFrom(folderPage(afresh())(9)));
  });

  it.each<[string, (context: MailQueriesContext) => (limit: number) => Observable<{ id: string }[]>]>([
    ['a folder', folderPage],
    ['the combined inbox', (context) => (limit) => observeAllInboxThreads(context, limit, async () => [])],
  ])("reads %s whole when another connection's commit came before the poll saw it", async (_name, page) => {
    await db.app.customStatement(
      "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('i1', '1', 'INBOX', 'INBOX', 'inbox')",
      [],
      ['mailboxes'],
    );
    await putThreads(folderThreads);
    // A connection whose poll does not come round within the test.
    const late = new AppDatabase({
      file: db.file,
      externalChangePollMs: 600_000,
      developerLog: () => undefined,
    });
    // Nothing counts rows through this context, so the counter stays at 0; this case compares ids
    // alone.
    const reading = { counter: { rows: 0 }, counted: { db: repositoryDatabaseOf(late) } };
    try {
      // The three shown are t09, t18 and t00. After the update t00 sorts behind its own old
      // position, so reading on from that position would return it a second time.
      const shown = await loadPages(page, [3], reading);
      // The flagged thread on top is unflagged elsewhere and now leads the unflagged ones, past the 3 shown.
      db.raw.prepare('UPDATE threads SET is_flagged = 0, latest_date = 5000 WHERE id = ?').run('t00');
      const deeper = await loadPages(page, [6], reading);
      deeper.stop();
      shown.stop();
      expect(ids(deeper.latest)).toEqual(ids(await firstValueFrom(page(afresh())(6))));
    } finally {
      await late.close();
    }
  });

  it.each<[string, (context: MailQueriesContext) => (limit: number) => Observable<{ id: string }[]>]>([
    ['a folder', folderPage],
    ['the combined inbox', (context) => (limit) => observeAllInboxThreads(context, limit, async () => [])],
  ])(
    'reads %s on by keyset, or whole after an unseen commit, where reads tell no data versions',
    async (_n, page) => {
      await db.app.customStatement(
        "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('i1', '1', 'INBOX', 'INBOX', 'inbox')",
        [],
        ['mailboxes'],
      );
      await putThreads(folderThreads);
      const late = new AppDatabase({
        file: db.file,
        externalChangePollMs: 600_000,
        developerLog: () => undefined,
      });
      // Copies of the packed rows: the versions noted beside them stay behind.
      const counter = { rows: 0 };
      const base = repositoryDatabaseOf(late);
      const reading = {
        counter,
        counted: {
          db: {
            ...base,
            // The copy is a new object with the same contents, so anything remembered for the
            // original object itself cannot be found through it. The rows are counted as in
            // counting.
            selectPacked: async (query: Parameters<typeof base.selectPacked>[0]) => {
              const packed = { ...(await base.selectPacked(query)) };
              counter.rows += packed.kinds.length / packed.columns.length || 0;
              return packed;
            },
          },
        },
      };
      try {
        const shown = await loadPages(page, [3, 6], reading);
        // Three rows for the step from 3 to 6 shows that the list still reads on from its last row
        // and does not start over, even without versions to go by.
        expect(shown.rowsRead[1]).toBe(3);
        // The flagged thread on top is unflagged elsewhere and now comes right after the last one shown.
        db.raw
          .prepare('UPDATE threads SET is_flagged = 0, latest_date = 1020, latest_uid = 0 WHERE id = ?')
          .run('t09');
        // The six shown begin with t09 and end with t05. Unflagged, with date 1020 and UID 0, t09
        // now sorts after t05, and the nine run t18, t00, t17, t11, t05, t14, t09, t08, t02.
        // Joining the next three rows to the kept six would show t09 twice and lose t02.
        const deeper = await loadPages(page, [9], reading);
        deeper.stop();
        shown.stop();
        expect(ids(deeper.latest)).toEqual(ids(await firstValueFrom(page(afresh())(9))));
        expect(ids(deeper.latest).filter((id) => id === 't09')).toHaveLength(1);
      } finally {
        await late.close();
      }
    },
  );

  it.each<[string, string[]]>([
    [
      'an inbox is added whose threads come first',
      [
        "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('i3', '2', 'Posteingang', 'Posteingang', 'inbox')",
        "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_uid, is_flagged, latest_email_id) VALUES ('n1', '2', 'Posteingang', 9000, 1, 0, 'n1-latest'), ('n2', '2', 'Posteingang', 1005, 0, 0, 'n2-latest')",
      ],
    ],
    ['an inbox stops being one', ["UPDATE mailboxes SET role = NULL WHERE id = 'i2'"]],
    ['an account is deleted', ["DELETE FROM accounts WHERE id = '2'"]],
    [
      'an inbox is renamed under its threads',
      [
        "UPDATE mailboxes SET path = 'Eingang' WHERE id = 'i2'",
        "UPDATE threads SET mailbox_path = 'Eingang' WHERE account_id = '2'",
      ],
    ],
  ])(
    'reads the combined inbox on as the whole list reads when, on another connection between pages, %s',
    async (_name, elsewhere) => {
      const inbox = (id: string, accountId: string) =>
        db.app.customStatement(
          `INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('${id}', '${accountId}', 'INBOX', 'INBOX', 'inbox')`,
          [],
          ['mailboxes'],
        );
      await inbox('i1', '1');
      await inbox('i2', '2');
      await putThreads(folderThreads);
      // The same twenty threads for account 2, with a prefix on the ids and shifted UIDs. Flags
      // and dates agree with those of account 1, so the two inboxes interleave and each page draws
      // on both.
      await putThreads(folderThreads.map((t, i) => ({ ...t, id: `u${t.id}`, accountId: '2', uid: i + 2 })));
      // A connection whose poll does not come round within the test: only the reads' own checks can tell.
      const late = new AppDatabase({
        file: db.file,
        externalChangePollMs: 600_000,
        developerLog: () => undefined,
      });
      const reading = { counter: { rows: 0 }, counted: { db: repositoryDatabaseOf(late) } };
      const page = (c: MailQueriesContext) => (limit: number) =>
        observeAllInboxThreads(c, limit, async () => []);
      try {
        const shown = await loadPages(page, [5, 10], reading);
        // One transaction, so that the reads see the statements of a case together: a renamed
        // mailbox with its threads still under the old path would be a state of its own.
        db.raw.transaction(() => {
          for (const statement of elsewhere) db.raw.prepare(statement).run();
        })();
        const deeper = await loadPages(page, [15, 20], reading);
        deeper.stop();
        shown.stop();
        const whole = await firstValueFrom(page(afresh())(20));
        expect(ids(deeper.latest)).toEqual(ids(whole));
        // Ids alone would not show a rename: the threads keep their ids while their path goes from
        // INBOX to Eingang, so account and path are compared as well.
        expect(deeper.latest.map((t) => [t.accountId, t.mailboxPath])).toEqual(
          whole.map((t) => [t.accountId, t.mailboxPath]),
        );
      } finally {
        await late.close();
      }
    },
  );

  it('keeps a deeper list live: a change after the page loaded reaches it', async () => {
    await putThreads(folderThreads);
    const reading = counting();
    const shown = await loadPages(folderPage, [3, 6, 9], reading);
    const values: string[][] = [];
    // A second watcher of the same limit that records each list, so the change can be seen
    // arriving without loading another page.
    const stream = folderPage(reading.counted)(9).subscribe((list) => values.push(ids(list)));
    await putThreads([{ id: 't08', flagged: true, date: 5_000, uid: 1 }]);
    const expected = ids(await firstValueFrom(folderPage(afresh())(9)));
    await expect.poll(() => values.at(-1)).toEqual(expected);
    // Checks the expectation itself: t08 stood eighth and moves to the top through its flag and
    // its date. Without that move, a list that never followed the write could still match.
    expect(expected[0]).toBe('t08');
    stream.unsubscribe();
    shown.stop();
  });

  it("pages the combined inbox by each inbox's last row, ties across the inboxes included", async () => {
    for (const [id, accountId, path] of [
      ['i1', '1', 'INBOX'],
      ['i2', '2', 'Posteingang'],
    ])
      await db.app.customStatement(
        "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, 'inbox')",
        [id, accountId, path, path],
        ['mailboxes'],
      );
    // The same ids, dates and UIDs in both inboxes: rows equal in every column of the list order.
    await putThreads([
      ...folderThreads.slice(0, 9),
      ...folderThreads.slice(3, 12).map((row) => ({ ...row, accountId: '2', path: 'Posteingang' })),
    ]);
    const accounts = () =>
      Promise.resolve(
        ['1', '2'].map((id) => Account.create({ id, displayName: id, email: `${id}@x`, type: 'imap' })),
      );
    const all = await firstValueFrom(observeAllInboxThreads(afresh(), 100, accounts));
    // Account and UID are left out. Threads t03 to t08 exist in both inboxes and are equal in the
    // whole list order, so which copy comes first is open; the UID follows from the id in these
    // seeds.
    const order = (t: EmailThread) => [t.isFlagged ? 1 : 0, t.latestDate.getTime(), t.id] as const;
    const open = (context: MailQueriesContext) => (limit: number) =>
      observeAllInboxThreads(context, limit, accounts);
    const limits = [4, 8, 12, 16, 20];
    const { latest, rowsRead, stop } = await loadPages(open, limits);
    stop();
    expect(latest).toHaveLength(18);
    // Ids repeat across the two accounts, so a row is identified by account and id together. Nine
    // threads per inbox make 18 different rows, none lost and none doubled.
    expect(new Set(latest.map((t) => `${t.accountId}/${t.id}`)).size).toBe(18);
    expect(latest.map(order)).toEqual(all.map(order));
    // The count of the first page is left open. After it, the steps to 8, 12 and 16 read four rows
    // each, and the step to 20 reads the two that remain of 18.
    expect(rowsRead.slice(1)).toEqual([4, 4, 4, 2]);
    // And at every page: a first part of the list order, each row once.
    for (let end = 1; end < limits.length; end++) {
      const { latest: page, stop: done } = await loadPages(open, limits.slice(0, end));
      done();
      expect(page.map(order)).toEqual(all.slice(0, limits[end - 1]).map(order));
      expect(new Set(page.map((t) => `${t.accountId}/${t.id}`)).size).toBe(page.length);
    }
  });

  it('pages the combined inbox where an inbox has no row shown, collapsing counterpart copies as a whole list does', async () => {
    for (const [id, accountId, path] of [
      ['i1', '1', 'INBOX'],
      ['i2', '2', 'INBOX'],
      ['i3', '2', 'Old'],
    ])
      await db.app.customStatement(
        "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, 'inbox')",
        [id, accountId, path, path],
        ['mailboxes'],
      );
    // Account 2 is the other protocol's view of account 1: a mail in both inboxes shows once.
    const both = (i: number) => i % 2 === 0;
    // Fifteen threads in all. The copies of m0, m2 and m4 lie in both inboxes and show once, which
    // leaves twelve. The twelve threads of the two INBOX folders are newer than those in Old, so
    // up to limit 12 no row of Old has been reached and that inbox has no last row to read on
    // from.
    await seedWithThreads([
      ...Array.from({ length: 6 }, (_, i) => ({
        id: `a${i}`,
        uid: i + 1,
        receivedAt: at(100 + i * 10),
        messageId: `m${i}@x`,
      })),
      ...Array.from({ length: 6 }, (_, i) => ({
        id: `b${i}`,
        accountId: '2',
        uid: i + 1,
        receivedAt: at(105 + i * 10),
        messageId: both(i) ? `m${i}@x` : `n${i}@x`,
      })),
      // Older than all others: none of them among the first pages.
      ...Array.from({ length: 3 }, (_, i) => ({
        id: `c${i}`,
        accountId: '2',
        mailboxPath: 'Old',
        uid: i + 1,
        receivedAt: at(1 + i),
        messageId: `o${i}@x`,
      })),
    ]);
    // Both accounts have the same address and the same host, one reached over IMAP and the other
    // over JMAP. This is what makes them two views of one mailbox, so that copies collapse.
    const accounts = () =>
      Promise.resolve([
        Account.create({ id: '1', displayName: '1', email: 'a@x', type: 'imap', imapHost: 'mail.x' }),
        Account.create({
          id: '2',
          displayName: '2',
          email: 'a@x',
          type: 'jmap',
          jmapUrl: 'https://mail.x/jmap',
        }),
      ]);
    const open = (context: MailQueriesContext) => (limit: number) =>
      observeAllInboxThreads(context, limit, accounts);
    const limits = [2, 4, 6, 8, 10, 12, 14, 16];
    for (let end = 1; end <= limits.length; end++) {
      const { latest, rowsRead, stop } = await loadPages(open, limits.slice(0, end));
      stop();
      const whole = await firstValueFrom(open(afresh())(limits[end - 1]!));
      expect(ids(latest)).toEqual(ids(whole));
      // The limits count rows before copies collapse. With two rows on the first page, six steps
      // of two and a last one make 15, although the list ends up showing 12. The slice keeps as
      // many steps as this round has loaded.
      expect(rowsRead.slice(1)).toEqual([2, 2, 2, 2, 2, 2, 1].slice(0, end - 1));
    }
    const all = ids(await firstValueFrom(open(afresh())(16)));
    expect(all).toHaveLength(12);
    expect(all.slice(-3)).toEqual(['c2', 'c1', 'c0']);
  });
});

describe('observeEmails', () => {
  // The two mails at 1000 take the first two places, UID 101 ahead of 100. The other 48 go to e59
  // down to e12, so e00 to e11 fall off the end. The Archive mail is the newest, yet it belongs to
  // another folder.
  it('gives the newest 50 of the folder by received time, UID and id', async () => {
    await seedEmails(db.kysely, [
      ...Array.from({ length: 60 }, (_, i) => ({
        id: `e${String(i).padStart(2, '0')}`,
        uid: i + 1,
        receivedAt: at(i),
      })),
      { id: 'same-time-low', uid: 100, receivedAt: at(1000) },
      { id: 'same-time-high', uid: 101, receivedAt: at(1000) },
      { id: 'elsewhere', mailboxPath: 'Archive', uid: 1, receivedAt: at(5000) },
    ]);
    const ids = (await firstValueFrom(observeEmails(context, '1', 'INBOX'))).map((e) => e.id);
    expect(ids).toHaveLength(50);
    expect(ids.slice(0, 4)).toEqual(['same-time-high', 'same-time-low', 'e59', 'e58']);
    expect(ids.at(-1)).toBe('e12');
  });
});

describe('observeThreadAcrossFolders', () => {
  it('lists the thread oldest first over the shown folders and follows hiding a folder', async () => {
    folder('1', 'INBOX');
    folder('1', 'Archive');
    folder('1', 'Unrelated');
    // The pending move has no folder and the earliest sending time, so it would head the list if
    // it were shown. The other two strays share either the account or the thread id, but not both,
    // so each half of the condition is tested.
    await seedEmails(db.kysely, [
      { id: 'reply', threadId: 't', uid: 2, sentAt: at(200), receivedAt: at(210) },
      { id: 'start', threadId: 't', mailboxPath: 'Archive', uid: 1, sentAt: at(100), receivedAt: at(110) },
      { id: 'pending-move', threadId: 't', mailboxPath: '', uid: 3, sentAt: at(50) },
      { id: 'other-thread', threadId: 'u', uid: 4, sentAt: at(1) },
      { id: 'other-account', accountId: '2', threadId: 't', uid: 5, sentAt: at(1) },
    ]);
    const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);
    const emitted: string[][] = [];
    const subscription = observeThreadAcrossFolders(context, '1', 't').subscribe((list) =>
      emitted.push(ids(list)),
    );
    try {
      // Waits for one list before the next write. Two writes in quick succession could be answered
      // by a single read, and the count of emissions would no longer tell which write caused which
      // list.
      await expect.poll(() => emitted.length).toBe(1);
      await setHidden('1', 'Archive', true);
      await expect.poll(() => emitted.length).toBe(2);
      // Hiding a folder without members of the thread still emits, with the same list.
      await setHidden('1', 'Unrelated', true);
      await expect.poll(() => emitted.length).toBe(3);
      expect(emitted).toEqual([['start', 'reply'], ['reply'], ['reply']]);
    } finally {
      subscription.unsubscribe();
    }
  });
});

describe('through the repository', () => {
  it('hands the reads to the queries and gives the inbox state of the last sync', async () => {
    // Uses a database of the fixture's own, apart from the one the outer setup opened, so it has
    // to be closed here, also when an expectation fails.
    const fixture = await openQueueFixture();
    try {
      const { repo } = fixture;
      await seedEmails(fixture.db.kysely, [{ id: 'r1', accountId: account, uid: 3, messageId: 'r@x' }]);
      expect((await repo.getEmail('r1'))?.id).toBe('r1');
      expect((await repo.findEmailByMessageId(account, 'r@x', { preferMailboxPath: 'INBOX' }))?.id).toBe(
        'r1',
      );
      expect((await firstValueFrom(repo.observeEmails(account, 'INBOX'))).map((e) => e.id)).toEqual(['r1']);
      // The mail was seeded without refreshing thread aggregates, so the folder has a mail but no
      // thread row, and the thread list is empty while the mail list is not.
      expect(await firstValueFrom(repo.observeThreads(account, 'INBOX'))).toEqual([]);
      expect(await repo.lastImapMailboxState(account)).toBeNull();
      // The state is written as JSON text by hand, because JSON.stringify throws on a bigint. 2 **
      // 60 lies past the safe integers, and the read below must give it back as a bigint, next to
      // ordinary numbers for the two counters.
      await repo._saveSyncState(
        account,
        'IMAP:INBOX',
        `{"uidValidity":7,"lastUid":9,"highestModSeq":${2n ** 60n},"uidNext":10,"exists":9}`,
      );
      expect(await repo.lastImapMailboxState(account)).toEqual({
        uidNext: 10,
        exists: 9,
        highestModSeq: 2n ** 60n,
      });
    } finally {
      await fixture.db.close();
    }
  });
});
