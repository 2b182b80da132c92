// The preparing stage of a synced window of UIDs: its FETCH answer, server email ids and preview snippets
// made into the values of its rows, as far as no database read decides them. It reads nothing but its input,
// so a large answer is prepared on a thread of its own (imap_prepare_worker.ts) and a small one in place.
import { normaliseMessageId, normaliseReferences } from '../../../../core/utils/message_id_utils.js';
import { parseImapDateTime } from '../../../../core/utils/imap_date.js';
import { parseReceivedTimestamp } from '../../../../core/utils/received_header.js';
import { serverKeywordsFromKeywords, type ServerKeywords } from '../../../db/keyword_fold.js';
import { emails } from '../../../db/schema/index.js';
import {
  hasAttachmentPart,
  type ImapBodyPart,
  parseBodyStructure,
} from '../../../imap/imap_body_structure.js';
import { type FetchedMessage, parseFetchResponse } from '../../../imap/imap_engine.js';
import { boundEnvelope, clipText, type ImapEnvelope, parseEnvelope } from '../../../imap/imap_envelope.js';
import {
  FIRST_READ_BYTES,
  previewFromFirstRead,
  previewFromSnippet,
  type PreviewMessage,
} from '../../../imap/imap_previews.js';
import {
  type ImapResponse,
  type ImapValue,
  valueBytes,
  valueNumber,
  valueText,
} from '../../../imap/imap_wire.js';
import { type ServerRowHeaders, serverHeadersCompanion } from '../rows/email_state_writer.js';
import { newRow } from '../rows/local_row_writes.js';
import { encodeAddresses } from '../rows/row_mapping.js';
import { computeThreadId } from '../rows/thread_ids.js';
import { HEADER_KEPT_CHARS, PREVIEW_BYTES, referencesTail } from '../rows/kept_headers.js';

/** One message of the answer, reduced to what the row needs (the response's buffers are let go). */
interface Fetched {
  readonly uid: number | null;
  /** None when the answer carries no FLAGS. */
  readonly flags: readonly string[] | null;
  readonly internalDate: string | null;
  readonly envelope: ImapEnvelope | null;
  readonly structure: ImapBodyPart | null;
  readonly size: number | null;
  readonly references: string | null;
  readonly listUnsubscribe: string | null;
}

/** The fields of a HEADER.FIELDS answer, lower-case names, first occurrence, folded lines joined. */
export function headerFields(bytes: Buffer | null): Map<string, string> {
  const fields = new Map<string, string>();
  if (bytes === null) return fields;
  const text = bytes.toString('utf8').replace(/\r?\n(?=[ \t])/g, '');
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!fields.has(name)) fields.set(name, line.slice(colon + 1));
  }
  return fields;
}

function headerSection(message: FetchedMessage): ImapValue | undefined {
  for (const [key, value] of message.attributes) if (key.startsWith('BODY[HEADER.FIELDS')) return value;
  return undefined;
}

function reduce(message: FetchedMessage): Fetched {
  const attributes = message.attributes;
  const flags = attributes.get('FLAGS');
  const fields = headerFields(valueBytes(headerSection(message)));
  const envelope = parseEnvelope(attributes.get('ENVELOPE'));
  const listUnsubscribe = fields.get('list-unsubscribe') ?? null;
  return {
    uid: valueNumber(attributes.get('UID')),
    flags: flags?.type === 'list' ? flags.items.flatMap((item) => valueText(item) ?? []) : null,
    internalDate: clipText(valueText(attributes.get('INTERNALDATE')), 64),
    envelope: envelope === null ? null : boundEnvelope(envelope),
    structure: parseBodyStructure(attributes.get('BODYSTRUCTURE')),
    size: valueNumber(attributes.get('RFC822.SIZE')),
    references: referencesTail(fields.get('references') ?? null, HEADER_KEPT_CHARS.references),
    // A cut link would be a wrong one: an oversized field is left out.
    listUnsubscribe:
      listUnsubscribe !== null && listUnsubscribe.length > HEADER_KEPT_CHARS.listUnsubscribe
        ? null
        : listUnsubscribe,
  };
}

export function imapServerKeywords(flags: readonly string[]): ServerKeywords {
  return serverKeywordsFromKeywords(flags, '\\Flagged', '\\Seen');
}

/** An answered message with everything its row needs that no database read decides. */
export interface Prepared {
  readonly uid: number;
  readonly messageId: string | null;
  readonly subject: string | null;
  /** RFC822.SIZE, 0 when absent (what the byte count adds). */
  readonly size: number;
  readonly keywords: ServerKeywords;
  /** Whether the answer carried FLAGS: without, a row's keywords are left as they are. */
  readonly flagsKnown: boolean;
  /** Whether it carried a BODYSTRUCTURE: without, a row's attachment mark is left as it is. */
  readonly structureKnown: boolean;
  /** The thread rule's key; none when the row's own id stands in for it. */
  readonly threadKey: string | null;
  /** The header values for a new row, whose id is `freshId` (see `giveRowId`). */
  readonly headers: ServerRowHeaders & { threadId: string; preview?: string };
  freshId: string;
  /** The stored values of the new row `freshId`. */
  readonly insert: Record<string, unknown>;
  /**
   * Set when the first read of the message's part 1 did not tell its preview: the structure the preview is
   * made from once the full snippet is read (see `completePreviews`); the preview is unset until then.
   */
  readonly previewPending?: PreviewMessage;
}

