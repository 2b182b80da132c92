// Tables of the logs, settings, local Sieve, notifications, share keys and installed versions.

import { boolean, dateTime, integer, text } from './column.js';
import { defineTable } from './table.js';

/**
 * Called once per table, so each account_id column gets a declaration of its own. The column is
 * required, and deleting the accounts row deletes the rows that hold its id. A new table that uses
 * this must also join the cascade list in schema_constraints.test.ts, which is compared exactly.
 */
const accountRef = () => text().references('accounts', 'id', 'CASCADE');

/**
 * Parent of sync_log_mailboxes, whose rows go with the run, and target of app_logs.sync_log_id,
 * which becomes NULL instead. finished_at is required and has no default, so an insert must
 * already know when the run ended; the counters can be left out and then read 0.
 */
export const syncLogs = defineTable({
  name: 'sync_logs',
  declaredName: 'SyncLogs',
  rowName: 'SyncLogRow',
  columns: {
    id: integer().autoIncrement(),
    account_id: accountRef(),
    result: text(),
    error_message: text().nullable(),
    protocol: text().withDefault(''),
    items_synced: integer().withDefault(0),
    mailboxes_synced: integer().withDefault(0),
    pending_flushed: integer().withDefault(0),
    emails_skipped: integer().withDefault(0),
    bytes_transferred: integer().withDefault(0),
    started_at: dateTime(),
    finished_at: dateTime(),
    protocol_log: text().nullable(),
    error_stack_trace: text().nullable(),
    is_permanent: boolean().withDefault(false),
  },
  primaryKey: ['id'],
});

/**
 * Has no account_id of its own. Deleting an account reaches these rows in two steps: accounts
 * removes the sync_logs row, and that removes its mailbox rows.
 */
export const syncLogMailboxes = defineTable({
  name: 'sync_log_mailboxes',
  declaredName: 'SyncLogMailboxes',
  rowName: 'SyncLogMailboxRow',
  columns: {
    id: integer().autoIncrement(),
    sync_log_id: integer().references('sync_logs', 'id', 'CASCADE'),
    mailbox_path: text(),
    fetched: integer().withDefault(0),
    skipped: integer().withDefault(0),
    bytes_transferred: integer().withDefault(0),
    duration_ms: integer().nullable(),
    mailbox_name: text().nullable(),
  },
  primaryKey: ['id'],
});

/**
 * The account is the whole key, so an account has at most one row and a later check must update it
 * rather than insert a second. is_healthy has no default: the writer has to state the verdict.
 */
export const syncHealth = defineTable({
  name: 'sync_health',
  declaredName: 'SyncHealth',
  rowName: 'SyncHealthRow',
  columns: {
    account_id: accountRef(),
    last_verified_at: dateTime(),
    is_healthy: boolean(),
    discrepancy_summary: text().nullable(),
    last_error: text().nullable(),
  },
  primaryKey: ['account_id'],
});

/**
 * Not tied to an account, so the history survives the removal of any account. The key is a
 * generated id, not the query, so the same query can be stored again with a later searched_at.
 */
export const searchHistoryEntries = defineTable({
  name: 'search_history_entries',
  declaredName: 'SearchHistoryEntries',
  rowName: 'SearchHistoryRow',
  columns: {
    id: integer().autoIncrement(),
    query: text(),
    searched_at: dateTime(),
  },
  primaryKey: ['id'],
});

/**
 * The key is the generated id alone. Neither name nor is_active takes part in it, so this
 * declaration accepts two scripts of one name, or two active ones, for the same account.
 */
export const localSieveScripts = defineTable({
  name: 'local_sieve_scripts',
  declaredName: 'LocalSieveScripts',
  rowName: 'LocalSieveScriptRow',
  columns: {
    id: integer().autoIncrement(),
    account_id: accountRef(),
    name: text(),
    content: text().withDefault(''),
    is_active: boolean().withDefault(false),
  },
  primaryKey: ['id'],
});

/**
 * One mark per account and message: the same message_id under two accounts makes two rows, while a
 * second mark under one account is a key conflict. message_id is no reference, so deleting the
 * email leaves the mark in place.
 */
export const localSieveApplied = defineTable({
  name: 'local_sieve_applied',
  declaredName: 'LocalSieveApplied',
  rowName: 'LocalSieveAppliedRow',
  columns: {
    account_id: accountRef(),
    message_id: text(),
    applied_at: dateTime(),
  },
  primaryKey: ['account_id', 'message_id'],
});

