// The database schema: the 43 tables in schema order (the order a new database creates them in), the
// query layer's database type and the row and change-set types of every table.

import { deletePropagation } from './delete_propagation.js';
import type { ChangeSetOfTable, InsertOfTable, KyselyTableOfTable, RowOfTable } from './table.js';
import {
  accounts,
  attachmentFiles,
  draftTombstones,
  drafts,
  emailBodies,
  emailNotes,
  emails,
  mailboxes,
  outbox,
  pendingChanges,
  readSequence,
  syncStates,
  threads,
  undoActions,
} from './mail_tables.js';
import {
  appLogs,
  bugReports,
  imageTrustedSenders,
  installedVersions,
  localSieveApplied,
  localSieveScripts,
  notificationRules,
  notifiedEmails,
  searchHistoryEntries,
  shareKeys,
  syncHealth,
  syncLogMailboxes,
  syncLogs,
  userPreferences,
} from './log_and_settings_tables.js';
import {
  appDataFolders,
  cardSchedules,
  cardSources,
  cards,
  decks,
  entries,
  entryLinks,
  mailObjectBlobs,
  mailObjectClocks,
  mailObjectDeviceStates,
  mailObjectDevices,
  mailObjectLogEvents,
  mailObjectUids,
  mailObjects,
  reviewLog,
} from './object_entry_card_tables.js';

export * from './mail_tables.js';
export * from './log_and_settings_tables.js';
export * from './object_entry_card_tables.js';
export {
  Column,
  InvalidChangeSetError,
  Table,
  notNullableVerdict,
  requiredVerdict,
  type ChangeSetOf,
  type ChangeSetOfTable,
  type InsertOf,
  type InsertOfTable,
  type RowOf,
  type RowOfTable,
  type SqlExpression,
} from './table.js';
export { RowReadError, dateToStoredSeconds, type ColumnKind } from './column.js';
export { insertOrUpdate, insertRow, insertRows, updateRows } from './writes.js';

/** Every table in schema order: `accounts` first, `card_schedule` last. */
export const allTables = [
  accounts,
  mailboxes,
  emails,
  emailBodies,
  threads,
  drafts,
  syncStates,
  pendingChanges,
  readSequence,
  syncLogs,
  syncLogMailboxes,
  syncHealth,
  undoActions,
  searchHistoryEntries,
  localSieveScripts,
  localSieveApplied,
  shareKeys,
  userPreferences,
  imageTrustedSenders,
  emailNotes,
  installedVersions,
  bugReports,
  draftTombstones,
  appLogs,
  outbox,
  attachmentFiles,
  notificationRules,
  notifiedEmails,
  appDataFolders,
  mailObjects,
  mailObjectUids,
  mailObjectClocks,
  mailObjectDevices,
  mailObjectLogEvents,
  mailObjectBlobs,
  mailObjectDeviceStates,
  entries,
  entryLinks,
  decks,
  cardSources,
  cards,
  reviewLog,
  cardSchedules,
] as const;

/**
 * Indexing the tuple by `number` gives the union of its table types. A table added to `allTables`
 * therefore joins this union, `TableName` and `DatabaseSchema` without another edit, and gets its
 * entry in `tablesChangedByDelete` when the module loads.
 */
export type SchemaTable = (typeof allTables)[number];

/** Table name → the tables a delete in it changes through its cascades and SET NULL references. */
export const tablesChangedByDelete = deletePropagation(allTables);
/**
 * These are the SQL names, not the names of the constants: `cardSchedules` is the table
 * `card_schedule`. `tablesChangedByDelete` has an entry under each of them, an empty list where a
 * delete reaches no other table, but its keys are typed as plain strings, so a lookup still has
 * `undefined` in its type.
 */
export type TableName = SchemaTable['name'];

/** The query layer's database type: table name → SQL columns with their stored values. */
export type DatabaseSchema = {
  /**
   * The mapping runs over the table types themselves and only then takes the name as the key, so
   * `T` is still the one table when its columns are worked out. Mapping over `TableName` instead
   * would leave just a string to find the table by. Conditions written against this type compare
   * stored values: a boolean column is matched with 1 or 0, not with true or false.
   */
  [T in SchemaTable as T['name']]: KyselyTableOfTable<T>;
};

