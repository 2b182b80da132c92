// Every long-lived object of the app as a provider of the container. A provider's declared type is the
// interface; its builder alone names the class. Builders take collaborators by watching their providers;
// callbacks that run later read the provider they need when they run. Providers whose code is not built yet
// fail with `NotAvailableYetError` naming what they need.
import { OverlayConsistencySampler } from '../data/repositories/email_repository_impl/rows/overlay_consistency.js';
import { ShareKeyRepositoryImpl } from '../data/repositories/share_key_repository_impl.js';
import { AccountTransferService } from '../core/services/account_transfer_service.js';
import { EncryptedReportService } from '../data/reports/encrypted_report_service.js';
import { CredentialManagerPrfProvider } from '../data/passkey/credential_manager_prf_provider.js';
import type { PrfProvider } from '../core/models/key_documents.js';
import {
  commitId,
  pinnedReportKeyId,
  reportServiceUrl,
  repositorySlug,
  sourceApiUrl,
} from '../main/commit_id.js';
import type { RepoCompareSettings } from '../data/reports/repo_status.js';
import type { EmailRepository } from '../core/repositories/email_repository.js';
import type { MailboxRepository } from '../core/repositories/mailbox_repository.js';
import type { AccountRepository } from '../core/repositories/account_repository.js';
import type { AppLogRepository } from '../core/repositories/app_log_repository.js';
import type { CardRepository } from '../core/repositories/card_repository.js';
import type { DraftRepository } from '../core/repositories/draft_repository.js';
import type { EntryRepository } from '../core/repositories/entry_repository.js';
import type { LegacyNoteMigration } from '../core/repositories/legacy_note_migration.js';
import { EntryExportServiceImpl } from '../data/repositories/entries/entry_export_service_impl.js';
import { EntryRepositoryImpl } from '../data/repositories/entries/entry_repository_impl.js';
import { LegacyNoteMigrator } from '../data/repositories/legacy_notes/legacy_note_migrator.js';
import { NoteRepositoryImpl } from '../data/repositories/legacy_notes/note_repository_impl.js';
import type { MailObjectStore } from '../core/repositories/mail_object_store.js';
import type { NoteRepository } from '../core/repositories/note_repository.js';
import type { NotificationRuleRepository } from '../core/repositories/notification_rule_repository.js';
import type { OutboxRepository } from '../core/repositories/outbox_repository.js';
import type { ReviewRepository } from '../core/repositories/review_repository.js';
import type { SearchHistoryRepository } from '../core/repositories/search_history_repository.js';
import type { ShareKeyRepository } from '../core/repositories/share_key_repository.js';
import type { SyncLogRepository } from '../core/repositories/sync_log_repository.js';
import type { SyncStateRepository } from '../core/repositories/sync_state_repository.js';
import type { UndoRepository } from '../core/repositories/undo_repository.js';
import type { UnsyncedWorkRepository } from '../core/repositories/unsynced_work_repository.js';
import type { UserPreferencesRepository } from '../core/repositories/user_preferences_repository.js';
import { connectSmtp, type SmtpConnect } from '../core/net/smtp_connect.js';
import { AccountSyncManager } from '../core/sync/account_sync_manager.js';
import { ConnectivityService as Connectivity } from '../core/sync/connectivity_service.js';
import { jmapLoopFactory } from '../core/sync/jmap_account_sync.js';
import { OutboxRetryScheduler as RetryScheduler } from '../core/sync/outbox_retry_scheduler.js';
import { ReliabilityRunner as Runner } from '../core/sync/reliability_runner.js';
import { systemClock } from '../core/sync/sync_clock.js';
import { BodyCacheService } from '../core/services/body_cache_service.js';
import { BodyPrefetchTask } from '../core/services/body_prefetch_task.js';
import {
  NewMailNotificationService,
  type NotificationRoad,
} from '../core/services/new_mail_notifications.js';
import { NotificationDispatcher } from '../core/services/notification_dispatcher.js';
import {
  desktopNotificationRoad,
  ScreenPlatform,
  screenNotificationRoad,
} from '../core/platform/notification_roads.js';
import { UnifiedPushService as PushService } from '../core/sync/unified_push_service.js';
import { DownloadsFolder } from '../core/platform/downloads_folder.js';
import { missingPushDistributor } from '../core/platform/missing_push_distributor.js';
import { NodeConnectivitySource } from '../core/platform/node_connectivity_source.js';
import { appDataDirectory } from '../core/platform/app_paths.js';
import { lockDataDirectory, type DataDirectoryLock } from '../core/platform/data_directory_lock.js';
import { tightenDataDirectory, tighteningLine } from '../core/platform/private_data_directory.js';
import { appPrivateTempDirectory, attachmentsDirectory } from '../core/platform/private_temp_dir.js';
import {
  pickAttachmentFiles,
  pickImageFile,
  pickImportFile,
  type PickedAttachments,
} from '../core/platform/picked_files.js';
import { ImageShrinkService } from '../core/services/image_shrink_service.js';
import {
  type AccountDiscoveryService,
  AccountDiscoveryServiceImpl,
  DEFAULT_DOH_RESOLVER,
} from '../core/services/account_discovery_service.js';
import { AppLogger } from '../core/services/app_logger.js';
import {
  type ConnectionTestService,
  ConnectionTestServiceImpl,
} from '../core/services/connection_test_service.js';
import { ServerCapabilitiesServiceImpl } from '../core/services/server_capabilities_service.js';
import { MessageProbeImpl } from '../core/sync/message_probe.js';
import { LogRetentionScheduler } from '../core/services/log_retention_scheduler.js';
import {
  defaultManageSieveProbe,
  ManageSieveProbeService,
} from '../core/services/manage_sieve_probe_service.js';
import type { SecureStorage } from '../core/storage/secure_storage.js';
import { log } from '../core/utils/logger.js';
import { AppDatabase } from '../data/db/database.js';
import { currentDatabasePath } from '../data/db/database_path.js';
import { DbEncryptionService } from '../data/db/encryption/db_encryption_service.js';
import { connectImap, type ImapConnect } from '../data/imap/imap_connect.js';
import type { HttpClient } from '../data/jmap/http_client.js';
import { ResettableClient } from '../data/jmap/resettable_client.js';
import { AccountRepositoryImpl } from '../data/repositories/account_repository_impl.js';
import { AppLogRepositoryImpl } from '../data/repositories/app_log_repository_impl.js';
import { EmailRepositoryImpl } from '../data/repositories/email_repository_impl/email_repository_impl.js';
import { LocalSieveRepository } from '../data/repositories/local_sieve_repository.js';
import { MailboxRepositoryImpl } from '../data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import { NotificationRuleRepositoryImpl } from '../data/repositories/notification_rule_repository_impl.js';
import { DraftRepositoryImpl } from '../data/repositories/drafts/draft_repository_impl.js';
import { DeviceStateStore } from '../data/repositories/mail_objects/devices/mail_object_device_state.js';
import { CardScheduleWriter as CardScheduleWriterImpl } from '../data/repositories/cards/card_schedule_writer.js';
import { CardRepositoryImpl } from '../data/repositories/cards/card_repository_impl.js';
import { OutboxRepositoryImpl } from '../data/repositories/outbox_repository_impl.js';
import { SearchHistoryRepositoryImpl } from '../data/repositories/search_history_repository_impl.js';
import { SieveRepository } from '../data/repositories/sieve_repository_impl.js';
import { SyncHealthStoreImpl } from '../data/repositories/sync_health_store.js';
import { SyncLogRepositoryImpl } from '../data/repositories/sync_log_repository_impl.js';
import { SyncStateRepositoryImpl } from '../data/repositories/sync_state_repository_impl.js';
import { UndoRepositoryImpl } from '../data/repositories/undo_repository_impl.js';
import { UnsyncedWorkRepositoryImpl } from '../data/repositories/unsynced_work_repository_impl.js';
import { UserPreferencesRepositoryImpl } from '../data/repositories/user_preferences_repository_impl.js';
import { openSecureStorage } from '../data/storage/system_secure_storage.js';
import { objectProvider, type Provider } from './container.js';
import { AccountKeyStore } from '../core/services/encrypted_keys/account_key_store.js';
import { EncryptedKeyService } from '../core/services/encrypted_keys/encrypted_key_service.js';
import { passkeyRelyingPartyId } from '../main/commit_id.js';
import type {
  CardImporter,
  CardScheduleWriter,
  ConnectivityService,
  EntryExportService,
  KeyRing,
  MailObjectBlobStore,
  MailObjectLog,
  MessageProbe,
  OutboxRetryScheduler,
  ReliabilityRunner,
  ReviewCompactor,
  ReviewUploader,
  ReviewUploadScheduler,
  ServerCapabilitiesService,
  UnifiedPushService,
} from './declared_services.js';
import { buildMailObjectStore } from './mail_object_store_factory.js';
import { isBuilt, throughInterface, watchIfBuilt } from './not_built.js';
import { DeferredLogger } from './deferred_logger.js';
import { KeyRing as KeyRingImpl } from '../core/encrypted_objects/key_ring.js';
import { MailObjectBlobStore as MailObjectBlobStoreImpl } from '../data/repositories/mail_objects/mail_object_blob_store.js';
import { MailObjectLog as MailObjectLogImpl } from '../data/repositories/mail_objects/mail_object_log.js';
import { CardImporterImpl } from '../data/import/card_importer.js';
import { ReviewImporter } from '../data/import/review_importer.js';
import {
  ReviewCompactionFilter,
  ReviewCompactor as ReviewCompactorImpl,
} from '../data/repositories/cards/review_compactor.js';
import { ReviewUploader as ReviewUploaderImpl } from '../data/repositories/cards/review_uploader.js';
import { ReviewRepositoryImpl } from '../data/repositories/cards/review_repository_impl.js';
import { ReviewUploadScheduler as ReviewUploadSchedulerImpl } from '../core/services/review_upload_scheduler.js';
import { OpeningSecureStorage } from './opening_secure_storage.js';
import { emailRepositoryMembers, mailboxRepositoryMembers } from './interface_members.js';
import {
  logRetentionTrim,
  newMailNotification,
  objectSyncHook,
  startReconnectFlush,
  type ReconnectFlush,
} from './service_wiring.js';

