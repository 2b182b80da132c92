// The waits a folder synchronisation ends: rows gone from the server that waited for another client's move
// (24 hours, or once every other shown folder synced since), acknowledged moves whose mail is awaited in the
// destination, and parked changes and local copies whose server copy never arrived (7 days).
import type { EmailRow, PendingChangeRow } from '../../../db/schema/index.js';
import { emails } from '../../../db/schema/index.js';
import { decodePayload } from '../../../db/keyword_fold.js';
import { readChange } from '../queue/change_record.js';
import { messageIdForms } from '../rows/email_identity.js';
import type { EmailStateWriter } from '../rows/email_state_writer.js';
import { emailDeleteTouches } from '../rows/local_row_writes.js';
import { pieces, inList, seconds } from '../rows/writer_sql.js';
import type { SyncContext } from './sync_context.js';

const DAY_S = 86_400;
const PARKED_S = 7 * DAY_S;
const AWAIT_S = 3_600;

export interface ForeignMoveWaitEnded {
  readonly capped: boolean;
  readonly row: EmailRow;
}

const waitEndedSql =
  // The partial index on gone rows: without statistics the planner would walk every row of the account.
  'SELECT e.id, (e.foreign_move_wait_since IS NULL OR e.foreign_move_wait_since <= ?2) AS capped FROM emails e INDEXED BY emails_srv_gone ' +
  'WHERE e.account_id = ?1 AND e.srv_gone = 1 AND e.foreign_move_wait_seq IS NOT NULL AND (e.foreign_move_wait_since IS NULL ' +
  "OR e.foreign_move_wait_since <= ?2 OR (EXISTS (SELECT 1 FROM sync_states l WHERE l.account_id = e.account_id AND l.resource_type = 'FolderListed' " +
  'AND CAST(l.state AS INTEGER) > e.foreign_move_wait_seq) AND NOT EXISTS (SELECT 1 FROM mailboxes m WHERE m.account_id = e.account_id ' +
  "AND m.is_local = 0 AND m.local_hidden = 0 AND COALESCE(m.role, '') NOT IN ('all', 'drafts') AND m.path IS NOT e.srv_mailbox_path " +
  "AND NOT EXISTS (SELECT 1 FROM sync_states s WHERE s.account_id = m.account_id AND s.resource_type = 'FolderSynced:' || m.path " +
  'AND CAST(s.state AS INTEGER) > e.foreign_move_wait_seq))))';

/** Ends the foreign-move waits that are over; the rows as they were, with whether the wait hit its cap. */
export async function expireForeignMoveWaits(
  writer: EmailStateWriter,
  accountId: string,
): Promise<ForeignMoveWaitEnded[]> {
  return writer.db.transaction(async () => {
    const cutoff = seconds(writer.now())! - DAY_S;
    const ended = await writer.select<{ id: string; capped: number }>(waitEndedSql, [accountId, cutoff]);
    if (ended.length === 0) return [];
    const capped = new Map(ended.map((row) => [String(row.id), Number(row.capped) !== 0]));
    const result: ForeignMoveWaitEnded[] = [];
    for (const piece of pieces([...capped.keys()])) {
      const rows = await writer.select(`SELECT * FROM emails WHERE id IN (${inList(piece.length)})`, piece);
      await writer.run(
        'UPDATE emails SET foreign_move_wait_seq = NULL, foreign_move_wait_since = NULL WHERE srv_gone = 1 ' +
          `AND id IN (${inList(piece.length)})`,
        piece,
        ['emails'],
      );
      for (const row of rows) {
        const mapped = emails.map(row);
        result.push({ capped: capped.get(mapped.id) ?? false, row: mapped });
      }
    }
    return result;
  });
}

/** Drops an awaited move whose row is still gone or missing; whether it was dropped. */
async function dropWaiting(writer: EmailStateWriter, change: PendingChangeRow): Promise<boolean> {
  const [row] = await writer.select<{ srv_mailbox_path: string | null; srv_gone: number }>(
    'SELECT srv_mailbox_path, srv_gone FROM emails WHERE id = ?1',
    [change.resourceId],
  );
  if (row !== undefined && Number(row.srv_gone) === 0) return false;
  await writer._dropOp(change);
  if (change.origin === null) writer._logGone(change, row?.srv_mailbox_path ?? null);
  return true;
}

