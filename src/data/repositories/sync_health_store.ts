// The reliability checks' verdicts: one row per account, written with insert-or-update on the account id.
import type { SyncHealth } from '../../core/models/sync_health.js';
import type { SyncHealthStore } from '../../core/sync/reliability_runner.js';
import type { AppDatabase } from '../db/database.js';
import { syncHealth } from '../db/schema/index.js';

export class SyncHealthStoreImpl implements SyncHealthStore {
  constructor(private readonly db: Pick<AppDatabase, 'kysely'>) {}

  /**
   * An account without a stored row gives null, so a caller can tell "nothing recorded yet" from a
   * recorded verdict.
   */
  async read(accountId: string): Promise<SyncHealth | null> {
    const row = await this.db.kysely
      .selectFrom('sync_health')
      .selectAll()
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row === undefined ? null : syncHealth.map(row);
  }

  async write(health: SyncHealth): Promise<void> {
    // The same columns feed the insert and the conflict update: a second write for an account
    // overwrites the values of its row instead of failing on the duplicate account_id.
    const columns = syncHealth.changeSetToColumns(health);
    await this.db.kysely
      .insertInto('sync_health')
      .values(columns as never)
      .onConflict((conflict) => conflict.column('account_id').doUpdateSet(columns as never))
      .execute();
  }
}
