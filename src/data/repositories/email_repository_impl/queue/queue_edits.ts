// The user's hand on the queue itself: cancelling untried changes for undo, retrying stuck and failed
// changes (a failed IMAP change first pointed at the copy of the mail the server holds now), and discarding
// a change with its local effect undone. Every write is conditional on the state read inside its
// transaction, so a flush that claimed the row meanwhile wins.

import { log } from '../../../../core/utils/logger.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { MailboxStateWriter } from '../../mailbox_repository_impl/writer/mailbox_state_writer.js';
import {
  afterFlagFailure,
  afterLocationFailure,
  isAtLocation,
  logDependentFailures,
} from './change_failures.js';
import { sameMessage } from './change_queue.js';
import { decodePayload, describeChange, movingKinds, readChange, type Payload } from './change_record.js';
import { deletePendingChange } from './claims.js';
import { hasNoServerCopy } from './payload_stamps.js';
import {
  logOutside,
  refoldAllAndRethread,
  refoldAndRethread,
  run,
  select,
  type QueueContext,
} from './queue_context.js';
import { mailboxRole } from '../rows/folder_role.js';
import { unparkOps } from './unpark_ops.js';
import { flag, numOrNull, pieces, inList, positional, textOrNull } from '../rows/writer_sql.js';

/**
 * Falls back to 'src' even when the payload names neither folder, so callers still check the value
 * found under the key before they use it.
 */
const folderKeyOf = (payload: Payload): 'mailboxPath' | 'src' =>
  typeof payload.mailboxPath === 'string' ? 'mailboxPath' : 'src';
/**
 * A UID or validity stored as "7", 7.5 or NaN does not pass, so it is never copied into a
 * rewritten payload.
 */
const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The folder writer's half of Discard and Retry: folder operations are its own. */
export type FolderOpEdits = Pick<MailboxStateWriter, 'discard' | 'retry' | 'logDependents'>;

/**
 * Discard and retry hand rows of type 'Mailbox' to these functions; the cancelling functions work
 * on mail changes with a plain QueueContext.
 */
export interface EditContext extends QueueContext {
  readonly folders: FolderOpEdits;
}

/** Cancels the newest untried change of this kind for the mail; true when one was cancelled. */
export function cancelPendingChange(
  context: QueueContext,
  emailId: string,
  changeType: string,
): Promise<boolean> {
  // The lookup, the delete and the undo share this transaction, so a failure in the undo also
  // brings the deleted row back.
  return context.db.transaction(() => cancelLatestPendingChange(context, emailId, changeType));
}

/**
 * Opens no transaction itself, so the caller must already be inside one. A false result means
 * nothing was changed.
 */
export async function cancelLatestPendingChange(
  context: QueueContext,
  emailId: string,
  changeType: string,
): Promise<boolean> {
  // Zero attempts is what makes a change untried. With untried changes 4 and 9 of the same kind, 9
  // is taken and 4 stays queued.
  const row = (
    await select(
      context,
      "SELECT * FROM pending_changes WHERE resource_id = ?1 AND change_type = ?2 AND state IN ('pending', 'parked') " +
        'AND attempts = 0 ORDER BY id DESC LIMIT 1',
      [emailId, changeType],
    )
  ).map(readChange)[0];
  if (row === undefined) return false;
  // The row may have left the state it was read in; with nothing deleted there is no effect to
  // undo either.
  if ((await deletePendingChange(context, row)) === 0) return false;
  await afterCancel(context, row);
  return true;
}

/**
 * Cancels exactly these changes, newest first; the ids really cancelled. Many go in one transaction with a few
 * statements per 500, each mail with several of them one change at a time; should that fail, each change
 * goes in its own transaction.
 */
