// The values the compose screen and the core exchange.
import type { AccountType } from '../../core/models/account.js';
import type { DraftAttachment, DraftInput, SavedDraft } from '../../core/models/draft.js';
import type { ImageProbe, ImageShrinkSettings } from '../../core/models/image_shrink.js';
import type { OpenFileFailure } from './message_view_api.js';
import type { EmailAddress, EmailDraft } from '../../core/models/email.js';
import type { SendNowResult } from '../../core/repositories/email_repository.js';
import type { ReplyThreading } from '../../core/utils/message_id_utils.js';

/** A sending account as the From choice shows it. */
export interface ComposeAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly type: AccountType;
  /** "Name <address>", or the bare address. */
  readonly label: string;
  /** The text put under a new message; empty for none. */
  readonly signature: string;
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

/** The fields of a draft as the screen holds them (the draft store's input without its id). */
export type DraftForm = Omit<DraftInput, 'id'>;

/**
 * The files of one pick, described; the names of those larger than the page may send, and of those past what
 * one answer may carry beside the others.
 */
export interface PickedAttachmentList {
  readonly files: DraftAttachment[];
  readonly tooLarge: string[];
  readonly notSent: string[];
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
  /** A screen's first save creates the draft; its later ones (also a save sent on closing) update it. */
  saveDraft(screenKey: string, draftId: number | null, form: DraftForm): SavedDraft;
  /** Whether a draft is kept: the one saved now, or one saved before. */
  leave(
    screenKey: string,
    draftId: number | null,
    form: DraftForm | null,
    temporaryPaths: readonly string[],
  ): { readonly kept: boolean };
  listReplyDrafts(replyToEmailId: string): SavedDraft[];
  pickAttachments(): PickedAttachmentList;
  pickImage(): { name: string; path: string } | null;
  probeImage(path: string): ImageProbe | null;
  shrinkImage(path: string, settings: ImageShrinkSettings): Uint8Array | null;
  writeShrunkImage(bytes: Uint8Array, fileName: string): DraftAttachment;
  deleteTempFile(path: string): null;
  openAttachment(path: string): OpenFileFailure | null;
  saveShrunkImage(bytes: Uint8Array, fileName: string): { path: string };
};
