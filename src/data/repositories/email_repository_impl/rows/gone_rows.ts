// Rows the server no longer lists where they were: marked gone (hidden unless a queued change places them),
// optionally waiting to turn up in another folder, and deleted in batches once nothing refers to them.
// Also the rewrites that touch every row of a folder: its mail gone, a server rename, a UID release.

import { decodePayload } from '../../../db/keyword_fold.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { RowWriterCore } from './keyword_read.js';
import type { LoggedChange } from './row_writer_parts.js';

export type { LoggedChange } from './row_writer_parts.js';
import { emailDeleteTouches } from './local_row_writes.js';
import { foldableSql, pieces, inList, seconds, shownPathSql, textOrNull } from './writer_sql.js';

/** The result of marking a folder's mail gone. */
export interface FolderGone {
  /** Marked rows that stay (a foldable change or a wait still refers to them). */
  readonly kept: ReadonlySet<string>;
  /**
   * Counts this folder's marked rows that were deleted. The cleanup covers the whole account and
   * may delete further rows, which are not counted here.
   */
  readonly removed: number;
}

/** Gone rows deleted per transaction. */
const goneBatch = 500;

/**
 * Marks rows gone on behalf of the read numbered `seq` and returns the ids it reached. Rows with a
 * higher stored srv_location_seq are skipped: with seq 5, a row at 6 stays as it is and is missing
 * from the result. A row that was gone already is returned again if its sequence allows. Ids are
 * not checked against an account here.
 */
export async function markGoneAt(
  writer: RowWriterCore,
  seq: number,
  ids: readonly string[],
  awaitForeignMove: boolean,
): Promise<Set<string>> {
  const marked = new Set<string>();
  if (ids.length === 0) return marked;
  return writer.db.transaction(async () => {
    const waitSeq = awaitForeignMove ? await writer.nextReadSeq() : undefined;
    const since = seconds(writer.now());
    // A row that was gone already keeps its wait; one that goes now starts one. Without a wait any ends.
    const waitColumns = awaitForeignMove
      ? 'foreign_move_wait_seq = CASE WHEN srv_gone = 1 THEN foreign_move_wait_seq ELSE ?2 END, ' +
        'foreign_move_wait_since = CASE WHEN srv_gone = 1 THEN foreign_move_wait_since ELSE ?3 END, '
      : 'foreign_move_wait_seq = NULL, foreign_move_wait_since = NULL, ';
    // The ids are numbered after these: with a wait they start at ?4, without one at ?2.
    const fixed: unknown[] = awaitForeignMove ? [seq, waitSeq, since] : [seq];
    for (const piece of pieces(ids)) {
      // Which rows the update reaches, read first in the same transaction (the update wakes watchers).
      const rows = await writer.select<{ id: unknown }>(
        `SELECT id FROM emails WHERE srv_location_seq <= ?1 AND id IN (${inList(piece.length, 2)})`,
        [seq, ...piece],
      );
      if (rows.length === 0) continue;
      const reached = rows.map((row) => String(row.id));
      // SQLite evaluates the right-hand sides against the row as it was, so the CASE still sees
      // the old srv_gone although the same statement sets it to 1. For that reason the shown path
      // is built with a literal 1.
      await writer.run(
        `UPDATE emails SET ${waitColumns}srv_gone = 1, srv_location_seq = ?1, mailbox_path = ${shownPathSql(undefined, '1')} ` +
          `WHERE srv_location_seq <= ?1 AND id IN (${inList(reached.length, fixed.length + 1)})`,
        [...fixed, ...reached],
        ['emails'],
      );
      for (const id of reached) marked.add(id);
    }
    return marked;
  });
}

/**
 * Marks the folder's mail gone, then deletes what nothing refers to. Marking and UID release share
 * one transaction; the cleanup runs after it, so rows it cannot delete stay marked for a later
 * cleanup. With rows a and b and a move queued for b, a is deleted and the result is kept {b},
 * removed 1.
 */
