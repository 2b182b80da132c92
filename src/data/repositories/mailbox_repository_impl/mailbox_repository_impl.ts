// The folder repository: the watched folder list with counts corrected for queued mail changes, the small
// look-ups, and the folder-list synchronisation of an account.
import type { Observable } from 'rxjs';
import { Subject, distinctUntilChanged, map } from 'rxjs';

import type { Mailbox } from '../../../core/models/mailbox.js';
import type { FolderKey } from '../../../core/repositories/mailbox_repository.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import type { AppDatabase } from '../../db/database.js';
import type { MailboxRow } from '../../db/schema/index.js';
import { type ImapConnect, type ImapConnectOptions, connectImap } from '../../imap/imap_connect.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { ResettableClient } from '../../jmap/resettable_client.js';
import { createFolder, deleteFolder, moveFolder, renameFolder, undoFolder } from './commands/folder_commands.js';
import { type FolderEmailRows, readMailbox } from './rows/folder_overlay.js';
import { followRenamesElsewhere } from './renames_elsewhere/folder_renames_elsewhere.js';
import { syncMailboxesImap, type ImapListingContext } from './listing/imap_folder_listing.js';
import { syncMailboxesJmap } from './listing/jmap_folder_list.js';
import { mailboxesWithCountDeltasSql } from './mailbox_count_deltas.js';
import { MailboxStateWriter } from './writer/mailbox_state_writer.js';
import type { AccountRepositoryImpl } from '../account_repository_impl.js';
import { folderKey } from '../email_repository_impl/rows/sync_state_keys.js';

/**
 * Each option is a replaceable dependency. Left out, it falls back to a default chosen in this
 * class or, for `emailRows` and `now`, in the writer.
 */
export interface MailboxRepositoryOptions {
  readonly appLogger?: AppLogger | null;
  readonly imapConnect?: ImapConnect;
  readonly connectOptions?: ImapConnectOptions;
  /** The email row writer the folder writer works with. */
  readonly emailRows?: FolderEmailRows;
  readonly now?: () => Date;
  /**
   * Replaces the rename step of the IMAP listing; without it `syncMailboxes` passes a callback to
   * `followRenamesElsewhere`.
   */
  readonly followRenames?: ImapListingContext['followRenames'];
  /** The HTTP client of the JMAP calls; made on first use when not given. */
  readonly httpClient?: HttpClient;
}

/**
 * The tables behind `observeMailboxes`. `pending_changes` belongs here because a queued change
 * alters the shown counts without touching the folder row.
 */
const WATCHED = ['mailboxes', 'emails', 'pending_changes', 'app_data_folders'] as const;

/** A folder row as a `Mailbox`, with the count corrections of queued changes. */
export function mailboxModel(row: MailboxRow, unreadDelta = 0, totalDelta = 0): Mailbox {
  // Queued changes can outweigh a stale server count, so the sum is held at 0: 2 unread with a
  // delta of -3 shows 0, not -1.
  const unreadCount = Math.max(0, row.unreadCount + unreadDelta);
  // Two fields here are not plain copies. `localParent` has three states: null means no local
  // move, so the server's parent counts; an empty string means moved to the top level, which
  // becomes null; anything else is the new parent. The total is never below the unread count: 5
  // unread with a total of 3 gives a total of 5.
  return {
    id: row.id,
    accountId: row.accountId,
    path: row.path,
    name: row.name,
    displayPath: row.displayPath === '' ? row.path : row.displayPath,
    parentId: row.localParent === null ? row.parentId : row.localParent === '' ? null : row.localParent,
    unreadCount,
    totalCount: Math.max(unreadCount, row.totalCount + totalDelta),
    role: row.role,
    isLocal: row.isLocal,
    isAppData: false,
    canHoldMail: !row.srvNoselect,
  };
}

export class MailboxRepositoryImpl {
  readonly writer: MailboxStateWriter;
  /**
   * A plain Subject keeps nothing, so an account id emitted before someone subscribes is not seen
   * by that subscriber.
   */
  private readonly changesQueued = new Subject<string>();
  /** "unread:<folder id>" / "total:<folder id>" → the count reading at which its negative sum was logged. */
  private readonly negativeLogged = new Map<string, number>();
  private readonly imapConnect: ImapConnect;
  private ownHttpClient: HttpClient | null = null;

