// The inner document inside an envelope: a multipart/related MIME document of a JSON head and content parts.
// The writer makes one fixed layout; the reader takes more than the writer makes (folded headers, any case,
// 7bit, 8bit and base64 beside binary, a preamble and an epilogue) and is linear in the document's size.
import type { Hlc, InnerObject, ObjectHead, ObjectPart } from '../models/encrypted_object.js';
import { EnvelopeException, InvalidArgumentError } from '../models/encrypted_object.js';
import { FormatError, jsonText, type JsonValue } from '../models/value_forms.js';
import { itemHmac as itemHmacOf, openEnvelope, sealEnvelope, type KeyLookup } from './envelope.js';
import { parseHlc } from './hlc.js';
import type { CollectionKey } from './keys.js';
import {
  b64url,
  base64DecodeStrict,
  concatBytes,
  constantTimeEquals,
  decodeJsonObject,
  readStringField,
  secureRandomBytes,
  unknownFields,
  utf8Bytes,
  type JsonMap,
} from './wire.js';

/**
 * Decides both what `objectHead` refuses as an extra field and what `headFromJson` leaves out of
 * `extra`. A new head field has to be added here and in `headToJson` and `headFromJson` together;
 * otherwise it is carried as an unknown field.
 */
export const KNOWN_HEAD_KEYS: ReadonlySet<string> = new Set([
  'v',
  'itemId',
  'collectionId',
  'versionId',
  'parents',
  'deleted',
  'kind',
]);

export interface HeadOptions {
  readonly v?: number | bigint;
  readonly parents?: readonly Hlc[];
  readonly deleted?: boolean;
  /**
   * Use a Map where order matters: a plain object lists integer-like keys such as "9" first,
   * whatever order they were written in.
   */
  readonly extra?: ReadonlyMap<string, JsonValue> | Readonly<Record<string, JsonValue>>;
}

export function objectHead(
  collectionId: string,
  itemId: string,
  kind: string | null,
  versionId: Hlc,
  options: HeadOptions = {},
): ObjectHead {
  const given = options.extra ?? new Map<string, JsonValue>();
  const extra = new Map(given instanceof Map ? given : Object.entries(given));
  // Without this check `headToJson` would let an extra field replace a known value, since it sets
  // the extra fields last.
  for (const key of extra.keys()) {
    if (KNOWN_HEAD_KEYS.has(key)) throw new InvalidArgumentError('extra', 'overrides a known field', key);
  }
  // The parents and extra fields are copies, so later changes to the caller's array or map do not
  // reach the head.
  return Object.freeze({
    v: options.v ?? 1,
    itemId,
    collectionId,
    versionId,
    parents: Object.freeze([...(options.parents ?? [])]),
    deleted: options.deleted ?? false,
    kind,
    extra,
  });
}

export function objectPart(
  contentType: string,
  bytes: Uint8Array,
  options: { readonly contentId?: string | null; readonly headers?: ReadonlyMap<string, string> } = {},
): ObjectPart {
  // The headers are copied but `bytes` is kept by reference, so the caller must not change the
  // array afterwards. Header texts are not checked until `buildInnerMime` writes them.
  return Object.freeze({
    contentType,
    contentId: options.contentId ?? null,
    headers: new Map(options.headers ?? []),
    bytes,
  });
}

/** Known keys in their fixed order, "deleted" and "kind" only when set, then the extra fields in theirs. */
export function headToJson(head: ObjectHead): Map<string, JsonValue> {
  // A Map keeps insertion order for every key, which gives the fixed order here and leaves extra
  // keys such as "9" in their place.
  const map = new Map<string, JsonValue>([
    ['v', head.v],
    ['itemId', head.itemId],
    ['collectionId', head.collectionId],
    ['versionId', head.versionId],
    ['parents', [...head.parents]],
  ]);
  // False and null are left out, and `headFromJson` reads an absent key back as the same value.
  if (head.deleted) map.set('deleted', true);
  if (head.kind !== null) map.set('kind', head.kind);
  for (const [key, value] of head.extra) map.set(key, value);
  return map;
}

