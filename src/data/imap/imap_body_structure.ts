// The BODYSTRUCTURE fetch item over the value tree: the MIME tree with IMAP part numbers, parameters joined
// and decoded (RFC 2231 continuations and charsets, encoded words, 8-bit bytes), and the nested message of a
// message/rfc822 part. Recursion is bounded: a tree nested deeper than any real mail is cut there.
import { rfc2231Parameter } from '../../core/utils/mime_filename.js';
import { MAX_MIME_PARTS } from '../../core/utils/mime_message.js';
import { type ImapEnvelope, headerText, parseEnvelope } from './imap_envelope.js';
import { type ImapValue, valueNumber, valueText } from './imap_wire.js';

export interface ImapDisposition {
  /** Lower case, e.g. "attachment". */
  readonly type: string;
  readonly parameters: Readonly<Record<string, string>>;
}

export interface ImapBodyPart {
  /** The IMAP part number ("1", "2.1"); empty for a multipart at the top of the message. */
  readonly part: string;
  /** Media type and subtype in lower case, e.g. "text/plain", "multipart/mixed". */
  readonly type: string;
  /** Parameter names in lower case; RFC 2231 pieces joined under their plain name. */
  readonly parameters: Readonly<Record<string, string>>;
  readonly id: string | null;
  readonly description: string | null;
  /** Lower case, e.g. "base64"; null for a multipart. */
  readonly encoding: string | null;
  readonly size: number | null;
  /** Lines of a text or message part. */
  readonly lines: number | null;
  readonly md5: string | null;
  readonly disposition: ImapDisposition | null;
  readonly language: readonly string[] | null;
  readonly location: string | null;
  /** The envelope of the message inside a message/rfc822 part. */
  readonly envelope: ImapEnvelope | null;
  /** The parts of a multipart, or the one body of a message/rfc822 part. */
  readonly children: readonly ImapBodyPart[];
}

/** Multiparts nested deeper than this are cut (their children dropped). */
export const MAX_BODY_DEPTH = 64;

/** The parts still to be read of one tree: a response can hold far more than any real message. */
interface PartBudget {
  left: number;
}

/**
 * The BODYSTRUCTURE (or BODY) value of a FETCH response, or null when it is no body structure. Parts past
 * `MAX_MIME_PARTS`, as with a whole message's bytes, are left out.
 */
export function parseBodyStructure(value: ImapValue | undefined): ImapBodyPart | null {
  if (value?.type !== 'list' || value.items.length === 0) return null;
  return parsePart(value.items, '', 0, { left: MAX_MIME_PARTS });
}

/** Whether any part of the tree has the disposition "attachment". */
export function hasAttachmentPart(part: ImapBodyPart | null): boolean {
  if (part === null) return false;
  const stack: ImapBodyPart[] = [part];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if (next.disposition?.type === 'attachment') return true;
    for (const child of next.children) stack.push(child);
  }
  return false;
}

function childNumber(prefix: string, index: number): string {
  return prefix === '' ? `${index + 1}` : `${prefix}.${index + 1}`;
}

function parsePart(items: ImapValue[], prefix: string, depth: number, budget: PartBudget): ImapBodyPart {
  budget.left--;
  if (items[0]?.type === 'list') return parseMultipart(items, prefix, depth, budget);
  const part = prefix === '' ? '1' : prefix;
  const type = `${lower(items[0]) ?? 'application'}/${lower(items[1]) ?? 'octet-stream'}`;
  let index = 7;
  let lines: number | null = null;
  let envelope: ImapEnvelope | null = null;
  const children: ImapBodyPart[] = [];
  if (type.startsWith('text/')) {
    lines = valueNumber(items[index++]);
  } else if (type === 'message/rfc822' || type === 'message/global') {
    envelope = parseEnvelope(items[index]);
    const body = items[index + 1];
    if (body?.type === 'list' && body.items.length > 0 && depth < MAX_BODY_DEPTH && budget.left > 0) {
      // The body of a one-part message is numbered "N.1"; the parts of a multipart "N.1", "N.2", ...
      children.push(
        body.items[0]?.type === 'list'
          ? parseMultipart(body.items, part, depth + 1, budget)
          : parsePart(body.items, `${part}.1`, depth + 1, budget),
      );
    }
    lines = valueNumber(items[index + 2]);
    index += 3;
  }
  return {
    part,
    type,
    parameters: parseParameters(items[2]),
    id: text(items[3]),
    description: headerText(items[4]),
    encoding: lower(items[5]),
    size: valueNumber(items[6]),
    lines,
    md5: text(items[index]),
    disposition: parseDisposition(items[index + 1]),
    language: parseLanguage(items[index + 2]),
    location: text(items[index + 3]),
    envelope,
    children,
  };
}

function parseMultipart(items: ImapValue[], part: string, depth: number, budget: PartBudget): ImapBodyPart {
  const children: ImapBodyPart[] = [];
  let index = 0;
  for (; index < items.length; index++) {
    const item = items[index];
    if (item?.type !== 'list') break;
    if (depth < MAX_BODY_DEPTH && budget.left > 0)
      children.push(parsePart(item.items, childNumber(part, children.length), depth + 1, budget));
  }
  return {
    part,
    type: `multipart/${lower(items[index]) ?? 'mixed'}`,
    parameters: parseParameters(items[index + 1]),
    id: null,
    description: null,
    encoding: null,
    size: null,
    lines: null,
    md5: null,
    disposition: parseDisposition(items[index + 2]),
    language: parseLanguage(items[index + 3]),
    location: text(items[index + 4]),
    envelope: null,
    children,
  };
}

/** ("name" "value" ...) with names lower-cased, RFC 2231 pieces joined and decoded, encoded words decoded. */
function parseParameters(value: ImapValue | undefined): Record<string, string> {
  const params: Record<string, string> = {};
  if (value?.type !== 'list') return params;
  // The pieces of each extended parameter apart, so that joining them reads each piece once.
  const extended = new Map<string, Record<string, string>>();
  for (let i = 0; i + 1 < value.items.length; i += 2) {
    const name = lower(value.items[i]);
    const item = value.items[i + 1];
    if (name === null || item === undefined || item.type === 'nil' || item.type === 'list') continue;
    const star = name.indexOf('*');
    if (star >= 0) {
      // RFC 2231 values are ASCII with percent escapes; raw bytes, if any, stay as their UTF-8 reading.
      const base = name.slice(0, star);
      const pieces = extended.get(base) ?? {};
      pieces[name] = item.value;
      extended.set(base, pieces);
    } else {
      params[name] = headerText(item) ?? '';
    }
  }
  for (const [name, pieces] of extended) {
    const joined = rfc2231Parameter(pieces, name);
    if (joined !== null) params[name] = joined;
  }
  return params;
}

function parseDisposition(value: ImapValue | undefined): ImapDisposition | null {
  if (value?.type !== 'list') return null;
  const type = lower(value.items[0]);
  if (type === null) return null;
  return { type, parameters: parseParameters(value.items[1]) };
}

function parseLanguage(value: ImapValue | undefined): string[] | null {
  if (value === undefined || value.type === 'nil') return null;
  if (value.type === 'list') return value.items.map(valueText).filter((v): v is string => v !== null);
  const single = valueText(value);
  return single === null ? null : [single];
}

function text(value: ImapValue | undefined): string | null {
  return valueText(value);
}

function lower(value: ImapValue | undefined): string | null {
  return valueText(value)?.toLowerCase() ?? null;
}
