// What the message debug screens show of one message: the local rows as read straight from the tables, the
// server's current view of it, and the fields where the two differ.
import { normaliseMessageId } from '../utils/message_id_utils.js';
import type { EmailAddress, EmailAttachment } from './email.js';

/** A copy of the `emails` columns the reports show; neither overlay nor server flag columns. */
export interface MessageDebugEmail {
  readonly id: string;
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly uid: number;
  readonly subject: string | null;
  readonly sentAt: Date | null;
  readonly receivedAt: Date;
  /** The raw JSON text of each address list. */
  readonly fromJson: string;
  readonly toJson: string;
  readonly ccJson: string;
  readonly replyToJson: string;
  readonly bccJson: string;
  readonly preview: string | null;
  readonly isSeen: boolean;
  readonly isFlagged: boolean;
  readonly hasAttachment: boolean;
  readonly threadId: string | null;
  readonly messageId: string | null;
  readonly inReplyTo: string | null;
  readonly references: string | null;
  readonly snoozedUntil: Date | null;
  readonly snoozedFromMailboxPath: string | null;
  readonly listUnsubscribeHeader: string | null;
  /**
   * The `srv` fields feed `MessageDebugEmail.serverLocation`; `compareMessage` works from
   * `mailboxPath` and `uid` instead.
   */
  readonly srvMailboxPath: string | null;
  readonly srvUid: number | null;
  readonly srvUidValidity: number | null;
  readonly srvJmapId: string | null;
}

export interface MessageDebugBody {
  readonly cachedAt: Date | null;
  /** UTF-16 code units of the text and HTML bodies; 0 when empty or none. */
  readonly textLength: number;
  readonly htmlLength: number;
}

export interface MessageDebugPending {
  readonly changeType: string;
  readonly state: string;
  readonly attempts: number;
  readonly createdAt: Date;
  readonly lastError: string | null;
  /** The raw JSON text. */
  readonly payload: string;
}

export interface MessageDebugAccount {
  readonly id: string;
  readonly displayName: string;
  readonly email: string;
  /** As stored. */
  readonly accountType: string;
}

export interface MessageDebugSnapshot {
  /**
   * `localStateRows` takes the email as its own non-null argument, so a caller has to rule out
   * null here before building rows.
   */
  readonly email: MessageDebugEmail | null;
  readonly body: MessageDebugBody | null;
  readonly pending: readonly MessageDebugPending[];
  readonly attachments: readonly EmailAttachment[];
  /**
   * When null, `localStateRows` shows the account id as the name and leaves the type empty.
   */
  readonly account: MessageDebugAccount | null;
}

export const MessageDebugEmail = {
  // A JMAP id wins over any UID, and a row with neither reads "none". A UID counts only within its
  // UIDVALIDITY, so both are shown: path "INBOX", UID 42 and no stored validity give "INBOX UID 42
  // (UIDVALIDITY unknown)".
  serverLocation(email: MessageDebugEmail): string {
    if (email.srvJmapId !== null) return `JMAP id ${email.srvJmapId}`;
    if (email.srvUid === null) return 'none';
    const validity = email.srvUidValidity === null ? 'unknown' : String(email.srvUidValidity);
    return `${email.srvMailboxPath ?? ''} UID ${email.srvUid} (UIDVALIDITY ${validity})`;
  },
};

export const MessageDebugAccount = {
  // Falls back from display name to address to id; only an exactly empty string is passed over.
  displayLabel(account: MessageDebugAccount): string {
    if (account.displayName !== '') return account.displayName;
    return account.email !== '' ? account.email : account.id;
  },
  // Matching ignores case, but an unrecognised type comes back exactly as stored, so the report
  // still shows what the table holds.
  typeLabel(account: MessageDebugAccount): string {
    const lower = account.accountType.toLowerCase();
    if (lower === 'imap') return 'IMAP';
    if (lower === 'jmap') return 'JMAP';
    return account.accountType;
  },
};