// ---- database core, small stores and logs ----

/** Where errors no caller catches go (the start sequence points it at the app log). */
export const uncaughtErrorHandlerProvider = objectProvider<(error: unknown) => void>(
  'uncaughtErrorHandlerProvider',
  () => (error) => log('uncaught error', error),
);

/**
 * The data directory's lock: whatever opens the directory as a core (the app, a script on its container)
 * holds it, so two cores never share one database and secure store. The start takes it before anything else.
 */
export const dataDirectoryLockProvider = objectProvider<DataDirectoryLock>(
  'dataDirectoryLockProvider',
  (ref) => {
    // One resolved path serves both the lock and the tightening below, so the directory whose
    // permissions are changed is the one that is held.
    const directory = appDataDirectory();
    // The lock is taken before anything in the directory is touched. If this throws, the builder
    // ends here: no release is registered and the permissions are left as they were.
    const lock = lockDataDirectory(directory);
    // Registered straight after the lock is taken, so that a throw in the tightening step below
    // cannot leave the lock held without a registered release.
    ref.onDispose(() => lock.release());
    const tightened = tighteningLine(directory, tightenDataDirectory(directory));
    // The startup log is used because the app logger would lead back here: it needs the log
    // repository, that needs the database, and the database watches this very provider. An
    // undefined line means there is nothing to report. The builder is synchronous, so the
    // warning's result is dropped with `void` and not awaited.
    if (tightened !== undefined)
      void ref.watch(startupLogProvider).warn('app.start.permissions_tightened', tightened);
    return lock;
  },
);

/** Lines of the start written before the database may be opened; connected to the app logger by the start. */
export const startupLogProvider = objectProvider<DeferredLogger>(
  'startupLogProvider',
  () => new DeferredLogger(),
);

/** The secure storage under its own class, so the start sequence can await its opening. */
export const openingSecureStorageProvider: Provider<OpeningSecureStorage> =
  objectProvider<OpeningSecureStorage>('openingSecureStorageProvider', (ref) => {
    // The value is not used. Watching it makes sure the lock is held before the storage in the
    // data directory can be opened; without this line, a first read of the storage would open it
    // with no lock taken.
    ref.watch(dataDirectoryLockProvider);
    // The storage gets a function that opens it, not an opened storage, so this builder needs no
    // await and collaborators can be given the object early. The path and the log are looked up
    // when that function runs.
    return new OpeningSecureStorage(() =>
      openSecureStorage({
        appDataDirectory: appDataDirectory(),
        // Held until the start hands over the app logger: the logger's database needs this storage for its
        // key, and must not open before the start has resolved its path and pending encryption change.
        logger: ref.watch(startupLogProvider),
      }),
    );
  });

/**
 * Hands out the very object of the provider above, typed as the interface. The opening that the
 * start awaits is therefore the one the database, the accounts and the key stores depend on; a
 * second instance here would have an opening of its own that nobody awaits.
 */
export const secureStorageProvider: Provider<SecureStorage> = objectProvider<SecureStorage>(
  'secureStorageProvider',
  (ref) => ref.watch(openingSecureStorageProvider),
);

