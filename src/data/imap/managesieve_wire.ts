// The byte-level side of the ManageSieve client: a buffer the socket fills and one reader drains, the response
// reader (lines, literals, the status line) and the quoting of strings we send.
import { traceLine } from '../../core/net/protocol_trace.js';

export class ManageSieveException extends Error {
  override name = 'ManageSieveException';
  override toString(): string {
    return `ManageSieveException: ${this.message}`;
  }
}

/** Protocol lines are short; anything longer without a line end is a broken or hostile peer. */
const MAX_LINE_BYTES = 64 * 1024;

const CRLF = Buffer.from('\r\n');

/** The most a single literal may announce, and the largest script read (servers cap them far lower). */
export const MAX_SCRIPT_BYTES = 16 * 1024 * 1024;

/**
 * One response, and all a server may have sent ahead of the reader: the largest literal and room for the lines
 * around it. A server that goes on sending data lines, literals or unasked bytes is cut off here.
 */
export const MAX_RESPONSE_BYTES = MAX_SCRIPT_BYTES + 1024 * 1024;

/**
 * Bytes received and not yet taken. Chunks are kept apart and joined only when a reader needs them, so a large
 * literal arriving in many pieces is copied once.
 */
export class ByteSource {
  private chunks: Buffer[] = [];
  private length = 0;
  private waiter: (() => void) | null = null;
  private closed = false;
  private closeError: unknown = undefined;

  add(bytes: Buffer): void {
    if (this.closed) return;
    this.chunks.push(bytes);
    this.length += bytes.length;
    if (this.length > MAX_RESPONSE_BYTES) {
      this.abort(new ManageSieveException(`Server sent more than ${MAX_RESPONSE_BYTES} bytes unread`));
      return;
    }
    this.wake();
  }

  /** Marks the end of the stream; the waiting reader fails with `error` when given. */
  close(error?: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.closeError = error;
    this.wake();
  }

