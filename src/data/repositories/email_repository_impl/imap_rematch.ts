// Rows of a renumbered or forced folder whose UIDs were released get back the UID of the one message that
// carries their Message-ID. A Message-ID shared by two rows, or by two messages of the answer, is never
// matched: such rows are swept and their messages come back as new rows.
import { normaliseMessageId } from '../../../core/utils/message_id_utils.js';
import type { KeywordRead } from './keyword_read.js';
import { rewritePendingChangeUids } from './row_identity.js';
import type { SyncContext } from './sync_context.js';

export interface RematchRow {
  readonly id: string;
  readonly uid: number;
  readonly messageId: string | null;
  readonly mailboxPath: string;
  readonly threadId: string | null;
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
  }>(
    'SELECT id, uid, message_id, mailbox_path, thread_id FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 ' +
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
