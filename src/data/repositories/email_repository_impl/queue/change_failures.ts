// What a change the server did not apply means for the queue: a transient failure is charged as an attempt
// (stuck with a back-off from the fifth), a refusal fails the change and the later location changes of the
// mail built on it and takes the mail back where the server has it; failed flag changes and reverted moves
// make the folder due for a fresh reading of its flags.

import { tryParseIso } from '../../../../core/models/value_forms.js';
import { log } from '../../../../core/utils/logger.js';
import { imapBadText } from '../../../imap/imap_failures.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import {
  decodePayload,
  describeChange,
  errorText,
  hhmm,
  locationKinds,
  MAX_ATTEMPTS,
  movingKinds,
  readChange,
  stuckBackoff,
  type Payload,
} from './change_record.js';
import { sameMessage } from './change_queue.js';
import { ownsClaim } from './claims.js';
import { knownUidValidity, makeFlagReconcileDue } from '../rows/sync_state_store.js';
import { flagReconcileDueKey } from '../rows/sync_state_keys.js';
import { logOutside, refoldAndRethread, run, select, type QueueContext } from './queue_context.js';
import { updateThread } from '../rows/threads.js';

/**
 * Serves as the folder name to look for, as the fallback path when the account has no such folder,
 * and as a placeholder path that is swapped for the real folder's path before a mark is set.
 */
const SNOOZED = 'Snoozed';

/** The account's snooze folder: its shown "snoozed" folder, else its shown folder named "Snoozed", else "Snoozed". */
export async function snoozedMailboxPath(context: QueueContext, accountId: string): Promise<string> {
  // The CASE ranks a role match before a name match and rowid breaks ties. With a folder named
  // "Snoozed" in row 3 and a folder "Later" with the snoozed role in row 8, "Later" wins.
  const rows = await select(
    context,
    "SELECT path FROM mailboxes WHERE account_id = ?1 AND local_hidden = 0 AND (role = 'snoozed' OR name = ?2) " +
      "ORDER BY CASE WHEN role = 'snoozed' THEN 0 ELSE 1 END, rowid LIMIT 1",
    [accountId, SNOOZED],
  );
  return typeof rows[0]?.path === 'string' ? rows[0].path : SNOOZED;
}

/**
 * The placeholder counts as the snooze folder even when the account's real one has another path,
 * and is accepted without a query.
 */
export async function isSnoozedPath(
  context: QueueContext,
  accountId: string,
  path: string,
): Promise<boolean> {
  return path === SNOOZED || path === (await snoozedMailboxPath(context, accountId));
}

/** Whether a mail shown in `shown` is at `folder`: the same path, or both name the snooze folder. */
export async function isAtLocation(
  context: QueueContext,
  accountId: string,
  shown: string,
  folder: string,
): Promise<boolean> {
  if (shown === folder) return true;
  // With "Later" as the snooze folder, a mail shown in "Snoozed" is at "Later" and the other way
  // round. Two other paths that differ never match.
  return (
    (await isSnoozedPath(context, accountId, shown)) && (await isSnoozedPath(context, accountId, folder))
  );
}

async function resolveSnoozedPlaceholder(
  context: QueueContext,
  accountId: string,
  path: string,
): Promise<string> {
  return path === SNOOZED ? snoozedMailboxPath(context, accountId) : path;
}

/** Whether the UIDVALIDITY a payload recorded still holds for its source folder. */
async function stampStillValid(context: QueueContext, accountId: string, payload: Payload, source: string) {
  const stamped = payload.uidValidity;
  // A missing or non-integer stamp cannot disprove anything and passes, as does a folder whose
  // UIDVALIDITY is not known. Stamp 9 against a known 12 fails: under a new UIDVALIDITY the same
  // UID may name another message.
  if (typeof stamped !== 'number' || !Number.isInteger(stamped)) return true;
  const known = await knownUidValidity(context.db, accountId, source);
  return known === undefined || known === stamped;
}

/**
 * A mailbox change carries a folder's id in `resourceId`, which must not be logged as a mail's id.
 */
const emailIdOf = (row: PendingChangeRow) => (row.resourceType === 'Mailbox' ? null : row.resourceId);
const claimLost = (row: PendingChangeRow) =>
  log(`Pending change ${row.id}: claim lost meanwhile, outcome dropped`);

