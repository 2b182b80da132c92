// The values and pure helpers the row writer and its part files share: a refold's outcome, the shown columns,
// the header columns of a server or local row, and the SET clause of a change set.

import { emails, type EmailsCompanion, type PendingChangeRow } from '../../../db/schema/index.js';
import { quoteIdentifier } from '../../../db/schema/column.js';
import { flag, numOrNull } from './writer_sql.js';

/** Whether a row's shown state changed, with its shown folder before and after. */
export interface Refold {
  readonly changed: boolean;
  readonly before: string;
  readonly after: string;
}

export interface KeywordWrite {
  readonly changed: boolean;
}

/** One row's shown state; snooze in whole seconds. */
export interface Effective {
  readonly isSeen: boolean;
  readonly isFlagged: boolean;
  readonly snoozedUntil: number | null;
  readonly mailboxPath: string;
}

export function effectiveEquals(a: Effective | undefined, b: Effective | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.isSeen === b.isSeen &&
    a.isFlagged === b.isFlagged &&
    a.snoozedUntil === b.snoozedUntil &&
    a.mailboxPath === b.mailboxPath
  );
}

export function effectiveOf(row: Record<string, unknown>): Effective {
  return {
    isSeen: flag(row.is_seen),
    isFlagged: flag(row.is_flagged),
    snoozedUntil: numOrNull(row.snoozed_until),
    mailboxPath: String(row.mailbox_path),
  };
}

/** The refold record of a write between two snapshots (the row may have vanished in between). */
export function refoldOf(before: Effective, after: Effective | undefined): Refold {
  return {
    changed: !effectiveEquals(before, after),
    before: before.mailboxPath,
    after: after?.mailboxPath ?? before.mailboxPath,
  };
}

/** The header columns both server reads and the system's own knowledge of sent mail deliver. */
export interface RowHeaderBase {
  readonly subject?: string | null;
  readonly sentAt?: Date | null;
  readonly receivedAt: Date;
  /** Address list JSON, as the other three. */
  readonly fromJson: string;
  readonly toJson: string;
  readonly ccJson: string;
  readonly hasAttachment: boolean;
  readonly threadId?: string | null;
  readonly messageId?: string | null;
}

/** The header columns of a server row as one read delivers them. */
export interface ServerRowHeaders extends RowHeaderBase {
  /** 0 for JMAP rows. */
  readonly uid: number;
  readonly replyToJson: string;
  readonly bccJson: string;
  readonly inReplyTo?: string | null;
  readonly references?: string | null;
  readonly size?: number;
  readonly preview?: string;
  readonly listUnsubscribeHeader?: string;
  readonly serverEmailId?: string;
  readonly srvUid?: number;
  readonly srvUidValidity?: number;
  readonly srvJmapId?: string;
}

/** The change set of the header columns both kinds of headers carry. */
export function baseHeadersCompanion(h: RowHeaderBase): EmailsCompanion {
  return {
    subject: h.subject ?? null,
    sentAt: h.sentAt ?? null,
    receivedAt: h.receivedAt,
    fromJson: h.fromJson,
    toAddresses: h.toJson,
    ccJson: h.ccJson,
    hasAttachment: h.hasAttachment,
    threadId: h.threadId ?? null,
    messageId: h.messageId ?? null,
  };
}

/** The change set of server headers: never the keywords, the server path, the gone mark, sequences or overlay. */
export function serverHeadersCompanion(h: ServerRowHeaders): EmailsCompanion {
  // Built by assignment rather than by conditional spreads: a sync makes one per fetched mail.
  const companion: { -readonly [K in keyof EmailsCompanion]: EmailsCompanion[K] } = baseHeadersCompanion(h);
  companion.uid = h.uid;
  companion.replyToJson = h.replyToJson;
  companion.bccJson = h.bccJson;
  companion.inReplyTo = h.inReplyTo ?? null;
  companion.references = h.references ?? null;
  if (h.size !== undefined) companion.sizeBytes = h.size;
  if (h.preview !== undefined) companion.preview = h.preview;
  if (h.listUnsubscribeHeader !== undefined) companion.listUnsubscribeHeader = h.listUnsubscribeHeader;
  if (h.serverEmailId !== undefined) companion.serverEmailId = h.serverEmailId;
  if (h.srvUid !== undefined) companion.srvUid = h.srvUid;
  if (h.srvUidValidity !== undefined) companion.srvUidValidity = h.srvUidValidity;
  if (h.srvJmapId !== undefined) companion.srvJmapId = h.srvJmapId;
  return companion;
}

/** "col = ?N, ..." and the values of a change set, numbered from `first`. */
export function setClause(changes: EmailsCompanion, first = 1): { sql: string; params: unknown[] } {
  const columns = emails.changeSetToColumns(changes);
  const names = Object.keys(columns);
  return {
    sql: names.map((name, i) => `${quoteIdentifier(name)} = ?${first + i}`).join(', '),
    params: names.map((name) => columns[name]),
  };
}

/** The shown columns a refold compares. */
export const effectiveColumns = 'is_seen, is_flagged, snoozed_until, mailbox_path';

/** The change fields the gone and contradiction logs carry. */
export type LoggedChange = Pick<
  PendingChangeRow,
  'accountId' | 'resourceId' | 'changeType' | 'payload' | 'ackSeq'
>;
