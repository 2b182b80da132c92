// The flush's folder operations: sending them in queue order over one connection, holding back mail changes
// that name a folder the server does not have yet (or not where the queue expects it), rewriting placeholder
// paths once their folder exists, and telling whether a change names a folder being renamed right now.

import type { Account } from '../../../../core/models/account.js';
import { log as consoleLine } from '../../../../core/utils/logger.js';
import type { MailboxRow, PendingChangeRow } from '../../../db/schema/index.js';
import { closeImapClient } from '../../../imap/imap_connect.js';
import { isImapConnectionLost } from '../../../imap/imap_failures.js';
import { isJmapNetworkError, JmapClient } from '../../../jmap/jmap_client.js';
import { STAND_IN_PREFIX } from '../../mailbox_repository_impl/queue/folder_queue.js';
import { removeLocalMailbox } from '../../mailbox_repository_impl/listing/folder_pruning.js';
import { logImapBadFailure, recordChangeError } from '../queue/change_failures.js';
import { decodePayload, describeChange, errorText, type Payload } from '../queue/change_record.js';
import { dueChanges, PATH_KEYS } from '../queue/flush_context.js';
import {
  claimPendingChange,
  keepClaimWithoutCharge,
  mailsInFlightElsewhere,
  unclaimPendingChange,
} from '../queue/claims.js';
import type { FlushContext } from '../queue/flush_context.js';
import {
  MailboxOpRefused,
  applyMailboxDelete,
  applyMailboxMove,
  applyMailboxOp,
  type OpClients,
} from './mailbox_ops_apply.js';
import { logOutside, refoldAndRethread, run } from '../queue/queue_context.js';

/**
 * Change types that take a folder away from its current path. Only these look for mail changes in
 * flight and for a folder that was found elsewhere; a create skips both steps.
 */
const MOVES_FOLDER = new Set(['rename_mailbox', 'move_mailbox', 'delete_mailbox']);

/** Sends the due folder operations; how many the server applied. */
export async function flushMailboxOps(
  context: FlushContext,
  account: Account,
  password: string,
  options: { onlyDeletes?: boolean } = {},
): Promise<number> {
  // With onlyDeletes the other operations are merely left out of this pass: nothing is claimed
  // yet, so they stay queued as they were.
  const due = (await dueChanges(context, account.id, true)).filter(
    (op) => options.onlyDeletes !== true || op.changeType === 'delete_mailbox',
  );
  // Leaves before connecting, so a queue with nothing due costs no connection.
  if (due.length === 0) return 0;
  let clients: OpClients;
  try {
    if (account.type === 'jmap') {
      if (context.httpClient === undefined) return 0;
      const jmap = await JmapClient.connectAccount(account, context.httpClient(), password);
      if (jmap === null) return 0;
      clients = { jmap };
    } else {
      clients = {
        imap: await context.imapConnect(
          account,
          account.username !== '' ? account.username : account.email,
          password,
        ),
      };
    }
  } catch (error) {
    // No operation has been claimed at this point, so a failed connect leaves the queue untouched
    // and needs no release.
    consoleLine(`Mailbox flush for ${account.id} skipped: connect failed (${errorText(error)})`);
    return 0;
  }
  // The finally closes the IMAP connection even when sendOps throws; the JMAP client has nothing
  // to close here.
  try {
    return await sendOps(context, account, clients, due);
  } finally {
    if (clients.imap !== undefined) await closeImapClient(clients.imap);
  }
}

/**
 * Works through the operations one at a time. An operation that is not completed puts its folder
 * id in the blocked set, so later operations on that folder wait for another pass while other
 * folders go on. If a rename of folder A answers "not yet", a queued delete of A is skipped, but a
 * create of B is still sent.
 */
