// The fourteen mail tables. Column order is the stored order: it fixes the CREATE TABLE text, the row's
// fields, its JSON keys and the change set's members.

import { boolean, dateTime, integer, text } from './column.js';
import { defineTable } from './table.js';

/**
 * Ties a row to its account: the column is required, and deleting the account deletes the row.
 * email_bodies and attachment_files do without it because they hang from emails, and drafts
 * because its rows must stay.
 */
const accountRef = () => text().references('accounts', 'id', 'CASCADE');

/**
 * Root of the cascades. The IMAP and SMTP columns are required without a default, so every insert
 * must fill them whatever account_type says, while jmap_url may stay NULL. manage_sieve_available
 * and notifications_enabled have three states: NULL is distinct from false, so a plain truth test
 * merges two of them.
 */
export const accounts = defineTable({
  name: 'accounts',
  declaredName: 'Accounts',
  rowName: 'AccountRow',
  columns: {
    id: text(),
    display_name: text(),
    email: text(),
    imap_host: text(),
    imap_port: integer(),
    imap_ssl: boolean(),
    smtp_host: text(),
    smtp_port: integer(),
    smtp_ssl: boolean(),
    account_type: text().withDefault('imap'),
    jmap_url: text().nullable(),
    username: text().withDefault(''),
    verbose: boolean().withDefault(false),
    manage_sieve_host: text().withDefault(''),
    manage_sieve_port: integer().withDefault(4190),
    manage_sieve_ssl: boolean().withDefault(true),
    manage_sieve_available: boolean().nullable(),
    signature: text().nullable(),
    notifications_enabled: boolean().nullable(),
    legacy_notes_migration_confirmed_at: dateTime().nullable(),
  },
  primaryKey: ['id'],
});

/**
 * id alone is the key, so it must be unique across accounts: two accounts that each have a folder
 * with the path INBOX need two different ids, though path may repeat. parent_id and local_parent
 * are plain text without a reference, so deleting a parent folder's row neither removes its
 * children nor clears their pointer.
 */
export const mailboxes = defineTable({
  name: 'mailboxes',
  declaredName: 'Mailboxes',
  rowName: 'MailboxRow',
  columns: {
    id: text(),
    account_id: accountRef(),
    path: text(),
    name: text(),
    unread_count: integer().withDefault(0),
    total_count: integer().withDefault(0),
    unread_seq: integer().withDefault(0),
    role: text().nullable(),
    display_path: text().withDefault(''),
    parent_id: text().nullable(),
    srv_name: text().nullable(),
    local_name: text().nullable(),
    is_local: boolean().withDefault(false),
    srv_seq: integer().withDefault(0),
    local_hidden: boolean().withDefault(false),
    local_parent: text().nullable(),
    srv_mailbox_id: text().nullable(),
    // The server lists the folder as \Noselect or \NonExistent: a parent in the tree that holds no mail.
    srv_noselect: boolean().withDefault(false),
  },
  primaryKey: ['id'],
});

/**
 * Deleting a row also deletes its email_bodies and attachment_files rows and empties
 * app_logs.email_id. SQLite's INSERT OR REPLACE deletes the old row first and would set off the
 * same chain, so change an existing email with an update. local_is_seen and local_is_flagged can
 * be NULL, which keeps "no local value" apart from a local false; the srv_ flags are required and
 * start false. mailbox_path does not reference mailboxes, so removing a folder row leaves its
 * emails.
 */
