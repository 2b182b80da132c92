// What the outcome of one IMAP change means for the queue: applied, a transient failure, a refusal that fails
// the change (normally taking its local effect back), a wait (for a folder listing or for the next sync to
// find a moved mail), or dropped as done. Where a moved mail is now is imap_move_remap.ts's.

import type { Account } from '../../../../core/models/account.js';
import { log } from '../../../../core/utils/logger.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import {
  isImapMailboxNotFound,
  isImapPermanentBad,
  isImapPermanentRefusal,
} from '../../../imap/imap_failures.js';
import { FormatError } from '../../../../core/models/value_forms.js';
import { FolderHoldsNoMailException } from '../../../../core/repositories/mailbox_repository.js';
import { describeChange, movingKinds } from '../queue/change_record.js';
import {
  dropGoneRow,
  logDependentFailures,
  logGoneRowDropped,
  logImapBadFailure,
  markChangeFailed,
  markChangeFailedInTransaction,
  recordChangeError,
} from '../queue/change_failures.js';
import { ownsClaim, settleApplied } from '../queue/claims.js';
import { resolveFolderGoneAt, waitForFolderListing } from './folder_wait.js';
import { applyPendingChangeImap, isImapConnectionLostOn } from './imap_change_send.js';
import {
  ImapFolderGoneException,
  ImapMessageGoneException,
  ImapSourceMailboxGoneException,
  ImapSourceSelectFailedException,
  ImapTargetVanishedException,
  ImapUidValidityChangedException,
  isOwnFault,
} from './imap_flush_errors.js';
import type { FlushContext } from '../queue/flush_context.js';
import { keepForForeignMove } from './imap_recovery.js';
import { logOutside, refoldAndRethread, run } from '../queue/queue_context.js';

/** The outcome of one change: 1 when it reached its goal (or was dropped as done); the error of a lost link. */
export interface SettleResult {
  /**
   * Stays 0 both for a change kept for another try and for one marked failed, so it does not tell
   * those two apart.
   */
  readonly applied: number;
  /**
   * Set only when the link was lost while this change was being sent; the other outcomes leave it
   * out, even when they recorded an error.
   */
  readonly connectionLost?: unknown;
}

/**
 * Keys of `eventOf`, one per outcome that `logEvent` reports; a letter added here needs an entry
 * there or the table no longer type-checks.
 */
type Logged = 'U' | 'S' | 'D' | 'R' | 'G' | 'M';

/**
 * Each `text` gets the finished description from `describeChange`, so the wording here has to read
 * well around it.
 */
const eventOf: Readonly<
  Record<Logged, { key: string; level: 'warn' | 'error'; text: (d: string) => string }>
> = {
  U: {
    key: 'pending_change.uidvalidity_changed',
    level: 'warn',
    text: (d) =>
      `Could not apply ${d} — the server renumbered the folder and the message could not be found again; kept on the Pending Changes screen`,
  },
  S: {
    key: 'pending_change.select_failed_kept',
    level: 'warn',
    text: (d) =>
      `Could not open the folder of ${d}; it reads like "no such folder", but the server did not say NONEXISTENT and still lists it (or its listing could not be read): the change is kept and tried again`,
  },
  D: {
    key: 'pending_change.dest_missing',
    level: 'warn',
    text: (d) =>
      `Could not apply ${d} — the destination folder does not exist on the server; kept on the Pending Changes screen`,
  },
  R: {
    key: 'pending_change.rejected',
    level: 'error',
    text: (d) => `Server rejected ${d}; kept on the Pending Changes screen`,
  },
  G: {
    key: 'pending_change.skipped_gone',
    level: 'warn',
    text: (d) => `Skipped ${d} — its folder or message is gone on the server; the change is dropped as done`,
  },
  M: {
    key: 'pending_change.message_gone',
    level: 'warn',
    text: (d) =>
      `Could not apply ${d} — the message is no longer on the server (deleted or moved by another client); kept on the Pending Changes screen`,
  },
};

/**
 * Passes `withEmailId: false` through as a null email id, which callers use once the mail's row
 * was deleted in the same settlement. An undefined `error` leaves that field out of the entry
 * altogether.
 */
