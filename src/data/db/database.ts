// The one database object of the app: a writing connection and a reading one, each on its own worker thread,
// reached through the typed query layer and custom statements; async transactions behind one write lock per
// connection; the busy retry with its reports into the app log; and watched queries that re-run when their
// tables are written.

import { AsyncLocalStorage } from 'node:async_hooks';
import { isDeepStrictEqual } from 'node:util';

import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { Observable, type Subscriber } from 'rxjs';

import { isDbEncrypted, readDbCipherKey } from '../../core/storage/db_encryption.js';
import { log } from '../../core/utils/logger.js';
import type { SecureStorage } from '../../core/storage/secure_storage.js';
import {
  defaultBusyRetryPolicy,
  errorText,
  retryOnBusy,
  systemRetryClock,
  type BusyOutcome,
  type BusyRetryPolicy,
  type RetryClock,
  type RetryOptions,
} from './busy_retry.js';
import { resolveDatabasePath } from './database_path.js';
import { assertNoEncryptionSwitch } from './encryption/db_encryption_migration.js';
import { dateToStoredSeconds, type DatabaseSchema, type TableName } from './schema/index.js';
import { openSchema, schemaVersion, type UpgradeStep } from './schema_creation.js';
import { allTableNames, changedByDeletion, statementShape, type WriteTargets } from './statement_tables.js';
import { upgradeSteps } from './upgrade_steps.js';
import { SqliteError, WorkerConnection } from './worker_connection.js';
import { WalCheckpointer } from './wal_checkpointer.js';
import { KeptRead } from './kept_read.js';
import type { ConnectionSettings } from './connection_settings.js';
import { packRows, type PackedRows } from './packed_rows.js';
import type { BatchedStatement, StatementResult, WorkerStatementStats } from './worker_protocol.js';

export interface AppDatabaseOptions {
  /** The database file; by default the app's resolved database path. */
  readonly file?: string;
  /** Where the cipher key is read from when the file is marked encrypted. */
  readonly secureStorage?: SecureStorage;
  readonly retryPolicy?: BusyRetryPolicy;
  readonly clock?: RetryClock;
  /** The engine's own busy wait (5,000 ms); tests shorten it. */
  readonly busyTimeoutMs?: number;
  /** How often watchers look for commits of the other connection (`PRAGMA data_version`). */
  readonly externalChangePollMs?: number;
  /** The shortest time between two re-runs of one watcher while writes keep coming (16 ms). */
  readonly watchThrottleMs?: number;
  /** "now" for the rows this object writes into the app log. */
  readonly now?: () => Date;
  /** The upgrade ladder; by default the app's. */
  readonly upgradeSteps?: readonly UpgradeStep[];
  /** Where the developer lines ("db: ...") go; by default the console line. */
  readonly developerLog?: (line: string) => void;
  /**
   * How long work may wait for this connection's write lock before it fails with `DatabaseLockTimeoutError`
   * (by default the busy budget): a transaction that awaits a write started outside it would wait for ever.
   */
  readonly lockWaitBoundMs?: number;
}

export interface WatchOptions {
  /**
   * The account whose rows alone the query reads in the tables it watches: a commit whose writes changed
   * only another account's rows (`transactionWithReads`'s `writesOf`) does not run it again.
   */
  readonly accountId?: string;
}

/** The statements of one `AppDatabase.batch`, run together in one transaction. */
export interface DatabaseBatch {
  /** A statement of the query layer (insert, update, delete), run when the batch runs. */
  add(query: Compilable): DatabaseBatch;
  /** A write written as SQL; `touches` as for `AppDatabase.customStatement`. */
  customStatement(sql: string, params: readonly unknown[], touches: readonly TableName[]): DatabaseBatch;
  /**
   * A write written as SQL whose failure fails nothing else: the engine undoes that statement alone and the
   * unit goes on without it. A failure that ends the transaction (a full disk) still fails the unit.
   */
  optionalStatement(sql: string, params: readonly unknown[], touches: readonly TableName[]): DatabaseBatch;
}

/**
 * Writes sent with a transaction's lock-first statement, behind its `before` reads, in a savepoint of their
 * own: its work decides, once it has the reads' rows, whether to keep them or undo them.
 */
export interface TentativeWrites {
  /** The writes' error, when one of them failed (the ones before it ran, the ones after it did not). */
  readonly error: unknown;
  /**
   * Whether they were committed with the lock-first statement, as `commitWhenNothingFound` asked, the reads
   * having found no row: the transaction has ended, so the work can only keep them (an undecided one is kept).
   */
  readonly committed: boolean;
  /** Keeps the writes: they are committed with the transaction. Throws their error when one failed. */
  keep(): void;
  /** Undoes the writes, back to the savepoint before them. */
  undo(): Promise<void>;
}

/**
 * The engine ended the transaction by itself (disk full, an I/O error, an `OR ROLLBACK` conflict): its work
 * went on, but nothing of it was kept, and its later statements and its commit did not run.
 */
export class TransactionAbortedError extends Error {
  override readonly name = 'TransactionAbortedError';

  constructor(override readonly cause: unknown) {
    super('The database engine ended the transaction by itself; none of its writes were kept');
  }
}

/** A statement or nested transaction was started from the work of a transaction that had already ended. */
export class TransactionEndedError extends Error {
  override readonly name = 'TransactionEndedError';

  constructor() {
    super('The transaction this database call belongs to has already ended');
  }
}

/** Work waited past the bound for the write lock of its connection; the message names what holds it. */
export class DatabaseLockTimeoutError extends Error {
  override readonly name = 'DatabaseLockTimeoutError';

  constructor(
    readonly waitedMs: number,
    readonly holder: string,
    readonly heldMs: number,
  ) {
    super(
      `A database call waited ${Math.floor(waitedMs)} ms for the write lock of its connection, held for ` +
        `${Math.floor(heldMs)} ms by ${holder} (a transaction that awaits a write started outside it never ` +
        'lets go)',
    );
  }
}

/** What a custom write statement changed. */
export interface StatementChanges {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint | undefined;
}

/**
 * The state of one level of a running transaction (the transaction itself, or a nested call's savepoint),
 * carried in the async context of its work.
 */
class TransactionScope {
  /** Whether this level still runs; a later call from its context joins the nearest level that does. */
  open = true;
  savepoints = 0;
  readonly touched = new Set<string>();
  /**
   * The account whose rows alone the writes so far changed, where each of them said so; null once one did
   * not (or named another account).
   */
  writesOf: string | null | undefined;
  /** Set on the transaction when the engine ended it by itself. */
  abortedBy: unknown;
  /** The transaction's first statement, to name it when others wait too long for the lock. */
  firstSql: string | undefined;
  private siblings: Promise<unknown> = Promise.resolve();

  constructor(
    readonly database: AppDatabase,
    readonly parent?: TransactionScope,
  ) {}

  get top(): TransactionScope {
    return this.parent?.top ?? this;
  }

