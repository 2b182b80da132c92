// The table of services the screens may reach over the bridge. Only what is listed here is callable; the
// secure storage and passwords are never listed.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { EMPTY, type Observable } from 'rxjs';

import type {
  AppInfo,
  RootView,
  ScreenErrorReport,
  ScreenErrorVerdict,
  ScreenLogEntry,
} from '../bridge/protocol/bridge_api.js';
import { arg, command, stream, type ArgKind, type ServiceTable } from '../bridge/server/service_table.js';
import type { ProviderContainer } from '../di/container.js';
import { accountSetupService } from '../di/account_setup_service.js';
import { mailListService } from '../di/mail_list_service.js';
import { providerService } from '../di/provider_service.js';
import {
  emailRepositoryProvider,
  outboxRetrySchedulerProvider,
  reviewUploadSchedulerProvider,
  reliabilityRunnerProvider,
  syncManagerProvider,
} from '../di/providers.js';
import { emailDetailProvider } from '../di/watched_values.js';
import { AppDatabase } from '../data/db/database.js';
import { repositoryUrl, websiteUrl } from './commit_id.js';
import { accountServices } from './account_services.js';
import { accountTransferServices } from './account_transfer_services.js';
import { bugReportServices } from './bug_report_services.js';
import { cardServices } from './card_services.js';
import { composeServices } from './compose_services.js';
import { conflictServices } from './conflict_services.js';
import { diagnosticServices } from './diagnostic_services.js';
import { entryServices } from './entry_services.js';
import { filterServices } from './filter_services.js';
import { folderServices } from './folder_services.js';
import { mailActionServices, undoServices } from './mail_action_services.js';
import { logServices } from './log_services.js';
import type { MailIntentChannel } from './mail_intent_channel.js';
import { messageViewServices } from './message_view_services.js';
import { noteServices } from './note_services.js';
import { personalDataServices } from './personal_data_services.js';
import { preferenceServices, pushServices } from './preference_services.js';
import { searchServices } from './search_services.js';
import { studyServices } from './study_services.js';

/**
 * Both paths start from this module's own folder and climb two levels, so the directory the
 * process was started in does not matter. Moving this module to another depth would break them.
 */
const packageFile = path.resolve(import.meta.dirname, '../../package.json');
/** The changelog that ships with the app, in Markdown. */
const changelogFile = path.resolve(import.meta.dirname, '../../assets/changelog.txt');

/**
 * Reads package.json from disk at each call. A file that is missing or not valid JSON throws here;
 * the fallback covers a version that is absent or not a string, so { "version": 7 } gives '0.0.0'.
 */
export function appVersion(): string {
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : '0.0.0';
}

/** What the start sequence offers the screens beside the container. */
export interface AppRootServices {
  readonly commit: string;
  readonly rootView: Observable<RootView>;
  readonly shellMessages: Observable<string>;
  reportScreenError(report: ScreenErrorReport): ScreenErrorVerdict;
  /**
   * In AppRoot this rejects with a StateError unless the unreadable-database screen is shown and a
   * reset is held. The reset is taken before it runs, so a second call meanwhile is refused too.
   */
  resetDatabase(): Promise<void>;
  /**
   * In AppRoot this rejects while no logger is held: before showApp and again after a crash.
   */
  writeLog(entry: ScreenLogEntry): Promise<void>;
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * A missing field reads as undefined and is refused, so a sender has to put null where it has no
 * text.
 */
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);
const LEVELS = new Set(['debug', 'info', 'warn', 'error']);

/**
 * typeof null is 'object', hence the separate null check before a field is read. The cast leaves
 * the fields unknown, so each is tested: a report with layer 'render', a name and a message but no
 * stack key is refused, while stack: null passes.
 */
const screenErrorReport: ArgKind<ScreenErrorReport> = {
  name: 'a screen error report',
  holds: (value: unknown): value is ScreenErrorReport => {
    const report = value as Partial<Record<keyof ScreenErrorReport, unknown>> | null;
    return (
      typeof report === 'object' &&
      report !== null &&
      (report.layer === 'render' || report.layer === 'window') &&
      isText(report.name) &&
      isText(report.message) &&
      isTextOrNull(report.stack)
    );
  },
};

/**
 * Arrays are objects to typeof, so data rules them out separately: { a: 1 } and null pass, [1] and
 * a missing data do not. What lies inside data is not looked at. The cast on level only satisfies
 * the type checker; a number is simply not found in the set.
 */
const screenLogEntry: ArgKind<ScreenLogEntry> = {
  name: 'an app-log entry',
  holds: (value: unknown): value is ScreenLogEntry => {
    const entry = value as Partial<Record<keyof ScreenLogEntry, unknown>> | null;
    return (
      typeof entry === 'object' &&
      entry !== null &&
      isText(entry.event) &&
      LEVELS.has(entry.level as string) &&
      isText(entry.message) &&
      [entry.screen, entry.accountId, entry.emailId, entry.mailboxPath, entry.error, entry.stack].every(
        isTextOrNull,
      ) &&
      (entry.data === null || (typeof entry.data === 'object' && !Array.isArray(entry.data)))
    );
  },
};

