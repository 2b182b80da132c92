// A set of UIDs of the selected folder into `emails` rows: headers, flags, sizes, server email ids and
// previews fetched and written through the row writer, 100 messages per transaction. The answer is read in
// windows of UIDs, fetched, prepared and written as a pipeline, so memory stays bounded whatever the folder's
// size. No row is created for a UID that a queued move or delete of this folder names,
// and a batch whose answer a newer read overtook is abandoned (`FetchAnswerOutdated`).
import { log } from '../../../../core/utils/logger.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { decodePayload } from '../../../db/keyword_fold.js';
import {
  BATCH_BEGIN_SQL,
  batchEndStatements,
  type BoundStatement,
  HELD_ADDRESS_WORK_SQL,
  MOVE_NEW_USES_STATEMENTS,
} from '../../../db/known_addresses.js';
import type { Compilable } from 'kysely';
import type { AppLogStatement } from '../../../../core/repositories/app_log_repository.js';
import type { DatabaseBatch, SelectStatement } from '../../../db/database.js';
import { type ImapEngine, uidSet } from '../../../imap/imap_engine.js';
import { clipText, ENVELOPE_KEPT_CHARS, parseEnvelope } from '../../../imap/imap_envelope.js';
import { isImapConnectionLost } from '../../../imap/imap_failures.js';
import { messageIdSearchCriteria } from '../../../imap/imap_message_id_search.js';
import { fetchObjectIdsFromServer, type ObjectIdKind } from '../../../imap/imap_object_ids.js';
import {
  fetchPreviewSnippetsFromServer,
  FIRST_READ_BYTES,
  firstPartLooksPlain,
  previewFromSnippet,
} from '../../../imap/imap_previews.js';
import { ImapProtocolException, type ImapResponse, valueNumber } from '../../../imap/imap_wire.js';
import { messageIdForms } from '../rows/email_identity.js';
import { ascendingEmailIds } from '../rows/email_ids.js';
import {
  givePreview,
  giveRowId,
  type Prepared,
  type PreparedWindow,
  prepareWindow,
  type WindowInput,
} from './imap_fetch_prepare.js';
import { PrepareThread } from './imap_prepare_thread.js';
import { PREVIEW_BYTES } from '../rows/kept_headers.js';
import { adoptRematch, rematchCandidates, type RematchRow } from './imap_rematch.js';
import { matchArrivals } from '../sync/counterparts.js';
import { type FetchedMail, fetchedLogStatements } from '../sync/sync_logs.js';
import type { SyncContext } from '../sync/sync_context.js';
import { ARRIVAL_CHECKS_SQL } from '../sync/waiting_rows.js';
import {
  newRowThreadQueries,
  refreshThreadAggregates,
  threadRefreshQueries,
} from '../rows/thread_aggregate.js';
import { pieces, inList, positional } from '../rows/writer_sql.js';
import { insertStatements, type RowInsert } from '../rows/row_inserts.js';

export { imapServerKeywords } from './imap_fetch_prepare.js';

export const FETCH_ITEMS =
  '(UID FLAGS INTERNALDATE ENVELOPE BODYSTRUCTURE RFC822.SIZE BODY.PEEK[HEADER.FIELDS (REFERENCES LIST-UNSUBSCRIBE)])';
/** Messages written per transaction. */
export const BATCH = 100;
/**
 * UIDs asked for per FETCH, a multiple of BATCH so that a whole answer makes whole batches. At most two
 * windows' answers are held at a time (see `fetchAndUpsertImap`), previews of up to 32 KB each included.
 */
export const WINDOW = 200;
/** UIDs per FETCH of the light pass that counts Message-IDs over the whole folder. */
const COUNT_WINDOW = 10_000;
/** The longest UID set of one such FETCH: scattered UIDs of ten digits would pass what a server takes. */
const COUNT_SET_CHARS = 8_000;

/** The UID sets of the light pass, in UID order: at most `COUNT_WINDOW` UIDs and `COUNT_SET_CHARS` each. */
function countSets(uids: readonly number[]): string[] {
  const sets: string[] = [];
  const cut = (piece: readonly number[]): void => {
    const set = uidSet(piece);
    if (set.length <= COUNT_SET_CHARS || piece.length === 1) {
      sets.push(set);
      return;
    }
    const half = piece.length >> 1;
    cut(piece.slice(0, half));
    cut(piece.slice(half));
  };
  for (let at = 0; at < uids.length; at += COUNT_WINDOW) cut(uids.slice(at, at + COUNT_WINDOW));
  return sets;
}

/** A batch whose answer is older than a row placed meanwhile: the next sync fetches it again. */
export class FetchAnswerOutdated extends Error {
  override name = 'FetchAnswerOutdated';
  constructor(readonly mailboxPath: string) {
    super(
      `The FETCH answer for ${mailboxPath} is outdated: a mail of it was moved meanwhile; it is fetched again by the next sync`,
    );
  }
}