/** Charges a transient failure to an owned row: retried at once, stuck with a back-off from the fifth attempt. */
export async function recordChangeError(
  context: QueueContext,
  row: PendingChangeRow,
  error: unknown,
): Promise<void> {
  const attempts = row.attempts + 1;
  // A row claimed with 3 attempts goes to 4 and is pending again with no due time; one claimed
  // with 4 goes to 5, is stuck, and is due 15 minutes from now.
  const stuck = attempts >= MAX_ATTEMPTS;
  const due = stuck ? new Date(context.now().getTime() + stuckBackoff(attempts)) : null;
  // The 5 is the first free placeholder number after ?1 to ?4, and the ownership parameters go
  // last in the list. Another column in the UPDATE shifts both.
  const owned = ownsClaim(row, 5);
  const written = await context.db.transaction(() =>
    run(
      context,
      `UPDATE pending_changes SET attempts = ?1, last_error = ?2, state = ?3, lease_until = ?4, claim_token = NULL WHERE ${owned.sql}`,
      [
        attempts,
        errorText(error),
        stuck ? 'stuck' : 'pending',
        due === null ? null : Math.floor(due.getTime() / 1000),
        ...owned.params,
      ],
      ['pending_changes'],
    ),
  );
  // No row changed means the claim is no longer held. Returning here keeps a retry from being
  // announced for a change whose state this call did not write.
  if (written.changes === 0) {
    claimLost(row);
    return;
  }
  const data = {
    changeType: row.changeType,
    attempts,
    maxAttempts: MAX_ATTEMPTS,
    ...(row.resourceType === 'Mailbox' ? { mailboxId: row.resourceId } : {}),
  };
  const options = { accountId: row.accountId, emailId: emailIdOf(row), error, data };
  // A due time exists exactly when the row is stuck, so testing `due` picks the message and also
  // gives `hhmm` a real date.
  logOutside(context, (logger) =>
    due !== null
      ? logger.warn(
          'pending_change.stuck',
          `Could not apply ${describeChange(row)} after ${attempts} attempts; not synced yet, next try at ${hhmm(due)}`,
          options,
        )
      : logger.warn(
          'pending_change.retry',
          `Could not apply ${describeChange(row)} — will retry (attempt ${attempts} of ${MAX_ATTEMPTS})`,
          options,
        ),
  );
}

/** Fails an owned row for good; true when the failure was written (false: the claim was lost). */
export async function markChangeFailed(
  context: QueueContext,
  row: PendingChangeRow,
  error: unknown,
  options: { revert?: boolean } = {},
): Promise<boolean> {
  const dependents = await context.db.transaction(() =>
    markChangeFailedInTransaction(context, row, error, options.revert ?? true),
  );
  // An empty list is a success without dependents, so only undefined may be read as a lost claim.
  // The dependents are logged after the transaction has returned, so a failure that was rolled
  // back is not announced.
  if (dependents === undefined) return false;
  logDependentFailures(context, row, dependents);
  return true;
}

/** Logs each change that failed because it was built on the failed `row`. */
export function logDependentFailures(
  context: QueueContext,
  row: PendingChangeRow,
  dependents: readonly PendingChangeRow[],
): void {
  for (const dependent of dependents) {
    logOutside(context, (logger) =>
      logger.warn(
        'pending_change.dependent_failed',
        `Could not apply ${describeChange(dependent)} — it depends on a failed ${describeChange(row)}; kept on the Pending Changes screen`,
        {
          accountId: dependent.accountId,
          emailId: dependent.resourceId,
          data: { changeType: dependent.changeType, dependsOn: row.id },
        },
      ),
    );
  }
}

