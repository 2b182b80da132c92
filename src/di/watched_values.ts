// The values screens watch: the repositories' watched queries and futures as providers (loading, data,
// error), most of them per key. Every family is auto-disposed: when the last watcher leaves, its query is
// cancelled and the entry dropped; the next watch runs it again.
import { combineLatest, concatMap, from, map, switchMap } from 'rxjs';

import { conflictViewOf } from '../core/encrypted_objects/conflict_view.js';
import { legacyNoteItemId } from '../core/encrypted_objects/entry_object.js';

import type { Account } from '../core/models/account.js';
import type { ConflictView } from '../core/models/conflict_view.js';
import type { AccountComparisonResult, AccountPair } from '../core/models/account_comparison.js';
import type { DebugMessageRef } from '../core/models/debug_message_ref.js';
import type { Email, MailboxDiagnostics } from '../core/models/email.js';
import type { Entry, TodoFilter } from '../core/models/entry.js';
import type { Deck } from '../core/models/card.js';
import type { DeckCounts } from '../core/repositories/review_repository.js';
import { linkedLegacyNote, mergeLinkedNotes, type LinkedNote } from '../core/models/linked_note.js';
import type { Mailbox } from '../core/models/mailbox.js';
import type { MailboxSyncState } from '../core/models/mailbox_sync_state.js';
import type { NotificationRule } from '../core/models/notification_rule.js';
import type { OutboxMessage } from '../core/models/outbox_message.js';
import type { PendingChange } from '../core/models/pending_change.js';
import type { UserPreferences } from '../core/models/user_preferences.js';
import { AppLogFilter, type AppLogEntry } from '../core/repositories/app_log_repository.js';
import type { MailObjectItem } from '../core/repositories/mail_object_store.js';
import { notesModeOf, type PersonalDataStatus } from '../core/models/personal_data_status.js';
import type { NotesMode } from '../core/repositories/note_repository.js';
import { loadBugReports, loadInstalledVersions } from '../data/db/installed_versions.js';
import { fetchRepoStatus } from '../data/reports/repo_status.js';
import type { RepoStatus } from '../core/models/repo_status.js';
import type { SyncHealthRow } from '../data/db/schema/index.js';
import { SyncHealthStoreImpl } from '../data/repositories/sync_health_store.js';
import { loadMessageDebugSnapshot } from '../core/sync/message_debug_service.js';
import { AccountComparison } from '../core/sync/account_comparison.js';
import type { AsyncValue } from '../bridge/protocol/bridge_messages.js';
import {
  futureFamily,
  futureProvider,
  objectFamily,
  stateHolderFamily,
  streamFamily,
  streamProvider,
  type AsyncProvider,
  type Family,
  type Provider,
  type Ref,
} from './container.js';
import type { ConflictItem, MessageDebugSnapshot, ServerCapabilities } from './declared_services.js';
import { EmailDetailNotifier, type EmailDetail } from './email_detail_notifier.js';
import {
  accountRepositoryProvider,
  appLogRepositoryProvider,
  cardRepositoryProvider,
  connectionTestServiceProvider,
  dbProvider,
  emailRepositoryProvider,
  encryptedKeyServiceProvider,
  entryRepositoryProvider,
  httpClientProvider,
  legacyNoteMigrationProvider,
  mailboxRepositoryProvider,
  mailObjectStoreProvider,
  noteRepositoryProvider,
  notificationRuleRepositoryProvider,
  outboxRepositoryProvider,
  reliabilityRunnerProvider,
  repoCompareSettingsProvider,
  reviewRepositoryProvider,
  serverCapabilitiesServiceProvider,
  syncLogRepositoryProvider,
  syncManagerProvider,
  syncStateRepositoryProvider,
  todayProvider,
  userPreferencesRepositoryProvider,
} from './providers.js';
import { accountWithPassword } from './service_wiring.js';
import { undoServiceProvider } from './undo_providers.js';

