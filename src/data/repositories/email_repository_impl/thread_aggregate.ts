// Thread rows: the aggregate of the `emails` rows that share a thread key in one account and shown folder,
// recomputed from its members after every write of them.
import { sql, type Kysely } from 'kysely';

import { fromStored } from '../../db/schema/column.js';
import {
  emails,
  threads,
  type DatabaseSchema,
  type EmailRow,
  type ThreadsInsert,
} from '../../db/schema/index.js';
import type { RepositoryDatabase } from '../repository_database.js';
import { threadKeyOf } from './email_identity.js';

/** What a refresh needs of the database: statements made inside a transaction's work join it. */
export type ThreadDatabase = Pick<RepositoryDatabase, 'kysely' | 'transaction'>;

// Thread keys per member look-up (each is bound twice) and thread rows per upsert (14 values each).
const KEYS_PER_SELECT = 500;
const ROWS_PER_UPSERT = 200;

const millis = (date: Date | null): number | null => (date === null ? null : date.getTime());

/** The columns of a member that the aggregate and the thread order read. */
export type ThreadMemberRow = Pick<
  EmailRow,
  | 'id'
  | 'threadId'
  | 'uid'
  | 'subject'
  | 'sentAt'
  | 'receivedAt'
  | 'fromJson'
  | 'preview'
  | 'isSeen'
  | 'isFlagged'
  | 'hasAttachment'
>;

const memberColumns = [
  'id',
  'thread_id',
  'uid',
  'subject',
  'sent_at',
  'received_at',
  'from_json',
  'preview',
  'is_seen',
  'is_flagged',
  'has_attachment',
] as const;
const memberTable = emails.columns.filter((c) => (memberColumns as readonly string[]).includes(c.sqlName));

/**
 * Oldest first: by `sent_at`, else `received_at`; ties by `received_at`, then `uid`, then `id` (UTF-16 code
 * units). The SQL form is ORDER BY COALESCE(sent_at, received_at), received_at, uid, id.
 */
export function threadOrder(a: ThreadMemberRow, b: ThreadMemberRow): number {
  const byShown = (millis(a.sentAt) ?? a.receivedAt.getTime()) - (millis(b.sentAt) ?? b.receivedAt.getTime());
  if (byShown !== 0) return byShown;
  const byReceived = a.receivedAt.getTime() - b.receivedAt.getTime();
  if (byReceived !== 0) return byReceived;
  if (a.uid !== b.uid) return a.uid - b.uid;
  return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
}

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
 * Recomputes many threads of one folder with a few statements: one member look-up per 500 keys, one upsert
 * per 200 thread rows and one delete per 500 threads left without members. The result equals refreshing each
 * key on its own. A thread row whose values did not change is not rewritten, so it wakes no watcher.
 */
export async function refreshThreadAggregates(
  db: ThreadDatabase,
  accountId: string,
  mailboxPath: string,
  threadKeys: Iterable<string>,
): Promise<void> {
  if (mailboxPath === '') return;
  const keys = [...new Set(threadKeys)];
  if (keys.length === 0) return;
  // Reading the members and writing the aggregates in one transaction (a savepoint inside the caller's):
  // a write of another context between the two would otherwise be overwritten by an older aggregate.
  await db.transaction(async () => {
    const written: ThreadsInsert[] = [];
    const emptied: string[] = [];
    for (let at = 0; at < keys.length; at += KEYS_PER_SELECT) {
      const chunk = keys.slice(at, at + KEYS_PER_SELECT);
      const members = await membersOf(db.kysely, accountId, mailboxPath, chunk);
      for (const key of chunk) {
        const group = members.get(key);
        if (group === undefined) emptied.push(key);
        else written.push(aggregateOf(accountId, mailboxPath, key, group.sort(threadOrder)));
      }
    }
    for (let at = 0; at < written.length; at += ROWS_PER_UPSERT) {
      await upsertThreadRows(db.kysely, written.slice(at, at + ROWS_PER_UPSERT));
    }
    for (let at = 0; at < emptied.length; at += KEYS_PER_SELECT) {
      await db.kysely
        .deleteFrom('threads')
        .where('account_id', '=', accountId)
        .where('mailbox_path', '=', mailboxPath)
        .where('id', 'in', emptied.slice(at, at + KEYS_PER_SELECT))
        .execute();
    }
  });
}

/**
 * The members of each key: rows with that `thread_id`, and the row whose own id is the key while its
 * `thread_id` is NULL. Two selects joined, so each is served by its own index.
 */