async function endWaits(
  writer: EmailStateWriter,
  accountId: string,
  until: Date,
  destination: string | null,
): Promise<Set<string>> {
  return writer.db.transaction(async () => {
    const changes = (
      await writer.select(
        "SELECT * FROM pending_changes WHERE account_id = ?1 AND state = 'acked' AND lease_until IS NOT NULL AND lease_until <= ?2 ORDER BY id",
        [accountId, seconds(until)],
      )
    ).map(readChange);
    const dropped = new Set<string>();
    for (const change of changes) {
      if (destination !== null && decodePayload(change.payload)?.dest !== destination) continue;
      if (await dropWaiting(writer, change)) dropped.add(change.resourceId);
    }
    await writer.refoldAll(dropped);
    return dropped;
  });
}

/** Awaited moves into `path` whose wait began no later than the folder's sync started stop waiting. */
export function endAwaitedMoves(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
  runStart: Date,
): Promise<Set<string>> {
  return endWaits(writer, accountId, new Date(runStart.getTime() + AWAIT_S * 1000), path);
}

/** Awaited moves whose lease has passed stop waiting. */
export function expireAwaitedMoves(writer: EmailStateWriter, accountId: string): Promise<Set<string>> {
  return endWaits(writer, accountId, writer.now(), null);
}

export interface ParkedExpiry {
  readonly removedRows: readonly EmailRow[];
  readonly failedChanges: readonly PendingChangeRow[];
  readonly refoldedIds: ReadonlySet<string>;
}

export const isParkedExpiryEmpty = (expiry: ParkedExpiry): boolean =>
  expiry.removedRows.length === 0 && expiry.failedChanges.length === 0;

/** Local copies whose server copy did not arrive, and parked changes that waited as long, after 7 days. */
export async function expireParked(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
  role: string | null,
): Promise<ParkedExpiry> {
  return writer.db.transaction(async () => {
    const cutoff = seconds(writer.now())! - PARKED_S;
    const failedChanges: PendingChangeRow[] = [];
    const fail = async (change: PendingChangeRow, reason: string): Promise<void> => {
      const updated = await writer.run(
        "UPDATE pending_changes SET state = 'failed', last_error = ?1 WHERE id = ?2 AND state = 'parked'",
        [reason, change.id],
        ['pending_changes'],
      );
      if (updated.changes > 0) failedChanges.push(change);
    };
    const removedRows: EmailRow[] = [];
    if (role === 'inbox' || role === 'sent') {
      const rows = await writer.select(
        'SELECT * FROM emails WHERE account_id = ?1 AND is_local = 1 AND is_virtual_sent_copy = ?2 AND received_at < ?3 ORDER BY id',
        [accountId, role === 'sent' ? 1 : 0, cutoff],
      );
      for (const raw of rows) {
        const row = emails.map(raw);
        const parked = await writer.select(
          "SELECT * FROM pending_changes WHERE resource_id = ?1 AND state = 'parked' ORDER BY id",
          [row.id],
        );
        for (const change of parked.map(readChange))
          await fail(change, 'the server copy of this mail never arrived');
        await writer.run(
          "DELETE FROM pending_changes WHERE resource_id = ?1 AND state = 'shadow'",
          [row.id],
          ['pending_changes'],
        );
        await writer.run('DELETE FROM emails WHERE id = ?1', [row.id], emailDeleteTouches);
        removedRows.push(row);
      }
    }
    const stale = (
      await writer.select(
        "SELECT p.* FROM pending_changes p JOIN emails e ON e.id = p.resource_id WHERE p.account_id = ?1 AND p.state = 'parked' " +
          'AND p.created_at < ?2 AND e.is_local = 0 AND e.srv_mailbox_path = ?3 ORDER BY p.id',
        [accountId, cutoff, path],
      )
    ).map(readChange);
    const collected = new Set<string>();
    for (const change of stale) {
      await fail(change, 'the server id of this mail never became known');
      collected.add(change.resourceId);
    }
    const refoldedIds = await writer.refoldAll(collected);
    for (const id of (await writer.dropOrphanedShadows()).keys()) refoldedIds.add(id);
    return { removedRows, failedChanges, refoldedIds };
  });
}

