// The two ends of a folder operation: acknowledged by the flush and settled by a later listing, or failed
// together with every queued change that needs the folder.
import type { PendingChangeRow } from '../../../db/schema/index.js';
import { FolderOverlay, type JsonObject, readChange } from './folder_overlay.js';

/**
 * Words that describe puts into log sentences. A type missing here is still printable, since
 * describe falls back to the quoted type.
 */
const DESCRIPTIONS: Record<string, string> = {
  create_mailbox: 'folder creation',
  rename_mailbox: 'folder rename',
  move_mailbox: 'folder move',
  delete_mailbox: 'folder delete',
  move: 'move',
  snooze: 'snooze',
  unsnooze: 'unsnooze',
  delete: 'delete',
};

/**
 * Used in both the select and the update of failDependentsOf. Changes in flight are left out, so a
 * claimed change is not failed along with its folder.
 */
const WAITING_STATES = "('pending', 'stuck', 'parked')";

type Claimed = Pick<PendingChangeRow, 'id' | 'claimToken'>;

/**
 * With readConfirmed, ack stores a mark in the payload that settleReadConfirmed looks for later.
 * With jmapParentConfirmed, ack also writes serverParent to the row, and a missing serverParent is
 * written as null.
 */
export interface AckOptions {
  readonly jmapParentConfirmed?: boolean;
  readonly readConfirmed?: boolean;
  readonly serverParent?: string | null;
}

/**
 * An operation leaves the queue in two steps. ack or ackDelete marks it 'acked' with a sequence
 * number, and a settle method deletes it once a listing with a higher number arrives, so a listing
 * from before the acknowledgement cannot undo it. fail is the other way out and pulls dependent
 * changes along. After operations change, the folder row is refolded from what remains, and each
 * write repeats its state condition in SQL so that a lost claim changes no row.
 */
export abstract class FolderSettlement extends FolderOverlay {
  /** The condition (with its parameters) that a claimed change still carries its claim. */
  static ownsClaim(change: Claimed): { sql: string; params: unknown[] } {
    // A null token needs its own branch, because "claim_token = NULL" is never true in SQL. The
    // placeholders are bare question marks, so callers must append these parameters after their
    // own.
    return change.claimToken === null
      ? { sql: "id = ? AND state = 'inflight' AND claim_token IS NULL", params: [change.id] }
      : { sql: "id = ? AND state = 'inflight' AND claim_token = ?", params: [change.id, change.claimToken] };
  }

  static describe(change: Pick<PendingChangeRow, 'changeType'>): string {
    // For example, 'move_mailbox' gives "folder move", while an unlisted type 'x' gives "x" in
    // quotes followed by "change".
    return DESCRIPTIONS[change.changeType] ?? `"${change.changeType}" change`;
  }

  /** Moves a folder to its new server path with everything keyed by it; the cached places released. */
  abstract serverPathChanged(accountId: string, fromPath: string, toPath: string): Promise<number>;