async function membersOf(
  kysely: Kysely<DatabaseSchema>,
  accountId: string,
  mailboxPath: string,
  keys: readonly string[],
): Promise<Map<string, ThreadMemberRow[]>> {
  const results = await kysely
    .selectFrom('emails')
    .select(memberColumns)
    .where('account_id', '=', accountId)
    .where('mailbox_path', '=', mailboxPath)
    .where('thread_id', 'in', keys)
    .unionAll(
      kysely
        .selectFrom('emails')
        .select(memberColumns)
        .where('id', 'in', keys)
        .where('account_id', '=', accountId)
        .where('mailbox_path', '=', mailboxPath)
        .where('thread_id', 'is', null),
    )
    .execute();
  const groups = new Map<string, ThreadMemberRow[]>();
  for (const result of results) {
    const row = readMember(result);
    const key = threadKeyOf(row);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  return groups;
}

/** Reads the member columns as `emails.map` reads a whole row. */
function readMember(result: Readonly<Record<string, unknown>>): ThreadMemberRow {
  const row: Record<string, unknown> = {};
  for (const c of memberTable) {
    const value = result[c.sqlName];
    row[c.fieldName] = value === null ? null : fromStored(c.kind, value, `emails.${c.sqlName}`);
  }
  return row as unknown as ThreadMemberRow;
}

interface Participant {
  readonly name: string | null;
  readonly email: string;
}

/** The thread row of members given oldest first; the last member is the latest. */
export function aggregateOf(
  accountId: string,
  mailboxPath: string,
  threadKey: string,
  members: readonly ThreadMemberRow[],
): ThreadsInsert {
  const latest = members.at(-1)!;
  const participants = new Map<string, Participant>();
  for (const member of members) {
    for (const sender of sendersOf(member.fromJson)) {
      // The same address text is one participant; the first member's display name stands.
      if (!participants.has(sender.email)) participants.set(sender.email, sender);
    }
  }
  return {
    id: threadKey,
    accountId,
    mailboxPath,
    subject: latest.subject,
    latestDate: latest.sentAt ?? latest.receivedAt,
    messageCount: members.length,
    hasUnread: members.some((m) => !m.isSeen),
    isFlagged: members.some((m) => m.isFlagged),
    hasAttachment: members.some((m) => m.hasAttachment),
    participantsJson: JSON.stringify([...participants.values()].map(({ name, email }) => ({ name, email }))),
    preview: latest.preview,
    latestEmailId: latest.id,
    emailIdsJson: JSON.stringify(members.map((m) => m.id)),
    latestUid: latest.uid,
  };
}

/**
 * The senders of one member. The writers store well-formed lists; an element without a text "email" (a row
 * left by an older version) is passed over here rather than failing the write that refreshes the thread.
 */
function sendersOf(fromJson: string): Participant[] {
  let value: unknown;
  try {
    value = JSON.parse(fromJson);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const senders: Participant[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const { name, email } = element as { name?: unknown; email?: unknown };
    if (typeof email !== 'string') continue;
    senders.push({ name: typeof name === 'string' ? name : null, email });
  }
  return senders;
}

const keyColumns = new Set(threads.primaryKey.map((c) => c.sqlName));
const valueColumns = threads.columns.filter((c) => !keyColumns.has(c.sqlName)).map((c) => c.sqlName);
const updateSet = Object.fromEntries(valueColumns.map((c) => [c, sql.ref(`excluded.${c}`)]));
const anyValueDiffers = sql.join(
  valueColumns.map((c) => sql`${sql.ref(`threads.${c}`)} IS NOT ${sql.ref(`excluded.${c}`)}`),
  sql` OR `,
);

/** One INSERT ... ON CONFLICT DO UPDATE of many thread rows, skipping the rows that would stay the same. */
async function upsertThreadRows(
  kysely: Kysely<DatabaseSchema>,
  rows: readonly ThreadsInsert[],
): Promise<void> {
  const values = rows.map((row) => {
    threads.assertValid(row, true);
    return threads.changeSetToColumns(row);
  });
  await (kysely as unknown as Kysely<Record<string, Record<string, unknown>>>)
    .insertInto('threads')
    .values(values)
    .onConflict((conflict) =>
      conflict
        .columns([...keyColumns])
        .doUpdateSet(updateSet)
        .where(sql<boolean>`${anyValueDiffers}`),
    )
    .execute();
}
