// The watched values a screen may watch or invalidate over the bridge, by name, each with the check of its
// key. A key from a screen is checked before it reaches a builder: texts are texts, records hold exactly
// their fields, a debug reference carries its nonce.
import { AppLogLevel, type AppLogFilter } from '../core/repositories/app_log_repository.js';
import { DebugMessageRef } from '../core/models/debug_message_ref.js';
import { TodoFilter } from '../core/models/entry.js';
import type { ArgKind } from '../bridge/server/service_table.js';
import type { Family, Provider } from './container.js';
import * as watched from './watched_values.js';

/**
 * The type argument is inferred from the predicate, so a kind's static type and its run-time check
 * are declared in one place and stay in step.
 */
const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });

/**
 * Accepts any string, the empty one included; a number such as 7 is refused, not converted.
 */
const text = kind('a text', (value): value is string => typeof value === 'string');
/**
 * Only null passes: a key left undefined is refused, so a provider without a key must be asked for
 * with an explicit null.
 */
const none = kind('null', (value): value is null => value === null);
const nullableText = kind(
  'a text or null',
  (value): value is string | null => value === null || text.holds(value),
);

/** A plain record holding exactly the given fields. */
function record<T>(name: string, fields: Readonly<Record<string, ArgKind<unknown>>>): ArgKind<T> {
  // Taken once when the record kind is built, so later checks compare against this fixed list. `T`
  // is claimed by the caller and not derived from `fields`; the two have to be kept matching by
  // hand.
  const names = Object.keys(fields);
  return kind(name, (value): value is T => {
    // The null test has to come before the prototype lookup, because `typeof null` is 'object' and
    // `Object.getPrototypeOf(null)` throws. Comparing prototypes refuses arrays, Maps and class
    // instances, and also objects made with a null prototype.
    if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
      return false;
    // Equal counts plus a check of each expected field leave no room for extras. For {accountId,
    // path}, a value with a third key fails on 3 against 2; {accountId: '3', other: 'x'} has the
    // right count but fails because `path` reads as undefined, which is not a text.
    const given = Object.keys(value);
    return (
      given.length === names.length &&
      names.every((field) => fields[field]!.holds((value as Record<string, unknown>)[field]))
    );
  });
}

const appLogFilter = kind('an app-log filter', (value): value is AppLogFilter => {
  if (typeof value !== 'object' || value === null) return false;
  const filter = value as Record<string, unknown>;
  // The size is bounded before the set is spread into an array, so an oversized set is never
  // copied. An empty set passes, since `every` holds for no elements. The nullable fields must be
  // present as null; undefined fails both halves of their tests. The final 6 counts the fields
  // tested above, so a new filter field needs its own test and a higher count.
  return (
    filter.levels instanceof Set &&
    filter.levels.size <= AppLogLevel.members.length &&
    [...filter.levels].every((level) => AppLogLevel.is(level)) &&
    (filter.accountId === null || typeof filter.accountId === 'string') &&
    (filter.syncLogId === null || Number.isSafeInteger(filter.syncLogId)) &&
    (filter.emailId === null || typeof filter.emailId === 'string') &&
    (filter.search === null || typeof filter.search === 'string') &&
    filter.limit === 500 &&
    Object.keys(filter).length === 6
  );
});

const debugRef = kind('a debug message reference', (value): value is DebugMessageRef =>
  DebugMessageRef.isRef(value),
);

/**
 * `providerFor` does no checking of its own: a caller must first see `key.holds(key)` return true.
 * Both members work on `unknown`, so the compiler will not notice a skipped check.
 */
export interface ScreenProvider {
  readonly key: ArgKind<unknown>;
  /** The provider for a checked key. */
  providerFor(key: unknown): Provider<unknown>;
}

/**
 * Ignores its argument and hands out the same provider object on each call.
 */
const single = (provider: Provider<unknown>): ScreenProvider => ({ key: none, providerFor: () => provider });
/**
 * `K` ties the family to its key check at registration, so a text check on a family keyed by a
 * filter does not compile. The cast then drops `K` so that entries with different keys fit in one
 * map.
 */
const family = <K>(member: Family<K, Provider<unknown>>, key: ArgKind<K>): ScreenProvider => ({
  key: key as ArgKind<unknown>,
  providerFor: (value) => member(value as K),
});

/**
 * `accountKey('path')` gives a kind named '{accountId, path}' that accepts {accountId: '3', path:
 * 'INBOX'}. Being typed `never`, it fits a family of whatever key type, so the compiler does not
 * compare the field name with the key the family expects; check that by hand when adding an entry.
 */
const accountKey = (field: string) =>
  record<never>(`{accountId, ${field}}`, { accountId: text, [field]: text });

