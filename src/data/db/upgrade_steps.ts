// The upgrade ladder: step N brings a file of version N - 1 to N and runs when the stored version is below N,
// inside the one write-locked upgrade transaction. A created table gets its complete current definition, so
// the later steps that add columns to it carry the version that created it as a lower bound.

import type { JsonValue } from '../../core/models/value_forms.js';
import { normaliseReferences } from '../../core/utils/message_id_utils.js';
import { deleteForeignKeyOrphans } from './foreign_key_orphans.js';
import {
  batchedKnownAddressUses,
  heldNewKnownAddressUses,
  fillKnownAddressGrams,
  heldKnownAddressGrams,
  fillKnownAddresses,
  rekeyKnownAddressUses,
} from './known_addresses.js';
import {
  backfillSrvLocation,
  completeUndoSnapshots,
  notifiedByLocation,
  overlayKeywords,
  overlayLocation,
  overlayMailboxes,
  queueSnoozedCreates,
  rewriteUndoRecords,
  stampJmapIdOnQueuedChanges,
} from './overlay_backfill.js';
import { refillMessageIndex, type SchemaExecutor, type UpgradeStep } from './schema_creation.js';
import {
  addColumnIfMissing,
  runRoutine,
  tableDefinition,
  tableExists,
  type Routine,
} from './schema_inspection.js';

/**
 * `from` is the version the file had when the upgrade began, the same for the whole run and not
 * the version before the current step. The lower bounds depend on this: a file from version 3
 * still shows 3 at step 24, although step 4 has created its drafts table by then.
 */
interface StepContext {
  readonly executor: SchemaExecutor;
  readonly from: number;
}

/**
 * Actions are put together when the module loads and touch no database until their step runs, so
 * table checks and version bounds are decided at that moment.
 */
type Action = (context: StepContext) => Promise<void>;

/**
 * Takes names only. The type, default and constraints of a column are not written in the ladder,
 * so a step adds the column in the form the shared helper gives it.
 */
const add =
  (table: string, ...columns: string[]): Action =>
  async ({ executor }) => {
    for (const column of columns) await addColumnIfMissing(executor, table, column);
  };

/**
 * Makes no check of its own for a table that is already there; steps that may meet one use
 * `createIfMissing`.
 */
const create =
  (...tables: string[]): Action =>
  async ({ executor }) => {
    for (const table of tables) await executor.run(tableDefinition(table).createTableSql);
  };

const createIfMissing =
  (...tables: string[]): Action =>
  async ({ executor }) => {
    for (const table of tables) {
      // A table found here keeps its columns as they are. Columns it may lack need an `add` of
      // their own, as `mail_objects` gets in step 84.
      if (!(await tableExists(executor, table))) await executor.run(tableDefinition(table).createTableSql);
    }
  };

/**
 * The statements run one after the other in the order given and without parameters, so a later one
 * may use what an earlier one made.
 */
const sql =
  (...statements: string[]): Action =>
  async ({ executor }) => {
    for (const statement of statements) await executor.run(statement);
  };

/**
 * A routine can come up twice in one upgrade: a file from version 44 runs `createAppLogsIndexes`
 * in step 45 and again in step 62. Such a routine must cope with finding its objects already
 * there.
 */
const routines =
  (...names: Routine[]): Action =>
  async ({ executor }) => {
    for (const name of names) await runRoutine(executor, name);
  };

/** For columns of a table that step `created` makes complete: only files that already had the table. */
const since =
  (created: number, ...actions: Action[]): Action =>
  async (context) => {
    // The bound is inclusive because a file at version `created` already has the table, in the
    // form of that time. For `since(4, ...)` a file from version 4 or 10 runs the actions, while
    // one from version 3 skips them, having got the complete table in step 4 of this same run.
    if (context.from >= created) await all(actions)(context);
  };

/**
 * Asks the database as it stands at that moment, so a table made by an earlier step of the same
 * run counts, unlike with `since`. One missing table skips the whole group without an error, and
 * the ladder goes on to the next action.
 */
const ifTables =
  (tables: readonly string[], ...actions: Action[]): Action =>
  async (context) => {
    for (const table of tables) if (!(await tableExists(context.executor, table))) return;
    await all(actions)(context);
  };

/**
 * Strictly one at a time: actions rely on those before them, such as an UPDATE on the column just
 * added. The first failure stops the rest and rejects the step, which lets the surrounding
 * transaction undo everything.
 */
const all =
  (actions: readonly Action[]): Action =>
  async (context) => {
    for (const action of actions) await action(context);
  };

