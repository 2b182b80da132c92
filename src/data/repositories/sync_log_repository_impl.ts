import { sql } from 'kysely';
import { map, type Observable } from 'rxjs';

import type {
  MailboxSyncStats,
  SyncLogEntry,
  SyncLogInput,
  SyncLogRepository,
} from '../../core/repositories/sync_log_repository.js';
import { redactStack, redactText, redactTrace } from '../../core/utils/log_redaction.js';
import {
  appLogs,
  dateToStoredSeconds,
  insertRow,
  insertRows,
  syncLogMailboxes,
  syncLogs,
  updateRows,
} from '../db/schema/index.js';
import { RETENTION_SECONDS } from './app_log_repository_impl.js';
import { paddedInList } from '../db/in_list.js';
import { isForeignKeyViolation } from '../db/busy_retry.js';
import type { RepositoryDatabase } from './repository_database.js';

export const SYNC_LOG_RUNS_PER_ACCOUNT = 1_000;
export const SYNC_LOG_SHOWN_RUNS = 100;
const TRIM_CHUNK = 500;
// Seven values per folder row, well below the engine's limit on bound parameters.
const FOLDER_ROWS_PER_STATEMENT = 100;

/**
 * The sync log: one run per cycle with one row per folder. The error texts and the protocol trace pass one
 * redaction step before they are stored, and the trace is capped. "Newest" is the start time, then the id.
 */
export class SyncLogRepositoryImpl implements SyncLogRepository {
  constructor(
    private readonly db: RepositoryDatabase,
    private readonly now: () => Date = () => new Date(),
    private readonly chunkSize = TRIM_CHUNK,
  ) {}

  /** Stores one run with its folders in one transaction; 0 when its account no longer exists. */
  async log(run: SyncLogInput): Promise<number> {
    // The folder rows get the run's id once it is written; they are judged before anything is sent.
    const folders = (syncLogId: number) =>
      run.mailboxStats.map((stats) => ({
        syncLogId,
        mailboxPath: stats.mailboxPath,
        mailboxName: stats.mailboxName,
        fetched: stats.fetched,
        skipped: stats.skipped,
        bytesTransferred: stats.bytesTransferred,
        durationMs: stats.duration === null ? null : Math.trunc(stats.duration),
      }));
    for (const folder of folders(0)) syncLogMailboxes.assertValid(folder, true);
    const insertRun = insertRow(this.db.kysely, syncLogs, {
      accountId: run.accountId,
      result: run.success ? 'ok' : 'error',
      errorMessage: run.errorMessage == null ? null : redactText(run.errorMessage),
      protocol: run.protocol,
      itemsSynced: run.emailsFetched,
      mailboxesSynced: run.mailboxesSynced,
      pendingFlushed: run.pendingFlushed,
      emailsSkipped: run.emailsSkipped,
      bytesTransferred: run.bytesTransferred,
      startedAt: run.startedAt,
      finishedAt: run.finishedAt,
      protocolLog: run.protocolLog == null ? null : redactTrace(run.protocolLog),
      errorStackTrace: run.stackTrace == null ? null : redactStack(run.stackTrace),
      isPermanent: run.isPermanent === true,
    });
    try {
      return await this.db.transaction(async () => {
        const id = Number((await insertRun.executeTakeFirstOrThrow()).insertId);
        const rows = folders(id);
        for (let start = 0; start < rows.length; start += FOLDER_ROWS_PER_STATEMENT) {
          const chunk = rows.slice(start, start + FOLDER_ROWS_PER_STATEMENT);
          await insertRows(this.db.kysely, syncLogMailboxes, chunk).execute();
        }
        return id;
      });
    } catch (error) {
      if (isForeignKeyViolation(error)) return 0;
      throw error;
    }
  }

