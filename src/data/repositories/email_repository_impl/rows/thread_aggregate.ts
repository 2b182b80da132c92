// Thread rows: the aggregate of the `emails` rows that share a thread key in one account and shown folder,
// recomputed from its members after every write of them, by the database itself: two statements per
// refresh, which a batch of writes can carry in its own round trip.
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';

import { threads, type DatabaseSchema } from '../../../db/schema/index.js';
import type { RepositoryDatabase } from '../../repository_database.js';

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
 *
 * `appended` may name rows just inserted as members of their key (pairs of key and row id) with nothing else
 * of those threads written since their last refresh: a thread they all sort last in is then extended by them
 * without reading its other members, which gives the same row.
 */
export function threadRefreshQueries(
  kysely: Kysely<DatabaseSchema>,
  accountId: string,
  mailboxPath: string,
  threadKeys: Iterable<string>,
  appended: readonly (readonly [key: string, id: string])[] = [],
): (Compilable & { execute(): Promise<unknown> })[] {
  if (mailboxPath === '') return [];
  const keys = [...new Set(threadKeys)];
  if (keys.length === 0) return [];
  const keysJson = JSON.stringify(keys);
  const loose = kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const upsert = loose
    .insertInto('threads')
    .columns(['id', 'account_id', 'mailbox_path', ...valueColumns])
    .expression(aggregatesOf(accountId, mailboxPath, keysJson, appendedJson(appended)))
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

/** The pairs as one JSON object from each key to its ids (a key's text may be any, "__proto__" too). */
function appendedJson(appended: readonly (readonly [string, string])[]): string {
  const byKey = new Map<string, string[]>();
  for (const [key, id] of appended) {
    const ids = byKey.get(key);
    if (ids === undefined) byKey.set(key, [id]);
    else ids.push(id);
  }
  return `{${[...byKey].map(([key, ids]) => `${JSON.stringify(key)}:${JSON.stringify(ids)}`).join(',')}}`;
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

const MEMBER_COLUMNS =
  'id, uid, subject, sent_at, received_at, from_json, preview, is_seen, is_flagged, has_attachment';
const member = MEMBER_COLUMNS.split(', ')
  .map((c) => `e.${c}`)
  .join(', ');
const threadOrder = (row: string) =>
  `coalesce(${row}.sent_at, ${row}.received_at), ${row}.received_at, ${row}.uid, ${row}.id`;

/** A sender's key in a thread's list: its text, or its stored form when that holds an escaped surrogate. */
const emailKey = (email: string) =>
  `CASE WHEN ${escapedSurrogate(email)} THEN 'stored:' || ${email} ELSE 'text:' || (${email} ->> '$') END`;

/**
 * CTEs `<p>elements`, `<p>senders` and `<p>participants` over the CTE `<p>members` (k, pos, from_json): the
 * senders of each key's members in order, one per address text, as the JSON list text without its brackets;
 * `skip` leaves out senders whose key a key already has.
 */
function participantCtes(p: string, skip = ''): string {
  return `${p}elements AS MATERIALIZED (
  SELECT m.k, m.pos, j.key AS at, j.value -> '$.email' AS email, j.value -> '$.name' AS name
  FROM ${p}members m, json_each(${safeArray('m.from_json')}) j WHERE j.type = 'object'),
${p}senders AS (
  SELECT k, min((pos << 32) + at) AS appearance, name, email
  FROM (SELECT k, pos, at, ${asJson('email')} AS email,
      CASE WHEN substr(name, 1, 1) = '"' THEN ${asJson('name')} ELSE 'null' END AS name,
      ${emailKey('email')} AS email_key
    FROM ${p}elements WHERE substr(email, 1, 1) = '"') s
  ${skip === '' ? '' : `WHERE NOT EXISTS (SELECT 1 FROM ${skip} o WHERE o.k = s.k AND o.email_key = s.email_key)`}
  GROUP BY k, email_key),
${p}participants AS MATERIALIZED (
  SELECT k, group_concat('{"name":' || name || ',"email":' || email || '}', ',' ORDER BY appearance) AS list
  FROM ${p}senders GROUP BY k),
${p}totals AS MATERIALIZED (
  SELECT k, count(*) AS n, max(is_seen = 0) AS unread, max(is_flagged) AS flagged, max(has_attachment) AS attachment,
    group_concat(json_quote(id), ',' ORDER BY pos) AS ids
  FROM ${p}members GROUP BY k)`;
}

/**
 * The thread row (key, account, folder and `valueColumns`) of every key of `keysJson` that has members.
 *
 * `appendedJson` maps keys to the ids of rows just written as their members. A key whose stored row
 * already holds every other member (its count, its latest member, which all of these sort after) gets its
 * row from the stored one and these members alone: the ids and senders appended, the marks and counts
 * added, the newest of them the latest. Every other key is computed from all its members.
 */
function aggregatesOf(
  accountId: string,
  mailboxPath: string,
  keysJson: string,
  appendedJson: string,
): RawBuilder<unknown> {
  const stored = 'threads t ON t.account_id = $A AND t.mailbox_path = $P AND t.id = ';
  const text = `WITH keys (k) AS MATERIALIZED (SELECT DISTINCT value FROM json_each($K)),
stored AS MATERIALIZED (
  SELECT f.key AS k, f.value AS ids, t.message_count AS n,
    coalesce(l.sent_at, l.received_at) AS date, l.received_at, l.uid, l.id,
    substr(t.email_ids_json, -length(json_quote(l.id)) - 2) IN ('[' || json_quote(l.id) || ']', ',' || json_quote(l.id) || ']')
      AND (t.participants_json = '[]' OR (json_valid(t.participants_json) AND substr(t.participants_json, 1, 2) = '[{'
        AND substr(t.participants_json, -2) = '}]')) AS whole_row
  FROM json_each($N) f CROSS JOIN ${stored}f.key
    CROSS JOIN emails l ON l.id = t.latest_email_id AND l.account_id = $A AND l.mailbox_path = $P
      AND (l.thread_id = f.key OR (l.id = f.key AND l.thread_id IS NULL))
  WHERE f.key IN (SELECT k FROM keys)),
fresh AS MATERIALIZED (SELECT DISTINCT s.k, i.value AS id FROM stored s, json_each(s.ids) i),
appends AS MATERIALIZED (
  SELECT f.k, ${member}, (${threadOrder('e')}) > (s.date, s.received_at, s.uid, s.id) AS after
  FROM fresh f CROSS JOIN stored s ON s.k = f.k
    LEFT JOIN emails e ON e.id = f.id AND e.account_id = $A AND e.mailbox_path = $P AND e.thread_id = f.k),
quick AS MATERIALIZED (
  SELECT s.k FROM stored s CROSS JOIN appends a ON a.k = s.k
  GROUP BY s.k
  HAVING s.whole_row AND count(a.id) = count(*) AND min(coalesce(a.after, 0)) = 1
    AND s.n + count(*) = (SELECT count(*) FROM emails c WHERE c.account_id = $A AND c.mailbox_path = $P
        AND c.thread_id = s.k)
      + (SELECT count(*) FROM emails c WHERE c.id = s.k AND c.account_id = $A AND c.mailbox_path = $P
        AND c.thread_id IS NULL)),
whole AS MATERIALIZED (SELECT k FROM keys WHERE k NOT IN (SELECT k FROM quick)),
members AS MATERIALIZED (
  SELECT m.*, row_number() OVER (PARTITION BY m.k ORDER BY ${threadOrder('m')}) AS pos
  FROM (SELECT whole.k, ${member} FROM whole CROSS JOIN emails e
      WHERE e.account_id = $A AND e.mailbox_path = $P AND e.thread_id = whole.k
    UNION ALL
    SELECT whole.k, ${member} FROM whole CROSS JOIN emails e
      WHERE e.id = whole.k AND e.account_id = $A AND e.mailbox_path = $P
        AND e.thread_id IS NULL) m),
${participantCtes('')},
new_members AS MATERIALIZED (
  SELECT a.*, row_number() OVER (PARTITION BY a.k ORDER BY ${threadOrder('a')}) AS pos
  FROM appends a WHERE a.k IN (SELECT k FROM quick)),
old_senders AS MATERIALIZED (
  SELECT q.k, ${emailKey("(j.value -> '$.email')")} AS email_key
  FROM quick q CROSS JOIN ${stored}q.k, json_each(t.participants_json) j),
${participantCtes('new_', 'old_senders')}
SELECT l.k, $A, $P, l.subject, coalesce(l.sent_at, l.received_at), t.n, t.unread, t.flagged,
  t.attachment, '[' || coalesce((SELECT p.list FROM participants p WHERE p.k = l.k), '') || ']', l.preview, l.id,
  '[' || t.ids || ']', l.uid
FROM totals t JOIN members l ON l.k = t.k AND l.pos = t.n
UNION ALL
SELECT l.k, $A, $P, l.subject, coalesce(l.sent_at, l.received_at), o.message_count + t.n,
  max(o.has_unread, t.unread), max(o.is_flagged, t.flagged), max(o.has_attachment, t.attachment),
  CASE WHEN p.list IS NULL THEN o.participants_json WHEN o.participants_json = '[]' THEN '[' || p.list || ']'
    ELSE substr(o.participants_json, 1, length(o.participants_json) - 1) || ',' || p.list || ']' END,
  l.preview, l.id, substr(o.email_ids_json, 1, length(o.email_ids_json) - 1) || ',' || t.ids || ']', l.uid
FROM new_totals t JOIN new_members l ON l.k = t.k AND l.pos = t.n
  CROSS JOIN threads o ON o.account_id = $A AND o.mailbox_path = $P AND o.id = t.k
  LEFT JOIN new_participants p ON p.k = t.k
WHERE true`;
  // $A, $P, $K and $N: the account, the folder, the keys and the appended pairs, each bound where it stands.
  const parts = text.split(/(\$[AKNP])/);
  const values: Record<string, unknown> = { $A: accountId, $P: mailboxPath, $K: keysJson, $N: appendedJson };
  return sql.join(
    parts.map((part) => (part in values ? sql`${values[part]}` : sql.raw(part))),
    sql``,
  );
}