/** The server's view of one message. */
export interface RemoteMessageSnapshot {
  readonly mailboxPath: string;
  readonly messageId: string | null;
  readonly subject: string | null;
  readonly sentAt: Date | null;
  readonly isSeen: boolean;
  readonly isFlagged: boolean;
  readonly hasAttachment: boolean;
  /** IMAP only. */
  readonly uid: number | null;
  /**
   * Shown by `remoteStateRows` when present, but not compared, as the local snapshot has no
   * counterpart.
   */
  readonly size: number | null;
  readonly from: readonly EmailAddress[];
  readonly to: readonly EmailAddress[];
  readonly cc: readonly EmailAddress[];
  readonly replyTo: readonly EmailAddress[];
  readonly bcc: readonly EmailAddress[];
  readonly inReplyTo: string | null;
  readonly references: string | null;
  readonly listUnsubscribe: string | null;
  /** Lower-cased name to value, in the message's order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly attachments: readonly EmailAttachment[];
}

/**
 * "failed" is kept apart from "notFound", so a probe that broke is not read as proof that the
 * message is gone from the server.
 */
export type ProbeResult =
  | { readonly kind: 'found'; readonly remote: RemoteMessageSnapshot }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'failed'; readonly error: string };

export const ProbeResult = {
  found: (remote: RemoteMessageSnapshot): ProbeResult => ({ kind: 'found', remote }),
  notFound: (): ProbeResult => ({ kind: 'notFound' }),
  failed: (error: string): ProbeResult => ({ kind: 'failed', error }),
};

/** The local fields the comparison checks. */
export interface LocalMessageSnapshot {
  readonly mailboxPath: string;
  readonly messageId: string | null;
  readonly subject: string | null;
  readonly sentAt: Date | null;
  readonly isSeen: boolean;
  readonly isFlagged: boolean;
  readonly hasAttachment: boolean;
  /**
   * Always a number here, while the remote one may be null; `compareMessage` decides by the remote
   * side whether to compare the two.
   */
  readonly uid: number;
  readonly from: readonly EmailAddress[];
  readonly to: readonly EmailAddress[];
  readonly cc: readonly EmailAddress[];
  readonly replyTo: readonly EmailAddress[];
  readonly bcc: readonly EmailAddress[];
  readonly inReplyTo: string | null;
  readonly references: string | null;
  readonly listUnsubscribe: string | null;
  readonly attachments: readonly EmailAttachment[];
}

export interface FieldDiff {
  readonly field: string;
  readonly local: string;
  readonly remote: string;
}

/** An address list column; anything unreadable gives an empty list, never a partial one. */
export function decodeMessageDebugAddresses(json: string): EmailAddress[] {
  // `JSON.parse` throws on blank text, so a blank column is answered before parsing.
  if (json.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(json);
    if (!Array.isArray(parsed)) return [];
    // A throw from one element leaves the whole `map` and lands in the catch below, which is what
    // rules out a partial list. For example, one good entry followed by an entry whose email is 7
    // gives an empty list, not one address.
    return parsed.map((element: unknown) => {
      if (typeof element !== 'object' || element === null) throw new TypeError('not an object');
      const { name, email } = element as Record<string, unknown>;
      if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('name');
      // A missing email becomes an empty string, but an explicit null fails this check and empties
      // the list; for the name, missing and null both become null.
      if (email !== undefined && typeof email !== 'string') throw new TypeError('email');
      return { name: name ?? null, email: email ?? '' };
    });
  } catch {
    return [];
  }
}

/** The attachments JSON of a body row; throws on an element or member of the wrong kind. */
export function decodeMessageDebugAttachments(json: string): EmailAttachment[] {
  if (json.trim() === '') return [];
  // Not wrapped in a try, unlike the address decoder: malformed JSON throws to the caller, whereas
  // valid JSON that is not a list gives an empty list.
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) return [];
  return parsed.map((element: unknown) => {
    // The array test is needed because `typeof []` is also "object"; a nested list would otherwise
    // pass as an attachment with empty texts and size 0.
    if (typeof element !== 'object' || element === null || Array.isArray(element))
      throw new TypeError('an attachment is not an object');
    const member = element as Record<string, unknown>;
    // Only a missing member defaults to an empty text; null or a number throws, naming the member.
    const text = (key: string): string => {
      const value = member[key];
      if (value === undefined) return '';
      if (typeof value !== 'string') throw new TypeError(`attachment ${key} is not a text`);
      return value;
    };
    const size = member.size;
    // Missing means 0, while null, 1.5 or "12" throw, because `Number.isSafeInteger` is false for
    // each of them. That check is also what justifies the cast to number below.
    if (size !== undefined && !Number.isSafeInteger(size)) throw new TypeError('attachment size');
    return {
      filename: text('filename'),
      contentType: text('contentType'),
      size: (size as number | undefined) ?? 0,
      fetchPartId: text('fetchPartId'),
    };
  });
}