/**
 * A name absent here yields undefined from `get`, and a Map, unlike a plain object, has no
 * inherited names such as 'constructor' to find. Adding an entry makes that value reachable by
 * name, and a repeated name would silently replace the earlier entry.
 */
export const screenProviders: ReadonlyMap<string, ScreenProvider> = new Map<string, ScreenProvider>([
  ['allAccountsProvider', single(watched.allAccountsProvider)],
  ['accountByIdProvider', family(watched.accountByIdProvider, text)],
  ['appLogEntriesProvider', family(watched.appLogEntriesProvider, appLogFilter)],
  ['jmapPushStatusProvider', family(watched.jmapPushStatusProvider, text)],
  ['syncLastErrorProvider', family(watched.syncLastErrorProvider, text)],
  ['syncStateForAccountProvider', family(watched.syncStateForAccountProvider, text)],
  ['userPreferencesProvider', single(watched.userPreferencesProvider)],
  ['trustedImageSendersProvider', single(watched.trustedImageSendersProvider)],
  ['installedVersionsProvider', single(watched.installedVersionsProvider)],
  ['bugReportsProvider', single(watched.bugReportsProvider)],
  ['repoStatusProvider', single(watched.repoStatusProvider)],
  ['syncHealthProvider', family(watched.syncHealthProvider, text)],
  ['accountsAwaitingFirstSyncProvider', single(watched.accountsAwaitingFirstSyncProvider)],
  ['notificationRulesProvider', family(watched.notificationRulesProvider, text)],
  ['mailboxByPathProvider', family(watched.mailboxByPathProvider, accountKey('path'))],
  ['storedEmailCountProvider', family(watched.storedEmailCountProvider, accountKey('path'))],
  ['threadEmailsProvider', family(watched.threadEmailsProvider, accountKey('threadId'))],
  ['pendingChangeCountForAccountProvider', family(watched.pendingChangeCountForAccountProvider, text)],
  ['allPendingChangeCountProvider', single(watched.allPendingChangeCountProvider)],
  ['outboxCountForAccountProvider', family(watched.outboxCountForAccountProvider, text)],
  ['allOutboxCountProvider', single(watched.allOutboxCountProvider)],
  ['allPendingChangesProvider', single(watched.allPendingChangesProvider)],
  ['allOutboxProvider', single(watched.allOutboxProvider)],
  ['conflictsProvider', family(watched.conflictsProvider, text)],
  ['conflictItemProvider', family(watched.conflictItemProvider, accountKey('itemHmac'))],
  ['conflictViewProvider', family(watched.conflictViewProvider, accountKey('itemHmac'))],
  ['personalDataStatusProvider', family(watched.personalDataStatusProvider, text)],
  ['notesModeProvider', family(watched.notesModeProvider, text)],
  ['unlockedPersonalDataAccountsProvider', single(watched.unlockedPersonalDataAccountsProvider)],
  ['legacyNotesAwaitingConfirmationProvider', family(watched.legacyNotesAwaitingConfirmationProvider, text)],
  [
    'conversationNotesProvider',
    family(
      watched.conversationNotesProvider,
      record('{accountId, messageId, threadId}', {
        accountId: text,
        messageId: text,
        threadId: nullableText,
      }),
    ),
  ],
  ['entriesProvider', family(watched.entriesProvider, accountKey('search'))],
  ['journalProvider', family(watched.journalProvider, text)],
  [
    'todosProvider',
    family(
      watched.todosProvider,
      record('{filter, date}', {
        filter: kind('a to-do filter', (value): value is TodoFilter => TodoFilter.is(value)),
        date: text,
      }),
    ),
  ],
  ['decksProvider', family(watched.decksProvider, text)],
  ['deckCountsProvider', family(watched.deckCountsProvider, text)],
  ['isSyncingProvider', family(watched.isSyncingProvider, text)],
  ['syncHealthVerifyingProvider', single(watched.syncHealthVerifyingProvider)],
  ['emailDetailProvider', family(watched.emailDetailProvider, text)],
  ['undoServiceProvider', single(watched.undoServiceProvider)],
  ['accountConnectionStatusProvider', family(watched.accountConnectionStatusProvider, text)],
  ['serverCapabilitiesProvider', family(watched.serverCapabilitiesProvider, text)],
  ['folderDiagnosticsProvider', family(watched.folderDiagnosticsProvider, accountKey('path'))],
  ['messageDebugSnapshotProvider', family(watched.messageDebugSnapshotProvider, debugRef)],
  [
    'accountComparisonProvider',
    family(
      watched.accountComparisonProvider,
      record('{accountIdA, accountIdB}', { accountIdA: text, accountIdB: text }),
    ),
  ],
  ['comparableCounterpartsProvider', family(watched.comparableCounterpartsProvider, text)],
]);
