import {
  asJsonObject,
  copyWith,
  isoText,
  type JsonObject,
  type JsonRecord,
  readBool,
  readBoolOrNull,
  readDate,
  readDateOrNull,
  readInt,
  readIntOrNull,
  readList,
  readListOrNull,
  readText,
  readTextOrNull,
} from './value_forms.js';

// ---------------------------------------------------------------------------------------------------------------
// EmailAddress

export interface EmailAddress {
  /** Null when the address has no display name. */
  readonly name: string | null;
  readonly email: string;
}

export const EmailAddress = {
  create: (email: string, name: string | null = null): EmailAddress => ({ name, email }),
  /** "name" only when there is one, then "email": the element of every stored address list. */
  toJson: (address: EmailAddress): JsonRecord =>
    address.name === null ? { email: address.email } : { name: address.name, email: address.email },
  fromJson: (map: JsonObject): EmailAddress => ({
    name: readTextOrNull(map, 'name'),
    email: readText(map, 'email'),
  }),
  /** `email`, or "name <email>" (an empty name keeps the blank before "<"). */
  toString: (address: EmailAddress): string =>
    address.name === null ? address.email : `${address.name} <${address.email}>`,
};

const readAddress = (element: unknown): EmailAddress =>
  EmailAddress.fromJson(asJsonObject(element, 'address'));

// ---------------------------------------------------------------------------------------------------------------
// Email

/** One message as listed. Date-times are instants; see value_forms for their text form. */
export interface Email {
  readonly id: string;
  readonly accountId: string;
  readonly mailboxPath: string;
  /** 0 for JMAP messages and local messages without a server UID. */
  readonly uid: number;
  readonly subject: string | null;
  readonly sentAt: Date | null;
  readonly receivedAt: Date;
  readonly from: readonly EmailAddress[];
  readonly to: readonly EmailAddress[];
  readonly cc: readonly EmailAddress[];
  readonly replyTo: readonly EmailAddress[];
  readonly bcc: readonly EmailAddress[];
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
  readonly isLocal: boolean;
  readonly isVirtualSentCopy: boolean;
  readonly size: number | null;
  readonly srvMailboxPath: string | null;
  readonly srvUid: number | null;
  readonly srvUidValidity: number | null;
  readonly srvJmapId: string | null;
}

type ServerFields = 'size' | 'srvMailboxPath' | 'srvUid' | 'srvUidValidity' | 'srvJmapId';
export type EmailFields = Omit<Email, ServerFields> & Partial<Pick<Email, ServerFields>>;

function createEmail(fields: EmailFields): Email {
  return {
    ...fields,
    size: fields.size ?? null,
    srvMailboxPath: fields.srvMailboxPath ?? null,
    srvUid: fields.srvUid ?? null,
    srvUidValidity: fields.srvUidValidity ?? null,
    srvJmapId: fields.srvJmapId ?? null,
  };
}

const dateOrNull = (date: Date | null): string | null => (date === null ? null : isoText(date));

function emailToJson(email: Email): JsonRecord {
  return {
    id: email.id,
    accountId: email.accountId,
    mailboxPath: email.mailboxPath,
    uid: email.uid,
    subject: email.subject,
    sentAt: dateOrNull(email.sentAt),
    receivedAt: isoText(email.receivedAt),
    from: email.from.map(EmailAddress.toJson),
    to: email.to.map(EmailAddress.toJson),
    cc: email.cc.map(EmailAddress.toJson),
    replyTo: email.replyTo.map(EmailAddress.toJson),
    bcc: email.bcc.map(EmailAddress.toJson),
    preview: email.preview,
    isSeen: email.isSeen,
    isFlagged: email.isFlagged,
    hasAttachment: email.hasAttachment,
    threadId: email.threadId,
    messageId: email.messageId,
    inReplyTo: email.inReplyTo,
    references: email.references,
    snoozedUntil: dateOrNull(email.snoozedUntil),
    snoozedFromMailboxPath: email.snoozedFromMailboxPath,
    listUnsubscribeHeader: email.listUnsubscribeHeader,
    isLocal: email.isLocal,
    isVirtualSentCopy: email.isVirtualSentCopy,
    size: email.size,
    srvMailboxPath: email.srvMailboxPath,
    srvUid: email.srvUid,
    srvUidValidity: email.srvUidValidity,
    srvJmapId: email.srvJmapId,
  };
}

