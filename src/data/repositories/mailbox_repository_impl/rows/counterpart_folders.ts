// Folders shown for a counterpart account's move: when a mail moved in one account lands in a folder the
// other account has not listed yet, the other account shows a local folder with a shadow create (never
// sent). A listing of the server's folder adopts it; once nothing holds it, it is dropped.
import { dateToStoredSeconds, type MailboxRow, type PendingChangeRow } from '../../../db/schema/index.js';
import { FolderOverlay, randomHex as hex } from './folder_overlay.js';
import type { FolderSettlement } from './folder_settlement.js';

const COUNTERPART = 'counterpart:';

const isCounterpartCreate = (change: PendingChangeRow): boolean =>
  change.changeType === 'create_mailbox' && (change.origin ?? '').startsWith(COUNTERPART);

const parentOfCreate = (change: PendingChangeRow): string | null => {
  const parent = FolderOverlay.payloadOf(change)?.parent;
  return typeof parent === 'string' ? parent : null;
};

/** The folder's first counterpart create that is still a shadow or acknowledged, oldest first. */
export async function counterpartCreateOf(
  writer: FolderSettlement,
  rowId: string,
): Promise<PendingChangeRow | null> {
  return (
    (await writer.opsOf(rowId)).find(
      (change) => isCounterpartCreate(change) && (change.state === 'shadow' || change.state === 'acked'),
    ) ?? null
  );
}

async function insertShadowCreate(
  writer: FolderSettlement,
  accountId: string,
  rowId: string,
  name: string,
  role: string | null,
  primaryChangeId: number,
  parent: string | null,
): Promise<void> {
  const payload = { name, ...(parent === null ? {} : { parent }), ...(role === null ? {} : { role }) };
  await writer.run(
    'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state, origin) ' +
      "VALUES (?1, 'Mailbox', ?2, 'create_mailbox', ?3, ?4, 'shadow', ?5)",
    [
      accountId,
      rowId,
      JSON.stringify(payload),
      dateToStoredSeconds(writer.now()),
      `${COUNTERPART}${primaryChangeId}`,
    ],
    ['pending_changes'],
  );
}

/**
 * The path of the folder to move the mail's copy into: a local folder of that name under the counterpart
 * parent, reused (with a shadow create for this primary change) when one exists. Runs inside the caller's
 * transaction.
 */
export async function ensureCounterpartFolder(
  writer: FolderSettlement,
  accountId: string,
  name: string,
  parent: string | null,
  primaryChangeId: number,
  role: string | null,
): Promise<string> {
  const parentRow = parent === null ? null : await writer.rowByPath(accountId, parent);
  const serverParent = parentRow !== null && !parentRow.isLocal ? parent : null;
  for (const row of await writer.rowsOf(accountId)) {
    if (!row.isLocal || row.localHidden || row.name !== name) continue;
    const create = await counterpartCreateOf(writer, row.id);
    if (create === null || parentOfCreate(create) !== serverParent) continue;
    const ops = await writer.opsOf(row.id);
    if (!ops.some((change) => change.origin === `${COUNTERPART}${primaryChangeId}`))
      await insertShadowCreate(writer, accountId, row.id, name, role, primaryChangeId, serverParent);
    return row.path;
  }
  const isJmap = await writer.isJmap(accountId);
  let path = isJmap
    ? `~new:${hex(32)}`
    : serverParent === null
      ? name
      : `${serverParent}${await writer.imapSeparator(accountId)}${name}`;
  if ((await writer.rowByPath(accountId, path)) !== null) path = `~new:${hex(32)}`;
  const id = await writer.freeId(accountId, path);
  await writer.run(
    'INSERT INTO mailboxes (id, account_id, path, name, display_path, role, local_name, is_local, parent_id) ' +
      'VALUES (?1, ?2, ?3, ?4, ?4, ?5, ?4, 1, ?6)',
    [id, accountId, path, name, role, isJmap ? serverParent : null],
    ['mailboxes'],
  );
  await insertShadowCreate(writer, accountId, id, name, role, primaryChangeId, serverParent);
  await writer.refoldRow(id);
  await writer.rebuildDisplayPaths(accountId);
  writer.log((logger) =>
    logger.info(
      'mailbox.counterpart_folder',
      `Showing "${name}" for a mail another account moved into a folder of that name, which this account has not listed yet`,
      { accountId, mailboxPath: path, data: { primaryChangeId, parent: serverParent } },
    ),
  );
  return path;
}

