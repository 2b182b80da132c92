// Filling a row's Reply-To and Bcc columns from the headers of its loaded message, when the server reading
// gave none (an envelope's Bcc is often absent). A filled column is never replaced.
import { simpleParser, type AddressObject, type EmailAddress as ParsedAddress } from 'mailparser';

import type { EmailHeader } from '../../../../core/models/email.js';
import type { EmailStateWriter } from './email_state_writer.js';
import { encodeAddresses, type ServerAddress } from './row_mapping.js';

const isEmpty = (json: string | null | undefined) => json == null || json === '' || json === '[]';

/** The row's two columns as read, when the caller has the row. */
export interface AddressColumns {
  readonly replyToJson: string | null;
  readonly bccJson: string | null;
}

export async function backfillAddressHeaders(
  writer: EmailStateWriter,
  emailId: string,
  headers: readonly EmailHeader[],
  row: AddressColumns | null = null,
): Promise<void> {
  const kept = headers.filter((h) => ['reply-to', 'bcc'].includes(h.name.toLowerCase()));
  if (kept.length === 0) return;
  const columns = row ?? (await readColumns(writer, emailId));
  if (columns === null || (!isEmpty(columns.replyToJson) && !isEmpty(columns.bccJson))) return;
  // A line break inside a value would start a header of its own: values are unfolded first.
  const block = kept
    .map((h) => `${h.name.replace(/[\r\n:]/g, '')}: ${h.value.replace(/[\r\n]+/g, ' ')}`)
    .join('\r\n');
  const parsed = await simpleParser(Buffer.from(`${block}\r\n\r\n`, 'utf8'), {
    skipHtmlToText: true,
    skipTextToHtml: true,
    skipImageLinks: true,
  });
  const replyTo = isEmpty(columns.replyToJson) ? addressesOf(parsed.replyTo) : [];
  const bcc = isEmpty(columns.bccJson) ? addressesOf(parsed.bcc) : [];
  if (replyTo.length === 0 && bcc.length === 0) return;
  await writer.writeHeaders(emailId, {
    ...(replyTo.length === 0 ? {} : { replyToJson: encodeAddresses(replyTo) }),
    ...(bcc.length === 0 ? {} : { bccJson: encodeAddresses(bcc) }),
  });
}

async function readColumns(writer: EmailStateWriter, emailId: string): Promise<AddressColumns | null> {
  const [row] = await writer.select<{ reply_to_json: string | null; bcc_json: string | null }>(
    'SELECT reply_to_json, bcc_json FROM emails WHERE id = ?1',
    [emailId],
  );
  return row === undefined ? null : { replyToJson: row.reply_to_json, bccJson: row.bcc_json };
}

/** The addresses of a parsed header, group members in place of their group. */
function addressesOf(header: AddressObject | AddressObject[] | undefined): ServerAddress[] {
  const flatten = (list: readonly ParsedAddress[]): ServerAddress[] =>
    list.flatMap((a) =>
      a.group !== undefined
        ? flatten(a.group)
        : a.address
          ? [{ name: a.name || null, address: a.address }]
          : [],
    );
  if (header === undefined) return [];
  return (Array.isArray(header) ? header : [header]).flatMap((h) => flatten(h.value));
}