  /** Notes tables written by the transaction, by statements that changed only rows of `accountId` when given. */
  noteWrites(tables: Iterable<string>, accountId?: string): void {
    const top = this.top;
    let wrote = false;
    for (const table of tables) {
      top.touched.add(table);
      wrote = true;
    }
    if (!wrote) return;
    top.writesOf =
      accountId !== undefined && (top.writesOf === undefined || top.writesOf === accountId)
        ? accountId
        : null;
  }

  /** The nearest level that still runs, or undefined when the transaction has ended. */
  get current(): TransactionScope | undefined {
    return this.open ? this : this.parent?.current;
  }

  /** What the selects queued one after another since the last other work wait for, while they are last. */
  private selectsAfter: Promise<unknown> | undefined;

  /** Nested transactions and statements started side by side at one level run one after the other. */
  queue<T>(work: () => Promise<T>): Promise<T> {
    this.selectsAfter = undefined;
    const result = this.siblings.then(work);
    this.siblings = result.catch(() => undefined);
    return result;
  }

  /**
   * A select started side by side with other selects just before it runs together with them (they travel to
   * the database in one round trip), once the work queued before them has ended; work queued after them
   * waits for all of them.
   */
  queueSelect<T>(work: () => Promise<T>): Promise<T> {
    this.selectsAfter ??= this.siblings;
    const result = this.selectsAfter.then(work);
    const before = this.siblings;
    this.siblings = Promise.all([before, result.catch(() => undefined)]);
    return result;
  }

  /** Waits until the work queued here, also what was queued while waiting, has ended. */
  async settled(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.siblings;
      await tail;
    } while (tail !== this.siblings);
  }
}

class Tentative implements TentativeWrites {
  isDecided = false;
  committed = false;

  constructor(
    readonly error: unknown,
    private readonly kept: () => void,
    private readonly undone: () => Promise<void>,
  ) {}

  keep(): void {
    if (this.committed) return;
    this.decide();
    if (this.error !== undefined) throw this.error;
    this.kept();
  }

  undo(): Promise<void> {
    if (this.committed)
      return Promise.reject(new Error('the tentative writes were committed with the lock-first statement'));
    this.decide();
    return this.undone();
  }

  /** The writes were committed: they count as kept. */
  markCommitted(): void {
    this.keep();
    this.committed = true;
  }

  private decide(): void {
    if (this.isDecided) throw new Error('the tentative writes were already kept or undone');
    this.isDecided = true;
  }
}

interface LockHolder {
  readonly describe: () => string;
  since: number;
}

/** How long a waiter that gives way (`background`) may be passed by others; after that it is served in turn. */
export const GIVE_WAY_MS = 250;

/**
 * One writer at a time, first come first served, except that a waiter that gives way, once first in line,
 * lets the waiters that do not and are waiting then go first (for up to `GIVE_WAY_MS`); writers that come
 * later wait behind it, so a stream of them holds it up by no more than those. While a writer that does not
 * give way is expected (`expect`), one that gives way is not served either, though the lock is free, until it
 * has waited `GIVE_WAY_MS`. A waiter gives up after the bound.
 */
class WriteLock {
  private holder: LockHolder | undefined;
  /** Writers on their way that do not give way. */
  private expected = 0;
  private readonly waiting: {
    grant(): void;
    readonly since: number;
    readonly givesWay: boolean;
    /** How many more waiters may still pass it (counted when it is first in line). */
    passes?: number;
  }[] = [];

  async run<T>(
    describe: () => string,
    work: () => Promise<T>,
    boundMs: number,
    givesWay = false,
  ): Promise<T> {
    const holder: LockHolder = { describe, since: 0 };
    if (this.holder === undefined && !(givesWay && this.expected > 0)) this.holder = holder;
    else await this.wait(holder, boundMs, givesWay);
    holder.since = performance.now();
    try {
      return await work();
    } finally {
      this.holder = undefined;
      this.serveNext();
    }
  }

  /**
   * A writer that does not give way is on its way (what it will write is being read): waiters that give way
   * wait until the returned end is called, and `boundMs` at most.
   */
  expect(boundMs: number): () => void {
    this.expected += 1;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      this.expected -= 1;
      if (this.holder === undefined) this.serveNext();
    };
    const timer = setTimeout(end, boundMs).unref();
    return end;
  }

  private serveNext(): void {
    this.next()?.grant();
  }

  /** The waiter served next, taken out of the queue; none while only those that give way wait for one expected. */
  private next() {
    if (this.expected > 0) {
      // Writers on their way, one after another, hold up a waiter that gives way by no more than its turn.
      const first = this.waiting[0];
      if (first !== undefined && performance.now() - first.since >= GIVE_WAY_MS) return this.waiting.shift();
      const ahead = this.waiting.findIndex((entry) => !entry.givesWay);
      return ahead === -1 ? undefined : this.waiting.splice(ahead, 1)[0];
    }
    const first = this.waiting[0];
    if (first === undefined || !first.givesWay) return this.waiting.shift();
    if (performance.now() - first.since >= GIVE_WAY_MS) return this.waiting.shift();
    first.passes ??= this.waiting.filter((entry) => !entry.givesWay).length;
    const ahead = first.passes > 0 ? this.waiting.findIndex((entry) => !entry.givesWay) : -1;
    if (ahead === -1) return this.waiting.shift();
    first.passes -= 1;
    return this.waiting.splice(ahead, 1)[0];
  }

  private wait(holder: LockHolder, boundMs: number, givesWay: boolean): Promise<void> {
    const started = performance.now();
    return new Promise<void>((resolve, reject) => {
      const entry = {
        since: started,
        givesWay,
        grant: () => {
          clearTimeout(timer);
          this.holder = holder;
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        const now = performance.now();
        const current = this.holder;
        reject(
          new DatabaseLockTimeoutError(
            now - started,
            current?.describe() ?? 'nothing',
            current === undefined ? 0 : now - current.since,
          ),
        );
      }, boundMs);
      this.waiting.push(entry);
    });
  }
}

/** The head of a statement's text, to name it in a message (values are bound, never part of the text). */
function sqlHead(sql: string): string {
  const flat = sql.replace(/\s+/g, ' ').trim();
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
}

interface Watcher {
  readonly tables: ReadonlySet<string>;
  /** The account whose rows alone the query reads in its tables, when it reads one account's only. */
  readonly accountId: string | undefined;
  schedule(): void;
  complete(): void;
}

const transactionContext = new AsyncLocalStorage<TransactionScope>();

/**
 * One subscription of a watched query. A class rather than closures made per subscription: a page that
 * subscribes for one value pays for no functions made (and named) for it.
 */
class WatchedQuery<T> implements Watcher {
  private scheduled = false;
  private running = false;
  private again = false;
  private hasLast = false;
  private last: T | undefined;
  private lastEnded = -Infinity;
  constructor(
    readonly tables: ReadonlySet<string>,
    readonly accountId: string | undefined,
    private readonly query: () => Promise<T>,
    private readonly subscriber: Subscriber<T>,
    private readonly throttleMs: number,
  ) {}