/** The app database; it reads its key from the secure storage when the file is encrypted. */
export const dbProvider: Provider<AppDatabase> = objectProvider<AppDatabase>('dbProvider', (ref) => {
  // The secure storage watched on the next line already leads to the lock, but this direct watch
  // keeps the rule independent of how the storage is provided. The database must not exist in a
  // process that does not hold the directory.
  ref.watch(dataDirectoryLockProvider);
  // The database is given the storage object and not a key, so this builder does not have to wait
  // for the key to be read.
  const db = new AppDatabase({ secureStorage: ref.watch(secureStorageProvider) });
  // Closing belongs to this provider alone. The repositories below are all built on this one
  // instance, so none of them may close it for itself.
  ref.onDispose(() => db.close());
  return db;
});

/**
 * The app log is kept through the database, so it cannot serve code that runs before the database
 * may open. That is why the data directory's lock and the secure storage write to the startup log.
 */
export const appLogRepositoryProvider: Provider<AppLogRepository> = objectProvider<AppLogRepository>(
  'appLogRepositoryProvider',
  (ref) => new AppLogRepositoryImpl(ref.watch(dbProvider)),
);

/**
 * Watching this builds a whole chain: log repository, database, secure storage, lock. A provider
 * in that chain must not watch the logger in its own builder, as each would then need the other
 * first; it has to use the startup log or read the logger later, inside a callback.
 */
export const appLoggerProvider: Provider<AppLogger> = objectProvider<AppLogger>(
  'appLoggerProvider',
  (ref) => new AppLogger(ref.watch(appLogRepositoryProvider)),
);

/** The account repository under its own class, so the start sequence can await `start`. */
export const accountRepositoryImplProvider = objectProvider<AccountRepositoryImpl>(
  'accountRepositoryImplProvider',
  (ref) =>
    new AccountRepositoryImpl(
      ref.watch(dbProvider),
      ref.watch(secureStorageProvider),
      () => appPrivateTempDirectory(),
      { warn: (event, message, options) => ref.read(appLoggerProvider).warn(event, message, options) },
    ),
);

/**
 * Gives the same object as the provider above. The folder repository watches the class and most
 * other consumers watch the interface, so they must share one instance: a `start` awaited on one
 * would otherwise say nothing about the other.
 */
export const accountRepositoryProvider = objectProvider<AccountRepository>(
  'accountRepositoryProvider',
  (ref) => ref.watch(accountRepositoryImplProvider),
);

/**
 * The clock is passed as a function, so the repository can ask for the current time whenever it
 * needs it; a `Date` passed here would stay at the moment the repository was built.
 */
export const syncLogRepositoryProvider = objectProvider<SyncLogRepository>(
  'syncLogRepositoryProvider',
  (ref) => new SyncLogRepositoryImpl(ref.watch(dbProvider), () => new Date(), 500),
);

/**
 * Like the other small stores around it, this needs only the database. Its first read can still be
 * the one that builds the database, and with it takes the lock, so none of these stores may be
 * read before the start has reached that point.
 */
export const syncStateRepositoryProvider = objectProvider<SyncStateRepository>(
  'syncStateRepositoryProvider',
  (ref) => new SyncStateRepositoryImpl(ref.watch(dbProvider)),
);

export const undoRepositoryProvider = objectProvider<UndoRepository>(
  'undoRepositoryProvider',
  (ref) => new UndoRepositoryImpl(ref.watch(dbProvider)),
);

export const searchHistoryRepositoryProvider = objectProvider<SearchHistoryRepository>(
  'searchHistoryRepositoryProvider',
  (ref) => new SearchHistoryRepositoryImpl(ref.watch(dbProvider)),
);

export const userPreferencesRepositoryProvider = objectProvider<UserPreferencesRepository>(
  'userPreferencesRepositoryProvider',
  (ref) => new UserPreferencesRepositoryImpl(ref.watch(dbProvider)),
);

export const unsyncedWorkRepositoryProvider = objectProvider<UnsyncedWorkRepository>(
  'unsyncedWorkRepositoryProvider',
  (ref) => new UnsyncedWorkRepositoryImpl(ref.watch(dbProvider)),
);

export const localSieveRepositoryProvider = objectProvider<LocalSieveRepository>(
  'localSieveRepositoryProvider',
  (ref) => new LocalSieveRepository(ref.watch(dbProvider)),
);

/**
 * Works from the file's path and does not watch `dbProvider`, so reading this service neither
 * builds the database nor takes the lock. The path is worked out when the service is built, so the
 * start must have settled it by then.
 */
export const dbEncryptionServiceProvider = objectProvider<DbEncryptionService>(
  'dbEncryptionServiceProvider',
  () => new DbEncryptionService(currentDatabasePath()),
);

// ---- protocol layer ----

export const imapConnectProvider = objectProvider<ImapConnect>('imapConnectProvider', () => connectImap);

/**
 * The provider's value is the connecting function itself, as with IMAP above. Nothing is connected
 * when it is read; a connection is made when a consumer calls it. Replacing this one value changes
 * the road for every consumer that takes it from here.
 */
export const smtpConnectProvider = objectProvider<SmtpConnect>('smtpConnectProvider', () => connectSmtp);

/** One shared HTTP client; the reconnect handler resets it when the network comes back. */
export const httpClientProvider = objectProvider<HttpClient>('httpClientProvider', (ref) => {
  // Consumers keep this object across a reset. That is why the client is reset in place: putting a
  // new client into the provider would leave the repositories and services that were already built
  // holding the old one.
  const client = new ResettableClient();
  // The client is shared by mail, Sieve, drafts, reports and discovery, so only the disposal here
  // may close it. A consumer that closed it after its own work would cut off the others.
  ref.onDispose(() => client.close());
  return client;
});

// ---- filters and Sieve ----

export const sieveRepositoryProvider = objectProvider<SieveRepository>(
  'sieveRepositoryProvider',
  (ref) => new SieveRepository(ref.watch(accountRepositoryProvider), ref.watch(httpClientProvider)),
);

export const notificationRuleRepositoryProvider = objectProvider<NotificationRuleRepository>(
  'notificationRuleRepositoryProvider',
  (ref) => new NotificationRuleRepositoryImpl(ref.watch(dbProvider)),
);

/**
 * The probing function is a separate argument, so the service can be built with another one
 * without a server. The account transfer below uses this same service to probe an account.
 */
export const manageSieveProbeServiceProvider = objectProvider<ManageSieveProbeService>(
  'manageSieveProbeServiceProvider',
  (ref) => new ManageSieveProbeService(ref.watch(accountRepositoryProvider), defaultManageSieveProbe),
);

// ---- email rows, folders and email synchronisation ----

/** One sampler for the app: its memory of each account's last check lives as long as the app. */
export const overlayConsistencySamplerProvider = objectProvider<OverlayConsistencySampler>(
  'overlayConsistencySamplerProvider',
  () => new OverlayConsistencySampler(),
);

/**
 * Built on the account repository's own class, where the email repository takes the interface;
 * both resolve to one object. Consumers receive what `throughInterface` returns, not the bare
 * class, so they should rely on the members of `MailboxRepository` alone.
 */
