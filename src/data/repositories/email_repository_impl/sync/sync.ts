// One folder of one account in step with the server: the skip rules, the IMAP or JMAP road inside one sync
// run of the row writer, then the after-folder steps (foreign-move waits, awaited moves, parked expiry) and
// the sweep of cached mail of folders the account no longer has.
import type { Account } from '../../../../core/models/account.js';
import { SyncEmailsResult } from '../../../../core/models/email.js';
import { StateError } from '../../../../core/models/value_forms.js';
import type { AccountRepository } from '../../../../core/repositories/account_repository.js';
import { describeChange } from '../queue/change_record.js';
import type { OverlayConsistencySampler } from '../rows/overlay_consistency.js';
import { goneRowsById, refreshThreadsOf, rethreadRow, settleGoneRows } from './sync_settle.js';
import { logSwept } from './sync_logs.js';
import { subjectText } from '../rows/row_mapping.js';
import type { SyncContext } from './sync_context.js';
import { refreshThreadAggregate } from '../rows/thread_aggregate.js';
import {
  endAwaitedMoves,
  expireAwaitedMoves,
  expireForeignMoveWaits,
  expireParked,
  folderWaits,
  type FolderWaits,
  isParkedExpiryEmpty,
} from './waiting_rows.js';
import { inList, pieces } from '../rows/writer_sql.js';

/**
 * A folder's road. It may call `written` once it writes nothing more that the after-folder steps read (it may
 * still write its sync-state rows and close its connection): their first read then starts at once.
 */
export type SyncRoad = (
  account: Account,
  password: string | null,
  path: string,
  written?: () => void,
) => Promise<SyncEmailsResult>;

export interface FolderSyncContext extends SyncContext {
  readonly accounts: Pick<AccountRepository, 'getAccount'> & Partial<Pick<AccountRepository, 'getPassword'>>;
  readonly imapRoad: SyncRoad;
  readonly jmapRoad: SyncRoad;
  /** Checks a sample of the account's rows after the folder, at most once per interval. */
  readonly sampler?: OverlayConsistencySampler;
  /** The folder writer's check and repair of the account's folder rows. */
  readonly folderCheck?: (accountId: string) => Promise<unknown>;
}

async function skipped(context: SyncContext, accountId: string, path: string): Promise<boolean> {
  const [row] = await context.writer.select<{ skip: number }>(
    'SELECT EXISTS (SELECT 1 FROM mailboxes WHERE account_id = ?1 AND path = ?2 ' +
      'AND (is_local != 0 OR local_hidden != 0 OR srv_noselect != 0)) ' +
      'OR EXISTS (SELECT 1 FROM app_data_folders WHERE account_id = ?1 AND path = ?2) AS skip',
    [accountId, path],
  );
  return Number(row?.skip) !== 0;
}

/**
 * Synchronises one folder; a local-only, hidden or app-data folder, or one the server cannot open, gives the
 * all-zero result untouched.
 */
export async function syncEmails(
  context: FolderSyncContext,
  accountId: string,
  path: string,
): Promise<SyncEmailsResult> {
  // The run's sequence is taken while the skip rules are read (a skipped folder leaves one number unused).
  const runSeq = context.writer.nextReadSeq();
  runSeq.catch(() => undefined);
  if (await skipped(context, accountId, path)) return SyncEmailsResult.zero;
  // The password is read beside the account (a missing one is passed on as none either way).
  const [account, password] = await Promise.all([
    context.accounts.getAccount(accountId),
    context.accounts.getPassword === undefined ? null : passwordOf(context, accountId),
  ]);
  if (account === null) throw new StateError(`syncEmails: no account ${accountId}`);
  const runStart = context.now();
  let waits: Promise<FolderWaits> | undefined;
  const written = () => {
    waits ??= folderWaits(context.writer, accountId, path, runStart);
    waits.catch(() => undefined);
  };
  try {
    const result = await context.writer.inSyncRun(
      () =>
        account.type === 'jmap'
          ? context.jmapRoad(account, password, path)
          : context.imapRoad(account, password, path, written),
      runSeq,
    );
    await afterFolderSync(context, accountId, path, runStart, waits);
    const folderCheck = context.folderCheck;
    await context.sampler?.afterSyncRun(
      context.writer,
      accountId,
      async () => folderCheck?.(accountId),
      (ids) => refreshThreadsOf(context, ids),
    );
    return result;
  } catch (error) {
    // An account removed while its folder synced fails the call as a missing one does, whichever step met
    // the removal first (the engine refuses a row of a missing account; the writes before it were undone
    // with their transaction). The accounts table decides, as the engine's references do.
    const gone = await context.writer.select('SELECT 1 FROM accounts WHERE id = ?1', [accountId]).then(
      (rows) => rows.length === 0,
      () => false,
    );
    if (gone) throw new StateError(`syncEmails: account ${accountId} was removed during the sync`);
    throw error;
  }
}

async function passwordOf(context: FolderSyncContext, accountId: string): Promise<string | null> {
  try {
    return (await context.accounts.getPassword?.(accountId)) ?? null;
  } catch {
    // A missing password is passed on as none; the server then refuses the login.
    return null;
  }
}