  constructor(
    readonly db: AppDatabase,
    readonly accounts: Pick<AccountRepositoryImpl, 'getAccount' | 'getPassword'>,
    private readonly options: MailboxRepositoryOptions = {},
  ) {
    // Undefined options are left out of the object rather than passed as undefined, so the writer
    // sees an absent key.
    this.writer = new MailboxStateWriter(db, options.appLogger ?? null, {
      ...(options.emailRows === undefined ? {} : { emailRows: options.emailRows }),
      ...(options.now === undefined ? {} : { now: options.now }),
    });
    this.imapConnect = options.imapConnect ?? connectImap;
  }

  /** The shown folders of one account (or all), re-read whenever mail, folders or the queue change. */
  observeMailboxes(accountId: string | null = null): Observable<Mailbox[]> {
    // The `?1` clause is added only when an account is given, and the parameter list below follows
    // the same condition. The two must change together, or the statement and its bindings no
    // longer match.
    const where =
      MailboxStateWriter.mailboxShownSql() +
      (accountId === null ? '' : ' AND m.account_id = ?1') +
      ' ORDER BY m.path';
    const sql = mailboxesWithCountDeltasSql(where, accountId !== null);
    return this.db.watch(WATCHED, async () => {
      const rows = await this.writer.select(sql, accountId === null ? [] : [accountId]);
      return rows.map((raw) => {
        const row = readMailbox(raw);
        // The deltas are extra columns of the count query, not part of a folder row, so they are
        // read from the raw result; null counts as 0.
        const unreadDelta = Number(raw.unread_delta ?? 0);
        const totalDelta = Number(raw.total_delta ?? 0);
        // Logged from the unclamped numbers, because `mailboxModel` hides a negative sum by
        // raising it to 0.
        this.logNegative('unread', row, row.unreadCount, unreadDelta);
        this.logNegative('total', row, row.totalCount, totalDelta);
        return mailboxModel(row, unreadDelta, totalDelta);
      });
    });
  }

  private logNegative(kind: 'unread' | 'total', row: MailboxRow, server: number, delta: number): void {
    const sum = server + delta;
    if (sum >= 0) return;
    const key = `${kind}:${row.id}`;
    // The watch runs again on many writes, so a negative sum is logged once per folder, kind and
    // `unreadSeq`. Server 2 with delta -3 gives -1 and one warning; the next comes only after
    // `unreadSeq` has changed. The total count uses the same sequence number.
    if (this.negativeLogged.get(key) === row.unreadSeq) return;
    this.negativeLogged.set(key, row.unreadSeq);
    this.writer.log((logger) =>
      logger.warn(
        `mailbox.${kind}_negative`,
        `The ${kind} count of "${row.name}" came out at ${sum} (server ${server}, local changes ${delta}); ` +
          'showing 0 until the next count read',
        { accountId: row.accountId, mailboxPath: row.path, data: { server, delta, countSeq: row.unreadSeq } },
      ),
    );
  }

  /**
   * Returns the server's counts without queued corrections, since no deltas are passed to
   * `mailboxModel`. With several matching folders the query sets no order, so callers cannot rely
   * on which one comes back.
   */
  async findMailboxByRole(accountId: string, role: string): Promise<Mailbox | null> {
    const rows = await this.writer.select(
      `SELECT m.* FROM mailboxes m WHERE m.account_id = ?1 AND m.role = ?2 AND ${MailboxStateWriter.mailboxShownSql()} LIMIT 1`,
      [accountId, role],
    );
    return rows[0] === undefined ? null : mailboxModel(readMailbox(rows[0]));
  }

  /** The folders with a queued delete, across accounts; emitted only when the set changes. */
  observeHiddenFolders(): Observable<FolderKey[]> {
    return this.db
      .watch(['mailboxes'], () =>
        this.writer.select<{ account_id: string; path: string }>(
          'SELECT account_id, path FROM mailboxes WHERE local_hidden = 1',
        ),
      )
      .pipe(
        map((rows) => rows.map((row) => ({ accountId: row.account_id, mailboxPath: row.path }))),
        distinctUntilChanged((a, b) => {
          if (a.length !== b.length) return false;
          // Compares as sets, so a different row order does not emit. The NUL between the parts
          // keeps pairs apart that would otherwise join to the same text, such as "a" + "bc" and
          // "ab" + "c". Equal lengths were checked first, so one direction is enough as long as no
          // pair repeats.
          const keys = new Set(a.map((k) => `${k.accountId}\u0000${k.mailboxPath}`));
          return b.every((k) => keys.has(`${k.accountId}\u0000${k.mailboxPath}`));
        }),
      );
  }

