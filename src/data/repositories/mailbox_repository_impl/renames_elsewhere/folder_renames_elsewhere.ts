// Folders renamed or moved by another client, recognised in an IMAP listing before it is written: by the
// server's folder id (MAILBOXID), by UIDVALIDITY with a Message-ID sample, or by the cached mail alone. A
// recognised folder moves to its new path with its mail, threads, checkpoints and queued changes; a queued
// delete follows it only when the folder id proves the rename, and otherwise fails saying where it went.
import { log as consoleLine } from '../../../../core/utils/logger.js';
import type { MailboxRow, PendingChangeRow } from '../../../db/schema/index.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { isImapConnectionLost } from '../../../imap/imap_failures.js';
import { type ListedFolder, idsUsable, imapMailboxFor, isUnselectable } from '../../../imap/imap_folder_list.js';
import { messageIdSearchCriteria } from '../../../imap/imap_message_id_search.js';
import { supportsMailboxIds } from '../../../imap/imap_status.js';
import { FolderListingWrites } from '../rows/folder_listing_writes.js';
import { readChange } from '../rows/folder_overlay.js';
import { removeLocalMailbox } from '../listing/folder_pruning.js';
import type { ListingRecord, RenameFollowing } from '../listing/imap_folder_listing.js';
import type { MailboxStateWriter } from '../writer/mailbox_state_writer.js';
import { folderKey } from '../../email_repository_impl/rows/sync_state_keys.js';

/**
 * Sync-state key, per account, whose value is a JSON map from mailbox row id to the time a
 * replacement was first seen and the number of listings that showed it.
 */
const PENDING_REPLACE = 'Mailbox:PendingReplace';
const SAMPLE_SIZE = 50;
/**
 * Both limits must be met before a replacement counts as aged, so neither a burst of listings nor
 * one long pause is enough.
 */
const AGE_SECONDS = 3_600;
const AGE_LISTINGS = 3;

type Evidence = 'MAILBOXID' | 'UIDVALIDITY' | 'Message-ID';
type NotFollowed = 'contents' | 'sentBefore' | 'carried';

/**
 * `targets` may be empty, and such a candidate is never followed. Its entry still matters when it
 * names several paths, because it then contests them with other candidates. `id` is set only for
 * MAILBOXID evidence.
 */
interface Candidate {
  readonly evidence: Evidence;
  readonly id: string | null;
  readonly row: MailboxRow;
  readonly targets: readonly string[];
}

/**
 * Splits at the last separator into parent and leaf: with "/", "A/B/C" gives ["A/B", "C"], and a
 * top-level "A" gives ["", "A"].
 */
const splitAt = (path: string, separator: string): [string, string] => {
  const at = path.lastIndexOf(separator);
  return at < 0 ? ['', path] : [path.slice(0, at), path.slice(at + separator.length)];
};

