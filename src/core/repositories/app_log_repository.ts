import type { Observable } from 'rxjs';
import { defineEnum } from '../models/value_forms.js';

/** In rising severity; stored by bare name, and stored text that is none of them reads as `info`. */
export const AppLogLevel = defineEnum('AppLogLevel', ['debug', 'info', 'warn', 'error']);
export type AppLogLevel = (typeof AppLogLevel.members)[number];

/** One app-log row as read back. */
export interface AppLogEntry {
  readonly createdAt: Date;
  readonly level: AppLogLevel;
  /** The dotted event key. */
  readonly event: string;
  readonly message: string;
  readonly dataJson: string | null;
  readonly screen: string | null;
  readonly accountId: string | null;
  readonly mailboxPath: string | null;
  readonly emailId: string | null;
  readonly syncLogId: number | null;
}

/** What the app-log screen shows. */
export interface AppLogFilter {
  /** An empty set shows nothing. */
  readonly levels: ReadonlySet<AppLogLevel>;
  readonly accountId: string | null;
  readonly syncLogId: number | null;
  readonly emailId: string | null;
  /** Entries whose event key or message contains it (trimmed; blank filters nothing). */
  readonly search: string | null;
  readonly limit: 500;
}

export const AppLogFilter = {
  /** Where the screen starts: info, warn and error. */
  initial: {
    levels: new Set<AppLogLevel>(['info', 'warn', 'error']),
    accountId: null,
    syncLogId: null,
    emailId: null,
    search: null,
    limit: 500,
  } as AppLogFilter,

  /** Given values replace fields; a clear flag empties its field and wins over a value for it. */
  copyWith(
    filter: AppLogFilter,
    changes: {
      levels?: ReadonlySet<AppLogLevel> | null;
      accountId?: string | null;
      search?: string | null;
      clearAccountId?: boolean;
      clearEmailId?: boolean;
      clearSearch?: boolean;
      clearSyncLogId?: boolean;
    },
  ): AppLogFilter {
    return {
      levels: changes.levels ?? filter.levels,
      accountId: changes.clearAccountId === true ? null : (changes.accountId ?? filter.accountId),
      syncLogId: changes.clearSyncLogId === true ? null : filter.syncLogId,
      emailId: changes.clearEmailId === true ? null : filter.emailId,
      search: changes.clearSearch === true ? null : (changes.search ?? filter.search),
      limit: 500,
    };
  },

  /** Equal when the four references match and `levels` hold the same members in any order. */
  equals: (a: AppLogFilter, b: AppLogFilter): boolean => AppLogFilter.key(a) === AppLogFilter.key(b),

  /** A text that equal filters share (for use as a map key, as a hash would be). */
  key: (filter: AppLogFilter): string =>
    JSON.stringify([
      AppLogLevel.members.filter((level) => filter.levels.has(level)),
      filter.accountId,
      filter.syncLogId,
      filter.emailId,
      filter.search,
      500,
    ]),
};

/** One row to store. */
export interface AppLogInsert {
  readonly accountId?: string | null;
  readonly dataJson?: string | null;
  readonly emailId?: string | null;
  readonly event: string;
  readonly level: AppLogLevel;
  readonly mailboxPath?: string | null;
  readonly message: string;
  readonly screen?: string | null;
  readonly syncLogId?: number | null;
  /** Now when not given. */
  readonly createdAt?: Date;
}

/** A write as SQL with its values bound in order. */
export interface AppLogStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

export interface AppLogRepository {
  /**
   * Stores the row and gives its id; references to rows that no longer exist are dropped and the row stored
   * again without them. Never throws: a failure gives null.
   */
  insert(row: AppLogInsert): Promise<number | null>;
  /** Stores the rows as `insert` stores each, in one go where it can. Never throws: a row not stored is dropped. */
  insertMany(rows: readonly AppLogInsert[]): Promise<void>;
  /**
   * The statements that store the rows as `insertMany` does, for a caller that runs them among its own
   * writes, where one that fails must fail nothing else; a store without statements has none of this.
   */
  insertStatements?(rows: readonly AppLogInsert[]): readonly AppLogStatement[];
  watchEntries(filter: AppLogFilter): Observable<AppLogEntry[]>;
  watchLatestForAccount(accountId: string, event: string): Observable<AppLogEntry | null>;
  trim(): Promise<void>;
  clearAll(): Promise<void>;
}
