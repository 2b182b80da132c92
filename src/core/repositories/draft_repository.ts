import type { Observable } from 'rxjs';

import type { DraftAttachment, DraftInput, SavedDraft } from '../models/draft.js';
import type { Email } from '../models/email.js';

export interface SaveDraftFields {
  readonly accountId: string | null;
  readonly attachments: readonly DraftAttachment[];
  readonly bccText: string;
  readonly bodyText: string;
  readonly ccText: string;
  readonly replyToEmailId: string | null;
  readonly subjectText: string;
  readonly toText: string;
  readonly id?: number | null;
}

/** The drafts. `saveDraft` is the one concrete member; everything else is the store's. */
export abstract class DraftRepository {
  /** Builds a `DraftInput` (no id: a new draft) and writes it. */
  saveDraft(fields: SaveDraftFields): Promise<SavedDraft> {
    return this.writeDraft({
      id: fields.id ?? null,
      accountId: fields.accountId,
      replyToEmailId: fields.replyToEmailId,
      toText: fields.toText,
      ccText: fields.ccText,
      bccText: fields.bccText,
      subjectText: fields.subjectText,
      bodyText: fields.bodyText,
      attachments: fields.attachments,
    });
  }

  /** Inserts a new draft (no id) or rewrites the stored one; writes of one draft run one after another. */
  abstract writeDraft(input: DraftInput): Promise<SavedDraft>;
  abstract getDraft(draftId: number): Promise<SavedDraft | null>;
  /** Drafts that reply to no message, most recently updated first, then by id descending. */
  abstract listNewMessageDrafts(accountId: string | null): Promise<SavedDraft[]>;
  /** Drafts that reply to the message, most recently updated first, then by id descending. */
  abstract listReplyDrafts(replyToEmailId: string): Promise<SavedDraft[]>;
  /**
   * The account's drafts not on its server yet (never uploaded there, or moved to it), most recently updated
   * first: its Drafts list shows them beside the server's copies until their upload is recorded.
   */
  abstract observeUnsyncedDrafts(accountId: string): Observable<SavedDraft[]>;
  /** The draft whose server copy the message is; null for a local message. */
  abstract findDraftForEmail(email: Email): Promise<SavedDraft | null>;
  /** Tombstone for the server copy, then the row, then its attachment folder. */
  abstract deleteDraft(draftId: number): Promise<void>;
  /** Calls for one account run one after another. */
  abstract syncDrafts(accountId: string): Promise<void>;
  /** Logs a failure ("draft.attachments.sweep_failed") and does not throw. */
  abstract deleteOrphanedAttachments(): Promise<void>;
}