/**
 * Without mailIntents the mailIntent entries still exist: initial answers null, events completes
 * at once, and deliver drops the link and answers null.
 */
export function appServices(
  startedAt: Date,
  container: ProviderContainer,
  root: AppRootServices,
  mailIntents?: MailIntentChannel,
): ServiceTable {
  // Put together once while the table is built, so a package.json that cannot be read fails here
  // and not in a later call. Only NODE_ENV equal to 'development' gives 'debug'; unset or any
  // other value gives 'release'.
  const info: AppInfo = {
    name: 'Quillomarne',
    version: appVersion(),
    startedAt,
    commit: root.commit,
    repository: repositoryUrl(),
    website: websiteUrl(),
    buildMode: process.env.NODE_ENV === 'development' ? 'debug' : 'release',
    platform: { name: os.platform(), version: os.release() },
    runtime: { name: 'Node.js', version: process.version },
    processors: os.availableParallelism(),
    schemaVersion: AppDatabase.schemaVersion,
  };
  // The outer key names a service, the inner one its command or stream. In cards two tables are
  // merged; a name held by both would resolve to the entry of studyServices, which is spread last.
  return {
    app: {
      info: command([], () => info),
      changelog: command([], () => readFile(changelogFile, 'utf8')),
      reportScreenError: command([screenErrorReport], (report) => root.reportScreenError(report)),
      resetDatabase: command([], async () => {
        // Awaited so that a failed reset reaches the caller. AppRoot then holds the reset again
        // while the unreadable screen is still shown, and the call can be repeated.
        await root.resetDatabase();
        return null;
      }),
      rootView: stream([], () => root.rootView),
      shellMessages: stream([], () => root.shellMessages),
    },
    appLog: {
      write: command([screenLogEntry], async (entry) => {
        await root.writeLog(entry);
        return null;
      }),
    },
    emailDetail: {
      markUnread: command([arg.text], async (emailId) => {
        // No await stands between the check and the read of the holder, so no other task can close
        // the view in between. Without an open view the flag is written straight through the
        // repository. Both ways are awaited, so a failure reaches the screen instead of the null
        // answer.
        const open = emailDetailProvider(emailId);
        // Only an open view's holder keeps the mark; reading one here would first open (and mark seen) the mail.
        if (container.exists(open)) await container.readHolder(open).markUnread();
        else await container.read(emailRepositoryProvider).setFlag(emailId, { seen: false });
        return null;
      }),
    },
    mailIntent: {
      initial: command([], () => mailIntents?.initial() ?? null),
      events: stream([], () => mailIntents?.events ?? EMPTY),
      // The browser's handler page: a link only, never files.
      deliver: command([arg.text], async (uri) => {
        await mailIntents?.deliver({ uri, attachmentPaths: [] });
        return null;
      }),
    },
    providers: providerService(container),
    undo: undoServices(container),
    mailActions: mailActionServices(container),
    accountSetup: accountSetupService(container),
    accounts: accountServices(container),
    preferences: preferenceServices(container),
    push: pushServices(container),
    mailList: mailListService(container),
    compose: composeServices(container),
    messageView: messageViewServices(container),
    filters: filterServices(container),
    folders: folderServices(container),
    logs: logServices(container),
    diagnostics: diagnosticServices(container),
    search: searchServices(container),
    personalData: personalDataServices(container),
    accountTransfer: accountTransferServices(container),
    entries: entryServices(container),
    conflicts: conflictServices(container),
    notes: noteServices(container),
    cards: { ...cardServices(container), ...studyServices(container) },
    bugReport: bugReportServices(container),
    sync: {
      checkAccountNow: command([arg.text], (accountId) =>
        container.read(reliabilityRunnerProvider).checkAccountNow(accountId),
      ),
      forceResync: stream([arg.text], (accountId) =>
        container.read(syncManagerProvider).forceResync(accountId),
      ),
      forceResyncMailbox: stream([arg.text, arg.text], (accountId, mailboxPath) =>
        container.read(syncManagerProvider).forceResyncMailbox(accountId, mailboxPath),
      ),
    },
  };
}

/**
 * The screens' return to the foreground: the outbox retry timer is computed afresh, since the platform may
 * have held timers back meanwhile. Nothing is built that is not running yet.
 */
export function onAppForeground(container: ProviderContainer): void {
  // The check comes first because read would create a scheduler that does not exist yet.
  if (container.exists(outboxRetrySchedulerProvider)) container.read(outboxRetrySchedulerProvider).rearm();
}

/**
 * Every screen hidden or gone: the app counts as paused, so the reviews waiting for upload go now, while the
 * platform may still let the core run. Nothing is built that is not running yet.
 */
export function onAppBackground(container: ProviderContainer): void {
  // The upload is not waited for: control returns to the caller while it may still be running.
  if (container.exists(reviewUploadSchedulerProvider)) {
    void container.read(reviewUploadSchedulerProvider).appPaused();
  }
}
