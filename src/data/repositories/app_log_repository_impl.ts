import { sql, type CompiledQuery, type Kysely, type Selectable } from 'kysely';
import { map, of, type Observable } from 'rxjs';

import {
  AppLogLevel,
  type AppLogEntry,
  type AppLogFilter,
  type AppLogInsert,
  type AppLogRepository,
  type AppLogStatement,
} from '../../core/repositories/app_log_repository.js';
import { log } from '../../core/utils/logger.js';
import { likeEscape } from '../db/like_escape.js';
import { preparedQuery } from '../db/prepared_query.js';
import { appLogs, dateToStoredSeconds, type DatabaseSchema } from '../db/schema/index.js';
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
    try {
      const values = this.valuesOf(row);
      if (values === null) return null;
      const result = await this.db.kysely.executeQuery(insertQuery(this.db.kysely, 1, values));
      return result.insertId === undefined ? null : Number(result.insertId);
    } catch {
      return null;
    }
  }

  /**
   * Each row as `insert` stores it, up to 200 per statement; inside a transaction they are written in it.
   * Never rejects: a piece that cannot be written is dropped.
   */
  async insertMany(rows: readonly AppLogInsert[]): Promise<void> {
    try {
      for (const query of this.insertQueries(rows)) {
        await this.db.kysely.executeQuery(query).catch(() => undefined);
      }
    } catch {
      // Logging never fails the caller.
    }
  }

  insertStatements(rows: readonly AppLogInsert[]): AppLogStatement[] {
    return this.insertQueries(rows).map((query) => ({ sql: query.sql, params: query.parameters }));
  }

  /** The inserts of the rows the log keeps, up to 200 rows each. */
  private insertQueries(rows: readonly AppLogInsert[]): CompiledQuery[] {
    const queries: CompiledQuery[] = [];
    for (let at = 0; at < rows.length; at += INSERT_MANY_ROWS) {
      const values: unknown[] = [];
      let count = 0;
      for (const row of rows.slice(at, at + INSERT_MANY_ROWS)) {
        const stored = this.valuesOf(row);
        if (stored === null) continue;
        for (const value of stored) values.push(value);
        count += 1;
      }
      if (count > 0) queries.push(insertQuery(this.db.kysely, count, values));
    }
    return queries;
  }

  /** The stored values of a row in `COLUMNS` order, or null (said on the console) when the log refuses it. */
  private valuesOf(row: AppLogInsert): unknown[] | null {
    const changeSet = {
      createdAt: row.createdAt ?? this.now(),
      level: row.level,
      event: row.event,
      message: row.message,
      dataJson: row.dataJson ?? null,
      screen: row.screen ?? null,
      accountId: row.accountId ?? null,
      mailboxPath: row.mailboxPath ?? null,
      emailId: row.emailId ?? null,
      syncLogId: row.syncLogId ?? null,
    };
    const verdicts = appLogs.validateIntegrity(changeSet, true);
    if (verdicts.size > 0) {
      log(`app log: row refused: ${verdictLines(verdicts)}`);
      return null;
    }
    return [
      dateToStoredSeconds(changeSet.createdAt),
      changeSet.level,
      changeSet.event,
      changeSet.message,
      changeSet.dataJson,
      changeSet.screen,
      changeSet.accountId,
      changeSet.mailboxPath,
      changeSet.emailId,
      changeSet.syncLogId,
    ];
  }

  watchEntries(filter: AppLogFilter): Observable<AppLogEntry[]> {
    const levels = AppLogLevel.members.filter((level) => filter.levels.has(level));
    if (levels.length === 0) return of([]);
    const search = filter.search?.trim() ?? '';
    const pattern = `%${likeEscape(search)}%`;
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
function verdictLines(verdicts: ReadonlyMap<string, string>): string {
  return [...verdicts].map(([field, verdict]) => `${field}: ${verdict}`).join('; ');
}

const COLUMNS = [
  'created_at',
  'level',
  'event',
  'message',
  'data_json',
  'screen',
  'account_id',
  'mailbox_path',
  'email_id',
  'sync_log_id',
] as const;
/** The references among `COLUMNS`, by the table each names. */
const REFERENCES: Readonly<Partial<Record<(typeof COLUMNS)[number], string>>> = {
  account_id: 'accounts',
  email_id: 'emails',
  sync_log_id: 'sync_logs',
};

/**
 * The insert of `count` rows, built once per row count, with the rows' values (`COLUMNS` order) bound. A
 * reference to a row that does not exist (gone meanwhile, or never stored) is stored as NULL, so the insert
 * cannot fail on one and needs no second try: inside a sync's transaction it is as safe as its other writes.
 */
function insertQuery(
  kysely: Kysely<DatabaseSchema>,
  count: number,
  values: readonly unknown[],
): CompiledQuery {
  let prepared = insertQueries.get(count);
  if (prepared === undefined) {
    prepared = preparedQuery((db: Kysely<DatabaseSchema>, ...args: unknown[]) => {
      const rows = Array.from({ length: count }, (_, at) => {
        const row = args.slice(at * COLUMNS.length, (at + 1) * COLUMNS.length);
        return sql`(${sql.join(row)})`;
      });
      const picked = COLUMNS.map((column, i) => {
        const table = REFERENCES[column];
        const value = sql.raw(`column${i + 1}`);
        return table === undefined ? value : sql`(SELECT id FROM ${sql.table(table)} WHERE id = ${value})`;
      });
      return db
        .insertInto('app_logs')
        .columns([...COLUMNS])
        .expression(sql`SELECT ${sql.join(picked)} FROM (VALUES ${sql.join(rows)})`);
    });
    insertQueries.set(count, prepared);
  }
  return prepared(kysely, ...values);
}
const insertQueries = new Map<number, ReturnType<typeof preparedQuery<DatabaseSchema, unknown[], unknown>>>();
