// The body of a database worker thread: one engine connection, driven by messages from its owner. The engine
// is synchronous, so a long statement or a busy wait blocks only this thread.

import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';

import { createPrivateFile } from '../../core/platform/private_data_directory.js';
import {
  busyTimeoutStatement,
  keyStatements,
  READER_CACHE_SIZE_STATEMENT,
  type ConnectionSettings,
} from './connection_settings.js';
import { fromEngine, packRows } from './packed_rows.js';
import type {
  BatchedStatement,
  EngineErrorData,
  StatementResult,
  WorkerReply,
  WorkerRequest,
  WorkerStatementStats,
} from './worker_protocol.js';

const port = parentPort;
if (port === null) throw new Error('database_worker must run on a worker thread');

let connection: Database.Database | undefined;
const statements = new Map<string, Database.Statement>();
const statementCacheSize = 256;

/**
 * The engine finalises a statement only when the collector takes its object, and the objects are too small
 * to move the collector, while each holds kilobytes of engine memory (a write on a table with triggers tens):
 * 100,000 distinct texts past the cache kept 150 MB to 600 MB. Once this many statements were dropped from
 * the cache, the thread collects (a full collection of its small heap takes about 10 ms) before it handles
 * the next message: after the answers of this one went out, and once the weak references made in this turn
 * (for the statistics) no longer keep their statements.
 */
const droppedPerCollection = 1024;
let droppedSinceCollection = 0;
let collectionDue = false;
let collections = 0;
let preparedCount = 0;
/** The dropped statements not yet seen collected, for the statistics (a weak reference keeps nothing). */
let dropped: WeakRef<Database.Statement>[] = [];
let collectGarbage: (() => void) | undefined;

function dropOldestStatement(): void {
  const [sql, statement] = statements.entries().next().value!;
  statements.delete(sql);
  dropped.push(new WeakRef(statement));
  droppedSinceCollection += 1;
  if (droppedSinceCollection >= droppedPerCollection && !collectionDue) {
    collectionDue = true;
    setImmediate(collectIfDue);
  }
}

function collectIfDue(): void {
  if (!collectionDue) return;
  collectionDue = false;
  droppedSinceCollection = 0;
  collectGarbage ??= garbageCollector();
  collectGarbage();
  collections += 1;
  dropped = dropped.filter((statement) => statement.deref() !== undefined);
}

/**
 * This thread's collector, exposed for a moment (as test runners do to find leaks); should it not come, the
 * statements wait for the collector's own pace as before.
 */
function garbageCollector(): () => void {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as () => void;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : () => undefined;
  } catch {
    return () => undefined;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
}

function statementStats(): WorkerStatementStats {
  const memory = process.memoryUsage();
  return {
    cached: statements.size,
    prepared: preparedCount,
    droppedAlive: dropped.filter((statement) => statement.deref() !== undefined).length,
    collections,
    heapUsed: memory.heapUsed,
    heapTotal: memory.heapTotal,
  };
}

function open(file: string, settings: ConnectionSettings): void {
  // The engine makes a new file readable by all (its journal files then copy that mode): it is made first.
  if (settings.readOnly !== true && file !== '' && file !== ':memory:' && !file.startsWith('file:'))
    createPrivateFile(file);
  const db = new Database(file, { fileMustExist: settings.readOnly === true });
  try {
    if (settings.key !== undefined) for (const statement of keyStatements(settings.key)) db.exec(statement);
    db.exec(busyTimeoutStatement(settings));
    // The cheapest read that proves the key and the file format, before anything depends on them. Inside
    // one read transaction: the engine then reads the schema and checks it against the same snapshot, where
    // alone it gives up when other connections keep changing the schema faster than it can read it.
    db.exec('BEGIN;');
    try {
      db.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK;');
    }
    // Integers come as bigint (a read may take them as numbers: readRows) and become numbers below wherever
    // they fit: none loses precision unseen.
    db.defaultSafeIntegers(true);
    if (settings.readOnly === true) {
      db.exec('PRAGMA query_only = ON;');
      db.exec(READER_CACHE_SIZE_STATEMENT);
      db.exec('PRAGMA foreign_keys = ON;');
    } else {
      try {
        db.exec('PRAGMA journal_mode = WAL;');
      } catch (error) {
        // Another connection holds the file busy: keep the journal mode the file has.
        if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw error;
      }
    }
  } catch (error) {
    db.close();
    throw error;
  }
  connection = db;
}

