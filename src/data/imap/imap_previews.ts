// List previews from the first bytes of each message's first body part.
import type { simpleParser as SimpleParser } from 'mailparser';
import { PREVIEW_LENGTH, previewFromBody, settlingLength } from '../../core/utils/email_preview.js';
import { base64Decode } from '../../core/utils/base64.js';
import { settledHtmlText } from '../../core/utils/html_text_start.js';
import { decodeTransferText } from '../../core/utils/mail_body_decode.js';
import { type ImapEngine, uidSet } from './imap_engine.js';
import type { ImapResponse } from './imap_wire.js';

/** One part of a message's body structure, as far as the preview needs it. */
export interface PreviewBodyPart {
  readonly type: string;
  readonly parameters?: Readonly<Record<string, string>>;
  readonly encoding?: string | null;
  /** The part's size in octets as the body structure declares it. */
  readonly size?: number | null;
  readonly children?: readonly PreviewBodyPart[];
}

/** What the list fetch already knows of a message. */
export interface PreviewMessage {
  readonly bodyStructure?: PreviewBodyPart | null;
  /** The message's own Content-Type and Content-Transfer-Encoding headers, when known. */
  readonly contentType?: string | null;
  readonly contentTransferEncoding?: string | null;
}

/**
 * UID to the first `maxBytes` bytes of body part 1, without setting \Seen. Answers for UIDs not asked are
 * not kept, and the engine bounds how many are taken; the client's time-out bounds each wait.
 */
export async function fetchPreviewSnippetsFromServer(
  client: ImapEngine,
  uids: readonly number[],
  maxBytes: number,
): Promise<Map<number, Buffer>> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0)
    throw new RangeError('maxBytes must be a positive integer');
  const snippets = new Map<number, Buffer>();
  if (uids.length === 0) return snippets;
  await client.uidFetchResponses(
    uidSet(uids),
    `(UID BODY.PEEK[1]<0.${maxBytes}>)`,
    (response, uid) => {
      // Only what was asked for is kept: a server answering with more must not make the map hold all of it.
      const literals = response.parts
        .slice(1)
        .flatMap((part) => (part.kind === 'literal' && part.streamed === undefined ? [part.bytes] : []));
      const whole = literals.length === 1 ? literals[0]! : Buffer.concat(literals);
      // The reader made each literal a buffer of its own: one no longer than asked for is kept as it is.
      const bytes = whole.length <= maxBytes ? whole : Buffer.from(whole.subarray(0, maxBytes));
      if (bytes.length > 0) snippets.set(uid, bytes);
    },
    {
      // A literal far larger than was asked for is read past and dropped, its mail left without a preview:
      // buffered, it would cost up to the reader's bound, and refused, the connection (and the sync) with it.
      onLiteral: (size) => (size > Math.max(maxBytes, SNIPPET_LITERAL_BOUND) ? () => undefined : null),
    },
  );
  return snippets;
}

/** The largest literal of a preview answer that is read into memory (and cut to the bytes asked for). */
export const SNIPPET_LITERAL_BOUND = 1024 * 1024;

/**
 * The mail parser, loaded on first use: most previews are plain text, decoded without it, and loading it
 * costs a thread that prepares a sync's rows about a quarter of a second before its first window.
 */
let mailParser: Promise<typeof SimpleParser> | undefined;
const loadMailParser = (): Promise<typeof SimpleParser> => {
  mailParser ??= import('mailparser').then((module) => module.simpleParser);
  mailParser.catch(() => (mailParser = undefined));
  return mailParser;
};