export const emails = defineTable({
  name: 'emails',
  declaredName: 'Emails',
  rowName: 'EmailRow',
  columns: {
    id: text(),
    account_id: accountRef(),
    mailbox_path: text(),
    uid: integer(),
    subject: text().nullable(),
    sent_at: dateTime().nullable(),
    received_at: dateTime(),
    from_json: text().withDefault('[]'),
    to_addresses: text().withDefault('[]'),
    cc_json: text().withDefault('[]'),
    reply_to_json: text().withDefault('[]'),
    bcc_json: text().withDefault('[]'),
    size_bytes: integer().nullable(),
    preview: text().nullable(),
    is_seen: boolean().withDefault(false),
    is_flagged: boolean().withDefault(false),
    has_attachment: boolean().withDefault(false),
    thread_id: text().nullable(),
    message_id: text().nullable(),
    in_reply_to: text().nullable(),
    // An SQL keyword: SQL text must always write it double-quoted.
    references: text().nullable(),
    snoozed_until: dateTime().nullable(),
    snoozed_from_mailbox_path: text().nullable(),
    list_unsubscribe_header: text().nullable(),
    is_local: boolean().withDefault(false),
    is_virtual_sent_copy: boolean().withDefault(false),
    server_email_id: text().nullable(),
    srv_mailbox_path: text().nullable(),
    srv_uid: integer().nullable(),
    srv_uid_validity: integer().nullable(),
    srv_jmap_id: text().nullable(),
    srv_is_seen: boolean().withDefault(false),
    srv_is_flagged: boolean().withDefault(false),
    srv_snoozed_until: dateTime().nullable(),
    local_is_seen: boolean().nullable(),
    local_is_flagged: boolean().nullable(),
    // The epoch (0) means that the queued changes clear the snooze.
    local_snoozed_until: dateTime().nullable(),
    srv_keywords_seq: integer().withDefault(0),
    local_mailbox_path: text().nullable(),
    local_hidden: boolean().withDefault(false),
    srv_gone: boolean().withDefault(false),
    srv_location_seq: integer().withDefault(0),
    foreign_move_wait_seq: integer().nullable(),
    foreign_move_wait_since: dateTime().nullable(),
  },
  primaryKey: ['id'],
});

/**
 * The key is also the reference, so an email has at most one body row, and that row cannot be
 * stored before its email. Removing an account gets here through emails.
 */
export const emailBodies = defineTable({
  name: 'email_bodies',
  declaredName: 'EmailBodies',
  rowName: 'EmailBodyRow',
  columns: {
    email_id: text().references('emails', 'id', 'CASCADE'),
    text_body: text().nullable(),
    html_body: text().nullable(),
    attachments_json: text().withDefault('[]'),
    cached_at: dateTime().nullable(),
    headers_json: text().nullable(),
    mime_tree_json: text().nullable(),
    body_size: integer().nullable(),
  },
  primaryKey: ['email_id'],
});

/**
 * The key includes mailbox_path, so a thread with messages in two folders has two rows under the
 * same id, each with its own counts. latest_email_id and email_ids_json are not references:
 * deleting an email leaves both unchanged, and the code that deletes it has to bring the thread
 * row up to date.
 */
export const threads = defineTable({
  name: 'threads',
  declaredName: 'Threads',
  rowName: 'ThreadRow',
  columns: {
    id: text(),
    account_id: accountRef(),
    mailbox_path: text(),
    subject: text().nullable(),
    latest_date: dateTime(),
    message_count: integer().withDefault(1),
    has_unread: boolean().withDefault(false),
    is_flagged: boolean().withDefault(false),
    has_attachment: boolean().withDefault(false),
    participants_json: text().withDefault('[]'),
    preview: text().nullable(),
    latest_email_id: text(),
    email_ids_json: text().withDefault('[]'),
    latest_uid: integer().withDefault(0),
  },
  primaryKey: ['account_id', 'mailbox_path', 'id'],
});

/**
 * updated_at is the one column an insert must supply; the rest are generated, nullable or have
 * defaults. dirty starts true, so code that stores a draft already equal to the server's copy has
 * to pass false. The row type is named Draft, without the Row ending used by the other tables
 * here.
 */
export const drafts = defineTable({
  name: 'drafts',
  declaredName: 'Drafts',
  rowName: 'Draft',
  columns: {
    id: integer().autoIncrement(),
    // No reference: a draft outlives its account, detached.
    account_id: text().nullable(),
    reply_to_email_id: text().nullable(),
    to_text: text().withDefault(''),
    cc_text: text().withDefault(''),
    bcc_text: text().withDefault(''),
    subject_text: text().withDefault(''),
    body_text: text().withDefault(''),
    updated_at: dateTime(),
    imap_server_id: text().nullable(),
    jmap_server_id: text().nullable(),
    dirty: boolean().withDefault(true),
    attachments_json: text().withDefault('[]'),
  },
  primaryKey: ['id'],
});

/**
 * One state per account and resource type, so storing a newer state must replace the old row. Both
 * state and synced_at are required, so "not synced yet" is a missing row, not a NULL.
 */
export const syncStates = defineTable({
  name: 'sync_states',
  declaredName: 'SyncStates',
  rowName: 'SyncStateRow',
  columns: {
    account_id: accountRef(),
    resource_type: text(),
    state: text(),
    synced_at: dateTime(),
  },
  primaryKey: ['account_id', 'resource_type'],
});

