// The local side of the legacy note store: the rows of `email_notes` with their states, the sync checkpoint,
// the reconciliation after a pull and the log events about single notes. Both transports use it.
import { sql } from 'kysely';
import type { AppLogger } from '../../../core/services/app_logger.js';
import { isJsonObject } from '../../../core/models/value_forms.js';
import { chunks } from '../mail_objects/store_base/object_rows.js';
import {
  emailNotes,
  insertOrUpdate,
  insertRow,
  syncStates,
  updateRows,
  type EmailNoteRow,
} from '../../db/schema/index.js';
import type { RepositoryDatabase } from '../repository_database.js';
import type { PulledNote } from './note_mail.js';

export type { EmailNoteRow } from '../../db/schema/index.js';

/**
 * The `resource_type` under which loading, saving and clearing find the notes checkpoint in
 * `sync_states`.
 */
const CHECKPOINT = 'notes';

export type NoteTransport = 'imap' | 'jmap';

/**
 * A thrown value need not be an `Error`; anything else is turned into a string.
 */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A row's state is its pair (pending_upload, pending_delete): (1, 0) is new and not yet sent, (0,
 * 0) is synced, (0, 1) is a synced note deleted locally, and (1, 1) was deleted before its upload.
 * `server_id` is empty on a locally made row until `markUploaded` or `storePulled` fills it.
 */
export class NoteRows {
  constructor(
    readonly db: RepositoryDatabase,
    private readonly logger: AppLogger | null,
    readonly now: () => Date,
  ) {}

  /**
   * Does nothing without a logger, so callers need no check of their own.
   */
  async info(
    event: string,
    message: string,
    accountId: string,
    data: Record<string, unknown>,
    emailId?: string | null,
  ) {
    await this.logger?.info(event, message, { accountId, data: data as never, emailId: emailId ?? null });
  }

  async warn(
    event: string,
    message: string,
    accountId: string,
    data: Record<string, unknown>,
    emailId?: string | null,
  ) {
    await this.logger?.warn(event, message, { accountId, data: data as never, emailId: emailId ?? null });
  }

  /**
   * Looks up by id alone, since `deleteNote` is given no account; the account is then taken from
   * the row.
   */
  async row(noteId: string): Promise<EmailNoteRow | null> {
    const row = await this.db.kysely
      .selectFrom('email_notes')
      .selectAll()
      .where('id', '=', noteId)
      .executeTakeFirst();
    return row === undefined ? null : emailNotes.map(row);
  }

