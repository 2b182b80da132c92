// The reads behind the mail lists and the message view: one mail by id, a folder's thread list, the combined
// inbox, a folder's newest mails, a thread across folders, a mail by Message-ID, and the visibility test that
// decides which rows the user sees at all.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { concatMap, distinctUntilChanged, map, type Observable } from 'rxjs';

import type { Account } from '../../../../core/models/account.js';
import {
  folderThreadKey,
  inboxThreadKey,
  sameEmailThread,
  type Email,
  type EmailThread,
} from '../../../../core/models/email.js';
import { combineLatest, keepUnchanged } from '../../../../core/utils/stream_utils.js';
import { paddedInList } from '../../../db/in_list.js';
import { readSpanOf, unpackRows } from '../../../db/packed_rows.js';
import { preparedQuery } from '../../../db/prepared_query.js';
import { emails, type DatabaseSchema } from '../../../db/schema/index.js';
import { inHiddenFolderSql, visibleSql } from '../../../db/visible_mail.js';
import type { RepositoryDatabase } from '../../repository_database.js';
import { toModel } from '../rows/row_mapping.js';
import { dedupeCounterpartThreads } from '../rows/threads.js';
import {
  INBOX_LIST_TABLES,
  inboxListThreads,
  readFolderThreadList,
  readInboxThreadList,
  threadsAfterRow,
  threadListModels,
  type InboxFolder,
  type InboxRowsAfter,
  type InboxThreadRow,
  type InboxThreadRows,
} from './thread_list_pages.js';

export { inHiddenFolderSql, visibleSql };

/** What the queries need of the repository. */
export interface MailQueriesContext {
  readonly db: RepositoryDatabase;
}

function visible(name = 'emails'): RawBuilder<boolean> {
  return sql<boolean>`${sql.raw(visibleSql(name))}`;
}

const emailRow = (row: Record<string, unknown>): Email => toModel(emails.map(row));

export async function getEmail(context: MailQueriesContext, emailId: string): Promise<Email | null> {
  const row = await context.db.kysely
    .selectFrom('emails')
    .selectAll()
    .where('id', '=', emailId)
    .where(visible())
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? null : emailRow(row);
}

/** The shown mails of these ids, in the order of the ids, each once; an id of no shown mail is left out. */
export async function getEmails(context: MailQueriesContext, emailIds: readonly string[]): Promise<Email[]> {
  const ids = [...new Set(emailIds)];
  const found = new Map<string, Email>();
  for (let at = 0; at < ids.length; at += 500) {
    const rows = await context.db.kysely
      .selectFrom('emails')
      .selectAll()
      .where('id', 'in', paddedInList(ids.slice(at, at + 500)))
      .where(visible())
      .execute();
    for (const row of rows) found.set(row.id, emailRow(row));
  }
  return ids.flatMap((id) => found.get(id) ?? []);
}

/**
 * A page limit written into the statement's text where it is a whole number: the engine reads a page of 50
 * rows about 10% faster under a written limit than under a bound one (the same plan).
 */
const pageLimit = (limit: number) => (Number.isSafeInteger(limit) && limit >= 0 ? sql.lit(limit) : limit);

const threadPageQuery = (limit: number) =>
  preparedQuery((db: Kysely<DatabaseSchema>, accountId: string, mailboxPath: string) =>
    db
      .selectFrom('threads')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('mailbox_path', '=', mailboxPath)
      .orderBy('is_flagged', 'desc')
      .orderBy('latest_date', 'desc')
      .orderBy('latest_uid', 'desc')
      .orderBy('id', 'desc')
      .limit(pageLimit(limit)),
  );
/** The page queries by limit; a list pages by fixed steps, so few limits come, but they are bounded. */
const threadPages = new Map<number, ReturnType<typeof threadPageQuery>>();

function threadPage(limit: number): ReturnType<typeof threadPageQuery> {
  let page = threadPages.get(limit);
  if (page === undefined) {
    if (threadPages.size >= 64) threadPages.clear();
    page = threadPageQuery(limit);
    threadPages.set(limit, page);
  }
  return page;
}

/** Flagged threads first, then the newest by date, UID and id. */
export function observeThreads(
  context: MailQueriesContext,
  accountId: string,
  mailboxPath: string,
  limit = 50,
): Observable<EmailThread[]> {
  const db = context.db;
  const query = threadPage(limit)(db.kysely, accountId, mailboxPath);
  // The watch compares the packed rows (a re-run that read the same rows emits nothing); the models are made
  // from them straight.
  return db
    .watch(
      ['threads'],
      () => readFolderThreadList(db, accountId, mailboxPath, limit, () => db.selectPacked(query)),
      { accountId },
    )
    .pipe(map(threadListModels), keepUnchanged(folderThreadKey, sameEmailThread));
}

