// The thread-row work of the email repository: refreshing one thread, the threads of many rows (once per
// thread per batch), the threads a moved row left, the orphan sweep with its list repair, the collapse of
// counterpart accounts' copies in the combined inbox, and the `EmailThread` model of a thread row. Inside a
// bulk mail operation the refreshes of single rows wait for its end, each thread then refreshed once.
import { AsyncLocalStorage } from 'node:async_hooks';

import { sql } from 'kysely';

import type { Account } from '../../../../core/models/account.js';
import { EmailAddress, type EmailThread } from '../../../../core/models/email.js';
import { asJsonObject, CastError } from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { log } from '../../../../core/utils/logger.js';
import { paddedInList } from '../../../db/in_list.js';
import type { RowReader } from '../../../db/packed_rows.js';
import { threads, type EmailRow, type ThreadRow } from '../../../db/schema/index.js';
import type { RepositoryDatabase } from '../../repository_database.js';
import { AccountComparison, type CounterpartsOf } from '../../../../core/sync/account_comparison.js';
import { foldCounterpartCopies } from '../../../../core/sync/counterpart_copies.js';
import { threadKeyOf } from './email_identity.js';
import { readJsonList, readPlainAddressList } from './row_mapping.js';
import { refreshThreadAggregate, refreshThreadAggregates, type ThreadDatabase } from './thread_aggregate.js';

/** What the thread work needs of the repository; without a logger no app-log entry is written. */
export interface ThreadsContext {
  readonly db: RepositoryDatabase;
  readonly logger?: AppLogger | null;
}

/** The columns of an `emails` row that place it in a thread. */
export type ThreadMember = Pick<EmailRow, 'id' | 'accountId' | 'mailboxPath' | 'threadId'>;

const IN_LIST = 500;
const REPAIR_LOG_IDS = 100;
const REPAIR_LOG_SUBJECTS = 20;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let at = 0; at < items.length; at += size) result.push(items.slice(at, at + size));
  return result;
}

export function updateThread(
  context: ThreadsContext,
  accountId: string,
  mailboxPath: string,
  threadKey: string,
): Promise<void> {
  const held = heldRefreshesKey.getStore();
  if (held !== undefined && held.open) {
    held.refresh.add(accountId, mailboxPath, threadKey);
    return Promise.resolve();
  }
  return refreshThreadAggregate(context.db, accountId, mailboxPath, threadKey);
}

/**
 * The threads touched by one batch of writes, each refreshed once when the batch ends: a sync that writes a
 * long thread's mail in batches recomputes that thread once per batch, not once per mail.
 */
export class ThreadRefreshBatch {
  // account id → folder path → thread keys, each in first-seen order.
  private readonly pending = new Map<string, Map<string, Set<string>>>();

  add(accountId: string, mailboxPath: string, threadKey: string): void {
    let folders = this.pending.get(accountId);
    if (folders === undefined) this.pending.set(accountId, (folders = new Map()));
    let keys = folders.get(mailboxPath);
    if (keys === undefined) folders.set(mailboxPath, (keys = new Set()));
    keys.add(threadKey);
  }

  addRow(row: ThreadMember): void {
    this.add(row.accountId, row.mailboxPath, threadKeyOf(row));
  }

  get size(): number {
    let count = 0;
    for (const folders of this.pending.values()) for (const keys of folders.values()) count += keys.size;
    return count;
  }

  /** Refreshes every collected thread once and empties the batch. */
  async run(db: ThreadDatabase): Promise<void> {
    const work = [...this.pending];
    this.pending.clear();
    for (const [accountId, folders] of work) {
      for (const [mailboxPath, keys] of folders)
        await refreshThreadAggregates(db, accountId, mailboxPath, keys);
    }
  }
}

/** Refreshes the distinct (account, folder, thread key) of the rows, each once. */
export async function updateThreadsOfRows(
  context: ThreadsContext,
  rows: readonly ThreadMember[],
): Promise<void> {
  const batch = new ThreadRefreshBatch();
  for (const row of rows) batch.addRow(row);
  await batch.run(context.db);
}

/**
 * Refreshes the threads of the rows with these ids where they are shown now, each thread once; a row in
 * `leftFrom` (id → the folder it was shown in before a write moved it) also has its thread there refreshed.
 * A few statements per 500 rows, whatever the number of threads they belong to.
 */
