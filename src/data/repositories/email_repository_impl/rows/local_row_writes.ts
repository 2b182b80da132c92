// Row writes from local knowledge: new rows with their three layers consistent, rows of sent mail, the
// location after a confirmed move, UID releases, deletes, undo's restore and the snoozed-from folder. None
// is gated by the read sequence; where one touches a sequence it only moves it forward.

import { ArgumentError } from '../../../../core/models/value_forms.js';
import type { ServerKeywords } from '../../../db/keyword_fold.js';
import {
  emails,
  tablesChangedByDelete,
  type EmailsCompanion,
  type EmailsInsert,
  type TableName,
} from '../../../db/schema/index.js';
import { quoteIdentifier } from '../../../db/schema/column.js';
import type { RowWriterCore } from './keyword_read.js';
import {
  baseHeadersCompanion,
  serverHeadersCompanion,
  setClause,
  type RowHeaderBase,
  type ServerRowHeaders,
} from './row_writer_parts.js';
import { num, pieces, inList, placeholders, shownPathSql } from './writer_sql.js';

/** The header columns of a row the system writes from its own knowledge of a message it sent. */
export interface LocalRowHeaders extends RowHeaderBase {
  readonly bccJson?: string;
  readonly preview?: string | null;
  readonly isLocal: boolean;
  readonly isVirtualSentCopy: boolean;
  readonly srvUid?: number | null;
  readonly srvUidValidity?: number | null;
  readonly srvJmapId?: string | null;
}

/** The local fields of a row put back by undo. */
export interface RestoredLocalFields {
  readonly snoozedFromMailboxPath?: string | null;
  readonly isLocal: boolean;
  readonly isVirtualSentCopy: boolean;
}

const localRowBroken = 'A local row is virtual (isLocal) exactly when no server location is given';
const restoredRowBroken =
  'A restored virtual row has no server location, and only a virtual row is a virtual Sent copy';

export function localHeadersCompanion(h: LocalRowHeaders): EmailsCompanion {
  return {
    ...baseHeadersCompanion(h),
    uid: h.srvUid ?? 0,
    preview: h.preview ?? null,
    isLocal: h.isLocal,
    isVirtualSentCopy: h.isVirtualSentCopy,
    srvUid: h.srvUid ?? null,
    srvUidValidity: h.srvUidValidity ?? null,
    srvJmapId: h.srvJmapId ?? null,
    ...(h.bccJson === undefined ? {} : { bccJson: h.bccJson }),
  };
}

function checkLocalRow(h: LocalRowHeaders): void {
  const located = (h.srvUid ?? null) !== null || (h.srvJmapId ?? null) !== null;
  if (h.isLocal === located || (h.isVirtualSentCopy && !h.isLocal)) throw new ArgumentError(localRowBroken);
}

// The layers are laid over the change set with Object.assign: a sync builds a row per fetched mail, and
// objects copied by spread and then grown cost many times more to build.
const keywordLayer = (keywords: ServerKeywords, seq: number): EmailsCompanion => ({
  srvIsSeen: keywords.seen,
  srvIsFlagged: keywords.flagged,
  srvSnoozedUntil: keywords.snoozedUntil ?? null,
  srvKeywordsSeq: seq,
  localIsSeen: null,
  localIsFlagged: null,
  localSnoozedUntil: null,
  isSeen: keywords.seen,
  isFlagged: keywords.flagged,
  snoozedUntil: keywords.snoozedUntil ?? null,
});

const locationLayer = (path: string, seq: number): EmailsCompanion => ({
  mailboxPath: path,
  srvMailboxPath: path,
  localMailboxPath: null,
  localHidden: false,
  srvGone: false,
  srvLocationSeq: seq,
});

export function withServerKeywords(
  changes: EmailsCompanion,
  keywords: ServerKeywords,
  seq: number,
): EmailsCompanion {
  return Object.assign({}, changes, keywordLayer(keywords, seq));
}

export function withServerLocation(changes: EmailsCompanion, path: string, seq: number): EmailsCompanion {
  return Object.assign({}, changes, locationLayer(path, seq));
}

/** The values of a row about to be inserted: empty overlay, shown columns equal to the server layer. */
export function newRow(
  headers: EmailsCompanion,
  accountId: string,
  id: string,
  keywords: ServerKeywords,
  path: string,
  seq: number,
): EmailsInsert {
  const layers = [keywordLayer(keywords, seq), locationLayer(path, seq), { id, accountId }];
  return Object.assign({}, headers, ...layers) as EmailsInsert;
}

