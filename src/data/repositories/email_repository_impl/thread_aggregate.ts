// Thread rows: the aggregate of the `emails` rows that share a thread key in one account and shown folder,
// recomputed from its members after every write of them, by the database itself: two statements per
// refresh, which a batch of writes can carry in its own round trip.
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';

import { threads, type DatabaseSchema } from '../../db/schema/index.js';
import type { RepositoryDatabase } from '../repository_database.js';

/** What a refresh needs of the database: statements made inside a transaction's work join it. */
export type ThreadDatabase = Pick<RepositoryDatabase, 'kysely' | 'transaction'>;

/** Recomputes the thread row (account, folder, thread key); a folder path of '' (shown nowhere) writes nothing. */
export async function refreshThreadAggregate(
  db: ThreadDatabase,
  accountId: string,
  mailboxPath: string,
  threadKey: string,
): Promise<void> {
  await refreshThreadAggregates(db, accountId, mailboxPath, [threadKey]);
}

/**
 * Recomputes many threads of one folder with two statements (`threadRefreshQueries`). The result equals
 * refreshing each key on its own. A thread row whose values did not change is not rewritten, so it wakes no
 * watcher.
 */
export async function refreshThreadAggregates(
  db: ThreadDatabase,
  accountId: string,
  mailboxPath: string,
  threadKeys: Iterable<string>,
): Promise<void> {
  const queries = threadRefreshQueries(db.kysely, accountId, mailboxPath, threadKeys);
  if (queries.length === 0) return;
  // Reading the members and writing the aggregates in one transaction (a savepoint inside the caller's):
  // a write of another context between the two would otherwise be overwritten by an older aggregate.
  await db.transaction(async () => {
    for (const query of queries) await query.execute();
  });
}

/**
 * The statements that recompute the thread rows of `threadKeys` in one folder, to be run in this order in one
 * transaction: an upsert of the row of every key that has members, then a delete of the rows of the keys left
 * without any. None for the folder path '' or no key.
 *
 * The members of a key are the folder's rows with that `thread_id`, and the row whose own id is the key while
 * its `thread_id` is NULL; they are ordered oldest first by COALESCE(sent_at, received_at), received_at, uid,
 * id, and the last is the latest. The row takes the latest member's subject, date (`sent_at`, else
 * `received_at`), preview, id and UID; the count; whether any member is unread, flagged, or has an
 * attachment; every member id in order; and the senders of the From lists in order, one per address text
 * with the name of its first appearance (elements without a text "email" are passed over, a list that is no
 * JSON array counts as empty).
 */
export function threadRefreshQueries(
  kysely: Kysely<DatabaseSchema>,
  accountId: string,
  mailboxPath: string,
  threadKeys: Iterable<string>,
): (Compilable & { execute(): Promise<unknown> })[] {
  if (mailboxPath === '') return [];
  const keys = [...new Set(threadKeys)];
  if (keys.length === 0) return [];
  const keysJson = JSON.stringify(keys);
  const loose = kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const upsert = loose
    .insertInto('threads')
    .columns(['id', 'account_id', 'mailbox_path', ...valueColumns])
    .expression(aggregatesOf(accountId, mailboxPath, keysJson))
    .onConflict((conflict) =>
      conflict
        .columns([...keyColumns])
        .doUpdateSet(updateSet)
        .where(sql<boolean>`${anyValueDiffers}`),
    );
  const emptied = kysely
    .deleteFrom('threads')
    .where('account_id', '=', accountId)
    .where('mailbox_path', '=', mailboxPath)
    .where(sql<boolean>`id IN (SELECT value FROM json_each(${keysJson}))`)
    .where(
      sql<boolean>`NOT EXISTS (SELECT 1 FROM emails e WHERE e.account_id = threads.account_id
        AND e.mailbox_path = threads.mailbox_path AND e.thread_id = threads.id)`,
    )
    .where(
      sql<boolean>`NOT EXISTS (SELECT 1 FROM emails e WHERE e.id = threads.id AND e.account_id = threads.account_id
        AND e.mailbox_path = threads.mailbox_path AND e.thread_id IS NULL)`,
    );
  return [upsert, emptied];
}