export function headFromJson(map: JsonMap): ObjectHead {
  const v = map.get('v');
  // Accepts any integer, not just 1, so heads with another `v` can be read and written back with
  // that value.
  if (!(typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v)))) {
    throw new FormatError('missing head v');
  }
  const parents = map.get('parents');
  if (!Array.isArray(parents)) throw new FormatError('missing parents');
  // An explicit null counts as absent, but other non-boolean values such as 0 are refused. The
  // same pattern serves `kind`.
  const deleted = map.get('deleted') ?? null;
  if (deleted !== null && typeof deleted !== 'boolean') throw new FormatError('deleted is not a bool');
  const kind = map.get('kind') ?? null;
  if (kind !== null && typeof kind !== 'string') throw new FormatError('kind is not a string');
  const itemId = readStringField(map, 'itemId');
  const collectionId = readStringField(map, 'collectionId');
  const versionId = parseHlc(readStringField(map, 'versionId'));
  const parentValues = (parents as readonly JsonValue[]).map((parent) => {
    if (typeof parent !== 'string') throw new FormatError('parent is not a string');
    return parseHlc(parent);
  });
  // Only keys outside the known set may go into `extra`; a known one would make `objectHead` throw
  // an argument error in place of a format error.
  return objectHead(collectionId, itemId, kind, versionId, {
    v,
    parents: parentValues,
    deleted: deleted ?? false,
    extra: unknownFields(map, KNOWN_HEAD_KEYS),
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Writing

const CRLF = '\r\n';
/**
 * These three have their own place in a part, so the writer does not repeat them from `headers`
 * and the reader does not put them there.
 */
const SKIPPED_PART_HEADERS = new Set(['content-type', 'content-id', 'content-transfer-encoding']);

/**
 * A line break in the text would end the header early and turn the rest into further headers or
 * body.
 */
function checkHeaderText(what: string, text: string): void {
  if (/[\r\n\0]/.test(text)) throw new InvalidArgumentError(what, 'holds a line break or NUL', text);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Wraps the same memory without copying. The offset and length matter when the array is a view
  // into a larger buffer.
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.length).indexOf(needle) >= 0;
}

export function buildInnerMime(object: InnerObject): Uint8Array {
  const headBytes = utf8Bytes(jsonText(headToJson(object.head)));
  // Part heads are rendered before the boundary is chosen, because the boundary must not occur in
  // them either.
  const partHeads = object.parts.map((part) => {
    checkHeaderText('contentType', part.contentType);
    let text = `Content-Type: ${part.contentType}${CRLF}`;
    if (part.contentId !== null) {
      checkHeaderText('contentId', part.contentId);
      text += `Content-ID: <${part.contentId}>${CRLF}`;
    }
    for (const [name, value] of part.headers) {
      if (SKIPPED_PART_HEADERS.has(name)) continue;
      // The reader splits at the first colon, so a name containing one would come back as a
      // shorter name with a different value.
      if (name === '' || /[:\s]/.test(name))
        throw new InvalidArgumentError('headers', 'not a header name', name);
      checkHeaderText('headers', value);
      text += `${name}: ${value}${CRLF}`;
    }
    return utf8Bytes(`${text}Content-Transfer-Encoding: binary${CRLF}${CRLF}`);
  });
  let boundary: string;
  let marker: Uint8Array;
  // Draws until the text occurs in neither the head, the part headers nor a body. Bodies are
  // written unencoded, so this search is what keeps a delimiter from appearing inside them. Twelve
  // random bytes give 16 characters after "qm-".
  do {
    boundary = `qm-${b64url(secureRandomBytes(12))}`;
    marker = utf8Bytes(boundary);
  } while (
    contains(headBytes, marker) ||
    object.parts.some((part, index) => contains(part.bytes, marker) || contains(partHeads[index]!, marker))
  );
  const delimiter = utf8Bytes(`--${boundary}${CRLF}`);
  const lineEnd = utf8Bytes(CRLF);
  const pieces: Uint8Array[] = [
    utf8Bytes(
      `Content-Type: multipart/related; boundary="${boundary}"; type="application/json"${CRLF}` +
        `MIME-Version: 1.0${CRLF}${CRLF}`,
    ),
    delimiter,
    utf8Bytes(
      `Content-Type: application/json; charset=utf-8${CRLF}Content-Transfer-Encoding: binary${CRLF}${CRLF}`,
    ),
    headBytes,
    lineEnd,
  ];
  // The line end after each body belongs to the delimiter that follows. A body that ends in CRLF
  // therefore keeps its own and gets a second one, and the reader removes just that one.
  object.parts.forEach((part, index) => pieces.push(delimiter, partHeads[index]!, part.bytes, lineEnd));
  pieces.push(utf8Bytes(`--${boundary}--${CRLF}`));
  return concatBytes(...pieces);
}

// ---------------------------------------------------------------------------------------------------------------
// Reading

const CR = 0x0d;
const LF = 0x0a;
const HEADER_END = new Uint8Array([CR, LF, CR, LF]);
/**
 * Replaces malformed UTF-8 in headers with U+FFFD instead of throwing.
 */
const lenientUtf8 = new TextDecoder('utf-8');

/** Finds `needle` in `bytes[from, to)`; -1 when absent. */
function indexOf(bytes: Uint8Array, needle: Uint8Array, from: number, to: number): number {
  // The view starts at the beginning of `bytes`, so the result is an index into `bytes`, and it
  // stops at `to`, so a match must lie wholly before that point.
  return Buffer.from(bytes.buffer, bytes.byteOffset, to).indexOf(needle, from);
}

interface HeaderBlock {
  /** Lower-case names in document order; a repeated name keeps its first place and its last value. */
  readonly headers: Map<string, string>;
  /**
   * Index into the whole document, not into the header block; it equals the end of the range when
   * the part is empty.
   */
  readonly bodyStart: number;
}

function splitHeaders(bytes: Uint8Array, start: number, end: number): HeaderBlock {
  if (start >= end) return { headers: new Map(), bodyStart: end };
  // A part that opens with an empty line has no headers. It needs its own case because the search
  // below looks for two line ends in a row.
  if (bytes[start] === CR && bytes[start + 1] === LF && start + 1 < end) {
    return { headers: new Map(), bodyStart: start + 2 };
  }
  const blockEnd = indexOf(bytes, HEADER_END, start, end);
  if (blockEnd < 0) throw new FormatError('unterminated header block');
  const lines: string[] = [];
  for (const line of lenientUtf8.decode(bytes.subarray(start, blockEnd)).split(CRLF)) {
    // A continuation line joins the line before it with one space, so "one" and a tabbed "two"
    // become "one two". An indented first line has nothing to join and goes to the colon check as
    // it is.
    if (lines.length > 0 && (line.startsWith(' ') || line.startsWith('\t'))) {
      lines[lines.length - 1] += ` ${line.trim()}`;
    } else {
      lines.push(line);
    }
  }
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Covers both a missing colon (-1) and an empty name (0). Later colons stay in the value.
    if (colon < 1) throw new FormatError('malformed header', line);
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, bodyStart: blockEnd + HEADER_END.length };
}

