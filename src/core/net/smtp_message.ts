// The pieces of an outgoing message that the SMTP submission needs: envelope checks, the Bcc-free and
// dot-stuffed data, the header address form, reply headers, and the texts of refused recipients.
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import { encodeDisplayName } from '../utils/mail_header_encode.js';
import {
  bracketMessageIds,
  normaliseDraftReferences,
  normaliseMessageId,
} from '../utils/message_id_utils.js';

/** A refused envelope address: it would change the SMTP command it is written into. */
export class SmtpAddressException extends Error {
  override name = 'SmtpAddressException';
  constructor(
    readonly address: string,
    message = `Cannot send to or from ${JSON.stringify(address)}: it is not a valid mail address`,
  ) {
    super(message);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHAR = /[\x00-\x1f\x7f]/;

// A local part (dot-atom, or quoted without CR, LF or NUL), "@", a domain without blanks or brackets.
const ENVELOPE_ADDRESS =
  // eslint-disable-next-line no-control-regex
  /^(?:"(?:[^"\\\r\n\0]|\\[^\r\n\0])*"|[^\s<>"()\\,;:@\x00-\x1f\x7f]+)@[^\s<>@"()\\,;:\x00-\x1f\x7f]+$/;

/** The address itself when it can go into MAIL FROM or RCPT TO unchanged; otherwise refused. */
export function checkEnvelopeAddress(address: string): string {
  if (!ENVELOPE_ADDRESS.test(address) || CONTROL_CHAR.test(address)) throw new SmtpAddressException(address);
  return address;
}

/** Whether an address needs the SMTPUTF8 extension (anything outside ASCII). */
export function needsSmtpUtf8(address: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(address);
}

/** A message ready for submission: the envelope sender and a renderer of its data. */
export interface SmtpMessage {
  readonly from: string;
  /** The rendered message: one buffer, a text, or blocks in order. */
  render(): Promise<Buffer | string | readonly Buffer[]>;
}

/** A message built by the MIME composer; the Bcc field is never rendered into the data that is sent. */
export function composeMessage(options: Mail.Options & { from: string | Mail.Address }): SmtpMessage {
  const from = typeof options.from === 'string' ? options.from : (options.from.address ?? '');
  return {
    from,
    render: () => renderMime(options, false),
  };
}

/** Rendered text is gathered in blocks of this size, so a large message is never copied whole to be joined. */
const RENDER_BLOCK_BYTES = 1024 * 1024;

/**
 * The MIME text of a message in blocks of about 1 MiB (`keepBcc` for the copy that is stored in Sent): the
 * composer's pieces are joined a block at a time as they come, never into one buffer beside themselves.
 */
export function renderMimeBlocks(options: Mail.Options, keepBcc: boolean): Promise<Buffer[]> {
  const node = new MailComposer(options).compile();
  node.keepBcc = keepBcc;
  const stream = node.createReadStream();
  const blocks: Buffer[] = [];
  let pending: Buffer[] = [];
  let size = 0;
  const flush = (): void => {
    if (size > 0) blocks.push(pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending, size));
    pending = [];
    size = 0;
  };
  const add = (chunk: Buffer): void => {
    pending.push(chunk);
    size += chunk.length;
    if (size >= RENDER_BLOCK_BYTES) flush();
  };
  return new Promise((resolve, reject) => {
    stream.on('readable', () => {
      let chunk: Buffer | null;
      while ((chunk = stream.read() as Buffer | null) !== null) add(chunk);
    });
    stream.once('error', reject);
    stream.once('end', () => {
      flush();
      resolve(blocks);
    });
  });
}

/** The MIME text of a message; `keepBcc` for the copy that is stored in Sent. */
export function renderMime(options: Mail.Options, keepBcc: boolean): Promise<Buffer> {
  const node = new MailComposer(options).compile();
  node.keepBcc = keepBcc;
  return new Promise((resolve, reject) =>
    node.build((error, message) => (error ? reject(error) : resolve(message))),
  );
}

