// The flush's claim loop as the queue benchmarks drive it, without a server: the account's pending changes
// read oldest first in batches, each batch claimed in one transaction under a fixed flush token, then handed
// to `acknowledge` (which settles them as applied, timing what it needs), until none is left pending.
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
    for (;;) {
      const due = (
        await db.customSelect(
          "SELECT * FROM pending_changes WHERE account_id = ? AND state = 'pending' ORDER BY id LIMIT ?",
          [accountId, batch],
        )
      ).map(readChange);
      if (due.length === 0) return;
      const claimed = await db.transaction(async () => {
        const rows: PendingChangeRow[] = [];
        for (const row of due) {
          const owned = await claims.claimPendingChange(queue, row);
          if (owned !== undefined) rows.push(owned);
        }
        return rows;
      });
      await acknowledge(claimed);
    }
  });
}

/** Settles the claimed changes as applied, in one transaction. */
export async function settleAllApplied(
  db: AppDatabase,
  queue: QueueContext,
  claimed: readonly PendingChangeRow[],
): Promise<void> {
  await db.transaction(async () => {
    for (const row of claimed) await claims.settleApplied(queue, row);
  });
}
