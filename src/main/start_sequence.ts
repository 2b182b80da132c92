// The start after the bridge is up: the database path and a pending encryption change (with the recovery of an
// interrupted switch), the probe with the secure store, then the app or the unreadable-database screen; the
// app's services are started in a fixed order, each without waiting for the others.
import { errorText } from '../core/models/database_busy.js';
import type { AppLogger } from '../core/services/app_logger.js';
import type { SecureStorage } from '../core/storage/secure_storage.js';
import { containerReady } from '../di/app_container.js';
import { ProviderDisposedError, type Provider, type ProviderContainer } from '../di/container.js';
import { isBuilt } from '../di/not_built.js';
import {
  appLoggerProvider,
  bodyPrefetchTaskProvider,
  connectivityServiceProvider,
  dbProvider,
  draftRepositoryProvider,
  logRetentionSchedulerProvider,
  newMailNotificationServiceProvider,
  openingSecureStorageProvider,
  outboxRepositoryProvider,
  outboxRetrySchedulerProvider,
  pickedFilesFolderProvider,
  shareKeyRepositoryProvider,
  reconnectFlushProvider,
  reliabilityRunnerProvider,
  reviewParamsWatchProvider,
  reviewUploadSchedulerProvider,
  startupLogProvider,
  syncManagerProvider,
  unifiedPushServiceProvider,
  userPreferencesRepositoryProvider,
} from '../di/providers.js';
import {
  currentDatabasePath,
  initDatabasePath,
  type DatabasePathPlatform,
} from '../data/db/database_path.js';
import { probeDatabase, type DbProbeResult } from '../data/db/database_probe.js';
import {
  applyPendingDbEncryptionChangeAtStart,
  deleteLocalDatabaseCache,
} from '../data/db/encryption/db_encryption_migration.js';
import { recordInstalledVersionIfNew } from '../data/db/installed_versions.js';
import { releaseClaimsOfEndedCores } from '../data/repositories/ended_core_claims.js';
import { sweepStaleTempFiles } from '../core/platform/picked_files.js';
import type { AppRoot } from './app_root.js';
import { setUncaughtErrorLogger } from './error_hook.js';

export interface StartSequenceOptions {
  readonly root: AppRoot;
  readonly container: ProviderContainer;
  readonly commit: string;
  readonly pathPlatform?: DatabasePathPlatform;
  /** Where a failure of a service started without waiting goes (the error hook). */
  readonly onUncaught: (error: unknown) => void;
  /** Each piece of work started without waiting, so a stop can let it end before the container goes. */
  readonly onBackground?: (work: Promise<void>) => void;
}

/** Everything from the path to the first screen; awaits until the app or the unreadable screen is shown. */
export async function runStartSequence(options: StartSequenceOptions): Promise<void> {
  const storage: SecureStorage = options.container.read(openingSecureStorageProvider);
  // The key of an encrypted file lives in the secure store: it is opened before anything reads the file.
  await options.container.read(openingSecureStorageProvider).opened;
  await initDatabasePath(options.pathPlatform, (dbPath) =>
    applyPendingDbEncryptionChangeAtStart(dbPath, { secureStorage: storage }),
  );
  await bootOrShowUnreadable(options, storage);
}

async function safeProbe(storage: SecureStorage): Promise<DbProbeResult | undefined> {
  try {
    return await probeDatabase({ secureStorage: storage });
  } catch (error) {
    console.error('[Quillomarne] the database probe failed; starting as if readable', error);
    return undefined;
  }
}

async function bootOrShowUnreadable(options: StartSequenceOptions, storage: SecureStorage): Promise<void> {
  const result = await safeProbe(storage);
  if (result === undefined || result.ok) return bootApp(options);
  const reason = result.reason ?? null;
  const canReset = reason !== 'buildMissingCipher';
  options.root.showUnreadable(
    {
      kind: 'unreadable',
      reason,
      error: result.error === undefined ? null : errorText(result.error),
      canReset,
    },
    canReset
      ? async () => {
          await deleteLocalDatabaseCache(currentDatabasePath(), storage);
          await bootApp(options);
        }
      : undefined,
  );
}

