// Tables of the encrypted-object layer and of the entries and flashcards projected from its objects.
// The millisecond columns (`updated_at` of entries and decks, `t`, `due_ms`, ...) are plain integers.

import { blob, boolean, dateTime, integer, real, text } from './column.js';
import { defineTable } from './table.js';

/**
 * In every table below this column comes first in the primary key, so the other ids need to be
 * unique only within one account. It is also the one reference each of these tables has: ids
 * shared between them, such as item_hmac or card_id, are not checked by the database and must be
 * kept in step by the code that writes them.
 */
const accountRef = () => text().references('accounts', 'id', 'CASCADE');

/**
 * The key covers both columns, so a row records nothing but that the folder exists for the
 * account; adding it again is a key conflict.
 */
export const appDataFolders = defineTable({
  name: 'app_data_folders',
  declaredName: 'AppDataFolders',
  rowName: 'AppDataFolderRow',
  columns: {
    account_id: accountRef(),
    path: text(),
  },
  primaryKey: ['account_id', 'path'],
});

/**
 * folder is not in the key: a message has one row per account, and a move changes folder instead
 * of adding a row. Item, version, kind and payload may all be NULL, so a row can stand with just
 * its folder and message id, and readers must check before using the rest.
 */
export const mailObjects = defineTable({
  name: 'mail_objects',
  declaredName: 'MailObjects',
  rowName: 'MailObjectRow',
  columns: {
    account_id: accountRef(),
    folder: text(),
    message_id: text(),
    item_hmac: text().nullable(),
    item_id: text().nullable(),
    version_id: text().nullable(),
    parents: text().nullable(),
    kind: text().nullable(),
    collection_id: text().nullable(),
    server_id: text().nullable(),
    size_bytes: integer().withDefault(0),
    pending_upload: boolean().withDefault(false),
    pending_delete: boolean().withDefault(false),
    conflict_of: text().nullable(),
    payload: blob().nullable(),
    covered_by: text().nullable(),
    // A version this device sealed and stored itself, never one pulled: only such a row is this device's own,
    // whatever device its content names.
    written_here: boolean().withDefault(false),
  },
  primaryKey: ['account_id', 'message_id'],
});

/**
 * uid_validity is stored but is not in the key. IMAP UIDs mean something only under their
 * UIDVALIDITY, so when that changes, old rows have to go first: uid 7 under validity 1 blocks uid
 * 7 under validity 2 in the same folder. One message_id may appear under several uids, which
 * mail_objects cannot show.
 */
export const mailObjectUids = defineTable({
  name: 'mail_object_uids',
  declaredName: 'MailObjectUids',
  rowName: 'MailObjectUidRow',
  columns: {
    account_id: accountRef(),
    folder: text(),
    uid_validity: integer(),
    uid: integer(),
    message_id: text(),
    item_hmac: text().nullable(),
    size_bytes: integer().withDefault(0),
  },
  primaryKey: ['account_id', 'folder', 'uid'],
});

/**
 * One clock per item, so an advance overwrites vv_json rather than adding a row.
 */
export const mailObjectClocks = defineTable({
  name: 'mail_object_clocks',
  declaredName: 'MailObjectClocks',
  rowName: 'MailObjectClockRow',
  columns: {
    account_id: accountRef(),
    item_hmac: text(),
    vv_json: text(),
  },
  primaryKey: ['account_id', 'item_hmac'],
});

/**
 * Despite the plural name, the account is the whole key: there is one row per account, and
 * device_id is an ordinary column in it. A second device id cannot be stored beside the first.
 */
export const mailObjectDevices = defineTable({
  name: 'mail_object_devices',
  declaredName: 'MailObjectDevices',
  rowName: 'MailObjectDeviceRow',
  columns: {
    account_id: accountRef(),
    device_id: text(),
    hlc_high: text().nullable(),
    seq_high: integer().withDefault(0),
  },
  primaryKey: ['account_id'],
});

/**
 * The key identifies an event by log, device and sequence number, so reading the same event twice
 * hits the same key. Sequence number 5 of one device can still occur once in each log.
 */
export const mailObjectLogEvents = defineTable({
  name: 'mail_object_log_events',
  declaredName: 'MailObjectLogEvents',
  rowName: 'MailObjectLogEventRow',
  columns: {
    account_id: accountRef(),
    log: text(),
    device_id: text(),
    seq: integer(),
    hlc: text(),
    event_json: text(),
    source_message_id: text(),
  },
  primaryKey: ['account_id', 'log', 'device_id', 'seq'],
});

/**
 * size_bytes is not derived from bytes here, so the writer must set both to match. Sizes can then
 * be added up without loading the content.
 */
export const mailObjectBlobs = defineTable({
  name: 'mail_object_blobs',
  declaredName: 'MailObjectBlobs',
  rowName: 'MailObjectBlobRow',
  columns: {
    account_id: accountRef(),
    item_id: text(),
    content_type: text(),
    bytes: blob(),
    size_bytes: integer(),
    last_used_at: dateTime(),
  },
  primaryKey: ['account_id', 'item_id'],
});

/**
 * Each device keeps its own value for a key, so a key can have several rows and a reader has to
 * choose between them. A NULL value_json is a stored state, different from having no row.
 */