export async function cancelOps(context: QueueContext, changeIds: readonly number[]): Promise<Set<number>> {
  // Duplicates go first, then the order is by descending id: [3, 7, 3] becomes [7, 3]. The numeric
  // comparator matters, since the default sort compares as text and would put 10 before 9.
  const ids = [...new Set(changeIds)].sort((a, b) => b - a);
  if (ids.length > 1) {
    try {
      // A throw rolls the whole batch back, so the loop below starts again from the same rows and
      // not from a half-cancelled set.
      return await context.db.transaction(() => cancelTogether(context, ids));
    } catch (error) {
      log(`cancelling ${ids.length} changes together failed, one at a time now: ${String(error)}`);
    }
  }
  const cancelled = new Set<number>();
  // Each id commits by itself, so a change that can no longer be cancelled does not hold back the
  // others.
  for (const id of ids) if (await context.db.transaction(() => cancelOne(context, id))) cancelled.add(id);
  return cancelled;
}

async function cancelOne(context: QueueContext, id: number): Promise<boolean> {
  // The row is read in whatever state it is, because its payload is needed after the delete; the
  // conditions of the DELETE alone decide whether it may go.
  const row = (await select(context, 'SELECT * FROM pending_changes WHERE id = ?1', [id])).map(readChange)[0];
  if (row === undefined) return false;
  const deleted = await run(
    context,
    "DELETE FROM pending_changes WHERE id = ?1 AND state IN ('pending', 'parked') AND attempts = 0",
    [id],
    ['pending_changes'],
  );
  if (deleted.changes === 0) return false;
  await afterCancel(context, row);
  return true;
}

async function cancelTogether(context: QueueContext, ids: readonly number[]): Promise<Set<number>> {
  // The rows come back piece by piece in no promised order; the map lets them be put in the order
  // of the ids, and ids without a row drop out.
  const found = new Map<number, PendingChangeRow>();
  for (const piece of pieces(ids))
    for (const row of (
      await select(context, `SELECT * FROM pending_changes WHERE id IN (${inList(piece.length)})`, piece)
    ).map(readChange))
      found.set(row.id, row);
  // Newest first, as one at a time would go.
  const rows = ids.flatMap((id) => found.get(id) ?? []);
  // Cancelling a move can rewrite the payloads of the same mail's other changes, so only mails
  // with a single change in the batch can share statements. With changes 9 and 5 on one mail and 8
  // on another, 8 goes in bulk, then 9 and 5 go singly.
  const perMail = new Map<string, number>();
  for (const row of rows) perMail.set(row.resourceId, (perMail.get(row.resourceId) ?? 0) + 1);
  const alone = rows.filter((row) => perMail.get(row.resourceId) === 1);
  const cancelled = new Set<number>();
  for (const piece of pieces(alone.map((row) => row.id))) {
    // RETURNING names the rows that really went; a change claimed or tried since it was read is
    // missing here and keeps its local effect.
    const deleted = await context.db.customReturning(
      ...positional(
        `DELETE FROM pending_changes WHERE id IN (${inList(piece.length)}) ` +
          "AND state IN ('pending', 'parked') AND attempts = 0 RETURNING id",
        piece,
      ),
      ['pending_changes'],
    );
    for (const row of deleted) cancelled.add(Number(row.id));
  }
  const done = alone.filter((row) => cancelled.has(row.id));
  const moves = done.filter((row) => movingKinds.has(row.changeType));
  // Read after the delete, so the cancelled moves are no longer among the rows. One read serves
  // every mail, as each mail has at most one move here.
  const later = await laterChangesOf(
    context,
    moves.map((row) => row.resourceId),
  );
  for (const row of moves) await unmarkAfterCancelledMove(context, row, later.get(row.resourceId) ?? []);
  await restoreSnoozedFromAfterCancel(context, moves);
  // Every cancelled change needs this, not just the moves, and it comes after the payloads and
  // snooze origins were put right.
  await refoldAllAndRethread(
    context,
    done.map((row) => row.resourceId),
  );
  // Built from all the lone changes, including those the bulk delete did not get, so these are not
  // tried a second time. Ids without a row do reach cancelOne, which returns false for them.
  const single = new Set(alone.map((row) => row.id));
  for (const id of ids) if (!single.has(id) && (await cancelOne(context, id))) cancelled.add(id);
  return cancelled;
}

/**
 * Expects the row to be deleted already and the caller's transaction to be open. Payloads and the
 * snooze origin are corrected before the refold; a change that moves nothing needs the refold
 * only.
 */
