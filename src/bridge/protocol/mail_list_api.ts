// What the thread lists, the drawer, the folder mail list and the queue screens ask of the core.
import type { SavedDraft } from '../../core/models/draft.js';
import type { Email, EmailThread } from '../../core/models/email.js';
import type { Mailbox } from '../../core/models/mailbox.js';
import type { OutboxMessage } from '../../core/models/outbox_message.js';
import type { SendNowResult } from '../../core/repositories/email_repository.js';

/** A queued message turned back into a saved draft, for the compose screen. */
export interface EditedQueuedMessage {
  readonly accountId: string;
  readonly draftId: number;
  readonly inReplyTo: string | null;
  readonly references: readonly string[];
}

// Type aliases, not interfaces: the API's shape needs their implicit index signature.
export type MailListCommands = {
  /** Wakes the account's sync loop; false when it has none or it has stopped. */
  syncNow(accountId: string): boolean;
  /** Synchronises one folder now. */
  syncEmails(accountId: string, mailboxPath: string): null;
  markAllAsRead(accountId: string, mailboxPath: string): null;
  searchEmailsLocal(accountId: string, limit: number, mailboxPath: string | null, query: string): Email[];
  searchEmailsGlobalMerged(accountId: string | null, query: string, limit: number): Email[];
  /** Makes the row sendable again and sends the account's outbox now; what became of the row. */
  retryOutboxRow(accountId: string, rowId: number): SendNowResult;
  /** Fails with `OutboxRowInFlightException` while the row is being sent. */
  discardOutboxRow(rowId: number): null;
  /** The row as a saved draft (the row is gone then); null when the row had gone already. */
  editQueuedMessage(rowId: number): EditedQueuedMessage | null;
  /** The warning row of a failed "Load more" of a folder's search results. */
  logSearchFailure(accountId: string, error: string, stack: string | null): null;
};

export type MailListStreams = {
  /** Flagged first, then newest; at most `limit`. */
  observeThreads(accountId: string, mailboxPath: string, limit: number): EmailThread[];
  observeAllInboxThreads(limit: number): EmailThread[];
  observeMailboxes(accountId: string): Mailbox[];
  observeOutbox(accountId: string): OutboxMessage[];
  /** The account's drafts kept here and not on its server yet, newest first. */
  observeUnsyncedDrafts(accountId: string): SavedDraft[];
};
