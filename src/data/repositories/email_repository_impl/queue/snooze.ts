// Snoozing mail into the account's snooze folder (made locally, its creation queued, when the account has
// none) and waking it back to the inbox once its time has passed. The folder a mail was snoozed from is kept
// on the row for undo; nothing here talks to a server.

import { jsonText } from '../../../../core/models/value_forms.js';
import { log } from '../../../../core/utils/logger.js';
import { enqueueChange } from './change_queue.js';
import { isSnoozedPath } from './change_failures.js';
import { select, type QueueContext } from './queue_context.js';
import { actionRow } from './user_actions.js';
import { mirrorSnoozeToCounterparts } from './counterpart_mirror.js';
import { snoozeRow, unsnoozeRow, type SnoozeContext } from './snooze_rows.js';
import { seconds } from '../rows/writer_sql.js';
import { emails } from '../../../db/schema/index.js';

export async function snoozeEmail(context: SnoozeContext, emailId: string, until: Date): Promise<void> {
  const row = await actionRow(context, emailId);
  if (row === undefined) {
    log(`snoozeEmail: email ${emailId} no longer exists; skipping`);
    return;
  }
  await snoozeRow(context, row, until);
  await mirrorSnoozeToCounterparts(context, row.accountId, row.messageId, row.id, until);
}

/**
 * Brings the account's mail whose snooze has passed back to the inbox; a mail moved out of the snooze folder
 * meanwhile only has its snooze cleared, and one with a failed location change stays put. How many woke.
 */
export async function wakeUpEmails(context: SnoozeContext, accountId: string): Promise<number> {
  const dueRows = (
    await select(
      context,
      "SELECT * FROM emails WHERE account_id = ?1 AND snoozed_until IS NOT NULL AND snoozed_until <= ?2 AND mailbox_path <> '' ORDER BY rowid",
      [accountId, seconds(context.now())],
    )
  ).map((row) => emails.map(row));
  if (dueRows.length === 0) return 0;
  const blocked = new Set(
    (
      await select(
        context,
        "SELECT resource_id FROM pending_changes WHERE account_id = ?1 AND state = 'failed' " +
          "AND change_type IN ('move', 'snooze', 'unsnooze')",
        [accountId],
      )
    ).map((row) => String(row.resource_id)),
  );
  let woken = 0;
  for (const due of dueRows) {
    if (blocked.has(due.id)) continue;
    // Another process on the database may wake the same mail at this moment: under the write lock the row
    // is read again, and one that woke meanwhile is left alone.
    woken += await context.db.transaction(async () => {
      const still = await select(
        context,
        'SELECT * FROM emails WHERE id = ?1 AND snoozed_until IS NOT NULL AND snoozed_until <= ?2 AND mailbox_path = ?3',
        [due.id, seconds(context.now()), due.mailboxPath],
      );
      if (still[0] === undefined) return 0;
      const row = emails.map(still[0]);
      if (await isSnoozedPath(context, accountId, row.mailboxPath)) {
        await unsnoozeRow(context, row);
        await mirrorSnoozeToCounterparts(context, accountId, row.messageId, row.id, null);
        return 1;
      }
      await context.writer.writeSnoozedFrom(row.id, null);
      await enqueueChange(
        context,
        accountId,
        row.id,
        'clear_snooze',
        jsonText({ uid: row.uid, mailboxPath: row.mailboxPath }),
      );
      return 0;
    });
  }
  return woken;
}

/** Puts back the folder a mail was snoozed from (undo); nothing is queued. */
export async function restoreLocalSnooze(
  context: QueueContext,
  emailId: string,
  snoozedFrom: string | null,
): Promise<void> {
  await context.writer.writeSnoozedFrom(emailId, snoozedFrom);
}
