import type { Observable } from 'rxjs';
import type { Mailbox } from '../models/mailbox.js';
import { AppError, ArgumentError, registerErrorClass, type WireFields } from '../models/value_forms.js';

/** A folder of that name is already shown under the parent; `name` is the path elements joined by "/". */
export class MailboxExistsException extends AppError {
  constructor(readonly folderName: string) {
    super(`A folder named "${folderName}" already exists`);
  }

  override fields(): WireFields {
    return { folderName: this.folderName };
  }

  static override fromWire(_message: string, fields: WireFields): MailboxExistsException {
    return new MailboxExistsException(String(fields.folderName));
  }
}

registerErrorClass(MailboxExistsException);

/** The server keeps the folder only as a parent of other folders (IMAP \Noselect): it cannot hold mail. */
export class FolderHoldsNoMailException extends AppError {
  constructor(readonly folderName: string) {
    super(
      `Mail cannot be moved to "${folderName}": on the server it only holds other folders. Choose one of its ` +
        'subfolders or another folder.',
    );
  }

  override fields(): WireFields {
    return { folderName: this.folderName };
  }

  static override fromWire(_message: string, fields: WireFields): FolderHoldsNoMailException {
    return new FolderHoldsNoMailException(String(fields.folderName));
  }
}

registerErrorClass(FolderHoldsNoMailException);

/** A hidden folder. */
export interface FolderKey {
  readonly accountId: string;
  readonly mailboxPath: string;
}

export interface MailboxRepository {
  /** Of one account, or of all when null; queued folder changes applied. */
  observeMailboxes(accountId: string | null): Observable<Mailbox[]>;
  /** Returns the number of folders listed. */
  syncMailboxes(accountId: string): Promise<number>;
  /** The name may hold "/" to create nested folders. */
  createMailbox(
    accountId: string,
    name: string,
    options?: { parentDisplayPath?: string | null },
  ): Promise<Mailbox>;
  createMailboxWithRole(accountId: string, name: string, role: string): Promise<Mailbox>;
  /** Fails with an `ArgumentError` "Name must not be empty" for a blank name. */
  renameMailbox(accountId: string, mailboxPath: string, newName: string): Promise<Mailbox>;
  /** Fails with "Cannot move a folder into itself" or "Cannot move a folder into one of its descendants". */
  moveMailbox(accountId: string, mailboxPath: string, newParentDisplayPath: string | null): Promise<Mailbox>;
  /** Fails with 'The folder "name" has subfolders; delete them first' while it shows subfolders. */
  deleteMailbox(accountId: string, mailboxPath: string, removeEmails: boolean): Promise<void>;
  /** False when the change is already being sent or it is too late. */
  undoFolderChange(accountId: string, folderId: string): Promise<boolean>;
  findMailboxByRole(accountId: string, role: string): Promise<Mailbox | null>;
  /** Emits only when the set changes. */
  observeHiddenFolders(): Observable<FolderKey[]>;
  registerAppDataFolders(accountId: string, paths: readonly string[]): Promise<void>;
  /** Returns the sync-state rows deleted. */
  clearForResync(accountId: string): Promise<number>;
  /** The account id of every queued folder change (broadcast). */
  onChangesQueued(): Observable<string>;
}

/**
 * The trimmed name's parts at "/", each trimmed; a blank name or an empty part fails with an `ArgumentError`.
 * With the account's IMAP hierarchy separator, a part that holds it fails too: "v1.2" under the separator "."
 * would otherwise become the folder "2" below "v1".
 */
export function splitFolderName(name: string, separator = '/'): string[] {
  const trimmed = name.trim();
  if (trimmed === '') throw new ArgumentError('Folder name must not be empty');
  const parts = trimmed.split('/').map((part) => part.trim());
  if (parts.includes('')) {
    throw new ArgumentError(
      'Folder name must not contain an empty part (no leading, trailing or double "/")',
    );
  }
  assertNoSeparator(parts, separator);
  return parts;
}

/** Refuses folder name parts that hold the hierarchy separator. */
export function assertNoSeparator(parts: readonly string[], separator: string): void {
  if (separator === '' || separator === '/') return;
  const bad = parts.find((part) => part.includes(separator));
  if (bad !== undefined) {
    throw new ArgumentError(
      `Folder name must not contain "${separator}", the server's folder separator ("${bad}")`,
    );
  }
}

export const MailboxRepository = { splitFolderName };