// Row types (named apart from the models: `AccountRow`, not `Account`), change sets and insert forms.
export type AccountRow = RowOfTable<typeof accounts>;
/**
 * The types of a table come from its constant through `typeof`, so a changed column declaration
 * changes them together, and the compiler then points at the code that no longer fits. They exist
 * at compile time only and check no value while the program runs.
 */
export type AccountsCompanion = ChangeSetOfTable<typeof accounts>;
/**
 * What the database can fill by itself is part of a column's declared type: `withDefault`,
 * `autoIncrement` and `assignedKey` each turn that flag to true, and `nullable` sets a flag of its
 * own. Adding or dropping one of these calls in a table's declaration is thus a change to its
 * types as well as to its SQL.
 */
export type AccountsInsert = InsertOfTable<typeof accounts>;
export type MailboxRow = RowOfTable<typeof mailboxes>;
export type MailboxesCompanion = ChangeSetOfTable<typeof mailboxes>;
export type MailboxesInsert = InsertOfTable<typeof mailboxes>;
/**
 * A row holds converted values, whereas a query typed by `DatabaseSchema` gives stored ones. For a
 * date-time column that is a `Date` here against whole seconds there: a stored 60 becomes `new
 * Date(60000)`. A query result must go through the conversion before it can stand as a row.
 */
export type EmailRow = RowOfTable<typeof emails>;
export type EmailsCompanion = ChangeSetOfTable<typeof emails>;
export type EmailsInsert = InsertOfTable<typeof emails>;
export type EmailBodyRow = RowOfTable<typeof emailBodies>;
export type EmailBodiesCompanion = ChangeSetOfTable<typeof emailBodies>;
export type EmailBodiesInsert = InsertOfTable<typeof emailBodies>;
/**
 * The query layer knows a column by its SQL name, while `FieldNameOf` gives the camel-case field
 * name: `account_id` in a query on threads corresponds to `accountId`. The two spellings are not
 * interchangeable.
 */
export type ThreadRow = RowOfTable<typeof threads>;
export type ThreadsCompanion = ChangeSetOfTable<typeof threads>;
export type ThreadsInsert = InsertOfTable<typeof threads>;
/**
 * The one row type here without the `Row` ending. A module that also uses another type called
 * `Draft` has to rename one of them on import.
 */
export type Draft = RowOfTable<typeof drafts>;
export type DraftsCompanion = ChangeSetOfTable<typeof drafts>;
export type DraftsInsert = InsertOfTable<typeof drafts>;
export type SyncStateRow = RowOfTable<typeof syncStates>;
/**
 * Dates lose their milliseconds on the way to the database: 1500 ms is stored as 1 second and read
 * back as 1000 ms. Code that compares a date it wrote with the one it reads later must expect the
 * shorter value.
 */
export type SyncStatesCompanion = ChangeSetOfTable<typeof syncStates>;
export type SyncStatesInsert = InsertOfTable<typeof syncStates>;
export type PendingChangeRow = RowOfTable<typeof pendingChanges>;
export type PendingChangesCompanion = ChangeSetOfTable<typeof pendingChanges>;
export type PendingChangesInsert = InsertOfTable<typeof pendingChanges>;
/**
 * Where the constant is not a plural, as here and for `syncHealth`, `localSieveApplied`, `outbox`
 * and `reviewLog`, the row type keeps its whole name. It still describes a single row.
 */
export type ReadSequenceRow = RowOfTable<typeof readSequence>;
export type ReadSequenceCompanion = ChangeSetOfTable<typeof readSequence>;
export type ReadSequenceInsert = InsertOfTable<typeof readSequence>;
export type SyncLogRow = RowOfTable<typeof syncLogs>;
export type SyncLogsCompanion = ChangeSetOfTable<typeof syncLogs>;
export type SyncLogsInsert = InsertOfTable<typeof syncLogs>;
export type SyncLogMailboxRow = RowOfTable<typeof syncLogMailboxes>;
export type SyncLogMailboxesCompanion = ChangeSetOfTable<typeof syncLogMailboxes>;
export type SyncLogMailboxesInsert = InsertOfTable<typeof syncLogMailboxes>;
export type SyncHealthRow = RowOfTable<typeof syncHealth>;
export type SyncHealthCompanion = ChangeSetOfTable<typeof syncHealth>;
export type SyncHealthInsert = InsertOfTable<typeof syncHealth>;
export type UndoActionRow = RowOfTable<typeof undoActions>;
export type UndoActionsCompanion = ChangeSetOfTable<typeof undoActions>;
export type UndoActionsInsert = InsertOfTable<typeof undoActions>;
/**
 * The row type drops the `Entries` of its constant, while the change set and the insert form below
 * keep it, so a search for one name does not find the others.
 */