  // ---- the folder commands: applied locally at once, queued for the server ----

  async createMailbox(
    accountId: string,
    name: string,
    options: { parentDisplayPath?: string | null } = {},
  ): Promise<Mailbox> {
    // A refused create throws here, so the signal below goes out only after the change has been
    // stored. The other commands keep this order too.
    const row = await createFolder(this, accountId, name, options.parentDisplayPath ?? null, null);
    this.changesQueued.next(accountId);
    return mailboxModel(row);
  }

  async createMailboxWithRole(accountId: string, name: string, role: string): Promise<Mailbox> {
    const row = await createFolder(this, accountId, name, null, role);
    this.changesQueued.next(accountId);
    return mailboxModel(row);
  }

  async renameMailbox(accountId: string, mailboxPath: string, newName: string): Promise<Mailbox> {
    // Read before the rename, because afterwards the row already carries the new name and the
    // comparison below would find no difference.
    const before = await this.writer.rowByPath(accountId, mailboxPath);
    const row = await renameFolder(this, accountId, mailboxPath, newName);
    // Renaming to the current name, apart from surrounding spaces, does not signal. A folder that
    // was not found beforehand does not signal either.
    if (before !== null && before.name !== newName.trim()) this.changesQueued.next(accountId);
    return mailboxModel(row);
  }

  async moveMailbox(
    accountId: string,
    mailboxPath: string,
    newParentDisplayPath: string | null,
  ): Promise<Mailbox> {
    // Unlike a rename, a move signals whenever it succeeds, without comparing the old and new
    // parent.
    const row = await moveFolder(this, accountId, mailboxPath, newParentDisplayPath);
    this.changesQueued.next(accountId);
    return mailboxModel(row);
  }

  async deleteMailbox(accountId: string, mailboxPath: string, removeEmails: boolean): Promise<void> {
    // The signal depends on the result of `deleteFolder`; false means nobody is told of a queued
    // change.
    if (await deleteFolder(this, accountId, mailboxPath, removeEmails)) this.changesQueued.next(accountId);
  }

  /** False when the change is already being sent or it is too late. */
  async undoFolderChange(accountId: string, folderId: string): Promise<boolean> {
    const result = await undoFolder(this, accountId, folderId);
    if (result === null) return false;
    // Only a reversal signals, as it queues an opposite operation that has to be sent. A cancelled
    // change leaves nothing to send, yet still counts as undone and returns true.
    if (result === 'reversed') this.changesQueued.next(accountId);
    return result !== 'tooLate' && result !== 'sending';
  }

  /** The account id of every queued folder change. */
  onChangesQueued(): Observable<string> {
    // Hands out a read-only view, so subscribers cannot emit account ids themselves.
    return this.changesQueued.asObservable();
  }

  /** Forgets the JMAP folder-list state so that the next sync reads the whole list. */
  clearForResync(accountId: string): Promise<number> {
    return this.writer.forgetSyncState(accountId, 'Mailbox');
  }

  /** Lists the account's folders into rows; the number of folders listed. */
  async syncMailboxes(accountId: string): Promise<number> {
    // The account is looked up first, so an unknown id fails before its password is requested.
    const account = await this.accounts.getAccount(accountId);
    if (account === null) throw new Error(`Account ${accountId} not found`);
    const password = await this.accounts.getPassword(accountId);
    if (account.type === 'jmap') {
      // The JMAP listing returns from here; every account type other than 'jmap' takes the IMAP
      // path below.
      return syncMailboxesJmap(
        {
          writer: this.writer,
          httpClient: this.httpClient(),
          registerAppDataFolders: (id, paths) => this.registerAppDataFolders(id, [...paths]),
        },
        account,
        password,
      );
    }
    // The default rename callback reorders its arguments: the listing supplies `seq` before
    // `listed`, while `followRenamesElsewhere` takes `listed` first. Keep that in mind when either
    // signature changes.
    return syncMailboxesImap(
      {
        writer: this.writer,
        imapConnect: this.imapConnect,
        ...(this.options.connectOptions === undefined ? {} : { connectOptions: this.options.connectOptions }),
        registerAppDataFolders: (id, paths) => this.registerAppDataFolders(id, [...paths]),
        followRenames:
          this.options.followRenames ??
          ((client, account, seq, listed, records, listedPaths) =>
            followRenamesElsewhere(this.writer, client, account.id, listed, seq, listedPaths, records)),
      },
      account,
      password,
    );
  }

