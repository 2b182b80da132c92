// IMAP framing: the response reader (lines with literals, as bytes, within bounds), the value tokenizer over
// bytes, and the safe encoding of command arguments. Values from outside never reach the wire unquoted, and
// bytes from the server stay bytes until a caller decodes a value that is text.
import { SocketException } from '../../core/net/net_errors.js';

/**
 * The server broke the protocol or a bound (an oversized line, literal or response, a nesting too deep): the
 * connection cannot be trusted to stay in step and is given up. Transient, like any other lost connection.
 */
export class ImapProtocolException extends SocketException {
  override name = 'ImapProtocolException';
  /** Whole responses read before the fault, still to be handled. */
  responses?: ImapResponse[];
}

/** The line bytes of a response piece; its text is UTF-8 decoded on first use (malformed bytes allowed). */
export class ImapTextPart {
  readonly kind = 'text';
  private decoded: string | undefined;
  constructor(readonly bytes: Buffer) {}
  get text(): string {
    this.decoded ??= this.bytes.toString('utf8');
    return this.decoded;
  }
}

/**
 * The content of a literal; `binary` when it came as a binary literal (`~{n}`). A literal handed to a sink
 * as it arrived has no bytes here and `streamed` holds its size.
 */
export interface ImapLiteralPart {
  readonly kind: 'literal';
  readonly bytes: Buffer;
  readonly binary?: boolean;
  readonly streamed?: number;
}

/**
 * Asked at the start of each literal: a function that takes its bytes as they arrive (the literal is then
 * not buffered, and not held to the literal bound), or null to buffer it.
 */
export type ImapLiteralSink = (size: number) => ((chunk: Buffer) => void) | null;

/** One piece of a response: line bytes (the literal announcement removed) or the content of a literal. */
export type ImapPart = ImapTextPart | ImapLiteralPart;

export interface ImapResponse {
  readonly parts: readonly ImapPart[];
}

export interface ImapLimits {
  /** One line without its literals. A UID SEARCH of a folder with millions of mails stays below it. */
  readonly maxLineBytes: number;
  /** One literal: large enough for a big mail. */
  readonly maxLiteralBytes: number;
  /** One whole response, lines and literals together. */
  readonly maxResponseBytes: number;
}

export const DEFAULT_IMAP_LIMITS: ImapLimits = {
  maxLineBytes: 16 * 1024 * 1024,
  maxLiteralBytes: 128 * 1024 * 1024,
  maxResponseBytes: 160 * 1024 * 1024,
};

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** More digits than this cannot be a literal size within any bound. */
const MAX_LITERAL_DIGITS = 12;
/** Literals in one response: a FETCH of a few sections has a handful; each costs memory beyond its bytes. */
export const MAX_LITERALS_PER_RESPONSE = 10_000;

/**
 * Splits the byte stream into whole responses. Linear in the input: each byte is looked at a bounded number
 * of times, chunks are joined once per line or literal. Past a bound it throws `ImapProtocolException`, and
 * the reader must not be used again.
 */
export class ImapResponseReader {
  private lineChunks: Buffer[] = [];
  private lineLength = 0;
  private literalChunks: Buffer[] = [];
  private literalRemaining = -1;
  private literalBinary = false;
  private literalSize = 0;
  private sink: ((chunk: Buffer) => void) | null = null;
  private parts: ImapPart[] = [];
  private responseLength = 0;

  constructor(
    private readonly limits: ImapLimits = DEFAULT_IMAP_LIMITS,
    private readonly sinkFor: ImapLiteralSink | null = null,
  ) {}

  push(chunk: Buffer): ImapResponse[] {
    const out: ImapResponse[] = [];
    try {
      this.read(chunk, out);
    } catch (error) {
      if (error instanceof ImapProtocolException) error.responses = out;
      throw error;
    }
    return out;
  }

