// A folder's server path changes (our rename acknowledged, or one made elsewhere and recognised): the row and
// its subtree, parent references, queued folder operations, threads, checkpoints and mail follow. Several
// folders that exchange names move through temporary aside paths so no two rows ever share a path.
import type { MailboxRow } from '../../../db/schema/index.js';
import { FolderListingWrites } from './folder_listing_writes.js';
import { FolderOverlay, readChange } from './folder_overlay.js';
import { folderKey } from '../../email_repository_impl/rows/sync_state_keys.js';

/** No server path begins with U+0001. */
const ASIDE = '\u0001aside:';

/**
 * True for a parked folder and for the folders parked along with it, whose paths begin with the
 * same aside path.
 */
const isAside = (path: string): boolean => path.startsWith(ASIDE);

export interface PathChangeOptions {
  /**
   * Leaves out the log line for queued changes and is handed on to the mail rename; used for steps
   * through aside paths. The data is still rewritten in full.
   */
  readonly quiet?: boolean;
  /** Shown in log lines instead of the old path (used when the old path is an aside path). */
  readonly shownFrom?: string;
}

/**
 * serverPathChanged carries out one move with everything that hangs on the path;
 * serverPathsChanged decides which of several moves can be done and in what order, and runs each
 * through the former.
 */
export abstract class FolderPathChanges extends FolderListingWrites {
  /** Moves one folder (and on IMAP its subtree) to a new server path; the cached places released. */
  override async serverPathChanged(
    accountId: string,
    from: string,
    to: string,
    options: PathChangeOptions = {},
  ): Promise<number> {
    if (from === to) return 0;
    return this.db.transaction(async () => {
      const isJmap = await this.isJmap(accountId);
      const separator = await this.imapSeparator(accountId);
      const rows = await this.rowsOf(accountId);
      // With from "Work" and separator "/", this takes "Work" and "Work/2024" but not "Workshop".
      // On JMAP just the folder itself moves, because its children's paths do not contain its own.
      const moving = rows.filter(
        (row) => row.path === from || (!isJmap && separator !== '' && row.path.startsWith(from + separator)),
      );
      let released = 0;
      for (const row of moving) {
        const old = row.path;
        const rest = old.slice(from.length);
        // Moving "Work" to "Jobs" turns "Work/2024" into "Jobs" + "/2024".
        const next = to + rest;
        // When another row already holds the new path, the two are merged, which keeps the path
        // unique within the account.
        const existing = rows.find((other) => other.id !== row.id && other.path === next);
        if (existing === undefined) {
          await this.run('UPDATE mailboxes SET path = ?1 WHERE id = ?2', [next, row.id], ['mailboxes']);
        } else {
          await this.merge(row, existing);
        }
        // parent_id holds a path, so children must follow here. This matters on JMAP too, where
        // the children keep their own paths but still name the old one as parent.
        await this.run(
          'UPDATE mailboxes SET parent_id = ?3 WHERE account_id = ?1 AND parent_id = ?2',
          [accountId, old, next],
          ['mailboxes'],
        );
        const shown = options.shownFrom === undefined ? undefined : options.shownFrom + rest;
        // Operations, threads, checkpoints and mail are matched by exact path, so they are moved
        // for each row of the subtree and not once for its root.
        await this.repointMailboxOps(accountId, old, next, options.quiet === true, shown);
        await this.moveThreads(accountId, old, next);
        await this.moveCheckpoints(accountId, old, next);
        released += await this.emailRows.renameFolder(accountId, old, next, {
          ...(options.quiet === true ? { quiet: true } : {}),
          ...(shown === undefined ? {} : { shownFrom: shown }),
        });
      }
      // Waits until the whole subtree has moved, since display paths are computed from the
      // account's rows together.
      await this.rebuildDisplayPaths(accountId);
      return released;
    });
  }