/** UID to server email id; an empty map without a kind or when the fetch fails. */
export async function fetchServerEmailIds(
  client: ImapEngine,
  uids: readonly number[],
  kind: ObjectIdKind | null,
): Promise<Map<number, string>> {
  if (kind === null) return new Map();
  try {
    return await fetchObjectIdsFromServer(client, uids, kind);
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
    const item = { emailId: 'EMAILID', objectId: 'OBJECTID', gmailMsgId: 'X-GM-MSGID' }[kind];
    log(`IMAP: ${item} fetch failed, falling back to UID identity: ${String(error)}`);
    return new Map();
  }
}

export async function fetchPreviewSnippetsSafely(
  client: ImapEngine,
  uids: readonly number[],
  maxBytes = PREVIEW_BYTES,
): Promise<Map<number, Buffer>> {
  try {
    return await fetchPreviewSnippetsFromServer(client, uids, maxBytes);
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
    log(`IMAP: preview snippet fetch failed, syncing without previews: ${String(error)}`);
    return new Map();
  }
}

interface PendingEntry {
  readonly id: number;
  readonly state: string;
  readonly changeType: string;
}

interface PendingMaps {
  byUid: Map<number, PendingEntry>;
  byStaleMessageId: Map<string, PendingEntry>;
}

/** Reads as statements and what their rows give: run on their own, or sent with a transaction's first statement. */
interface Reads<T> {
  readonly statements: readonly SelectStatement[];
  decode(rows: readonly (readonly Record<string, unknown>[])[]): T;
}

function select(sql: string, params: readonly unknown[]): SelectStatement {
  const [text, values] = positional(sql, params);
  return { sql: text, params: values };
}

/** Both reads, as one. */
function both<A, B>(a: Reads<A>, b: Reads<B>): Reads<[A, B]> {
  const cut = a.statements.length;
  return {
    statements: [...a.statements, ...b.statements],
    decode: (rows) => [a.decode(rows.slice(0, cut)), b.decode(rows.slice(cut))],
  };
}

/** Runs the reads (inside a transaction, they join it). */
async function runReads<T>(context: Pick<SyncContext, 'writer'>, reads: Reads<T>): Promise<T> {
  const db = context.writer.db;
  return reads.decode(
    await Promise.all(reads.statements.map((read) => db.customSelect(read.sql, read.params))),
  );
}

/** The queued moves, snoozes and deletes that take a UID (or, under an older numbering, a mail) out of the folder. */
function pendingReads(accountId: string, path: string, uidValidity: number | null): Reads<PendingMaps> {
  return {
    statements: [
      select(
        "SELECT id, state, change_type, payload FROM pending_changes WHERE account_id = ?1 AND resource_type = 'Email' " +
          "AND state IN ('pending', 'inflight', 'stuck', 'acked') AND change_type IN ('move', 'snooze', 'unsnooze', 'delete') ORDER BY id",
        [accountId],
      ),
    ],
    decode: ([rows]) => {
      const maps: PendingMaps = { byUid: new Map(), byStaleMessageId: new Map() };
      for (const row of rows!) {
        const payload = decodePayload(String(row.payload));
        if (payload === undefined) continue;
        const source = typeof payload.mailboxPath === 'string' ? payload.mailboxPath : payload.src;
        if (source !== path || payload.uidAfterMove === true) continue;
        const entry = { id: Number(row.id), state: String(row.state), changeType: String(row.change_type) };
        const stamped = payload.uidValidity;
        if (uidValidity !== null && Number.isInteger(stamped) && stamped !== uidValidity) {
          const messageId = normaliseMessageId(
            typeof payload.messageId === 'string' ? payload.messageId : null,
          );
          if (messageId !== null && (entry.state === 'inflight' || entry.state === 'acked'))
            maps.byStaleMessageId.set(messageId, entry);
          continue;
        }
        if (Number.isInteger(payload.uid)) maps.byUid.set(payload.uid as number, entry);
      }
      return maps;
    },
  };
}

/** The ids of the account's failed moves, snoozes and deletes. */
function failedReads(accountId: string): Reads<Set<number>> {
  return {
    statements: [
      select(
        "SELECT id FROM pending_changes WHERE account_id = ?1 AND state = 'failed' " +
          "AND change_type IN ('move', 'snooze', 'unsnooze', 'delete')",
        [accountId],
      ),
    ],
    decode: ([rows]) => new Set(rows!.map((row) => Number(row.id))),
  };
}

/** The Message-IDs among `ids` that a row of the account carries which a read newer than `seq` placed. */
function placedSinceReads(accountId: string, ids: readonly string[], seq: number): Reads<Set<string>> {
  return {
    statements: pieces(ids).map((piece) => {
      const forms = piece.flatMap((id) => messageIdForms(id));
      return select(
        `SELECT message_id FROM emails WHERE account_id = ?1 AND srv_location_seq > ?2 AND message_id IN (${inList(forms.length, 3)})`,
        [accountId, seq, ...forms],
      );
    }),
    decode: (rows) => {
      const found = new Set<string>();
      for (const row of rows.flat()) {
        const id = normaliseMessageId(row.message_id as string | null);
        if (id !== null) found.add(id);
      }
      return found;
    },
  };
}

