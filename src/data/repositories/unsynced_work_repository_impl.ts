/*
 * Counts the rows of five tables that hold one account's local work, as subqueries of a single
 * statement, so the numbers all describe the same state of the database.
 */
import { sql } from 'kysely';

import type {
  UnsyncedWork,
  UnsyncedWorkRepository,
} from '../../core/repositories/unsynced_work_repository.js';
import type { RepositoryDatabase } from './repository_database.js';

/** How much local work of an account the server does not have yet, in one query. */
export class UnsyncedWorkRepositoryImpl implements UnsyncedWorkRepository {
  constructor(private readonly db: RepositoryDatabase) {}

  async countForAccount(accountId: string): Promise<UnsyncedWork> {
    // Changes in state 'acked' or 'shadow' are left out, and so is a note marked for deletion even
    // if its upload is pending. The outbox, filters and rules count every row of the account.
    const result = await sql<UnsyncedWork>`SELECT
        (SELECT count(*) FROM pending_changes
          WHERE account_id = ${accountId} AND state NOT IN ('acked', 'shadow')) AS changes,
        (SELECT count(*) FROM outbox WHERE account_id = ${accountId}) AS outbox,
        (SELECT count(*) FROM email_notes
          WHERE account_id = ${accountId} AND pending_upload = 1 AND pending_delete = 0) AS notes,
        (SELECT count(*) FROM local_sieve_scripts WHERE account_id = ${accountId}) AS filters,
        (SELECT count(*) FROM notification_rules WHERE account_id = ${accountId}) AS rules`.execute(
      this.db.kysely,
    );
    // A SELECT without FROM gives one row even for an unknown account, with 0 in each column.
    const row = result.rows[0];
    return {
      changes: row?.changes ?? 0,
      outbox: row?.outbox ?? 0,
      notes: row?.notes ?? 0,
      filters: row?.filters ?? 0,
      rules: row?.rules ?? 0,
    };
  }
}