  private read(chunk: Buffer, out: ImapResponse[]): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.literalRemaining >= 0) {
        const take = Math.min(this.literalRemaining, chunk.length - offset);
        if (this.sink !== null) this.sink(chunk.subarray(offset, offset + take));
        else this.literalChunks.push(chunk.subarray(offset, offset + take));
        this.literalRemaining -= take;
        offset += take;
        if (this.literalRemaining === 0) this.endLiteral();
        continue;
      }
      const lf = chunk.indexOf(LF, offset);
      const end = lf < 0 ? chunk.length : lf + 1;
      this.lineLength += end - offset;
      if (this.lineLength > this.limits.maxLineBytes + 2)
        throw new ImapProtocolException(
          `IMAP response line longer than ${this.limits.maxLineBytes} bytes without a line end`,
        );
      this.lineChunks.push(chunk.subarray(offset, end));
      offset = end;
      if (lf < 0) break;
      const response = this.endLine();
      if (response !== null) out.push(response);
    }
  }

  /** Bytes received but not yet part of a whole response (dropped after a STARTTLS upgrade). */
  discard(): void {
    this.lineChunks = [];
    this.lineLength = 0;
    this.literalChunks = [];
    this.literalRemaining = -1;
    this.sink = null;
    this.parts = [];
    this.responseLength = 0;
  }

  private endLine(): ImapResponse | null {
    const joined = this.lineChunks.length === 1 ? this.lineChunks[0]! : Buffer.concat(this.lineChunks);
    this.lineChunks = [];
    this.lineLength = 0;
    let length = joined.length - 1;
    if (length > 0 && joined[length - 1] === CR) length--;
    // Copied, so that a small line kept by a caller does not hold on to a whole socket chunk.
    const line = Buffer.from(joined.subarray(0, length));
    this.grow(joined.length);
    const literal = literalAtEnd(line, this.parts.length === 0);
    if (literal !== null && this.parts.length >= 2 * MAX_LITERALS_PER_RESPONSE)
      throw new ImapProtocolException(`IMAP response with more than ${MAX_LITERALS_PER_RESPONSE} literals`);
    if (literal === null) {
      this.parts.push(new ImapTextPart(line));
      const response = { parts: this.parts };
      this.parts = [];
      this.responseLength = 0;
      return response;
    }
    this.sink = literal.size > 0 ? (this.sinkFor?.(literal.size) ?? null) : null;
    if (this.sink === null) {
      if (literal.size > this.limits.maxLiteralBytes)
        throw new ImapProtocolException(
          `IMAP literal of ${literal.size} bytes is larger than the bound of ${this.limits.maxLiteralBytes}`,
        );
      this.grow(literal.size);
    }
    this.parts.push(new ImapTextPart(line.subarray(0, literal.start)));
    this.literalBinary = literal.binary;
    this.literalSize = literal.size;
    this.literalRemaining = literal.size;
    if (literal.size === 0) this.endLiteral();
    return null;
  }

  private endLiteral(): void {
    if (this.sink !== null) {
      this.sink = null;
      this.parts.push({
        kind: 'literal',
        bytes: Buffer.alloc(0),
        binary: this.literalBinary,
        streamed: this.literalSize,
      });
      this.literalRemaining = -1;
      return;
    }
    const chunks = this.literalChunks;
    const bytes =
      chunks.length === 0
        ? Buffer.alloc(0)
        : chunks.length === 1
          ? Buffer.from(chunks[0]!)
          : Buffer.concat(chunks);
    this.parts.push(
      this.literalBinary ? { kind: 'literal', bytes, binary: true } : { kind: 'literal', bytes },
    );
    this.literalChunks = [];
    this.literalRemaining = -1;
  }

  private grow(bytes: number): void {
    this.responseLength += bytes;
    if (this.responseLength > this.limits.maxResponseBytes)
      throw new ImapProtocolException(
        `IMAP response larger than the bound of ${this.limits.maxResponseBytes} bytes`,
      );
  }
}

const STATUS_WORDS = new Set(['OK', 'NO', 'BAD', 'BYE', 'PREAUTH']);

/**
 * The literal announced at the end of a line, where the grammar allows one: never in a continuation request,
 * a tagged reply or an untagged status reply (their text is free text), nor inside a quoted string.
 */
function literalAtEnd(
  line: Buffer,
  firstOfResponse: boolean,
): { start: number; size: number; binary: boolean } | null {
  let i = line.length - 1;
  if (i < 2 || line[i] !== 0x7d /* } */) return null;
  i--;
  if (line[i] === 0x2b /* + */) i--;
  const digitsEnd = i + 1;
  while (i >= 0 && line[i]! >= 0x30 && line[i]! <= 0x39) i--;
  const digits = digitsEnd - (i + 1);
  if (digits === 0 || i < 0 || line[i] !== 0x7b /* { */) return null;
  let start = i;
  const binary = start > 0 && line[start - 1] === 0x7e; /* ~ */
  if (binary) start--;
  if (firstOfResponse && isStatusLine(line)) return null;
  if (insideQuoted(line, start)) return null;
  if (digits > MAX_LITERAL_DIGITS)
    throw new ImapProtocolException(`IMAP literal size of ${digits} digits is out of bounds`);
  return { start, size: Number(line.toString('latin1', i + 1, digitsEnd)), binary };
}