  /**
   * The first run starts before the next turn of the event loop, after the code that subscribed: an
   * unsubscribe in the same turn still sends no query.
   */
  first(): void {
    this.scheduled = true;
    queueMicrotask(() => this.start());
  }

  schedule(): void {
    if (this.subscriber.closed) return;
    // A change while the query runs is read by one more run, a throttle after this one ends.
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    // The first change after a quiet spell re-runs at once; a stream of writes at most once a throttle.
    const wait = this.lastEnded + this.throttleMs - performance.now();
    if (wait > 0) setTimeout(() => this.start(), wait);
    else setImmediate(() => this.start());
  }

  complete(): void {
    this.subscriber.complete();
  }

  private start(): void {
    // Re-runs and the subscriber's callbacks belong to no transaction, whoever's write set them off.
    if (transactionContext.getStore() === undefined) void this.run();
    else void transactionContext.exit(() => this.run());
  }

  private async run(): Promise<void> {
    this.scheduled = false;
    if (this.subscriber.closed) return;
    this.running = true;
    try {
      const value = await this.query();
      if (!this.hasLast || !isDeepStrictEqual(value, this.last)) {
        this.hasLast = true;
        this.last = value;
        this.subscriber.next(value);
      }
    } catch (error) {
      this.subscriber.error(error);
    } finally {
      this.running = false;
      this.lastEnded = performance.now();
      if (this.again) {
        this.again = false;
        this.schedule();
      }
    }
  }
}

/** The writer's checkpoint bound while checkpoints are deferred: 16,384 pages, 64 MB of 4 KB pages. */
const DEFERRED_CHECKPOINT_PAGES = 16_384;
/** What the log file is cut back to when it starts over: the size of a log at the usual 1,000 pages. */
const WAL_KEPT_BYTES = 4 * 1024 * 1024;
const ignoreError = (): void => undefined;

export class AppDatabase {
  /** The schema version this code expects of the file. */
  static readonly schemaVersion = schemaVersion;

  /**
   * The typed query handle. Statements made from inside a transaction's work join that transaction; other
   * writes wait for the write lock and are retried while the database is busy, other reads run on the reading
   * connection. Its own `transaction()` is not available: use `AppDatabase.transaction`.
   */
  readonly kysely: Kysely<DatabaseSchema>;

  /** The writing connection; transactions and every statement inside one run here. */
  private readonly connection: WorkerConnection;
  /** The reading connection: reads outside a transaction run here, beside the writer (WAL). */
  private readonly reader: WorkerConnection;
  /** A reading connection of its own for long scans (search), started on first use. */
  private scanReader: WorkerConnection | undefined;
  /** Checkpoints off the writer's thread while checkpoints are deferred. */
  private readonly checkpointer: WalCheckpointer;
  private readonly writeLock = new WriteLock();
  private readonly retry: RetryOptions;
  /** The busy retry of reads, which report their waits. */
  private readonly readRetry: RetryOptions;
  private readonly clock: RetryClock;
  private readonly lockWaitBoundMs: number;
  private readonly watchers = new Set<Watcher>();
  /** Per table, how many of this object's commits wrote it. */
  private readonly commitsTouching = new Map<string, number>();
  /** Per table, this object's commits that may write it under way: sent to the writer, watchers not yet told. */
  private readonly commitsUnderWay = new Map<string, number>();
  private settings: (ConnectionSettings & { readonly file: string }) | undefined;
  private opened: Promise<void> | undefined;
  private schemaStep: Promise<void> | undefined;
  private isReady = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = false;
  private lastDataVersion: number | undefined;
  /** Counts the stops of the poll: another connection's commits made while it stood went unseen. */
  private pollEpoch = 0;
  private closed = false;

  constructor(private readonly options: AppDatabaseOptions = {}) {
    this.clock = options.clock ?? systemRetryClock;
    const policy = options.retryPolicy ?? defaultBusyRetryPolicy;
    this.retry = { policy, clock: this.clock };
    this.readRetry = { ...this.retry, onOutcome: (o) => this.reportBusy(o) };
    this.lockWaitBoundMs = options.lockWaitBoundMs ?? policy.maxTotalWaitMs;
    this.connection = new WorkerConnection(options.file ?? '', async () => {
      this.settings = await this.connectionSettings();
      return this.settings;
    });
    // With the writer's settings, once the writer's schema step is done.
    this.reader = new WorkerConnection(options.file ?? '', async () => {
      await this.schemaStep;
      return { ...this.settings!, readOnly: true };
    });
    this.checkpointer = new WalCheckpointer(
      () => new WorkerConnection(this.connection.file, async () => ({ ...this.settings!, readOnly: true })),
      (error) => this.developerLine(`db: a checkpoint off the writer failed: ${errorText(error)}`),
    );
    this.kysely = new Kysely<DatabaseSchema>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new WorkerDriver(this),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
  }

  /** The database file's path (resolved on first use when none was given). */
  get file(): string {
    return this.connection.file;
  }

  /**
   * Runs `action` as one transaction: the write lock is taken first (BEGIN IMMEDIATE), a busy answer there
   * starts the whole transaction again after the usual waits, and a busy error after the lock was taken
   * gives up at once with `DatabaseBusyException`. Inside a transaction, a further call runs in a SAVEPOINT:
   * its error rolls back its own writes and propagates. Watchers hear of the writes after the commit. When
   * the engine ends the transaction by itself, its later statements and its commit fail
   * (`TransactionAbortedError`).
   */
  async transaction<T>(action: () => Promise<T>): Promise<T> {
    return (await this.transactionWithReads({}, action)).result;
  }

