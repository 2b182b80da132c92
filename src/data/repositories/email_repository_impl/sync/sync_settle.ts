// The common ending of every step that marks rows gone from the server, and the thread refreshes of single
// rows: gone rows nothing keeps are removed, a kept one with queued changes other than deletes is logged.
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { matchInPlace } from './counterparts.js';
import { refreshThreadAggregate, refreshThreadAggregates } from '../rows/thread_aggregate.js';
import { storedCopyIn, waitingDestinationsOf } from './waiting_rows.js';
import { subjectText } from '../rows/row_mapping.js';
import type { SyncContext } from './sync_context.js';
import { updateThread } from '../rows/threads.js';
import { pieces, inList } from '../rows/writer_sql.js';

/** An `emails` row as read before it was marked gone. */
export interface GoneRow {
  readonly id: string;
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly threadId: string | null;
  readonly subject: string | null;
  readonly srvMailboxPath: string | null;
  readonly messageId: string | null;
}

export const goneRowColumns =
  'id, account_id, mailbox_path, thread_id, subject, srv_mailbox_path, message_id';

export function goneRowOf(row: Record<string, unknown>): GoneRow {
  const text = (value: unknown): string | null =>
    value === null || value === undefined ? null : String(value);
  return {
    id: String(row.id),
    accountId: String(row.account_id),
    mailboxPath: String(row.mailbox_path ?? ''),
    threadId: text(row.thread_id),
    subject: text(row.subject),
    srvMailboxPath: text(row.srv_mailbox_path),
    messageId: text(row.message_id),
  };
}

/** Reads rows by id, in chunks of 500, in no particular order. */
export async function goneRowsById(context: SyncContext, ids: readonly string[]): Promise<GoneRow[]> {
  const rows: GoneRow[] = [];
  for (const piece of pieces(ids)) {
    const found = await context.writer.select(
      `SELECT ${goneRowColumns} FROM emails WHERE id IN (${inList(piece.length)})`,
      piece,
    );
    for (const row of found) rows.push(goneRowOf(row));
  }
  return rows;
}

/** Removes the marked rows nothing keeps, refreshes their threads and logs kept rows with queued changes. */
export async function settleGoneRows(
  context: SyncContext,
  accountId: string,
  rows: readonly GoneRow[],
  marked: ReadonlySet<string>,
): Promise<void> {
  const settled = rows.filter((row) => marked.has(row.id));
  if (settled.length === 0) return;
  // A row whose acknowledged move waits for its mail, and whose destination already holds the one copy,
  // takes that copy's place before the clean-up could remove it.
  const destinations = await waitingDestinationsOf(
    context.writer,
    settled.map((row) => row.id),
  );
  for (const row of settled) {
    const destination = destinations.get(row.id) ?? null;
    const messageId = normaliseMessageId(row.messageId);
    if (destination === null || messageId === null) continue;
    const copy = await storedCopyIn(context.writer, accountId, destination, messageId, row.id);
    if (copy !== null) await matchInPlace(context.queue, row, copy.id, 'moved');
  }
  const removed = new Set(await context.writer.cleanUpGone(accountId));
  const byFolder = new Map<string, Set<string>>();
  for (const row of settled) {
    if (!byFolder.has(row.mailboxPath)) byFolder.set(row.mailboxPath, new Set());
    byFolder.get(row.mailboxPath)!.add(row.threadId ?? row.id);
  }
  for (const [path, keys] of byFolder) await refreshThreadAggregates(context.db, accountId, path, keys);
  const kept = settled.filter((row) => !removed.has(row.id)).map((row) => row.id);
  const live = new Map<string, { id: number; change_type: string }[]>();
  for (const piece of pieces(kept)) {
    const changes = await context.writer.select<{ id: number; resource_id: string; change_type: string }>(
      `SELECT id, resource_id, change_type FROM pending_changes WHERE state IN ('pending', 'inflight', 'stuck') ` +
        `AND resource_id IN (${inList(piece.length)}) ORDER BY id`,
      piece,
    );
    for (const change of changes) {
      const list = live.get(String(change.resource_id)) ?? [];
      list.push({ id: Number(change.id), change_type: String(change.change_type) });
      live.set(String(change.resource_id), list);
    }
  }
  const logger = context.logger;
  if (logger === null) return;
  for (const row of settled) {
    const changes = live.get(row.id);
    if (changes === undefined || changes.every((change) => change.change_type === 'delete')) continue;
    await logger.warn(
      'email.server_gone_with_changes',
      `The server no longer has "${subjectText(row.subject)}" (was in ${row.srvMailboxPath ?? row.mailboxPath}); ` +
        `kept here while ${changes.length} queued change(s) of it are applied or fail`,
      {
        accountId,
        mailboxPath: row.mailboxPath,
        emailId: row.id,
        data: { changes: changes.map((change) => `#${change.id} ${change.change_type}`) },
      },
    );
  }
}

/** Refreshes the thread of one row in its shown folder; a missing row does nothing. */
export async function rethreadRow(context: SyncContext, emailId: string): Promise<void> {
  const [row] = await goneRowsById(context, [emailId]);
  if (row === undefined) return;
  await updateThread(context.threads, row.accountId, row.mailboxPath, row.threadId ?? row.id);
}

/** Refreshes the thread aggregates of the given rows. */
export async function refreshThreadsOf(context: SyncContext, ids: ReadonlySet<string>): Promise<void> {
  for (const row of await goneRowsById(context, [...ids])) {
    await refreshThreadAggregate(context.db, row.accountId, row.mailboxPath, row.threadId ?? row.id);
  }
}
