// Message bodies as the cache keeps them, whichever protocol fetched them: a whole message decoded into text,
// HTML (inline images in place), attachment list, header list and MIME tree, and cached in `email_bodies`. A
// cached body that is complete and at most seven days old is served without the network.
import {
  EmailBody,
  type EmailAttachment,
  type EmailHeader,
  type MimePart,
} from '../../../../core/models/email.js';
import { StateError } from '../../../../core/models/value_forms.js';
import { nodeCharsetDecoder } from '../../../../core/platform/mime_decoders.js';
import type { CharsetDecoder } from '../../../../core/utils/charset_decoder.js';
import { injectInlineImages } from '../../../../core/utils/cid_utils.js';
import { normalizeNewlines } from '../../../../core/utils/format_utils.js';
import { previewFromBody } from '../../../../core/utils/email_preview.js';
import { decodeTextHtmlPartSafe, decodeTextPlainPartSafe } from '../../../../core/utils/mail_body_decode.js';
import { mimePartFileName } from '../../../../core/utils/mime_filename.js';
import {
  type MessagePart,
  decodedHeaderFields,
  decodedPartBytes,
  decodedPartLength,
  isAttachmentPart,
  parseMimeMessage,
  walkParts,
} from '../../../../core/utils/mime_message.js';
import { isForeignKeyViolation } from '../../../db/busy_retry.js';
import type { AppDatabase } from '../../../db/database.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { seconds } from './writer_sql.js';

/** A cached body older than this is fetched again. */
export const BODY_CACHE_MAX_AGE_SECONDS = 604_800;

/**
 * A row of `email_bodies`. The JSON columns are kept as raw text and parsed only when `bodyModel`
 * builds the model. A null in `headers_json` or `mime_tree_json` marks the row as incomplete, so
 * `isFreshBody` refuses it whatever its age.
 */
export interface BodyRow {
  readonly email_id: string;
  readonly text_body: string | null;
  readonly html_body: string | null;
  readonly attachments_json: string;
  readonly headers_json: string | null;
  readonly mime_tree_json: string | null;
  /** Seconds since the epoch. */
  readonly cached_at: number | null;
}

/** The `emails` columns a body load reads. */
export interface BodyEmailRow {
  readonly id: string;
  readonly account_id: string;
  readonly mailbox_path: string;
  /**
   * When null, `serverFolderOf` takes `mailbox_path` as the folder of the server copy.
   */
  readonly srv_mailbox_path: string | null;
  readonly srv_uid: number | null;
  readonly srv_uid_validity: number | null;
  readonly message_id: string | null;
  readonly subject: string | null;
  readonly preview: string | null;
  readonly list_unsubscribe_header: string | null;
  readonly thread_id: string | null;
  /**
   * SQLite has no boolean type, so the flag arrives as a number.
   */
  readonly is_local: number;
  /**
   * `backfillAddressHeaders` counts null, an empty string and "[]" in this column as not filled,
   * and the same goes for `bcc_json`.
   */
  readonly reply_to_json: string | null;
  readonly bcc_json: string | null;
}

/** The message cannot be found on the server right now. */
export class MailNotLocated extends Error {
  override name = 'MailNotLocated';
  constructor(
    readonly reason: string,
    readonly matches: number,
  ) {
    super(`Mail not located: ${reason} (${matches} matches)`);
  }
}

export const SYNCED_AGAIN_NOTICE = 'This message is being synced again. It is available after the next sync.';
export const MOVED_AWAY_NOTICE =
  'This message is no longer at its previous location. It will be re-fetched on the next sync.';

/** The folder that holds the row's server copy. */
export const serverFolderOf = (row: BodyEmailRow): string => row.srv_mailbox_path ?? row.mailbox_path;

/**
 * A missing email is an error here, while `readBodyRow` gives null for a missing body: a body that
 * is not cached yet is an ordinary state.
 */