  /**
   * `transaction` with reads around it. The `before` reads travel with the lock-first statement, in its round
   * trip; the work gets their rows once the lock is taken (when it is not, they ran outside any transaction
   * and are dropped with the attempt). The `after` read runs once the commit is done, on the writing
   * connection, in the same round trip as the commit: its rows come back, or none when it failed. Both are
   * sent as reads: the engine refuses a statement that would write. Inside a transaction, the `before` reads
   * join it and no `after` read runs (the caller reads on its own then).
   *
   * The `tentative` writes travel behind the `before` reads, in the same round trip, and run only once the
   * lock is taken; the work is given them to keep or undo (writes it decides neither on are undone before the
   * commit). They spare the work a round trip when it can tell from the reads that it wants them. They are
   * built as they are first sent (once the write lock of this connection is had), once for every attempt.
   *
   * With `commitWhenNothingFound`, the commit travels behind the tentative writes, in their round trip, and
   * takes place there when none of the `before` reads found a row and nothing of the transaction failed
   * (the `after` read then runs behind it): the work is told so (`committed`) and may only keep the writes,
   * nothing more of it joins the transaction, and an error of it no longer undoes them. Otherwise the
   * transaction goes on as without it. Not inside a transaction.
   *
   * With `writesOf`, the tentative writes change rows of that account only: a commit whose writes were all
   * such wakes no watcher of another account's rows (`watch`'s `accountId`).
   *
   * With `background`, the transaction waiting for the lock lets other writers that came later go first
   * (for `GIVE_WAY_MS` at most): a long run of such transactions holds up a user's change by one of them.
   */
  async transactionWithReads<T, R = Record<string, unknown>>(
    reads: {
      readonly before?: readonly SelectStatement[];
      readonly after?: SelectStatement;
      readonly tentative?: (unit: DatabaseBatch) => void;
      readonly writesOf?: string;
      readonly commitWhenNothingFound?: boolean;
      readonly background?: boolean;
    },
    action: (before: Record<string, unknown>[][], tentative: TentativeWrites | undefined) => Promise<T>,
  ): Promise<{ result: T; rows: R[] | undefined }> {
    const scope = this.joinedScope();
    // Built when first sent, once whatever the attempts.
    let built: BatchStatement[] | undefined;
    const tentativeStatements = () => (built ??= batchStatements(reads.tentative));
    if (scope !== undefined) {
      const work = async () => {
        const rows = await Promise.all(
          (reads.before ?? []).map((read) => this.customSelect(read.sql, read.params)),
        );
        // In the savepoint's own level: the level it was made in waits for it to end.
        const level = this.joinedScope()!;
        const tentative =
          reads.tentative === undefined
            ? undefined
            : await level.queue(() =>
                this.tentativeWrites(level.top, tentativeStatements(), 'sent', reads.writesOf),
              );
        return this.decided(tentative, () => action(rows, tentative));
      };
      return { result: await this.savepoint(scope, work), rows: undefined };
    }
    await this.ready();
    let lockTaken = false;
    let attempts = 0;
    return retryOnBusy(
      () => {
        lockTaken = false;
        attempts += 1;
        const attempt = attempts;
        const transaction = new TransactionScope(this);
        return this.writeLock.run(
          () => describeTransaction(action, transaction),
          () =>
            this.runTransaction<T, R>(transaction, action, attempt, reads, tentativeStatements, () => {
              lockTaken = true;
            }),
          this.lockWaitBoundMs,
          reads.background === true,
        );
      },
      'transaction',
      { ...this.retry, onOutcome: (o) => this.reportBusy(o), retryable: () => !lockTaken },
    );
  }

  /**
   * Runs the statements that `build` adds as one unit: in a transaction of their own (with the lock-first
   * statement and the busy retry), or, inside a transaction, in a savepoint of it. They travel to the
   * database in one round trip.
   */
  async batch(build: (batch: DatabaseBatch) => void | Promise<void>): Promise<void> {
    const [batch, statements] = batchBuilder();
    await build(batch);
    if (statements.length === 0) return;
    const scope = this.joinedScope();
    if (scope !== undefined) {
      await this.batchInSavepoint(scope, statements);
      return;
    }
    await this.transaction(async () => {
      const scope = this.joinedScope()!;
      const result = await scope.queue(() => this.runInTransaction(scope.top, statements));
      statements.forEach((statement, i) => {
        const changes = result.batchChanges?.[i] ?? 0;
        scope.noteWrites(changedTables(statement.writes, statement.isDelete, changes));
      });
    });
  }

  /** Rows of a select written as SQL, with positional parameters. */
  async customSelect<R = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<R[]> {
    return (await this.statement(sql, params, [], false, true)).rows as R[];
  }

  /**
   * The rows of a query compiled by the query layer as the worker sent them, packed: for a reader that makes
   * its own rows of them (`readPackedRows`) without row objects between, and for a watcher that compares
   * results, which compares packed rows at a fraction of the cost of their objects.
   */
  async selectPacked(query: CompiledQuery): Promise<PackedRows> {
    const shape = statementShape(query.query);
    const mayRead = shape.writes === 'unknown' || shape.writes.length === 0;
    const result = await this.statement(
      query.sql,
      query.parameters,
      shape.writes,
      shape.isDelete,
      mayRead,
      true,
    );
    return result.packed ?? noRows;
  }

