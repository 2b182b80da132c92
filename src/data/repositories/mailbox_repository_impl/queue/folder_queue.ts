// Queueing the user's folder operations (create, rename, move, delete) with their immediate effect on the
// rows, the undo of the latest move or delete, Discard and Retry of a folder operation, and the placeholder
// paths of folders created offline on JMAP accounts.
import { randomBytes } from 'node:crypto';

import { MailboxExistsException } from '../../../../core/repositories/mailbox_repository.js';
import { defineEnum } from '../../../../core/models/value_forms.js';
import { dateToStoredSeconds, type MailboxRow, type PendingChangeRow } from '../../../db/schema/index.js';
import { FolderOverlay, type JsonObject, readChange } from '../rows/folder_overlay.js';
import { FolderPathChanges } from '../rows/folder_path_changes.js';

/**
 * Paths that start with this belong to JMAP folders created here, which have no path from the
 * server yet. Such a path is stored in the row and named as the parent by folders created below
 * it.
 */
export const STAND_IN_PREFIX = '~new:';

/**
 * Outcomes of undoLatest. "nothing" means no live move or delete was found, "cancelled" that the
 * operation was removed untried, "reversed" that a move back was queued. The last two concern
 * deletes that could not be cancelled: "sending" while the first try is under way, "tooLate"
 * otherwise.
 */
export const MailboxUndo = defineEnum('MailboxUndo', [
  'nothing',
  'cancelled',
  'reversed',
  'tooLate',
  'sending',
] as const);
export type MailboxUndo = (typeof MailboxUndo.members)[number];

/** A placeholder path: "~new:" and 32 lower-case hexadecimal digits from a secure source. */
export function newStandInPath(): string {
  // Each of the 16 bytes gives two digits, so with the five characters of the prefix the path is
  // 37 characters long. Being random, it needs no counter shared between folders or devices.
  return STAND_IN_PREFIX + randomBytes(16).toString('hex');
}

/**
 * A list of states as SQL text, built once when the module loads and spliced into "state IN (...)"
 * below. It is constant text, while ids and names are bound as parameters.
 */
const FOLDABLE = FolderOverlay.foldableSql();

/** The payload without the marks a retry must not carry over; unreadable payloads unchanged. */
export function withoutRetryMarks(payload: string): string {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return payload;
  }
  // JSON.parse also accepts bare values such as null, 3 or a list, which have no members to strip.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return payload;
  // Without the mark the original text is returned as it is, not parsed and written again. With
  // it, {"name":"A","failedWithFolder":"m1"} becomes {"name":"A"}.
  if (!Object.hasOwn(value, 'failedWithFolder')) return payload;
  const copy = { ...(value as JsonObject) };
  delete copy.failedWithFolder;
  return JSON.stringify(copy);
}

/**
 * Leaves out a null parent or role instead of writing null: name "B" under "A" without a role
 * gives {"name":"B","parent":"A"}, and a top-level folder has no parent member.
 */
function createPayload(name: string, parent: string | null, role: string | null): string {
  return JSON.stringify({
    name,
    ...(parent === null ? {} : { parent }),
    ...(role === null ? {} : { role }),
  });
}

/**
 * Keeps the queue in pending_changes and the folder rows in mailboxes in step. The public methods
 * that change the queue do so in one transaction: they edit the operations, call refoldRow for the
 * folder concerned and, where names or places may have changed, rebuildDisplayPaths for the
 * account. A new method that touches the queue must keep that order, or the row goes on showing
 * the state from before the change.
 */
