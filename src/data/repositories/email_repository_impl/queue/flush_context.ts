// What every flush (mail changes over IMAP or JMAP, folder operations) shares: the repository parts it needs,
// the due changes it picks, and whether a change names a folder whose rename, move or delete is being sent.

import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { ImapConnect } from '../../../imap/imap_connect.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import type { MailboxStateWriter } from '../../mailbox_repository_impl/writer/mailbox_state_writer.js';
import { decodePayload, readChange } from './change_record.js';
import { select, type QueueContext } from './queue_context.js';

export interface FlushContext extends QueueContext {
  readonly imapConnect: ImapConnect;
  readonly folderWriter: MailboxStateWriter;
  /** The HTTP client of the JMAP flush; JMAP accounts cannot be flushed without it. */
  readonly httpClient?: () => HttpClient;
}

/** The payload keys that name a folder path. */
export const PATH_KEYS = ['dest', 'src', 'mailboxPath'] as const;

const notWaitingForForeignMove =
  'NOT EXISTS (SELECT 1 FROM emails w WHERE w.id = pending_changes.resource_id AND w.srv_gone = 1 ' +
  'AND w.foreign_move_wait_seq IS NOT NULL)';

/** The account's due folder operations (`folders`) or mail changes, in queue order. */
export async function dueChanges(
  context: FlushContext,
  accountId: string,
  folders: boolean,
): Promise<PendingChangeRow[]> {
  const now = Math.floor(context.now().getTime() / 1000);
  const rows = await select(
    context,
    `SELECT * FROM pending_changes WHERE account_id = ?1 AND resource_type ${folders ? '=' : '<>'} 'Mailbox' ` +
      "AND (state = 'pending' OR (state = 'stuck' AND (lease_until IS NULL OR lease_until <= ?2))) " +
      `AND ${notWaitingForForeignMove} ORDER BY id`,
    [accountId, now],
  );
  return rows.map(readChange);
}

/** Whether the change names a folder whose rename, move or delete is being sent now. */
export async function namesFolderBeingChanged(
  context: FlushContext,
  change: PendingChangeRow,
): Promise<boolean> {
  return namesPathIn(change, await folderPathsBeingChanged(context, change.accountId));
}

/** The paths of the account's folders whose rename, move or delete is being sent now. */
export function folderPathsBeingChanged(context: FlushContext, accountId: string): Promise<Set<string>> {
  return context.folderWriter.pathsBeingRenamed(accountId);
}

/** Whether the change names one of the paths. */
export function namesPathIn(change: PendingChangeRow, paths: ReadonlySet<string>): boolean {
  if (paths.size === 0) return false;
  const payload = decodePayload(change) ?? {};
  return PATH_KEYS.some((key) => typeof payload[key] === 'string' && paths.has(payload[key]));
}
