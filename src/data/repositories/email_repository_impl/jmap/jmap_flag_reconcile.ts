// The periodic check of one JMAP folder against the server: every 900 s (or sooner when marked due) the
// folder's whole id list is walked; when the walk is complete, cached mail the server no longer lists there
// is removed, and the seen and flagged state of every cached mail is compared with the server's keywords.
import { log as consoleLine } from '../../../../core/utils/logger.js';
import type { ServerKeywords } from '../../../db/keyword_fold.js';
import type { JmapClient } from '../../../jmap/jmap_client.js';
import type { RepositoryDatabase } from '../../repository_database.js';
import type { EmailStateWriter } from '../rows/email_state_writer.js';
import { responseArgsAt } from '../../../jmap/jmap_response_args.js';
import { jmapServerKeywords, type SettleGone } from './jmap_email_upsert.js';
import type { KeywordRead } from '../rows/keyword_read.js';
import { flagReconcileDueKey } from '../rows/sync_state_keys.js';
import { goneRowColumns, goneRowOf } from '../sync/sync_settle.js';
import { saveSyncState } from '../rows/sync_state_store.js';
import { refreshThreadsOfCommitted, sweepOrphanThreads } from '../rows/threads.js';

export const RECONCILE_INTERVAL_MS = 900_000;
export const RECONCILE_PAGE = 500;
export const RECONCILE_MAX_PAGES = 2000;
const COMPARE_BATCH = 500;

export interface JmapReconcileContext {
  readonly writer: EmailStateWriter;
  readonly db: RepositoryDatabase;
  /** Settles the rows a prune marked gone; without it they wait for the next clean-up. */
  readonly settleGone?: SettleGone;
}

type Args = Record<string, unknown>;

export const reconcileKey = (path: string): string => `JMAP:Reconcile:${path}`;

/** Marks gone and settles the folder's server rows whose JMAP id the server no longer lists there; their ids. */
export async function pruneToServerIds(
  context: JmapReconcileContext,
  accountId: string,
  path: string,
  serverIds: ReadonlySet<string>,
  read: KeywordRead,
): Promise<string[]> {
  const rows = await context.writer.select(
    `SELECT ${goneRowColumns}, srv_jmap_id FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 ` +
      "AND srv_jmap_id IS NOT NULL AND srv_jmap_id <> '' AND srv_gone = 0 AND is_local = 0",
    [accountId, path],
  );
  const missing = rows.filter((row) => !serverIds.has(String(row.srv_jmap_id))).map(goneRowOf);
  if (missing.length === 0) return [];
  const marked = await read.markGone(missing.map((row) => row.id));
  if (marked.size > 0) await context.settleGone?.(accountId, missing, marked);
  return missing.filter((row) => marked.has(row.id)).map((row) => row.id);
}

const stateOf = async (writer: EmailStateWriter, accountId: string, key: string): Promise<string | null> =>
  (
    await writer.select<{ state: string }>(
      'SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?2',
      [accountId, key],
    )
  )[0]?.state ?? null;

/** The due mark of the folder as it stands before its synchronisation, or null. */
export const readReconcileDue = (writer: EmailStateWriter, accountId: string, path: string) =>
  stateOf(writer, accountId, flagReconcileDueKey(path, true));