export abstract class FolderQueue extends FolderPathChanges {
  /** Creates the folder (and any missing folder above it) locally and queues the creates. */
  async createLocal(
    accountId: string,
    parent: MailboxRow | null,
    role: string | null,
    parts: readonly string[],
  ): Promise<MailboxRow> {
    const isJmap = await this.isJmap(accountId);
    return this.db.transaction(async () => {
      // Rows and shown ids are read once, before the loop. Folders added on the way down are
      // reached through current, not through this list.
      const rows = await this.rowsOf(accountId);
      const shown = await this.shownIds(accountId);
      const separator = await this.imapSeparator(accountId);
      const refold: string[] = [];
      let current = parent?.path ?? null;
      // Walks down one name at a time, with current as the path of the folder reached so far. With
      // no parent, separator "/" and parts A, B, C where A exists: A is found and current becomes
      // "A", then "A/B" and "A/B/C" are inserted, each with its own creation, and the role goes to
      // C alone.
      for (const [index, element] of parts.entries()) {
        const last = index === parts.length - 1;
        let candidate = current === null ? element : `${current}${separator}${element}`;
        // Rows that are not shown do not count as present, so a name hidden here can be used
        // again. On IMAP the path identifies the folder; on JMAP the path says nothing about the
        // place, so name and parent are compared.
        const present = rows.find((row) => {
          if (!shown.has(row.id) || row.name !== element) return false;
          if (!isJmap) return row.path === candidate;
          // A local parent takes precedence over the server's. Null means there is none, so
          // parentId applies; an empty one means the folder was placed at the top level and must
          // compare equal to a null current.
          const key = row.localParent !== null ? row.localParent || null : row.parentId;
          return key === current;
        });
        if (present !== undefined) {
          // An existing folder is fine as a step on the way but an error as the target.
          if (last) throw new MailboxExistsException(parts.join('/'));
          current = present.path;
          continue;
        }
        if (isJmap) candidate = newStandInPath();
        const at = await this.rowByPath(accountId, candidate);
        if (at !== null) {
          // The path can be held by a row that is not shown. If the server has that folder, or it
          // is shown after all, the creation is refused; a hidden row that exists only on this
          // device is used again with a new creation, which avoids a second row with the same
          // path.
          if (!at.isLocal || shown.has(at.id)) throw new MailboxExistsException(parts.join('/'));
          await this.queueCreate(at, element, current, last ? role : null);
          refold.push(at.id);
          current = at.path;
          continue;
        }
        // On IMAP the place is part of the path and parent_id stays null; on JMAP parent_id
        // carries it, and may itself be a placeholder from the previous step. The path doubles as
        // display path until the rebuild below.
        const id = await this.freeId(accountId, candidate);
        await this.run(
          'INSERT INTO mailboxes (id, account_id, path, name, local_name, display_path, role, is_local, parent_id) ' +
            'VALUES (?1, ?2, ?3, ?4, ?4, ?3, ?5, 1, ?6)',
          [id, accountId, candidate, element, last ? role : null, isJmap ? current : null],
          ['mailboxes'],
        );
        await this.insertOp(
          accountId,
          id,
          'create_mailbox',
          createPayload(element, current, last ? role : null),
        );
        refold.push(id);
        current = candidate;
      }
      // Runs after the loop, when the creations for the whole chain are queued.
      for (const id of refold) await this.refoldRow(id);
      await this.rebuildDisplayPaths(accountId);
      const row = current === null ? null : await this.rowByPath(accountId, current);
      // With empty parts the loop does nothing: the result is then the parent's own row, or this
      // exception when there is no parent either.
      if (row === null) throw new MailboxExistsException(parts.join('/'));
      return row;
    });
  }

  /**
   * A folder only this device has, role "snoozed", with its creation queued; a local-only folder whose
   * creation is no longer queued gets it queued again. A folder the server has is left alone.
   */
  async ensureLocal(accountId: string, name: string, path: string): Promise<void> {
    await this.db.transaction(async () => {
      const row = await this.rowByPath(accountId, path);
      if (row === null) {
        const id = await this.freeId(accountId, path);
        await this.run(
          'INSERT INTO mailboxes (id, account_id, path, name, display_path, local_name, role, is_local) ' +
            "VALUES (?1, ?2, ?3, ?4, ?4, ?4, 'snoozed', 1)",
          [id, accountId, path, name],
          ['mailboxes'],
        );
        await this.insertOp(accountId, id, 'create_mailbox', JSON.stringify({ name, role: 'snoozed' }));
        await this.refoldRow(id);
        await this.rebuildDisplayPaths(accountId);
        return;
      }
      if (!row.isLocal) return;
      // A creation still in the queue is enough, so repeated calls do not pile up creations for
      // the same folder.
      const queued = await this.select(
        "SELECT 1 FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND " +
          `change_type = 'create_mailbox' AND state IN (${FOLDABLE}) LIMIT 1`,
        [row.id],
      );
      if (queued.length > 0) return;
      await this.queueCreate(row, name, null, 'snoozed');
      await this.refoldRow(row.id);
    });
  }

