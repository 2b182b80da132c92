// The services the screens may reach, as types both halves share. Commands give their result; streams give
// the type of each value they send.
import type { ForceResyncProgress } from '../../core/models/force_resync.js';
import type { MailIntentMap } from '../../core/models/mail_intent.js';
import type { SyncHealth } from '../../core/models/sync_health.js';
import type { Account } from '../../core/models/account.js';
import type { ConnectionTestResult } from '../../core/models/connection_test_result.js';
import type { DbUnreadableReason } from '../../core/models/db_unreadable_reason.js';
import type { DiscoveryResult } from '../../core/models/discovery_result.js';
import type { AsyncValue } from './bridge_messages.js';
import type { MailActionGroup, MailActionOutcome, UndoOutcome } from '../../core/models/mail_action_group.js';
import type { Mailbox } from '../../core/models/mailbox.js';
import type { MailListCommands, MailListStreams } from './mail_list_api.js';
import type { BugReportCommands } from './bug_report_api.js';
import type { ComposeCommands } from './compose_api.js';
import type { PersonalDataCommands } from './personal_data_api.js';
import type { AccountTransferCommands } from './account_transfer_api.js';
import type { EntriesCommands } from './entries_api.js';
import type { ConflictsCommands } from './conflicts_api.js';
import type { NotesCommands } from './notes_api.js';
import type { StudyCommands, StudyStreams } from './study_api.js';
import type { CardsCommands } from './cards_api.js';
import type { LogsCommands, LogsStreams } from './logs_api.js';
import type { FiltersCommands } from './filters_api.js';
import type { SearchCommands, SearchStreams } from './search_api.js';
import type { FoldersCommands, FoldersStreams } from './folders_api.js';
import type { DiagnosticsCommands } from './diagnostics_api.js';
import type { UndoAction } from '../../core/models/undo_action.js';
import type { AccountsCommands, PreferencesCommands, PushCommands, PushStreams } from './accounts_api.js';

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly startedAt: Date;
  /** The short revision the running code was started from ("unknown" outside a checkout). */
  readonly commit: string;
  /** The source repository's address, without a trailing slash; its pages are found under it. */
  readonly repository: string;
  /** The product's web site. */
  readonly website: string;
  /** "release" for a packaged or started app, "debug" under NODE_ENV=development. */
  readonly buildMode: 'release' | 'debug';
  /** The operating system of the core: its name as Node gives it ("linux") and its release. */
  readonly platform: { readonly name: string; readonly version: string };
  /** The language runtime of the core: "Node.js" and its full version text. */
  readonly runtime: { readonly name: string; readonly version: string };
  readonly processors: number;
  /** The database schema version this build writes. */
  readonly schemaVersion: number;
}

/** What the whole window shows, as the core decides it. */
export type RootView =
  | { readonly kind: 'starting' }
  | { readonly kind: 'app' }
  | {
      readonly kind: 'unreadable';
      readonly reason: DbUnreadableReason | null;
      /** The engine's error as text, or null. */
      readonly error: string | null;
      /** Whether the screen offers the reset (never for a build without the cipher). */
      readonly canReset: boolean;
    }
  | {
      readonly kind: 'crash';
      readonly error: string;
      readonly stack: string | null;
      readonly commit: string;
    };

/** An error that a screen did not handle, as the screen reports it to the core. */
export interface ScreenErrorReport {
  /** "render": a view failed to render (already shown in place); "window": an uncaught error or rejection. */
  readonly layer: 'render' | 'window';
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
}

/** What a screen does about a reported error: nothing more, the shell's busy message, or its crash screen. */
export type ScreenErrorVerdict = 'logged' | 'busy' | 'crash';

export type ScreenLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** One app-log row written for a screen (a message bar shown, a page entered). */
export interface ScreenLogEntry {
  readonly event: string;
  readonly level: ScreenLogLevel;
  readonly message: string;
  readonly screen: string | null;
  readonly accountId: string | null;
  readonly emailId: string | null;
  readonly mailboxPath: string | null;
  readonly data: Readonly<Record<string, unknown>> | null;
  readonly error: string | null;
  readonly stack: string | null;
}

/** The shape of an API: services holding methods. */
export interface ApiShape {
  readonly commands: Readonly<Record<string, Readonly<Record<string, (...args: never[]) => unknown>>>>;
  readonly streams: Readonly<Record<string, Readonly<Record<string, (...args: never[]) => unknown>>>>;
}