// ---- database core, small stores and logs ----

export const allAccountsProvider = streamProvider<Account[]>('allAccountsProvider', (ref) =>
  ref.watch(accountRepositoryProvider).observeAccounts(),
);

/** None while no account has the id, and it keeps listening: an account added later shows. */
export const accountByIdProvider = streamFamily<string, Account | null>(
  'accountByIdProvider',
  (ref, accountId) =>
    ref
      .watch(accountRepositoryProvider)
      .observeAccounts()
      .pipe(map((accounts) => accounts.find((account) => account.id === accountId) ?? null)),
);

export const appLogEntriesProvider = streamFamily<AppLogFilter, AppLogEntry[]>(
  'appLogEntriesProvider',
  (ref, filter) => ref.watch(appLogRepositoryProvider).watchEntries(filter),
  { keyOf: AppLogFilter.key },
);

export const jmapPushStatusProvider = streamFamily<string, AppLogEntry | null>(
  'jmapPushStatusProvider',
  (ref, accountId) => ref.watch(appLogRepositoryProvider).watchLatestForAccount(accountId, 'sync.jmap.push'),
);

export const syncLastErrorProvider = streamFamily<string, string | null>(
  'syncLastErrorProvider',
  (ref, accountId) => ref.watch(syncLogRepositoryProvider).observeLastError(accountId),
);

/** The sync-state screen invalidates the entry to refresh it. */
export const syncStateForAccountProvider = futureFamily<string, MailboxSyncState[]>(
  'syncStateForAccountProvider',
  (ref, accountId) => ref.watch(syncStateRepositoryProvider).statesForAccount(accountId),
);

export const userPreferencesProvider = streamProvider<UserPreferences>(
  'userPreferencesProvider',
  (ref) => ref.watch(userPreferencesRepositoryProvider).observePreferences(),
  { autoDispose: true },
);

export const trustedImageSendersProvider = streamProvider<string[]>(
  'trustedImageSendersProvider',
  (ref) => ref.watch(userPreferencesRepositoryProvider).observeTrustedImageSenders(),
  { autoDispose: true },
);

/** Computed once per run. */
export const installedVersionsProvider = futureProvider<Map<string, Date>>(
  'installedVersionsProvider',
  (ref) => loadInstalledVersions(ref.watch(dbProvider).kysely),
);

export interface BugReport {
  readonly createdAt: Date;
  readonly issueNumber: number | null;
  readonly issueUrl: string;
}

/** The build against main: asked once per run; never an error (an unreachable host gives "unknown"). */
export const repoStatusProvider = futureProvider<RepoStatus>('repoStatusProvider', (ref) =>
  fetchRepoStatus(ref.watch(httpClientProvider), ref.watch(repoCompareSettingsProvider)),
);

/** Computed once per run, in the order the rows come. */
export const bugReportsProvider = futureProvider<BugReport[]>('bugReportsProvider', async (ref) =>
  (await loadBugReports(ref.watch(dbProvider).kysely)).map(({ createdAt, issueNumber, issueUrl }) => ({
    createdAt,
    issueNumber,
    issueUrl,
  })),
);

/** The account's row of the reliability checks, or none; again whenever the table is written. */
export const syncHealthProvider = streamFamily<string, SyncHealthRow | null>(
  'syncHealthProvider',
  (ref, accountId) => {
    const db = ref.watch(dbProvider);
    const store = new SyncHealthStoreImpl(db);
    return db.watch(['sync_health'], () => store.read(accountId));
  },
);

/**
 * The accounts whose sync has not finished a single cycle yet: their folders are still coming in, so an empty
 * list there means "wait", not "no mail". The newest run of an account is never trimmed, so once an account
 * has one it stays out.
 */