export const mailboxRepositoryProvider = objectProvider<MailboxRepository>(
  'mailboxRepositoryProvider',
  (ref) =>
    throughInterface<MailboxRepository>(
      'MailboxRepository',
      new MailboxRepositoryImpl(ref.watch(dbProvider), ref.watch(accountRepositoryImplProvider), {
        imapConnect: ref.watch(imapConnectProvider),
        appLogger: ref.watch(appLoggerProvider),
        httpClient: ref.watch(httpClientProvider),
      }),
      mailboxRepositoryMembers,
      'the folder actions',
    ),
);

/** Sends from the same outbox repository that screens and the retry scheduler use. */
export const emailRepositoryProvider = objectProvider<EmailRepository>('emailRepositoryProvider', (ref) =>
  throughInterface<EmailRepository>(
    'EmailRepository',
    new EmailRepositoryImpl(
      ref.watch(dbProvider),
      ref.watch(accountRepositoryProvider),
      ref.watch(appLoggerProvider),
      ref.watch(imapConnectProvider),
      {
        outbox: ref.watch(outboxRepositoryProvider),
        smtpConnect: ref.watch(smtpConnectProvider),
        // The shared client, so the reconnect handler's reset reaches the JMAP roads too.
        httpClient: ref.watch(httpClientProvider),
        sampler: ref.watch(overlayConsistencySamplerProvider),
      },
    ),
    emailRepositoryMembers,
    'the mail sync roads, bodies, user actions and sending of the email repository',
  ),
);

/** Downloads bodies over repositories of its own, so its pooled connection is closed at the end of each pass. */
export const bodyCacheServiceProvider = objectProvider<BodyCacheService>(
  'bodyCacheServiceProvider',
  (ref) => {
    // The collaborators are taken once, here, and captured by `openFetcher` below. Each fetcher
    // then has a repository of its own but works on the same database, accounts and HTTP client as
    // the rest of the app, without asking the container again.
    const db = ref.watch(dbProvider);
    const accounts = ref.watch(accountRepositoryProvider);
    const logger = ref.watch(appLoggerProvider);
    const imapConnect = ref.watch(imapConnectProvider);
    const httpClient = ref.watch(httpClientProvider);
    return new BodyCacheService({
      db,
      logger,
      // Passed as a function so that the service decides when a fetcher begins and ends. Each call
      // makes a new repository, so closing its connection cannot interrupt a body that the
      // app-wide email repository is loading for a screen.
      openFetcher: () => {
        // This instance is given the HTTP client but no outbox, SMTP connector or sampler, unlike
        // the shared email repository. It is meant for reading bodies; do not pass it on to code
        // that sends mail.
        const repository = new EmailRepositoryImpl(db, accounts, logger, imapConnect, { httpClient });
        return {
          // Waits for the body and then drops it, so the service learns only that the fetch has
          // finished. The `await` matters: without it the fetch would count as done at once,
          // `close` could run while a body is still loading, and a failure would not reach the
          // caller.
          fetch: async (emailId) => void (await repository.getEmailBody(emailId, { prefetch: true })),
          // Closes over the same `repository` as `fetch` above, so it ends the connection which
          // those fetches pooled. It has to be called after the last fetch of the pass.
          close: () => repository.closePooledBodyClient(),
        };
      },
    });
  },
);

/** The hourly prefetch pass (or cache trim) while the core runs, following the stored prefetch mode once started. */
export const bodyPrefetchTaskProvider = objectProvider<BodyPrefetchTask>(
  'bodyPrefetchTaskProvider',
  (ref) => {
    // One service stands behind both the pass and the trim, so the two work with the same database
    // and logger. The task itself knows nothing of bodies; it only gets two functions to call.
    const service = ref.watch(bodyCacheServiceProvider);
    // Building the task does not start it: nothing here calls a start method, in contrast to the
    // outbox retry scheduler further down, which is started by its builder.
    const task = new BodyPrefetchTask({ pass: () => service.run(), trim: () => service.trim() }, systemClock);
    // Stops the task when the container lets go of it, so that no later pass or trim is begun on a
    // database that is being closed.
    ref.onDispose(() => task.stop());
    return task;
  },
);

// ---- drafts and outbox ----

/** "dev" unless the start sequence gives the installed version. */
export const appVersionProvider = objectProvider<string>('appVersionProvider', () => 'dev');

/**
 * The version goes in as a plain string and not as a function. An outbox repository built before
 * the start has supplied the installed version would therefore work with "dev", so the start has
 * to set the version before anything reads the outbox, the email repository included.
 */
export const outboxRepositoryProvider = objectProvider<OutboxRepository>(
  'outboxRepositoryProvider',
  (ref) => new OutboxRepositoryImpl(ref.watch(dbProvider), { appVersion: ref.watch(appVersionProvider) }),
);

/**
 * Takes the shared HTTP client and the shared IMAP connector, so a reset after a network change
 * reaches drafts as well. The sync manager is handed this same instance, so screens and sync loops
 * work on drafts through one repository.
 */
export const draftRepositoryProvider = objectProvider<DraftRepository>(
  'draftRepositoryProvider',
  (ref) =>
    new DraftRepositoryImpl(ref.watch(dbProvider), ref.watch(accountRepositoryProvider), {
      logger: ref.watch(appLoggerProvider),
      httpClient: ref.watch(httpClientProvider),
      imapConnect: ref.watch(imapConnectProvider),
    }),
);

// ---- encrypted objects ----

/** Empty until the key service fills it. */
export const keyRingProvider = objectProvider<KeyRing>('keyRingProvider', () => new KeyRingImpl());
/** The store router; `pushPending` keeps its default (on). */
export const mailObjectStoreProvider = objectProvider<MailObjectStore>('mailObjectStoreProvider', (ref) =>
  buildMailObjectStore(
    ref.watch(dbProvider),
    ref.watch(accountRepositoryProvider),
    ref.watch(mailboxRepositoryProvider),
    ref.watch(secureStorageProvider),
    ref.watch(keyRingProvider),
    {
      imapConnect: ref.watch(imapConnectProvider),
      httpClient: ref.watch(httpClientProvider),
      appLogger: ref.watch(appLoggerProvider),
    },
  ),
);
/**
 * Built on the same store router that entries, cards and notes migration use. The blobs therefore
 * go through the router that holds the shared key ring; a router made just for blobs would need to
 * be given that ring too.
 */
export const mailObjectBlobStoreProvider = objectProvider<MailObjectBlobStore>(
  'mailObjectBlobStoreProvider',
  (ref) => new MailObjectBlobStoreImpl(ref.watch(dbProvider), ref.watch(mailObjectStoreProvider)),
);
/**
 * One log is shared by the review uploader, the review compactor and the card importer. Each of
 * them also gets the same database, so what one has appended or recorded is seen by the others
 * through the same pair of objects.
 */