/** Inserts a row's values; the new rowid. */
export async function insertEmailRow(writer: RowWriterCore, row: EmailsInsert): Promise<number> {
  const columns = emails.changeSetToColumns(row);
  const names = Object.keys(columns);
  const inserted = await writer.db.transaction(() =>
    writer.run(
      `INSERT INTO emails (${names.map(quoteIdentifier).join(', ')}) VALUES (${placeholders(names.length)})`,
      names.map((name) => columns[name]),
      ['emails'],
    ),
  );
  return num(inserted.lastInsertRowid);
}

const seenNotFlagged: ServerKeywords = { seen: true, flagged: false, snoozedUntil: undefined };

export async function insertLocalRow(
  writer: RowWriterCore,
  headers: LocalRowHeaders,
  accountId: string,
  id: string,
  path: string,
): Promise<number> {
  checkLocalRow(headers);
  return insertEmailRow(
    writer,
    newRow(localHeadersCompanion(headers), accountId, id, seenNotFlagged, path, 0),
  );
}

export async function writeLocalRowHeaders(
  writer: RowWriterCore,
  id: string,
  headers: LocalRowHeaders,
): Promise<boolean> {
  checkLocalRow(headers);
  const set = setClause(localHeadersCompanion(headers), 3);
  const where = headers.isLocal
    ? 'is_local = 1'
    : (headers.srvUid ?? null) !== null
      ? 'srv_uid = ?2'
      : 'srv_jmap_id = ?2';
  const key = headers.isLocal ? null : (headers.srvUid ?? headers.srvJmapId ?? null);
  const updated = await writer.db.transaction(() =>
    writer.run(
      `UPDATE emails SET ${set.sql} WHERE id = ?1 AND ${where}`,
      [id, key, ...set.params],
      ['emails'],
    ),
  );
  return updated.changes > 0;
}

export async function relocate(
  writer: RowWriterCore,
  id: string,
  path: string,
  seq: number,
  uid: number,
  uidValidity?: number,
): Promise<void> {
  await writer.db.transaction(() =>
    writer.run(
      'UPDATE emails SET uid = ?1, srv_mailbox_path = ?2, srv_uid = ?1, srv_uid_validity = ?3, srv_jmap_id = NULL, ' +
        `srv_gone = 0, srv_location_seq = MAX(srv_location_seq, ?4), mailbox_path = ${shownPathSql(undefined, '0', undefined, '?2')} ` +
        'WHERE id = ?5',
      [uid, path, uidValidity ?? null, seq, id],
      ['emails'],
    ),
  );
}

/** Clears the server UID and UIDVALIDITY of the rows; the shown UID, server path and sequences stay. */
export async function releaseLocation(writer: RowWriterCore, ids: readonly string[]): Promise<void> {
  // One statement per 500 rows: the same effect as one update per row, in the caller's transaction if any.
  for (const piece of pieces(ids)) {
    await writer.run(
      `UPDATE emails SET srv_uid = NULL, srv_uid_validity = NULL WHERE id IN (${inList(piece.length)})`,
      piece,
      ['emails'],
    );
  }
}

export async function deleteRow(writer: RowWriterCore, id: string): Promise<number> {
  const deleted = await writer.db.transaction(() =>
    writer.run('DELETE FROM emails WHERE id = ?1', [id], emailDeleteTouches),
  );
  return deleted.changes;
}

/** A delete of email rows also changes the tables that cascade from them. */
export const emailDeleteTouches = ['emails', ...(tablesChangedByDelete.get('emails') ?? [])] as TableName[];

export async function restoreRow(
  writer: RowWriterCore,
  headers: ServerRowHeaders,
  fields: RestoredLocalFields,
  accountId: string,
  id: string,
  keywords: ServerKeywords,
  path: string,
): Promise<number> {
  const located = headers.srvUid !== undefined || headers.srvJmapId !== undefined;
  if ((fields.isLocal && located) || (fields.isVirtualSentCopy && !fields.isLocal)) {
    throw new ArgumentError(restoredRowBroken);
  }
  const changes: EmailsCompanion = {
    ...serverHeadersCompanion(headers),
    snoozedFromMailboxPath: fields.snoozedFromMailboxPath ?? null,
    isLocal: fields.isLocal,
    isVirtualSentCopy: fields.isVirtualSentCopy,
  };
  return insertEmailRow(writer, newRow(changes, accountId, id, keywords, path, 0));
}

export async function writeSnoozedFrom(
  writer: RowWriterCore,
  id: string,
  path?: string | null,
): Promise<number> {
  const write = () =>
    writer.run(
      'UPDATE emails SET snoozed_from_mailbox_path = ?1 WHERE id = ?2',
      [path ?? null, id],
      ['emails'],
    );
  // One statement: inside a transaction it needs no savepoint of its own.
  const updated = await (writer.db.inTransaction ? write() : writer.db.transaction(write));
  return updated.changes;
}
