// The folder commands of the screens: create, rename, move, delete and undo. Each checks the request, applies
// it to the rows at once through the folder writer (which queues the operation) and logs it; the caller
// announces the account so its loop sends the change.
import { ArgumentError } from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { assertNoSeparator, splitFolderName } from '../../../../core/repositories/mailbox_repository.js';
import type { MailboxRow } from '../../../db/schema/index.js';
import { encodeModifiedUtf7 } from '../../../imap/mailbox_path.js';
import { FolderOverlay, readMailbox } from '../rows/folder_overlay.js';
import type { MailboxUndo } from '../queue/folder_queue.js';
import type { MailboxStateWriter } from '../writer/mailbox_state_writer.js';

/** Longest folder name element, in bytes of its UTF-8 and of its modified UTF-7 form (common server limit). */
export const FOLDER_NAME_MAX_BYTES = 255;
/** Longest whole folder path in bytes of modified UTF-7, under the smallest server limit met (Cyrus). */
export const FOLDER_PATH_MAX_BYTES = 400;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Every command works through this one writer: it supplies the transactions, the folder rows, the
 * operation queue and the log.
 */
export interface FolderCommandContext {
  readonly writer: MailboxStateWriter;
}

/** Refuses name elements a server cannot take: control characters, the separator, over-long ones. */
export function checkFolderNames(
  parts: readonly string[],
  separator: string,
  parentPath: string | null,
): void {
  for (const part of parts) {
    // CONTROL has no global flag, so test() keeps no position between parts; the message builds a
    // global copy so that each control character shows as "?".
    if (CONTROL.test(part))
      throw new ArgumentError(
        `Folder name must not contain control characters ("${part.replace(new RegExp(CONTROL.source, 'g'), '?')}")`,
      );
    // Either form can be the longer one: "é" takes 2 bytes in UTF-8 and 5 as "&AOk-", while 30
    // Chinese characters take 90 bytes in UTF-8 and 82 in modified UTF-7. The larger count
    // decides.
    const bytes = Math.max(
      Buffer.byteLength(part, 'utf8'),
      Buffer.byteLength(encodeModifiedUtf7(part), 'ascii'),
    );
    if (bytes > FOLDER_NAME_MAX_BYTES)
      throw new ArgumentError(
        `Folder name is too long for the server: at most ${FOLDER_NAME_MAX_BYTES} bytes per folder (${bytes})`,
      );
  }
  assertNoSeparator(parts, separator);
  // The parent path and each new part are encoded before joining, so the separator itself is never
  // encoded: "INBOX" and "Été" with "." give "INBOX.&AMk-t&AOk-", 17 bytes. With a null parent
  // only the new parts count.
  const path = [...(parentPath === null ? [] : [parentPath]), ...parts]
    .map(encodeModifiedUtf7)
    .join(separator);
  // Names that each pass can still be too long together: two of 255 bytes make a path of 511.
  if (Buffer.byteLength(path, 'ascii') > FOLDER_PATH_MAX_BYTES)
    throw new ArgumentError(`Folder path is too long for the server: at most ${FOLDER_PATH_MAX_BYTES} bytes`);
}

type LogFields = Parameters<AppLogger['info']>[2];

/**
 * A command's checks and its write as one transaction: two commands on the same folders at once (a move into
 * a folder and its delete, a create below a folder and its discard) each see the other's outcome whole.
 */
function checkedAndApplied<T>(writer: MailboxStateWriter, command: () => Promise<T>): Promise<T> {
  return writer.db.transaction(command);
}

/** Logs outside the command's transactions; never fails the command. */
function info(context: FolderCommandContext, event: string, message: string, fields: LogFields): void {
  context.writer.log((logger) => logger.info(event, message, fields));
}

/**
 * The separator of display paths. An IMAP account that has had no listing yet is taken to use "/",
 * so the answer can change after the first sync.
 */
async function separatorOf(writer: MailboxStateWriter, accountId: string): Promise<string> {
  return (await writer.isJmap(accountId)) ? '/' : writer.imapSeparator(accountId);
}

/**
 * Parent lookup and the subfolder check both read through this filter, so they judge by the same
 * set of shown folders.
 */
async function shownRows(writer: MailboxStateWriter, accountId: string): Promise<MailboxRow[]> {
  const rows = await writer.select(
    `SELECT m.* FROM mailboxes m WHERE m.account_id = ?1 AND ${FolderOverlay.mailboxShownSql()}`,
    [accountId],
  );
  return rows.map(readMailbox);
}

/**
 * Finds a parent by its exact display path, not by `path`. Null, undefined and an empty string
 * mean the top level and give null; a path that matches no shown folder throws, so a mistyped
 * parent never turns into a top-level folder.
 */
export async function findParent(
  writer: MailboxStateWriter,
  accountId: string,
  displayPath: string | null | undefined,
): Promise<MailboxRow | null> {
  if (displayPath === undefined || displayPath === null || displayPath === '') return null;
  const found = (await shownRows(writer, accountId)).find((row) => row.displayPath === displayPath);
  if (found === undefined)
    throw new ArgumentError(`Parent mailbox "${displayPath}" not found in local cache`);
  return found;
}