  private httpClient(): HttpClient {
    if (this.options.httpClient !== undefined) return this.options.httpClient;
    // Created once and then reused, so later JMAP syncs of this repository share one client.
    this.ownHttpClient ??= new ResettableClient();
    return this.ownHttpClient;
  }

  /** Records folders that hold the app's own data: hidden, and their mail is not synchronised. */
  async registerAppDataFolders(accountId: string, paths: readonly string[]): Promise<void> {
    // Paths already recorded are skipped below, so the cached mail is dropped when a folder is
    // first recorded and not again on each listing.
    const known = new Set(
      (
        await this.writer.select<{ path: string }>(
          'SELECT path FROM app_data_folders WHERE account_id = ?1',
          [accountId],
        )
      ).map((row) => row.path),
    );
    // The Set removes repeated paths, since `known` is not extended inside the loop.
    for (const path of new Set(paths)) {
      if (known.has(path)) continue;
      await this.writer.run(
        'INSERT INTO app_data_folders (account_id, path) VALUES (?1, ?2) ON CONFLICT DO NOTHING',
        [accountId, path],
        ['app_data_folders'],
      );
      await this.dropMailOfAppDataFolder(accountId, path);
    }
  }

  private async dropMailOfAppDataFolder(accountId: string, path: string): Promise<void> {
    // Threads and sync states go in one transaction, so no checkpoint is left claiming mail whose
    // threads are already deleted.
    await this.db.transaction(async () => {
      await this.writer.run(
        'DELETE FROM threads WHERE account_id = ?1 AND mailbox_path = ?2',
        [accountId, path],
        ['threads'],
      );
      // All four per-folder keys are removed, for IMAP and JMAP alike, so the account type need
      // not be known here.
      await this.writer.run(
        'DELETE FROM sync_states WHERE account_id = ?1 AND resource_type IN (?2, ?3, ?4, ?5)',
        [
          accountId,
          folderKey('imapCheckpoint', path),
          folderKey('jmapEmail', path),
          folderKey('jmapFullSync', path),
          folderKey('jmapReconcile', path),
        ],
        ['sync_states'],
      );
    });
    // Runs after the transaction has finished and reports both the removed mails and the ones it
    // kept, which the log entry records.
    const { kept, removed } = await this.writer.emailRows.markFolderGone(accountId, path);
    this.writer.log((logger) =>
      logger.info(
        'mailbox.app_data_folder',
        `The folder "${path}" holds the app's own data: hidden, and its mail is not synced (dropped ${removed} ` +
          'cached mail(s))',
        { accountId, mailboxPath: path, data: { removedEmails: removed, kept: kept.size } },
      ),
    );
  }
}

/**
 * Keyed by the error type a JMAP server sends; the texts are fragments that
 * `jmapMailboxSetErrorText` completes.
 */
const SET_ERROR_SENTENCES: Readonly<Record<string, string>> = {
  mailboxHasChild: 'the folder still has subfolders on the server',
  mailboxHasEmail:
    'the folder is not empty on the server any more — reload the folder list and confirm deleting its mail',
  notFound: 'the folder no longer exists on the server',
  forbidden: 'the server does not allow changing this folder',
  alreadyExists: 'a folder with this name already exists',
  invalidProperties: 'the server rejected the new name or place',
};

/** The sentence shown for a folder change a JMAP server refused, with its type and description. */
export function jmapMailboxSetErrorText(error: Readonly<Record<string, unknown>>): string {
  const type = error.type;
  const description = typeof error.description === 'string' ? error.description : null;
  // The own-property check stops a type such as "constructor" from finding something inherited
  // from Object. An unlisted type falls back to the server's description, then to the fixed text.
  const sentence =
    (typeof type === 'string' && Object.hasOwn(SET_ERROR_SENTENCES, type)
      ? SET_ERROR_SENTENCES[type]
      : null) ??
    description ??
    'the server refused';
  // The description is not repeated when it already is the sentence. Type "forbidden" with "No
  // access" ends in "(forbidden: No access)", while an unlisted type "busy" with "Try later" gives
  // "Try later (busy)". Without type and description the result is "the server refused (null)".
  const detail = description !== null && description !== sentence ? `: ${description}` : '';
  return `${sentence} (${typeof type === 'string' ? type : String(type ?? null)}${detail})`;
}
