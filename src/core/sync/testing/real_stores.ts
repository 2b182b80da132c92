// The real stores a sync loop runs over in the tests against real servers: a fresh database file with the
// account, folder, email, draft, sync-log and app-log stores, and one HTTP client for the JMAP roads. Test code
// only.
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Account } from '../../models/account.js';
import { AppLogger } from '../../services/app_logger.js';
import { MemorySecureStorage } from '../../storage/memory_secure_storage.js';
import type { ImapConnect } from '../../../data/imap/imap_connect.js';
import { type HttpClient, UndiciHttpClient } from '../../../data/jmap/http_client.js';
import { AccountRepositoryImpl } from '../../../data/repositories/account_repository_impl.js';
import { AppLogRepositoryImpl } from '../../../data/repositories/app_log_repository_impl.js';
import { AttachmentStore } from '../../../data/storage/attachment_store.js';
import { DraftRepositoryImpl } from '../../../data/repositories/drafts/draft_repository_impl.js';
import { EmailRepositoryImpl } from '../../../data/repositories/email_repository_impl/email_repository_impl.js';
import { MailboxRepositoryImpl } from '../../../data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import { SyncLogRepositoryImpl } from '../../../data/repositories/sync_log_repository_impl.js';
import { openTestDatabase, type TestDatabase } from '../../../data/repositories/testing/test_database.js';
import type { AccountSyncManagerOptions } from '../account_sync_manager.js';

/**
 * The email, mailbox and draft stores are built on the same `accounts` repository and the same
 * `http` client, and every store writes to the one `db`, so a test can read back through `rows`
 * what a cycle did.
 */
export interface RealStores {
  readonly db: TestDatabase;
  readonly http: HttpClient;
  readonly appLogger: AppLogger;
  readonly accounts: AccountRepositoryImpl;
  readonly emails: EmailRepositoryImpl;
  readonly mailboxes: MailboxRepositoryImpl;
  readonly drafts: DraftRepositoryImpl;
  /** The manager's options over these stores. */
  readonly managerOptions: Omit<AccountSyncManagerOptions, 'imapConnect'>;
  /**
   * Reads the whole table afresh on each call, in rowid order, so a result taken earlier does not
   * follow later writes.
   */
  rows(table: 'sync_logs' | 'app_logs' | 'emails'): Record<string, unknown>[];
  /**
   * The app-log rows whose event equals `event` exactly; a prefix matches nothing.
   */
  events(event: string): Record<string, unknown>[];
  /**
   * Dispose a manager running over these stores first, since its loops still use the database and
   * the client.
   */
  close(): Promise<void>;
}

/** The stores with the account added under `password`; they close `http` (one of their own when absent). */
export async function openRealStores(
  account: Account,
  password: string,
  imapConnect?: ImapConnect,
  http: HttpClient = new UndiciHttpClient(),
): Promise<RealStores> {
  const db = await openTestDatabase();
  const appLogger = new AppLogger(new AppLogRepositoryImpl(db));
  const accounts = new AccountRepositoryImpl(db, new MemorySecureStorage(), () => tmpdir(), appLogger);
  // The account is stored before the other repositories are built, so they start over a database
  // that already holds it.
  await accounts.start();
  await accounts.addAccount(account, password);
  const emails = new EmailRepositoryImpl(db.app, accounts, appLogger, imapConnect, { httpClient: http });
  // Without `imapConnect` the key is left out instead of being set to undefined, so the options
  // read as if it was never given.
  const mailboxes = new MailboxRepositoryImpl(db.app, accounts, {
    appLogger,
    httpClient: http,
    ...(imapConnect === undefined ? {} : { imapConnect }),
  });
  // Attachments go below this database's own directory, so drafts of two tests with separate
  // databases do not mix.
  const drafts = new DraftRepositoryImpl(db, accounts, {
    logger: appLogger,
    httpClient: http,
    attachments: new AttachmentStore(() => path.join(db.directory, 'draft_attachments')),
    ...(imapConnect === undefined ? {} : { imapConnect }),
  });
  // A table name cannot be a bound SQL parameter, so it is put into the text; the interface limits
  // callers to three fixed names.
  const rows = (table: string) =>
    db.raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
  return {
    db,
    http,
    appLogger,
    accounts,
    emails,
    mailboxes,
    drafts,
    managerOptions: {
      accounts,
      mailboxes,
      emails: {
        // Arrow functions keep `emails` as the `this` of each call, which bare method references
        // would lose.
        wakeUpEmails: (id) => emails.wakeUpEmails(id),
        flushPendingChanges: (id, pw) => emails.flushPendingChanges(id, pw),
        flushOutbox: (id, pw) => emails.flushOutbox(id, pw),
        syncEmails: (id, path) => emails.syncEmails(id, path),
        applySieveRules: (id) => emails.applySieveRules(id),
        lastImapMailboxState: (id) => emails.lastImapMailboxState(id),
        clearForResync: (id) => emails.clearForResync(id),
        clearMailboxForResync: (id, path) => emails.clearMailboxForResync(id, path),
        sweepRowsOutsideFolders: (id) => emails.sweepRowsOutsideFolders(id),
        // The repository has this as a property while the options take a function, so the wrapper
        // adapts one to the other.
        onChangesQueued: () => emails.onChangesQueued,
      },
      drafts,
      syncLogs: new SyncLogRepositoryImpl(db),
      logger: appLogger,
      onNewMail: async () => {},
    },
    rows,
    events: (event) => rows('app_logs').filter((row) => row.event === event),
    // The database closes before the client. A client passed in by the caller is closed too, so it
    // cannot be used again afterwards.
    close: async () => {
      await db.close();
      await http.close();
    },
  };
}