/** Past this many inbox folders, one statement merging their pages would grow too long. */
const MERGED_INBOXES_MAX = 100;

const inboxFolders = preparedQuery((db: Kysely<DatabaseSchema>) =>
  db.selectFrom('mailboxes').select(['account_id', 'path']).where('role', '=', 'inbox'),
);

/**
 * The first `limit` inbox threads of all accounts in thread order, each with its latest mail's Message-ID.
 * Each inbox gives its own first `limit` threads from the folder's list-order index, and only those are
 * merged: ordering all inbox threads at once would read every thread of every inbox at each change.
 */
async function inboxThreadRows(context: MailQueriesContext, limit: number): Promise<InboxThreadRows> {
  const folders = await context.db.selectPacked(inboxFolders(context.db.kysely));
  const inboxes = unpackRows(folders) as unknown as InboxFolder[];
  const rows = await inboxPagesMerged(
    context,
    inboxes.map((inbox) => ({ inbox, last: undefined })),
    limit,
  );
  return { inboxes, rows: rows?.rows ?? [], readFrom: readSpanOf(folders)?.before };
}

/**
 * The merged page of inboxes read by shape: its limit, and for each inbox whether it reads on after a last
 * row (its arguments are each inbox's account and path, then that row's four list-order values where it has
 * one); or all inbox threads ordered at once, without arguments.
 */
const mergedInboxPageQuery = (limit: number, readsOn: readonly boolean[] | 'all') =>
  preparedQuery((db: Kysely<DatabaseSchema>, ...values: unknown[]) => {
    let at = 0;
    const take = () => values[at++];
    const pages = (legs: readonly boolean[]) =>
      legs
        .map((after) => {
          const [accountId, path] = [take(), take()];
          const last = after
            ? { is_flagged: take(), latest_date: take(), latest_uid: take(), id: take() }
            : undefined;
          return db
            .selectFrom((inner) =>
              inner
                .selectFrom('threads')
                .selectAll()
                .where('account_id', '=', accountId as string)
                .where('mailbox_path', '=', path as string)
                .$if(last !== undefined, (page) => page.where(threadsAfterRow(last!)))
                .orderBy('is_flagged', 'desc')
                .orderBy('latest_date', 'desc')
                .orderBy('latest_uid', 'desc')
                .orderBy('id', 'desc')
                .limit(pageLimit(limit))
                .as('page'),
            )
            .selectAll();
        })
        .reduce((merged, page) => merged.unionAll(page));
    return db
      .selectFrom(
        readsOn === 'all'
          ? db
              .selectFrom('threads as all_threads')
              .innerJoin('mailboxes as m', (join) =>
                join
                  .onRef('m.account_id', '=', 'all_threads.account_id')
                  .onRef('m.path', '=', 'all_threads.mailbox_path'),
              )
              .selectAll('all_threads')
              .where('m.role', '=', 'inbox')
              .as('t')
          : pages(readsOn).as('t'),
      )
      .leftJoin('emails as e', (join) =>
        join.onRef('e.account_id', '=', 't.account_id').onRef('e.id', '=', 't.latest_email_id'),
      )
      .selectAll('t')
      .select('e.message_id as latest_message_id')
      .orderBy('t.is_flagged', 'desc')
      .orderBy('t.latest_date', 'desc')
      .orderBy('t.latest_uid', 'desc')
      .orderBy('t.id', 'desc')
      .limit(pageLimit(limit));
  });
/** The merged page queries by shape; a list pages by fixed steps over few inboxes, but they are bounded. */
const mergedInboxPages = new Map<string, ReturnType<typeof mergedInboxPageQuery>>();

function mergedInboxPage(
  limit: number,
  readsOn: readonly boolean[] | 'all',
): ReturnType<typeof mergedInboxPageQuery> {
  const key =
    readsOn === 'all' ? `${limit}:all` : `${limit}:${readsOn.map((after) => (after ? 1 : 0)).join('')}`;
  let page = mergedInboxPages.get(key);
  if (page === undefined) {
    if (mergedInboxPages.size >= 64) mergedInboxPages.clear();
    mergedInboxPages.set(key, (page = mergedInboxPageQuery(limit, readsOn)));
  }
  return page;
}

/**
 * The first `limit` rows of the inboxes' threads, each inbox's after its given last row, merged in list order;
 * past the inboxes one statement merges, all inbox threads ordered at once (undefined for a read on).
 */
