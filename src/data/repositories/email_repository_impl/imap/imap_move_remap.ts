// Where a moved mail is now: the COPYUID answer read and trusted (or a search by Message-ID), the row pointed
// at the new UID under the read sequence drawn before the command, and the log of a delete with nothing left.

import { log } from '../../../../core/utils/logger.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { plainUidRanges } from '../../../imap/imap_uid_set.js';
import { decodePayload, readChange } from '../queue/change_record.js';
import type { FlushContext } from '../queue/flush_context.js';
import { searchUidByMessageId, searchUidsByMessageId } from './imap_message_search.js';
import { logOutside, select } from '../queue/queue_context.js';
import { relocateEmailRow, rewritePendingChangeUids, rowAtImapLocation } from '../rows/row_identity.js';
import { knownUidValidity } from '../rows/sync_state_store.js';
import { updateThread } from '../rows/threads.js';
import { textOrNull } from '../rows/writer_sql.js';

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