/** The cached statement of `sql`, or a new one; the one used longest ago leaves a full cache. */
function prepared(db: Database.Database, sql: string): Database.Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    preparedCount += 1;
    if (statements.size >= statementCacheSize) dropOldestStatement();
  } else {
    statements.delete(sql);
  }
  statements.set(sql, statement);
  return statement;
}

function run(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
  readOnly: boolean,
): StatementResult {
  const wasInTransaction = db.inTransaction;
  try {
    return runPrepared(db, sql, params, readOnly);
  } finally {
    noteUndone(db, sql, wasInTransaction);
    if (!wasInTransaction && db.inTransaction) {
      transactionFound = false;
      transactionFailed = false;
    }
  }
}

function runPrepared(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
  readOnly: boolean,
): StatementResult {
  const statement = prepared(db, sql);
  if (readOnly && !statement.readonly) {
    // A read refused fails its transaction: it must not commit without it.
    if (db.inTransaction) transactionFailed = true;
    return { rows: [], changes: 0, notReadOnly: true };
  }
  if (statement.reader) {
    const known = knownColumns.get(statement);
    const versionBefore = known === undefined ? schemaVersion(db) : undefined;
    const rows = readRows(statement, params);
    if (readOnly && rows.length > 0 && db.inTransaction) transactionFound = true;
    // A write with RETURNING reads rows too; its change count still tells watchers whether it wrote.
    return {
      rows: [],
      packed: packRows(columnNames(db, statement, known, versionBefore), rows),
      changes: statement.readonly ? 0 : changesOf(db),
      inTransaction: db.inTransaction,
    };
  }
  const info = statement.run(...params);
  return {
    rows: [],
    changes: info.changes,
    lastInsertRowid: fromEngine(info.lastInsertRowid) as number | bigint,
    inTransaction: db.inTransaction,
  };
}

/**
 * The rows of a reader as arrays. A read takes its integers as numbers first: a number is exact for every
 * integer in the safe range, and a bigint made for each integer cost a page of 50 thread rows about a tenth of
 * its read. One that meets a number past that range (an integer that may have been rounded, or a large real)
 * is read again with integers as bigint. A write with RETURNING runs once, with bigints.
 */
function readRows(statement: Database.Statement, params: readonly unknown[]): unknown[][] {
  const raw = statement.raw(true);
  if (statement.readonly) {
    const rows = raw.safeIntegers(false).all(...params) as unknown[][];
    if (rows.every((row) => row.every(isNoUnsafeNumber))) return rows;
  }
  return raw.safeIntegers(true).all(...params) as unknown[][];
}

const isNoUnsafeNumber = (value: unknown): boolean =>
  typeof value !== 'number' || (value <= Number.MAX_SAFE_INTEGER && value >= -Number.MAX_SAFE_INTEGER);

/** An optional statement of a batch: its change count, or 0 when it failed and the transaction goes on. */
function runOptional(db: Database.Database, { sql, params }: BatchedStatement): number {
  try {
    return run(db, sql, params, false).changes;
  } catch (error) {
    if (!db.inTransaction) throw error;
    return 0;
  }
}

