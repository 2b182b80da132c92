// What the outcome of one IMAP change means for the queue: applied, a transient failure, a refusal that fails
// the change (normally taking its local effect back), a wait (for a folder listing or for the next sync to
// find a moved mail), or dropped as done. After a move the row is pointed at the message's new UID, from the
// server's COPYUID answer or a search by Message-ID, under the read sequence drawn before the command.

import type { Account } from '../../../../core/models/account.js';
import { log } from '../../../../core/utils/logger.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { plainUidRanges } from '../../../imap/imap_uid_set.js';
import {
  isImapMailboxNotFound,
  isImapPermanentBad,
  isImapPermanentRefusal,
} from '../../../imap/imap_failures.js';
import { FormatError } from '../../../../core/models/value_forms.js';
import { FolderHoldsNoMailException } from '../../../../core/repositories/mailbox_repository.js';
import { decodePayload, describeChange, movingKinds, readChange } from '../queue/change_record.js';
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
  type FlushContext,
  ImapFolderGoneException,
  ImapMessageGoneException,
  ImapSourceMailboxGoneException,
  ImapSourceSelectFailedException,
  ImapTargetVanishedException,
  ImapUidValidityChangedException,
  isOwnFault,
} from './imap_flush_errors.js';
import { searchUidByMessageId, searchUidsByMessageId } from './imap_message_search.js';
import { keepForForeignMove } from './imap_recovery.js';
import { logOutside, refoldAndRethread, run, select } from '../queue/queue_context.js';
import { relocateEmailRow, rewritePendingChangeUids, rowAtImapLocation } from '../rows/row_identity.js';
import { knownUidValidity } from '../rows/sync_state_store.js';
import { updateThread } from '../rows/threads.js';
import { textOrNull } from '../rows/writer_sql.js';

/** The outcome of one change: 1 when it reached its goal (or was dropped as done); the error of a lost link. */
export interface SettleResult {
  readonly applied: number;
  readonly connectionLost?: unknown;
}

type Logged = 'U' | 'S' | 'D' | 'R' | 'G' | 'M';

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
  const change = await resolveFolderGoneAt(context, account, claimed);
  if (change === undefined) return { applied: 0 };
  try {
    await applyPendingChangeImap(context, client, change);
  } catch (error) {
    return settleFailure(context, account, client, change, error);
  }
  await settleApplied(context, change, { confirmedGone: change.changeType === 'delete' });
  return { applied: 1 };
}

async function settleFailure(
  context: FlushContext,
  account: Account,
  client: ImapEngine,
  change: PendingChangeRow,
  error: unknown,
): Promise<SettleResult> {
  const id = change.id;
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
    if (await markChangeFailed(context, change, error, { revert: false })) {
      log(`IMAP change ${id} failed: ${String(error)}`);
      logEvent(context, 'U', change, error);
    }
    return { applied: 0 };
  }
  if (error instanceof ImapSourceSelectFailedException) {
    log(`IMAP change ${id}: source folder not opened, kept (${String(error)})`);
    if (!error.alreadyReported) logEvent(context, 'S', change, error.cause);
    await recordChangeError(context, change, error.cause);
    return { applied: 0 };
  }
  if (error instanceof ImapTargetVanishedException) {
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
  const missing = !sourceGone && isImapMailboxNotFound(error);
  if (missing && movingKinds.has(change.changeType)) {
    if (await markChangeFailed(context, change, error)) {
      log(`IMAP change ${id} failed: destination missing (${String(error)})`);
      logEvent(context, 'D', change, error);
    }
    return { applied: 0 };
  }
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
  return dropAsDone(context, change, error);
}

