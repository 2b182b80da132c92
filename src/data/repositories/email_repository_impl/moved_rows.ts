// A mail another client moved: the row that vanished from the folder being synchronised finds the copy that
// appeared in another folder (by server email id, or by Message-ID when the copy was placed after this
// folder's last deletion pass) and takes its place, keeping its id, cached body and attachments.
//
// The carry-over here is the plain case only: neither row has a live queued change and the copy has nothing
// cached of its own, so taking the copy's server columns and dropping the copy loses nothing. Every other
// case leaves the vanished row to wait (or go) as before.
import { normaliseMessageId } from '../../../core/utils/message_id_utils.js';
import { emails, type EmailRow } from '../../db/schema/index.js';
import { messageIdForms } from './email_identity.js';
import { emailDeleteTouches } from './local_row_writes.js';
import { subjectText, type SyncContext } from './sync_context.js';
import { refreshThreadAggregate } from './thread_aggregate.js';
import { mailboxRole } from './unpark_ops.js';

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

/** Why the copy is not the gone row's mail, or none when it is taken to be the same message. */
export async function foreignMoveMismatch(
  context: SyncContext,
  gone: EmailRow,
  copy: EmailRow,
  arrival: string,
): Promise<string | null> {
  const role = await mailboxRole(context.db, gone.accountId, arrival);
  if (role === 'all' || role === 'drafts') return `arrived in a folder of role ${role}`;
  const goneRole =
    gone.srvMailboxPath === null
      ? undefined
      : await mailboxRole(context.db, gone.accountId, gone.srvMailboxPath);
  if ((role === 'sent') !== (goneRole === 'sent')) return 'across the Sent folder';
  const forms = messageIdForms(normaliseMessageId(gone.messageId) ?? '');
  const other = await context.writer.select(
    'SELECT 1 FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_gone = 0 AND is_local = 0 AND id <> ?3 ' +
      'AND message_id IN (?4, ?5) LIMIT 1',
    [gone.accountId, arrival, copy.id, ...forms],
  );
  if (other.length > 0) return `another copy is in ${arrival}`;
  const ids = [gone.serverEmailId, copy.serverEmailId];
  if (ids.every((id) => id !== null && id !== '') && ids[0] !== ids[1]) return 'another server email id';
  if (gone.sizeBytes !== null && copy.sizeBytes !== null && gone.sizeBytes !== copy.sizeBytes)
    return 'another size';
  const sameId = ids[0] !== null && ids[0] !== '' && ids[0] === ids[1];
  const sameSize = gone.sizeBytes !== null && gone.sizeBytes === copy.sizeBytes;
  const sameDate =
    gone.sentAt !== null &&
    copy.sentAt !== null &&
    gone.sentAt.getTime() === copy.sentAt.getTime() &&
    gone.subject === copy.subject;
  if (sameId || sameSize || sameDate) return null;
  return 'only the Message-ID agrees (no size, server id, or Date and Subject to confirm it)';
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
  const reason = await foreignMoveMismatch(context, row, copy, copy.srvMailboxPath);
  if (reason === null) return copy;
  await context.logger?.info(
    'email.foreign_move_not_adopted',
    `"${subjectText(row.subject)}", gone from ${row.srvMailboxPath ?? path}, was not matched with the mail with its ` +
      `Message-ID in ${copy.srvMailboxPath}: ${reason}`,
    {
      accountId: row.accountId,
      mailboxPath: copy.srvMailboxPath,
      emailId: row.id,
      data: { from: row.srvMailboxPath ?? path, to: copy.srvMailboxPath, reason },
    },
  );
  return null;
}

/** The row that the vanished row took over (dropped), or none when nothing was carried over. */
export async function carryOverMovedRow(
  context: SyncContext,
  copy: EmailRow,
  vanished: EmailRow,
  left: string,
): Promise<EmailRow | null> {
  const { writer } = context;
  const dropped = await writer.db.transaction(async () => {
    const [g] = await writer.select('SELECT * FROM emails WHERE id = ?1', [vanished.id]);
    const [n] = await writer.select('SELECT * FROM emails WHERE id = ?1', [copy.id]);
    if (g === undefined || n === undefined) return null;
    const gone = emails.map(g);
    const arrived = emails.map(n);
    if (arrived.srvMailboxPath === null || arrived.srvUid === null || gone.srvMailboxPath !== left)
      return null;
    const busy = await writer.select(
      "SELECT 1 FROM pending_changes WHERE resource_id IN (?1, ?2) AND state IN ('pending', 'inflight', 'stuck', 'parked', 'acked') " +
        'UNION ALL SELECT 1 FROM email_bodies WHERE email_id = ?2 UNION ALL SELECT 1 FROM attachment_files WHERE email_id = ?2 LIMIT 1',
      [gone.id, arrived.id],
    );
    if (busy.length > 0) return null;
    // The copy goes first: its server location is unique and passes to the row that stays.
    await writer.run('DELETE FROM emails WHERE id = ?1', [arrived.id], emailDeleteTouches);
    await writer.takeOverRow(gone.id, arrived);
    return { gone, arrived };
  });
  if (dropped === null) return null;
  const { gone, arrived } = dropped;
  await refreshThreadAggregate(context.db, gone.accountId, gone.mailboxPath, gone.threadId ?? gone.id);
  await refreshThreadAggregate(
    context.db,
    arrived.accountId,
    arrived.mailboxPath,
    arrived.threadId ?? arrived.id,
  );
  const [now] = await writer.select<{ mailbox_path: string; thread_id: string | null }>(
    'SELECT mailbox_path, thread_id FROM emails WHERE id = ?1',
    [gone.id],
  );
  if (now !== undefined)
    await refreshThreadAggregate(context.db, gone.accountId, now.mailbox_path, now.thread_id ?? gone.id);
  return arrived;
}