/**
 * Brings a stored row into the shape `compareMessage` expects. The address columns are decoded
 * leniently, so an unreadable one compares as having no addresses; the attachments arrive already
 * decoded and are passed on as the same array.
 */
export function buildLocalMessageSnapshot(
  email: MessageDebugEmail,
  attachments: readonly EmailAttachment[],
): LocalMessageSnapshot {
  return {
    mailboxPath: email.mailboxPath,
    messageId: email.messageId,
    subject: email.subject,
    sentAt: email.sentAt,
    isSeen: email.isSeen,
    isFlagged: email.isFlagged,
    hasAttachment: email.hasAttachment,
    uid: email.uid,
    from: decodeMessageDebugAddresses(email.fromJson),
    to: decodeMessageDebugAddresses(email.toJson),
    cc: decodeMessageDebugAddresses(email.ccJson),
    replyTo: decodeMessageDebugAddresses(email.replyToJson),
    bcc: decodeMessageDebugAddresses(email.bccJson),
    inReplyTo: email.inReplyTo,
    references: email.references,
    listUnsubscribe: email.listUnsubscribeHeader,
    attachments,
  };
}

/**
 * Plain code unit order does not depend on the locale, so both sides sort alike on any machine.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const addressKey = (list: readonly EmailAddress[]) =>
  list
    .map((address) => address.email.trim().toLowerCase())
    .sort(byCodeUnit)
    .join(',');
/**
 * Brackets become spaces rather than vanishing, so ids written without a gap stay separate:
 * "<a@x><b@x>" gives "a@x b@x". Order and letter case still count, and null, blank or bracket-only
 * text gives an empty string.
 */
const references = (value: string | null) => {
  const pieces = (value ?? '').replace(/[<>]/g, ' ').split(/\s+/).filter((piece) => piece !== '');
  return pieces.length === 0 ? '' : pieces.join(' ');
};
/**
 * The text includes milliseconds, so two times differing by less than a second still differ. An
 * invalid Date makes `toISOString` throw.
 */
const iso = (date: Date | null) => (date === null ? '' : date.toISOString());
const flag = (value: boolean) => (value ? 'true' : 'false');
/**
 * A null result from the normaliser becomes an empty string, so two messages without an id match.
 */
const id = (value: string | null) => normaliseMessageId(value) ?? '';

/** The fields that differ, in the order checked; an empty list means local and remote match. */
export function compareMessage(local: LocalMessageSnapshot, remote: RemoteMessageSnapshot): FieldDiff[] {
  // Each value is turned into text first, which lets one strict comparison serve them all and
  // makes null equal to an empty string. Both sides must go through the same conversion, or equal
  // values would be reported as different.
  const checks: [string, string, string][] = [
    ['mailboxPath', local.mailboxPath, remote.mailboxPath],
    ['messageId', id(local.messageId), id(remote.messageId)],
    ['subject', local.subject ?? '', remote.subject ?? ''],
    ['sentAt', iso(local.sentAt), iso(remote.sentAt)],
    ['isSeen', flag(local.isSeen), flag(remote.isSeen)],
    ['isFlagged', flag(local.isFlagged), flag(remote.isFlagged)],
    ['hasAttachment', flag(local.hasAttachment), flag(remote.hasAttachment)],
  ];
  // Without a remote UID, as for a message not read over IMAP, the check is left out; comparing it
  // would report a difference every time.
  if (remote.uid !== null) checks.push(['uid', String(local.uid), String(remote.uid)]);
  for (const field of ['from', 'to', 'cc', 'replyTo', 'bcc'] as const)
    checks.push([field, addressKey(local[field]), addressKey(remote[field])]);
  // Attachments are compared by number alone, so a changed filename or size is not reported.
  checks.push(
    ['inReplyTo', id(local.inReplyTo), id(remote.inReplyTo)],
    ['references', references(local.references), references(remote.references)],
    ['listUnsubscribeHeader', (local.listUnsubscribe ?? '').trim(), (remote.listUnsubscribe ?? '').trim()],
    ['attachmentCount', String(local.attachments.length), String(remote.attachments.length)],
  );
  // The differences carry the converted texts, not the raw values: an address difference shows
  // sorted, lower-cased addresses without names.
  return checks
    .filter(([, a, b]) => a !== b)
    .map(([field, localValue, remoteValue]) => ({ field, local: localValue, remote: remoteValue }));
}

