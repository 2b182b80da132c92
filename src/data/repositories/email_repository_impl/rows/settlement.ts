// Acknowledged changes: the flush marks an applied change "acked" with a new read sequence, and it keeps
// folding (the row keeps showing it) until a server reading newer than the acknowledgement was compared
// with it. Agreement deletes it; a first disagreement marks it contradicted and asks for a full flag
// re-read; a disagreement in a later sync run deletes it and the row shows the server's value.

import {
  decodePayload,
  keywordColumnsOf,
  locationAgreesWith,
  locationColumnsOf,
  overlayColumnsOf,
  readAgreesWith,
  type ChangePayload,
  type FoldOp,
  type ServerKeywords,
} from '../../../db/keyword_fold.js';
import { emails, type EmailRow, type PendingChangeRow } from '../../../db/schema/index.js';
import type { RowWriterCore } from './keyword_read.js';
import { setClause, type Refold } from './row_writer_parts.js';
import type { LoggedChange } from './gone_rows.js';
import type { KeywordRead } from './keyword_read.js';
import { dateOrUndefined, flag, foldableSql, num, numOrNull, seconds, textOrNull } from './writer_sql.js';

/** How long an acknowledged move waits for its mail to turn up in the destination. */
const moveLeaseSeconds = 3_600;

const shadowPrefix = 'counterpart:';

/** The origin text of the shadows of a primary change. */
export function shadowOrigin(changeId: number): string {
  return `${shadowPrefix}${changeId}`;
}

/** One queued change as read here. */
interface Change extends LoggedChange {
  readonly id: number;
  readonly state: string;
  readonly payloadObject: ChangePayload | undefined;
  readonly contradictedSeq: number | null;
  readonly leaseUntil: number | null;
  readonly origin: string | null;
}

function changeOf(row: Record<string, unknown>): Change {
  const payload = String(row.payload);
  return {
    id: num(row.id),
    accountId: String(row.account_id),
    resourceId: String(row.resource_id),
    changeType: String(row.change_type),
    payload,
    payloadObject: decodePayload(payload),
    state: String(row.state),
    ackSeq: numOrNull(row.ack_seq),
    contradictedSeq: numOrNull(row.contradicted_seq),
    leaseUntil: numOrNull(row.lease_until),
    origin: textOrNull(row.origin),
  };
}

const opOf = (c: Change): FoldOp => ({
  id: c.id,
  changeType: c.changeType,
  payload: c.payloadObject,
  state: c.state,
});
const keywordColumns = (c: Change) => keywordColumnsOf(c.changeType, c.payloadObject);
const locationColumns = (c: Change) => locationColumnsOf(c.changeType, c.payloadObject);
const overlayColumns = (c: Change) => overlayColumnsOf(c.changeType, c.payloadObject);

/** Whether every keyword and location column of `c` is among `columns`. */
function coveredBy(c: Change, columns: ReadonlySet<string>): boolean {
  return [...overlayColumns(c)].every((column) => columns.has(column));
}

async function deleteChange(writer: RowWriterCore, id: number): Promise<void> {
  await writer.run('DELETE FROM pending_changes WHERE id = ?1', [id], ['pending_changes']);
}

/**
 * Marks an applied change acknowledged. False: the caller deletes the change row (it has no overlay columns,
 * or its row is gone); true: the row stays (acknowledged now, or no longer in flight under this claim).
 */