  /**
   * Renames the row at once and queues the rename. Renaming from A to B and then to C before
   * anything was sent leaves a single operation, the one to C.
   */
  async enqueueRename(row: MailboxRow, newName: string): Promise<MailboxRow> {
    return this.db.transaction(async () => {
      await this.dropReplaceable(row.id, 'rename_mailbox');
      let current = (await this.rowById(row.id)) ?? row;
      // Saves the server's name before the first local rename covers it. Without it the check
      // below could not tell a rename back to the server's name. A row with a local name is
      // skipped, as its name may not be the server's.
      if (!current.isLocal && current.srvName === null && current.localName === null) {
        await this.run('UPDATE mailboxes SET srv_name = name WHERE id = ?1', [row.id], ['mailboxes']);
        current = (await this.rowById(row.id)) ?? current;
      }
      // If the server says "Work" and an untried rename to "Job" was just dropped, renaming to
      // "Work" needs no operation: refolding is enough. If an earlier rename was already tried,
      // the new one is queued all the same, because the server may have taken the earlier name.
      const backToServer =
        !current.isLocal &&
        current.srvName === newName &&
        !(await this.hasFoldable(row.id, 'rename_mailbox'));
      if (!backToServer)
        await this.insertOp(row.accountId, row.id, 'rename_mailbox', JSON.stringify({ name: newName }));
      await this.refoldRow(row.id);
      await this.rebuildDisplayPaths(row.accountId);
      return (await this.rowById(row.id)) ?? current;
    });
  }

  async enqueueMove(
    row: MailboxRow,
    newParent: string | null,
  ): Promise<{ changeId: number | null; row: MailboxRow }> {
    return this.db.transaction(async () => {
      // Read before the older move is dropped, so that it is the parent the folder is shown under
      // now. It goes into the payload, where undoLatest finds the place to return to.
      const fromParent = await this.shownParentOf(row);
      await this.dropReplaceable(row.id, 'move_mailbox');
      const current = (await this.rowById(row.id)) ?? row;
      const isJmap = await this.isJmap(row.accountId);
      const serverParent = FolderOverlay.serverParentOf(
        current,
        isJmap,
        isJmap ? '/' : await this.imapSeparator(row.accountId),
      );
      let changeId: number | null = null;
      // A null parent is the top level on both sides. If the server has the folder under "A" and
      // an untried move to "B" was just dropped, moving to "A" queues nothing and changeId stays
      // null.
      const back =
        !current.isLocal &&
        (serverParent ?? null) === newParent &&
        !(await this.hasFoldable(row.id, 'move_mailbox'));
      if (!back) {
        changeId = await this.insertOp(
          row.accountId,
          row.id,
          'move_mailbox',
          JSON.stringify({ parent: newParent, fromParent }),
        );
      }
      await this.refoldRow(row.id);
      await this.rebuildDisplayPaths(row.accountId);
      return { changeId, row: (await this.rowById(row.id)) ?? current };
    });
  }

  async enqueueDelete(row: MailboxRow, messages: number | null, removeEmails: boolean): Promise<number> {
    return this.db.transaction(async () => {
      const live = await this.select<{ id: number }>(
        "SELECT id FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND " +
          `change_type = 'delete_mailbox' AND state IN (${FOLDABLE}) ORDER BY id LIMIT 1`,
        [row.id],
      );
      // A delete that is already queued is kept and its id returned; messages and removeEmails of
      // this second call are then ignored.
      if (live[0] !== undefined) return Number(live[0].id);
      await this.run(
        "DELETE FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND " +
          "change_type = 'delete_mailbox' AND state = 'failed'",
        [row.id],
        ['pending_changes'],
      );
      // The count is stored only along with the removal of mail: 12 messages with removeEmails
      // false give {"removeEmails":false}.
      const payload = { removeEmails, ...(removeEmails && messages !== null ? { messages } : {}) };
      const id = await this.insertOp(row.accountId, row.id, 'delete_mailbox', JSON.stringify(payload));
      await this.refoldRow(row.id);
      await this.rebuildDisplayPaths(row.accountId);
      return id;
    });
  }

  /** Undoes the folder's latest move or delete: cancelled before it was sent, or a move queued back. */
  async undoLatest(row: MailboxRow): Promise<MailboxUndo> {
    // Failed operations are passed over. Taking the last entry relies on opsOf returning them in
    // queue order.
    const latest = (await this.opsOf(row.id))
      .filter(
        (op) =>
          (op.changeType === 'move_mailbox' || op.changeType === 'delete_mailbox') && op.state !== 'failed',
      )
      .at(-1);
    if (latest === undefined) return 'nothing';
    const cancelled = await this.db.transaction(async () => {
      // The operation was read outside this transaction and may have been picked up since. The
      // conditions in the statement decide, and zero deleted rows mean it was too late to cancel.
      const deleted = await this.run(
        "DELETE FROM pending_changes WHERE id = ?1 AND state = 'pending' AND attempts = 0",
        [latest.id],
        ['pending_changes'],
      );
      if (deleted.changes === 0) return false;
      await this.refoldRow(row.id);
      await this.rebuildDisplayPaths(row.accountId);
      return true;
    });
    if (cancelled) return 'cancelled';
    if (latest.changeType === 'delete_mailbox') {
      // A delete has no opposite operation to queue, so the answer tells how far it got. It is
      // read again because its state may have changed since the first look.
      const now = await this.changeById(latest.id);
      return now !== null && now.state === 'inflight' && now.attempts === 0 ? 'sending' : 'tooLate';
    }
    // The move was tried or is under way, so a second move is queued after it. After a move from
    // "A" to "B" that one goes to "A"; a fromParent that is not a string means the top level.
    const fromParent = FolderOverlay.payloadOf(latest)?.fromParent;
    const current = (await this.rowById(row.id)) ?? row;
    await this.enqueueMove(current, typeof fromParent === 'string' ? fromParent : null);
    return 'reversed';
  }