async function inboxPagesMerged(
  context: MailQueriesContext,
  inboxes: readonly { inbox: InboxFolder; last: InboxThreadRow | undefined }[],
  limit: number,
  keyset = false,
): Promise<InboxRowsAfter | undefined> {
  if (inboxes.length === 0) return { rows: [] };
  if (keyset && inboxes.length > MERGED_INBOXES_MAX) return undefined;
  const all = inboxes.length > MERGED_INBOXES_MAX;
  const values = all
    ? []
    : inboxes.flatMap(({ inbox, last }) =>
        last === undefined
          ? [inbox.account_id, inbox.path]
          : [inbox.account_id, inbox.path, last.is_flagged, last.latest_date, last.latest_uid, last.id],
      );
  const query = mergedInboxPage(limit, all ? 'all' : inboxes.map(({ last }) => last !== undefined));
  const packed = await context.db.selectPacked(query(context.db.kysely, ...values));
  return { rows: unpackRows(packed) as InboxThreadRow[], packed };
}

/**
 * The threads of every account's inbox; the copies that counterpart accounts hold of one mail collapse into
 * one after the limit, so a list may hold fewer than `limit` threads.
 */
export function observeAllInboxThreads(
  context: MailQueriesContext,
  limit: number,
  /** The current accounts (the first value of the account list), read once per result. */
  accounts: () => Promise<readonly Account[]>,
): Observable<EmailThread[]> {
  return context.db
    .watch(INBOX_LIST_TABLES, () =>
      readInboxThreadList(
        context.db,
        limit,
        () => inboxThreadRows(context, limit),
        (inboxes, more) => inboxPagesMerged(context, inboxes, more, true),
      ),
    )
    .pipe(
      // One result at a time, in order: a later list never overtakes an earlier one's account read.
      concatMap(async (rows) => {
        const pairs = inboxListThreads(rows);
        return dedupeCounterpartThreads(pairs, await accounts());
      }),
      keepUnchanged(inboxThreadKey, sameEmailThread),
    );
}

const newestMailPage = preparedQuery((db: Kysely<DatabaseSchema>, accountId: string, mailboxPath: string) =>
  db
    .selectFrom('emails')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('mailbox_path', '=', mailboxPath)
    .orderBy('received_at', 'desc')
    .orderBy('uid', 'desc')
    .orderBy('id', 'desc')
    .limit(pageLimit(50)),
);

/** The newest 50 mails of the folder by received time, UID and id. */
export function observeEmails(
  context: MailQueriesContext,
  accountId: string,
  mailboxPath: string,
): Observable<Email[]> {
  const kysely = context.db.kysely;
  const query = newestMailPage(kysely, accountId, mailboxPath);
  return context.db
    .watch(['emails'], async () => (await kysely.executeQuery(query)).rows)
    .pipe(map((rows) => rows.map(emailRow)));
}

/** The paths of the account's folders hidden on this device, emitted only when the set changes. */
export function hiddenFoldersOf(
  context: MailQueriesContext,
  accountId: string,
): Observable<ReadonlySet<string>> {
  return context.db
    .watch(['mailboxes'], () =>
      context.db.kysely
        .selectFrom('mailboxes')
        .select('path')
        .where('account_id', '=', accountId)
        .where('local_hidden', '=', 1)
        .execute(),
    )
    .pipe(
      map((rows) => new Set(rows.map((row) => row.path))),
      distinctUntilChanged((a, b) => a.size === b.size && [...a].every((path) => b.has(path))),
    );
}

/** Every shown mail of the thread in the account, oldest first, without those in hidden folders. */
export function observeThreadAcrossFolders(
  context: MailQueriesContext,
  accountId: string,
  threadId: string,
): Observable<Email[]> {
  const members = context.db.watch(['emails'], () =>
    context.db.kysely
      .selectFrom('emails')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('thread_id', '=', threadId)
      .where('mailbox_path', '<>', '')
      .orderBy('sent_at', 'asc')
      .orderBy('received_at', 'asc')
      .orderBy('uid', 'asc')
      .orderBy('id', 'asc')
      .execute(),
  );
  return combineLatest(members, hiddenFoldersOf(context, accountId), (rows, hidden) =>
    rows.filter((row) => !hidden.has(row.mailbox_path)).map(emailRow),
  );
}

/**
 * A shown mail of the account with this (stored, normalised) Message-ID; a copy in `preferMailboxPath`
 * comes first when there is one.
 */
export async function findEmailByMessageId(
  context: MailQueriesContext,
  accountId: string,
  messageId: string,
  preferMailboxPath: string | null = null,
): Promise<Email | null> {
  let query = context.db.kysely
    .selectFrom('emails')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('message_id', '=', messageId)
    .where(visible());
  if (preferMailboxPath !== null)
    query = query.orderBy(sql`(emails.mailbox_path = ${preferMailboxPath})`, 'desc');
  const row = await query.limit(1).executeTakeFirst();
  return row === undefined ? null : emailRow(row);
}