  /**
   * Moves several folders at once, in an order that resolves swaps and cycles of names; the ids of the moves
   * not carried out (unknown rows, collisions, a row left where both its target and its start are taken).
   */
  async serverPathsChanged(
    accountId: string,
    moves: readonly (readonly [string, string])[],
  ): Promise<Set<string>> {
    return this.db.transaction(async () => {
      const separator = await this.imapSeparator(accountId);
      const isJmap = await this.isJmap(accountId);
      const start = await this.rowsOf(accountId);
      // Starting paths by folder id. They stay fixed while the rows move, and later serve for log
      // lines and for putting a parked folder back.
      const pathOf = new Map(start.map((row) => [row.id, row.path]));
      const targetOf = new Map(moves.map(([id, target]) => [id, target]));
      const notMoved = new Set<string>();
      const movers = new Set<string>();
      for (const [id, target] of moves) {
        const path = pathOf.get(id);
        // An unknown id is reported as not moved; a folder already at its target is neither moved
        // nor reported.
        if (path === undefined) notMoved.add(id);
        else if (path !== target) movers.add(id);
      }
      const under = (path: string, root: string): boolean =>
        !isJmap && separator !== '' && path.startsWith(root + separator);
      // The path a row will have once the moves are done: its own target, or that of its nearest
      // moving ancestor plus the rest. With A → X and A/B → Y, "A/B/c" ends at "Y/c", because
      // "A/B" is the longer root.
      const endPath = (row: MailboxRow): string => {
        if (movers.has(row.id)) return targetOf.get(row.id)!;
        let best: string | null = null;
        for (const id of movers) {
          const root = pathOf.get(id)!;
          if (under(row.path, root) && (best === null || root.length > pathOf.get(best)!.length)) best = id;
        }
        if (best === null) return row.path;
        return targetOf.get(best)! + row.path.slice(pathOf.get(best)!.length);
      };
      // The move that decides where a row ends up, by the same nearest-ancestor rule as endPath;
      // null for a row that stays put.
      const moverOf = (row: MailboxRow): string | null => {
        if (movers.has(row.id)) return row.id;
        let best: string | null = null;
        for (const id of movers) {
          const root = pathOf.get(id)!;
          if (under(row.path, root) && (best === null || root.length > pathOf.get(best)!.length)) best = id;
        }
        return best;
      };
      // Dropping a move leaves its folder in place, which can block another, so the check repeats.
      // With A → B, B → C and a C that stays, the first round drops B → C and the second A → B.
      // Each repeat removes at least one mover, so the loop ends. A swap passes, since its end
      // paths differ.
      for (;;) {
        const groups = new Map<string, MailboxRow[]>();
        for (const row of start) {
          const end = endPath(row);
          groups.set(end, [...(groups.get(end) ?? []), row]);
        }
        const colliding = new Set<string>();
        for (const group of groups.values()) {
          if (group.length < 2) continue;
          for (const row of group) {
            const mover = moverOf(row);
            if (mover !== null) colliding.add(mover);
          }
        }
        if (colliding.size === 0) break;
        for (const id of colliding) {
          movers.delete(id);
          notMoved.add(id);
        }
      }
      let pending = moves.filter(([id]) => movers.has(id));
      const asideOf = new Map<string, string>();
      let k = 0;
      while (pending.length > 0) {
        let progressed = false;
        let restart = false;
        const blocked: string[] = [];
        // Read afresh in each pass, because a move changes the paths of a whole subtree and may
        // carry along folders that have moves of their own.
        const rows = await this.rowsOf(accountId);
        const byId = new Map(rows.map((row) => [row.id, row]));
        const remaining: (readonly [string, string])[] = [];
        for (const [index, move] of pending.entries()) {
          // A move has just been made, so the rows read for this pass are out of date; the moves
          // left over wait unexamined for the next pass.
          if (restart) {
            remaining.push(...pending.slice(index));
            break;
          }
          const [id, target] = move;
          const current = byId.get(id)?.path;
          if (current === undefined) {
            notMoved.add(id);
            progressed = true;
            continue;
          }
          // Already there, for instance carried by its parent: after A → X, the move A/B → X/B has
          // nothing left to do.
          if (current === target) {
            progressed = true;
            continue;
          }
          const subtree = rows.filter((row) => row.path === current || under(row.path, current));
          const inSubtree = new Set(subtree.map((row) => row.id));
          // The whole subtree needs room: moving "A" with "A/x" to "B" requires both "B" and "B/x"
          // to be free. Rows inside the subtree do not count, as they move along.
          const isBlocked = subtree.some((row) => {
            const wanted = target + row.path.slice(current.length);
            return rows.some((other) => !inSubtree.has(other.id) && other.path === wanted);
          });
          if (isBlocked) {
            blocked.push(id);
            remaining.push(move);
            continue;
          }
          // From an aside path, log lines name the folder's starting path, which the user knows.
          await this.serverPathChanged(accountId, current, target, {
            ...(isAside(current) ? { shownFrom: pathOf.get(id)! } : {}),
          });
          progressed = true;
          restart = true;
        }
        pending = remaining;
        // Parking is the last resort: it happens only after a pass in which nothing moved and
        // moves remain.
        if (progressed || pending.length === 0) continue;
        // Parking one folder breaks a cycle. For A → B and B → A, A goes aside, B takes "A", and A
        // then goes from its aside path to "B".
        const candidate = blocked.find((id) => {
          const path = byId.get(id)?.path;
          return path !== undefined && !isAside(path);
        });
        // Stops when the blocked folders are all parked already, or when the count of parkings
        // passes its bound, so the loop cannot run on without end.
        if (candidate === undefined || k > 2 * moves.length) break;
        const aside = `${ASIDE}${k}:${candidate}`;
        await this.serverPathChanged(accountId, byId.get(candidate)!.path, aside, { quiet: true });
        asideOf.set(candidate, aside);
        k += 1;
      }
      // Looks after folders still parked when the loop ends; one that has left its aside path is
      // skipped.
      for (const [id, aside] of asideOf) {
        const rows = await this.rowsOf(accountId);
        if (!rows.some((row) => row.id === id && row.path === aside)) continue;
        const orig = pathOf.get(id)!;
        let dest = targetOf.get(id);
        // The starting path wins if it is free; otherwise the target is taken if that is free.
        if (!rows.some((row) => row.path === orig)) {
          dest = orig;
        } else if (dest === undefined || rows.some((row) => row.path === dest)) {
          continue;
        }
        // Going back to the start undoes the move, so it is reported as not carried out and made
        // quietly.
        if (dest === orig) notMoved.add(id);
        await this.serverPathChanged(accountId, aside, dest, {
          shownFrom: orig,
          ...(dest === orig ? { quiet: true } : {}),
        });
      }
      return notMoved;
    });
  }