/** Follows the folders this listing shows renamed elsewhere; what the listing may then trust and store. */
export async function followRenamesElsewhere(
  writer: MailboxStateWriter,
  client: ImapEngine,
  accountId: string,
  listed: readonly ListedFolder[],
  readSeq: number,
  listedPaths: ReadonlySet<string>,
  statuses: ReadonlyMap<string, ListingRecord>,
): Promise<RenameFollowing> {
  // Read before anything moves. The ids and paths kept here are compared with the rows at the end
  // to find which folders changed path.
  const startRows = await writer.rowsOf(accountId);
  const usable = idsUsable(client);
  const listedSet = new Set(listed.map((folder) => folder.path));
  // Null means the id is unknown, either because the path is not listed or because its status
  // carries no id. Callers must not read it as a different id.
  const listedIdAt = (path: string): string | null =>
    listedSet.has(path) ? (statuses.get(path)?.status?.mailboxId ?? null) : null;
  // Only when each selectable folder reported an id does an id's absence from the listing say
  // anything. Unselectable folders are excused, and one other folder without an id makes this
  // false.
  const idsComplete =
    usable && listed.every((folder) => isUnselectable(folder) || listedIdAt(folder.path) !== null);

  const replaced: MailboxRow[] = [];
  if (usable) {
    for (const row of startRows) {
      const at = listedIdAt(row.path);
      if (row.srvMailboxId === null || at === null || at === row.srvMailboxId) continue;
      // A row written after the listing began is newer than what the listing says about its path,
      // so the differing id proves nothing about it.
      if (row.isLocal || row.srvSeq > readSeq || (await writer.mayBeMoving(row.id))) continue;
      replaced.push(row);
    }
  }
  const gone = await writer.prunable(accountId, listedPaths, readSeq);
  if (replaced.length === 0 && gone.length === 0) {
    // Passing no rows clears the stored counts, so a replacement seen in earlier listings starts
    // again from one if it comes back.
    await ageReplaced(writer, accountId, []);
    return { doubt: null, hold: new Set(), moved: new Set() };
  }

  const separator = listed.find((folder) => folder.separator !== '')?.separator ?? '/';
  const leafOf = (path: string) => splitAt(path, separator)[1];
  const parentOf = (path: string) => splitAt(path, separator)[0];
  const startPaths = new Set(startRows.map((row) => row.path));
  const newPaths = listed.map((folder) => folder.path).filter((path) => !startPaths.has(path));
  // Kept for all the gone folders before any is judged, because a UIDVALIDITY counts as evidence
  // only when no other gone folder has the same one.
  const cachedUidValidity = new Map<string, number>();
  for (const row of gone) {
    const value = await uidValidityOf(writer, accountId, row.path);
    if (value !== null) cachedUidValidity.set(row.path, value);
  }
  const newStatus = new Map(
    newPaths.flatMap((path) => {
      const status = statuses.get(path)?.status;
      return status === null || status === undefined ? [] : [[path, status] as const];
    }),
  );
  // A folder can turn up at a path without a cached row or at one whose folder was replaced. If A
  // and B swapped names, both rows are in `replaced`, and id 1 of row A is found at B while id 2
  // of row B is found at A.
  const listedIds = new Map<string, string>();
  for (const path of [...newPaths, ...replaced.map((row) => row.path)]) {
    const id = listedIdAt(path);
    if (id !== null) listedIds.set(path, id);
  }
  const carrying = (id: string) => [...listedIds].filter(([, value]) => value === id).map(([path]) => path);
  const candidateIds = new Set(
    usable
      ? [...gone, ...replaced].map((row) => row.srvMailboxId).filter((id): id is string => id !== null)
      : [],
  );

  const candidates = new Map<string, Candidate>();
  const stale: MailboxRow[] = [];
  for (const row of replaced) {
    const targets = carrying(row.srvMailboxId!);
    const del = await queuedDeleteOf(writer, row.id);
    // With no delete queued, the row becomes a candidate even when no path carries its id. The
    // empty target list then keeps it from being followed.
    if (del === null || (targets.length > 0 && deleteMayFollow(del))) {
      candidates.set(row.path, { evidence: 'MAILBOXID', id: row.srvMailboxId, row, targets });
      continue;
    }
    if (targets.length > 0) await failDeleteNotFollowed(writer, del, row.path, 'sentBefore', targets);
    // A delete that cannot follow leaves a row whose path now belongs to another folder. Its cache
    // is dropped only if the ids are complete.
    if (idsComplete) stale.push(row);
  }
  for (const row of gone) {
    const del = await queuedDeleteOf(writer, row.id);
    const id = usable ? row.srvMailboxId : null;
    const carriers = id === null ? [] : carrying(id);
    // This delete may already have reached the server, so the row is not moved. The delete fails
    // only if the id was found elsewhere; otherwise it stays queued.
    if (del !== null && !deleteMayFollow(del)) {
      if (carriers.length > 0) await failDeleteNotFollowed(writer, del, row.path, 'sentBefore', carriers);
      continue;
    }
    if (carriers.length > 0) {
      candidates.set(row.path, { evidence: 'MAILBOXID', id, row, targets: carriers });
      continue;
    }
    // The folder has a known id that no eligible path carries. Mail evidence is too weak to
    // redirect a delete, so the row is left as it is.
    if (del !== null && row.srvMailboxId !== null) continue;
    const content = [...newStatus]
      .filter(([path, status]) => {
        // A mail-based match must keep either the leaf (a move) or the parent (a rename).
        // "Work/Plans" can match "Archive/Plans" or "Work/Ideas", but not "Archive/Ideas".
        if (leafOf(path) !== leafOf(row.path) && parentOf(path) !== parentOf(row.path)) return false;
        // A listed id rules the path out when the cached row has a usable id, since a match would
        // have been found above, or when that id belongs to another gone or replaced row.
        return status.mailboxId === null || (id === null && !candidateIds.has(status.mailboxId));
      })
      .map(([path]) => path);
    if (content.length === 0) continue;
    const sample = await cachedMessageIds(writer, accountId, row.path);
    const u = cachedUidValidity.get(row.path);
    // Two gone folders with the same UIDVALIDITY cannot be told apart by it, so both fall through
    // to the Message-ID comparison.
    const shared = [...cachedUidValidity].some(([path, value]) => path !== row.path && value === u);
    if (u !== undefined && !shared) {
      const sameValidity = content.filter((path) => newStatus.get(path)?.uidValidity === u);
      if (sameValidity.length > 0) {
        const targets: string[] = [];
        // An empty sample means no cached mail or a message without a Message-ID; UIDVALIDITY then
        // decides alone. Otherwise the whole sample must be found. The candidate is recorded even
        // if no path passes, and the weaker Message-ID test is not tried.
        for (const path of sameValidity)
          if (sample.length === 0 || (await holdsAll(client, path, separator, sample))) targets.push(path);
        candidates.set(row.path, { evidence: 'UIDVALIDITY', id: null, row, targets });
        continue;
      }
    }
    if (sample.length === 0) continue;
    const count = await cachedMessageCount(writer, accountId, row.path);
    const targets: string[] = [];
    // The counts are compared first because they are already at hand, while `holdsAll` selects the
    // folder and searches it once or more per Message-ID.
    for (const path of content)
      if (newStatus.get(path)?.messages === count && (await holdsAll(client, path, separator, sample)))
        targets.push(path);
    candidates.set(row.path, { evidence: 'Message-ID', id: null, row, targets });
  }
  // Candidates known only by their mail lose their place when a delete is queued: the folder is
  // not moved on that evidence, and the delete fails if a likely target was found. Iterating over
  // a copy allows removal from the map.
  for (const [path, candidate] of [...candidates]) {
    if (candidate.evidence === 'MAILBOXID') continue;
    const del = await queuedDeleteOf(writer, candidate.row.id);
    if (del === null) continue;
    candidates.delete(path);
    if (candidate.targets.length > 0)
      await failDeleteNotFollowed(writer, del, path, 'contents', candidate.targets);
  }

  // Shorter paths come first, so a parent is handled before its children. Moving the parent may
  // already bring a child to its target.
  const sorted = [...candidates.keys()].sort((a, b) => a.length - b.length);
  // Needs exactly one target that no other candidate names. If A and B both point to C, neither is
  // followed, even if one of them also has a second target.
  const followable = sorted.filter((path) => {
    const { targets } = candidates.get(path)!;
    if (targets.length !== 1) return false;
    return ![...candidates].some(([other, c]) => other !== path && c.targets.includes(targets[0]!));
  });
  const byId = followable.filter((path) => candidates.get(path)!.evidence === 'MAILBOXID');
  const followedIds = new Set(byId.map((path) => candidates.get(path)!.row.id));
  if (idsComplete) {
    const byIdTargets = new Set(byId.map((path) => candidates.get(path)!.targets[0]!));
    // A replaced row that is not followed itself still occupies a path another folder is moving
    // to. If A became B and B's old id is not followed, B's cached row must go first so that A's
    // row can take the path.
    for (const row of replaced)
      if (!followedIds.has(row.id) && byIdTargets.has(row.path) && !stale.includes(row)) stale.push(row);
    for (const row of stale) {
      consoleLine(`Mailbox "${row.path}" is another folder on the server now — removing local cache`);
      await removeLocalMailbox(writer.db, accountId, row.path, writer.logger, writer.options);
    }
  }
  // The id-based moves go in one call because their targets can be each other's current paths, as
  // in a swap. A non-empty result becomes the doubt returned below.
  const notMoved =
    byId.length > 0
      ? await writer.serverPathsChanged(
          accountId,
          byId.map((path) => [candidates.get(path)!.row.id, candidates.get(path)!.targets[0]!] as const),
        )
      : new Set<string>();

  // True when a followed parent already explains the move. With "Work" going to "Jobs",
  // "Work/Plans" to "Jobs/Plans" is carried: the slice "/Plans" is appended to the parent's
  // target. Such a move gets no log entry of its own.
  const carried = (old: string, target: string): boolean =>
    followable.some((k) => {
      if (k === old || !old.startsWith(k + separator)) return false;
      return target === candidates.get(k)!.targets[0]! + old.slice(k.length);
    });
  const deleteFollowed = new Set<string>();
  for (const old of followable) {
    const { evidence, id, row, targets } = candidates.get(old)!;
    const target = targets[0]!;
    // Read again because the batch above, or a parent handled earlier in this loop, may have
    // changed the path.
    const current = await writer.rowById(row.id);
    if (evidence === 'MAILBOXID') {
      // The batch has already tried this move. A row not at its target is still waiting, so its
      // delete must not be marked as following.
      if (current?.path !== target) continue;
      if (await deleteFollows(writer, accountId, row, old, target)) deleteFollowed.add(row.id);
    } else {
      if (current === null || current.path === target) continue;
      // A parent's move may have taken the row to a path the server lists. It stays there, since
      // the listing confirms that place.
      if (current.path !== old && listedPaths.has(current.path)) continue;
      if ((await writer.rowByPath(accountId, target)) !== null) continue;
      // Moves from the current path, not from `old`, which is out of date if a parent's move has
      // already carried the row.
      await writer.serverPathChanged(accountId, current.path, target);
    }
    if (carried(old, target)) continue;
    const how =
      evidence === 'MAILBOXID'
        ? `its server folder id (MAILBOXID ${id}), whatever its UIDVALIDITY and contents`
        : `its ${evidence}`;
    writer.log((logger) =>
      logger.warn(
        'mailbox.renamed_elsewhere',
        `The folder "${old}" is "${target}" on the server now (renamed or moved by another client, recognised ` +
          `by ${how}); its mail and the changes queued for it follow`,
        {
          accountId,
          mailboxPath: target,
          data: { from: old, to: target, by: evidence, ...(id === null ? {} : { mailboxId: id }) },
        },
      ),
    );
  }

  const startPathOf = new Map(startRows.map((row) => [row.id, row.path]));
  const endRows = await writer.rowsOf(accountId);
  const moved = new Set<string>();
  // Covers rows that moved only because a parent did. Their queued deletes were not confirmed by
  // an id of their own, so they fail here instead of being sent to the new path.
  for (const row of endRows) {
    const start = startPathOf.get(row.id);
    if (start === undefined || start === row.path) continue;
    moved.add(row.path);
    if (deleteFollowed.has(row.id)) continue;
    const del = await queuedDeleteOf(writer, row.id);
    if (del !== null) await failDeleteNotFollowed(writer, del, start, 'carried', [row.path]);
  }
  // Computed from the rows after the moves, so a followed folder is judged at its new path. With
  // complete ids nothing is held, and the call below clears the stored counts.
  const held =
    usable && !idsComplete
      ? endRows.filter((row) => {
          const at = listedIdAt(row.path);
          return row.srvMailboxId !== null && at !== null && at !== row.srvMailboxId;
        })
      : [];
  const aged = await ageReplaced(writer, accountId, held);
  // With incomplete ids, a missing id could belong to a gone folder or to one that seems replaced.
  // Doubt lasts while a held row has not aged or a gone row has a known id.
  const idsDoubt =
    !supportsMailboxIds(client) || idsComplete
      ? false
      : held.some((row) => !aged.has(row.id)) || gone.some((row) => row.srvMailboxId !== null);
  return {
    doubt:
      notMoved.size > 0
        ? 'a folder renamed elsewhere waits for a path'
        : idsDoubt
          ? 'folder ids incomplete'
          : null,
    hold: new Set(held.filter((row) => !aged.has(row.id)).map((row) => row.path)),
    moved,
  };
}