/**
 * Fits a function that needs only the executor into the ladder. Such work never sees the starting
 * version; a step that depends on it needs `since` or an action of its own, as step 35 has.
 */
const data =
  (work: (executor: SchemaExecutor) => Promise<void>): Action =>
  ({ executor }) =>
    work(executor);

/**
 * Binds the actions to a version number. The number alone does not set the order of running; the
 * position in the list below does, as 52 before 51 shows.
 */
function step(to: number, ...actions: Action[]): UpgradeStep {
  return { to, run: (executor, from) => all(actions)({ executor, from }) };
}

/** The fill of a full-text table from its content table (creation only makes the empty index). */
const fillFullText = (fts: string, content: string, columns: string) =>
  sql(`INSERT INTO ${fts} (rowid, ${columns}) SELECT rowid, ${columns} FROM ${content}`);

/** In run order: ascending, except that 52 runs before 51. */
export const upgradeSteps: readonly UpgradeStep[] = [
  step(2, add('accounts', 'account_type', 'jmap_url')),
  step(3, add('accounts', 'username')),
  step(4, create('drafts')),
  step(5, create('sync_states')),
  step(6, create('pending_changes')),
  step(7, create('sync_logs')),
  step(8, add('mailboxes', 'role')),
  step(9, add('email_bodies', 'cached_at')),
  step(10, since(7, add('sync_logs', 'protocol', 'mailboxes_synced', 'pending_flushed'))),
  step(11, since(7, add('sync_logs', 'emails_skipped', 'bytes_transferred'))),
  step(12, create('sync_log_mailboxes')),
  step(13, add('accounts', 'verbose'), since(7, add('sync_logs', 'protocol_log'))),
  step(14, add('emails', 'thread_id', 'message_id', 'in_reply_to', 'references')),
  step(15, add('accounts', 'manage_sieve_host', 'manage_sieve_port', 'manage_sieve_ssl')),
  step(16, add('accounts', 'manage_sieve_available')),
  step(17, create('threads'), data(buildThreadsFromEmails)),
  step(
    18,
    sql(
      'CREATE INDEX emails_received_at ON emails (account_id, mailbox_path, received_at DESC);',
      'CREATE INDEX emails_thread_id ON emails (account_id, mailbox_path, thread_id);',
      'CREATE INDEX pending_changes_account_id ON pending_changes (account_id);',
    ),
  ),
  step(19, create('sync_health')),
  step(20, add('email_bodies', 'headers_json')),
  step(21, create('undo_actions')),
  step(
    22,
    add('emails', 'snoozed_until', 'snoozed_from_mailbox_path'),
    sql(
      'CREATE INDEX IF NOT EXISTS emails_snoozed_until ON emails (account_id, snoozed_until) ' +
        'WHERE snoozed_until IS NOT NULL;',
    ),
  ),
  step(23, add('emails', 'list_unsubscribe_header')),
  step(24, since(4, add('drafts', 'imap_server_id'))),
  step(
    25,
    sql(
      'CREATE INDEX IF NOT EXISTS mailboxes_account_id ON mailboxes (account_id, path);',
      'CREATE INDEX IF NOT EXISTS threads_latest_date ON threads (account_id, mailbox_path, latest_date DESC);',
    ),
  ),
  step(26, routines('createEmailFts'), sql(...refillMessageIndex())),
  step(27, create('search_history_entries')),
  step(28, add('email_bodies', 'mime_tree_json')),
  step(29, create('local_sieve_scripts')),
  step(30, since(12, add('sync_log_mailboxes', 'duration_ms'))),
  step(31, create('share_keys')),
  step(32, create('local_sieve_applied')),
  step(33, since(7, add('sync_logs', 'error_stack_trace', 'is_permanent'))),
  step(34, create('user_preferences')),
  step(35, async (context) => {
    // An older file got the complete table in step 34 of this same run, and a file at 35 or above
    // does not run this step, which leaves 34 as the only version lacking the column.
    if (context.from === 34) await add('user_preferences', 'mail_view_button_position')(context);
  }),
  step(36, since(34, add('user_preferences', 'after_mail_view_action'))),
  step(37, create('image_trusted_senders')),
  step(38, since(34, add('user_preferences', 'prefetch_mode', 'body_cache_limit_mb'))),
  step(39, create('email_notes')),
  step(40, create('installed_versions')),
  step(41, data(rewriteImapIds)),
  step(42, routines('createEmailNotesFts'), fillFullText('email_notes_fts', 'email_notes', 'note_text')),
  step(43, since(4, add('drafts', 'jmap_server_id', 'dirty')), create('draft_tombstones')),
  step(44, since(12, add('sync_log_mailboxes', 'mailbox_name'))),
  step(45, create('app_logs'), routines('createAppLogsIndexes')),
  step(46, create('outbox')),
  step(
    47,
    ifTables(
      ['mailboxes'],
      add('mailboxes', 'display_path', 'parent_id'),
      sql("UPDATE mailboxes SET display_path = path WHERE display_path = ''"),
    ),
    ifTables(
      ['sync_states', 'accounts'],
      sql(
        "DELETE FROM sync_states WHERE resource_type = 'Mailbox' AND account_id IN " +
          "(SELECT id FROM accounts WHERE account_type = 'jmap')",
      ),
    ),
  ),
  step(
    48,
    ifTables(
      ['email_bodies'],
      add('email_bodies', 'body_size'),
      sql(
        'UPDATE email_bodies SET body_size = COALESCE(LENGTH(text_body), 0) + COALESCE(LENGTH(html_body), 0)',
      ),
    ),
    create('attachment_files'),
  ),
  step(49, ifTables(['emails'], data(normaliseMessageIds))),
  step(
    50,
    ifTables(
      ['email_bodies'],
      routines('createEmailBodyFts'),
      fillFullText('email_body_fts', 'email_bodies', 'text_body'),
    ),
  ),
  step(52, ifTables(['emails'], add('emails', 'is_local'))),
  step(51, since(19, ifTables(['sync_health'], add('sync_health', 'last_error')))),
  step(
    53,
    ifTables(
      ['emails'],
      add('emails', 'server_email_id'),
      sql(
        'CREATE INDEX IF NOT EXISTS emails_server_email_id ON emails (account_id, server_email_id) ' +
          'WHERE server_email_id IS NOT NULL;',
      ),
    ),
  ),
  step(54, add('accounts', 'signature')),
  step(
    55,
    ifTables(['emails'], sql("UPDATE emails SET preview = NULL WHERE preview = '0>'")),
    ifTables(['emails', 'threads'], sql("UPDATE threads SET preview = NULL WHERE preview = '0>'")),
  ),
  step(56, create('notification_rules', 'notified_emails'), add('accounts', 'notifications_enabled')),
  step(
    57,
    ifTables(
      ['emails'],
      sql('CREATE INDEX IF NOT EXISTS emails_account_thread ON emails (account_id, thread_id);'),
    ),
  ),
  step(58, create('bug_reports')),
  step(59, ifTables(['emails'], add('emails', 'reply_to_json'))),
  step(
    60,
    ifTables(
      ['threads', 'emails'],
      add('threads', 'has_attachment'),
      sql(
        'UPDATE threads SET has_attachment = (account_id, mailbox_path, id) IN ' +
          '(SELECT account_id, mailbox_path, COALESCE(thread_id, id) FROM emails WHERE has_attachment = 1)',
      ),
    ),
  ),
  step(61, ifTables(['emails'], add('emails', 'bcc_json'))),
  step(
    62,
    ifTables(['app_logs'], routines('createAppLogsIndexes')),
    ifTables(['sync_log_mailboxes'], routines('createForeignKeyIndexes')),
    data(async (executor) => {
      // Runs whether or not the tables tested above exist. The braces drop whatever the helper
      // resolves to, as `data` takes work without a result.
      await deleteForeignKeyOrphans(executor);
    }),
  ),
  step(
    63,
    ifTables(
      ['threads', 'emails'],
      add('threads', 'latest_uid'),
      sql(
        'UPDATE threads SET latest_uid = COALESCE((SELECT uid FROM emails WHERE id = threads.latest_email_id), 0)',
      ),
      routines('createListOrderIndexes'),
    ),
  ),
  step(64, ifTables(['emails'], add('emails', 'size_bytes'))),
  step(65, ifTables(['drafts'], add('drafts', 'bcc_text'))),
  step(66, ifTables(['drafts'], add('drafts', 'attachments_json'))),
  step(67, since(39, ifTables(['email_notes'], add('email_notes', 'pending_upload', 'pending_delete')))),
  step(68, since(6, ifTables(['pending_changes'], add('pending_changes', 'state')))),
  step(69, since(6, ifTables(['pending_changes'], add('pending_changes', 'lease_until', 'claim_token')))),
  step(
    70,
    ifTables(
      ['emails', 'accounts'],
      add('emails', 'srv_mailbox_path', 'srv_uid', 'srv_uid_validity', 'srv_jmap_id'),
      sql('DROP INDEX IF EXISTS emails_srv_imap_location', 'DROP INDEX IF EXISTS emails_srv_jmap_id'),
      data(backfillSrvLocation),
      routines('createSrvLocationIndexes'),
    ),
  ),
  step(
    71,
    ifTables(
      ['emails'],
      add('emails', 'is_virtual_sent_copy'),
      sql(
        "UPDATE emails SET is_virtual_sent_copy = 1 WHERE is_local = 1 AND instr(id, ':__local_sent__:') > 0",
      ),
      ifTables(
        ['accounts'],
        data(stampJmapIdOnQueuedChanges),
        data(completeUndoSnapshots),
        data(notifiedByLocation),
      ),
    ),
  ),
  step(
    72,
    ifTables(
      ['emails'],
      add(
        'emails',
        'srv_is_seen',
        'srv_is_flagged',
        'srv_snoozed_until',
        'local_is_seen',
        'local_is_flagged',
        'local_snoozed_until',
        'srv_keywords_seq',
      ),
      ifTables(
        ['pending_changes'],
        routines('createPendingChangesResourceIndex'),
        add('pending_changes', 'ack_seq', 'contradicted_seq'),
      ),
      createIfMissing('sync_read_seq'),
      data(overlayKeywords),
    ),
  ),
  step(
    73,
    ifTables(
      ['emails'],
      add('emails', 'local_mailbox_path', 'local_hidden', 'srv_gone', 'srv_location_seq'),
      data(overlayLocation),
      routines('createLocationOverlaySchema'),
    ),
  ),
  step(
    74,
    ifTables(['pending_changes'], add('pending_changes', 'origin')),
    ifTables(
      ['mailboxes'],
      add('mailboxes', 'unread_seq'),
      ifTables(
        ['sync_read_seq'],
        sql('UPDATE mailboxes SET unread_seq = COALESCE((SELECT seq FROM sync_read_seq WHERE id = 1), 0)'),
      ),
    ),
  ),
  step(
    75,
    ifTables(
      ['mailboxes'],
      add('mailboxes', 'srv_name', 'local_name', 'is_local', 'srv_seq'),
      data(overlayMailboxes),
    ),
  ),
  step(
    76,
    ifTables(
      ['mailboxes'],
      add('mailboxes', 'local_hidden', 'local_parent'),
      data((executor) => queueSnoozedCreates(executor, 'imap')),
    ),
  ),
  step(
    77,
    ifTables(
      ['emails'],
      ifTables(
        ['email_bodies'],
        sql('DELETE FROM email_bodies WHERE email_id NOT IN (SELECT id FROM emails)'),
      ),
      ifTables(
        ['attachment_files'],
        sql('DELETE FROM attachment_files WHERE email_id NOT IN (SELECT id FROM emails)'),
      ),
    ),
  ),
  step(78, ifTables(['emails'], add('emails', 'foreign_move_wait_seq', 'foreign_move_wait_since'))),
  step(79, ifTables(['mailboxes'], add('mailboxes', 'srv_mailbox_id'))),
  step(80, ifTables(['emails'], routines('createThreadIndex'))),
  step(81, createIfMissing('app_data_folders')),
  step(
    82,
    createIfMissing('mail_objects'),
    routines('createMailObjectsIndex'),
    createIfMissing('mail_object_uids', 'mail_object_clocks', 'mail_object_devices'),
  ),
  step(83, ifTables(['user_preferences'], add('user_preferences', 'personal_data_beta'))),
  step(
    84,
    ifTables(['mail_objects'], add('mail_objects', 'covered_by')),
    createIfMissing('mail_object_log_events', 'mail_object_blobs', 'mail_object_device_states'),
    routines('createMailObjectLogIndexes'),
  ),
  step(85, createIfMissing('entries'), routines('createEntriesIndex')),
  step(86, createIfMissing('decks', 'card_sources', 'cards'), routines('createCardIndexes')),
  step(87, ifTables(['user_preferences'], add('user_preferences', 'default_items_account_id'))),
  step(
    88,
    ifTables(['accounts'], add('accounts', 'legacy_notes_migration_confirmed_at')),
    ifTables(
      ['entries'],
      add('entries', 'created_at'),
      createIfMissing('entry_links'),
      routines('createEntryLinksIndex'),
      sql(
        'INSERT OR IGNORE INTO entry_links (account_id, item_hmac, message_id) ' +
          'SELECT e.account_id, e.item_hmac, j.value FROM entries e, json_each(e.links_json) j ' +
          "WHERE json_valid(e.links_json) AND j.type = 'text';",
      ),
    ),
  ),
  step(89, createIfMissing('review_log', 'card_schedule'), routines('createReviewIndexes')),
  step(
    90,
    ifTables(
      ['emails', 'mailboxes', 'app_data_folders'],
      routines('createKnownAddresses'),
      data((executor) => fillKnownAddresses((statement, params) => executor.run(statement, params))),
    ),
  ),
  step(
    91,
    ifTables(
      ['known_addresses'],
      routines('createKnownAddressGrams'),
      data((executor) => fillKnownAddressGrams((statement, params) => executor.run(statement, params))),
    ),
  ),
  // Files from before step 90 got the table in its current form there.
  step(
    92,
    since(
      90,
      ifTables(['known_address_uses'], sql(...rekeyKnownAddressUses()), routines('createKnownAddresses')),
    ),
  ),
  step(93, since(90, ifTables(['known_address_uses'], sql(...batchedKnownAddressUses())))),
  step(94, since(90, ifTables(['known_address_uses'], sql(...heldNewKnownAddressUses())))),
  step(95, since(91, ifTables(['known_address_grams'], sql(...heldKnownAddressGrams())))),
  // The message index of files from before held the senders' raw JSON, keys and nulls included: made anew
  // over their names and addresses.
  step(
    96,
    since(
      26,
      sql(
        'DROP TRIGGER IF EXISTS email_fts_ai',
        'DROP TRIGGER IF EXISTS email_fts_au',
        'DROP TRIGGER IF EXISTS email_fts_ad',
        'DROP TABLE IF EXISTS email_fts',
      ),
      routines('createEmailFts'),
      sql(...refillMessageIndex()),
    ),
  ),
  step(97, ifTables(['mailboxes'], add('mailboxes', 'srv_noselect'))),
  step(98, ifTables(['mail_objects'], routines('createMailObjectFolderIndex'))),
  // The versions stored before under this device's id are taken as its own, as they were until now.
  step(
    99,
    ifTables(
      ['mail_objects'],
      add('mail_objects', 'written_here'),
      ifTables(
        ['mail_object_devices'],
        sql(
          'UPDATE mail_objects SET written_here = 1 WHERE version_id IS NOT NULL AND substr(version_id, 20) = ' +
            '(SELECT device_id FROM mail_object_devices d WHERE d.account_id = mail_objects.account_id)',
        ),
      ),
    ),
  ),
  step(100, ifTables(['emails'], routines('createSearchOrderIndex'))),
];