export async function readEmailRow(db: AppDatabase, id: string): Promise<BodyEmailRow> {
  const rows = await db.customSelect<BodyEmailRow>(
    'SELECT id, account_id, mailbox_path, srv_mailbox_path, srv_uid, srv_uid_validity, message_id, subject, ' +
      'preview, list_unsubscribe_header, thread_id, is_local, reply_to_json, bcc_json FROM emails WHERE id = ? LIMIT 1',
    [id],
  );
  const row = rows[0];
  if (row === undefined) throw new StateError(`Email ${id} not found.`);
  return row;
}

export async function readBodyRow(db: AppDatabase, id: string): Promise<BodyRow | null> {
  const rows = await db.customSelect<BodyRow>(
    'SELECT email_id, text_body, html_body, attachments_json, headers_json, mime_tree_json, cached_at ' +
      'FROM email_bodies WHERE email_id = ? LIMIT 1',
    [id],
  );
  return rows[0] ?? null;
}

/** The age of a cached row in whole seconds; one past the limit when it has no time. */
export function bodyAgeSeconds(row: BodyRow, now: Date): number {
  // A row without a time gets 604801, which fails the `<=` test in `isFreshBody` by one second, so
  // it counts as too old without a separate null check there.
  if (row.cached_at === null) return BODY_CACHE_MAX_AGE_SECONDS + 1;
  // `cached_at` holds whole seconds while `getTime()` gives milliseconds. A time later than `now`,
  // as after the clock was set back, gives a negative age, which counts as fresh.
  return Math.trunc(now.getTime() / 1000) - row.cached_at;
}

/** Served without the network: complete and at most seven days old. */
export function isFreshBody(row: BodyRow, now: Date): boolean {
  // Age alone is not enough: a body stored while its MIME tree could not be built has null there
  // and is not served as fresh even a second later. The limit itself is included, so 604800
  // seconds is still fresh and 604801 is not.
  return (
    row.headers_json !== null &&
    row.mime_tree_json !== null &&
    bodyAgeSeconds(row, now) <= BODY_CACHE_MAX_AGE_SECONDS
  );
}

/** Inserts or replaces the cached body; a row whose email went meanwhile is dropped silently. */
export async function cacheFetchedBody(
  db: AppDatabase,
  now: Date,
  body: {
    readonly id: string;
    readonly text: string | null;
    readonly html: string | null;
    readonly attachmentsJson: string;
    readonly headersJson: string;
    readonly mimeTreeJson: string | null;
  },
): Promise<void> {
  // Counts UTF-16 units, not bytes, and a null form counts as zero: text "é" with html null gives
  // 1, although "é" takes two bytes in UTF-8.
  const size = (body.text?.length ?? 0) + (body.html?.length ?? 0);
  try {
    // On conflict each column besides the key takes the new value, nulls included, so nothing of
    // an earlier body stays mixed with the new one. `cached_at` moves too, which restarts the
    // seven days.
    await db.customStatement(
      'INSERT INTO email_bodies (email_id, text_body, html_body, attachments_json, headers_json, ' +
        'mime_tree_json, cached_at, body_size) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_id) DO UPDATE ' +
        'SET text_body = excluded.text_body, html_body = excluded.html_body, ' +
        'attachments_json = excluded.attachments_json, headers_json = excluded.headers_json, ' +
        'mime_tree_json = excluded.mime_tree_json, cached_at = excluded.cached_at, body_size = excluded.body_size',
      [
        body.id,
        body.text,
        body.html,
        body.attachmentsJson,
        body.headersJson,
        body.mimeTreeJson,
        seconds(now),
        size,
      ],
      ['email_bodies'],
    );
  } catch (error) {
    // The email row can be deleted while its body is being fetched. The foreign key then rejects
    // the insert, and there is nothing left to cache for. Other database errors still reach the
    // caller.
    if (!isForeignKeyViolation(error)) throw error;
  }
}

// --- JSON forms -------------------------------------------------------------------------------------------

const mediaTypeOf = (part: MessagePart): string => part.mediaType.toLowerCase();

/**
 * The size the sender declared in Content-Disposition, not a measured one. At most 15 digits are
 * accepted because 999999999999999 is still below 2^53, so `Number` holds it exactly. " 42 " gives
 * 42, while "12kb", "-1" and an empty value give null.
 */