/**
 * A queue row starts as 'pending' with 0 attempts, no lease and no claim token. resource_id is not
 * a reference, so a queued change stays when the row it names is deleted, whereas deleting the
 * account drops its whole queue, unsent changes included.
 */
export const pendingChanges = defineTable({
  name: 'pending_changes',
  declaredName: 'PendingChanges',
  rowName: 'PendingChangeRow',
  columns: {
    id: integer().autoIncrement(),
    account_id: accountRef(),
    resource_type: text(),
    resource_id: text(),
    change_type: text(),
    payload: text(),
    created_at: dateTime(),
    attempts: integer().withDefault(0),
    last_error: text().nullable(),
    state: text().withDefault('pending'),
    lease_until: dateTime().nullable(),
    claim_token: text().nullable(),
    ack_seq: integer().nullable(),
    contradicted_seq: integer().nullable(),
    origin: text().nullable(),
  },
  primaryKey: ['id'],
});

/** One row (id 1) holding the read sequence; written only by SQL text. */
export const readSequence = defineTable({
  name: 'sync_read_seq',
  declaredName: 'ReadSequence',
  rowName: 'ReadSequenceRow',
  columns: {
    id: integer().assignedKey(),
    seq: integer().withDefault(0),
  },
  primaryKey: ['id'],
});

/**
 * The writer supplies the id, and it must be unique across accounts because account_id is not part
 * of the key.
 */
export const undoActions = defineTable({
  name: 'undo_actions',
  declaredName: 'UndoActions',
  rowName: 'UndoActionRow',
  columns: {
    id: text(),
    account_id: accountRef(),
    data_json: text(),
    created_at: dateTime(),
  },
  primaryKey: ['id'],
});

/**
 * A note is tied to its mail by message_id without a reference to emails, so deleting the email
 * row keeps the note. Both pending flags start false: a row inserted without them carries no mark
 * for upload or deletion. server_id is required, unlike the server ids of drafts.
 */
export const emailNotes = defineTable({
  name: 'email_notes',
  declaredName: 'EmailNotes',
  rowName: 'EmailNoteRow',
  columns: {
    id: text(),
    account_id: accountRef(),
    message_id: text(),
    note_text: text(),
    server_id: text(),
    created_at: dateTime(),
    pending_upload: boolean().withDefault(false),
    pending_delete: boolean().withDefault(false),
  },
  primaryKey: ['id'],
});

/**
 * Holds the server's id and no link to the drafts row, so a tombstone stays valid after the local
 * draft is gone. It does go with the account.
 */
export const draftTombstones = defineTable({
  name: 'draft_tombstones',
  declaredName: 'DraftTombstones',
  rowName: 'DraftTombstoneRow',
  columns: {
    id: integer().autoIncrement(),
    account_id: accountRef(),
    server_id: text(),
    created_at: dateTime(),
  },
  primaryKey: ['id'],
});

/**
 * draft_id carries no reference, so deleting the draft leaves the queued message in place. The
 * account does own the row: removing it also removes messages still waiting. A new row is
 * 'pending' with 0 attempts and no next_attempt_at, so a query for due rows must handle NULL
 * there.
 */
export const outbox = defineTable({
  name: 'outbox',
  declaredName: 'Outbox',
  rowName: 'OutboxRow',
  columns: {
    id: integer().autoIncrement(),
    account_id: accountRef(),
    draft_id: integer().nullable(),
    mime_base64: text(),
    envelope_json: text(),
    // Exactly "[]" means the row owns no attachment folder.
    attachments_json: text().withDefault('[]'),
    created_at: dateTime(),
    attempts: integer().withDefault(0),
    last_error: text().nullable(),
    next_attempt_at: dateTime().nullable(),
    status: text().withDefault('pending'),
  },
  primaryKey: ['id'],
});

/**
 * The key is email and filename, so two attachments of one email need different names here or the
 * second insert conflicts. The cascade from emails deletes the row alone; a file on disk has to be
 * removed by code.
 */
export const attachmentFiles = defineTable({
  name: 'attachment_files',
  declaredName: 'AttachmentFiles',
  rowName: 'AttachmentFileRow',
  columns: {
    email_id: text().references('emails', 'id', 'CASCADE'),
    filename: text(),
    size: integer(),
    downloaded_at: dateTime(),
  },
  primaryKey: ['email_id', 'filename'],
});
