/*
 * Exercises the database layer of `database.js` against real SQLite files, mostly through two
 * small helpers that read and write the table `sync_read_seq`. Ordinary calls outside a
 * transaction read on one connection and write on another, so the expectations turn on which of
 * the two answers and on what is committed by then. Order is forced with short sleeps, promises
 * released by hand and deliberately unawaited calls, so moving an `await` can change what a test
 * proves. Where timing or cost matters, tests reach private fields or count the messages sent to
 * the worker. A fresh folder per test keeps row ids from colliding.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';

import { DB_CIPHER_KEY_NAME } from '../../core/storage/db_encryption.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import {
  type DatabaseBatch,
  DatabaseLockTimeoutError,
  GIVE_WAY_MS,
  TransactionAbortedError,
  TransactionEndedError,
  type AppDatabase,
} from './database.js';
import { DatabaseUnreadableError } from './worker_connection.js';
import { holdWriteLock } from './testing/lock_holder.js';
import { tempFolder, type TempFolder } from './testing/temp_database.js';

/**
 * Every `folder.open()` in one test opens the same database file, so opening twice gives two
 * independent connections that see each other's commits.
 */
let folder: TempFolder;
beforeEach(() => {
  // A new folder before each test means the table starts empty, and ids such as 1 and 2 can be
  // used again without a primary key conflict.
  folder = tempFolder();
});
afterEach(() => folder.dispose());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The result follows the ids, not the order of insertion, so expectations stay stable whatever
 * order the writes finished in. Called on its own it gives committed rows; called inside a
 * transaction's work it joins that transaction.
 */
const seq = async (db: AppDatabase): Promise<number[]> =>
  (await db.kysely.selectFrom('sync_read_seq').select('seq').orderBy('id').execute()).map((r) => r.seq);
/**
 * The id is the primary key. A test uses each id once, unless it wants the insert to fail on a key
 * already taken.
 */
const putSeq = (db: AppDatabase, id: number, value: number) =>
  db.kysely.insertInto('sync_read_seq').values({ id, seq: value }).execute();
// Read on the writer, so that what an open transaction wrote is seen.
const writerSeq = (db: AppDatabase) => db.transaction(() => seq(db));

describe('a transaction the engine ended by itself', () => {
  const fillUp = async (db: AppDatabase) => {
    // The file may grow no further: the next large row fails with SQLITE_FULL.
    const pages = (await db.customSelect<{ page_count: number }>('PRAGMA page_count'))[0]!.page_count;
    // One more page can never hold the row of 200,000 characters written later, since a SQLite
    // page has at most 65,536 bytes. The small inserts of the test still fit.
    await db.customStatement(`PRAGMA max_page_count = ${pages + 1}`, [], []);
  };
  // Each `fail` must provoke an error after which SQLite has already rolled back the whole
  // transaction, not just the failing statement. An ordinary constraint error would not do,
  // because it leaves the transaction open.
  const cases: {
    name: string;
    prepare?: (db: AppDatabase) => Promise<void>;
    fail: (db: AppDatabase) => Promise<unknown>;
    code: string;
  }[] = [
    {
      name: 'disk full',
      prepare: fillUp,
      fail: (db) =>
        db.customStatement(
          'INSERT INTO app_logs (created_at, level, event, message) VALUES (0, ?, ?, ?)',
          ['info', 'x', 'y'.repeat(200_000)],
          ['app_logs'],
        ),
      code: 'SQLITE_FULL',
    },
    {
      name: 'an OR ROLLBACK conflict',
      // Conflicts with the row of id 1 that the test inserts just before, so that insert has to
      // stay ahead of `fail`. With OR ROLLBACK the engine drops the transaction as well as the
      // statement.
      fail: (db) =>
        db.customStatement('INSERT OR ROLLBACK INTO sync_read_seq (id, seq) VALUES (1, 1)', [], []),
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    },
  ];

  it.each(cases)('after $name, fails its later statements and its commit, and keeps no row', async (c) => {
    const db = folder.open();
    await db.ready();
    // Runs outside the transaction and after `ready()`, so the page limit is taken from a file
    // that already has its tables.
    await c.prepare?.(db);
    let caught: unknown;
    let later: unknown;
    const outcome = await db
      .transaction(async () => {
        // Gives the transaction something to lose: the empty table at the end shows that this row
        // went with the engine's rollback.
        await putSeq(db, 1, 1);
        // The work catches the engine's error and goes on, as a logger swallowing its own failure would.
        caught = await c.fail(db).catch((error: unknown) => error);
        // The engine is out of its transaction by now, so a statement passed on to it would commit
        // by itself and leave row 2 behind. It has to be refused before it gets there.
        later = await putSeq(db, 2, 2).catch((error: unknown) => error);
        return 'finished';
      })
      .catch((error: unknown) => error);
    expect(caught).toMatchObject({ code: c.code });
    expect(later).toBeInstanceOf(TransactionAbortedError);
    expect(outcome).toBeInstanceOf(TransactionAbortedError);
    // `toBe` asks for the very same error object, so whoever gets the abort can still reach the
    // engine's original error and its code.
    expect((outcome as TransactionAbortedError).cause).toBe(caught);
    expect(await seq(db)).toEqual([]);
    // The connection goes on with the next transaction.
    await db.transaction(() => putSeq(db, 3, 3));
    expect(await seq(db)).toEqual([3]);
  });
});

describe('work of a nested call that ends after it', () => {
  it('joins the enclosing transaction instead of a later sibling’s savepoint, or fails once all ended', async () => {
    const db = folder.open();
    // Both promises are assigned inside timers, so they may only be awaited once those timers have
    // fired; the sleeps below see to that.
    let straggler!: Promise<unknown>;
    let late!: Promise<unknown>;
    await db.transaction(async () => {
      // The timer keeps the async context of this nested call, which has returned long before the
      // callback runs at about 10 ms. The write must then find the nearest enclosing transaction
      // that is still open.
      await db.transaction(async () => {
        // Started by the nested call, but only after it has ended.
        setTimeout(() => (straggler = putSeq(db, 1, 1)), 10);
      });
      // This sibling's savepoint is open from about 0 to 40 ms, so the straggler arrives at 10 ms
      // in the middle of it. Were row 1 written into this savepoint, the thrown error would undo
      // it together with row 2.
      await db
        .transaction(async () => {
          await putSeq(db, 2, 2);
          await sleep(40);
          throw new Error('sibling');
        })
        .catch(() => undefined);
      // Leaves time for the straggler to be written in the outer transaction before that one
      // commits.
      await sleep(20);
      // Fires 30 ms later, when the outer work has returned and its transaction has ended, so this
      // write has no open transaction left to join.
      setTimeout(() => {
        late = putSeq(db, 3, 3);
        // Handles the rejection at once. The assertion is attached only later, and until then Node
        // would report an unhandled rejection.
        late.catch(() => undefined);
      }, 30);
    });
    await expect(straggler).resolves.toBeDefined();
    expect(await seq(db)).toEqual([1]);
    // Longer than the 30 ms of the timer, so `late` is assigned when it is awaited.
    await sleep(60);
    await expect(late).rejects.toBeInstanceOf(TransactionEndedError);
    expect(await seq(db)).toEqual([1]);
  });
});

