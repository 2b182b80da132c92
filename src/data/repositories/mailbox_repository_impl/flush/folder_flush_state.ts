// What the flush asks about folders so the server sees changes in a sensible order: which paths are being
// renamed, deleted or waited for, which changes can never be sent, whether mail changes still touch a folder,
// and how long a folder operation waits for a listing before its refusal stands.
import type { MailboxRow, PendingChangeRow } from '../../../db/schema/index.js';
import { FolderListingWrites } from '../rows/folder_listing_writes.js';
import { FOLDABLE_STATES, FolderOverlay, readChange } from '../rows/folder_overlay.js';
import { FolderQueue } from '../queue/folder_queue.js';

const MAX_WAITS = 20;
const MAX_WAIT_SECONDS = 86_400;

export interface DependentFailure {
  readonly cause: PendingChangeRow | null;
  readonly dependents: PendingChangeRow[];
}

/** Whether `path` is `folder` or, with a separator, below it. */
export function isAtOrBelow(path: string, folder: string, separator: string | null): boolean {
  return path === folder || (separator !== null && separator !== '' && path.startsWith(folder + separator));
}

const mailPaths = (change: PendingChangeRow): Record<'dest' | 'src' | 'mailboxPath', string | null> => {
  const payload = FolderOverlay.payloadOf(change) ?? {};
  const text = (key: string): string | null => (typeof payload[key] === 'string' ? payload[key] : null);
  return { dest: text('dest'), src: text('src'), mailboxPath: text('mailboxPath') };
};

export abstract class FolderFlushState extends FolderQueue {
  /** Paths of folders with a rename, move or delete in flight (on IMAP with every folder below them). */
  async pathsBeingRenamed(accountId: string): Promise<Set<string>> {
    const rows = await this.select<{ path: string }>(
      'SELECT m.path FROM pending_changes p JOIN mailboxes m ON m.id = p.resource_id WHERE p.account_id = ?1 AND ' +
        "p.resource_type = 'Mailbox' AND p.change_type IN ('rename_mailbox', 'move_mailbox', 'delete_mailbox') " +
        "AND p.state = 'inflight'",
      [accountId],
    );
    const paths = new Set(rows.map((row) => row.path));
    if (paths.size === 0 || (await this.isJmap(accountId))) return paths;
    const separator = await this.imapSeparator(accountId);
    const roots = [...paths];
    for (const row of await this.rowsOf(accountId))
      if (roots.some((root) => isAtOrBelow(row.path, root, separator))) paths.add(row.path);
    return paths;
  }

  /** Path → id of the folder's queued delete. */
  async pathsBeingDeleted(accountId: string): Promise<Map<string, number>> {
    const rows = await this.select<{ path: string; id: number }>(
      'SELECT m.path, p.id FROM pending_changes p JOIN mailboxes m ON m.id = p.resource_id WHERE p.account_id = ?1 ' +
        "AND p.resource_type = 'Mailbox' AND p.change_type = 'delete_mailbox' AND " +
        "p.state IN ('pending', 'inflight', 'stuck') ORDER BY p.id",
      [accountId],
    );
    return new Map(rows.map((row) => [row.path, Number(row.id)]));
  }

  /** The folders at or below a path that a waiting rename or move found missing. */
  async pathsWaitingForListing(accountId: string): Promise<Set<string>> {
    const ops = await this.select(
      "SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Mailbox' AND " +
        "change_type IN ('rename_mailbox', 'move_mailbox') AND state IN ('pending', 'stuck')",
      [accountId],
    );
    const missing = ops
      .map((row) => FolderListingWrites.goneAtOf(readChange(row))?.path)
      .filter((path): path is string => path !== undefined);
    if (missing.length === 0) return new Set();
    const separator = await this.imapSeparator(accountId);
    return new Set(
      (await this.rowsOf(accountId))
        .filter((row) => missing.some((path) => isAtOrBelow(row.path, path, separator)))
        .map((row) => row.path),
    );
  }

  async localPaths(accountId: string): Promise<Set<string>> {
    const rows = await this.select<{ path: string }>(
      'SELECT path FROM mailboxes WHERE account_id = ?1 AND is_local = 1',
      [accountId],
    );
    return new Set(rows.map((row) => row.path));
  }

  /** Fails the changes that wait for a local folder whose create is no longer queued. */
  async failOrphanedWaiting(accountId: string): Promise<DependentFailure[]> {
    return this.db.transaction(async () => {
      const result: DependentFailure[] = [];
      const local = (await this.rowsOf(accountId)).filter((row) => row.isLocal);
      for (const row of local) {
        const ops = await this.opsOf(row.id);
        const creates = ops.filter((op) => op.changeType === 'create_mailbox');
        if (creates.some((op) => (FOLDABLE_STATES as readonly string[]).includes(op.state))) continue;
        const failed: PendingChangeRow[] = [];
        await this.failDependentsOf(row, `the folder "${row.name}" was not created on the server`, failed);
        if (failed.length > 0) result.push({ cause: creates.at(-1) ?? null, dependents: failed });
      }
      return result;
    });
  }