async function sendOps(
  context: FlushContext,
  account: Account,
  clients: OpClients,
  due: readonly PendingChangeRow[],
): Promise<number> {
  const writer = context.folderWriter;
  const blocked = await mailsInFlightElsewhere(context, account.id, new Set(due.map((op) => op.id)));
  let count = 0;
  // Reads the folder row again on each call, because an operation sent earlier in the loop may
  // have changed its path. A missing row answers false, so the operation goes on and is refused
  // below.
  const mailInFlight = async (op: PendingChangeRow): Promise<boolean> => {
    if (!MOVES_FOLDER.has(op.changeType)) return false;
    const row = await writer.rowById(op.resourceId);
    return row !== null && (await writer.mailChangeQueuedFor(account.id, row.path, ['inflight']));
  };
  for (const queued of due) {
    if (blocked.has(queued.resourceId)) continue;
    if (await mailInFlight(queued)) {
      blocked.add(queued.resourceId);
      continue;
    }
    const claimed = await claimPendingChange(context, queued);
    if (claimed === undefined) {
      blocked.add(queued.resourceId);
      continue;
    }
    // Asked a second time because a mail change may have gone in flight between the first check
    // and the claim. The claim is given back, so the operation can be taken again later.
    if (await mailInFlight(claimed)) {
      await unclaimPendingChange(context, claimed);
      blocked.add(queued.resourceId);
      continue;
    }
    // Reassigned when the operation is retargeted, so the catch block below handles the updated
    // record and not the one first claimed.
    let op = claimed;
    let row: MailboxRow | null = null;
    try {
      row = await writer.rowById(op.resourceId);
      if (row === null) throw new MailboxOpRefused('the folder no longer exists');
      // Must come before sendOne, which reads the followedFrom that this step may store in the
      // payload.
      if (MOVES_FOLDER.has(op.changeType)) op = await retargetFollowed(context, op, row);
      if (await sendOne(context, account, op, row, clients)) count += 1;
      else blocked.add(op.resourceId);
    } catch (error) {
      // Refusals are tested before network failures, so a refusal is handled as one even if the
      // connection has dropped since.
      if (error instanceof MailboxOpRefused) {
        blocked.add(op.resourceId);
        await refused(context, account, op, row, error);
      } else if (isNetworkFailure(clients, error)) {
        // The loop ends here because the remaining operations share the same client. They were
        // never claimed, and the operations already counted are still returned.
        await keepClaimWithoutCharge(context, op, errorText(error));
        consoleLine(`Mailbox flush for ${account.id} stopped: network (${errorText(error)})`);
        break;
      } else {
        await recordChangeError(context, op, error);
        blocked.add(op.resourceId);
      }
    }
  }
  return count;
}

/**
 * An IMAP client that is no longer connected makes any error a network failure, whatever the error
 * says. For JMAP the error alone decides.
 */
function isNetworkFailure(clients: OpClients, error: unknown): boolean {
  if (clients.imap !== undefined) return !clients.imap.connected || isImapConnectionLost(error);
  return isJmapNetworkError(error);
}

/** Sends one claimed operation; false when it answered "not yet" (the claim is then released). */
async function sendOne(
  context: FlushContext,
  account: Account,
  op: PendingChangeRow,
  row: MailboxRow,
  clients: OpClients,
): Promise<boolean> {
  const writer = context.folderWriter;
  if (op.changeType === 'delete_mailbox') {
    let done: boolean;
    try {
      done = await applyMailboxDelete(context, op, row, clients);
    } catch (error) {
      // A delete that followed its folder to a new path gets a reason naming both paths. A refusal
      // with a missingPath is passed on unchanged, because refused() needs that field to let the
      // operation wait for a listing.
      const followedFrom = decodePayload(op)?.followedFrom;
      if (
        error instanceof MailboxOpRefused &&
        typeof followedFrom === 'string' &&
        followedFrom !== row.path &&
        error.missingPath === undefined
      ) {
        throw new MailboxOpRefused(
          `the folder was renamed elsewhere to "${row.path}" (was "${followedFrom}"): ${error.reason}`,
          error.badError === undefined ? {} : { badError: error.badError },
        );
      }
      throw error;
    }
    if (!done) {
      await unclaimPendingChange(context, op);
      return false;
    }
    // The order matters: the server deletes first, then the queue records it, and only then does
    // the local copy go. A null path stops before the local removal, and the operation is not
    // counted.
    const path = await writer.ackDelete(op, { claimed: true });
    if (path === null) return false;
    await removeLocalMailbox(context.db, account.id, path, context.logger, {
      emailRows: writer.emailRows,
      deletedByUser: true,
    });
    return true;
  }
  if (op.changeType === 'move_mailbox') {
    const moved = await applyMailboxMove(context, op, row, clients);
    if (moved === null) {
      await unclaimPendingChange(context, op);
      return false;
    }
    // The move result supplies only path and parent, so the name comes from the row, with srvName
    // preferred. The answer of ack decides whether sendOps counts the operation or blocks the
    // folder.
    return writer.ack(op, row.srvName ?? row.name, moved.path, {
      jmapParentConfirmed: clients.jmap !== undefined,
      serverParent: moved.parent,
    });
  }
  const result = await applyMailboxOp(context, op, row, clients);
  if (result.path === '') {
    await unclaimPendingChange(context, op);
    return false;
  }
  return writer.ack(op, result.name, result.path, { readConfirmed: result.read });
}

