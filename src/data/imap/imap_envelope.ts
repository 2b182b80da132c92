// The ENVELOPE fetch item over the value tree: header texts decoded from their bytes on purpose (UTF-8 when
// the bytes are UTF-8, else Windows-1252, then encoded words), addresses with their groups.
import { type CharsetDecoder, charsetLabel, webCharsetDecoder } from '../../core/utils/charset_decoder.js';
import { decodeMailHeader } from '../../core/utils/mail_header_decode.js';
import { cutWithoutSplittingPairs } from '../../core/utils/text_cut.js';
import { type ImapValue, valueText } from './imap_wire.js';

export interface ImapAddress {
  /** The display name, decoded; null when none. */
  readonly name: string | null;
  /** "mailbox@host", or the mailbox alone when the host is missing. */
  readonly email: string;
  /** The name of the group the address was listed in, if any. */
  readonly group: string | null;
}

export interface ImapEnvelope {
  /** The Date header as sent. */
  readonly date: string | null;
  readonly subject: string | null;
  readonly from: readonly ImapAddress[];
  readonly sender: readonly ImapAddress[];
  readonly replyTo: readonly ImapAddress[];
  readonly to: readonly ImapAddress[];
  readonly cc: readonly ImapAddress[];
  readonly bcc: readonly ImapAddress[];
  readonly inReplyTo: string | null;
  readonly messageId: string | null;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextDecoder('utf-8');

/** The web decoder with one shared decoder for UTF-8, by far the most common charset of encoded words. */
const charsets: CharsetDecoder = {
  decode(bytes, charset) {
    const label = charsetLabel(charset);
    return label === 'utf-8' || label === 'utf8'
      ? utf8.decode(bytes)
      : webCharsetDecoder.decode(bytes, charset);
  },
};

/** Header text that may hold encoded words or folds; plain text passes as it is. */
function decodeWords(text: string): string {
  return text.includes('=?') || text.includes('\r') ? (decodeMailHeader(text, charsets) ?? text) : text;
}

/** A header value of the value tree as text (see `headerValueText`); ASCII strings skip the byte scan. */
export function headerText(value: ImapValue | undefined): string | null {
  if (value === undefined || value.type === 'nil' || value.type === 'list') return null;
  if (value.type === 'atom' || value.ascii) return decodeWords(value.value);
  return headerValueText(value.bytes);
}

/**
 * Header bytes as text: raw 8-bit bytes are read as UTF-8 when they are valid UTF-8, else as Windows-1252
 * (the usual undeclared charset); encoded words are decoded after that. Null stays null.
 */
export function headerValueText(bytes: Buffer | null): string | null {
  if (bytes === null) return null;
  let text: string;
  let ascii = true;
  for (const byte of bytes) {
    if (byte >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) text = bytes.toString('latin1');
  else {
    try {
      text = utf8Strict.decode(bytes);
    } catch {
      text = webCharsetDecoder.decode(bytes, 'windows-1252');
    }
  }
  return decodeWords(text);
}

/** Plain text without encoded-word decoding (dates, ids): UTF-8, malformed bytes allowed. */
function plainText(value: ImapValue | undefined): string | null {
  return value?.type === 'list' ? null : valueText(value);
}

/** The ENVELOPE value of a FETCH response, or null when it is no envelope. */
export function parseEnvelope(value: ImapValue | undefined): ImapEnvelope | null {
  if (value?.type !== 'list' || value.items.length < 10) return null;
  const items = value.items;
  return {
    date: plainText(items[0]),
    subject: headerText(items[1]),
    from: parseAddresses(items[2]),
    sender: parseAddresses(items[3]),
    replyTo: parseAddresses(items[4]),
    to: parseAddresses(items[5]),
    cc: parseAddresses(items[6]),
    bcc: parseAddresses(items[7]),
    inReplyTo: plainText(items[8]),
    messageId: plainText(items[9]),
  };
}

/**
 * What a stored row keeps of an envelope, in characters: a server sending huge texts cannot make the mails of
 * a FETCH answer held at once grow past these (with the header fields, about 130,000 characters a mail).
 */
export const ENVELOPE_KEPT_CHARS = {
  /** The subject and each display or group name. */
  text: 8 * 1024,
  /** The date, the message ids and each address. */
  word: 1024,
  /** All addresses of the envelope together; addresses past it are left out. */
  addresses: 64 * 1024,
} as const;

/** `cutWithoutSplittingPairs` for a text that may be absent. */
export function clipText(text: string | null, max: number): string | null {
  return text === null ? null : cutWithoutSplittingPairs(text, max);
}

/** The envelope cut to `ENVELOPE_KEPT_CHARS`; texts within them are kept as they are. */
export function boundEnvelope(envelope: ImapEnvelope): ImapEnvelope {
  const { text, word } = ENVELOPE_KEPT_CHARS;
  let budget = ENVELOPE_KEPT_CHARS.addresses;
  const lists = [envelope.from, envelope.sender, envelope.replyTo, envelope.to, envelope.cc, envelope.bcc];
  const kept = lists.map((list) => {
    const out: ImapAddress[] = [];
    for (const address of list) {
      if (budget <= 0) break;
      const name = clipText(address.name, text);
      const email = clipText(address.email, word) ?? '';
      const group = clipText(address.group, text);
      budget -= email.length + (name?.length ?? 0) + (group?.length ?? 0);
      out.push(
        name === address.name && email === address.email && group === address.group
          ? address
          : { name, email, group },
      );
    }
    return out;
  });
  const [from, sender, replyTo, to, cc, bcc] = kept as [
    ImapAddress[],
    ImapAddress[],
    ImapAddress[],
    ImapAddress[],
    ImapAddress[],
    ImapAddress[],
  ];
  return {
    date: clipText(envelope.date, word),
    subject: clipText(envelope.subject, text),
    from,
    sender,
    replyTo,
    to,
    cc,
    bcc,
    inReplyTo: clipText(envelope.inReplyTo, word),
    messageId: clipText(envelope.messageId, word),
  };
}

/** An address list: (name adl mailbox host) each; a group opens with a NIL host and closes with NIL mailbox. */
function parseAddresses(value: ImapValue | undefined): ImapAddress[] {
  if (value?.type !== 'list') return [];
  const out: ImapAddress[] = [];
  let group: string | null = null;
  for (const entry of value.items) {
    if (entry.type !== 'list' || entry.items.length < 4) continue;
    const [name, , mailbox, host] = entry.items;
    const mailboxText = plainText(mailbox);
    const hostText = plainText(host);
    if (hostText === null) {
      // Start of a group (its name in the mailbox field), or its end (all NIL).
      group = mailboxText === null ? null : headerText(mailbox);
      continue;
    }
    if (mailboxText === null) continue;
    const displayName = headerText(name);
    out.push({
      name: displayName === '' ? null : displayName,
      email: hostText === '' ? mailboxText : `${mailboxText}@${hostText}`,
      group,
    });
  }
  return out;
}