  /** Acknowledges a claimed create, rename or move; false when the claim was lost. */
  async ack(
    op: PendingChangeRow,
    serverName: string,
    serverPath: string,
    options: AckOptions = {},
  ): Promise<boolean> {
    // Declared outside the transaction so that the warning below is logged only after the
    // transaction has completed.
    let released = 0;
    const done = await this.db.transaction(async () => {
      // One number serves as the operation's ack_seq and as the lower bound for the row's srv_seq,
      // so both are compared with later listings on the same scale.
      const seq = await this.emailRows.nextReadSeq();
      const row = await this.rowById(op.resourceId);
      const payload: JsonObject = { ...(FolderOverlay.payloadOf(op) ?? {}) };
      if (options.readConfirmed === true) payload.readConfirmed = true;
      if (row !== null && row.path !== serverPath) {
        // The server may place a new folder elsewhere than the local row did. With a local path
        // "Work" and a server path "INBOX.Work", the payload keeps localPath "Work".
        if (op.changeType === 'create_mailbox') {
          payload.localPath = row.path;
        } else if (op.changeType === 'rename_mailbox' || op.changeType === 'move_mailbox') {
          const from: string[] = [];
          // Earlier acknowledged operations are deleted further down, so their old paths are
          // carried over first. If an acknowledged rename from A to B holds ["A"] and this one
          // goes from B to C, the payload gets ["A", "B"], with each path once.
          for (const earlier of await this.opsOf(op.resourceId)) {
            if (earlier.id >= op.id || earlier.state !== 'acked') continue;
            for (const path of fromPathsOf(FolderOverlay.payloadOf(earlier)))
              if (!from.includes(path)) from.push(path);
          }
          if (!from.includes(row.path)) from.push(row.path);
          payload.fromPath = from;
        }
      }
      // A lost claim ends here, before the folder row or the older operations are touched.
      if (!(await this.markAcked(payload, seq, FolderSettlement.ownsClaim(op)))) return false;
      // Without a row there is nothing for a later listing to settle, so the operation goes at
      // once. The result is still true because the claim held.
      if (row === null) {
        await this.deleteOp(op.id);
        return true;
      }
      let folderId = row.id;
      // Must run before the updates below, which address the row by id. Moving the path can also
      // change that id, so it is read back from this operation's own row, and op.resourceId may be
      // stale from here on.
      if (row.path !== serverPath) {
        released += await this.serverPathChanged(row.accountId, row.path, serverPath);
        const now = await this.select<{ resource_id: string }>(
          'SELECT resource_id FROM pending_changes WHERE id = ?1',
          [op.id],
        );
        folderId = now[0]?.resource_id ?? folderId;
      }
      // MAX keeps srv_seq from going backwards: 12 stays 12 when seq is 9. COALESCE keeps showing
      // a local name while one is set, and otherwise shows the server's name.
      await this.run(
        'UPDATE mailboxes SET is_local = 0, srv_name = ?1, srv_seq = MAX(srv_seq, ?2), ' +
          'name = COALESCE(local_name, ?1) WHERE id = ?3',
        [serverName, seq, folderId],
        ['mailboxes'],
      );
      if (options.jmapParentConfirmed === true) {
        await this.run(
          'UPDATE mailboxes SET parent_id = ?1 WHERE id = ?2',
          [options.serverParent ?? null, folderId],
          ['mailboxes'],
        );
      }
      // Older acknowledged operations are superseded by this one. The operation itself stays,
      // since "id < ?2" excludes it, and waits for a listing to settle it.
      await this.run(
        "DELETE FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND state = 'acked' " +
          'AND id < ?2',
        [folderId, op.id],
        ['pending_changes'],
      );
      // Comes after the deletes and the row update, because the fold reads the operations that are
      // left. The display paths of the whole account are then rebuilt.
      const after = await this.refoldRow(folderId);
      if (after !== null) await this.rebuildDisplayPaths(after.accountId);
      return true;
    });
    if (released > 0) {
      this.log((logger) =>
        logger.warn(
          'mailbox.rename.server_location_released',
          `Moving the folder to "${serverPath}": ${released} cached message(s) still recorded a place in ` +
            `"${serverPath}" on the server, which no longer holds them; sync no longer updates those copies.`,
          { accountId: op.accountId, mailboxPath: serverPath },
        ),
      );
    }
    return done;
  }

  /** Acknowledges a delete; the folder's path when it was acknowledged and its row exists. */
  async ackDelete(op: PendingChangeRow, options: { claimed: boolean }): Promise<string | null> {
    return this.db.transaction(async () => {
      const seq = await this.emailRows.nextReadSeq();
      const row = await this.rowById(op.resourceId);
      const payload: JsonObject = { ...(FolderOverlay.payloadOf(op) ?? {}) };
      // The path is kept in the payload as a list of one, the form that fromPathsOf reads.
      if (row !== null) payload.fromPath = [row.path];
      // An unclaimed delete is acknowledged only while it is still pending or stuck, so one that
      // is in flight is left to whoever holds its claim.
      const condition = options.claimed
        ? FolderSettlement.ownsClaim(op)
        : { sql: "id = ? AND state IN ('pending', 'stuck')", params: [op.id] };
      if (!(await this.markAcked(payload, seq, condition))) return null;
      // Null covers two cases: the update matched no change, or it matched but the folder has no
      // row. In the second case the operation is deleted, as nothing is left to hide.
      if (row !== null) return row.path;
      await this.deleteOp(op.id);
      return null;
    });
  }

  /**
   * Gives true when the condition matched a row. The parameters are positional: payload and seq
   * first, then those of the condition. Clearing contradicted_seq makes settleAcked count
   * contradictions afresh.
   */
  private async markAcked(
    payload: JsonObject,
    seq: number,
    condition: { sql: string; params: unknown[] },
  ): Promise<boolean> {
    const updated = await this.run(
      "UPDATE pending_changes SET payload = ?, last_error = NULL, state = 'acked', lease_until = NULL, " +
        `claim_token = NULL, ack_seq = ?, contradicted_seq = NULL WHERE ${condition.sql}`,
      [JSON.stringify(payload), seq, ...condition.params],
      ['pending_changes'],
    );
    return updated.changes > 0;
  }

