// Rows of a renumbered or forced folder whose UIDs were released get back the UID of the one message that
// carries their Message-ID. A Message-ID shared by two rows, or by two messages of the answer, is never
// matched: such rows are swept and their messages come back as new rows.
import { isoLocalText } from '../../../../core/models/value_forms.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { decodePayload, parseIsoDateTime } from '../../../db/keyword_fold.js';
import type { KeywordRead } from '../rows/keyword_read.js';
import { rewritePendingChangeUids } from '../rows/row_identity.js';
import { subjectText } from '../rows/row_mapping.js';
import type { SyncContext } from '../sync/sync_context.js';
import { goneRowsById, settleGoneRows, type GoneRow } from '../sync/sync_settle.js';
import { folderKey } from '../rows/sync_state_keys.js';
import { clearSyncState, loadSyncState, saveSyncState } from '../rows/sync_state_store.js';
import { pieces, inList } from '../rows/writer_sql.js';

export interface RematchRow {
  readonly id: string;
  readonly uid: number;
  readonly messageId: string | null;
  readonly mailboxPath: string;
  readonly threadId: string | null;
  readonly hasAttachment: boolean;
}

/**
 * Normalised Message-ID to the one released row that carries it. With `counts` (how many messages of the
 * FETCH answer carry each id) only ids the answer carries exactly once; without, every id one row carries.
 */
export async function rematchCandidates(
  context: SyncContext,
  accountId: string,
  path: string,
  counts: ReadonlyMap<string, number> | null,
): Promise<Map<string, RematchRow>> {
  const rows = await context.writer.select<{
    id: string;
    uid: number;
    message_id: string;
    mailbox_path: string;
    thread_id: string | null;
    has_attachment: number;
  }>(
    'SELECT id, uid, message_id, mailbox_path, thread_id, has_attachment FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 ' +
      'AND srv_uid IS NULL AND is_local = 0 AND message_id IS NOT NULL',
    [accountId, path],
  );
  const byId = new Map<string, RematchRow[]>();
  for (const row of rows) {
    const id = normaliseMessageId(row.message_id);
    if (id === null) continue;
    const list = byId.get(id) ?? [];
    list.push({
      id: String(row.id),
      uid: Number(row.uid),
      messageId: row.message_id,
      mailboxPath: String(row.mailbox_path),
      threadId: row.thread_id,
      hasAttachment: Number(row.has_attachment) === 1,
    });
    byId.set(id, list);
  }
  const candidates = new Map<string, RematchRow>();
  for (const [id, list] of byId) {
    if (list.length !== 1) continue;
    if (counts !== null && counts.get(id) !== 1) continue;
    candidates.set(id, list[0]!);
  }
  return candidates;
}

/** The candidate when it took the fetched UID (at most one UID per row and run), else none. */
export async function adoptRematch(
  context: SyncContext,
  read: KeywordRead,
  candidate: RematchRow | null,
  path: string,
  rematched: Set<string> | null,
  uid: number,
  uidValidity: number | null,
): Promise<RematchRow | null> {
  if (candidate === null || rematched === null || rematched.has(candidate.id)) return null;
  if (!(await read.adoptImapLocation(candidate.id, path, uid, uidValidity ?? undefined))) return null;
  await rewritePendingChangeUids(context.queue, path, uid, candidate.id, {
    oldUid: candidate.uid,
    uidValidity,
  });
  rematched.add(candidate.id);
  return candidate;
}

/** The folder's rows without a server UID that are neither gone nor local. */
export async function unlocatedRowIds(
  context: SyncContext,
  accountId: string,
  path: string,
): Promise<string[]> {
  const rows = await context.writer.select<{ id: string }>(
    'SELECT id FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid IS NULL AND srv_gone = 0 AND is_local = 0',
    [accountId, path],
  );
  return rows.map((row) => String(row.id));
}

// ---- deferral and the outcome logs ----

const DAY_MS = 86_400_000;

interface DeferralRecord {
  readonly rematchUidValidity: number;
  readonly since: string;
  readonly attempts: number;
}

function readDeferral(text: string | undefined): Partial<DeferralRecord> | null {
  if (text === undefined) return null;
  const value = decodePayload(text);
  return value === undefined ? null : (value as Partial<DeferralRecord>);
}

/**
 * Whether the full run is deferred because the folder's mail could not be enumerated: the unlocated rows are
 * kept for the next run; from the third run at least 24 hours after the first deferral of this UIDVALIDITY
 * they are given up (marked gone and settled).
 */
