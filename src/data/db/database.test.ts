/*
 * Runs the database layer against real files in a temporary folder and checks it from outside:
 * through query results, the sizes of the database file and its log, and the process's open file
 * handles. The groups cover opening and worker failure, checkpoints held back over a run of
 * commits, transactions with nested calls, and watched queries with their commit stamps. Many
 * tests depend on order, so they use promises resolved by hand to hold one piece of work open
 * while another starts. Where something must not happen, they wait a short fixed time and then
 * look. Some reach private fields through casts to end a worker or read its state.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, take, tap, toArray } from 'rxjs';

import { DB_CIPHER_KEY_NAME } from '../../core/storage/db_encryption.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { keyStatements } from './connection_settings.js';
import { readSpanOf } from './packed_rows.js';
import type { AppDatabase } from './database.js';
import type { WalCheckpointer } from './wal_checkpointer.js';
import { insertAccount, tempFolder, type TempFolder } from './testing/temp_database.js';
import { until } from '../../../test/support/until.js';

/**
 * Replaced before each test, so the helpers below read it when they are called and never keep a
 * path from an earlier test.
 */
let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.dispose());

/** This process's open file handles on the database file and the files beside it. */
const handlesOnFile = () =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // The listing includes the handle that `readdirSync` itself used, which is closed by now, so
    // `readlinkSync` can throw for it. Such an entry is not a handle on the database and is left
    // out.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder.file);
    } catch {
      return false;
    }
  });

/**
 * Ordered by `id`, so the expected arrays do not depend on the order in which concurrent writes
 * landed.
 */
const seq = async (db: AppDatabase): Promise<number[]> =>
  (await db.kysely.selectFrom('sync_read_seq').select('seq').orderBy('id').execute()).map((r) => r.seq);
const putSeq = (db: AppDatabase, id: number, value: number) =>
  db.kysely.insertInto('sync_read_seq').values({ id, seq: value }).execute();

