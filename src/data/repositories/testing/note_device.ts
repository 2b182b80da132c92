// Devices for the legacy note tests against real servers: each has its own database file holding the given
// accounts and its own note store, and all reach the same mail user.
import type { Account } from '../../../core/models/account.js';
import type { AppLogInsert } from '../../../core/repositories/app_log_repository.js';
import type { NotesModeOf } from '../../../core/repositories/note_repository.js';
import { AppLogger } from '../../../core/services/app_logger.js';
import type { AppDatabase } from '../../db/database.js';
import { tempFolder, type TempFolder } from '../../db/testing/temp_database.js';
import type { ImapConnect } from '../../imap/imap_connect.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { NoteRepositoryImpl } from '../legacy_notes/note_repository_impl.js';
import { storeAccountRow } from './shared_key_database.js';

export interface NoteDevice {
  readonly folder: TempFolder;
  readonly db: AppDatabase;
  readonly notes: NoteRepositoryImpl;
  /**
   * The live array that the logger's insert pushes to, so it keeps growing while the device is in
   * use.
   */
  readonly logs: AppLogInsert[];
  events(event: string): AppLogInsert[];
  /** The rows of `email_notes`, oldest first. */
  rows(accountId?: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export interface NoteDeviceOptions {
  readonly accounts: readonly Account[];
  /**
   * One password serves every account: the lookup ignores which id it is asked for.
   */
  readonly password: string;
  readonly imapConnect?: ImapConnect;
  readonly httpClient?: HttpClient;
  readonly notesMode?: NotesModeOf;
  readonly pushPending?: boolean;
}

export async function openNoteDevice(options: NoteDeviceOptions): Promise<NoteDevice> {
  const folder = tempFolder();
  const db = folder.open();
  // The rows are written one after another and before the note store is built, so the store starts
  // on a database that already holds its accounts.
  for (const account of options.accounts) await storeAccountRow(db, account);
  const logs: AppLogInsert[] = [];
  const logger = new AppLogger({
    insert: async (row) => {
      logs.push(row);
      // The array's new length serves as the row id, so the first logged row gets 1.
      return logs.length;
    },
  });
  // Accounts are looked up in the given list rather than the database, with null for an unknown
  // id. An option left undefined is omitted as a key, so the repository sees it as absent instead
  // of set to undefined.
  const notes = new NoteRepositoryImpl(
    db,
    {
      getAccount: async (id) => options.accounts.find((account) => account.id === id) ?? null,
      getPassword: async () => options.password,
    },
    {
      appLogger: logger,
      ...(options.imapConnect === undefined ? {} : { imapConnect: options.imapConnect }),
      ...(options.httpClient === undefined ? {} : { httpClient: options.httpClient }),
      ...(options.notesMode === undefined ? {} : { notesMode: options.notesMode }),
      ...(options.pushPending === undefined ? {} : { pushPending: options.pushPending }),
    },
  );
  return {
    folder,
    db,
    notes,
    logs,
    // Filters anew at each call, so an array fetched earlier lacks events logged since.
    events: (event) => logs.filter((row) => row.event === event),
    // The placeholder and its parameter come and go together: without an account id the query has
    // no WHERE and an empty list. Notes with equal `created_at` fall back to `rowid`, which keeps
    // the order stable.
    rows: (accountId) =>
      db.customSelect(
        `SELECT * FROM email_notes ${accountId === undefined ? '' : 'WHERE account_id = ?'} ORDER BY created_at, rowid`,
        accountId === undefined ? [] : [accountId],
      ),
    // Disposes of the folder only; an `httpClient` passed in stays open for its owner to close.
    close: () => folder.dispose(),
  };
}