export type SearchHistoryRow = RowOfTable<typeof searchHistoryEntries>;
export type SearchHistoryEntriesCompanion = ChangeSetOfTable<typeof searchHistoryEntries>;
export type SearchHistoryEntriesInsert = InsertOfTable<typeof searchHistoryEntries>;
export type LocalSieveScriptRow = RowOfTable<typeof localSieveScripts>;
export type LocalSieveScriptsCompanion = ChangeSetOfTable<typeof localSieveScripts>;
export type LocalSieveScriptsInsert = InsertOfTable<typeof localSieveScripts>;
export type LocalSieveAppliedRow = RowOfTable<typeof localSieveApplied>;
export type LocalSieveAppliedCompanion = ChangeSetOfTable<typeof localSieveApplied>;
export type LocalSieveAppliedInsert = InsertOfTable<typeof localSieveApplied>;
export type ShareKeyRow = RowOfTable<typeof shareKeys>;
export type ShareKeysCompanion = ChangeSetOfTable<typeof shareKeys>;
export type ShareKeysInsert = InsertOfTable<typeof shareKeys>;
/**
 * The name stays plural because the constant's does, yet the type is that of one row, not of a
 * list of them.
 */
export type UserPreferencesRow = RowOfTable<typeof userPreferences>;
export type UserPreferencesCompanion = ChangeSetOfTable<typeof userPreferences>;
export type UserPreferencesInsert = InsertOfTable<typeof userPreferences>;
export type ImageTrustedSenderRow = RowOfTable<typeof imageTrustedSenders>;
export type ImageTrustedSendersCompanion = ChangeSetOfTable<typeof imageTrustedSenders>;
export type ImageTrustedSendersInsert = InsertOfTable<typeof imageTrustedSenders>;
export type EmailNoteRow = RowOfTable<typeof emailNotes>;
export type EmailNotesCompanion = ChangeSetOfTable<typeof emailNotes>;
export type EmailNotesInsert = InsertOfTable<typeof emailNotes>;
export type InstalledVersionRow = RowOfTable<typeof installedVersions>;
export type InstalledVersionsCompanion = ChangeSetOfTable<typeof installedVersions>;
export type InstalledVersionsInsert = InsertOfTable<typeof installedVersions>;
export type BugReportRow = RowOfTable<typeof bugReports>;
export type BugReportsCompanion = ChangeSetOfTable<typeof bugReports>;
export type BugReportsInsert = InsertOfTable<typeof bugReports>;
export type DraftTombstoneRow = RowOfTable<typeof draftTombstones>;
export type DraftTombstonesCompanion = ChangeSetOfTable<typeof draftTombstones>;
export type DraftTombstonesInsert = InsertOfTable<typeof draftTombstones>;
export type AppLogRow = RowOfTable<typeof appLogs>;
export type AppLogsCompanion = ChangeSetOfTable<typeof appLogs>;
/**
 * An integer must lie within the safe range, up to 9007199254740991, which the type `number`
 * cannot express. `suitsKind` refuses a larger one, and `fromStored` throws a `RowReadError` on
 * meeting one in the database.
 */