async function afterCancel(context: QueueContext, row: PendingChangeRow): Promise<void> {
  if (movingKinds.has(row.changeType)) {
    const later = await laterChangesOf(context, [row.resourceId]);
    await unmarkAfterCancelledMove(context, row, later.get(row.resourceId) ?? []);
    await restoreSnoozedFromAfterCancel(context, [row]);
  }
  await refoldAndRethread(context, row.resourceId);
}

/** The changes of the mails still to be sent or being sent, each mail's in queue order. */
async function laterChangesOf(
  context: QueueContext,
  emailIds: readonly string[],
): Promise<Map<string, PendingChangeRow[]>> {
  // A mail without such changes has no entry, hence the empty-list fallback of the callers. Ids
  // are made unique first, so a mail falls into one piece and its list keeps the id order.
  const byMail = new Map<string, PendingChangeRow[]>();
  for (const piece of pieces([...new Set(emailIds)]))
    for (const row of (
      await select(
        context,
        `SELECT * FROM pending_changes WHERE resource_id IN (${inList(piece.length)}) ` +
          "AND state IN ('pending', 'inflight', 'stuck') ORDER BY id",
        piece,
      )
    ).map(readChange)) {
      const list = byMail.get(row.resourceId);
      if (list === undefined) byMail.set(row.resourceId, [row]);
      else list.push(row);
    }
  return byMail;
}

/** Points the later changes queued against a cancelled move's destination back at its source. */
async function unmarkAfterCancelledMove(
  context: QueueContext,
  cancelled: PendingChangeRow,
  rows: readonly PendingChangeRow[],
): Promise<void> {
  // A move names its source under either key. Without both a source and a destination there is
  // nothing to point back, and the later changes stay as they are.
  const payload = decodePayload(cancelled);
  const src = payload?.mailboxPath ?? payload?.src;
  const dest = payload?.dest;
  if (typeof src !== 'string' || typeof dest !== 'string') return;
  for (const [index, later] of rows.entries()) {
    // The list holds all the mail's live changes, also those queued before the cancelled move,
    // which never depended on it.
    if (later.id < cancelled.id) continue;
    const own = decodePayload(later);
    // Only a change marked as addressing the mail after a move is affected; one that carries a UID
    // of its own keeps its folder.
    if (own === undefined || own.uidAfterMove !== true) continue;
    const key = folderKeyOf(own);
    if (own[key] !== dest) continue;
    // The marker must stay when an earlier move still brings the mail to the source. Take #1 A to
    // B, #2 B to C and #3 a flag change in C: cancelling #2 points #3 at B, and #1 still ends in
    // B, so #3 keeps uidAfterMove. Without #1 the marker goes.
    const still = rows
      .slice(0, index)
      .some((earlier) => movingKinds.has(earlier.changeType) && decodePayload(earlier)?.dest === src);
    // The old validity stamp belonged with the cancelled destination, so it is removed before the
    // one of the cancelled move, if that is a whole number, takes its place.
    const { uidValidity: _stamp, uidAfterMove: _after, ...rest } = own;
    const next: Payload = {
      ...rest,
      [key]: src,
      ...(wholeNumber(payload?.uidValidity) ? { uidValidity: payload.uidValidity } : {}),
      ...(still ? { uidAfterMove: true } : {}),
    };
    await run(
      context,
      'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
      [JSON.stringify(next), later.id],
      ['pending_changes'],
    );
  }
}

/** The snooze origin a cancelled move leaves its mail with; undefined to leave it alone. */
function snoozedFromAfterCancel(cancelled: PendingChangeRow): string | null | undefined {
  // The three results differ: undefined when the payload does not decode, null to clear the
  // origin, and a path to restore it.
  const payload = decodePayload(cancelled);
  if (payload === undefined) return undefined;
  // Both remembered values are needed. A payload with prevSnoozedFrom but no prevSnoozedUntil
  // counts as not snoozed before, and the origin is cleared.
  const snoozedBefore =
    payload.prevSnoozedUntil !== undefined &&
    payload.prevSnoozedUntil !== null &&
    typeof payload.prevSnoozedFrom === 'string';
  return snoozedBefore ? (payload.prevSnoozedFrom as string) : null;
}

