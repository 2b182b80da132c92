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
  render(): Promise<Buffer | string>;
}

/** A message built by the MIME composer; the Bcc field is never rendered into the data that is sent. */
export function composeMessage(options: Mail.Options & { from: string | Mail.Address }): SmtpMessage {
  const from = typeof options.from === 'string' ? options.from : (options.from.address ?? '');
  return {
    from,
    render: () => renderMime(options, false),
  };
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

/**
 * The bytes that go out after DATA: line ends made CRLF before the Bcc field is looked for (a lone CR would
 * otherwise hide a Bcc line from the strip and end it on the wire), the Bcc field removed, dot-stuffed, and
 * the final ".". The bytes stay bytes: Latin-1 maps each byte to one character and back unchanged.
 */
export function messageData(rendered: Buffer | string): Buffer {
  const bytes = typeof rendered === 'string' ? Buffer.from(rendered, 'utf8') : rendered;
  const text = dotStuff(stripBcc(normaliseLineEnds(bytes.toString('latin1'))));
  return Buffer.from(text.endsWith('\r\n') || text === '' ? `${text}.\r\n` : `${text}\r\n.\r\n`, 'latin1');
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
