// How a connection brings the file's schema to the current version: creation of a new database (tables,
// full-text tables with their triggers, indexes) or the upgrade of an older one, each inside one
// write-locked transaction, and foreign keys switched on for every connection.

import { allTables } from './schema/index.js';
import { retryOnBusy, type RetryOptions } from './busy_retry.js';
import { knownAddressGramsSchema, knownAddressesSchema } from './known_addresses.js';
import type { StatementResult } from './worker_protocol.js';

export const schemaVersion = 100;

/** Runs one statement exactly as written, with positional parameters, on the opening connection. */
export interface SchemaExecutor {
  run(sql: string, params?: readonly unknown[]): Promise<StatementResult>;
}

/**
 * One rung of the upgrade ladder: brings a database from version `to - 1` to `to`. `from` is the version the
 * upgrade started at (some steps only run for files that already had a table).
 */
export interface UpgradeStep {
  readonly to: number;
  run(executor: SchemaExecutor, from: number): Promise<void>;
}

/** The file's schema is newer than this build knows; the file is left as it is. */
export class DatabaseVersionTooNewError extends Error {
  override readonly name = 'DatabaseVersionTooNewError';

  constructor(readonly storedVersion: number) {
    super(
      `The database was written by a newer version of the app (schema version ${storedVersion}; this version ` +
        `reads up to ${schemaVersion}). It was left unchanged; please update the app.`,
    );
  }
}

/** No upgrade path exists from the file's version; the file is left as it is. */
export class SchemaUpgradeUnavailableError extends Error {
  override readonly name = 'SchemaUpgradeUnavailableError';

  constructor(
    readonly storedVersion: number,
    readonly missingStep: number,
  ) {
    super(
      `The database has schema version ${storedVersion}, and this version of the app cannot upgrade it ` +
        `(no upgrade to version ${missingStep}). It was left unchanged.`,
    );
  }
}

interface FullTextTable {
  readonly name: string;
  /** The table whose rows are indexed; its triggers keep the index in step. */
  readonly content: string;
  readonly columns: readonly string[];
}

/** A full-text table of values computed from its content table, which it does not read back. */
interface ComputedFullTextTable {
  readonly name: string;
  readonly content: string;
  /** The indexed columns, each with its value in a row of the content table. */
  readonly columns: readonly { readonly name: string; readonly of: (row: string) => string }[];
  /** The content table's columns whose change changes an indexed value. */
  readonly watched: readonly string[];
}

const fullTextTables: readonly FullTextTable[] = [
  { name: 'email_notes_fts', content: 'email_notes', columns: ['note_text'] },
  { name: 'email_body_fts', content: 'email_bodies', columns: ['text_body'] },
];

/**
 * The names and e-mail addresses of a JSON address list, separated by blanks; null for none. The list's
 * keys and its nulls are no words of the mail, so that a search for "email" or "null" does not find every
 * mail. Text that is no JSON gives none instead of failing the write.
 */
const addressWordsSql = (list: string): string =>
  "(SELECT group_concat(trim(coalesce(a.value ->> '$.name', '') || ' ' || " +
  "coalesce(a.value ->> '$.email', '')), ' ') " +
  `FROM json_each(CASE WHEN json_valid(${list}) THEN ${list} ELSE '[]' END) a WHERE a.type = 'object')`;

/** The message index: subject, preview and the senders' names and addresses. */
const messageIndex: ComputedFullTextTable = {
  name: 'email_fts',
  content: 'emails',
  columns: [
    { name: 'subject', of: (row) => `${row}.subject` },
    { name: 'preview', of: (row) => `${row}.preview` },
    { name: 'from_addresses', of: (row) => addressWordsSql(`${row}.from_json`) },
  ],
  watched: ['subject', 'preview', 'from_json'],
};

/** The external-content table and the three triggers that keep it in step with its content table. */
function fullTextStatements({ name, content, columns }: FullTextTable): string[] {
  const list = columns.join(', ');
  const values = (row: 'new' | 'old') => columns.map((c) => `${row}.${c}`).join(', ');
  const insertNew = `INSERT INTO ${name}(rowid, ${list}) VALUES (new.rowid, ${values('new')});`;
  const deleteOld = `INSERT INTO ${name}(${name}, rowid, ${list}) VALUES ('delete', old.rowid, ${values('old')});`;
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(${list}, content='${content}', content_rowid='rowid');`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_ai AFTER INSERT ON ${content} BEGIN ${insertNew} END;`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_au AFTER UPDATE OF ${list} ON ${content} BEGIN ${deleteOld} ${insertNew} END;`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_ad AFTER DELETE ON ${content} BEGIN ${deleteOld} END;`,
  ];
}