/** Gives the mails of cancelled moves back their snooze origins: the cleared ones with one write per 500. */
async function restoreSnoozedFromAfterCancel(
  context: QueueContext,
  cancelled: readonly PendingChangeRow[],
): Promise<void> {
  // Clearing writes the same NULL to every mail and can be grouped; a restored origin differs from
  // mail to mail and is written singly.
  const cleared: string[] = [];
  for (const row of cancelled) {
    const from = snoozedFromAfterCancel(row);
    if (from === null) cleared.push(row.resourceId);
    else if (from !== undefined) await context.writer.writeSnoozedFrom(row.resourceId, from);
  }
  for (const piece of pieces(cleared))
    await run(
      context,
      `UPDATE emails SET snoozed_from_mailbox_path = NULL WHERE id IN (${inList(piece.length)})`,
      piece,
      ['emails'],
    );
}

/**
 * Deletes a change that no flush holds and the server has not applied; a waiting one has its local effect
 * undone as if it had failed.
 */
export async function discardMutation(context: EditContext, changeId: number): Promise<void> {
  // This first read only picks the route by resource type, which is why it can stand outside the
  // transaction; the state is read again inside it. A missing row also goes on to the transaction
  // and ends there.
  const first = (await select(context, 'SELECT * FROM pending_changes WHERE id = ?1', [changeId])).map(
    readChange,
  )[0];
  if (first?.resourceType === 'Mailbox') {
    context.folders.logDependents(first, await context.folders.discard(first));
    return;
  }
  const undone = await context.db.transaction(async () => {
    const row = (await select(context, 'SELECT * FROM pending_changes WHERE id = ?1', [changeId])).map(
      readChange,
    )[0];
    // One a flush holds, or one the server has applied (its undo would show the mail where it is not).
    if (row === undefined || row.state === 'inflight' || row.state === 'acked') return undefined;
    // Repeats the state test in the statement itself, so the delete and not the earlier read
    // decides whether the undo may run.
    const deleted = await run(
      context,
      "DELETE FROM pending_changes WHERE id = ?1 AND state NOT IN ('inflight', 'acked')",
      [changeId],
      ['pending_changes'],
    );
    // A failed change is only removed: the undo below treats a waiting change as though it had
    // just failed, and this one already has.
    if (deleted.changes === 0 || row.state === 'failed') return undefined;
    await afterFlagFailure(context, row);
    const dependents = await afterLocationFailure(context, row, true);
    await refoldAndRethread(context, row.resourceId);
    return { row, dependents };
  });
  // Logged once the transaction is over, so an undo that was rolled back leaves no entry.
  if (undone !== undefined) logDependentFailures(context, undone.row, undone.dependents);
}

/** Makes every stuck change of the account whose back-off has not ended due now; how many. */
export async function makeStuckChangesDue(context: EditContext, accountId: string): Promise<number> {
  // Leases are kept in whole seconds, so the clock's milliseconds are divided and rounded down.
  const now = Math.floor(context.now().getTime() / 1000);
  // Changes already due are neither written nor counted: at 1000, a lease until 1600 becomes 1000
  // and one until 900 stays.
  const written = await run(
    context,
    "UPDATE pending_changes SET lease_until = ?1 WHERE account_id = ?2 AND state = 'stuck' AND lease_until > ?1",
    [now, accountId],
    ['pending_changes'],
  );
  return written.changes;
}