/** Which of the after-folder steps may find work; a step whose flag is false would find nothing. */
export interface FolderWaits {
  /** A gone row of the account waits for another client's move. */
  readonly foreignMoves: boolean;
  /** An acknowledged change of the account has a lease that ends by now or within the await time. */
  readonly awaitedMoves: boolean;
  /** A parked change of the account, a shadow change, or an old local copy in the folder's role. */
  readonly parked: boolean;
  /** The folder's role, for the parked-copy expiry. */
  readonly role: string | null;
}

const folderWaitsSql =
  'SELECT EXISTS (SELECT 1 FROM emails INDEXED BY emails_srv_gone WHERE account_id = ?1 AND srv_gone = 1 ' +
  'AND foreign_move_wait_seq IS NOT NULL) AS foreign_moves, ' +
  "EXISTS (SELECT 1 FROM pending_changes WHERE account_id = ?1 AND state = 'acked' AND lease_until IS NOT NULL " +
  'AND lease_until <= ?2) AS awaited_moves, ' +
  "EXISTS (SELECT 1 FROM pending_changes WHERE account_id = ?1 AND state = 'parked') " +
  "OR EXISTS (SELECT 1 FROM pending_changes WHERE state = 'shadow') AS parked_changes, " +
  'EXISTS (SELECT 1 FROM emails INDEXED BY emails_waiting WHERE account_id = ?1 AND is_local = 1 ' +
  'AND received_at < ?3) AS old_local, ' +
  '(SELECT role FROM mailboxes WHERE account_id = ?1 AND path = ?4 LIMIT 1) AS role';

/**
 * One read, on indexes, of what the after-folder steps could act on, so that a run with nothing waiting opens
 * none of their transactions. Each flag is a superset of its step's own selection.
 */
export async function folderWaits(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
  runStart: Date,
): Promise<FolderWaits> {
  const now = writer.now();
  const leaseEnd = new Date(Math.max(runStart.getTime() + AWAIT_S * 1000, now.getTime()));
  const [row] = await writer.select<{
    foreign_moves: number;
    awaited_moves: number;
    parked_changes: number;
    old_local: number;
    role: string | null;
  }>(folderWaitsSql, [accountId, seconds(leaseEnd), seconds(now)! - PARKED_S, path]);
  const role = typeof row?.role === 'string' ? row.role : null;
  const oldLocal = Number(row?.old_local ?? 1) !== 0 && (role === 'inbox' || role === 'sent');
  return {
    foreignMoves: Number(row?.foreign_moves ?? 1) !== 0,
    awaitedMoves: Number(row?.awaited_moves ?? 1) !== 0,
    parked: Number(row?.parked_changes ?? 1) !== 0 || oldLocal,
    role,
  };
}

// ---- look-ups of the row or copy a waiting mail corresponds to ----

/** The one live server row of the folder carrying the Message-ID, other than `exceptId`; none for 0 or 2. */
export async function storedCopyIn(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
  messageId: string,
  exceptId: string,
): Promise<EmailRow | null> {
  const rows = await writer.select(
    'SELECT * FROM emails WHERE account_id = ?1 AND is_local = 0 AND srv_gone = 0 AND srv_mailbox_path = ?2 ' +
      'AND id <> ?3 AND message_id IN (?4, ?5) LIMIT 2',
    [accountId, path, exceptId, ...messageIdForms(messageId)],
  );
  return rows.length === 1 ? emails.map(rows[0]!) : null;
}

/** The folder each row's acknowledged move waits for its mail in, for the rows that have one; 500 ids a look-up. */
export async function waitingDestinationsOf(
  writer: EmailStateWriter,
  emailIds: readonly string[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const piece of pieces(emailIds)) {
    const rows = await writer.select<{ resource_id: string; payload: string }>(
      "SELECT resource_id, payload FROM pending_changes WHERE state = 'acked' AND lease_until IS NOT NULL " +
        `AND resource_id IN (${inList(piece.length)}) ORDER BY id`,
      piece,
    );
    for (const row of rows) {
      const id = String(row.resource_id);
      const dest = decodePayload(String(row.payload))?.dest;
      if (typeof dest === 'string' && !found.has(id)) found.set(id, dest);
    }
  }
  return found;
}

