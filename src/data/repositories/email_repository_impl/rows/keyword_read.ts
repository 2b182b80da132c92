// One server read of one account: the read sequence it took before asking the server, the run sequence of
// its sync run, and the ids of the account's mails with acknowledged changes (loaded once, on first use).

import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { AppDatabase, StatementChanges } from '../../../db/database.js';
import type { ServerKeywords } from '../../../db/keyword_fold.js';
import type { PendingChangeRow, TableName } from '../../../db/schema/index.js';
import type { KeywordWrite, LoggedChange, Refold } from './row_writer_parts.js';

/** What a read and the row writer's part files (fold, local writes, gone rows, settlement) use of the writer. */
export interface RowWriterCore {
  readonly db: AppDatabase;
  readonly logger: AppLogger | undefined;
  readonly now: () => Date;
  select<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  run(sql: string, params: readonly unknown[], touches: readonly TableName[]): Promise<StatementChanges>;
  nextReadSeq(): Promise<number>;
  beginRead(accountId: string): Promise<KeywordRead>;
  _write(read: KeywordRead, emailId: string, keywords: ServerKeywords): Promise<KeywordWrite>;
  _writeAll(
    read: KeywordRead,
    keywordsById: ReadonlyMap<string, ServerKeywords>,
    onCommitted?: (changed: ReadonlySet<string>) => Promise<void> | void,
  ): Promise<Set<string>>;
  _writeLocation(read: KeywordRead, emailId: string, path: string): Promise<Refold | undefined>;
  _writeLocations(read: KeywordRead, locations: ReadonlyMap<string, string>): Promise<Map<string, Refold>>;
  _writeLocationAt(seq: number, emailId: string, path: string): Promise<Refold | undefined>;
  _confirmPresent(read: KeywordRead, ids: readonly string[]): Promise<Set<string>>;
  _adoptImapLocation(
    read: KeywordRead,
    emailId: string,
    path: string,
    uid: number,
    uidValidity?: number,
  ): Promise<boolean>;
  _markGoneAt(
    seq: number,
    ids: readonly string[],
    options?: { awaitForeignMove?: boolean },
  ): Promise<Set<string>>;
  _settleAcked(read: KeywordRead, emailId: string): Promise<void>;
  _dropOp(change: Pick<PendingChangeRow, 'id'>): Promise<number>;
  _logOutside(fn: (logger: AppLogger) => Promise<unknown> | unknown): void;
  _logGone(change: LoggedChange, serverPath?: string | null): void;
  refoldRow(emailId: string): Promise<Refold | undefined>;
  refold(emailId: string): Promise<boolean>;
  makeFlagReconcileDue(emailId: string): Promise<number>;
  dropOrphanedShadows(): Promise<Map<string, Refold>>;
}

export class KeywordRead {
  private acked: Promise<ReadonlySet<string>> | undefined;

  constructor(
    readonly writer: RowWriterCore,
    readonly accountId: string,
    readonly readSeq: number,
    readonly runSeq: number,
  ) {}

  /** Writes many rows' server keywords in transactions of 200; the ids whose shown state changed. */
  writeAll(
    keywordsById: ReadonlyMap<string, ServerKeywords>,
    options: { onCommitted?: (changed: ReadonlySet<string>) => Promise<void> | void } = {},
  ): Promise<Set<string>> {
    return this.writer._writeAll(this, keywordsById, options.onCommitted);
  }

  write(emailId: string, keywords: ServerKeywords): Promise<KeywordWrite> {
    return this.writer._write(this, emailId, keywords);
  }

  writeLocation(emailId: string, path: string): Promise<Refold | undefined> {
    return this.writer._writeLocation(this, emailId, path);
  }

  /** Writes many rows' server locations (id to folder); the refold of each row written. */
  writeLocations(locations: ReadonlyMap<string, string>): Promise<Map<string, Refold>> {
    return this.writer._writeLocations(this, locations);
  }

  confirmPresent(ids: readonly string[]): Promise<Set<string>> {
    return this.writer._confirmPresent(this, ids);
  }

  adoptImapLocation(emailId: string, path: string, uid: number, uidValidity?: number): Promise<boolean> {
    return this.writer._adoptImapLocation(this, emailId, path, uid, uidValidity);
  }

  /** Marks rows gone the server no longer lists, settling their acknowledged changes against this read. */
  markGone(ids: readonly string[], options: { awaitForeignMove?: boolean } = {}): Promise<Set<string>> {
    return this.writer.db.transaction(async () => {
      const marked = await this.writer._markGoneAt(this.readSeq, ids, options);
      for (const id of marked) if (await this._hasAcked(id)) await this.writer._settleAcked(this, id);
      return marked;
    });
  }

  /** Whether the row had an acknowledged change when this read first asked. */
  async _hasAcked(emailId: string): Promise<boolean> {
    this.acked ??= this.writer
      .select<{ resource_id: unknown }>(
        "SELECT resource_id FROM pending_changes WHERE account_id = ?1 AND state = 'acked'",
        [this.accountId],
      )
      .then((rows) => new Set(rows.map((row) => String(row.resource_id))))
      .catch((error: unknown) => {
        this.acked = undefined;
        throw error;
      });
    return (await this.acked).has(emailId);
  }
}