/**
 * Null covers a missing checkpoint, unreadable JSON, a non-integer and zero. The caller then skips
 * the UIDVALIDITY test and can still compare Message-IDs.
 */
async function uidValidityOf(
  writer: MailboxStateWriter,
  accountId: string,
  path: string,
): Promise<number | null> {
  const state = await writer.loadSyncState(accountId, folderKey('imapCheckpoint', path));
  if (state === null) return null;
  try {
    const value = (JSON.parse(state) as { uidValidity?: unknown }).uidValidity;
    return Number.isInteger(value) && value !== 0 ? (value as number) : null;
  } catch {
    return null;
  }
}

/** Up to 50 Message-IDs of the folder's cached mail; none when any of them has no Message-ID. */
async function cachedMessageIds(
  writer: MailboxStateWriter,
  accountId: string,
  path: string,
): Promise<string[]> {
  const rows = await writer.select<{ message_id: string | null }>(
    'SELECT message_id FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_gone = 0 AND ' +
      'is_local = 0 ORDER BY id LIMIT ?3',
    [accountId, path, SAMPLE_SIZE],
  );
  // One message without a Message-ID empties the whole sample, so a match is never claimed from a
  // part of it.
  if (rows.some((row) => row.message_id === null || row.message_id === '')) return [];
  return rows.map((row) => row.message_id!);
}