function sizeParameter(part: MessagePart): number | null {
  const text = part.disposition?.params.size;
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** Forwarded messages opened for the tree, per message: each is parsed again, so their number is bounded. */
const MAX_ENCLOSED_MESSAGES = 32;

/**
 * The part as the structure view lists it. A forwarded message (message/rfc822) shows its own parts beneath it,
 * for the tree only: text, attachments and part references stay those of the outer message.
 */
export function mimePartToJson(
  part: MessagePart,
  charsets: CharsetDecoder = nodeCharsetDecoder,
  budget = { enclosed: MAX_ENCLOSED_MESSAGES },
): object {
  let children = part.children;
  // Only a part without children of its own is opened. `budget` is one object passed down the
  // whole recursion, so the limit covers the tree and not each branch: after 32 opened messages, a
  // 33rd is listed without children. It is lowered before parsing, so messages nested inside this
  // one draw on what is left.
  if (children.length === 0 && mediaTypeOf(part) === 'message/rfc822' && budget.enclosed > 0) {
    budget.enclosed--;
    children = [parseMimeMessage(decodedPartBytes(part))];
  }
  // `size` stays null when the sender declared none. Unlike `attachmentsJsonOf`, the tree does not
  // measure the decoded content instead.
  return {
    contentType: mediaTypeOf(part) || 'application/octet-stream',
    filename: mimePartFileName(part.disposition, part.contentType, charsets),
    size: sizeParameter(part),
    encoding: part.encoding,
    children: children.map((child) => mimePartToJson(child, charsets, budget)),
  };
}

export const buildMimeTreeJson = (message: MessagePart): string => JSON.stringify(mimePartToJson(message));

export function attachmentsJsonOf(
  parts: readonly MessagePart[],
  charsets: CharsetDecoder = nodeCharsetDecoder,
): string {
  return JSON.stringify(
    parts.map((part) => ({
      filename: mimePartFileName(part.disposition, part.contentType, charsets) ?? '',
      contentType: part.contentType?.value.includes('/') === true ? part.contentType.value : '',
      size: sizeParameter(part) ?? decodedPartLength(part),
      fetchPartId: part.fetchId,
    })),
  );
}

/**
 * Strict about the whole list: one malformed entry throws and the good entries go with it, which
 * `bodyModel` turns into an empty list. Only `fetchPartId` may be missing. It then reads as an
 * empty string, and `attachmentFilePath` puts such a file directly in the row's folder.
 */
export function parseAttachments(text: string): EmailAttachment[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new StateError('attachment list is not an array');
  return list.map((item: Record<string, unknown>) => {
    const { filename, contentType, size, fetchPartId } = item;
    if (typeof filename !== 'string' || typeof contentType !== 'string' || typeof size !== 'number')
      throw new StateError('malformed attachment entry');
    return { filename, contentType, size, fetchPartId: typeof fetchPartId === 'string' ? fetchPartId : '' };
  });
}

/**
 * Lenient where `parseAttachments` is strict: an entry without a string name and value is dropped
 * and the others are kept. Null, empty or broken JSON gives an empty list, so callers need no
 * error handling.
 */
export function parseHeaders(text: string | null): EmailHeader[] {
  if (text === null || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.flatMap((item: Record<string, unknown>) =>
      typeof item?.name === 'string' && typeof item.value === 'string'
        ? [{ name: item.name, value: item.value }]
        : [],
    );
  } catch {
    return [];
  }
}

/**
 * Missing fields take defaults, but a field of the wrong type throws. The root has depth 0, so 65
 * levels are accepted and a 66th throws. This bounds the recursion over stored text.
 */
function mimePartFromJson(value: unknown, depth: number): MimePart {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || depth > 64)
    throw new StateError('malformed MIME part');
  const map = value as Record<string, unknown>;
  const contentType = map.contentType ?? 'application/octet-stream';
  const filename = map.filename ?? null;
  const size = map.size ?? null;
  const encoding = map.encoding ?? null;
  const children = map.children ?? [];
  if (
    typeof contentType !== 'string' ||
    (filename !== null && typeof filename !== 'string') ||
    (size !== null && typeof size !== 'number') ||
    (encoding !== null && typeof encoding !== 'string') ||
    !Array.isArray(children)
  )
    throw new StateError('malformed MIME part');
  return {
    contentType,
    filename,
    size,
    encoding,
    children: children.map((c) => mimePartFromJson(c, depth + 1)),
  };
}

