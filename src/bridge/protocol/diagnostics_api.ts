// What the diagnostic screens ask of the core beside their watched values.
import type { DebugMessageRef } from '../../core/models/debug_message_ref.js';
import type { ProbeResult } from '../../core/models/message_debug.js';

// Type aliases, not interfaces: the API's shape needs their implicit index signature.
export type DiagnosticsCommands = {
  /** Reads the folder list and its counts from the server again. */
  refetchCounts(accountId: string): null;
  /** Deletes the folder's thread rows that no local mail backs; their number. */
  sweepOrphanThreads(accountId: string, mailboxPath: string): number;
  /** The server's view of the message; null when it has no local row; fails when no password is stored. */
  probeMessage(ref: DebugMessageRef): ProbeResult | null;
  /** Syncs the message's folder, then fetches its body anew. */
  resyncMessage(ref: DebugMessageRef): null;
};