/** Hands a counterpart folder over to the listed server folder of its name; whether one was adopted. */
export async function adoptCounterpartFolder(
  writer: FolderSettlement,
  accountId: string,
  path: string,
  name: string,
  parentId: string | null,
): Promise<boolean> {
  const isJmap = await writer.isJmap(accountId);
  const listedParent = isJmap
    ? parentId
    : FolderOverlay.imapParentOf(path, await writer.imapSeparator(accountId));
  const exact: MailboxRow[] = [];
  const loose: MailboxRow[] = [];
  for (const row of await writer.rowsOf(accountId)) {
    if (!row.isLocal || row.name !== name) continue;
    const create = await counterpartCreateOf(writer, row.id);
    if (create === null) continue;
    const wanted = isJmap ? row.parentId : parentOfCreate(create);
    if (wanted === listedParent) exact.push(row);
    else if (!isJmap && parentOfCreate(create) === null) loose.push(row);
  }
  const candidates = exact.length > 0 ? exact : loose;
  if (candidates.length !== 1) return false;
  const row = candidates[0]!;
  await writer.serverPathChanged(accountId, row.path, path);
  writer.log((logger) =>
    logger.warn(
      'mailbox.counterpart_folder_adopted',
      `The folder "${name}" shown for a counterpart's move is the server's folder now; the mail waiting for it follows`,
      { accountId, mailboxPath: path, data: { from: row.path, to: path, mailboxId: row.id } },
    ),
  );
  return true;
}

/**
 * Drops the account's counterpart folders nothing holds any longer, failing the changes that needed them.
 * With `listedSeq` (a trusted listing that did not show them) an acknowledged shadow create holds only when
 * it was acknowledged at or after the listing began.
 */
export async function dropOrphanedCounterpartFolders(
  writer: FolderSettlement,
  accountId: string,
  listedSeq: number | null,
): Promise<void> {
  await writer.db.transaction(async () => {
    for (const row of await writer.rowsOf(accountId)) {
      if (!row.isLocal) continue;
      const ops = await writer.opsOf(row.id);
      const creates = ops.filter((change) => change.changeType === 'create_mailbox');
      const shadows = creates.filter(isCounterpartCreate);
      const holds = (change: PendingChangeRow) =>
        change.state === 'shadow' ||
        (change.state === 'acked' && (listedSeq === null || (change.ackSeq ?? 0) >= listedSeq));
      if (creates.some((change) => !isCounterpartCreate(change))) continue;
      if (shadows.some(holds)) continue;
      if (creates.length === 0 && ops.length > 0) continue;
      for (const change of shadows) await writer.deleteOp(change.id);
      const failed: PendingChangeRow[] = [];
      await writer.failDependentsOf(row, `the folder "${row.name}" was not found on the server`, failed);
      writer.logDependents(null, failed);
      await writer.run('DELETE FROM mailboxes WHERE id = ?1', [row.id], ['mailboxes']);
      writer.log((logger) =>
        logger.warn(
          'mailbox.counterpart_folder_dropped',
          `Removed the folder "${row.name}" shown for another account's move: ` +
            (shadows.length > 0 ? 'the server does not list it' : 'that move ended'),
          { accountId, mailboxPath: row.path, data: { mailboxId: row.id } },
        ),
      );
    }
    await writer.rebuildDisplayPaths(accountId);
  });
}
