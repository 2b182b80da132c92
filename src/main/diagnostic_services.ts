// The commands of the diagnostic screens. Every argument is checked by the table before it reaches a
// repository; a folder path is a key, never part of a command line or a query text.
import { arg, command, type ServiceTable } from '../bridge/server/service_table.js';
import type { ProviderContainer } from '../di/container.js';
import { emailRepositoryProvider, mailboxRepositoryProvider } from '../di/providers.js';

export function diagnosticServices(container: ProviderContainer): ServiceTable[string] {
  return {
    refetchCounts: command([arg.text], async (accountId) => {
      await container.read(mailboxRepositoryProvider).syncMailboxes(accountId);
      return null;
    }),
    sweepOrphanThreads: command([arg.text, arg.text], (accountId, mailboxPath) =>
      container.read(emailRepositoryProvider).sweepOrphanThreads(accountId, mailboxPath),
    ),
  };
}