/** The one gone row of the Message-ID whose acknowledged move waits for its mail in `path`, or none. */
export async function awaitingRowFor(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
  messageId: string,
  arrivedId: string,
): Promise<EmailRow | null> {
  const rows = await writer.select(
    'SELECT * FROM emails WHERE account_id = ?1 AND srv_gone = 1 AND id <> ?2 AND message_id IN (?3, ?4)',
    [accountId, arrivedId, ...messageIdForms(messageId)],
  );
  const kept: EmailRow[] = [];
  for (const row of rows) {
    const id = String(row.id);
    if ((await waitingDestinations(writer, id)).includes(path)) kept.push(emails.map(row));
  }
  return kept.length === 1 ? kept[0]! : null;
}

async function waitingDestinations(writer: EmailStateWriter, emailId: string): Promise<unknown[]> {
  const rows = await writer.select<{ payload: string }>(
    "SELECT payload FROM pending_changes WHERE resource_id = ?1 AND state = 'acked' AND lease_until IS NOT NULL",
    [emailId],
  );
  return rows.map((row) => decodePayload(String(row.payload))?.dest);
}

const LIVE_MOVE_INTO =
  "SELECT 1 FROM pending_changes WHERE account_id = ?1 AND state IN ('pending', 'inflight', 'stuck') " +
  "AND change_type = 'move' AND json_valid(payload) AND json_extract(payload, '$.dest') = ?2";

/** Whether a queued move of the account, not yet settled, goes into `path`. */
export async function hasQueuedMoveInto(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
): Promise<boolean> {
  return (await writer.select(`${LIVE_MOVE_INTO} LIMIT 1`, [accountId, path])).length > 0;
}

/**
 * The one other server row of the Message-ID shown in `path` while its server copy is elsewhere, whose newest
 * queued move, not yet settled, goes there: the row whose copy the server placed in `path` before its move's
 * answer was recorded (or another client made the same move). None for 0 or 2.
 */
export async function queuedMoveRowFor(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
  messageId: string,
  arrivedId: string,
): Promise<EmailRow | null> {
  const rows = await writer.select(
    'SELECT * FROM emails WHERE account_id = ?1 AND id <> ?2 AND message_id IN (?3, ?4) AND is_local = 0 ' +
      'AND mailbox_path = ?5 AND (srv_gone = 1 OR srv_mailbox_path IS NOT ?5)',
    [accountId, arrivedId, ...messageIdForms(messageId), path],
  );
  const kept: EmailRow[] = [];
  for (const row of rows) {
    const moves = await writer.select<{ change_type: string; payload: string }>(
      "SELECT change_type, payload FROM pending_changes WHERE resource_id = ?1 AND state IN ('pending', 'inflight', 'stuck') " +
        "AND change_type IN ('move', 'delete', 'snooze', 'unsnooze') ORDER BY id DESC LIMIT 1",
      [row.id],
    );
    const latest = moves[0];
    if (latest?.change_type === 'move' && decodePayload(String(latest.payload))?.dest === path)
      kept.push(emails.map(row));
  }
  return kept.length === 1 ? kept[0]! : null;
}

/** Its condition is the one of the index `emails_waiting`, word for word: that is how the engine picks it. */
export const WAITING_ROWS_SQL =
  'SELECT 1 FROM emails WHERE account_id = ?1 AND (is_local = 1 OR srv_gone = 1 OR (srv_uid IS NULL AND srv_jmap_id IS NULL)) LIMIT 1';

/**
 * What an arrival in `path` is offered to, read in one statement (bound to the account and the folder): whether
 * a row of the account could be waiting for it (`WAITING_ROWS_SQL`) and whether a queued move goes there.
 */
export const ARRIVAL_CHECKS_SQL = `SELECT EXISTS (${WAITING_ROWS_SQL}) AS waiting, EXISTS (${LIVE_MOVE_INTO} LIMIT 1) AS moves_into`;

/** Whether the account has a row that could be waiting for an arriving mail. */
export async function hasWaitingRows(
  context: Pick<SyncContext, 'writer'>,
  accountId: string,
): Promise<boolean> {
  const rows = await context.writer.select(WAITING_ROWS_SQL, [accountId]);
  return rows.length > 0;
}
