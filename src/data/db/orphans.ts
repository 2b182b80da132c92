import { sql, type Kysely } from 'kysely';

import { appLogs, drafts, updateRows, type DatabaseSchema } from './schema/index.js';

/** Tables whose rows belong to an account through their own `account_id`, in the order they are cleared. */
const ACCOUNT_OWNED_TABLES = [
  'emails',
  'threads',
  'mailboxes',
  'pending_changes',
  'sync_states',
  'sync_logs',
  'sync_health',
  'draft_tombstones',
  'local_sieve_scripts',
  'local_sieve_applied',
  'undo_actions',
  'notification_rules',
  'notified_emails',
  'email_notes',
  'outbox',
] as const;

// The account of an email id is the text before its first ":"; an id without ":" gives "", which is no account.
const emailAccount = sql<string>`substr(email_id, 1, instr(email_id, ':') - 1)`;

/**
 * Deletes or detaches everything that belongs to an account id that no longer has an `accounts` row, including
 * rows whose only link to the account is the prefix of an email id. Runs inside the caller's transaction, so the
 * account row and what hung on it go together. Returns the missing ids found in `mailboxes` and `emails`,
 * gathered before anything is deleted. Every statement is built through the query layer so that the table it
 * writes is announced to the watched queries.
 */
export async function deleteRowsOfMissingAccounts(db: Kysely<DatabaseSchema>): Promise<Set<string>> {
  const knownAccounts = db.selectFrom('accounts').select('id');
  const missingRuns = db.selectFrom('sync_logs').select('id').where('account_id', 'not in', knownAccounts);

  const missing = await db
    .selectFrom('mailboxes')
    .select('account_id')
    .distinct()
    .where('account_id', 'not in', knownAccounts)
    .union(
      db.selectFrom('emails').select('account_id').distinct().where('account_id', 'not in', knownAccounts),
    )
    .execute();

  await db.deleteFrom('email_bodies').where(emailAccount, 'not in', knownAccounts).execute();
  await db.deleteFrom('attachment_files').where(emailAccount, 'not in', knownAccounts).execute();
  await db.deleteFrom('sync_log_mailboxes').where('sync_log_id', 'in', missingRuns).execute();
  await updateRows(db, appLogs, { emailId: null })
    .where('email_id', 'is not', null)
    .where(emailAccount, 'not in', knownAccounts)
    .execute();
  await updateRows(db, appLogs, { syncLogId: null }).where('sync_log_id', 'in', missingRuns).execute();
  await updateRows(db, appLogs, { accountId: null })
    .where('account_id', 'is not', null)
    .where('account_id', 'not in', knownAccounts)
    .execute();
  // A draft of a removed account stays, without account and server copies, marked as changed.
  await updateRows(db, drafts, {
    accountId: null,
    imapServerId: null,
    jmapServerId: null,
    replyToEmailId: null,
    dirty: true,
  })
    .where('account_id', 'is not', null)
    .where('account_id', 'not in', knownAccounts)
    .execute();
  for (const table of ACCOUNT_OWNED_TABLES) {
    await db.deleteFrom(table).where('account_id', 'not in', knownAccounts).execute();
  }
  return new Set(missing.map((row) => row.account_id));
}