/** One email row as the thread-building steps read it; times in Unix seconds. */
export interface MigrationEmailRow {
  readonly id: string;
  readonly accountId: string;
  readonly mailboxPath: string;
  /**
   * Null for a mail without a conversation of its own naming; the grouping then uses the mail's id
   * in its place.
   */
  readonly threadId: string | null;
  /**
   * May be null, in which case `receivedAt` stands in wherever mails are put in time order.
   */
  readonly sentAt: number | null;
  readonly receivedAt: number;
  /**
   * The stored text as it is, not parsed and not checked; `participantsOf` has to cope with text
   * that is not valid JSON.
   */
  readonly fromJson: string;
  readonly subject: string | null;
  readonly preview: string | null;
  readonly isSeen: boolean;
  readonly isFlagged: boolean;
}

/**
 * Reads the mails of one account, or of all accounts when none is given, and holds them in memory
 * together. The query has no ORDER BY, so callers must not count on an order. It runs as early as
 * step 17 and may therefore name only columns that exist by then: one added by a later step would
 * make the upgrade of older files fail.
 */
export async function migrationEmailRows(
  executor: SchemaExecutor,
  accountId?: string,
): Promise<MigrationEmailRow[]> {
  // Only an absent account lifts the filter. The id is bound as a parameter and never becomes part
  // of the statement text.
  const { rows } = await executor.run(
    'SELECT id, account_id, mailbox_path, thread_id, sent_at, received_at, from_json, subject, preview, is_seen, ' +
      `is_flagged FROM emails${accountId === undefined ? '' : ' WHERE account_id = ?'}`,
    accountId === undefined ? [] : [accountId],
  );
  // Nullable columns are tested before conversion, since String(null) would give the text "null"
  // and Number(null) would give 0, a real point in time.
  return (rows as Record<string, unknown>[]).map((row) => ({
    id: String(row.id),
    accountId: String(row.account_id),
    mailboxPath: String(row.mailbox_path),
    threadId: row.thread_id === null ? null : String(row.thread_id),
    sentAt: row.sent_at === null ? null : Number(row.sent_at),
    receivedAt: Number(row.received_at),
    fromJson: String(row.from_json),
    subject: row.subject === null ? null : String(row.subject),
    preview: row.preview === null ? null : String(row.preview),
    isSeen: Number(row.is_seen) === 1,
    isFlagged: Number(row.is_flagged) === 1,
  }));
}