export const mailObjectDeviceStates = defineTable({
  name: 'mail_object_device_states',
  declaredName: 'MailObjectDeviceStates',
  rowName: 'MailObjectDeviceStateRow',
  columns: {
    account_id: accountRef(),
    key: text(),
    device_id: text(),
    hlc: text(),
    value_json: text().nullable(),
  },
  primaryKey: ['account_id', 'key', 'device_id'],
});

/**
 * item_id is the key, but entry_links points to an entry through item_hmac, so both must be
 * filled. created_at may be NULL while updated_at may not; sorting by creation needs a fallback.
 */
export const entries = defineTable({
  name: 'entries',
  declaredName: 'Entries',
  rowName: 'EntryRow',
  columns: {
    account_id: accountRef(),
    item_id: text(),
    item_hmac: text(),
    title: text().nullable(),
    body: text(),
    tags_json: text().withDefault('[]'),
    date: text().nullable(),
    task_json: text().nullable(),
    links_json: text().withDefault('[]'),
    version_id: text(),
    updated_at: integer(),
    has_conflict: boolean().withDefault(false),
    created_at: integer().nullable(),
  },
  primaryKey: ['account_id', 'item_id'],
});

/**
 * All three columns form the key, so entries and messages can be linked many to many without
 * duplicate pairs. message_id is not checked against any table, so a link may name a message that
 * has no row here.
 */
export const entryLinks = defineTable({
  name: 'entry_links',
  declaredName: 'EntryLinks',
  rowName: 'EntryLinkRow',
  columns: {
    account_id: accountRef(),
    item_hmac: text(),
    message_id: text(),
  },
  primaryKey: ['account_id', 'item_hmac', 'message_id'],
});

/**
 * Cards and their sources carry the same collection_id but do not reference this table, so
 * deleting a deck leaves their rows untouched.
 */
export const decks = defineTable({
  name: 'decks',
  declaredName: 'Decks',
  rowName: 'DeckRow',
  columns: {
    account_id: accountRef(),
    collection_id: text(),
    item_hmac: text(),
    name: text(),
    version_id: text(),
    updated_at: integer(),
    has_conflict: boolean().withDefault(false),
  },
  primaryKey: ['account_id', 'collection_id'],
});

/**
 * Spread at the end of both card_sources and cards, so a column added here lands in both, last and
 * with the same default. That matters because a cards row is a copy of a source row. deleted is a
 * flag, so a deleted card may still have a row, and lists must filter on it.
 */
const cardColumns = {
  deleted: boolean().withDefault(false),
  front: text().withDefault(''),
  back: text().withDefault(''),
  tags_json: text().withDefault('[]'),
  has_conflict: boolean().withDefault(false),
};

/**
 * The source is part of the key, so several sources can describe one card; cards then holds a
 * single row for it. Copy between the two by column name: matched by position, source_item_hmac
 * would land in collection_id, and since both are text the database would accept it.
 */
export const cardSources = defineTable({
  name: 'card_sources',
  declaredName: 'CardSources',
  rowName: 'CardSourceRow',
  columns: {
    account_id: accountRef(),
    card_id: text(),
    source_item_hmac: text(),
    collection_id: text(),
    source_kind: text(),
    h: text(),
    ...cardColumns,
  },
  primaryKey: ['account_id', 'card_id', 'source_item_hmac'],
});

/** A copy of the card's winning source row, with the third and fourth columns swapped. */
export const cards = defineTable({
  name: 'cards',
  declaredName: 'Cards',
  rowName: 'CardRow',
  columns: {
    account_id: accountRef(),
    card_id: text(),
    collection_id: text(),
    source_item_hmac: text(),
    source_kind: text(),
    h: text(),
    ...cardColumns,
  },
  primaryKey: ['account_id', 'card_id'],
});

/**
 * A row is identified by device and sequence number within the account, so devices can number
 * their entries independently. ref_device_id and ref_seq have the same shape as that key but no
 * reference, so the row they name may be absent. card_id, t and rating may be NULL, so readers
 * must look at op first.
 */
export const reviewLog = defineTable({
  name: 'review_log',
  declaredName: 'ReviewLog',
  rowName: 'ReviewLogRow',
  columns: {
    account_id: accountRef(),
    device_id: text(),
    seq: integer(),
    card_id: text().nullable(),
    op: text(),
    h: text(),
    t: integer().nullable(),
    rating: integer().nullable(),
    duration_ms: integer().nullable(),
    ref_device_id: text().nullable(),
    ref_seq: integer().nullable(),
    segment_item_id: text().nullable(),
  },
  primaryKey: ['account_id', 'device_id', 'seq'],
});

/** The SQL table is singular; the declared class is plural. */
export const cardSchedules = defineTable({
  name: 'card_schedule',
  declaredName: 'CardSchedules',
  rowName: 'CardScheduleRow',
  columns: {
    account_id: accountRef(),
    card_id: text(),
    state: text(),
    step: integer().nullable(),
    stability: real().nullable(),
    difficulty: real().nullable(),
    due_ms: integer(),
    last_review_ms: integer().nullable(),
    reps: integer(),
    lapses: integer(),
    params_key: text(),
  },
  primaryKey: ['account_id', 'card_id'],
});