export async function ack(
  writer: RowWriterCore,
  change: PendingChangeRow,
  options: { confirmedGone?: boolean; confirmedMailboxPath?: string | null },
): Promise<boolean> {
  const columns = overlayColumnsOf(change.changeType, decodePayload(change.payload));
  if (columns.size === 0) return false;
  const emailId = change.resourceId;
  return writer.db.transaction(async () => {
    const seq = await writer.nextReadSeq();
    // Conditioned on the caller's claim: a flush whose lease ran out cannot acknowledge for the one that took over.
    const inFlight = "id = ?1 AND state = 'inflight' AND claim_token IS ?2";
    // Only while the mail's row exists; whether it does is asked only when nothing was acknowledged.
    const acked = await writer.run(
      "UPDATE pending_changes SET state = 'acked', ack_seq = ?3, last_error = NULL, lease_until = NULL, " +
        `claim_token = NULL, contradicted_seq = NULL WHERE ${inFlight} ` +
        'AND EXISTS (SELECT 1 FROM emails WHERE id = ?4)',
      [change.id, change.claimToken, seq, emailId],
      ['pending_changes'],
    );
    if (acked.changes === 0) {
      const exists =
        (await writer.select('SELECT 1 AS present FROM emails WHERE id = ?1', [emailId])).length > 0;
      if (exists) return true;
      const still = await writer.select(`SELECT 1 AS present FROM pending_changes WHERE ${inFlight}`, [
        change.id,
        change.claimToken,
      ]);
      if (still.length > 0) await ackShadows(writer, change.id, seq);
      return false;
    }
    // Read beside the shadows' read, in its round trip: the writes between touch none of this mail's older
    // changes (shadows are other accounts' mail, queued after it; the location and gone writes touch rows).
    const earlierRead = writer.select(
      "SELECT * FROM pending_changes WHERE resource_id = ?1 AND state = 'acked' AND id < ?2 ORDER BY id",
      [emailId, change.id],
    );
    earlierRead.catch(() => undefined);
    await ackShadows(writer, change.id, seq);
    if (options.confirmedMailboxPath !== undefined && options.confirmedMailboxPath !== null) {
      await writer._writeLocationAt(seq, emailId, options.confirmedMailboxPath);
    }
    if (options.confirmedGone === true) await writer._markGoneAt(seq, [emailId]);
    await supersedeEarlier(writer, change, seq, columns, (await earlierRead).map(changeOf));
    return true;
  });
}

/**
 * The mail's older acknowledged changes whose columns the acknowledged `change` covers go; the change keeps
 * what the latest (seen) or earliest (location) of them had, for counts as of an older read.
 */
async function supersedeEarlier(
  writer: RowWriterCore,
  change: PendingChangeRow,
  seq: number,
  columns: ReadonlySet<string>,
  earlier: readonly Change[],
): Promise<void> {
  const acknowledged = changeOf({ ...rawOf(change), ack_seq: seq });
  let countPrev: CountPrev = {};
  let superseded = false;
  for (const older of earlier) {
    if (!coveredBy(older, columns)) continue;
    countPrev = countPrevOf(acknowledged, older, countPrev);
    await deleteChange(writer, older.id);
    superseded = true;
  }
  if (countPrev.seq !== undefined) {
    await writer.run(
      "UPDATE pending_changes SET payload = json_set(payload, '$.countPrev', json(?1)) WHERE id = ?2",
      [JSON.stringify(countPrev), change.id],
      ['pending_changes'],
    );
  }
  if (superseded) await writer.refold(change.resourceId);
}

/**
 * `ack` for many applied changes, in one transaction and a few statements for all of them; the ids of the
 * changes the caller deletes (where `ack` answers false), in list order. A mail's changes after its first in
 * the list are acknowledged after the others, one by one, as `ack` would in list order. With `deleteDropped`,
 * those changes are deleted in the same transaction.
 */
export async function ackAll(
  writer: RowWriterCore,
  changes: readonly PendingChangeRow[],
  options: { deleteDropped?: boolean } = {},
): Promise<number[]> {
  const dropped: number[] = [];
  const first: { change: PendingChangeRow; columns: ReadonlySet<string> }[] = [];
  const later: PendingChangeRow[] = [];
  const mails = new Set<string>();
  for (const change of changes) {
    const columns = overlayColumnsOf(change.changeType, decodePayload(change.payload));
    if (columns.size === 0) dropped.push(change.id);
    else if (mails.has(change.resourceId)) later.push(change);
    else {
      mails.add(change.resourceId);
      first.push({ change, columns });
    }
  }
  // The reads of the first changes travel with the transaction's lock-first statement.
  const reads = first.length === 0 ? [] : firstsReads(first);
  const { result } = await writer.db.transactionWithReads({ before: reads }, async (rows) => {
    if (first.length > 0) dropped.push(...(await ackFirsts(writer, first, rows)));
    for (const change of later) if (!(await ack(writer, change, {}))) dropped.push(change.id);
    const drop = new Set(dropped);
    const ids = changes.filter((change) => drop.has(change.id)).map((change) => change.id);
    if (options.deleteDropped === true && ids.length > 0)
      await writer.run(
        'DELETE FROM pending_changes WHERE id IN (SELECT value FROM json_each(?1))',
        [JSON.stringify(ids)],
        ['pending_changes'],
      );
    return ids;
  });
  return result;
}

