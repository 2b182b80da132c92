// The flags of cached mail in step with the server on the incremental road: the flags changed since the
// checkpoint's mod-sequence (CONDSTORE), and at most every 900 s (or when marked due) a comparison of every
// flag of the folder, which also fills in missing sizes. Writes go through a read begun before the server
// was asked, so a flag changed locally meanwhile is never overwritten by the older answer.
import { log } from '../../../../core/utils/logger.js';
import { isoLocalText, tryParseIso } from '../../../../core/models/value_forms.js';
import type { ServerKeywords } from '../../../db/keyword_fold.js';
import type { FetchedMessage, ImapEngine } from '../../../imap/imap_engine.js';
import { valueNumber, valueText } from '../../../imap/imap_wire.js';
import { settleFlagReconcileDue } from '../queue/change_failures.js';
import { imapServerKeywords } from './imap_fetch_upsert.js';
import { folderKey } from '../rows/sync_state_keys.js';
import { knownUidValidity, loadSyncState, saveSyncState } from '../rows/sync_state_store.js';
import type { SyncContext } from '../sync/sync_context.js';
import { updateThreadsOfEmails } from '../rows/threads.js';
import { pieces } from '../rows/writer_sql.js';

/** Messages per transaction of the CHANGEDSINCE refresh. */
const REFRESH_BATCH = 100;
/** UIDs per size fetch. */
const SIZE_CHUNK = 500;
/** The shortest time between two complete comparisons of one folder, unless one is due. */
export const FLAG_RECONCILE_INTERVAL_MS = 900_000;

function flagsOf(message: FetchedMessage): ServerKeywords | null {
  const flags = message.attributes.get('FLAGS');
  if (flags?.type !== 'list') return null;
  return imapServerKeywords(flags.items.flatMap((item) => valueText(item) ?? []));
}

/** The rows of the folder at the given UIDs (the folder's known UIDVALIDITY, or unstamped). */
async function rowIdsAt(
  context: SyncContext,
  accountId: string,
  path: string,
  uids: readonly number[],
  uidValidity: number | null,
): Promise<Map<number, string>> {
  const rows = await context.writer.select<{ id: string; srv_uid: number; srv_uid_validity: number | null }>(
    'SELECT id, srv_uid, srv_uid_validity FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND is_local = 0 ' +
      'AND srv_uid IN (SELECT value FROM json_each(?3)) ORDER BY srv_uid_validity IS NULL, id',
    [accountId, path, JSON.stringify(uids)],
  );
  const found = new Map<number, string>();
  for (const row of rows) {
    const stamp = row.srv_uid_validity === null ? null : Number(row.srv_uid_validity);
    if (uidValidity !== null && stamp !== null && stamp !== uidValidity) continue;
    if (!found.has(Number(row.srv_uid))) found.set(Number(row.srv_uid), String(row.id));
  }
  return found;
}

/**
 * Writes the flags of messages changed since `modSeq` (a server that ignores CHANGEDSINCE only costs time).
 * False, with nothing written, when the answer names more than `most` messages: more than the folder can
 * have rows for, so a complete comparison (which keeps only what has a row) takes its place.
 */
export async function refreshFlagsImap(
  context: SyncContext,
  client: ImapEngine,
  accountId: string,
  path: string,
  modSeq: bigint,
  most: number,
): Promise<boolean> {
  const read = await context.writer.beginRead(accountId);
  // Only the UID and the flags are kept of each message, so the answer of a whole folder stays small; one
  // entry per UID (the last answer holds), however often the server repeats one.
  const changed = new Map<number, ServerKeywords>();
  let overflowed = false;
  await client.uidFetch(
    '1:*',
    '(UID FLAGS)',
    (message) => {
      const uid = valueNumber(message.attributes.get('UID'));
      const keywords = flagsOf(message);
      if (overflowed || uid === null || keywords === null) return;
      if (changed.size >= most && !changed.has(uid)) {
        overflowed = true;
        changed.clear();
      } else changed.set(uid, keywords);
    },
    { modifiers: `(CHANGEDSINCE ${modSeq})` },
  );
  if (overflowed) return false;
  for (const batch of pieces([...changed], REFRESH_BATCH)) {
    const changedRows = await context.db.transaction(async () => {
      const uidValidity = (await knownUidValidity(context.db, accountId, path)) ?? null;
      const ids = await rowIdsAt(
        context,
        accountId,
        path,
        batch.map(([uid]) => uid),
        uidValidity,
      );
      const readings = new Map<string, ServerKeywords>();
      for (const [uid, keywords] of batch) {
        const id = ids.get(uid);
        if (id !== undefined) readings.set(id, keywords);
      }
      return read.writeAll(readings);
    });
    if (changedRows.size > 0) await updateThreadsOfEmails(context.threads, changedRows);
  }
  return true;
}