  /** The moving row is our own folder that a listing already stored at the destination: they become one. */
  private async merge(row: MailboxRow, existing: MailboxRow): Promise<void> {
    // The operations change hands before the refold, which reads them by the surviving row's id; a
    // local rename or move queued on the old row thus shows on the survivor.
    await this.run(
      "UPDATE pending_changes SET resource_id = ?2 WHERE resource_type = 'Mailbox' AND resource_id = ?1",
      [row.id, existing.id],
      ['pending_changes'],
    );
    await this.run('DELETE FROM mailboxes WHERE id = ?1', [row.id], ['mailboxes']);
    await this.refoldRow(existing.id);
    this.log((logger) =>
      logger.warn(
        'mailbox.local_merged',
        `The folder "${row.name}" created, renamed or moved on this device is the server's folder ` +
          `"${existing.name}", which a listing stored before the server confirmed it; they are shown as one`,
        {
          accountId: row.accountId,
          mailboxPath: existing.path,
          data: { localId: row.id, mailboxId: existing.id },
        },
      ),
    );
  }

  /** Queued creates and moves naming the old path as parent name the new one. */
  private async repointMailboxOps(
    accountId: string,
    from: string,
    to: string,
    quiet: boolean,
    shownFrom: string | undefined,
  ): Promise<void> {
    const rows = await this.select(
      "SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Mailbox' AND " +
        "change_type IN ('create_mailbox', 'move_mailbox') ORDER BY id",
      [accountId],
    );
    for (const change of rows.map(readChange)) {
      const payload = FolderOverlay.payloadOf(change);
      if (payload === null) continue;
      let changed = false;
      // Compares whole paths: an operation naming a deeper folder of the subtree is caught when
      // that folder's own row is moved.
      for (const key of ['parent', 'fromParent']) {
        if (payload[key] === from) {
          payload[key] = to;
          changed = true;
        }
      }
      if (!changed) continue;
      await this.writePayload(change.id, payload);
      // A row's local parent is folded from the payloads of its moves, so it would go on naming
      // the old path. Creates add no parent to the fold and need none.
      if (change.changeType === 'move_mailbox') await this.refoldRow(change.resourceId);
      if (quiet) continue;
      const shown = shownFrom ?? from;
      this.log((logger) =>
        logger.warn(
          'pending_change.folder_renamed',
          `A queued ${FolderPathChanges.describe(change)} naming "${shown}" as parent names "${to}" now: the ` +
            'server gave the parent folder that path',
          { accountId, data: { changeId: change.id, from: shown, to } },
        ),
      );
    }
  }

  private async moveThreads(accountId: string, from: string, to: string): Promise<void> {
    // Read before the update, because afterwards it can no longer be told which threads had a row
    // at both paths.
    const both = await this.select<{ id: string }>(
      'SELECT a.id FROM threads a JOIN threads b ON b.id = a.id AND b.account_id = a.account_id AND ' +
        'b.mailbox_path = ?3 WHERE a.account_id = ?1 AND a.mailbox_path = ?2',
      [accountId, from, to],
    );
    // A thread that already has a row at the new path is skipped here and its old row deleted
    // next; the surviving row is then refreshed.
    await this.run(
      'UPDATE OR IGNORE threads SET mailbox_path = ?3 WHERE account_id = ?1 AND mailbox_path = ?2',
      [accountId, from, to],
      ['threads'],
    );
    await this.run(
      'DELETE FROM threads WHERE account_id = ?1 AND mailbox_path = ?2',
      [accountId, from],
      ['threads'],
    );
    for (const { id } of both) await this.refreshThread(accountId, to, id);
  }

  private async moveCheckpoints(accountId: string, from: string, to: string): Promise<void> {
    for (const kind of ['imapCheckpoint', 'flagReconcileDue'] as const) {
      const rows = await this.select<{ state: string; synced_at: unknown }>(
        'SELECT state, synced_at FROM sync_states WHERE account_id = ?1 AND resource_type = ?2',
        [accountId, folderKey(kind, from)],
      );
      const row = rows[0];
      // With nothing stored for the old path, whatever the destination holds is kept.
      if (row === undefined) continue;
      // Removed so that a folder which later takes the old path does not start from this one's
      // checkpoint.
      await this.run(
        'DELETE FROM sync_states WHERE account_id = ?1 AND resource_type = ?2',
        [accountId, folderKey(kind, from)],
        ['sync_states'],
      );
      // Replaces what the destination had and carries the old synced_at over, since a rename is
      // not a sync.
      await this.run(
        'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?1, ?2, ?3, ?4) ' +
          'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, synced_at = excluded.synced_at',
        [accountId, folderKey(kind, to), row.state, row.synced_at],
        ['sync_states'],
      );
    }
  }
}