const ackedOfMails =
  "SELECT * FROM pending_changes WHERE resource_id IN (SELECT value FROM json_each(?1)) AND state = 'acked' ORDER BY id";

type First = { readonly change: PendingChangeRow; readonly columns: ReadonlySet<string> };

/** What `ackFirsts` reads of the changes and their mails, each statement with its one parameter. */
function firstsReads(first: readonly First[]): { sql: string; params: unknown[] }[] {
  const ids = JSON.stringify(first.map(({ change }) => change.id));
  const mails = JSON.stringify(first.map(({ change }) => change.resourceId));
  const origins = JSON.stringify(first.map(({ change }) => shadowOrigin(change.id)));
  return [
    {
      sql: 'SELECT id, state, claim_token FROM pending_changes WHERE id IN (SELECT value FROM json_each(?))',
      params: [ids],
    },
    { sql: 'SELECT id FROM emails WHERE id IN (SELECT value FROM json_each(?))', params: [mails] },
    { sql: ackedOfMails.replace('?1', '?'), params: [mails] },
    {
      sql:
        'SELECT s.id, s.origin, s.resource_type, s.resource_id, e.id AS email_id, e.srv_gone FROM pending_changes s ' +
        "LEFT JOIN emails e ON e.id = s.resource_id WHERE s.origin IN (SELECT value FROM json_each(?)) AND s.state = 'shadow'",
      params: [origins],
    },
  ];
}

/**
 * `ack` of changes of distinct mails, inside the caller's transaction, given the rows of `firstsReads` read in
 * it; the ids to delete.
 */
async function ackFirsts(
  writer: RowWriterCore,
  first: readonly First[],
  [stored = [], present = [], acked = [], shadows = []]: readonly Record<string, unknown>[][],
): Promise<number[]> {
  const mails = JSON.stringify(first.map(({ change }) => change.resourceId));
  // The sequences taken, one per change in list order.
  const top = await writer.select(
    'INSERT INTO sync_read_seq (id, seq) VALUES (1, ?1) ON CONFLICT(id) DO UPDATE SET seq = seq + ?1 RETURNING seq',
    [first.length],
  );
  const base = num(top[0]!.seq) - first.length;
  const seqOf = new Map(first.map(({ change }, i) => [change.id, base + 1 + i]));
  const rowOf = new Map(stored.map((row) => [num(row.id), row]));
  const hasMail = new Set(present.map((row) => String(row.id)));
  // Conditioned on the caller's claim, as `ack` is.
  const inFlight = (change: PendingChangeRow) => {
    const row = rowOf.get(change.id);
    return row?.state === 'inflight' && textOrNull(row.claim_token) === (change.claimToken ?? null);
  };
  const dropped: number[] = [];
  const settling: PendingChangeRow[] = [];
  const acknowledging: PendingChangeRow[] = [];
  for (const { change } of first) {
    if (!hasMail.has(change.resourceId)) {
      if (inFlight(change)) settling.push(change);
      dropped.push(change.id);
    } else if (inFlight(change)) {
      acknowledging.push(change);
      settling.push(change);
    }
  }
  if (acknowledging.length > 0) {
    await writer.run(
      "UPDATE pending_changes AS p SET state = 'acked', ack_seq = j.value ->> 1, last_error = NULL, " +
        'lease_until = NULL, claim_token = NULL, contradicted_seq = NULL FROM json_each(?1) AS j ' +
        "WHERE p.id = j.value ->> 0 AND p.state = 'inflight' AND p.claim_token IS j.value ->> 2",
      [JSON.stringify(acknowledging.map((c) => [c.id, seqOf.get(c.id), c.claimToken ?? null]))],
      ['pending_changes'],
    );
  }
  const settlingOrigins = new Set(settling.map((c) => shadowOrigin(c.id)));
  const following = shadows.filter((shadow) => settlingOrigins.has(String(shadow.origin)));
  await settleShadows(
    writer,
    following,
    (shadow) => seqOf.get(Number(String(shadow.origin).slice(shadowPrefix.length))) ?? 0,
  );
  // A shadow acknowledged here may be an older change of another listed mail: then they are read again.
  const older = following.length === 0 ? acked : await writer.select(ackedOfMails, [mails]);
  const columnsOf = new Map(first.map(({ change, columns }) => [change.id, columns]));
  const earlierOf = new Map<string, Change[]>();
  for (const row of older.map(changeOf)) {
    const list = earlierOf.get(row.resourceId) ?? [];
    list.push(row);
    earlierOf.set(row.resourceId, list);
  }
  for (const change of acknowledging) {
    const earlier = (earlierOf.get(change.resourceId) ?? []).filter((older) => older.id < change.id);
    if (earlier.length > 0)
      await supersedeEarlier(writer, change, seqOf.get(change.id)!, columnsOf.get(change.id)!, earlier);
  }
  return dropped;
}

