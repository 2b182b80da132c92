// Free-text search (the message index, notes, linked entries, cached bodies) and address completion.
// Searches read on a connection of their own (`scanSelect`): a scan of 100,000 rows takes hundreds of
// milliseconds, and the screens' reads must not wait behind it.

import { compareFlaggedThenNewest, type Email } from '../../../../core/models/email.js';
import type { AppDatabase } from '../../../db/database.js';
import { likeEscape } from '../../../db/like_escape.js';
import { emails } from '../../../db/schema/index.js';
import { visibleSql } from './mail_queries.js';
import { toModel } from '../rows/row_mapping.js';

export { searchAddresses } from './address_completion.js';

export type SearchDatabase = Pick<AppDatabase, 'scanSelect'>;

const ORDER = 'e.is_flagged DESC, e.received_at DESC, e.uid DESC, e.id DESC';
const NON_WORD = /[^\p{L}\p{M}\p{N}_]+/u;

/** The query as FTS5 text: one prefix phrase per white-space piece, all required; empty when no word. */
export function toFtsQuery(query: string): string {
  return query
    .trim()
    .split(/\s+/)
    .map((piece) => piece.split(NON_WORD).filter((part) => part !== ''))
    .filter((parts) => parts.length > 0)
    .map((parts) => `"${parts.join(' ')}" *`)
    .join(' ');
}

/** The visibility rule, then the account and folder when given, as SQL over `e` and its values. */
export function searchConditions(accountId: string | null, folderPath: string | null) {
  let sql = ` AND ${visibleSql('e')}`;
  const params: unknown[] = [];
  if (accountId !== null) {
    sql += ' AND e.account_id = ?';
    params.push(accountId);
  }
  if (folderPath !== null) {
    sql += ' AND e.mailbox_path = ?';
    params.push(folderPath);
  }
  return { sql, params };
}

/** A LIKE pattern that finds the text anywhere, its "%", "_" and "\" matching only themselves. */
export const containsPattern = (text: string): string => `%${likeEscape(text)}%`;

/**
 * The first `limit` mails, flagged first and then newest, of those `fromWhere` ("FROM ... WHERE ..." over `e`)
 * selects, each once. The order is found over the rowids and sort keys alone, and only the rows kept are read
 * whole: sorting 100,000 matches of a common word as whole rows took more than twice as long.
 */
export function selectTopEmails(
  db: SearchDatabase,
  fromWhere: string,
  params: readonly unknown[],
  limit: number,
): Promise<Email[]> {
  return selectEmails(
    db,
    `SELECT e.* FROM emails e WHERE e.rowid IN (SELECT e.rowid ${fromWhere} GROUP BY e.rowid ` +
      `ORDER BY ${ORDER} LIMIT ?) ORDER BY ${ORDER}`,
    [...params, limit],
  );
}

/** The emails a statement selects (every column of `e`), in its order. */
export async function selectEmails(
  db: SearchDatabase,
  sql: string,
  params: readonly unknown[],
): Promise<Email[]> {
  return (await db.scanSelect(sql, params)).map((row) => toModel(emails.map(row)));
}

function ftsSearch(
  db: SearchDatabase,
  from: string,
  index: string,
  accountId: string | null,
  folderPath: string | null,
  ftsQuery: string,
  limit: number,
): Promise<Email[]> {
  const conditions = searchConditions(accountId, folderPath);
  return selectTopEmails(
    db,
    `${from} WHERE ${index} MATCH ?${conditions.sql}`,
    [ftsQuery, ...conditions.params],
    limit,
  );
}

function searchEntries(
  db: SearchDatabase,
  accountId: string | null,
  folderPath: string | null,
  query: string,
  limit: number,
): Promise<Email[]> {
  const trimmed = query.trim();
  if (trimmed === '') return Promise.resolve([]);
  const pattern = containsPattern(trimmed);
  const conditions = searchConditions(accountId, folderPath);
  return selectEmails(
    db,
    'SELECT DISTINCT e.* FROM entries n JOIN entry_links l ON l.account_id = n.account_id AND l.item_hmac = n.item_hmac ' +
      'JOIN emails e ON e.account_id = l.account_id AND e.message_id = l.message_id ' +
      `WHERE (n.title LIKE ? ESCAPE '\\' OR n.body LIKE ? ESCAPE '\\')${conditions.sql} ORDER BY ${ORDER} LIMIT ?`,
    [pattern, pattern, ...conditions.params, limit],
  );
}

/**
 * The mails whose subject, preview or sender, note, linked entry or cached body holds every word of the
 * query, each once, flagged first and then newest first, at most `limit`.
 */
export async function searchEmails(
  db: SearchDatabase,
  accountId: string | null,
  limit: number,
  folderPath: string | null,
  query: string,
): Promise<Email[]> {
  const fts = toFtsQuery(query);
  if (fts === '' || limit < 1) return [];
  const parts = [
    await ftsSearch(
      db,
      'FROM email_fts f JOIN emails e ON e.rowid = f.rowid',
      'email_fts',
      accountId,
      folderPath,
      fts,
      limit,
    ),
    await ftsSearch(
      db,
      'FROM email_notes_fts f JOIN email_notes n ON n.rowid = f.rowid JOIN emails e ON e.message_id = n.message_id ' +
        'AND e.account_id = n.account_id AND n.pending_delete = 0',
      'email_notes_fts',
      accountId,
      folderPath,
      fts,
      limit,
    ),
    await searchEntries(db, accountId, folderPath, query, limit),
    await ftsSearch(
      db,
      'FROM email_body_fts f JOIN email_bodies b ON b.rowid = f.rowid JOIN emails e ON e.id = b.email_id',
      'email_body_fts',
      accountId,
      folderPath,
      fts,
      limit,
    ),
  ];
  const seen = new Set<string>();
  const merged = parts.flat().filter((email) => !seen.has(email.id) && seen.add(email.id));
  return merged.sort(compareFlaggedThenNewest).slice(0, limit);
}
