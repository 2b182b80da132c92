// The free-text and address searches read the plain way: each kind of match (message index, notes, linked
// entries, cached bodies; address uses) joined to its mail rows, ordered whole and cut to the limit, then
// merged. What the searches that find their page by a walk must answer, row for row and in order; and the
// baseline of their benchmark.
import { compareFlaggedThenNewest, type Email } from '../../../../core/models/email.js';
import {
  containsPattern,
  searchConditions,
  selectEmails,
  selectTopEmails,
  toFtsQuery,
  type SearchDatabase,
} from '../queries/mail_search.js';

/**
 * The id settles the last ties, so rows alike in flag, time and UID still have one order and LIMIT
 * cuts at the same place.
 */
const ORDER = 'e.is_flagged DESC, e.received_at DESC, e.uid DESC, e.id DESC';

/**
 * The from and index texts are spliced into the SQL, so callers pass fixed strings and only values
 * are bound. An FTS5 table has a hidden column of its own name, so MATCH can name the index
 * although from aliases it to f.
 */
function ftsPart(
  db: SearchDatabase,
  from: string,
  index: string,
  accountId: string | null,
  folderPath: string | null,
  fts: string,
  limit: number,
): Promise<Email[]> {
  const conditions = searchConditions(accountId, folderPath);
  return selectTopEmails(
    db,
    `${from} WHERE ${index} MATCH ?${conditions.sql}`,
    [fts, ...conditions.params],
    limit,
  );
}

export async function referenceSearchEmails(
  db: SearchDatabase,
  accountId: string | null,
  limit: number,
  folderPath: string | null,
  query: string,
): Promise<Email[]> {
  const fts = toFtsQuery(query);
  // SQLite reads a negative LIMIT as no limit, and slice would count it from the end, so limits
  // below 1 stop here.
  if (fts === '' || limit < 1) return [];
  const pattern = containsPattern(query.trim());
  const conditions = searchConditions(accountId, folderPath);
  // Cutting each kind before the merge loses no result as long as all parts sort alike: a mail in
  // the overall top has fewer than limit mails ahead of it in its own kind. DISTINCT keeps a mail
  // linked to two matching entries from taking two places.
  const parts = [
    await ftsPart(
      db,
      'FROM email_fts f JOIN emails e ON e.rowid = f.rowid',
      'email_fts',
      accountId,
      folderPath,
      fts,
      limit,
    ),
    await ftsPart(
      db,
      'FROM email_notes_fts f JOIN email_notes n ON n.rowid = f.rowid JOIN emails e ON e.message_id = n.message_id ' +
        'AND e.account_id = n.account_id AND n.pending_delete = 0',
      'email_notes_fts',
      accountId,
      folderPath,
      fts,
      limit,
    ),
    await selectEmails(
      db,
      'SELECT DISTINCT e.* FROM entries n JOIN entry_links l ON l.account_id = n.account_id AND l.item_hmac = n.item_hmac ' +
        'JOIN emails e ON e.account_id = l.account_id AND e.message_id = l.message_id ' +
        `WHERE (n.title LIKE ? ESCAPE '\\' OR n.body LIKE ? ESCAPE '\\')${conditions.sql} ORDER BY ${ORDER} LIMIT ?`,
      [pattern, pattern, ...conditions.params, limit],
    ),
    await ftsPart(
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
  // Set.add returns the set, which is truthy, so the first copy passes and is recorded: [a, b] and
  // [b, c] give a, b, c.
  const merged = parts.flat().filter((email) => !seen.has(email.id) && seen.add(email.id));
  return merged.sort(compareFlaggedThenNewest).slice(0, limit);
}

export function referenceEmailsByAddress(
  db: SearchDatabase,
  accountId: string | null,
  address: string,
  limit: number | null,
): Promise<Email[]> {
  const pattern = containsPattern(address.toLowerCase());
  const conditions = searchConditions(accountId, null);
  // A mail comes back once however many of its addresses match, since the uses only feed an IN. A
  // null limit becomes -1, no limit in SQLite; 0 gives no rows.
  return selectEmails(
    db,
    "WITH hits AS (SELECT id FROM known_addresses WHERE email_lower LIKE ? ESCAPE '\\' " +
      "OR name_lower LIKE ? ESCAPE '\\'), " +
      'matched AS (SELECT email_row FROM known_address_uses WHERE address_id IN hits ' +
      'UNION SELECT email_row FROM known_address_new_uses WHERE address_id IN hits) ' +
      `SELECT e.* FROM emails e WHERE e.rowid IN matched${conditions.sql} ORDER BY ${ORDER} LIMIT ?`,
    [pattern, pattern, ...conditions.params, limit ?? -1],
  );
}
