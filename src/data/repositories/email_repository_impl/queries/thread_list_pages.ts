// The thread lists' deeper pages. A list that pages asks for a longer list each time ("Load more"); when no
// commit changed its tables since it last read, the rows it read still lead the list, so only the rows after
// its last one are read, by keyset on the folder's list-order index (flag, date, UID, id), and the rows read
// before are kept. A commit of its tables since (or under way), or a list read inside a transaction, reads
// the whole list again. Whether a commit came between the kept rows' read and the new one is told by the
// reading connection's data versions around the two reads (`readSpanOf`), in the new read's own round trip;
// without them, by a look for other connections' commits after the read.
import { sql, type Kysely } from 'kysely';

import type { EmailThread } from '../../../../core/models/email.js';
import {
  concatPackedRows,
  lastPackedRow,
  packedRowCount,
  readPackedRows,
  readSpanOf,
  type PackedRows,
  type RowReader,
} from '../../../db/packed_rows.js';
import { preparedQuery } from '../../../db/prepared_query.js';
import { threads, type DatabaseSchema, type TableName } from '../../../db/schema/index.js';
import type { RepositoryDatabase } from '../../repository_database.js';
import { threadModels, threadRowToModel, type InboxThread } from '../rows/threads.js';

/** At most this many lists are kept per database, and past this many rows in all only the newest. */
const KEPT_LISTS = 8;
const KEPT_ROWS = 50_000;

interface KeptList<R> {
  /** The tables' commit stamp taken before the list was read. */
  readonly stamp: string;
  /** The limit it was read at; fewer rows than this are the whole list. */
  readonly limit: number;
  readonly count: number;
  readonly rows: R;
  /** The reading connection's data version before the first read of these rows, where it was noted. */
  readonly readFrom: string | undefined;
}

/** The lists last read, by list, of one database. */
class KeptLists<R> {
  private readonly lists = new Map<string, KeptList<R>>();
  private rows = 0;

  /** The list kept under this key if it was read under this stamp. */
  get(key: string, stamp: string): KeptList<R> | undefined {
    const kept = this.lists.get(key);
    return kept?.stamp === stamp ? kept : undefined;
  }

  keep(key: string, list: KeptList<R>): void {
    const before = this.lists.get(key);
    // A shorter page read under the same stamp holds nothing the kept one lacks.
    if (before !== undefined && before.stamp === list.stamp && before.limit >= list.limit) return;
    if (before !== undefined) {
      this.lists.delete(key);
      this.rows -= before.count;
    }
    this.lists.set(key, list);
    this.rows += list.count;
    for (const [oldKey, old] of this.lists) {
      if (oldKey === key || (this.lists.size <= KEPT_LISTS && this.rows <= KEPT_ROWS)) break;
      this.lists.delete(oldKey);
      this.rows -= old.count;
    }
  }
}

function keptListsOf<R>(
  all: WeakMap<RepositoryDatabase, KeptLists<R>>,
  db: RepositoryDatabase,
): KeptLists<R> {
  let lists = all.get(db);
  if (lists === undefined) all.set(db, (lists = new KeptLists<R>()));
  return lists;
}

const stampOf = (db: RepositoryDatabase, tables: readonly TableName[]) => db.commitStamp?.(tables) ?? null;

/**
 * The stamp again once a read ended, with the commits other connections made by then in it: the poll may
 * not have seen them yet, and the rows kept may not hold what the read saw.
 */
async function stampAfterRead(db: RepositoryDatabase, tables: readonly TableName[]): Promise<string | null> {
  if (db.seeOtherCommits === undefined) return null;
  return db.seeOtherCommits().then(
    () => stampOf(db, tables),
    () => null,
  );
}

/**
 * Whether rows read on from a kept list still follow it: no commit of `tables` since `stamp` was taken before
 * it. With the data versions of both reads it is known at once (no commit of any other connection from before
 * the kept rows' read to the end of `next`'s); else other connections' commits are looked for first.
 */
async function keptListHolds(
  db: RepositoryDatabase,
  tables: readonly TableName[],
  stamp: string,
  readFrom: string | undefined,
  next: PackedRows | undefined,
): Promise<boolean> {
  const span = next === undefined ? undefined : readSpanOf(next);
  if (readFrom !== undefined && span !== undefined)
    return span.after === readFrom && stampOf(db, tables) === stamp;
  return (await stampAfterRead(db, tables)) === stamp;
}

/** The keyset after a row of the list order: the rows that come after it, all four columns descending. */
export const threadsAfterRow = (row: Record<string, unknown>) =>
  sql<boolean>`(is_flagged, latest_date, latest_uid, id) < (${row.is_flagged}, ${row.latest_date}, ${row.latest_uid}, ${row.id})`;

// ---- one folder's list ----