/**
 * One malformed part anywhere loses the whole tree, because the error passes through every level
 * of `mimePartFromJson` up to here.
 */
export function parseMimeTree(text: string | null): MimePart | null {
  if (text === null || text === '') return null;
  try {
    return mimePartFromJson(JSON.parse(text), 0);
  } catch {
    return null;
  }
}

/** The model of a body from its stored form; an unreadable attachment list reads as none. */
export function bodyModel(
  id: string,
  stored: Pick<BodyRow, 'text_body' | 'html_body' | 'attachments_json' | 'headers_json' | 'mime_tree_json'>,
  decodeFailed = false,
  notice: string | null = null,
): EmailBody {
  // Each stored column is read on its own, so a damaged attachment list, header list or tree
  // leaves the text and HTML readable.
  let attachments: EmailAttachment[] = [];
  try {
    attachments = parseAttachments(stored.attachments_json);
  } catch {
    attachments = [];
  }
  return {
    emailId: id,
    textBody: stored.text_body,
    htmlBody: stored.html_body,
    attachments,
    headers: parseHeaders(stored.headers_json),
    mimeTree: parseMimeTree(stored.mime_tree_json),
    decodeFailed,
    loadFailedNotice: notice,
  };
}

/**
 * The table has no column for a failed decode, so a body read from the cache reports
 * `decodeFailed` as false.
 */
export const bodyRowToModel = (row: BodyRow, notice: string | null = null): EmailBody =>
  bodyModel(row.email_id, row, false, notice);

export const emptyBody = (id: string, notice: string | null): EmailBody => EmailBody.empty(id, notice);

// --- Decoding ---------------------------------------------------------------------------------------------

export interface DecodedBody {
  readonly text: string | null;
  /** With inline images in place. */
  readonly html: string | null;
  /** Before inline images were put in (for the preview). */
  readonly plainHtml: string | null;
  readonly attachmentsJson: string;
  readonly headersJson: string;
  readonly mimeTreeJson: string | null;
  readonly messageId: string | null;
  readonly listUnsubscribe: string | null;
  readonly decodeFailed: boolean;
  /**
   * Null when nothing failed. Only the first error is kept, so test `decodeFailed` to learn
   * whether a step failed.
   */
  readonly firstFailure: unknown;
}

