// Whether an incremental run finds a folder as its checkpoint left it, so that listing every UID and the
// deletion pass over them can be left out. A server assigns a higher UIDNEXT whenever a message is added
// (even one expunged again) and takes messages away only by expunging them, so with the same UIDVALIDITY,
// UIDNEXT and EXISTS as the checkpoint it holds exactly the messages it held then. The local side must also
// be as a completed pass leaves it: the last run's pass finished, every located row is live and counted
// once per message, and no acknowledged change is waiting for a pass to settle it.
import type { AppDatabase } from '../../../db/database.js';
import type { SelectedMailbox } from '../../../imap/imap_engine.js';
import type { SyncContext } from '../sync/sync_context.js';
import { flagReconcileDueKey, folderKey } from '../rows/sync_state_keys.js';
import type { ImapCheckpoint } from '../rows/sync_state_store.js';

/** What a deletion pass over an unchanged listing would look at, read from the database. */
export interface ImapFolderRows {
  /** "FolderSearched:" and "FolderSynced:" as read sequences, or none. */
  readonly searchedSeq: number | null;
  readonly syncedSeq: number | null;
  /** A gone row of the folder, or an acknowledged change of one of its rows, exists. */
  readonly unsettled: boolean;
  /** Rows of the folder with a server UID. */
  readonly located: number;
}

const sequence = (text: string | undefined): number | null => {
  const value = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(value) ? value : null;
};

/** What a run reads of its own state and of the folder's rows before it decides its road. */
export interface StoredFolderState {
  /** "IMAP:FlagReconcileDue:", "IMAP:" and "IMAP:FlagReconcile:" as stored, or none. */
  readonly dueStamp: string | undefined;
  readonly checkpointText: string | undefined;
  readonly flagStamp: string | undefined;
  /** The folder's side of the comparison but its located rows, which are counted apart. */
  readonly rows: Omit<ImapFolderRows, 'located'>;
}

const storedStateSql =
  'SELECT (SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?2) AS due, ' +
  '(SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?3) AS checkpoint, ' +
  '(SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?4) AS flag_stamp, ' +
  '(SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?5) AS searched, ' +
  '(SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?6) AS synced, ' +
  // The partial index keeps the first half to the account's gone rows.
  'EXISTS (SELECT 1 FROM emails INDEXED BY emails_srv_gone WHERE account_id = ?1 AND srv_gone = 1 ' +
  'AND srv_mailbox_path = ?7) OR EXISTS (SELECT 1 FROM pending_changes p JOIN emails e ON e.id = p.resource_id ' +
  "WHERE p.account_id = ?1 AND p.state = 'acked' AND e.srv_mailbox_path = ?7) AS unsettled";

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The run's stored state and the folder's rows in one read; it needs no server answer. */
export async function readStoredFolderState(
  context: SyncContext,
  accountId: string,
  path: string,
): Promise<StoredFolderState> {
  const [row] = await context.writer.select(storedStateSql, [
    accountId,
    flagReconcileDueKey(path, false),
    folderKey('imapCheckpoint', path),
    folderKey('flagReconcile', path),
    folderKey('folderSearched', path),
    folderKey('folderSynced', path),
    path,
  ]);
  return {
    dueStamp: text(row?.due),
    checkpointText: text(row?.checkpoint),
    flagStamp: text(row?.flag_stamp),
    rows: {
      searchedSeq: sequence(text(row?.searched)),
      syncedSeq: sequence(text(row?.synced)),
      unsettled: Number(row?.unsettled ?? 1) !== 0,
    },
  };
}

/** The last count of each folder's located rows, per database, with the `emails` stamp taken before it. */
const locatedCounts = new WeakMap<AppDatabase, Map<string, { stamp: string; located: number }>>();
const LOCATED_COUNTS_KEPT = 1024;

/**
 * The folder's rows with a server UID. The count reads one index entry per row (20 ms at 100,000 in an
 * encrypted file, whose pages are decrypted again after any commit), on the connection kept for long reads;
 * while no commit has changed `emails` since the last count, that count is the answer.
 */
export async function locatedRows(db: AppDatabase, accountId: string, path: string): Promise<number> {
  let counts = locatedCounts.get(db);
  if (counts === undefined) locatedCounts.set(db, (counts = new Map()));
  const key = JSON.stringify([accountId, path]);
  const stamp = await db.changeStamp('emails');
  const known = counts.get(key);
  if (stamp !== null && known?.stamp === stamp) return known.located;
  const [row] = await db.scanSelect<{ n: number }>(
    'SELECT COUNT(*) AS n FROM emails WHERE account_id = ? AND srv_mailbox_path = ? AND srv_uid IS NOT NULL',
    [accountId, path],
  );
  const located = Number(row?.n ?? -1);
  counts.delete(key);
  if (counts.size >= LOCATED_COUNTS_KEPT) counts.delete(counts.keys().next().value!);
  if (stamp !== null) counts.set(key, { stamp, located });
  return located;
}

/** True when the server and the folder's rows are as the checkpoint's run left them. */
export function imapFolderUnchanged(
  rows: ImapFolderRows,
  checkpoint: ImapCheckpoint,
  selected: SelectedMailbox,
): boolean {
  if (checkpoint.uidNext === null || selected.uidNext === null || checkpoint.uidNext !== selected.uidNext)
    return false;
  if (checkpoint.exists !== selected.exists) return false;
  // A full run whose listing came back empty left lastUid 0: nothing was listed to compare with.
  if (checkpoint.lastUid === null || (checkpoint.lastUid === 0 && selected.exists > 0)) return false;
  // The last run's pass stamped a read begun after that run's folder-synced mark (a run that left the pass
  // out stamps the mark itself); a pass that stopped at the empty-listing check stamped nothing.
  const { searchedSeq, syncedSeq } = rows;
  if (searchedSeq === null || syncedSeq === null || searchedSeq < syncedSeq) return false;
  // Gone rows (waiting for another folder, or marked by an older read) and acknowledged changes are what a
  // pass over an unchanged listing still acts on; one located row per message, or a pass has work to do.
  return !rows.unsettled && rows.located === selected.exists;
}
