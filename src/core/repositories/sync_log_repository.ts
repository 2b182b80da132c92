import type { Observable } from 'rxjs';
import type { Duration } from '../models/value_forms.js';

/** One folder within a sync cycle. Entries read back carry no display path. */
export interface MailboxSyncStats {
  readonly mailboxPath: string;
  readonly mailboxName: string | null;
  readonly displayPath: string | null;
  readonly fetched: number;
  readonly skipped: number;
  readonly bytesTransferred: number;
  readonly duration: Duration | null;
}

/** One sync cycle as read back. */
export interface SyncLogEntry {
  readonly id: number;
  /** "ok" after a successful cycle, "error" otherwise. */
  readonly result: string;
  readonly errorMessage: string | null;
  readonly errorStackTrace: string | null;
  /** The error ended the account's loop. */
  readonly isPermanent: boolean;
  /** "imap" or "jmap". */
  readonly protocol: string;
  /** Messages fetched. */
  readonly itemsSynced: number;
  readonly emailsSkipped: number;
  readonly mailboxesSynced: number;
  readonly pendingFlushed: number;
  readonly bytesTransferred: number;
  readonly startedAt: Date;
  readonly finishedAt: Date;
  readonly mailboxes: readonly MailboxSyncStats[];
  readonly protocolLog: string | null;
}

export const SyncLogEntry = {
  isOk: (entry: SyncLogEntry): boolean => entry.result === 'ok',
  duration: (entry: SyncLogEntry): Duration => entry.finishedAt.getTime() - entry.startedAt.getTime(),
};

/** One cycle to record. */
export interface SyncLogInput {
  readonly accountId: string;
  readonly bytesTransferred: number;
  readonly emailsFetched: number;
  readonly emailsSkipped: number;
  readonly finishedAt: Date;
  readonly mailboxStats: readonly MailboxSyncStats[];
  readonly mailboxesSynced: number;
  readonly pendingFlushed: number;
  /** "imap" or "jmap". */
  readonly protocol: string;
  readonly startedAt: Date;
  readonly success: boolean;
  readonly errorMessage?: string | null;
  readonly isPermanent?: boolean;
  readonly protocolLog?: string | null;
  readonly stackTrace?: string | null;
}

export interface SyncLogRepository {
  /** Stores the entry with its folder rows in one transaction; 0, storing nothing, for a removed account. */
  log(entry: SyncLogInput): Promise<number>;
  /** The newest 100 entries with their folder statistics. */
  observeSyncLogs(accountId: string): Observable<SyncLogEntry[]>;
  /** The error of the latest entry, null when it succeeded. */
  observeLastError(accountId: string): Observable<string | null>;
  trim(): Promise<void>;
}
