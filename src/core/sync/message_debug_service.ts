// Reads what the local database holds for one message straight from the tables: the email row, its cached
// body, the queued changes naming it, and its account. Four plain reads, outside any transaction.
import type { DebugMessageRef } from '../models/debug_message_ref.js';
import type { EmailAttachment } from '../models/email.js';
import { decodeMessageDebugAttachments, type MessageDebugSnapshot } from '../models/message_debug.js';
import type { AppDatabase } from '../../data/db/database.js';
import { accounts, emailBodies, emails, pendingChanges } from '../../data/db/schema/index.js';

/**
 * The reads run one after another, so a write landing between two of them can show in the later
 * part of the snapshot and not in the earlier one. Each read stands alone: a missing row gives
 * null or an empty list in its own field and the others are still filled. A query that rejects
 * does reject the whole call.
 */
export async function loadMessageDebugSnapshot(
  database: AppDatabase,
  ref: DebugMessageRef,
): Promise<MessageDebugSnapshot> {
  const db = database.kysely;
  const emailRow = await db.selectFrom('emails').selectAll().where('id', '=', ref.emailId).executeTakeFirst();
  const bodyRow = await db
    .selectFrom('email_bodies')
    .selectAll()
    .where('email_id', '=', ref.emailId)
    .executeTakeFirst();
  // Both the account and the resource must match, so a change of another account that carries the
  // same resource id stays out. The second sort key settles the order of changes created at the
  // same instant, which keeps repeated snapshots in one order.
  const pendingRows = await db
    .selectFrom('pending_changes')
    .selectAll()
    .where('account_id', '=', ref.accountId)
    .where('resource_id', '=', ref.emailId)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  const accountRow = await db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', ref.accountId)
    .executeTakeFirst();
  // The queries return raw column names such as email_id; each table's map turns a row into the
  // camel-case fields read below. It runs only on a row that exists.
  const row = emailRow === undefined ? undefined : emails.map(emailRow);
  const body = bodyRow === undefined ? undefined : emailBodies.map(bodyRow);
  const pending = pendingRows.map((change) => pendingChanges.map(change));
  const account = accountRow === undefined ? undefined : accounts.map(accountRow);
  let attachments: EmailAttachment[] = [];
  // The attachments come from the cached body, so without a body row the list stays empty. Stored
  // text that can't be decoded also ends as an empty list, so it can't cost the caller the rest of
  // the snapshot.
  if (body !== undefined) {
    try {
      attachments = decodeMessageDebugAttachments(body.attachmentsJson);
    } catch {
      attachments = [];
    }
  }
  // The body's content is left out and only its lengths are given, counted in UTF-16 units. A null
  // body means no cached row, while a body with textLength 0 means a row whose text is null or
  // empty.
  return {
    email:
      row === undefined
        ? null
        : {
            id: row.id,
            accountId: row.accountId,
            mailboxPath: row.mailboxPath,
            uid: row.uid,
            subject: row.subject,
            sentAt: row.sentAt,
            receivedAt: row.receivedAt,
            fromJson: row.fromJson,
            toJson: row.toAddresses,
            ccJson: row.ccJson,
            replyToJson: row.replyToJson,
            bccJson: row.bccJson,
            preview: row.preview,
            isSeen: row.isSeen,
            isFlagged: row.isFlagged,
            hasAttachment: row.hasAttachment,
            threadId: row.threadId,
            messageId: row.messageId,
            inReplyTo: row.inReplyTo,
            references: row.references,
            snoozedUntil: row.snoozedUntil,
            snoozedFromMailboxPath: row.snoozedFromMailboxPath,
            listUnsubscribeHeader: row.listUnsubscribeHeader,
            srvMailboxPath: row.srvMailboxPath,
            srvUid: row.srvUid,
            srvUidValidity: row.srvUidValidity,
            srvJmapId: row.srvJmapId,
          },
    body:
      body === undefined
        ? null
        : {
            cachedAt: body.cachedAt,
            textLength: body.textBody?.length ?? 0,
            htmlLength: body.htmlBody?.length ?? 0,
          },
    pending: pending.map((change) => ({
      changeType: change.changeType,
      state: change.state,
      attempts: change.attempts,
      createdAt: change.createdAt,
      lastError: change.lastError,
      payload: change.payload,
    })),
    attachments,
    account:
      account === undefined
        ? null
        : {
            id: account.id,
            displayName: account.displayName,
            email: account.email,
            accountType: account.accountType,
          },
  };
}