export async function markFolderGone(
  writer: RowWriterCore,
  accountId: string,
  path: string,
): Promise<FolderGone> {
  const marked = await writer.db.transaction(async () => {
    const read = await writer.beginRead(accountId);
    const rows = await writer.select<{ id: unknown }>(
      'SELECT id FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND is_local = 0',
      [accountId, path],
    );
    if (rows.length === 0) return [];
    const gone = [...(await read.markGone(rows.map((row) => String(row.id))))];
    for (const piece of pieces(gone)) {
      // The mark leaves the UID columns alone, so they are cleared here. Only ids the mark reached
      // come in, so a row with a newer location keeps its UID.
      await writer.run(
        'UPDATE emails SET srv_uid = NULL, srv_uid_validity = NULL WHERE srv_mailbox_path = ?1 AND srv_gone = 1 ' +
          `AND id IN (${inList(piece.length, 2)})`,
        [path, ...piece],
        ['emails'],
      );
    }
    return gone;
  });
  if (marked.length === 0) return { kept: new Set(), removed: 0 };
  const deleted = new Set(await cleanUpGone(writer, accountId));
  const kept = new Set(marked.filter((id) => !deleted.has(id)));
  return { kept, removed: marked.length - kept.size };
}

/**
 * A row may go when it is marked gone, has no wait and no pending change in a foldable state. A
 * failed change does not hold its row, which is why its payload gets stamped on deletion. ?1 is
 * the account, so ids that follow in a statement start at ?2.
 */
const deletableSql =
  'account_id = ?1 AND srv_gone = 1 AND foreign_move_wait_seq IS NULL AND NOT EXISTS (SELECT 1 FROM pending_changes p ' +
  `WHERE p.resource_id = emails.id AND p.state IN (${foldableSql}))`;

interface DeletedRow {
  readonly id: string;
  readonly subject: string | null;
  readonly messageId: string | null;
  readonly serverEmailId: string | null;
}

/** Deletes the account's gone rows nothing refers to, 500 per transaction; the deleted ids in batch order. */
export async function cleanUpGone(writer: RowWriterCore, accountId: string): Promise<string[]> {
  const deletedIds: string[] = [];
  for (;;) {
    const batch = await writer.db.transaction(async () => {
      // Each batch evaluates the condition afresh: rows that gained a change or a wait meanwhile stay.
      const rows = await writer.select(
        `SELECT id, subject, message_id, server_email_id FROM emails WHERE ${deletableSql} LIMIT ${goneBatch}`,
        [accountId],
      );
      if (rows.length === 0) return [];
      const deleted: DeletedRow[] = rows.map((row) => ({
        id: String(row.id),
        subject: textOrNull(row.subject),
        messageId: textOrNull(row.message_id),
        serverEmailId: textOrNull(row.server_email_id),
      }));
      await writer.run(
        `DELETE FROM emails WHERE ${deletableSql} AND id IN (${inList(deleted.length, 2)})`,
        [accountId, ...deleted.map((row) => row.id)],
        emailDeleteTouches,
      );
      // Shares the delete's transaction and uses the values read before it, since the rows are no
      // longer in the table.
      await stampFailedOpsOfDeleted(writer, deleted);
      return deleted;
    });
    for (const row of batch) deletedIds.push(row.id);
    // A full batch may have left more behind, so the loop goes on: 1,001 rows take batches of 500,
    // 500 and 1, while exactly 1,000 need an empty third batch to stop.
    if (batch.length < goneBatch) return deletedIds;
  }
}

/** Failed changes outlive their rows: they keep the deleted mail's subject and identifiers. */
export async function stampFailedOpsOfDeleted(
  writer: RowWriterCore,
  rows: readonly DeletedRow[],
): Promise<void> {
  if (rows.length === 0) return;
  const byId = new Map(rows.map((row) => [row.id, row]));
  for (const piece of pieces([...byId.keys()])) {
    const changes = await writer.select(
      `SELECT id, resource_id, payload FROM pending_changes WHERE state = 'failed' AND resource_id IN (${inList(piece.length)})`,
      piece,
    );
    for (const change of changes) {
      const payload = decodePayload(String(change.payload));
      const row = byId.get(String(change.resource_id));
      if (payload === undefined || row === undefined) continue;
      const stamped: Record<string, unknown> = { ...payload };
      let added = false;
      for (const [key, value] of [
        ['subject', row.subject],
        ['messageId', row.messageId],
        ['serverEmailId', row.serverEmailId],
      ] as const) {
        // A key already in the payload wins, even if its value is null, and null or empty row
        // values add nothing. So a payload with subject `kept` keeps it although the row's subject
        // is `Hello`.
        if (value !== null && value !== '' && !(key in stamped)) {
          stamped[key] = value;
          added = true;
        }
      }
      if (added) {
        await writer.run(
          'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
          [JSON.stringify(stamped), change.id],
          ['pending_changes'],
        );
      }
    }
  }
}

/**
 * Deletes one queued change and returns how many rows went, 0 if it was no longer there. The email
 * row is not refolded here.
 */