/** The 26 rows of the local state, labels and values, with the given form of times (empty for none). */
export function localStateRows(
  snapshot: MessageDebugSnapshot,
  email: MessageDebugEmail,
  time: (date: Date | null) => string,
): [string, string][] {
  const account = snapshot.account;
  // Address rows show the raw JSON rather than the decoded list, so a column that
  // `decodeMessageDebugAddresses` would turn into an empty list remains visible as stored.
  return [
    ['id', email.id],
    ['accountId', email.accountId],
    ['accountName', account === null ? email.accountId : MessageDebugAccount.displayLabel(account)],
    ['accountType', account === null ? '' : MessageDebugAccount.typeLabel(account)],
    ['mailboxPath', email.mailboxPath],
    ['uid', String(email.uid)],
    ['serverLocation', MessageDebugEmail.serverLocation(email)],
    ['subject', email.subject ?? ''],
    ['sentAt', time(email.sentAt)],
    ['receivedAt', time(email.receivedAt)],
    ['from', email.fromJson],
    ['to', email.toJson],
    ['cc', email.ccJson],
    ['replyTo', email.replyToJson],
    ['bcc', email.bccJson],
    ['preview', email.preview ?? ''],
    ['isSeen', String(email.isSeen)],
    ['isFlagged', String(email.isFlagged)],
    ['hasAttachment', String(email.hasAttachment)],
    ['threadId', email.threadId ?? ''],
    ['messageId', email.messageId ?? ''],
    ['inReplyTo', email.inReplyTo ?? ''],
    ['references', email.references ?? ''],
    ['snoozedUntil', time(email.snoozedUntil)],
    ['snoozedFromMailboxPath', email.snoozedFromMailboxPath ?? ''],
    ['listUnsubscribeHeader', email.listUnsubscribeHeader ?? ''],
  ];
}

/** The remote table rows of a found message. */
export function remoteStateRows(remote: RemoteMessageSnapshot): [string, string][] {
  // Spreading an empty array adds no row, so an absent UID or size is left out, whereas an absent
  // subject or message id keeps its row with an empty value.
  return [
    ['subject', remote.subject ?? ''],
    ['isSeen', String(remote.isSeen)],
    ['isFlagged', String(remote.isFlagged)],
    ['mailboxPath', remote.mailboxPath],
    ['messageId', remote.messageId ?? ''],
    ...(remote.uid === null ? [] : [['uid', String(remote.uid)] as [string, string]]),
    ...(remote.size === null ? [] : [['sizeBytes', String(remote.size)] as [string, string]]),
    ['attachmentCount', String(remote.attachments.length)],
  ];
}

/** The rows of one queued change; "lastError" only when it has one. */
export function pendingRows(change: MessageDebugPending, time: (date: Date) => string): [string, string][] {
  // `time` takes a plain Date here because `createdAt` is never null, unlike the formatter for
  // `localStateRows`.
  return [
    ['changeType', change.changeType],
    ['state', change.state],
    ['attempts', String(change.attempts)],
    ['createdAt', time(change.createdAt)],
    ...(change.lastError === null ? [] : [['lastError', change.lastError] as [string, string]]),
    ['payload', change.payload],
  ];
}
