/** An outbox row as the outbox and sent-queue screens and the retry timer see it. */
export interface OutboxMessage {
  readonly id: number;
  readonly accountId: string;
  /** Empty when the message has none. */
  readonly subject: string;
  /** Addresses only, without names. */
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly createdAt: Date;
  readonly attempts: number;
  readonly lastError: string | null;
  readonly nextAttemptAt: Date | null;
  /**
   * While a send holds the row ("claimed", "sending", "sent"): when its hold ends, null when it has ended; a
   * row whose holder died is settled by the first flush after that. Absent for a row no send holds.
   */
  readonly leaseEndsAt?: Date | null;
  /** "failed" once the message has failed for good. */
  readonly status: string;
}

export const OutboxMessage = {
  isFailed: (message: OutboxMessage): boolean => message.status === 'failed',
};
