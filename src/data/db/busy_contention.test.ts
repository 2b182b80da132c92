/*
 * Exercises writes, reads and opening against a real write lock on a database file, held by
 * another process or by a second connection. A test usually takes the lock first, starts its own
 * work while the lock is held, then checks both the data and the db.busy_ rows left in app_logs.
 * The hold times are chosen against the engine's wait and the retry budget, so changing one of
 * them can move a test onto another path. The last test replaces the simple holder with a script
 * that writes in turn with this process.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';

import { DatabaseBusyException, databaseBusySentence } from './busy_retry.js';
import type { AppDatabase } from './database.js';
import { SqliteError } from './worker_connection.js';
import { holdWriteLock } from './testing/lock_holder.js';
import { tempFolder, type TempFolder } from './testing/temp_database.js';

let folder: TempFolder;
// A new folder for each test keeps locks, rows and log entries of one test out of the next.
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.dispose());

// Short engine waits and a short budget keep the give-up paths fast; the 2 s rule runs with the real wait.
const shortPolicy = { maxTotalWaitMs: 400, initialDelayMs: 20, maxDelayMs: 100 };

interface BusyRow {
  event: string;
  level: string;
  message: string;
  data_json: string;
}

/**
 * Polls until enough reports are there, because a report may land after the write it describes has
 * resolved. After 5 s it returns what it found, so a missing row shows as a failed comparison and
 * not as a hanging test.
 */
async function busyRows(db: AppDatabase, count: number): Promise<BusyRow[]> {
  const started = Date.now();
  for (;;) {
    const rows = await db.customSelect<BusyRow>(
      "SELECT event, level, message, data_json FROM app_logs WHERE event LIKE 'db.busy_%' ORDER BY id",
    );
    if (rows.length >= count || Date.now() - started > 5_000) return rows;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Run bare this counts as a 'statement'; inside db.transaction the report names the 'transaction'
 * instead.
 */
const putSeq = (db: AppDatabase, id: number) =>
  db.kysely.insertInto('sync_read_seq').values({ id, seq: id }).execute();

describe('writes against another process holding the write lock', () => {
  it('retries a statement and a transaction through a short hold and reports each once', async () => {
    // An engine wait of 50 ms against a hold of 600 ms forces more than one attempt, while the 10
    // s budget leaves ample room to succeed.
    const db = folder.open({ busyTimeoutMs: 50, retryPolicy: { ...shortPolicy, maxTotalWaitMs: 10_000 } });
    await db.ready();
    let holder = await holdWriteLock(folder.file, 600);
    await putSeq(db, 1);
    // The first hold must be over before the second starts, so that each write meets exactly one
    // of them.
    await holder.released;
    holder = await holdWriteLock(folder.file, 600);
    await db.transaction(() => putSeq(db, 2));
    await holder.released;
    const rows = await busyRows(db, 2);
    expect(rows.map((r) => [r.event, r.level])).toEqual([
      ['db.busy_retried', 'warn'],
      ['db.busy_retried', 'warn'],
    ]);
    const data = rows.map(
      (r) => JSON.parse(r.data_json) as { what: string; attempts: number; waitedMs: number },
    );
    expect(data.map((d) => d.what)).toEqual(['statement', 'transaction']);
    for (const d of data) {
      // Comparing the whole key list also proves that nothing else, such as the SQL or its values,
      // gets into the log.
      expect(Object.keys(d)).toEqual(['what', 'attempts', 'waitedMs']);
      expect(d.attempts).toBeGreaterThan(1);
    }
    expect(rows[0]!.message).toMatch(
      /^A database statement waited \d+ ms \(\d+ attempts\) for the write lock, held by another connection \(background sync\)$/,
    );
    expect((await db.kysely.selectFrom('sync_read_seq').select('id').execute()).length).toBe(2);
  });

  it('retries statements on the app log without reporting them', async () => {
    const db = folder.open({ busyTimeoutMs: 50, retryPolicy: { ...shortPolicy, maxTotalWaitMs: 10_000 } });
    await db.ready();
    const holder = await holdWriteLock(folder.file, 400);
    await db.customStatement(
      "INSERT INTO app_logs (created_at, level, event, message) VALUES (0, 'info', 'test.row', 'x')",
      [],
      ['app_logs'],
    );
    await holder.released;
    // An absence cannot be polled for, so a report that should not come is given 100 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await db.customSelect('SELECT event FROM app_logs ORDER BY id')).toEqual([{ event: 'test.row' }]);
  });

  it('gives up past the budget with DatabaseBusyException and a "db.busy_failed" row', async () => {
    const db = folder.open({ busyTimeoutMs: 100, retryPolicy: shortPolicy });
    await db.ready();
    // 700 ms outlasts the budget of 400 ms, so the transaction must give up while the lock is
    // still held.
    const holder = await holdWriteLock(folder.file, 700);
    // Turning the rejection into a value lets the type, the message and the attempts of the same
    // error be checked.
    const error = (await db
      .transaction(() => putSeq(db, 1))
      .catch((e: unknown) => e)) as DatabaseBusyException;
    expect(error).toBeInstanceOf(DatabaseBusyException);
    expect(error.message).toBe(databaseBusySentence);
    expect(error.attempts).toBeGreaterThan(1);
    // The failure row needs the write lock as well, so it can land only once the holder has let
    // go.
    await holder.released;
    const rows = await busyRows(db, 1);
    expect(rows.map((r) => [r.event, r.level])).toEqual([['db.busy_failed', 'error']]);
    expect(rows[0]!.message).toMatch(/^A database transaction gave up after waiting \d+ ms/);
    expect(JSON.parse(rows[0]!.data_json)).toMatchObject({
      what: 'transaction',
      error: expect.stringMatching(/SQLITE_BUSY/),
    });
    expect(await db.customSelect('SELECT id FROM sync_read_seq')).toEqual([]);
  });

  // With the default options the engine itself waits through the 2.3 s hold, so the first attempt
  // succeeds. It is reported all the same because of the length of the wait, not because of a
  // retry.
  it('reports a lock-first wait of 2 s inside the engine once, with one attempt', async () => {
    const db = folder.open();
    await db.ready();
    const holder = await holdWriteLock(folder.file, 2_300);
    await db.transaction(() => putSeq(db, 1));
    await holder.released;
    const rows = await busyRows(db, 1);
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.data_json)).toMatchObject({ what: 'transaction', attempts: 1 });
  });
});