function handle(request: WorkerRequest): StatementResult | undefined {
  switch (request.kind) {
    case 'open':
      open(request.file, request.settings);
      return undefined;
    case 'run': {
      const db = required();
      if (request.readVersions !== true)
        return run(db, request.sql, request.params, request.readOnly === true);
      const before = dataVersion(db);
      const result = run(db, request.sql, request.params, request.readOnly === true);
      return result.packed === undefined ? result : { ...result, readVersions: [before, dataVersion(db)] };
    }
    case 'runKept':
      return runKept(required(), request.sql, request.params, request.key, request.base);
    case 'commitIfNothingFound':
      return commitIfNothingFound(required(), request.after);
    case 'forgetKept':
      keptReads.delete(request.key);
      return undefined;
    case 'batch': {
      const db = required();
      if (request.onlyInTransaction === true && !db.inTransaction)
        throw new Error('not inside a transaction: none of the batch ran');
      const batchChanges: number[] = [];
      for (const statement of request.statements)
        batchChanges.push(
          statement.optional === true
            ? runOptional(db, statement)
            : run(db, statement.sql, statement.params, false).changes,
        );
      return {
        rows: [],
        changes: batchChanges.reduce((a, b) => a + b, 0),
        batchChanges,
        inTransaction: db.inTransaction,
      };
    }
    case 'exec': {
      const db = required();
      const wasInTransaction = db.inTransaction;
      try {
        db.exec(request.sql);
      } finally {
        // Several statements: any of them may have rolled back.
        if (wasInTransaction || /ROLLBACK/i.test(request.sql)) undone += 1;
      }
      return undefined;
    }
    case 'stats':
      return { rows: [], changes: 0, stats: statementStats() };
    case 'close':
      keptReads.clear();
      statements.clear();
      dropped = [];
      changesStatement = undefined;
      schemaVersionStatement = undefined;
      dataVersionStatement = undefined;
      connection?.close();
      connection = undefined;
      return undefined;
  }
}

/**
 * The rows last read by each kept read, by its key: a run answers only the rows that differ from those (a row
 * is found again by its first column, which is unique in the result), so that a watched list of thousands of
 * rows of which a few changed copies those few to the owner.
 */
const keptReads = new Map<
  number,
  { readonly generation: number; readonly columns: readonly string[]; readonly rows: Map<number, unknown[]> }
>();
/** Kept reads the owner never let go of (a leak) are dropped, the least recently run first. */
const keptReadsMax = 64;
let keptGenerations = 0;

function runKept(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
  key: number,
  base: number,
): StatementResult {
  const statement = prepared(db, sql);
  if (!statement.reader || !statement.readonly) return { rows: [], changes: 0, notReadOnly: true };
  const known = knownColumns.get(statement);
  const versionBefore = known === undefined ? schemaVersion(db) : undefined;
  const rows = readRows(statement, params);
  const columns = columnNames(db, statement, known, versionBefore);
  const last = keptReads.get(key);
  const held =
    last !== undefined && last.generation === base && sameValues(last.columns, columns)
      ? last.rows
      : undefined;
  const next = new Map<number, unknown[]>();
  const keys = new Float64Array(rows.length);
  const changed: unknown[][] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const id = row[0];
    if (typeof id !== 'number' || next.has(id))
      throw new Error('A kept read needs a first column whose values are distinct numbers');
    keys[i] = id;
    next.set(id, row);
    const before = held?.get(id);
    if (before === undefined || !sameValues(before, row)) changed.push(row);
  }
  keptReads.delete(key);
  const generation = ++keptGenerations;
  keptReads.set(key, { generation, columns, rows: next });
  if (keptReads.size > keptReadsMax) keptReads.delete(keptReads.keys().next().value!);
  return {
    rows: [],
    packed: packRows(columns, changed),
    changes: 0,
    kept: { keys, generation, whole: held === undefined },
  };
}

/** Whether two rows (or lists of names) hold the same values; bytes are compared by content. */
function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (!(x instanceof Uint8Array && y instanceof Uint8Array && Buffer.compare(x, y) === 0)) return false;
  }
  return true;
}

let changesStatement: Database.Statement | undefined;
let schemaVersionStatement: Database.Statement | undefined;
let dataVersionStatement: Database.Statement | undefined;

/** Changes with every commit of another connection (a couple of microseconds, no lock held after it). */
function dataVersion(db: Database.Database): number {
  dataVersionStatement ??= db.prepare('PRAGMA data_version;').pluck();
  return Number(dataVersionStatement.get());
}

