import type { Observable } from 'rxjs';
import type { EmailNote } from '../models/note.js';
import { AppError, defineEnum, registerErrorClass, type WireFields } from '../models/value_forms.js';

/** Where an account's notes live: plain notes in a mail folder, readable encrypted entries, or locked ones. */
export const NotesMode = defineEnum('NotesMode', ['legacy', 'entries', 'locked']);
export type NotesMode = (typeof NotesMode.members)[number];

/** The notes mode of an account for the note repository. */
export type NotesModeOf = (accountId: string) => Promise<NotesMode>;

/** The notes mode used when none is given: `legacy` for every account. */
export const alwaysLegacyNotes: NotesModeOf = async () => 'legacy';

/** A legacy note was added to an account whose notes are not in `legacy` mode. */
export class NotesEncryptedException extends AppError {
  constructor(readonly accountId: string) {
    super(`notes of ${accountId} are encrypted entries`);
  }

  override fields(): WireFields {
    return { accountId: this.accountId };
  }

  static override fromWire(_message: string, fields: WireFields): NotesEncryptedException {
    return new NotesEncryptedException(String(fields.accountId));
  }
}

registerErrorClass(NotesEncryptedException);

export interface NoteRepository {
  /** Stores a legacy note for upload; fails with `NotesEncryptedException` unless the mode is `legacy`. */
  addNote(accountId: string, messageId: string, text: string): Promise<void>;
  deleteNote(noteId: string): Promise<void>;
  /** An empty list gives one empty value. */
  observeNotesForMessages(accountId: string, messageIds: readonly string[]): Observable<EmailNote[]>;
  /** One run per account at a time. */
  syncAllNotes(accountId: string): Promise<void>;
  /** One run per account at a time. */
  pushPendingNow(accountId: string): Promise<void>;
}
