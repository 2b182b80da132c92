// A check that every folder row's local columns are the fold of its queued operations, with a repair by
// refolding every row of the account; run by the overlay sampler after a folder synchronisation.
import { foldMailboxHidden, foldMailboxName, foldMailboxParent } from '../../../db/mailbox_fold.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import { FolderOverlay, readChange } from '../rows/folder_overlay.js';
import type { FolderListingWrites } from '../rows/folder_listing_writes.js';

/**
 * Null and undefined both print as "null", so an unset column stays readable in a problem line.
 */
const text = (value: unknown): string => (value === null || value === undefined ? 'null' : String(value));

/** One line per difference between the account's folder rows and the fold of their operations. */
export async function folderConsistencyProblems(
  writer: FolderListingWrites,
  accountId: string,
): Promise<string[]> {
  const rows = await writer.rowsOf(accountId);
  // The order by id carries over into the groups, so each fold sees a folder's operations in the
  // order they were queued.
  const changes = (
    await writer.select(
      "SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Mailbox' ORDER BY id",
      [accountId],
    )
  ).map(readChange);
  const groups = new Map<string, PendingChangeRow[]>();
  for (const change of changes) {
    const list = groups.get(change.resourceId) ?? [];
    list.push(change);
    groups.set(change.resourceId, list);
  }
  const problems: string[] = [];
  for (const row of rows) {
    const own = groups.get(row.id) ?? [];
    // Groups that have a row are taken out, which leaves only operations without a folder for the
    // last loop.
    groups.delete(row.id);
    const ops = own.map((change) => FolderOverlay.foldOpOf(change));
    // The fold's undefined becomes null, the value an unset column has; otherwise each folder
    // without a rename would be reported.
    const name = foldMailboxName(ops) ?? null;
    const parent = foldMailboxParent(ops) ?? null;
    const hidden = foldMailboxHidden(ops);
    if (row.localName !== name)
      problems.push(`${row.id}: local_name ${text(row.localName)} != fold ${text(name)}`);
    if (row.localParent !== parent)
      problems.push(`${row.id}: local_parent ${text(row.localParent)} != fold ${text(parent)}`);
    if (row.localHidden !== hidden)
      problems.push(`${row.id}: local_hidden ${text(row.localHidden)} != fold ${text(hidden)}`);
    // Compared with the stored local name, not the fold, so a wrong local_name is not reported
    // twice. With local_name "Jobs" and name "Work" the line reads "name Work != Jobs". When both
    // source names are null there is nothing to compare.
    const expectedName = row.localName ?? row.srvName;
    if (expectedName !== null && row.name !== expectedName)
      problems.push(`${row.id}: name ${text(row.name)} != ${expectedName}`);
    if (row.isLocal && !own.some((change) => change.changeType === 'create_mailbox'))
      problems.push(`${row.id}: created offline without a create op`);
  }
  for (const [resourceId, list] of groups)
    for (const change of list) {
      // Failed operations and acknowledged deletes may outlive their folder's row, so they are no
      // problem.
      if (change.state === 'failed' || (change.changeType === 'delete_mailbox' && change.state === 'acked'))
        continue;
      problems.push(
        `${resourceId}: ${change.changeType} op ${change.id} (${change.state}) without its mailbox`,
      );
    }
  return problems;
}

/** Drops orphaned counterpart folders, then refolds every row of the account when anything is out of line. */
export async function checkAndRepairFolders(
  writer: FolderListingWrites & { dropOrphanedCounterpartFolders(accountId: string): Promise<void> },
  accountId: string,
): Promise<string[]> {
  // Runs before the check, so folders dropped here are not reported.
  await writer.dropOrphanedCounterpartFolders(accountId);
  const problems = await folderConsistencyProblems(writer, accountId);
  if (problems.length === 0) return problems;
  writer.log((logger) =>
    logger.error(
      'overlay.inconsistent',
      `Mailbox overlay inconsistent (${problems.length}); repaired by a re-fold`,
      {
        accountId,
        data: { problems: problems.slice(0, 20) },
      },
    ),
  );
  // Display paths are rebuilt once, after every row has its final name and parent.
  await writer.db.transaction(async () => {
    for (const row of await writer.rowsOf(accountId)) await writer.refoldRow(row.id);
    await writer.rebuildDisplayPaths(accountId);
  });
  // These are the problems found before the repair. An operation without a row is not mended by
  // refolding rows, so the next check reports it again.
  return problems;
}