  /** Settles the folder's acknowledged operations older than a listing against what the listing shows. */
  async settleAcked(
    folderId: string,
    listedName: string,
    seq: number,
    listedParent: string | null,
  ): Promise<void> {
    // A confirmed operation is given up only after two different listings contradict it. With
    // ack_seq 5, a listing at 8 showing another name is only recorded, the same listing again
    // changes nothing, and one at 11 that still disagrees deletes the operation.
    let deleted = false;
    for (const op of await this.opsOf(folderId)) {
      // A listing numbered at or below ack_seq proves nothing about the operation, so it is
      // skipped. A null ack_seq counts as 0. Deletes are left to settleAckedDeletes.
      if (op.state !== 'acked' || (op.ackSeq ?? 0) >= seq || op.changeType === 'delete_mailbox') continue;
      const payload = FolderOverlay.payloadOf(op) ?? {};
      const isMove = op.changeType === 'move_mailbox';
      // A move without a text parent asks for the top level, written as ''. A missing name becomes
      // null, which never equals a listed name and so takes the contradiction path.
      const asked = isMove
        ? typeof payload.parent === 'string'
          ? payload.parent
          : ''
        : typeof payload.name === 'string'
          ? payload.name
          : null;
      // The top level is null in the listing, so it is turned into '' to compare equal with the
      // move's form above.
      const shown = isMove ? (listedParent ?? '') : listedName;
      if (asked === shown) {
        await this.deleteOp(op.id);
        deleted = true;
      } else if (op.contradictedSeq === null) {
        await this.run(
          'UPDATE pending_changes SET contradicted_seq = ?1 WHERE id = ?2',
          [seq, op.id],
          ['pending_changes'],
        );
      } else if (op.contradictedSeq < seq) {
        await this.deleteOp(op.id);
        deleted = true;
        const row = await this.rowById(folderId);
        const words = FolderSettlement.describe(op);
        const message = isMove
          ? `The server has the folder "${listedName}" below ` +
            `${listedParent === null ? '(top level)' : `"${listedParent}"`} after a confirmed ${words}; ` +
            'showing it where the server has it'
          : `The server calls the folder "${listedName}" after a confirmed ${words}; showing the server's name`;
        this.log((logger) =>
          logger.warn('op.contradicted', message, {
            accountId: op.accountId,
            mailboxPath: row?.path ?? null,
            data: {
              changeId: op.id,
              changeType: op.changeType,
              name: payload.name ?? null,
              ...(isMove ? { parent: payload.parent ?? null } : {}),
              serverName: listedName,
              ...(isMove ? { serverParent: listedParent } : {}),
            },
          }),
        );
      }
    }
    // One refold after the loop covers all deletions. A contradiction that was merely recorded
    // leaves the operation in place, so the fold has not changed.
    if (deleted) await this.refoldRow(folderId);
  }

  /** Drops acknowledged operations whose result the flush already read from the server. */
  async settleReadConfirmed(accountId: string, seq: number): Promise<void> {
    await this.db.transaction(async () => {
      // json_extract raises an error on malformed JSON, which the json_valid test is there to
      // screen out. It returns a JSON true as 1, hence the comparison with 1.
      const rows = await this.select(
        "SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Mailbox' AND state = 'acked' " +
          "AND ack_seq < ?2 AND json_valid(payload) AND json_extract(payload, '$.readConfirmed') = 1 ORDER BY id",
        [accountId, seq],
      );
      for (const op of rows.map(readChange)) {
        await this.deleteOp(op.id);
        await this.refoldRow(op.resourceId);
      }
    });
  }

  /**
   * Counterpart of settleAcked for deletes: an acknowledged delete goes once a listing has a
   * higher number than its ack_seq. No row is refolded here.
   */
  async settleAckedDeletes(accountId: string, seq: number): Promise<void> {
    await this.run(
      "DELETE FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Mailbox' AND " +
        "change_type = 'delete_mailbox' AND state = 'acked' AND ack_seq < ?2",
      [accountId, seq],
      ['pending_changes'],
    );
  }