/**
 * Only null falls back to the time of receipt; a sent time of 0 is kept. The same value orders a
 * conversation and becomes the thread's latest date, so the two cannot disagree.
 */
const shownTime = (row: MigrationEmailRow) => row.sentAt ?? row.receivedAt;

/** Groups rows by `key` in order of first appearance, each group sorted by time, latest last. */
function conversations(rows: readonly MigrationEmailRow[], key: (row: MigrationEmailRow) => string) {
  // A Map yields its groups in the order their keys were first added, which is what keeps the
  // order of first appearance.
  const groups = new Map<string, MigrationEmailRow[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group === undefined) groups.set(k, [row]);
    else group.push(row);
  }
  // Sorts in place, but only the arrays built here; the caller's list is left alone. Times 30, 10,
  // 20 come out as 10, 20, 30, and mails with equal times keep the order in which they were read.
  return [...groups.values()].map((group) => group.sort((a, b) => shownTime(a) - shownTime(b)));
}

/**
 * Writes one conversation as one row. The group must hold at least one mail and be sorted with the
 * latest last, as `conversations` returns it, because subject, date, preview and latest mail are
 * taken from the final element.
 */
async function insertThread(
  executor: SchemaExecutor,
  group: readonly MigrationEmailRow[],
  participantsJson: string,
): Promise<void> {
  const latest = group[group.length - 1]!;
  // A plain insert, so a thread that already exists makes the step fail instead of being
  // overwritten. `has_attachment` and `latest_uid` are not named: a file from version 17 to 40 has
  // no such columns yet when step 41 calls this, and steps 60 and 63 fill them later.
  await executor.run(
    'INSERT INTO threads (id, account_id, mailbox_path, subject, latest_date, message_count, has_unread, ' +
      'is_flagged, participants_json, preview, latest_email_id, email_ids_json) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      latest.threadId ?? latest.id,
      latest.accountId,
      latest.mailboxPath,
      latest.subject,
      shownTime(latest),
      group.length,
      group.some((row) => !row.isSeen) ? 1 : 0,
      group.some((row) => row.isFlagged) ? 1 : 0,
      participantsJson,
      latest.preview,
      latest.id,
      JSON.stringify(group.map((row) => row.id)),
    ],
  );
}