interface ContentType {
  readonly mediaType: string;
  readonly params: ReadonlyMap<string, string>;
}

function parseContentType(value: string): ContentType {
  const [first, ...rest] = value.split(';');
  const params = new Map<string, string>();
  for (const piece of rest) {
    const eq = piece.indexOf('=');
    // Skips pieces without "=" or without a name instead of refusing the header.
    if (eq < 1) continue;
    let paramValue = piece.slice(eq + 1).trim();
    // The length check keeps a lone quote character from counting as both the opening and the
    // closing one.
    if (paramValue.length >= 2 && paramValue.startsWith('"') && paramValue.endsWith('"')) {
      paramValue = paramValue.slice(1, -1);
    }
    params.set(piece.slice(0, eq).trim().toLowerCase(), paramValue);
  }
  return { mediaType: first!.trim().toLowerCase(), params };
}

const BASE64_WHITESPACE = /[\t\n\v\f\r ]/g;

function parsePart(bytes: Uint8Array, start: number, end: number): ObjectPart {
  const { headers, bodyStart } = splitHeaders(bytes, start, end);
  const encoding = (headers.get('content-transfer-encoding') ?? 'binary').toLowerCase();
  let body: Uint8Array = bytes.slice(bodyStart, end);
  if (encoding === 'base64') {
    // Refused before the conversion to text, so "é", stored as the bytes c3 a9, fails here and not
    // in the decoder.
    if (body.some((byte) => byte > 0x7f)) throw new FormatError('bad base64 part');
    try {
      // The line breaks and blanks that other writers put into base64 are removed first; what
      // remains must satisfy the strict decoder.
      body = base64DecodeStrict(Buffer.from(body).toString('latin1').replace(BASE64_WHITESPACE, ''));
    } catch {
      throw new FormatError('bad base64 part');
    }
  } else if (encoding !== 'binary' && encoding !== '8bit' && encoding !== '7bit') {
    throw new FormatError('unsupported transfer encoding', encoding);
  }
  const contentIdHeader = headers.get('content-id');
  // Removes one angle bracket at each end if present, the reverse of what the writer adds. An id
  // without brackets is taken as it stands.
  const contentId =
    contentIdHeader === undefined ? null : contentIdHeader.replace(/^</, '').replace(/>$/, '');
  const other = new Map<string, string>();
  for (const [name, value] of headers) if (!SKIPPED_PART_HEADERS.has(name)) other.set(name, value);
  return objectPart(headers.get('content-type') ?? 'text/plain', body, { contentId, headers: other });
}

