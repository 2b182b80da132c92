// The fold of an email's queued changes into its overlay columns, with the shown columns recomputed from
// overlay and server layer in the same statement; the bulk seen fold; the full flag comparison marker.

import { foldKeywords, foldLocation, foldOpFromRow, type FoldOp } from '../../db/keyword_fold.js';
import { effectiveOf, refoldOf, type EmailStateWriter, type Refold } from './email_state_writer.js';
import { foldableSql, pieces, placeholders, seconds } from './writer_sql.js';

/** The queued changes of one row that take part in the fold, as the fold sees them. */
export async function foldOpsOf(writer: EmailStateWriter, emailId: string): Promise<FoldOp[]> {
  const rows = await writer.select(
    `SELECT id, change_type, payload, state FROM pending_changes WHERE resource_id = ?1 AND state IN (${foldableSql})`,
    [emailId],
  );
  return rows.map((row) =>
    foldOpFromRow({
      id: Number(row.id),
      change_type: String(row.change_type),
      payload: String(row.payload),
      state: String(row.state),
    }),
  );
}

export async function refoldRow(writer: EmailStateWriter, emailId: string): Promise<Refold | undefined> {
  return writer.db.transaction(async () => {
    const ops = await foldOpsOf(writer, emailId);
    const keywords = foldKeywords(ops);
    const location = foldLocation(ops);
    const before = await writer._effective(emailId);
    if (before === undefined) return undefined;
    // Every overlay column is written, so a row without foldable changes returns to the server state.
    await writer.run(
      'UPDATE emails SET local_is_seen = ?1, local_is_flagged = ?2, local_snoozed_until = ?3, ' +
        'is_seen = COALESCE(?1, srv_is_seen), is_flagged = COALESCE(?2, srv_is_flagged), ' +
        'snoozed_until = NULLIF(COALESCE(?3, srv_snoozed_until), 0), local_mailbox_path = ?4, local_hidden = ?5, ' +
        "mailbox_path = CASE WHEN ?5 THEN '' WHEN srv_gone AND ?4 IS NULL THEN '' " +
        'ELSE COALESCE(?4, srv_mailbox_path, mailbox_path) END WHERE id = ?6',
      [
        keywords.seen === undefined ? null : keywords.seen ? 1 : 0,
        keywords.flagged === undefined ? null : keywords.flagged ? 1 : 0,
        seconds(keywords.snoozedUntil),
        location.mailboxPath ?? null,
        location.hidden ? 1 : 0,
        emailId,
      ],
      ['emails'],
    );
    const rows = await writer.select(
      'SELECT is_seen, is_flagged, snoozed_until, mailbox_path FROM emails WHERE id = ?1',
      [emailId],
    );
    return refoldOf(before, rows[0] === undefined ? undefined : effectiveOf(rows[0]));
  });
}

export async function refold(writer: EmailStateWriter, emailId: string): Promise<boolean> {
  return (await refoldRow(writer, emailId))?.changed ?? false;
}

/** Refolds each id once, one after another, each in its own transaction. */
export async function refoldAll(writer: EmailStateWriter, ids: Iterable<string>): Promise<Set<string>> {
  const changed = new Set<string>();
  for (const id of new Set(ids)) if (await refold(writer, id)) changed.add(id);
  return changed;
}

/**
 * The fast path of marking many mails read: the caller has queued a seen change for each without folding,
 * so their fold would say seen; overlay and shown seen are set directly, 500 rows per statement.
 */
export async function foldSeenBulk(writer: EmailStateWriter, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await writer.db.transaction(async () => {
    for (const piece of pieces(ids)) {
      await writer.run(
        `UPDATE emails SET local_is_seen = 1, is_seen = 1 WHERE id IN (${placeholders(piece.length)})`,
        piece,
        ['emails'],
      );
    }
  });
}

/** Asks the next synchronisation of the row's folder for a full flag comparison; rows written (0 or 1). */
export async function makeFlagReconcileDue(writer: EmailStateWriter, emailId: string): Promise<number> {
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
