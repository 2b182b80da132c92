// The mails from, to or copied to an address that holds a text, read through the address table that triggers
// keep in step with the visible mail (address completion's): the pairs whose lower-case address or name
// holds the text, then their uses, then those mail rows by rowid. A full pass over the mail rows, parsing
// three JSON lists each, took half a second at 100,000 mails; the pair table is one row per distinct
// (address, name), and only the matched mails are read.

import type { Email } from '../../../../core/models/email.js';
import {
  containsPattern,
  topCandidateEmails,
  type PageStrategy,
  type SearchDatabase,
} from './mail_search.js';

const PAIRS =
  "(SELECT id FROM known_addresses WHERE email_lower LIKE ? ESCAPE '\\' OR name_lower LIKE ? ESCAPE '\\')";

/**
 * The shown mails from, to or copied to an address holding the text (letter case aside), flagged first and
 * then newest; at most `limit`, all for null.
 */
export function getEmailsByAddress(
  db: SearchDatabase,
  accountId: string | null,
  address: string,
  limit: number | null,
  strategy: PageStrategy = 'auto',
): Promise<Email[]> {
  const pattern = containsPattern(address.toLowerCase());
  const pairs = [pattern, pattern];
  // Uses of a sync's batch wait in `known_address_new_uses` until they are moved; both count. A walk asks
  // each mail it passes for its own few uses: the set of every use of a common address (a domain, a name)
  // would cost hundreds of thousands of rows.
  return topCandidateEmails(
    db,
    {
      sql:
        `SELECT email_row FROM known_address_uses WHERE address_id IN ${PAIRS} ` +
        `UNION ALL SELECT email_row FROM known_address_new_uses WHERE address_id IN ${PAIRS}`,
      params: [...pairs, ...pairs],
      rowTest: {
        sql:
          `(EXISTS (SELECT 1 FROM known_address_uses u WHERE u.email_row = e.rowid AND u.address_id IN ${PAIRS}) ` +
          `OR EXISTS (SELECT 1 FROM known_address_new_uses u WHERE u.email_row = e.rowid AND u.address_id IN ${PAIRS}))`,
        params: [...pairs, ...pairs],
      },
    },
    accountId,
    null,
    limit ?? -1,
    // Every match is read either way: ordering them costs no walk past the rest of the mail.
    limit === null ? 'sort' : strategy,
  );
}
