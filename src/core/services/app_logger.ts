import { of, type Observable } from 'rxjs';

import type {
  AppLogEntry,
  AppLogFilter,
  AppLogInsert,
  AppLogLevel,
  AppLogRepository,
  AppLogStatement,
} from '../repositories/app_log_repository.js';
import { encodeData, type LogData } from './app_log_encoding.js';
import { redactText } from '../utils/log_redaction.js';

export interface AppLogOptions {
  readonly accountId?: string | null;
  readonly data?: LogData | null;
  readonly emailId?: string | null;
  /** Usually an exception; stored as its text form under "error". */
  readonly error?: unknown;
  readonly mailboxPath?: string | null;
  readonly screen?: string | null;
  /** A stack trace; stored as its text form under "stack". */
  readonly stack?: unknown;
  readonly syncLogId?: number | null;
}

/** Log writes not yet ended, of every logger: a test that reads rows a caller did not await waits on them. */
const writing = new Set<Promise<unknown>>();

function tracked<T>(write: Promise<T>): Promise<T> {
  writing.add(write);
  void write.finally(() => writing.delete(write));
  return write;
}

/** Resolves once every log write started so far, and any started meanwhile, has ended. */
export async function appLogWritesEnded(): Promise<void> {
  while (writing.size > 0) await Promise.all(writing);
}

/**
 * The one way the system records what happened: each call becomes one app-log row. Logging never throws and
 * never rejects: a row that cannot be written is dropped and the call completes with null. A call made inside
 * a database transaction writes its row in that transaction (the repository joins it through the async
 * context), so the row is committed or rolled back with it.
 */
export class AppLogger {
  static readonly encodeData = encodeData;

  constructor(
    readonly repository: Pick<AppLogRepository, 'insert'> &
      Partial<Pick<AppLogRepository, 'insertMany' | 'insertStatements'>>,
  ) {}

  /** Completes with the new row's id, or null when no row was written. */
  log(
    event: string,
    level: AppLogLevel,
    message: string,
    options: AppLogOptions = {},
  ): Promise<number | null> {
    return tracked(this.write(event, level, message, options));
  }

  private async write(
    event: string,
    level: AppLogLevel,
    message: string,
    options: AppLogOptions,
  ): Promise<number | null> {
    try {
      // Nothing is awaited before the insert starts, so the row's time is the time of the call.
      const id = await this.repository.insert(rowOf({ event, level, message, options }));
      return id ?? null;
    } catch {
      return null;
    }
  }

  /** Many entries at once, each as `log` writes it, in one write where the repository can. Never rejects. */
  logMany(entries: readonly AppLogCall[]): Promise<void> {
    return tracked(this.writeMany(entries));
  }

  private async writeMany(entries: readonly AppLogCall[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      const rows = entries.map(rowOf);
      if (this.repository.insertMany === undefined) {
        for (const row of rows) await this.repository.insert(row);
      } else {
        await this.repository.insertMany(rows);
      }
    } catch {
      // Logging never fails the caller.
    }
  }

  /**
   * The statements that write the entries as `logMany` does, for a caller that runs them among its own writes
   * (in its transaction, kept or undone with them); none when the repository gives no statements. Never
   * throws: a failure gives none.
   */
  statementsOf(entries: readonly AppLogCall[]): readonly AppLogStatement[] {
    if (entries.length === 0 || this.repository.insertStatements === undefined) return [];
    try {
      return this.repository.insertStatements(entries.map(rowOf));
    } catch {
      return [];
    }
  }

  debug(
    event: string,
    message: string,
    options: Pick<AppLogOptions, 'accountId' | 'data' | 'screen'> = {},
  ): Promise<number | null> {
    return this.log(event, 'debug', message, {
      accountId: options.accountId,
      data: options.data,
      screen: options.screen,
    });
  }

  info(
    event: string,
    message: string,
    options: Pick<AppLogOptions, 'accountId' | 'data' | 'emailId' | 'mailboxPath' | 'syncLogId'> = {},
  ): Promise<number | null> {
    return this.log(event, 'info', message, {
      accountId: options.accountId,
      data: options.data,
      emailId: options.emailId,
      mailboxPath: options.mailboxPath,
      syncLogId: options.syncLogId,
    });
  }

  warn(event: string, message: string, options: AppLogOptions = {}): Promise<number | null> {
    return this.log(event, 'warn', message, options);
  }

  error(event: string, message: string, options: AppLogOptions = {}): Promise<number | null> {
    return this.log(event, 'error', message, options);
  }
}

/** One call of the logger: what `log` takes. */
export interface AppLogCall {
  readonly event: string;
  readonly level: AppLogLevel;
  readonly message: string;
  readonly options?: AppLogOptions;
}

function rowOf({ event, level, message, options = {} }: AppLogCall): AppLogInsert {
  const dataJson = encodeData(options.data ?? undefined, options.error, options.stack);
  return {
    level,
    event,
    message: redactText(message),
    dataJson: dataJson ?? null,
    screen: options.screen ?? null,
    accountId: options.accountId ?? null,
    mailboxPath: options.mailboxPath ?? null,
    emailId: options.emailId ?? null,
    syncLogId: options.syncLogId ?? null,
  };
}

/** An app-log repository that stores nothing, for a logger without a database. */
export class NoOpAppLogRepository implements AppLogRepository {
  async insert(): Promise<number | null> {
    return null;
  }

  async insertMany(): Promise<void> {}

  /** One empty list, then the stream ends. */
  watchEntries(_filter: AppLogFilter): Observable<AppLogEntry[]> {
    return of([]);
  }

  /** One null, then the stream ends. */
  watchLatestForAccount(_accountId: string, _event: string): Observable<AppLogEntry | null> {
    return of(null);
  }

  async trim(): Promise<void> {}

  async clearAll(): Promise<void> {}
}