describe('the connection', () => {
  it('opens nothing until the first statement, then has the connection settings of every connection', async () => {
    const db = folder.open();
    expect(existsSync(folder.file)).toBe(false);
    const pragma = async (name: string) => Object.values((await db.customSelect(`PRAGMA ${name}`))[0]!)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('busy_timeout')).toBe(5000);
    expect(await pragma('foreign_keys')).toBe(1);
    expect(await pragma('user_version')).toBe(100);
    expect(existsSync(folder.file)).toBe(true);
  });

  it('runs a long query on its worker while the event loop keeps ticking', async () => {
    const db = folder.open();
    // Opening is finished first, so the turns counted below fall within the query and not within
    // the opening of the file.
    await db.ready();
    // A statement that keeps the engine busy for a good part of a second.
    const query = db.customSelect<{ n: number }>(
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT count(*) AS n FROM c',
    );
    let settled = false;
    // Both handlers set the flag, so a failing query ends the loop too; its error then surfaces at
    // the `await query` below.
    void query.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Timer turns of the loop while the statement runs: a statement run on the loop's own thread would
    // settle before the first.
    let turns = 0;
    while (!settled && turns < 3) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (!settled) turns++;
    }
    expect(turns).toBe(3);
    expect((await query)[0]!.n).toBe(2_000_000);
  });
  it('runs a long scan on a connection of its own: reads finish beside it, it sees committed writes', async () => {
    const db = folder.open();
    // Committed before the scan connection is used, so the 7 it reads at the end shows that it
    // sees what the writer committed.
    await db.transaction(() => putSeq(db, 1, 7));
    const done: string[] = [];
    const scan = db
      .scanSelect<{ n: number }>(
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 6000000) SELECT count(*) AS n FROM c',
      )
      .then((rows) => done.push(`scan ${rows[0]!.n}`));
    // A head start for the scan, so that the three reads really run beside it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (let i = 0; i < 3; i++) expect(await seq(db)).toEqual([7]);
    done.push('reads');
    await scan;
    // The order is the proof: had the reads queued behind the scan, its entry would come first.
    expect(done).toEqual(['reads', 'scan 6000000']);
    expect(await db.scanSelect('SELECT seq FROM sync_read_seq')).toEqual([{ seq: 7 }]);
    await expect(db.scanSelect('DELETE FROM sync_read_seq')).rejects.toThrow('Not a read');
    await db.close();
    // Seconds of scanning: a margin for a loaded machine.
  }, 120_000);
  it.each(['connection', 'reader'])(
    'fails the statements out and those that follow when the %s worker dies, instead of hanging',
    async (which) => {
      const db = folder.open();
      await db.ready();
      // The two names in the table are private fields of the database, each holding a connection
      // with its own worker.
      const worker = (db as unknown as Record<string, { worker: { terminate(): Promise<number> } }>)[which]!
        .worker;
      const count = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 5000000)';
      // A long read runs on the reader; inside a transaction, and as a write, it runs on the writer.
      const out =
        which === 'reader'
          ? db.customSelect(`${count} SELECT count(*) FROM c`)
          : db.customStatement(
              `INSERT INTO sync_read_seq (id, seq) ${count} SELECT x, x FROM c`,
              [],
              ['sync_read_seq'],
            );
      // The expectation is attached before the worker is ended; a rejection that arrived with no
      // handler yet would be reported as unhandled.
      const outFails = expect(out).rejects.toThrow('the database worker ended');
      // Time for the statement to reach the worker, so that it is running when the worker is
      // ended.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await worker.terminate();
      await outFails;
      if (which === 'reader') {
        await expect(seq(db)).rejects.toThrow('the database worker ended');
        // The writer goes on.
        await db.transaction(() => putSeq(db, 1, 1));
        // Inside a transaction the read runs on the writer, so it works although the reader is
        // gone.
        expect(await db.transaction(() => seq(db))).toEqual([1]);
      } else {
        await expect(db.transaction(() => seq(db))).rejects.toThrow('the database worker ended');
        await expect(putSeq(db, 1, 1)).rejects.toThrow('the database worker ended');
      }
    },
    // The worker ends only when its statement returns: seconds on a loaded machine.
    120_000,
  );
  it('refuses a parameter that cannot cross to the worker and then holds the process no longer', async () => {
    const db = folder.open();
    await db.ready();
    // A referenced timer keeps the Node process alive. It must be released on this path too, where
    // posting the message throws and no answer will ever come to release it.
    const keepAlive = (db as unknown as { connection: { keepAlive: NodeJS.Timeout } }).connection.keepAlive;
    // A function cannot be copied by the structured clone that passes messages to a worker.
    await expect(db.customSelect('SELECT ?', [() => 1])).rejects.toThrow(/could not be cloned/);
    expect(keepAlive.hasRef()).toBe(false);
    // The refused statement must not leave the connection stuck: the next one gets its answer.
    expect(await db.customSelect('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
  it('leaves the file open nowhere when closed while its first open still waits for the key', async () => {
    // The marker makes the opening ask the secure store for a key, which is what gives `close` a
    // moment to arrive in.
    writeFileSync(`${folder.file}.encrypted`, '');
    const slowStorage = {
      // 64 lower-case hex digits, the shape a key must have, delivered after 100 ms. An invalid
      // key would make the opening fail for another reason than the close.
      read: () => new Promise<string>((resolve) => setTimeout(() => resolve('ab'.repeat(32)), 100)),
      write: async () => undefined,
      delete: async () => undefined,
      deleteAll: async () => undefined,
    };
    const db = folder.open({ secureStorage: slowStorage });
    const statementFails = expect(db.customSelect('SELECT 1')).rejects.toThrow('the database is closed');
    await db.close();
    await statementFails;
    // Well past the 100 ms of the key, so an opening that went on after the close would have left
    // its handle by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(handlesOnFile()).toEqual([]);
  });
});

describe('checkpoints held back over a run of commits', () => {
  const mib = 1024 * 1024;
  // The size of the log file, not of its live content: a checkpoint that copies every page back
  // can leave the file as long as it was.
  const walBytes = () => statSync(`${folder.file}-wal`).size;
  // About 1,500 pages of 4 KB in one commit: past the usual bound of 1,000, so each such commit checkpoints.
  const bigCommit = (db: AppDatabase) =>
    db.transaction(() =>
      db.customStatement(
        'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 1500) ' +
          'INSERT INTO scratch SELECT randomblob(3000) FROM c',
        [],
        [],
      ),
    );
  // The setting belongs to a connection, and statements in a transaction run on the writer. A
  // plain select would ask the reader, whose value says nothing about the run.
  const bound = async (db: AppDatabase) =>
    Object.values((await db.transaction(() => db.customSelect('PRAGMA wal_autocheckpoint')))[0]!)[0];
  const tempStore = async (db: AppDatabase) =>
    Object.values((await db.transaction(() => db.customSelect('PRAGMA temp_store')))[0]!)[0];

  it('lets the log grow past the usual bound inside the run, then brings the bound and the log size back', async () => {
    const db = folder.open();
    await db.customStatement('CREATE TABLE scratch (x)', [], []);
    for (let i = 0; i < 3; i++) await bigCommit(db);
    // Each commit checkpointed and the next one started the log over.
    expect(walBytes()).toBeLessThan(12 * mib);

    await db.withCheckpointsDeferred(async () => {
      expect(await bound(db)).toBe(16_384);
      // For `temp_store`, 2 means memory and 0, expected again after the run, means the engine's
      // default.
      expect(await tempStore(db)).toBe(2);
      for (let i = 0; i < 3; i++) await bigCommit(db);
      // Three commits of about 5.9 MiB make 17.7 MiB. Their 4,500 pages stay far below the raised
      // bound of 16,384, so the writer starts no checkpoint of its own.
      expect(walBytes()).toBeGreaterThan(16 * mib);
    });
    expect(await bound(db)).toBe(1_000);
    expect(await tempStore(db)).toBe(0);
    await db.customStatement('INSERT INTO scratch VALUES (1)', [], []);
    // A second small commit is needed because a checkpoint alone does not shorten the log file;
    // the log starts over with a commit that follows it.
    await db.customStatement('INSERT INTO scratch VALUES (2)', [], []);
    expect(walBytes()).toBeLessThanOrEqual(4 * mib);
    expect(await db.customSelect('SELECT count(*) AS n FROM scratch')).toEqual([{ n: 6 * 1500 + 2 }]);
  });

  it('keeps them back until the last of two runs at once ends, also when it fails', async () => {
    const db = folder.open();
    await db.ready();
    // Does nothing until the work of the first run starts and puts its own `resolve` here.
    let endFirst: () => void = () => undefined;
    const first = db.withCheckpointsDeferred(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = db.withCheckpointsDeferred(async () => {
      await until(async () => (await bound(db)) === 16_384);
      endFirst();
      await first;
      // The first run has ended here and the second has not, so the raised bound must still hold.
      expect(await bound(db)).toBe(16_384);
      throw new Error('the run failed');
    });
    await expect(second).rejects.toThrow('the run failed');
    // The only run left ended with an error; the usual bound must come back all the same.
    expect(await bound(db)).toBe(1_000);
  });

  /** An encrypted file as the app keeps it: the key in the secure store, the marker beside the file. */
  const openEncrypted = async (developerLog: (line: string) => void = () => undefined) => {
    // 32 bytes give 64 lower-case hex digits, the one shape that `keyStatements` accepts.
    const key = randomBytes(32).toString('hex');
    const secureStorage = new MemorySecureStorage();
    await secureStorage.write(DB_CIPHER_KEY_NAME, key);
    // The key and the marker are in place before the first statement, since that statement opens
    // the file.
    writeFileSync(`${folder.file}.encrypted`, '');
    const db = folder.open({ secureStorage, developerLog });
    await db.customStatement('CREATE TABLE scratch (x)', [], []);
    return { db, key };
  };
  // The database file without its log. Commits go to the log first, so growth here shows that a
  // checkpoint copied pages over.
  const fileBytes = () => statSync(folder.file).size;

  it("copies the log into the file from a thread of its own inside the run, far below the writer's bound", async () => {
    const { db } = await openEncrypted();
    const before = fileBytes();
    await db.withCheckpointsDeferred(async () => {
      for (let i = 0; i < 3; i++) await bigCommit(db);
      // 4,500 pages: a third of the writer's bound, which alone would leave them all in the log.
      await until(() => fileBytes() >= before + 4_500 * 4096);
    });
    expect(await db.customSelect('SELECT count(*) AS n FROM scratch')).toEqual([{ n: 4_500 }]);
    // Pages were copied by one thread while another was committing, so the structure of the file
    // is checked as well as the row count.
    expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it("copies nothing a reader's snapshot still needs; once it lets go the log starts over instead of growing", async () => {
    const { db, key } = await openEncrypted();
    await db.ready();
    // A connection of the test's own, outside the database object, so that the test alone decides
    // how long its snapshot lasts. `fileMustExist` turns a wrong path into an error instead of a
    // new empty file.
    const reader = new Database(folder.file, { fileMustExist: true });
    try {
      // The key must be set before anything is read, or the encrypted pages cannot be understood.
      for (const statement of keyStatements(key)) reader.exec(statement);
      // What was committed before the snapshot is in the file already.
      reader.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      // A plain BEGIN takes no snapshot yet; the first read does. The count that follows is
      // therefore also the step that fixes what this reader sees.
      reader.exec('BEGIN');
      const count = () => reader.prepare('SELECT count(*) AS n FROM scratch').get();
      expect(count()).toEqual({ n: 0 });
      await db.withCheckpointsDeferred(async () => {
        const before = fileBytes();
        for (let i = 0; i < 3; i++) await bigCommit(db);
        // Gives the checkpointing thread time to try; without the wait an unchanged file would
        // prove nothing.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The snapshot holds: nothing of the new commits reached the file, the reader still sees none of them.
        expect(fileBytes()).toBe(before);
        expect(count()).toEqual({ n: 0 });
        // The log now holds all three commits, about 18.5 million bytes; the size check at the end
        // is measured from here.
        const held = walBytes();
        expect(held).toBeGreaterThan(4_500 * 4096);
        reader.exec('COMMIT');
        const checkpointer = (db as unknown as { checkpointer: WalCheckpointer }).checkpointer;
        // `checkpointed` equal to `log` means that the whole log is in the file, the condition for
        // the next commit to start it over. `log > 0` rules out a pass that found an empty log.
        await until(() => {
          const pass = checkpointer.lastPass;
          return pass !== undefined && pass.log > 0 && pass.checkpointed === pass.log;
        });
        expect(fileBytes()).toBeGreaterThanOrEqual(before + 4_500 * 4096);
        // Appended to the old log, these three would double it to about 37 million bytes; the
        // limit below leaves room for only one more.
        for (let i = 0; i < 3; i++) await bigCommit(db);
        // Written from the start of the log again: the file is no bigger than one commit more would make it.
        expect(walBytes()).toBeLessThan(held + 1_500 * 4120);
      });
      // Outside a transaction each count takes a fresh snapshot, so all six commits show: 6 ×
      // 1,500 rows.
      expect(count()).toEqual({ n: 9_000 });
    } finally {
      // Closed on failure too, so that a failed expectation leaves neither a snapshot nor a handle
      // on the file behind.
      reader.close();
    }
  });

  it("reports a checkpointing thread that fails and goes on with the writer's own checkpoints", async () => {
    const lines: string[] = [];
    const { db } = await openEncrypted((line) => lines.push(line));
    const before = fileBytes();
    await db.withCheckpointsDeferred(async () => {
      await bigCommit(db);
      const checkpointer = (db as unknown as { checkpointer: { connection?: { worker?: Worker } } })
        .checkpointer;
      // The thread's worker may not exist yet right after the commit, so the test waits for it
      // before ending it.
      await until(() => checkpointer.connection?.worker !== undefined);
      await checkpointer.connection!.worker!.terminate();
      // The failure has to be noticed before the commits go on, so that these run with no
      // checkpointing thread to help.
      await until(() => lines.some((line) => line.includes('checkpoint')));
      // Past the writer's bound of 16,384 pages: the writer checkpoints itself.
      for (let i = 0; i < 11; i++) await bigCommit(db);
    });
    // A list of exactly one line: the failure is reported once, not again for each of the eleven
    // commits that follow.
    expect(lines.filter((line) => line.includes('checkpoint'))).toEqual([
      expect.stringMatching(/a checkpoint off the writer failed: .*the database worker ended/),
    ]);
    // Eleven commits write 16,500 pages, past the bound of 16,384 even if the thread had already
    // copied the first commit. Growth beyond 12,000 pages can therefore only come from the
    // writer's own checkpoint.
    expect(fileBytes()).toBeGreaterThan(before + 12_000 * 4096);
    expect(await db.customSelect('SELECT count(*) AS n FROM scratch')).toEqual([{ n: 12 * 1500 }]);
  }, 60_000);

  it('ends the checkpointing thread on close, also in the middle of a run: the file is open nowhere', async () => {
    const { db } = await openEncrypted();
    let running: () => void = () => undefined;
    const isRunning = new Promise<void>((resolve) => (running = resolve));
    const run = db.withCheckpointsDeferred(async () => {
      await bigCommit(db);
      running();
      // Keeps the run open while `close` is called, so that the close meets it in the middle.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    await isRunning;
    await db.close();
    // The run loses its database under it and may fail; either ending is accepted, since only the
    // open handles matter here.
    await run.catch(() => undefined);
    // Worker threads share the handles of their process, so one left open by the checkpointing
    // thread would show here.
    expect(handlesOnFile()).toEqual([]);
  });

  it('moves the temporary storage only between transactions, so a temporary table a transaction fills stays', async () => {
    const db = folder.open();
    await db.ready();
    let release: () => void = () => undefined;
    let filled: () => void = () => undefined;
    const isFilled = new Promise<void>((resolve) => (filled = resolve));
    const open = db.transaction(async () => {
      // The engine drops existing temporary tables when `temp_store` changes, so a change in the
      // middle of this transaction would lose `held`.
      await db.customStatement('CREATE TEMP TABLE held (x)', [], []);
      await db.customStatement('INSERT INTO held VALUES (1), (2)', [], []);
      filled();
      await new Promise<void>((resolve) => (release = resolve));
      return db.customSelect('SELECT count(*) AS n FROM held');
    });
    // `filled` is called just before the promise that sets `release`, with no await between the
    // two, so `release` is the real one once this wait ends.
    await isFilled;
    const run = db.withCheckpointsDeferred(() => tempStore(db));
    // Time for the run to change the setting too early, should it not wait for the open
    // transaction.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect(await open).toEqual([{ n: 2 }]);
    // Once the transaction has ended the run gets its setting, and its work sees temporary storage
    // in memory.
    expect(await run).toBe(2);
  });
});

describe('transactions', () => {
  it('keeps an unrelated write out of an open transaction; a rollback leaves that write in place', async () => {
    const db = folder.open();
    let signal!: () => void;
    // Registered outside the transaction, so it runs in an unrelated async context.
    const unrelated = new Promise<void>((resolve) => (signal = resolve)).then(() => putSeq(db, 2, 20));
    const failure = db.transaction(async () => {
      await putSeq(db, 1, 10);
      // Starts the unrelated write while this transaction is open, after its own first write.
      signal();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Only the 10 is there: the other write is waiting. Had it joined this transaction, its 20
      // would show here and go with the rollback.
      expect(await seq(db)).toEqual([10]);
      throw new Error('abandon');
    });
    await expect(failure).rejects.toThrow('abandon');
    await unrelated;
    expect(await seq(db)).toEqual([20]);
  });

  it('runs a nested call in a savepoint: its error rolls back its writes only', async () => {
    const db = folder.open();
    const result = await db.transaction(async () => {
      await putSeq(db, 1, 1);
      await expect(
        db.transaction(async () => {
          await putSeq(db, 2, 2);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // The savepoint that failed leaves the outer transaction usable: this nested call and the
      // outer write are both kept.
      await db.transaction(() => putSeq(db, 3, 3));
      return 'done';
    });
    expect(result).toBe('done');
    expect(await seq(db)).toEqual([1, 3]);
  });

  it('ends nested calls its work did not await before it commits or rolls back', async () => {
    const db = folder.open();
    const slowInner = async (id: number) => {
      await putSeq(db, id, id);
      await new Promise((resolve) => setTimeout(resolve, 30));
      await putSeq(db, id + 1, id + 1);
    };
    let committedInner!: Promise<void>;
    await db.transaction(async () => {
      await putSeq(db, 1, 1);
      // Started but not awaited, so the outer work returns while the nested call still has a write
      // 30 ms ahead of it.
      committedInner = db.transaction(() => slowInner(2));
    });
    await expect(committedInner).resolves.toBeUndefined();
    // The 3 is the late write. A commit that did not wait for the nested call would have left it
    // out or made it fail.
    expect(await seq(db)).toEqual([1, 2, 3]);

    let rolledBackInner!: Promise<void>;
    const outer = db.transaction(async () => {
      await putSeq(db, 10, 10);
      rolledBackInner = db.transaction(() => slowInner(11));
      throw new Error('outer');
    });
    await expect(outer).rejects.toThrow('outer');
    // The nested call itself succeeded, so its promise resolves, although its writes do not
    // outlive the outer rollback.
    await expect(rolledBackInner).resolves.toBeUndefined();
    // The inner writes went in the outer transaction and were rolled back with it.
    expect(await seq(db)).toEqual([1, 2, 3]);
  });

  it('keeps a write of the outer work out of a nested call that runs beside it and fails', async () => {
    const db = folder.open();
    await db.transaction(async () => {
      const inner = db.transaction(async () => {
        await putSeq(db, 1, 1);
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw new Error('inner');
      });
      // The outer write waits behind the nested call, so its failure must be watched from the start.
      const innerFails = expect(inner).rejects.toThrow('inner');
      await putSeq(db, 2, 2);
      await innerFails;
    });
    // Sent into the nested call's savepoint, the outer write would have been undone with it and
    // the list would be empty.
    expect(await seq(db)).toEqual([2]);
  });

  it('refuses the query layer’s own transactions', async () => {
    const db = folder.open();
    // The error names the method to use instead, and the test holds it to that.
    await expect(db.kysely.transaction().execute(async () => undefined)).rejects.toThrow(
      /AppDatabase.transaction/,
    );
  });
});

describe('watched queries', () => {
  it('emits the first value, then only changed values, with re-runs of a burst coalesced', async () => {
    const db = folder.open();
    let runs = 0;
    const values: number[][] = [];
    const subscription = db
      .watch(['sync_read_seq'], async () => {
        // Counts runs of the query, while `values` collects what was emitted; the test compares
        // the two.
        runs++;
        return seq(db);
      })
      .subscribe((v) => values.push(v));
    await until(() => values.length === 1);
    const burstStarted = performance.now();
    // Not awaited, so 50 commits are queued at once; the transaction after them brings the table
    // to 51 rows.
    for (let i = 1; i <= 50; i++) void putSeq(db, i, i);
    await db.transaction(() => putSeq(db, 100, 100));
    await until(() => values.at(-1)?.length === 51);
    // Reads run beside the writes: while they go on, at most one re-run per throttle (16 ms).
    const burstRuns = runs - 1;
    // One run per 16 ms of the time that really passed, plus two for the edges, so a slow machine
    // gets a proportionally larger allowance.
    expect(burstRuns).toBeLessThanOrEqual((performance.now() - burstStarted) / 16 + 2);
    // Longer than two throttle periods, so a re-run still due after the burst is counted before
    // the next step compares.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const runsAfterBurst = runs;
    // A write to another table and a write that changes no row cause no re-run.
    await db.customStatement('UPDATE sync_read_seq SET seq = 0 WHERE id = -1', [], ['sync_read_seq']);
    await db.customStatement(
      "INSERT INTO app_logs (created_at, level, event, message) VALUES (0, 'info', 'x', 'y')",
      [],
      ['app_logs'],
    );
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(runs).toBe(runsAfterBurst);
    // Rewriting a row with its own value re-runs the query, but the equal result is not emitted.
    await db.customStatement('UPDATE sync_read_seq SET seq = seq WHERE id = 1', [], ['sync_read_seq']);
    await until(() => runs > runsAfterBurst);
    // Fewer re-runs than the 51 commits of the burst, however long it took.
    expect(burstRuns).toBeLessThan(51);
    // Writes awaited one after the other, each in its own turn of the event loop, are coalesced too.
    const runsBefore = runs;
    for (let i = 200; i < 400; i++) await putSeq(db, i, i);
    // The 51 rows from the burst and 200 new ones. The last state must arrive, whatever was
    // coalesced on the way.
    await until(() => values.at(-1)?.length === 251);
    expect(runs - runsBefore).toBeLessThan(100);
    subscription.unsubscribe();
    expect(values.at(-1)).toHaveLength(251);
    // Rows are only added here, so no state comes back, and a repeated value could only be an
    // emission without a change.
    expect(new Set(values.map((v) => JSON.stringify(v))).size).toBe(values.length);
  });

  it('give a commit stamp that changes with every commit of the tables the watchers are told of', async () => {
    // Two database objects on one file; only this one is given a poll interval, so it is the one
    // that can notice the other's commits.
    const foreground = folder.open({ externalChangePollMs: 10 });
    const background = folder.open();
    await foreground.ready();
    const tables = ['sync_read_seq', 'threads'] as const;
    // Without a watcher no poll sees the other connection's commits: no stamp.
    expect(foreground.commitStamp(tables)).toBeNull();
    const values: number[][] = [];
    const watching = foreground
      .watch(['sync_read_seq'], () => seq(foreground))
      .subscribe((v) => values.push(v));
    const first = foreground.commitStamp(tables);
    expect(first).not.toBeNull();
    // A commit of another table leaves it; a commit of one of them changes it once committed.
    await foreground.customStatement(
      "INSERT INTO app_logs (created_at, level, event, message) VALUES (0, 'info', 'x', 'y')",
      [],
      ['app_logs'],
    );
    expect(foreground.commitStamp(tables)).toBe(first);
    await foreground.transaction(async () => {
      await putSeq(foreground, 1, 1);
      // Inside a transaction reads see writes that may yet be rolled back.
      expect(foreground.commitStamp(tables)).toBeNull();
    });
    const own = foreground.commitStamp(tables);
    expect(own).not.toBe(first);
    // Another connection's commit changes it when the watchers re-run for it.
    await putSeq(background, 2, 2);
    // Two rows in the watcher's value mean that the poll has noticed the other connection's
    // commit, which is the moment the stamp has to move.
    await until(() => values.at(-1)?.length === 2);
    const seen = foreground.commitStamp(tables);
    expect(seen).not.toBe(own);
    // Once the poll stopped, commits went unseen: the stamp after it is another one.
    watching.unsubscribe();
    await until(() => foreground.commitStamp(tables) === null);
    const again = foreground.watch(['sync_read_seq'], () => seq(foreground)).subscribe();
    // The new stamp differs from each earlier one, so a result kept under an old stamp is not
    // taken for current after the gap.
    expect([first, own, seen]).not.toContain(foreground.commitStamp(tables));
    again.unsubscribe();
  });

  // The last column says whether the second read must find the same data version as the first.
  it.each<[string, (own: AppDatabase, other: AppDatabase) => Promise<unknown>, boolean]>([
    ['nothing', async () => undefined, true],
    ['a read', (own) => seq(own), true],
    ['a commit of its own writer', (own) => putSeq(own, 1, 1), false],
    ['a commit of its own writer to another table', (own) => insertAccount(own, 'a'), false],
    ['a commit of another connection', (_own, other) => putSeq(other, 2, 2), false],
  ])('notes the reader data versions around a packed read: between two, %s', async (_n, between, same) => {
    // A data version moves when another connection commits. The reader sees its own database's
    // writer as such a connection, so that writer's commits count too, and for the whole file
    // rather than per table.
    const own = folder.open();
    const other = folder.open();
    await other.ready();
    const read = () => own.selectPacked(own.kysely.selectFrom('sync_read_seq').selectAll().compile());
    const first = readSpanOf(await read())!;
    await between(own, other);
    const second = readSpanOf(await read())!;
    // Equal versions before and after mean that no commit landed during the read.
    expect(first.after).toBe(first.before);
    expect(second.after).toBe(second.before);
    // `first.before` equals `first.after` by the check above, so this compares the file on either
    // side of `between`.
    expect(second.after === first.before).toBe(same);
    // A read inside a transaction runs on the writer, whose versions miss its own commits: none is noted.
    const inside = await own.transaction(() => read());
    expect(readSpanOf(inside)).toBeUndefined();
    // Versions of another connection never match this one's.
    expect(
      readSpanOf(await other.selectPacked(other.kysely.selectFrom('sync_read_seq').selectAll().compile()))!
        .before,
    ).not.toBe(second.before);
  });

  it('sees a write made by the other connection to the file', async () => {
    const foreground = folder.open({ externalChangePollMs: 20 });
    const background = folder.open();
    await foreground.ready();
    // The filter drops the empty list of the first run, so the promise settles only when the other
    // connection's row is seen.
    const seen = firstValueFrom(
      foreground.watch(['sync_read_seq'], () => seq(foreground)).pipe(filter((v) => v.length > 0)),
    );
    // Three poll intervals, so the watcher is up and polling before the other connection writes.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await putSeq(background, 1, 42);
    expect(await seen).toEqual([42]);
    // Closing the database completes what still watches it.
    let completed = false;
    foreground
      .watch(['sync_read_seq'], () => seq(foreground))
      .subscribe({ complete: () => (completed = true) });
    await foreground.close();
    expect(completed).toBe(true);
  });

  it('tells watchers of a write with RETURNING, whose rows come back as objects', async () => {
    const db = folder.open();
    let first!: () => void;
    const firstSeen = new Promise<void>((resolve) => (first = resolve));
    const emitted = firstValueFrom(
      db
        .watch(['sync_read_seq'], () => seq(db))
        .pipe(
          tap(() => first()),
          take(2),
          toArray(),
        ),
    );
    // The write waits for the first value. Landing earlier, it could already be part of that
    // value, and `take(2)` would wait for a second one that never comes.
    await firstSeen;
    const returned = await db.kysely
      .insertInto('sync_read_seq')
      .values({ id: 5, seq: 9 })
      .returning(['id', 'seq'])
      .execute();
    expect(returned).toEqual([{ id: 5, seq: 9 }]);
    // The insert went through the query builder with no list of tables, and the watcher was told
    // all the same.
    expect(await emitted).toEqual([[], [9]]);
  });

  it('re-runs watchers of the tables that a deletion empties through cascades', async () => {
    const db = folder.open();
    await insertAccount(db, '17');
    await db.customStatement(
      "INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES ('17', 'Mailbox', '{}', 0)",
      [],
      ['sync_states'],
    );
    let first!: () => void;
    const firstSeen = new Promise<void>((resolve) => (first = resolve));
    const counts = db
      .watch(
        ['sync_states'],
        async () => (await db.kysely.selectFrom('sync_states').select('state').execute()).length,
      )
      .pipe(
        tap(() => first()),
        take(2),
        toArray(),
      );
    const emitted = firstValueFrom(counts);
    await firstSeen;
    // The statement names only `accounts` while the watcher listens only to `sync_states`, so the
    // second value appears only if the tables reached by the cascade are reported as well.
    await db.kysely.deleteFrom('accounts').where('id', '=', '17').execute();
    expect(await emitted).toEqual([1, 0]);
  });
});
