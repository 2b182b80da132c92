// Claims and leases: a flush owns a change while it is "inflight" under the flush's token and a 300 s lease.
// Every write that fails or requeues an owned change is conditioned on that ownership, so the outcome of a
// flush whose lease ran out never overwrites the work of the flush that took the change over.

import { StateError } from '../../../../core/models/value_forms.js';
import { log } from '../../../../core/utils/logger.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import {
  decodePayload,
  LEASE_SECONDS,
  MAX_ATTEMPTS,
  newClaimToken,
  readChange,
  stuckBackoff,
} from './change_record.js';
import { positional } from '../rows/writer_sql.js';
import { flushTokenKey, run, select, type QueueContext } from './queue_context.js';

type Clocked = Pick<QueueContext, 'db' | 'now'>;

const nowSeconds = (context: Pick<QueueContext, 'now'>) => Math.floor(context.now().getTime() / 1000);

/** The bound flush token, or a fresh one. */
export function flushToken(): string {
  return flushTokenKey.getStore() ?? newClaimToken();
}

/** The ownership condition of a row as the flush last read it, numbered from `first`. */
export function ownsClaim(
  row: Pick<PendingChangeRow, 'id' | 'claimToken'>,
  first: number,
): { sql: string; params: unknown[] } {
  const token = row.claimToken ?? '';
  return {
    sql:
      `id = ?${first} AND state = 'inflight' AND ` +
      (token === '' ? "(claim_token IS NULL OR claim_token = '')" : `claim_token = ?${first + 1}`),
    params: token === '' ? [row.id] : [row.id, token],
  };
}

/** The change set that puts an owned row back: "pending" below 5 attempts, else "stuck" after the back-off. */
function requeued(
  context: Pick<QueueContext, 'now'>,
  attempts: number,
  options: { dueNow?: boolean; lastError?: string } = {},
): { sql: string; params: unknown[] } {
  const now = context.now().getTime();
  const stuck = attempts >= MAX_ATTEMPTS;
  const lease = stuck
    ? Math.floor((options.dueNow === true ? now : now + stuckBackoff(attempts)) / 1000)
    : null;
  const sets = ['attempts = ?1', 'state = ?2', 'lease_until = ?3', 'claim_token = NULL'];
  const params: unknown[] = [attempts, stuck ? 'stuck' : 'pending', lease];
  if (options.lastError !== undefined) {
    sets.push('last_error = ?4');
    params.push(options.lastError);
  }
  return { sql: sets.join(', '), params };
}

/** Writes the requeue change set under the row's ownership; the number of rows written. */
async function requeueOwned(
  context: Clocked,
  row: PendingChangeRow,
  attempts: number,
  options: { dueNow?: boolean; lastError?: string } = {},
): Promise<number> {
  const set = requeued(context, attempts, options);
  const owned = ownsClaim(row, set.params.length + 1);
  const result = await run(
    context,
    `UPDATE pending_changes SET ${set.sql} WHERE ${owned.sql}`,
    [...set.params, ...owned.params],
    ['pending_changes'],
  );
  return result.changes;
}

export async function changeById(context: QueueContext, id: number): Promise<PendingChangeRow | undefined> {
  const rows = await select(context, 'SELECT * FROM pending_changes WHERE id = ?1', [id]);
  return rows[0] === undefined ? undefined : readChange(rows[0]);
}

/** Takes a due row for the running flush; the row as now stored, or none when another flush was first. */
export async function claimPendingChange(
  context: QueueContext,
  row: PendingChangeRow,
): Promise<PendingChangeRow | undefined> {
  const now = nowSeconds(context);
  // The row as stored comes back with the claim, in its round trip.
  const [claimed] = await returning(
    context,
    "UPDATE pending_changes SET state = 'inflight', lease_until = ?1, claim_token = ?2 " +
      "WHERE id = ?3 AND state = ?4 AND attempts = ?5 AND (state <> 'stuck' OR lease_until IS NULL OR lease_until <= ?6) " +
      'RETURNING *',
    [now + LEASE_SECONDS, flushToken(), row.id, row.state, row.attempts, now],
  );
  return claimed === undefined ? undefined : readChange(claimed);
}