/** Makes a stuck change due now, or queues a failed one again at the end of the queue; wakes the loop. */
export async function retryMutation(context: EditContext, changeId: number): Promise<void> {
  // Read outside a transaction to choose the branch; each write below checks the state again. A
  // change in any other state is not written, though the loop is still woken.
  const row = (await select(context, 'SELECT * FROM pending_changes WHERE id = ?1', [changeId])).map(
    readChange,
  )[0];
  if (row === undefined) return;
  if (row.state === 'stuck') {
    await run(
      context,
      "UPDATE pending_changes SET lease_until = ?1 WHERE id = ?2 AND state = 'stuck'",
      [Math.floor(context.now().getTime() / 1000), changeId],
      ['pending_changes'],
    );
  } else if (row.state === 'failed') {
    if (row.resourceType === 'Mailbox') {
      // The folder retry returns the ids of mail changes to retry with it. Each goes through this
      // function again and is requeued in a transaction of its own.
      for (const mailChangeId of await context.folders.retry(row)) await retryMutation(context, mailChangeId);
      context.changesQueued.next(row.accountId);
      return;
    }
    // A pair comes back only if the target changed; it is logged after the transaction, so the
    // entry describes a requeue that was kept.
    const retargeted = await context.db.transaction(() => requeueFailed(context, changeId));
    if (retargeted !== undefined) logRetryRetargeted(context, retargeted[0], retargeted[1]);
  }
  context.changesQueued.next(row.accountId);
}

/** The requeue of a failed mail change; the (old, new) pair when it was pointed at another copy. */
async function requeueFailed(
  context: QueueContext,
  changeId: number,
): Promise<[PendingChangeRow, PendingChangeRow] | undefined> {
  // The state is part of the query, so a second retry of the same change finds no row and adds no
  // duplicate.
  const row = (
    await select(context, "SELECT * FROM pending_changes WHERE id = ?1 AND state = 'failed'", [changeId])
  ).map(readChange)[0];
  if (row === undefined) return undefined;
  const target = (await retargetForRetry(context, row)) ?? row;
  // The payload is compared as text, which works because an unchanged target is the row itself.
  const changed = target.resourceId !== row.resourceId || target.payload !== row.payload;
  await reapplyRetriedChange(context, target);
  const mail = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [target.resourceId]))[0];
  const targetPayload = decodePayload(target);
  // The key's presence counts, whatever its value. Such a change needs its mail; if that is gone,
  // the failed row stays as it is.
  const shownIn = targetPayload !== undefined && Object.hasOwn(targetPayload, 'parkedShownIn');
  if (shownIn && mail === undefined) return undefined;
  // Kept as a function because the answer is wanted at two points, before and after the insert. It
  // is not called when the mail row is missing.
  const noServerCopy = async () =>
    mail !== undefined &&
    (await hasNoServerCopy(context.db, {
      isLocal: flag(mail.is_local),
      srvJmapId: textOrNull(mail.srv_jmap_id),
      srvUid: numOrNull(mail.srv_uid),
      accountId: String(mail.account_id),
    }));
  // A mail without a row cannot be waited for, so its change is queued as pending; otherwise
  // either reason is enough to park it.
  const parked = mail === undefined ? false : shownIn || (await noServerCopy());
  // A new row instead of an update gives the change a fresh id and creation time, which puts it
  // behind everything queued. The attempts, lease and error of the failed row are not carried
  // over.
  await run(
    context,
    'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state) ' +
      'VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7)',
    [
      target.accountId,
      target.resourceType,
      target.resourceId,
      target.changeType,
      withoutGoneAt(target.payload),
      Math.floor(context.now().getTime() / 1000),
      parked ? 'parked' : 'pending',
    ],
    ['pending_changes'],
  );
  // The insert and this delete share the caller's transaction, so the change is never lost between
  // the two and never queued twice.
  await deletePendingChange(context, row);
  // A change parked on account of parkedShownIn alone may belong to a mail that does have a server
  // copy; its parked changes are then released at once.
  if (parked && mail !== undefined && !(await noServerCopy()))
    await unparkOps(context.db, String(mail.id), { refold: (id) => refoldAndRethread(context, id) });
  await refoldAndRethread(context, target.resourceId);
  // After a retarget the former mail has lost a change, so it is folded again as well.
  if (row.resourceId !== target.resourceId) await refoldAndRethread(context, row.resourceId);
  return changed ? [row, target] : undefined;
}