/** A refused operation waits for a listing when its folder is missing, else fails visibly. */
async function refused(
  context: FlushContext,
  account: Account,
  op: PendingChangeRow,
  row: MailboxRow | null,
  refusal: MailboxOpRefused,
): Promise<void> {
  const writer = context.folderWriter;
  // Waiting needs both a missing path and a known row. When waitForListing answers false, the
  // refusal falls through and the operation fails below.
  if (refusal.missingPath !== undefined && row !== null) {
    if (await waitForListing(context, account, op, row, refusal.missingPath, refusal)) return;
  }
  const dependents = await writer.fail(op, refusal.reason, { claimed: true });
  // Null means there is no failure to report, so neither the dependents nor the refusal is logged.
  if (dependents === null) return;
  writer.logDependents(op, dependents);
  // A refusal carrying a badError is logged by its own helper, and the return keeps it from being
  // logged a second time as a plain rejection.
  if (refusal.badError !== undefined) {
    logImapBadFailure(context, op, refusal.badError, row === null ? {} : { mailboxPath: row.path });
    return;
  }
  logOutside(context, (logger) =>
    logger.error(
      'pending_change.rejected',
      `Server rejected ${describeChange(op)} "${row?.name ?? op.resourceId}": ${refusal.reason}; kept on the ` +
        'Pending Changes screen',
      {
        accountId: account.id,
        ...(row === null ? {} : { mailboxPath: row.path }),
        data: { changeType: op.changeType, changeId: op.id },
        error: refusal,
      },
    ),
  );
}

/**
 * Returns true when the operation is left queued to wait, and false when the writer says it may
 * not wait, which makes refused() fail it.
 */
async function waitForListing(
  context: FlushContext,
  account: Account,
  op: PendingChangeRow,
  row: MailboxRow,
  missingPath: string,
  refusal: MailboxOpRefused,
): Promise<boolean> {
  const writer = context.folderWriter;
  const { first, waits } = await writer.waitForListing(op, missingPath);
  if (!waits) return false;
  await unclaimPendingChange(context, op);
  // A repeated wait only gives the claim back: the mark, the log line and the signal below belong
  // to the first one.
  if (!first) return true;
  // Stored before changesQueued fires, so whoever reacts to the signal finds the mark already in
  // place.
  await writer.markGoneAt(op.id, missingPath);
  const message =
    op.changeType === 'delete_mailbox'
      ? `The delete of "${row.name}" waits: ${refusal.reason}. The folder list is read first: a folder it finds ` +
        'by its folder id is deleted at its new path (unless it got mail since); one it finds renamed by its ' +
        'mail, without an id, fails the delete visibly; one it does not find counts as deleted'
      : `The ${describeChange(op)} of "${row.name}" waits: "${missingPath}" is not on the server ` +
        `(${refusal.reason}). Another client may have renamed or moved it; the folder list is read first, and ` +
        'the change is refused only if the folder is not found there';
  logOutside(context, (logger) =>
    logger.info('mailbox.op_waits_for_listing', message, {
      accountId: account.id,
      mailboxPath: row.path,
      data: { changeId: op.id, changeType: op.changeType, gone: missingPath },
    }),
  );
  context.changesQueued.next(account.id);
  return true;
}

/** The operation to go on with once a listing found its waited-for folder at another path. */
async function retargetFollowed(
  context: FlushContext,
  op: PendingChangeRow,
  row: MailboxRow,
): Promise<PendingChangeRow> {
  // A null "from" means there is no earlier path to follow, and the operation goes on as it is.
  // Otherwise the operation is sent to the folder's present path, and a delete also depends on
  // whether the folder was recognised by its id.
  const writer = context.folderWriter;
  const { byId, from, row: current } = await writer.clearFollowedGoneAt(op, row.path);
  if (from === null) return current;
  let next = current;
  if (op.changeType === 'delete_mailbox') {
    if (!byId) {
      logOutside(context, (logger) =>
        logger.info(
          'mailbox.delete_mark_dropped',
          `The delete of "${row.name}" waited because "${from}" was not on the server; the folder is at ` +
            `"${row.path}" now, not by a folder id the listing recognised: the delete is checked again there, as ` +
            'a new one',
          { accountId: op.accountId, mailboxPath: row.path, data: { changeId: op.id, from, path: row.path } },
        ),
      );
      // Returned without followedFrom, so sendOne treats it like a delete that never waited.
      return current;
    }
    // Kept in the payload so that sendOne can name the old path if the server refuses the delete.
    // If the update returns nothing, the row read before it is used.
    next = (await writer.updatePayloadKey(op.id, 'followedFrom', () => from)) ?? current;
  }
  const parent = op.changeType === 'move_mailbox' ? decodePayload(next)?.parent : undefined;
  const into = typeof parent === 'string' ? ` (into "${parent}")` : '';
  const message =
    op.changeType === 'delete_mailbox'
      ? `The delete of "${row.name}" follows the folder: another client renamed or moved it from "${from}" to ` +
        `"${row.path}" (recognised by its folder id); it is deleted there unless it holds mail the delete was not ` +
        'confirmed for'
      : `The ${describeChange(op)} of "${row.name}" waited because "${from}" was not on the server; the folder ` +
        `list found it renamed or moved by another client, and the change is sent to the folder at "${row.path}"` +
        `${into} now`;
  logOutside(context, (logger) =>
    logger.warn('pending_change.folder_followed', message, {
      accountId: op.accountId,
      mailboxPath: row.path,
      data: {
        changeId: op.id,
        changeType: op.changeType,
        from,
        path: row.path,
        ...(typeof parent === 'string' ? { parent } : {}),
      },
    }),
  );
  return next;
}

