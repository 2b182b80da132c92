// Rows that make a sent message visible before any sync has read it: its copy in the account's Sent folder
// (at the server location the append or submission reported, or virtual without one), and a virtual inbox
// row in every account of this device the message was sent to. Each writes its row, plain-text body and
// thread in one transaction.
import type { EmailDraft } from '../../../../core/models/email.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import type { AppDatabase } from '../../../db/database.js';
import { messageIdForms } from '../rows/email_identity.js';
import type { NewEmailId } from '../rows/email_ids.js';
import type { EmailStateWriter } from '../rows/email_state_writer.js';
import type { LocalRowHeaders } from '../rows/local_row_writes.js';
import { encodeModelAddresses, localRowPreview } from '../rows/row_mapping.js';
import { knownUidValidity } from '../rows/sync_state_store.js';
import { refreshThreadAggregate } from '../rows/thread_aggregate.js';
import { computeThreadId } from '../rows/thread_ids.js';
import { seconds } from '../rows/writer_sql.js';

export interface LocalSentContext {
  readonly db: AppDatabase;
  readonly writer: EmailStateWriter;
  readonly now: () => Date;
  readonly newEmailId: NewEmailId;
}

interface IdRow {
  readonly id: string;
}

/** The first `is_local` row of the account carrying the Message-ID whose Sent-copy mark is `sentCopy`. */
async function localRowFor(
  c: LocalSentContext,
  accountId: string,
  messageId: string,
  sentCopy: boolean,
): Promise<IdRow | null> {
  const [bare, bracketed] = messageIdForms(messageId);
  const rows = await c.writer.select<IdRow>(
    'SELECT id FROM emails WHERE account_id = ?1 AND message_id IN (?2, ?3) AND is_local = 1 ' +
      'AND is_virtual_sent_copy = ?4 ORDER BY rowid LIMIT 1',
    [accountId, bare, bracketed, sentCopy ? 1 : 0],
  );
  return rows[0] ?? null;
}

/** Whether a server row of the message sits in a folder of the account that is not its Sent folder. */
export async function hasArrivedOutsideSent(
  c: LocalSentContext,
  accountId: string,
  messageId: string,
): Promise<boolean> {
  const [bare, bracketed] = messageIdForms(messageId);
  const rows = await c.writer.select<{ role: string | null; known: number }>(
    'SELECT (SELECT m.role FROM mailboxes m WHERE m.account_id = e.account_id AND m.path = e.mailbox_path ' +
      'ORDER BY m.rowid LIMIT 1) AS role, EXISTS (SELECT 1 FROM mailboxes m WHERE m.account_id = e.account_id ' +
      'AND m.path = e.mailbox_path) AS known FROM emails e WHERE e.account_id = ?1 AND e.is_local = 0 ' +
      "AND e.mailbox_path <> '' AND e.message_id IN (?2, ?3)",
    [accountId, bare, bracketed],
  );
  return rows.some((row) => row.known === 1 && row.role !== 'sent');
}

function sentHeaders(
  draft: EmailDraft,
  now: Date,
  messageId: string | null,
  threadId: string,
  bcc: boolean,
): Omit<LocalRowHeaders, 'isLocal' | 'isVirtualSentCopy'> {
  return {
    subject: draft.subject,
    sentAt: now,
    receivedAt: now,
    fromJson: encodeModelAddresses([draft.from]),
    toJson: encodeModelAddresses(draft.to),
    ccJson: encodeModelAddresses(draft.cc),
    ...(bcc ? { bccJson: encodeModelAddresses(draft.bcc) } : {}),
    preview: localRowPreview(draft.body),
    hasAttachment: draft.attachmentPaths.length > 0,
    threadId,
    messageId,
  };
}

async function writeBody(c: LocalSentContext, id: string, body: string, now: Date, replace: boolean) {
  await c.writer.run(
    'INSERT INTO email_bodies (email_id, text_body, attachments_json, cached_at, body_size) ' +
      `VALUES (?1, ?2, '[]', ?3, ?4) ON CONFLICT (email_id) DO ` +
      (replace
        ? 'UPDATE SET text_body = excluded.text_body, html_body = NULL, attachments_json = excluded.attachments_json, ' +
          'headers_json = NULL, mime_tree_json = NULL, cached_at = excluded.cached_at, body_size = excluded.body_size'
        : 'NOTHING'),
    [id, body, seconds(now), body.length],
    ['email_bodies'],
  );
}

