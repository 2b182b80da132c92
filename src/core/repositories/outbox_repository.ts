import type { Observable } from 'rxjs';
import type { EmailDraft } from '../models/email.js';
import type { OutboxMessage } from '../models/outbox_message.js';
import { AppError, registerErrorClass, type WireFields } from '../models/value_forms.js';

/** One queued message handed to the sender. */
export interface OutboxJob {
  readonly id: number;
  readonly accountId: string;
  readonly draft: EmailDraft;
  /** Attempts before this one. */
  readonly attempts: number;
  readonly createdAt: Date;
}

/** Callbacks of an outbox flush, each optional. */
export interface OutboxFlushObserver {
  onAttempt?(job: OutboxJob): void;
  onSent?(job: OutboxJob): void;
  onRetry?(job: OutboxJob, error: unknown, stack: string | undefined, nextAttemptAt: Date): void;
  onPermanentFailure?(job: OutboxJob, error: PermanentSendException): void;
}

/** A send failure that no retry can mend: the row is marked failed for good. */
export class PermanentSendException extends AppError {}

/** A queued message cannot be taken back while it is being sent. */
export class OutboxRowInFlightException extends AppError {
  constructor(readonly rowId: number) {
    super(`row ${rowId} is being sent`);
  }

  override fields(): WireFields {
    return { rowId: this.rowId };
  }

  static override fromWire(_message: string, fields: WireFields): OutboxRowInFlightException {
    return new OutboxRowInFlightException(Number(fields.rowId));
  }
}

registerErrorClass(PermanentSendException);
registerErrorClass(OutboxRowInFlightException);

/** What a send tells the outbox while it runs; each mark is committed before the send goes on. */
export interface SendProgress {
  /** The transfer starts: from here a crash leaves the message in doubt. */
  transmitting(): Promise<void>;
  /** The server accepted the message: whatever fails later, it is never sent again. */
  accepted(): Promise<void>;
}

export type SendFunction = ((job: OutboxJob, progress: SendProgress) => Promise<void>) & {
  /**
   * Finishes what follows the acceptance of a message whose sending process died before its row was gone
   * (its copy in Sent); failures are the road's to report, never the flush's.
   */
  readonly afterAccepted?: (job: OutboxJob) => Promise<void>;
};

export interface OutboxRepository {
  /** Stores the message with its envelope and attachment files; returns the row id. */
  enqueue(accountId: string, draft: EmailDraft): Promise<number>;
  /**
   * Sends each due row of the account; flushes of one account run one after another, and with `skipIfBusy` a
   * flush that finds one running gives 0 at once and asks it to go again. Returns the number sent.
   */
  flush(
    accountId: string,
    send: SendFunction,
    observer: OutboxFlushObserver | null,
    options?: { skipIfBusy?: boolean },
  ): Promise<number>;
  /** The row as screens show it, or null when it is gone. */
  message(rowId: number): Promise<OutboxMessage | null>;
  observeOutbox(accountId: string): Observable<OutboxMessage[]>;
  observeAllOutbox(): Observable<OutboxMessage[]>;
  /** How many rows the account (all accounts for null) has queued, counted in the database. */
  observeOutboxCount(accountId: string | null): Observable<number>;
  /** Back to "pending" with 0 attempts and no error or next-attempt time. */
  retry(rowId: number): Promise<void>;
  /** Fails with `OutboxRowInFlightException` while the row is being sent or taken. */
  discard(rowId: number): Promise<void>;
  /**
   * Hands the row's job to `take` and removes the row with its files in the same transaction, giving the
   * result; null when the row is gone; fails with `OutboxRowInFlightException` while the row is being sent or
   * taken. A `take` that throws leaves the row as it was.
   */
  takeForEdit<T>(rowId: number, take: (job: OutboxJob) => T | Promise<T>): Promise<T | null>;
  /** Makes the waiting rows (of the account, when given) due now; returns how many. */
  resetPendingBackoff(accountId?: string): Promise<number>;
  deleteOrphanedAttachments(): Promise<void>;
}