export type AppLogsInsert = InsertOfTable<typeof appLogs>;
export type OutboxRow = RowOfTable<typeof outbox>;
export type OutboxCompanion = ChangeSetOfTable<typeof outbox>;
export type OutboxInsert = InsertOfTable<typeof outbox>;
export type AttachmentFileRow = RowOfTable<typeof attachmentFiles>;
export type AttachmentFilesCompanion = ChangeSetOfTable<typeof attachmentFiles>;
export type AttachmentFilesInsert = InsertOfTable<typeof attachmentFiles>;
export type NotificationRuleRow = RowOfTable<typeof notificationRules>;
export type NotificationRulesCompanion = ChangeSetOfTable<typeof notificationRules>;
export type NotificationRulesInsert = InsertOfTable<typeof notificationRules>;
export type NotifiedEmailRow = RowOfTable<typeof notifiedEmails>;
export type NotifiedEmailsCompanion = ChangeSetOfTable<typeof notifiedEmails>;
export type NotifiedEmailsInsert = InsertOfTable<typeof notifiedEmails>;
export type AppDataFolderRow = RowOfTable<typeof appDataFolders>;
export type AppDataFoldersCompanion = ChangeSetOfTable<typeof appDataFolders>;
export type AppDataFoldersInsert = InsertOfTable<typeof appDataFolders>;
export type MailObjectRow = RowOfTable<typeof mailObjects>;
export type MailObjectsCompanion = ChangeSetOfTable<typeof mailObjects>;
export type MailObjectsInsert = InsertOfTable<typeof mailObjects>;
export type MailObjectUidRow = RowOfTable<typeof mailObjectUids>;
export type MailObjectUidsCompanion = ChangeSetOfTable<typeof mailObjectUids>;
export type MailObjectUidsInsert = InsertOfTable<typeof mailObjectUids>;
export type MailObjectClockRow = RowOfTable<typeof mailObjectClocks>;
export type MailObjectClocksCompanion = ChangeSetOfTable<typeof mailObjectClocks>;
export type MailObjectClocksInsert = InsertOfTable<typeof mailObjectClocks>;
export type MailObjectDeviceRow = RowOfTable<typeof mailObjectDevices>;
export type MailObjectDevicesCompanion = ChangeSetOfTable<typeof mailObjectDevices>;
export type MailObjectDevicesInsert = InsertOfTable<typeof mailObjectDevices>;
export type MailObjectLogEventRow = RowOfTable<typeof mailObjectLogEvents>;
export type MailObjectLogEventsCompanion = ChangeSetOfTable<typeof mailObjectLogEvents>;
export type MailObjectLogEventsInsert = InsertOfTable<typeof mailObjectLogEvents>;
/**
 * For a column of kind `blob` the row value and the stored value are both a `Uint8Array`. Two
 * arrays with the same bytes are not equal under `===`, so such fields need `valuesEqual`, which
 * compares length and then each byte.
 */
export type MailObjectBlobRow = RowOfTable<typeof mailObjectBlobs>;
export type MailObjectBlobsCompanion = ChangeSetOfTable<typeof mailObjectBlobs>;
export type MailObjectBlobsInsert = InsertOfTable<typeof mailObjectBlobs>;
export type MailObjectDeviceStateRow = RowOfTable<typeof mailObjectDeviceStates>;
export type MailObjectDeviceStatesCompanion = ChangeSetOfTable<typeof mailObjectDeviceStates>;
export type MailObjectDeviceStatesInsert = InsertOfTable<typeof mailObjectDeviceStates>;
export type EntryRow = RowOfTable<typeof entries>;
export type EntriesCompanion = ChangeSetOfTable<typeof entries>;
export type EntriesInsert = InsertOfTable<typeof entries>;
export type EntryLinkRow = RowOfTable<typeof entryLinks>;
export type EntryLinksCompanion = ChangeSetOfTable<typeof entryLinks>;
export type EntryLinksInsert = InsertOfTable<typeof entryLinks>;
export type DeckRow = RowOfTable<typeof decks>;
export type DecksCompanion = ChangeSetOfTable<typeof decks>;
export type DecksInsert = InsertOfTable<typeof decks>;
export type CardSourceRow = RowOfTable<typeof cardSources>;
export type CardSourcesCompanion = ChangeSetOfTable<typeof cardSources>;
export type CardSourcesInsert = InsertOfTable<typeof cardSources>;
export type CardRow = RowOfTable<typeof cards>;
export type CardsCompanion = ChangeSetOfTable<typeof cards>;
export type CardsInsert = InsertOfTable<typeof cards>;
/**
 * One entry of the log; a result of several is an array of this type.
 */
export type ReviewLogRow = RowOfTable<typeof reviewLog>;
export type ReviewLogCompanion = ChangeSetOfTable<typeof reviewLog>;
export type ReviewLogInsert = InsertOfTable<typeof reviewLog>;
export type CardScheduleRow = RowOfTable<typeof cardSchedules>;
export type CardSchedulesCompanion = ChangeSetOfTable<typeof cardSchedules>;
/**
 * The groups of three follow the order of `allTables`, but nothing ties them to it: a table added
 * there is known to the query layer at once, while its three names here have to be written by
 * hand.
 */
export type CardSchedulesInsert = InsertOfTable<typeof cardSchedules>;
