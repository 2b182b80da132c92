// Thread rows: the aggregate of the `emails` rows that share a thread key in one account and shown folder,
// recomputed from its members after every write of them, by the database itself: two statements per
// refresh, which a batch of writes can carry in its own round trip.
import { sql, type Compilable, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';

import type { AppDatabase } from '../../../db/database.js';
import { threads, type DatabaseSchema } from '../../../db/schema/index.js';
import type { RepositoryDatabase } from '../../repository_database.js';

/**
 * What a refresh needs of the database: statements made inside a transaction's work join it. With `batch`,
 * a refresh's statements travel to the database together.
 */
export type ThreadDatabase = Pick<RepositoryDatabase, 'kysely' | 'transaction'> &
  Partial<Pick<AppDatabase, 'batch'>>;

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
  if (db.batch !== undefined) {
    await db.batch((unit) => {
      for (const query of queries) unit.add(query);
    });
    return;
  }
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
  return refreshQueries(kysely, accountId, mailboxPath, JSON.stringify(keys), appendedJson(appended), 0);
}

/**
 * `threadRefreshQueries` over the keys and pairs as JSON texts, leaving out the keys of the `settled` rows
 * bound first (`settledRows`) that `SETTLED` holds for.
 */
function refreshQueries(
  kysely: Kysely<DatabaseSchema>,
  accountId: string,
  mailboxPath: string,
  keysJson: string,
  pairsJson: string,
  settled: number,
  settledValues: readonly unknown[] = [],
) {
  const upsert = upsertThreads(
    kysely,
    aggregatesOf(accountId, mailboxPath, keysJson, pairsJson, settledRows(settled, settledValues, 3)),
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

/** The insert of the thread rows `rows` yields (key, account, folder and `valueColumns`), updating changed ones. */
function upsertThreads(kysely: Kysely<DatabaseSchema>, rows: RawBuilder<unknown>) {
  const loose = kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
  return loose
    .insertInto('threads')
    .columns(['id', 'account_id', 'mailbox_path', ...valueColumns])
    .expression(rows)
    .onConflict((conflict) =>
      conflict
        .columns([...keyColumns])
        .doUpdateSet(updateSet)
        .where(sql<boolean>`${anyValueDiffers}`),
    );
}

/** Binds $A, $P and the other `$X` names of `text` to their values, each where it stands. */
function bound(text: string, values: Record<string, unknown>): RawBuilder<unknown> {
  const parts = text.split(/(\$[AKNPV])/);
  return sql.join(
    parts.map((part) => (part in values ? sql`${values[part]}` : sql.raw(part))),
    sql``,
  );
}

/** The stored columns of a new row that its thread row is computed from. */
export type NewMemberColumns = Readonly<Record<string, unknown>>;

/** Text that JSON and the engine's `json_quote` both write as it is between two double quotes. */
const plainText = (value: unknown): value is string =>
  typeof value === 'string' &&
  (!UNPLAIN_OR_PAIRED.test(value) || (!UNPLAIN.test(value) && !LONE_SURROGATE.test(value)));
// eslint-disable-next-line no-control-regex
const UNPLAIN = /["\\\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const UNPLAIN_OR_PAIRED = /["\\\u0000-\u001f\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const mark = (value: unknown): value is 0 | 1 => value === 0 || value === 1;
const integer = (value: unknown): value is number => Number.isSafeInteger(value);

/** The senders of a From list as the thread row lists them; null when the engine could read it otherwise. */
function plainSenders(text: unknown): [email: string, name: string | null][] | null {
  if (typeof text !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  // Only the exact text JSON.stringify makes: a repeated key or an escape might read otherwise there.
  if (!Array.isArray(list) || JSON.stringify(list) !== text) return null;
  const senders: [string, string | null][] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { email, name } = entry as { email?: unknown; name?: unknown };
    if (email === undefined) continue;
    if (!plainText(email)) return null;
    if (
      name !== undefined &&
      name !== null &&
      typeof name !== 'number' &&
      typeof name !== 'boolean' &&
      !plainText(name)
    )
      return null;
    senders.push([email, plainText(name) ? name : null]);
  }
  return senders;
}

/** A thread row's values computed from new rows alone (the rest the database copies from the latest row). */
export interface SettledThread {
  readonly key: string;
  readonly count: number;
  readonly unread: 0 | 1;
  readonly flagged: 0 | 1;
  readonly attachment: 0 | 1;
  readonly participantsJson: string;
  readonly emailIdsJson: string;
  readonly latestId: string;
}

/**
 * The thread rows of `rows` (new rows of one folder just inserted), each computed from these rows alone; a
 * key is left out when one of its rows holds a value whose order or JSON form might differ in the database.
 */
export function settledThreads(rows: readonly NewMemberColumns[]): SettledThread[] {
  const byKey = new Map<string, NewMemberColumns[]>();
  for (const row of rows) {
    const key = row.thread_id;
    if (!plainText(key)) continue;
    const members = byKey.get(key);
    if (members === undefined) byKey.set(key, [row]);
    else members.push(row);
  }
  const settled: SettledThread[] = [];
  keys: for (const [key, members] of byKey) {
    for (const m of members) {
      const ok =
        plainText(m.id) &&
        /^[\x20-\x7e]*$/.test(m.id) &&
        (m.sent_at === null || m.sent_at === undefined || integer(m.sent_at)) &&
        integer(m.received_at) &&
        integer(m.uid) &&
        mark(m.is_seen) &&
        mark(m.is_flagged) &&
        mark(m.has_attachment);
      if (!ok) continue keys;
    }
    const order = (m: NewMemberColumns): [number, number, number, string] => [
      (m.sent_at ?? m.received_at) as number,
      m.received_at as number,
      m.uid as number,
      m.id as string,
    ];
    const ordered = members
      .map((m) => ({ m, at: order(m) }))
      .sort((a, b) => {
        for (let i = 0; i < 4; i++) if (a.at[i]! !== b.at[i]!) return a.at[i]! < b.at[i]! ? -1 : 1;
        return 0;
      })
      .map(({ m }) => m);
    const participants = new Map<string, string>();
    for (const m of ordered) {
      const senders = plainSenders(m.from_json);
      if (senders === null) continue keys;
      for (const [email, name] of senders)
        if (!participants.has(email))
          participants.set(email, `{"name":${name === null ? 'null' : `"${name}"`},"email":"${email}"}`);
    }
    settled.push({
      key,
      count: ordered.length,
      unread: ordered.some((m) => m.is_seen === 0) ? 1 : 0,
      flagged: ordered.some((m) => m.is_flagged === 1) ? 1 : 0,
      attachment: ordered.some((m) => m.has_attachment === 1) ? 1 : 0,
      participantsJson: `[${[...participants.values()].join(',')}]`,
      emailIdsJson: `[${ordered.map((m) => `"${m.id as string}"`).join(',')}]`,
      latestId: ordered.at(-1)!.id as string,
    });
  }
  return settled;
}

/**
 * Whether the thread row of `s` (columns k, n and latest of a `SettledThread`) is right as computed: its rows
 * are all the members its key has in the folder, and its latest one is one of them.
 */
const SETTLED = `s.n = (SELECT count(*) FROM emails c WHERE c.account_id = $A AND c.mailbox_path = $P
    AND c.thread_id = s.k)
  + (SELECT count(*) FROM emails c WHERE c.id = s.k AND c.account_id = $A AND c.mailbox_path = $P
    AND c.thread_id IS NULL)
  AND EXISTS (SELECT 1 FROM emails l WHERE l.id = s.latest AND l.account_id = $A AND l.mailbox_path = $P
    AND l.thread_id = s.k)`;

/** Rows bound per list of settled threads: the smallest that takes them, padded with rows of nulls. */
const SETTLED_SIZES = [1, 5, 10, 25, 50, 100];
const settledSize = (count: number) =>
  count === 0 ? 0 : (SETTLED_SIZES.find((n) => n >= count) ?? Math.ceil(count / 100) * 100);

/** The body of a CTE of `size` rows of `width` columns, bound to `values` (row after row; nulls past them). */
function settledRows(size: number, values: readonly unknown[], width: number): RawBuilder<unknown> {
  if (size === 0) return sql.raw(`SELECT ${Array(width).fill('NULL').join(', ')} WHERE false`);
  const rows = Array.from(
    { length: size },
    (_, i) => sql`(${sql.join(Array.from({ length: width }, (_, j) => values[i * width + j] ?? null))})`,
  );
  return sql`VALUES ${sql.join(rows)}`;
}

/** A statement compiled once per shape; each value it binds is found by its place in a call's values. */
interface Template {
  readonly compiled: CompiledQuery;
  readonly places: readonly number[];
}
// Per query builder: another one (a plugin) may compile the same statement otherwise.
const templates = new WeakMap<object, Map<string, Template>>();

/**
 * The statement `build` makes for these values: compiled once per `shape` with stand-ins for the values
 * (built from `stand(i)` for the value at place i), bound to them for each call.
 */
function fromTemplate(
  kysely: object,
  shape: string,
  build: (stand: (place: number) => string) => Compilable,
  values: readonly unknown[],
): Compilable {
  let shapes = templates.get(kysely);
  if (shapes === undefined) templates.set(kysely, (shapes = new Map()));
  let template = shapes.get(shape);
  if (template === undefined) {
    const marker = '\u0000place:';
    const compiled = build((place) => `${marker}${place}`).compile();
    const places = compiled.parameters.map((p) => {
      if (typeof p !== 'string' || !p.startsWith(marker)) throw new Error(`unplaced value in ${shape}`);
      return Number(p.slice(marker.length));
    });
    shapes.set(shape, (template = { compiled, places }));
  }
  const { compiled, places } = template;
  const bound: CompiledQuery = { ...compiled, parameters: places.map((place) => values[place]) };
  return { compile: () => bound };
}

/**
 * The statements that write the thread rows of `rows`, new rows of one folder just inserted (with nothing else
 * of their threads written since those threads' last refresh; `threadRefreshQueries` with `appended` for
 * all of them gives the same rows). A thread whose members are all among them is written from values
 * computed here; the others are recomputed by the database as `threadRefreshQueries` does. The statement
 * texts are made once per number of such threads (rounded up), not per call.
 */
export function newRowThreadQueries(
  kysely: Kysely<DatabaseSchema>,
  accountId: string,
  mailboxPath: string,
  rows: readonly NewMemberColumns[],
): Compilable[] {
  if (mailboxPath === '' || rows.length === 0) return [];
  const settled = settledThreads(rows);
  const size = settledSize(settled.length);
  const appended = rows.map((row) => [String(row.thread_id), String(row.id)] as const);
  const keysJson = JSON.stringify([...new Set(appended.map(([key]) => key))]);
  // Places 0 to 3, then the settled threads' 3 columns for the rest, then their 8 for the first statement.
  const values: unknown[] = [accountId, mailboxPath, keysJson, appendedJson(appended)];
  for (const t of settled) values.push(t.key, t.count, t.latestId);
  while (values.length < 4 + size * 3) values.push(null);
  for (const t of settled)
    values.push(
      t.key,
      t.count,
      t.unread,
      t.flagged,
      t.attachment,
      t.participantsJson,
      t.emailIdsJson,
      t.latestId,
    );
  while (values.length < 4 + size * 11) values.push(null);
  const restValues = (stand: (place: number) => string) =>
    Array.from({ length: size * 3 }, (_, i) => stand(4 + i));
  const rest = [0, 1].map((n) =>
    fromTemplate(
      kysely,
      `rest ${size} ${n}`,
      (stand) => refreshQueries(kysely, stand(0), stand(1), stand(2), stand(3), size, restValues(stand))[n]!,
      values,
    ),
  );
  if (size === 0) return rest;
  const written = fromTemplate(
    kysely,
    `written ${size}`,
    (stand) =>
      upsertThreads(
        kysely,
        bound(
          `WITH settled (k, n, unread, flagged, attachment, participants, ids, latest) AS ($V)
SELECT s.k, $A, $P, l.subject, coalesce(l.sent_at, l.received_at), s.n, s.unread, s.flagged, s.attachment,
  s.participants, l.preview, l.id, s.ids, l.uid
FROM settled s CROSS JOIN emails l ON l.id = s.latest
WHERE ${SETTLED}`,
          {
            $A: stand(0),
            $P: stand(1),
            $V: settledRows(
              size,
              Array.from({ length: size * 8 }, (_, i) => stand(4 + size * 3 + i)),
              8,
            ),
          },
        ),
      ),
    values,
  );
  return [written, ...rest];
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
// A JSON string without a backslash (of text the engine holds as valid JSON: no raw control characters)
// already is that form; most addresses and names are, and skip the decoding.
const plainString = (raw: string) => `(substr(${raw}, 1, 1) = '"' AND instr(${raw}, '\\') = 0)`;
const asJson = (raw: string) =>
  `CASE WHEN ${plainString(raw)} OR ${escapedSurrogate(raw)} THEN ${raw} ELSE json_quote(${raw} ->> '$') END`;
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
  `CASE WHEN ${plainString(email)} THEN 'text:' || substr(${email}, 2, length(${email}) - 2) ` +
  `WHEN ${escapedSurrogate(email)} THEN 'stored:' || ${email} ELSE 'text:' || (${email} ->> '$') END`;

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
  settled: RawBuilder<unknown>,
): RawBuilder<unknown> {
  const stored = 'threads t ON t.account_id = $A AND t.mailbox_path = $P AND t.id = ';
  const text = `WITH settled (k, n, latest) AS ($V),
keys (k) AS MATERIALIZED (SELECT DISTINCT value FROM json_each($K)
  WHERE value NOT IN (SELECT s.k FROM settled s WHERE ${SETTLED})),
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
  // The account, the folder, the keys, the appended pairs and the threads written before.
  return bound(text, { $A: accountId, $P: mailboxPath, $K: keysJson, $N: appendedJson, $V: settled });
}