/**
 * Finds a folder by `path`, unlike findParent. It does not look at localHidden: requireKeptRow
 * adds that check for rename and move, while deleteFolder takes the row as it comes.
 */
export async function requireRow(
  writer: MailboxStateWriter,
  accountId: string,
  path: string,
): Promise<MailboxRow> {
  const row = await writer.rowByPath(accountId, path);
  if (row === null) throw new ArgumentError(`Mailbox "${path}" not found in local cache`);
  return row;
}

/** The row of a folder to rename or move: one whose delete is queued is refused (the change would follow it). */
async function requireKeptRow(
  writer: MailboxStateWriter,
  accountId: string,
  path: string,
): Promise<MailboxRow> {
  const row = await requireRow(writer, accountId, path);
  if (row.localHidden) throw new ArgumentError(`The folder "${row.name}" is being deleted`);
  return row;
}

/**
 * Creates one folder or a nested chain and returns the row of the deepest one. The row is local
 * until the queued create reaches the server, and its path may still change then if the server
 * uses another separator.
 */
export async function createFolder(
  context: FolderCommandContext,
  accountId: string,
  name: string,
  parentDisplayPath: string | null,
  role: string | null,
): Promise<MailboxRow> {
  const { writer } = context;
  const parts = splitFolderName(name);
  const row = await checkedAndApplied(writer, async () => {
    const parent = await findParent(writer, accountId, parentDisplayPath);
    const isJmap = await writer.isJmap(accountId);
    // On JMAP a folder's `path` is the id its children name as their parent, not a readable path,
    // so it is left out of the length check.
    checkFolderNames(
      parts,
      isJmap ? '/' : await writer.imapSeparator(accountId),
      isJmap ? null : (parent?.path ?? null),
    );
    return writer.createLocal(accountId, parent, role, parts);
  });
  info(context, 'mailbox.create', `Created folder "${parts.join('/')}"; queued for the server`, {
    accountId,
    mailboxPath: row.path,
    data: { name, ...(role === null ? {} : { role }) },
  });
  return row;
}

/**
 * Changes only the last name element; a new parent is the business of moveFolder. That is why "/"
 * is refused here whatever the server's separator, although createFolder reads it as nesting.
 */
export async function renameFolder(
  context: FolderCommandContext,
  accountId: string,
  path: string,
  newName: string,
): Promise<MailboxRow> {
  const { writer } = context;
  const trimmed = newName.trim();
  if (trimmed === '') throw new ArgumentError('Name must not be empty');
  if (trimmed.includes('/')) throw new ArgumentError('Name must not contain "/"');
  const { row, updated } = await checkedAndApplied(writer, async () => {
    const row = await requireKeptRow(writer, accountId, path);
    // An unchanged name queues nothing and logs nothing; the row goes back as it is. The
    // comparison is exact, so a change of case alone still counts as a rename.
    if (row.name === trimmed) return { row, updated: null };
    const separator = await separatorOf(writer, accountId);
    const isJmap = await writer.isJmap(accountId);
    // The folder keeps its parent, so the new name is measured together with the parent part of
    // the present path.
    checkFolderNames([trimmed], separator, isJmap ? null : FolderOverlay.imapParentOf(row.path, separator));
    return { row, updated: await writer.enqueueRename(row, trimmed) };
  });
  if (updated === null) return row;
  info(context, 'mailbox.rename', `Renamed folder "${row.name}" to "${trimmed}"; queued for the server`, {
    accountId,
    mailboxPath: row.path,
    data: { from: row.name, to: trimmed },
  });
  return updated;
}

/**
 * Puts the folder under another parent, or at the top level when parentDisplayPath is null or
 * empty, and keeps its name.
 */
export async function moveFolder(
  context: FolderCommandContext,
  accountId: string,
  path: string,
  parentDisplayPath: string | null,
): Promise<MailboxRow> {
  const { writer } = context;
  const { row, parent, changeId, updated } = await checkedAndApplied(writer, async () => {
    const row = await requireKeptRow(writer, accountId, path);
    const parent = await findParent(writer, accountId, parentDisplayPath);
    if (parent?.id === row.id) throw new ArgumentError('Cannot move a folder into itself');
    const separator = await separatorOf(writer, accountId);
    // The separator at the end keeps siblings apart: moving "A" into "A/B" is refused, moving it
    // into "AB" is not.
    if (parent !== null && parent.displayPath.startsWith(row.displayPath + separator))
      throw new ArgumentError('Cannot move a folder into one of its descendants');
    if (!(await writer.isJmap(accountId)) && parent !== null) {
      // The last element of the path: "INBOX.Work" with "." gives "Work". Without a separator in
      // the path lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
      const leaf = row.path.slice(row.path.lastIndexOf(separator) + 1);
      checkFolderNames([leaf], '', parent.path);
    }
    // A null changeId in the answer means the move ended where the server already has the folder,
    // which the log message mentions.
    const moved = await writer.enqueueMove(row, parent?.path ?? null);
    return { row, parent, changeId: moved.changeId, updated: moved.row };
  });
  const where = parent === null ? '(top level)' : `"${parent.displayPath}"`;
  info(
    context,
    'mailbox.move',
    `Moved folder "${row.displayPath}" to ${where}${changeId === null ? ' (back where the server has it)' : ''}; ` +
      'queued for the server',
    { accountId, mailboxPath: row.path, data: { changeId, parent: parent?.path ?? null } },
  );
  return updated;
}