/** Every line end, a lone CR or LF included, becomes CRLF: a bare CR never reaches the data. */
export function normaliseLineEnds(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/** "." at the start of the text or of a line becomes ".."; every line end becomes CRLF first. */
export function dotStuff(text: string): string {
  return normaliseLineEnds(text).replace(/(^|\r\n)\./g, '$1..');
}

/**
 * Removes every Bcc field, folded continuation lines included, from the header block only; a body line
 * that starts with "Bcc:" stays.
 */
export function stripBcc(text: string): string {
  const blank = /\r?\n\r?\n/.exec(text);
  // The header block keeps the whole line end of its last field, so a Bcc there takes its own CR LF along.
  const end = blank === null ? text.length : blank.index + (blank[0].startsWith('\r') ? 2 : 1);
  const header = text.slice(0, end);
  const rest = text.slice(end);
  return header.replace(/^bcc:.*(?:\r?\n[ \t].*)*(?:\r?\n|$)/gim, '') + rest;
}

const CR = 0x0d;
const LF = 0x0a;
const DOT = 0x2e;
/** The size of the pieces of data handed to the socket. */
export const DATA_PIECE_BYTES = 64 * 1024;

/**
 * The bytes that go out after DATA, in pieces of about 64 KiB made as they are written, so the data is never
 * held whole beside the rendered message: every line end made CRLF (a lone CR would otherwise hide a Bcc line
 * from the strip and end a line on the wire), the Bcc field removed from the header block, dot-stuffed, and
 * the final ".". The bytes stay bytes.
 */
export function* messageDataPieces(rendered: Buffer | string | readonly Buffer[]): Generator<Buffer> {
  // Small pieces (the header block, a short message's end) are joined with their neighbours: each piece is
  // written after the one before was taken, and a lone small segment waits out the peer's delayed ACK.
  let pending: Buffer[] = [];
  let size = 0;
  for (const piece of dataPieces(rendered)) {
    pending.push(piece);
    size += piece.length;
    if (size >= DATA_PIECE_BYTES) {
      yield pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending, size);
      pending = [];
      size = 0;
    }
  }
  if (size > 0) yield Buffer.concat(pending, size);
}

function* dataPieces(rendered: Buffer | string | readonly Buffer[]): Generator<Buffer> {
  const blocks =
    typeof rendered === 'string'
      ? [Buffer.from(rendered, 'utf8')]
      : Buffer.isBuffer(rendered)
        ? [rendered]
        : rendered;
  let out = Buffer.allocUnsafe(DATA_PIECE_BYTES + 4);
  let filled = 0;
  let atLineStart = true;
  let afterCr = false;
  let previousWasLineEnd = false;
  let inHeader = true;
  let emittedAny = false;
  const header: Buffer[] = [];
  const take = (): Buffer => {
    const piece = out.subarray(0, filled);
    out = Buffer.allocUnsafe(DATA_PIECE_BYTES + 4);
    filled = 0;
    return piece;
  };
  // The header block (up to its blank line) is gathered whole, without dot-stuffing, to strip Bcc from it.
  const headerDone = (): Buffer => {
    header.push(out.subarray(0, filled));
    out = Buffer.allocUnsafe(DATA_PIECE_BYTES + 4);
    filled = 0;
    inHeader = false;
    const text = dotStuff(stripBcc(Buffer.concat(header).toString('latin1')));
    header.length = 0;
    return Buffer.from(text, 'latin1');
  };
  for (const bytes of blocks) {
    for (let i = 0; i < bytes.length; i += 1) {
      const byte = bytes[i] as number;
      if (byte === LF && afterCr) {
        afterCr = false;
        continue;
      }
      afterCr = byte === CR;
      if (byte === CR || byte === LF) {
        out[filled++] = CR;
        out[filled++] = LF;
        emittedAny = true;
        atLineStart = true;
        if (inHeader && previousWasLineEnd) yield* sliced(headerDone());
        previousWasLineEnd = true;
      } else {
        if (atLineStart && byte === DOT && !inHeader) out[filled++] = DOT;
        out[filled++] = byte;
        emittedAny = true;
        atLineStart = false;
        previousWasLineEnd = false;
      }
      if (filled >= DATA_PIECE_BYTES) {
        if (inHeader) header.push(take());
        else yield take();
      }
    }
  }
  if (inHeader) {
    const block = headerDone();
    yield* sliced(block);
    const closed = block.length === 0 || block.subarray(-2).toString('latin1') === '\r\n';
    yield Buffer.from(closed ? '.\r\n' : '\r\n.\r\n', 'latin1');
    return;
  }
  if (!emittedAny || atLineStart) out.write('.\r\n', filled, 'latin1');
  else out.write('\r\n.\r\n', filled, 'latin1');
  filled += !emittedAny || atLineStart ? 3 : 5;
  yield out.subarray(0, filled);
}

