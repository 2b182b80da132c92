// What a server listing says about one folder, written into its row; the account's IMAP separator; the
// "gone" mark of queued changes whose folder is missing; and the removal of a folder row.

import { type PendingChangeRow, dateToStoredSeconds } from '../../../db/schema/index.js';
import { FolderOverlay, type JsonObject, readChange } from './folder_overlay.js';
import { FolderSettlement } from './folder_settlement.js';
import { folderKey } from '../../email_repository_impl/rows/sync_state_keys.js';
import { adoptCounterpartFolder } from './counterpart_folders.js';

/** A queued change's mark that its folder was found missing. */
export interface GoneAt {
  /**
   * Payload values copied when the mark was set, under the keys the marker asked for; empty when
   * none were asked for or none held a string.
   */
  readonly at: Readonly<Record<string, string>>;
  readonly path: string;
  readonly seq: number;
  /**
   * Null when the stored text is missing or does not parse as a date; the mark still counts,
   * because goneAtOf insists on path and seq alone.
   */
  readonly since: Date | null;
  readonly waits: number;
}

export interface ServerFolder {
  readonly accountId: string;
  readonly path: string;
  readonly name: string;
  readonly parentId: string | null;
  /**
   * Orders listings of the same folder: a lower number than the row's leaves the row's name,
   * parent and local flag alone.
   */
  readonly srvSeq: number;
  readonly role: string | null;
  readonly totalCount: number;
  readonly unreadCount: number;
  readonly unreadSeq: number;
  readonly displayPath: string | null;
  /**
   * Null means the listing gave no id; an id already stored is then kept.
   */
  readonly srvMailboxId: string | null;
  /** Listed as \Noselect or \NonExistent: kept as a parent, never selected. */
  readonly noSelect: boolean;
}

export abstract class FolderListingWrites extends FolderSettlement {
  /** Hands a counterpart folder of this name over to the listed folder; whether one was adopted. */
  adoptCounterpartFolder(
    accountId: string,
    path: string,
    name: string,
    parentId: string | null,
  ): Promise<boolean> {
    return adoptCounterpartFolder(this, accountId, path, name, parentId);
  }