/** Queues the delete; false when nothing was queued (a local folder's create discarded instead). */
export async function deleteFolder(
  context: FolderCommandContext,
  accountId: string,
  path: string,
  removeEmails: boolean,
): Promise<boolean> {
  const { writer } = context;
  const queued = await checkedAndApplied(writer, async () => {
    const row = await requireRow(writer, accountId, path);
    // The server does not have this folder yet, so there is no delete to send: dropping its queued
    // create is enough, and the null makes the command return false.
    if (row.isLocal) {
      await discardLocal(writer, row);
      return null;
    }
    // Only shown subfolders block the delete; those the overlay hides do not count.
    if (await hasShownSubfolders(writer, row))
      throw new ArgumentError(`The folder "${row.name}" has subfolders; delete them first`);
    // Stays null when the mail is not to be removed, so the queued delete then carries no
    // confirmed count.
    let confirmed: number | null = null;
    if (removeEmails) {
      // Counts mails that sit in this folder here while srv_mailbox_path names another folder or
      // none. The IS NULL test is needed because NULL <> ?2 is not true in SQL. With a totalCount
      // of 10 and two such mails the confirmed number is 12.
      const rows = await writer.select<{ n: number }>(
        'SELECT COUNT(*) AS n FROM emails WHERE account_id = ?1 AND mailbox_path = ?2 AND ' +
          '(srv_mailbox_path IS NULL OR srv_mailbox_path <> ?2)',
        [accountId, path],
      );
      confirmed = row.totalCount + Number(rows[0]?.n ?? 0);
    }
    return { row, changeId: await writer.enqueueDelete(row, confirmed, removeEmails) };
  });
  if (queued === null) return false;
  const { row, changeId } = queued;
  info(
    context,
    'mailbox.delete',
    `Deleted folder "${row.displayPath}"${removeEmails ? ' with its mail' : ''}; queued for the server`,
    { accountId, mailboxPath: row.path, data: { changeId, removeEmails } },
  );
  return true;
}

/**
 * Takes back the create of a local folder, together with the changes that depend on it. A create
 * already in flight cannot be taken back, so the error ends the delete and the user has to try
 * again.
 */
async function discardLocal(writer: MailboxStateWriter, row: MailboxRow): Promise<void> {
  const creates = (await writer.opsOf(row.id)).filter((op) => op.changeType === 'create_mailbox');
  for (const op of creates) {
    if (op.state === 'inflight')
      throw new ArgumentError(
        `The folder "${row.name}" is being created on the server right now; try again in a moment`,
      );
    writer.logDependents(op, await writer.discard(op));
  }
}

/**
 * On IMAP a subfolder at any depth is found by its display path prefix; on JMAP only direct
 * children are found, through their parent id.
 */
async function hasShownSubfolders(writer: MailboxStateWriter, row: MailboxRow): Promise<boolean> {
  const isJmap = await writer.isJmap(row.accountId);
  const separator = await writer.imapSeparator(row.accountId);
  return (await shownRows(writer, row.accountId)).some((other) => {
    if (other.id === row.id) return false;
    if (!isJmap) return other.displayPath.startsWith(row.displayPath + separator);
    // A local parent overrides the server's. An empty string stands for a local move to the top
    // level, so localParent "" with parentId "p1" gives null and the folder no longer counts as a
    // child of "p1".
    const parent = other.localParent !== null ? other.localParent || null : other.parentId;
    return parent === row.path;
  });
}

/**
 * The Record type demands a message for each undo result, so a new result does not compile without
 * one.
 */
const UNDO_MESSAGES: Record<MailboxUndo, (name: string) => string> = {
  nothing: (name) => `Nothing to undo for folder "${name}"`,
  cancelled: (name) => `Undid the folder change of "${name}" before it was sent`,
  reversed: (name) => `Moving folder "${name}" back; queued for the server`,
  tooLate: (name) => `Could not undo deleting folder "${name}": the delete may have reached the server`,
  sending: (name) =>
    `Could not undo deleting folder "${name}": the delete is being sent right now; if the server refuses it, ` +
    'the folder shows again',
};

/** Undoes the folder's latest change; null when the folder is not one of the account's. */
export async function undoFolder(
  context: FolderCommandContext,
  accountId: string,
  folderId: string,
): Promise<MailboxUndo | null> {
  const row = await context.writer.rowById(folderId);
  // A folder of another account is answered like an unknown one, with null and no log entry.
  if (row === null || row.accountId !== accountId) return null;
  const result = await context.writer.undoLatest(row);
  // The row was read before the undo, so the message names the folder as it was shown until then.
  // A result of "nothing" is logged too.
  info(context, 'mailbox.undo', UNDO_MESSAGES[result](row.name), {
    accountId,
    mailboxPath: row.path,
    data: { result },
  });
  return result;
}
