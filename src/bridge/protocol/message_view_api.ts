// What the message view asks of the core besides its watched values.
import type { Email } from '../../core/models/email.js';
import type { EmailDetailNavItem } from '../../core/models/email_detail_nav.js';
import type { Mailbox } from '../../core/models/mailbox.js';
import type { AfterMailViewAction } from '../../core/models/user_preferences.js';

/** The stored row of a message and the role of its folder, as read when the view opens it. */
export interface CachedEmailRow {
  readonly email: Email | null;
  readonly role: string | null;
}

export type FolderListItem = EmailDetailNavItem;

/** A saved draft whose server copy is the message: what compose opens it by. */
export interface DraftToOpen {
  readonly draftId: number;
  readonly accountId: string | null;
}

export type MessageViewCommands = {
  readCachedRow(emailId: string): CachedEmailRow;
  /** The folder's newest messages (at most 50), newest first, as the folder's query first answers. */
  folderList(accountId: string, mailboxPath: string): FolderListItem[];
  afterMailViewAction(): AfterMailViewAction;
  /** The account's own address; "" when the account is gone. */
  accountAddress(accountId: string): string;
  /** A new top-level folder. */
  createFolder(accountId: string, name: string): Mailbox;
  /** Deletes a message the view has no row of; no undo record. */
  deleteById(emailId: string): null;
  /** The plain text of an HTML body, for a quote. */
  plainTextOf(html: string): string;
  /** The local file of the stored body's attachment with this part id and file name. */
  downloadAttachment(emailId: string, fetchPartId: string, filename: string): string;
  findDraft(emailId: string): DraftToOpen | null;
  syncDrafts(accountId: string): null;
  /** Remote images of this sender load without asking from now on. */
  addTrustedImageSender(sender: string): null;
};
