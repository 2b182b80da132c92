// JMAP Email objects into cached rows: fetched in batches no larger than the session allows, each batch
// under a read of its own, new rows inserted and known rows written through the row writer; ids the server
// disclaims are marked gone, ids it neither returns nor disclaims are kept. The text and HTML bodies come in the
// same answer and are cached at once, so mail synced while online can be read without the network.
import { PREVIEW_LENGTH, previewFromBody } from '../../../../core/utils/email_preview.js';
import { decodeMailHeader } from '../../../../core/utils/mail_header_decode.js';
import { log as consoleLine } from '../../../../core/utils/logger.js';
import { cutWithoutSplittingPairs } from '../../../../core/utils/text_cut.js';
import { type ServerKeywords, serverKeywordsFromKeywords } from '../../../db/keyword_fold.js';
import { ENVELOPE_KEPT_CHARS, clipText } from '../../../imap/imap_envelope.js';
import {
  type JmapClient,
  JmapResponseTooLargeException,
  jmapListUnsubscribe,
} from '../../../jmap/jmap_client.js';
import { responseArgsAt } from '../../../jmap/jmap_response_args.js';
import {
  type EmailStateWriter,
  type ServerRowHeaders,
  serverHeadersCompanion,
} from '../rows/email_state_writer.js';
import { newEmailId } from '../rows/email_ids.js';
import { HEADER_KEPT_CHARS, PREVIEW_BYTES, referencesTail } from '../rows/kept_headers.js';
import { type ParsedJmapBody, parseJmapBody, syncedJmapBodiesStatement } from './jmap_bodies.js';
import type { KeywordRead } from '../rows/keyword_read.js';
import { newRow } from '../rows/local_row_writes.js';
import { positional } from '../rows/writer_sql.js';
import { addRowInserts } from '../rows/row_inserts.js';
import { emails as emailsTable } from '../../../db/schema/index.js';
import { type GoneRow, goneRowColumns, goneRowOf } from '../sync/sync_settle.js';
import { threadRefreshQueries } from '../rows/thread_aggregate.js';

/** The most ids one Email/get asks for when the session names no lower limit. */
export const EMAIL_GET_BATCH = 50;

export const EMAIL_PROPERTIES = [
  'id',
  'threadId',
  'mailboxIds',
  'subject',
  'header:Subject:asRaw',
  'sentAt',
  'receivedAt',
  'from',
  'to',
  'cc',
  'replyTo',
  'bcc',
  'size',
  'keywords',
  'hasAttachment',
  'preview',
  'messageId',
  'inReplyTo',
  'references',
  'textBody',
  'htmlBody',
  'bodyValues',
  'attachments',
  'header:List-Unsubscribe:asRaw',
] as const;

const BODY_PROPERTIES: ReadonlySet<string> = new Set(['textBody', 'htmlBody', 'bodyValues', 'attachments']);
/** The same reading without the bodies, for a mail whose bodies alone pass the answer's cap. */
const HEADER_PROPERTIES = EMAIL_PROPERTIES.filter((name) => !BODY_PROPERTIES.has(name));

/**
 * The most bytes one answer of a batch with bodies may take: past it the batch is asked again in halves, and a
 * single mail past it is read without its bodies (the message view loads those when it is opened).
 */
export const BODY_BATCH_RESPONSE_BYTES = 16 * 1024 * 1024;

type Args = Record<string, unknown>;
export type JmapEmail = Readonly<Args> & { readonly id: string };

const isObject = (value: unknown): value is Args =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A JMAP address list for the row's address JSON (none when absent), each name and address cut as an
 * envelope's are, while `budget` (the characters all lists of the mail may keep together) lasts.
 */
function jmapAddresses(
  list: unknown,
  budget: { left: number },
): { name: string | null; email: string | null }[] {
  const out: { name: string | null; email: string | null }[] = [];
  if (!Array.isArray(list)) return out;
  for (const address of list) {
    if (budget.left <= 0) break;
    if (!isObject(address)) continue;
    const name = clipText(typeof address.name === 'string' ? address.name : null, ENVELOPE_KEPT_CHARS.text);
    const email = clipText(
      typeof address.email === 'string' ? address.email : null,
      ENVELOPE_KEPT_CHARS.word,
    );
    budget.left -= (name?.length ?? 0) + (email?.length ?? 0);
    out.push({ name, email });
  }
  return out;
}