export const accountsAwaitingFirstSyncProvider = streamProvider<string[]>(
  'accountsAwaitingFirstSyncProvider',
  (ref) => {
    const db = ref.watch(dbProvider);
    return db.watch(['accounts', 'sync_logs'], async () => {
      const rows = await db.kysely
        .selectFrom('accounts')
        .select('id')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('sync_logs')
                .select('sync_logs.id')
                .whereRef('sync_logs.account_id', '=', 'accounts.id'),
            ),
          ),
        )
        .orderBy('id')
        .execute();
      return rows.map((row) => row.id);
    });
  },
);

// ---- filters, folders, mail, queue and outbox ----

export const notificationRulesProvider = streamFamily<string, NotificationRule[]>(
  'notificationRulesProvider',
  (ref, accountId) => ref.watch(notificationRuleRepositoryProvider).watchRules(accountId),
);

export interface MailboxKey {
  readonly accountId: string;
  readonly path: string;
}

/** The folder whose path equals the key's exactly (case and separators as stored). */
export const mailboxByPathProvider = streamFamily<MailboxKey, Mailbox | null>(
  'mailboxByPathProvider',
  (ref, key) =>
    ref
      .watch(mailboxRepositoryProvider)
      .observeMailboxes(key.accountId)
      .pipe(map((mailboxes) => mailboxes.find((mailbox) => mailbox.path === key.path) ?? null)),
);

/**
 * How many of the folder's mails are stored here, counted over the list's index: the progress of a first sync
 * against the folder's count on the server. Watched only while a first sync is shown.
 */
export const storedEmailCountProvider = streamFamily<MailboxKey, number>(
  'storedEmailCountProvider',
  (ref, key) => {
    const db = ref.watch(dbProvider);
    return db.watch(['emails'], async () => {
      const row = await db.kysely
        .selectFrom('emails')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('account_id', '=', key.accountId)
        .where('mailbox_path', '=', key.path)
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    });
  },
);

export interface ThreadKey {
  readonly accountId: string;
  readonly threadId: string;
}

export const threadEmailsProvider = streamFamily<ThreadKey, Email[]>('threadEmailsProvider', (ref, key) =>
  ref.watch(emailRepositoryProvider).observeThreadAcrossFolders(key.accountId, key.threadId),
);

// The counts of the badges are made in the database: a long queue never leaves the core to make a number.

export const pendingChangeCountForAccountProvider = streamFamily<string, number>(
  'pendingChangeCountForAccountProvider',
  (ref, accountId) => ref.watch(emailRepositoryProvider).observePendingChangeCount(accountId),
);

export const allPendingChangeCountProvider = streamProvider<number>('allPendingChangeCountProvider', (ref) =>
  ref.watch(emailRepositoryProvider).observePendingChangeCount(null),
);

export const outboxCountForAccountProvider = streamFamily<string, number>(
  'outboxCountForAccountProvider',
  (ref, accountId) => ref.watch(outboxRepositoryProvider).observeOutboxCount(accountId),
);

export const allOutboxCountProvider = streamProvider<number>('allOutboxCountProvider', (ref) =>
  ref.watch(outboxRepositoryProvider).observeOutboxCount(null),
);

export const allPendingChangesProvider = streamProvider<PendingChange[]>('allPendingChangesProvider', (ref) =>
  ref.watch(emailRepositoryProvider).observeAllPendingChanges(),
);

export const allOutboxProvider = streamProvider<OutboxMessage[]>('allOutboxProvider', (ref) =>
  ref.watch(outboxRepositoryProvider).observeAllOutbox(),
);

// ---- encrypted objects and keys ----

export const conflictsProvider = streamFamily<string, ConflictItem[]>('conflictsProvider', (ref, accountId) =>
  ref.watch(mailObjectStoreProvider).observeConflicts(accountId),
);

export interface ConflictItemKey {
  readonly accountId: string;
  readonly itemHmac: string;
}

/** The conflict screen invalidates the entry when the versions changed while it resolved them. */
export const conflictItemProvider = futureFamily<ConflictItemKey, MailObjectItem | null>(
  'conflictItemProvider',
  (ref, key) => ref.watch(mailObjectStoreProvider).item(key.accountId, key.itemHmac),
);

