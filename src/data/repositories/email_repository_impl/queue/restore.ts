// Undo's way back for mail whose row is gone: the row is made again from the model captured before the
// action (its server values as of read sequence 0, so the next server read replaces them), or, when it still
// exists, its shown state is recomputed from the changes still queued.

import type { Email } from '../../../../core/models/email.js';
import { log } from '../../../../core/utils/logger.js';
import type { ServerRowHeaders } from '../rows/email_state_writer.js';
import { refoldAndRethread, rethreadRefold, select, type QueueContext } from './queue_context.js';
import { encodeModelAddresses as encodeAddresses } from '../rows/row_mapping.js';

/** Restores each mail in its own transaction, in order; a refused one stops the rest. */
export async function restoreEmails(context: QueueContext, list: readonly Email[]): Promise<void> {
  for (const email of list) await context.db.transaction(() => restoreEmail(context, email));
}

async function locationTaken(context: QueueContext, email: Email): Promise<boolean> {
  if (email.srvMailboxPath === null || email.srvUid === null) return false;
  const validity = email.srvUidValidity;
  const rows = await select(
    context,
    'SELECT 1 FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid = ?3 AND id <> ?4 ' +
      (validity === null ? '' : 'AND (srv_uid_validity = ?5 OR srv_uid_validity IS NULL) ') +
      'LIMIT 1',
    [email.accountId, email.srvMailboxPath, email.srvUid, email.id, validity],
  );
  return rows.length > 0;
}

async function restoreEmail(context: QueueContext, email: Email): Promise<void> {
  const keepLocation = !(await locationTaken(context, email));
  if (email.srvJmapId !== null) {
    const other = (
      await select(
        context,
        'SELECT id FROM emails WHERE account_id = ?1 AND srv_jmap_id = ?2 ORDER BY rowid LIMIT 1',
        [email.accountId, email.srvJmapId],
      )
    )[0];
    if (other !== undefined && String(other.id) !== email.id) {
      log(`restoreEmails: ${email.id} is back as ${String(other.id)} already`);
      return;
    }
  }
  if ((await select(context, 'SELECT 1 FROM emails WHERE id = ?1', [email.id])).length > 0) {
    await refoldAndRethread(context, email.id);
    return;
  }
  const headers: ServerRowHeaders = {
    uid: email.uid,
    subject: email.subject,
    sentAt: email.sentAt,
    receivedAt: email.receivedAt,
    fromJson: encodeAddresses(email.from),
    toJson: encodeAddresses(email.to),
    ccJson: encodeAddresses(email.cc),
    replyToJson: encodeAddresses(email.replyTo),
    bccJson: encodeAddresses(email.bcc),
    hasAttachment: email.hasAttachment,
    threadId: email.threadId,
    messageId: email.messageId,
    inReplyTo: email.inReplyTo,
    references: email.references,
    ...(email.size === null ? {} : { size: email.size }),
    ...(email.preview === null ? {} : { preview: email.preview }),
    ...(keepLocation && email.srvUid !== null ? { srvUid: email.srvUid } : {}),
    ...(keepLocation && email.srvUidValidity !== null ? { srvUidValidity: email.srvUidValidity } : {}),
    ...(email.srvJmapId === null ? {} : { srvJmapId: email.srvJmapId }),
  };
  await context.writer.restoreRow(
    headers,
    {
      snoozedFromMailboxPath: email.snoozedFromMailboxPath,
      isLocal: email.isLocal,
      isVirtualSentCopy: email.isVirtualSentCopy,
    },
    email.accountId,
    email.id,
    { seen: email.isSeen, flagged: email.isFlagged, snoozedUntil: email.snoozedUntil ?? undefined },
    email.srvMailboxPath ?? email.mailboxPath,
  );
  await context.writer.makeFlagReconcileDue(email.id);
  await context.writer.refold(email.id);
  // The row is new: its thread in the folder it shows in now.
  const shown = (await select(context, 'SELECT mailbox_path FROM emails WHERE id = ?1', [email.id]))[0];
  const after = String(shown?.mailbox_path ?? '');
  await rethreadRefold(context, email.id, { changed: true, before: '', after });
}
