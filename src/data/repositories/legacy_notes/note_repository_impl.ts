// The legacy note store: plaintext notes on mails, kept in `email_notes` and mirrored one mail per note into
// the account's "Notes" folder. Local writes apply at once; every server exchange of one account runs in
// that account's exclusive section, so a push started by a new note waits for a sync that is running.
import { sql } from 'kysely';
import { map, of, type Observable } from 'rxjs';

import type { Account } from '../../../core/models/account.js';
import type { EmailNote } from '../../../core/models/note.js';
import type { AccountRepository } from '../../../core/repositories/account_repository.js';
import {
  alwaysLegacyNotes,
  NotesEncryptedException,
  type NoteRepository,
  type NotesModeOf,
} from '../../../core/repositories/note_repository.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import { paddedInList } from '../../db/in_list.js';
import { emailNotes, updateRows } from '../../db/schema/index.js';
import { connectImap, type ImapConnect } from '../../imap/imap_connect.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { ResettableClient } from '../../jmap/resettable_client.js';
import { ExclusiveSections } from '../mail_objects/store_base/exclusive_section.js';
import type { RepositoryDatabase } from '../repository_database.js';
import { generateNoteId } from './note_mail.js';
import { errorText, NoteRows, type EmailNoteRow } from './note_rows.js';
import { pullNotesImap, pushNotesImap, type ImapNoteContext } from './note_sync_imap.js';
import { pullNotesJmap, pushNotesJmap, type JmapNoteContext } from './note_sync_jmap.js';

export interface NoteRepositoryOptions {
  /** Absent: nothing is logged. */
  readonly appLogger?: AppLogger | null;
  /**
   * `connectImap` when absent.
   */
  readonly imapConnect?: ImapConnect;
  /** `alwaysLegacyNotes` when absent. */
  readonly notesMode?: NotesModeOf;
  /** False: nothing is ever written to the server, only pulls run (the background task). */
  readonly pushPending?: boolean;
  /**
   * A new `ResettableClient` when absent or null.
   */
  readonly httpClient?: HttpClient | null;
  /**
   * The system clock when absent. It stamps new notes, pulled notes without a readable date, and
   * checkpoints.
   */
  readonly now?: () => Date;
}

/**
 * Used for log data only. Any type other than `jmap` counts as IMAP, the same split that `push`
 * and `syncAllNotes` make.
 */
const transportOf = (account: Account) => (account.type === 'jmap' ? 'jmap' : 'imap');

/**
 * Leaves out the server id and the tombstone flag, which matter only to syncing. The result is
 * frozen, so a subscriber cannot alter a note another one holds.
 */
function noteFromRow(row: EmailNoteRow): EmailNote {
  return Object.freeze({
    id: row.id,
    accountId: row.accountId,
    messageId: row.messageId,
    text: row.noteText,
    createdAt: row.createdAt,
    pendingUpload: row.pendingUpload,
  });
}

/**
 * A local change is first recorded as a flag on the row and only then sent. The flags, not memory,
 * carry the outstanding work, so a change survives a failed push or a restart and is found again
 * by the next `push`.
 */
export class NoteRepositoryImpl implements NoteRepository {
  private readonly rows: NoteRows;
  private readonly logger: AppLogger | null;
  private readonly notesMode: NotesModeOf;
  private readonly pushPending: boolean;
  private readonly imap: ImapNoteContext;
  private readonly jmap: JmapNoteContext;
  /**
   * Entered by `syncAllNotes`, `pushPendingNow` and `kickPush`. `pushAccount` and `push` do not
   * enter it themselves and expect to be called from inside a section.
   */
  private readonly sections = new ExclusiveSections(true);

  constructor(
    private readonly db: RepositoryDatabase,
    private readonly accounts: Pick<AccountRepository, 'getAccount' | 'getPassword'>,
    options: NoteRepositoryOptions = {},
  ) {
    this.logger = options.appLogger ?? null;
    this.rows = new NoteRows(db, this.logger, options.now ?? (() => new Date()));
    this.notesMode = options.notesMode ?? alwaysLegacyNotes;
    this.pushPending = options.pushPending ?? true;
    // Both transport contexts share the one `NoteRows`, so it has to be built before them.
    this.imap = { rows: this.rows, imapConnect: options.imapConnect ?? connectImap, logger: this.logger };
    this.jmap = { rows: this.rows, httpClient: options.httpClient ?? new ResettableClient() };
  }

  /**
   * Resolves once the note is stored and logged, without waiting for the server. An unknown
   * account is logged and ignored, while a mode other than `legacy` throws.
   */
  async addNote(accountId: string, messageId: string, text: string): Promise<void> {
    const account = await this.accounts.getAccount(accountId);
    if (account === null) {
      await this.logger?.warn('note.add.no_account', 'Cannot add note: account not found', {
        accountId,
        data: { messageId },
      });
      return;
    }
    if ((await this.notesMode(accountId)) !== 'legacy') throw new NotesEncryptedException(accountId);
    const id = generateNoteId();
    // Stored before anything is sent: if the push fails, the row is still there with its upload
    // flag set.
    await this.rows.insertLocal({ id, accountId, messageId, text, createdAt: this.rows.now() });
    await this.rows.info(
      'note.added',
      'Note added',
      accountId,
      { noteId: id, messageId, transport: transportOf(account) },
      await this.rows.emailIdFor(accountId, messageId),
    );
    this.kickPush(accountId);
  }