  /**
   * Rows of a long read (a search over every mail) on a reading connection of its own, so that it never
   * holds up the screens' reads; inside a transaction it joins the transaction like any statement.
   */
  async scanSelect<R = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    if (this.joinedScope() !== undefined || this.closed) return this.customSelect<R>(sql, params);
    if (!this.isReady) await this.ready();
    this.scanReader ??= new WorkerConnection(this.connection.file, async () => ({
      ...this.settings!,
      readOnly: true,
    }));
    const scanReader = this.scanReader;
    const result = await retryOnBusy(() => scanReader.run(sql, params, true), 'statement', {
      ...this.retry,
      onOutcome: (o) => this.reportBusy(o),
    });
    if (result.notReadOnly === true) throw new Error(`Not a read: ${sqlHead(sql)}`);
    return result.rows as R[];
  }

  /**
   * A read to be made again and again (a watched list of thousands of rows), whose unchanged rows the reading
   * connection does not copy again (see `KeptRead`). Inside a transaction its runs are plain reads of it.
   * `release` it when done.
   */
  keptRead(): KeptRead {
    return new KeptRead(
      {
        run: (sql, params, key, base) => {
          if (this.joinedScope() !== undefined || this.closed) return undefined;
          return (async () => {
            if (!this.isReady) await this.ready();
            return retryOnBusy(
              () => this.reader.runKept(sql, params, key, base),
              'statement',
              this.readRetry,
            );
          })();
        },
        plain: (sql, params) => this.customSelect(sql, params),
        forget: (key) => this.reader.forgetKept(key),
      },
      ++this.keptReads,
    );
  }

  private keptReads = 0;

  /**
   * A write written as SQL. `touches` names every table whose rows it may change (also through cascades),
   * so that watchers of those tables re-run.
   */
  async customStatement(
    sql: string,
    params: readonly unknown[],
    touches: readonly TableName[],
  ): Promise<StatementChanges> {
    const result = await this.statement(sql, params, touches, false);
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  /** A write written as SQL whose RETURNING rows are wanted; `touches` as for `customStatement`. */
  async customReturning<R = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[],
    touches: readonly TableName[],
  ): Promise<R[]> {
    return (await this.statement(sql, params, touches, false)).rows as R[];
  }

  /** @internal The statement caches and heaps of the writer's and the reader's workers. */
  async statementStats(): Promise<{ writer: WorkerStatementStats; reader: WorkerStatementStats }> {
    await this.ready();
    const [writer, reader] = await Promise.all([this.connection.stats(), this.reader.stats()]);
    return { writer, reader };
  }

  /**
   * Tells the write lock that the caller is about to write (it reads what it will write first): a transaction
   * that gives way (`background`) and asks for the lock meanwhile waits for that write, as it would were the
   * write already waiting, until the returned end is called (`GIVE_WAY_MS` at most).
   */
  expectWrite(): () => void {
    return this.writeLock.expect(GIVE_WAY_MS);
  }

  /** Whether the caller runs inside a transaction of this database (its statements join it). */
  get inTransaction(): boolean {
    return this.joinedScope() !== undefined;
  }

  /**
   * A value that is computed now and again whenever one of `tables` is written (here, or by another
   * connection to the file). Re-runs are coalesced (one per turn of the event loop, never two at once, and
   * while writes keep coming at most one per `watchThrottleMs` after the last one ended), and a value equal
   * to the last one emitted is not emitted again. The query reads on the reading connection, outside any
   * transaction, so it never waits for the write lock.
   */
  watch<T>(tables: readonly TableName[], query: () => Promise<T>, options: WatchOptions = {}): Observable<T> {
    const throttleMs = this.options.watchThrottleMs ?? 16;
    return new Observable<T>((subscriber) => {
      const watcher = new WatchedQuery(new Set(tables), options.accountId, query, subscriber, throttleMs);
      this.watchers.add(watcher);
      this.startPolling();
      watcher.first();
      // The poll stops at its next tick without watchers: a list that subscribes anew at once (a screen
      // moving to the next page) keeps it.
      return () => void this.watchers.delete(watcher);
    });
  }

  /** Completes the watchers, waits for queued work, then closes the connections and their workers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopPolling();
    for (const watcher of [...this.watchers]) watcher.complete();
    await this.writeLock
      .run(
        () => 'closing the database',
        () => this.connection.close(),
        this.lockWaitBoundMs,
      )
      .catch((error: unknown) => {
        // Work that never lets go of the lock does not keep the database open.
        if (error instanceof DatabaseLockTimeoutError) return this.connection.close();
        throw error;
      })
      .finally(() => Promise.all([this.reader.close(), this.scanReader?.close(), this.checkpointer.close()]));
    await this.kysely.destroy();
  }

  /** Opens the file and brings its schema up to date; statements call it, callers may to fail early. */
  ready(): Promise<void> {
    // Both threads start at once (starting one is the slow part); the reader opens the file once the
    // writer has made or upgraded it (it then exists, in WAL mode, with the schema the reader plans with).
    if (this.opened !== undefined) return this.opened;
    // A file another process holds locked refuses even the first read: retried like any busy statement.
    const retry = { ...this.retry, onOutcome: (o: BusyOutcome) => this.reportBusy(o) };
    const writer = retryOnBusy(() => this.connection.open(), 'statement', retry);
    const schema = writer.then(() =>
      openSchema(
        { run: (sql, params) => this.connection.run(sql, params) },
        retry,
        this.options.upgradeSteps ?? upgradeSteps,
      ),
    );
    this.schemaStep = schema;
    this.opened = Promise.all([
      schema,
      // A key that cannot open the file starts no reader again.
      this.connection.isUnreadable ? writer : retryOnBusy(() => this.reader.open(), 'statement', retry),
    ])
      .then(async () => {
        // The baseline of the other connection's commits, read before any watcher's first query and kept
        // for the life of the connection: a commit between that query and a first poll is not missed.
        this.lastDataVersion = await this.dataVersion();
        this.isReady = true;
      })
      .catch((error: unknown) => {
        // The next statement tries again (a busy upgrade).
        this.opened = undefined;
        throw error;
      });
    return this.opened;
  }

  private deferrals = 0;
  /** The writer's own checkpoint bound, read when the first run of deferred checkpoints starts. */
  private usualCheckpointPages: number | undefined;

  /**
   * Runs `body` while the writer checkpoints only once the write-ahead log holds `DEFERRED_CHECKPOINT_PAGES`
   * pages instead of its usual bound: a run of many commits in a row (a first sync) copies pages that its
   * commits write again and again into the file once per 64 MB of log instead of once per 4 MB. When the
   * last such run ends the usual bound is back: the writer's next commit checkpoints, and the one after it
   * starts the log over, cut back to `WAL_KEPT_BYTES`. Within the run the log file keeps its size when it
   * starts over: commits then write over pages the file already has instead of growing it anew, which costs
   * about twice as much per page.
   *
   * Meanwhile a connection on a thread of its own copies the log into the file by passive checkpoints (see
   * `WalCheckpointer`): when the writer reaches its bound, little is left for it to copy.
   *
   * Meanwhile the writer also keeps its temporary storage in memory: the statement journal of each statement
   * that writes many rows (past 64 KB it would go to a temporary file) and the batches' temporary tables.
   * None of it outlives its statement or batch, so a kill or power loss loses nothing more than before.
   */
  async withCheckpointsDeferred<T>(body: () => Promise<T>): Promise<T> {
    await this.ready();
    this.deferrals += 1;
    try {
      // Only a matter of speed: a setting that cannot be made leaves the usual checkpoints.
      if (this.deferrals === 1) {
        await this.setCheckpointBound(DEFERRED_CHECKPOINT_PAGES, -1).catch(ignoreError);
        await this.setTempStore('MEMORY').catch(ignoreError);
        this.checkpointer.start();
      }
      return await body();
    } finally {
      this.deferrals -= 1;
      if (this.deferrals === 0) await this.checkpointer.stop();
      if (this.deferrals === 0 && !this.closed && this.usualCheckpointPages !== undefined) {
        await this.setCheckpointBound(this.usualCheckpointPages, WAL_KEPT_BYTES).catch(ignoreError);
        await this.setTempStore('DEFAULT').catch(ignoreError);
      }
    }
  }

  /**
   * The writer's temporary storage. A change drops the connection's temporary tables, so it is made under
   * the write lock, between transactions (every temporary table is made again by the transaction using it).
   */
  private async setTempStore(where: 'MEMORY' | 'DEFAULT'): Promise<void> {
    await this.writeLock.run(
      () => `setting the temporary storage (${where})`,
      () => this.connection.run(`PRAGMA temp_store = ${where};`),
      this.lockWaitBoundMs,
    );
  }

  /** `keptBytes`: what the log file is cut back to when it starts over (-1: it is not cut). */
  private async setCheckpointBound(pages: number, keptBytes: number): Promise<void> {
    if (this.usualCheckpointPages === undefined) {
      const { rows } = await this.connection.run('PRAGMA wal_autocheckpoint;');
      this.usualCheckpointPages = Number((rows[0] as { wal_autocheckpoint: number }).wal_autocheckpoint);
    }
    await this.connection.run(`PRAGMA journal_size_limit = ${Math.trunc(keptBytes)};`);
    await this.connection.run(`PRAGMA wal_autocheckpoint = ${Math.trunc(pages)};`);
  }

  /**
   * @internal The route of every statement, from the query layer and from the custom calls. `mayRead`: the
   * statement may be a read (it then runs on the reading connection unless the engine says it could write).
   * `packed`: the rows read stay packed, in `packed`.
   */
  async statement(
    sql: string,
    params: readonly unknown[],
    writes: WriteTargets,
    isDelete: boolean,
    mayRead = false,
    packed = false,
  ): Promise<StatementResult> {
    const scope = this.joinedScope();
    if (scope !== undefined && mayRead && SELECT_SQL.test(sql)) {
      // Sent as a read: the engine refuses to run it should it write after all.
      const result = await scope.queueSelect(() =>
        this.runInTransaction(scope.top, [{ sql, params }], true, packed),
      );
      if (result.notReadOnly === true) throw new Error(`Not a read: ${sqlHead(sql)}`);
      return result;
    }
    if (scope !== undefined) {
      // Behind a nested call of this level that is still running: its rollback must not undo this write.
      const result = await scope.queue(() =>
        this.runInTransaction(scope.top, [{ sql, params }], false, packed),
      );
      scope.noteWrites(changedTables(writes, isDelete, result.changes));
      return result;
    }
    if (!this.isReady) await this.ready();
    if (mayRead) {
      const result = await retryOnBusy(
        () => this.reader.run(sql, params, true, packed, packed),
        'statement',
        this.readRetry,
      );
      if (result.notReadOnly !== true) return result;
    }
    // Statements on the app log alone are retried but never reported: a report is itself an app-log row.
    const reported = !(writes !== 'unknown' && writes.length === 1 && writes[0] === 'app_logs');
    const underWay = this.commitUnderWay(changedTables(writes, isDelete, 1));
    try {
      // The lock is taken for each attempt, so that other writes of this connection go between the waits.
      const result = await retryOnBusy(
        () =>
          this.writeLock.run(
            () => `a statement (${sqlHead(sql)})`,
            () => this.connection.run(sql, params, false, packed),
            this.lockWaitBoundMs,
          ),
        'statement',
        { ...this.retry, onOutcome: reported ? (o) => this.reportBusy(o) : undefined },
      );
      this.announce(changedTables(writes, isDelete, result.changes));
      return result;
    } finally {
      this.commitDone(underWay);
    }
  }

  /**
   * The level of a running transaction of this database that a call from the current context joins: the
   * level it was made in, or the nearest enclosing one still running. Fails when the whole transaction ended.
   */
  private joinedScope(): TransactionScope | undefined {
    const scope = transactionContext.getStore();
    if (scope === undefined || scope.database !== this) return undefined;
    const current = scope.current;
    if (current === undefined) throw new TransactionEndedError();
    return current;
  }

  /**
   * Runs statements of a running transaction on the writer, one by one or as a batch. Once the engine has
   * ended the transaction, nothing more of it is sent: it would run outside any transaction.
   */
  private async runInTransaction(
    transaction: TransactionScope,
    statements: readonly BatchedStatement[],
    readOnly = false,
    packed = false,
  ): Promise<StatementResult> {
    if (transaction.abortedBy !== undefined) throw new TransactionAbortedError(transaction.abortedBy);
    transaction.firstSql ??= statements[0]?.sql;
    let result: StatementResult;
    try {
      // An optional statement goes as a batch: only the worker's batch lets it fail alone.
      result =
        statements.length === 1 && statements[0]!.optional !== true
          ? await this.connection.run(statements[0]!.sql, statements[0]!.params, readOnly, packed)
          : await this.connection.batch(statements);
    } catch (error) {
      if (error instanceof SqliteError && error.inTransaction === false) transaction.abortedBy = error;
      throw error;
    }
    return this.noteEnded(transaction, statements, result);
  }

  private async runTransaction<T, R>(
    scope: TransactionScope,
    action: (before: Record<string, unknown>[][], tentative: TentativeWrites | undefined) => Promise<T>,
    attempt: number,
    {
      before = [],
      after,
      writesOf,
      commitWhenNothingFound,
    }: {
      readonly before?: readonly SelectStatement[];
      readonly after?: SelectStatement;
      readonly writesOf?: string;
      readonly commitWhenNothingFound?: boolean;
    },
    tentativeStatements: () => readonly BatchStatement[],
    lockTaken: () => void,
  ): Promise<{ result: T; rows: R[] | undefined }> {
    const statements = tentativeStatements();
    return transactionContext.run(scope, async () => {
      const started = this.clock.now();
      const begin = this.connection.run('BEGIN IMMEDIATE;');
      // Sent in the same turn, so they travel behind the lock-first statement; the writes run only inside the
      // transaction (should the lock not be taken, nothing of them runs).
      const reads = before.map((read) => this.connection.run(read.sql, read.params, true));
      for (const read of reads) read.catch(ignoreError);
      const tentative =
        statements.length === 0 ? undefined : this.tentativeWrites(scope, statements, 'unsent', writesOf);
      tentative?.catch(ignoreError);
      // Behind the writes, in the same turn: the commit needs nothing of this thread when the reads find nothing.
      const atOnce =
        tentative !== undefined && commitWhenNothingFound === true
          ? this.connection.commitIfNothingFound(after)
          : undefined;
      atOnce?.catch(ignoreError);
      // A read may see that commit before the watchers hear of it.
      let underWay = atOnce === undefined ? [] : this.commitUnderWay(tablesWrittenBy(statements));
      try {
        await begin;
      } catch (error) {
        scope.open = false;
        this.commitDone(underWay);
        throw error;
      }
      lockTaken();
      const waitedMs = this.clock.now() - started;
      // A wait spent inside the engine's own busy time-out.
      if (attempt === 1 && waitedMs >= 2_000) {
        this.reportBusy({ what: 'transaction', attempts: 1, waitedMs, gaveUp: false });
      }
      let result: T;
      let read: Promise<unknown[] | undefined> | undefined;
      let committed = false;
      try {
        // Its answer came with those of the reads and the writes; it failed only when the commit did.
        const early = await atOnce;
        committed = early?.committed === true;
        const rows = (await Promise.all(reads)).map((answer, i) => {
          if (answer.notReadOnly === true) throw new Error(`Not a read: ${sqlHead(before[i]!.sql)}`);
          return answer.rows as Record<string, unknown>[];
        });
        const writes = await tentative;
        if (committed) {
          writes!.markCommitted();
          // Nothing more of the work can join the transaction: it has ended.
          scope.open = false;
          read = Promise.resolve(early!.afterRows);
        }
        // Nested calls that the work started without awaiting them end inside the transaction, not after it.
        result = await this.decided(writes, () => action(rows, writes).finally(() => scope.settled()));
        scope.open = false;
        if (!committed) {
          if (scope.abortedBy !== undefined) throw new TransactionAbortedError(scope.abortedBy);
          this.commitDone(underWay);
          underWay = this.commitUnderWay(scope.touched);
          const commit = this.connection.run('COMMIT;');
          // Sent in the same turn, so it travels behind the commit; it reads only (the engine refuses a write).
          read =
            after === undefined
              ? undefined
              : this.connection
                  .run(after.sql, after.params, true)
                  .then((answer) => (answer.notReadOnly === true ? undefined : answer.rows));
          read?.catch(ignoreError);
          await commit;
        }
      } catch (error) {
        scope.open = false;
        if (!committed && scope.abortedBy === undefined)
          await this.connection.run('ROLLBACK;').catch(() => undefined);
        // The commit stands: the work's error after it is the caller's to hear.
        if (committed) this.announce(scope.touched, scope.writesOf ?? undefined);
        this.commitDone(underWay);
        throw error;
      }
      this.announce(scope.touched, scope.writesOf ?? undefined);
      this.commitDone(underWay);
      const rows = (await read?.catch(ignoreError)) as R[] | undefined;
      return { result, rows };
    });
  }

  /**
   * Sends `statements` in a savepoint of `transaction` (`unsent`: in the caller's turn, run only once inside
   * the transaction, behind what was sent before them) and gives what the work may do with them once they ran.
   */
  private async tentativeWrites(
    transaction: TransactionScope,
    statements: readonly BatchStatement[],
    turn: 'unsent' | 'sent',
    writesOf: string | undefined,
  ): Promise<Tentative> {
    const name = `sp_${++transaction.savepoints}`;
    const all = [{ sql: `SAVEPOINT ${name};`, params: [] }, ...statements];
    transaction.firstSql ??= statements[0]?.sql;
    let result: StatementResult | undefined;
    let error: unknown;
    try {
      result = await (turn === 'unsent'
        ? this.connection.batch(all, true).then((answer) => this.noteEnded(transaction, all, answer))
        : this.runInTransaction(transaction, all));
    } catch (failure) {
      if (failure instanceof SqliteError && failure.inTransaction === false) transaction.abortedBy = failure;
      error = failure;
    }
    return new Tentative(
      error,
      () => {
        statements.forEach((statement, i) => {
          const changes = result?.batchChanges?.[i + 1] ?? 0;
          transaction.noteWrites(changedTables(statement.writes, statement.isDelete, changes), writesOf);
        });
      },
      async () => {
        await this.runInTransaction(transaction, [
          { sql: `ROLLBACK TO ${name};`, params: [] },
          { sql: `RELEASE ${name};`, params: [] },
        ]);
      },
    );
  }

  /** Runs the work; tentative writes it decided nothing on are undone after it. */
  private async decided<T>(tentative: Tentative | undefined, work: () => Promise<T>): Promise<T> {
    const result = await work();
    if (tentative?.isDecided === false) await tentative.undo();
    return result;
  }

  /** Marks the transaction aborted when the engine ended it under `statements`. */
  private noteEnded(
    transaction: TransactionScope,
    statements: readonly { sql: string }[],
    result: StatementResult,
  ): StatementResult {
    if (result.inTransaction === false) {
      transaction.abortedBy = new Error(`the statement "${sqlHead(statements.at(-1)!.sql)}" ended it`);
    }
    return result;
  }

  /** A batch inside a transaction: its savepoint's opening and release travel with its statements. */
  private batchInSavepoint(scope: TransactionScope, statements: readonly BatchStatement[]): Promise<void> {
    const top = scope.top;
    const run = (sql: string) => this.runInTransaction(top, [{ sql, params: [] }]);
    return scope.queue(async () => {
      const name = `sp_${++top.savepoints}`;
      let result: StatementResult;
      try {
        result = await this.runInTransaction(top, [
          { sql: `SAVEPOINT ${name};`, params: [] },
          ...statements,
          { sql: `RELEASE ${name};`, params: [] },
        ]);
      } catch (error) {
        await run(`ROLLBACK TO ${name};`).catch(() => undefined);
        await run(`RELEASE ${name};`).catch(() => undefined);
        throw error;
      }
      statements.forEach((statement, i) => {
        const changes = result.batchChanges?.[i + 1] ?? 0;
        scope.noteWrites(changedTables(statement.writes, statement.isDelete, changes));
      });
    });
  }

  private savepoint<T>(scope: TransactionScope, action: () => Promise<T>): Promise<T> {
    const top = scope.top;
    const run = (sql: string) => this.runInTransaction(top, [{ sql, params: [] }]);
    return scope.queue(async () => {
      const name = `sp_${++top.savepoints}`;
      await run(`SAVEPOINT ${name};`);
      const inner = new TransactionScope(this, scope);
      try {
        const result = await transactionContext.run(inner, action).finally(() => inner.settled());
        inner.open = false;
        await run(`RELEASE ${name};`);
        return result;
      } catch (error) {
        inner.open = false;
        await run(`ROLLBACK TO ${name};`).catch(() => undefined);
        await run(`RELEASE ${name};`).catch(() => undefined);
        throw error;
      }
    });
  }

  private async connectionSettings() {
    const file = this.options.file ?? (await resolveDatabasePath());
    assertNoEncryptionSwitch(file);
    const key =
      isDbEncrypted(file) && this.options.secureStorage !== undefined
        ? await readDbCipherKey(this.options.secureStorage)
        : undefined;
    return { file, key, busyTimeoutMs: this.options.busyTimeoutMs };
  }

  /** Tells the watchers of the tables; with `accountId`, only rows of that account were written. */
  private announce(tables: Iterable<string>, accountId?: string): void {
    const changed = tables instanceof Set ? tables : new Set(tables);
    if (changed.size === 0) return;
    for (const table of changed) this.commitsTouching.set(table, (this.commitsTouching.get(table) ?? 0) + 1);
    for (const watcher of this.watchers) {
      if (accountId !== undefined && watcher.accountId !== undefined && watcher.accountId !== accountId)
        continue;
      for (const table of watcher.tables) {
        if (changed.has(table)) {
          watcher.schedule();
          break;
        }
      }
    }
  }

  /**
   * A stamp that stays the same only while no commit changed `table`: this object's own commits that wrote
   * it (counted once they are committed) and every commit of another connection. Taken before a read, it
   * tells whether the read's answer still holds when the stamp is taken again. None inside a transaction,
   * whose reads see writes that may yet be rolled back.
   */
  async changeStamp(table: TableName): Promise<string | null> {
    if (this.joinedScope() !== undefined) return null;
    const own = this.commitsTouching.get(table) ?? 0;
    if (!this.isReady) await this.ready();
    return `${own}:${await this.dataVersion()}`;
  }

  /**
   * A stamp, taken at once, that stays the same only while no commit changed any of `tables`: this object's
   * own commits, and another connection's once the poll saw them. Two reads made while it stayed the same
   * saw the same rows of those tables (as far as this object's own commits go). None inside a transaction,
   * while a commit of one of the tables is under way, and while no poll runs (other commits would go unseen).
   */
  commitStamp(tables: readonly TableName[]): string | null {
    if (this.pollTimer === undefined || this.joinedScope() !== undefined) return null;
    let stamp = String(this.pollEpoch);
    for (const table of tables) {
      // A read may already see a commit under way that the count does not hold yet.
      if (this.commitsUnderWay.has(table)) return null;
      stamp += `:${this.commitsTouching.get(table) ?? 0}`;
    }
    return stamp;
  }

  /**
   * Looks at once, as the poll does, for commits of another connection: those made before the call change
   * `commitStamp` once it ends, though the poll has not come round yet.
   */
  async seeOtherCommits(): Promise<void> {
    if (this.closed) return;
    if (!this.isReady) await this.ready();
    const version = await this.dataVersion();
    if (version !== this.lastDataVersion) this.announce(allTableNames);
    this.lastDataVersion = version;
  }

  /** Marks a commit of these tables under way, until `commitDone` of the list given back. */
  private commitUnderWay(tables: Iterable<string>): readonly string[] {
    const list = [...tables];
    for (const table of list) this.commitsUnderWay.set(table, (this.commitsUnderWay.get(table) ?? 0) + 1);
    return list;
  }

  private commitDone(tables: readonly string[]): void {
    for (const table of tables) {
      const left = (this.commitsUnderWay.get(table) ?? 1) - 1;
      if (left === 0) this.commitsUnderWay.delete(table);
      else this.commitsUnderWay.set(table, left);
    }
  }

  // The other connection's commits change the file's data version; we cannot tell which tables they wrote.
  private startPolling(): void {
    if (this.pollTimer !== undefined || this.closed) return;
    this.pollTimer = setInterval(() => void this.pollDataVersion(), this.options.externalChangePollMs ?? 250);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) this.pollEpoch++;
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /**
   * The data version on the writer, which changes with every commit of another connection (the reader's
   * would change with this database's own commits too). Read beside any open transaction: it takes no lock.
   */
  private async dataVersion(): Promise<number | undefined> {
    const rows = (await this.connection.run('PRAGMA data_version;')).rows as { data_version: number }[];
    return rows[0]?.data_version;
  }

  private async pollDataVersion(): Promise<void> {
    if (this.polling || this.closed) return;
    if (this.watchers.size === 0) {
      this.stopPolling();
      return;
    }
    this.polling = true;
    try {
      await this.seeOtherCommits();
    } catch {
      // A failed poll is tried again on the next tick.
    } finally {
      this.polling = false;
    }
  }

  /** Reports one busy wait: a developer line, and an app-log row written outside any transaction. */
  private reportBusy(outcome: BusyOutcome): void {
    const message =
      `A database ${outcome.what}${outcome.gaveUp ? ' gave up after waiting ' : ' waited '}` +
      `${Math.floor(outcome.waitedMs)} ms (${outcome.attempts} attempts) for the write lock, held by another ` +
      'connection (background sync)';
    this.developerLine(`db: ${message}${outcome.error === undefined ? '' : `: ${errorText(outcome.error)}`}`);
    transactionContext.exit(() => void this.writeBusyLog(outcome, message));
  }

  private developerLine(line: string): void {
    try {
      (this.options.developerLog ?? log)(line);
    } catch {
      // The developer line never fails its caller.
    }
  }

  private async writeBusyLog(outcome: BusyOutcome, message: string): Promise<void> {
    const data: Record<string, unknown> = {
      what: outcome.what,
      attempts: outcome.attempts,
      waitedMs: Math.floor(outcome.waitedMs),
    };
    if (outcome.error !== undefined) data.error = errorText(outcome.error);
    try {
      await this.customStatement(
        'INSERT INTO app_logs (created_at, level, event, message, data_json) VALUES (?, ?, ?, ?, ?)',
        [
          dateToStoredSeconds((this.options.now ?? (() => new Date()))()),
          outcome.gaveUp ? 'error' : 'warn',
          outcome.gaveUp ? 'db.busy_failed' : 'db.busy_retried',
          message,
          JSON.stringify(data),
        ],
        ['app_logs'],
      );
    } catch {
      // Reporting never fails: the row is simply missing.
    }
  }
}