  /** Ends the stream for good: bytes not yet taken are dropped, and every later read fails with `error`. */
  abort(error: unknown): void {
    this.chunks = [];
    this.length = 0;
    this.close(error);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  private flat(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.length)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  private take(count: number, skip: number): Buffer {
    const data = this.flat();
    const taken = Buffer.from(data.subarray(0, count));
    const rest = data.subarray(count + skip);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.length = rest.length;
    return taken;
  }

  private failure(fallback: string): unknown {
    return this.closeError ?? new ManageSieveException(fallback);
  }

  /** The bytes before the next CR LF, which is consumed with them. */
  async takeLine(): Promise<Buffer> {
    let searched = 0;
    for (;;) {
      if (this.length > searched) {
        const data = this.flat();
        const end = data.indexOf(CRLF, Math.max(0, searched - 1));
        if (end >= 0) return this.take(end, 2);
        searched = data.length;
        if (searched > MAX_LINE_BYTES) {
          const error = new ManageSieveException('Response line too long');
          this.close(error);
          throw error;
        }
      }
      if (this.closed) throw this.failure('Connection closed unexpectedly');
      await this.wait();
    }
  }

  async takeBytes(count: number): Promise<Buffer> {
    while (this.length < count) {
      if (this.closed) throw this.failure('Connection closed before literal completed');
      await this.wait();
    }
    return this.take(count, 0);
  }
}

export type ManageSieveStatus = 'ok' | 'no' | 'bye';

export interface ManageSieveResponse {
  readonly status: ManageSieveStatus;
  /** The words after the status word. */
  readonly text: string;
  /** Data lines and literal contents before the status line, in order. */
  readonly lines: readonly ResponseLine[];
}

export interface ResponseLine {
  readonly text: string;
  /** Sent as a literal: taken whole, never parsed further. */
  readonly literal: boolean;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const LITERAL_MARKER = /\{(\d+)\+?\}\s*$/;

function decode(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ManageSieveException('Malformed UTF-8 in server response');
  }
}

function statusOf(line: string): { status: ManageSieveStatus; text: string } | null {
  const upper = line.toUpperCase();
  if (upper.startsWith('OK')) return { status: 'ok', text: line.length < 3 ? '' : line.slice(2).trim() };
  if (upper.startsWith('NO')) return { status: 'no', text: line.length < 3 ? '' : line.slice(2).trim() };
  if (upper.startsWith('BYE')) return { status: 'bye', text: line.length < 4 ? '' : line.slice(3).trim() };
  return null;
}

/** Reads one complete response: data lines and literals up to the status line. */
export async function readResponse(source: ByteSource): Promise<ManageSieveResponse> {
  const lines: ResponseLine[] = [];
  let size = 0;
  const tooLarge = (): ManageSieveException =>
    new ManageSieveException(`Response larger than ${MAX_RESPONSE_BYTES} bytes`);
  for (;;) {
    const bytes = await source.takeLine();
    size += bytes.length + 2;
    if (size > MAX_RESPONSE_BYTES) throw tooLarge();
    const line = decode(bytes);
    const marker = LITERAL_MARKER.exec(line);
    if (marker !== null) {
      const count = Number(marker[1]);
      if (!Number.isSafeInteger(count) || count > MAX_SCRIPT_BYTES) {
        throw new ManageSieveException(`Literal too large (${marker[1]} bytes)`);
      }
      size += count;
      if (size > MAX_RESPONSE_BYTES) throw tooLarge();
      const literal = decode(await source.takeBytes(count));
      await source.takeLine();
      traceLine(`SIEVE ← <literal ${count} bytes>`);
      // A status reply may carry its text as a literal: the status line is then complete with it.
      const before = line.slice(0, marker.index).trim();
      const status = statusOf(before);
      if (status !== null) {
        return {
          status: status.status,
          text: status.text === '' ? literal : `${status.text} ${literal}`,
          lines,
        };
      }
      lines.push({ text: literal, literal: true });
      continue;
    }
    traceLine(`SIEVE ← ${line}`);
    const status = statusOf(line);
    if (status !== null) return { ...status, lines };
    lines.push({ text: line, literal: false });
  }
}

/**
 * A ManageSieve quoted string. CR, LF and NUL cannot be carried by one, and a name from outside that holds them
 * would end the command early, so they are refused.
 */
export function quoteString(value: string): string {
  if (/[\r\n\0]/.test(value)) {
    throw new ManageSieveException('Names may not contain line breaks or NUL characters');
  }
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The index of the closing double quote of a quoted string starting at 0; the line's length when none. */
function findClosingQuote(line: string): number {
  for (let index = 1; index < line.length; index++) {
    const char = line[index];
    if (char === '\\') index++;
    else if (char === '"') return index;
  }
  return line.length;
}

function unquote(text: string): string {
  return text.replace(/\\\\/g, '\\').replace(/\\"/g, '"');
}

export interface ManageSieveScript {
  readonly name: string;
  readonly active: boolean;
}

/** One LISTSCRIPTS data line: a quoted name and an optional ACTIVE; a literal is all name. */
export function parseListScriptLine(line: ResponseLine): ManageSieveScript {
  if (line.literal) return { name: line.text, active: false };
  const trimmed = line.text.trim();
  if (!trimmed.startsWith('"')) return { name: trimmed, active: false };
  const close = findClosingQuote(trimmed);
  const name = unquote(trimmed.slice(1, close));
  const rest = trimmed.slice(close + 1).trim();
  return { name, active: rest.toUpperCase() === 'ACTIVE' };
}

/** The capability names of a greeting, upper-cased, with their values (unquoted) when given. */
export function parseCapabilities(lines: readonly ResponseLine[]): Map<string, string> {
  const capabilities = new Map<string, string>();
  for (const line of lines) {
    if (line.literal) continue;
    const match = /^\s*"?([A-Za-z0-9-]+)"?\s*(?:"((?:[^"\\]|\\.)*)")?/.exec(line.text);
    if (match?.[1] !== undefined) capabilities.set(match[1].toUpperCase(), unquote(match[2] ?? ''));
  }
  return capabilities;
}

export function advertisesStartTls(lines: readonly ResponseLine[]): boolean {
  return parseCapabilities(lines).has('STARTTLS');
}