/** Strict reader: a missing required key or a wrong type is a `CastError`, a bad date text a `FormatError`. */
function emailFromJson(map: JsonObject): Email {
  return createEmail({
    id: readText(map, 'id'),
    accountId: readText(map, 'accountId'),
    mailboxPath: readText(map, 'mailboxPath'),
    uid: readInt(map, 'uid'),
    subject: readTextOrNull(map, 'subject'),
    sentAt: readDateOrNull(map, 'sentAt'),
    receivedAt: readDate(map, 'receivedAt'),
    from: readList(map, 'from', readAddress),
    to: readList(map, 'to', readAddress),
    cc: readList(map, 'cc', readAddress),
    replyTo: readListOrNull(map, 'replyTo', readAddress) ?? [],
    bcc: readListOrNull(map, 'bcc', readAddress) ?? [],
    preview: readTextOrNull(map, 'preview'),
    isSeen: readBool(map, 'isSeen'),
    isFlagged: readBool(map, 'isFlagged'),
    hasAttachment: readBool(map, 'hasAttachment'),
    threadId: readTextOrNull(map, 'threadId'),
    messageId: readTextOrNull(map, 'messageId'),
    inReplyTo: readTextOrNull(map, 'inReplyTo'),
    references: readTextOrNull(map, 'references'),
    snoozedUntil: readDateOrNull(map, 'snoozedUntil'),
    snoozedFromMailboxPath: readTextOrNull(map, 'snoozedFromMailboxPath'),
    listUnsubscribeHeader: readTextOrNull(map, 'listUnsubscribeHeader'),
    isLocal: readBoolOrNull(map, 'isLocal') ?? false,
    isVirtualSentCopy: readBoolOrNull(map, 'isVirtualSentCopy') ?? false,
    size: readIntOrNull(map, 'size'),
    srvMailboxPath: readTextOrNull(map, 'srvMailboxPath'),
    srvUid: readIntOrNull(map, 'srvUid'),
    srvUidValidity: readIntOrNull(map, 'srvUidValidity'),
    srvJmapId: readTextOrNull(map, 'srvJmapId'),
  });
}

export const Email = { create: createEmail, toJson: emailToJson, fromJson: emailFromJson };

/** Newest first: `receivedAt`, then `uid`, then `id` (by UTF-16 code units), each descending. */
export function compareNewestFirst(a: Email, b: Email): number {
  const byTime = b.receivedAt.getTime() - a.receivedAt.getTime();
  if (byTime !== 0) return byTime;
  if (a.uid !== b.uid) return b.uid - a.uid;
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
}

/** Flagged messages first, then {@link compareNewestFirst}. */
export function compareFlaggedThenNewest(a: Email, b: Email): number {
  if (a.isFlagged !== b.isFlagged) return a.isFlagged ? -1 : 1;
  return compareNewestFirst(a, b);
}

// ---------------------------------------------------------------------------------------------------------------
// EmailThread

/** One line of a thread list. */
export interface EmailThread {
  readonly id: string;
  readonly subject: string | null;
  readonly participants: readonly EmailAddress[];
  readonly latestDate: Date;
  readonly messageCount: number;
  readonly hasUnread: boolean;
  readonly isFlagged: boolean;
  readonly hasAttachment: boolean;
  readonly latestEmailId: string;
  readonly preview: string | null;
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly emailIds: readonly string[];
}

const sameAddresses = (a: readonly EmailAddress[], b: readonly EmailAddress[]) =>
  a.length === b.length && a.every((each, i) => each.email === b[i]!.email && each.name === b[i]!.name);

/** A thread's key in the list of its folder, where thread ids are unique. */
export const folderThreadKey = (thread: EmailThread): string => thread.id;
/** A thread's key in the combined inbox, which holds the threads of several folders. */
export const inboxThreadKey = (thread: EmailThread): string =>
  `${thread.accountId}\u0000${thread.mailboxPath}\u0000${thread.id}`;

/** Whether two threads hold the same: a new list brings new objects for rows that did not change. */
export function sameEmailThread(a: EmailThread, b: EmailThread): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.accountId === b.accountId &&
      a.mailboxPath === b.mailboxPath &&
      a.subject === b.subject &&
      a.preview === b.preview &&
      a.latestDate.getTime() === b.latestDate.getTime() &&
      a.latestEmailId === b.latestEmailId &&
      a.messageCount === b.messageCount &&
      a.hasUnread === b.hasUnread &&
      a.isFlagged === b.isFlagged &&
      a.hasAttachment === b.hasAttachment &&
      a.emailIds.length === b.emailIds.length &&
      a.emailIds.every((id, i) => id === b.emailIds[i]) &&
      sameAddresses(a.participants, b.participants))
  );
}

