// The commands and streams of the thread lists, the drawer, the folder mail list and the queue screens. Each
// runs in the core against the container's repositories; the screens get the results only.
import {
  arg,
  command,
  listStream,
  stream,
  type ArgKind,
  type CommandEntry,
  type StreamEntry,
} from '../bridge/server/service_table.js';
import { folderThreadKey, inboxThreadKey } from '../core/models/email.js';
import { searchEmailsGlobalMerged, type CounterpartSources } from '../core/services/global_search.js';
import { editQueuedMessage } from '../core/services/queued_message_edit.js';
import type { ProviderContainer } from './container.js';
import {
  accountRepositoryProvider,
  appLoggerProvider,
  draftRepositoryProvider,
  emailRepositoryProvider,
  mailboxRepositoryProvider,
  outboxRepositoryProvider,
  syncManagerProvider,
} from './providers.js';

/** The most a list or search may ask for at once (2,000 pages of "Load more"). */
export const MAX_LIST_LIMIT = 100_000;

/**
 * Both ends are allowed: 1 and 100,000 pass, while 0 and 100,001 do not. The integer check stands
 * first, so the comparisons only ever see a number.
 */
const limit: ArgKind<number> = {
  name: `an integer from 1 to ${MAX_LIST_LIMIT}`,
  holds: (value): value is number => arg.int.holds(value) && value >= 1 && value <= MAX_LIST_LIMIT,
};
const { text, int } = arg;
const nullableText = arg.nullable(text);

/** The accounts and folders a search over all accounts reads to fold the copies counterpart accounts hold. */
export function counterpartSources(container: ProviderContainer): CounterpartSources {
  // Called inside the search command, so the repositories are read from the container for each
  // search instead of being held by the table.
  return {
    accounts: container.read(accountRepositoryProvider),
    mailboxes: container.read(mailboxRepositoryProvider),
  };
}

/**
 * Building the table reads no repository. Each entry is a closure that asks the container when it
 * is called, so a provider that cannot be built fails the call that needs it and not the whole
 * table.
 */
export function mailListService(
  container: ProviderContainer,
): Readonly<Record<string, CommandEntry | StreamEntry>> {
  const emails = () => container.read(emailRepositoryProvider);
  const outbox = () => container.read(outboxRepositoryProvider);
  // The array in front of each function gives the kinds of its arguments in the order of its
  // parameters; the two must be changed together. The thread lists also pass a key function, one
  // for a single folder and another for the inboxes of all accounts.
  return {
    syncNow: command([text], (accountId) => container.read(syncManagerProvider).syncNow(accountId)),
    syncEmails: command([text, text], async (accountId, mailboxPath) => {
      // Awaited so that a failed sync rejects the command; null is the answer only once the sync
      // has finished.
      await emails().syncEmails(accountId, mailboxPath);
      return null;
    }),
    markAllAsRead: command([text, text], async (accountId, mailboxPath) => {
      await emails().markAllAsRead(accountId, mailboxPath);
      return null;
    }),
    searchEmailsLocal: command([text, limit, nullableText, text], (accountId, count, mailboxPath, query) =>
      emails().searchEmailsLocal(accountId, count, mailboxPath, query),
    ),
    searchEmailsGlobalMerged: command([nullableText, text, limit], (accountId, query, count) =>
      searchEmailsGlobalMerged(emails(), accountId, query, count, counterpartSources(container)),
    ),
    retryOutboxRow: command([text, int], async (accountId, rowId) => {
      // The row is retried before sending starts, and if that fails nothing is sent. `sendNow`
      // then gets the row's id, and its result is what the screen receives.
      await outbox().retry(rowId);
      return emails().sendNow(accountId, { outboxRowId: rowId });
    }),
    discardOutboxRow: command([int], async (rowId) => {
      // The row id alone picks the message, so this command takes no account, unlike the retry.
      await outbox().discard(rowId);
      return null;
    }),
    editQueuedMessage: command([int], (rowId) =>
      editQueuedMessage(outbox(), container.read(draftRepositoryProvider), emails(), rowId),
    ),
    logSearchFailure: command([text, text, nullableText], async (accountId, error, stack) => {
      // The error and its stack arrive as text, and the stack may be null. The log message stays
      // fixed, and the details go into the fields beside it.
      await container.read(appLoggerProvider).warn('search.failed', 'Loading more search results failed', {
        screen: 'EmailListScreen',
        accountId,
        error,
        stack,
      });
      return null;
    }),
    observeThreads: listStream(
      [text, text, limit],
      (accountId, mailboxPath, count) => emails().observeThreads(accountId, mailboxPath, { limit: count }),
      folderThreadKey,
    ),
    observeAllInboxThreads: listStream(
      [limit],
      (count) => emails().observeAllInboxThreads(count),
      inboxThreadKey,
    ),
    observeMailboxes: stream([text], (accountId) =>
      container.read(mailboxRepositoryProvider).observeMailboxes(accountId),
    ),
    observeOutbox: stream([text], (accountId) => outbox().observeOutbox(accountId)),
    observeUnsyncedDrafts: stream([text], (accountId) =>
      container.read(draftRepositoryProvider).observeUnsyncedDrafts(accountId),
    ),
  };
}