export const mailObjectLogProvider = objectProvider<MailObjectLog>(
  'mailObjectLogProvider',
  (ref) => new MailObjectLogImpl(ref.watch(dbProvider), ref.watch(mailObjectStoreProvider)),
);
export const deviceStateStoreProvider = objectProvider<DeviceStateStore>(
  'deviceStateStoreProvider',
  (ref) => new DeviceStateStore(ref.watch(dbProvider)),
);

// ---- keys and reports ----

/** Passkeys with PRF output, asked of the most recently active screen. */
export const credentialManagerPrfProvider = objectProvider<PrfProvider>(
  'credentialManagerPrfProvider',
  (ref) => new CredentialManagerPrfProvider(ref.watch(screenPlatformProvider)),
);
/**
 * The key ring passed here must be the object that the store router was built with: keys this
 * service puts into the ring are of use to the store only because both hold the same one.
 * `shareKeyRepositoryProvider` and `screenPlatformProvider` are declared further down, which works
 * because they are named inside builders that run after the module has loaded; naming them at the
 * top level here would throw.
 */
export const encryptedKeyServiceProvider = objectProvider<EncryptedKeyService>(
  'encryptedKeyServiceProvider',
  (ref) => {
    const accounts = ref.watch(accountRepositoryProvider);
    const mailboxes = ref.watch(mailboxRepositoryProvider);
    const service = new EncryptedKeyService(
      ref.watch(dbProvider),
      new AccountKeyStore(ref.watch(secureStorageProvider)),
      ref.watch(keyRingProvider),
      ref.watch(mailObjectStoreProvider),
      {
        appLogger: ref.watch(appLoggerProvider),
        // The service gets two narrow functions instead of the repositories. The account is looked
        // up at each call, so a change to the account is not hidden behind a copy taken when the
        // service was built.
        findAccount: (accountId) => accounts.getAccount(accountId),
        // Listing folders here means a call to `syncMailboxes`, so it has the cost and the
        // possible failures of that sync. Callers in the key service must be ready for both.
        listFolders: (accountId) => mailboxes.syncMailboxes(accountId),
        prf: ref.watch(credentialManagerPrfProvider),
        shareKeys: ref.watch(shareKeyRepositoryProvider),
        rpId: passkeyRelyingPartyId(),
      },
    );
    // The service is built on the shared key ring, store and repositories but owns none of them,
    // so its disposal must leave those to their own providers.
    ref.onDispose(() => service.dispose());
    return service;
  },
);
/**
 * The key service and the account transfer both use this one repository. It is built on the
 * database as well as the secure storage, so it needs both to be ready before its first use.
 */
export const shareKeyRepositoryProvider = objectProvider<ShareKeyRepository>(
  'shareKeyRepositoryProvider',
  (ref) => new ShareKeyRepositoryImpl(ref.watch(dbProvider), ref.watch(secureStorageProvider)),
);
/**
 * The `undefined` keeps the fourth parameter's place so that the Sieve probe can be given as the
 * fifth; JavaScript treats it like an argument left out, so a default would apply. The probe
 * service is looked up inside the callback, so a transfer that probes no account never asks for
 * it.
 */
export const accountTransferServiceProvider = objectProvider<AccountTransferService>(
  'accountTransferServiceProvider',
  (ref) =>
    new AccountTransferService(
      ref.watch(accountRepositoryProvider),
      ref.watch(shareKeyRepositoryProvider),
      ref.watch(appLoggerProvider),
      undefined,
      (account) => ref.watch(manageSieveProbeServiceProvider).probe(account),
    ),
);
/** Where the build's standing against main is asked: build settings, read once. */
export const repoCompareSettingsProvider = objectProvider<RepoCompareSettings>(
  'repoCompareSettingsProvider',
  () => ({ apiBase: sourceApiUrl(), ...repositorySlug(), commit: commitId() }),
);
/**
 * The address and the key id are computed when the service is built and come from the build's
 * settings, not from the user's preferences. The HTTP client is the shared one, so this service
 * must not close it.
 */
export const encryptedReportServiceProvider = objectProvider<EncryptedReportService>(
  'encryptedReportServiceProvider',
  (ref) => new EncryptedReportService(ref.watch(httpClientProvider), reportServiceUrl(), pinnedReportKeyId()),
);

// ---- notes and entries ----

export const noteRepositoryImplProvider = objectProvider<NoteRepositoryImpl>(
  'noteRepositoryImplProvider',
  (ref) => {
    // The note repository needs the key service for one question only, the notes mode of an
    // account. Watching it here means that the key service and the key ring and store behind it
    // are built before the first note can be read.
    const keys = ref.watch(encryptedKeyServiceProvider);
    return new NoteRepositoryImpl(ref.watch(dbProvider), ref.watch(accountRepositoryProvider), {
      appLogger: ref.watch(appLoggerProvider),
      imapConnect: ref.watch(imapConnectProvider),
      httpClient: ref.watch(httpClientProvider),
      // Asks for the mode at each call and keeps no copy. An account whose mode changes while the
      // app runs is then treated by its new mode without this repository being rebuilt.
      notesMode: (accountId) => keys.notesMode(accountId),
    });
  },
);
/**
 * The same object as above under its interface. The migration needs the class and other consumers
 * the interface; two instances would give the migration a repository that the rest of the app is
 * not using.
 */
export const noteRepositoryProvider = objectProvider<NoteRepository>('noteRepositoryProvider', (ref) =>
  ref.watch(noteRepositoryImplProvider),
);
export const legacyNoteMigrationProvider = objectProvider<LegacyNoteMigration>(
  'legacyNoteMigrationProvider',
  (ref) => {
    const keys = ref.watch(encryptedKeyServiceProvider);
    // Gets the note repository and the mail object store together, the two sides between which it
    // works. Its mode function asks the same key service as the note repository does, so the two
    // cannot judge one account differently because of separate sources.
    return new LegacyNoteMigrator(
      ref.watch(dbProvider),
      ref.watch(mailObjectStoreProvider),
      ref.watch(noteRepositoryImplProvider),
      (accountId) => keys.notesMode(accountId),
      { appLogger: ref.watch(appLoggerProvider) },
    );
  },
);
/**
 * Entries need no account repository or connector here: the store router already has them.
 * Whatever concerns servers or keys is reached through that router.
 */
export const entryRepositoryProvider = objectProvider<EntryRepository>(
  'entryRepositoryProvider',
  (ref) => new EntryRepositoryImpl(ref.watch(dbProvider), ref.watch(mailObjectStoreProvider)),
);
/**
 * Reads through the same entry repository, store and blob store as the rest of the app, so an
 * export needs no connections or keys of its own.
 */
export const entryExportServiceProvider = objectProvider<EntryExportService>(
  'entryExportServiceProvider',
  (ref) =>
    new EntryExportServiceImpl(
      ref.watch(entryRepositoryProvider),
      ref.watch(mailObjectStoreProvider),
      ref.watch(mailObjectBlobStoreProvider),
    ),
);

