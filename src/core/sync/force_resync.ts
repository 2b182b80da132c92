// The work of a forced re-sync once the account's loop is out of the way: send the queued changes, forget the
// sync checkpoints so the next folder syncs are full ones, and read the folder list and the mail again. Nothing
// is cleared unless the server answered the folder-list read first; no stored mail is deleted here, the sweep
// and the full syncs settle the rows against the server.
import { firstValueFrom } from 'rxjs';

import {
  type ForceResyncPhase,
  type ForceResyncProgress,
  RESYNC_UNREACHABLE_PREFIX,
} from '../models/force_resync.js';
import type { Mailbox } from '../models/mailbox.js';
import { errorText } from '../net/net_errors.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import type { MailboxRepository } from '../repositories/mailbox_repository.js';
import type { MailboxSyncStats } from '../repositories/sync_log_repository.js';
import { log } from '../utils/logger.js';
import { isSyncedFolder } from './sync_cycle_steps.js';
import { stackOf } from './sync_failure.js';

export interface ForceResyncCollaborators {
  readonly accounts: Pick<AccountRepository, 'getPassword'>;
  readonly mailboxes: Pick<MailboxRepository, 'syncMailboxes' | 'observeMailboxes' | 'clearForResync'>;
  readonly emails: Pick<
    EmailRepository,
    | 'flushPendingChanges'
    | 'syncEmails'
    | 'clearForResync'
    | 'clearMailboxForResync'
    | 'sweepRowsOutsideFolders'
  >;
  readonly now: () => number;
  /** True once the app is stopping: the run ends before its next folder. */
  readonly stopping: () => boolean;
}

export type ResyncEmit = (event: ForceResyncProgress) => void;

/** A progress event with zero counts and no statistics unless given. */
export function progress(
  phase: ForceResyncPhase,
  fields: Partial<Omit<ForceResyncProgress, 'phase'>> = {},
): ForceResyncProgress {
  return {
    phase,
    mailboxIndex: 0,
    mailboxCount: 0,
    mailboxStats: [],
    totalFetched: 0,
    totalSkipped: 0,
    ...fields,
  };
}

/** Reads the folder list; when that fails, says that nothing was cleared and answers true. */
async function abortIfUnreachable(
  c: ForceResyncCollaborators,
  accountId: string,
  emit: ResyncEmit,
): Promise<boolean> {
  try {
    await c.mailboxes.syncMailboxes(accountId);
    return false;
  } catch (error) {
    log('forceResync: server unreachable, nothing cleared', error, stackOf(error));
    emit(progress('failed', { error: `${RESYNC_UNREACHABLE_PREFIX}${errorText(error)})` }));
    return true;
  }
}

/** Sends the queued changes first, so that the full syncs do not undo them; a failure does not stop the run. */
async function flushBeforeResync(c: ForceResyncCollaborators, accountId: string): Promise<void> {
  try {
    await c.emails.flushPendingChanges(accountId, await c.accounts.getPassword(accountId));
  } catch (error) {
    log('forceResync: flushPendingChanges failed', error, stackOf(error));
  }
}

function zeroStats(folder: Mailbox, duration: number): MailboxSyncStats {
  return {
    mailboxPath: folder.path,
    mailboxName: folder.name,
    displayPath: null,
    fetched: 0,
    skipped: 0,
    bytesTransferred: 0,
    duration,
  };
}

/** Syncs one folder fully; its statistics, or its failure with zero counts. */
async function syncOneFolder(
  c: ForceResyncCollaborators,
  accountId: string,
  folder: Mailbox,
): Promise<{ stats: MailboxSyncStats; error?: unknown }> {
  const started = c.now();
  try {
    const result = await c.emails.syncEmails(accountId, folder.path);
    return {
      stats: {
        mailboxPath: folder.path,
        mailboxName: folder.name,
        displayPath: null,
        fetched: result.fetched,
        skipped: result.skipped,
        bytesTransferred: result.bytesTransferred,
        duration: c.now() - started,
      },
    };
  } catch (error) {
    return { stats: zeroStats(folder, c.now() - started), error };
  }
}