/** A list of ids as one text, cut to the word bound. */
const joinedId = (value: unknown): string | null => clipText(joined(value), ENVELOPE_KEPT_CHARS.word);

const joined = (value: unknown): string | null => {
  if (!Array.isArray(value)) return null;
  const text = value
    .filter((item): item is string => typeof item === 'string')
    .join(' ')
    .trim();
  return text === '' ? null : text;
};

const dateOf = (value: unknown): Date | null => {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
};

/** The server keywords of an Email object: "$seen", "$flagged" and the snooze keyword among those set. */
export function jmapServerKeywords(email: Readonly<Args>): ServerKeywords {
  const keywords = isObject(email.keywords) ? email.keywords : {};
  const set = Object.keys(keywords).filter((key) => keywords[key] === true);
  return serverKeywordsFromKeywords(set, '$flagged', '$seen');
}

/**
 * The row headers of an Email object, its texts bounded as those of an IMAP mail are: a server sending
 * megabytes of subject, addresses or ids in every mail cannot make the rows, or a page of them, grow without
 * bound.
 */
export function jmapRowHeaders(email: JmapEmail, now: Date): ServerRowHeaders {
  const raw = email['header:Subject:asRaw'];
  const subject =
    typeof raw === 'string'
      ? decodeMailHeader(raw.replace(/^\s+/, ''))
      : typeof email.subject === 'string'
        ? email.subject
        : null;
  const unsubscribe = jmapListUnsubscribe(email);
  // Spent in the order an envelope spends it.
  const budget = { left: ENVELOPE_KEPT_CHARS.addresses };
  const [from, replyTo, to, cc, bcc] = [email.from, email.replyTo, email.to, email.cc, email.bcc].map(
    (list) => JSON.stringify(jmapAddresses(list, budget)),
  ) as [string, string, string, string, string];
  return {
    uid: 0,
    subject: clipText(subject, ENVELOPE_KEPT_CHARS.text),
    sentAt: dateOf(email.sentAt),
    receivedAt: dateOf(email.receivedAt) ?? now,
    fromJson: from,
    toJson: to,
    ccJson: cc,
    replyToJson: replyTo,
    bccJson: bcc,
    hasAttachment: email.hasAttachment === true,
    threadId: typeof email.threadId === 'string' ? email.threadId : null,
    messageId: joinedId(email.messageId),
    inReplyTo: joinedId(email.inReplyTo),
    references: referencesTail(joined(email.references), HEADER_KEPT_CHARS.references),
    ...(Number.isInteger(email.size) ? { size: email.size as number } : {}),
    ...(typeof email.preview === 'string'
      ? { preview: cutWithoutSplittingPairs(email.preview, PREVIEW_LENGTH) }
      : {}),
    // A cut link would be a wrong one: an oversized field is left out.
    ...(unsubscribe === null || unsubscribe.length > HEADER_KEPT_CHARS.listUnsubscribe
      ? {}
      : { listUnsubscribeHeader: unsubscribe }),
    srvJmapId: email.id,
  };
}

/** Whether the server cut a body value short: a cut body cached as whole would be shown as the whole message. */
const isCut = (bodyValues: Args): boolean =>
  Object.values(bodyValues).some((value) => isObject(value) && value.isTruncated === true);

/** The Email object with a preview made from its bodies when the server gave none. */
function withBodyPreview(email: JmapEmail, body: ParsedJmapBody | null): JmapEmail {
  if (typeof email.preview === 'string' || body === null) return email;
  // The first bytes make the preview: a body of megabytes is not turned to text for 256 characters.
  const preview = previewFromBody(
    body.text?.slice(0, PREVIEW_BYTES) ?? null,
    body.html?.slice(0, PREVIEW_BYTES) ?? null,
  );
  return preview === null ? email : { ...email, preview };
}

interface KnownRow {
  readonly id: string;
  readonly mailbox_path: string;
  readonly srv_mailbox_path: string | null;
  readonly thread_id: string | null;
  readonly gone: GoneRow;
}