async function bootApp(options: StartSequenceOptions): Promise<void> {
  const { container } = options;
  await containerReady(container);
  const logger = container.read(appLoggerProvider);
  container.read(startupLogProvider).connect(logger);
  // A click on a shown notification opens the combined inbox: the page that shows it handles the click.
  await container.read(newMailNotificationServiceProvider).initNotifications();
  await logger.info(
    'app.start.background_sync',
    'Nothing is scheduled for background sync: while the core runs its sync loops check mail; ' +
      '`npm run check-mail` checks it while the core does not run',
  );
  await releaseHeldWork(container, logger);
  startServices(options, logger);
  options.root.showApp(logger);
}

/** Before any loop starts: what an ended core held goes back (the container's database holds the lock). */
async function releaseHeldWork(container: ProviderContainer, logger: AppLogger): Promise<void> {
  try {
    await releaseClaimsOfEndedCores(container.read(dbProvider), logger);
  } catch (error) {
    // Their leases still end, and the loops take them back then.
    await logger.warn(
      'app.start.claims_release_failed',
      `Putting back what an earlier run held failed: ${String(error)}`,
      { error },
    );
  }
}

type Background = (work: () => Promise<unknown>) => void;

/** A long-lived service: started when its code is built, else one info row says it is not. */
function startIfBuilt<T>(
  container: ProviderContainer,
  logger: AppLogger,
  background: Background,
  provider: Provider<T>,
  start: (service: T) => unknown,
): void {
  if (!isBuilt(() => container.read(provider))) {
    background(() =>
      logger.info('app.start.service_skipped', `${provider.name} is not started: it is not built yet`),
    );
    return;
  }
  start(container.read(provider));
}

type Startable = { start?: () => unknown; initialize?: () => unknown };

/** The services in their order; none is awaited, and a failure of one goes to the error hook. */
function startServices(options: StartSequenceOptions, logger: AppLogger): void {
  const { container } = options;
  const background: Background = (work) => {
    options.onBackground?.(
      work().then(
        () => undefined,
        (error: unknown) => {
          // Work still running when the app stops meets a disposed container: that is the stop, not a fault.
          if (!(error instanceof ProviderDisposedError)) options.onUncaught(error);
        },
      ),
    );
  };
  setUncaughtErrorLogger(logger);
  container.read(logRetentionSchedulerProvider).start();
  const manager = container.read(syncManagerProvider);
  manager.start();
  container.read(reliabilityRunnerProvider).start(manager.syncSucceeded);
  container
    .read(bodyPrefetchTaskProvider)
    .follow(container.read(userPreferencesRepositoryProvider).observePreferences(), manager.syncSucceeded);
  for (const provider of [unifiedPushServiceProvider, connectivityServiceProvider])
    startIfBuilt(container, logger, background, provider as Provider<unknown>, (service) =>
      background(async () => (service as Startable).initialize?.()),
    );
  // Reading these creates them; each then runs by itself (a scheduler's start is effective once).
  for (const provider of [
    reconnectFlushProvider,
    outboxRetrySchedulerProvider,
    reviewUploadSchedulerProvider,
    reviewParamsWatchProvider,
  ])
    startIfBuilt(container, logger, background, provider as Provider<unknown>, (service) =>
      (service as Startable).start?.(),
    );
  background(async () => {
    await container.read(draftRepositoryProvider).deleteOrphanedAttachments();
    await container.read(outboxRepositoryProvider).deleteOrphanedAttachments();
  });
  // Picked copies and shrunk images an earlier run left behind (a crash, a screen never closed).
  background(async () => {
    const swept = await sweepStaleTempFiles(container.read(pickedFilesFolderProvider)());
    // The row is written inside the task, so whoever awaits the task can read it.
    if (swept > 0)
      await logger.info('app.start.temp_files_swept', 'Deleted temporary files left by an earlier run', {
        data: { count: swept },
      });
  });
  background(() => recordInstalledVersionIfNew(container.read(dbProvider).kysely, options.commit));
  // Share key pairs left by an earlier run past their 1,200 s: their private halves go at once.
  background(() => container.read(shareKeyRepositoryProvider).pruneExpired());
}