function logEvent(
  context: FlushContext,
  which: Logged,
  change: PendingChangeRow,
  error: unknown,
  options: { withEmailId?: boolean } = {},
): void {
  const { key, level, text } = eventOf[which];
  const fields = {
    accountId: change.accountId,
    emailId: options.withEmailId === false ? null : change.resourceId,
    data: { changeType: change.changeType },
    ...(error === undefined ? {} : { error }),
  };
  logOutside(context, (logger) =>
    level === 'error'
      ? logger.error(key, text(describeChange(change)), fields)
      : logger.warn(key, text(describeChange(change)), fields),
  );
}

/** Sends one change and settles what came of it. */
export async function settleImapChange(
  context: FlushContext,
  account: Account,
  client: ImapEngine,
  claimed: PendingChangeRow,
): Promise<SettleResult> {
  // This may settle the change before anything is sent; undefined then ends the work with nothing
  // applied. From here on the returned `change` is used, not `claimed`.
  const change = await resolveFolderGoneAt(context, account, claimed);
  if (change === undefined) return { applied: 0 };
  try {
    await applyPendingChangeImap(context, client, change);
  } catch (error) {
    return settleFailure(context, account, client, change, error);
  }
  // Stands outside the try on purpose of control flow: an error thrown while settling locally goes
  // to the caller and is not sorted by `settleFailure` as if the server had refused a change it in
  // fact carried out.
  await settleApplied(context, change, { confirmedGone: change.changeType === 'delete' });
  return { applied: 1 };
}

/**
 * Sorts the error by the first test that matches, so the order carries meaning: lost link, own
 * fault, the specific exceptions, a BAD answer, and only then the general mailbox and refusal
 * tests. Whatever passes all of them is dropped as done, so a new kind of error that must keep its
 * change has to be caught before the last line.
 */
async function settleFailure(
  context: FlushContext,
  account: Account,
  client: ImapEngine,
  change: PendingChangeRow,
  error: unknown,
): Promise<SettleResult> {
  const id = change.id;
  // Tested first because a lost link says nothing about the change itself: the error is recorded,
  // the change is not marked failed, and the error is handed up in `connectionLost`.
  if (isImapConnectionLostOn(client, error)) {
    await recordChangeError(context, change, error);
    log(`IMAP flush for ${account.id} stopped: connection lost (${String(error)})`);
    return { applied: 0, connectionLost: error };
  }
  if (isOwnFault(error)) {
    // Our own fault is never the server's refusal: the change stays queued and its local effect stays.
    log(`IMAP change ${id}: internal error, kept (${error instanceof Error ? error.stack : String(error)})`);
    await recordChangeError(context, change, error);
    return { applied: 0 };
  }
  if (error instanceof ImapFolderGoneException) {
    await waitForFolderListing(context, account, change, error);
    return { applied: 0 };
  }
  if (error instanceof ImapUidValidityChangedException) {
    // `revert: false` leaves the local effect in place although the change fails. The result is
    // also the condition for logging: when the change was not marked, no failure is reported.
    if (await markChangeFailed(context, change, error, { revert: false })) {
      log(`IMAP change ${id} failed: ${String(error)}`);
      logEvent(context, 'U', change, error);
    }
    return { applied: 0 };
  }
  if (error instanceof ImapSourceSelectFailedException) {
    log(`IMAP change ${id}: source folder not opened, kept (${String(error)})`);
    // The wrapper's `cause` is what gets logged and recorded, and `alreadyReported` keeps the same
    // failure from being logged twice.
    if (!error.alreadyReported) logEvent(context, 'S', change, error.cause);
    await recordChangeError(context, change, error.cause);
    return { applied: 0 };
  }
  if (error instanceof ImapTargetVanishedException) {
    // When the change cannot be held for the next sync, for example because the local row now
    // names another UID, it fails as a gone message; the `false` keeps the mail's row.
    if (!(await keepForForeignMove(context, change, error)))
      await failMessageGone(context, change, new ImapMessageGoneException(error.message, false));
    return { applied: 0 };
  }
  if (error instanceof ImapMessageGoneException) {
    await failMessageGone(context, change, error);
    return { applied: 0 };
  }
  if (isImapPermanentBad(error)) {
    await failOnImapBad(context, change, error);
    return { applied: 0 };
  }
  const sourceGone = error instanceof ImapSourceMailboxGoneException;
  // Excluding `sourceGone` keeps a move whose source folder vanished from being blamed on its
  // destination in the next test.
  const missing = !sourceGone && isImapMailboxNotFound(error);
  if (missing && movingKinds.has(change.changeType)) {
    if (await markChangeFailed(context, change, error)) {
      log(`IMAP change ${id} failed: destination missing (${String(error)})`);
      logEvent(context, 'D', change, error);
    }
    return { applied: 0 };
  }
  // Definite refusals, malformed data and folders that hold no mail fail the change; any other
  // error counts as transient and is only recorded.
  if (!sourceGone && !missing) {
    if (
      isImapPermanentRefusal(error) ||
      error instanceof FormatError ||
      error instanceof FolderHoldsNoMailException
    ) {
      if (await markChangeFailed(context, change, error)) {
        log(`IMAP change ${id} refused: ${String(error)}`);
        logEvent(context, 'R', change, error);
      }
    } else {
      await recordChangeError(context, change, error);
    }
    return { applied: 0 };
  }
  // Two cases arrive here: a vanished source folder, for any kind of change, and a mailbox not
  // found for a kind that is not in `movingKinds`. A flag edit in a missing folder thus ends as
  // applied 1, while a move to a missing folder has already failed with 0.
  return dropAsDone(context, change, error);
}