describe('waiting for the write lock', () => {
  it('lets a transaction read a watched value without waiting for itself', async () => {
    const db = folder.open();
    // The watcher's query must neither join this transaction, which would give `[1]`, nor queue
    // for the write lock, which would never come free because the transaction is awaiting the
    // query. Reading committed rows gives `[]`.
    const value = await db.transaction(async () => {
      await putSeq(db, 1, 1);
      // The watcher reads what is committed, beside the open transaction.
      return firstValueFrom(db.watch(['sync_read_seq'], () => seq(db)));
    });
    expect(value).toEqual([]);
    expect(await seq(db)).toEqual([1]);
  });

  // Builds a deadlock on purpose: the transaction holds the lock and awaits a write that needs the
  // same lock. Only the 300 ms bound on waiting ends it.
  it('fails a write that waits past the bound on a transaction awaiting it, naming the holder', async () => {
    const db = folder.open({ lockWaitBoundMs: 300 });
    // The `then` is attached here, outside the transaction, so the write does not inherit the
    // transaction's context and has to queue for the lock. Attached inside, it would simply join
    // the transaction.
    let release!: () => void;
    // A write started from outside the transaction (another async context) that the transaction awaits.
    const outside = new Promise<void>((resolve) => (release = resolve)).then(() => putSeq(db, 2, 2));
    // The work is a named function because the timeout message reports that name; an inline arrow
    // function would have none to show.
    const outcome = await db
      .transaction(async function holdsTheLock() {
        await putSeq(db, 1, 1);
        release();
        await outside;
      })
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(DatabaseLockTimeoutError);
    // The statement in the message is the SQL Kysely generates for the first `putSeq` of the
    // transaction, hence its lower case and quoted table name.
    expect((outcome as Error).message).toMatch(
      /^A database call waited \d+ ms for the write lock of its connection, held for \d+ ms by the transaction holdsTheLock \(first statement: insert into "sync_read_seq"/,
    );
    // The timeout of the outside write is thrown on through the awaiting transaction, so row 1 is
    // rolled back, and row 2 was never written.
    expect(await seq(db)).toEqual([]);
    // Proves that the lock was released after the timeout; otherwise this write would run into the
    // same bound.
    await putSeq(db, 3, 3);
    await db.close();
  });
});

describe('writers that give way', () => {
  // Each waiter writes a row once it has the lock; the writes end in the order they were served in.
  type Waiter = { id: number; givesWay: boolean; waitedBefore?: number };
  // In the first case writers 2 and 4 do not give way and pass 1 and 3, so 2, 4, 1, 3 are served.
  // In the second, waiter 1 has waited longer than `GIVE_WAY_MS` before 2 arrives and can no
  // longer be passed. In the third, 1 is ahead anyway, 4 passes both 2 and 3, and these keep their
  // order.
  it.each<[string, Waiter[], number[]]>([
    [
      'later writers that do not give way go first, each kind in its own order',
      [
        { id: 1, givesWay: true },
        { id: 2, givesWay: false },
        { id: 3, givesWay: true },
        { id: 4, givesWay: false },
      ],
      [2, 4, 1, 3],
    ],
    [
      'one that waited long enough is served in its turn',
      [
        { id: 1, givesWay: true },
        { id: 2, givesWay: false, waitedBefore: GIVE_WAY_MS + 50 },
        { id: 3, givesWay: true },
      ],
      [1, 2, 3],
    ],
    [
      'a writer that gives way is not passed by one that also does',
      [
        { id: 1, givesWay: false },
        { id: 2, givesWay: true },
        { id: 3, givesWay: true },
        { id: 4, givesWay: false },
      ],
      [1, 4, 2, 3],
    ],
  ])('%s', async (_name, waiters, served) => {
    const db = folder.open();
    // A first read gets the opening of the database out of the way, so the short sleeps below
    // measure queueing and not start-up.
    await seq(db);
    let release!: () => void;
    // Holds the lock until `release()` is called, so that all the waiters queue behind it.
    // `release` is set only when this work starts, which the sleeps in the loop allow for.
    const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    const writes: Promise<unknown>[] = [];
    const order: number[] = [];
    for (const { id, givesWay, waitedBefore = 5 } of waiters) {
      // Separates the calls in time, so the queue receives them in the order of the list.
      await sleep(waitedBefore);
      const write = givesWay
        ? db.transactionWithReads({ background: true }, () => putSeq(db, id, id))
        : putSeq(db, id, id);
      // The id is noted when the write has finished, not when it is called, so `order` shows who
      // got the lock when.
      writes.push(write.then(() => order.push(id)));
    }
    await sleep(5);
    release();
    await Promise.all([held, ...writes]);
    expect(order).toEqual(served);
    // Whatever the order of service, no write was lost. The waiters are listed by ascending id,
    // the same order in which `seq` reads.
    expect(await seq(db)).toEqual(waiters.map(({ id }) => id));
    await db.close();
  });
  it('a writer that comes after one giving way was passed waits behind it', async () => {
    const db = folder.open();
    await seq(db);
    // A promise opened by hand. One gate keeps the first transaction on the lock, the other keeps
    // the passing writer on it while a further writer arrives.
    const gate = () => {
      let open!: () => void;
      return { opened: new Promise<void>((resolve) => (open = resolve)), open: () => open() };
    };
    const [holding, passing] = [gate(), gate()];
    const order: number[] = [];
    const held = db.transaction(() => holding.opened);
    // The 5 ms pauses in this test make each call reach the queue before the next one is made.
    await sleep(5);
    // Queues second, behind the holder, and gives way; this is the writer that gets passed once.
    const background = db
      .transactionWithReads({ background: true }, () => putSeq(db, 1, 1))
      .then(() => order.push(1));
    await sleep(5);
    // Arrives later but does not give way, so it takes the lock first when the holder ends. It
    // then waits inside its work, keeping the lock taken.
    const passer = db
      .transaction(async () => {
        await putSeq(db, 2, 2);
        await passing.opened;
      })
      .then(() => order.push(2));
    await sleep(5);
    holding.open();
    // The passer has the lock now; a writer coming meanwhile no longer goes ahead of the one giving way.
    await sleep(20);
    // Does not give way either, yet queues behind writer 1. If every new ordinary writer could
    // pass, a steady flow of them would starve the background one; the order 2, 1, 3 rules that
    // out.
    const later = putSeq(db, 3, 3).then(() => order.push(3));
    await sleep(5);
    passing.open();
    await Promise.all([held, background, passer, later]);
    expect(order).toEqual([2, 1, 3]);
    await db.close();
  });
});

describe('a write on its way', () => {
  it('holds back writers that give way, not others, until it ends or its bound has passed', async () => {
    const db = folder.open();
    await seq(db);
    const order: number[] = [];
    const background = (id: number) =>
      db.transactionWithReads({ background: true }, () => putSeq(db, id, id)).then(() => order.push(id));
    // Announces a write before it is made. Until the returned function is called or the bound
    // passes, writers that give way are held back even while the lock is free.
    const end = db.expectWrite();
    // Queued while the lock is free, so only the announced write can keep it waiting.
    const held = background(1);
    await putSeq(db, 2, 2).then(() => order.push(2));
    await sleep(20);
    // The write it expected, and the lock free again: still held back.
    await db.transaction(() => putSeq(db, 3, 3)).then(() => order.push(3));
    await sleep(20);
    // Row 1 had two free moments of 20 ms to slip in and used neither: making a write does not end
    // the announcement, only `end()` does.
    expect(order).toEqual([2, 3]);
    end();
    await held;
    expect(order).toEqual([2, 3, 1]);
    // One that never ends lets them go after its bound.
    db.expectWrite();
    // The end function of the announcement just made was thrown away, so this promise can resolve
    // only through the bound. Without one it would hang until the test times out.
    await background(4);
    expect(order).toEqual([2, 3, 1, 4]);
    await db.close();
  });

  it('holds back a writer that gives way for no more than its turn while such writes follow one another', async () => {
    const db = folder.open();
    await seq(db);
    let chainEnded = false;
    let done = false;
    let end = db.expectWrite();
    // Resolves to whether the chain was already over when the background write finished. `false`
    // is the wanted answer: it got its turn while announcements were still following one another.
    const held = db
      .transactionWithReads({ background: true }, () => putSeq(db, 1, 1))
      .then(() => {
        done = true;
        return chainEnded;
      });
    // Each write on its way begins before the one before it ends, for up to 10 s.
    for (let i = 0; i < 200 && !done; i++) {
      await sleep(50);
      // The next announcement is taken before the previous one is ended, so there is no instant
      // without one. Swapping the two would open a gap through which the held writer could go, and
      // the test would prove nothing.
      const next = db.expectWrite();
      end();
      end = next;
    }
    // Set before the last `end()`, so a writer let go only by the end of the chain reports `true`
    // and fails the test.
    chainEnded = true;
    end();
    expect(await held).toBe(false);
    await db.close();
  });
});

describe('rows read through the worker', () => {
  it('keep texts, bytes, reals and nulls of every row in place, and the last of a repeated column name', async () => {
    const db = folder.open();
    // The texts mix characters of one to four UTF-8 bytes, so a length counted in characters would
    // cut or shift the values behind them. The column `d` appears twice, and the later one wins in
    // each row: 'b', then 7, then null.
    const rows = await db.customSelect(
      "SELECT ? AS t, x'00ff10' AS b, 2.5 AS r, NULL AS n, 'a' AS d, 'b' AS d UNION ALL " +
        "SELECT '', x'', -1, 'x', 'c', 7 UNION ALL SELECT ?, NULL, NULL, '', NULL, NULL",
      ['Grüße 😀 ✓', 'z'.repeat(100_000)],
    );
    expect(rows).toEqual([
      { t: 'Grüße 😀 ✓', b: new Uint8Array([0, 255, 16]), r: 2.5, n: null, d: 'b' },
      { t: '', b: new Uint8Array(0), r: -1, n: 'x', d: 7 },
      { t: 'z'.repeat(100_000), b: null, r: null, n: '', d: null },
    ]);
  });

  it('carry the column names of the schema they were read under, also after another connection changed it', async () => {
    const db = folder.open();
    const other = folder.open();
    await db.customStatement('CREATE TABLE t (a, b)', [], []);
    await db.customStatement('INSERT INTO t VALUES (1, 2)', [], []);
    // The changes build on each other, so their order matters: the columns go from a, b to c, b,
    // then c, b, d, then c, e, d, and end as e, d. The stored 1 and 2 stay the same, so only the
    // names can go wrong.
    const changes: [AppDatabase, string, Record<string, unknown>][] = [
      [other, 'ALTER TABLE t RENAME COLUMN a TO c', { c: 1, b: 2 }],
      [other, 'ALTER TABLE t ADD COLUMN d', { c: 1, b: 2, d: null }],
      [db, 'ALTER TABLE t RENAME COLUMN b TO e', { c: 1, e: 2, d: null }],
      [other, 'ALTER TABLE t DROP COLUMN c', { e: 2, d: null }],
    ];
    // Reading before the first change makes the connection keep the statement with its old column
    // names, which is what the loop then tries to catch out.
    expect(await db.customSelect('SELECT * FROM t')).toEqual([{ a: 1, b: 2 }]);
    for (const [by, change, row] of changes) {
      await by.customStatement(change, [], []);
      // Read twice: once right after the change, once more from what was kept.
      expect(await db.customSelect('SELECT * FROM t')).toEqual([row]);
      // Inside a transaction the select runs on the writer, which keeps its statements apart from
      // the reader's and has to notice the change for itself.
      expect(await db.transaction(() => db.customSelect('SELECT * FROM t'))).toEqual([row]);
      expect(await db.customSelect('SELECT * FROM t')).toEqual([row]);
    }
  });

  it.each([
    ['a transaction', false],
    ['a savepoint, the transaction going on', true],
  ])(
    'carry the column names of the schema they were read under after a schema change in %s was rolled back',
    async (_, nested) => {
      const db = folder.open();
      await db.customStatement('CREATE TABLE t (a)', [], []);
      await db.customStatement('INSERT INTO t VALUES (1)', [], []);
      // Read on the writer, where the rolled-back change was seen, twice: once more from what was kept.
      const readTwice = async (row: Record<string, unknown>) => {
        // Both calls of this helper are made inside a transaction, so the reads go to the writer.
        // The second round uses the statement kept by the first.
        for (let i = 0; i < 2; i++) expect(await db.customSelect('SELECT * FROM t')).toEqual([row]);
      };
      // The reads in here make the writer keep the columns a, x before the error rolls the change
      // back. The rollback also puts the schema counter back, so adding y later brings it to the
      // value it had with x. Trusting that counter alone would return the name x for the column y.
      const undone = () =>
        expect(
          db.transaction(async () => {
            await db.customStatement('ALTER TABLE t ADD COLUMN x', [], []);
            await readTwice({ a: 1, x: null });
            throw new Error('undone');
          }),
        ).rejects.toThrow('undone');
      // The same schema version again, with another column.
      const after = async () => {
        await db.customStatement('ALTER TABLE t ADD COLUMN y', [], []);
        await readTwice({ a: 1, y: null });
      };
      // The same steps run either inside an outer transaction, where `undone` becomes a savepoint,
      // or as two transactions of their own. The two kinds of rollback must both make the writer
      // forget the names it kept.
      if (nested)
        await db.transaction(async () => {
          // Keeps a statement with the single column a, so the savepoint starts from names that
          // are right again after its rollback.
          await readTwice({ a: 1 });
          await undone();
          await after();
        });
      else {
        await undone();
        await db.transaction(after);
      }
    },
  );
});

describe('statements of distinct texts', () => {
  // Past the cache, a dropped statement holds its engine memory until it is collected: the number still held
  // stays below the collection period however many distinct texts went through, one by one or in one turn.
  const distinct = 3_000;
  // `side` tells which connection's statistics to check: plain selects run on the reader, the
  // updates on the writer.
  const cases: { name: string; side: 'reader' | 'writer'; run: (db: AppDatabase) => Promise<unknown> }[] = [
    {
      name: 'reads one at a time',
      side: 'reader',
      run: async (db) => {
        // The number is written into the text itself, so each round needs a statement of its own;
        // a bound parameter would reuse a single one.
        for (let i = 0; i < distinct; i++) await db.customSelect(`SELECT ? + ${i} AS n`, [1]);
      },
    },
    {
      name: 'writes sent in one turn',
      side: 'writer',
      // The calls are made without waiting for one another, so the worker may get no idle moment
      // in which memory could be freed by itself. The updates match no row, since the table is
      // empty.
      run: (db) =>
        Promise.all(
          Array.from({ length: distinct }, (_, i) =>
            db.customStatement(`UPDATE sync_read_seq SET seq = ? WHERE id = ${i}`, [1], ['sync_read_seq']),
          ),
        ),
    },
    {
      name: 'writes of one unit',
      side: 'writer',
      // The same load inside a single unit, where nothing comes between the statements to let the
      // worker pause.
      run: (db) =>
        db.batch((unit) => {
          for (let i = 0; i < distinct; i++)
            unit.customStatement(`UPDATE sync_read_seq SET seq = ? WHERE id = ${i}`, [1], ['sync_read_seq']);
        }),
    },
  ];
  it.each(cases)('keep few engine statements alive: $name', async ({ side, run }) => {
    const db = folder.open();
    await run(db);
    const stats = (await db.statementStats())[side];
    // With far more texts than places the cache must be exactly full. More would mean that it is
    // not bounded, fewer that it drops statements early.
    expect(stats.cached).toBe(256);
    expect(stats.collections).toBeGreaterThanOrEqual(1);
    // Of 3,000 texts at most 256 stay cached, so at least 2,744 statements were dropped. Had none
    // been collected, all of those would still be alive, far above this limit.
    expect(stats.droppedAlive).toBeLessThan(1024);
    // The connection goes on with its statements as before.
    expect(await db.customSelect('SELECT ? + 1 AS n', [1])).toEqual([{ n: 2 }]);
  });
});

describe('64-bit integers', () => {
  it('round-trip past 2^53 as bigint while the values that fit stay numbers', async () => {
    const db = folder.open();
    // 2^62 + 1 has no exact double: as a number it would round to 2^62, so any step that goes
    // through a number shows up in the comparison.
    const big = 2n ** 62n + 1n;
    const inserted = await db.customStatement(
      'INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)',
      [big, big],
      ['sync_read_seq'],
    );
    expect(inserted.lastInsertRowid).toBe(big);
    // 2^53 - 1 is the largest integer that is safe as a number, so it is the last value that has
    // to come back as one.
    await putSeq(db, 7, 2 ** 53 - 1);
    const small = await db.customStatement(
      'INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)',
      [8, -5],
      ['sync_read_seq'],
    );
    expect(small.lastInsertRowid).toBe(8);
    expect(await db.customSelect('SELECT id, seq FROM sync_read_seq ORDER BY id')).toEqual([
      { id: 7, seq: 2 ** 53 - 1 },
      { id: 8, seq: -5 },
      { id: big, seq: big },
    ]);
    // Checks bigints as parameters and as computed results: 2^53 + 1 would collapse to 2^53 as a
    // double.
    expect(await db.customSelect('SELECT ? + 1 AS n, -? AS m', [2n ** 53n, 2n ** 62n])).toEqual([
      { n: 2n ** 53n + 1n, m: -(2n ** 62n) },
    ]);
    const inserted2 = await db.kysely
      .insertInto('sync_read_seq')
      .values({ id: 9, seq: 1 })
      .executeTakeFirst();
    // Kysely reports `insertId` as a bigint whatever its size, so even the small id 9 is `9n`
    // here, while `lastInsertRowid` above gives the plain number 8.
    expect(inserted2.insertId).toBe(9n);
    // Read inside a transaction, so the writer follows the same rule. The first row is id 7, whose
    // value just fits a number.
    expect(typeof (await db.transaction(() => seq(db)))[0]).toBe('number');
  });
  // Reads take their integers as numbers first and read again with bigints when a value passes the safe
  // range: each value must come out as one read with bigints alone gives it, on the reader and in a transaction.
  const reads: { sql: string; rows: Record<string, unknown>[] }[] = [
    {
      sql: 'SELECT 9007199254740991 AS a, -9007199254740991 AS b',
      rows: [{ a: 2 ** 53 - 1, b: -(2 ** 53 - 1) }],
    },
    {
      sql: 'SELECT 9007199254740992 AS a, -9007199254740993 AS b',
      rows: [{ a: 2n ** 53n, b: -(2n ** 53n) - 1n }],
    },
    { sql: 'SELECT -9223372036854775807 - 1 AS m', rows: [{ m: -(2n ** 63n) }] },
    { sql: 'SELECT 1e300 AS r, 5 AS i, 2.5 AS h', rows: [{ r: 1e300, i: 5, h: 2.5 }] },
    { sql: 'SELECT 1e300 AS r, 9007199254740993 AS i', rows: [{ r: 1e300, i: 2n ** 53n + 1n }] },
    {
      sql: 'SELECT column1 AS v FROM (VALUES (1), (9007199254740993), (-7))',
      rows: [{ v: 1 }, { v: 2n ** 53n + 1n }, { v: -7 }],
    },
  ];
  // The switch is made for each value, not for a column or a row: 2^53 - 1 stays a number, 2^53
  // becomes a bigint although a double could hold it, and 1 and -7 stay numbers beside a large
  // value in the same column. The real 1e300 stays a number, since only integers are converted.
  it.each(reads)('read exactly, a number where one is exact: $sql', async ({ sql, rows }) => {
    const db = folder.open();
    expect(await db.customSelect(sql)).toStrictEqual(rows);
    expect(await db.transaction(() => db.customSelect(sql))).toStrictEqual(rows);
  });

  it('a write reading rows back (RETURNING) runs once, its integers past 2^53 exact', async () => {
    const db = folder.open();
    const big = 2n ** 62n + 3n;
    // Reading again with bigints is fine for a select but not for a write: a second run would
    // insert again and fail on id 1. The large value therefore has to come back exactly from the
    // only run.
    const returned = await db.customReturning(
      'INSERT INTO sync_read_seq (id, seq) VALUES (?, ?) RETURNING id, seq',
      [1, big],
      ['sync_read_seq'],
    );
    expect(returned).toStrictEqual([{ id: 1, seq: big }]);
    expect(await db.customSelect('SELECT count(*) AS n FROM sync_read_seq')).toStrictEqual([{ n: 1 }]);
  });
});

describe('watchers', () => {
  it('see another connection’s commit made right after their first value, before any poll, also once the poll stopped and began again', async () => {
    // A poll interval of 150 ms leaves room for the other connection to commit after the first
    // value and before the first poll. With a very short interval that gap would hardly be tested.
    const foreground = folder.open({ externalChangePollMs: 150 });
    const background = folder.open();
    await Promise.all([foreground.ready(), background.ready()]);
    // The private timer is the only sign of whether the poll is running.
    const inside = foreground as unknown as { pollTimer: unknown };
    // The second round starts with the poll stopped. Row 1 is there by then, so its values run
    // from `[42]` to `[42, 42]`, where the first round goes from `[]` to `[42]`.
    for (const id of [1, 2]) {
      const values: number[][] = [];
      const subscription = foreground
        .watch(['sync_read_seq'], () => seq(foreground))
        .subscribe((v) => {
          values.push(v);
          // Writes from within the callback of the first value, the earliest moment at which a
          // commit can come after it. Checking the length keeps the second value from triggering
          // another insert of the same id.
          if (values.length === 1) void putSeq(background, id, 42);
        });
      const started = Date.now();
      // Waits for the second value for up to 3 s. If it never comes, the comparison below fails
      // and shows what did arrive.
      while (values.length < 2 && Date.now() - started < 3_000) await sleep(10);
      subscription.unsubscribe();
      expect(values).toEqual(id === 1 ? [[], [42]] : [[42], [42, 42]]);
      // Without watchers the poll stops; the next watcher starts it again.
      while (inside.pollTimer !== undefined && Date.now() - started < 3_000) await sleep(10);
      expect(inside.pollTimer).toBeUndefined();
    }
  });

  it('see another connection’s commit made before their first query once, with no second value after the poll', async () => {
    const foreground = folder.open({ externalChangePollMs: 20 });
    const background = folder.open();
    await Promise.all([foreground.ready(), background.ready()]);
    // After the foreground's baseline of the other connection's commits, before any watcher.
    await putSeq(background, 1, 42);
    const values: number[][] = [];
    let runs = 0;
    const subscription = foreground
      .watch(['sync_read_seq'], () => {
        runs++;
        return seq(foreground);
      })
      .subscribe((v) => values.push(v));
    const started = Date.now();
    // Waits for the re-run caused by the poll; the first run has already read the committed 42.
    while (runs < 2 && Date.now() - started < 3_000) await sleep(10);
    // Three poll intervals of 20 ms, long enough for a commit that is wrongly reported again to
    // cause a third run.
    await sleep(60);
    subscription.unsubscribe();
    // The poll saw the commit and ran the query again; the value was the same, so it was not emitted again.
    expect(runs).toBe(2);
    expect(values).toEqual([[42]]);
  });

  it('hold nothing of a subscription ended in the turn it began, nor of one ended after its first value', async () => {
    const db = folder.open({ externalChangePollMs: 10 });
    await db.ready();
    // The private set and timer show whether ended subscriptions leave anything behind, which the
    // emitted values alone cannot.
    const inside = db as unknown as { watchers: Set<unknown>; pollTimer: unknown };
    const watchers = inside.watchers;
    let runs = 0;
    const watched = db.watch(['sync_read_seq'], () => {
      runs++;
      return seq(db);
    });
    // Subscribing and unsubscribing happen in the same turn, before the first query is sent. The
    // sleep after it would give any query still planned the time to run and be counted.
    for (let i = 0; i < 10_000; i++) watched.subscribe().unsubscribe();
    await sleep(20);
    // Ended before its first run: no query was sent.
    expect(runs).toBe(0);
    // `firstValueFrom` unsubscribes as soon as it has its value, so each round should cost exactly
    // one query and leave no watcher.
    for (let i = 0; i < 1_000; i++) await firstValueFrom(watched);
    expect(runs).toBe(1_000);
    expect(watchers.size).toBe(0);
    // A write to the watched table would wake any watcher that had survived; the unchanged count
    // of 1,000 shows that there is none.
    await putSeq(db, 1, 1);
    await sleep(40);
    expect(runs).toBe(1_000);
    // The poll for the other connection's commits has stopped with the last watcher.
    expect(inside.pollTimer).toBeUndefined();
  });

  it('emit the value after a write made while their first query runs, and nothing after unsubscribing', async () => {
    const db = folder.open();
    await db.ready();
    const values: number[][] = [];
    const subscription = db
      .watch(['sync_read_seq'], () => seq(db))
      .subscribe((v) => {
        values.push(v);
        // Unsubscribes from inside its own callback. This works because the first value arrives
        // asynchronously, when `subscription` has already been assigned.
        if (values.length === 1) subscription.unsubscribe();
      });
    const late = db.watch(['sync_read_seq'], () => seq(db));
    const seen: number[][] = [];
    const lateSubscription = late.subscribe((v) => seen.push(v));
    // Sent in the same turn as the first queries.
    await putSeq(db, 1, 1);
    const started = Date.now();
    // The first query may answer before or after the write, so an early `[]` is allowed. What
    // counts is that the row turns up in the end, although the write came while that query was
    // out.
    while (seen.at(-1)?.length !== 1 && Date.now() - started < 3_000) await sleep(5);
    expect(seen.at(-1)).toEqual([1]);
    lateSubscription.unsubscribe();
    await putSeq(db, 2, 2);
    await sleep(40);
    expect(seen.at(-1)).toEqual([1]);
    // The first watcher left after one value; neither of the two later writes may reach it.
    expect(values).toHaveLength(1);
  });

  it('pass on the error of a query that is out when the reading worker dies', async () => {
    const db = folder.open();
    await db.ready();
    // Goes through private fields to the reader's worker, because its sudden death cannot be
    // brought about through the public calls.
    const reader = (db as unknown as { reader: { worker: { terminate(): Promise<number> } } }).reader;
    // Counting up to a million rows keeps the query running well beyond the 20 ms after which the
    // worker is stopped.
    const long = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000000)';
    const failed = firstValueFrom(
      db.watch(['sync_read_seq'], () => db.customSelect(`${long} SELECT count(*) FROM c`)),
    );
    // The expectation is attached before the worker is stopped, so the rejection already has a
    // handler when it comes.
    const check = expect(failed).rejects.toThrow('the database worker ended');
    await sleep(20);
    await reader.worker.terminate();
    await check;
  }, 60_000);

  it("of one account's rows re-run for every commit that may have changed them, not for another account's", async () => {
    // Without a throttle, separate commits are not merged into one re-run, so the counts can be
    // matched to single commits.
    const db = folder.open({ watchThrottleMs: 0 });
    await db.ready();
    const runs = { A: 0, B: 0, any: 0 };
    // The name only picks the counter; the account is what narrows the watcher. Left out, as for
    // `any`, the watcher hears of every commit to the table.
    const watched = (name: keyof typeof runs, accountId?: string) =>
      db
        .watch(
          ['sync_read_seq'],
          () => {
            runs[name]++;
            return seq(db);
          },
          { accountId },
        )
        .subscribe();
    const subscriptions = [watched('A', 'A'), watched('B', 'B'), watched('any')];
    let next = 1;
    // The list is evaluated from left to right, so both values are the same: with `next` at 1 it
    // gives `[1, 1]` and leaves 2. The shared counter keeps ids unique across the cases.
    const insert = (unit: DatabaseBatch) =>
      unit.customStatement(
        'INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)',
        [next, next++],
        ['sync_read_seq'],
      );
    // Makes one kept write declared as belonging to an account, then runs `then` inside the same
    // transaction, so the cases can nest further writes. Without `keep()` the write would be
    // undone and nobody would be told.
    const declared = (writesOf: string, then?: () => Promise<unknown>) =>
      db.transactionWithReads({ tentative: insert, writesOf }, async (_, tentative) => {
        tentative!.keep();
        await then?.();
      });
    // A watcher may skip a commit only when all the writes kept in it are declared for another
    // account. One undeclared write is enough to re-run both, as is a write for each of the two.
    const cases: { name: string; commit: () => Promise<unknown>; A: boolean; B: boolean }[] = [
      { name: "B's writes alone", commit: () => declared('B'), A: false, B: true },
      { name: "A's writes alone", commit: () => declared('A'), A: true, B: false },
      {
        name: "B's writes inside a transaction of B's writes",
        commit: () => db.transaction(() => declared('B', () => declared('B'))),
        A: false,
        B: true,
      },
      {
        name: "B's writes and a write that says nothing",
        commit: () => declared('B', () => putSeq(db, next, next++)),
        A: true,
        B: true,
      },
      {
        name: "B's writes and A's",
        commit: () => db.transaction(() => declared('B', () => declared('A'))),
        A: true,
        B: true,
      },
      {
        name: "B's writes inside a transaction that writes too",
        // The comma expression first awaits the undeclared write, then returns the promise of the
        // declared one, so both belong to the outer transaction.
        commit: () => db.transaction(async () => (await putSeq(db, next, next++), declared('B'))),
        A: true,
        B: true,
      },
      {
        name: "B's writes undone, then a write that says nothing",
        // The declared write is undone and only an undeclared one remains. The declaration must
        // not stay behind and narrow the commit to account B.
        commit: () =>
          db.transactionWithReads({ tentative: insert, writesOf: 'B' }, async (_, tentative) => {
            await tentative!.undo();
            await putSeq(db, next, next++);
          }),
        A: true,
        B: true,
      },
      { name: 'a statement of its own', commit: () => putSeq(db, next, next++), A: true, B: true },
    ];
    // The watcher without an account re-runs for each of these commits, so it serves as the signal
    // that one has been handled. The 40 ms after it give the other two time to run as well, wanted
    // or not.
    const settled = async (count: number) => {
      const started = Date.now();
      while (runs.any < count && Date.now() - started < 5_000) await sleep(5);
      expect(runs.any).toBe(count);
      await sleep(40);
    };
    await settled(1);
    for (const c of cases) {
      const before = { ...runs };
      await c.commit();
      await settled(before.any + 1);
      // Compares with the counts taken just before the commit, since the runs add up across the
      // cases.
      expect({ A: runs.A > before.A, B: runs.B > before.B }, c.name).toEqual({ A: c.A, B: c.B });
    }
    for (const subscription of subscriptions) subscription.unsubscribe();
  });

  it('keep the throttle between re-runs while a storm of writes goes on', async () => {
    const db = folder.open({ watchThrottleMs: 16 });
    await db.ready();
    const runs: { started: number; ended: number }[] = [];
    const subscription = db
      .watch(['sync_read_seq'], async () => {
        const run = { started: performance.now(), ended: 0 };
        runs.push(run);
        // Gives each run some length of its own, so measuring from its start would give a
        // different gap than measuring from its end.
        await sleep(2);
        // Ending on a database answer, which comes in the same turn as the answers of the writes.
        const value = await seq(db);
        run.ended = performance.now();
        return value;
      })
      .subscribe();
    // Until enough re-runs were seen (a loaded machine runs fewer per second), within a bound.
    const until = performance.now() + 5_000;
    let next = 1;
    // Four of these run side by side and share `next`. The arguments are evaluated without an
    // `await` between them, so no two writers get the same id.
    const writer = async () => {
      while (runs.length < 10 && performance.now() < until) await putSeq(db, next, next++);
    };
    await Promise.all([writer(), writer(), writer(), writer()]);
    await sleep(50);
    subscription.unsubscribe();
    expect(runs.length).toBeGreaterThanOrEqual(10);
    // Measures from the end of one run to the start of the next: `slice(1)` shifts the list, so
    // `runs[i]` is the run before `run`. The end of the last run is never read, so it may still be
    // 0.
    const gaps = runs.slice(1).map((run, i) => run.started - runs[i]!.ended);
    // A timer may fire a little before its time as the clock reads it; a bypass shows as a gap near 0.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(12);
  });
});