export async function updateThreadsOfEmails(
  context: ThreadsContext,
  ids: Iterable<string>,
  { leftFrom }: { leftFrom?: ReadonlyMap<string, string> } = {},
): Promise<void> {
  const batch = new ThreadRefreshBatch();
  for (const chunk of chunks([...new Set(ids)], IN_LIST)) {
    const rows = await context.db.kysely
      .selectFrom('emails')
      .select(['id', 'account_id', 'mailbox_path', 'thread_id'])
      .where('id', 'in', paddedInList(chunk))
      .execute();
    for (const row of rows) {
      const member = {
        id: row.id,
        accountId: row.account_id,
        mailboxPath: row.mailbox_path,
        threadId: row.thread_id,
      };
      batch.addRow(member);
      const before = leftFrom?.get(row.id);
      if (before !== undefined && before !== row.mailbox_path)
        batch.add(row.account_id, before, threadKeyOf(member));
    }
  }
  await batch.run(context.db);
}

/**
 * The `onCommitted` of a bulk keyword write (`KeywordRead.writeAll`): after each committed chunk, the threads
 * of its changed rows are refreshed, each once per chunk rather than once per row.
 */
export function refreshThreadsOfCommitted(
  context: ThreadsContext,
): (changed: ReadonlySet<string>) => Promise<void> {
  return (changed) => updateThreadsOfEmails(context, changed);
}

/**
 * When row `emailId` left folder `mailboxPath`: refreshes its thread there and every other thread row of the
 * folder that still lists it.
 */
export function reconcileSourceThreads(
  context: ThreadsContext,
  accountId: string,
  mailboxPath: string,
  emailId: string,
  threadKey: string,
): Promise<void> {
  const held = heldRefreshesKey.getStore();
  if (held !== undefined && held.open) {
    held.leave(accountId, mailboxPath, { id: emailId, threadKey });
    return Promise.resolve();
  }
  return reconcileSourceThreadsOfRows(context, accountId, mailboxPath, [{ id: emailId, threadKey }]);
}

/** The thread refreshes of single rows held while a bulk operation runs. */
class HeldRefreshes {
  open = true;
  readonly refresh = new ThreadRefreshBatch();
  // account id → folder path → the rows that left it.
  private readonly left = new Map<string, Map<string, { id: string; threadKey: string }[]>>();

  leave(accountId: string, mailboxPath: string, row: { id: string; threadKey: string }): void {
    let folders = this.left.get(accountId);
    if (folders === undefined) this.left.set(accountId, (folders = new Map()));
    const rows = folders.get(mailboxPath);
    if (rows === undefined) folders.set(mailboxPath, [row]);
    else rows.push(row);
  }

  /** Runs them, each thread once; a refresh asked for later runs at once. */
  async run(context: ThreadsContext): Promise<void> {
    this.open = false;
    for (const [accountId, folders] of this.left)
      for (const [mailboxPath, rows] of folders)
        await reconcileSourceThreadsOfRows(context, accountId, mailboxPath, rows);
    await this.refresh.run(context.db);
  }
}

const heldRefreshesKey = new AsyncLocalStorage<HeldRefreshes>();

/**
 * Runs the body (inside the transaction of a bulk operation) with the thread refreshes of `updateThread` and
 * `reconcileSourceThreads` held, then runs them, each thread once: a thread row is a recomputation from the
 * mail rows, so one at the end equals one after each write. A body that fails leaves them to its rollback.
 */
export async function withThreadRefreshesHeld<T>(
  context: ThreadsContext,
  body: () => Promise<T>,
): Promise<T> {
  if (heldRefreshesKey.getStore()?.open === true) return body();
  const held = new HeldRefreshes();
  const result = await heldRefreshesKey.run(held, body);
  await held.run(context);
  return result;
}

// Each listed id compared as a JSON value: exact (no LIKE wildcards or case folding). A list that is not JSON
// lists nothing.
const listedIn = (accountId: string, mailboxPath: string, ids: ReturnType<typeof sql>) => sql<{ id: string }>`
  SELECT DISTINCT t.id
  FROM threads t, json_each(CASE WHEN json_valid(t.email_ids_json) THEN t.email_ids_json ELSE '[]' END) listed
  WHERE t.account_id = ${accountId} AND t.mailbox_path = ${mailboxPath} AND listed.value IN ${ids}`;

/**
 * The ids of rows that left a folder, for one pass over its thread lists: a table of the writing connection,
 * filled 500 at a time within the caller's transaction and emptied after.
 */