/** Decodes a whole message; each step that fails gives its default and marks the body as salvaged. */
export function decodeMessageBody(
  bytes: Uint8Array,
  charsets: CharsetDecoder = nodeCharsetDecoder,
): DecodedBody {
  let decodeFailed = false;
  let firstFailure: unknown = null;
  // Runs one step on its own, so that a failure costs only that step's result: a broken HTML part
  // still leaves the text, headers and attachments.
  const guard = <T>(step: () => T, fallback: T): T => {
    try {
      return step();
    } catch (error) {
      // Must come before the flag is set, since the flag is what tells the first failure from
      // later ones.
      if (!decodeFailed) firstFailure = error;
      decodeFailed = true;
      return fallback;
    }
  };
  // Not guarded: every later step needs the parsed message, so an error thrown here goes to the
  // caller and not into `decodeFailed`.
  const message = parseMimeMessage(bytes);
  const lines = (text: string | null): string | null => (text === null ? null : normalizeNewlines(text));
  const text = guard(() => lines(decodeTextPlainPartSafe(message, charsets)), null);
  const plainHtml = guard(() => lines(decodeTextHtmlPartSafe(message, charsets)), null);
  // Walked once into an array, because the parts are gone through again for inline images, for
  // image bytes and for attachments.
  const parts = [...walkParts(message)];
  // If placing the images throws, `html` becomes null while `plainHtml` keeps the decoded HTML, so
  // the preview can still be made. Only parts with a Content-ID header are offered.
  const html =
    plainHtml === null
      ? null
      : guard(
          () =>
            injectInlineImages(plainHtml, {
              inlineParts: parts
                .filter((part) => part.header('content-id') !== null)
                .map((part) => ({
                  fetchId: part.fetchId,
                  contentId: part.header('content-id'),
                  contentType: part.header('content-type'),
                })),
              // The bytes are decoded only when `injectInlineImages` asks for a part, so listing
              // the inline parts costs no decoding. An unknown id gives null.
              partBytes: (fetchId) => {
                const part = parts.find((candidate) => candidate.fetchId === fetchId);
                return part === undefined ? null : decodedPartBytes(part);
              },
            }),
          null,
        );
  // After a failure here the empty list goes on to the next step, which then writes "[]".
  const attachmentParts = guard(() => parts.filter((part) => isAttachmentPart(part, charsets)), []);
  const attachmentsJson = guard(() => attachmentsJsonOf(attachmentParts, charsets), '[]');
  // Kept as an array beside its JSON form because `field` searches it below. If decoding the
  // headers fails, `messageId` and `listUnsubscribe` come out null too.
  const headers = guard(() => decodedHeaderFields(message, charsets), []);
  const headersJson = guard(() => JSON.stringify(headers), '[]');
  // The fallback is null and not an empty tree: a body cached with it is not fresh to
  // `isFreshBody`.
  const mimeTreeJson = guard(() => JSON.stringify(mimePartToJson(message, charsets)), null);
  // `name` must be given in lower case, since only the header's side is lowered. With repeated
  // headers the first one wins.
  const field = (name: string): string | null =>
    headers.find((header) => header.name.toLowerCase() === name)?.value ?? null;
  // A List-Unsubscribe holding only blanks becomes null through `|| null`, while the Message-ID is
  // passed on untrimmed.
  return {
    text,
    html,
    plainHtml,
    attachmentsJson,
    headersJson,
    mimeTreeJson,
    messageId: field('message-id'),
    listUnsubscribe: field('list-unsubscribe')?.trim() || null,
    decodeFailed,
    firstFailure,
  };
}

/**
 * Takes `plainHtml` and not `html`, so the content of embedded images stays out of the preview
 * input.
 */
export function previewOf(decoded: DecodedBody): string | null {
  return previewFromBody(decoded.text, decoded.plainHtml);
}

/** Where a shown body came from. */
export type BodySource = 'cache' | 'local' | 'imap' | 'jmap';

/** One "email.body.loaded" row: where the body came from and, for a network load, its size and time. */
export function logBodyLoaded(
  deps: { readonly logger?: Pick<AppLogger, 'info'> | null },
  id: string,
  internet: boolean,
  prefetch: boolean,
  source: BodySource,
  details: {
    accountId?: string;
    mailboxPath?: string;
    bytes?: number;
    durationMs?: number;
    cacheAgeSeconds?: number;
  } = {},
): void {
  // `internet` decides first and `source` only names the protocol, as in "over the Internet
  // (IMAP)". With `internet` false, any source but "local" is described as the cache.
  const where = internet
    ? `over the Internet (${source.toUpperCase()})`
    : source === 'local'
      ? 'from this device (locally-composed message) — no Internet needed'
      : 'from the local cache — no Internet needed';
  // The two ids are log fields of their own. What remains, such as bytes or duration, is spread
  // into `data`, and a measure not given adds no key there.
  const { accountId, mailboxPath, ...measures } = details;
  // Not awaited, so showing a body does not wait for the log. Without a logger nothing is written.
  void deps.logger?.info('email.body.loaded', `${prefetch ? 'Prefetched' : 'Loaded'} message body ${where}`, {
    emailId: id,
    accountId: accountId ?? null,
    mailboxPath: mailboxPath ?? null,
    data: { source, internet, trigger: prefetch ? 'prefetch' : 'open', ...measures },
  });
}
