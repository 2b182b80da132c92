// One mail check while the core does not run (`npm run check-mail`, for the user's own timer): the INBOX of
// every IMAP account on connections of its own, notifications through notify-send, and with `--prefetch` one
// pass of the body cache. With a live core it leaves everything alone: the core's loops check mail.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';

import { dataDirectoryLockHolder } from '../core/platform/data_directory_lock.js';
import { lockOwnerIsAlive } from '../core/platform/lock_owner.js';
import { desktopNotificationRoad } from '../core/platform/notification_roads.js';
import { appPrivateTempDirectory } from '../core/platform/private_temp_dir.js';
import { runningCore } from '../core/platform/running_file.js';
import { BackgroundMailCheck } from '../core/services/background_mail_check.js';
import { BodyCacheService } from '../core/services/body_cache_service.js';
import {
  NewMailNotificationService,
  type NotificationRoad,
} from '../core/services/new_mail_notifications.js';
import type { SecureStorage } from '../core/storage/secure_storage.js';
import { redactText } from '../core/utils/log_redaction.js';
import { openDatabaseForBackground } from '../data/db/database.js';
import { databaseFileName } from '../data/db/database_path.js';
import { connectImap, type ImapConnect } from '../data/imap/imap_connect.js';
import { AccountRepositoryImpl } from '../data/repositories/account_repository_impl.js';
import { EmailRepositoryImpl } from '../data/repositories/email_repository_impl/email_repository_impl.js';
import { NotificationRuleRepositoryImpl } from '../data/repositories/notification_rule_repository_impl.js';
import { openSecureStorage } from '../data/storage/system_secure_storage.js';

export const APP_RUNNING_LINE = 'The app is running; its sync loops check mail.';

export interface CheckMailOptions {
  /** The data directory. */
  readonly home: string;
  readonly prefetch: boolean;
  readonly print: (line: string) => void;
  readonly printError: (line: string) => void;
  readonly imapConnect?: ImapConnect;
  readonly roads?: readonly NotificationRoad[];
  readonly openStorage?: (home: string) => Promise<SecureStorage>;
}

/** The exit code: 0, or 1 when a step of some account failed (one line each on `printError`). */
export async function runCheckMail(options: CheckMailOptions): Promise<number> {
  const { home } = options;
  if (coreRuns(home)) {
    options.print(APP_RUNNING_LINE);
    return 0;
  }
  const file = path.join(home, databaseFileName);
  if (!existsSync(file)) {
    options.print('No mail database yet: start the app once and add an account.');
    return 0;
  }
  const storage = await (options.openStorage ?? defaultStorage)(home);
  const imapConnect = options.imapConnect ?? connectImap;
  const db = openDatabaseForBackground(file, { secureStorage: storage });
  const failures: string[] = [];
  try {
    const accounts = new AccountRepositoryImpl(db, storage, () => appPrivateTempDirectory());
    await accounts.start();
    const list = await firstValueFrom(accounts.observeAccounts());
    const notifications = new NewMailNotificationService({
      roads: options.roads ?? [desktopNotificationRoad()],
    });
    await notifications.initNotifications();
    const check = new BackgroundMailCheck({
      db,
      accounts,
      rules: new NotificationRuleRepositoryImpl(db),
      notifications,
      imapConnect,
    });
    for (const account of list) {
      if (account.type !== 'imap') continue;
      try {
        await check.checkAccount(account);
      } catch (error) {
        failures.push(`${account.email}: ${describe(error)}`);
      }
    }
    if (options.prefetch) {
      try {
        await prefetchOnce(db, accounts, imapConnect);
      } catch (error) {
        failures.push(`body prefetch: ${describe(error)}`);
      }
    }
  } finally {
    await db.close();
  }
  for (const line of failures) options.printError(`[Quillomarne] check-mail failed for ${line}`);
  return failures.length === 0 ? 0 : 1;
}

/** A core that wrote running.json and still runs, or (from a build before that file) one holding the lock. */
function coreRuns(home: string): boolean {
  if (runningCore(home) !== undefined) return true;
  const holder = dataDirectoryLockHolder(home);
  return holder !== undefined && lockOwnerIsAlive(holder);
}

async function defaultStorage(home: string): Promise<SecureStorage> {
  return (await openSecureStorage({ appDataDirectory: home })).storage;
}

async function prefetchOnce(
  db: ReturnType<typeof openDatabaseForBackground>,
  accounts: AccountRepositoryImpl,
  imapConnect: ImapConnect,
): Promise<void> {
  const service = new BodyCacheService({
    db,
    openFetcher: () => {
      const repository = new EmailRepositoryImpl(db, accounts, null, imapConnect);
      return {
        fetch: async (emailId) => void (await repository.getEmailBody(emailId, { prefetch: true })),
        close: () => repository.closePooledBodyClient(),
      };
    },
  });
  await service.run();
}

function describe(error: unknown): string {
  return redactText(error instanceof Error ? error.message : String(error));
}