describe('a key that does not open the file', () => {
  it('fails every statement with one clear error and starts no further worker', async () => {
    writeFileSync(`${folder.file}.encrypted`, '');
    const rightKey = new MemorySecureStorage();
    await rightKey.write(DB_CIPHER_KEY_NAME, 'ab'.repeat(32));
    const first = folder.open({ secureStorage: rightKey });
    await putSeq(first, 1, 1);
    // Closed before the file is opened with the other key, so the row is on disk under the right
    // key and no open connection is left to answer for it.
    await first.close();

    const wrongKey = new MemorySecureStorage();
    await wrongKey.write(DB_CIPHER_KEY_NAME, 'cd'.repeat(32));
    const db = folder.open({ secureStorage: wrongKey });
    // Repeated because the failure has to last: a later statement gets the same clear error, not a
    // different one from a half-open connection.
    for (let i = 0; i < 3; i++) {
      const error = await seq(db).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseUnreadableError);
      // Error messages tend to end up in logs, so the key must not appear in one.
      expect((error as Error).message).not.toContain('cd'.repeat(32));
    }
    await expect(db.transaction(() => putSeq(db, 2, 2))).rejects.toBeInstanceOf(DatabaseUnreadableError);
    // A worker that dies may be replaced, but a wrong key would fail each new one in the same way.
    // After four failed calls the writer must still be on its first worker.
    const connection = (db as unknown as { connection: { workersStarted: number } }).connection;
    expect(connection.workersStarted).toBe(1);
  });
});