/** The steps that settle what the run made due, in this order. */
export async function afterFolderSync(
  context: SyncContext,
  accountId: string,
  path: string,
  runStart: Date,
  read?: Promise<FolderWaits>,
): Promise<void> {
  // None of the steps makes work for a later one, so one read taken first tells which have any (`read`, when
  // the road began it once it had written what the steps look at).
  const waits = await (read ?? folderWaits(context.writer, accountId, path, runStart));
  if (waits.foreignMoves) await expireForeignMoveWaitsLogged(context, accountId);
  if (waits.awaitedMoves) {
    const ids = await endAwaitedMoves(context.writer, accountId, path, runStart);
    for (const id of await expireAwaitedMoves(context.writer, accountId)) ids.add(id);
    for (const id of ids) await rethreadRow(context, id);
    if (ids.size > 0) await context.writer.cleanUpGone(accountId);
  }
  if (waits.parked) await expireParkedLogged(context, accountId, path, waits.role);
}

async function expireForeignMoveWaitsLogged(context: SyncContext, accountId: string): Promise<void> {
  const ended = await expireForeignMoveWaits(context.writer, accountId);
  if (ended.length === 0) return;
  const ids = ended.map((entry) => entry.row.id);
  const hasAll =
    (
      await context.writer.select("SELECT 1 FROM mailboxes WHERE account_id = ?1 AND role = 'all' LIMIT 1", [
        accountId,
      ])
    ).length > 0;
  const withBody = new Set<string>();
  const attachments = new Map<string, number>();
  for (const piece of pieces(ids)) {
    for (const row of await context.writer.select<{ email_id: string }>(
      `SELECT email_id FROM email_bodies WHERE email_id IN (${inList(piece.length)})`,
      piece,
    ))
      withBody.add(String(row.email_id));
    for (const row of await context.writer.select<{ email_id: string; n: number }>(
      `SELECT email_id, COUNT(*) AS n FROM attachment_files WHERE email_id IN (${inList(piece.length)}) GROUP BY email_id`,
      piece,
    ))
      attachments.set(String(row.email_id), Number(row.n));
  }
  const removed = new Set(await context.writer.cleanUpGone(accountId));
  const logger = context.logger;
  if (logger === null) return;
  for (const { capped, row } of ended) {
    if (!removed.has(row.id)) continue;
    const from = row.srvMailboxPath ?? '?';
    const body = withBody.has(row.id);
    const count = attachments.get(row.id) ?? 0;
    const parts = [...(body ? ['body'] : []), ...(count > 0 ? [`${count} downloaded attachment(s)`] : [])];
    const cached = parts.length > 0 ? ` (its cached ${parts.join(' and ')} went with it)` : '';
    const message =
      `Removed "${subjectText(row.subject)}", gone from ${from} on the server: no other folder received it ` +
      `(${capped ? 'it waited 24 hours' : 'every other folder synced since'})` +
      (hasAll ? '; it may only be in All Mail (archived)' : '') +
      cached;
    const options = {
      accountId: row.accountId,
      mailboxPath: from,
      data: {
        removedEmailId: row.id,
        messageId: row.messageId,
        from,
        body,
        attachments: count,
        reason: capped ? 'max_wait' : 'folders_synced',
      },
    };
    const event = 'email.foreign_move_wait_expired';
    await (parts.length > 0 && !hasAll
      ? logger.warn(event, message, options)
      : logger.info(event, message, options));
  }
}

async function expireParkedLogged(
  context: SyncContext,
  accountId: string,
  path: string,
  role: string | null,
): Promise<void> {
  const expiry = await expireParked(context.writer, accountId, path, role);
  if (isParkedExpiryEmpty(expiry)) return;
  for (const row of expiry.removedRows) {
    await refreshThreadAggregate(context.db, accountId, row.mailboxPath, row.threadId ?? row.id);
    await context.logger?.warn(
      'email.virtual_expired',
      `Removed the local copy of "${subjectText(row.subject)}" (${row.mailboxPath === '' ? 'hidden' : row.mailboxPath}): ` +
        'its server copy did not arrive within 7 days',
      {
        accountId,
        mailboxPath: row.mailboxPath,
        data: { removedEmailId: row.id, messageId: row.messageId, sentCopy: row.isVirtualSentCopy },
      },
    );
  }
  for (const id of expiry.refoldedIds) await rethreadRow(context, id);
  for (const change of expiry.failedChanges) {
    await context.logger?.warn(
      'pending_change.parked_expired',
      `Gave up on a ${describeChange(change)} that waited 7 days for the server copy of its mail; listed on the Pending Changes screen`,
      {
        accountId,
        data: { emailId: change.resourceId, changeId: change.id, changeType: change.changeType },
      },
    );
  }
}

/** Marks gone and settles the account's cached mail whose server folder the account no longer has. */
export async function sweepRowsOutsideFolders(context: SyncContext, accountId: string): Promise<void> {
  const known = await context.writer.select(
    'SELECT 1 FROM mailboxes WHERE account_id = ?1 AND is_local = 0 LIMIT 1',
    [accountId],
  );
  if (known.length === 0) {
    await context.logger?.info(
      'sync.resync_sweep_skipped',
      'Force resync: no folder of this account is known from the server, so mail outside the known folders was not swept',
      { accountId },
    );
    return;
  }
  const read = await context.writer.beginRead(accountId);
  const ids = (
    await context.writer.select<{ id: string }>(
      'SELECT id FROM emails WHERE account_id = ?1 AND is_local = 0 AND srv_gone = 0 AND srv_mailbox_path NOT IN ' +
        '(SELECT path FROM mailboxes WHERE account_id = ?1)',
      [accountId],
    )
  ).map((row) => String(row.id));
  if (ids.length === 0) return;
  const rows = await goneRowsById(context, ids);
  const marked = await read.markGone(ids);
  await settleGoneRows(context, accountId, rows, marked);
  await logSwept(
    context.logger,
    accountId,
    null,
    rows.filter((row) => marked.has(row.id)),
  );
}
