// The fold of an email's queued changes into its overlay columns, with the shown columns recomputed from
// overlay and server layer in the same statement; the bulk seen fold; the full flag comparison marker.

import { foldKeywords, foldLocation, foldOpFromRow, type FoldOp } from '../../../db/keyword_fold.js';
import type { RowWriterCore } from './keyword_read.js';
import { effectiveColumns, effectiveOf, refoldOf, type Effective, type Refold } from './row_writer_parts.js';
import { foldableSql, pieces, inList, seconds } from './writer_sql.js';

/** The overlay values a row's queued changes fold to: id, seen, flagged, snooze, folder and hidden mark. */
export function foldOf(emailId: string, ops: readonly FoldOp[]): unknown[] {
  const keywords = foldKeywords(ops);
  const location = foldLocation(ops);
  return [
    emailId,
    keywords.seen === undefined ? null : keywords.seen ? 1 : 0,
    keywords.flagged === undefined ? null : keywords.flagged ? 1 : 0,
    seconds(keywords.snoozedUntil),
    location.mailboxPath ?? null,
    location.hidden ? 1 : 0,
  ];
}

/**
 * Writes the folds bound as one JSON list of `foldOf` values into their rows. Every overlay column is written,
 * so a row without foldable changes returns to the server state.
 */
export const foldUpdateSql =
  'UPDATE emails SET local_is_seen = f.seen, local_is_flagged = f.flagged, local_snoozed_until = f.snooze, ' +
  'is_seen = COALESCE(f.seen, srv_is_seen), is_flagged = COALESCE(f.flagged, srv_is_flagged), ' +
  'snoozed_until = NULLIF(COALESCE(f.snooze, srv_snoozed_until), 0), local_mailbox_path = f.path, ' +
  "local_hidden = f.hidden, mailbox_path = CASE WHEN f.hidden THEN '' WHEN srv_gone AND f.path IS NULL THEN '' " +
  'ELSE COALESCE(f.path, srv_mailbox_path, mailbox_path) END ' +
  'FROM (SELECT value ->> 0 AS id, value ->> 1 AS seen, value ->> 2 AS flagged, value ->> 3 AS snooze, ' +
  'value ->> 4 AS path, value ->> 5 AS hidden FROM json_each(?)) AS f WHERE emails.id = f.id';

export async function refoldRow(writer: RowWriterCore, emailId: string): Promise<Refold | undefined> {
  return (await refoldRows(writer, [emailId])).get(emailId);
}

/**
 * Refolds the rows (at most a few hundred) with one read of their changes, one of their shown state and one
 * write; a row that is gone has no entry. Inside a transaction the one write needs no savepoint of its own.
 */
export async function refoldRows(
  writer: RowWriterCore,
  emailIds: readonly string[],
): Promise<Map<string, Refold>> {
  const ids = [...new Set(emailIds)];
  if (ids.length === 0) return new Map();
  const work = async () => {
    const ops = new Map<string, FoldOp[]>(ids.map((id) => [id, []]));
    for (const row of await writer.select(
      `SELECT id, resource_id, change_type, payload, state FROM pending_changes ` +
        `WHERE resource_id IN (${inList(ids.length)}) AND state IN (${foldableSql})`,
      ids,
    ))
      ops.get(String(row.resource_id))?.push(
        foldOpFromRow({
          id: Number(row.id),
          change_type: String(row.change_type),
          payload: String(row.payload),
          state: String(row.state),
        }),
      );
    const before = new Map<string, Effective>();
    for (const row of await writer.select(
      `SELECT id, ${effectiveColumns} FROM emails WHERE id IN (${inList(ids.length)})`,
      ids,
    ))
      before.set(String(row.id), effectiveOf(row));
    const folds = [...before.keys()].map((id) => foldOf(id, ops.get(id)!));
    const refolds = new Map<string, Refold>();
    if (folds.length === 0) return refolds;
    const after = await writer.db.customReturning(
      `${foldUpdateSql} RETURNING id, ${effectiveColumns}`,
      [JSON.stringify(folds)],
      ['emails'],
    );
    const written = new Map(after.map((row) => [String(row.id), effectiveOf(row)]));
    for (const [id, was] of before) refolds.set(id, refoldOf(was, written.get(id)));
    return refolds;
  };
  return writer.db.inTransaction ? work() : writer.db.transaction(work);
}

export async function refold(writer: RowWriterCore, emailId: string): Promise<boolean> {
  return (await refoldRow(writer, emailId))?.changed ?? false;
}

/** Refolds each id once, one after another, each in its own transaction. */
export async function refoldAll(writer: RowWriterCore, ids: Iterable<string>): Promise<Set<string>> {
  const changed = new Set<string>();
  for (const id of new Set(ids)) if (await refold(writer, id)) changed.add(id);
  return changed;
}

/**
 * The fast path of marking many mails read: the caller has queued a seen change for each without folding,
 * so their fold would say seen; overlay and shown seen are set directly, 500 rows per statement.
 */
export async function foldSeenBulk(writer: RowWriterCore, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const write = (piece: readonly string[]) =>
    writer.run(
      `UPDATE emails SET local_is_seen = 1, is_seen = 1 WHERE id IN (${inList(piece.length)})`,
      piece,
      ['emails'],
    );
  const all = pieces(ids);
  // One statement is all or nothing by itself: it needs no transaction (nor savepoint) of its own.
  if (all.length === 1) {
    await write(all[0]!);
    return;
  }
  await writer.db.transaction(async () => {
    for (const piece of all) await write(piece);
  });
}

/** Asks the next synchronisation of the row's folder for a full flag comparison; rows written (0 or 1). */
export async function makeFlagReconcileDue(writer: RowWriterCore, emailId: string): Promise<number> {
  const now = writer.now();
  const written = await writer.db.transaction(() =>
    writer.run(
      'INSERT INTO sync_states (account_id, resource_type, state, synced_at) ' +
        "SELECT e.account_id, CASE WHEN a.account_type = 'jmap' THEN 'JMAP:ReconcileDue:' || COALESCE(e.srv_mailbox_path, e.mailbox_path) " +
        "ELSE 'IMAP:FlagReconcileDue:' || COALESCE(e.srv_mailbox_path, e.mailbox_path) END, ?1, ?2 " +
        'FROM emails e JOIN accounts a ON a.id = e.account_id WHERE e.id = ?3 ' +
        'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, synced_at = excluded.synced_at',
      [now.toISOString(), seconds(now), emailId],
      ['sync_states'],
    ),
  );
  return written.changes;
}
