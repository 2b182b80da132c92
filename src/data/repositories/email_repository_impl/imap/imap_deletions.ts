// Which cached rows of a folder the server no longer lists: present rows are confirmed (a gone one revived),
// missing ones marked gone through the read that began before the listing, waiting for another folder's
// sync to find the mail where another client may have moved it, and settled. A listing of fewer mails than
// the folder's EXISTS (an empty one included) never removes anything.
import { log } from '../../../../core/utils/logger.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { decodePayload } from '../../../db/keyword_fold.js';
import { emails } from '../../../db/schema/index.js';
import { movedCopyByMessageId, movedCopyOf } from '../sync/moved_rows.js';
import { carryOverMovedRow, logForeignMoveAdopted, logMovedRowCarriedOver } from '../rows/row_identity.js';
import { refreshThreadAggregate } from '../rows/thread_aggregate.js';
import type { KeywordRead } from '../rows/keyword_read.js';
import { saveSyncState } from '../rows/sync_state_store.js';
import { folderKey } from '../rows/sync_state_keys.js';
import { knownUidValidity, loadSyncState } from '../rows/sync_state_store.js';
import { goneRowOf, type GoneRow, rethreadRow, settleGoneRows } from '../sync/sync_settle.js';
import { subjectText } from '../rows/row_mapping.js';
import type { SyncContext } from '../sync/sync_context.js';
import { mailboxRole } from '../rows/folder_role.js';
import { pieces, inList } from '../rows/writer_sql.js';

interface ListedRow extends GoneRow {
  readonly srvGone: boolean;
  readonly srvUid: number | null;
  readonly srvUidValidity: number | null;
  readonly messageId: string | null;
}

export interface ReconcileOptions {
  /** The full road: every row of the folder that is not gone, unlocated ones included. */
  readonly complete?: boolean;
  readonly uidValidity?: number | null;
}

/** The ids among `ids` with a queued placement change (an acknowledged one, or one whose source is not gone). */
export async function rowsWithPlacementChange(
  context: SyncContext,
  ids: readonly string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const piece of pieces(ids)) {
    const changes = await context.writer.select<{ resource_id: string; state: string; payload: string }>(
      `SELECT resource_id, state, payload FROM pending_changes WHERE resource_id IN (${inList(piece.length)}) ` +
        "AND change_type IN ('move', 'snooze', 'unsnooze', 'delete') AND state IN ('pending', 'inflight', 'stuck', 'acked', 'parked')",
      piece,
    );
    for (const change of changes) {
      if (change.state === 'acked' || decodePayload(String(change.payload))?.srcVanished !== true)
        found.add(String(change.resource_id));
    }
  }
  return found;
}

