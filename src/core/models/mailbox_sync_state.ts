/** How much of one folder is available offline. */
export interface MailboxSyncState {
  /** The folder's display path (else its server path); for messages without a folder row, their folder path. */
  readonly path: string;
  /** Body stored and no attachment missing ("Fully offline"). */
  readonly offlineCount: number;
  readonly offlineBytes: number;
  /** Body stored, attachments missing ("Partial"). */
  readonly partialCount: number;
  readonly partialBytes: number;
  /** No body stored ("Header-only"). */
  readonly headerOnlyCount: number;
  /** The folder's total count minus the three counts above, never below 0 ("On server only"). */
  readonly serverOnlyCount: number;
}

export const MailboxSyncState = {
  totalCount: (state: MailboxSyncState): number =>
    state.offlineCount + state.partialCount + state.headerOnlyCount + state.serverOnlyCount,
};
