// One engine connection living on its own worker thread, reached by messages. The owner never blocks: a
// statement is a promise that settles when the worker answers.

import { Worker } from 'node:worker_threads';

import type { workerBundle as WorkerBundle } from '../../../scripts/core_bundle.mjs';
import type { ConnectionSettings } from './connection_settings.js';
import { noteReadSpan, unpackRows } from './packed_rows.js';
import type {
  EngineErrorData,
  StatementResult,
  WorkerReply,
  WorkerRequest,
  WorkerStatementStats,
} from './worker_protocol.js';

/** An error the engine raised, re-created on this side with its text code ("SQLITE_BUSY", "SQLITE_NOTADB"). */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    message: string,
    readonly code: string | undefined,
    /** Whether the connection was still inside a transaction when the statement failed. */
    readonly inTransaction?: boolean,
  ) {
    super(message);
  }
}

/**
 * The file cannot be read with the key the connection was given (a wrong key, a key where none is needed or
 * none where one is): the engine's "not a database" answer when the connection opened. It stays the answer
 * of this connection; no further worker is started for it.
 */
export class DatabaseUnreadableError extends Error {
  override readonly name = 'DatabaseUnreadableError';
  readonly reason = 'wrongKeyOrFormat';

  constructor(override readonly cause: unknown) {
    super(
      'The database file cannot be read: the stored key does not open it, or it is not a database in the ' +
        'format its encryption marker says',
    );
  }
}

/** Numbers the workers started, so that the data versions of two reads compare only on one connection. */
let workerNumbers = 0;