/** The connection of the background task: its own worker and its own busy retry and reports. */
export function openDatabaseForBackground(
  file: string,
  options: Omit<AppDatabaseOptions, 'file'> = {},
): AppDatabase {
  return new AppDatabase({ ...options, file });
}

/** A read written as SQL, with positional parameters. */
export interface SelectStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

const noRows = packRows([], []);

/** A statement that only reads (a SELECT, with no CTE that could hold a write). */
const SELECT_SQL = /^\s*select\b/i;

interface BatchStatement extends BatchedStatement {
  readonly writes: WriteTargets;
  readonly isDelete: boolean;
}

/** A unit to add statements to, and the statements added. */
function batchBuilder(): [DatabaseBatch, BatchStatement[]] {
  const statements: BatchStatement[] = [];
  const batch: DatabaseBatch = {
    add(query) {
      const compiled = query.compile();
      statements.push({ sql: compiled.sql, params: compiled.parameters, ...statementShape(compiled.query) });
      return batch;
    },
    customStatement(sql, params, touches) {
      statements.push({ sql, params, writes: touches, isDelete: false });
      return batch;
    },
    optionalStatement(sql, params, touches) {
      statements.push({ sql, params, writes: touches, isDelete: false, optional: true });
      return batch;
    },
  };
  return [batch, statements];
}