/** Counts the messages the writer's connection sends to its worker from now on. */
async function countMessages(db: AppDatabase): Promise<() => number> {
  // Waits until the database is open, so messages sent during start-up are not counted.
  await db.ready();
  const connection = (db as unknown as { connection: { flush: (worker: unknown) => void } }).connection;
  // Bound to the connection, because the replacement below calls it as a plain function and it
  // would otherwise lose its `this`.
  const flush = connection.flush.bind(connection);
  let messages = 0;
  connection.flush = (worker) => {
    messages += 1;
    flush(worker);
  };
  // The count keeps growing for as long as the connection is in use, so callers take it before and
  // after a step and compare the difference.
  return () => messages;
}

describe('selects inside a transaction', () => {
  it('started side by side travel together after the work before them, and the work after them waits', async () => {
    const db = folder.open();
    const messages = await countMessages(db);
    const count = (id: number) =>
      db.customSelect<{ n: number }>('SELECT count(*) AS n FROM sync_read_seq WHERE id = ?', [id]);
    await db.transaction(async () => {
      const put = (id: number) =>
        db.customStatement('INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)', [id, id], ['sync_read_seq']);
      // None of these calls is awaited, so they are handed over in one turn and only their order
      // says what belongs together. Awaiting one would split the reads and change the message
      // count.
      const first = put(1);
      const reads = [count(1), count(2), count(1)];
      const second = put(2);
      const after = count(2);
      // Taken in the same turn as the calls, before any of them was sent; the lock-first statement
      // went out earlier and is not counted.
      const before = messages();
      await Promise.all([first, ...reads, second]);
      // Id 2 counts 0 here although its insert was already requested, because these reads were
      // called before it. The read called after it counts 1.
      expect(await Promise.all(reads)).toEqual([[{ n: 1 }], [{ n: 0 }], [{ n: 1 }]]);
      expect(await after).toEqual([{ n: 1 }]);
      // The first write, the three selects as one message, the second write, the last select.
      expect(messages() - before).toBe(4);
    });
  });
});