function rawOf(change: PendingChangeRow): Record<string, unknown> {
  return {
    id: change.id,
    account_id: change.accountId,
    resource_id: change.resourceId,
    change_type: change.changeType,
    payload: change.payload,
    state: change.state,
    ack_seq: change.ackSeq,
    contradicted_seq: change.contradictedSeq,
    lease_until: change.leaseUntil === null ? null : seconds(change.leaseUntil),
    origin: change.origin,
  };
}

/** What a superseded acknowledged change had, with its ack sequence, for counts as of an older read. */
export interface CountPrev {
  readonly seq?: number;
  readonly seen?: boolean;
  readonly path?: string;
}

export function countPrevOf(
  acked: Pick<Change, 'changeType'>,
  earlier: Pick<Change, 'changeType' | 'ackSeq' | 'payloadObject' | 'contradictedSeq'>,
  value: CountPrev,
): CountPrev {
  const earlierSeq = earlier.ackSeq;
  if (earlierSeq === null) return value;
  if (acked.changeType === 'flag_seen' && earlier.changeType === 'flag_seen') {
    const seen = earlier.payloadObject?.seen;
    if (typeof seen !== 'boolean' || earlier.contradictedSeq !== null) return value;
    // The latest superseded seen value wins.
    if (value.seq !== undefined && value.seq > earlierSeq) return value;
    return { seq: earlierSeq, seen };
  }
  const folder = earlier.payloadObject?.src ?? earlier.payloadObject?.mailboxPath;
  if (locationColumnsOf(earlier.changeType, earlier.payloadObject).size === 0 || typeof folder !== 'string') {
    return value;
  }
  // The earliest superseded location wins.
  if (value.seq !== undefined && value.seq < earlierSeq) return value;
  return { seq: earlierSeq, path: folder };
}

/** Acknowledges the shadows of a primary change with its sequence; shadows of missing or gone rows go. */
export async function ackShadows(writer: RowWriterCore, primaryId: number, seq: number): Promise<void> {
  const shadows = await writer.select(
    'SELECT s.id, s.resource_type, s.resource_id, e.id AS email_id, e.srv_gone FROM pending_changes s ' +
      "LEFT JOIN emails e ON e.id = s.resource_id WHERE s.origin = ?1 AND s.state = 'shadow'",
    [shadowOrigin(primaryId)],
  );
  await settleShadows(writer, shadows, () => seq);
}