/**
 * One row per account, folder and conversation: a thread id found in two folders gives two rows,
 * each counting only the mails of its own folder.
 */
async function buildThreadsFromEmails(executor: SchemaExecutor): Promise<void> {
  const groups = conversations(
    await migrationEmailRows(executor),
    (row) => `${row.accountId}:${row.mailboxPath}:${row.threadId ?? row.id}`,
  );
  // The participants are just the senders of the latest mail here. For imap accounts step 41
  // builds the rows again with the senders of the whole conversation.
  for (const group of groups) await insertThread(executor, group, group[group.length - 1]!.fromJson);
}

/** IMAP rows take the id account:folder:uid; their bodies and self-referring thread ids follow. */
async function rewriteImapIds(executor: SchemaExecutor): Promise<void> {
  // Serves twice: as a subquery that limits the updates to imap accounts, and on its own further
  // down to list those accounts.
  const imapEmail = "SELECT id FROM accounts WHERE account_type = 'imap'";
  // An SQL expression over the columns of `emails`, worked out by the database for each row:
  // account 1, folder INBOX and uid 7 give 1:INBOX:7.
  const newId = "account_id || ':' || mailbox_path || ':' || CAST(uid AS TEXT)";
  // The bodies take their new ids before the mails do, so for a few statements they point at mails
  // that do not exist yet. This puts the foreign key checks off until the commit, when both sides
  // match again; it holds for the current transaction only.
  await executor.run('PRAGMA defer_foreign_keys = ON');
  // The old and new id of every mail whose id changes, for the rows that point at mail by its id.
  await executor.run(
    'CREATE TEMPORARY TABLE email_ids_v41 (old_id TEXT PRIMARY KEY, new_id TEXT NOT NULL) WITHOUT ROWID',
  );
  // Has to run while the mails still carry their old ids, as the pairs cannot be worked out
  // afterwards. A mail whose id already has the new form is left out.
  await executor.run(
    `INSERT INTO email_ids_v41 SELECT id, ${newId} FROM emails ` +
      `WHERE account_id IN (${imapEmail}) AND id IS NOT ${newId}`,
  );
  // Finds the mail by its old id, so it must come before the ids change. The condition keeps out
  // bodies of other accounts, which would otherwise be renamed as well, and bodies without a mail,
  // for which the subquery would give null.
  await executor.run(
    `UPDATE email_bodies SET email_id = (SELECT ${newId} FROM emails WHERE emails.id = email_bodies.email_id) ` +
      `WHERE email_id IN (SELECT id FROM emails WHERE account_id IN (${imapEmail}))`,
  );
  // Compares the thread id with the old id, so it too comes before the next update. A mail 1:m1
  // with thread id 1:m1, in INBOX with uid 7, gets the thread id 1:INBOX:7.
  await executor.run(
    `UPDATE emails SET thread_id = ${newId} WHERE thread_id = id AND account_id IN (${imapEmail})`,
  );
  await executor.run(`UPDATE emails SET id = ${newId} WHERE account_id IN (${imapEmail})`);
  // Reads the table of id pairs, so it has to run before that table is dropped.
  await followRewrittenEmailIds(executor);
  // A temporary table lasts as long as its connection, so it would otherwise stay around after the
  // upgrade.
  await executor.run('DROP TABLE email_ids_v41');
  // These rows name mails by their old ids, in the latest mail and in the list of ids. They are
  // removed and built anew below; left in place, they could also collide with the plain inserts.
  // Threads of other accounts stay.
  await executor.run(`DELETE FROM threads WHERE account_id IN (${imapEmail})`);
  const { rows } = await executor.run(imapEmail);
  for (const { id } of rows as { id: string }[]) {
    // The key can do without the account, because the rows read here belong to a single one.
    const groups = conversations(
      await migrationEmailRows(executor, id),
      (row) => `${row.mailboxPath}:${row.threadId ?? row.id}`,
    );
    for (const group of groups) await insertThread(executor, group, participantsOf(group));
  }
}