const LEFT_IDS = 'threads_left_ids';
type LeftIds = { [LEFT_IDS]: { id: string } };

/**
 * The same for many rows that left one folder, with one pass over the folder's thread lists whatever their
 * number (more than 500 rows go through a temporary table, so no statement holds more than 500 ids).
 */
export async function reconcileSourceThreadsOfRows(
  context: ThreadsContext,
  accountId: string,
  mailboxPath: string,
  left: readonly { readonly id: string; readonly threadKey: string }[],
): Promise<void> {
  const keys = new Set(left.map((row) => row.threadKey));
  const ids = [...new Set(left.map((row) => row.id))];
  if (ids.length <= IN_LIST) {
    const { rows } = await listedIn(
      accountId,
      mailboxPath,
      sql`(SELECT value FROM json_each(${JSON.stringify(ids)}))`,
    ).execute(context.db.kysely);
    for (const row of rows) keys.add(row.id);
  } else {
    await context.db.transaction(async () => {
      const kysely = context.db.kysely.withTables<LeftIds>();
      await sql`CREATE TEMP TABLE IF NOT EXISTS ${sql.table(LEFT_IDS)} (id TEXT PRIMARY KEY) WITHOUT ROWID`.execute(
        kysely,
      );
      await kysely.deleteFrom(LEFT_IDS).execute();
      for (const chunk of chunks(ids, IN_LIST)) {
        await kysely
          .insertInto(LEFT_IDS)
          .columns(['id'])
          .expression(sql`SELECT value FROM json_each(${JSON.stringify(chunk)})`)
          .execute();
      }
      const { rows } = await listedIn(
        accountId,
        mailboxPath,
        sql`(SELECT id FROM ${sql.table(LEFT_IDS)})`,
      ).execute(kysely);
      for (const row of rows) keys.add(row.id);
      await kysely.deleteFrom(LEFT_IDS).execute();
    });
  }
  await refreshThreadAggregates(context.db, accountId, mailboxPath, keys);
}

type SweptRow = Pick<EmailRow, 'id' | 'threadId' | 'subject'>;

/**
 * Deletes the thread rows of a folder that no row of the folder belongs to, then repairs rows missing from
 * their thread's id list. Returns the number of thread rows deleted.
 */
export async function sweepOrphanThreads(
  context: ThreadsContext,
  accountId: string,
  mailboxPath: string,
): Promise<number> {
  // Decided by the engine in one statement, so a row written meanwhile keeps its thread row.
  const members = context.db.kysely
    .selectFrom('emails')
    .select((eb) => eb.fn.coalesce('thread_id', 'id').as('key'))
    .where('account_id', '=', accountId)
    .where('mailbox_path', '=', mailboxPath);
  const deleted = await context.db.kysely
    .deleteFrom('threads')
    .where('account_id', '=', accountId)
    .where('mailbox_path', '=', mailboxPath)
    .where('id', 'not in', members)
    .executeTakeFirst();
  const removed = Number(deleted.numDeletedRows);
  if (removed > 0) {
    const { count } = await context.db.kysely
      .selectFrom('emails')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .where('mailbox_path', '=', mailboxPath)
      .executeTakeFirstOrThrow();
    log(
      `sweep-orphan-threads: mailbox=${mailboxPath} removed=${removed} orphan thread row(s) (emails=${count})`,
    );
  }
  await restoreUnlistedRows(context, accountId, mailboxPath);
  return removed;
}

/**
 * Refreshes the threads of the folder's rows that their thread row does not list (or that have none),
 * re-checked inside one transaction since the first look ran outside it. Returns the rows repaired.
 */
export async function restoreUnlistedRows(
  context: ThreadsContext,
  accountId: string,
  mailboxPath: string,
): Promise<SweptRow[]> {
  const suspects = await unlistedRows(context, accountId, mailboxPath);
  if (suspects.length === 0) return [];
  const repaired = await context.db.transaction(async () => {
    const found: SweptRow[] = [];
    for (const chunk of chunks(
      suspects.map((r) => r.id),
      IN_LIST,
    )) {
      found.push(...(await unlistedRows(context, accountId, mailboxPath, chunk)));
    }
    await refreshThreadAggregates(context.db, accountId, mailboxPath, found.map(threadKeyOf));
    return found;
  });
  if (repaired.length > 0 && context.logger) {
    await context.logger.warn(
      'thread.list_repaired',
      `${repaired.length} mail(s) of ${mailboxPath} were missing from its list (their conversation entry was ` +
        'out of date) and show again',
      {
        accountId,
        mailboxPath,
        data: {
          emailIds: repaired.slice(0, REPAIR_LOG_IDS).map((r) => r.id),
          subjects: repaired.slice(0, REPAIR_LOG_SUBJECTS).map((r) => r.subject ?? '(no subject)'),
        },
      },
    );
  }
  return repaired;
}