  /** Stores one listed folder; the caller runs it in a transaction of its own. */
  async writeServer(folder: ServerFolder): Promise<void> {
    const { accountId, path, name, parentId, srvSeq } = folder;
    let row = await this.rowByPath(accountId, path);
    // A missing path need not mean a new folder. When a counterpart row is adopted for it, the row
    // is read again and updated below; inserting without that check could leave two rows for one
    // folder.
    if (row === null && (await this.adoptCounterpartFolder(accountId, path, name, parentId)))
      row = await this.rowByPath(accountId, path);
    if (row === null) {
      await this.run(
        'INSERT INTO mailboxes (id, account_id, path, name, display_path, role, srv_name, srv_seq, ' +
          'unread_count, unread_seq, total_count, parent_id, srv_mailbox_id, srv_noselect) ' +
          'VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?4, ?7, ?8, ?9, ?10, ?11, ?12, ?13)',
        [
          await this.freeId(accountId, path),
          accountId,
          path,
          name,
          folder.displayPath ?? path,
          folder.role,
          srvSeq,
          folder.unreadCount,
          folder.unreadSeq,
          folder.totalCount,
          parentId,
          folder.srvMailboxId,
          folder.noSelect ? 1 : 0,
        ],
        ['mailboxes'],
      );
      return;
    }
    // Both ids must be known for this to count as a change: a row with no id that meets "m7"
    // simply learns it, while "m5" meeting "m7" is another folder under the same path.
    const idChanged =
      row.srvMailboxId !== null && folder.srvMailboxId !== null && row.srvMailboxId !== folder.srvMailboxId;
    if (idChanged) {
      // The cached mail and the checkpoint belong to the folder with the old id, so both are let
      // go; the row itself stays and takes the new id in the update below.
      await this.emailRows.releaseFolderForRematch(accountId, path);
      await this.forgetUidValidity(accountId, path);
      const [from, to, rowId] = [row.srvMailboxId, folder.srvMailboxId, row.id];
      this.log((logger) =>
        logger.warn(
          'mailbox.id_changed',
          `The folder "${path}" has another server id now (${from} → ${to}): another folder took its name on ` +
            'the server. Its mail is matched again by Message-ID',
          { accountId, mailboxPath: path, data: { from, to, mailboxId: rowId } },
        ),
      );
    }
    // Counts, role and the no-select flag are written before the sequence check, so they are
    // stored even when the name and parent below are not.
    await this.run(
      'UPDATE mailboxes SET unread_count = ?1, total_count = ?2, unread_seq = ?3, role = ?4, ' +
        'srv_mailbox_id = COALESCE(?5, srv_mailbox_id), srv_noselect = ?7 WHERE id = ?6',
      [
        folder.unreadCount,
        folder.totalCount,
        folder.unreadSeq,
        folder.role,
        folder.srvMailboxId,
        row.id,
        folder.noSelect ? 1 : 0,
      ],
      ['mailboxes'],
    );
    // With srv_seq 12 in the row, a listing numbered 11 stops here, while 12 or 13 goes on.
    // Without this, a slow older listing could bring back a name the server has since changed.
    if (srvSeq < row.srvSeq) return;
    // While the row's own create is unsent, the row stays local and its operations are not settled
    // against this listing.
    if (row.isLocal && (await this.hasUnsentCreate(row.id))) return;
    // srv_name takes the listed name, but a local rename keeps showing: with local_name "Work" and
    // "Jobs" listed, srv_name becomes "Jobs" and name stays "Work".
    await this.run(
      'UPDATE mailboxes SET srv_name = ?1, srv_seq = ?2, is_local = 0, name = COALESCE(local_name, ?1), ' +
        'parent_id = ?4 WHERE id = ?3',
      [name, srvSeq, row.id, parentId],
      ['mailboxes'],
    );
    // Comes after is_local is cleared: a local row is shown only while a create in a foldable
    // state, shadow included, exists for it, so dropping the creates first would make the row
    // count as hidden.
    await this.dropShadowCreates(row.id);
    const isJmap = await this.isJmap(accountId);
    // JMAP listings name the parent; for IMAP it is cut from the path, so "Work/2024" with "/"
    // gives "Work" and a path without a separator gives null.
    const serverParent = isJmap
      ? parentId
      : FolderOverlay.imapParentOf(row.path, await this.imapSeparator(accountId));
    await this.settleAcked(row.id, name, srvSeq, serverParent);
  }

  /** Stores the account's IMAP hierarchy separator; an empty one is ignored. */
  async recordImapSeparator(accountId: string, separator: string): Promise<void> {
    // Storing an empty value would wipe a known separator and send imapSeparator back to guessing
    // from the paths.
    if (separator === '') return;
    await this.saveSyncState(accountId, 'Mailbox:ImapSeparator', separator);
  }

  /** The read sequence of the last trusted IMAP listing, or null. */
  async trustedListingSeq(accountId: string): Promise<number | null> {
    const state = await this.loadSyncState(accountId, 'FolderListedTrusted');
    // Only plain digits count: "42" gives 42, while "", "-1" and "4.5" give null, the same as no
    // stored state.
    return state !== null && /^\d+$/.test(state) ? Number(state) : null;
  }

  /** Marks a queued change whose folder was found missing at `path`; an earlier mark is replaced. */
  async markGoneAt(
    changeId: number,
    path: string,
    options: { pathKeys?: readonly string[] } = {},
  ): Promise<void> {
    const seq = await this.emailRows.nextReadSeq();
    await this.db.transaction(async () => {
      const change = await this.changeById(changeId);
      if (change === null) return;
      // Works on a copy, so the row read above is not altered. A payload that is not a JSON object
      // starts as an empty one, which lets the mark be stored anyway.
      const payload: JsonObject = { ...(FolderOverlay.payloadOf(change) ?? {}) };
      const keys = options.pathKeys ?? [];
      const at: Record<string, string> = {};
      // With keys "parent" and "fromParent" and a payload whose parent is "Work" and fromParent is
      // null, the result is just parent: "Work".
      for (const key of keys) if (typeof payload[key] === 'string') at[key] = payload[key];
      // The whole mark is replaced, so waits starts again at 0 and since at now. The time is kept
      // as ISO text because the payload is JSON; goneAtOf turns it back into a Date.
      payload.goneAt = {
        path,
        seq,
        since: this.now().toISOString(),
        waits: 0,
        ...(keys.length > 0 ? { at } : {}),
      };
      await this.writePayload(changeId, payload);
    });
  }