/** The due mail changes that may be sent now, in order. */
export async function holdForLocalFolders(
  context: FlushContext,
  accountId: string,
  changes: readonly PendingChangeRow[],
): Promise<PendingChangeRow[]> {
  const writer = context.folderWriter;
  // Runs before the path sets are read, so they reflect the queue as it stands after these
  // failures.
  for (const { cause, dependents } of await writer.failOrphanedWaiting(accountId))
    writer.logDependents(cause, dependents);
  // A mail change naming any of these paths is held, whether the path is its source or its
  // destination.
  const held = new Set<string>([
    ...(await writer.localPaths(accountId)),
    ...(await writer.pathsBeingRenamed(accountId)),
    ...(await writer.pathsWaitingForListing(accountId)),
  ]);
  const deletes = await writer.pathsBeingDeleted(accountId);
  // Paths of folder rows resolve to themselves: only the others are looked up, one by one.
  const known = new Set((await writer.rowsOf(accountId)).map((row) => row.path));
  // Once one change of a mail is held, its later changes are held too, even when their own folders
  // are fine. Otherwise they would overtake the earlier one.
  const heldMails = new Set<string>();
  const result: PendingChangeRow[] = [];
  for (const change of changes) {
    if (heldMails.has(change.resourceId)) continue;
    // Placeholders are resolved first, so the checks below compare real paths.
    const payload = await resolveStandIns(context, change, known);
    if (payload === null) {
      heldMails.add(change.resourceId);
      continue;
    }
    const names = PATH_KEYS.map((key) => payload[key]).filter((v): v is string => typeof v === 'string');
    const dest = payload.dest;
    // Ids give the queue order. With a delete queued as 4, a move into that folder with id 3 still
    // goes out, while one with id 5 is held. A folder without a queued delete gives Infinity,
    // which is never smaller.
    const deletedFirst = typeof dest === 'string' && (deletes.get(dest) ?? Infinity) < change.id;
    if (names.some((path) => held.has(path)) || deletedFirst) {
      heldMails.add(change.resourceId);
      continue;
    }
    // A rewritten payload goes into a copy, so the caller's rows are not modified.
    result.push(
      change.payload === JSON.stringify(payload) ? change : { ...change, payload: JSON.stringify(payload) },
    );
  }
  return result;
}

/** The payload with placeholder paths resolved (written back when one changed); null when it was failed. */
async function resolveStandIns(
  context: FlushContext,
  change: PendingChangeRow,
  known: ReadonlySet<string>,
): Promise<Payload | null> {
  const writer = context.folderWriter;
  // A payload that cannot be decoded becomes an empty object: it names no folder, so nothing here
  // holds it for its own paths.
  const payload: Payload = { ...(decodePayload(change) ?? {}) };
  let replaced = false;
  for (const key of PATH_KEYS) {
    const value = payload[key];
    if (typeof value !== 'string' || known.has(value)) continue;
    const resolved = await writer.resolveStandIn(change.accountId, value);
    if (resolved === null) {
      // Only an unresolved placeholder fails the change. Any other unknown path is kept as it
      // stands and left for the server to judge.
      if (value.startsWith(STAND_IN_PREFIX)) {
        await writer.failStandIn(change, value);
        return null;
      }
      continue;
    }
    if (resolved !== value) {
      payload[key] = resolved;
      replaced = true;
    }
  }
  // Written once after all keys are resolved, so a change that fails halfway through stores no
  // partly rewritten payload.
  if (replaced) {
    await run(
      context,
      'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
      [JSON.stringify(payload), change.id],
      ['pending_changes'],
    );
    await refoldAndRethread(context, change.resourceId);
  }
  return payload;
}
