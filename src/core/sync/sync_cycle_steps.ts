// The parts of a sync cycle that the IMAP and JMAP loops share: the folder pass, the quiet steps around the
// encrypted objects, the labels of the cycle's log entry, and the credential patterns applied to a trace.
import type { Account } from '../models/account.js';
import { SyncEmailsResult } from '../models/email.js';
import type { Mailbox } from '../models/mailbox.js';
import type { LegacyNoteMigration } from '../repositories/legacy_note_migration.js';
import type { MailObjectStore } from '../repositories/mail_object_store.js';
import type { MailboxSyncStats } from '../repositories/sync_log_repository.js';
import type { AppLogger } from '../services/app_logger.js';
import type { FolderSyncOutcome, MailboxFailure } from './sync_failure.js';
import { stackOf } from './sync_failure.js';

/** A folder whose mail the cycle, a forced re-sync and the reliability check read from the server. */
export function isSyncedFolder(folder: Mailbox): boolean {
  return folder.role !== 'all' && !folder.isLocal && folder.canHoldMail;
}

/**
 * Syncs the mail of every folder in order. A failed folder never stops the pass; the pass ends early (before
 * the next folder) once the loop stops. Local-only folders, folders that hold no mail (parents the server cannot
 * open) and the "all mail" folder are skipped.
 */
export async function syncFolders(
  accountId: string,
  isRunning: () => boolean,
  folders: readonly Mailbox[],
  syncEmails: (accountId: string, mailboxPath: string) => Promise<SyncEmailsResult>,
  now: () => number = () => Date.now(),
): Promise<FolderSyncOutcome> {
  let totals = SyncEmailsResult.zero;
  const succeeded: MailboxSyncStats[] = [];
  const failures: MailboxFailure[] = [];
  let attempted = 0;
  let stoppedEarly = false;
  for (const folder of folders) {
    if (!isRunning()) {
      stoppedEarly = true;
      break;
    }
    if (!isSyncedFolder(folder)) continue;
    const started = now();
    try {
      const result = await syncEmails(accountId, folder.path);
      totals = SyncEmailsResult.plus(totals, result);
      succeeded.push({
        mailboxPath: folder.path,
        mailboxName: folder.name,
        displayPath: folder.displayPath,
        fetched: result.fetched,
        skipped: result.skipped,
        bytesTransferred: result.bytesTransferred,
        duration: now() - started,
      });
    } catch (error) {
      failures.push({ displayPath: folder.displayPath, error, stackTrace: stackOf(error) });
    }
    attempted++;
  }
  return { totals, succeeded, failures, attempted, stoppedEarly };
}

/** Runs one step of the legacy note migration; a failure becomes a "warn" entry. */
export async function migrateLegacyNotesQuietly(
  step: () => Promise<void>,
  account: Pick<Account, 'id'>,
  logger: AppLogger,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    await logger.warn(
      'sync.notes.migrate_failed',
      `Moving notes into encrypted entries failed: ${String(error)}`,
      { accountId: account.id, error, stack: stackOf(error) },
    );
  }
}

/**
 * The encrypted-object step: the migration's before-hook, the object sync, the after-sync callback (run
 * whatever the object sync's outcome) and the migration's after-hook. Never fails.
 */
export async function syncMailObjectsQuietly(
  store: MailObjectStore | undefined,
  account: Pick<Account, 'id'>,
  logger: AppLogger,
  migration: LegacyNoteMigration | undefined,
  options: { onSynced?: ((accountId: string) => Promise<void>) | undefined } = {},
): Promise<void> {
  if (store === undefined) return;
  const id = account.id;
  if (migration !== undefined)
    await migrateLegacyNotesQuietly(() => migration.beforeObjectSync(id), account, logger);
  try {
    await store.sync(id);
  } catch (error) {
    await logger.warn('sync.mos.failed', `Encrypted-object sync failed: ${String(error)}`, {
      accountId: id,
      error,
      stack: stackOf(error),
    });
  }
  const onSynced = options.onSynced;
  if (onSynced !== undefined) {
    try {
      await onSynced(id);
    } catch (error) {
      await logger.warn('sync.mos.keys_failed', `Encrypted-data key check failed: ${String(error)}`, {
        accountId: id,
        error,
        stack: stackOf(error),
      });
    }
  }
  if (migration !== undefined)
    await migrateLegacyNotesQuietly(() => migration.afterObjectSync(id), account, logger);
}

const shownName = (stats: MailboxSyncStats): string =>
  stats.displayPath || stats.mailboxName || stats.mailboxPath;

/** The folders that fetched mail, for the cycle's log line: "A, B, C, D, E and 2 more"; absent when none. */
export function fetchedFoldersLabel(folders: readonly MailboxSyncStats[]): string | undefined {
  const names = folders.filter((stats) => stats.fetched > 0).map(shownName);
  if (names.length === 0) return undefined;
  if (names.length <= 5) return names.join(', ');
  return `${names.slice(0, 5).join(', ')} and ${names.length - 5} more`;
}

/** One map per folder for the cycle's log data. */
export function folderSyncData(folders: readonly MailboxSyncStats[]): Record<string, unknown>[] {
  return folders.map((stats) => ({
    path: stats.mailboxPath,
    name: stats.mailboxName,
    displayPath: shownName(stats),
    fetched: stats.fetched,
    skipped: stats.skipped,
  }));
}

// Applied on top of the protocol layer's own redaction (which already hides LOGIN and AUTHENTICATE
// arguments, literals and SASL responses) and before the store's redaction step. The blanks stay within a
// line, so that the line after a bare "AUTHENTICATE PLAIN" keeps its first word.
const LOGIN_ARGUMENTS = /(LOGIN[^\S\n]+\S+[^\S\n]+)\S+/gi;
const AUTHENTICATE_ARGUMENTS = /(AUTHENTICATE[^\S\n]+\w+[^\S\n]+)\S+/gi;
// An HTTP trace: the rest of an Authorization header line, and any Basic credential wherever it stands.
const AUTHORIZATION_HEADER = /(Authorization[^\S\n]*:[^\S\n]*)[^\n]+/gi;
const BASIC_CREDENTIAL = /(\bBasic[^\S\n]+)[A-Za-z0-9+/=_-]+/gi;

/**
 * Replaces by "[REDACTED]" the password of a LOGIN line, the word after an AUTHENTICATE mechanism, the value
 * of an Authorization header and a Basic credential.
 */
export function redactCredentials(text: string): string {
  return text
    .replace(LOGIN_ARGUMENTS, '$1[REDACTED]')
    .replace(AUTHENTICATE_ARGUMENTS, '$1[REDACTED]')
    .replace(AUTHORIZATION_HEADER, '$1[REDACTED]')
    .replace(BASIC_CREDENTIAL, '$1[REDACTED]');
}