async function cachedMessageCount(
  writer: MailboxStateWriter,
  accountId: string,
  path: string,
): Promise<number> {
  // Uses the same filter as the sample, leaving out local mail and mail marked gone, so that the
  // number can be compared with the message count the server reports.
  const rows = await writer.select<{ n: number }>(
    'SELECT COUNT(*) AS n FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_gone = 0 AND ' +
      'is_local = 0',
    [accountId, path],
  );
  return Number(rows[0]?.n ?? 0);
}

/** Whether the server folder holds a message for every Message-ID; stops at the first one missing. */
async function holdsAll(
  client: ImapEngine,
  path: string,
  separator: string,
  messageIds: readonly string[],
): Promise<boolean> {
  try {
    await client.select(imapMailboxFor(path, separator).rawPath);
    for (const messageId of messageIds) {
      let found = false;
      // A Message-ID can have several search forms; a hit on one of them is enough.
      for (const criteria of messageIdSearchCriteria(messageId)) {
        if ((await client.uidSearch(criteria)).length > 0) {
          found = true;
          break;
        }
      }
      if (!found) return false;
    }
    return true;
  } catch (error) {
    // A lost connection must not look like a missing message, so it is thrown on to end the
    // listing's work. Other errors, such as a failed select, only rule this folder out.
    if (!client.connected || isImapConnectionLost(error)) throw error;
    return false;
  }
}

