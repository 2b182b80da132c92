// The one database object of the app: a connection on its own worker thread, reached through the typed
// query layer and custom statements; async transactions behind one write lock per connection; the busy
// retry with its reports into the app log; and watched queries that re-run when their tables are written.

import { AsyncLocalStorage } from 'node:async_hooks';
import { isDeepStrictEqual } from 'node:util';

import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { Observable } from 'rxjs';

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
import { WorkerConnection } from './worker_connection.js';
import type { StatementResult } from './worker_protocol.js';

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
}

/** What a custom write statement changed. */
export interface StatementChanges {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint | undefined;
}

/** The state of one running transaction, carried in the async context of its work. */
class TransactionScope {
  open = true;
  savepoints = 0;
  readonly touched = new Set<string>();
  private siblings: Promise<unknown> = Promise.resolve();

  constructor(
    readonly database: AppDatabase,
    readonly root?: TransactionScope,
  ) {}

  get top(): TransactionScope {
    return this.root ?? this;
  }

  /** Nested transactions and statements started side by side at one level run one after the other. */
  queue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.siblings.then(work);
    this.siblings = result.catch(() => undefined);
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

class WriteLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

interface Watcher {
  readonly tables: ReadonlySet<string>;
  schedule(): void;
  complete(): void;
}

const transactionContext = new AsyncLocalStorage<TransactionScope>();

export class AppDatabase {
  /** The schema version this code expects of the file. */
  static readonly schemaVersion = schemaVersion;

  /**
   * The typed query handle. Statements made from inside a transaction's work join that transaction; others
   * wait for the write lock and are retried while the database is busy. Its own `transaction()` is not
   * available: use `AppDatabase.transaction`.
   */
  readonly kysely: Kysely<DatabaseSchema>;

  private readonly connection: WorkerConnection;
  private readonly writeLock = new WriteLock();
  private readonly retry: RetryOptions;
  private readonly clock: RetryClock;
  private readonly watchers = new Set<Watcher>();
  private opened: Promise<void> | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = false;
  private lastDataVersion: number | undefined;
  private closed = false;

  constructor(private readonly options: AppDatabaseOptions = {}) {
    this.clock = options.clock ?? systemRetryClock;
    this.retry = { policy: options.retryPolicy ?? defaultBusyRetryPolicy, clock: this.clock };
    this.connection = new WorkerConnection(options.file ?? '', () => this.connectionSettings());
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
   * its error rolls back its own writes and propagates. Watchers hear of the writes after the commit.
   */
  async transaction<T>(action: () => Promise<T>): Promise<T> {
    const scope = transactionContext.getStore();
    if (scope !== undefined && scope.database === this && scope.top.open)
      return this.savepoint(scope, action);
    await this.ready();
    let lockTaken = false;
    let attempts = 0;
    return retryOnBusy(
      () => {
        lockTaken = false;
        attempts += 1;
        const attempt = attempts;
        return this.writeLock.run(() =>
          this.runTransaction(action, attempt, () => {
            lockTaken = true;
          }),
        );
      },
      'transaction',
      { ...this.retry, onOutcome: (o) => this.reportBusy(o), retryable: () => !lockTaken },
    );
  }

  /** Rows of a select written as SQL, with positional parameters. */
  async customSelect<R = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<R[]> {
    return (await this.statement(sql, params, [], false)).rows as R[];
  }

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

  /**
   * A value that is computed now and again whenever one of `tables` is written (here, or by another
   * connection to the file). Re-runs are coalesced (one per turn of the event loop, never two at once, and
   * while writes keep coming at most one per `watchThrottleMs`), and a value equal to the last one emitted is
   * not emitted again.
   */
  watch<T>(tables: readonly TableName[], query: () => Promise<T>): Observable<T> {
    const throttleMs = this.options.watchThrottleMs ?? 16;
    return new Observable<T>((subscriber) => {
      let scheduled = false;
      let running = false;
      let again = false;
      let hasLast = false;
      let last: T | undefined;
      let lastEnded = -Infinity;
      const run = async (): Promise<void> => {
        scheduled = false;
        if (subscriber.closed) return;
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          const value = await transactionContext.exit(query);
          if (!hasLast || !isDeepStrictEqual(value, last)) {
            hasLast = true;
            last = value;
            subscriber.next(value);
          }
        } catch (error) {
          subscriber.error(error);
        } finally {
          running = false;
          lastEnded = performance.now();
          if (again) {
            again = false;
            watcher.schedule();
          }
        }
      };
      const watcher: Watcher = {
        tables: new Set(tables),
        schedule: () => {
          if (scheduled || subscriber.closed) return;
          scheduled = true;
          // The first change after a quiet spell re-runs at once; a stream of writes at most once a throttle.
          const wait = lastEnded + throttleMs - performance.now();
          if (wait > 0) setTimeout(() => void run(), wait);
          else setImmediate(() => void run());
        },
        complete: () => subscriber.complete(),
      };
      this.watchers.add(watcher);
      this.startPolling();
      watcher.schedule();
      return () => {
        this.watchers.delete(watcher);
        if (this.watchers.size === 0) this.stopPolling();
      };
    });
  }