  /**
   * Includes tombstones, so each caller has to filter by the flags it cares about.
   */
  async accountRows(accountId: string): Promise<EmailNoteRow[]> {
    const rows = await this.db.kysely
      .selectFrom('email_notes')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'asc')
      .orderBy(sql`rowid`, 'asc')
      .execute();
    return rows.map((row) => emailNotes.map(row));
  }

  /**
   * A row with either flag set counts, so one with both appears once. `push` sorts the result into
   * uploads and deletions.
   */
  async pendingRows(accountId: string): Promise<EmailNoteRow[]> {
    const rows = await this.db.kysely
      .selectFrom('email_notes')
      .selectAll()
      .where('account_id', '=', accountId)
      .where((eb) => eb.or([eb('pending_upload', '=', 1), eb('pending_delete', '=', 1)]))
      .orderBy('created_at', 'asc')
      .orderBy(sql`rowid`, 'asc')
      .execute();
    return rows.map((row) => emailNotes.map(row));
  }

  /**
   * Starts the row in state (1, 0). There is no conflict clause, so an id that already exists
   * makes the insert fail.
   */
  async insertLocal(row: {
    id: string;
    accountId: string;
    messageId: string;
    text: string;
    createdAt: Date;
  }): Promise<void> {
    await insertRow(this.db.kysely, emailNotes, {
      id: row.id,
      accountId: row.accountId,
      messageId: row.messageId,
      noteText: row.text,
      serverId: '',
      createdAt: row.createdAt,
      pendingUpload: true,
      pendingDelete: false,
    }).execute();
  }

  /** The id of one email row of the account with that Message-ID in a folder; only for log references. */
  async emailIdFor(accountId: string, messageId: string): Promise<string | null> {
    // The same mail can lie in several folders; with no ordering, whichever row is found first is
    // taken.
    const row = await this.db.kysely
      .selectFrom('emails')
      .select('id')
      .where('account_id', '=', accountId)
      .where('message_id', '=', messageId)
      .where('mailbox_path', '!=', '')
      .limit(1)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * Stores a pulled note by its id; a tombstone stays a tombstone. A row of that id belonging to another
   * account is left alone (two accounts on one mailbox keep their own notes): null then, else the note id.
   */
  async storePulled(accountId: string, note: PulledNote, serverId: string): Promise<string | null> {
    // `pending_delete` is missing from the update on purpose: a (0, 1) row pulled again gets fresh
    // text but stays deleted. The upload flag is set to 0, because a note read from the server
    // needs no upload.
    const result = await insertRow(this.db.kysely, emailNotes, {
      id: note.noteId,
      accountId,
      messageId: note.messageId,
      noteText: note.text,
      serverId,
      createdAt: note.createdAt ?? this.now(),
      pendingUpload: false,
    })
      .onConflict((conflict) =>
        conflict
          .column('id')
          .doUpdateSet((eb) => ({
            message_id: eb.ref('excluded.message_id'),
            note_text: eb.ref('excluded.note_text'),
            server_id: eb.ref('excluded.server_id'),
            created_at: eb.ref('excluded.created_at'),
            pending_upload: eb.ref('excluded.pending_upload'),
          }))
          .where('email_notes.account_id', '=', accountId),
      )
      .executeTakeFirst();
    // When the id belongs to another account, the insert conflicts and the update's condition
    // fails, so zero rows change. That count is the only sign of this case.
    if (Number(result.numInsertedOrUpdatedRows ?? 0n) > 0) return note.noteId;
    await this.warn(
      'note.sync.other_account_kept',
      'A note mail carries the id of a note of another account; that note is left alone',
      accountId,
      { noteId: note.noteId, serverId },
    );
    return null;
  }

  /**
   * Leaves `pending_delete` alone. `deleteNote` does not wait for a running push, so a note
   * deleted during its upload becomes (0, 1) here and the next push finds it as a deletion.
   */
  async markUploaded(row: EmailNoteRow, serverId: string): Promise<void> {
    await updateRows(this.db.kysely, emailNotes, { serverId, pendingUpload: false })
      .where('id', '=', row.id)
      .where('account_id', '=', row.accountId)
      .execute();
    await this.info(
      'note.pushed',
      'Note uploaded to the server',
      row.accountId,
      { noteId: row.id, serverId },
      await this.emailIdFor(row.accountId, row.messageId),
    );
  }

  /**
   * Does not look at the flags: `deleteNote` also uses it for a live row whose account is gone.
   */
  async dropTombstone(row: EmailNoteRow): Promise<void> {
    await this.db.kysely
      .deleteFrom('email_notes')
      .where('id', '=', row.id)
      .where('account_id', '=', row.accountId)
      .execute();
  }

  /**
   * Changes no row. The flags stay set, and that is what brings the note into the next push.
   */
  async logPushFailed(row: EmailNoteRow, action: 'upload' | 'delete', error: unknown): Promise<void> {
    await this.warn(
      'note.push.failed',
      `Could not ${action} the note on the server; retrying on the next sync`,
      row.accountId,
      { noteId: row.id, error: errorText(error) },
      await this.emailIdFor(row.accountId, row.messageId),
    );
  }

  async logNoteRemoved(event: string, row: EmailNoteRow): Promise<void> {
    await this.warn(
      event,
      'Cached note removed during sync reconciliation',
      row.accountId,
      { noteId: row.id, messageId: row.messageId, serverId: row.serverId },
      await this.emailIdFor(row.accountId, row.messageId),
    );
  }

  /**
   * The ids are split into slices to bound the length of each `IN` list. Every slice is a
   * statement of its own, and no transaction is opened here to join them.
   */
  private async deleteRows(accountId: string, rows: readonly EmailNoteRow[]): Promise<void> {
    for (const slice of chunks(rows.map((row) => row.id))) {
      await this.db.kysely
        .deleteFrom('email_notes')
        .where('account_id', '=', accountId)
        .where('id', 'in', slice)
        .execute();
    }
  }

  /**
   * Logs first and deletes afterwards. The result is the number of rows passed in, not a count
   * reported by the database.
   */
  private async removeLogged(
    accountId: string,
    event: string,
    rows: readonly EmailNoteRow[],
  ): Promise<number> {
    for (const row of rows) await this.logNoteRemoved(event, row);
    await this.deleteRows(accountId, rows);
    return rows.length;
  }

  /** Rows whose note is not on the server any more; notes waiting for upload stay. */
  async pruneNotIn(accountId: string, noteIds: ReadonlySet<string>): Promise<number> {
    // `noteIds` has to be the complete set on the server, since an empty set removes every row not
    // waiting for upload. Given {a} and the rows a (0, 0), b (0, 0), c (1, 0) and d (0, 1), b and
    // d go: the tombstone d has no mail left to delete.
    const gone = (await this.accountRows(accountId)).filter(
      (row) => !row.pendingUpload && !noteIds.has(row.id),
    );
    return this.removeLogged(accountId, 'note.sync.pruned_not_in', gone);
  }

  /**
   * The same reconciliation for a caller that knows server ids instead of note ids. Given {s1}, a
   * row with s2 goes, while one with s1 or with an empty server id stays.
   */
  async pruneByServerId(accountId: string, serverIds: ReadonlySet<string>): Promise<number> {
    const gone = (await this.accountRows(accountId)).filter(
      (row) => row.serverId !== '' && !row.pendingUpload && !serverIds.has(row.serverId),
    );
    return this.removeLogged(accountId, 'note.sync.pruned_by_server_id', gone);
  }

  /**
   * Ignores the flags, so a tombstone for that mail goes too. `serverId` must not be empty,
   * because notes not yet uploaded carry the empty string and would all match.
   */
  async deleteByServerId(accountId: string, serverId: string): Promise<number> {
    const rows = await this.db.kysely
      .selectFrom('email_notes')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('server_id', '=', serverId)
      .execute();
    return this.removeLogged(
      accountId,
      'note.sync.pruned_removed',
      rows.map((row) => emailNotes.map(row)),
    );
  }

  /** Every synced row (state 0, 0), each logged. */
  async clearSynced(accountId: string, event: string): Promise<number> {
    // Tombstones are kept here; `folderMissing` removes them in a separate step.
    const synced = (await this.accountRows(accountId)).filter(
      (row) => !row.pendingUpload && !row.pendingDelete,
    );
    return this.removeLogged(accountId, event, synced);
  }

  /**
   * True if at least one row is not waiting for upload, tombstones included. One match settles it,
   * hence the limit.
   */
  async hasNotesToProtect(accountId: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('email_notes')
      .select('id')
      .where('account_id', '=', accountId)
      .where('pending_upload', '=', 0)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The folder is gone: synced rows and tombstones go, notes waiting for upload stay (their upload makes it again). */
  async folderMissing(accountId: string, transport: NoteTransport): Promise<void> {
    const wiped = await this.clearSynced(accountId, 'note.sync.folder_missing_wipe');
    // Also takes (1, 1) rows, as nothing remains on the server to delete. After this step only (1,
    // 0) rows are left for the account.
    await this.db.kysely
      .deleteFrom('email_notes')
      .where('account_id', '=', accountId)
      .where('pending_delete', '=', 1)
      .execute();
    const checkpointCleared = (await this.clearCheckpoint(accountId)) > 0;
    // Logged only if something was cleared, so repeated syncs without the folder stay silent.
    // Dropped tombstones do not count towards this.
    if (wiped > 0 || checkpointCleared) {
      await this.info(
        'note.sync.completed',
        'Note sync: Notes folder not found, cleared local cache',
        accountId,
        {
          transport,
          wiped,
          checkpointCleared,
        },
      );
    }
  }

  /**
   * A missing row, broken JSON and JSON that is not an object all give null, so the caller has
   * just one case of having no checkpoint.
   */
  async loadCheckpoint(accountId: string): Promise<Record<string, unknown> | null> {
    const row = await this.db.kysely
      .selectFrom('sync_states')
      .select('state')
      .where('account_id', '=', accountId)
      .where('resource_type', '=', CHECKPOINT)
      .executeTakeFirst();
    if (row === undefined) return null;
    try {
      const value: unknown = JSON.parse(row.state);
      return isJsonObject(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /**
   * The state must survive a round trip through JSON: a `Date`, for instance, comes back from
   * `loadCheckpoint` as a string.
   */
  async saveCheckpoint(accountId: string, state: Record<string, unknown>): Promise<void> {
    await insertOrUpdate(this.db.kysely, syncStates, {
      accountId,
      resourceType: CHECKPOINT,
      state: JSON.stringify(state),
      syncedAt: this.now(),
    }).execute();
  }

  /**
   * Returns 0 when there was no checkpoint, which `folderMissing` uses to tell whether it changed
   * anything.
   */
  async clearCheckpoint(accountId: string): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom('sync_states')
      .where('account_id', '=', accountId)
      .where('resource_type', '=', CHECKPOINT)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Deletes without logging and without checking flags; the caller decides which rows may go.
   */
  async deleteRowsOf(accountId: string, rows: readonly EmailNoteRow[]): Promise<void> {
    await this.deleteRows(accountId, rows);
  }
}
