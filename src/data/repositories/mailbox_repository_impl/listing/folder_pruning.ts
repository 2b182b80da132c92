// Which cached folders a listing that leaves them out may remove: a listing that looks like a glitch is not
// trusted, and what it lacks is kept and watched across listings until the server confirms it gone or it
// stayed missing long enough. Also the removal of a folder with everything cached for it.
import { type JsonValue, jsonText } from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { log as consoleLine } from '../../../../core/utils/logger.js';
import type { AppDatabase } from '../../../db/database.js';
import type { MailboxRow, PendingChangeRow } from '../../../db/schema/index.js';
import type { FolderCheck } from '../../../imap/imap_folder_list.js';
import { FolderOverlay, type FolderWriterOptions, readChange } from '../rows/folder_overlay.js';
import { MailboxStateWriter } from '../writer/mailbox_state_writer.js';
import { folderKey } from '../../email_repository_impl/rows/sync_state_keys.js';

/**
 * One sync state per account holds all its marked folders, as JSON from path to `since` and
 * `listings`.
 */
export const PENDING_PRUNE_KEY = 'Mailbox:PendingPrune';
/**
 * Both limits must be reached before an unconfirmed folder is removed: three listings within ten
 * minutes are not enough, nor are two listings two hours apart.
 */
const WAIT_MS = 3_600_000;
const WAIT_LISTINGS = 3;

/**
 * `listings` counts the listings in a row that left the folder out, the first included. `since` is
 * the time of that first one and does not move while the count grows.
 */
export interface PendingPruneEntry {
  readonly listings: number;
  readonly since: Date;
}

export type PendingPrune = Map<string, PendingPruneEntry>;

/**
 * A `doubt` given by the caller takes precedence over the checks of untrustedReason; null leaves
 * the decision to them. `check` asks the server about a single folder, and is used only in a
 * doubtful listing for folders marked before.
 */
export interface PruneOptions {
  readonly isJmap: boolean;
  readonly doubt: string | null;
  readonly check: (path: string) => Promise<FolderCheck>;
}

/**
 * The role finds the inbox where the path is a server id, as on JMAP; the name finds it on IMAP,
 * where INBOX is case-insensitive.
 */
const isInbox = (row: MailboxRow): boolean => row.role === 'inbox' || row.path.toUpperCase() === 'INBOX';

/** Pruning never removes an IMAP INBOX. */
export function neverRemoved(row: MailboxRow, isJmap: boolean): boolean {
  return !isJmap && row.path.toUpperCase() === 'INBOX';
}

/**
 * State that cannot be read counts as no state at all. The folders are then marked as if missing
 * for the first time, so damaged data can only lengthen the wait, not cause a removal.
 */
export async function loadPendingPrune(writer: MailboxStateWriter, accountId: string): Promise<PendingPrune> {
  const state = await writer.loadSyncState(accountId, PENDING_PRUNE_KEY);
  const result: PendingPrune = new Map();
  if (state === null) return result;
  try {
    const parsed: unknown = JSON.parse(state);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    for (const [path, value] of Object.entries(parsed as Record<string, unknown>)) {
      // A null entry becomes an empty object, so it fails the checks below instead of throwing
      // here.
      const { since, listings } = (value ?? {}) as { since?: unknown; listings?: unknown };
      const date = typeof since === 'string' ? new Date(since) : null;
      // One bad entry discards the entries already read too, hence a new map and not `result`.
      if (date === null || Number.isNaN(date.getTime()) || !Number.isInteger(listings)) return new Map();
      result.set(path, { since: date, listings: listings as number });
    }
  } catch {
    return new Map();
  }
  return result;
}

/**
 * Replaces the whole stored state, so a folder absent from `state` loses its mark. An empty map
 * deletes the key instead of storing an empty object.
 */
