// The progress of a forced re-read of an account, or of one folder, from its server, as the re-sync screen
// shows it.
import type { MailboxSyncStats } from '../repositories/sync_log_repository.js';

export type ForceResyncPhase = 'clearing' | 'syncingMailboxes' | 'syncingEmails' | 'complete' | 'failed';

export interface ForceResyncProgress {
  readonly phase: ForceResyncPhase;
  /** The zero-based position in the folder list of the folder being synchronised. */
  readonly mailboxIndex: number;
  readonly mailboxCount: number;
  /** The name of the folder being synchronised; only while `syncingEmails`. */
  readonly currentMailbox?: string;
  /** The folders finished so far (a copy taken when the event was made). */
  readonly mailboxStats: readonly MailboxSyncStats[];
  readonly totalFetched: number;
  /** The mail that was already up to date. */
  readonly totalSkipped: number;
  readonly error?: string;
}

export const RESYNC_ALREADY_RUNNING = 'A re-sync of this account is already running';
export const RESYNC_UNREACHABLE_PREFIX =
  'Could not connect to or log in to the server, so nothing was cleared. (';