/** The stamp of the folder's last complete comparison, which decides whether the next one is due. */
export const loadFlagReconcileStamp = (context: SyncContext, accountId: string, path: string) =>
  loadSyncState(context.db, accountId, folderKey('flagReconcile', path));

/**
 * Compares every flag of the folder when the last comparison is 900 s old, one is due or `now` asks for it;
 * whether it did. `stored` holds the stamp of the last comparison when the caller read it already.
 */
export async function maybeReconcileImapFlagsMailbox(
  context: SyncContext,
  client: ImapEngine,
  accountId: string,
  path: string,
  dueStamp: string | null,
  now = false,
  stored?: { readonly last: string | undefined },
): Promise<boolean> {
  const last = stored === undefined ? await loadFlagReconcileStamp(context, accountId, path) : stored.last;
  if (!now && last !== undefined && dueStamp === null) {
    const at = tryParseIso(last);
    if (at !== null && context.now().getTime() - at.getTime() < FLAG_RECONCILE_INTERVAL_MS) return false;
  }
  const read = await context.writer.beginRead(accountId);
  let corrected = 0;
  // Read first, so that the answer keeps only the messages that have a row, however many the server names.
  const rows = await context.writer.select<{ id: string; srv_uid: number; size_bytes: number | null }>(
    'SELECT id, srv_uid, size_bytes FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid IS NOT NULL',
    [accountId, path],
  );
  const located = new Set(rows.map((row) => Number(row.srv_uid)));
  const server = new Map<number, ServerKeywords>();
  let fetched = 0;
  await client.uidFetch('1:*', '(UID FLAGS)', (message) => {
    const uid = valueNumber(message.attributes.get('UID'));
    if (uid === null) return;
    const keywords = flagsOf(message);
    if (keywords === null) return;
    fetched += 1;
    if (located.has(uid)) server.set(uid, keywords);
  });
  const readings = new Map<string, ServerKeywords>();
  for (const row of rows) {
    const keywords = server.get(Number(row.srv_uid));
    if (keywords !== undefined) readings.set(String(row.id), keywords);
  }
  await read.writeAll(readings, {
    onCommitted: async (ids) => {
      corrected += ids.size;
      await updateThreadsOfEmails(context.threads, ids);
    },
  });
  await backfillImapSizes(
    context,
    client,
    rows.filter((row) => row.size_bytes === null && server.has(Number(row.srv_uid))),
  );
  if (corrected > 0) {
    log(
      `IMAP-sync: flag-reconcile mailbox=${path} corrected=${corrected} (local=${rows.length}, server=${fetched})`,
    );
  }
  await saveSyncState(
    context.db,
    accountId,
    folderKey('flagReconcile', path),
    isoLocalText(context.now()),
    context.now(),
  );
  await settleFlagReconcileDue(context.queue, accountId, path, dueStamp, false);
  return true;
}

/** Sizes of rows that have none, 500 UIDs per fetch. */
export async function backfillImapSizes(
  context: SyncContext,
  client: ImapEngine,
  rows: readonly { id: string; srv_uid: number }[],
): Promise<void> {
  const byUid = new Map(rows.map((row) => [Number(row.srv_uid), String(row.id)]));
  for (const chunk of pieces([...byUid.keys()], SIZE_CHUNK)) {
    const sizes = new Map<string, number>();
    await client.uidFetch(chunk.join(','), '(UID RFC822.SIZE)', (message) => {
      const uid = valueNumber(message.attributes.get('UID'));
      const size = valueNumber(message.attributes.get('RFC822.SIZE'));
      const id = uid === null ? undefined : byUid.get(uid);
      if (id !== undefined && size !== null) sizes.set(id, size);
    });
    await context.writer.writeSizes(sizes);
  }
}