  /** Deletes the folder's shadow creates (mirrors of a counterpart account's folder). */
  async dropShadowCreates(folderId: string): Promise<void> {
    // Only creates whose origin starts with "counterpart:" go; a create queued for this folder
    // itself stays. The refold is skipped when nothing matched.
    const result = await this.run(
      "DELETE FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND " +
        "change_type = 'create_mailbox' AND origin LIKE 'counterpart:%'",
      [folderId],
      ['pending_changes'],
    );
    if (result.changes > 0) await this.refoldRow(folderId);
  }

  /** Whether the folder's create has not been tried yet. */
  async hasUnsentCreate(folderId: string): Promise<boolean> {
    // A create in flight still counts while its attempts are 0.
    const rows = await this.select(
      "SELECT 1 FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND " +
        "change_type = 'create_mailbox' AND attempts = 0 AND state IN ('pending', 'stuck', 'inflight') LIMIT 1",
      [folderId],
    );
    return rows.length > 0;
  }

  /** Fails an operation and what needs its folder; null when the operation was not in a state to fail. */
  async fail(
    op: PendingChangeRow,
    error: string,
    options: { claimed?: boolean } = {},
  ): Promise<PendingChangeRow[] | null> {
    const claimed = options.claimed ?? true;
    return this.db.transaction(async () => {
      const condition = claimed
        ? FolderSettlement.ownsClaim(op)
        : { sql: "id = ? AND state IN ('pending', 'stuck')", params: [op.id] };
      // Only a claimed operation counts as an attempt. One failed from pending or stuck keeps its
      // number of attempts.
      const updated = await this.run(
        "UPDATE pending_changes SET attempts = attempts + ?, last_error = ?, state = 'failed', " +
          `lease_until = NULL, claim_token = NULL WHERE ${condition.sql}`,
        [claimed ? 1 : 0, error, ...condition.params],
        ['pending_changes'],
      );
      // Null means nothing was changed, while an empty list means the operation failed and took no
      // other change with it.
      if (updated.changes === 0) return null;
      const failed: PendingChangeRow[] = [];
      const row = await this.rowById(op.resourceId);
      // Only a failed create of a folder that is still local leaves others without their folder.
      // After a failed rename or move the folder remains on the server, so its dependents can go
      // on.
      if (op.changeType === 'create_mailbox' && row !== null && row.isLocal) {
        const payload = FolderOverlay.payloadOf(op) ?? {};
        const name = typeof payload.name === 'string' ? payload.name : row.name;
        await this.failDependentsOf(row, `the folder "${name}" could not be created: ${error}`, failed);
      }
      const after = await this.refoldRow(op.resourceId);
      if (after !== null) await this.rebuildDisplayPaths(after.accountId);
      return failed;
    });
  }

  /** Fails every waiting change that needs a folder which will not exist on the server. */
  async failDependentsOf(
    folder: { id: string; accountId: string; path: string },
    error: string,
    collect: PendingChangeRow[],
  ): Promise<void> {
    // Changes failed earlier in the same cascade are no longer in a waiting state, so a recursive
    // call does not pick them up or collect them twice.
    const rows = await this.select(
      `SELECT * FROM pending_changes WHERE account_id = ?1 AND state IN ${WAITING_STATES} ORDER BY id`,
      [folder.accountId],
    );
    const emailIds: string[] = [];
    const children: string[] = [];
    for (const change of rows.map(readChange)) {
      const payload = FolderOverlay.payloadOf(change);
      let depends: boolean;
      // A folder change depends on the folder when it concerns that folder or would create or move
      // another one directly below its path. Deeper levels are reached through the recursion at
      // the end.
      if (change.resourceType === 'Mailbox') {
        depends =
          change.resourceId === folder.id ||
          ((change.changeType === 'create_mailbox' || change.changeType === 'move_mailbox') &&
            payload?.parent === folder.path);
        if (depends && change.resourceId !== folder.id && !children.includes(change.resourceId))
          children.push(change.resourceId);
      } else {
        // Paths must match exactly. For a folder "Work", a move with dest "Work" fails here, while
        // one with dest "Work/A" fails only if that child is handled in its turn.
        depends = ['dest', 'src', 'mailboxPath'].some((key) => payload?.[key] === folder.path);
        if (depends && !emailIds.includes(change.resourceId)) emailIds.push(change.resourceId);
      }
      if (!depends) continue;
      const marked = { ...(payload ?? {}), failedWithFolder: folder.id };
      // The state is tested again in the update, and only changes it really altered are collected
      // for the caller.
      const updated = await this.run(
        "UPDATE pending_changes SET payload = ?1, last_error = ?2, state = 'failed', lease_until = NULL " +
          `WHERE id = ?3 AND state IN ${WAITING_STATES}`,
        [JSON.stringify(marked), error, change.id],
        ['pending_changes'],
      );
      // The copy repeats the values just written, so callers such as logDependents see the failed
      // state without reading the row again.
      if (updated.changes > 0)
        collect.push({
          ...change,
          payload: JSON.stringify(marked),
          state: 'failed',
          lastError: error,
          leaseUntil: null,
        });
    }
    // Runs after all dependents are marked, so an email with several failed changes is refolded
    // once, from their final states.
    for (const emailId of emailIds) {
      const refold = await this.db.transaction(() => this.emailRows.refoldRow(emailId));
      if (refold !== undefined) await this.rethread(emailId, refold);
    }
    for (const [emailId, refold] of await this.emailRows.dropOrphanedShadows())
      await this.rethread(emailId, refold);
    // Only a child that is itself still local passes the failure on. One that exists on the server
    // merely loses its queued move, and changes that use it stay valid.
    for (const childId of children) {
      const child = await this.refoldRow(childId);
      if (child !== null && child.isLocal)
        await this.failDependentsOf(child, `its parent folder could not be created: ${error}`, collect);
    }
  }

