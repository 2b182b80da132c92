// What the diagnostic screens ask of the core beside their watched values.

// Type aliases, not interfaces: the API's shape needs their implicit index signature.
export type DiagnosticsCommands = {
  /** Reads the folder list and its counts from the server again. */
  refetchCounts(accountId: string): null;
  /** Deletes the folder's thread rows that no local mail backs; their number. */
  sweepOrphanThreads(accountId: string, mailboxPath: string): number;
};