/** The failure inside the caller's transaction; the failed dependents, or none when the claim was lost. */
export async function markChangeFailedInTransaction(
  context: QueueContext,
  row: PendingChangeRow,
  error: unknown,
  revert: boolean,
): Promise<PendingChangeRow[] | undefined> {
  const owned = ownsClaim(row, 3);
  const written = await run(
    context,
    `UPDATE pending_changes SET attempts = ?1, last_error = ?2, state = 'failed', lease_until = NULL, claim_token = NULL WHERE ${owned.sql}`,
    [row.attempts + 1, errorText(error), ...owned.params],
    ['pending_changes'],
  );
  // This check comes before all follow-up work: with a lost claim the mail, its later changes and
  // the folder marks stay untouched.
  if (written.changes === 0) {
    claimLost(row);
    return undefined;
  }
  // Runs before the refold because it reads the folder the mail is shown in, and the refold can
  // change that folder.
  await afterFlagFailure(context, row);
  const dependents = await afterLocationFailure(context, row, revert);
  // Comes last so that the mail's shown state is worked out after the change and its dependents
  // have failed and the snooze origin is restored. The revert itself does not write the shown
  // folder.
  await refoldAndRethread(context, row.resourceId);
  return dependents;
}

/** Fails the later location changes of the mail that built on a failed one; reverts the failed one's effect. */
export async function afterLocationFailure(
  context: QueueContext,
  row: PendingChangeRow,
  revert: boolean,
): Promise<PendingChangeRow[]> {
  // Returns an empty list, not undefined, which the callers would take for a lost claim.
  if (!locationKinds.has(row.changeType)) return [];
  // Higher ids are taken as queued later, and the order by id lets the revert follow the moves in
  // sequence. Rows in flight are left out, since a flush holds them.
  const dependents = (
    await select(
      context,
      "SELECT * FROM pending_changes WHERE resource_id = ?1 AND state IN ('pending', 'stuck') AND id > ?2 " +
        "AND change_type IN ('move', 'snooze', 'unsnooze', 'delete') ORDER BY id",
      [row.resourceId, row.id],
    )
  ).map(readChange);
  // Only the state and the reason are written; a dependent keeps its own attempt count, for
  // example 0 when it was never tried.
  for (const dependent of dependents) {
    await run(
      context,
      "UPDATE pending_changes SET state = 'failed', last_error = ?1 WHERE id = ?2",
      [`depends on failed change #${row.id}`, dependent.id],
      ['pending_changes'],
    );
  }
  if (revert) {
    // An error in the revert is logged and goes no further, so it cannot undo the failed states
    // written above.
    try {
      await context.db.transaction(() => revertFailedLocation(context, row, dependents));
    } catch (error) {
      log(`Could not revert failed change ${row.id}: ${errorText(error)}`);
    }
  }
  return dependents;
}

/** Takes a failed move's effect back where the server still has the mail where the move found it. */
export async function revertFailedLocation(
  context: QueueContext,
  row: PendingChangeRow,
  dependents: readonly PendingChangeRow[],
): Promise<void> {
  if (!movingKinds.has(row.changeType)) return;
  const payload = decodePayload(row) ?? {};
  const source = typeof payload.mailboxPath === 'string' ? payload.mailboxPath : payload.src;
  const destination = payload.dest;
  if (typeof source !== 'string' || typeof destination !== 'string') return;
  // Collects where the queued moves would have taken the mail, in order. For a failed INBOX to A
  // followed by A to B it is [A, B], and the mail must be shown in B. Shown anywhere else, it was
  // placed by something other than this chain and is left alone.
  const chain = [destination];
  for (const dependent of dependents) {
    // A later delete ends the revert as a whole: no snooze origin is written, no change is
    // re-addressed and no folder becomes due.
    if (dependent.changeType === 'delete') return;
    const dest = decodePayload(dependent)?.dest;
    if (typeof dest === 'string') chain.push(dest);
  }
  const mail = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [row.resourceId]))[0];
  if (mail === undefined) return;
  const shown = String(mail.mailbox_path);
  if (!(await isAtLocation(context, row.accountId, shown, chain[chain.length - 1]!))) return;
  const account = await context.accounts.getAccount(row.accountId);
  if (account === null) return;
  const jmap = account.type === 'jmap';
  if (!jmap) {
    const uid = payload.uid;
    // On IMAP the local UID and the server's UID must both equal the payload's, and the server's
    // folder must be the source. A payload without a numeric UID fails the comparison and is never
    // reverted. JMAP skips this, as its mails are not addressed by folder and UID.
    if (Number(mail.uid) !== uid || mail.srv_mailbox_path !== source || Number(mail.srv_uid) !== uid) return;
    if (!(await stampStillValid(context, row.accountId, payload, source))) return;
  }
  const reread = await resolveSnoozedPlaceholder(context, row.accountId, source);
  // The earlier snooze origin counts only together with a readable earlier snooze time. A valid
  // `prevSnoozedUntil` with `prevSnoozedFrom` INBOX gives INBOX; without a valid time the result
  // is null, even if an origin was recorded.
  const snoozedFrom =
    typeof payload.prevSnoozedUntil === 'string' && tryParseIso(payload.prevSnoozedUntil) !== null
      ? typeof payload.prevSnoozedFrom === 'string'
        ? payload.prevSnoozedFrom
        : null
      : null;
  await context.writer.writeSnoozedFrom(row.resourceId, snoozedFrom);
  if (!jmap) await pointLaterChangesAtSource(context, row, mail, payload, chain, source);
  await makeFlagReconcileDue(context, row.accountId, reread, jmap);
  log(`Pending change ${row.id} failed: ${row.resourceId} back in ${reread} (was shown in ${shown})`);
}