async function queuedDeleteOf(writer: MailboxStateWriter, rowId: string): Promise<PendingChangeRow | null> {
  const rows = await writer.select(
    "SELECT * FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND " +
      "change_type = 'delete_mailbox' AND state IN ('pending', 'inflight', 'stuck') LIMIT 1",
    [rowId],
  );
  return rows[0] === undefined ? null : readChange(rows[0]);
}

/**
 * Requires that no attempt was counted and that none is running. A stuck delete with 0 attempts
 * may follow; a pending one with 1 attempt, or one in flight, may not.
 */
const deleteMayFollow = (change: PendingChangeRow): boolean =>
  change.attempts === 0 && (change.state === 'pending' || change.state === 'stuck');

async function deleteFollows(
  writer: MailboxStateWriter,
  accountId: string,
  row: MailboxRow,
  from: string,
  to: string,
): Promise<boolean> {
  const del = await queuedDeleteOf(writer, row.id);
  if (del === null || !deleteMayFollow(del)) return false;
  // An existing gone-at record is kept, and the old path is stored only when there is none. The
  // update after it adds `byId` without losing the other fields.
  if (FolderListingWrites.goneAtOf(del) === null) await writer.markGoneAt(del.id, from);
  await writer.updateGoneAt(del.id, (old) => ({ ...(old ?? {}), byId: true }));
  writer.log((logger) =>
    logger.warn(
      'mailbox.delete_follows',
      `The folder "${from}", which you deleted, was renamed or moved to "${to}" by another client (recognised ` +
        'by its folder id): the delete follows it there, unless it got mail since',
      { accountId, mailboxPath: to, data: { changeId: del.id, from, to } },
    ),
  );
  return true;
}

