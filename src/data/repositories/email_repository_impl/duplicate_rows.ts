// After a move whose answer was lost, a sync may already have stored a second row for the moved message in
// the destination. That row is folded into the moving one: its queued changes and references move over and
// it goes (its cached body with it; the kept row fetches its own).

import { log } from '../../../core/utils/logger.js';
import { makeFlagReconcileDue } from './change_failures.js';
import { logOutside, run, select, type QueueContext } from './queue_context.js';
import { updateThread } from './threads.js';
import { textOrNull } from './writer_sql.js';

/**
 * Drops the row that holds `path`/`uid` for the same message as row `keepId`, folding it into `keepId`;
 * whether one was dropped. The caller relocates `keepId` there in the same transaction.
 */
export async function mergeDuplicateAt(
  context: QueueContext,
  keepId: string,
  path: string,
  uid: number,
  uidValidity: number | null,
): Promise<boolean> {
  const kept = (
    await select(context, 'SELECT account_id, message_id FROM emails WHERE id = ?1', [keepId])
  )[0];
  if (kept === undefined || typeof kept.message_id !== 'string') return false;
  const accountId = String(kept.account_id);
  const duplicate = (
    await select(
      context,
      'SELECT * FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid = ?3 AND id <> ?4 AND ' +
        '(?5 IS NULL OR srv_uid_validity IS NULL OR srv_uid_validity = ?5) ORDER BY srv_uid_validity IS NULL LIMIT 1',
      [accountId, path, uid, keepId, uidValidity],
    )
  )[0];
  if (duplicate === undefined || duplicate.message_id !== kept.message_id) return false;
  const dropId = String(duplicate.id);
  log(`Relocate ${keepId} to UID ${uid} in ${path}: dropping the copy sync already fetched (${dropId})`);
  const moves: [string, string][] = [
    ['UPDATE pending_changes SET resource_id = ?1 WHERE resource_id = ?2', 'pending_changes'],
    ['UPDATE threads SET latest_email_id = ?1 WHERE latest_email_id = ?2', 'threads'],
    ['UPDATE app_logs SET email_id = ?1 WHERE email_id = ?2', 'app_logs'],
    [
      'INSERT OR IGNORE INTO notified_emails (account_id, email_id, notified_at) ' +
        'SELECT account_id, ?1, notified_at FROM notified_emails WHERE email_id = ?2',
      'notified_emails',
    ],
    ['UPDATE drafts SET reply_to_email_id = ?1 WHERE reply_to_email_id = ?2', 'drafts'],
  ];
  for (const [sql, table] of moves) await run(context, sql, [keepId, dropId], [table as 'threads']);
  await run(context, 'DELETE FROM notified_emails WHERE email_id = ?1', [dropId], ['notified_emails']);
  await context.writer.deleteRow(dropId);
  await context.writer.refold(keepId);
  await makeFlagReconcileDue(context, accountId, path, false);
  if (String(duplicate.mailbox_path) !== '')
    await updateThread(
      context.threads,
      accountId,
      String(duplicate.mailbox_path),
      textOrNull(duplicate.thread_id) ?? dropId,
    );
  const subject = typeof duplicate.subject === 'string' ? duplicate.subject : '';
  logOutside(context, (logger) =>
    logger.warn(
      'email.duplicate_merged',
      `Dropped a second copy of "${subject}" that sync had stored at UID ${uid} in ${path}: the moved message is there now and keeps its own row.`,
      { accountId, mailboxPath: path, emailId: keepId, data: { droppedEmailId: dropId } },
    ),
  );
  return true;
}
