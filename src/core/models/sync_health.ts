// The verdict of an account's last reliability check, as the account screens show it.

export interface SyncHealth {
  readonly accountId: string;
  readonly lastVerifiedAt: Date;
  readonly isHealthy: boolean;
  /** JSON: one member per folder path with discrepancies; null when healthy or failed. */
  readonly discrepancySummary: string | null;
  /** The text of the error of a check that failed; null after a completed one. */
  readonly lastError: string | null;
}