export async function deferRematch(
  context: SyncContext,
  accountId: string,
  path: string,
  exists: number,
  listed: number,
  uidValidity: number,
  unlocated: readonly string[],
): Promise<boolean> {
  const key = folderKey('rematchDeferred', path);
  const now = context.now();
  const record = readDeferral(await loadSyncState(context.db, accountId, key));
  const applies = record !== null && record.rematchUidValidity === uidValidity;
  let since = now;
  let previous = 0;
  if (applies) {
    const parsed = typeof record.since === 'string' ? parseIsoDateTime(record.since) : undefined;
    since = parsed ?? now;
    previous = Number.isSafeInteger(record.attempts) ? Number(record.attempts) : 0;
  }
  const attempts = previous + 1;
  const sinceText = isoLocalText(since);
  if (attempts >= 3 && now.getTime() - since.getTime() >= DAY_MS) {
    const still: string[] = [];
    for (const piece of pieces(unlocated))
      for (const row of await context.writer.select<{ id: string }>(
        `SELECT id FROM emails WHERE srv_uid IS NULL AND id IN (${inList(piece.length)})`,
        piece,
      ))
        still.push(String(row.id));
    const rows = await goneRowsById(context, still);
    const read = await context.writer.beginRead(accountId);
    const marked = await read.markGone(still);
    await settleGoneRows(context, accountId, rows, marked);
    await clearSyncState(context.db, accountId, key);
    const gone = still.filter((id) => marked.has(id));
    await context.logger?.warn(
      'sync.uidvalidity_rematch_given_up',
      `The server renumbered ${path} and has not listed its mail for ${attempts} syncs since ${sinceText}: ` +
        `${gone.length} cached mail(s) that could not be matched are removed (a mail with a queued change stays ` +
        'until the change is applied or fails); mail the server lists later comes back as new',
      { accountId, mailboxPath: path, data: { emailIds: gone.slice(0, 100), attempts, since: sinceText } },
    );
    return false;
  }
  await saveSyncState(
    context.db,
    accountId,
    key,
    JSON.stringify({ rematchUidValidity: uidValidity, since: sinceText, attempts }),
    now,
  );
  if (!applies)
    await context.logger?.warn(
      'sync.uidvalidity_rematch_deferred',
      `${unlocated.length} cached mail(s) of ${path} have no server UID and the folder could not be enumerated ` +
        `(the server listed ${listed} mail(s) of ${exists}): they are kept as they are and matched again at the next sync`,
      {
        accountId,
        mailboxPath: path,
        data: { emailIds: unlocated.slice(0, 100), listed, exists, uidValidity },
      },
    );
  return true;
}

/** The outcome of a renumbered folder's re-match: found again, removed, kept for a queued change. */
export async function logUidValidityChanged(
  context: SyncContext,
  accountId: string,
  path: string,
  rematched: ReadonlySet<string>,
  swept: readonly GoneRow[],
): Promise<void> {
  if (context.logger === null || (rematched.size === 0 && swept.length === 0)) return;
  const existing = new Set<string>();
  for (const piece of pieces(swept.map((row) => row.id)))
    for (const row of await context.writer.select<{ id: string }>(
      `SELECT id FROM emails WHERE id IN (${inList(piece.length)})`,
      piece,
    ))
      existing.add(String(row.id));
  const kept = swept.filter((row) => existing.has(row.id));
  const removed = swept.filter((row) => !existing.has(row.id));
  const withoutId = removed.filter((row) => normaliseMessageId(row.messageId) === null);
  await context.logger.warn(
    'sync.uidvalidity_changed',
    `The server renumbered ${path}: ${rematched.size} cached mail(s) found again by Message-ID (kept with body and ` +
      `attachments), ${removed.length} removed with their cached body and attachments (${withoutId.length} without a ` +
      'Message-ID; the others shared theirs with another mail, or are gone from the server; a mail still there comes ' +
      `back as a new row); ${kept.length} mail(s) with a queued change are kept until the change is applied or fails`,
    {
      accountId,
      mailboxPath: path,
      data: {
        rematched: rematched.size,
        removed: removed.length,
        removedWithoutMessageId: withoutId.length,
        removedEmailIds: removed.slice(0, 100).map((row) => row.id),
        removedSubjects: removed.slice(0, 20).map((row) => subjectText(row.subject)),
        keptEmailIds: kept.slice(0, 100).map((row) => row.id),
      },
    },
  );
}

/** A renumbered folder's refetch failed part-way: what was found again so far; the rest waits for the next run. */
export async function logRematchInterrupted(
  context: SyncContext,
  accountId: string,
  path: string,
  error: unknown,
  released: ReadonlySet<string>,
  rematched: ReadonlySet<string>,
): Promise<void> {
  await context.logger?.warn(
    'sync.uidvalidity_refetch_failed',
    `The server renumbered ${path}, and fetching it again failed: ${rematched.size} cached mail(s) were found again ` +
      `so far; the others (${released.size - rematched.size}) are kept and matched at the next sync`,
    { accountId, mailboxPath: path, error, data: { released: released.size, rematched: rematched.size } },
  );
}
