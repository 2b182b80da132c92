/** Recipient fields as typed: split into entries, checked, and written back. */
import type { EmailAddress } from '../models/email.js';

export interface TypedRecipient {
  /** The entry as typed, trimmed: what the compose screen shows when it reports the entry as wrong. */
  readonly raw: string;
  readonly address: EmailAddress;
  readonly isValid: boolean;
}

/** One "@" with something on each side, no white space and no angle bracket anywhere. */
export const ADDRESS_PATTERN = /^[^\s@<>]+@[^\s@<>]+$/;
const QUOTED_PAIR = /\\(.)/g;
const NEEDS_QUOTING = /[,;"<>\\]/;

/** Splits at commas and semicolons outside quotes and angle brackets; a backslash escapes inside quotes. */
function splitEntries(text: string): string[] {
  const entries: string[] = [];
  let buffer = '';
  let inQuotes = false;
  let inBrackets = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '\\' && inQuotes && i + 1 < text.length) {
      buffer += c + (text[i + 1] as string);
      i++;
      continue;
    }
    if (c === '"' && !inBrackets) inQuotes = !inQuotes;
    else if (c === '<' && !inQuotes) inBrackets = true;
    else if (c === '>' && !inQuotes) inBrackets = false;
    else if ((c === ',' || c === ';') && !inQuotes && !inBrackets) {
      entries.push(buffer);
      buffer = '';
      continue;
    }
    buffer += c;
  }
  entries.push(buffer);
  return entries;
}

function parseEntry(entry: string): TypedRecipient {
  const open = entry.lastIndexOf('<');
  if (open < 0 || !entry.endsWith('>')) {
    return { raw: entry, address: { name: null, email: entry }, isValid: ADDRESS_PATTERN.test(entry) };
  }
  const email = entry.slice(open + 1, -1).trim();
  let name = entry.slice(0, open).trim();
  let broken = false;
  if (name.length > 1 && name.startsWith('"') && name.endsWith('"')) {
    name = name.slice(1, -1).replace(QUOTED_PAIR, '$1');
  } else {
    broken = name.includes('<') || name.includes('>');
    if (name.startsWith('"')) name = name.slice(1).trim();
  }
  return {
    raw: entry,
    address: { name: name === '' ? null : name, email },
    isValid: !broken && ADDRESS_PATTERN.test(email),
  };
}

export function parseRecipients(text: string): TypedRecipient[] {
  return splitEntries(text)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map(parseEntry);
}

export function recipientAddresses(text: string): EmailAddress[] {
  return parseRecipients(text)
    .filter((recipient) => recipient.isValid)
    .map((recipient) => recipient.address);
}

export function invalidRecipients(text: string): string[] {
  return parseRecipients(text)
    .filter((recipient) => !recipient.isValid)
    .map((recipient) => recipient.raw);
}

/** The field text that `parseRecipients` reads back into the same addresses. */
export function formatRecipients(addresses: Iterable<EmailAddress>): string {
  const pieces: string[] = [];
  for (const { name, email } of addresses) {
    if (name === null || name.trim() === '') pieces.push(email);
    else if (!NEEDS_QUOTING.test(name)) pieces.push(`${name} <${email}>`);
    else pieces.push(`"${name.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}" <${email}>`);
  }
  return pieces.join(', ');
}