/** Reconciles the folder's rows with the listed UIDs; the rows it marked gone, as read at the start. */
export async function reconcileDeletedImap(
  context: SyncContext,
  accountId: string,
  path: string,
  listed: readonly number[],
  read: KeywordRead,
  exists: number,
  options: ReconcileOptions = {},
): Promise<GoneRow[]> {
  const complete = options.complete === true;
  const selection = (alias: string) =>
    `${alias}.account_id = ?1 AND ${alias}.srv_mailbox_path = ?2 AND ${alias}.is_local = 0 AND ` +
    (complete ? `${alias}.srv_gone = 0` : `${alias}.srv_uid IS NOT NULL`);
  // A listing of fewer mails than the folder holds left some out: what it lacks says nothing of what is gone.
  const listedCount = new Set(listed).size;
  if (listedCount < exists) {
    const [counted] = await context.writer.select<{ n: number }>(
      `SELECT COUNT(*) AS n FROM emails e WHERE ${selection('e')}`,
      [accountId, path],
    );
    const count = Number(counted?.n ?? 0);
    if (count > 0) {
      log(
        `_reconcileDeletedImap: skipping — server returned ${listedCount} UIDs for ${path} but local DB has ${count} emails (EXISTS=${exists})`,
      );
      await context.logger?.warn(
        'sync.listing_short',
        `The server listed ${listedCount} mail(s) of ${path} while saying it holds ${exists}: no cached mail of it is ` +
          'removed until a listing and the count agree',
        { accountId, mailboxPath: path, data: { listed: listedCount, exists } },
      );
      return [];
    }
  }
  const uidValidity = options.uidValidity ?? (await knownUidValidity(context.db, accountId, path)) ?? null;
  // Presence is decided in SQL over the listed UIDs, so only the rows that are missing, or present but gone
  // or acknowledged (the ones with something to confirm), cross to this side: a folder of 100,000 mails that
  // did not change reads almost nothing. A row is present when the server lists its UID and, with a known
  // UIDVALIDITY, it carries that stamp, or none while no stamped row of the selection claims the UID.
  // NULLs (a row without UID or stamp) count as not present, never as unknown.
  const present =
    'COALESCE(e.srv_uid IN (SELECT value FROM json_each(?3)) AND (?4 IS NULL OR e.srv_uid_validity IS ?4 OR ' +
    `(e.srv_uid_validity IS NULL AND NOT EXISTS (SELECT 1 FROM emails s WHERE ${selection('s')} ` +
    'AND s.srv_uid = e.srv_uid AND s.srv_uid_validity IS ?4))), 0)';
  const params = [accountId, path, JSON.stringify(listed), uidValidity];
  const selected = (
    await context.writer.select(
      'SELECT e.id, e.account_id, e.mailbox_path, e.thread_id, e.subject, e.srv_mailbox_path, e.srv_gone, e.srv_uid, ' +
        `e.srv_uid_validity, e.message_id, ${present} AS present FROM emails e WHERE ${selection('e')} AND (NOT ${present} ` +
        "OR e.srv_gone = 1 OR e.id IN (SELECT resource_id FROM pending_changes WHERE account_id = ?1 AND state = 'acked')) " +
        'ORDER BY e.id',
      params,
    )
  ).map((row) => ({
    present: Number(row.present) !== 0,
    row: {
      ...goneRowOf(row),
      srvGone: Number(row.srv_gone) !== 0,
      srvUid: row.srv_uid === null ? null : Number(row.srv_uid),
      srvUidValidity: row.srv_uid_validity === null ? null : Number(row.srv_uid_validity),
      messageId: row.message_id === null ? null : String(row.message_id),
    } satisfies ListedRow,
  }));
  const listedSet = new Set(listed);
  const role = await mailboxRole(context.db, accountId, path);
  const absent = selected.filter((entry) => !entry.present).map((entry) => entry.row);
  const placing =
    role !== 'all' && role !== 'drafts' && absent.length > 0
      ? await rowsWithPlacementChange(
          context,
          absent.map((row) => row.id),
        )
      : new Set<string>();
  const mayWait = (row: ListedRow): boolean =>
    role !== 'all' &&
    role !== 'drafts' &&
    row.srvUid !== null &&
    (uidValidity === null || row.srvUidValidity === uidValidity) &&
    !placing.has(row.id) &&
    normaliseMessageId(row.messageId) !== null;

  const searchedStamp = await folderSearchedStamp(context, accountId, path);
  const presentRows: ListedRow[] = [];
  const missing: ListedRow[] = [];
  for (const { present: isPresent, row } of selected) {
    if (isPresent) presentRows.push(row);
    else if (!(await followedElsewhere(context, row, path, listedSet, mayWait(row) ? searchedStamp : null)))
      missing.push(row);
  }

  const extra = new Set<string>();
  if (!complete && listed.length > 0) {
    const unlocated = await context.writer.select(
      'SELECT id, account_id, mailbox_path, thread_id, subject, srv_mailbox_path FROM emails ' +
        'WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid IS NULL AND srv_gone = 0 AND is_local = 0',
      [accountId, path],
    );
    // Swept only when every listed UID is the UID of a present row (those that followed a copy included,
    // which were read as absent, so the count comes from the table as it is now).
    if (unlocated.length > 0) {
      const [placed] = await context.writer.select<{ n: number }>(
        `SELECT COUNT(DISTINCT e.srv_uid) AS n FROM emails e WHERE ${selection('e')} AND ${present}`,
        params,
      );
      if (Number(placed?.n ?? 0) === listedSet.size) {
        for (const row of unlocated) {
          const gone = goneRowOf(row);
          extra.add(gone.id);
          missing.push({ ...gone, srvGone: false, srvUid: null, srvUidValidity: null, messageId: null });
        }
      }
    }
  }

  const revived = await read.confirmPresent(presentRows.map((row) => row.id));
  for (const id of revived) await rethreadRow(context, id);

  const waiting = missing.filter((row) => !extra.has(row.id) && mayWait(row)).map((row) => row.id);
  const waitingSet = new Set(waiting);
  const goneIds = missing.filter((row) => !waitingSet.has(row.id)).map((row) => row.id);
  const marked = new Set([
    ...(await read.markGone(goneIds)),
    ...(await read.markGone(waiting, { awaitForeignMove: true })),
  ]);
  await settleGoneRows(context, accountId, missing, marked);
  await saveSyncState(
    context.db,
    accountId,
    folderKey('folderSearched', path),
    String(read.readSeq),
    context.now(),
  );
  const sweptExtra = missing.filter((row) => extra.has(row.id) && marked.has(row.id));
  if (sweptExtra.length > 0 && context.logger !== null) {
    await context.logger.warn(
      'sync.unlocated_swept',
      `${sweptExtra.length} cached mail(s) of ${path} without a known server UID are removed: every mail the server ` +
        'lists there has a row of its own (a mail with a queued change stays until the change is applied or fails)',
      {
        accountId,
        mailboxPath: path,
        data: {
          emailIds: sweptExtra.slice(0, 100).map((row) => row.id),
          subjects: sweptExtra.slice(0, 20).map((row) => subjectText(row.subject)),
        },
      },
    );
  }
  return missing.filter((row) => marked.has(row.id));
}

