// Between `emails` rows and the `Email` model, and the JSON forms of the address lists and header lists that
// rows and bodies store.
import { Email, EmailAddress, EmailHeader } from '../../../../core/models/email.js';
import { asJsonObject, CastError } from '../../../../core/models/value_forms.js';
import { cutWithoutSplittingPairs } from '../../../../core/utils/text_cut.js';
import type { EmailRow } from '../../../db/schema/index.js';

/** Longest preview of a locally created row, in UTF-16 units. */
export const LOCAL_PREVIEW_LENGTH = 200;

/** An address as the protocol clients hand it over; `address` may be missing (a group marker). */
export interface ServerAddress {
  readonly name?: string | null;
  readonly address?: string | null;
}

/**
 * The model of a row: the shown keywords and folder and the server location. The overlay and server
 * keyword columns, `srv_gone`, the sequences and `server_email_id` stay in the row. A stored address list
 * that is not an array of objects with a text "email" is a `CastError`.
 */
export function toModel(row: EmailRow): Email {
  return Email.create({
    id: row.id,
    accountId: row.accountId,
    mailboxPath: row.mailboxPath,
    uid: row.uid,
    subject: row.subject,
    sentAt: row.sentAt,
    receivedAt: row.receivedAt,
    from: decodeAddresses(row.fromJson, 'from_json'),
    to: decodeAddresses(row.toAddresses, 'to_addresses'),
    cc: decodeAddresses(row.ccJson, 'cc_json'),
    replyTo: decodeAddresses(row.replyToJson, 'reply_to_json'),
    bcc: decodeAddresses(row.bccJson, 'bcc_json'),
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
    isLocal: row.isLocal,
    isVirtualSentCopy: row.isVirtualSentCopy,
    size: row.sizeBytes,
    srvMailboxPath: row.srvMailboxPath,
    srvUid: row.srvUid,
    srvUidValidity: row.srvUidValidity,
    srvJmapId: row.srvJmapId,
  });
}

/** An address list column read strictly: "email" must be a text, "name" is an optional text. */
export function decodeAddresses(json: string, column: string): EmailAddress[] {
  return (
    readPlainAddressList(json) ??
    readJsonList(json, `emails.${column}`, 'an address list').map((element) =>
      EmailAddress.fromJson(asJsonObject(element, 'address')),
    )
  );
}

/**
 * A whole address list in the one form the writers store: `[`, elements `{"name":…,"email":"…"}` parted by
 * commas, `]` at the very end. Without a backslash every quote ends a text, so a text is a run of anything but
 * a quote, a backslash or a control character (which JSON refuses). Each element starts with a brace and each
 * run stops at a quote, so a test reads each character once and a failed test gives up at once.
 */
const plainElement = String.raw`\{"name":(?:null|"[^"\\\x00-\x1f]*"),"email":"[^"\\\x00-\x1f]*"\}`;
const plainAddressList = new RegExp(String.raw`^\[${plainElement}(?:,${plainElement})*\]$`);

/** Where an element's name starts after the end of the one before: past `"},{"name":`. */
const NEXT_NAME = 11;
/** Past `,"email":"` after a name's closing quote. */
const EMAIL_AFTER_NAME = 11;
/** Past `null,"email":"`. */
const EMAIL_AFTER_NULL = 14;

/**
 * An address list in the one form the writers store (`[{"name":…,"email":"…"},…]`, no spaces, no escapes),
 * read without the general JSON parser; undefined for any other text, which the strict reader then judges.
 * The form is tested first; the texts are then cut out between quotes, none of them holding one.
 */
export function readPlainAddressList(json: string): EmailAddress[] | undefined {
  if (json === '[]') return [];
  if (!plainAddressList.test(json)) return undefined;
  const list: EmailAddress[] = [];
  let at = '[{"name":'.length;
  for (;;) {
    let name: string | null = null;
    if (json.charCodeAt(at) === 0x22) {
      const close = json.indexOf('"', at + 1);
      name = json.slice(at + 1, close);
      at = close + EMAIL_AFTER_NAME;
    } else at += EMAIL_AFTER_NULL;
    const close = json.indexOf('"', at);
    list.push({ name, email: json.slice(at, close) });
    // After the email's closing quote: `}`, then `]` at the end or `,` before the next element.
    if (close + 3 === json.length) return list;
    at = close + NEXT_NAME;
  }
}

/** A stored JSON list; anything else (no JSON, another JSON value) is a `CastError` naming the column. */
export function readJsonList(json: string, column: string, what = 'a list'): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value)) throw new CastError(`${column} is not ${what}`);
  return value as unknown[];
}

/** A body's stored headers; no text, an empty text, or any decoding or type error gives no headers. */
export function parseHeaders(text: string | null | undefined): EmailHeader[] {
  if (text === null || text === undefined || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.map((element) => EmailHeader.fromJson(asJsonObject(element, 'header')));
  } catch {
    return [];
  }
}

const addressListJson = (entries: readonly { name: string | null; email: string }[]): string =>
  // Built key by key so that "name" always comes first.
  JSON.stringify(entries.map(({ name, email }) => ({ name, email })));

/** The address list JSON of addresses from a server reading; none encodes as "[]". */
export function encodeAddresses(list: readonly ServerAddress[] | null | undefined): string {
  // A group marker has no address: it is kept with an empty "email", so the list still reads back.
  return addressListJson((list ?? []).map((a) => ({ name: a.name ?? null, email: a.address ?? '' })));
}

/** The address list JSON of model addresses (a sent message's recipients). */
export function encodeModelAddresses(list: readonly EmailAddress[] | null | undefined): string {
  return addressListJson(list ?? []);
}

/** The preview of a locally created row: its plain-text body, cut after 200 units but never inside a pair. */
export function localRowPreview(body: string): string {
  return cutWithoutSplittingPairs(body, LOCAL_PREVIEW_LENGTH);
}

/** The subject as log messages quote it. */
export const subjectText = (subject: string | null | undefined): string => subject ?? '(no subject)';
