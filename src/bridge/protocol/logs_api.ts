// What the app-log and sync-log screens ask of the core beside their watched values.
import type { SyncLogEntry } from '../../core/repositories/sync_log_repository.js';

/** Where a mail is stored, for opening it from a log entry. */
export interface EmailLocation {
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly emailId: string;
}

// Type aliases, not interfaces: the API's shape needs their implicit index signature.
export type LogsCommands = {
  /** Deletes every app-log row. */
  clearAll(): null;
  /** The stored mail's account and folder; null when no mail has that id. */
  emailLocation(emailId: string): EmailLocation | null;
};

export type LogsStreams = {
  /** The account's 100 newest sync runs, newest start first, each with its folder figures. */
  observeSyncLogs(accountId: string): SyncLogEntry[];
};
