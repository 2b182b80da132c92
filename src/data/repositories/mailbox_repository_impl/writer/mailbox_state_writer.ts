// The folder writer: the one writer of the local and shown columns of `mailboxes`. Its layers live in
// folder_overlay.ts, folder_settlement.ts, folder_listing_writes.ts, folder_path_changes.ts, folder_queue.ts and
// folder_flush_state.ts; this file adds what a listing asks
// before it is written: our own renames and moves that may explain what the server shows.
import type { MailboxRow, PendingChangeRow } from '../../../db/schema/index.js';
import { FolderOverlay, readChange } from '../rows/folder_overlay.js';
import { FolderFlushState } from '../flush/folder_flush_state.js';
import { FolderListingWrites } from '../rows/folder_listing_writes.js';
import { fromPathsOf } from '../rows/folder_settlement.js';
import * as counterparts from '../rows/counterpart_folders.js';
import { checkAndRepairFolders, folderConsistencyProblems } from './folder_consistency.js';

export interface RenameTarget {
  readonly name: string;
  readonly path: string;
}

const leafOf = (path: string, separator: string): string => {
  const at = separator === '' ? -1 : path.lastIndexOf(separator);
  return at < 0 ? path : path.slice(at + separator.length);
};

export class MailboxStateWriter extends FolderFlushState {
  /** Removes the account's counterpart folders nothing holds; `listingSeq` of a trusted listing that did not show them. */
  dropOrphanedCounterpartFolders(accountId: string, listingSeq?: number | null): Promise<void> {
    return counterparts.dropOrphanedCounterpartFolders(this, accountId, listingSeq ?? null);
  }

  /** One line per folder row out of step with its operations; empty when all is consistent. */
  consistencyProblems(accountId: string): Promise<string[]> {
    return folderConsistencyProblems(this, accountId);
  }

  /** The problems found, after refolding every row of the account when there were any. */
  checkAndRepair(accountId: string): Promise<string[]> {
    return checkAndRepairFolders(this, accountId);
  }

  /** The folder to move a counterpart's mail copy into; made local with a shadow create when missing. */
  ensureCounterpartFolder(
    accountId: string,
    name: string,
    parent: string | null,
    primaryChangeId: number,
    role: string | null,
  ): Promise<string> {
    return counterparts.ensureCounterpartFolder(this, accountId, name, parent, primaryChangeId, role);
  }

  /** The (name, path) a folder has once a rename or move is done, or null. */
  static renameTarget(row: MailboxRow, change: PendingChangeRow, separator: string): RenameTarget | null {
    const payload = FolderOverlay.payloadOf(change) ?? {};
    if (change.changeType === 'move_mailbox') {
      const name = leafOf(row.path, separator);
      const parent = payload.parent;
      return { name, path: typeof parent === 'string' ? `${parent}${separator}${name}` : name };
    }
    if (change.changeType === 'rename_mailbox' && typeof payload.name === 'string') {
      const at = separator === '' ? -1 : row.path.lastIndexOf(separator);
      const path = at < 0 ? payload.name : row.path.slice(0, at + separator.length) + payload.name;
      return { name: payload.name, path };
    }
    return null;
  }

  static mayHaveMoved(change: PendingChangeRow): boolean {
    if (change.changeType !== 'rename_mailbox' && change.changeType !== 'move_mailbox') return false;
    return (
      change.state === 'inflight' ||
      (change.attempts > 0 && (change.state === 'pending' || change.state === 'stuck'))
    );
  }

  static isRenamedAway(path: string, paths: ReadonlySet<string>, separator: string): boolean {
    if (paths.has(path)) return true;
    for (const from of paths) if (path.startsWith(from + separator)) return true;
    return false;
  }

  /** Every folder operation of the account by folder id, oldest first: one read for a whole listing. */
  async opsByFolder(accountId: string): Promise<Map<string, PendingChangeRow[]>> {
    const byFolder = new Map<string, PendingChangeRow[]>();
    const rows = await this.select(
      "SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Mailbox' ORDER BY id",
      [accountId],
    );
    for (const change of rows.map(readChange)) {
      const list = byFolder.get(change.resourceId) ?? [];
      list.push(change);
      byFolder.set(change.resourceId, list);
    }
    return byFolder;
  }

