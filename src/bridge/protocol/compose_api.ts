// The values the compose screen and the core exchange.
import type { DraftAttachment, SavedDraft } from '../../core/models/draft.js';
import type { EmailAddress, EmailDraft } from '../../core/models/email.js';
import type { SendNowResult } from '../../core/repositories/email_repository.js';
import type { ReplyThreading } from '../../core/utils/message_id_utils.js';

/** A sending account as the From choice shows it. */
export interface ComposeAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  /** "Name <address>", or the bare address. */
  readonly label: string;
}

/** A message to queue; the core adds the sender of the account and leaves the Message-ID to the send. */
export type ComposeMessage = Omit<EmailDraft, 'from' | 'messageId'>;

export type BriefSend =
  { readonly kind: 'result'; readonly result: SendNowResult } | { readonly kind: 'background' };

export type LateSendOutcome =
  | { readonly kind: 'result'; readonly result: SendNowResult }
  | { readonly kind: 'failed'; readonly error: Error };

/** Attachment files examined: those still there, with their size now, and the names of the missing ones. */
export interface CheckedAttachments {
  readonly found: DraftAttachment[];
  readonly missing: string[];
}

export interface RestoredDraft extends CheckedAttachments {
  readonly draft: SavedDraft;
}

// A type, not an interface: the bridge's API shape needs its index signature.
export type ComposeCommands = {
  accounts(): ComposeAccount[];
  searchAddresses(query: string): EmailAddress[];
  replyThreading(emailId: string): ReplyThreading | null;
  /** The outbox row id. */
  queue(accountId: string, message: ComposeMessage): number;
  sendBriefly(accountId: string, outboxRowId: number): BriefSend;
  lateOutcome(outboxRowId: number): LateSendOutcome;
  deleteDraft(draftId: number): null;
  restoreDraft(draftId: number): RestoredDraft | null;
  describeAttachments(paths: readonly string[]): CheckedAttachments;
  listNewMessageDrafts(accountId: string | null): SavedDraft[];
};
