// Whether an incremental run finds a folder as its checkpoint left it, so that listing every UID and the
// deletion pass over them can be left out. A server assigns a higher UIDNEXT whenever a message is added
// (even one expunged again) and takes messages away only by expunging them, so with the same UIDVALIDITY,
// UIDNEXT and EXISTS as the checkpoint it holds exactly the messages it held then. The local side must also
// be as a completed pass leaves it: the last run's pass finished, every located row is live and counted
// once per message, and no acknowledged change is waiting for a pass to settle it.
import type { SelectedMailbox } from '../../imap/imap_engine.js';
import type { SyncContext } from './sync_context.js';
import { folderKey } from './sync_state_keys.js';
import { type ImapCheckpoint, loadSyncState } from './sync_state_store.js';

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

/** Reads the folder's side of the comparison; it needs no server answer, so it may run while connecting. */
export async function readImapFolderRows(
  context: SyncContext,
  accountId: string,
  path: string,
): Promise<ImapFolderRows> {
  const searchedSeq = sequence(await loadSyncState(context.db, accountId, folderKey('folderSearched', path)));
  const syncedSeq = sequence(await loadSyncState(context.db, accountId, folderKey('folderSynced', path)));
  // The partial index keeps the first half to the account's gone rows.
  const unsettled = await context.writer.select(
    'SELECT 1 FROM emails INDEXED BY emails_srv_gone WHERE account_id = ?1 AND srv_gone = 1 AND srv_mailbox_path = ?2 ' +
      'UNION ALL SELECT 1 FROM pending_changes p JOIN emails e ON e.id = p.resource_id ' +
      "WHERE p.account_id = ?1 AND p.state = 'acked' AND e.srv_mailbox_path = ?2 LIMIT 1",
    [accountId, path],
  );
  // Counted on the location index alone.
  const [located] = await context.writer.select<{ n: number }>(
    'SELECT COUNT(*) AS n FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid IS NOT NULL',
    [accountId, path],
  );
  return { searchedSeq, syncedSeq, unsettled: unsettled.length > 0, located: Number(located?.n ?? -1) };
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