/** Re-addresses the later flag and keyword changes queued for the move's destination to its source. */
async function pointLaterChangesAtSource(
  context: QueueContext,
  row: PendingChangeRow,
  mail: Record<string, unknown>,
  failedPayload: Payload,
  chain: readonly string[],
  source: string,
): Promise<void> {
  // Unlike the search for dependents this includes rows in flight, because only the payload is
  // rewritten and state and claim stay as they are.
  const later = (
    await select(
      context,
      "SELECT * FROM pending_changes WHERE resource_id = ?1 AND state IN ('pending', 'inflight', 'stuck') AND id > ?2 " +
        "AND change_type NOT IN ('move', 'snooze', 'unsnooze', 'delete') ORDER BY id",
      [row.resourceId, row.id],
    )
  ).map(readChange);
  // A change qualifies if it names the shown folder or a destination of the chain and also carries
  // the mail's UID. Changes addressed to other folders or UIDs keep their payload.
  const targets = new Set([String(mail.mailbox_path), ...chain]);
  for (const change of later) {
    const payload = decodePayload(change);
    if (payload === undefined) continue;
    if (typeof payload.mailboxPath !== 'string' || !targets.has(payload.mailboxPath)) continue;
    if (payload.uid !== Number(mail.uid)) continue;
    // Both fields belong to the destination address and would be wrong at the source. A payload
    // for A with UIDVALIDITY 3 becomes one for INBOX with the failed move's 9. If that move had no
    // integer stamp, the new payload has none either; without a Message-ID there, the change keeps
    // its own.
    const { uidValidity: _validity, uidAfterMove: _after, ...rest } = payload;
    const next: Payload = { ...rest, mailboxPath: source };
    if (typeof failedPayload.uidValidity === 'number' && Number.isInteger(failedPayload.uidValidity))
      next.uidValidity = failedPayload.uidValidity;
    if (typeof failedPayload.messageId === 'string') next.messageId = failedPayload.messageId;
    await run(
      context,
      'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
      [JSON.stringify(next), change.id],
      ['pending_changes'],
    );
  }
}

/** For a failed flag change: the mail's folders become due for a fresh reading of their flags. */
export async function afterFlagFailure(context: QueueContext, row: PendingChangeRow): Promise<void> {
  if (row.changeType !== 'flag_seen' && row.changeType !== 'flag_flagged') return;
  // A mark that cannot be written is only logged, so the change itself can still be failed.
  try {
    await context.db.transaction(() => makeFailedFlagReconcileDue(context, row));
  } catch (error) {
    log(`Could not schedule a flag reconcile for change ${row.id}: ${errorText(error)}`);
  }
}

async function makeFailedFlagReconcileDue(context: QueueContext, row: PendingChangeRow): Promise<void> {
  const mail = (
    await select(context, 'SELECT mailbox_path, srv_mailbox_path FROM emails WHERE id = ?1', [row.resourceId])
  )[0];
  const account = await context.accounts.getAccount(row.accountId);
  if (account === null) return;
  const jmap = account.type === 'jmap';
  // The set keeps a folder from being marked twice when the shown, the server's and the queued
  // folder coincide. On IMAP the queued folder is marked even if the mail's row no longer exists.
  const folders = new Set<string>();
  if (mail !== undefined) folders.add(String(mail.mailbox_path));
  if (!jmap) {
    if (typeof mail?.srv_mailbox_path === 'string') folders.add(mail.srv_mailbox_path);
    const path = decodePayload(row)?.mailboxPath;
    if (typeof path === 'string') folders.add(path);
  }
  for (const folder of folders) await makeFlagReconcileDue(context, row.accountId, folder, jmap);
}