const computedInsert = ({ name, columns }: ComputedFullTextTable, row: string): string =>
  `INSERT INTO ${name}(rowid, ${columns.map((c) => c.name).join(', ')}) ` +
  `SELECT ${row}.rowid, ${columns.map((c) => c.of(row)).join(', ')}`;

/**
 * A contentless table that keeps only the index (its rows are found by rowid and read from the content
 * table), and the triggers that keep it in step: an entry is removed by rowid, so no old value has to be
 * computed again.
 */
function computedFullTextStatements(table: ComputedFullTextTable): string[] {
  const { name, content, columns, watched } = table;
  const insertNew = `${computedInsert(table, 'new')};`;
  const deleteOld = `DELETE FROM ${name} WHERE rowid = old.rowid;`;
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(${columns.map((c) => c.name).join(', ')}, ` +
      "content='', contentless_delete=1);",
    `CREATE TRIGGER IF NOT EXISTS ${name}_ai AFTER INSERT ON ${content} BEGIN ${insertNew} END;`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_au AFTER UPDATE OF ${watched.join(', ')} ON ${content} BEGIN ${deleteOld} ${insertNew} END;`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_ad AFTER DELETE ON ${content} BEGIN ${deleteOld} END;`,
  ];
}

/** Empties the message index and fills it from every mail: two statements, whatever the number of mails. */
export const refillMessageIndex = (): string[] => [
  `INSERT INTO ${messageIndex.name}(${messageIndex.name}) VALUES ('delete-all');`,
  `${computedInsert(messageIndex, messageIndex.content)} FROM ${messageIndex.content};`,
];

const index = (name: string, table: string, columns: string, where?: string, unique = false): string =>
  `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${table} (${columns})` +
  `${where === undefined ? '' : ` WHERE ${where}`};`;

/** The creation routines, in the order a new database runs them; the upgrade ladder reuses them. */
export const creationRoutines = {
  createEmailFts: () => computedFullTextStatements(messageIndex),
  createEmailNotesFts: () => fullTextStatements(fullTextTables[0]!),
  createEmailBodyFts: () => fullTextStatements(fullTextTables[1]!),
  createAppLogsIndexes: () => [
    index('app_logs_created_at', 'app_logs', 'created_at DESC'),
    index('app_logs_account_created_at', 'app_logs', 'account_id, created_at DESC'),
    index('app_logs_level', 'app_logs', 'level'),
    index('app_logs_sync_log_id', 'app_logs', 'sync_log_id'),
    index('app_logs_email_id', 'app_logs', 'email_id'),
  ],
  createForeignKeyIndexes: () => [
    index('sync_log_mailboxes_sync_log_id', 'sync_log_mailboxes', 'sync_log_id'),
  ],
  createListOrderIndexes: () => [
    'DROP INDEX IF EXISTS emails_received_at;',
    index('emails_list_order', 'emails', 'account_id, mailbox_path, received_at DESC, uid DESC, id DESC'),
    'DROP INDEX IF EXISTS threads_latest_date;',
    index(
      'threads_list_order',
      'threads',
      'account_id, mailbox_path, is_flagged DESC, latest_date DESC, latest_uid DESC, id DESC',
    ),
  ],
  createSrvLocationIndexes: () => [
    index(
      'emails_srv_imap_location',
      'emails',
      'account_id, srv_mailbox_path, srv_uid, srv_uid_validity',
      'srv_uid IS NOT NULL',
      true,
    ),
    index('emails_srv_jmap_id', 'emails', 'account_id, srv_jmap_id', 'srv_jmap_id IS NOT NULL', true),
  ],
  createPendingChangesResourceIndex: () => [
    index('pending_changes_resource_state', 'pending_changes', 'resource_id, state'),
  ],
  createLocationOverlaySchema: () => [
    index('emails_srv_mailbox', 'emails', 'account_id, srv_mailbox_path'),
    index('emails_srv_gone', 'emails', 'account_id', 'srv_gone = 1'),
    'CREATE TRIGGER IF NOT EXISTS emails_srv_mailbox_path_default AFTER INSERT ON emails ' +
      'WHEN new.srv_mailbox_path IS NULL BEGIN ' +
      'UPDATE emails SET srv_mailbox_path = new.mailbox_path WHERE rowid = new.rowid; END;',
  ],
  createThreadIndex: () => [index('emails_thread_id', 'emails', 'account_id, mailbox_path, thread_id')],
  // The searches' page: the list order over every account and folder, walked from its start until a page of
  // matches is met. Uid and id break the rare ties of a second in the rows met; the folder and account are
  // there for the walk's visibility and scope tests.
  createSearchOrderIndex: () => [
    index('emails_search_order', 'emails', 'is_flagged DESC, received_at DESC, account_id, mailbox_path'),
  ],
  createMailObjectsIndex: () => [index('mail_objects_item', 'mail_objects', 'account_id, item_hmac')],
  // The key service watches the few key mails among thousands of object rows. Partial, so that only a query
  // naming the keys folder literally uses it and no item lookup of the object rows is planned on it.
  createMailObjectFolderIndex: () => [
    index('mail_objects_keys', 'mail_objects', 'account_id, message_id', "folder = 'keys'"),
  ],
  createMailObjectLogIndexes: () => [
    index('mail_object_log_events_hlc', 'mail_object_log_events', 'account_id, log, hlc'),
    index('mail_object_blobs_lru', 'mail_object_blobs', 'account_id, last_used_at'),
  ],
  createEntriesIndex: () => [index('entries_updated', 'entries', 'account_id, updated_at')],
  createEntryLinksIndex: () => [index('entry_links_message', 'entry_links', 'account_id, message_id')],
  createCardIndexes: () => [
    index('cards_deck', 'cards', 'account_id, collection_id, deleted'),
    index('card_sources_item', 'card_sources', 'account_id, source_item_hmac'),
  ],
  createReviewIndexes: () => [
    index('review_log_card', 'review_log', 'account_id, card_id'),
    index('review_log_pending', 'review_log', 'account_id, device_id, segment_item_id'),
    index('card_schedule_due', 'card_schedule', 'account_id, due_ms'),
  ],
  createKnownAddresses: knownAddressesSchema,
  createKnownAddressGrams: knownAddressGramsSchema,
} as const satisfies Record<string, () => string[]>;

/**
 * Indexes that every open creates when missing, with no version change: a file already at the current
 * version gains them and nothing else of its schema moves. Look-ups by Message-ID need the first.
 */
export const openingIndexes = [
  index('emails_message_id', 'emails', 'account_id, message_id'),
  // Folder look-ups by path and the folder list's joins of mail to its folder; upgraded files have it already.
  index('mailboxes_account_id', 'mailboxes', 'account_id, path'),
  // The folder list's queued and acknowledged mail changes of an account, by state and type.
  index('pending_changes_account_state', 'pending_changes', 'account_id, state, change_type'),
  // A mail's queued changes (each change queued, claimed and acknowledged asks for them): without it every ask
  // reads the whole queue, so a large action's changes cost the square of their number.
  index('pending_changes_resource', 'pending_changes', 'resource_id, state'),
  // The shadows of a change, asked at each acknowledgement.
  index('pending_changes_origin', 'pending_changes', 'origin', 'origin IS NOT NULL'),
  // A thread's mails across the folders of its account (the thread view, on every write of mail): without it
  // each read walks all of the account's mails. Upgraded files have it already.
  index('emails_account_thread', 'emails', 'account_id, thread_id'),
  // Whether an account has a row that may wait for an arriving mail, asked once per synced batch: without it
  // every ask reads all of the account's rows.
  index(
    'emails_waiting',
    'emails',
    'account_id',
    'is_local = 1 OR srv_gone = 1 OR (srv_uid IS NULL AND srv_jmap_id IS NULL)',
  ),
  // The undos that withdraw reviews of a set of cards, asked by every schedule recompute: without it each ask
  // reads the account's whole review log.
  index('review_log_undo', 'review_log', 'account_id, ref_device_id, ref_seq', "op = 'undo'"),
  // When a device was last seen, asked for every other device with live review segments at each upload pass:
  // the device part of a version text starts at its 20th character, and without these each ask reads all of
  // the account's objects and log events.
  index('mail_objects_version_device', 'mail_objects', 'account_id, substr(version_id, 20), version_id'),
  index('mail_object_log_events_device', 'mail_object_log_events', 'account_id, device_id, hlc'),
  // The object rows not yet opened and those whose body has not come, asked at every sync of the objects: a
  // few among thousands, and without these each ask reads every object row with its body.
  index(
    'mail_objects_unopened',
    'mail_objects',
    'account_id, message_id',
    "folder = 'data' AND version_id IS NULL",
  ),
  index('mail_objects_bodies_missing', 'mail_objects', 'account_id', "folder = 'data' AND payload IS NULL"),
  // The reviews not yet in a segment, counted at every rating and listed at every upload pass: a few among
  // the account's whole review history.
  index('review_log_unsent', 'review_log', 'account_id, device_id, seq', 'segment_item_id IS NULL'),
];

/** Every statement of creation, in order. Each is guarded, so re-running it completes a partial creation. */
export function creationStatements(): string[] {
  return [...allTables.map((t) => t.createTableSql), ...Object.values(creationRoutines).flatMap((r) => r())];
}

export async function runCreation(executor: SchemaExecutor): Promise<void> {
  for (const statement of creationStatements()) await executor.run(statement);
}

export async function storedVersion(executor: SchemaExecutor): Promise<number> {
  const { rows } = await executor.run('PRAGMA user_version;');
  return Number((rows[0] as { user_version: number | bigint }).user_version);
}

/** Whether the file lacks one of the opening indexes (the fast path of an open must then take the lock). */
async function lacksOpeningIndex(executor: SchemaExecutor): Promise<boolean> {
  const names = openingIndexes.map((sql) => /INDEX IF NOT EXISTS (\S+)/.exec(sql)![1]!);
  const { rows } = await executor.run(
    `SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => '?').join(', ')})`,
    names,
  );
  return Number((rows[0] as { n: number | bigint }).n) !== names.length;
}

/**
 * Brings the schema to `target` under the write lock, taken first ("BEGIN IMMEDIATE" with the busy retry,
 * labelled "migration"): the stored version is read again inside the transaction (a connection that waited
 * for another's creation or upgrade finds the work done), then creation or the upgrade ladder, the opening
 * indexes and the new version, all committed together or not at all. While the lock is held no other
 * connection can change the schema, so none of these statements meets a schema changed under it.
 */
async function bringUpToDate(
  executor: SchemaExecutor,
  target: number,
  retry: RetryOptions,
  steps: readonly UpgradeStep[],
): Promise<void> {
  await retryOnBusy(() => executor.run('BEGIN IMMEDIATE;'), 'migration', retry);
  try {
    const version = await storedVersion(executor);
    if (version > target) throw new DatabaseVersionTooNewError(version);
    if (version === 0) await runCreation(executor);
    else if (version < target) {
      for (let to = version + 1; to <= target; to++) {
        if (!steps.some((s) => s.to === to)) throw new SchemaUpgradeUnavailableError(version, to);
      }
      // In the ladder's own order, which is not always ascending.
      for (const step of steps) if (step.to > version && step.to <= target) await step.run(executor, version);
    }
    for (const statement of openingIndexes) await executor.run(statement);
    if (version !== target) await executor.run(`PRAGMA user_version = ${Math.trunc(target)};`);
    await executor.run('COMMIT;');
  } catch (error) {
    await executor.run('ROLLBACK;').catch(() => undefined);
    throw error;
  }
}

/**
 * The opening protocol, run once per connection before its first statement: version 0 creates the schema,
 * an older version upgrades, a newer one is refused untouched, and missing opening indexes are made, all
 * under the write lock; a file at the current version with all its indexes takes no lock. Then foreign keys
 * are switched on.
 */
export async function openSchema(
  executor: SchemaExecutor,
  retry: RetryOptions,
  steps: readonly UpgradeStep[],
): Promise<void> {
  // The two reads share one snapshot, so that another connection's schema change between them cannot
  // make the engine give up on them.
  await executor.run('BEGIN;');
  let upToDate: boolean;
  try {
    const version = await storedVersion(executor);
    if (version > schemaVersion) throw new DatabaseVersionTooNewError(version);
    upToDate = version === schemaVersion && !(await lacksOpeningIndex(executor));
  } finally {
    // Not in the way of the error that ended the reads; a failure here meets the next BEGIN.
    await executor.run('ROLLBACK;').catch(() => undefined);
  }
  if (!upToDate) await bringUpToDate(executor, schemaVersion, retry, steps);
  await executor.run('PRAGMA foreign_keys = ON;');
}