/** Deletes a change whose folder or message is gone on the server, and the mail's row with its folder. */
async function dropAsDone(
  context: FlushContext,
  change: PendingChangeRow,
  error: unknown,
): Promise<SettleResult> {
  // Deleting the change and adjusting the mail's row share one transaction, so neither can persist
  // without the other; the logs wait until it has finished.
  const outcome = await context.db.transaction(async () => {
    const owned = ownsClaim(change, 1);
    const deleted = await run(context, `DELETE FROM pending_changes WHERE ${owned.sql}`, owned.params, [
      'pending_changes',
    ]);
    // No deleted row means the claim condition no longer matched, so the mail is left alone and
    // nothing is logged or counted.
    if (deleted.changes === 0) return undefined;
    const removed =
      error instanceof ImapSourceMailboxGoneException ? await dropGoneRow(context, change) : undefined;
    // A row that stays must be recomputed, since the change just deleted no longer counts towards
    // its local state.
    if (removed === undefined) await refoldAndRethread(context, change.resourceId);
    return { removed };
  });
  if (outcome === undefined) return { applied: 0 };
  log(`IMAP change ${change.id} skipped: message already gone (${String(error)})`);
  logEvent(context, 'G', change, undefined, { withEmailId: outcome.removed === undefined });
  logGoneRowDropped(
    context,
    change,
    outcome.removed,
    `a skipped ${describeChange(change)}: its source folder no longer exists on the server`,
  );
  return { applied: 1 };
}

export async function failOnImapBad(
  context: FlushContext,
  change: PendingChangeRow,
  error: unknown,
): Promise<void> {
  // False means the change was not marked failed here, so both log entries are skipped.
  if (!(await markChangeFailed(context, change, error))) return;
  log(`IMAP change ${change.id} failed: BAD answer (${String(error)})`);
  logImapBadFailure(context, change, error);
}

/** Fails a change whose message is gone, with the changes built on it; its row goes when `dropRow`. */
export async function failMessageGone(
  context: FlushContext,
  change: PendingChangeRow,
  error: ImapMessageGoneException,
): Promise<SettleResult> {
  const outcome = await context.db.transaction(async () => {
    // Undefined means the change was not marked; the mail's row must then not be dropped either.
    // Otherwise this holds the dependent changes that are logged below.
    const dependents = await markChangeFailedInTransaction(context, change, error, false);
    if (dependents === undefined) return undefined;
    // `retryImapMoveByMessageId` asks for this after finding the message in neither mailbox; the
    // failure built for a vanished target in `settleFailure` does not.
    const removed = error.dropRow ? await dropGoneRow(context, change) : undefined;
    return { dependents, removed };
  });
  if (outcome === undefined) return { applied: 0 };
  log(`IMAP change ${change.id} failed: ${String(error)}`);
  logEvent(context, 'M', change, error, { withEmailId: outcome.removed === undefined });
  logDependentFailures(context, change, outcome.dependents);
  logGoneRowDropped(
    context,
    change,
    outcome.removed,
    `a failed ${describeChange(change)}: the message is in neither its source nor its destination folder on the server`,
  );
  return { applied: 0 };
}