const threadDb = (c: LocalSentContext) => ({ kysely: c.db.kysely, transaction: c.db.transaction.bind(c.db) });

/**
 * The copy of a sent message in `sentPath`: found by its server UID, JMAP id or (virtual) Message-ID and
 * rewritten, else inserted. Nothing is stored for a virtual copy without a Message-ID.
 */
export async function storeSentCopyLocally(
  c: LocalSentContext,
  accountId: string,
  draft: EmailDraft,
  sentPath: string,
  rawMessageId: string | null,
  location: { uid?: number | null; jmapId?: string | null } = {},
): Promise<void> {
  const messageId = normaliseMessageId(rawMessageId);
  const uid = location.uid ?? null;
  const jmapId = uid === null ? (location.jmapId ?? null) : null;
  const virtual = uid === null && jmapId === null;
  if (virtual && messageId === null) return;
  const validity = uid === null ? null : ((await knownUidValidity(c.db, accountId, sentPath)) ?? null);
  await c.db.transaction(async () => {
    let existing: IdRow | null;
    if (uid !== null) {
      const rows = await c.writer.select<IdRow>(
        'SELECT id FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid = ?3 AND ' +
          (validity === null
            ? 'srv_uid_validity IS NULL'
            : '(srv_uid_validity = ?4 OR srv_uid_validity IS NULL)') +
          ' ORDER BY srv_uid_validity IS NULL LIMIT 1',
        [accountId, sentPath, uid, validity],
      );
      existing = rows[0] ?? null;
    } else if (jmapId !== null) {
      const rows = await c.writer.select<IdRow>(
        'SELECT id FROM emails WHERE account_id = ?1 AND srv_jmap_id = ?2 LIMIT 1',
        [accountId, jmapId],
      );
      existing = rows[0] ?? null;
    } else {
      existing = await localRowFor(c, accountId, messageId as string, true);
    }
    const id = existing?.id ?? c.newEmailId(accountId);
    const now = c.now();
    const threadId = computeThreadId(null, messageId, null) ?? id;
    const headers: LocalRowHeaders = {
      ...sentHeaders(draft, now, messageId, threadId, true),
      isLocal: virtual,
      isVirtualSentCopy: virtual,
      srvUid: uid,
      srvUidValidity: validity,
      srvJmapId: jmapId,
    };
    if (existing === null) await c.writer.insertLocalRow(headers, accountId, id, sentPath);
    else await c.writer.writeLocalRowHeaders(id, headers);
    await writeBody(c, id, draft.body, now, true);
    await refreshThreadAggregate(threadDb(c), accountId, sentPath, threadId);
  });
}

/**
 * A virtual inbox row in every account of this device whose address is among the recipients, unless the
 * server copy has arrived there already or such a row exists. Accounts handled before a failing one keep
 * their rows; the failure reaches the caller.
 */
export async function createLocalSelfMessages(c: LocalSentContext, draft: EmailDraft): Promise<void> {
  const messageId = normaliseMessageId(draft.messageId);
  if (messageId === null) return;
  const recipients = new Set(
    [...draft.to, ...draft.cc, ...draft.bcc].map((a) => a.email.trim().toLowerCase()),
  );
  recipients.delete('');
  if (recipients.size === 0) return;
  const accounts = await c.writer.select<{ id: string; email: string }>('SELECT id, email FROM accounts');
  for (const account of accounts) {
    const address = account.email.trim().toLowerCase();
    if (address === '' || !recipients.has(address)) continue;
    const [inbox] = await c.writer.select<{ path: string }>(
      "SELECT path FROM mailboxes WHERE account_id = ?1 AND role = 'inbox' ORDER BY rowid LIMIT 1",
      [account.id],
    );
    if (inbox === undefined) continue;
    const now = c.now();
    const id = c.newEmailId(account.id);
    const threadId = computeThreadId(null, messageId, null) ?? id;
    await c.db.transaction(async () => {
      if (await hasArrivedOutsideSent(c, account.id, messageId)) return;
      if ((await localRowFor(c, account.id, messageId, false)) !== null) return;
      await c.writer.insertLocalRow(
        { ...sentHeaders(draft, now, messageId, threadId, false), isLocal: true, isVirtualSentCopy: false },
        account.id,
        id,
        inbox.path,
      );
      await writeBody(c, id, draft.body, now, false);
      await refreshThreadAggregate(threadDb(c), account.id, inbox.path, threadId);
    });
  }
}