  /** Discards a folder operation (not one under way); the changes failed because of it. */
  async discard(op: PendingChangeRow): Promise<PendingChangeRow[]> {
    return this.db.transaction(async () => {
      const current = await this.changeById(op.id);
      // The caller's copy may be old, hence the fresh read. An operation under way cannot be
      // withdrawn, and an empty list is returned.
      if (current === null || current.state === 'inflight') return [];
      await this.deleteOp(current.id);
      const row = await this.rowById(current.resourceId);
      if (row === null) return [];
      const failed: PendingChangeRow[] = [];
      // A folder that exists only here has nothing left to stand on without its creation, so its
      // row goes too. For other operations the row stays and is refolded without the discarded
      // one.
      if (current.changeType === 'create_mailbox' && row.isLocal) {
        if (current.attempts > 0 && current.state !== 'failed') {
          this.log((logger) =>
            logger.warn(
              'mailbox.create_discarded_maybe_sent',
              `Discarded the creation of "${row.name}", which may already have reached the server; if it did, ` +
                'the folder shows again after the next sync',
              { accountId: row.accountId, data: { changeId: current.id, attempts: current.attempts } },
            ),
          );
        }
        // Comes before the row is deleted, and collects in the returned list the changes that fail
        // along with the folder.
        if (current.state !== 'failed')
          await this.failDependentsOf(row, `creating the folder "${row.name}" was discarded`, failed);
        await this.run('DELETE FROM mailboxes WHERE id = ?1', [row.id], ['mailboxes']);
      } else {
        await this.refoldRow(row.id);
      }
      await this.rebuildDisplayPaths(row.accountId);
      return failed;
    });
  }

  /** Queues a failed folder operation again at the end of the queue; the ids of mail changes to retry too. */
  async retry(op: PendingChangeRow): Promise<number[]> {
    let gone: PendingChangeRow | null = null;
    const result = await this.db.transaction(async () => {
      const ids: number[] = [];
      const current = await this.changeById(op.id);
      if (current === null || current.state !== 'failed') return ids;
      const row = await this.rowById(current.resourceId);
      if (row === null) {
        gone = current;
        return ids;
      }
      await this.retryInside(current, row, ids);
      await this.rebuildDisplayPaths(row.accountId);
      return ids;
    });
    // The assignment happens inside the callback, where the type checker does not follow it;
    // without the cast it would take the variable for null here. The warning is logged after the
    // transaction has ended.
    const missing = gone as PendingChangeRow | null;
    if (missing !== null) {
      this.log((logger) =>
        logger.warn(
          'pending_change.retry_folder_gone',
          `Could not retry the ${FolderQueue.describe(missing)}: its folder is gone; it stays on the Pending ` +
            'Changes screen for Discard',
          { accountId: missing.accountId, data: { changeId: missing.id, mailboxId: missing.resourceId } },
        ),
      );
    }
    return result;
  }

  /**
   * Replaces a failed operation by a fresh one and, for a creation, goes on to what failed with
   * it. Must run inside the transaction of retry, which rebuilds the display paths once at the
   * end.
   */
  private async retryInside(op: PendingChangeRow, row: MailboxRow, ids: number[]): Promise<void> {
    const payload =
      op.changeType === 'delete_mailbox'
        ? JSON.stringify({ removeEmails: false })
        : withoutRetryMarks(op.payload);
    // Inserted while the old row is still there, so the two cannot share an id.
    await this.insertOp(op.accountId, op.resourceId, op.changeType, payload);
    await this.deleteOp(op.id);
    await this.refoldRow(row.id);
    if (op.changeType !== 'create_mailbox') return;
    // The link to the folder is in the payload, so the account's failed changes are read in id
    // order and filtered below. If the creation of A failed and took the creation of B inside it
    // along, retrying A queues A, then B, then what failed with B.
    const failed = await this.select(
      "SELECT * FROM pending_changes WHERE account_id = ?1 AND state = 'failed' ORDER BY id",
      [op.accountId],
    );
    for (const change of failed.map(readChange)) {
      if (FolderOverlay.payloadOf(change)?.failedWithFolder !== row.id) continue;
      if (change.resourceType === 'Mailbox') {
        const child = await this.rowById(change.resourceId);
        if (child !== null) await this.retryInside(change, child, ids);
      } else {
        // Mail changes are not requeued here; their ids go back to the caller of retry.
        ids.push(change.id);
      }
    }
  }

