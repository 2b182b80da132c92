// What the message view asks of the core besides its watched values.
import type { Email, EmailBody } from '../../core/models/email.js';
import type { EmailDetailNavItem } from '../../core/models/email_detail_nav.js';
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

/** Why a file was not opened: `detail` for the app log, `text` for the user. */
export interface OpenFileFailure {
  readonly detail: string;
  readonly text: string;
}

export type MessageViewCommands = {
  readCachedRow(emailId: string): CachedEmailRow;
  /** The folder's newest messages (at most 50), newest first, as the folder's query first answers. */
  folderList(accountId: string, mailboxPath: string): FolderListItem[];
  afterMailViewAction(): AfterMailViewAction;
  /** The account's own address; "" when the account is gone. */
  accountAddress(accountId: string): string;
  /** Deletes a message the view has no row of; no undo record. */
  deleteById(emailId: string): null;
  /** The plain text of an HTML body, for a quote. */
  plainTextOf(html: string): string;
  /** The local file of the stored body's attachment with this part id and file name. */
  downloadAttachment(emailId: string, fetchPartId: string, filename: string): string;
  /** A one-use address of the image attachment (downloaded first); null when its bytes are no image. */
  imageAddress(emailId: string, fetchPartId: string, filename: string): string | null;
  /** Downloads the attachment and hands it to this screen; null when it was opened. */
  openAttachment(emailId: string, fetchPartId: string, filename: string): OpenFileFailure | null;
  /** Hands a file of the app's folders to this screen; null when it was opened. */
  openFile(path: string): OpenFileFailure | null;
  /** The body fetched from the server again, cached or not. */
  refetchBody(emailId: string): EmailBody;
  /** The message as the server keeps it. */
  fetchRaw(emailId: string): Uint8Array;
  /**
   * The message fetched again by the core and written into the downloads folder under the name, or a numbered
   * one when taken: its bytes never pass through the page, however large.
   */
  saveRawEmail(emailId: string, fileName: string): { readonly path: string };
  findDraft(emailId: string): DraftToOpen | null;
  syncDrafts(accountId: string): null;
  /** Remote images of this sender load without asking from now on. */
  addTrustedImageSender(sender: string): null;
};