// ---- flashcards ----

export const cardRepositoryProvider = objectProvider<CardRepository>('cardRepositoryProvider', (ref) => {
  const keys = ref.watch(encryptedKeyServiceProvider);
  // The deck's id is passed on as the collection's id, so each deck has a collection to itself.
  // The repository is given only this function, which keeps the creation of collections in the key
  // service.
  return new CardRepositoryImpl(
    ref.watch(dbProvider),
    ref.watch(mailObjectStoreProvider),
    (accountId, deckId) => keys.ensureCollection(accountId, deckId),
  );
});
/** The shared schedule writer; the object store's projectors have writers of their own. */
export const cardScheduleWriterProvider = objectProvider<CardScheduleWriter>(
  'cardScheduleWriterProvider',
  (ref) => new CardScheduleWriterImpl(ref.watch(dbProvider), { logger: ref.watch(appLoggerProvider) }),
);
/** Tells the upload scheduler of each rating; the scheduler is read when a rating is made, not before. */
export const reviewRepositoryProvider = objectProvider<ReviewRepository>(
  'reviewRepositoryProvider',
  (ref) => {
    // Wrapping the read in a function means that building this repository does not build the
    // scheduler, uploader and compactor as well. Turning it into a watch in the builder would
    // bring them, and the scheduler's timers, to life with the first read of a review.
    const scheduler = () => ref.read(reviewUploadSchedulerProvider);
    return new ReviewRepositoryImpl(ref.watch(dbProvider), ref.watch(mailObjectStoreProvider), {
      writer: ref.watch(cardScheduleWriterProvider),
      scheduler: {
        // The repository sees just two of the scheduler's methods. It has no access to `dispose`,
        // so it cannot end a scheduler whose life belongs to the container.
        rated: (accountId, pendingCount) => scheduler().rated(accountId, pendingCount),
        request: (accountId) => scheduler().request(accountId),
      },
      logger: ref.watch(appLoggerProvider),
    });
  },
);
export const reviewCompactorProvider = objectProvider<ReviewCompactor>('reviewCompactorProvider', (ref) => {
  // Inside this builder `log` is the mail object log and hides the imported logging function of
  // the same name. A diagnostic line added here with `log(...)` would not reach the logger.
  const log = ref.watch(mailObjectLogProvider);
  return new ReviewCompactorImpl(log, new ReviewCompactionFilter(ref.watch(dbProvider)));
});
/**
 * Works on the same mail object log as the compactor above. The two are separate objects that
 * never call each other here; the scheduler below is what brings them together.
 */
export const reviewUploaderProvider = objectProvider<ReviewUploader>(
  'reviewUploaderProvider',
  (ref) => new ReviewUploaderImpl(ref.watch(dbProvider), ref.watch(mailObjectLogProvider)),
);
/** Paused and hidden screens reach it through the bridge's hide report; its timers end at disposal. */
export const reviewUploadSchedulerProvider = objectProvider<ReviewUploadScheduler>(
  'reviewUploadSchedulerProvider',
  (ref) => {
    const uploader = ref.watch(reviewUploaderProvider);
    const compactor = ref.watch(reviewCompactorProvider);
    // The scheduler holds no repository, only functions. It decides when something runs, while the
    // uploader decides what is sent and the compactor what is compacted. This also lets it be
    // built with plain functions in place of both.
    const scheduler = new ReviewUploadSchedulerImpl({
      flush: (accountId) => uploader.flush(accountId),
      compact: (accountId) => compactor.maybeCompact(accountId),
      // The accounts with waiting reviews are asked of the uploader, which is built on the
      // database. The scheduler therefore does not depend on having seen each rating itself, which
      // matters for ratings made before it was built.
      pendingAccounts: () => uploader.pendingAccounts(),
      logger: ref.watch(appLoggerProvider),
    });
    ref.onDispose(() => scheduler.dispose());
    return scheduler;
  },
);
/** Watching starts when the provider is first read, and ends when it is disposed. */
export const reviewParamsWatchProvider = objectProvider<{ unsubscribe(): void }>(
  'reviewParamsWatchProvider',
  (ref) => {
    // Reading this provider has an effect: it begins the watch. Nobody needs the returned value
    // except to end it, so something must read the provider once for the watch to exist at all. It
    // uses the shared writer, the one that the review repository rates with.
    const watch = ref.watch(cardScheduleWriterProvider).watchParams();
    ref.onDispose(() => watch.unsubscribe());
    return watch;
  },
);
/**
 * Cards are imported through the card repository, so an imported deck has the same collection step
 * available as one made by hand. Reviews go to the mail object log that the uploader and compactor
 * also use. The `ReviewImporter` has no provider, as only this importer needs it.
 */
export const cardImporterProvider = objectProvider<CardImporter>(
  'cardImporterProvider',
  (ref) =>
    new CardImporterImpl(
      ref.watch(cardRepositoryProvider),
      ref.watch(mailObjectBlobStoreProvider),
      new ReviewImporter(ref.watch(dbProvider), ref.watch(mailObjectLogProvider)),
      ref.watch(appLoggerProvider),
    ),
);

/** The deck last chosen for a new card in each account; in memory only, empty at every start. */
export const lastCardDeckProvider = objectProvider<Map<string, string>>(
  'lastCardDeckProvider',
  () => new Map(),
);

// ---- sync loop, background work and notifications ----

export const syncManagerProvider = objectProvider<AccountSyncManager>('syncManagerProvider', (ref) => {
  // The object-sync hook runs the key service's after-sync check, and asks for a review upload once that
  // scheduler is built; JMAP loops run no hook.
  const hookable = isBuilt(() => ref.read(encryptedKeyServiceProvider));
  // Both answers are fixed when the manager is built. Without the key service there is no hook at
  // all, whatever `reviews` says. With the key service but no scheduler, the hook gets null in the
  // scheduler's place and still has the after-sync check to run.
  const reviews = isBuilt(() => ref.read(reviewUploadSchedulerProvider));
  // The same object goes to the manager and to the JMAP loop factory below, so IMAP and JMAP
  // accounts share one email repository with its one sampler and outbox.
  const emails = ref.watch(emailRepositoryProvider);
  // Notes, object store and migration go through `watchIfBuilt`, because a provider whose code is
  // not built yet fails with `NotAvailableYetError`; a plain watch would let that failure stop
  // mail sync from being built. The other collaborators are required, so a failure in one of them
  // does fail the manager.
  const manager = new AccountSyncManager({
    accounts: ref.watch(accountRepositoryProvider),
    mailboxes: ref.watch(mailboxRepositoryProvider),
    emails,
    createJmapLoop: jmapLoopFactory(emails),
    syncLogs: ref.watch(syncLogRepositoryProvider),
    logger: ref.watch(appLoggerProvider),
    imapConnect: ref.watch(imapConnectProvider),
    drafts: ref.watch(draftRepositoryProvider),
    notes: watchIfBuilt(ref, noteRepositoryProvider),
    objectStore: watchIfBuilt(ref, mailObjectStoreProvider),
    migration: watchIfBuilt(ref, legacyNoteMigrationProvider),
    // The dispatcher is read when mail arrives, so building the manager does not build the
    // notification roads. The dispatcher's result is returned and not dropped, which leaves the
    // manager able to wait for it.
    onNewMail: (accountId) => ref.read(notificationDispatcherProvider).dispatchForAccount(accountId),
    onSynced: hookable
      ? objectSyncHook(reviews ? () => ref.read(reviewUploadSchedulerProvider) : null, () =>
          ref.read(encryptedKeyServiceProvider),
        )
      : undefined,
  });
  // The manager's loops use repositories that other providers own. Disposing the manager ends its
  // own work and leaves those repositories alone.
  ref.onDispose(() => manager.dispose());
  return manager;
});