type Pending = { resolve: (value: StatementResult | undefined) => void; reject: (error: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class WorkerConnection {
  private worker: Worker | undefined;
  private opening: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private outbox: WorkerRequest[] = [];
  private nextId = 1;
  private closed = false;
  /** Why the worker died under an open connection; every later statement fails with it. */
  private ended: Error | undefined;
  /** Set when the key does not open the file; every later open fails with it at once. */
  private unreadable: DatabaseUnreadableError | undefined;
  /** How many workers this connection started (a wrong key must not start one per statement). */
  workersStarted = 0;
  /** The number of the worker open now among all started in this process. */
  private workerNumber = 0;
  private isOpen = false;
  private readonly keepAlive = setInterval(() => undefined, 2 ** 31 - 1).unref();

  /** The file; settled by the settings step when the path is resolved on first open. */
  file: string;

  constructor(
    file: string,
    private readonly settings: () => Promise<ConnectionSettings & { readonly file: string }>,
  ) {
    this.file = file;
  }

  /** Opens the file on the worker (once) with the connection settings; later calls share the first. */
  /** Whether the key was found not to open the file (every open fails at once from then on). */
  get isUnreadable(): boolean {
    return this.unreadable !== undefined;
  }

  open(): Promise<void> {
    if (this.unreadable !== undefined) return Promise.reject(this.unreadable);
    this.opening ??= this.start().catch(async (error: unknown) => {
      // A failed open leaves no worker behind; the next call starts afresh, unless the key cannot open the
      // file: that answer does not change by trying again.
      const worker = this.worker;
      this.worker = undefined;
      this.opening = undefined;
      await worker?.terminate();
      if (error instanceof SqliteError && error.code === 'SQLITE_NOTADB') {
        this.unreadable = new DatabaseUnreadableError(error);
        throw this.unreadable;
      }
      throw error;
    });
    return this.opening;
  }

  /**
   * Runs one statement. With `readOnly`, a statement that could write is not run: the answer has
   * `notReadOnly` set. With `packed`, rows read stay packed (for a reader that makes its own rows of them);
   * with `readSpan` too, they carry the connection's data versions around the read (`readSpanOf`).
   */
  async run(
    sql: string,
    params: readonly unknown[] = [],
    readOnly = false,
    packed = false,
    readSpan = false,
  ): Promise<StatementResult> {
    if (!this.isOpen) await this.open();
    const worker = this.workerNumber;
    const result = (await this.send(
      readSpan && packed
        ? { kind: 'run', sql, params, readOnly, readVersions: true }
        : { kind: 'run', sql, params, readOnly },
    ))!;
    if (result.packed !== undefined && result.readVersions !== undefined && worker === this.workerNumber) {
      const [before, after] = result.readVersions;
      noteReadSpan(result.packed, { before: `${worker}:${before}`, after: `${worker}:${after}` });
    }
    if (result.packed === undefined || packed) return result;
    const rows = unpackRows(result.packed);
    return { rows, changes: result.changes, inTransaction: result.inTransaction };
  }

  /**
   * Runs a kept read (see `KeptRead`): the answer's `packed` holds the rows that differ from those of the
   * generation `base` of the read `key`, `kept` the keys of all rows in order.
   */
  async runKept(
    sql: string,
    params: readonly unknown[],
    key: number,
    base: number,
  ): Promise<StatementResult> {
    if (!this.isOpen) await this.open();
    return (await this.send({ kind: 'runKept', sql, params, key, base }))!;
  }

  /** Lets the worker drop the rows of a kept read. */
  forgetKept(key: number): void {
    if (!this.isOpen || this.closed) return;
    this.send({ kind: 'forgetKept', key }).catch(() => undefined);
  }

  /**
   * Runs several statements in one round trip, in order; the first failure ends the batch. With
   * `onlyInTransaction`, none runs unless the connection is inside a transaction.
   */
  async batch(
    statements: readonly { sql: string; params: readonly unknown[] }[],
    onlyInTransaction = false,
  ): Promise<StatementResult> {
    // Sent in the caller's turn when open: it travels with the requests made beside it.
    if (!this.isOpen) await this.open();
    return (await this.send({ kind: 'batch', statements, onlyInTransaction }))!;
  }

  /**
   * Commits the open transaction in the worker when none of its reads found a row and none of its requests
   * failed, then runs `after` as a read; otherwise leaves it open. Sent in the caller's turn when open.
   */
  async commitIfNothingFound(after?: {
    readonly sql: string;
    readonly params: readonly unknown[];
  }): Promise<{ committed: boolean; afterRows: unknown[] | undefined }> {
    if (!this.isOpen) await this.open();
    const result = (await this.send({ kind: 'commitIfNothingFound', after }))!;
    const read = result.afterRead;
    const afterRows =
      read === undefined || read.notReadOnly === true
        ? undefined
        : read.packed === undefined
          ? read.rows
          : unpackRows(read.packed);
    return { committed: result.committed === true, afterRows };
  }

  /** The worker's statement cache and heap (for tests and benchmarks). */
  async stats(): Promise<WorkerStatementStats> {
    await this.open();
    return (await this.send({ kind: 'stats' }))!.stats!;
  }

  /** Runs a script of several statements without parameters (schema creation). */
  async exec(sql: string): Promise<void> {
    await this.open();
    await this.send({ kind: 'exec', sql });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    await this.opening?.catch(() => undefined);
    const worker = this.worker;
    if (worker === undefined) return;
    try {
      await this.send({ kind: 'close' }, true);
    } finally {
      await worker.terminate();
    }
  }

  private async start(): Promise<void> {
    if (this.closed) throw new Error('the database is closed');
    // The thread starts while the settings are read: starting it takes longer than most key stores.
    const worker = await startDatabaseWorker();
    if (this.closed) {
      await worker.terminate();
      throw new Error('the database is closed');
    }
    this.workersStarted += 1;
    this.workerNumber = ++workerNumbers;
    this.worker = worker;
    this.ended = undefined;
    worker.unref();
    worker.on('message', (reply: WorkerReply | WorkerReply[]) => {
      if (Array.isArray(reply)) for (const one of reply) this.settle(one);
      else this.settle(reply);
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) =>
      this.lost(worker, new Error(`the database worker ended (exit code ${code})`)),
    );
    const { file, ...settings } = await this.settings();
    // Closed while the settings were read (the key store can take a while): the file is never opened.
    if (this.closed) throw new Error('the database is closed');
    this.file = file;
    await this.send({ kind: 'open', file: this.file, settings }, true);
    this.isOpen = true;
  }

  private send(request: Request, evenWhenClosed = false): Promise<StatementResult | undefined> {
    if (this.ended !== undefined && !this.closed) return Promise.reject(this.ended);
    const worker = this.worker;
    if (worker === undefined || (this.closed && !evenWhenClosed)) {
      return Promise.reject(new Error('the database is closed'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // While a statement is out the process stays alive; an idle connection does not hold it. (A timer's
      // ref is a counter; toggling the worker's own ref costs a round of the event loop each time.)
      if (this.pending.size === 1) this.keepAlive.ref();
      // Requests made in one turn travel as one message: a message costs more than most statements.
      this.outbox.push({ ...request, id } as WorkerRequest);
      if (this.outbox.length === 1) queueMicrotask(() => this.flush(worker));
    });
  }

  private flush(worker: Worker): void {
    const requests = this.outbox;
    this.outbox = [];
    if (this.worker !== worker) return; // its statements have failed with the worker already
    try {
      worker.postMessage(requests.length === 1 ? requests[0] : requests);
    } catch {
      // A parameter the thread cannot copy: send one by one, so that only its own statement fails.
      for (const request of requests) {
        try {
          worker.postMessage(request);
        } catch (error) {
          // Nothing was sent, so no answer will come.
          this.take(request.id)?.reject(error as Error);
        }
      }
    }
  }

  private settle(reply: WorkerReply): void {
    const pending = this.take(reply.id);
    if (pending === undefined) return;
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(engineError(reply.error));
  }

  private take(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (pending === undefined) return undefined;
    this.pending.delete(id);
    if (this.pending.size === 0) this.keepAlive.unref();
    return pending;
  }

  /**
   * A dead worker takes its statements with it. The connection is not opened again behind the owner's back:
   * an open transaction's remaining statements would run outside it.
   */
  private lost(worker: Worker, error: Error): void {
    if (this.worker === worker) {
      this.worker = undefined;
      this.isOpen = false;
      this.ended ??= error;
    }
    this.failAll(error);
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

function engineError(data: EngineErrorData): Error {
  if (data.name === 'SqliteError' || data.code !== undefined)
    return new SqliteError(data.message, data.code, data.inTransaction);
  const error = new Error(data.message);
  error.name = data.name;
  return error;
}

function startDatabaseWorker(): Promise<Worker> {
  return startBundledWorker('database_worker');
}

/**
 * Starts a worker running one of the core's workers as plain JavaScript, with no loader of its own: a thread
 * that ran the TypeScript loader cost about 30 MB more. Inside a bundle of the core the worker's bundle lies
 * beside it; when the app runs from its TypeScript sources (tsx, the test runner) the worker's bundle is made
 * on first use and kept under dist/ until one of its sources changes.
 */
/** The core's worker threads, each bundled on its own. */
export type CoreWorkerName =
  | 'database_worker'
  | 'imap_prepare_worker'
  | 'html_text_worker'
  | 'image_shrink_worker'
  | 'anki_collection_worker';

export async function startBundledWorker(name: CoreWorkerName): Promise<Worker> {
  const here = import.meta.url;
  const file = here.endsWith('.mjs') ? new URL(`./${name}.mjs`, here) : await sourceWorkerBundle(name);
  return new Worker(file, { execArgv: [] });
}

const sourceBundles = new Map<string, Promise<string>>();

function sourceWorkerBundle(name: CoreWorkerName): Promise<string> {
  let bundle = sourceBundles.get(name);
  if (bundle === undefined) {
    bundle = (async () => {
      // Imported by a computed address, so that a bundle of the core never takes the builder (nor esbuild) in.
      const builder = new URL('../../../scripts/core_bundle.mjs', import.meta.url).href;
      const { workerBundle } = (await import(builder)) as { workerBundle: typeof WorkerBundle };
      return workerBundle(name);
    })();
    sourceBundles.set(name, bundle);
    bundle.catch(() => sourceBundles.delete(name));
  }
  return bundle;
}