export interface BridgeApi extends ApiShape {
  readonly commands: {
    readonly app: {
      info(): AppInfo;
      /** The changelog that ships with the app, as Markdown. */
      changelog(): string;
      /** Logs and classifies an error a screen did not handle. */
      reportScreenError(report: ScreenErrorReport): ScreenErrorVerdict;
      /** On the unreadable-database screen: deletes the local database and its key, then starts the app. */
      resetDatabase(): null;
    };
    /** Writes one app-log row; fails while the app has no database (the start screens, the crash screen). */
    readonly appLog: { write(entry: ScreenLogEntry): null };
    /** Compose requests from other programs: the launch request (once), and a link the browser handed over. */
    readonly mailIntent: { initial(): MailIntentMap | null; deliver(uri: string): null };
    /** The opened message: clears its seen flag, and no later load of the open view marks it seen again. */
    readonly emailDetail: { markUnread(emailId: string): null };
    /** Discards a watched value so it loads afresh; the key is null for a provider without one. */
    readonly providers: { invalidate(name: string, key: unknown): null };
    /** The undo log: undo the newest action in force (null) or the given one; forget them all. */
    readonly undo: {
      undo(actionId: string | null): UndoOutcome;
      clear(): null;
      /** The record with its snapshots; null when it is no longer in the history. */
      action(actionId: string): UndoAction | null;
    };
    /** The mail actions of list screens: one call per account and source folder. */
    readonly mailActions: {
      runGroup(group: MailActionGroup): MailActionOutcome;
      setFlagged(emailIds: readonly string[], flagged: boolean): null;
      findFolderByRole(accountId: string, role: string): Mailbox | null;
      createFolderWithRole(accountId: string, name: string, role: string): Mailbox;
      /** The account's folders, by path. */
      listFolders(accountId: string): Mailbox[];
      /** The account's address, or its id when the account is not found. */
      accountLabel(accountId: string): string;
    };
    /** Adding an account: the password goes with each test or store and never comes back. */
    readonly accountSetup: {
      discover(email: string): DiscoveryResult;
      testConnection(account: Account, password: string): ConnectionTestResult;
      addAccount(account: Account, password: string): null;
      /** Starts the probe and answers at once. */
      probeManageSieve(account: Account): null;
    };
    /** Editing, testing and removing stored accounts: a password goes in, never out. */
    readonly accounts: AccountsCommands;
    readonly preferences: PreferencesCommands;
    readonly push: PushCommands;
    readonly mailList: MailListCommands;
    readonly compose: ComposeCommands;
    /** Checks the account against its server now (or joins the check running); its health row afterwards. */
    readonly sync: { checkAccountNow(accountId: string): SyncHealth | null };
    /** Sieve scripts of either store, notification rules and the notification switch. */
    readonly filters: FiltersCommands;
    /** Folder changes (applied locally, queued), the queue's failed changes, mails by id. */
    readonly folders: FoldersCommands;
    readonly logs: LogsCommands;
    /** The diagnostic screens' repairs and probes. */
    readonly diagnostics: DiagnosticsCommands;
    /** Search history, filter search and the mails of one address. */
    readonly search: SearchCommands;
    /** Set-up, unlock and the unlock slots of an account's encrypted personal data. */
    readonly personalData: PersonalDataCommands;
    /** Accounts with their passwords to and from another device, encrypted for the receiver's key. */
    readonly accountTransfer: AccountTransferCommands;
    /** Entries, their embedded pictures and the mails they are linked to. */
    readonly entries: EntriesCommands;
    /** Settling an item whose versions conflict, by one of them. */
    readonly conflicts: ConflictsCommands;
    /** Plain notes and linked entries under a message. */
    readonly notes: NotesCommands;
    /** Flashcard decks: the decks view, new cards, the card import, and studying one. */
    readonly cards: CardsCommands & StudyCommands;
    /** The bug report form: picked screenshots, the sync-log text it shows, the upload. */
    readonly bugReport: BugReportCommands;
  };
  readonly streams: {
    /** Compose requests that reach the running app. */
    readonly mailIntent: { events(): MailIntentMap | null };
    /** What the window shows: the app, the unreadable-database screen or the crash screen. */
    readonly app: {
      rootView(): RootView;
      /** One-line messages the core posts for every screen's shell (the busy-database note). */
      shellMessages(): string;
    };
    /** A watched value of the core by provider name and key (null without one), as loading, data or error. */
    readonly providers: { watch(name: string, key: unknown): AsyncValue<unknown> };
    readonly mailList: MailListStreams;
    /** A forced re-read of an account or one folder from its server; one listener each, closed at the end. */
    readonly sync: {
      forceResync(accountId: string): ForceResyncProgress;
      forceResyncMailbox(accountId: string, mailboxPath: string): ForceResyncProgress;
    };
    readonly logs: LogsStreams;
    readonly push: PushStreams;
    readonly folders: FoldersStreams;
    readonly search: SearchStreams;
    readonly cards: StudyStreams;
  };
}
