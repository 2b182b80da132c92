// Newly arrived server mail takes the place of a row that waits for it (a local copy, a row whose move was
// acknowledged, a JMAP row stored without server id), which keeps its id, changes and references.

import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { emails, type EmailRow } from '../../../db/schema/index.js';
import { messageIdForms } from '../rows/email_identity.js';
import { bulkAccount, publishQueued, select, type QueueContext } from '../queue/queue_context.js';
import { mergeDuplicateRow, type RowIdentityContext } from '../rows/row_identity.js';
import { subjectText } from '../rows/row_mapping.js';
import { updateThreadsOfRows } from '../rows/threads.js';
import { mailboxRole } from '../rows/folder_role.js';
import { unparkOps } from '../queue/unpark_ops.js';
import { awaitingRowFor, hasQueuedMoveInto, hasWaitingRows, queuedMoveRowFor } from './waiting_rows.js';
import { adoptForeignMove, relocateEmailRow } from '../rows/row_identity.js';
// ---- arrivals of waiting rows ----

export type WaitingKind = 'virtual' | 'moved' | 'no_server_id';

/** The account's local row of the message: a sent copy when `sentCopy`, else a self-delivered one. */
export async function localRowFor(
  context: Pick<QueueContext, 'db'>,
  accountId: string,
  messageId: string,
  sentCopy: boolean,
): Promise<EmailRow | null> {
  const rows = await context.db.customSelect(
    'SELECT * FROM emails WHERE account_id = ? AND message_id IN (?, ?) AND is_local = 1 AND is_virtual_sent_copy = ? ' +
      'ORDER BY rowid LIMIT 1',
    [accountId, ...messageIdForms(messageId), sentCopy ? 1 : 0],
  );
  return rows[0] === undefined ? null : emails.map(rows[0]);
}

/** The one JMAP row of the folder stored without a server id for the message, or none. */
export async function idlessJmapRowFor(
  context: QueueContext,
  accountId: string,
  path: string,
  messageId: string,
  arrivedId: string,
): Promise<EmailRow | null> {
  if ((await bulkAccount(context, accountId))?.type !== 'jmap') return null;
  const rows = await select(
    context,
    'SELECT * FROM emails WHERE account_id = ?1 AND is_local = 0 AND srv_jmap_id IS NULL AND srv_uid IS NULL ' +
      'AND srv_mailbox_path = ?2 AND id <> ?3 AND message_id IN (?4, ?5) LIMIT 2',
    [accountId, path, arrivedId, ...messageIdForms(messageId)],
  );
  return rows.length === 1 ? emails.map(rows[0]!) : null;
}

/** Whether the row still waits for its server copy. */
export async function isWaiting(context: QueueContext, row: EmailRow): Promise<boolean> {
  if (row.isLocal) return true;
  if (!row.srvGone) {
    if (row.srvJmapId !== null || row.srvUid !== null) return false;
    return (await bulkAccount(context, row.accountId))?.type === 'jmap';
  }
  const acked = await select(
    context,
    "SELECT 1 FROM pending_changes WHERE resource_id = ?1 AND state = 'acked' AND lease_until IS NOT NULL LIMIT 1",
    [row.id],
  );
  return acked.length > 0;
}

const KIND_TEXT: Record<string, string> = {
  virtual: 'the local copy shown since sending',
  moved: 'the row of the moved mail',
};

/**
 * The waiting row takes the place of the arrived row: the arrived row is merged into it, it takes the
 * arrived row's server columns, its parked changes become sendable and its acknowledged ones are settled.
 */
export async function matchInPlace(
  context: RowIdentityContext & QueueContext,
  waiting: Pick<EmailRow, 'id'>,
  arrivedId: string,
  kind: WaitingKind,
): Promise<void> {
  const { writer } = context;
  const outcome = await writer.db.transaction(async () => {
    const [curRaw] = await writer.select('SELECT * FROM emails WHERE id = ?1', [waiting.id]);
    const [arrRaw] = await writer.select('SELECT * FROM emails WHERE id = ?1', [arrivedId]);
    if (curRaw === undefined || arrRaw === undefined) return null;
    const cur = emails.map(curRaw);
    const arr = emails.map(arrRaw);
    const messageId = normaliseMessageId(cur.messageId);
    if (
      !(await isWaiting(context, cur)) ||
      arr.isLocal ||
      arr.srvGone ||
      (arr.srvUid === null && arr.srvJmapId === null) ||
      messageId === null ||
      messageId !== normaliseMessageId(arr.messageId)
    )
      return null;
    if (cur.isLocal)
      await writer.run('DELETE FROM email_bodies WHERE email_id = ?1', [cur.id], ['email_bodies']);
    await mergeDuplicateRow(context, arr.id, cur.id);
    await writer.takeOverRow(cur.id, arr);
    if (cur.snoozedFromMailboxPath !== null)
      await writer.writeSnoozedFrom(cur.id, cur.snoozedFromMailboxPath);
    const unparked = await unparkOps(context.db, cur.id, { refold: (id) => writer.refold(id) });
    const read = await writer.beginRead(cur.accountId);
    await writer.settle(read, cur.id);
    await writer.refold(cur.id);
    return { arr, cur, unparked };
  });
  if (outcome === null) return;
  const { arr, cur, unparked } = outcome;
  const [mergedRaw] = await writer.select('SELECT * FROM emails WHERE id = ?1', [cur.id]);
  await updateThreadsOfRows(
    context.threads,
    mergedRaw === undefined ? [cur, arr] : [cur, arr, emails.map(mergedRaw)],
  );
  if (unparked.unparked > 0) publishQueued(context, cur.accountId);
  const arrival = arr.srvMailboxPath ?? arr.mailboxPath;
  writer._logOutside((logger) =>
    logger.warn(
      'email.local_row_matched',
      `The server copy of "${subjectText(arr.subject)}" arrived in ${arrival}: ` +
        `${KIND_TEXT[kind] ?? 'the row stored without a server id'} takes its place` +
        (unparked.unparked >= 1 ? `, and its ${unparked.unparked} change(s) are sent now` : '') +
        (unparked.deletedForGood
          ? ' (the mail is deleted for good, as the user deleted the local copy)'
          : '') +
        (unparked.refusedDeleteId !== undefined
          ? '; not deleted for good: it arrived elsewhere than where the user deleted it, so it shows again and the delete is listed as failed'
          : ''),
      {
        accountId: cur.accountId,
        mailboxPath: arrival,
        emailId: cur.id,
        data: {
          kind,
          droppedEmailId: arr.id,
          unparked: unparked.unparked,
          deletedForGood: unparked.deletedForGood,
          ...(unparked.refusedDeleteId === undefined ? {} : { refusedDeleteId: unparked.refusedDeleteId }),
          shownBefore: cur.mailboxPath,
        },
      },
    ),
  );
}