/** The UIDs of the selected folder that carry the Message-ID; null when the search failed. */
export async function uidsNowByMessageId(
  client: ImapEngine,
  path: string,
  messageId: string,
): Promise<Set<number> | null> {
  const searches = messageIdSearchCriteria(messageId);
  // An id no command can carry is not searched: its mail stays unchecked, as after a failed search.
  if (searches.length === 0) {
    const shown = messageId.replace(/[\r\n\0]/g, (c) => JSON.stringify(c).slice(1, -1));
    log(`IMAP: Message-ID search for ${shown} in ${path} failed: the id holds CR, LF or NUL`);
    return null;
  }
  try {
    for (const criteria of searches) {
      const found = await client.uidSearch(criteria);
      if (found.length > 0) return new Set(found);
    }
    return new Set();
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
    log(`IMAP: Message-ID search for ${messageId} in ${path} failed: ${String(error)}`);
    return null;
  }
}

/** `ARRIVAL_CHECKS_SQL` for the read after a batch's commit. */
const arrivalChecksAfterCommit = (accountId: string, path: string): SelectStatement =>
  select(ARRIVAL_CHECKS_SQL, [accountId, path]);

/** A row at an IMAP location, as the upsert needs it. */
interface LocatedRow {
  readonly id: string;
  readonly messageId: string | null;
  readonly srvUidValidity: number | null;
  readonly mailboxPath: string;
  readonly threadId: string | null;
  readonly hasAttachment: boolean;
}

/** The row at each UID: stamped with the folder's UIDVALIDITY first, else an unstamped one; another stamp is not it. */
function rowsAtUidsReads(
  accountId: string,
  path: string,
  uids: readonly number[],
  uidValidity: number | null,
): Reads<Map<number, LocatedRow>> {
  return {
    statements:
      uids.length === 0
        ? []
        : [
            select(
              'SELECT id, message_id, srv_uid, srv_uid_validity, mailbox_path, thread_id, has_attachment FROM emails WHERE account_id = ?1 ' +
                'AND srv_mailbox_path = ?2 AND is_local = 0 AND srv_uid IN (SELECT value FROM json_each(?3)) ' +
                'ORDER BY srv_uid_validity IS NULL, id',
              [accountId, path, JSON.stringify(uids)],
            ),
          ],
    decode: (rows) => {
      const found = new Map<number, LocatedRow>();
      for (const row of rows.flat()) {
        const stamp = row.srv_uid_validity === null ? null : Number(row.srv_uid_validity);
        if (uidValidity !== null && stamp !== null && stamp !== uidValidity) continue;
        const uid = Number(row.srv_uid);
        if (found.has(uid)) continue;
        found.set(uid, {
          id: String(row.id),
          messageId: row.message_id as string | null,
          srvUidValidity: stamp,
          mailboxPath: String(row.mailbox_path),
          threadId: row.thread_id as string | null,
          hasAttachment: Number(row.has_attachment) === 1,
        });
      }
      return found;
    },
  };
}

/**
 * Windows fetched ahead of the one being written: the preparing thread works on one while the next is read.
 * Their commands go one window after another, so that a slow window never holds up the answer of the one
 * before it.
 */
const WINDOWS_AHEAD = 2;

/** UIDs of an answer prepared on a thread of their own: past one window, the thread pays for its start. */
const PREPARE_THREAD_FROM = WINDOW + 1;

/** What a window's rows are prepared from, apart from what the caller knows. */
type WindowAnswer = Pick<WindowInput, 'responses' | 'uids' | 'serverEmailIds' | 'snippets' | 'firstReads'>;

/**
 * The most bytes of FETCH answer held for one window. The reader lets each response be far larger (a message
 * fetched whole must pass), but a row keeps a few KB of these items: 200 answers near that bound would hold
 * gigabytes, and three windows are held at a time.
 */
export const WINDOW_ANSWER_BYTES = 64 * 1024 * 1024;

async function fetchWindow(
  client: ImapEngine,
  uids: readonly number[],
  kind: ObjectIdKind | null,
): Promise<WindowAnswer> {
  const responses: ImapResponse[] = [];
  const set = uidSet(uids);
  let held = 0;
  const plain = new Set<number>();
  // One command at a time per window: the answers carry the same UIDs.
  await client.uidFetchResponses(set, FETCH_ITEMS, (response, uid) => {
    for (const part of response.parts) held += part.bytes.length;
    if (held > WINDOW_ANSWER_BYTES)
      throw new ImapProtocolException(
        `The FETCH answer for UIDs ${set} is larger than ${WINDOW_ANSWER_BYTES / 1024 / 1024} MiB`,
      );
    responses.push(response);
    if (firstPartLooksPlain(response)) plain.add(uid);
  });
  const serverEmailIds = await fetchServerEmailIds(client, uids, kind);
  // A plain part's preview almost always settles within its first bytes: those are read first, the full
  // snippet only where they do not tell the preview (`completePreviews`). Other parts are read whole at once.
  const snippets = await fetchPreviewSnippetsSafely(
    client,
    uids.filter((uid) => !plain.has(uid)),
  );
  const firstReads = [...plain];
  for (const [uid, bytes] of await fetchPreviewSnippetsSafely(client, firstReads, FIRST_READ_BYTES))
    snippets.set(uid, bytes);
  return { responses, uids, serverEmailIds, snippets, firstReads };
}