/** Deletes a change whose folder or message is gone on the server, and the mail's row with its folder. */
async function dropAsDone(
  context: FlushContext,
  change: PendingChangeRow,
  error: unknown,
): Promise<SettleResult> {
  const outcome = await context.db.transaction(async () => {
    const owned = ownsClaim(change, 1);
    const deleted = await run(context, `DELETE FROM pending_changes WHERE ${owned.sql}`, owned.params, [
      'pending_changes',
    ]);
    if (deleted.changes === 0) return undefined;
    const removed =
      error instanceof ImapSourceMailboxGoneException ? await dropGoneRow(context, change) : undefined;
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
    const dependents = await markChangeFailedInTransaction(context, change, error, false);
    if (dependents === undefined) return undefined;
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

// ---- COPYUID ----

interface CopyUid {
  readonly uidValidity: number | null;
  readonly source: readonly (readonly [number, number])[] | null;
  readonly destination: readonly (readonly [number, number])[];
}

function parseCopyUid(answer: string | null): CopyUid | null | 'unreadable' {
  if (answer === null) return null;
  const words = answer.trim().split(/\s+/);
  if (words[0]?.toUpperCase() !== 'COPYUID') return null;
  const validity = /^\d{1,10}$/.test(words[1] ?? '') ? Number(words[1]) : null;
  if (words.length === 3) {
    const destination = plainUidRanges(words[2] ?? '');
    return destination === null ? 'unreadable' : { uidValidity: validity, source: null, destination };
  }
  if (words.length !== 4) return 'unreadable';
  const source = plainUidRanges(words[2] ?? '');
  const destination = plainUidRanges(words[3] ?? '');
  if (source === null || destination === null) return 'unreadable';
  return { uidValidity: validity, source, destination };
}

const rangeSize = ([from, to]: readonly [number, number]) => to - from + 1;

/** Whether a UID MOVE moved nothing: with UIDPLUS, its answer carries no COPYUID code. */
export function imapMoveMovedNothing(client: ImapEngine, answer: string | null): boolean {
  if (!client.hasCapability('UIDPLUS')) return false;
  return parseCopyUid(answer) === null;
}

/** The destination UID that COPYUID pairs with `oldUid`, or none. */
export function resolveCopyUid(answer: string | null, oldUid: number): number | null {
  const code = parseCopyUid(answer);
  if (code === null || code === 'unreadable') return null;
  if (code.source === null) {
    const only = code.destination[0];
    return code.destination.length === 1 && only !== undefined && rangeSize(only) === 1 ? only[0] : null;
  }
  let position = -1;
  let counted = 0;
  for (const range of code.source) {
    if (oldUid >= range[0] && oldUid <= range[1]) {
      position = counted + oldUid - range[0];
      break;
    }
    counted += rangeSize(range);
  }
  if (position < 0) return null;
  for (const range of code.destination) {
    if (position < rangeSize(range)) return range[0] + position;
    position -= rangeSize(range);
  }
  return null;
}

/**
 * The destination UID that COPYUID pairs with `oldUid` for the mail of row `emailId`, unless the code names
 * another UIDVALIDITY than the one the destination was synced at (its UIDs are of a numbering the rows there do
 * not share), or a row of another mail (another Message-ID) holds that UID there: a server never gives a UID
 * twice, so the code is wrong, and trusting it would take that mail's place. Either way the mail is then looked
 * for by its Message-ID, under the UIDVALIDITY the destination reports.
 */
export async function trustedCopyUid(
  context: FlushContext,
  accountId: string,
  destination: string,
  answer: string | null,
  oldUid: number,
  emailId: string,
): Promise<number | null> {
  const uid = resolveCopyUid(answer, oldUid);
  if (uid === null) return null;
  const known = await knownUidValidity(context.db, accountId, destination);
  const given = copyUidValidity(answer);
  if (given !== null && known !== undefined && given !== known) {
    log(
      `COPYUID of a move to ${destination} names UIDVALIDITY ${given}, the folder was synced at ${known}: ` +
        'not trusted, the mail is looked for by its Message-ID',
    );
    return null;
  }
  const holder = await otherMailAt(context, accountId, destination, uid, given ?? known ?? null, emailId);
  if (holder === null) return uid;
  log(
    `COPYUID of a move to ${destination} gives ${emailId} UID ${uid}, which ${holder} (another mail) holds: ` +
      'not trusted, the mail is looked for by its Message-ID',
  );
  return null;
}

/** The id of a row of another mail (another Message-ID) than `emailId`'s at the UID of `destination`, or none. */
async function otherMailAt(
  context: FlushContext,
  accountId: string,
  destination: string,
  uid: number,
  validity: number | null,
  emailId: string,
): Promise<string | null> {
  const [moved] = await select(context, 'SELECT message_id FROM emails WHERE id = ?1', [emailId]);
  const messageId = textOrNull(moved?.message_id);
  if (messageId === null) return null;
  const holder = await rowAtImapLocation(context.writer, accountId, destination, uid, validity, {
    exceptId: emailId,
  });
  return holder === null || holder.messageId === null || holder.messageId === messageId ? null : holder.id;
}

export function copyUidValidity(answer: string | null): number | null {
  const code = parseCopyUid(answer);
  if (code === null || code === 'unreadable') return null;
  return code.uidValidity === 0 ? null : code.uidValidity;
}

// ---- pointing the row at its new place ----

/** Points the row at its UID in `destination` after a move; false when the new UID could not be found. */
export async function remapEmailAfterImapMove(
  context: FlushContext,
  client: ImapEngine,
  accountId: string,
  destination: string,
  answer: string | null,
  emailId: string,
  readSeq: number,
  oldUid: number,
): Promise<boolean> {
  const row = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [emailId]))[0];
  let newUid = await trustedCopyUid(context, accountId, destination, answer, oldUid, emailId);
  if (row === undefined || (Number(row.local_hidden) !== 0 && newUid === null)) {
    newUid ??= await uniqueUidOfQueued(context, client, emailId, destination);
    if (newUid !== null) await rewritePendingChangeUids(context, destination, newUid, emailId);
    return true;
  }
  let uidValidity: number | null = null;
  if (newUid !== null) {
    uidValidity = copyUidValidity(answer);
  } else {
    newUid = await searchUidByMessageId(client, destination, textOrNull(row.message_id), {
      onSelected: (validity) => {
        uidValidity = validity;
      },
    });
    if (newUid === null) {
      log(
        `_remapEmailAfterImapMove: could not resolve new UID for ${emailId} after move to ${destination} ` +
          `(no COPYUID, messageId=${String(row.message_id)}); row will be re-fetched on next sync`,
      );
      return false;
    }
  }
  await relocateEmailAfterImapMove(context, accountId, destination, emailId, newUid, readSeq, uidValidity);
  return true;
}

/** Writes the row's new server place and refreshes its thread in the folder it left and the one it is in. */
export async function relocateEmailAfterImapMove(
  context: FlushContext,
  accountId: string,
  destination: string,
  emailId: string,
  newUid: number,
  readSeq: number,
  uidValidity: number | null,
  options: { mergeDuplicate?: boolean } = {},
): Promise<void> {
  const row = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [emailId]))[0];
  if (row === undefined) {
    await rewritePendingChangeUids(context, destination, newUid, emailId);
    return;
  }
  // A server never gives a UID twice: an answer naming the UID another mail's row holds there is wrong, and
  // the row waits for the destination's sync to find its mail instead of taking that mail's place.
  const holder = await otherMailAt(context, accountId, destination, newUid, uidValidity, emailId);
  if (holder !== null) {
    log(
      `Move of ${emailId} to ${destination}: the server names UID ${newUid}, which ${holder} (another mail) ` +
        'holds; not taken, the row waits for the sync of the destination',
    );
    return;
  }
  await relocateEmailRow(context, emailId, destination, newUid, readSeq, uidValidity, {
    mergeDuplicate: options.mergeDuplicate ?? true,
  });
  const threadKey = textOrNull(row.thread_id) ?? emailId;
  const after = (await select(context, 'SELECT mailbox_path FROM emails WHERE id = ?1', [emailId]))[0];
  const folders = new Set([String(row.mailbox_path), destination, String(after?.mailbox_path ?? '')]);
  for (const folder of folders)
    if (folder !== '') await updateThread(context.threads, accountId, folder, threadKey);
}

