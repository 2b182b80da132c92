// The commands and streams of the app-log and sync-log screens.
import { arg, command, stream, type ServiceTable } from '../bridge/server/service_table.js';
import type { ProviderContainer } from '../di/container.js';
import {
  appLogRepositoryProvider,
  emailRepositoryProvider,
  syncLogRepositoryProvider,
} from '../di/providers.js';

/**
 * Each repository is read from the container inside its callback, so building the table reads none
 * of them, and a call works with what the container gives at that moment.
 */
export function logServices(container: ProviderContainer): ServiceTable[string] {
  return {
    clearAll: command([], async () => {
      await container.read(appLogRepositoryProvider).clearAll();
      return null;
    }),
    emailLocation: command([arg.text], async (emailId) => {
      // An id without a stored row answers null; otherwise only the three fields that locate the
      // message are passed on, not the whole row.
      const email = await container.read(emailRepositoryProvider).getEmail(emailId);
      return email === null
        ? null
        : { accountId: email.accountId, mailboxPath: email.mailboxPath, emailId: email.id };
    }),
    observeSyncLogs: stream([arg.text], (accountId) =>
      container.read(syncLogRepositoryProvider).observeSyncLogs(accountId),
    ),
  };
}