const folderLists = new WeakMap<RepositoryDatabase, KeptLists<PackedRows>>();
/** The models of the packed lists read, so that a longer list maps only its new rows. */
const modelsOfPacked = new WeakMap<PackedRows, readonly EmailThread[]>();

/** The models of a packed thread list (a fresh array each call; the models are shared). */
export function threadListModels(packed: PackedRows): EmailThread[] {
  let models = modelsOfPacked.get(packed);
  if (models === undefined) modelsOfPacked.set(packed, (models = readPackedRows(packed, threadModels)));
  return models.slice();
}

/**
 * The rows after the given list-order values, next in the list order. A written limit, as the first page's:
 * a list pages by fixed steps, so few limits come.
 */
const threadsAfterQuery = (limit: number) =>
  preparedQuery(
    (
      db: Kysely<DatabaseSchema>,
      accountId: string,
      mailboxPath: string,
      isFlagged: unknown,
      latestDate: unknown,
      latestUid: unknown,
      id: unknown,
    ) =>
      db
        .selectFrom('threads')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('mailbox_path', '=', mailboxPath)
        .where(threadsAfterRow({ is_flagged: isFlagged, latest_date: latestDate, latest_uid: latestUid, id }))
        .orderBy('is_flagged', 'desc')
        .orderBy('latest_date', 'desc')
        .orderBy('latest_uid', 'desc')
        .orderBy('id', 'desc')
        .limit(Number.isSafeInteger(limit) && limit >= 0 ? sql.lit(limit) : limit),
  );
const threadsAfterByLimit = new Map<number, ReturnType<typeof threadsAfterQuery>>();

function threadsAfter(limit: number): ReturnType<typeof threadsAfterQuery> {
  let query = threadsAfterByLimit.get(limit);
  if (query === undefined) {
    if (threadsAfterByLimit.size >= 64) threadsAfterByLimit.clear();
    threadsAfterByLimit.set(limit, (query = threadsAfterQuery(limit)));
  }
  return query;
}

/**
 * The folder's first `limit` threads in list order, packed: `readWhole` reads them all; a longer list of one
 * read since no commit changed `threads` keeps the rows read and reads those after them.
 */
export async function readFolderThreadList(
  db: RepositoryDatabase,
  accountId: string,
  mailboxPath: string,
  limit: number,
  readWhole: () => Promise<PackedRows>,
): Promise<PackedRows> {
  const stamp = stampOf(db, ['threads']);
  if (stamp === null) return readWhole();
  const lists = keptListsOf(folderLists, db);
  const key = JSON.stringify([accountId, mailboxPath]);
  const kept = lists.get(key, stamp);
  const last = kept === undefined ? undefined : lastPackedRow(kept.rows);
  let packed: PackedRows | undefined;
  let readFrom = kept?.readFrom;
  if (kept === undefined || kept.limit > limit) packed = undefined;
  else if (kept.limit === limit || kept.count < kept.limit) packed = kept.rows;
  // A list read at no length at all has no last row to read on from.
  else if (last === undefined) packed = undefined;
  else {
    const next = await db.selectPacked(
      threadsAfter(limit - kept.limit)(
        db.kysely,
        accountId,
        mailboxPath,
        last.is_flagged,
        last.latest_date,
        last.latest_uid,
        last.id,
      ),
    );
    // A commit since the first stamp may be in the new rows and not in those kept: the whole list then.
    if (!(await keptListHolds(db, ['threads'], stamp, kept.readFrom, next))) packed = undefined;
    else {
      packed = concatPackedRows(kept.rows, next);
      if (packed !== kept.rows) {
        const keptModels = modelsOfPacked.get(kept.rows) ?? readPackedRows(kept.rows, threadModels);
        modelsOfPacked.set(packed, keptModels.concat(readPackedRows(next, threadModels)));
      }
    }
  }
  if (packed === undefined) {
    packed = await readWhole();
    readFrom = readSpanOf(packed)?.before;
  }
  lists.keep(key, { stamp, limit, count: packedRowCount(packed), rows: packed, readFrom });
  return packed;
}

// ---- the combined inbox ----

/** One inbox folder of the combined inbox. */
export interface InboxFolder {
  readonly account_id: string;
  readonly path: string;
}

/** The combined inbox's rows as read: thread rows with their latest mail's Message-ID. */
export type InboxThreadRow = Record<string, unknown> & {
  readonly account_id: string;
  readonly mailbox_path: string;
};

/** A read of the combined inbox: the inbox folders, and the first rows of them all in list order. */
export interface InboxThreadRows {
  readonly inboxes: readonly InboxFolder[];
  readonly rows: readonly InboxThreadRow[];
  /** The reading connection's data version before the first of its reads, where it was noted. */
  readonly readFrom?: string;
}