describe('reads while a write waits for another process', () => {
  it('answer at once, beside the waiting write, which lands when the lock is free', async () => {
    const db = folder.open();
    // Creates the database before the lock is taken and gives the reads below a row to find.
    await putSeq(db, 1);
    const holder = await holdWriteLock(folder.file, 1_500);
    let writeLanded = false;
    const write = putSeq(db, 2).then(() => (writeLanded = true));
    // Gives the write time to reach the lock; reads issued earlier might simply overtake it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const rows = await db.customSelect('SELECT id FROM sync_read_seq');
    const watched = await firstValueFrom(
      db.watch(['sync_read_seq'], () => db.kysely.selectFrom('sync_read_seq').select('id').execute()),
    );
    expect(rows).toEqual([{ id: 1 }]);
    expect(watched).toEqual([{ id: 1 }]);
    // Reads queued behind the waiting write would answer only after it lands.
    expect(writeLanded).toBe(false);
    await write;
    await holder.released;
    expect(await db.customSelect('SELECT id FROM sync_read_seq ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('the two connections of the app', () => {
  it('retry against each other and report into the same app log', async () => {
    const foreground = folder.open();
    const background = folder.open({
      busyTimeoutMs: 50,
      retryPolicy: { ...shortPolicy, maxTotalWaitMs: 10_000 },
    });
    // One after the other: the second opener of a new file waits for the first one's creation under the
    // write lock, a busy wait of its own that this test is not about.
    await foreground.ready();
    await background.ready();
    // The Promise constructor runs its callback at once, so the variable is set before anything
    // can call it.
    let signal!: () => void;
    const locked = new Promise<void>((resolve) => (signal = resolve));
    // Not awaited here: the background write has to start while this transaction is still open.
    const holding = foreground.transaction(async () => {
      await putSeq(foreground, 1);
      // Sent only after the insert, when the transaction surely holds the write lock.
      signal();
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    await locked;
    await putSeq(background, 2);
    await holding;
    // Read through the foreground connection although the background one waited, which shows that
    // both log into the same table.
    const rows = await busyRows(foreground, 1);
    expect(rows.map((r) => r.event)).toEqual(['db.busy_retried']);
    expect(JSON.parse(rows[0]!.data_json)).toMatchObject({ what: 'statement' });
    expect(await foreground.customSelect('SELECT id FROM sync_read_seq ORDER BY id')).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
  });
});

describe('a busy error after the lock was taken', () => {
  it('is not retried: the transaction gives up at once and rolls back', async () => {
    const db = folder.open();
    let runs = 0;
    const failure = db.transaction(async () => {
      runs++;
      await putSeq(db, 1);
      // Thrown by hand after a row was written. By now the callback has had effects, and a retry
      // would run it a second time, so a busy error at this point must end the transaction.
      throw new SqliteError('database is locked', 'SQLITE_BUSY');
    });
    await expect(failure).rejects.toMatchObject({ name: 'DatabaseBusyException', attempts: 1 });
    expect(runs).toBe(1);
    expect(await db.customSelect('SELECT id FROM sync_read_seq')).toEqual([]);
    const rows = await busyRows(db, 1);
    expect(rows.map((r) => r.event)).toEqual(['db.busy_failed']);
  });
});

describe('opening a file that another process holds locked against readers too', () => {
  // The first hold of 1.5 s exceeds the 400 ms budget; the second of 300 ms fits well within 10 s.
  it.each([
    ['past the budget gives up with DatabaseBusyException', 1_500, shortPolicy, 'busy'],
    ['for a moment opens once it is let go', 300, { ...shortPolicy, maxTotalWaitMs: 10_000 }, 'opened'],
  ])('%s', async (_name, holdMs, retryPolicy, outcome) => {
    // Opened and closed beforehand so that the file exists, and the wait tested is that of opening
    // it, not of creating it.
    const first = folder.open();
    await first.ready();
    await first.close();
    const holder = await holdWriteLock(folder.file, holdMs, { exclusive: true });
    const db = folder.open({ busyTimeoutMs: 50, retryPolicy });
    // Any other error is passed on as itself, so a failed comparison shows what really happened.
    const opened = await db.ready().then(
      () => 'opened',
      (error: unknown) => (error instanceof DatabaseBusyException ? 'busy' : error),
    );
    expect(opened).toBe(outcome);
    await holder.released;
    // After the busy outcome the same object is asked again and has to open: a failed attempt must
    // not be remembered for good.
    await db.ready();
    expect(await db.customSelect('SELECT count(*) AS n FROM sync_read_seq')).toEqual([{ n: 0 }]);
  });
});

describe('another process writing in turn with this one', () => {
  it('each of its commits is seen once by a watcher here, never before it commits; writes here wait out its long transactions', async () => {
    const db = folder.open({ busyTimeoutMs: 50, retryPolicy: { ...shortPolicy, maxTotalWaitMs: 10_000 } });
    await db.ready();
    const ROUNDS = 12;
    // The other process commits row k, then in every third round takes the write lock for 600 ms (writing
    // row 500 + k) just as this side answers, and waits for this side's answer k (row 1000 + k).
    const script = `
      const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers'))});
      const db = new Database(process.argv[1]);
      db.pragma('busy_timeout = 5000');
      const answered = db.prepare('SELECT 1 FROM sync_read_seq WHERE id = ?');
      const insert = db.prepare('INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)');
      const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
      for (let k = 1; k <= ${ROUNDS}; k++) {
        insert.run(k, k);
        if (k % 3 === 0) {
          db.exec('BEGIN IMMEDIATE');
          insert.run(500 + k, k);
          sleep(600);
          db.exec('COMMIT');
        }
        // An answer that never comes (a missed commit) ends it with 2 instead of waiting for ever.
        const deadline = Date.now() + 10000;
        while (answered.get(1000 + k) === undefined) {
          if (Date.now() > deadline) process.exit(2);
          sleep(5);
        }
      }
      db.close();
    `;
    // With -e there is no script path, so the file is argv[1] in the child. Its error output is
    // inherited, which makes a crash in the script visible in the test run.
    const child = spawn(process.execPath, ['-e', script, folder.file], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Attached right after the spawn, since an exit before the listener is there would never be
    // seen.
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const seen: number[] = [];
    const answers: Promise<unknown>[] = [];
    const subscription = db
      .watch(['sync_read_seq'], async () => {
        // Rows from 500 on are the ones written under the long lock and this side's answers.
        // Without them the number of rows equals the round reached.
        const rows = await db.customSelect<{ id: number }>(
          'SELECT id FROM sync_read_seq WHERE id < 500 ORDER BY id',
        );
        return rows.map((row) => Number(row.id));
      })
      .subscribe((ids) => {
        const k = ids.length;
        seen.push(k);
        // Each value is a whole prefix of the other side's rows: nothing uncommitted, nothing out of order.
        expect(ids).toEqual(Array.from({ length: k }, (_, i) => i + 1));
        // The first value, of the still empty table, gets no answer; each later one releases the
        // other process into its next round.
        if (k > 0) answers.push(putSeq(db, 1000 + k));
      });
    try {
      // Exit code 2 means that an answer stayed away for 10 s, as it would after a missed commit.
      expect(await ended).toBe(0);
      await Promise.all(answers);
      await vi.waitFor(() => expect(seen.at(-1)).toBe(ROUNDS), { timeout: 5_000 });
    } finally {
      // Runs after a failed check too, so neither the watcher nor the child outlives the test.
      subscription.unsubscribe();
      child.kill();
    }
    // Every length from 0 to 12 exactly once: this side's answers change the watched table as
    // well, but must not bring the same list a second time.
    expect(seen).toEqual(Array.from({ length: ROUNDS + 1 }, (_, k) => k));
    // The answers that met the long transactions waited for it and went in.
    expect((await busyRows(db, 2)).length).toBeGreaterThanOrEqual(2);
    // 12 rows of the rounds, 12 answers and 4 rows written under the long lock, in rounds 3, 6, 9
    // and 12, make 28.
    expect(await db.customSelect('SELECT count(*) AS n FROM sync_read_seq')).toEqual([
      { n: ROUNDS * 2 + ROUNDS / 3 },
    ]);
  }, 30_000);
});