/** The mail's UID in `destination` found by the Message-ID of its queued changes, when exactly one matches. */
export async function uniqueUidOfQueued(
  context: FlushContext,
  client: ImapEngine,
  emailId: string,
  destination: string,
): Promise<number | null> {
  const changes = (
    await select(
      context,
      "SELECT * FROM pending_changes WHERE resource_id = ?1 AND state <> 'acked' ORDER BY id",
      [emailId],
    )
  ).map(readChange);
  if (changes.length < 2) return null;
  let messageId: string | undefined;
  for (const change of changes) {
    const named = decodePayload(change)?.messageId;
    if (typeof named === 'string') {
      messageId = named;
      break;
    }
  }
  if (messageId === undefined) return null;
  const found = await searchUidsByMessageId(client, destination, messageId);
  return found.length === 1 ? found[0]! : null;
}

/** A delete whose UID is gone already: nothing is sent, and it counts as applied. */
export async function logDeleteMoot(
  context: FlushContext,
  change: PendingChangeRow,
  source: string,
  uid: number,
): Promise<void> {
  const row = (await select(context, 'SELECT subject FROM emails WHERE id = ?1', [change.resourceId]))[0];
  const subject = typeof row?.subject === 'string' && row.subject !== '' ? row.subject : '(no subject)';
  log(`IMAP change ${change.id}: UID ${uid} gone from ${source}, delete moot`);
  logOutside(context, (logger) =>
    logger.warn(
      'pending_change.delete_moot',
      `Did not apply the delete of "${subject}": UID ${uid} is no longer in ${source} (deleted or moved by another client). If it was moved elsewhere it stays there; the delete does not follow it`,
      {
        accountId: change.accountId,
        emailId: change.resourceId,
        mailboxPath: source,
        data: { changeType: change.changeType, changeId: change.id, uid },
      },
    ),
  );
}