export async function savePendingPrune(
  writer: MailboxStateWriter,
  accountId: string,
  state: PendingPrune,
): Promise<void> {
  if (state.size === 0) {
    await writer.forgetSyncState(accountId, PENDING_PRUNE_KEY);
    return;
  }
  // A Map keeps the sorted order: an object would move paths such as "2024" to the front.
  const paths = [...state.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const ordered = new Map<string, JsonValue>();
  for (const path of paths) {
    const entry = state.get(path)!;
    ordered.set(
      path,
      new Map<string, JsonValue>([
        ['since', entry.since.toISOString()],
        ['listings', entry.listings],
      ]),
    );
  }
  await writer.saveSyncState(accountId, PENDING_PRUNE_KEY, jsonText(ordered));
}

/** Why a listing that leaves out `missing` may be a glitch, or null when it can be trusted. */
export async function untrustedReason(
  writer: MailboxStateWriter,
  accountId: string,
  listed: ReadonlySet<string>,
  missing: readonly MailboxRow[],
): Promise<string | null> {
  if (missing.length === 0) return null;
  if (listed.size === 0) return 'empty listing';
  if (missing.some(isInbox)) return 'inbox missing';
  if (missing.some((row) => row.role !== null && row.role !== '')) return 'role folder missing';
  // A single missing folder without a role is trusted however few folders there are; the share
  // only matters from two upwards.
  if (missing.length > 1) {
    // Folders created offline are left out of the count because the server cannot list them yet.
    // The missing ones are still in it: with 3 missing, 5 server folders give doubt (5 < 6), while
    // 6 do not.
    const server = (await writer.rowsOf(accountId)).filter((row) => !row.isLocal).length;
    if (server < 2 * missing.length) return 'most folders missing';
  }
  return null;
}

/** Prunes what a listing lacks; `settled` when nothing missing was kept, `trusted` when there was no doubt. */
export async function prune(
  writer: MailboxStateWriter,
  accountId: string,
  listed: ReadonlySet<string>,
  readSeq: number,
  options: PruneOptions,
): Promise<{ settled: boolean; trusted: boolean }> {
  const { isJmap } = options;
  const missing = await writer.prunable(accountId, listed, readSeq);
  // With nothing missing there is nothing to doubt, so even a reason given by the caller is
  // dropped and the listing reports as trusted.
  const doubt =
    missing.length === 0
      ? null
      : (options.doubt ?? (await untrustedReason(writer, accountId, listed, missing)));
  const checks = new Map<string, FolderCheck>();
  // The server is asked before the transaction opens, so the database is not held while answers
  // are awaited. A folder missing for the first time is not asked about; it is only marked.
  if (doubt !== null) {
    const previous = await loadPendingPrune(writer, accountId);
    for (const row of missing) {
      if (previous.has(row.path) && !neverRemoved(row, isJmap))
        checks.set(row.path, await options.check(row.path));
    }
  }
  const now = writer.now();
  const removed: string[] = [];
  const kept: string[] = [];
  const cleared: string[] = [];
  let confirmedGone = 0;
  let removedAfterWaiting = 0;
  let stillThere = 0;
  await writer.db.transaction(async () => {
    // The marks are read again because they may have changed during the checks. A folder marked in
    // the meantime has no answer in `checks` and counts as unknown.
    const previous = await loadPendingPrune(writer, accountId);
    const next: PendingPrune = new Map();
    for (const row of missing) {
      const before = previous.get(row.path);
      // If the server's answer stays unknown, a folder first missed at 10:00 has count 1, at 10:30
      // count 2, and at 11:05 count 3 with 65 minutes passed, which removes it.
      const entry =
        before === undefined ? { listings: 1, since: now } : { ...before, listings: before.listings + 1 };
      const removable = !neverRemoved(row, isJmap);
      // A trusted listing removes at the first absence, without a check or a wait.
      if (doubt === null && removable) {
        removed.push(row.path);
        continue;
      }
      if (before !== undefined && removable) {
        const check = checks.get(row.path) ?? 'unknown';
        if (check === 'gone') {
          removed.push(row.path);
          confirmedGone += 1;
          continue;
        }
        // A folder the server confirms is kept however long it has been missing from listings; it
        // stays marked, with its count and first time.
        if (check === 'present') {
          stillThere += 1;
        } else if (now.getTime() - entry.since.getTime() >= WAIT_MS && entry.listings >= WAIT_LISTINGS) {
          removed.push(row.path);
          removedAfterWaiting += 1;
          continue;
        }
      }
      // Reached by folders missed for the first time in a doubtful listing, those still waiting or
      // confirmed present, and the IMAP INBOX.
      next.set(row.path, entry);
      kept.push(row.path);
    }
    // `next` is built from missing folders only, so a folder listed again loses its mark without
    // further work; `cleared` just feeds the log.
    for (const path of previous.keys()) if (listed.has(path)) cleared.push(path);
    await savePendingPrune(writer, accountId, next);
  });
  if (doubt !== null) {
    writer.log((logger) =>
      logger.warn(
        'mailbox.listing_untrusted',
        `The server listed ${listed.size} folder(s) and left out ${missing.length} cached one(s) (${doubt}): ` +
          `this may be a glitch, so ${kept.length} of them are kept until the server confirms they are gone; ` +
          `${removed.length} are removed (${confirmedGone} confirmed gone, ${removedAfterWaiting} missing for ` +
          `${WAIT_MS / 60_000} min and ${WAIT_LISTINGS} listings)`,
        {
          accountId,
          data: {
            reason: doubt,
            listed: listed.size,
            missing: missing.length,
            kept: kept.length,
            removed: removed.length,
            confirmedGone,
            removedAfterWaiting,
            stillThere,
            keptPaths: kept.slice(0, 50),
          },
        },
      ),
    );
  }
  if (cleared.length > 0) {
    writer.log((logger) =>
      logger.info(
        'mailbox.listing_untrusted_cleared',
        `The server lists ${cleared.length} folder(s) again that an earlier listing left out; they were kept ` +
          'and are no longer marked',
        { accountId, data: { paths: cleared.slice(0, 50) } },
      ),
    );
  }
  // Removal starts after the marks are saved, and each folder has a transaction of its own.
  for (const path of removed) {
    consoleLine(`Mailbox "${path}" deleted on server — removing local cache`);
    await removeLocalMailbox(writer.db, accountId, path, writer.logger, writer.options);
  }
  return { settled: kept.length === 0, trusted: doubt === null };
}

/** Removes a folder and everything cached for it; a folder created offline is left alone. */
export async function removeLocalMailbox(
  db: AppDatabase,
  accountId: string,
  path: string,
  logger: AppLogger | null,
  options: FolderWriterOptions & { deletedByUser?: boolean } = {},
): Promise<void> {
  const writer = new MailboxStateWriter(db, logger, options);
  const emailRows = writer.emailRows;
  const existing = await writer.rowByPath(accountId, path);
  // Only an offline folder stops here. A path without a row goes on, so that leftovers cached
  // under it are cleared too.
  if (existing?.isLocal === true) {
    consoleLine(`Not removing "${path}": created offline, not on the server yet`);
    return;
  }
  const deletedByUser = options.deletedByUser === true;
  const reason = deletedByUser ? 'folder deleted' : 'folder removed on the server';
  const collected: PendingChangeRow[] = [];
  // Everything cached for the folder goes in one transaction, or nothing does. The log entries
  // wait until it has committed, so they report only what really happened.
  const gone = await db.transaction(async () => {
    await writer.run(
      'DELETE FROM threads WHERE account_id = ?1 AND mailbox_path = ?2',
      [accountId, path],
      ['threads'],
    );
    await writer.forgetSyncState(accountId, folderKey('imapCheckpoint', path));
    const waiting = await writer.select(
      "SELECT * FROM pending_changes WHERE account_id = ?1 AND state IN ('pending', 'stuck', 'parked') ORDER BY id",
      [accountId],
    );
    for (const change of waiting.map(readChange)) {
      const payload = FolderOverlay.payloadOf(change);
      // A change is affected if the folder is its mailbox, its source or its target: a queued move
      // from INBOX into the removed folder fails as well.
      if (payload === null || !['mailboxPath', 'src', 'dest'].some((key) => payload[key] === path)) continue;
      // The change is marked failed rather than deleted, so the user can still see what was not
      // applied.
      await writer.run(
        "UPDATE pending_changes SET state = 'failed', last_error = ?1 WHERE id = ?2",
        [reason, change.id],
        ['pending_changes'],
      );
      collected.push({ ...change, state: 'failed', lastError: reason });
    }
    collected.push(...(await writer.failOpsOfRemoved(accountId, path, reason)));
    // Runs once the changes are failed, so the mails are worked out from their new state. Folder
    // changes are filtered out because their resource id does not name a mail.
    const touched = new Set(
      await emailRows.refoldAll(
        collected.filter((c) => c.resourceType !== 'Mailbox').map((c) => c.resourceId),
      ),
    );
    for (const id of (await emailRows.dropOrphanedShadows()).keys()) touched.add(id);
    const result = await emailRows.markFolderGone(accountId, path);
    for (const id of touched) {
      const rows = await writer.select<{ mailbox_path: string; thread_id: string | null }>(
        'SELECT mailbox_path, thread_id FROM emails WHERE id = ?1',
        [id],
      );
      const row = rows[0];
      // Rows are read after the folder's mails were dealt with, so a mail that no longer has one
      // is skipped. A mail without a thread id stands as its own thread, under its own id.
      if (row !== undefined) await writer.refreshThread(accountId, row.mailbox_path, row.thread_id || id);
    }
    await writer.deleteRow(accountId, path);
    return result;
  });
  // Stays silent when the user deleted the folder, or when there was neither a folder row nor a
  // cached mail to remove.
  if (!deletedByUser && (existing !== null || gone.removed > 0)) {
    writer.log((l) =>
      l.warn(
        'mailbox.removed_gone',
        `The folder "${path}" is gone on the server (deleted there, maybe through another account of the same ` +
          `mailbox or another client): removed it and the ${gone.removed} mail(s) cached for it`,
        { accountId, mailboxPath: path, data: { removedEmails: gone.removed, kept: gone.kept.size } },
      ),
    );
  }
  if (gone.kept.size > 0) {
    writer.log((l) =>
      l.warn(
        'email.server_gone_with_changes',
        `The folder "${path}" was removed on the server: ${gone.kept.size} mail(s) of it are kept, hidden, while ` +
          'a change of them is being sent or confirmed',
        { accountId, mailboxPath: path, data: { emailIds: [...gone.kept].slice(0, 100) } },
      ),
    );
  }
  for (const change of collected) {
    const isFolder = change.resourceType === 'Mailbox';
    writer.log((l) =>
      l.warn(
        'pending_change.folder_removed',
        `Could not apply a queued ${change.changeType} change — the folder "${path}" ` +
          `${deletedByUser ? 'was deleted' : 'was removed on the server'}; kept on the Pending Changes screen`,
        {
          accountId,
          emailId: isFolder ? null : change.resourceId,
          data: { changeType: change.changeType, mailboxPath: path },
        },
      ),
    );
  }
}