/**
 * `claimPendingChange` for many due rows in one statement: the rows now owned, as stored, in the order given;
 * a row another flush was first to is left out.
 */
export async function claimPendingChanges(
  context: QueueContext,
  rows: readonly PendingChangeRow[],
): Promise<PendingChangeRow[]> {
  if (rows.length === 0) return [];
  const now = nowSeconds(context);
  const claimed = await returning(
    context,
    "UPDATE pending_changes AS p SET state = 'inflight', lease_until = ?1, claim_token = ?2 FROM json_each(?3) AS j " +
      'WHERE p.id = j.value ->> 0 AND p.state = j.value ->> 1 AND p.attempts = j.value ->> 2 ' +
      "AND (p.state <> 'stuck' OR p.lease_until IS NULL OR p.lease_until <= ?4) RETURNING *",
    [now + LEASE_SECONDS, flushToken(), JSON.stringify(rows.map((r) => [r.id, r.state, r.attempts])), now],
  );
  const byId = new Map(claimed.map((row) => [Number(row.id), readChange(row)]));
  return rows.flatMap((row) => byId.get(row.id) ?? []);
}

/** A write of the queue whose RETURNING rows are wanted, with numbered parameters. */
function returning(
  context: Pick<QueueContext, 'db'>,
  sql: string,
  params: readonly unknown[],
): Promise<Record<string, unknown>[]> {
  return context.db.customReturning(...positional(sql, params), ['pending_changes']);
}

/** Extends the lease of an owned row; the row as now stored, or none when the claim was lost. */
export async function renewClaim(
  context: QueueContext,
  row: PendingChangeRow,
): Promise<PendingChangeRow | undefined> {
  const owned = ownsClaim(row, 2);
  const [renewed] = await returning(
    context,
    `UPDATE pending_changes SET lease_until = ?1 WHERE ${owned.sql} RETURNING *`,
    [nowSeconds(context) + LEASE_SECONDS, ...owned.params],
  );
  return renewed === undefined ? undefined : readChange(renewed);
}

/** Puts an owned row back uncharged and due at once. */
export function unclaimPendingChange(context: QueueContext, row: PendingChangeRow): Promise<number> {
  return requeueOwned(context, row, row.attempts, { dueNow: true });
}

/** Puts an owned row back without charging an attempt (its count becomes at least 1), with the error's text. */
export function keepClaimWithoutCharge(
  context: QueueContext,
  row: PendingChangeRow,
  error: string,
): Promise<number> {
  return requeueOwned(context, row, Math.max(row.attempts, 1), { lastError: error });
}

/** Puts back, charged one attempt, every row the flush of this token claimed and left in flight. */
export async function releaseUnsettledClaims(
  context: QueueContext,
  accountId: string,
  token: string,
): Promise<void> {
  const rows = await select(
    context,
    "SELECT * FROM pending_changes WHERE account_id = ?1 AND state = 'inflight' AND claim_token = ?2 ORDER BY id",
    [accountId, token],
  );
  for (const row of rows.map(readChange)) {
    if ((await requeueOwned(context, row, row.attempts + 1)) > 0)
      log(`Pending change ${row.id} left in flight by its flush; released`);
  }
}

export const INTERRUPTED = 'interrupted while sending (app closed?)';

/** Puts back, charged one attempt, every row of the account whose lease passed (its flush died). */
export function recoverExpiredLeases(context: QueueContext, accountId: string): Promise<number> {
  return recoverClaims(context, accountId, nowSeconds(context));
}

/**
 * Puts back, charged one attempt, every row left in flight, whatever its lease: for a start that holds the data
 * directory's lock, where every claim is one of a process that is gone. How many were put back.
 */
export function releaseClaimsOfEndedProcesses(context: Clocked): Promise<number> {
  return recoverClaims(context, null, null);
}