/**
 * Whether the vanished row took the place of its mail's copy in another folder (or at another UID here):
 * found by server email id, else (for a row that may wait) by Message-ID among copies placed since `stamp`.
 */
async function followedElsewhere(
  context: SyncContext,
  row: ListedRow,
  path: string,
  listed: ReadonlySet<number>,
  stamp: number | null,
): Promise<boolean> {
  const [raw] = await context.writer.select('SELECT * FROM emails WHERE id = ?1', [row.id]);
  if (raw === undefined) return false;
  const vanished = emails.map(raw);
  let byMessageId = false;
  let copy = await movedCopyOf(context, vanished, path, listed);
  if (copy === null && stamp !== null) {
    copy = await movedCopyByMessageId(context, vanished, path, stamp);
    byMessageId = copy !== null;
  }
  if (copy === null) return false;
  const carried = await carryOverMovedRow(context.queue, copy, vanished, path);
  const dropped = carried.dropped;
  if (dropped !== null) {
    if (byMessageId)
      logForeignMoveAdopted(
        context.queue,
        vanished,
        dropped,
        path,
        carried.retargeted,
        dropped.srvMailboxPath ?? dropped.mailboxPath,
        { destinationFirst: true },
      );
    else logMovedRowCarriedOver(context.queue, vanished, dropped, path, carried.retargeted);
    await refreshThreadAggregate(context.db, vanished.accountId, path, vanished.threadId ?? vanished.id);
    return true;
  }
  // By server email id a row that stays unchanged is done with; by Message-ID only a carried-over one is.
  return !byMessageId && carried.kept;
}

/** "FolderSearched:<path>" as a read sequence, or none. */
export async function folderSearchedStamp(
  context: SyncContext,
  accountId: string,
  path: string,
): Promise<number | null> {
  const text = await loadSyncState(context.db, accountId, folderKey('folderSearched', path));
  const value = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