  /** Whether a mail change in one of the states (older than `before`) names the folder or one below it. */
  async mailChangeQueuedFor(
    accountId: string,
    path: string,
    states: readonly string[],
    options: { before?: number | null } = {},
  ): Promise<boolean> {
    const separator = await this.treeSeparator(accountId);
    const rows = await this.select(
      `SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type <> 'Mailbox' AND ` +
        `state IN (SELECT value FROM json_each(?2))${options.before == null ? '' : ' AND id < ?3'}`,
      options.before == null
        ? [accountId, JSON.stringify(states)]
        : [accountId, JSON.stringify(states), options.before],
    );
    return rows.some((row) =>
      Object.values(mailPaths(readChange(row))).some(
        (value) => value !== null && isAtOrBelow(value, path, separator),
      ),
    );
  }

  /** Whether a queued mail change takes mail out of the folder's tree. */
  async mailLeavingQueuedFor(accountId: string, path: string): Promise<boolean> {
    const separator = await this.treeSeparator(accountId);
    const rows = await this.select(
      "SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type <> 'Mailbox' AND " +
        "state IN ('pending', 'inflight', 'stuck', 'shadow')",
      [accountId],
    );
    return rows.some((row) => {
      const { dest, src, mailboxPath } = mailPaths(readChange(row));
      if (dest !== null && isAtOrBelow(dest, path, separator)) return false;
      return [src, mailboxPath].some((value) => value !== null && isAtOrBelow(value, path, separator));
    });
  }

  /** Whether a subfolder has a folder operation older than `changeId` still to send. */
  async subfolderOpQueued(row: MailboxRow, changeId: number): Promise<boolean> {
    const isJmap = await this.isJmap(row.accountId);
    const separator = await this.imapSeparator(row.accountId);
    const children = (await this.rowsOf(row.accountId)).filter((other) =>
      isJmap ? other.parentId === row.path : other.path.startsWith(row.path + separator),
    );
    for (const child of children) {
      const ops = await this.opsOf(child.id);
      if (ops.some((op) => op.id < changeId && ['pending', 'inflight', 'stuck'].includes(op.state)))
        return true;
    }
    return false;
  }

  /** Whether the operation waits for a folder listing after a miss of `path`; the first miss marks it. */
  async waitForListing(op: PendingChangeRow, path: string): Promise<{ first: boolean; waits: boolean }> {
    const mark = FolderListingWrites.goneAtOf(op);
    const mayWait = op.attempts === 0 || op.changeType === 'delete_mailbox';
    if (mayWait && (mark === null || mark.path !== path)) return { first: true, waits: true };
    if (mayWait && mark !== null) {
      const trusted = await this.trustedListingSeq(op.accountId);
      const young =
        mark.since === null || (this.now().getTime() - mark.since.getTime()) / 1000 < MAX_WAIT_SECONDS;
      if (mark.waits + 1 < MAX_WAITS && young && (trusted === null || trusted < mark.seq)) {
        await this.updateGoneAt(op.id, (old) => ({ ...(old ?? {}), waits: mark.waits + 1 }));
        return { first: false, waits: true };
      }
    }
    if (mark !== null) await this.updateGoneAt(op.id, () => undefined);
    return { first: false, waits: false };
  }

  /** Drops a waiting mark the listing resolved: the folder stands at another path now. */
  async clearFollowedGoneAt(
    op: PendingChangeRow,
    currentPath: string,
  ): Promise<{ byId: boolean; from: string | null; row: PendingChangeRow }> {
    const current = await this.changeById(op.id);
    if (current === null) return { byId: false, from: null, row: op };
    const mark = FolderListingWrites.goneAtOf(current);
    const parent =
      current.changeType === 'move_mailbox' ? FolderOverlay.payloadOf(current)?.parent : undefined;
    if (mark === null || mark.path === currentPath || mark.path === parent)
      return { byId: false, from: null, row: current };
    const raw = FolderOverlay.payloadOf(current)?.goneAt as Record<string, unknown> | undefined;
    const byId = raw?.byId === true;
    const written = await this.updateGoneAt(current.id, () => undefined);
    return { byId, from: mark.path, row: written ?? current };
  }

  /** The separator for tree comparisons: none on JMAP accounts (whole paths only). */
  private async treeSeparator(accountId: string): Promise<string | null> {
    return (await this.isJmap(accountId)) ? null : this.imapSeparator(accountId);
  }
}