  /**
   * Reads the mark defensively out of free-form JSON: without a string path and an integer seq
   * there is no mark, while the other fields fall back to an empty record, null or 0.
   */
  static goneAtOf(change: Pick<PendingChangeRow, 'payload'>): GoneAt | null {
    const mark = FolderOverlay.payloadOf(change)?.goneAt;
    if (typeof mark !== 'object' || mark === null || Array.isArray(mark)) return null;
    const { path, seq, since, waits, at } = mark as JsonObject;
    if (typeof path !== 'string' || !Number.isInteger(seq)) return null;
    const entries: Record<string, string> = {};
    if (typeof at === 'object' && at !== null && !Array.isArray(at)) {
      for (const [key, value] of Object.entries(at)) if (typeof value === 'string') entries[key] = value;
    }
    const sinceDate = typeof since === 'string' ? new Date(since) : null;
    return {
      at: entries,
      path,
      seq: seq as number,
      since: sinceDate !== null && !Number.isNaN(sinceDate.getTime()) ? sinceDate : null,
      waits: Number.isInteger(waits) ? (waits as number) : 0,
    };
  }

  /**
   * The callback gets null when there is no mark or the stored value is not a plain object, so it
   * need not check the shape itself.
   */
  updateGoneAt(
    changeId: number,
    update: (old: JsonObject | null) => JsonObject | undefined,
  ): Promise<PendingChangeRow | null> {
    return this.updatePayloadKey(changeId, 'goneAt', (old) =>
      update(typeof old === 'object' && old !== null && !Array.isArray(old) ? (old as JsonObject) : null),
    );
  }

  /** Settles the queued folder changes that name a folder being removed: a waiting delete counts as done. */
  async failOpsOfRemoved(accountId: string, path: string, reason: string): Promise<PendingChangeRow[]> {
    const row = await this.rowByPath(accountId, path);
    const own = row === null ? [] : await this.opsOf(row.id);
    // Changes of other folders that would be created in, or moved into, the removed one. They
    // carry its path in the payload, not its row id, so opsOf cannot find them. json_valid is
    // there because json_extract raises an error on malformed JSON.
    const naming = (
      await this.select(
        "SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Mailbox' AND " +
          "change_type IN ('create_mailbox', 'move_mailbox') AND json_valid(payload) AND " +
          "json_extract(payload, '$.parent') = ?2 ORDER BY id",
        [accountId, path],
      )
    ).map(readChange);
    // The server's name comes first, since the shown name may be a local rename; without a row the
    // path has to do.
    const folderName = row?.srvName ?? row?.name ?? path;
    const ending = reason === 'folder deleted' ? 'was deleted' : 'was removed on the server';
    const result: PendingChangeRow[] = [];
    const taken = new Set<number>();
    for (const change of [...own, ...naming]) {
      // A change can stand in both lists and is handled once. States other than pending and stuck,
      // such as inflight or acked, are left as they are.
      if (taken.has(change.id) || (change.state !== 'pending' && change.state !== 'stuck')) continue;
      taken.add(change.id);
      const ofRow = row !== null && change.resourceId === row.id;
      // The wanted result is already there, so a queued delete is acknowledged and not failed. It
      // skips the failure path even when ackDelete returns null; then just the log line is left
      // out.
      if (ofRow && change.changeType === 'delete_mailbox') {
        if ((await this.ackDelete(change, { claimed: false })) !== null) {
          this.log((logger) =>
            logger.warn(
              'mailbox.delete_found_done',
              `The folder "${path}" is gone on the server: its queued delete counts as done`,
              { accountId, mailboxPath: path, data: { changeId: change.id, attempts: change.attempts } },
            ),
          );
        }
        continue;
      }
      if (FolderListingWrites.goneAtOf(change) !== null) await this.updateGoneAt(change.id, () => undefined);
      // With reason "folder deleted" and a folder named "Work", a move into it gets 'the
      // destination folder "Work" was deleted', while the folder's own changes get the reason as
      // it stands.
      const error = ofRow
        ? reason
        : change.changeType === 'move_mailbox'
          ? `the destination folder "${folderName}" ${ending}`
          : `the parent folder "${folderName}" ${ending}`;
      // Read again because taking the mark off may have rewritten the payload; the earlier copy
      // serves if the row is gone by now.
      const current = (await this.changeById(change.id)) ?? change;
      const failed = await this.fail(current, error, { claimed: false });
      if (failed === null) continue;
      // The state and error are set by hand because this copy was read before fail ran; the rows
      // fail returned follow it.
      result.push({ ...current, state: 'failed', lastError: error }, ...failed);
    }
    return result;
  }

