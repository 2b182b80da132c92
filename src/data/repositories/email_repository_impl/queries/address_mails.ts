// The mails from, to or copied to an address that holds a text, read through the address table that triggers
// keep in step with the visible mail (address completion's): the pairs whose lower-case address or name
// holds the text, then their uses, then those mail rows by rowid. A full pass over the mail rows, parsing
// three JSON lists each, took half a second at 100,000 mails; the pair table is one row per distinct
// (address, name), and only the matched mails are read.

import type { Email } from '../../../../core/models/email.js';
import { containsPattern, searchConditions, selectEmails, type SearchDatabase } from './mail_search.js';

const ORDER = 'e.is_flagged DESC, e.received_at DESC, e.uid DESC, e.id DESC';

/**
 * The shown mails from, to or copied to an address holding the text (letter case aside), flagged first and
 * then newest; at most `limit`, all for null.
 */
export function getEmailsByAddress(
  db: SearchDatabase,
  accountId: string | null,
  address: string,
  limit: number | null,
): Promise<Email[]> {
  const pattern = containsPattern(address.toLowerCase());
  const conditions = searchConditions(accountId, null);
  // Uses of a sync's batch wait in `known_address_new_uses` until they are moved; both count.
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