/**
 * Belongs to no account, so removing one leaves the keys. Nothing in this declaration deletes a
 * row once expires_at has passed; code that reads a key has to compare the time itself.
 */
export const shareKeys = defineTable({
  name: 'share_keys',
  declaredName: 'ShareKeys',
  rowName: 'ShareKeyRow',
  columns: {
    id: text(),
    public_key: text(),
    private_key: text(),
    expires_at: dateTime(),
  },
  primaryKey: ['id'],
});

/** At most one row, id 1; columns not given take their defaults. */
export const userPreferences = defineTable({
  name: 'user_preferences',
  declaredName: 'UserPreferences',
  rowName: 'UserPreferencesRow',
  columns: {
    id: integer().assignedKey(),
    menu_position: text().withDefault('bottom'),
    mail_view_button_position: text().withDefault('bottom'),
    after_mail_view_action: text().withDefault('nextMessage'),
    prefetch_mode: text().withDefault('wifiOnly'),
    body_cache_limit_mb: integer().withDefault(100),
    personal_data_beta: boolean().withDefault(false),
    // Plain text: removing the account leaves the id, and the reader checks it.
    default_items_account_id: text().nullable(),
  },
  primaryKey: ['id'],
});

/**
 * The address is the key and there is no account column, so one entry counts for all accounts and
 * stays when an account is removed.
 */
export const imageTrustedSenders = defineTable({
  name: 'image_trusted_senders',
  declaredName: 'ImageTrustedSenders',
  rowName: 'ImageTrustedSenderRow',
  columns: {
    sender_email: text(),
    added_at: dateTime(),
  },
  primaryKey: ['sender_email'],
});

/**
 * One row per hash: storing a hash again conflicts with the first row, so a hash has a single
 * installed_at.
 */
export const installedVersions = defineTable({
  name: 'installed_versions',
  declaredName: 'InstalledVersions',
  rowName: 'InstalledVersionRow',
  columns: {
    git_hash: text(),
    installed_at: dateTime(),
  },
  primaryKey: ['git_hash'],
});

/**
 * issue_url must be given, while issue_number and report_id may be NULL, so code that looks a
 * report up by either must expect rows without it.
 */
export const bugReports = defineTable({
  name: 'bug_reports',
  declaredName: 'BugReports',
  rowName: 'BugReportRow',
  columns: {
    id: integer().autoIncrement(),
    issue_url: text(),
    issue_number: integer().nullable(),
    report_id: text().nullable(),
    created_at: dateTime(),
  },
  primaryKey: ['id'],
});

/** Its references never keep a target alive nor remove a log row: they become NULL. */
export const appLogs = defineTable({
  name: 'app_logs',
  declaredName: 'AppLogs',
  rowName: 'AppLogRow',
  columns: {
    id: integer().autoIncrement(),
    created_at: dateTime(),
    level: text(),
    event: text(),
    message: text(),
    data_json: text().nullable(),
    screen: text().nullable(),
    account_id: text().nullable().references('accounts', 'id', 'SET NULL'),
    mailbox_path: text().nullable(),
    email_id: text().nullable().references('emails', 'id', 'SET NULL'),
    sync_log_id: integer().nullable().references('sync_logs', 'id', 'SET NULL'),
  },
  primaryKey: ['id'],
});

/**
 * An account may have several rules, since the key is the generated id. name may be NULL, so a
 * reader needs a fallback for it, but expression_json must be given.
 */
export const notificationRules = defineTable({
  name: 'notification_rules',
  declaredName: 'NotificationRules',
  rowName: 'NotificationRuleRow',
  columns: {
    id: integer().autoIncrement(),
    account_id: accountRef(),
    name: text().nullable(),
    expression_json: text(),
    created_at: dateTime(),
  },
  primaryKey: ['id'],
});

/**
 * The two-part key allows one mark per email and account, so marking the same email twice
 * conflicts instead of adding a row. Marks vanish with their account through the cascade.
 */
export const notifiedEmails = defineTable({
  name: 'notified_emails',
  declaredName: 'NotifiedEmails',
  rowName: 'NotifiedEmailRow',
  columns: {
    account_id: accountRef(),
    // An email row id or an IMAP location key; no reference, so a mark outlives its row.
    email_id: text(),
    notified_at: dateTime(),
  },
  primaryKey: ['account_id', 'email_id'],
});