function splitMultipart(bytes: Uint8Array, bodyStart: number, boundary: string): ObjectPart[] {
  const delimiter = utf8Bytes(`--${boundary}`);
  const closeOrNext = utf8Bytes(`\r\n--${boundary}`);
  const end = bytes.length;
  let at: number;
  // A delimiter right after the headers has no CRLF of its own left, since the blank line used it
  // up. Anywhere later it must follow a line end, and what precedes it is a skipped preamble.
  if (indexOf(bytes, delimiter, bodyStart, end) === bodyStart) {
    at = bodyStart + delimiter.length;
  } else {
    const first = indexOf(bytes, closeOrNext, bodyStart, end);
    if (first < 0) throw new FormatError('missing first boundary');
    at = first + closeOrNext.length;
  }
  const parts: ObjectPart[] = [];
  for (;;) {
    // Two dashes after the boundary mark the close delimiter. Returning here leaves any epilogue
    // unread, even one that repeats the delimiter.
    if (bytes[at] === 0x2d && bytes[at + 1] === 0x2d) return parts;
    // Whatever else stands on the delimiter line, such as trailing blanks, is skipped.
    const lineEnd = indexOf(bytes, utf8Bytes(CRLF), at, end);
    if (lineEnd < 0) throw new FormatError('unterminated boundary');
    const partStart = lineEnd + 2;
    // The search includes the CRLF before the next delimiter, so that line end is left out of the
    // body.
    const partEnd = indexOf(bytes, closeOrNext, partStart, end);
    if (partEnd < 0) throw new FormatError('missing close boundary');
    parts.push(parsePart(bytes, partStart, partEnd));
    // The position only moves forward, past the delimiter just found, so finished parts are not
    // searched again.
    at = partEnd + closeOrNext.length;
  }
}

export function parseInnerMime(bytes: Uint8Array): InnerObject {
  const { headers, bodyStart } = splitHeaders(bytes, 0, bytes.length);
  const typeHeader = headers.get('content-type');
  if (typeHeader === undefined) throw new FormatError('missing Content-Type');
  const type = parseContentType(typeHeader);
  if (type.mediaType !== 'multipart/related') throw new FormatError('not multipart/related');
  // A missing and an empty boundary end in the same error; an empty one would make any line
  // starting with "--" a delimiter.
  const boundary = type.params.get('boundary') ?? '';
  if (boundary === '') throw new FormatError('missing boundary');
  // The head is split off and decoded like any other part, so it may be base64 too. It must state
  // its type, because the default of text/plain fails the check below.
  const [headPart, ...parts] = splitMultipart(bytes, bodyStart, boundary);
  if (!headPart) throw new FormatError('no head part');
  if (parseContentType(headPart.contentType).mediaType !== 'application/json') {
    throw new FormatError('first part is not application/json');
  }
  const head = headFromJson(decodeJsonObject(headPart.bytes));
  return Object.freeze({ head, parts: Object.freeze(parts) });
}

// ---------------------------------------------------------------------------------------------------------------
// Sealing

export interface SealedObject {
  readonly blob: Uint8Array;
  /**
   * The value the envelope was sealed under; `openObject` must be given the same one.
   */
  readonly itemHmac: Uint8Array;
}

export async function sealObject(
  key: CollectionKey,
  object: InnerObject,
  maxBytes: number,
): Promise<SealedObject> {
  // Checked before any hashing or encryption, so a mismatch rejects without producing a blob.
  // `openObject` makes the same comparison after opening.
  if (object.head.collectionId !== key.collectionId) {
    throw new EnvelopeException('collectionMismatch', 'head collectionId is not the collection of the key');
  }
  const hmac = await itemHmacOf(key, object.head.itemId);
  return { blob: await sealEnvelope(buildInnerMime(object), hmac, key, maxBytes), itemHmac: hmac };
}

export interface OpenedObject {
  readonly key: CollectionKey;
  readonly object: InnerObject;
}

/** Opens an envelope and checks that its head names the item of the outer mail and the key's collection. */
export async function openObject(
  envelope: Uint8Array,
  itemHmac: Uint8Array,
  lookup: KeyLookup,
): Promise<OpenedObject> {
  // Must come first: it finds the key through `lookup` and rejects an envelope that does not
  // authenticate under `itemHmac`, so the parser runs only on content that passed.
  const { innerMime, key } = await openEnvelope(envelope, itemHmac, lookup);
  const object = parseInnerMime(innerMime);
  // The envelope shows only which HMAC it was sealed under, not that the head agrees. Recomputing
  // it from the head's itemId catches a document for item-1 sealed under the HMAC of item-2.
  if (!constantTimeEquals(await itemHmacOf(key, object.head.itemId), itemHmac)) {
    throw new EnvelopeException('itemMismatch', 'itemId does not match X-Quillomarne-Item');
  }
  if (object.head.collectionId !== key.collectionId) {
    throw new EnvelopeException('collectionMismatch', 'head collectionId is not the collection of the keyId');
  }
  return { key, object };
}