/** The server folder: the row's server folder, its shown folder, the folder synchronised, else the first. */
function serverFolder(mailboxIds: readonly string[], row: KnownRow | undefined, syncing: string): string {
  for (const candidate of [row?.srv_mailbox_path, row?.mailbox_path, syncing])
    if (typeof candidate === 'string' && mailboxIds.includes(candidate)) return candidate;
  return mailboxIds[0]!;
}

/** A mail just written, offered to the rows that may wait for it. */
export interface Arrival {
  readonly path: string;
  readonly id: string;
  readonly messageId: string;
  readonly inserted: boolean;
}

export type ArrivalsHandler = (accountId: string, arrivals: readonly Arrival[]) => Promise<void>;

/**
 * The common ending of every step that marks rows gone: rows nothing keeps are removed and their threads
 * refreshed, waiting moves matched, kept rows with queued changes logged. Given the rows as read before the
 * marking and the ids marked.
 */
export type SettleGone = (
  accountId: string,
  rows: readonly GoneRow[],
  marked: ReadonlySet<string>,
) => Promise<void>;

/** What the road hands the writes of each batch. */
export interface UpsertHooks {
  /** Offers each batch's written mail to the rows waiting for it. */
  readonly onArrivals?: ArrivalsHandler | undefined;
  /** Without it, marked rows wait for the next clean-up. */
  readonly settleGone?: SettleGone | undefined;
  /** Filled with the counts of new and of known mail and the bytes of all mail written, by server folder. */
  readonly shares?: Map<string, FetchResult> | undefined;
}

/**
 * Mails written per transaction: a batch of Email/get is one (the session's limit is lower), and a caller
 * handing more does not hold the write lock for all of them at once.
 */
const UPSERT_CHUNK = 100;

/** What a write of Email objects did: the sum of their sizes, how many became new rows, how many were known. */
export interface UpsertOutcome {
  bytes: number;
  created: number;
  known: number;
}

/** Writes a batch of Email objects under `read`. */
export async function upsertJmapEmails(
  writer: EmailStateWriter,
  accountId: string,
  emails: readonly JmapEmail[],
  syncing: string,
  read: KeywordRead,
  hooks: UpsertHooks = {},
): Promise<UpsertOutcome> {
  const total: UpsertOutcome = { bytes: 0, created: 0, known: 0 };
  for (let start = 0; start < emails.length; start += UPSERT_CHUNK) {
    const chunk = await upsertChunk(
      writer,
      accountId,
      emails.slice(start, start + UPSERT_CHUNK),
      syncing,
      read,
      hooks,
    );
    total.bytes += chunk.bytes;
    total.created += chunk.created;
    total.known += chunk.known;
  }
  return total;
}

/** A known row's new server state, as one Email object gives it. */
interface KnownWrite {
  readonly row: KnownRow;
  readonly folder: string;
  readonly headers: ServerRowHeaders;
  readonly keywords: ServerKeywords;
}

/**
 * One chunk in one transaction, the rows already stored read with its lock-first statement (so a row another
 * writer adds meanwhile is found, not added twice): the rows the server no longer places marked gone, known
 * rows written (their headers in one round trip, locations and keywords set by set), new rows inserted with
 * their address work, the bodies cached and the touched threads refreshed in one more.
 */