async function failDeleteNotFollowed(
  writer: MailboxStateWriter,
  change: PendingChangeRow,
  path: string,
  reason: NotFollowed,
  targets: readonly string[],
): Promise<void> {
  // A delete being sent right now is left to finish; its outcome is not overwritten here.
  if (change.state === 'inflight') return;
  // The failure below works on the change this call returns, not on the older copy passed in. Null
  // ends the method without failing or logging anything.
  const current = await writer.updateGoneAt(change.id, () => undefined);
  if (current === null) return;
  const names = targets.map((target) => `"${target}"`).join(' or ');
  const detail =
    reason === 'carried'
      ? `the folder was moved to ${names} with its parent folder by another client, not recognised by a folder ` +
        'id of its own'
      : reason === 'sentBefore'
        ? `the folder was renamed elsewhere to ${names} (its folder id says so), and an earlier try of this ` +
          'delete did not delete it'
        : `the folder was renamed elsewhere to ${names}, it seems (by its mail; the server gives no folder id to ` +
          'be sure)';
  const failed = await writer.fail(
    current,
    `${detail}: not deleted there; delete it there again if it should go`,
    {
      claimed: false,
    },
  );
  if (failed === null) return;
  writer.log((logger) =>
    logger.warn(
      'mailbox.delete_not_followed',
      `The folder "${path}", which you deleted, is not at that path on the server: ${detail}. The delete is not ` +
        'sent there: it is kept as failed on the Pending Changes screen',
      {
        accountId: change.accountId,
        mailboxPath: path,
        data: { changeId: change.id, from: path, to: targets, reason },
      },
    ),
  );
}

/** Counts the listings that showed each folder replaced; the ids whose replacement has aged. */
async function ageReplaced(
  writer: MailboxStateWriter,
  accountId: string,
  rows: readonly MailboxRow[],
): Promise<Set<string>> {
  const stored = await writer.loadSyncState(accountId, PENDING_REPLACE);
  const before = new Map<string, { since: Date; listings: number }>();
  if (stored !== null) {
    try {
      const parsed = JSON.parse(stored) as Record<string, { since?: unknown; listings?: unknown }>;
      for (const [id, entry] of Object.entries(parsed)) {
        const since = typeof entry.since === 'string' ? new Date(entry.since) : new Date(NaN);
        // One malformed entry discards the whole map, so all the counts restart. That delays
        // ageing but never brings it forward.
        if (Number.isNaN(since.getTime()) || !Number.isInteger(entry.listings)) throw new Error('bad entry');
        before.set(id, { since, listings: entry.listings as number });
      }
    } catch {
      before.clear();
    }
  }
  if (rows.length === 0) {
    if (stored !== null) await writer.forgetSyncState(accountId, PENDING_REPLACE);
    return new Set();
  }
  const now = writer.now();
  // Built only from the rows passed in, so a folder missing from one call loses its count. First
  // seen at 10:00, then at 10:20 and 10:40, it has 3 listings but only 2,400 seconds; another at
  // 11:00 reaches 3,600 and ages it.
  const next = new Map(
    rows.map((row) => {
      const old = before.get(row.id);
      return [
        row.id,
        old === undefined ? { since: now, listings: 1 } : { since: old.since, listings: old.listings + 1 },
      ];
    }),
  );
  await writer.saveSyncState(
    accountId,
    PENDING_REPLACE,
    JSON.stringify(
      Object.fromEntries(
        [...next].map(([id, entry]) => [id, { since: entry.since.toISOString(), listings: entry.listings }]),
      ),
    ),
  );
  // Aged rows stay in the stored map, so they remain aged for as long as later listings keep
  // showing them replaced.
  return new Set(
    [...next]
      .filter(
        ([, entry]) =>
          (now.getTime() - entry.since.getTime()) / 1000 >= AGE_SECONDS && entry.listings >= AGE_LISTINGS,
      )
      .map(([id]) => id),
  );
}
