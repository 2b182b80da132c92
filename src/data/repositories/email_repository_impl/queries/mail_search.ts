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

/**
 * Past this many candidate mails a page of them is found by walking the mail in list order on the index of
 * that order (flag, date, account, folder) until the page is full, instead of ordering every candidate: a
 * word in every one of 100,000 mails then costs the set of its rows and a page of the walk, not a sort of
 * every row it is in (each looked up in the mail table). Below it ordering the few candidates costs less than
 * a walk that may pass most of the mail before it meets them.
 */
export const WALK_PAST_CANDIDATES = 5_000;

/** How a page of candidates is found: by the rule above, or always one way (for comparisons). */
export type PageStrategy = 'auto' | 'walk' | 'sort';

/**
 * The query as FTS5 text: one prefix phrase per white-space piece, all required; empty when no word. Without
 * `prefix`, the phrases' last words are matched whole.
 */
export function toFtsQuery(query: string, { prefix = true } = {}): string {
  return query
    .trim()
    .split(/\s+/)
    .map((piece) => piece.split(NON_WORD).filter((part) => part !== ''))
    .filter((parts) => parts.length > 0)
    .map((parts) => `"${parts.join(' ')}"${prefix ? ' *' : ''}`)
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

/** A statement or an expression of SQL with its values. */
export interface SelectOf {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** A select of mail rowids (repeats allowed) with its values. */
export interface Candidates extends SelectOf {
  /**
   * A test of one row `e` that holds exactly for the candidates, for a walk to use instead of their set where
   * a row's test is cheap: a walk that meets its page soon then never makes the whole set.
   */
  readonly rowTest?: SelectOf;
  /**
   * A select of some of the candidates that costs less to count (words matched whole, where a word's prefix
   * makes the index gather every word it starts first): when it gives enough, the candidates do too.
   */
  readonly surely?: SelectOf;
}

/** A count of the rows a select gives, up to `WALK_PAST_CANDIDATES`, as an SQL value. */
const countUpToWalk = (select: SelectOf) => ({
  sql: `(SELECT count(*) FROM (${select.sql} LIMIT ?))`,
  params: [...select.params, WALK_PAST_CANDIDATES],
});

/** Whether the candidates are many enough that a walk in list order finds their page sooner. */
async function walksToPage(db: SearchDatabase, candidates: Candidates, strategy: PageStrategy) {
  if (strategy !== 'auto') return strategy === 'walk';
  const all = countUpToWalk(candidates);
  const surely = candidates.surely === undefined ? undefined : countUpToWalk(candidates.surely);
  // The cheap count first; the candidates' own only when it does not already tell.
  const count =
    surely === undefined
      ? all
      : {
          sql: `CASE WHEN ${surely.sql} >= ? THEN ? ELSE ${all.sql} END`,
          params: [...surely.params, WALK_PAST_CANDIDATES, WALK_PAST_CANDIDATES, ...all.params],
        };
  const rows = await db.scanSelect<{ n: number }>(`SELECT ${count.sql} AS n`, count.params);
  return rows[0]!.n >= WALK_PAST_CANDIDATES;
}

/**
 * The first `limit` shown mails of the candidates in the scope, flagged first and then newest, each once:
 * few candidates are ordered all (each found by rowid); many are met by a walk of the list order's index
 * that tests each row it passes (against their set, made once with a filter of its own, or by their row
 * test) and stops at the page. Either way only the page's rows are read whole.
 */
export async function topCandidateEmails(
  db: SearchDatabase,
  candidates: Candidates,
  accountId: string | null,
  folderPath: string | null,
  limit: number,
  strategy: PageStrategy = 'auto',
): Promise<Email[]> {
  const walk = await walksToPage(db, candidates, strategy);
  const conditions = searchConditions(accountId, folderPath);
  const test =
    walk && candidates.rowTest !== undefined
      ? candidates.rowTest
      : { sql: `e.rowid IN (${candidates.sql})`, params: candidates.params };
  const source = walk ? 'INDEXED BY emails_search_order' : 'NOT INDEXED';
  return selectEmails(
    db,
    `SELECT e.* FROM emails e WHERE e.rowid IN (SELECT e.rowid FROM emails e ${source} ` +
      `WHERE ${test.sql}${conditions.sql} ORDER BY ${ORDER} LIMIT ?) ORDER BY ${ORDER}`,
    [...test.params, ...conditions.params, limit],
  );
}

/** The rowids of the mails with a match in their subject, preview or sender. */
const messageMatches = 'SELECT rowid FROM email_fts WHERE email_fts MATCH ?';
/** The notes that match (those marked for deletion aside), by account and Message-ID. */
const noteMatches =
  'SELECT n.account_id, n.message_id FROM email_notes_fts f JOIN email_notes n ON n.rowid = f.rowid ' +
  'WHERE email_notes_fts MATCH ? AND n.pending_delete = 0';
/** The ids of the mails whose cached body matches. */
const bodyMatches =
  'SELECT b.email_id FROM email_body_fts f JOIN email_bodies b ON b.rowid = f.rowid WHERE email_body_fts MATCH ?';
/** The links of the entries whose title or body holds the pattern, by account and Message-ID. */
const entryMatches =
  'SELECT l.account_id, l.message_id FROM entries n ' +
  'JOIN entry_links l ON l.account_id = n.account_id AND l.item_hmac = n.item_hmac ' +
  "WHERE (n.title LIKE ? ESCAPE '\\' OR n.body LIKE ? ESCAPE '\\')";

/**
 * The mails whose subject, preview or sender, note, linked entry or cached body holds every word of the
 * query, each once, flagged first and then newest first, at most `limit`. The four kinds of match are one
 * set of candidates, so its page is found once: the first `limit` of their union are those of the union of
 * each one's first `limit`.
 */
export async function searchEmails(
  db: SearchDatabase,
  accountId: string | null,
  limit: number,
  folderPath: string | null,
  query: string,
  strategy: PageStrategy = 'auto',
): Promise<Email[]> {
  const fts = toFtsQuery(query);
  if (fts === '' || limit < 1) return [];
  // An entry is searched for the query as typed, as a text it holds.
  const pattern = containsPattern(query.trim());
  const candidates: Candidates = {
    sql: [
      messageMatches,
      `SELECT m.rowid FROM (${noteMatches}) n JOIN emails m ON m.account_id = n.account_id AND m.message_id = n.message_id`,
      `SELECT m.rowid FROM (${entryMatches}) n JOIN emails m ON m.account_id = n.account_id AND m.message_id = n.message_id`,
      `SELECT m.rowid FROM (${bodyMatches}) b JOIN emails m ON m.id = b.email_id`,
    ].join(' UNION ALL '),
    params: [fts, fts, pattern, pattern, fts],
    // Each kind of match as the set of what it names a mail by: no mail row is looked up to make them.
    rowTest: {
      sql:
        `(e.rowid IN (${messageMatches}) OR (e.account_id, e.message_id) IN (${noteMatches}) ` +
        `OR (e.account_id, e.message_id) IN (${entryMatches}) OR e.id IN (${bodyMatches}))`,
      params: [fts, fts, pattern, pattern, fts],
    },
    surely: { sql: messageMatches, params: [toFtsQuery(query, { prefix: false })] },
  };
  const page = await topCandidateEmails(db, candidates, accountId, folderPath, limit, strategy);
  return page.sort(compareFlaggedThenNewest);
}