async function upsertChunk(
  writer: EmailStateWriter,
  accountId: string,
  emails: readonly JmapEmail[],
  syncing: string,
  read: KeywordRead,
  hooks: UpsertHooks,
): Promise<UpsertOutcome> {
  let bytes = 0;
  let created = 0;
  let knownCount = 0;
  const goneRows: GoneRow[] = [];
  const arrivals: Arrival[] = [];
  const threads = new Map<string, Set<string>>();
  /** Thread keys by folder that a write other than a new row's touched. */
  const rewritten = new Map<string, Set<string>>();
  const touch = (path: string, thread: string, byNewRow = false): void => {
    if (path === '') return;
    for (const map of byNewRow ? [threads] : [threads, rewritten]) {
      let set = map.get(path);
      if (set === undefined) map.set(path, (set = new Set()));
      set.add(thread);
    }
  };
  const now = writer.now();
  // What needs no stored row is made before the write lock is taken.
  const given = emails.map((email) => {
    const parsed = isObject(email.bodyValues) ? parseJmapBody(email) : null;
    const withPreview = withBodyPreview(email, parsed);
    const mailboxIds = isObject(email.mailboxIds)
      ? Object.keys(email.mailboxIds).filter((key) => (email.mailboxIds as Args)[key] === true)
      : [];
    return {
      email: withPreview,
      body: parsed !== null && !isCut(email.bodyValues as Args) ? parsed : null,
      size: Number.isInteger(email.size) ? (email.size as number) : 0,
      mailboxIds,
      headers: mailboxIds.length === 0 ? null : jmapRowHeaders(withPreview, now),
    };
  });
  const [sql, params] = positional(
    `SELECT ${goneRowColumns}, srv_jmap_id FROM emails WHERE account_id = ?1 ` +
      'AND srv_jmap_id IN (SELECT value FROM json_each(?2))',
    [accountId, JSON.stringify(emails.map((email) => email.id))],
  );
  const { result: marked } = await writer.db.transactionWithReads(
    { before: [{ sql, params }] },
    async ([stored]) => {
      const known = knownRows(stored!);
      const bodies: { id: string; body: ParsedJmapBody }[] = [];
      const inserts: Record<string, unknown>[] = [];
      /** Thread key and id of each new row, by folder: the thread rows may be extended by them alone. */
      const appended = new Map<string, [string, string][]>();
      const writes: KnownWrite[] = [];
      for (const { email, body, size, mailboxIds, headers } of given) {
        bytes += size;
        const row = known.get(email.id);
        if (headers === null) {
          if (row !== undefined) {
            goneRows.push(row.gone);
            touch(row.mailbox_path, row.thread_id ?? row.id);
          }
          continue;
        }
        const folder = serverFolder(mailboxIds, row, syncing);
        if (hooks.shares !== undefined) {
          const share = hooks.shares.get(folder) ?? { fetched: 0, known: 0, bytes: 0 };
          // A known mail read again (its flags or folder changed) is no new mail.
          const fresh = row === undefined ? 1 : 0;
          hooks.shares.set(folder, {
            fetched: share.fetched + fresh,
            known: share.known + 1 - fresh,
            bytes: share.bytes + size,
          });
        }
        const keywords = jmapServerKeywords(email);
        if (row === undefined) {
          const id = newEmailId(accountId);
          inserts.push(
            emailsTable.changeSetToColumns(
              newRow(serverHeadersCompanion(headers), accountId, id, keywords, folder, read.readSeq),
            ),
          );
          const key = headers.threadId ?? id;
          touch(folder, key, true);
          let pairs = appended.get(folder);
          if (pairs === undefined) appended.set(folder, (pairs = []));
          pairs.push([key, id]);
          if (body !== null) bodies.push({ id, body });
          if (headers.messageId != null)
            arrivals.push({ path: folder, id, messageId: headers.messageId, inserted: true });
          continue;
        }
        if (row.srv_mailbox_path !== folder)
          consoleLine(`JMAP-sync: mailbox change id=${email.id} ${String(row.srv_mailbox_path)} → ${folder}`);
        writes.push({ row, folder, headers, keywords });
        if (body !== null) bodies.push({ id: row.id, body });
        if (headers.messageId != null)
          arrivals.push({ path: folder, id: row.id, messageId: headers.messageId, inserted: false });
      }
      const marked =
        goneRows.length === 0 ? new Set<string>() : await read.markGone(goneRows.map((row) => row.id));
      const shown = await writeKnownRows(writer, read, writes);
      for (const { row, headers } of writes) {
        touch(row.mailbox_path, row.thread_id ?? row.id);
        touch(shown.get(row.id) ?? row.mailbox_path, headers.threadId ?? row.id);
      }
      const cached = syncedJmapBodiesStatement(now, bodies);
      created = inserts.length;
      knownCount = writes.length;
      await writer.db.batch((unit) => {
        addRowInserts(unit, inserts);
        if (cached !== null) unit.customStatement(cached.sql, cached.params, ['email_bodies']);
        for (const [path, keys] of threads) {
          // Only threads no other write of the chunk touched may be extended by their new rows alone.
          const others = rewritten.get(path);
          const pairs = (appended.get(path) ?? []).filter(([key]) => others?.has(key) !== true);
          for (const query of threadRefreshQueries(writer.db.kysely, accountId, path, keys, pairs))
            unit.add(query);
        }
      });
      return marked;
    },
  );
  if (marked.size > 0) await hooks.settleGone?.(accountId, goneRows, marked);
  if (arrivals.length > 0 && hooks.onArrivals !== undefined) await hooks.onArrivals(accountId, arrivals);
  return { bytes, created, known: knownCount };
}