const HEADER_VALUE_SAFE = /^[^\r\n"\\]*$/;

/** Charsets the plain-text path decodes itself; others go through the mail parser. */
const PLAIN_CHARSETS = new Set([
  '',
  'utf-8',
  'utf8',
  'us-ascii',
  'ascii',
  'iso-8859-1',
  'latin1',
  'windows-1252',
]);
const PLAIN_ENCODINGS = new Set(['', '7bit', '8bit', 'binary', 'quoted-printable', 'base64']);

/**
 * The preview of a plain-text part decoded directly (the common case, and a sync writes thousands of them):
 * the transfer encoding and charset undone, a character cut at the snippet's end dropped. Null when the part
 * is not plain text the path knows (flowed text, another charset), for the mail parser to do.
 */
function plainTextPreview(part: PreviewBodyPart, bytes: Buffer): string | null | undefined {
  const plain = directPlain(part);
  if (plain === undefined) return undefined;
  const start = plainTextStart(plain, bytes);
  if (typeof start === 'string') return previewFromBody(start, null);
  const text = decodeTransferText(bytes, plain.encoding, plain.label).replace(/\uFFFD+$/, '');
  return previewFromBody(text, null);
}

/** The transfer encoding and charset label of a part decoded directly as plain text; undefined for others. */
function directPlain(part: PreviewBodyPart): { encoding: string; label: string | null } | undefined {
  if (part.type.toLowerCase() !== 'text/plain') return undefined;
  const parameters = part.parameters ?? {};
  const charset = (parameters.charset ?? '').trim().toLowerCase();
  const encoding = (part.encoding ?? '').trim().toLowerCase();
  if ((parameters.format ?? '').toLowerCase() === 'flowed') return undefined;
  if (!PLAIN_CHARSETS.has(charset) || !PLAIN_ENCODINGS.has(encoding)) return undefined;
  return { encoding, label: charset === '' ? null : charset };
}

/** The start of a plain part's text that settles its preview, read from prefixes of the bytes shorter than them. */
function plainTextStart(
  plain: { encoding: string; label: string | null },
  bytes: Buffer,
): string | undefined {
  const start = settledStart(bytes, false, (prefix) => {
    const sure = sureText(decodeTransferText(prefix, plain.encoding, plain.label));
    const settled = settlingLength(sure);
    return settled >= 0 ? sure.slice(0, settled) : undefined;
  });
  return typeof start === 'string' ? start : undefined;
}

/** The deepest nesting the mail parser converts HTML at; a part nested deeper gets no text from it. */
const PARSER_HTML_DEPTH = 1000;

/**
 * The preview of an HTML part in UTF-8 whose start is plain markup (see `settledHtmlText`), read from a
 * prefix of the snippet without the mail parser; undefined where the mail parser is to make it. The parser
 * converts the whole snippet, unless it nests elements deeper than it takes: each element opens with a "<",
 * so a snippet with fewer of them is taken whole.
 */
function plainHtmlPreview(part: PreviewBodyPart, bytes: Buffer): string | null | undefined {
  if (part.type.toLowerCase() !== 'text/html') return undefined;
  const charset = (part.parameters?.charset ?? '').trim().toLowerCase();
  const encoding = (part.encoding ?? '').trim().toLowerCase();
  if ((charset !== 'utf-8' && charset !== 'utf8') || !PLAIN_ENCODINGS.has(encoding)) return undefined;
  if (openings(bytes, encoding) > PARSER_HTML_DEPTH) return undefined;
  const start = settledStart(bytes, true, (prefix) => {
    // Escapes and groups the mail parser's own decoders may read otherwise are left to it.
    if (
      encoding === 'quoted-printable'
        ? !plainQuotedPrintable(prefix)
        : encoding === 'base64' && !plainBase64(prefix)
    )
      return null;
    const text = decodeTransferText(prefix, encoding, charset);
    const sure = sureText(text);
    if (sure.includes('\uFFFD') || sure.startsWith('\uFEFF')) return null;
    return settledHtmlText(sure);
  });
  return typeof start === 'string' ? previewFromBody(start, null) : undefined;
}

/** At least as many "<" as the part's snippet decodes to (counted up to one past the parser's depth). */
function openings(bytes: Buffer, encoding: string): number {
  const decoded = encoding === 'base64' ? Buffer.from(base64Decode(bytes.toString('latin1'))) : bytes;
  let found = 0;
  for (
    let at = decoded.indexOf(0x3c);
    at >= 0 && found <= PARSER_HTML_DEPTH;
    at = decoded.indexOf(0x3c, at + 1)
  )
    found++;
  if (encoding !== 'quoted-printable') return found;
  // An escape "=3C" is one too, in either case.
  for (
    let at = bytes.indexOf(0x3d);
    at >= 0 && found <= PARSER_HTML_DEPTH;
    at = bytes.indexOf(0x3d, at + 1)
  ) {
    if (bytes[at + 1] === 0x33 && (bytes[at + 2] === 0x43 || bytes[at + 2] === 0x63)) found++;
  }
  return found;
}

/** Quoted-printable whose every "=" starts an escape of two upper-case hex digits or a CR LF soft break. */
function plainQuotedPrintable(bytes: Buffer): boolean {
  for (let at = bytes.indexOf(0x3d); at >= 0; at = bytes.indexOf(0x3d, at + 1)) {
    const a = bytes[at + 1];
    const b = bytes[at + 2];
    if (a === undefined || b === undefined) continue; // cut by the prefix: in its unsure tail
    if (a === 0x0d && b === 0x0a) continue;
    if (!isUpperHex(a) || !isUpperHex(b)) return false;
  }
  return true;
}

const isUpperHex = (byte: number): boolean =>
  (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46);

/** Base64 of the alphabet and line breaks only, ending with its padding if any. */
function plainBase64(bytes: Buffer): boolean {
  let padded = false;
  for (const byte of bytes) {
    if (byte === 0x0d || byte === 0x0a) continue;
    if (byte === 0x3d) padded = true;
    else if (padded) return false;
    else {
      const letter =
        (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39);
      if (!letter && byte !== 0x2b && byte !== 0x2f) return false;
    }
  }
  return true;
}

/** The decoded text of a prefix without its last units, which the bytes after the prefix may change. */
const sureText = (text: string): string => text.slice(0, Math.max(0, text.length - UNSURE_TAIL_UNITS));

/** The snippet bytes first decoded on their own; twice as many each time the preview is not settled. */
const FIRST_PREFIX_BYTES = 1024;
/**
 * Units at the end of a decoded prefix that may differ from the whole snippet's text: a character, escape or
 * base64 group cut by the prefix decodes to at most a few of them.
 */
const UNSURE_TAIL_UNITS = 16;

/**
 * What `read` makes of the first bytes of the snippet, twice as many each time it answers undefined
 * (not settled yet): a start of its text that settles its preview, or null (none to be had this way). The
 * whole snippet is read too when `whole`; otherwise undefined once a prefix would be all of it. `read` is
 * given bytes in the part's transfer encoding and charset: each unit of their text but the last few depends
 * only on the bytes before it.
 */
function settledStart(
  bytes: Buffer,
  whole: boolean,
  read: (prefix: Buffer) => string | null | undefined,
): string | null | undefined {
  for (let size = FIRST_PREFIX_BYTES; size < bytes.length || (whole && size < bytes.length * 2); size *= 2) {
    const found = read(bytes.subarray(0, size));
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The list preview from a snippet, or null; a cut multi-byte character or escape never fails it. With the
 * byte count asked for, a snippet shorter than both it and the part's declared size was cut short by the
 * server: a preview that does not reach the full length from it would pass for the whole text, and is null.
 */
export async function previewFromSnippet(
  message: PreviewMessage,
  bytes: Buffer | null,
  requested?: number,
): Promise<string | null> {
  if (bytes === null || bytes.length === 0) return null;
  const structure = message.bodyStructure ?? null;
  const part = structure === null ? null : (structure.children?.[0] ?? structure);
  const declared = part?.size ?? null;
  const encoding = (part?.encoding ?? message.contentTransferEncoding ?? '').trim().toLowerCase();
  const preview = await previewOfPart(message, part, withoutCutEscape(bytes, encoding));
  const short = requested !== undefined && declared !== null && bytes.length < Math.min(declared, requested);
  return short && preview !== null && preview.length < PREVIEW_LENGTH ? null : preview;
}

/**
 * The bytes of body part 1 read first where the part is plain text: its preview settles within them almost
 * always, and where it does not the part is read again up to the full snippet (see `previewFromFirstRead`).
 */
export const FIRST_READ_BYTES = 4096;

/**
 * The preview `previewFromSnippet` makes from the full snippet of `requested` bytes, told from the first
 * `firstRead` bytes of the part alone; undefined where they cannot tell it (the full snippet is then needed).
 * They tell it when they are the whole part, and for plain text decoded directly when a prefix the full
 * snippet's reading also reads settles the preview: the reading tries prefixes shorter than the snippet, and
 * one of a part that goes on past the first read is at least that read less a cut escape (two bytes) long.
 * A settled preview cut short of its length (by a pair it would split) is left to the full snippet, which a
 * server that sends fewer bytes than asked for may turn to none.
 */
export async function previewFromFirstRead(
  message: PreviewMessage,
  bytes: Buffer | null,
  firstRead: number,
  requested: number,
): Promise<string | null | undefined> {
  const structure = message.bodyStructure ?? null;
  const part = structure === null ? null : (structure.children?.[0] ?? structure);
  const declared = part?.size ?? null;
  if (bytes === null || bytes.length < firstRead) {
    // Fewer bytes than asked for are the whole part, unless its structure says there is more.
    if (bytes !== null && declared !== null && declared > bytes.length) return undefined;
    return previewFromSnippet(message, bytes, requested);
  }
  const plain = part === null ? undefined : directPlain(part);
  if (plain === undefined) return undefined;
  try {
    const start = plainTextStart(plain, bytes.subarray(0, firstRead - 2));
    const preview = start === undefined ? null : previewFromBody(start, null);
    return preview !== null && preview.length === PREVIEW_LENGTH ? preview : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the first body part of a FETCH response's BODYSTRUCTURE looks like plain text at a glance (its
 * bytes read as quoted strings, no parsing): the hint on which a part is read first for `FIRST_READ_BYTES`
 * only. A wrong hint costs a second read or a few bytes, never a different preview.
 */
export function firstPartLooksPlain(response: ImapResponse): boolean {
  for (const part of response.parts) {
    if (part.kind !== 'text') continue;
    const at = part.bytes.indexOf('BODYSTRUCTURE (');
    if (at < 0) continue;
    return PLAIN_FIRST_PART.test(part.bytes.toString('latin1', at + 15, at + 40));
  }
  return false;
}

/** A body structure's head whose part 1 is text/plain, alone or as the first child of a multipart. */
const PLAIN_FIRST_PART = /^\(?"text" "plain" /i;

const isHexByte = (byte: number | undefined): boolean =>
  byte !== undefined && /^[0-9A-Fa-f]$/.test(String.fromCharCode(byte));

/** A snippet is a prefix of its part: a quoted-printable escape cut at its end ("=", "=C") is no character yet. */
function withoutCutEscape(bytes: Buffer, encoding: string): Buffer {
  if (encoding !== 'quoted-printable') return bytes;
  const last = bytes.length - 1;
  if (bytes[last] === 0x3d) return bytes.subarray(0, last);
  if (bytes[last - 1] === 0x3d && isHexByte(bytes[last])) return bytes.subarray(0, last - 1);
  return bytes;
}

async function previewOfPart(
  message: PreviewMessage,
  part: PreviewBodyPart | null,
  bytes: Buffer,
): Promise<string | null> {
  try {
    const plain = part === null ? undefined : plainTextPreview(part, bytes);
    if (plain !== undefined) return plain;
    const plainHtml = part === null ? undefined : plainHtmlPreview(part, bytes);
    if (plainHtml !== undefined) return plainHtml;
    let header: string;
    if (part !== null) {
      header = `Content-Type: ${part.type}`;
      for (const [name, value] of Object.entries(part.parameters ?? {})) {
        if (HEADER_VALUE_SAFE.test(name + value)) header += `; ${name}="${value}"`;
      }
    } else if (message.contentType !== undefined && message.contentType !== null) {
      header = `Content-Type: ${message.contentType.replace(/[\r\n]/g, ' ')}`;
    } else {
      return null;
    }
    header += '\r\n';
    const encoding = part?.encoding ?? message.contentTransferEncoding ?? null;
    if (encoding !== null && encoding !== '')
      header += `Content-Transfer-Encoding: ${encoding.replace(/[\r\n]/g, '')}\r\n`;
    const simpleParser = await loadMailParser();
    const parsed = await simpleParser(Buffer.concat([Buffer.from(`${header}\r\n`, 'utf8'), bytes]), {
      skipImageLinks: true,
      skipTextToHtml: true,
    });
    const html = typeof parsed.html === 'string' ? parsed.html : null;
    return previewFromBody(parsed.text ?? null, html);
  } catch {
    return null;
  }
}
