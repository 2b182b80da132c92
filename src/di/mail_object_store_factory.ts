// The one place where the encrypted-object store router is put together with its projectors and the key
// ring's callbacks, for the container and for the background task. Declared only: the stores of the
// accounts' encrypted objects and the projectors of entries and cards are not built yet.
import { NotAvailableYetError } from '../core/models/not_available_yet.js';
import type { MailboxRepository } from '../core/repositories/mailbox_repository.js';
import type { AccountRepository } from '../core/repositories/account_repository.js';
import type { MailObjectStore } from '../core/repositories/mail_object_store.js';
import type { AppLogger } from '../core/services/app_logger.js';
import type { SecureStorage } from '../core/storage/secure_storage.js';
import type { AppDatabase } from '../data/db/database.js';
import type { ImapConnect } from '../data/imap/imap_connect.js';
import type { HttpClient } from '../data/jmap/http_client.js';
import type { KeyRing } from './declared_services.js';

export interface MailObjectStoreOptions {
  /** Absent: the stores write no app-log events. */
  readonly appLogger?: AppLogger;
  /** The JMAP store's client; absent: the current context's client or one of its own. */
  readonly httpClient?: HttpClient;
  /** `connectImap` when absent. */
  readonly imapConnect?: ImapConnect;
  /** Whether objects waiting for upload are uploaded (the background task passes false); true when absent. */
  readonly pushPending?: boolean;
}

/** The store router over the IMAP and JMAP stores, sharing one list of projectors. */
export function buildMailObjectStore(
  _database: AppDatabase,
  _accountRepository: AccountRepository,
  _mailboxRepository: MailboxRepository,
  _secureStorage: SecureStorage,
  _keyRing: KeyRing,
  _options: MailObjectStoreOptions = {},
): MailObjectStore {
  throw new NotAvailableYetError(
    'buildMailObjectStore',
    'the encrypted object stores, their router and the projectors of entries, cards, decks and review logs',
  );
}