/** The known rows among the stored ones, by JMAP id. */
function knownRows(stored: readonly Record<string, unknown>[]): Map<string, KnownRow> {
  const known = new Map<string, KnownRow>();
  for (const row of stored) {
    const gone = goneRowOf(row);
    known.set(String(row.srv_jmap_id), {
      id: gone.id,
      mailbox_path: gone.mailboxPath,
      srv_mailbox_path: gone.srvMailboxPath,
      thread_id: gone.threadId,
      gone,
    });
  }
  return known;
}

/**
 * Writes the known rows' headers, locations and keywords, inside the caller's transaction; each row's shown
 * folder after its location was written (its folder before when no location was written).
 */
async function writeKnownRows(
  writer: EmailStateWriter,
  read: KeywordRead,
  writes: readonly KnownWrite[],
): Promise<Map<string, string>> {
  const after = new Map<string, string>();
  if (writes.length === 0) return after;
  await writer.writeServerHeadersOfRows(new Map(writes.map((write) => [write.row.id, write.headers])));
  const refolds = await read.writeLocations(new Map(writes.map((write) => [write.row.id, write.folder])));
  await read.writeAll(new Map(writes.map((write) => [write.row.id, write.keywords])));
  for (const { row } of writes) after.set(row.id, refolds.get(row.id)?.after ?? row.mailbox_path);
  return after;
}

export interface FetchResult {
  bytes: number;
  /** Mail that became new rows. */
  fetched: number;
  /** Mail read again that rows held already. */
  known: number;
}

/** Fetches and writes the ids in batches; with `deleteMissing`, what the server disclaims is marked gone. */
export async function fetchJmapEmailBatches(
  writer: EmailStateWriter,
  accountId: string,
  client: JmapClient,
  ids: readonly string[],
  syncing: string,
  options: UpsertHooks & { deleteMissing?: boolean } = {},
): Promise<FetchResult> {
  const batch = Math.min(EMAIL_GET_BATCH, client.maxObjectsInGet ?? EMAIL_GET_BATCH);
  const result: FetchResult = { bytes: 0, fetched: 0, known: 0 };
  for (let start = 0; start < ids.length; start += batch)
    await fetchBatch(writer, accountId, client, ids.slice(start, start + batch), syncing, options, result);
  return result;
}

/**
 * One Email/get of the batch with its bodies, under a read of its own. An answer past the batch cap asks again
 * for each half; a single mail past it is read without its bodies.
 */
async function fetchBatch(
  writer: EmailStateWriter,
  accountId: string,
  client: JmapClient,
  wanted: readonly string[],
  syncing: string,
  options: UpsertHooks & { deleteMissing?: boolean },
  result: FetchResult,
  withBodies = true,
): Promise<void> {
  const read = await writer.beginRead(accountId);
  let answer: unknown[];
  try {
    answer = await client.call(
      [
        [
          'Email/get',
          {
            accountId: client.accountId,
            ids: wanted,
            properties: withBodies ? EMAIL_PROPERTIES : HEADER_PROPERTIES,
            ...(withBodies ? { fetchHTMLBodyValues: true, fetchTextBodyValues: true } : {}),
          },
          '0',
        ],
      ],
      withBodies ? { maxResponseBytes: BODY_BATCH_RESPONSE_BYTES } : {},
    );
  } catch (error) {
    if (!withBodies || !(error instanceof JmapResponseTooLargeException)) throw error;
    if (wanted.length === 1) {
      consoleLine(`JMAP-sync: the bodies of ${wanted[0]} pass ${error.limit} bytes — read without them`);
      return fetchBatch(writer, accountId, client, wanted, syncing, options, result, false);
    }
    const half = Math.ceil(wanted.length / 2);
    await fetchBatch(writer, accountId, client, wanted.slice(0, half), syncing, options, result);
    return fetchBatch(writer, accountId, client, wanted.slice(half), syncing, options, result);
  }
  const args = responseArgsAt(answer, 0, 'Email/get');
  // Only the mail asked for, each once: objects the server adds or repeats would become rows of their own.
  const asked = new Set(wanted);
  const list = await withPreviews(
    client,
    Array.isArray(args.list)
      ? args.list.filter(
          (item): item is JmapEmail => isObject(item) && typeof item.id === 'string' && asked.delete(item.id),
        )
      : [],
  );
  const written = await upsertJmapEmails(writer, accountId, list, syncing, read, options);
  result.bytes += written.bytes;
  result.fetched += written.created;
  result.known += written.known;
  if (options.deleteMissing === false) return;
  const returned = new Set(list.map((email) => email.id));
  const notFound = new Set(
    Array.isArray(args.notFound) ? args.notFound.filter((id): id is string => typeof id === 'string') : [],
  );
  const gone = wanted.filter((id) => notFound.has(id) && !returned.has(id));
  const unaccounted = wanted.filter((id) => !notFound.has(id) && !returned.has(id));
  if (unaccounted.length > 0) {
    writer._logOutside((logger) =>
      logger.warn(
        'jmap_sync.email_get_incomplete',
        `Email/get neither returned nor disclaimed ${unaccounted.length} of ${wanted.length} requested ids — ` +
          'keeping those rows',
        {
          accountId,
          data: {
            mailbox: syncing,
            requested: wanted.length,
            returned: returned.size,
            notFound: notFound.size,
            unaccounted: briefIds(unaccounted),
          },
        },
      ),
    );
  }
  if (gone.length > 0) await markJmapEmailsGone(writer, accountId, read, gone, options.settleGone);
}

