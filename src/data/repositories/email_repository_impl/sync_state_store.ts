// The account's sync-state rows: one text per (account, resource type), with the time it was stored.

import type { AppDatabase } from '../../db/database.js';
import { positional, seconds } from './writer_sql.js';

/** Inserts or updates the account's sync-state row of that resource type, stamped now. */
export async function saveSyncState(
  db: Pick<AppDatabase, 'customStatement'>,
  accountId: string,
  resourceType: string,
  state: string,
  now: Date = new Date(),
): Promise<void> {
  await db.customStatement(
    ...positional(
      'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?1, ?2, ?3, ?4) ' +
        'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, synced_at = excluded.synced_at',
      [accountId, resourceType, state, seconds(now)],
    ),
    ['sync_states'],
  );
}