export async function dropOp(writer: RowWriterCore, change: Pick<PendingChangeRow, 'id'>): Promise<number> {
  const deleted = await writer.run(
    'DELETE FROM pending_changes WHERE id = ?1',
    [change.id],
    ['pending_changes'],
  );
  return deleted.changes;
}

/**
 * Only writes the warning and changes no row. A null or missing path leaves the bracketed part out
 * of the message.
 */
export function logGone(writer: RowWriterCore, change: LoggedChange, serverPath?: string | null): void {
  const where = serverPath === undefined || serverPath === null ? '' : ` (${serverPath})`;
  writer._logOutside((logger) =>
    logger.warn(
      'op.gone',
      `A ${change.changeType} the server applied: the mail is no longer where the server had it${where}; ` +
        "hiding it here (if it was moved, its new folder shows it after that folder's sync)",
      {
        accountId: change.accountId,
        emailId: change.resourceId,
        data: { changeType: change.changeType, payload: change.payload, ackSeq: change.ackSeq },
      },
    ),
  );
}

/**
 * Top-level payload keys that can hold a folder path. A path stored under a key not listed here
 * keeps the old name after a rename; countPrev.path is handled separately below.
 */
const folderKeys = ['dest', 'src', 'mailboxPath', 'prevSnoozedFrom'] as const;

/** A payload with every folder key naming `from` renamed to `to`; undefined when nothing was replaced. */
function renamedPayload(text: string, from: string, to: string): Record<string, unknown> | undefined {
  const payload = decodePayload(text);
  if (payload === undefined) return undefined;
  const result: Record<string, unknown> = { ...payload };
  let replaced = false;
  for (const key of folderKeys) {
    if (result[key] === from) {
      result[key] = to;
      replaced = true;
    }
  }
  const countPrev = result.countPrev;
  if (typeof countPrev === 'object' && countPrev !== null && !Array.isArray(countPrev)) {
    if ((countPrev as Record<string, unknown>).path === from) {
      result.countPrev = { ...countPrev, path: to };
      replaced = true;
    }
  }
  return replaced ? result : undefined;
}

/** Follows a server folder rename into rows, queued changes and undo entries; released UIDs at `to`. */
export async function renameFolder(
  writer: RowWriterCore,
  accountId: string,
  from: string,
  to: string,
  options: { quiet?: boolean; shownFrom?: string },
): Promise<number> {
  return writer.db.transaction(async () => {
    // This has to come before the rows move, or two rows would hold the same UID in `to`. With
    // UIDs 1 and 2 in `from` and 1 and 3 in `to`, only the row with 1 in `to` is cleared; UID
    // validity is not compared. `from` and `to` must differ, since otherwise rows would match
    // themselves and lose their UIDs.
    const released = await writer.run(
      'UPDATE emails SET srv_uid = NULL, srv_uid_validity = NULL WHERE account_id = ?1 AND srv_mailbox_path = ?2 ' +
        'AND srv_uid IN (SELECT srv_uid FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?3 AND srv_uid IS NOT NULL)',
      [accountId, to, from],
      ['emails'],
    );
    // There is no filter on state, so failed changes are renamed too. Changes to a mailbox itself
    // are left alone.
    const changes = await writer.select(
      "SELECT id, resource_id, payload FROM pending_changes WHERE account_id = ?1 AND resource_type <> 'Mailbox'",
      [accountId],
    );
    const refoldIds = new Set<string>();
    let changeCount = 0;
    for (const change of changes) {
      const payload = renamedPayload(String(change.payload), from, to);
      if (payload === undefined) continue;
      changeCount += 1;
      refoldIds.add(String(change.resource_id));
      await writer.run(
        'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
        [JSON.stringify(payload), change.id],
        ['pending_changes'],
      );
    }
    const entries = await renameInUndoActions(writer, accountId, from, to);
    if (options.quiet !== true && (changeCount > 0 || entries > 0)) {
      const shown = options.shownFrom ?? from;
      writer._logOutside((logger) =>
        logger.warn(
          'pending_change.folder_renamed',
          `Folder "${shown}" is "${to}" on the server now: ${changeCount} queued change(s) and ${entries} Undo ` +
            `entr${entries === 1 ? 'y' : 'ies'} name the new folder`,
          { accountId, data: { from: shown, to, changes: changeCount, undoActions: entries } },
        ),
      );
    }
    // Expressions in this UPDATE still see the old srv_mailbox_path, so the new path is handed to
    // the shown-path expression as ?3. Paths are compared whole: a folder below `from` is not
    // renamed by this call.
    await writer.run(
      `UPDATE emails SET srv_mailbox_path = ?3, mailbox_path = ${shownPathSql(undefined, undefined, undefined, '?3')} ` +
        'WHERE account_id = ?1 AND srv_mailbox_path = ?2',
      [accountId, from, to],
      ['emails'],
    );
    await writer.run(
      'UPDATE emails SET snoozed_from_mailbox_path = ?3 WHERE account_id = ?1 AND snoozed_from_mailbox_path = ?2',
      [accountId, from, to],
      ['emails'],
    );
    // Has to follow the payload rewrite. A mail still in INBOX with a queued move to `from` is not
    // reached by the path update above; refolding it brings its shown folder to `to`.
    for (const id of refoldIds) await writer.refoldRow(id);
    return released.changes;
  });
}