  /** Deletes a folder row and its acknowledged operations that are not deletes. */
  async deleteRow(accountId: string, path: string): Promise<void> {
    const row = await this.rowByPath(accountId, path);
    if (row !== null) {
      // Must run before the folder row goes, since the changes are found through its id.
      // Acknowledged deletes stay in the queue table.
      await this.run(
        "DELETE FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 AND state = 'acked' " +
          "AND change_type <> 'delete_mailbox'",
        [row.id],
        ['pending_changes'],
      );
    }
    await this.run(
      'DELETE FROM mailboxes WHERE account_id = ?1 AND path = ?2',
      [accountId, path],
      ['mailboxes'],
    );
    await this.rebuildDisplayPaths(accountId);
  }

  /**
   * Folders in this table are also left out by the shown predicate in FolderOverlay.
   */
  async isAppDataPath(accountId: string, path: string): Promise<boolean> {
    const rows = await this.select('SELECT 1 FROM app_data_folders WHERE account_id = ?1 AND path = ?2', [
      accountId,
      path,
    ]);
    return rows.length > 0;
  }

  /** Makes the folder's next sync meet another UIDVALIDITY than the server's. */
  async forgetUidValidity(accountId: string, path: string): Promise<void> {
    const key = folderKey('imapCheckpoint', path);
    const rows = await this.select<{ state: string }>(
      'SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?2',
      [accountId, key],
    );
    const state = rows[0]?.state;
    if (state === undefined) return;
    let checkpoint: unknown;
    try {
      checkpoint = JSON.parse(state);
    } catch {
      return;
    }
    // A missing, unreadable or non-object checkpoint is left alone, as it has no field to replace.
    if (typeof checkpoint !== 'object' || checkpoint === null || Array.isArray(checkpoint)) return;
    // UIDVALIDITY is a positive number in IMAP, so -1 can equal no server's value. The other
    // checkpoint fields are kept.
    await this.run(
      'UPDATE sync_states SET state = ?1 WHERE account_id = ?2 AND resource_type = ?3',
      [JSON.stringify({ ...checkpoint, uidValidity: -1 }), accountId, key],
      ['sync_states'],
    );
  }

  // ---- the small sync-state store ----

  async loadSyncState(accountId: string, key: string): Promise<string | null> {
    const rows = await this.select<{ state: string }>(
      'SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?2',
      [accountId, key],
    );
    return rows[0]?.state ?? null;
  }

  /**
   * Inserts or overwrites, so an account has one row per key; synced_at moves to now even when the
   * state is unchanged.
   */
  async saveSyncState(accountId: string, key: string, state: string): Promise<void> {
    await this.run(
      'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?1, ?2, ?3, ?4) ' +
        'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, synced_at = excluded.synced_at',
      [accountId, key, state, dateToStoredSeconds(this.now())],
      ['sync_states'],
    );
  }

  /**
   * Returns the number of rows deleted: 1 when the key was stored, 0 when it was not.
   */
  async forgetSyncState(accountId: string, key: string): Promise<number> {
    const result = await this.run(
      'DELETE FROM sync_states WHERE account_id = ?1 AND resource_type = ?2',
      [accountId, key],
      ['sync_states'],
    );
    return result.changes;
  }
}