/** Shadows (read with their mail's id and gone mark) acknowledged with their primary's sequence, or gone. */
async function settleShadows(
  writer: RowWriterCore,
  shadows: readonly Record<string, unknown>[],
  seqOf: (shadow: Record<string, unknown>) => number,
): Promise<void> {
  const following: [number, number][] = [];
  for (const shadow of shadows) {
    const isEmail = shadow.resource_type !== 'Mailbox';
    if (isEmail && (shadow.email_id === null || flag(shadow.srv_gone))) {
      await deleteChange(writer, num(shadow.id));
      await writer.refold(String(shadow.resource_id));
    } else {
      following.push([num(shadow.id), seqOf(shadow)]);
    }
  }
  if (following.length === 0) return;
  await writer.run(
    "UPDATE pending_changes AS s SET state = 'acked', ack_seq = j.value ->> 1 FROM json_each(?1) AS j " +
      'WHERE s.id = j.value ->> 0',
    [JSON.stringify(following)],
    ['pending_changes'],
  );
}

const locationTypes = new Set(['move', 'snooze', 'unsnooze', 'delete']);

/** Settles a row's acknowledged changes against a read; runs inside the caller's transaction. */
export async function settleAcked(writer: RowWriterCore, read: KeywordRead, emailId: string): Promise<void> {
  const rows = await writer.select(
    'SELECT srv_is_seen, srv_is_flagged, srv_snoozed_until, srv_keywords_seq, srv_mailbox_path, srv_gone, ' +
      'srv_location_seq, message_id FROM emails WHERE id = ?1',
    [emailId],
  );
  const row = rows[0];
  if (row === undefined) return;
  const server: ServerKeywords = {
    seen: flag(row.srv_is_seen),
    flagged: flag(row.srv_is_flagged),
    snoozedUntil: dateOrUndefined(row.srv_snoozed_until),
  };
  const srvPath = textOrNull(row.srv_mailbox_path);
  const gone = flag(row.srv_gone);
  const K = num(row.srv_keywords_seq);
  const L = num(row.srv_location_seq);
  const messageId = textOrNull(row.message_id) ?? '';
  const changes = (
    await writer.select(
      `SELECT * FROM pending_changes WHERE resource_id = ?1 AND state IN (${foldableSql}) ORDER BY id`,
      [emailId],
    )
  ).map(changeOf);
  const candidates = changes.filter(
    (c) => c.state === 'acked' && c.ackSeq !== null && c.ackSeq < read.readSeq,
  );
  let deleted = false;
  const drop = async (c: Change): Promise<void> => {
    await deleteChange(writer, c.id);
    deleted = true;
  };
  for (const c of candidates) {
    const A = c.ackSeq ?? 0;
    const hasKeywords = keywordColumns(c).size > 0;
    const hasLocation = locationColumns(c).size > 0;
    const later = changes.filter((o) => o.id > c.id);
    if (later.some((o) => coveredBy(c, overlayColumns(o)))) {
      if ((gone && A < L) || ((!hasKeywords || A < K) && (!hasLocation || A < L))) await drop(c);
      continue;
    }
    if (gone && A < L) {
      // A reading after the acknowledgement no longer found the mail where the server had it.
      const dest = c.payloadObject?.dest;
      const dropNow =
        messageId === '' ||
        later.some((o) => locationTypes.has(o.changeType)) ||
        !hasLocation ||
        c.changeType === 'delete' ||
        typeof dest !== 'string' ||
        dest === srvPath;
      if (dropNow) {
        await drop(c);
        if (hasLocation && c.changeType !== 'delete' && c.origin === null) writer._logGone(c, srvPath);
      } else if (c.leaseUntil === null) {
        // It went to another folder and may turn up there: wait for it, once.
        await writer.run(
          'UPDATE pending_changes SET lease_until = ?1 WHERE id = ?2',
          [(seconds(writer.now()) ?? 0) + moveLeaseSeconds, c.id],
          ['pending_changes'],
        );
      }
      continue;
    }
    // A layer it touches has not been read since the acknowledgement.
    if ((hasKeywords && K <= A) || (hasLocation && L <= A)) continue;
    const agrees =
      (!hasKeywords || readAgreesWith(opOf(c), server)) &&
      (!hasLocation || locationAgreesWith(opOf(c), gone, srvPath));
    if (agrees) {
      await drop(c);
    } else if (c.contradictedSeq === null) {
      await writer.run(
        'UPDATE pending_changes SET contradicted_seq = ?1 WHERE id = ?2',
        [read.readSeq, c.id],
        ['pending_changes'],
      );
      await writer.makeFlagReconcileDue(emailId);
    } else if (c.contradictedSeq < read.runSeq) {
      await drop(c);
      logContradicted(writer, c, server, srvPath);
    }
  }
  if (deleted) await writer.refold(emailId);
}

