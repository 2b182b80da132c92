// IMAP framing: the response reader (lines with literals), the value tokenizer, and the safe encoding of
// command arguments. Values from outside never reach the wire unquoted.

/** One piece of a response: line text (the literal announcement removed) or the content of a literal. */
export type ImapPart =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'literal'; readonly bytes: Buffer };

export interface ImapResponse {
  readonly parts: readonly ImapPart[];
}

const LITERAL_AT_END = /\{(\d+)\+?\}$/;
const CRLF = Buffer.from('\r\n');

/** Splits the byte stream into whole responses. Linear in the input: chunks are only joined when needed. */
export class ImapResponseReader {
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private parts: ImapPart[] = [];
  private literalLength: number | null = null;

  push(chunk: Buffer): ImapResponse[] {
    this.pending.push(chunk);
    this.pendingLength += chunk.length;
    // A long line arriving in many chunks is joined once, when its end has come.
    if (this.literalLength === null && !chunk.includes(0x0a)) return [];
    const out: ImapResponse[] = [];
    for (;;) {
      if (this.literalLength !== null) {
        if (this.pendingLength < this.literalLength) break;
        const bytes = this.take(this.literalLength);
        this.parts.push({ kind: 'literal', bytes });
        this.literalLength = null;
        continue;
      }
      const buffer = this.joined();
      const end = buffer.indexOf(CRLF);
      if (end < 0) break;
      const line = buffer.subarray(0, end).toString('utf8');
      this.take(end + 2);
      const literal = LITERAL_AT_END.exec(line);
      if (literal !== null) {
        this.parts.push({ kind: 'text', text: line.slice(0, literal.index) });
        this.literalLength = Number(literal[1]);
        continue;
      }
      this.parts.push({ kind: 'text', text: line });
      out.push({ parts: this.parts });
      this.parts = [];
    }
    return out;
  }

  /** Bytes received but not yet part of a whole response (dropped after a STARTTLS upgrade). */
  discard(): void {
    this.pending = [];
    this.pendingLength = 0;
  }

  private joined(): Buffer {
    if (this.pending.length > 1) this.pending = [Buffer.concat(this.pending)];
    return this.pending[0] ?? Buffer.alloc(0);
  }

  private take(length: number): Buffer {
    const buffer = this.joined();
    const taken = Buffer.from(buffer.subarray(0, length));
    const rest = buffer.subarray(length);
    this.pending = rest.length > 0 ? [rest] : [];
    this.pendingLength = rest.length;
    return taken;
  }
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

export type ImapValue =
  | { readonly type: 'atom'; readonly value: string }
  | { readonly type: 'string'; readonly value: string; readonly bytes?: Buffer }
  | { readonly type: 'list'; readonly items: ImapValue[] }
  | { readonly type: 'nil' };

/** Reads the values of a response (after the first `skip` words). Lenient: odd input gives atoms. */
export function parseValues(response: ImapResponse): ImapValue[] {
  const root: ImapValue[] = [];
  const stack: ImapValue[][] = [root];
  const top = (): ImapValue[] => stack[stack.length - 1] ?? root;
  for (const part of response.parts) {
    if (part.kind === 'literal') {
      top().push({ type: 'string', value: part.bytes.toString('utf8'), bytes: part.bytes });
      continue;
    }
    const text = part.text;
    let i = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === ' ') {
        i++;
      } else if (c === '(') {
        const list: ImapValue[] = [];
        top().push({ type: 'list', items: list });
        stack.push(list);
        i++;
      } else if (c === ')') {
        if (stack.length > 1) stack.pop();
        i++;
      } else if (c === '"') {
        let value = '';
        i++;
        while (i < text.length && text[i] !== '"') {
          if (text[i] === '\\' && i + 1 < text.length) i++;
          value += text[i];
          i++;
        }
        i++;
        top().push({ type: 'string', value });
      } else {
        let j = i;
        let depth = 0;
        while (j < text.length) {
          const d = text[j];
          if (d === '[') depth++;
          else if (d === ']') depth = Math.max(0, depth - 1);
          else if (depth === 0 && (d === ' ' || d === '(' || d === ')')) break;
          j++;
        }
        const word = text.slice(i, j);
        top().push(word.toUpperCase() === 'NIL' ? { type: 'nil' } : { type: 'atom', value: word });
        i = j;
      }
    }
  }
  return root;
}

export function valueText(value: ImapValue | undefined): string | null {
  if (value === undefined) return null;
  if (value.type === 'atom' || value.type === 'string') return value.value;
  return null;
}

// ---- command arguments ----

/** A command argument refused before anything is written: it would change the command's meaning. */
export class ImapArgumentException extends Error {
  override name = 'ImapArgumentException';
}

/** One argument: syntax the program builds itself, an outside string, or a credential. */
export type ImapArg =
  | { readonly kind: 'raw'; readonly text: string }
  | { readonly kind: 'string'; readonly text: string; readonly secret: boolean };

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

/** The IMAP quoted form of a string that is safe to quote, else null (a literal is needed). */
export function quoted(text: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[^\x01-\x7f]/.test(text) || FORBIDDEN.test(text)) return null;
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A command on the wire: line pieces separated by literals; `trace` is what the trace may show. */
export interface EncodedCommand {
  readonly lines: string[];
  readonly literals: Buffer[];
  readonly trace: string[];
}

/** Encodes `tag name args`: each literal ends a line piece and its bytes follow the continuation. */
export function encodeCommand(tag: string, args: readonly ImapArg[]): EncodedCommand {
  const lines: string[] = [];
  const literals: Buffer[] = [];
  const trace: string[] = [];
  let line = tag;
  let traced = tag;
  for (const arg of args) {
    if (arg.kind === 'raw') {
      line += ` ${arg.text}`;
      traced += ` ${arg.text}`;
      continue;
    }
    const q = quoted(arg.text);
    if (q !== null) {
      line += ` ${q}`;
      traced += arg.secret ? ' [REDACTED]' : ` ${q}`;
      continue;
    }
    const bytes = Buffer.from(arg.text, 'utf8');
    line += ` {${bytes.length}}`;
    traced += arg.secret ? ' [REDACTED]' : ` {${bytes.length}}`;
    lines.push(line);
    trace.push(traced);
    literals.push(bytes);
    line = '';
    traced = arg.secret ? '' : `<literal ${bytes.length} bytes>`;
  }
  lines.push(line);
  trace.push(traced);
  return { lines, literals, trace };
}