/** Clears the folder's mark after a re-read, only while it still holds the value read before it. */
export async function settleFlagReconcileDue(
  context: QueueContext,
  accountId: string,
  folder: string,
  stamp: string | null | undefined,
  jmap: boolean,
): Promise<void> {
  // Without a mark before the re-read there is nothing to settle, and a mark that appeared during
  // it must survive.
  if (stamp === null || stamp === undefined) return;
  // Comparing the state within the DELETE makes check and removal one step. A mark renewed during
  // the re-read has another value and stays for the next one.
  await run(
    context,
    'DELETE FROM sync_states WHERE account_id = ?1 AND resource_type = ?2 AND state = ?3',
    [accountId, flagReconcileDueKey(folder, jmap), stamp],
    ['sync_states'],
  );
}

/** Removes the local row of a mail the server no longer has, after a location change about it; the row removed. */
export async function dropGoneRow(
  context: QueueContext,
  row: PendingChangeRow,
): Promise<Record<string, unknown> | undefined> {
  if (!locationKinds.has(row.changeType)) return undefined;
  // The row is read before the clean-up, since the thread update and the returned copy need its
  // values afterwards.
  const mail = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [row.resourceId]))[0];
  if (mail === undefined) return undefined;
  // A row that holds another message than the change was queued for must not be removed.
  if (!sameMessage(decodePayload(row), typeof mail.message_id === 'string' ? mail.message_id : null))
    return undefined;
  const read = await context.writer.beginRead(row.accountId);
  await read.markGone([row.resourceId]);
  const removed = await context.writer.cleanUpGone(row.accountId);
  // A mail without a thread id is its own thread. The thread is updated after the clean-up so that
  // it no longer counts the removed mail, and only if the mail was shown in a folder.
  const threadKey = typeof mail.thread_id === 'string' ? mail.thread_id : row.resourceId;
  if (String(mail.mailbox_path) !== '')
    await updateThread(context.threads, row.accountId, String(mail.mailbox_path), threadKey);
  return removed.includes(row.resourceId) ? mail : undefined;
}

export function logGoneRowDropped(
  context: QueueContext,
  row: PendingChangeRow,
  mail: Record<string, unknown> | undefined,
  reason: string,
): void {
  // No mail means that `dropGoneRow` removed nothing. After a delete the mail's absence is what
  // was asked for, so there is nothing to warn about.
  if (mail === undefined || row.changeType === 'delete') return;
  const subject = typeof mail.subject === 'string' && mail.subject !== '' ? mail.subject : '(no subject)';
  const folder = String(mail.mailbox_path);
  logOutside(context, (logger) =>
    logger.warn(
      'pending_change.local_row_removed',
      `Removed "${subject}" from ${folder} on this device after ${reason}; if another client moved it, it shows up there on the next sync`,
      {
        accountId: row.accountId,
        mailboxPath: folder,
        data: {
          changeType: row.changeType,
          removedEmailId: String(mail.id),
          messageId: mail.message_id ?? null,
        },
      },
    ),
  );
}

/**
 * Writes only to the log and leaves the row's state alone, so the promise in the message that the
 * change is kept and not retried depends on the caller failing the row.
 */
export function logImapBadFailure(
  context: QueueContext,
  row: PendingChangeRow,
  error: unknown,
  options: { mailboxPath?: string } = {},
): void {
  const serverText = imapBadText(error);
  logOutside(context, (logger) =>
    logger.warn(
      'pending_change.bad_command',
      `The server rejected ${describeChange(row)} as a bad command (${serverText}); not retried, kept on the Pending Changes screen to retry or discard`,
      {
        accountId: row.accountId,
        emailId: emailIdOf(row),
        ...(options.mailboxPath === undefined ? {} : { mailboxPath: options.mailboxPath }),
        data: { changeType: row.changeType, changeId: row.id, serverText },
        error,
      },
    ),
  );
}