/** The most bytes of a body value fetched to make a preview the server did not give. */
export const PREVIEW_BODY_BYTES = 1024;

/**
 * The emails with a preview each: where the server gave none, one more Email/get of the first bytes of their
 * text bodies (never the whole body), and the preview made from those.
 */
async function withPreviews(client: JmapClient, emails: JmapEmail[]): Promise<JmapEmail[]> {
  // Those with bodies in the answer make theirs from them.
  const lacking = emails
    .filter((email) => typeof email.preview !== 'string' && !isObject(email.bodyValues))
    .map((email) => email.id);
  if (lacking.length === 0) return emails;
  const args = responseArgsAt(
    await client.call([
      [
        'Email/get',
        {
          accountId: client.accountId,
          ids: lacking,
          properties: ['id', 'textBody', 'htmlBody', 'bodyValues'],
          fetchTextBodyValues: true,
          fetchHTMLBodyValues: true,
          maxBodyValueBytes: PREVIEW_BODY_BYTES,
        },
        '0',
      ],
    ]),
    0,
    'Email/get',
  );
  const previews = new Map<string, string>();
  for (const item of Array.isArray(args.list) ? (args.list as unknown[]) : []) {
    if (!isObject(item) || typeof item.id !== 'string') continue;
    const body = parseJmapBody(item);
    const preview = previewFromBody(body.text, body.html);
    if (preview !== null) previews.set(item.id, preview);
  }
  return emails.map((email) => {
    const preview = previews.get(email.id);
    return preview === undefined ? email : { ...email, preview };
  });
}

/** Marks the rows of the given JMAP ids gone under the read and settles them; the ids marked. */
export async function markJmapEmailsGone(
  writer: EmailStateWriter,
  accountId: string,
  read: KeywordRead,
  jmapIds: readonly string[],
  settleGone?: SettleGone,
): Promise<Set<string>> {
  const marked = new Set<string>();
  const found: GoneRow[] = [];
  for (let start = 0; start < jmapIds.length; start += 500) {
    const rows = (
      await writer.select(
        `SELECT ${goneRowColumns} FROM emails WHERE account_id = ?1 ` +
          'AND srv_jmap_id IN (SELECT value FROM json_each(?2))',
        [accountId, JSON.stringify(jmapIds.slice(start, start + 500))],
      )
    ).map(goneRowOf);
    if (rows.length === 0) continue;
    found.push(...rows);
    for (const id of await read.markGone(rows.map((row) => row.id))) marked.add(id);
  }
  if (marked.size > 0) await settleGone?.(accountId, found, marked);
  return marked;
}

/** An id list for log lines: the count and at most ten of the ids. */
export function briefIds(ids: readonly string[]): string {
  const head = `${ids.length}:[${ids.slice(0, 10).join(', ')}]`;
  return ids.length > 10 ? `${head}+${ids.length - 10} more` : head;
}