export const EmailThread = {
  /** A one-message thread, for lists that show single messages as threads. */
  fromEmail(email: Email): EmailThread {
    return {
      id: email.threadId ?? email.id,
      subject: email.subject,
      participants: email.from,
      latestDate: email.sentAt ?? email.receivedAt,
      messageCount: 1,
      hasUnread: !email.isSeen,
      isFlagged: email.isFlagged,
      hasAttachment: email.hasAttachment,
      latestEmailId: email.id,
      preview: email.preview,
      accountId: email.accountId,
      mailboxPath: email.mailboxPath,
      emailIds: [email.id],
    };
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Fetched bodies

export interface EmailAttachment {
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;
  /** IMAP body part id (such as "2" or "1.2") or JMAP blob id; empty when unknown. */
  readonly fetchPartId: string;
}

/** One header line of a fetched body, in message order. */
export interface EmailHeader {
  readonly name: string;
  readonly value: string;
}

export const EmailHeader = {
  toJson: (header: EmailHeader): JsonRecord => ({ name: header.name, value: header.value }),
  fromJson: (map: JsonObject): EmailHeader => ({
    name: readText(map, 'name'),
    value: readText(map, 'value'),
  }),
};

/** One node of a body's MIME structure (not the mail platform's part type). */
export interface MimePart {
  readonly contentType: string;
  readonly filename: string | null;
  readonly size: number | null;
  /** The content transfer encoding. */
  readonly encoding: string | null;
  readonly children: readonly MimePart[];
}

export interface EmailBody {
  readonly emailId: string;
  readonly textBody: string | null;
  /** Inline images already in place; shown when not blank, else `textBody`. */
  readonly htmlBody: string | null;
  readonly attachments: readonly EmailAttachment[];
  readonly headers: readonly EmailHeader[];
  readonly mimeTree: MimePart | null;
  /** The body could not be decoded completely and shows what was salvaged. */
  readonly decodeFailed: boolean;
  /** Shown above the body when it could not be fetched as asked. */
  readonly loadFailedNotice: string | null;
}

/** The notice of a stored message whose body the server, out of reach, could not give. */
export const BODY_OFFLINE_NOTICE =
  'The text of this message is not on this device yet. It loads as soon as the server can be reached.';

export const EmailBody = {
  copyWith: (body: EmailBody, loadFailedNotice: string | null): EmailBody =>
    copyWith(body, { loadFailedNotice }),
  /** A body with nothing in it but its notice (when it has one). */
  empty: (emailId: string, loadFailedNotice: string | null): EmailBody => ({
    emailId,
    textBody: null,
    htmlBody: null,
    attachments: [],
    headers: [],
    mimeTree: null,
    decodeFailed: false,
    loadFailedNotice,
  }),
};

// ---------------------------------------------------------------------------------------------------------------
// EmailDraft

/** An outgoing message as handed to the outbox and to sending. */
export interface EmailDraft {
  readonly from: EmailAddress;
  readonly to: readonly EmailAddress[];
  readonly cc: readonly EmailAddress[];
  readonly bcc: readonly EmailAddress[];
  readonly subject: string;
  readonly body: string;
  readonly attachmentPaths: readonly string[];
  readonly messageId: string | null;
  readonly inReplyTo: string | null;
  /** Oldest first. */
  readonly references: readonly string[];
}

export const EmailDraft = {
  copyWith: (draft: EmailDraft, messageId: string | null): EmailDraft => copyWith(draft, { messageId }),
  /** `to`, `cc`, then `bcc`, each address once (compared trimmed and lower-cased); first occurrences kept as they are. */
  allRecipients(draft: EmailDraft): EmailAddress[] {
    const seen = new Set<string>();
    const recipients: EmailAddress[] = [];
    for (const address of [...draft.to, ...draft.cc, ...draft.bcc]) {
      const key = address.email.trim().toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      recipients.push(address);
    }
    return recipients;
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Sync and diagnostics values

/** The counters of one folder synchronisation. */
export interface SyncEmailsResult {
  readonly fetched: number;
  readonly skipped: number;
  readonly bytesTransferred: number;
}

export const SyncEmailsResult = {
  zero: { fetched: 0, skipped: 0, bytesTransferred: 0 } as SyncEmailsResult,
  plus: (a: SyncEmailsResult, b: SyncEmailsResult): SyncEmailsResult => ({
    fetched: a.fetched + b.fetched,
    skipped: a.skipped + b.skipped,
    bytesTransferred: a.bytesTransferred + b.bytesTransferred,
  }),
};

/** A folder over IMAP at the end of the last synchronisation. */
export interface ImapMailboxState {
  readonly uidNext: number | null;
  readonly exists: number | null;
  readonly highestModSeq: bigint | null;
}

const bothKnownAndDiffer = <T>(a: T | null, b: T | null): boolean => a !== null && b !== null && a !== b;

export const ImapMailboxState = {
  /** True when a value known on both sides differs; an unknown value never counts. */
  differsFrom: (state: ImapMailboxState, other: ImapMailboxState): boolean =>
    bothKnownAndDiffer(state.uidNext, other.uidNext) ||
    bothKnownAndDiffer(state.exists, other.exists) ||
    bothKnownAndDiffer(state.highestModSeq, other.highestModSeq),
  toString: (state: ImapMailboxState): string =>
    `ImapMailboxState(uidNext: ${state.uidNext}, exists: ${state.exists}, highestModSeq: ${state.highestModSeq})`,
};

/** One message whose local and server flags differ. */
export interface FlagMismatch {
  /** The server's reference of the message (IMAP UID in decimal, or JMAP email id). */
  readonly reference: string;
}

export interface ReliabilityResult {
  /** Server references (IMAP UIDs in decimal, or JMAP email ids) that no local row has. */
  readonly missingLocally: readonly string[];
  /** Ids of local rows that the server no longer lists. */
  readonly missingOnServer: readonly string[];
  readonly flagMismatches: readonly FlagMismatch[];
}

/** A folder compared between the local cache and a live server reading. */
export interface MailboxDiagnostics {
  readonly mailboxPath: string;
  /** "IMAP" or "JMAP". */
  readonly protocol: string;
  readonly cachedTotal: number;
  readonly cachedUnread: number;
  readonly localEmails: number;
  readonly localThreads: number;
  readonly staleThreads: number;
  /** The server fields are null (lists empty) when the server reading failed. */
  readonly serverTotal: number | null;
  readonly serverUnread: number | null;
  readonly serverListed: number | null;
  readonly missingLocally: readonly string[];
  readonly missingOnServer: readonly string[];
  /** What went wrong with the server reading, as a sentence for people; null when it ran through. */
  readonly serverError: string | null;
  /** The server answered but would not give the folder's figures (a folder it does not have, a refused login). */
  readonly serverRefused: boolean;
}

export const MailboxDiagnostics = {
  /** The sentences for the user, in order; never empty. */
  conclusions(d: MailboxDiagnostics): string[] {
    if (d.serverError !== null) {
      return [
        d.serverRefused
          ? `The server refused (${d.serverError}). The figures below reflect only the local cache.`
          : `Could not reach the server (${d.serverError}). The figures below reflect only the local cache.`,
      ];
    }
    const sentences: string[] = [];
    if (d.serverListed !== null) {
      if (d.cachedTotal === 0 && d.serverListed >= 1) {
        sentences.push(
          `The folder count shows 0 but the server holds ${d.serverListed} message(s) — the cached count is stale. ` +
            'Re-fetch counts or resync this folder to fix it.',
        );
      } else if (d.cachedTotal !== d.serverListed) {
        sentences.push(
          `The cached folder count (${d.cachedTotal}) does not match the server's live count (${d.serverListed}).`,
        );
      }
      if (d.missingLocally.length > 0) {
        sentences.push(
          `${d.missingLocally.length} message(s) are on the server but not cached locally — a resync will download them.`,
        );
      }
      if (d.missingOnServer.length > 0) {
        sentences.push(
          `${d.missingOnServer.length} locally cached message(s) are no longer on the server — a resync will remove them.`,
        );
      }
      if (d.serverListed === 0 && d.localEmails === 0)
        sentences.push('This folder is empty on the server and locally.');
    }
    if (d.cachedTotal === 0 && d.localEmails > 0) {
      sentences.push(
        `The folder count shows 0 but ${d.localEmails} message(s) are cached locally — the cached count is out of date.`,
      );
    }
    if (d.staleThreads > 0) {
      sentences.push(
        `This folder lists ${d.localThreads} conversation(s) but only ${d.localEmails} message(s) are cached — ` +
          `${d.staleThreads} stale row(s) are showing mail that no longer exists here. Remove the phantom rows to fix it.`,
      );
    }
    if (sentences.length === 0) {
      sentences.push('No discrepancies found — the cached count matches the server and the local cache.');
    }
    return sentences;
  },
};

/** A failed or stuck queued change, for the failure banner. */
export interface FailedMutation {
  readonly id: number;
  readonly changeType: string;
  readonly failed: boolean;
  readonly stuck: boolean;
}