  /** The path to use now for a path a queued mail change names, or null when no folder stands for it. */
  async resolveStandIn(accountId: string, path: string): Promise<string | null> {
    if ((await this.rowByPath(accountId, path)) !== null) return path;
    // The path no longer belongs to a row, so the folder is looked for through a queued creation
    // that notes it as localPath, and the row's present path is returned. json_valid is there
    // because json_extract raises an error on malformed JSON.
    const rows = await this.select<{ path: string }>(
      'SELECT m.path FROM pending_changes p JOIN mailboxes m ON m.id = p.resource_id WHERE p.account_id = ?1 AND ' +
        "p.resource_type = 'Mailbox' AND p.change_type = 'create_mailbox' AND json_valid(p.payload) AND " +
        "json_extract(p.payload, '$.localPath') = ?2 LIMIT 1",
      [accountId, path],
    );
    return rows[0]?.path ?? null;
  }

  /** Fails a waiting mail change whose placeholder folder was never created. */
  async failStandIn(change: PendingChangeRow, path: string): Promise<void> {
    const error = `the folder it names was never created (${path})`;
    const failed = await this.db.transaction(async () => {
      // Changes under way or already failed are left alone: no row is updated then, and neither
      // the refold nor the log entry follows.
      const updated = await this.run(
        "UPDATE pending_changes SET last_error = ?1, state = 'failed', lease_until = NULL WHERE id = ?2 AND " +
          "state IN ('pending', 'stuck', 'parked')",
        [error, change.id],
        ['pending_changes'],
      );
      if (updated.changes === 0) return false;
      const refold = await this.emailRows.refoldRow(change.resourceId);
      if (refold !== undefined) await this.rethread(change.resourceId, refold);
      return true;
    });
    // Logged after the transaction, with the new state and error filled in, because the caller's
    // object still holds the old ones.
    if (failed) this.logDependents(null, [{ ...change, state: 'failed', lastError: error }]);
  }

  /**
   * Removes failed creations of the folder first, so that a later retry cannot create it a second
   * time. Refolding is left to the caller.
   */
  private async queueCreate(
    row: MailboxRow,
    name: string,
    parent: string | null,
    role: string | null,
  ): Promise<void> {
    await this.run(
      "DELETE FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND " +
        "change_type = 'create_mailbox' AND state = 'failed'",
      [row.id],
      ['pending_changes'],
    );
    await this.insertOp(row.accountId, row.id, 'create_mailbox', createPayload(name, parent, role));
  }

  /** Deletes the folder's operations of this kind that a new one replaces: failed, or untried and waiting. */
  private async dropReplaceable(folderId: string, changeType: string): Promise<void> {
    await this.run(
      "DELETE FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND change_type = ?2 " +
        "AND (state = 'failed' OR (state = 'pending' AND attempts = 0))",
      [folderId, changeType],
      ['pending_changes'],
    );
  }

  /**
   * Both callers run dropReplaceable first, so a hit here is an operation that was tried or is
   * under way and may already have changed the server.
   */
  private async hasFoldable(folderId: string, changeType: string): Promise<boolean> {
    const rows = await this.select(
      "SELECT 1 FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND change_type = ?2 " +
        `AND state IN (${FOLDABLE}) LIMIT 1`,
      [folderId, changeType],
    );
    return rows.length > 0;
  }

  /**
   * Appends an operation; state and attempts are left to the table's defaults. It does not touch
   * the folder's row, so the caller has to refold it in the same transaction, as the methods above
   * do.
   */
  async insertOp(accountId: string, folderId: string, changeType: string, payload: string): Promise<number> {
    const result = await this.run(
      'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) ' +
        "VALUES (?1, 'Mailbox', ?2, ?3, ?4, ?5)",
      [accountId, folderId, changeType, payload, dateToStoredSeconds(this.now())],
      ['pending_changes'],
    );
    return Number(result.lastInsertRowid);
  }
}