function logContradicted(
  writer: RowWriterCore,
  c: Change,
  server: ServerKeywords,
  srvPath: string | null,
): void {
  writer._logOutside((logger) =>
    logger.warn(
      'op.contradicted',
      "The server applied a change and later reads show something else; showing the server's value",
      {
        accountId: c.accountId,
        emailId: c.resourceId,
        data: {
          changeType: c.changeType,
          payload: c.payload,
          ackSeq: c.ackSeq,
          serverSeen: server.seen,
          serverFlagged: server.flagged,
          serverSnoozedUntil: server.snoozedUntil?.toISOString() ?? null,
          serverMailboxPath: srvPath,
        },
      },
    ),
  );
}

/** Deletes the row's acknowledged flag changes made in the folder; whether any was deleted. */
export async function dropAckedFlagsAt(
  writer: RowWriterCore,
  emailId: string,
  path: string,
): Promise<boolean> {
  return writer.db.transaction(async () => {
    const changes = await writer.select(
      "SELECT id, payload FROM pending_changes WHERE resource_id = ?1 AND state = 'acked' " +
        "AND change_type IN ('flag_seen', 'flag_flagged')",
      [emailId],
    );
    let any = false;
    for (const change of changes) {
      if (decodePayload(String(change.payload))?.mailboxPath !== path) continue;
      await deleteChange(writer, num(change.id));
      any = true;
    }
    return any;
  });
}

export async function dropOrphanedAcks(writer: RowWriterCore, accountId: string): Promise<number> {
  const deleted = await writer.run(
    "DELETE FROM pending_changes WHERE state = 'acked' AND account_id = ?1 AND resource_type <> 'Mailbox' " +
      'AND resource_id NOT IN (SELECT id FROM emails)',
    [accountId],
    ['pending_changes'],
  );
  return deleted.changes;
}

/** Shadows whose primary was acknowledged follow it; shadows of missing or failed primaries go. */
export async function dropOrphanedShadows(writer: RowWriterCore): Promise<Map<string, Refold>> {
  return writer.db.transaction(async () => {
    const shadows = await writer.select(
      'SELECT s.id, s.resource_id, p.state AS primary_state, p.ack_seq AS primary_ack FROM pending_changes s ' +
        `LEFT JOIN pending_changes p ON s.origin = '${shadowPrefix}' || p.id WHERE s.state = 'shadow'`,
    );
    const refoldIds = new Set<string>();
    for (const shadow of shadows) {
      const primary = textOrNull(shadow.primary_state);
      if (primary === 'acked') {
        await writer.run(
          "UPDATE pending_changes SET state = 'acked', ack_seq = ?1 WHERE id = ?2",
          [numOrNull(shadow.primary_ack) ?? 0, shadow.id],
          ['pending_changes'],
        );
      } else if (primary === null || primary === 'failed') {
        await deleteChange(writer, num(shadow.id));
        refoldIds.add(String(shadow.resource_id));
      }
    }
    const changed = new Map<string, Refold>();
    for (const id of refoldIds) {
      const result = await writer.refoldRow(id);
      if (result?.changed === true) changed.set(id, result);
    }
    return changed;
  });
}

/** The staying row takes every column of its arrived server copy except its id. */
export async function takeOverRow(
  writer: RowWriterCore,
  stayingId: string,
  arrived: EmailRow,
): Promise<void> {
  const threadId =
    arrived.threadId === null || arrived.threadId === arrived.id ? stayingId : arrived.threadId;
  const { id: _id, ...columns } = emails.toCompanion(arrived) as Record<string, unknown>;
  const set = setClause({ ...columns, threadId }, 2);
  await writer.db.transaction(async () => {
    await writer.run(`UPDATE emails SET ${set.sql} WHERE id = ?1`, [stayingId, ...set.params], ['emails']);
    await writer.refold(stayingId);
  });
}
