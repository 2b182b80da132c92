// One mail check while the core does not run (`npm run check-mail`, for the user's own timer): the INBOX of
// every IMAP account on connections of its own, notifications through notify-send, then the legacy notes and
// the encrypted objects of every account pulled (nothing is uploaded), and with `--prefetch` one pass of the
// body cache. It holds the data directory's lock while it runs, so an app started meanwhile waits for it;
// with a live core (or any other holder) it leaves everything alone: the core's loops check mail.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';

import { KeyRing } from '../core/encrypted_objects/key_ring.js';
import {
  DataDirectoryLockedError,
  isMailCheck,
  lockDataDirectory,
  markMailCheck,
} from '../core/platform/data_directory_lock.js';
import { desktopNotificationRoad } from '../core/platform/notification_roads.js';
import { appPrivateTempDirectory } from '../core/platform/private_temp_dir.js';
import { runningCore } from '../core/platform/running_file.js';
import { BackgroundMailCheck } from '../core/services/background_mail_check.js';
import { BodyCacheService } from '../core/services/body_cache_service.js';
import { backgroundKeyService } from '../core/services/encrypted_keys/background_key_service.js';
import {
  NewMailNotificationService,
  type NotificationRoad,
} from '../core/services/new_mail_notifications.js';
import type { SecureStorage } from '../core/storage/secure_storage.js';
import { redactText } from '../core/utils/log_redaction.js';
import { openDatabaseForBackground } from '../data/db/database.js';
import { databaseFileName } from '../data/db/database_path.js';
import { connectImap, type ImapConnect } from '../data/imap/imap_connect.js';
import { UndiciHttpClient, type HttpClient } from '../data/jmap/http_client.js';
import { AccountRepositoryImpl } from '../data/repositories/account_repository_impl.js';
import { EmailRepositoryImpl } from '../data/repositories/email_repository_impl/email_repository_impl.js';
import { NoteRepositoryImpl } from '../data/repositories/legacy_notes/note_repository_impl.js';
import { MailboxRepositoryImpl } from '../data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import { NotificationRuleRepositoryImpl } from '../data/repositories/notification_rule_repository_impl.js';
import { buildMailObjectStore } from '../di/mail_object_store_factory.js';
import { openSecureStorage } from '../data/storage/system_secure_storage.js';

export const APP_RUNNING_LINE = 'The app is running; its sync loops check mail.';
export const CHECK_RUNNING_LINE = 'Another mail check is running; this one stands aside.';

export interface CheckMailOptions {
  /** The data directory. */
  readonly home: string;
  readonly prefetch: boolean;
  readonly print: (line: string) => void;
  readonly printError: (line: string) => void;
  readonly imapConnect?: ImapConnect;
  /** The JMAP accounts' client; one of the check's own when absent. */
  readonly httpClient?: HttpClient;
  readonly roads?: readonly NotificationRoad[];
  readonly openStorage?: (home: string) => Promise<SecureStorage>;
}

/** The exit code: 0, or 1 when a step of some account failed (one line each on `printError`). */
export async function runCheckMail(options: CheckMailOptions): Promise<number> {
  const { home } = options;
  if (runningCore(home) !== undefined) {
    options.print(APP_RUNNING_LINE);
    return 0;
  }
  const file = path.join(home, databaseFileName);
  if (!existsSync(file)) {
    options.print('No mail database yet: start the app once and add an account.');
    return 0;
  }
  let lock;
  try {
    lock = lockDataDirectory(home);
  } catch (error) {
    // A core holding it (also one from a build that wrote no running.json), or another check.
    if (!(error instanceof DataDirectoryLockedError)) throw error;
    options.print(isMailCheck(home, error.holder) ? CHECK_RUNNING_LINE : APP_RUNNING_LINE);
    return 0;
  }
  const unmark = markMailCheck(home);
  try {
    return await checkLocked(options, file);
  } finally {
    unmark();
    lock.release();
  }
}

async function checkLocked(options: CheckMailOptions, file: string): Promise<number> {
  const storage = await (options.openStorage ?? defaultStorage)(options.home);
  const imapConnect = options.imapConnect ?? connectImap;
  const ownHttp = options.httpClient === undefined ? new UndiciHttpClient() : null;
  const httpClient = options.httpClient ?? ownHttp!;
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
    // Pulls only: what waits for upload here is left to the app, which may run again any moment.
    const mailboxes = new MailboxRepositoryImpl(db, accounts, { imapConnect, httpClient });
    const ring = new KeyRing();
    const store = buildMailObjectStore(db, accounts, mailboxes, storage, ring, {
      imapConnect,
      httpClient,
      pushPending: false,
    });
    const keys = backgroundKeyService(db, storage, ring, store);
    const notes = new NoteRepositoryImpl(db, accounts, {
      imapConnect,
      httpClient,
      pushPending: false,
      notesMode: (accountId) => keys.notesMode(accountId),
    });
    try {
      for (const account of list) {
        // One line per account: a wrong password fails every step alike, and is told once.
        const failed = new Map<string, string>();
        const step = async (name: string, work: () => Promise<void>) => {
          try {
            await work();
          } catch (error) {
            failed.set(name, describe(error));
          }
        };
        if (account.type === 'imap') await step('inbox', () => check.checkAccount(account));
        await step('notes', () => notes.syncAllNotes(account.id));
        await step('encrypted data', async () => {
          // The folder list first, as a sync cycle has it: it finds the object folders on the server.
          await mailboxes.syncMailboxes(account.id);
          await keys.loadKeys(account.id);
          await store.sync(account.id);
          await keys.afterSync(account.id, false);
        });
        const texts = [...new Set(failed.values())];
        if (texts.length === 1) failures.push(`${account.email}: ${texts[0]}`);
        else if (texts.length > 1)
          failures.push(
            `${account.email}: ${[...failed].map(([name, text]) => `${name}: ${text}`).join('; ')}`,
          );
      }
    } finally {
      keys.dispose();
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
    await ownHttp?.close();
  }
  for (const line of failures) options.printError(`[Quillomarne] check-mail failed for ${line}`);
  return failures.length === 0 ? 0 : 1;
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