/** What a message of a batch became: its row, its thread, and the folders whose threads it moved. */
interface WriteOutcome {
  readonly id: string;
  readonly threadId: string;
  readonly inserted: boolean;
  readonly shown: [string, string][];
}

/** A batch of prepared messages and the Message-IDs it carries. */
interface PreparedBatch {
  readonly items: readonly Prepared[];
  readonly messageIds: readonly string[];
  /** The statements that insert every item as a new row, built while the batch before is written. */
  readonly allNew: InsertPlan;
  /** The checks read with the batch's lock-first statement, built ahead too. */
  readonly reads: Reads<[[[Set<number>, PendingMaps], Set<string>], Map<number, LocatedRow>]>;
}

/** The insert statements of a set of new rows and the refresh of their threads, built ahead of the write. */
interface InsertPlan {
  /** The rows' stored values. */
  readonly rows: readonly Record<string, unknown>[];
  readonly inserts: readonly RowInsert[];
  readonly threadQueries: readonly Compilable[];
  /** The statements after the insert, made ahead for the batch that moves the held uses or for one that does not. */
  readonly ends?: { readonly move: boolean; readonly statements: readonly BoundStatement[] };
  /** The app-log entries of the new rows, written behind them: a failed one fails nothing else. */
  readonly logs: readonly AppLogStatement[];
}

/** A query compiled once, added to a unit as it is. */
function precompiled(query: Compilable): Compilable {
  const compiled = query.compile();
  return { compile: () => compiled };
}

/** How many fetched messages carry each of the wanted Message-IDs (the re-match's "exactly one" rule). */
async function countMessageIds(
  client: ImapEngine,
  uids: readonly number[],
  wanted: ReadonlySet<string>,
): Promise<Map<string, number>> {
  // The UIDs of each id: a UID answered twice counts once. The id is cut as a row keeps it.
  const carriers = new Map<string, Set<number>>();
  for (const set of countSets(uids)) {
    await client.uidFetch(set, '(UID ENVELOPE)', (message) => {
      const uid = valueNumber(message.attributes.get('UID'));
      if (uid === null) return;
      const envelope = parseEnvelope(message.attributes.get('ENVELOPE'));
      const id = normaliseMessageId(clipText(envelope?.messageId ?? null, ENVELOPE_KEPT_CHARS.word));
      if (id === null || !wanted.has(id)) return;
      const set = carriers.get(id) ?? new Set<number>();
      set.add(uid);
      carriers.set(id, set);
    });
  }
  return new Map([...carriers].map(([id, set]) => [id, set.size]));
}

export interface FetchAndUpsertOptions {
  /** The full road's set of re-matched row ids; none on the incremental road. */
  readonly rematched?: Set<string> | null;
  /** Filled with the UIDs the server answered (a row written or knowingly skipped). */
  readonly answered?: Set<number>;
  /** Counts the mail that became new rows: mail read again, or matched to a row it moved with, is not new. */
  readonly newRows?: { count: number };
}

const ignore = (): void => undefined;

/**
 * Batches whose held address uses are moved into the address table together (see `batchEndStatements`): at
 * most this many batches' uses wait in the table of held uses.
 */
const MOVE_USES_EVERY = 20;

const yieldToEvents = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * When the preparing stage may use the thread (and ask for the next window, whose answer is read as it
 * arrives): not while the batch being written trades short statements with the database (each answer would
 * wait behind that work), only while the database runs a long one (the insert, the commit) or no batch is
 * being written.
 */
class PrepareGate {
  private held = false;
  private waiters: (() => void)[] = [];

  hold(): void {
    this.held = true;
  }

