// A mail another client moved: the row that vanished from the folder being synchronised finds the copy that
// appeared in another folder, by server email id, or by Message-ID when the copy was placed after this
// folder's last deletion pass (the carry-over itself is the row identity's).
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { emails, type EmailRow } from '../../../db/schema/index.js';
import { messageIdForms } from '../rows/email_identity.js';
import { foreignMoveMismatch, logForeignMoveNotAdopted } from '../rows/row_identity.js';
import type { SyncContext } from './sync_context.js';

/** The other live row of the same server email id: elsewhere, or at another listed UID of this folder. */
export async function movedCopyOf(
  context: SyncContext,
  row: Pick<EmailRow, 'id' | 'accountId' | 'serverEmailId' | 'srvMailboxPath' | 'srvUid'>,
  path: string,
  listed: ReadonlySet<number>,
): Promise<EmailRow | null> {
  if (row.serverEmailId === null || row.serverEmailId === '') return null;
  const found = await context.writer.select(
    'SELECT * FROM emails WHERE account_id = ?1 AND server_email_id = ?2 AND is_local = 0 AND srv_gone = 0 AND id <> ?3 LIMIT 2',
    [row.accountId, row.serverEmailId, row.id],
  );
  if (found.length !== 1) return null;
  const copy = emails.map(found[0]!);
  if (copy.srvMailboxPath === null || copy.srvUid === null) return null;
  if (copy.srvMailboxPath === path) {
    if (!listed.has(copy.srvUid)) return null;
    if (copy.srvMailboxPath === row.srvMailboxPath && copy.srvUid === row.srvUid) return null;
  }
  return copy;
}

/** The one copy of the row's mail placed in another folder after this folder's last deletion pass. */
export async function movedCopyByMessageId(
  context: SyncContext,
  row: EmailRow,
  path: string,
  stamp: number | null,
): Promise<EmailRow | null> {
  const messageId = normaliseMessageId(row.messageId);
  if (stamp === null || messageId === null) return null;
  const found = await context.writer.select(
    'SELECT * FROM emails WHERE account_id = ?1 AND srv_gone = 0 AND is_local = 0 AND srv_mailbox_path <> ?2 AND id <> ?3 ' +
      'AND message_id IN (?4, ?5) LIMIT 2',
    [row.accountId, path, row.id, ...messageIdForms(messageId)],
  );
  if (found.length !== 1) return null;
  const copy = emails.map(found[0]!);
  if (copy.srvMailboxPath === null || copy.srvUid === null || copy.srvLocationSeq <= stamp) return null;
  const reason = await foreignMoveMismatch(context.db, context.writer, row, copy, copy.srvMailboxPath);
  if (reason === null) return copy;
  logForeignMoveNotAdopted(context.queue, row, copy.srvMailboxPath, reason);
  return null;
}