  /** Completes renames and moves that reached the server although their answer was lost. */
  async completeLostRenames(
    accountId: string,
    listedPaths: ReadonlySet<string>,
  ): Promise<Map<string, string>> {
    const separator = await this.imapSeparator(accountId);
    const done = new Map<string, string>();
    const ops = await this.opsByFolder(accountId);
    for (const row of await this.rowsOf(accountId)) {
      if (row.isLocal || listedPaths.has(row.path)) continue;
      const op = (ops.get(row.id) ?? []).find(
        (c) =>
          (c.changeType === 'rename_mailbox' || c.changeType === 'move_mailbox') &&
          c.attempts > 0 &&
          (c.state === 'pending' || c.state === 'stuck'),
      );
      if (op === undefined) continue;
      const target = MailboxStateWriter.renameTarget(row, op, separator);
      if (target === null || !listedPaths.has(target.path)) continue;
      const acked = await this.db.transaction(async () => {
        const claimed = await this.run(
          "UPDATE pending_changes SET state = 'inflight' WHERE id = ?1 AND state IN ('pending', 'stuck')",
          [op.id],
          ['pending_changes'],
        );
        if (claimed.changes === 0) return false;
        const current = await this.changeById(op.id);
        return current !== null && this.ack(current, target.name, target.path);
      });
      if (!acked) continue;
      done.set(row.path, target.path);
      const kind = FolderListingWrites.describe(op);
      this.log((logger) =>
        logger.warn(
          'mailbox.rename_found_done',
          `The ${kind} of "${row.path}" to "${target.path}" reached the server although its answer was lost; ` +
            'the folder and its mail follow',
          {
            accountId,
            mailboxPath: target.path,
            data: { from: row.path, to: target.path, changeId: op.id, changeType: op.changeType },
          },
        ),
      );
    }
    return done;
  }

  /** Listed paths that a rename or move being sent right now is about to move a folder to. */
  async pathsArrivingByRename(accountId: string, listedPaths: ReadonlySet<string>): Promise<Set<string>> {
    const separator = await this.imapSeparator(accountId);
    const arriving = new Set<string>();
    const ops = await this.opsByFolder(accountId);
    for (const row of await this.rowsOf(accountId)) {
      if (row.isLocal || !listedPaths.has(row.path)) continue;
      for (const op of ops.get(row.id) ?? []) {
        if (op.state !== 'inflight') continue;
        const target = MailboxStateWriter.renameTarget(row, op, separator);
        if (target !== null && listedPaths.has(target.path)) arriving.add(target.path);
      }
    }
    return arriving;
  }

  /** The paths our own renames and moves acknowledged after `seq` left. */
  async renamedAwaySince(accountId: string, seq: number): Promise<Set<string>> {
    const rows = await this.select(
      "SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Mailbox' AND state = 'acked' " +
        'AND ack_seq > ?2',
      [accountId, seq],
    );
    const paths = new Set<string>();
    for (const change of rows.map(readChange))
      for (const path of fromPathsOf(FolderOverlay.payloadOf(change))) paths.add(path);
    return paths;
  }

  async mayBeMoving(rowId: string): Promise<boolean> {
    return (await this.opsOf(rowId)).some((c) => MailboxStateWriter.mayHaveMoved(c));
  }

  async isBeingMoved(rowId: string): Promise<boolean> {
    return (await this.opsOf(rowId)).some(
      (c) => c.state === 'inflight' && (c.changeType === 'rename_mailbox' || c.changeType === 'move_mailbox'),
    );
  }

  /** The cached folders a listing leaves out that may be removed. */
  async prunable(
    accountId: string,
    listedPaths: ReadonlySet<string>,
    readSeq: number,
  ): Promise<MailboxRow[]> {
    const rows = await this.rowsOf(accountId);
    const isJmap = await this.isJmap(accountId);
    const separator = await this.imapSeparator(accountId);
    const opsByRow = await this.opsByFolder(accountId);
    const opsOf = (row: MailboxRow): PendingChangeRow[] => opsByRow.get(row.id) ?? [];
    const moving = rows
      .filter((row) => opsOf(row).some((c) => MailboxStateWriter.mayHaveMoved(c)))
      .map((r) => r.path);
    const inboxListed = !isJmap && [...listedPaths].some((path) => path.toUpperCase() === 'INBOX');
    return rows.filter(
      (row) =>
        !listedPaths.has(row.path) &&
        !row.isLocal &&
        row.srvSeq <= readSeq &&
        !(inboxListed && row.path.toUpperCase() === 'INBOX') &&
        !moving.includes(row.path) &&
        !(!isJmap && moving.some((path) => row.path.startsWith(path + separator))) &&
        !opsOf(row).some((c) => c.changeType === 'delete_mailbox' && c.state === 'inflight'),
    );
  }
}
