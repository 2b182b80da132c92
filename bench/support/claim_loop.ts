// The flush's claim loop as the queue benchmarks drive it, without a server: the account's pending changes
// read oldest first once, as the flush reads its due changes, then claimed batch by batch, each in one
// statement under a fixed flush token, and handed to `acknowledge` (which settles them as applied).
import type { PendingChangeRow } from '../../src/data/db/schema/index.js';
import type { AppDatabase } from '../../src/data/db/database.js';
import { readChange } from '../../src/data/repositories/email_repository_impl/queue/change_record.js';
import * as claims from '../../src/data/repositories/email_repository_impl/queue/claims.js';
import type { QueueContext } from '../../src/data/repositories/email_repository_impl/queue/queue_context.js';
import { flushTokenKey } from '../../src/data/repositories/email_repository_impl/queue/queue_context.js';

export async function claimInBatches(
  db: AppDatabase,
  queue: QueueContext,
  accountId: string,
  batch: number,
  acknowledge: (claimed: PendingChangeRow[]) => Promise<void>,
): Promise<void> {
  await flushTokenKey.run('0123456789abcdef', async () => {
    const due = (
      await db.customSelect(
        "SELECT * FROM pending_changes WHERE account_id = ? AND state = 'pending' ORDER BY id",
        [accountId],
      )
    ).map(readChange);
    for (let at = 0; at < due.length; at += batch)
      await acknowledge(await claims.claimPendingChanges(queue, due.slice(at, at + batch)));
  });
}