/** Rows read on after a kept list, with the packed rows they came from (for their read's span). */
export interface InboxRowsAfter {
  readonly rows: readonly InboxThreadRow[];
  readonly packed?: PackedRows;
}

const inboxLists = new WeakMap<RepositoryDatabase, KeptLists<InboxThreadRows>>();
/** The threads of the combined inbox's lists read, so that a longer list maps only its new rows. */
const inboxThreadsOfRows = new WeakMap<readonly InboxThreadRow[], InboxThread[]>();

function inboxThreadOf(row: InboxThreadRow): InboxThread {
  const { latest_message_id, ...thread } = row;
  return {
    thread: threadRowToModel(threads.map(thread)),
    messageId: (latest_message_id as string | null | undefined) ?? null,
  };
}

/** The combined inbox's threads of packed rows, read from the values without a row object between. */
const inboxThreads: RowReader<InboxThread> = (columns) => {
  const thread = threadModels(columns);
  const messageIdAt = columns.lastIndexOf('latest_message_id');
  return (values, from) => ({
    thread: thread(values, from),
    messageId: messageIdAt < 0 ? null : ((values[from + messageIdAt] as string | null | undefined) ?? null),
  });
};

/** Each inbox's last row among `rows` (none for an inbox without one), looked for from the end. */
function lastRowsOf(
  inboxes: readonly InboxFolder[],
  rows: readonly InboxThreadRow[],
): (InboxThreadRow | undefined)[] {
  const found = new Map<string, Map<string, InboxThreadRow | undefined>>();
  for (const inbox of inboxes) {
    let paths = found.get(inbox.account_id);
    if (paths === undefined) found.set(inbox.account_id, (paths = new Map()));
    paths.set(inbox.path, undefined);
  }
  let left = 0;
  for (const paths of found.values()) left += paths.size;
  for (let at = rows.length - 1; at >= 0 && left > 0; at--) {
    const row = rows[at]!;
    const paths = found.get(row.account_id);
    if (paths?.has(row.mailbox_path) !== true || paths.get(row.mailbox_path) !== undefined) continue;
    paths.set(row.mailbox_path, row);
    left -= 1;
  }
  return inboxes.map((inbox) => found.get(inbox.account_id)!.get(inbox.path));
}

/** The threads of the combined inbox's rows, each with its latest mail's Message-ID. */
export function inboxListThreads(rows: readonly InboxThreadRow[]): InboxThread[] {
  let list = inboxThreadsOfRows.get(rows);
  if (list === undefined) inboxThreadsOfRows.set(rows, (list = rows.map(inboxThreadOf)));
  return list;
}
/** The tables the combined inbox reads. */
export const INBOX_LIST_TABLES: readonly TableName[] = ['threads', 'mailboxes', 'emails'];

/**
 * The combined inbox's first `limit` rows: `readWhole` reads them all; a longer list of one read since no
 * commit changed its tables keeps the rows read and reads the next ones with `readAfter`, given each inbox's
 * last row read (none for an inbox none of whose rows were among them).
 */
export async function readInboxThreadList(
  db: RepositoryDatabase,
  limit: number,
  readWhole: () => Promise<InboxThreadRows>,
  readAfter: (
    inboxes: readonly { inbox: InboxFolder; last: InboxThreadRow | undefined }[],
    limit: number,
  ) => Promise<InboxRowsAfter | undefined>,
): Promise<readonly InboxThreadRow[]> {
  const stamp = stampOf(db, INBOX_LIST_TABLES);
  if (stamp === null) return (await readWhole()).rows;
  const lists = keptListsOf(inboxLists, db);
  const kept = lists.get('', stamp);
  let list: InboxThreadRows | undefined;
  if (kept === undefined || kept.limit > limit) list = undefined;
  else if (kept.limit === limit || kept.count < kept.limit) list = kept.rows;
  else {
    const { inboxes, rows } = kept.rows;
    const lasts = lastRowsOf(inboxes, rows);
    const next = await readAfter(
      inboxes.map((inbox, i) => ({ inbox, last: lasts[i] })),
      limit - kept.limit,
    );
    if (
      next === undefined ||
      !(await keptListHolds(db, INBOX_LIST_TABLES, stamp, kept.readFrom, next.packed))
    )
      list = undefined;
    else if (next.rows.length === 0) list = kept.rows;
    else {
      list = { inboxes, rows: rows.concat(next.rows) };
      const added =
        next.packed === undefined ? next.rows.map(inboxThreadOf) : readPackedRows(next.packed, inboxThreads);
      inboxThreadsOfRows.set(list.rows, inboxListThreads(rows).concat(added));
    }
  }
  let readFrom = kept?.readFrom;
  if (list === undefined) {
    list = await readWhole();
    readFrom = list.readFrom;
  }
  lists.keep('', { stamp, limit, count: list.rows.length, rows: list, readFrom });
  return list.rows;
}