/**
 * Offers a single action of the manager as a function, so a consumer that wants to sync one
 * account gets no hold of the manager's other methods, such as `dispose` or `syncAll`. The boolean
 * is the manager's own answer, passed on unchanged.
 */
export const syncNowProvider = objectProvider<(accountId: string) => Promise<boolean>>(
  'syncNowProvider',
  (ref) => {
    const manager = ref.watch(syncManagerProvider);
    return (accountId) => manager.syncNow(accountId);
  },
);

/** Where the bridge server is attached once it serves screens; the page road asks through it. */
export const screenPlatformProvider = objectProvider<ScreenPlatform>(
  'screenPlatformProvider',
  () => new ScreenPlatform(),
);

/** The user's downloads folder, and which of its files this run saved. */
export const downloadsFolderProvider = objectProvider<DownloadsFolder>(
  'downloadsFolderProvider',
  () => new DownloadsFolder(),
);

/** The roads a notification tries in order: the most recently active screen, then `notify-send`. */
export const notificationRoadsProvider = objectProvider<readonly NotificationRoad[]>(
  'notificationRoadsProvider',
  (ref) => [screenNotificationRoad(ref.watch(screenPlatformProvider)), desktopNotificationRoad()],
);

/** Ready once the start sequence's `initNotifications` found a road. */
export const newMailNotificationServiceProvider = objectProvider<NewMailNotificationService>(
  'newMailNotificationServiceProvider',
  (ref) =>
    new NewMailNotificationService({
      roads: ref.watch(notificationRoadsProvider),
      logger: ref.watch(appLoggerProvider),
    }),
);

/**
 * Choosing and showing are kept apart: the dispatcher gets the rules and the accounts, and hands
 * the fields of a chosen message to the third argument. That turns them into a notification and
 * shows it. The showing service is read for each notification, so building the dispatcher does not
 * require it to exist.
 */
export const notificationDispatcherProvider = objectProvider<NotificationDispatcher>(
  'notificationDispatcherProvider',
  (ref) =>
    new NotificationDispatcher(
      ref.watch(notificationRuleRepositoryProvider),
      ref.watch(accountRepositoryProvider),
      (fields) =>
        ref.read(newMailNotificationServiceProvider).showNewMailNotification(newMailNotification(fields)),
    ),
);
/** Started when built: it watches every outbox row from then on. */
export const outboxRetrySchedulerProvider = objectProvider<OutboxRetryScheduler>(
  'outboxRetrySchedulerProvider',
  (ref) => {
    const emails = ref.watch(emailRepositoryProvider);
    // Forms a circle through the data: the scheduler watches outbox rows, asks the email
    // repository to send for an account, and the sending works on the same outbox repository whose
    // rows are watched. A separate outbox instance in either place would break the link between a
    // send and what is observed.
    const scheduler = new RetryScheduler(
      (accountId) => emails.sendNow(accountId),
      ref.watch(appLoggerProvider),
      ref.watch(outboxRepositoryProvider).observeAllOutbox(),
    );
    // The first read of this provider sets retries going, so it belongs after the database and
    // accounts are ready. Reading it just to look at it is not free of effects.
    scheduler.start();
    // Ends the watch on the outbox rows when the container is disposed; otherwise a late change
    // could still trigger a send through repositories that are going away.
    ref.onDispose(() => scheduler.dispose());
    return scheduler;
  },
);
/** Not watching until the start sequence initialises it. */
export const connectivityServiceProvider = objectProvider<ConnectivityService>(
  'connectivityServiceProvider',
  (ref) => {
    // The source of network state is made here and belongs to this service alone. The reconnect
    // handler must watch this provider and not make a service of its own, since only this instance
    // is the one the start sequence initialises.
    const service = new Connectivity(new NodeConnectivitySource());
    ref.onDispose(() => service.dispose());
    return service;
  },
);
export const reliabilityRunnerProvider = objectProvider<ReliabilityRunner>(
  'reliabilityRunnerProvider',
  (ref) => {
    // The health store has no provider of its own and is made just for this runner, over the
    // shared database. The runner is built but not started here, so a first read has no effect on
    // the accounts.
    const runner = new Runner({
      health: new SyncHealthStoreImpl(ref.watch(dbProvider)),
      accounts: ref.watch(accountRepositoryProvider),
      mailboxes: ref.watch(mailboxRepositoryProvider),
      emails: ref.watch(emailRepositoryProvider),
      logger: ref.watch(appLoggerProvider),
    });
    // The runner offers `stop` as its end, which is registered even though this builder has not
    // started it.
    ref.onDispose(() => runner.stop());
    return runner;
  },
);
/** Over the binding this platform has, which reports the push facility as missing; a message wakes every loop. */
export const unifiedPushServiceProvider = objectProvider<UnifiedPushService>(
  'unifiedPushServiceProvider',
  (ref) => {
    // The sync manager is read when a message comes in, not when this service is built. Looking up
    // the push service, for a settings screen say, therefore does not build the sync loops.
    const service = new PushService(missingPushDistributor, () => ref.read(syncManagerProvider).syncAll());
    ref.onDispose(() => service.dispose());
    return service;
  },
);

// ---- app shell ----

/** The current local date and time. */
export const todayProvider = objectProvider<() => Date>('todayProvider', () => () => new Date());

/**
 * The reconnect handler: on every transition to online, a fresh HTTP client, every outbox message due at
 * once, and every loop woken.
 */
export const reconnectFlushProvider = objectProvider<ReconnectFlush>('reconnectFlushProvider', (ref) => {
  // The handler is active from the first read of this provider on; something has to read it once,
  // as nothing else here refers to it. The HTTP client must be the shared one: resetting any other
  // would leave the repositories on connections from before the network change.
  const subscription = startReconnectFlush({
    connectivity: ref.watch(connectivityServiceProvider),
    outbox: ref.watch(outboxRepositoryProvider),
    syncManager: ref.watch(syncManagerProvider),
    httpClient: ref.watch(httpClientProvider),
    // The error handler is looked up for each error. The start sequence points it elsewhere, and a
    // late read finds that handler even when this subscription was made first.
    onError: (error) => ref.read(uncaughtErrorHandlerProvider)(error),
  });
  // Without this, a change of connectivity during shutdown could still wake loops and make outbox
  // messages due while their providers are being disposed.
  ref.onDispose(() => subscription.unsubscribe());
  return subscription;
});

