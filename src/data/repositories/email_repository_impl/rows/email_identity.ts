// The keys by which the email rows recognise a thread and a message: the thread key and the Message-ID match.
import { sql, type Expression, type SqlBool } from 'kysely';

/** A row's thread: its `thread_id`, else its own `id` (a row without a thread id is a thread of its own). */
export function threadKeyOf(row: { readonly id: string; readonly threadId: string | null }): string {
  return row.threadId ?? row.id;
}

/** The two stored forms a normalised Message-ID matches: bare, and in one pair of angle brackets. */
export function messageIdForms(normalisedId: string): [string, string] {
  return [normalisedId, `<${normalisedId}>`];
}

/** Whether a stored `message_id` is the normalised id m, bare or as "<" m ">"; no other spelling matches. */
export function messageIdMatches(stored: string | null, normalisedId: string): boolean {
  return stored === normalisedId || stored === `<${normalisedId}>`;
}

/**
 * The Message-ID match as an SQL condition on a `message_id` column (`column` may be qualified, such as
 * "e.message_id"). Together with `account_id` = ? it is served by the (account_id, message_id) index.
 */
export function messageIdCondition(normalisedId: string, column = 'message_id'): Expression<SqlBool> {
  const [bare, bracketed] = messageIdForms(normalisedId);
  return sql<SqlBool>`${sql.ref(column)} IN (${bare}, ${bracketed})`;
}