/** The rows in flight (of the account, or of every one) whose lease ended by `until` (every one for null), put back. */
async function recoverClaims(
  context: Clocked,
  accountId: string | null,
  until: number | null,
): Promise<number> {
  const where = ["state = 'inflight'"];
  const params: unknown[] = [];
  if (accountId !== null) where.push(`account_id = ?${params.push(accountId)}`);
  if (until !== null) where.push(`(lease_until IS NULL OR lease_until <= ?${params.push(until)})`);
  const rows = await select(
    context,
    `SELECT * FROM pending_changes WHERE ${where.join(' AND ')} ORDER BY id`,
    params,
  );
  let recovered = 0;
  for (const row of rows.map(readChange)) {
    if ((await requeueOwned(context, row, row.attempts + 1, { lastError: INTERRUPTED })) === 0) continue;
    recovered += 1;
    log(
      `Pending change ${row.id}: ${until === null ? 'its flush ended with its process' : 'lease expired'}, will be sent again`,
    );
  }
  return recovered;
}

/**
 * When the first lease of the account's changes ends after `now` (a claim of a flush, or the back-off of a
 * stuck change), in ms; null when none is held. A claim whose lease has passed already counts as ending now.
 */
export async function nextLeaseEnd(context: QueueContext, accountId: string): Promise<number | null> {
  const now = nowSeconds(context);
  const rows = await select(
    context,
    "SELECT MIN(CASE WHEN state = 'inflight' AND (lease_until IS NULL OR lease_until <= ?2) THEN ?2 ELSE lease_until END) AS until " +
      "FROM pending_changes WHERE account_id = ?1 AND (state = 'inflight' OR (state = 'stuck' AND lease_until > ?2))",
    [accountId, now],
  );
  const until = rows[0]?.until;
  return typeof until === 'number' || typeof until === 'bigint' ? Number(until) * 1000 : null;
}

/** Deletes the row, whatever its state. */
export async function deletePendingChange(
  context: QueueContext,
  row: Pick<PendingChangeRow, 'id'>,
): Promise<number> {
  const result = await run(
    context,
    'DELETE FROM pending_changes WHERE id = ?1',
    [row.id],
    ['pending_changes'],
  );
  return result.changes;
}

/** Settles a change the server applied: acknowledged, or deleted when there is nothing to settle. */
export async function settleApplied(
  context: QueueContext,
  row: PendingChangeRow,
  options: { confirmedGone?: boolean; confirmedMailboxPath?: string | null } = {},
): Promise<void> {
  if (!(await context.writer.ack(row, options))) await deletePendingChange(context, row);
}

/** `settleApplied` for many changes without options, in one transaction and a few statements. */
export async function settleAllApplied(
  context: QueueContext,
  changes: readonly PendingChangeRow[],
): Promise<void> {
  if (changes.length === 0) return;
  await context.writer.ackAll(changes, { deleteDropped: true });
}

/** The mails with a change in flight in another flush, or stuck and not due now: not sent in this run. */
export async function mailsInFlightElsewhere(
  context: QueueContext,
  accountId: string,
  dueIds: ReadonlySet<number>,
): Promise<Set<string>> {
  const rows = await select(
    context,
    "SELECT DISTINCT resource_id FROM pending_changes WHERE account_id = ?1 AND (state = 'inflight' OR " +
      "(state = 'stuck' AND id NOT IN (SELECT value FROM json_each(?2))))",
    [accountId, JSON.stringify([...dueIds])],
  );
  return new Set(rows.map((row) => String(row.resource_id)));
}

/** Whether the row is still "pending" or "stuck". */
export async function stillQueued(context: QueueContext, id: number): Promise<boolean> {
  const rows = await select(
    context,
    "SELECT 1 FROM pending_changes WHERE id = ?1 AND state IN ('pending', 'stuck')",
    [id],
  );
  return rows.length > 0;
}

/** The JMAP id a change addresses: the payload's, else the mail's current one. */
export async function jmapIdOfChange(context: QueueContext, row: PendingChangeRow): Promise<string> {
  const stamped = decodePayload(row)?.jmapId;
  if (typeof stamped === 'string') return stamped;
  const rows = await select(context, 'SELECT srv_jmap_id FROM emails WHERE id = ?1', [row.resourceId]);
  const id = rows[0]?.srv_jmap_id;
  if (typeof id === 'string') return id;
  throw new StateError('No server id is recorded for this message.');
}