/** The payload text without "goneAt"; unchanged when it has none or does not decode. */
export function withoutGoneAt(text: string): string {
  // The original text is returned as it stands wherever nothing is removed, which also keeps the
  // payload comparison for a retarget free of mere formatting differences.
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      !Object.hasOwn(value, 'goneAt')
    )
      return text;
    // {"uid":7,"goneAt":123} becomes {"uid":7}; the remaining keys keep their order.
    const { goneAt: _gone, ...rest } = value as Payload;
    return JSON.stringify(rest);
  } catch {
    return text;
  }
}

/** Gives the mail the snooze memory that queuing the change gave it. */
async function reapplyRetriedChange(context: QueueContext, row: PendingChangeRow): Promise<void> {
  const payload = decodePayload(row);
  if (payload === undefined || !movingKinds.has(row.changeType)) return;
  const mail = (
    await select(context, 'SELECT mailbox_path, message_id FROM emails WHERE id = ?1', [row.resourceId])
  )[0];
  // The row under this id must still hold the message the change was made for, or the snooze
  // origin would be written to a different mail.
  if (mail === undefined || !sameMessage(payload, textOrNull(mail.message_id))) return;
  const folder = payload[folderKeyOf(payload)];
  if (typeof folder !== 'string' || typeof payload.dest !== 'string') return;
  const shown = String(mail.mailbox_path);
  // The origin is touched only while the mail is shown where the change starts from; a mail shown
  // elsewhere keeps the origin it has.
  if (!(await isAtLocation(context, row.accountId, shown, folder))) return;
  // A snooze from INBOX stores 'INBOX' as the place to return to, while every other moving kind
  // clears the origin.
  await context.writer.writeSnoozedFrom(row.resourceId, row.changeType === 'snooze' ? shown : null);
}

/** A copy of the failed IMAP change pointed at the copy of its mail the server holds now; none to keep it. */
async function retargetForRetry(
  context: QueueContext,
  row: PendingChangeRow,
): Promise<PendingChangeRow | undefined> {
  // A delete keeps the exact copy it was queued for, so a retry cannot remove another copy of the
  // mail.
  if (row.resourceType === 'Mailbox' || row.changeType === 'delete') return undefined;
  const payload = decodePayload(row);
  // A change that addresses its mail after a move, or that was parked with its shown folder, is
  // not tied to a fixed server copy and is queued again unaltered.
  if (payload === undefined || payload.uidAfterMove === true || Object.hasOwn(payload, 'parkedShownIn'))
    return undefined;
  const key = folderKeyOf(payload);
  const folder = payload[key];
  if (!wholeNumber(payload.uid) || typeof folder !== 'string') return undefined;
  const account = await context.accounts.getAccount(row.accountId);
  if (account === null || account.type !== 'imap') return undefined;
  const mail = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [row.resourceId]))[0];
  // A mail gone from the server but still waiting on a foreign move is left alone; no other row is
  // searched for it.
  if (mail !== undefined && flag(mail.srv_gone) && mail.foreign_move_wait_seq !== null) return undefined;
  // The mail's own row comes first if it is live on the server. Other rows are searched only if it
  // is missing or gone; a local mail that is not gone yields no candidate.
  let candidate: Record<string, unknown> | undefined =
    mail !== undefined && !flag(mail.srv_gone) && !flag(mail.is_local) ? mail : undefined;
  if (mail === undefined || flag(mail.srv_gone))
    candidate = await otherRowOfMail(context, row, payload, mail, folder);
  if (candidate === undefined) return undefined;
  const path = textOrNull(candidate.srv_mailbox_path);
  const uid = numOrNull(candidate.srv_uid);
  if (path === null || uid === null) return undefined;
  // The change already points at this very copy, so a new payload would only report a retarget
  // that did not happen.
  if (path === folder && uid === payload.uid && String(candidate.id) === row.resourceId) return undefined;
  // A candidate with a move or delete of its own under way is about to leave the place recorded
  // for it, so the change is not pointed there.
  const live = await select(
    context,
    "SELECT 1 FROM pending_changes WHERE resource_id = ?1 AND state IN ('pending', 'inflight', 'stuck') " +
      "AND change_type IN ('move', 'snooze', 'unsnooze', 'delete') LIMIT 1",
    [String(candidate.id)],
  );
  if (live.length > 0) return undefined;
  // Both keys describe the old copy. If the change named UID 40 in INBOX and the row now has UID
  // 52 in Work, the payload gets Work and 52, with a validity only when the row has one other than
  // 0.
  const { srcVanished: _vanished, uidValidity: _stamp, ...rest } = payload;
  const validity = numOrNull(candidate.srv_uid_validity);
  const next: Payload = {
    ...rest,
    [key]: path,
    uid,
    ...(validity !== null && validity !== 0 ? { uidValidity: validity } : {}),
  };
  return { ...row, resourceId: String(candidate.id), payload: JSON.stringify(next) };
}