/** Runs the check unless it ran less than 900 s ago and no due stamp was handed over. */
export async function maybeReconcileJmapMailbox(
  context: JmapReconcileContext,
  accountId: string,
  client: JmapClient,
  path: string,
  dueStamp: string | null,
): Promise<boolean> {
  const { writer } = context;
  const now = writer.now();
  const last = await stateOf(writer, accountId, reconcileKey(path));
  if (last !== null && dueStamp === null) {
    const at = Date.parse(last);
    if (!Number.isNaN(at) && now.getTime() - at < RECONCILE_INTERVAL_MS) return false;
  }
  const serverIds = new Set<string>();
  const read = await writer.beginRead(accountId);
  let position = 0;
  let pages = 0;
  let total: number | null = null;
  for (;;) {
    const args = responseArgsAt(
      await client.call([
        [
          'Email/query',
          {
            accountId: client.accountId,
            filter: { inMailbox: path },
            sort: [{ property: 'receivedAt', isAscending: false }],
            limit: RECONCILE_PAGE,
            position,
            calculateTotal: true,
          },
          '0',
        ],
      ]),
      0,
      'Email/query',
    );
    // A page past the limit asked for is cut to it, and the walk goes on from there.
    const ids = (
      Array.isArray(args.ids) ? args.ids.filter((id): id is string => typeof id === 'string') : []
    ).slice(0, RECONCILE_PAGE);
    if (Number.isInteger(args.total)) total = args.total as number;
    const before = serverIds.size;
    for (const id of ids) serverIds.add(id);
    pages += 1;
    if (ids.length === 0 || serverIds.size === before) break;
    position += ids.length;
    if (total !== null ? position >= total : ids.length < RECONCILE_PAGE) break;
    if (pages >= RECONCILE_MAX_PAGES) break;
  }
  if (total !== null && serverIds.size === total) {
    const pruned = await pruneToServerIds(context, accountId, path, serverIds, read);
    if (pruned.length > 0) {
      consoleLine(`JMAP-sync: reconcile mailbox=${path} pruned=${pruned.length} (server=${serverIds.size})`);
      writer._logOutside((logger) =>
        logger.warn(
          'sync.reconcile_pruned',
          `The periodic check of ${path} removed ${pruned.length} cached mail(s) the server no longer lists ` +
            'there, although no change reported them deleted',
          {
            accountId,
            mailboxPath: path,
            data: { serverCount: serverIds.size, emailIds: pruned.slice(0, 100) },
          },
        ),
      );
    }
  } else {
    consoleLine(
      `JMAP-sync: reconcile mailbox=${path} walked ${serverIds.size} of ${total ?? -1} after ${pages} ` +
        'page(s) — skipping the prune',
    );
  }
  await reconcileJmapFlagsForMailbox(context, accountId, client, path, serverIds);
  await sweepOrphanThreads({ db: context.db }, accountId, path);
  await saveSyncState(writer.db, accountId, reconcileKey(path), writer.now().toISOString(), writer.now());
  if (dueStamp !== null) {
    // Only the mark that was handed over: one set while this ran brings the next check forward.
    await writer.run(
      'DELETE FROM sync_states WHERE account_id = ?1 AND resource_type = ?2 AND state = ?3',
      [accountId, flagReconcileDueKey(path, true), dueStamp],
      ['sync_states'],
    );
  }
  return true;
}

interface CachedRow {
  readonly id: string;
  readonly srv_jmap_id: string | null;
  readonly size_bytes: number | null;
}

/** Compares the server keywords of the folder's cached mails listed in `serverIds`; the rows corrected. */
export async function reconcileJmapFlagsForMailbox(
  context: JmapReconcileContext,
  accountId: string,
  client: JmapClient,
  path: string,
  serverIds: ReadonlySet<string>,
): Promise<number> {
  const { writer } = context;
  if (serverIds.size === 0) return 0;
  const rows = await writer.select<CachedRow>(
    'SELECT id, srv_jmap_id, size_bytes FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2',
    [accountId, path],
  );
  if (rows.length === 0) return 0;
  const byJmapId = new Map<string, CachedRow>();
  for (const row of rows)
    if (row.srv_jmap_id !== null && row.srv_jmap_id !== '') byJmapId.set(row.srv_jmap_id, row);
  const compared = [...byJmapId.keys()].filter((id) => serverIds.has(id));
  if (compared.length === 0) return 0;
  const sizes = new Map<string, number>();
  let corrected = 0;
  const refresh = refreshThreadsOfCommitted({ db: context.db });
  for (let start = 0; start < compared.length; start += COMPARE_BATCH) {
    const batch = compared.slice(start, start + COMPARE_BATCH);
    const read = await writer.beginRead(accountId);
    const args = responseArgsAt(
      await client.call([
        [
          'Email/get',
          { accountId: client.accountId, ids: batch, properties: ['id', 'keywords', 'size'] },
          '0',
        ],
      ]),
      0,
      'Email/get',
    );
    const keywords = new Map<string, ServerKeywords>();
    for (const item of Array.isArray(args.list) ? (args.list as unknown[]) : []) {
      if (item === null || typeof item !== 'object') continue;
      const email = item as Args;
      const row = typeof email.id === 'string' ? byJmapId.get(email.id) : undefined;
      if (row === undefined) continue;
      if (row.size_bytes === null && Number.isInteger(email.size)) sizes.set(row.id, email.size as number);
      keywords.set(row.id, jmapServerKeywords(email));
    }
    await read.writeAll(keywords, {
      onCommitted: async (changed) => {
        corrected += changed.size;
        await refresh(changed);
      },
    });
  }
  await writer.writeSizes(sizes);
  if (corrected > 0)
    consoleLine(
      `JMAP-sync: flag-reconcile mailbox=${path} corrected=${corrected} (checked=${compared.length}, ` +
        `local=${rows.length})`,
    );
  return corrected;
}