  /** One warning per change failed because a folder it needs was not created. */
  logDependents(cause: PendingChangeRow | null, failed: readonly PendingChangeRow[]): void {
    for (const change of failed) {
      // For a folder change resourceId is a folder's id, so it must not be logged as an email id.
      const isFolder = change.resourceType === 'Mailbox';
      this.log((logger) =>
        logger.warn(
          'pending_change.folder_not_created',
          `Gave up on a queued ${FolderSettlement.describe(change)}: it needs a folder that was not created on ` +
            'the server; kept on the Pending Changes screen',
          {
            accountId: change.accountId,
            emailId: isFolder ? null : change.resourceId,
            data: {
              changeId: change.id,
              changeType: change.changeType,
              ...(cause === null ? {} : { causeChangeId: cause.id }),
              error: change.lastError,
            },
          },
        ),
      );
    }
  }

  /**
   * Removes the queue row only. The folder's local columns keep the old fold until the caller runs
   * refoldRow.
   */
  async deleteOp(changeId: number): Promise<void> {
    await this.run('DELETE FROM pending_changes WHERE id = ?1', [changeId], ['pending_changes']);
  }

  /** Changes one payload key; `update` giving undefined removes it. The change as written, or null. */
  async updatePayloadKey(
    changeId: number,
    key: string,
    update: (old: unknown) => unknown,
  ): Promise<PendingChangeRow | null> {
    // Reading and writing share one transaction, so no other write can slip in between and be
    // overwritten by the older payload.
    return this.db.transaction(async () => {
      const change = await this.changeById(changeId);
      if (change === null) return null;
      const payload: JsonObject = { ...(FolderOverlay.payloadOf(change) ?? {}) };
      // Object.hasOwn keeps inherited properties out: for a key like "toString" the callback gets
      // undefined, not a function.
      const value = update(Object.hasOwn(payload, key) ? payload[key] : undefined);
      if (value === undefined) {
        // Removing a key that is not there writes nothing and returns the change as it was read.
        if (!Object.hasOwn(payload, key)) return change;
        delete payload[key];
      } else {
        payload[key] = value;
      }
      await this.writePayload(changeId, payload);
      return this.changeById(changeId);
    });
  }

  /**
   * Replaces the whole payload, so callers must pass all keys they want to keep. The folder row is
   * not refolded.
   */
  async writePayload(changeId: number, payload: JsonObject): Promise<void> {
    await this.run(
      'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
      [JSON.stringify(payload), changeId],
      ['pending_changes'],
    );
  }

  async changeById(changeId: number): Promise<PendingChangeRow | null> {
    const rows = await this.select('SELECT * FROM pending_changes WHERE id = ?1', [changeId]);
    return rows[0] === undefined ? null : readChange(rows[0]);
  }
}

/** The "fromPath" entries of a payload: a text or a list of texts (others ignored). */
export function fromPathsOf(payload: JsonObject | null): string[] {
  // "A" gives ["A"], ["A", 3] gives ["A"], and a null payload or a missing key gives an empty
  // list.
  const value = payload?.fromPath;
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