/** The whole account: every folder that can hold mail, in list order. */
export async function runForceResync(
  c: ForceResyncCollaborators,
  accountId: string,
  emit: ResyncEmit,
): Promise<void> {
  const stats: MailboxSyncStats[] = [];
  let totalFetched = 0;
  let totalSkipped = 0;
  try {
    if (await abortIfUnreachable(c, accountId, emit)) return;
    emit(progress('clearing'));
    await flushBeforeResync(c, accountId);
    await c.emails.clearForResync(accountId);
    await c.mailboxes.clearForResync(accountId);
    emit(progress('syncingMailboxes'));
    await c.mailboxes.syncMailboxes(accountId);
    await c.emails.sweepRowsOutsideFolders(accountId);
    const folders = await firstValueFrom(c.mailboxes.observeMailboxes(accountId));
    const count = folders.length;
    const errors: string[] = [];
    for (const [index, folder] of folders.entries()) {
      if (!isSyncedFolder(folder)) continue;
      if (c.stopping()) throw new Error('The app is stopping');
      emit(
        progress('syncingEmails', {
          mailboxIndex: index,
          mailboxCount: count,
          currentMailbox: folder.name,
          mailboxStats: [...stats],
          totalFetched,
          totalSkipped,
        }),
      );
      const outcome = await syncOneFolder(c, accountId, folder);
      stats.push(outcome.stats);
      if ('error' in outcome) {
        log(`forceResync: syncEmails failed for ${folder.path}`, outcome.error, stackOf(outcome.error));
        errors.push(`${folder.name}: ${errorText(outcome.error)}`);
      } else {
        totalFetched += outcome.stats.fetched;
        totalSkipped += outcome.stats.skipped;
      }
    }
    emit(
      progress(errors.length === 0 ? 'complete' : 'failed', {
        mailboxIndex: count,
        mailboxCount: count,
        mailboxStats: [...stats],
        totalFetched,
        totalSkipped,
        ...(errors.length === 0 ? {} : { error: errors.join('\n') }),
      }),
    );
  } catch (error) {
    log('forceResync failed', error, stackOf(error));
    emit(
      progress('failed', { mailboxStats: [...stats], totalFetched, totalSkipped, error: errorText(error) }),
    );
  }
}

/** One folder; nothing is cleared unless the server still lists it. */
export async function runForceResyncMailbox(
  c: ForceResyncCollaborators,
  accountId: string,
  mailboxPath: string,
  emit: ResyncEmit,
): Promise<void> {
  try {
    const listed = async () =>
      (await firstValueFrom(c.mailboxes.observeMailboxes(accountId))).find(
        (folder) => folder.path === mailboxPath,
      );
    const folder = await listed();
    if (folder === undefined) return emit(progress('failed', { error: 'Folder not found' }));
    if (folder.isLocal || !folder.canHoldMail)
      return emit(progress('failed', { error: `"${folder.name}" holds no mail on the server to re-sync` }));
    if (await abortIfUnreachable(c, accountId, emit)) return;
    const onServer = await listed();
    if (onServer === undefined || !onServer.canHoldMail)
      return emit(progress('failed', { error: 'Folder not found on the server' }));
    emit(progress('clearing'));
    await flushBeforeResync(c, accountId);
    await c.emails.clearMailboxForResync(accountId, mailboxPath);
    emit(progress('syncingEmails', { mailboxCount: 1, currentMailbox: folder.name }));
    const outcome = await syncOneFolder(c, accountId, folder);
    if ('error' in outcome) {
      log(`forceResyncMailbox: syncEmails failed for ${mailboxPath}`, outcome.error, stackOf(outcome.error));
      return emit(
        progress('failed', {
          mailboxIndex: 1,
          mailboxCount: 1,
          mailboxStats: [outcome.stats],
          error: `${folder.name}: ${errorText(outcome.error)}`,
        }),
      );
    }
    emit(
      progress('complete', {
        mailboxIndex: 1,
        mailboxCount: 1,
        mailboxStats: [outcome.stats],
        totalFetched: outcome.stats.fetched,
        totalSkipped: outcome.stats.skipped,
      }),
    );
  } catch (error) {
    log('forceResyncMailbox failed', error, stackOf(error));
    emit(progress('failed', { error: errorText(error) }));
  }
}