/** The statements `build` adds; none without it. */
function batchStatements(build: ((unit: DatabaseBatch) => void) | undefined): BatchStatement[] {
  if (build === undefined) return [];
  const [unit, statements] = batchBuilder();
  build(unit);
  return statements;
}

function describeTransaction(action: { readonly name: string }, transaction: TransactionScope): string {
  const work = action.name === '' ? 'a transaction' : `the transaction ${action.name}`;
  const first = transaction.firstSql;
  return first === undefined ? `${work} (no statement yet)` : `${work} (first statement: ${sqlHead(first)})`;
}

/** Every table the statements may write. */
function tablesWrittenBy(statements: readonly BatchStatement[]): Set<string> {
  const tables = new Set<string>();
  for (const statement of statements)
    for (const table of changedTables(statement.writes, statement.isDelete, 1)) tables.add(table);
  return tables;
}

function changedTables(writes: WriteTargets, isDelete: boolean, changes: number): Iterable<string> {
  if (changes === 0) return [];
  if (writes === 'unknown') return allTableNames;
  return isDelete ? changedByDeletion(writes) : writes;
}

class WorkerDriver implements Driver {
  private readonly connection: DatabaseConnection;

  constructor(database: AppDatabase) {
    this.connection = {
      async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
        const shape = statementShape(compiled.query);
        const result = await database.statement(
          compiled.sql,
          compiled.parameters,
          shape.writes,
          shape.isDelete,
          shape.writes === 'unknown' || shape.writes.length === 0,
        );
        if (shape.writes !== 'unknown' && shape.writes.length === 0) return { rows: result.rows as R[] };
        return {
          rows: result.rows as R[],
          numAffectedRows: BigInt(result.changes),
          insertId: result.lastInsertRowid === undefined ? undefined : BigInt(result.lastInsertRowid),
        };
      },
      streamQuery(): AsyncIterableIterator<QueryResult<never>> {
        throw new Error('streaming queries are not supported by the database worker');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('use AppDatabase.transaction, not the query layer’s own transactions');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}