/**
 * Step 41, for the rows that name mail by id: queued mail changes, the mail a draft replies to, and the
 * undo records (their email ids, the saved emails with a conversation of their own, the change ids per
 * email), which are rewritten without loss.
 */
async function followRewrittenEmailIds(executor: SchemaExecutor): Promise<void> {
  // Builds the assignment together with its WHERE, so the caller can append a further condition
  // with AND. Rows whose id is not among the pairs are not touched, and neither is a null, such as
  // a draft that replies to no mail.
  const renamed = (column: string) =>
    `${column} = (SELECT new_id FROM email_ids_v41 WHERE old_id = ${column}) ` +
    `WHERE ${column} IN (SELECT old_id FROM email_ids_v41)`;
  if (await tableExists(executor, 'pending_changes')) {
    // The added condition limits the update to mail changes; a change to another kind of resource
    // keeps its id even if the text happens to match.
    await executor.run(`UPDATE pending_changes SET ${renamed('resource_id')} AND resource_type = 'Email'`);
  }
  if (await tableExists(executor, 'drafts')) {
    await executor.run(`UPDATE drafts SET ${renamed('reply_to_email_id')}`);
  }
  // Each record is changed in place, and the returned value tells whether anything was renamed.
  // The lookup is made once from the old ids, so an id that has been replaced is not looked up and
  // replaced again.
  await rewriteUndoRecords(executor, async (data) => {
    const emailIds = data.get('emailIds');
    const saved = data.get('originalEmails');
    const opSeqs = data.get('opSeqs');
    // Entries of another shape are passed over, and a missing list counts as empty. The filter
    // keeps the very same Map objects, so setting a field on them below changes the record itself.
    const savedEmails = Array.isArray(saved)
      ? (saved as JsonValue[]).filter((email) => email instanceof Map)
      : [];
    // One mail can be named in up to three places of a record; the set has it looked up once.
    const named = new Set<string>();
    if (Array.isArray(emailIds)) for (const id of emailIds) if (typeof id === 'string') named.add(id);
    for (const email of savedEmails) {
      const id = email.get('id');
      if (typeof id === 'string') named.add(id);
    }
    if (opSeqs instanceof Map) for (const id of opSeqs.keys()) named.add(id);
    const ids = await newEmailIds(executor, [...named]);
    // With no renamed mail in the record, for instance one of a jmap account, it is left as it is
    // and reported as unchanged.
    if (ids.size === 0) return false;
    // An id without a new one, or a value that is not a string, passes through unchanged, so the
    // list keeps its length and order.
    const renamedId = (id: JsonValue) => (typeof id === 'string' ? (ids.get(id) ?? id) : id);
    if (Array.isArray(emailIds)) data.set('emailIds', emailIds.map(renamedId));
    for (const email of savedEmails) {
      const id = email.get('id');
      if (typeof id !== 'string' || !ids.has(id)) continue;
      email.set('id', ids.get(id)!);
      // As on the rows: a conversation named after the mail itself follows its id.
      if (email.get('threadId') === id) email.set('threadId', ids.get(id)!);
    }
    if (opSeqs instanceof Map) {
      // The ids are the keys here, so the map is built again: an entry under 1:m1 moves to
      // 1:INBOX:7 with its value and its place in the order unchanged.
      data.set('opSeqs', new Map([...opSeqs].map(([id, seqs]) => [ids.get(id) ?? id, seqs])));
    }
    return true;
  });
}

