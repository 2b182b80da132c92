// The one place where the encrypted-object store router is put together with its projectors and the key
// ring, for the container and for the background task. Both stores share the tables, the key ring and the
// device identity of each account.
import { DeviceIdentityResolver } from '../core/encrypted_objects/device_identity.js';
import type { KeyRing } from '../core/encrypted_objects/key_ring.js';
import type { MailboxRepository } from '../core/repositories/mailbox_repository.js';
import type { AccountRepository } from '../core/repositories/account_repository.js';
import type { MailObjectProjector, MailObjectStore } from '../core/repositories/mail_object_store.js';
import type { AppLogger } from '../core/services/app_logger.js';
import type { SecureStorage } from '../core/storage/secure_storage.js';
import type { AppDatabase } from '../data/db/database.js';
import { connectImap, type ImapConnect } from '../data/imap/imap_connect.js';
import type { HttpClient } from '../data/jmap/http_client.js';
import { EntryProjector } from '../data/repositories/entries/entry_projector.js';
import {
  CardBatchProjector,
  CardDocProjector,
  DeckProjector,
} from '../data/repositories/cards/card_projectors.js';
import { CardScheduleWriter } from '../data/repositories/cards/card_schedule_writer.js';
import { ReviewLogProjector } from '../data/repositories/cards/review_log_projector.js';
import { FolderOverlay } from '../data/repositories/mailbox_repository_impl/rows/folder_overlay.js';
import { MailObjectDevicesDb } from '../data/repositories/mail_objects/devices/mail_object_devices_db.js';
import type { MailObjectStoreBaseOptions } from '../data/repositories/mail_objects/store_base/mail_object_store_base.js';
import { MailObjectStoreImap } from '../data/repositories/mail_objects/stores/mail_object_store_imap.js';
import { MailObjectStoreJmap } from '../data/repositories/mail_objects/stores/mail_object_store_jmap.js';
import { MailObjectStoreRouter } from '../data/repositories/mail_objects/stores/mail_object_store_router.js';

export interface MailObjectStoreOptions {
  /** Absent: the stores write no app-log events. */
  readonly appLogger?: AppLogger;
  /** The JMAP store's client; absent: one of its own. */
  readonly httpClient?: HttpClient;
  /** `connectImap` when absent. */
  readonly imapConnect?: ImapConnect;
  /** Whether objects waiting for upload are uploaded (the background task passes false); true when absent. */
  readonly pushPending?: boolean;
  /** The projectors of the kinds that have one; the app's own when absent. */
  readonly projectors?: readonly MailObjectProjector[];
}

/** The projectors of the app's kinds; each card projector has a schedule writer of its own. */
export function appProjectors(database: AppDatabase): MailObjectProjector[] {
  return [
    new EntryProjector(database),
    new CardDocProjector(database, new CardScheduleWriter(database)),
    new CardBatchProjector(database, new CardScheduleWriter(database)),
    new DeckProjector(database),
    new ReviewLogProjector(database, new CardScheduleWriter(database)),
  ];
}

/** The store router over the IMAP and JMAP stores, sharing one list of projectors. */
export function buildMailObjectStore(
  database: AppDatabase,
  accountRepository: Pick<AccountRepository, 'getAccount' | 'getPassword'>,
  mailboxRepository: Pick<MailboxRepository, 'registerAppDataFolders'>,
  secureStorage: SecureStorage,
  keyRing: KeyRing,
  options: MailObjectStoreOptions = {},
): MailObjectStore {
  const overlay = new FolderOverlay(database, options.appLogger ?? null);
  const folders = {
    registerAppDataFolders: (accountId: string, paths: readonly string[]) =>
      mailboxRepository.registerAppDataFolders(accountId, paths),
    imapSeparator: (accountId: string) => overlay.imapSeparator(accountId),
  };
  const shared: MailObjectStoreBaseOptions & { accounts: typeof accountRepository } = {
    database,
    accounts: accountRepository,
    keys: keyRing,
    identities: new DeviceIdentityResolver(secureStorage, new MailObjectDevicesDb(database)),
    projectors: options.projectors ?? appProjectors(database),
    ...(options.appLogger === undefined ? {} : { logger: options.appLogger }),
    pushPending: options.pushPending ?? true,
  };
  const imap = new MailObjectStoreImap({
    ...shared,
    folders,
    imapConnect: options.imapConnect ?? connectImap,
  });
  const jmap = new MailObjectStoreJmap({
    ...shared,
    folders,
    ...(options.httpClient === undefined ? {} : { httpClient: options.httpClient }),
  });
  return new MailObjectStoreRouter(accountRepository, imap, jmap);
}
