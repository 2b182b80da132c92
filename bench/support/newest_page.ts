// The first page of a folder's mail list as the screens ask for it: the newest 50 of one account's INBOX.
import type { SelectQueryBuilder } from 'kysely';

import type { DatabaseSchema } from '../../src/data/db/schema/index.js';

export function newestInboxPage<O>(
  query: SelectQueryBuilder<DatabaseSchema, 'emails', O>,
  account: string,
): SelectQueryBuilder<DatabaseSchema, 'emails', O> {
  return query
    .where('account_id', '=', account)
    .where('mailbox_path', '=', 'INBOX')
    .orderBy('received_at', 'desc')
    .orderBy('uid', 'desc')
    .orderBy('id', 'desc')
    .limit(50);
}