/** What the rows of a window are prepared from. */
export interface WindowInput {
  /** The FETCH responses of the window's UIDs, in the order they came. */
  readonly responses: readonly ImapResponse[];
  readonly uids: readonly number[];
  readonly serverEmailIds: ReadonlyMap<number, string>;
  readonly snippets: ReadonlyMap<number, Buffer>;
  /** The UIDs whose snippet is a first read of `FIRST_READ_BYTES` (the others are full snippets). */
  readonly firstReads: readonly number[];
  readonly accountId: string;
  readonly path: string;
  /** The UIDVALIDITY written into rows, or none. */
  readonly stamp: number | null;
  /** The read sequence the new rows carry. */
  readonly readSeq: number;
  /** The received time of a message with neither an INTERNALDATE nor a date. */
  readonly now: Date;
}

export interface PreparedWindow {
  /** Every UID the server answered (a row prepared or the message knowingly skipped), in answer order. */
  readonly answered: number[];
  /** The window's rows, without their ids yet. */
  readonly items: Prepared[];
  /** Developer log lines, in order. */
  readonly logs: string[];
}

/**
 * The rows of a window. One message per UID (a server may answer a UID twice, or add flag news for it): the
 * first with an envelope holds, so that one row is prepared per UID and the window holds no more than its UIDs.
 */
export async function prepareWindow(input: WindowInput): Promise<PreparedWindow> {
  const wanted = new Set(input.uids);
  const byUid = new Map<number, Fetched>();
  for (const response of input.responses) {
    const message = parseFetchResponse(response);
    if (message === null) continue;
    const reduced = reduce(message);
    if (reduced.uid === null || !wanted.has(reduced.uid)) continue;
    if (byUid.get(reduced.uid)?.envelope == null) byUid.set(reduced.uid, reduced);
  }
  const out: PreparedWindow = { answered: [], items: [], logs: [] };
  const firstReads = new Set(input.firstReads);
  for (const [uid, message] of byUid) {
    out.answered.push(uid);
    const envelope = message.envelope;
    if (envelope === null) {
      out.logs.push(`IMAP: skipping message with no envelope (uid=${String(uid)}, mailbox=${input.path})`);
      continue;
    }
    const messageId = normaliseMessageId(envelope.messageId);
    // Previews are built before the transaction: the write lock is never held over the parser.
    const snippet = input.snippets.get(uid) ?? null;
    const structure = { bodyStructure: message.structure };
    const preview =
      snippet === null
        ? null
        : firstReads.has(uid)
          ? await previewFromFirstRead(structure, snippet, FIRST_READ_BYTES, PREVIEW_BYTES)
          : await previewFromSnippet(structure, snippet, PREVIEW_BYTES);
    const { headers, threadKey } = rowHeaders(
      message,
      envelope,
      messageId,
      input.serverEmailIds.get(uid),
      // A preview still to come holds the preview column's place in the row (see `givePreview`).
      preview === undefined ? '' : preview,
      input.now,
      input.stamp,
    );
    const keywords = imapServerKeywords(message.flags ?? []);
    const row = newRow(
      serverHeadersCompanion(headers),
      input.accountId,
      '',
      keywords,
      input.path,
      input.readSeq,
    );
    out.items.push({
      uid,
      messageId,
      subject: headers.subject ?? null,
      size: message.size ?? 0,
      keywords,
      flagsKnown: message.flags !== null,
      structureKnown: message.structure !== null,
      threadKey,
      headers,
      freshId: '',
      insert: emails.changeSetToColumns(row as never),
      ...(preview === undefined ? { previewPending: structure } : {}),
    });
  }
  return out;
}

/** Gives a prepared row its id; a row without a thread key is its own thread. */
export function giveRowId(item: Prepared, id: string): Prepared {
  item.freshId = id;
  item.insert.id = id;
  if (item.threadKey === null) {
    item.headers.threadId = id;
    item.insert.thread_id = id;
  }
  return item;
}

/** Gives a prepared row whose preview was pending the preview made from the full snippet. */
export function givePreview(item: Prepared, preview: string | null): Prepared {
  item.headers.preview = preview ?? undefined;
  item.insert.preview = preview;
  delete (item as { previewPending?: PreviewMessage }).previewPending;
  return item;
}

const addresses = (list: readonly { name: string | null; email: string }[]): string =>
  encodeAddresses(list.map((a) => ({ name: a.name, address: a.email })));

/** The header values of the message's row, and the thread rule's key (none: the row id stands in). */
function rowHeaders(
  message: Fetched,
  envelope: ImapEnvelope,
  messageId: string | null,
  serverEmailId: string | undefined,
  preview: string | null,
  now: Date,
  stamp: number | null,
): { headers: ServerRowHeaders & { threadId: string }; threadKey: string | null } {
  const inReplyTo = normaliseMessageId(envelope.inReplyTo);
  const references = normaliseReferences(message.references);
  const sentAt = envelope.date === null ? null : parseReceivedTimestamp(envelope.date);
  const subject = envelope.subject;
  const threadKey = computeThreadId(inReplyTo, messageId, references, { date: sentAt, subject });
  const uid = message.uid!;
  // One object of a fixed shape (absent members undefined): built once per fetched mail.
  const headers: ServerRowHeaders & { threadId: string } = {
    uid,
    subject,
    sentAt,
    receivedAt: parseImapDateTime(message.internalDate) ?? sentAt ?? now,
    fromJson: addresses(envelope.from),
    toJson: addresses(envelope.to),
    ccJson: addresses(envelope.cc),
    replyToJson: addresses(envelope.replyTo),
    bccJson: addresses(envelope.bcc),
    hasAttachment: hasAttachmentPart(message.structure),
    threadId: threadKey ?? '',
    messageId,
    inReplyTo,
    references,
    size: message.size ?? undefined,
    preview: preview ?? undefined,
    listUnsubscribeHeader: message.listUnsubscribe?.trim(),
    serverEmailId,
    srvUid: uid,
    srvUidValidity: stamp ?? undefined,
  };
  return { headers, threadKey };
}