/**
 * Replaces exact matches of `from` in the account's undo entries and returns how many entries
 * changed, however many paths each held. An entry that cannot be decoded stays untouched. A source
 * path A with one original email in A counts as 1.
 */
export async function renameInUndoActions(
  writer: RowWriterCore,
  accountId: string,
  from: string,
  to: string,
): Promise<number> {
  const rows = await writer.select('SELECT id, data_json FROM undo_actions WHERE account_id = ?1', [
    accountId,
  ]);
  let count = 0;
  for (const row of rows) {
    const data = decodePayload(String(row.data_json));
    if (data === undefined) continue;
    const result: Record<string, unknown> = { ...data };
    let replaced = false;
    for (const key of ['sourceMailboxPath', 'destinationMailboxPath']) {
      if (result[key] === from) {
        result[key] = to;
        replaced = true;
      }
    }
    if (Array.isArray(result.originalEmails)) {
      result.originalEmails = result.originalEmails.map((element: unknown) => {
        // Elements that are not plain objects pass through in place, so the list keeps its length
        // and order.
        if (typeof element !== 'object' || element === null || Array.isArray(element)) return element;
        const copy: Record<string, unknown> = { ...(element as Record<string, unknown>) };
        for (const key of ['mailboxPath', 'srvMailboxPath', 'snoozedFromMailboxPath']) {
          if (copy[key] === from) {
            copy[key] = to;
            replaced = true;
          }
        }
        return copy;
      });
    }
    if (!replaced) continue;
    await writer.run(
      'UPDATE undo_actions SET data_json = ?1 WHERE id = ?2',
      [JSON.stringify(result), row.id],
      ['undo_actions'],
    );
    count += 1;
  }
  return count;
}

/** Releases a folder's UIDs so its rows can be matched again; the released ids. */
export async function releaseFolderForRematch(
  writer: RowWriterCore,
  accountId: string,
  path: string,
  options: { exceptUidValidity?: number; unstamped?: boolean },
): Promise<Set<string>> {
  return writer.db.transaction(async () => {
    // Goes into the released rows below, so a gone mark from an earlier read no longer reaches
    // them.
    const seq = await writer.nextReadSeq();
    const except = options.exceptUidValidity;
    // Without an excepted validity no row is spared for its validity, and `unstamped` has no
    // effect. With 9 excepted, rows with another validity go, and rows with none go only if
    // `unstamped` is true. In SQL, NULL <> 9 is not true, so those rows need their own IS NULL
    // test.
    const filter =
      except === undefined
        ? ''
        : options.unstamped === true
          ? ' AND (srv_uid_validity IS NULL OR srv_uid_validity <> ?4)'
          : ' AND srv_uid_validity IS NOT NULL AND srv_uid_validity <> ?4';
    const where = `account_id = ?1 AND srv_mailbox_path = ?2 AND is_local = 0 AND srv_uid IS NOT NULL${filter}`;
    const params = except === undefined ? [accountId, path, seq] : [accountId, path, seq, except];
    // ?3 is bound in both statements; the select names it so the numbering stays the same.
    const rows = await writer.select<{ id: unknown }>(
      `SELECT id FROM emails WHERE ${where} AND ?3 IS NOT NULL`,
      params,
    );
    if (rows.length === 0) return new Set<string>();
    // The two-argument MAX picks the larger value for each row: with ?3 at 20, a row stored at
    // 1,000 keeps 1,000.
    await writer.run(
      `UPDATE emails SET srv_uid = NULL, srv_uid_validity = NULL, srv_location_seq = MAX(srv_location_seq, ?3) WHERE ${where}`,
      params,
      ['emails'],
    );
    // The ids come from the earlier select, because srv_uid is null after the update and the same
    // condition would no longer match these rows.
    return new Set(rows.map((row) => String(row.id)));
  });
}
