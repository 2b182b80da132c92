// Moves the plaintext notes of an account into encrypted entries once its personal data is unlocked. A note
// that never reached the server moves at once; one on the server moves only after the user has confirmed it
// for the account, and its plaintext mail is deleted only once its entry is stored on the same server.
import { map, type Observable } from 'rxjs';

import {
  legacyNoteEntryObject,
  legacyNoteItemId,
  PERSONAL_COLLECTION,
} from '../../../core/encrypted_objects/entry_object.js';
import type { LegacyNoteMigration } from '../../../core/repositories/legacy_note_migration.js';
import type { MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import type { NoteRepository, NotesModeOf } from '../../../core/repositories/note_repository.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import { accounts, emailNotes, updateRows, type EmailNoteRow } from '../../db/schema/index.js';
import type { RepositoryDatabase } from '../repository_database.js';

export interface LegacyNoteMigratorOptions {
  /**
   * Without a logger the migration runs the same and reports nothing.
   */
  readonly appLogger?: AppLogger | null;
  readonly now?: () => Date;
}

/**
 * A sync cycle calls `beforeObjectSync`, then syncs the store, then calls `afterObjectSync`. The
 * first writes entries, the sync uploads them, and the last marks the plaintext copies whose
 * entries arrived. Progress is read from the tables each time, so an interrupted cycle is picked
 * up by the next one.
 */
export class LegacyNoteMigrator implements LegacyNoteMigration {
  private readonly logger: AppLogger | null;
  private readonly now: () => Date;

  constructor(
    private readonly db: RepositoryDatabase,
    private readonly store: Pick<MailObjectStore, 'put' | 'itemHmacOf' | 'clockFor'>,
    private readonly notes: Pick<NoteRepository, 'pushPendingNow'>,
    private readonly notesMode: NotesModeOf,
    options: LegacyNoteMigratorOptions = {},
  ) {
    this.logger = options.appLogger ?? null;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Local notes go first and need no confirmation. The synced ones follow in a second pass once
   * the account is confirmed.
   */
  async beforeObjectSync(accountId: string): Promise<void> {
    if ((await this.notesMode(accountId)) !== 'entries') return;
    await this.log(
      accountId,
      'notes.migrate.local',
      'Local notes moved into entries',
      await this.migrate(accountId, true),
    );
    if (!(await this.confirmed(accountId))) return;
    await this.log(
      accountId,
      'notes.migrate.put',
      'Notes moved into entries',
      await this.migrate(accountId, false),
    );
  }

  /**
   * Has to run after the store's sync, since it judges each note by whether its entry has a server
   * id by then.
   */
  async afterObjectSync(accountId: string): Promise<void> {
    if ((await this.notesMode(accountId)) !== 'entries' || !(await this.confirmed(accountId))) return;
    let retired = 0;
    for (const row of await this.rows(accountId, false)) {
      const hmac = await this.hmacOf(accountId, row.id);
      // A null HMAC means the key is missing, which holds for the remaining notes too, so the loop
      // ends. An entry that is not on the server yet skips just its own note.
      if (hmac === null) break;
      if (!(await this.hasVersion(accountId, hmac, true))) continue;
      // The row is only marked here; the push below carries out the deletion. The condition on
      // `pending_delete` keeps a note that was marked in the meantime out of the count.
      const result = await updateRows(this.db.kysely, emailNotes, { pendingDelete: true })
        .where('id', '=', row.id)
        .where('account_id', '=', accountId)
        .where('pending_delete', '=', 0)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) retired++;
    }
    await this.log(
      accountId,
      'notes.migrate.retired',
      'Plaintext copies of migrated notes queued for deletion',
      retired,
    );
    // One push after the loop serves the notes marked in it, and a pass that marked none asks for
    // none.
    if (retired > 0) await this.notes.pushPendingNow(accountId);
  }

  /**
   * Stores a time, but the code here only asks whether it is null. Confirming again replaces the
   * time and changes nothing else.
   */
  async confirm(accountId: string): Promise<void> {
    await updateRows(this.db.kysely, accounts, { legacyNotesMigrationConfirmedAt: this.now() })
      .where('id', '=', accountId)
      .execute();
  }

  /**
   * Counts the same notes that the second pass of `beforeObjectSync` would take. `accounts` is
   * watched as well because a confirmation changes that table and must bring the count to 0.
   */
  watchAwaitingConfirmation(accountId: string): Observable<number> {
    return this.db
      .watch(['email_notes', 'accounts'], () =>
        this.db.kysely
          .selectFrom('email_notes as n')
          .innerJoin('accounts as a', 'a.id', 'n.account_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('n.account_id', '=', accountId)
          .where('n.pending_upload', '=', 0)
          .where('n.pending_delete', '=', 0)
          .where('a.legacy_notes_migration_confirmed_at', 'is', null)
          .executeTakeFirstOrThrow(),
      )
      .pipe(map((row) => Number(row.n)));
  }

  /** Notes that never reached the server (`localOnly`) or synced ones; tombstones never move. */
  private async migrate(accountId: string, localOnly: boolean): Promise<number> {
    let count = 0;
    for (const row of await this.rows(accountId, localOnly)) {
      const hmac = await this.hmacOf(accountId, row.id);
      // Without the write key no note can move now; the next cycle tries again.
      if (hmac === null) break;
      let stored = false;
      // A version already there (an earlier pass, or another device) may have been edited since: kept.
      if (!(await this.hasVersion(accountId, hmac, false))) {
        // Creation time and message id are handed over, so the entry keeps the note's place in
        // time and its link to the mail.
        const clock = await this.store.clockFor(accountId);
        await this.store.put(
          accountId,
          await legacyNoteEntryObject(clock, row.createdAt, row.messageId, row.id, row.noteText),
        );
        stored = true;
      }
      // Deleting after the put means a failed put leaves the note for the next pass. If the pass
      // ends between the two, the next one finds the version and only deletes. The two state
      // conditions spare a row that was uploaded or marked for deletion since it was read.
      if (localOnly) {
        await this.db.kysely
          .deleteFrom('email_notes')
          .where('id', '=', row.id)
          .where('account_id', '=', accountId)
          .where('pending_upload', '=', 1)
          .where('pending_delete', '=', 0)
          .execute();
      }
      // A local note counts even if its entry already existed, since it left the table. A synced
      // note stays there, so it counts only when an entry was written; otherwise each cycle would
      // report it again.
      if (localOnly || stored) count++;
    }
    return count;
  }

  /**
   * Oldest notes first. Rows marked for deletion are left out for both callers.
   */
  private async rows(accountId: string, pendingUpload: boolean): Promise<EmailNoteRow[]> {
    const rows = await this.db.kysely
      .selectFrom('email_notes')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('pending_upload', '=', pendingUpload ? 1 : 0)
      .where('pending_delete', '=', 0)
      .orderBy('created_at', 'asc')
      .execute();
    return rows.map((row) => emailNotes.map(row));
  }

  /**
   * Gives null while the key is missing. Because the item id follows from the note id, no table
   * has to record which entry belongs to which note.
   */
  private async hmacOf(accountId: string, noteId: string): Promise<string | null> {
    return this.store.itemHmacOf(accountId, PERSONAL_COLLECTION, await legacyNoteItemId(noteId));
  }

  /** A version of the item on this device, or (`onServer`) one stored on the server. */
  private async hasVersion(accountId: string, itemHmac: string, onServer: boolean): Promise<boolean> {
    let query = this.db.kysely
      .selectFrom('mail_objects')
      .select('item_hmac')
      .where('account_id', '=', accountId)
      .where('item_hmac', '=', itemHmac)
      .where('version_id', 'is not', null);
    // A server id alone is not enough: a row that has one but still waits for upload does not
    // count as stored, so its plaintext copy is kept.
    if (onServer) query = query.where('pending_upload', '=', 0).where('server_id', 'is not', null);
    return (await query.limit(1).executeTakeFirst()) !== undefined;
  }

  /**
   * An account without a row counts as not confirmed.
   */
  private async confirmed(accountId: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('accounts')
      .select('legacy_notes_migration_confirmed_at')
      .where('id', '=', accountId)
      .executeTakeFirst();
    return row !== undefined && row.legacy_notes_migration_confirmed_at !== null;
  }

  /**
   * A pass that moved nothing stays silent, so idle cycles do not fill the log. The entry holds
   * the account id and the number, not the text of a note.
   */
  private async log(accountId: string, event: string, message: string, count: number): Promise<void> {
    if (count === 0 || this.logger === null) return;
    await this.logger.info(event, message, { accountId, data: { count } });
  }
}