const keyColumns = new Set(threads.primaryKey.map((c) => c.sqlName));
/** The other columns, in the order `aggregatesOf` gives them. */
const valueColumns = [
  'subject',
  'latest_date',
  'message_count',
  'has_unread',
  'is_flagged',
  'has_attachment',
  'participants_json',
  'preview',
  'latest_email_id',
  'email_ids_json',
  'latest_uid',
];
if (
  valueColumns.length + keyColumns.size !== threads.columns.length ||
  threads.columns.some((c) => !keyColumns.has(c.sqlName) && !valueColumns.includes(c.sqlName))
) {
  throw new Error('the thread aggregate does not give every column of threads');
}
const updateSet = Object.fromEntries(valueColumns.map((c) => [c, sql.ref(`excluded.${c}`)]));
const anyValueDiffers = sql.join(
  valueColumns.map((c) => sql`${sql.ref(`threads.${c}`)} IS NOT ${sql.ref(`excluded.${c}`)}`),
  sql` OR `,
);

// A JSON string `raw` (as stored) as JSON.stringify writes its value. Decoded and quoted again, except when its
// stored form has an escaped UTF-16 surrogate: the engine cannot hold a lone one as text, so that value keeps
// its stored form (what JSON.stringify wrote for it).
const escapedSurrogate = (raw: string) => `(${raw} GLOB '*\\[uU][dD][89aAbBcCdDeEfF]*')`;
const asJson = (raw: string) =>
  `CASE WHEN ${escapedSurrogate(raw)} THEN ${raw} ELSE json_quote(${raw} ->> '$') END`;
const safeArray = (column: string) =>
  `CASE WHEN json_valid(${column}) AND json_type(${column}) = 'array' THEN ${column} ELSE '[]' END`;

/** The thread row (key, account, folder and `valueColumns`) of every key of `keysJson` that has members. */
function aggregatesOf(accountId: string, mailboxPath: string, keysJson: string): RawBuilder<unknown> {
  const member =
    'e.id, e.uid, e.subject, e.sent_at, e.received_at, e.from_json, e.preview, e.is_seen, e.is_flagged, e.has_attachment';
  // Two selects joined, each led by the keys so that it is served by its own index. Every aggregate is one
  // pass over a key's members (a window over the whole of them would take time quadratic in their number).
  return sql`WITH keys (k) AS MATERIALIZED (SELECT DISTINCT value FROM json_each(${keysJson})),
members AS MATERIALIZED (
  SELECT m.*, row_number() OVER (PARTITION BY m.k ORDER BY coalesce(m.sent_at, m.received_at), m.received_at, m.uid, m.id) AS pos
  FROM (SELECT keys.k, ${sql.raw(member)} FROM keys CROSS JOIN emails e
      WHERE e.account_id = ${accountId} AND e.mailbox_path = ${mailboxPath} AND e.thread_id = keys.k
    UNION ALL
    SELECT keys.k, ${sql.raw(member)} FROM keys CROSS JOIN emails e
      WHERE e.id = keys.k AND e.account_id = ${accountId} AND e.mailbox_path = ${mailboxPath}
        AND e.thread_id IS NULL) m),
elements AS MATERIALIZED (
  SELECT m.k, m.pos, j.key AS at, j.value -> '$.email' AS email, j.value -> '$.name' AS name
  FROM members m, json_each(${sql.raw(safeArray('m.from_json'))}) j WHERE j.type = 'object'),
senders AS (
  SELECT k, min((pos << 32) + at) AS appearance, name, email
  FROM (SELECT k, pos, at, ${sql.raw(asJson('email'))} AS email,
      CASE WHEN substr(name, 1, 1) = '"' THEN ${sql.raw(asJson('name'))} ELSE 'null' END AS name,
      CASE WHEN ${sql.raw(escapedSurrogate('email'))} THEN 'stored:' || email ELSE 'text:' || (email ->> '$') END AS email_key
    FROM elements WHERE substr(email, 1, 1) = '"')
  GROUP BY k, email_key),
participants AS MATERIALIZED (
  SELECT k, '[' || group_concat('{"name":' || name || ',"email":' || email || '}', ',' ORDER BY appearance) || ']' AS list
  FROM senders GROUP BY k),
totals AS MATERIALIZED (
  SELECT k, count(*) AS n, max(is_seen = 0) AS unread, max(is_flagged) AS flagged, max(has_attachment) AS attachment,
    '[' || group_concat(json_quote(id), ',' ORDER BY pos) || ']' AS ids
  FROM members GROUP BY k)
SELECT l.k, ${accountId}, ${mailboxPath}, l.subject, coalesce(l.sent_at, l.received_at), t.n, t.unread, t.flagged,
  t.attachment, coalesce((SELECT p.list FROM participants p WHERE p.k = l.k), '[]'), l.preview, l.id, t.ids, l.uid
FROM totals t JOIN members l ON l.k = t.k AND l.pos = t.n
WHERE true`;
}