/** The one other live server row of the same message in the account, outside All mail and Drafts. */
async function otherRowOfMail(
  context: QueueContext,
  row: PendingChangeRow,
  payload: Payload,
  mail: Record<string, unknown> | undefined,
  folder: string,
): Promise<Record<string, unknown> | undefined> {
  // The payload's own id is preferred, since the mail row may no longer exist.
  const messageId = normaliseMessageId(
    typeof payload.messageId === 'string' ? payload.messageId : textOrNull(mail?.message_id),
  );
  const serverEmailId =
    typeof payload.serverEmailId === 'string' ? payload.serverEmailId : textOrNull(mail?.server_email_id);
  // Leaves out the change's own row, local and gone rows, rows without a UID or folder, and copies
  // in folders with the role 'all' or 'drafts'.
  const base =
    'SELECT * FROM emails e WHERE e.account_id = ?1 AND e.id <> ?2 AND e.is_local = 0 AND e.srv_gone = 0 ' +
    'AND e.srv_uid IS NOT NULL AND e.srv_mailbox_path IS NOT NULL AND NOT EXISTS (SELECT 1 FROM mailboxes x ' +
    "WHERE x.account_id = e.account_id AND x.path = e.srv_mailbox_path AND x.role IN ('all', 'drafts')) ";
  let rows: Record<string, unknown>[];
  // Message ids may be stored with or without angle brackets, so both forms are matched. LIMIT 2
  // is enough to tell a single match from several.
  if (messageId !== null && messageId !== '')
    rows = await select(context, `${base}AND (e.message_id = ?3 OR e.message_id = ?4) LIMIT 2`, [
      row.accountId,
      row.resourceId,
      messageId,
      `<${messageId}>`,
    ]);
  else if (serverEmailId !== null && serverEmailId !== '')
    rows = await select(context, `${base}AND e.server_email_id = ?3 LIMIT 2`, [
      row.accountId,
      row.resourceId,
      serverEmailId,
    ]);
  else return undefined;
  // Two matches leave it open which copy was meant, so neither is taken.
  if (rows.length !== 1) return undefined;
  const candidate = rows[0]!;
  const role = await mailboxRole(context.db, row.accountId, String(candidate.srv_mailbox_path));
  if (role === 'all' || role === 'drafts') return undefined;
  const changeRole = await mailboxRole(context.db, row.accountId, folder);
  // Both folders must be Sent or neither: a change queued for INBOX is not pointed at the copy in
  // Sent, since a mail sent to oneself has both.
  return (role === 'sent') === (changeRole === 'sent') ? candidate : undefined;
}

function logRetryRetargeted(context: QueueContext, old: PendingChangeRow, next: PendingChangeRow): void {
  const where = (change: PendingChangeRow) => {
    const payload = decodePayload(change) ?? {};
    return `UID ${String(payload.uid)} in ${String(payload.mailboxPath ?? payload.src)}`;
  };
  // The mail the entry names is the new one; fromEmailId is added only if the retry went to
  // another row, not when just the folder or UID changed.
  logOutside(context, (logger) =>
    logger.info(
      'pending_change.retry_retargeted',
      `Retrying ${describeChange(old)} where the server has the mail now: ${where(next)} (it was queued for ${where(old)})`,
      {
        accountId: old.accountId,
        emailId: next.resourceId,
        data: {
          changeId: old.id,
          changeType: old.changeType,
          ...(old.resourceId === next.resourceId ? {} : { fromEmailId: old.resourceId }),
        },
      },
    ),
  );
}
