// What the container's builders join by callbacks: the reconnect handler, the log trim, the object-sync hook,
// the arguments of a new-mail notification, and the on-demand checks of one account.
import type { Account } from '../core/models/account.js';
import { StateError } from '../core/models/value_forms.js';
import type { AccountRepository } from '../core/repositories/account_repository.js';
import type { AppLogRepository } from '../core/repositories/app_log_repository.js';
import type { OutboxRepository } from '../core/repositories/outbox_repository.js';
import type { SyncLogRepository } from '../core/repositories/sync_log_repository.js';
import type { HttpClient } from '../data/jmap/http_client.js';
import { ResettableClient } from '../data/jmap/resettable_client.js';
import type { AccountSyncManager } from '../core/sync/account_sync_manager.js';
import { notificationNumber } from '../core/services/new_mail_notifications.js';
import type { ConnectivityService, EncryptedKeyService, ReviewUploadScheduler } from './declared_services.js';

export interface ReconnectFlushParts {
  readonly connectivity: Pick<ConnectivityService, 'onOnline'>;
  readonly outbox: Pick<OutboxRepository, 'resetPendingBackoff'>;
  readonly syncManager: Pick<AccountSyncManager, 'syncAll'>;
  readonly httpClient: HttpClient;
  /** The app's handler of uncaught errors. */
  readonly onError: (error: unknown) => void;
}

/**
 * On each transition to online: a fresh inner HTTP client, then every outbox message waiting for its retry
 * time made due, then every loop woken (not waited for). When the back-off reset fails, no loop is woken for
 * that event and the error goes to `onError`; the next event tries again.
 */
export function startReconnectFlush(parts: ReconnectFlushParts): ReconnectFlush {
  const running = new Set<Promise<void>>();
  const subscription = parts.connectivity.onOnline.subscribe(() => {
    const work = (async () => {
      if (parts.httpClient instanceof ResettableClient) parts.httpClient.reset();
      await parts.outbox.resetPendingBackoff();
      parts.syncManager.syncAll();
    })().catch((error: unknown) => {
      try {
        parts.onError(error);
      } catch {
        // The error handler never throws back into the stream.
      }
    });
    running.add(work);
    void work.finally(() => running.delete(work));
  });
  return {
    unsubscribe: () => {
      subscription.unsubscribe();
      return Promise.all(running).then(() => undefined);
    },
  };
}

/** The reconnect handler's subscription; ending it settles once the handling of an event under way is done. */
export interface ReconnectFlush {
  unsubscribe(): Promise<void>;
}

/** Trims the app log, then the sync log. */
export function logRetentionTrim(
  appLog: Pick<AppLogRepository, 'trim'>,
  syncLog: Pick<SyncLogRepository, 'trim'>,
): () => Promise<void> {
  return async () => {
    await appLog.trim();
    await syncLog.trim();
  };
}

/**
 * The object-sync hook an IMAP loop calls after its encrypted-object step: a review upload request (which
 * waits for nothing) when the scheduler is built, then the key service's after-sync check in its online
 * mode. Both are read when the hook runs.
 */
export function objectSyncHook(
  reviewUploadScheduler: (() => Pick<ReviewUploadScheduler, 'request'>) | null,
  keyService: () => Pick<EncryptedKeyService, 'afterSync'>,
): (accountId: string) => Promise<void> {
  return (accountId) => {
    reviewUploadScheduler?.().request(accountId);
    return keyService().afterSync(accountId, true);
  };
}

export { notificationNumber };

export interface NewMailNotification {
  readonly accountId: string;
  readonly body: string;
  readonly number: number;
  /** Tells notifications of two ids with the same number apart. */
  readonly payload: string;
  readonly title: string;
  readonly emailId: string;
}

/** What the dispatcher's notify function shows for one new mail. */
export function newMailNotification(fields: {
  accountId: string;
  body: string;
  emailId: string;
  title: string;
}): NewMailNotification {
  return {
    ...fields,
    number: notificationNumber(fields.emailId),
    payload: `${fields.accountId}|${fields.emailId}`,
  };
}

/** The account and its password; "Account not found" when it has gone, the repository's error without a password. */
export async function accountWithPassword(
  accounts: Pick<AccountRepository, 'getAccount' | 'getPassword'>,
  accountId: string,
): Promise<{ account: Account; password: string }> {
  const account = await accounts.getAccount(accountId);
  if (account === null) throw new StateError('Account not found');
  return { account, password: await accounts.getPassword(accountId) };
}
