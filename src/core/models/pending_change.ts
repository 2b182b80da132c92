/** One queued change as the pending-changes screen lists it; in none of the four states it is "pending". */
export interface PendingChange {
  readonly id: number;
  readonly accountId: string;
  readonly changeType: string;
  /** "Email" or "Mailbox". */
  readonly resourceType: string;
  readonly resourceId: string;
  /** The change's JSON payload as stored. */
  readonly payload: string;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly isFailed: boolean;
  readonly isInFlight: boolean;
  readonly isStuck: boolean;
  /** For a stuck change, its lease end; null otherwise. */
  readonly nextTryAt: Date | null;
  readonly isParked: boolean;
  /** Label of a folder named in the payload that the server does not have yet and that the change waits for. */
  readonly waitingForFolder: string | null;
  readonly subject: string | null;
  readonly mailboxLabel: string | null;
  /** Label of each folder path named in the payload. */
  readonly folderLabels: ReadonlyMap<string, string>;
}
