// List previews from the first bytes of each message's first body part.
import type { simpleParser as SimpleParser } from 'mailparser';
import { PREVIEW_LENGTH, previewFromBody } from '../../core/utils/email_preview.js';
import { decodeTransferText } from '../../core/utils/mail_body_decode.js';
import { type ImapEngine, uidSet } from './imap_engine.js';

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
      const bytes = Buffer.from(whole.subarray(0, maxBytes));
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
  if (part.type.toLowerCase() !== 'text/plain') return undefined;
  const parameters = part.parameters ?? {};
  const charset = (parameters.charset ?? '').trim().toLowerCase();
  const encoding = (part.encoding ?? '').trim().toLowerCase();
  if ((parameters.format ?? '').toLowerCase() === 'flowed') return undefined;
  if (!PLAIN_CHARSETS.has(charset) || !PLAIN_ENCODINGS.has(encoding)) return undefined;
  const text = decodeTransferText(bytes, encoding, charset === '' ? null : charset).replace(/\uFFFD+$/, '');
  return previewFromBody(text, null);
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