  open(): void {
    this.held = false;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Once the gate is open, after the work started where it opened has been sent on (a turn of events). */
  async pass(): Promise<void> {
    for (;;) {
      await yieldToEvents();
      if (!this.held) return;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/**
 * Fetches the UIDs and writes their rows; the sum of the RFC822.SIZE of the messages written.
 *
 * Three stages run at once: the next window of the answer is fetched, the next batch is prepared (rows built,
 * previews made, its Message-IDs checked and searched) and the current batch is written. At most two windows
 * of answer are held (the one being cut into batches, with at most BATCH - 1 messages left over from the one
 * before, and the next: at most 499 snippets, about 16 MB) and two prepared batches (the one being written
 * and the next, with previews cut to their short text). Only the write stage writes, one batch after another: a
 * failure anywhere leaves the batches before it written and none after.
 */
export async function fetchAndUpsertImap(
  context: SyncContext,
  client: ImapEngine,
  accountId: string,
  path: string,
  uids: readonly number[],
  kind: ObjectIdKind | null,
  uidValidity: number | null,
  options: FetchAndUpsertOptions = {},
): Promise<number> {
  const { writer } = context;
  const rematched = options.rematched ?? null;
  const stamp = uidValidity !== null && uidValidity !== 0 ? uidValidity : null;
  let pending = await runReads(context, pendingReads(accountId, path, stamp));
  const read = await writer.beginRead(accountId);
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  // Address work a run that ended before its move left waiting: this call moves it at its end, whatever it
  // writes.
  const leftWaiting = (await writer.select(HELD_ADDRESS_WORK_SQL)).length > 0;

  // The reads of refresh-pending and need-search are independent of one another: they travel together.
  // Refreshes apply one after another (the preparing and the writing batch both refresh), as if alone.
  let refreshed: Promise<unknown> = Promise.resolve();
  const applyRefresh = ([failed, fresh]: [Set<number>, PendingMaps]): Promise<void> => {
    const run = refreshed.then(() => {
      const merge = <K>(old: Map<K, PendingEntry>, next: Map<K, PendingEntry>): Map<K, PendingEntry> => {
        const merged = new Map([...old].filter(([, entry]) => !failed.has(entry.id)));
        for (const [key, entry] of next) merged.set(key, entry);
        return merged;
      };
      pending = {
        byUid: merge(pending.byUid, fresh.byUid),
        byStaleMessageId: merge(pending.byStaleMessageId, fresh.byStaleMessageId),
      };
    });
    refreshed = run.catch(ignore);
    return run;
  };
  /** Refresh-pending and need-search: the reads, and the Message-IDs to search from their rows. */
  const checkReads = (ids: readonly string[]) =>
    both(
      both(failedReads(accountId), pendingReads(accountId, path, stamp)),
      placedSinceReads(accountId, ids, read.readSeq),
    );
  const needSearch = async (
    ids: readonly string[],
    [refresh, placed]: [[Set<number>, PendingMaps], Set<string>],
  ) => {
    await applyRefresh(refresh);
    const need = new Set(ids.filter((id) => pending.byStaleMessageId.has(id)));
    for (const id of placed) need.add(id);
    return need;
  };
  // A Message-ID counts as searched once its search has answered: a search still on its way (for the batch
  // being prepared) does not let the batch being written pass the outdated-answer guard.
  const searching = new Map<string, Promise<void>>();
  const searched = new Set<string>();
  const uidsNow = new Map<string, Set<number>>();
  const search = async (need: ReadonlySet<string>): Promise<void> => {
    for (const id of need) {
      let running = searching.get(id);
      if (running === undefined) {
        running = uidsNowByMessageId(client, path, id).then((found) => {
          if (found !== null) uidsNow.set(id, found);
          searched.add(id);
        });
        searching.set(id, running);
      }
      await running;
    }
  };

  // Re-matching needs the whole answer's count of each candidate's Message-ID before the first batch; it is
  // counted over every UID by one light ENVELOPE pass, only for the Message-IDs of released rows.
  let candidates = new Map<string, RematchRow>();
  if (rematched !== null) {
    const released = await rematchCandidates(context, accountId, path, null);
    if (released.size > 0) {
      const counts = await countMessageIds(client, sorted, new Set(released.keys()));
      candidates = await rematchCandidates(context, accountId, path, counts);
    }
  }

  // The answer, window by window, cut into batches of BATCH messages whatever the windows' sizes. A large
  // answer is prepared on a thread of its own; the rows come back without ids, given here in answer order.
  const thread = sorted.length >= PREPARE_THREAD_FROM ? new PrepareThread() : null;
  // Until the thread has started, windows are prepared here.
  const prepare = (input: WindowInput): Promise<PreparedWindow> =>
    thread?.isReady === true ? thread.prepare(input) : prepareWindow(input);
  const windows = pieces(sorted, WINDOW);
  let nextWindow = 0;
  /** The windows asked for and not yet taken, oldest first: at most `WINDOWS_AHEAD`. */
  const fetching: Promise<PreparedWindow>[] = [];
  /** The commands of the last window asked for; the next window's follow them (none after a failure). */
  let lastAnswer: Promise<unknown> = Promise.resolve();
  /** Set when the write stage fails: no window is asked for after that. */
  let writeFailed = false;
  const fetchNext = (): void => {
    while (!writeFailed && fetching.length < WINDOWS_AHEAD && nextWindow < windows.length) {
      const uids = windows[nextWindow++]!;
      const answer = lastAnswer.then(() => fetchWindow(client, uids, kind));
      lastAnswer = answer;
      const window = answer
        .then((input) =>
          prepare({ ...input, accountId, path, stamp, readSeq: read.readSeq, now: context.now() }),
        )
        .then(completePreviews);
      answer.catch(ignore);
      window.catch(ignore);
      fetching.push(window);
    }
  };
  /**
   * The window with the previews its first reads did not tell made from full snippets, read by one command
   * behind those asked for so far (as a rule there are none).
   */
  async function completePreviews(window: PreparedWindow): Promise<PreparedWindow> {
    const pending = window.items.filter((item) => item.previewPending !== undefined);
    if (pending.length === 0) return window;
    const full = lastAnswer.then(() =>
      fetchPreviewSnippetsSafely(
        client,
        pending.map((item) => item.uid),
      ),
    );
    lastAnswer = full;
    full.catch(ignore);
    const snippets = await full;
    for (const item of pending) {
      const bytes = snippets.get(item.uid) ?? null;
      givePreview(
        item,
        bytes === null ? null : await previewFromSnippet(item.previewPending!, bytes, PREVIEW_BYTES),
      );
    }
    return window;
  }
  fetchNext();
  const waiting: Prepared[] = [];
  // A call of many batches writes its new rows with ids in ascending order.
  const freshId =
    sorted.length > BATCH
      ? ascendingEmailIds(context.newEmailId, accountId, sorted.length)
      : () => context.newEmailId(accountId);
  /** The next batch, prepared and screened; none after the last. Never called while a call is running. */
  const nextBatch = async (): Promise<PreparedBatch | null> => {
    while (waiting.length < BATCH && fetching.length > 0) {
      const answer: PreparedWindow = await fetching[0]!;
      fetching.shift();
      // The next windows are on their way while this one is written. They are asked for while the database
      // runs a long statement: reading their answers then holds up none of the short ones.
      await gate.pass();
      fetchNext();
      for (const uid of answer.answered) options.answered?.add(uid);
      for (const line of answer.logs) log(line);
      for (const item of answer.items) waiting.push(item);
    }
    if (waiting.length === 0) return null;
    // Ids and statements are made while the database runs a long statement of the batch before, not while
    // that batch waits for its short ones.
    await gate.pass();
    const items = waiting.splice(0, BATCH);
    const messageIds = new Set<string>();
    for (const item of items) {
      giveRowId(item, freshId());
      if (item.messageId !== null) messageIds.add(item.messageId);
    }
    const checks = checkReads([...messageIds]);
    const batch: PreparedBatch = {
      items,
      messageIds: [...messageIds],
      // The batch before has counted itself by now: the next of the held batches is this one's.
      allNew: insertPlan(
        items.map((item) => item.insert),
        items.map((item) => item.headers.threadId),
        items.map((item) => fetchedMail(item.freshId, item)),
        (heldBatches + 1) % MOVE_USES_EVERY === 0,
        true,
      ),
      reads: both(
        checks,
        rowsAtUidsReads(
          accountId,
          path,
          items.map((item) => item.uid),
          stamp,
        ),
      ),
    };
    // Behind the refreshes before it, as if alone.
    await refreshed;
    await search(await needSearch(batch.messageIds, await runReads(context, checks)));
    return batch;
  };

  const gate = new PrepareGate();
  let bytes = 0;
  /** Batches written since the held address uses were last moved. */
  let heldBatches = 0;
  /** Whether every batch so far became new rows whole (a first sync): the next one is then sent with its checks. */
  let wholeBatchesSoFar = true;
  let upcoming = nextBatch();
  // Awaited below, after the deferral of checkpoints has begun: a failure before then is not left unheard.
  upcoming.catch(ignore);
  const writeAll = async (): Promise<void> => {
    for (;;) {
      const batch = await upcoming;
      if (batch === null) return;
      upcoming = nextBatch();
      upcoming.catch(ignore);
      bytes += await writeBatch(batch);
    }
  };
  try {
    // A run of many batches commits many times in a row: the writer checkpoints after it, not inside it.
    if (sorted.length > BATCH) await writer.db.withCheckpointsDeferred(writeAll);
    else await writeAll();
    // The uses held since the last move (after a failure they wait for the next move or change).
    if (heldBatches > 0 || leftWaiting) {
      await writer.db.batch((unit) => {
        for (const statement of MOVE_NEW_USES_STATEMENTS) unit.customStatement(statement, [], []);
      });
    }
  } catch (error) {
    // Nothing of this call goes on after it: the next batch and the next window end before the error leaves.
    await upcoming.catch(ignore);
    await Promise.all(fetching.map((window) => window.catch(ignore)));
    throw error;
  } finally {
    await thread?.close();
  }
  return bytes;

  async function writeBatch(batch: PreparedBatch): Promise<number> {
    const threadIds = new Set<string>();
    const shownPairs: [string, string][] = [];
    const fetched: FetchedMail[] = [];
    const arrivals: { id: string; messageId: string; inserted: boolean }[] = [];
    let batchBytes = 0;
    const record = (item: Prepared, outcome: WriteOutcome): void => {
      batchBytes += item.size;
      threadIds.add(outcome.threadId);
      for (const pair of outcome.shown) shownPairs.push(pair);
      if (item.messageId !== null)
        arrivals.push({ id: outcome.id, messageId: item.messageId, inserted: outcome.inserted });
      if (outcome.inserted) fetched.push(fetchedMail(outcome.id, item));
    };
    gate.hold();
    let checked: Record<string, unknown>[] | undefined;
    // The in-transaction checks read with the lock-first statement (behind every refresh before them), and
    // whether a row waits for an arrival just after the commit, each in that statement's round trip.
    await refreshed;
    const reads = batch.reads;
    // While the batches before came in whole, this one is written with the checks too, in their round trip:
    // the checks then only confirm it, or have it undone and written as they say.
    const heldBefore = heldBatches;
    const tentative = wholeBatchesSoFar
      ? (unit: DatabaseBatch) => {
          insertUnit(unit, batch.allNew);
          // Built as it is sent: the preparing stage may use the thread while the database runs it.
          gate.open();
        }
      : undefined;
    // When this stage knows of nothing that would have a mail of the batch be more than a new row, and the
    // checks find nothing either, the batch commits with its writes: the write lock is not held while this
    // thread gets round to the checks' answer.
    const atOnce =
      tentative !== undefined &&
      batch.items.every((item) => candidateFor(item) === null && skipped(item) === null) &&
      batch.messageIds.every((id) => !pending.byStaleMessageId.has(id) && !searching.has(id));
    try {
      const after = arrivalChecksAfterCommit(accountId, path);
      ({ rows: checked } = await writer.db.transactionWithReads(
        // A user's change waiting meanwhile goes ahead of the next batches.
        {
          before: reads.statements,
          after,
          tentative,
          writesOf: accountId,
          commitWhenNothingFound: atOnce,
          background: true,
        },
        async (rows, written) => {
          if (written?.committed === true) {
            for (const item of batch.items) record(item, newRow(item));
            return;
          }
          gate.hold();
          const [checked, located] = reads.decode(rows);
          const need = await needSearch(batch.messageIds, checked);
          for (const id of need) if (!searched.has(id)) throw new FetchAnswerOutdated(path);
          wholeBatchesSoFar = batch.items.every((item) => isPlainNew(item, located));
          if (written !== undefined && wholeBatchesSoFar) {
            written.keep();
            for (const item of batch.items) record(item, newRow(item));
            // The commit follows.
            gate.open();
            return;
          }
          if (written !== undefined) {
            await written.undo();
            heldBatches = heldBefore;
          }
          const inserts: Record<string, unknown>[] = [];
          for (const item of batch.items) {
            const outcome = await writeMessage(item, located);
            if (outcome === null) continue;
            record(item, outcome);
            if (outcome.inserted) inserts.push(item.insert);
          }
          // The thread rows go with the batch's rows, in the same round trip and commit. In the usual case
          // every message is a new row, as the statements built ahead assumed.
          const plan =
            inserts.length === batch.items.length && shownPairs.length === 0
              ? batch.allNew
              : insertPlan(inserts, threadIds, fetched);
          const inserted = insertRows(plan);
          gate.open();
          await inserted;
          gate.hold();
          const byPath = new Map<string, Set<string>>();
          for (const [shown, thread] of shownPairs) {
            if (!byPath.has(shown)) byPath.set(shown, new Set());
            byPath.get(shown)!.add(thread);
          }
          for (const [shown, keys] of byPath)
            await refreshThreadAggregates(writer.db, accountId, shown, keys);
          // The commit follows.
          gate.open();
        },
      ));
    } catch (error) {
      // Before the gate opens: a window waiting behind it asks for no other.
      writeFailed = true;
      throw error;
    } finally {
      // Also when the batch fails: the preparing stage is never left waiting.
      gate.open();
    }
    if (options.newRows !== undefined) options.newRows.count += fetched.length;
    const [found] = checked ?? [];
    await matchArrivals(
      context,
      accountId,
      arrivals.map((arrival) => ({ ...arrival, path })),
      found === undefined
        ? undefined
        : { waiting: Number(found.waiting) === 1, movesInto: Number(found.moves_into) === 1 },
    );
    return batchBytes;
  }

  /** The row at the item's UID, unless it carries another Message-ID than an answer of a stamped folder. */
  function rowAt(item: Prepared, located: Map<number, LocatedRow>): LocatedRow | null {
    const row = located.get(item.uid) ?? null;
    if (
      row !== null &&
      row.srvUidValidity === null &&
      stamp !== null &&
      item.messageId !== null &&
      normaliseMessageId(row.messageId) !== null &&
      normaliseMessageId(row.messageId) !== item.messageId
    ) {
      return null;
    }
    return row;
  }

  /** The re-match candidate a new row of the item could adopt. */
  function candidateFor(item: Prepared): RematchRow | null {
    const candidate = item.messageId === null ? null : (candidates.get(item.messageId) ?? null);
    return candidate === null || rematched === null || rematched.has(candidate.id) ? null : candidate;
  }

  /** Why the item gets no row (a queued change takes its UID, or its answer is older than a move); null if none. */
  function skipped(item: Prepared): string | null {
    const change = pending.byUid.get(item.uid);
    if (change !== undefined) return `${change.state} ${change.changeType}`;
    const carriers = item.messageId === null ? undefined : uidsNow.get(item.messageId);
    if (carriers !== undefined && !carriers.has(item.uid))
      return 'the folder no longer has its Message-ID there: an answer from before a move or delete of it';
    return null;
  }

  /** Whether the item becomes a new row of its own, with nothing else to write: the batch's usual case. */
  function isPlainNew(item: Prepared, located: Map<number, LocatedRow>): boolean {
    return rowAt(item, located) === null && candidateFor(item) === null && skipped(item) === null;
  }

  function newRow(item: Prepared): WriteOutcome {
    return { id: item.freshId, threadId: item.headers.threadId, inserted: true, shown: [] };
  }

  async function writeMessage(
    item: Prepared,
    located: Map<number, LocatedRow>,
  ): Promise<WriteOutcome | null> {
    const { uid } = item;
    let row = rowAt(item, located);
    if (row === null) {
      const adopted = await adoptRematch(context, read, candidateFor(item), path, rematched, uid, stamp);
      if (adopted !== null) {
        row = {
          id: adopted.id,
          messageId: adopted.messageId,
          srvUidValidity: stamp,
          mailboxPath: adopted.mailboxPath,
          threadId: adopted.threadId,
          hasAttachment: adopted.hasAttachment,
        };
      }
    }
    if (row === null) {
      const reason = skipped(item);
      if (reason !== null) {
        log(`IMAP: skipping insert for uid=${uid} in ${path} (${reason})`);
        return null;
      }
      return newRow(item);
    }
    const id = row.id;
    let headers = item.threadKey === null ? { ...item.headers, threadId: id } : item.headers;
    // An answer without a BODYSTRUCTURE says nothing of attachments: the row keeps its mark.
    if (!item.structureKnown) headers = { ...headers, hasAttachment: row.hasAttachment };
    await writer.writeServerHeaders(id, headers);
    const shown: [string, string][] = [];
    const refold = await writer.db.transaction(() => read.writeLocation(id, path));
    if (refold?.changed === true) {
      shown.push([refold.before, row.threadId ?? id], [refold.after, headers.threadId]);
    }
    // An answer without FLAGS says nothing of them: the row keeps the ones it has.
    if (item.flagsKnown) await writer._write(read, id, item.keywords);
    return { id, threadId: headers.threadId, inserted: false, shown };
  }

  /** The plan of `rows`; with `move`, its statements after the insert are made now for that case. */
  function insertPlan(
    rows: readonly Record<string, unknown>[],
    threadKeys: Iterable<string>,
    fetched: readonly FetchedMail[],
    move?: boolean,
    /** Whether the rows are all new members of their threads and nothing else is written. */
    appended = false,
  ): InsertPlan {
    return {
      rows,
      inserts: insertStatements(rows),
      threadQueries: (appended
        ? newRowThreadQueries(writer.db.kysely, accountId, path, rows)
        : threadRefreshQueries(writer.db.kysely, accountId, path, threadKeys)
      ).map(precompiled),
      ends: move === undefined ? undefined : { move, statements: batchEndStatements(move, rows) },
      logs: fetchedLogStatements(context.logger, fetched),
    };
  }

  /** The app-log entry of the item's new row. */
  function fetchedMail(id: string, item: Prepared): FetchedMail {
    return {
      accountId,
      mailboxPath: path,
      emailId: id,
      subject: item.subject,
      protocol: 'imap',
      bytes: item.size,
    };
  }

  /** Inserts the rows and then refreshes the folder's threads, in one unit. */
  async function insertRows(plan: InsertPlan): Promise<void> {
    if (plan.inserts.length === 0 && plan.threadQueries.length === 0) return;
    await writer.db.batch((unit) => insertUnit(unit, plan));
  }

  /**
   * The statements of `insertRows`. The address table takes the uses of the whole batch in a few set
   * statements, not one trigger run per row; all of it is one unit.
   */
  function insertUnit(unit: DatabaseBatch, plan: InsertPlan): void {
    if (plan.inserts.length > 0) insertGroups(unit, plan);
    for (const query of plan.threadQueries) unit.add(query);
    // Behind the rows they name.
    for (const { sql, params } of plan.logs) unit.optionalStatement(sql, params, ['app_logs']);
  }

  function insertGroups(unit: DatabaseBatch, plan: InsertPlan): void {
    unit.customStatement(BATCH_BEGIN_SQL, [], []);
    for (const { sql, values } of plan.inserts) unit.customStatement(sql, values, ['emails']);
    heldBatches = (heldBatches + 1) % MOVE_USES_EVERY;
    const move = heldBatches === 0;
    const ends = plan.ends?.move === move ? plan.ends.statements : batchEndStatements(move, plan.rows);
    for (const { sql, params } of ends) unit.customStatement(sql, params, []);
  }
}