function* sliced(block: Buffer): Generator<Buffer> {
  for (let at = 0; at < block.length; at += DATA_PIECE_BYTES) yield block.subarray(at, at + DATA_PIECE_BYTES);
}

/** The whole data of `messageDataPieces` in one buffer (for tests and small messages). */
export function messageData(rendered: Buffer | string | readonly Buffer[]): Buffer {
  return Buffer.concat([...messageDataPieces(rendered)]);
}

/** Whether the bytes hold anything outside 7-bit ASCII. */
export function hasEightBitBytes(bytes: Uint8Array): boolean {
  for (const byte of bytes) if (byte >= 0x80) return true;
  return false;
}

/** A refused recipient: the address and the server's code and words. */
export class RejectedRecipient {
  constructor(
    readonly address: string,
    readonly code: number,
    readonly text: string,
  ) {}

  toString(): string {
    return `${this.address}: ${this.text}`;
  }

  /** From a reply text reported elsewhere (a leading three-digit code is read as the code). */
  static fromReply(address: string, reply: string | null | undefined): RejectedRecipient {
    const trimmed = (reply ?? '').trim();
    if (trimmed.length >= 3 && /^\d{3}/.test(trimmed)) {
      return new RejectedRecipient(address, Number(trimmed.slice(0, 3)), trimmed.slice(3).trim());
    }
    return new RejectedRecipient(address, 550, trimmed === '' ? 'not delivered' : trimmed);
  }
}

export function describeRejectedRecipients(refused: readonly RejectedRecipient[]): string {
  if (refused.length === 1) return `Rejected recipient ${String(refused[0])}`;
  return `Rejected recipients: ${refused.map(String).join('; ')}`;
}

/**
 * An address for the headers of outgoing mail. One that holds a control character is refused: deleting them
 * would glue the pieces of an injected line into one longer address.
 */
export class HeaderMailAddress {
  constructor(
    readonly name: string | null,
    readonly address: string,
  ) {
    if (CONTROL_CHAR.test(address)) throw new SmtpAddressException(address);
  }

  encode(): string {
    const encoded = encodeDisplayName(this.name ?? '');
    return encoded === '' ? this.address : `${encoded} <${this.address}>`;
  }
}

/** Adds In-Reply-To and References of a reply; none at all when the draft answers nothing. */
export function addReplyHeaders(
  headers: Record<string, string>,
  draft: { readonly inReplyTo: string | null; readonly references: readonly string[] },
): void {
  const inReplyTo = normaliseMessageId(draft.inReplyTo);
  if (inReplyTo === null) return;
  headers['In-Reply-To'] = bracketMessageIds([inReplyTo]);
  const references = normaliseDraftReferences(draft.references);
  if (references.length > 0) headers.References = bracketMessageIds(references);
}