  /**
   * Marks the row instead of removing it, because the push still needs its server id to find the
   * mail. An unknown id does nothing.
   */
  async deleteNote(noteId: string): Promise<void> {
    const row = await this.rows.row(noteId);
    if (row === null) return;
    const emailId = await this.rows.emailIdFor(row.accountId, row.messageId);
    const data = { noteId, messageId: row.messageId, serverId: row.serverId };
    const account = await this.accounts.getAccount(row.accountId);
    if (account === null) {
      // With no account there is no server to tell, so a tombstone would wait forever; the row is
      // deleted right away.
      await this.rows.dropTombstone(row);
      await this.rows.warn(
        'note.deleted',
        'Note deleted locally only (account missing)',
        row.accountId,
        data,
        emailId,
      );
      return;
    }
    // The upload flag is left as it is. A note deleted before its upload becomes (1, 1), which
    // `push` treats as a deletion and not as an upload.
    await updateRows(this.db.kysely, emailNotes, { pendingDelete: true }).where('id', '=', noteId).execute();
    await this.rows.info(
      'note.deleted',
      'Note deleted',
      row.accountId,
      { ...data, transport: transportOf(account) },
      emailId,
    );
    this.kickPush(row.accountId);
  }

  observeNotesForMessages(accountId: string, messageIds: readonly string[]): Observable<EmailNote[]> {
    // Duplicate ids are dropped before the query. With none left, a single empty list is emitted
    // and the table is not watched.
    const ids = [...new Set(messageIds)];
    if (ids.length === 0) return of([]);
    // Notes with the same `created_at` are ordered by `rowid`, so their order does not change
    // between two runs of the query.
    return this.db
      .watch(['email_notes'], () =>
        this.db.kysely
          .selectFrom('email_notes')
          .selectAll()
          .where('account_id', '=', accountId)
          .where('message_id', 'in', paddedInList(ids))
          .where('pending_delete', '=', 0)
          .orderBy('created_at', 'asc')
          .orderBy(sql`rowid`, 'asc')
          .execute(),
      )
      .pipe(map((rows) => rows.map((row) => noteFromRow(emailNotes.map(row)))));
  }

  /**
   * Pushes, then pulls. A failed push is only logged, but a failed pull rejects the returned
   * promise. An account that no longer exists ends the sync quietly.
   */
  syncAllNotes(accountId: string): Promise<void> {
    return this.exclusive(accountId, async () => {
      const account = await this.accounts.getAccount(accountId);
      if (account === null) return;
      const password = await this.accounts.getPassword(accountId);
      try {
        await this.push(account, password);
      } catch (error) {
        await this.rows.info(
          'note.push.deferred',
          'Pushing local note changes failed; pulling anyway',
          accountId,
          {
            error: errorText(error),
          },
        );
      }
      if (account.type === 'jmap') await pullNotesJmap(this.jmap, account, password);
      else await pullNotesImap(this.imap, account, password);
    });
  }

  /**
   * Unlike the push started by a local change, a failure here reaches the caller.
   */
  pushPendingNow(accountId: string): Promise<void> {
    return this.exclusive(accountId, () => this.pushAccount(accountId));
  }

  private async pushAccount(accountId: string): Promise<void> {
    if (!this.pushPending) return;
    // Account and password are read inside the section, after any wait, so an account removed in
    // the meantime is noticed.
    const account = await this.accounts.getAccount(accountId);
    if (account === null) return;
    await this.push(account, await this.accounts.getPassword(accountId));
  }

  private kickPush(accountId: string): void {
    if (!this.pushPending) return;
    // Nobody awaits this promise, so its failure has to be caught here or it would surface as an
    // unhandled rejection. The inner `try` does the same for a logger that fails.
    this.exclusive(accountId, () => this.pushAccount(accountId)).catch(async (error: unknown) => {
      try {
        await this.rows.info(
          'note.push.deferred',
          'Note change saved locally; it is pushed on the next sync',
          accountId,
          { error: errorText(error) },
        );
      } catch {
        // Logging never breaks the caller.
      }
    });
  }

  /** New notes go up only in `legacy` mode (otherwise they move into entries); deletions always. */
  private async push(account: Account, password: string): Promise<void> {
    // Checked here as well as in `pushAccount`, because `syncAllNotes` calls this method directly.
    if (!this.pushPending) return;
    const pending = await this.rows.pendingRows(account.id);
    if (pending.length === 0) return;
    const mode = await this.notesMode(account.id);
    // With flags written as (upload, delete), rows (1, 0), (1, 1) and (0, 1) give one upload, the
    // first, and two deletions. In any mode but `legacy` the same rows give no upload and still
    // two deletions.
    const uploads = mode === 'legacy' ? pending.filter((row) => row.pendingUpload && !row.pendingDelete) : [];
    const deletions = pending.filter((row) => row.pendingDelete);
    // Reached when the mode holds back new notes and nothing was deleted; no connection is opened
    // for that.
    if (uploads.length === 0 && deletions.length === 0) return;
    if (account.type === 'jmap') await pushNotesJmap(this.jmap, account, password, uploads, deletions);
    else await pushNotesImap(this.imap, account, password, uploads, deletions);
  }

  /** Runs after the account's previous work, whether that succeeded or not. */
  private exclusive<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    return this.sections.run(accountId, work);
  }
}
