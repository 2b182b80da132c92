// Snoozing one shown mail row into the account's snooze folder (made locally, its creation queued, when the
// account has none) and waking it back to the inbox, each a queued move with its local effect.

import { isoText, jsonText, type JsonRecord } from '../../../../core/models/value_forms.js';
import type { MailboxStateWriter } from '../../mailbox_repository_impl/writer/mailbox_state_writer.js';
import { enqueueChange } from './change_queue.js';
import { snoozedMailboxPath } from './change_failures.js';
import { logOutside, run, select, type QueueContext } from './queue_context.js';
import { inShadow, prevSnooze, subjectOf, threadKeyOf, type ActionRow } from './row_actions.js';
import { updateThread } from '../rows/threads.js';

export interface SnoozeContext extends QueueContext {
  readonly folders: Pick<MailboxStateWriter, 'rowByPath' | 'ensureLocal'>;
}

const SNOOZED = 'Snoozed';

/** Queues the snooze of a shown row into the snooze folder, with its local effect. */
export async function snoozeRow(context: SnoozeContext, row: ActionRow, until: Date): Promise<void> {
  if (row.mailboxPath === '') return;
  const snoozedPath = await snoozedMailboxPath(context, row.accountId);
  if (!inShadow()) {
    const folder = await context.folders.rowByPath(row.accountId, snoozedPath);
    if (folder === null || folder.isLocal)
      await context.folders.ensureLocal(row.accountId, folder?.name ?? SNOOZED, snoozedPath);
  }
  await run(
    context,
    "DELETE FROM pending_changes WHERE resource_id = ?1 AND change_type = 'clear_snooze'",
    [row.id],
    ['pending_changes'],
  );
  const untilText = isoText(until);
  const payload: JsonRecord = {
    uid: row.uid,
    src: row.mailboxPath,
    dest: snoozedPath,
    until: untilText,
    ...(row.messageId === null ? {} : { messageId: row.messageId }),
    ...prevSnooze(row),
  };
  await enqueueChange(context, row.accountId, row.id, 'snooze', jsonText(payload));
  await context.writer.writeSnoozedFrom(row.id, row.mailboxPath);
  await updateThread(context.threads, row.accountId, row.mailboxPath, threadKeyOf(row));
  await updateThread(context.threads, row.accountId, snoozedPath, threadKeyOf(row));
  if (inShadow()) return;
  logOutside(context, (logger) =>
    logger.info('email.snooze', `Snoozed "${subjectOf(row)}" until ${untilText}`, {
      emailId: row.id,
      accountId: row.accountId,
      mailboxPath: snoozedPath,
      data: {
        src: row.mailboxPath,
        dest: snoozedPath,
        until: untilText,
        ...(row.messageId === null ? {} : { messageId: row.messageId }),
      },
    }),
  );
}

/** The account's inbox path, a hidden one included; "INBOX" without one. */
async function inboxPath(context: QueueContext, accountId: string): Promise<string> {
  const rows = await select(
    context,
    "SELECT path FROM mailboxes WHERE account_id = ?1 AND role = 'inbox' ORDER BY rowid LIMIT 1",
    [accountId],
  );
  return typeof rows[0]?.path === 'string' ? rows[0].path : 'INBOX';
}

/** Queues the way back of a shown snoozed row to the inbox, with its local effect. */
export async function unsnoozeRow(context: QueueContext, row: ActionRow): Promise<void> {
  if (row.mailboxPath === '') return;
  const inbox = await inboxPath(context, row.accountId);
  const payload: JsonRecord = { uid: row.uid, src: row.mailboxPath, dest: inbox, ...prevSnooze(row) };
  await enqueueChange(context, row.accountId, row.id, 'unsnooze', jsonText(payload));
  if (!inShadow()) await context.writer.writeSnoozedFrom(row.id, null);
  await updateThread(context.threads, row.accountId, row.mailboxPath, threadKeyOf(row));
  await updateThread(context.threads, row.accountId, inbox, threadKeyOf(row));
  if (inShadow()) return;
  logOutside(context, (logger) =>
    logger.info('email.unsnooze', `Un-snoozed "${subjectOf(row)}" back to ${inbox}`, {
      emailId: row.id,
      accountId: row.accountId,
      mailboxPath: inbox,
      data: {
        src: row.mailboxPath,
        dest: inbox,
        ...(row.messageId === null ? {} : { messageId: row.messageId }),
      },
    }),
  );
}