export const imageShrinkServiceProvider = objectProvider<ImageShrinkService>(
  'imageShrinkServiceProvider',
  () => new ImageShrinkService(),
);
/** Where picked and shrunk files are written: the private folder of attachment copies. */
export const pickedFilesFolderProvider = objectProvider<() => string>(
  'pickedFilesFolderProvider',
  () => () => attachmentsDirectory(appPrivateTempDirectory()),
);
/**
 * Screen and folder are looked up at each pick. The folder is passed as a function, not as a
 * finished path, so the path is worked out only when the picker asks for it, and no folder is
 * needed to read this provider.
 */
export const pickAttachmentFilesProvider = objectProvider<() => Promise<PickedAttachments>>(
  'pickAttachmentFilesProvider',
  (ref) => () => pickAttachmentFiles(ref.read(screenPlatformProvider), ref.read(pickedFilesFolderProvider)),
);
/**
 * Gives one image with its bytes, its name and a path, so a caller can use the content directly or
 * refer to the file. The result may be null, which callers have to handle before they touch its
 * fields.
 */
export const pickImageFileProvider = objectProvider<
  () => Promise<{ bytes: Uint8Array; name: string; path: string } | null>
>(
  'pickImageFileProvider',
  (ref) => () => pickImageFile(ref.read(screenPlatformProvider), ref.read(pickedFilesFolderProvider)),
);
/**
 * No folder is passed and the result has no path, unlike the two pickers above. Code that imports
 * must work from the bytes in memory and cannot expect a file to go back to.
 */
export const pickImportFileProvider = objectProvider<
  () => Promise<{ bytes: Uint8Array; name: string } | null>
>('pickImportFileProvider', (ref) => () => pickImportFile(ref.read(screenPlatformProvider)));

// ---- account and settings services ----

export const connectionTestServiceProvider = objectProvider<ConnectionTestService>(
  'connectionTestServiceProvider',
  (ref) =>
    new ConnectionTestServiceImpl(
      ref.watch(httpClientProvider),
      ref.watch(imapConnectProvider),
      ref.watch(smtpConnectProvider),
    ),
);
/**
 * The resolver for DNS over HTTPS is an explicit argument, so another one can be set here without
 * touching the service. Requests use the shared client, which this service must leave open.
 */
export const accountDiscoveryServiceProvider = objectProvider<AccountDiscoveryService>(
  'accountDiscoveryServiceProvider',
  (ref) => new AccountDiscoveryServiceImpl(ref.watch(httpClientProvider), DEFAULT_DOH_RESOLVER),
);

// ---- diagnostics ----

export const messageProbeProvider = objectProvider<MessageProbe>(
  'messageProbeProvider',
  (ref) => new MessageProbeImpl(ref.watch(imapConnectProvider), ref.watch(httpClientProvider)),
);

/** Not running until the start sequence starts it. */
export const logRetentionSchedulerProvider = objectProvider<LogRetentionScheduler>(
  'logRetentionSchedulerProvider',
  (ref) => {
    // One trim function covers both the app log and the sync log, so the scheduler needs no
    // knowledge of either and both follow the same schedule.
    const scheduler = new LogRetentionScheduler(
      logRetentionTrim(ref.watch(appLogRepositoryProvider), ref.watch(syncLogRepositoryProvider)),
    );
    // Keeps a trim from being started on the log repositories after their database has been
    // closed.
    ref.onDispose(() => scheduler.dispose());
    return scheduler;
  },
);

/**
 * Providers are entered in the list below by hand: one added to the code is not part of the
 * container's checks until it is named there. The list is filled while the module loads, so it has
 * to stay below the declarations it names; moved above them, it would throw on the first one not
 * yet initialised.
 */
export const serverCapabilitiesServiceProvider = objectProvider<ServerCapabilitiesService>(
  'serverCapabilitiesServiceProvider',
  (ref) => new ServerCapabilitiesServiceImpl(ref.watch(httpClientProvider), ref.watch(imapConnectProvider)),
);

/** Every long-lived provider above, for the container's own checks. */
export const objectProviders: readonly Provider<unknown>[] = [
  dbProvider,
  secureStorageProvider,
  appLogRepositoryProvider,
  appLoggerProvider,
  accountRepositoryProvider,
  syncLogRepositoryProvider,
  syncStateRepositoryProvider,
  undoRepositoryProvider,
  searchHistoryRepositoryProvider,
  userPreferencesRepositoryProvider,
  unsyncedWorkRepositoryProvider,
  localSieveRepositoryProvider,
  dbEncryptionServiceProvider,
  imapConnectProvider,
  smtpConnectProvider,
  httpClientProvider,
  sieveRepositoryProvider,
  notificationRuleRepositoryProvider,
  manageSieveProbeServiceProvider,
  overlayConsistencySamplerProvider,
  mailboxRepositoryProvider,
  emailRepositoryProvider,
  outboxRepositoryProvider,
  draftRepositoryProvider,
  keyRingProvider,
  mailObjectStoreProvider,
  mailObjectBlobStoreProvider,
  mailObjectLogProvider,
  deviceStateStoreProvider,
  encryptedKeyServiceProvider,
  shareKeyRepositoryProvider,
  accountTransferServiceProvider,
  encryptedReportServiceProvider,
  noteRepositoryImplProvider,
  noteRepositoryProvider,
  legacyNoteMigrationProvider,
  entryRepositoryProvider,
  entryExportServiceProvider,
  cardRepositoryProvider,
  cardScheduleWriterProvider,
  reviewRepositoryProvider,
  reviewCompactorProvider,
  reviewUploaderProvider,
  reviewUploadSchedulerProvider,
  reviewParamsWatchProvider,
  cardImporterProvider,
  lastCardDeckProvider,
  syncManagerProvider,
  syncNowProvider,
  screenPlatformProvider,
  notificationRoadsProvider,
  newMailNotificationServiceProvider,
  notificationDispatcherProvider,
  outboxRetrySchedulerProvider,
  connectivityServiceProvider,
  reliabilityRunnerProvider,
  unifiedPushServiceProvider,
  appVersionProvider,
  todayProvider,
  reconnectFlushProvider,
  imageShrinkServiceProvider,
  pickedFilesFolderProvider,
  pickAttachmentFilesProvider,
  pickImageFileProvider,
  pickImportFileProvider,
  connectionTestServiceProvider,
  accountDiscoveryServiceProvider,
  messageProbeProvider,
  logRetentionSchedulerProvider,
  serverCapabilitiesServiceProvider,
];