/** Offers a server mail just written to the rows that wait for it. */
export async function matchArrival(
  context: RowIdentityContext & QueueContext,
  accountId: string,
  path: string,
  arrivedId: string,
  storedMessageId: string | null,
  inserted: boolean,
  /** False when no queued move goes into `path` (known to the caller); read here when absent. */
  movesInto?: boolean,
): Promise<void> {
  const messageId = normaliseMessageId(storedMessageId);
  if (messageId === null) return;
  const local = await localRowFor(
    context,
    accountId,
    messageId,
    (await mailboxRole(context.db, accountId, path)) === 'sent',
  );
  if (local !== null && local.id !== arrivedId) {
    await matchInPlace(context, local, arrivedId, 'virtual');
    return;
  }
  if (!inserted) return;
  const moved = await awaitingRowFor(context.writer, accountId, path, messageId, arrivedId);
  if (moved !== null) {
    await matchInPlace(context, moved, arrivedId, 'moved');
    return;
  }
  if (
    (movesInto ?? (await hasQueuedMoveInto(context.writer, accountId, path))) &&
    (await takeQueuedMoveCopy(context, accountId, path, messageId, arrivedId))
  )
    return;
  if (await adoptForeignMove(context, accountId, path, arrivedId, messageId)) return;
  const idless = await idlessJmapRowFor(context, accountId, path, messageId, arrivedId);
  if (idless !== null) await matchInPlace(context, idless, arrivedId, 'no_server_id');
}

/**
 * A new IMAP row that is the copy of a mail whose move into its folder is queued and not yet settled (the
 * server made the move, and its answer was lost to a crash): the moved row takes the copy's place there, so
 * the mail is not shown twice while its move waits; the move, sent again, then finds it done. Whether it was.
 */
async function takeQueuedMoveCopy(
  context: RowIdentityContext & QueueContext,
  accountId: string,
  path: string,
  messageId: string,
  arrivedId: string,
): Promise<boolean> {
  const { writer } = context;
  // One transaction from the look-up to the relocation: a flush settling the move meanwhile is seen.
  const moved = await writer.db.transaction(async () => {
    const [arrivedRaw] = await writer.select('SELECT * FROM emails WHERE id = ?1', [arrivedId]);
    const arrived = arrivedRaw === undefined ? null : emails.map(arrivedRaw);
    if (arrived === null || arrived.srvUid === null || arrived.srvMailboxPath !== path || arrived.srvGone)
      return null;
    const row = await queuedMoveRowFor(writer, accountId, path, messageId, arrivedId);
    if (row === null) return null;
    await relocateEmailRow(
      context,
      row.id,
      path,
      arrived.srvUid,
      await writer.nextReadSeq(),
      arrived.srvUidValidity,
      { mergeDuplicate: true },
    );
    return [row, arrived];
  });
  if (moved === null) return false;
  await updateThreadsOfRows(context.threads, moved);
  return true;
}

/** Offers written mail to the waiting rows, only when the account has any, or a move into their folder. */
export async function matchArrivals(
  context: { readonly queue: QueueContext },
  accountId: string,
  arrivals: readonly { path: string; id: string; messageId: string; inserted: boolean }[],
  /** `ARRIVAL_CHECKS_SQL` read after the arrivals' commit, when the caller did, for their one folder. */
  checked?: { readonly waiting: boolean; readonly movesInto: boolean },
): Promise<void> {
  if (arrivals.length === 0) return;
  const movesInto = new Map<string, boolean>();
  for (const { path } of arrivals.filter((arrival) => arrival.inserted))
    if (!movesInto.has(path))
      movesInto.set(
        path,
        checked?.movesInto ?? (await hasQueuedMoveInto(context.queue.writer, accountId, path)),
      );
  if (
    ![...movesInto.values()].includes(true) &&
    !(checked?.waiting ?? (await hasWaitingRows(context.queue, accountId)))
  )
    return;
  for (const arrival of arrivals)
    await matchArrival(
      context.queue,
      accountId,
      arrival.path,
      arrival.id,
      arrival.messageId,
      arrival.inserted,
      movesInto.get(arrival.path) ?? false,
    );
}