describe('batch', () => {
  it('runs its statements as one unit, alone or inside a transaction, and tells watchers', async () => {
    const db = folder.open();
    // Starts watching before the batch is written; the filter passes over the value from the still
    // empty table.
    const seen = firstValueFrom(
      db.watch(['sync_read_seq'], () => seq(db)).pipe(filter((v) => v.length === 3)),
    );
    await db.batch((batch) => {
      // `add` takes a query that has not been executed. Calling `execute()` on it would send it
      // separately, outside the unit.
      batch.add(db.kysely.insertInto('sync_read_seq').values({ id: 1, seq: 1 }));
      batch.add(db.kysely.insertInto('sync_read_seq').values([{ id: 2, seq: 2 }]));
      batch.customStatement('INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)', [3, 3], ['sync_read_seq']);
    });
    expect(await seen).toEqual([1, 2, 3]);

    // A failing statement undoes the whole batch, and only the batch.
    await db.transaction(async () => {
      await putSeq(db, 10, 10);
      // The update succeeds and sets every `seq` to 0, then the insert fails on id 1. The old
      // values in the final check show that the update was undone too, while row 10, written
      // before the batch, stays.
      await expect(
        db.batch((batch) => {
          batch.add(db.kysely.updateTable('sync_read_seq').set({ seq: 0 }));
          batch.customStatement('INSERT INTO sync_read_seq (id, seq) VALUES (1, 1)', [], ['sync_read_seq']);
        }),
      ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      // The transaction goes on, with a batch after it and one whose changes a later failure undoes.
      await db.batch((batch) => {
        batch.customStatement('INSERT INTO sync_read_seq (id, seq) VALUES (11, 11)', [], ['sync_read_seq']);
      });
      // The batch in here succeeds, but the transaction around it fails afterwards, so row 12 goes
      // as well: a finished batch is no more final than the transaction it ran in.
      await expect(
        db.transaction(async () => {
          await db.batch((batch) => {
            batch.customStatement(
              'INSERT INTO sync_read_seq (id, seq) VALUES (12, 12)',
              [],
              ['sync_read_seq'],
            );
          });
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
    });
    expect(await seq(db)).toEqual([1, 2, 3, 10, 11]);
    // A unit with no statements resolves without an error, so callers need not check for one.
    await expect(db.batch(() => undefined)).resolves.toBeUndefined();
    expect(await writerSeq(db)).toEqual([1, 2, 3, 10, 11]);
  });
});

describe('reads around a transaction', () => {
  const count = { sql: 'SELECT count(*) AS n FROM sync_read_seq', params: [] };
  const put = (db: AppDatabase, id: number) =>
    db.customStatement('INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)', [id, id], ['sync_read_seq']);

  it('travel with the lock-first statement and with the commit; a failed or refused read after it leaves the commit kept', async () => {
    const db = folder.open();
    const messages = await countMessages(db);
    const cases: { sql: string; params: unknown[]; rows: unknown }[] = [
      { ...count, rows: [{ n: 1 }] },
      { sql: 'SELECT count(*) AS n FROM sync_read_seq WHERE id > ?', params: [1], rows: [{ n: 1 }] },
      // A read that fails, and a statement that would write, give no rows; the writes stay committed.
      { sql: 'SELECT x FROM no_such_table', params: [], rows: undefined },
      { sql: 'DELETE FROM sync_read_seq', params: [], rows: undefined },
    ];
    // The table holds `i` rows at the start of round `i`, because each round adds one. This gives
    // the expected count: both reads before see `i`, and in round 0 the read after sees 1.
    for (const [i, after] of cases.entries()) {
      const before = messages();
      const answer = await db.transactionWithReads({ before: [count, count], after }, async (read) => {
        // One list of rows for each read, in the order given. They ran once the lock was held, so
        // nobody can write between them and the work.
        expect(read).toEqual([[{ n: i }], [{ n: i }]]);
        await put(db, i + 1);
        return i;
      });
      // A read that fails after the commit gives `undefined` instead of an error; rejecting here
      // would tell the caller that a committed write had failed.
      expect(answer).toEqual({ result: i, rows: after.rows });
      // The lock-first statement with the reads, the write, then the commit with the read after it.
      expect(messages() - before).toBe(3);
    }
    expect(await seq(db)).toEqual([1, 2, 3, 4]);
    // Inside a transaction it is a savepoint: the reads before join it, and no read runs after it.
    await db.transaction(async () => {
      await put(db, 5);
      // The read before sees row 5 of the open outer transaction, five rows in all. The read after
      // is left out, because leaving a savepoint commits nothing yet.
      const inner = await db.transactionWithReads({ before: [count], after: count }, async (read) => {
        await put(db, 6);
        return read;
      });
      expect(inner).toEqual({ result: [[{ n: 5 }]], rows: undefined });
    });
    expect(await seq(db)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a read before that fails or would write fails the transaction, with nothing of it kept', async () => {
    const db = folder.open();
    for (const bad of ['SELECT x FROM no_such_table', 'DELETE FROM sync_read_seq']) {
      let ran = false;
      await expect(
        db.transactionWithReads({ before: [count, { sql: bad, params: [] }] }, async () => {
          ran = true;
        }),
      ).rejects.toThrow(/no such table|Not a read/);
      // The work must not start on incomplete reads.
      expect(ran).toBe(false);
    }
    // Shows that the failed attempts left no transaction open and did not keep the lock.
    await put(db, 1);
    expect(await seq(db)).toEqual([1]);
  });

  it('while another process holds the lock, the work runs once, with the reads of the attempt that took it', async () => {
    const db = folder.open({
      busyTimeoutMs: 50,
      retryPolicy: { maxTotalWaitMs: 10_000, initialDelayMs: 20, maxDelayMs: 100 },
    });
    await put(db, 1);
    // The lock is held for 400 ms, while one attempt waits only 50 ms in the engine. Several
    // attempts therefore fail before one succeeds, well within the 10 s allowed in total.
    const holder = await holdWriteLock(folder.file, 400);
    let runs = 0;
    // Counting the runs shows that the retries cover only the taking of the lock. Work with
    // effects outside the database would be repeated otherwise.
    const answer = await db.transactionWithReads({ before: [count] }, async (read) => {
      runs += 1;
      await put(db, 2);
      return read;
    });
    await holder.released;
    expect({ runs, answer }).toEqual({ runs: 1, answer: { result: [[{ n: 1 }]], rows: undefined } });
    expect(await seq(db)).toEqual([1, 2]);
  });
});

describe('optional statements of a unit', () => {
  const put = 'INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)';
  type Step = { id: number; optional?: boolean };
  // Turns a list of steps into the callback that `batch` and `tentative` both take, so the same
  // steps can be tried either way.
  const unit = (steps: readonly Step[]) => (batch: DatabaseBatch) => {
    for (const { id, optional } of steps) {
      if (optional === true) batch.optionalStatement(put, [id, id], ['sync_read_seq']);
      else batch.customStatement(put, [id, id], ['sync_read_seq']);
    }
  };

  it('a failing one undoes only itself and the unit goes on; any other failure still fails the unit', async () => {
    const db = folder.open();
    await putSeq(db, 1, 1);
    // Id 1 is taken: its insert fails.
    const cases: { steps: Step[]; fails?: string; rows: number[] }[] = [
      { steps: [{ id: 1, optional: true }], rows: [1] },
      {
        steps: [{ id: 2 }, { id: 1, optional: true }, { id: 3, optional: true }, { id: 4 }],
        rows: [1, 2, 3, 4],
      },
      {
        steps: [{ id: 5, optional: true }, { id: 1 }],
        fails: 'UNIQUE constraint failed',
        rows: [1, 2, 3, 4],
      },
    ];
    // The cases share one table, so the rows build up. In the last one the optional row 5
    // succeeds, but the required insert of id 1 then fails and takes row 5 with it.
    for (const { steps, fails, rows } of cases) {
      const running = db.batch(unit(steps));
      if (fails === undefined) await running;
      else await expect(running).rejects.toThrow(fails);
      expect(await seq(db)).toEqual(rows);
    }
    // Sent with the lock-first statement and kept: the rest is kept; an optional write is undone with the
    // transaction it ran in.
    await db.transactionWithReads(
      { tentative: unit([{ id: 1, optional: true }, { id: 6 }]) },
      async (_, written) => written!.keep(),
    );
    await expect(
      db.transaction(async () => {
        await db.batch(unit([{ id: 7, optional: true }]));
        // Row 7 is there inside the transaction, so its absence afterwards comes from the rollback
        // and not from a failed insert.
        expect(await seq(db)).toEqual([1, 2, 3, 4, 6, 7]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await seq(db)).toEqual([1, 2, 3, 4, 6]);
  });
});

describe('tentative writes sent with the lock-first statement', () => {
  const count = { sql: 'SELECT count(*) AS n FROM sync_read_seq', params: [] };
  const insert = (id: number) => (unit: DatabaseBatch) =>
    unit.customStatement('INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)', [id, id], ['sync_read_seq']);

  it('run behind the reads in their round trip; kept, undone or left undecided, with a failing one', async () => {
    const db = folder.open();
    const messages = await countMessages(db);
    await putSeq(db, 1, 1);
    type Decision = 'keep' | 'undo' | 'none';
    // Id 1 is already in the table, so those two cases make the tentative insert fail. The others
    // use new ids, and only 2 ends up kept.
    const cases: { id: number; decide: Decision; kept: boolean; fails?: string; trips: number }[] = [
      // The lock-first statement with the reads and the writes, (the undo,) then the commit or the rollback.
      { id: 2, decide: 'keep', kept: true, trips: 2 },
      { id: 3, decide: 'undo', kept: false, trips: 3 },
      { id: 4, decide: 'none', kept: false, trips: 3 },
      // A write that fails (its key is taken): kept, the transaction fails whole; undone, the work goes on.
      { id: 1, decide: 'keep', kept: false, fails: 'UNIQUE constraint failed', trips: 2 },
      { id: 1, decide: 'undo', kept: false, trips: 3 },
    ];
    let rows = [1];
    for (const { id, decide, kept, fails, trips } of cases) {
      // Taken before the transaction and compared afterwards: the stamp may change only if the
      // writes were kept, since watchers are told by it.
      const stamp = await db.changeStamp('sync_read_seq');
      const before = messages();
      const running = db.transactionWithReads(
        { before: [count], tentative: insert(id) },
        async (read, tentative) => {
          // The reads ran before the writes.
          expect(read).toEqual([[{ n: rows.length }]]);
          // A failing tentative write does not stop the work from starting. The work finds the
          // error here and can still undo the write and go on.
          expect(tentative?.error !== undefined).toBe(id === 1);
          // With 'none' neither branch runs, and the transaction still resolves with the result of
          // the work. Undecided writes are dropped without an error, so a forgotten `keep()` loses
          // them silently.
          if (decide === 'keep') tentative!.keep();
          if (decide === 'undo') await tentative!.undo();
          return id;
        },
      );
      if (fails === undefined) await expect(running).resolves.toEqual({ result: id, rows: undefined });
      else await expect(running).rejects.toThrow(fails);
      if (kept) rows = [...rows, id];
      expect(await seq(db)).toEqual(rows);
      expect(messages() - before, `${decide} ${id}`).toBe(trips);
      // Watchers hear of kept writes only.
      expect((await db.changeStamp('sync_read_seq')) !== stamp).toBe(kept);
    }
    // Deciding twice is refused.
    await expect(
      db.transaction(() =>
        db.transactionWithReads({ tentative: insert(9) }, async (_, tentative) => {
          // The second call throws inside the work, which rolls the whole transaction back, so row
          // 9 does not appear in the later checks.
          tentative!.keep();
          tentative!.keep();
        }),
      ),
    ).rejects.toThrow('already kept or undone');
    // Inside a transaction they run in its savepoint, and an undo takes back only them.
    await db.transaction(async () => {
      await putSeq(db, 5, 5);
      // The read counts 3: rows 1 and 2 from before and row 5 of the outer transaction, but not
      // row 6, which is written after the read. The undo then removes 6 and leaves 5.
      const inner = await db.transactionWithReads(
        { before: [count], tentative: insert(6) },
        async (read, tentative) => {
          await tentative!.undo();
          return read;
        },
      );
      expect(inner.result).toEqual([[{ n: 3 }]]);
      await db.transactionWithReads({ tentative: insert(7) }, async (_, tentative) => tentative!.keep());
    });
    expect(await seq(db)).toEqual([1, 2, 5, 7]);
  });

  it('commit in their round trip when the reads find nothing and nothing failed; else the work decides', async () => {
    const db = folder.open();
    const messages = await countMessages(db);
    await putSeq(db, 1, 1);
    const at = (id: number) => ({ sql: 'SELECT id FROM sync_read_seq WHERE id = ?', params: [id] });
    const after = { sql: 'SELECT count(*) AS n FROM sync_read_seq', params: [] };
    // `committed` says whether the writes were final before the work began, which takes a single
    // message. Any row found, failed write or refused read leaves the decision to the work and
    // costs a second message for the commit or the rollback.
    const cases: {
      name: string;
      read: { sql: string; params: unknown[] };
      id: number;
      committed: boolean;
      kept: boolean;
      trips: number;
      fails?: string;
    }[] = [
      { name: 'nothing found', read: at(5), id: 2, committed: true, kept: true, trips: 1 },
      { name: 'a row found', read: at(1), id: 3, committed: false, kept: true, trips: 2 },
      // The transaction's first read found a row: that of another transaction does not count.
      { name: 'nothing found again', read: at(5), id: 4, committed: true, kept: true, trips: 1 },
      {
        name: 'a write that fails',
        read: at(5),
        id: 1,
        committed: false,
        kept: false,
        trips: 2,
        fails: 'UNIQUE constraint failed',
      },
      {
        name: 'a read refused as a write',
        read: { sql: 'DELETE FROM sync_read_seq RETURNING id', params: [] },
        id: 5,
        committed: false,
        kept: false,
        trips: 2,
        fails: 'Not a read',
      },
    ];
    let rows = [1];
    for (const c of cases) {
      const stamp = await db.changeStamp('sync_read_seq');
      const before = messages();
      const running = db.transactionWithReads(
        { before: [c.read], after, tentative: insert(c.id), commitWhenNothingFound: true },
        async (_, tentative) => {
          expect(tentative!.committed, c.name).toBe(c.committed);
          // The work keeps them whatever it was told.
          tentative!.keep();
          // The transaction is already over when the work runs, so a further write inside it is
          // refused. Running it on its own would commit it outside the unit the caller believes to
          // be in.
          if (c.committed) await expect(putSeq(db, 9, 9)).rejects.toBeInstanceOf(TransactionEndedError);
          return c.id;
        },
      );
      // The read after the commit counts the new row too, hence one more than the rows known so
      // far, whether the commit came early or after the work.
      if (c.fails === undefined)
        await expect(running, c.name).resolves.toEqual({ result: c.id, rows: [{ n: rows.length + 1 }] });
      else await expect(running, c.name).rejects.toThrow(c.fails);
      if (c.kept) rows = [...rows, c.id];
      expect(await seq(db), c.name).toEqual(rows);
      expect(messages() - before, c.name).toBe(c.trips);
      expect((await db.changeStamp('sync_read_seq')) !== stamp, c.name).toBe(c.kept);
    }
    // Committed, they cannot be undone; an error of the work after the commit reaches the caller, the writes kept.
    await expect(
      db.transactionWithReads(
        { before: [at(5)], tentative: insert(6), commitWhenNothingFound: true },
        async (_, tentative) => {
          // An early commit cannot be taken back, so `undo()` rejects instead of pretending. Work
          // run with this option has to check `committed` before relying on an undo.
          await expect(tentative!.undo()).rejects.toThrow('committed');
          throw new Error('late');
        },
      ),
    ).rejects.toThrow('late');
    // Row 6 is there although the transaction call rejected: after an early commit, an error no
    // longer means that nothing was written.
    expect(await seq(db)).toEqual([...rows, 6]);
  });

  it('while another process holds the lock, run only in the attempt that took it, built once', async () => {
    const db = folder.open({
      busyTimeoutMs: 50,
      retryPolicy: { maxTotalWaitMs: 10_000, initialDelayMs: 20, maxDelayMs: 100 },
    });
    await putSeq(db, 1, 1);
    const holder = await holdWriteLock(folder.file, 400);
    // Counted apart from the runs, because the attempts repeat the sending and not the building:
    // the statements are recorded once and sent again.
    let builds = 0;
    let runs = 0;
    const answer = await db.transactionWithReads(
      {
        before: [count],
        tentative: (unit) => {
          builds += 1;
          // `insert(2)` returns the function that adds the statement, so it has to be called a
          // second time with the unit.
          insert(2)(unit);
        },
      },
      async (read, tentative) => {
        runs += 1;
        tentative!.keep();
        return read;
      },
    );
    await holder.released;
    expect({ builds, runs, answer }).toEqual({
      builds: 1,
      runs: 1,
      answer: { result: [[{ n: 1 }]], rows: undefined },
    });
    expect(await seq(db)).toEqual([1, 2]);
    // No transaction was left open by an attempt that did not get the lock.
    await putSeq(db, 3, 3);
    expect(await seq(db)).toEqual([1, 2, 3]);
  });
});

describe('a commit that fails', () => {
  it('rolls back, hands no rows of the read behind it, and leaves the writer ready for the next transaction', async () => {
    const db = folder.open();
    await db.ready();
    // A deferred key is checked at the commit: the commit fails and the transaction stays open until rolled back.
    await db.customStatement('CREATE TABLE deferred_parent (id INTEGER PRIMARY KEY)', [], []);
    // Checking at the commit is what makes the case possible: an immediate foreign key would
    // already fail at the insert, and the commit would never be reached.
    await db.customStatement(
      'CREATE TABLE deferred_child (parent INTEGER REFERENCES deferred_parent (id) DEFERRABLE INITIALLY DEFERRED)',
      [],
      [],
    );
    const failed = db.transactionWithReads(
      { after: { sql: 'SELECT count(*) AS n FROM sync_read_seq', params: [] } },
      async () => {
        await putSeq(db, 1, 1);
        // There is no parent 7. The insert itself succeeds, and the violation comes up only at the
        // commit, after the work has finished without an error.
        await db.customStatement('INSERT INTO deferred_child (parent) VALUES (7)', [], []);
      },
    );
    await expect(failed).rejects.toThrow(/FOREIGN KEY/);
    // Row 1 broke no rule, but it shared the transaction with the row that did, so it is gone too.
    expect(await seq(db)).toEqual([]);
    // The count of 1 is row 2 alone. The writer could begin a new transaction, so the failed one
    // was really closed, and the read after the commit works again.
    expect(
      await db.transactionWithReads(
        { after: { sql: 'SELECT count(*) AS n FROM sync_read_seq', params: [] } },
        () => putSeq(db, 2, 2),
      ),
    ).toMatchObject({ rows: [{ n: 1 }] });
    expect(await seq(db)).toEqual([2]);
  });
});