/** The new ids of those of `oldIds` that step 41 changes. */
async function newEmailIds(
  executor: SchemaExecutor,
  oldIds: readonly string[],
): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  // Keeps the number of parameters in one statement bounded, as SQLite limits it. 1201 ids take
  // three queries of 500, 500 and 201; an empty list takes none.
  for (let start = 0; start < oldIds.length; start += 500) {
    const chunk = oldIds.slice(start, start + 500);
    const { rows } = await executor.run(
      `SELECT old_id, new_id FROM email_ids_v41 WHERE old_id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    // Ids that the step does not change have no row and stay missing from the map, which callers
    // read as "keep the old one".
    for (const row of rows as { old_id: string; new_id: string }[]) ids.set(row.old_id, row.new_id);
  }
  return ids;
}

/** Distinct senders of a conversation in time order, as {"name", "email"} objects. */
function participantsOf(group: readonly MigrationEmailRow[]): string {
  // Keyed by the exact address, so the first mail naming a sender decides the name, and addresses
  // that differ in case count as two senders.
  const seen = new Set<string>();
  const participants: { name: unknown; email: string }[] = [];
  for (const row of group) {
    let addresses: unknown;
    try {
      addresses = JSON.parse(row.fromJson);
    } catch {
      // A mail whose sender text cannot be parsed adds no participants; throwing here would undo
      // the whole upgrade for one bad row.
      continue;
    }
    if (!Array.isArray(addresses)) continue;
    for (const address of addresses) {
      // Null is tested separately because its typeof is "object" too, and taking it apart on the
      // next line would throw.
      if (typeof address !== 'object' || address === null) continue;
      const { name, email } = address as { name?: unknown; email?: unknown };
      if (typeof email !== 'string' || seen.has(email)) continue;
      seen.add(email);
      // A missing name is stored as null, since JSON.stringify would drop an undefined one and the
      // object would lose its key.
      participants.push({ name: name ?? null, email });
    }
  }
  // With no usable sender at all the result is an empty JSON list, not null.
  return JSON.stringify(participants);
}

async function normaliseMessageIds(executor: SchemaExecutor): Promise<void> {
  await executor.run(
    "UPDATE emails SET message_id = SUBSTR(message_id, 2, LENGTH(message_id) - 2) WHERE message_id LIKE '<%>'",
  );
  await executor.run(
    "UPDATE emails SET in_reply_to = SUBSTR(in_reply_to, 2, LENGTH(in_reply_to) - 2) WHERE in_reply_to LIKE '<%>'",
  );
  // A list of ids cannot be stripped by position, so these rows go through the shared helper one
  // by one. A null gives no match in instr, so `refs` is always text. The column name is quoted
  // because it is an SQL keyword.
  const { rows } = await executor.run(
    `SELECT rowid, "references" AS refs FROM emails WHERE instr("references", '<') > 0`,
  );
  for (const row of rows as { rowid: number; refs: string }[]) {
    // Addresses the row by its rowid, read along with the text, so the update needs no search by
    // mail id.
    await executor.run('UPDATE emails SET "references" = ? WHERE rowid = ?', [
      normaliseReferences(row.refs),
      row.rowid,
    ]);
  }
}