function schemaVersion(db: Database.Database): unknown {
  schemaVersionStatement ??= db.prepare('PRAGMA schema_version;').pluck();
  return schemaVersionStatement.get();
}

/** The column names of a statement, with the schema version it last ran under. */
interface KnownColumns {
  readonly version: unknown;
  readonly undone: number;
  readonly names: string[];
}
const knownColumns = new WeakMap<Database.Statement, KnownColumns>();

/**
 * Counts the times writes may have been undone (a rollback, a transaction the engine ended by itself): a
 * schema version seen before then may come again later with another schema.
 */
let undone = 0;

/** Of the transaction open on the connection: whether a read of it found a row, whether a request of it failed. */
let transactionFound = false;
let transactionFailed = false;
const ROLLBACK = /^\s*ROLLBACK\b/i;
const ENDS_KEPT = /^\s*(COMMIT|END|RELEASE)\b/i;

/** Notes a rollback by the statement `sql`, or the end of the transaction it ran in other than by a commit. */
function noteUndone(db: Database.Database, sql: string, wasInTransaction: boolean): void {
  if (ROLLBACK.test(sql) || (wasInTransaction && !db.inTransaction && !ENDS_KEPT.test(sql))) undone += 1;
}

/**
 * The names of the columns a statement just read. Asking the engine costs more than a page read of small
 * rows, so they are kept per statement; a schema change (here or by another connection) may prepare the
 * statement again with other columns. Names are kept only when the schema version was the same before and
 * after the run, so they are that version's. The version only grows until writes are undone (then kept
 * names are not used), so kept names whose version is still the one after a later run are that run's too:
 * once kept, a run reads the version only after it.
 */
function columnNames(
  db: Database.Database,
  statement: Database.Statement,
  known: KnownColumns | undefined,
  versionBefore: unknown,
): string[] {
  const version = schemaVersion(db);
  if (known !== undefined && known.version === version && known.undone === undone) return known.names;
  const names = statement.columns().map((c) => c.name);
  // Kept names that no longer hold are dropped: the next run reads the version before it again.
  if (known === undefined && versionBefore === version)
    knownColumns.set(statement, { version, undone, names });
  else knownColumns.delete(statement);
  return names;
}

function changesOf(db: Database.Database): number {
  changesStatement ??= db.prepare('SELECT changes();').pluck();
  return Number(changesStatement.get());
}

function required(): Database.Database {
  if (connection === undefined) throw new Error('the database connection is not open');
  return connection;
}

function errorData(error: unknown): EngineErrorData {
  const inTransaction = connection?.inTransaction;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      code: typeof code === 'string' ? code : undefined,
      inTransaction,
    };
  }
  return { name: 'Error', message: String(error), inTransaction };
}

function answer(request: WorkerRequest): WorkerReply {
  try {
    return { id: request.id, ok: true, result: handle(request) };
  } catch (error) {
    if (connection?.inTransaction === true) transactionFailed = true;
    return { id: request.id, ok: false, error: errorData(error) };
  }
}

function commitIfNothingFound(
  db: Database.Database,
  after: { readonly sql: string; readonly params: readonly unknown[] } | undefined,
): StatementResult {
  if (!db.inTransaction || transactionFound || transactionFailed)
    return { rows: [], changes: 0, committed: false, inTransaction: db.inTransaction };
  run(db, 'COMMIT;', [], false);
  let afterRead: StatementResult | undefined;
  try {
    afterRead = after === undefined ? undefined : run(db, after.sql, after.params, true);
  } catch {
    // The commit stands: the read after it is simply missing.
  }
  return { rows: [], changes: 0, committed: true, afterRead, inTransaction: db.inTransaction };
}

// The owner sends the requests of one turn together; their answers go back together.
port.on('message', (message: WorkerRequest | WorkerRequest[]) => {
  collectIfDue();
  port.postMessage(Array.isArray(message) ? message.map(answer) : answer(message));
});