  /** Completes the watchers, waits for queued work, then closes the connection and its worker. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopPolling();
    for (const watcher of [...this.watchers]) watcher.complete();
    await this.writeLock.run(() => this.connection.close());
    await this.kysely.destroy();
  }

  /** Opens the file and brings its schema up to date; statements call it, callers may to fail early. */
  ready(): Promise<void> {
    this.opened ??= this.connection
      .open()
      .then(() =>
        openSchema(
          { run: (sql, params) => this.connection.run(sql, params) },
          { ...this.retry, onOutcome: (o) => this.reportBusy(o) },
          this.options.upgradeSteps ?? upgradeSteps,
        ),
      )
      .catch((error: unknown) => {
        // The next statement tries again (a busy upgrade, a key stored meanwhile).
        this.opened = undefined;
        throw error;
      });
    return this.opened;
  }

  /** @internal The route of every statement, from the query layer and from the custom calls. */
  async statement(
    sql: string,
    params: readonly unknown[],
    writes: WriteTargets,
    isDelete: boolean,
  ): Promise<StatementResult> {
    const scope = transactionContext.getStore();
    if (scope !== undefined && scope.database === this && scope.top.open) {
      // Behind a nested call of this level that is still running: its rollback must not undo this write.
      const result = await scope.queue(() => this.connection.run(sql, params));
      for (const table of changedTables(writes, isDelete, result)) scope.top.touched.add(table);
      return result;
    }
    await this.ready();
    // Statements on the app log alone are retried but never reported: a report is itself an app-log row.
    const reported = !(writes !== 'unknown' && writes.length === 1 && writes[0] === 'app_logs');
    const result = await this.writeLock.run(() =>
      retryOnBusy(() => this.connection.run(sql, params), 'statement', {
        ...this.retry,
        onOutcome: reported ? (o) => this.reportBusy(o) : undefined,
      }),
    );
    this.announce(changedTables(writes, isDelete, result));
    return result;
  }

  private async runTransaction<T>(
    action: () => Promise<T>,
    attempt: number,
    lockTaken: () => void,
  ): Promise<T> {
    const scope = new TransactionScope(this);
    return transactionContext.run(scope, async () => {
      const started = this.clock.now();
      try {
        await this.connection.run('BEGIN IMMEDIATE;');
      } catch (error) {
        scope.open = false;
        throw error;
      }
      lockTaken();
      const waitedMs = this.clock.now() - started;
      // A wait spent inside the engine's own busy time-out.
      if (attempt === 1 && waitedMs >= 2_000) {
        this.reportBusy({ what: 'transaction', attempts: 1, waitedMs, gaveUp: false });
      }
      let result: T;
      try {
        // Nested calls that the work started without awaiting them end inside the transaction, not after it.
        result = await action().finally(() => scope.settled());
        scope.open = false;
        await this.connection.run('COMMIT;');
      } catch (error) {
        scope.open = false;
        await this.connection.run('ROLLBACK;').catch(() => undefined);
        throw error;
      }
      this.announce(scope.touched);
      return result;
    });
  }

  private savepoint<T>(scope: TransactionScope, action: () => Promise<T>): Promise<T> {
    return scope.queue(async () => {
      const name = `sp_${++scope.top.savepoints}`;
      await this.connection.run(`SAVEPOINT ${name};`);
      try {
        const inner = new TransactionScope(this, scope.top);
        const result = await transactionContext.run(inner, action).finally(() => inner.settled());
        await this.connection.run(`RELEASE ${name};`);
        return result;
      } catch (error) {
        await this.connection.run(`ROLLBACK TO ${name};`).catch(() => undefined);
        await this.connection.run(`RELEASE ${name};`).catch(() => undefined);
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

  private announce(tables: Iterable<string>): void {
    const changed = tables instanceof Set ? tables : new Set(tables);
    if (changed.size === 0) return;
    for (const watcher of this.watchers) {
      for (const table of watcher.tables) {
        if (changed.has(table)) {
          watcher.schedule();
          break;
        }
      }
    }
  }

  // The other connection's commits change the file's data version; we cannot tell which tables they wrote.
  private startPolling(): void {
    if (this.pollTimer !== undefined || this.closed) return;
    this.pollTimer = setInterval(() => void this.pollDataVersion(), this.options.externalChangePollMs ?? 250);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.lastDataVersion = undefined;
  }

  private async pollDataVersion(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      const rows = await this.customSelect<{ data_version: number }>('PRAGMA data_version;');
      const version = rows[0]?.data_version;
      if (this.lastDataVersion !== undefined && version !== this.lastDataVersion)
        this.announce(allTableNames);
      this.lastDataVersion = version;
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
    try {
      const line = `db: ${message}${outcome.error === undefined ? '' : `: ${errorText(outcome.error)}`}`;
      (this.options.developerLog ?? log)(line);
    } catch {
      // The developer line never fails its caller.
    }
    transactionContext.exit(() => void this.writeBusyLog(outcome, message));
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

function changedTables(writes: WriteTargets, isDelete: boolean, result: StatementResult): Iterable<string> {
  if (result.changes === 0) return [];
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