/**
 * The rows of the folder (or those of them with the given ids) whose thread key has no thread row, or whose
 * thread row's id list does not hold the row id. The engine reads each list of the folder once into one
 * look-up of (thread, listed id), so only the rows found cross to this side and a thread of n rows costs
 * O(n log n), not n scans of its whole list. A list that does not read as JSON lists nothing.
 */
async function unlistedRows(
  context: ThreadsContext,
  accountId: string,
  mailboxPath: string,
  ids?: readonly string[],
): Promise<SweptRow[]> {
  const idList = JSON.stringify(ids ?? []);
  // With ids, only their rows and the lists of their threads are read.
  const onlyIds = ids === undefined ? sql`` : sql`AND e.id IN (SELECT value FROM json_each(${idList}))`;
  const onlyTheirThreads =
    ids === undefined
      ? sql``
      : sql`AND t.id IN (SELECT COALESCE(r.thread_id, r.id) FROM emails r WHERE r.id IN (SELECT value FROM json_each(${idList})))`;
  const { rows } = await sql<{ id: string; thread_id: string | null; subject: string | null }>`
    WITH listed AS MATERIALIZED (
      SELECT t.id AS thread, j.value AS email_id
      FROM threads t, json_each(CASE WHEN json_valid(t.email_ids_json) THEN t.email_ids_json ELSE '[]' END) j
      WHERE t.account_id = ${accountId} AND t.mailbox_path = ${mailboxPath} ${onlyTheirThreads}
    )
    SELECT e.id, e.thread_id, e.subject FROM emails e
    WHERE e.account_id = ${accountId} AND e.mailbox_path = ${mailboxPath} ${onlyIds}
      AND NOT EXISTS (
        SELECT 1 FROM listed WHERE listed.thread = COALESCE(e.thread_id, e.id) AND listed.email_id = e.id
      )`.execute(context.db.kysely);
  return rows.map((r) => ({ id: r.id, threadId: r.thread_id, subject: r.subject }));
}

/** A thread of the combined inbox with the Message-ID of its latest mail (none when it has none). */
export interface InboxThread {
  readonly thread: EmailThread;
  readonly messageId: string | null;
}

/** One thread per mail that counterpart accounts both hold, as `foldCounterpartCopies` keeps it. */
export function dedupeCounterpartThreads(
  pairs: readonly InboxThread[],
  accounts: readonly Account[],
  counterpartsOf: CounterpartsOf = AccountComparison.counterpartsOf,
): EmailThread[] {
  return foldCounterpartCopies(
    pairs,
    accounts,
    ({ thread, messageId }) => ({ accountId: thread.accountId, messageId }),
    counterpartsOf,
  ).map(({ thread }) => thread);
}

/** The models of a packed result of thread rows, each read from the values without a row object between. */
export const threadModels: RowReader<EmailThread> = (columns) => {
  const read = threads.valuesReader(columns);
  return (values, from) => threadRowToModel(read(values, from));
};

/** The model of a thread row; a participant list or id list that does not read is a `CastError`. */
export function threadRowToModel(row: ThreadRow): EmailThread {
  return {
    id: row.id,
    subject: row.subject,
    participants:
      readPlainAddressList(row.participantsJson) ??
      readJsonList(row.participantsJson, 'threads.participants_json').map((element) =>
        EmailAddress.fromJson(asJsonObject(element, 'participant')),
      ),
    latestDate: row.latestDate,
    messageCount: row.messageCount,
    hasUnread: row.hasUnread,
    isFlagged: row.isFlagged,
    hasAttachment: row.hasAttachment,
    latestEmailId: row.latestEmailId,
    preview: row.preview,
    emailIds: readTextList(row.emailIdsJson),
    accountId: row.accountId,
    mailboxPath: row.mailboxPath,
  };
}

function readTextList(json: string): string[] {
  const list = readJsonList(json, 'threads.email_ids_json');
  for (const element of list) {
    if (typeof element !== 'string')
      throw new CastError('threads.email_ids_json holds a value that is not a text');
  }
  return list as string[];
}