function isStatusLine(line: Buffer): boolean {
  if (line[0] === 0x2b /* + */) return true;
  if (line[0] !== 0x2a /* * */) return true; // tagged
  let end = 2;
  while (end < line.length && end < 10 && line[end] !== 0x20) end++;
  return STATUS_WORDS.has(line.toString('latin1', 2, end).toUpperCase());
}

function insideQuoted(line: Buffer, end: number): boolean {
  let quoted = false;
  for (let i = 0; i < end; i++) {
    const byte = line[i];
    if (quoted && byte === BACKSLASH) i++;
    else if (byte === QUOTE) quoted = !quoted;
  }
  return quoted;
}

/** The first line of a response, as text. */
export function firstLine(response: ImapResponse): string {
  const first = response.parts[0];
  return first?.kind === 'text' ? first.text : '';
}

/** All text of a response with literals as quoted strings; literal bytes decoded as UTF-8. */
export function textOf(response: ImapResponse): string {
  let text = '';
  for (const part of response.parts) {
    text += part.kind === 'text' ? part.text : ` ${quoteForText(part.bytes.toString('utf8'))}`;
  }
  return text.startsWith('* ') ? text.slice(2) : text;
}

function quoteForText(content: string): string {
  return `"${content.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

// ---- values ----

/**
 * A quoted string or a literal: its bytes as sent (a view of the response, made on first use); `value` is
 * their UTF-8 reading, made on first use. `ascii` is true when every byte is known to be ASCII.
 */
export class ImapString {
  readonly type = 'string';
  private view: Buffer | undefined;
  private decoded: string | undefined;
  readonly ascii: boolean;
  constructor(
    private readonly source: Buffer,
    private readonly start = 0,
    private readonly end = source.length,
    readonly binary = false,
    asciiText?: string,
  ) {
    this.decoded = asciiText;
    this.ascii = asciiText !== undefined;
  }
  get bytes(): Buffer {
    this.view ??=
      this.start === 0 && this.end === this.source.length
        ? this.source
        : this.source.subarray(this.start, this.end);
    return this.view;
  }
  get value(): string {
    this.decoded ??= this.source.toString('utf8', this.start, this.end);
    return this.decoded;
  }
}

export type ImapValue =
  | { readonly type: 'atom'; readonly value: string }
  | ImapString
  | { readonly type: 'list'; readonly items: ImapValue[] }
  | { readonly type: 'nil' };

/** Lists nested deeper than this are refused: no real response needs it, and consumers recurse. */
export const MAX_VALUE_DEPTH = 256;
/** Values in one response: a real FETCH holds hundreds; each value costs far more memory than its bytes. */
export const MAX_VALUES_PER_RESPONSE = 1_000_000;

const SPACE = 0x20;
const OPEN = 0x28;
const CLOSE = 0x29;
const BRACKET_OPEN = 0x5b;
/** Fetch items whose name is followed by a section spec in brackets, in which blanks and parentheses nest. */
const SECTION_ITEMS = new Set(['BODY', 'BODY.PEEK', 'BINARY', 'BINARY.PEEK', 'BINARY.SIZE']);
const NIL: ImapValue = { type: 'nil' };

/**
 * Reads the values of a response over its bytes. Lenient: odd input gives atoms, an unbalanced ")" is
 * dropped, an unclosed quote or list ends with the response. Nesting past `MAX_VALUE_DEPTH` throws.
 * The scan runs over a Latin-1 view of each line (one character per byte, so offsets are byte offsets);
 * text is taken from the bytes as UTF-8 wherever a byte is not ASCII.
 */
export function parseValues(response: ImapResponse): ImapValue[] {
  const root: ImapValue[] = [];
  const stack: ImapValue[][] = [root];
  let top = root;
  let budget = MAX_VALUES_PER_RESPONSE;
  for (const part of response.parts) {
    if (--budget < 0) throw tooManyValues();
    if (part.kind === 'literal') {
      top.push(new ImapString(part.bytes, 0, part.bytes.length, part.binary === true));
      continue;
    }
    const bytes = part.bytes;
    const line = bytes.toString('latin1');
    const length = line.length;
    let i = 0;
    while (i < length) {
      const c = line.charCodeAt(i);
      if (c === SPACE) {
        i++;
        continue;
      }
      if (--budget < 0) throw tooManyValues();
      if (c === OPEN) {
        if (stack.length > MAX_VALUE_DEPTH)
          throw new ImapProtocolException(`IMAP response nests lists deeper than ${MAX_VALUE_DEPTH}`);
        const list: ImapValue[] = [];
        top.push({ type: 'list', items: list });
        stack.push(list);
        top = list;
        i++;
      } else if (c === CLOSE) {
        if (stack.length > 1) {
          stack.pop();
          top = stack[stack.length - 1]!;
        }
        i++;
      } else if (c === QUOTE) {
        i = readQuoted(bytes, line, i + 1, top);
      } else {
        i = readAtom(bytes, line, i, top);
      }
    }
  }
  return root;
}

function tooManyValues(): ImapProtocolException {
  return new ImapProtocolException(`IMAP response holds more than ${MAX_VALUES_PER_RESPONSE} values`);
}

function readQuoted(bytes: Buffer, line: string, from: number, into: ImapValue[]): number {
  let i = from;
  let escapes = false;
  let high = false;
  const length = line.length;
  for (; i < length; i++) {
    const c = line.charCodeAt(i);
    if (c === QUOTE) break;
    if (c >= 0x80) high = true;
    else if (c === BACKSLASH && i + 1 < length) {
      escapes = true;
      i++;
    }
  }
  if (!escapes) {
    into.push(new ImapString(bytes, from, i, false, high ? undefined : line.slice(from, i)));
    return i + 1;
  }
  const out = Buffer.allocUnsafe(i - from);
  let n = 0;
  for (let j = from; j < i; j++) {
    if (bytes[j] === BACKSLASH && j + 1 < i) j++;
    out[n++] = bytes[j]!;
  }
  const unescaped = out.subarray(0, n);
  into.push(new ImapString(unescaped, 0, n, false, high ? undefined : unescaped.toString('latin1')));
  return i + 1;
}

function readAtom(bytes: Buffer, line: string, from: number, into: ImapValue[]): number {
  let j = from;
  let high = false;
  const length = line.length;
  while (j < length) {
    const d = line.charCodeAt(j);
    if (d === SPACE || d === OPEN || d === CLOSE) break;
    if (d >= 0x80) high = true;
    else if (d === BRACKET_OPEN && SECTION_ITEMS.has(line.slice(from, j).toUpperCase())) {
      const close = line.indexOf(']', j);
      j = close < 0 ? length : close + 1;
      continue;
    }
    j++;
  }
  if (
    j - from === 3 &&
    (line.charCodeAt(from) | 0x20) === 0x6e &&
    (line.charCodeAt(from + 1) | 0x20) === 0x69 &&
    (line.charCodeAt(from + 2) | 0x20) === 0x6c
  ) {
    into.push(NIL);
  } else {
    into.push({ type: 'atom', value: high ? bytes.toString('utf8', from, j) : line.slice(from, j) });
  }
  return j;
}

export function valueText(value: ImapValue | undefined): string | null {
  if (value === undefined) return null;
  if (value.type === 'atom' || value.type === 'string') return value.value;
  return null;
}

/** The bytes of a string or atom value, or null for NIL and lists. */
export function valueBytes(value: ImapValue | undefined): Buffer | null {
  if (value === undefined) return null;
  if (value.type === 'string') return value.bytes;
  if (value.type === 'atom') return Buffer.from(value.value, 'utf8');
  return null;
}

/** A non-negative integer value, or null when the value is none (or past 2^53). */
export function valueNumber(value: ImapValue | undefined): number | null {
  const text = valueText(value);
  if (text === null || !/^\d{1,16}$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

// ---- command arguments ----

/** A command argument refused before anything is written: it would change the command's meaning. */
export class ImapArgumentException extends Error {
  override name = 'ImapArgumentException';
}

/** One argument: syntax the program builds itself, an outside string, a credential, or raw bytes. */
export type ImapArg =
  | { readonly kind: 'raw'; readonly text: string }
  | { readonly kind: 'string'; readonly text: string; readonly secret: boolean }
  | { readonly kind: 'literal'; readonly bytes: Buffer | readonly Buffer[]; readonly binary: boolean };

const FORBIDDEN = /[\r\n\0]/;

/** Syntax built by the program (command words, sequence sets, item lists from constants). */
export function raw(text: string): ImapArg {
  if (FORBIDDEN.test(text))
    throw new ImapArgumentException('IMAP command syntax must not hold CR, LF or NUL');
  return { kind: 'raw', text };
}

/** A value from outside: sent as a quoted string, or as a literal when it holds non-ASCII characters. */
export function str(text: string): ImapArg {
  if (FORBIDDEN.test(text))
    throw new ImapArgumentException('IMAP string arguments must not hold CR, LF or NUL');
  return { kind: 'string', text, secret: false };
}

/** A credential: like `str`, and never written to a trace. */
export function secret(text: string): ImapArg {
  if (FORBIDDEN.test(text)) throw new ImapArgumentException('IMAP credentials must not hold CR, LF or NUL');
  return { kind: 'string', text, secret: true };
}

/** Bytes sent as a literal as they are (a message to APPEND); `binary` sends a binary literal (`~{n}`). */
/** A literal of the bytes, given whole or as pieces in order (a large message is never joined to be sent). */
export function literal(bytes: Buffer | readonly Buffer[], options: { binary?: boolean } = {}): ImapArg {
  return { kind: 'literal', bytes, binary: options.binary === true };
}

/** The IMAP quoted form of a string that is safe to quote, else null (a literal is needed). */
export function quoted(text: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[^\x01-\x7f]/.test(text) || FORBIDDEN.test(text)) return null;
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * A command on the wire: line pieces separated by literals. Literal `i` follows line piece `i`; when
 * `synchronizing[i]` the server's go-ahead is awaited before it. `trace` is what the trace may show.
 */
export interface EncodedCommand {
  readonly lines: string[];
  /** Each literal as its pieces in order. */
  readonly literals: (readonly Buffer[])[];
  readonly synchronizing: boolean[];
  readonly trace: string[];
}

/**
 * How literals may be sent: `plus` (LITERAL+) never waits, `minus` (LITERAL-) waits only for literals above
 * 4,096 bytes, `sync` always waits.
 */
export type LiteralMode = 'sync' | 'plus' | 'minus';

const LITERAL_MINUS_MAX = 4096;

/** Encodes `tag name args`: each literal ends a line piece and its bytes follow it. */
export function encodeCommand(
  tag: string,
  args: readonly ImapArg[],
  mode: LiteralMode = 'sync',
): EncodedCommand {
  const lines: string[] = [];
  const literals: (readonly Buffer[])[] = [];
  const synchronizing: boolean[] = [];
  const trace: string[] = [];
  let line = tag;
  let traced = tag;
  for (const arg of args) {
    if (arg.kind === 'raw') {
      line += ` ${arg.text}`;
      traced += ` ${arg.text}`;
      continue;
    }
    let bytes: readonly Buffer[];
    let binary = false;
    let hidden = false;
    if (arg.kind === 'string') {
      const q = quoted(arg.text);
      if (q !== null) {
        line += ` ${q}`;
        traced += arg.secret ? ' [REDACTED]' : ` ${q}`;
        continue;
      }
      bytes = [Buffer.from(arg.text, 'utf8')];
      hidden = arg.secret;
    } else {
      bytes = Buffer.isBuffer(arg.bytes) ? [arg.bytes] : arg.bytes;
      binary = arg.binary;
    }
    const size = bytes.reduce((sum, piece) => sum + piece.length, 0);
    const sync = mode === 'sync' || (mode === 'minus' && size > LITERAL_MINUS_MAX);
    const marker = `${binary ? '~' : ''}{${size}${sync ? '' : '+'}}`;
    line += ` ${marker}`;
    traced += hidden ? ' [REDACTED]' : ` ${marker}`;
    lines.push(line);
    trace.push(traced);
    literals.push(bytes);
    synchronizing.push(sync);
    line = '';
    traced = hidden ? '' : `<literal ${size} bytes>`;
  }
  lines.push(line);
  trace.push(traced);
  return { lines, literals, synchronizing, trace };
}
