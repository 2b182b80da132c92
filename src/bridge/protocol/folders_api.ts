// What the folder list, the folder pickers, the pending-changes screen and the undo log ask of the core.
import type { Email, FailedMutation } from '../../core/models/email.js';
import type { Mailbox } from '../../core/models/mailbox.js';

// Type aliases, not interfaces: the API's shape needs their implicit index signature.
export type FoldersCommands = {
  createMailbox(accountId: string, name: string, parentDisplayPath: string | null): Mailbox;
  renameMailbox(accountId: string, mailboxPath: string, newName: string): Mailbox;
  /** The parent by display path; null moves the folder to the top level. */
  moveMailbox(accountId: string, mailboxPath: string, parentDisplayPath: string | null): Mailbox;
  deleteMailbox(accountId: string, mailboxPath: string, removeEmails: boolean): null;
  /** False when it is too late: the change is being sent or has been. */
  undoFolderChange(accountId: string, folderId: string): boolean;
  retryMutation(pendingChangeId: number): null;
  discardMutation(pendingChangeId: number): null;
  /** A stored mail by id; null when it is gone. */
  getEmail(emailId: string): Email | null;
  /** Stored mails by id, those found in the order asked. */
  getEmails(emailIds: readonly string[]): Email[];
  findEmailByMessageId(accountId: string, messageId: string): Email | null;
};

export type FoldersStreams = {
  /** The account's queued changes that carry an error, oldest first. */
  observeFailedMutations(accountId: string): FailedMutation[];
};