  /** The newest 100 runs of the account, newest first, each with its folders. */
  observeSyncLogs(accountId: string): Observable<SyncLogEntry[]> {
    return this.db.watch(['sync_logs', 'sync_log_mailboxes'], async () => {
      const runs = await this.db.kysely
        .selectFrom('sync_logs')
        .selectAll()
        .where('account_id', '=', accountId)
        .orderBy('started_at', 'desc')
        .orderBy('id', 'desc')
        .limit(SYNC_LOG_SHOWN_RUNS)
        .execute();
      if (runs.length === 0) return [];
      const folders = await this.db.kysely
        .selectFrom('sync_log_mailboxes')
        .selectAll()
        .where(
          'sync_log_id',
          'in',
          runs.map((run) => run.id),
        )
        // Folders without a name come first (NULL sorts low).
        .orderBy('mailbox_name', 'asc')
        .orderBy('mailbox_path', 'asc')
        .execute();
      const byRun = new Map<number, MailboxSyncStats[]>();
      for (const folder of folders) {
        const list = byRun.get(folder.sync_log_id) ?? [];
        list.push({
          mailboxPath: folder.mailbox_path,
          mailboxName: folder.mailbox_name,
          displayPath: null,
          fetched: folder.fetched,
          skipped: folder.skipped,
          bytesTransferred: folder.bytes_transferred,
          duration: folder.duration_ms,
        });
        byRun.set(folder.sync_log_id, list);
      }
      return runs.map((run): SyncLogEntry => ({
        id: run.id,
        result: run.result,
        errorMessage: run.error_message,
        errorStackTrace: run.error_stack_trace,
        isPermanent: run.is_permanent === 1,
        protocol: run.protocol,
        itemsSynced: run.items_synced,
        emailsSkipped: run.emails_skipped,
        mailboxesSynced: run.mailboxes_synced,
        pendingFlushed: run.pending_flushed,
        bytesTransferred: run.bytes_transferred,
        startedAt: new Date(run.started_at * 1000),
        finishedAt: new Date(run.finished_at * 1000),
        mailboxes: byRun.get(run.id) ?? [],
        protocolLog: run.protocol_log,
      }));
    });
  }

  /** The error message of the account's newest run when that run failed, else null. */
  observeLastError(accountId: string): Observable<string | null> {
    const query = () =>
      this.db.kysely
        .selectFrom('sync_logs')
        .select(['result', 'error_message'])
        .where('account_id', '=', accountId)
        .orderBy('started_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
    return this.db
      .watch(['sync_logs'], query)
      .pipe(
        map(([newest]) => (newest !== undefined && newest.result === 'error' ? newest.error_message : null)),
      );
  }

  /**
   * Keeps per account the newest 1,000 runs that started within 14 days, and always the single newest run.
   * Deletes in transactions of at most 500 runs, yielding between them; the app-log rows of deleted runs stay,
   * without their run.
   */
  async trim(): Promise<void> {
    const cutoff = dateToStoredSeconds(this.now()) - RETENTION_SECONDS;
    const doomed = await sql<{ id: number }>`SELECT id FROM (
        SELECT id, started_at,
          ROW_NUMBER() OVER (PARTITION BY account_id ORDER BY started_at DESC, id DESC) AS position
        FROM sync_logs)
      WHERE position > 1 AND (position > ${SYNC_LOG_RUNS_PER_ACCOUNT} OR started_at < ${cutoff})`.execute(
      this.db.kysely,
    );
    const ids = doomed.rows.map((row) => row.id);
    for (let start = 0; start < ids.length; start += this.chunkSize) {
      if (start > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      const chunk = paddedInList(ids.slice(start, start + this.chunkSize));
      await this.db.transaction(async () => {
        await this.db.kysely.deleteFrom('sync_log_mailboxes').where('sync_log_id', 'in', chunk).execute();
        await updateRows(this.db.kysely, appLogs, { syncLogId: null })
          .where('sync_log_id', 'in', chunk)
          .execute();
        await this.db.kysely.deleteFrom('sync_logs').where('id', 'in', chunk).execute();
      });
    }
  }
}
