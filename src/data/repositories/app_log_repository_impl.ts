import { sql, type Selectable } from 'kysely';
import { map, of, type Observable } from 'rxjs';

import {
  AppLogLevel,
  type AppLogEntry,
  type AppLogFilter,
  type AppLogInsert,
  type AppLogRepository,
} from '../../core/repositories/app_log_repository.js';
import { log } from '../../core/utils/logger.js';
import {
  appLogs,
  dateToStoredSeconds,
  insertRow,
  insertRows,
  InvalidChangeSetError,
  type DatabaseSchema,
} from '../db/schema/index.js';
import { isForeignKeyViolation } from '../db/busy_retry.js';
import type { RepositoryDatabase } from './repository_database.js';

export const RETENTION_SECONDS = 14 * 24 * 60 * 60;
export const APP_LOG_ROW_LIMIT = 10_000;
/** Rows per statement of `insertMany`. */
const INSERT_MANY_ROWS = 200;

type StoredRow = Selectable<DatabaseSchema['app_logs']>;

/**
 * The app log over `app_logs`: an insert that never fails and never loses a row to a stale reference, watched
 * lists newest first (time, then id), and a trim to 14 days and 10,000 rows.
 */
export class AppLogRepositoryImpl implements AppLogRepository {
  constructor(
    private readonly db: RepositoryDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The new row's id, or null when no row was written; never rejects. */
  async insert(row: AppLogInsert): Promise<number | null> {
    const accountId = row.accountId ?? null;
    const emailId = row.emailId ?? null;
    const syncLogId = row.syncLogId ?? null;
    try {
      try {
        return await this.insertRow(row, accountId, emailId, syncLogId);
      } catch (error) {
        if (error instanceof InvalidChangeSetError) log(`app log: row refused: ${verdictLines(error)}`);
        if (!isForeignKeyViolation(error)) return null;
      }
      // A reference has gone stale meanwhile: keep the ones that still exist and write the row without the rest.
      const found = await sql<{ a: string | null; e: string | null; s: number | null }>`SELECT
          (SELECT id FROM accounts WHERE id = ${accountId}) AS a,
          (SELECT id FROM emails WHERE id = ${emailId}) AS e,
          (SELECT id FROM sync_logs WHERE id = ${syncLogId}) AS s`.execute(this.db.kysely);
      const refs = found.rows[0];
      if (refs === undefined || (refs.a === accountId && refs.e === emailId && refs.s === syncLogId))
        return null;
      return await this.insertRow(row, refs.a, refs.e, refs.s);
    } catch {
      return null;
    }
  }

  async insertMany(rows: readonly AppLogInsert[]): Promise<void> {
    for (let at = 0; at < rows.length; at += INSERT_MANY_ROWS) {
      const piece = rows.slice(at, at + INSERT_MANY_ROWS);
      try {
        await insertRows(this.db.kysely, appLogs, piece.map((row) => this.changeSetOf(row))).execute();
      } catch {
        // A stale reference or a row refused: each row of the piece on its own, as `insert` stores it.
        for (const row of piece) await this.insert(row);
      }
    }
  }

  private changeSetOf(
    row: AppLogInsert,
    accountId = row.accountId ?? null,
    emailId = row.emailId ?? null,
    syncLogId = row.syncLogId ?? null,
  ) {
    return {
      createdAt: row.createdAt ?? this.now(),
      level: row.level,
      event: row.event,
      message: row.message,
      dataJson: row.dataJson ?? null,
      screen: row.screen ?? null,
      accountId,
      mailboxPath: row.mailboxPath ?? null,
      emailId,
      syncLogId,
    };
  }

  private async insertRow(
    row: AppLogInsert,
    accountId: string | null,
    emailId: string | null,
    syncLogId: number | null,
  ): Promise<number> {
    const result = await insertRow(
      this.db.kysely,
      appLogs,
      this.changeSetOf(row, accountId, emailId, syncLogId),
    ).executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  watchEntries(filter: AppLogFilter): Observable<AppLogEntry[]> {
    const levels = AppLogLevel.members.filter((level) => filter.levels.has(level));
    if (levels.length === 0) return of([]);
    const search = filter.search?.trim() ?? '';
    // Only "\" and "%" are escaped: "_" keeps matching any one character.
    const pattern = `%${search.replaceAll('\\', '\\\\').replaceAll('%', '\\%')}%`;
    const query = () => {
      let select = this.db.kysely.selectFrom('app_logs').selectAll().where('level', 'in', levels);
      if (filter.accountId != null) select = select.where('account_id', '=', filter.accountId);
      if (filter.syncLogId != null) select = select.where('sync_log_id', '=', filter.syncLogId);
      if (filter.emailId != null) select = select.where('email_id', '=', filter.emailId);
      if (search !== '') {
        select = select.where(
          sql<boolean>`(event LIKE ${pattern} ESCAPE '\\' OR message LIKE ${pattern} ESCAPE '\\')`,
        );
      }
      return select.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(filter.limit).execute();
    };
    return this.db.watch(['app_logs'], query).pipe(map((rows) => rows.map(toEntry)));
  }

  watchLatestForAccount(accountId: string, event: string): Observable<AppLogEntry | null> {
    const query = () =>
      this.db.kysely
        .selectFrom('app_logs')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('event', '=', event)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
    return this.db
      .watch(['app_logs'], query)
      .pipe(map((rows) => (rows[0] === undefined ? null : toEntry(rows[0]))));
  }

  /** Drops rows older than 14 days, then all but the newest 10,000. Never rejects. */
  async trim(): Promise<void> {
    try {
      const cutoff = dateToStoredSeconds(this.now()) - RETENTION_SECONDS;
      await this.db.kysely.deleteFrom('app_logs').where('created_at', '<', cutoff).execute();
      const newest = this.db.kysely
        .selectFrom('app_logs')
        .select('id')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(APP_LOG_ROW_LIMIT);
      await this.db.kysely.deleteFrom('app_logs').where('id', 'not in', newest).execute();
    } catch {
      // Whatever was deleted before a failure stays deleted; the next trim goes on.
    }
  }

  async clearAll(): Promise<void> {
    await this.db.kysely.deleteFrom('app_logs').execute();
  }
}

function toEntry(row: StoredRow): AppLogEntry {
  return {
    createdAt: new Date(row.created_at * 1000),
    level: AppLogLevel.parse(row.level, 'info'),
    event: row.event,
    message: row.message,
    dataJson: row.data_json,
    screen: row.screen,
    accountId: row.account_id,
    mailboxPath: row.mailbox_path,
    emailId: row.email_id,
    syncLogId: row.sync_log_id,
  };
}

/** The failed verdicts alone: the change set's text would repeat the row's message and data. */
function verdictLines(error: InvalidChangeSetError): string {
  return [...error.verdicts].map(([field, verdict]) => `${field}: ${verdict}`).join('; ');
}