/** The opened item as the conflict screens show it; read again with the item. */
export const conflictViewProvider = futureFamily<ConflictItemKey, ConflictView | null>(
  'conflictViewProvider',
  async (ref, key) => {
    const item = await ref.watchFuture(conflictItemProvider(key));
    return item === null ? null : conflictViewOf(item);
  },
);

export const personalDataStatusProvider = streamFamily<string, PersonalDataStatus>(
  'personalDataStatusProvider',
  (ref, accountId) => ref.watch(encryptedKeyServiceProvider).watchStatus(accountId),
);

/** None until the account's status has arrived. */
export const notesModeProvider = objectFamily<string, NotesMode | null>(
  'notesModeProvider',
  (ref, accountId) => {
    const status = ref.watch(personalDataStatusProvider(accountId));
    return status.state === 'data' ? notesModeOf(status.value) : null;
  },
  { autoDispose: true },
);

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, index) => text === b[index]);

/**
 * The provider's first data, then the part `selector` takes of it: the caller is rebuilt whenever a later value
 * gives another part (by `equals`), not only when the provider is rebuilt. A reload keeps the last data.
 */
async function watchSelectedData<T, S>(
  ref: Ref,
  provider: AsyncProvider<T>,
  selector: (data: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): Promise<S> {
  await ref.watchFuture(provider);
  return ref.select(
    provider,
    (value) => {
      const data = value.state === 'data' ? value.value : value.previous;
      return data === undefined ? undefined : selector(data);
    },
    (a, b) => (a === undefined || b === undefined ? a === b : equals(a, b)),
  ) as S;
}

/**
 * The accounts whose personal data can be read, in account order; computed again when the list of account ids
 * changes or an account's status turns readable or unreadable.
 */
export const unlockedPersonalDataAccountsProvider = futureProvider<string[]>(
  'unlockedPersonalDataAccountsProvider',
  async (ref) => {
    const accountIds = await watchSelectedData(
      ref,
      allAccountsProvider,
      (accounts) => accounts.map((account) => account.id),
      sameTexts,
    );
    const unlocked: string[] = [];
    for (const accountId of accountIds) {
      const readable = await watchSelectedData(
        ref,
        personalDataStatusProvider(accountId),
        (status) => status === 'unlocked' || status === 'foreignKeyWarning',
      );
      if (readable) unlocked.push(accountId);
    }
    return unlocked;
  },
  { autoDispose: true },
);

// ---- notes, entries and flashcards ----

export const legacyNotesAwaitingConfirmationProvider = streamFamily<string, number>(
  'legacyNotesAwaitingConfirmationProvider',
  (ref, accountId) => ref.watch(legacyNoteMigrationProvider).watchAwaitingConfirmation(accountId),
);

export interface ConversationNotesKey {
  readonly accountId: string;
  readonly messageId: string;
  readonly threadId: string | null;
}

/**
 * The message's Message-ID and those of the thread's emails, each once, in text order: the notes are asked for
 * again only when this set changes, not when the thread's emails change otherwise.
 */
function conversationNoteIds(ref: Ref, key: ConversationNotesKey): readonly string[] {
  if (key.threadId === null) return [key.messageId];
  return ref.select(
    threadEmailsProvider({ accountId: key.accountId, threadId: key.threadId }),
    (thread) => {
      // While the thread loads or has failed, its last emails serve.
      const emails = thread.state === 'data' ? thread.value : (thread.previous ?? []);
      const ids = new Set([key.messageId]);
      for (const email of emails) if (email.messageId) ids.add(email.messageId);
      return Object.freeze([...ids].sort());
    },
    sameTexts,
  );
}

export const conversationNotesProvider = streamFamily<ConversationNotesKey, LinkedNote[]>(
  'conversationNotesProvider',
  (ref, key) => {
    const ids = conversationNoteIds(ref, key);
    const legacy = ref.watch(noteRepositoryProvider).observeNotesForMessages(key.accountId, ids);
    const encrypted = ref.select(
      notesModeProvider(key.accountId),
      (mode) => mode === 'entries' || mode === 'locked',
    );
    if (!encrypted) {
      return legacy.pipe(map((notes) => notes.map(linkedLegacyNote)));
    }
    const entries = ref.watch(entryRepositoryProvider).observeEntriesForMessages(key.accountId, ids);
    // The merge is asynchronous: its results come in the order of the pairs.
    return combineLatest([entries, legacy]).pipe(
      concatMap(([linked, notes]) => mergeLinkedNotes(key.messageId, ids, linked, notes, legacyNoteItemId)),
    );
  },
);

export interface EntriesKey {
  readonly accountId: string;
  readonly search: string;
}

export const entriesProvider = streamFamily<EntriesKey, Entry[]>('entriesProvider', (ref, key) =>
  ref.watch(entryRepositoryProvider).observeEntries(key.accountId, key.search),
);

export const journalProvider = streamFamily<string, Entry[]>('journalProvider', (ref, accountId) =>
  ref.watch(entryRepositoryProvider).observeJournal(accountId),
);

export interface TodosKey {
  readonly filter: TodoFilter;
  readonly date: string;
}

export const todosProvider = streamFamily<TodosKey, Entry[]>('todosProvider', (ref, key) => {
  const entries = ref.watch(entryRepositoryProvider);
  return from(ref.watchFuture(unlockedPersonalDataAccountsProvider)).pipe(
    switchMap((ids) => entries.observeTodos(new Set(ids), key.filter, key.date)),
  );
});

export const decksProvider = streamFamily<string, Deck[]>('decksProvider', (ref, accountId) =>
  ref.watch(cardRepositoryProvider).observeDecks(accountId),
);

/** How long deck counts are kept before they are read again for the time then. */
export const DECK_COUNTS_REFRESH_MS = 60_000;

/**
 * The counts of the account's decks now: re-read whenever the card tables change (the repository's watch),
 * and rebuilt for the current time every 60 s while watched.
 */
export const deckCountsProvider = streamFamily<string, Map<string, DeckCounts>>(
  'deckCountsProvider',
  (ref, accountId) => {
    const reviews = ref.watch(reviewRepositoryProvider);
    const timer = setTimeout(() => ref.invalidateSelf(), DECK_COUNTS_REFRESH_MS);
    ref.onDispose(() => clearTimeout(timer));
    return reviews.observeDeckCounts(accountId, ref.read(todayProvider)().getTime());
  },
);

// ---- sync loop ----

export const isSyncingProvider = streamFamily<string, boolean>('isSyncingProvider', (ref, accountId) =>
  ref.watch(syncManagerProvider).watchSyncing(accountId),
);

export const syncHealthVerifyingProvider = streamProvider<ReadonlySet<string>>(
  'syncHealthVerifyingProvider',
  (ref) => ref.watch(reliabilityRunnerProvider).verifyingAccounts,
);

// ---- screens' state holders and on-demand checks ----

/** The message view invalidates the entry when the user retries a failed load. */
export const emailDetailProvider = stateHolderFamily<string, AsyncValue<EmailDetail>, EmailDetailNotifier>(
  'emailDetailProvider',
  (emailId) => new EmailDetailNotifier(emailId),
);

export { undoServiceProvider };

/**
 * Success when the account's connection test passes. The repositories are read, not watched, so an entry
 * never rebuilds by itself; the account list tests an account again whenever its entry was dropped.
 */
export const accountConnectionStatusProvider = futureFamily<string, null>(
  'accountConnectionStatusProvider',
  async (ref, accountId) => {
    const { account, password } = await accountWithPassword(ref.read(accountRepositoryProvider), accountId);
    await ref.read(connectionTestServiceProvider).testConnection(account, password);
    return null;
  },
);

/** The capabilities screen invalidates the entry to try again. */
export const serverCapabilitiesProvider = futureFamily<string, ServerCapabilities>(
  'serverCapabilitiesProvider',
  async (ref, accountId) => {
    const { account, password } = await accountWithPassword(ref.read(accountRepositoryProvider), accountId);
    return ref.read(serverCapabilitiesServiceProvider).fetch(account, password);
  },
);

/** Computed once; the folder diagnostics screen drops it to check again. */
export const folderDiagnosticsProvider = futureFamily<MailboxKey, MailboxDiagnostics>(
  'folderDiagnosticsProvider',
  (ref, key) => ref.read(emailRepositoryProvider).diagnoseMailbox(key.accountId, key.path),
);

/** Each reference is a key of its own (its nonce); the message-debug card invalidates it after a re-fetch. */
export const messageDebugSnapshotProvider = futureFamily<DebugMessageRef, MessageDebugSnapshot>(
  'messageDebugSnapshotProvider',
  (ref, key) => loadMessageDebugSnapshot(ref.read(dbProvider), key),
  { keyOf: (key) => key.nonce },
);

/**
 * Held for the few pairs last left unwatched, so the screen shows the same result when it comes back from a
 * mail it opened; the comparison screen invalidates it to run it again.
 */
export const accountComparisonProvider = futureFamily<AccountPair, AccountComparisonResult>(
  'accountComparisonProvider',
  (ref, pair) => new AccountComparison(ref.read(dbProvider)).compare(pair.accountIdA, pair.accountIdB),
  { keepUnused: 3 },
);

/** The accounts that reach the same mailbox as the account, in list order; none while no account has the id. */
export const comparableCounterpartsProvider = streamFamily<string, readonly Account[]>(
  'comparableCounterpartsProvider',
  (ref, accountId) =>
    ref
      .watch(accountRepositoryProvider)
      .observeAccounts()
      .pipe(
        map((accounts) => {
          const account = accounts.find((candidate) => candidate.id === accountId);
          return account === undefined ? [] : AccountComparison.counterpartsOf(account, accounts);
        }),
      ),
);

type AnyFamily = Family<never, Provider<unknown>>;

/** Every watched value above. */
export const watchedValues: readonly (AsyncProvider<unknown> | Provider<unknown> | AnyFamily)[] = [
  allAccountsProvider,
  accountByIdProvider,
  appLogEntriesProvider,
  jmapPushStatusProvider,
  syncLastErrorProvider,
  syncStateForAccountProvider,
  userPreferencesProvider,
  trustedImageSendersProvider,
  installedVersionsProvider,
  bugReportsProvider,
  repoStatusProvider,
  syncHealthProvider,
  accountsAwaitingFirstSyncProvider,
  notificationRulesProvider,
  mailboxByPathProvider,
  storedEmailCountProvider,
  threadEmailsProvider,
  pendingChangeCountForAccountProvider,
  allPendingChangeCountProvider,
  outboxCountForAccountProvider,
  allOutboxCountProvider,
  allPendingChangesProvider,
  allOutboxProvider,
  conflictsProvider,
  conflictItemProvider,
  conflictViewProvider,
  personalDataStatusProvider,
  notesModeProvider,
  unlockedPersonalDataAccountsProvider,
  legacyNotesAwaitingConfirmationProvider,
  conversationNotesProvider,
  entriesProvider,
  journalProvider,
  todosProvider,
  decksProvider,
  deckCountsProvider,
  isSyncingProvider,
  syncHealthVerifyingProvider,
  emailDetailProvider,
  undoServiceProvider,
  accountConnectionStatusProvider,
  serverCapabilitiesProvider,
  folderDiagnosticsProvider,
  messageDebugSnapshotProvider,
  accountComparisonProvider,
  comparableCounterpartsProvider,
] as readonly (AsyncProvider<unknown> | Provider<unknown> | AnyFamily)[];
