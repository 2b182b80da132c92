// The one writer of an email row's server layer (srv_*), overlay layer (local_*) and shown columns. Server
// readings are ordered by the global read sequence: a read takes a value before it asks the server, and a
// write of a column group applies only where no newer value stands. The fold, the local row writes, the gone
// rows and the settlement of acknowledged changes live in their own files; this class holds them together.

import * as consistency from './overlay_consistency.js';
import { AsyncLocalStorage } from 'node:async_hooks';

import { StateError } from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { AppDatabase, StatementChanges } from '../../../db/database.js';
import type { ServerKeywords } from '../../../db/keyword_fold.js';
import {
  type EmailRow,
  type EmailsCompanion,
  type PendingChangeRow,
  type TableName,
} from '../../../db/schema/index.js';
import { nextReadSeq } from '../../read_sequence.js';
import * as gone from './gone_rows.js';
import { KeywordRead, type RowWriterCore } from './keyword_read.js';
import {
  effectiveColumns,
  effectiveEquals,
  effectiveOf,
  refoldOf,
  serverHeadersCompanion,
  setClause,
  type Effective,
  type KeywordWrite,
  type Refold,
  type ServerRowHeaders,
} from './row_writer_parts.js';
import * as local from './local_row_writes.js';
import * as fold from './overlay_fold.js';
import * as settlement from './settlement.js';
import { pieces, inList, numOrNull, positional, seconds, shownPathSql } from './writer_sql.js';

export { KeywordRead, type RowWriterCore } from './keyword_read.js';
export * from './row_writer_parts.js';
export type { LocalRowHeaders, RestoredLocalFields } from './local_row_writes.js';
export type { FolderGone } from './gone_rows.js';

export interface EmailStateWriterOptions {
  readonly logger?: AppLogger;
  /** "now" for wait starts, leases and markers. */
  readonly now?: () => Date;
}

/** The run sequence of the sync run the current asynchronous context belongs to. */
const syncRunKey = new AsyncLocalStorage<number>();
// Captured at load, outside any transaction: log rows are written from here, never inside the caller's.
const runInRoot = AsyncLocalStorage.snapshot();
/** Detached log writes not yet ended, of every writer: a test waits on them instead of on the clock. */
const detachedLogs = new Set<Promise<unknown>>();

/** Resolves once every detached log write started so far, and any started meanwhile, has ended. */
export async function detachedLogsWritten(): Promise<void> {
  while (detachedLogs.size > 0) await Promise.all(detachedLogs);
}

const effectiveSql = `SELECT ${effectiveColumns} FROM emails WHERE id = ?1`;
const effectiveColumnsOfE = effectiveColumns.replace(/(\w+)/g, 'e.$1');

type ChunkEntry = readonly [string, ServerKeywords];

const readingsSql =
  '(SELECT value ->> 0 AS id, value ->> 1 AS seen, value ->> 2 AS flagged, value ->> 3 AS snooze FROM json_each(?2)) AS r';

/** The update of a server row's headers where the row is the server row at the location they name. */
function serverHeadersUpdate(emailId: string, headers: ServerRowHeaders): [string, unknown[]] {
  const set = setClause(serverHeadersCompanion(headers), 2);
  const conditions = ['id = ?1', 'is_local = 0'];
  const params: unknown[] = [emailId, ...set.params];
  const bind = (value: unknown): string => {
    params.push(value);
    return `?${params.length}`;
  };
  if (headers.srvUid !== undefined) conditions.push(`srv_uid = ${bind(headers.srvUid)}`);
  if (headers.srvJmapId !== undefined) conditions.push(`srv_jmap_id = ${bind(headers.srvJmapId)}`);
  if (headers.srvUidValidity !== undefined) {
    conditions.push(`(srv_uid_validity IS NULL OR srv_uid_validity = ${bind(headers.srvUidValidity)})`);
  }
  return positional(`UPDATE emails SET ${set.sql} WHERE ${conditions.join(' AND ')}`, params);
}

/** Whether the stored row meets the conditions of `serverHeadersUpdate`. */
function isAtLocation(row: Record<string, unknown>, headers: ServerRowHeaders): boolean {
  if (Number(row.is_local) !== 0) return false;
  if (headers.srvUid !== undefined && numOrNull(row.srv_uid) !== headers.srvUid) return false;
  if (headers.srvJmapId !== undefined && row.srv_jmap_id !== headers.srvJmapId) return false;
  const validity = numOrNull(row.srv_uid_validity);
  return headers.srvUidValidity === undefined || validity === null || validity === headers.srvUidValidity;
}

const notAtLocation = (emailId: string) =>
  new StateError(`writeServerHeaders: row ${emailId} is not the server row at the location its headers name`);

export class EmailStateWriter implements RowWriterCore {
  readonly logger: AppLogger | undefined;
  readonly now: () => Date;

  constructor(
    readonly db: AppDatabase,
    options: EmailStateWriterOptions = {},
  ) {
    this.logger = options.logger;
    this.now = options.now ?? (() => new Date());
  }

  /** A select (or a statement whose rows are wanted and that wakes no watcher) with numbered parameters. */
  select<R = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.db.customSelect<R>(...positional(sql, params));
  }

  /** A write with numbered parameters; `touches` names the tables whose watchers it wakes. */
  run(sql: string, params: readonly unknown[], touches: readonly TableName[]): Promise<StatementChanges> {
    const [text, values] = positional(sql, params);
    return this.db.customStatement(text, values, touches);
  }

  // ---- the read sequence, reads and runs ----

  /** The next value of the global read sequence; atomic across connections, wakes no watcher. */
  nextReadSeq(): Promise<number> {
    return nextReadSeq(this.db);
  }

  async beginRead(accountId: string): Promise<KeywordRead> {
    const seq = await this.nextReadSeq();
    return new KeywordRead(this, accountId, seq, syncRunKey.getStore() ?? seq);
  }

  /**
   * Runs the body as one sync run: every read begun inside it carries the run's sequence, `taken` when the
   * caller took it already (from `nextReadSeq`), else a new one.
   */
  async inSyncRun<T>(body: () => Promise<T>, taken?: Promise<number>): Promise<T> {
    const runSeq = await (taken ?? this.nextReadSeq());
    return syncRunKey.run(runSeq, body);
  }

  /** The sequence of the sync run the caller runs in, if any. */
  runSeq(): number | undefined {
    return syncRunKey.getStore();
  }

  // ---- gated writes of one read ----

  async _effective(emailId: string): Promise<Effective | undefined> {
    const rows = await this.select(effectiveSql, [emailId]);
    return rows[0] === undefined ? undefined : effectiveOf(rows[0]);
  }

  async _write(read: KeywordRead, emailId: string, keywords: ServerKeywords): Promise<KeywordWrite> {
    return this.db.transaction(() => this._writeInTransaction(read, emailId, keywords));
  }

  async _writeInTransaction(
    read: KeywordRead,
    emailId: string,
    keywords: ServerKeywords,
  ): Promise<KeywordWrite> {
    const before = await this._effective(emailId);
    if (before === undefined) return { changed: false };
    const params = [
      keywords.seen ? 1 : 0,
      keywords.flagged ? 1 : 0,
      seconds(keywords.snoozedUntil),
      read.readSeq,
      emailId,
    ];
    // A reading equal to the server layer only takes the sequence, waking no watcher.
    const equal = await this.select(
      'UPDATE emails SET srv_keywords_seq = ?4 WHERE id = ?5 AND srv_keywords_seq <= ?4 AND srv_is_seen = ?1 ' +
        'AND srv_is_flagged = ?2 AND srv_snoozed_until IS ?3 RETURNING id',
      params,
    );
    const updated =
      equal.length > 0
        ? { changes: 1 }
        : await this.run(
            'UPDATE emails SET srv_is_seen = ?1, srv_is_flagged = ?2, srv_snoozed_until = ?3, srv_keywords_seq = ?4, ' +
              'is_seen = COALESCE(local_is_seen, ?1), is_flagged = COALESCE(local_is_flagged, ?2), ' +
              'snoozed_until = NULLIF(COALESCE(local_snoozed_until, ?3), 0) WHERE id = ?5 AND srv_keywords_seq <= ?4',
            params,
            ['emails'],
          );
    if (updated.changes === 0) return { changed: false };
    if (await read._hasAcked(emailId)) await this._settleAcked(read, emailId);
    return { changed: !effectiveEquals(before, await this._effective(emailId)) };
  }

  async _writeAll(
    read: KeywordRead,
    keywordsById: ReadonlyMap<string, ServerKeywords>,
    onCommitted?: (changed: ReadonlySet<string>) => Promise<void> | void,
  ): Promise<Set<string>> {
    const all = new Set<string>();
    for (const chunk of pieces([...keywordsById.entries()], 200)) {
      const changed = await this.db.transaction(() => this._writeAllChunk(read, chunk));
      for (const id of changed) all.add(id);
      if (changed.size > 0 && onCommitted !== undefined) await onCommitted(changed);
    }
    return all;
  }

  private async _writeAllChunk(read: KeywordRead, chunk: readonly ChunkEntry[]): Promise<Set<string>> {
    const acked = new Set<string>();
    for (const [id] of chunk) if (await read._hasAcked(id)) acked.add(id);
    // The readings travel as one bound JSON array per statement: [id, seen, flagged, snooze seconds or null].
    const readings = chunk
      .filter(([id]) => !acked.has(id))
      .map(([id, k]) => [id, k.seen ? 1 : 0, k.flagged ? 1 : 0, seconds(k.snoozedUntil)] as const);
    const changed = new Set<string>();
    if (readings.length > 0) {
      // Rows whose server keywords already equal the reading only take the new sequence; nothing shown
      // changes, so this statement wakes no watcher.
      const equal = new Set(
        (
          await this.select<{ id: unknown }>(
            `UPDATE emails SET srv_keywords_seq = ?1 FROM ${readingsSql} ` +
              'WHERE emails.id = r.id AND emails.srv_keywords_seq <= ?1 AND emails.srv_is_seen = r.seen ' +
              'AND emails.srv_is_flagged = r.flagged AND emails.srv_snoozed_until IS r.snooze RETURNING emails.id',
            [read.readSeq, JSON.stringify(readings)],
          )
        ).map((row) => String(row.id)),
      );
      const differing = JSON.stringify(readings.filter(([id]) => !equal.has(id)));
      if (equal.size < readings.length) {
        // The rows whose shown keywords the write changes, read before it in the same transaction.
        for (const row of await this.select<{ id: unknown }>(
          `SELECT e.id FROM emails e JOIN ${readingsSql} ON e.id = r.id WHERE e.srv_keywords_seq <= ?1 AND (` +
            'e.is_seen IS NOT COALESCE(e.local_is_seen, r.seen) OR e.is_flagged IS NOT COALESCE(e.local_is_flagged, r.flagged) ' +
            'OR e.snoozed_until IS NOT NULLIF(COALESCE(e.local_snoozed_until, r.snooze), 0))',
          [read.readSeq, differing],
        )) {
          changed.add(String(row.id));
        }
        await this.run(
          `UPDATE emails SET srv_is_seen = r.seen, srv_is_flagged = r.flagged, srv_snoozed_until = r.snooze, ` +
            'srv_keywords_seq = ?1, is_seen = COALESCE(local_is_seen, r.seen), is_flagged = COALESCE(local_is_flagged, r.flagged), ' +
            `snoozed_until = NULLIF(COALESCE(local_snoozed_until, r.snooze), 0) FROM ${readingsSql} ` +
            'WHERE emails.id = r.id AND emails.srv_keywords_seq <= ?1',
          [read.readSeq, differing],
          ['emails'],
        );
      }
    }
    // Rows with acknowledged changes take the per-row path, for their settlement.
    for (const [id, keywords] of chunk) {
      if (acked.has(id) && (await this._writeInTransaction(read, id, keywords)).changed) changed.add(id);
    }
    // Entry order, whichever path reported the change.
    return new Set(chunk.map(([id]) => id).filter((id) => changed.has(id)));
  }

  async _writeLocation(read: KeywordRead, emailId: string, path: string): Promise<Refold | undefined> {
    return this.db.transaction(async () => {
      const written = await this._writeLocationAt(read.readSeq, emailId, path);
      if (written === undefined || !(await read._hasAcked(emailId))) return written;
      await this._settleAcked(read, emailId);
      const now = await this._effective(emailId);
      const after = now?.mailboxPath ?? written.after;
      return { changed: written.before !== after, before: written.before, after };
    });
  }

  /**
   * The server locations of many rows (id to folder) at the read's sequence, 200 rows per four statements;
   * rows with acknowledged changes take the per-row path, for their settlement. The refold of every row
   * written; none for a row missing or one a newer location stands on.
   */
  async _writeLocations(
    read: KeywordRead,
    locations: ReadonlyMap<string, string>,
  ): Promise<Map<string, Refold>> {
    return this.db.transaction(async () => {
      const refolds = new Map<string, Refold>();
      const plain: [string, string][] = [];
      for (const [id, path] of locations) {
        if (!(await read._hasAcked(id))) {
          plain.push([id, path]);
          continue;
        }
        const refold = await this._writeLocation(read, id, path);
        if (refold !== undefined) refolds.set(id, refold);
      }
      for (const chunk of pieces(plain, 200)) {
        for (const [id, refold] of await this._writeLocationsChunk(read.readSeq, chunk))
          refolds.set(id, refold);
      }
      return refolds;
    });
  }

  private async _writeLocationsChunk(
    seq: number,
    chunk: readonly (readonly [string, string])[],
  ): Promise<Map<string, Refold>> {
    const readings = JSON.stringify(chunk.map(([id]) => id));
    // The folders are bound as they are, not carried in JSON: a server's folder id is any text.
    const located = (pairs: readonly (readonly [string, string])[]) =>
      `(SELECT column1 AS id, column2 AS path FROM (VALUES ${pairs
        .map((_, i) => `(?${2 + 2 * i}, ?${3 + 2 * i})`)
        .join(', ')})) AS r`;
    // Read first in the same transaction: the rows the writes reach are those no newer location stands on.
    const before = new Map<string, Effective>();
    for (const row of await this.select(
      `SELECT e.id, e.srv_location_seq, ${effectiveColumnsOfE} FROM emails e ` +
        'JOIN (SELECT value AS id FROM json_each(?1)) AS r ON e.id = r.id',
      [readings],
    )) {
      if (Number(row.srv_location_seq) <= seq) before.set(String(row.id), effectiveOf(row));
    }
    const refolds = new Map<string, Refold>();
    if (before.size === 0) return refolds;
    const shown = shownPathSql(undefined, '0', undefined, 'r.path');
    // The same location again only takes the sequence, waking no watcher.
    const same = new Set(
      (
        await this.select<{ id: unknown }>(
          `UPDATE emails SET srv_location_seq = ?1 FROM ${located(chunk)} WHERE emails.id = r.id ` +
            'AND emails.srv_location_seq <= ?1 AND emails.srv_mailbox_path = r.path AND emails.srv_gone = 0 ' +
            `AND emails.mailbox_path = ${shown} RETURNING emails.id`,
          [seq, ...chunk.flat()],
        )
      ).map((row) => String(row.id)),
    );
    for (const id of same) {
      const unchanged = before.get(id)!;
      refolds.set(id, refoldOf(unchanged, unchanged));
    }
    const moved = chunk.filter(([id]) => before.has(id) && !same.has(id));
    if (moved.length === 0) return refolds;
    await this.run(
      `UPDATE emails SET srv_mailbox_path = r.path, srv_gone = 0, srv_location_seq = ?1, mailbox_path = ${shown} ` +
        `FROM ${located(moved)} WHERE emails.id = r.id AND emails.srv_location_seq <= ?1`,
      [seq, ...moved.flat()],
      ['emails'],
    );
    for (const row of await this.select(
      `SELECT e.id, ${effectiveColumnsOfE} FROM emails e ` +
        'JOIN (SELECT value AS id FROM json_each(?1)) AS r ON e.id = r.id',
      [JSON.stringify(moved.map(([id]) => id))],
    )) {
      const id = String(row.id);
      refolds.set(id, refoldOf(before.get(id)!, effectiveOf(row)));
    }
    return refolds;
  }

  /** The server location of a row at a sequence; none when the row is missing or a newer location stands. */
  async _writeLocationAt(seq: number, emailId: string, path: string): Promise<Refold | undefined> {
    return this.db.transaction(async () => {
      const before = await this._effective(emailId);
      if (before === undefined) return undefined;
      const shown = shownPathSql(undefined, '0', undefined, '?1');
      // The same location again only takes the sequence, waking no watcher.
      const same = await this.select(
        'UPDATE emails SET srv_location_seq = ?2 WHERE id = ?3 AND srv_location_seq <= ?2 AND srv_mailbox_path = ?1 ' +
          `AND srv_gone = 0 AND mailbox_path = ${shown} RETURNING id`,
        [path, seq, emailId],
      );
      const updated =
        same.length > 0
          ? { changes: 1 }
          : await this.run(
              `UPDATE emails SET srv_mailbox_path = ?1, srv_gone = 0, srv_location_seq = ?2, mailbox_path = ${shown} ` +
                'WHERE id = ?3 AND srv_location_seq <= ?2',
              [path, seq, emailId],
              ['emails'],
            );
      if (updated.changes === 0) return undefined;
      return refoldOf(before, await this._effective(emailId));
    });
  }

  async _confirmPresent(read: KeywordRead, ids: readonly string[]): Promise<Set<string>> {
    return this.db.transaction(async () => {
      const acked: string[] = [];
      for (const id of ids) if (await read._hasAcked(id)) acked.push(id);
      const revived = new Set<string>();
      for (const piece of pieces(ids)) {
        const rows = await this.select<{ id: unknown }>(
          `SELECT id FROM emails WHERE srv_gone = 1 AND srv_location_seq <= ?1 AND id IN (${inList(piece.length, 2)})`,
          [read.readSeq, ...piece],
        );
        for (const row of rows) revived.add(String(row.id));
      }
      const toWrite = [...new Set([...revived, ...acked])];
      for (const piece of pieces(toWrite)) {
        await this.run(
          `UPDATE emails SET srv_gone = 0, srv_location_seq = ?1, mailbox_path = ${shownPathSql(undefined, '0')} ` +
            `WHERE srv_location_seq <= ?1 AND id IN (${inList(piece.length, 2)})`,
          [read.readSeq, ...piece],
          ['emails'],
        );
      }
      for (const id of acked) await this._settleAcked(read, id);
      return revived;
    });
  }

  async _adoptImapLocation(
    read: KeywordRead,
    emailId: string,
    path: string,
    uid: number,
    uidValidity?: number,
  ): Promise<boolean> {
    const updated = await this.run(
      `UPDATE emails SET uid = ?1, srv_uid = ?1, srv_uid_validity = ?2, srv_gone = 0, srv_location_seq = ?3, mailbox_path = ${shownPathSql(undefined, '0')} ` +
        'WHERE id = ?4 AND srv_mailbox_path = ?5 AND srv_uid IS NULL AND is_local = 0 AND srv_location_seq <= ?3',
      [uid, uidValidity ?? null, read.readSeq, emailId, path],
      ['emails'],
    );
    return updated.changes > 0;
  }

  // ---- plain header, size and preview writes ----

  /** Writes a server row's headers; the row must be the server row at the location the headers name. */
  async writeServerHeaders(emailId: string, headers: ServerRowHeaders): Promise<void> {
    const [sql, params] = serverHeadersUpdate(emailId, headers);
    const updated = await this.db.transaction(() => this.db.customStatement(sql, params, ['emails']));
    if (updated.changes === 0) throw notAtLocation(emailId);
  }

  /**
   * `writeServerHeaders` of many rows in one transaction: the rows are checked first, then written in one
   * round trip; none is written when one is not the server row its headers name.
   */
  async writeServerHeadersOfRows(rows: ReadonlyMap<string, ServerRowHeaders>): Promise<void> {
    if (rows.size === 0) return;
    await this.db.transaction(async () => {
      for (const piece of pieces([...rows.keys()])) {
        const found = new Map(
          (
            await this.select(
              'SELECT id, is_local, srv_uid, srv_jmap_id, srv_uid_validity FROM emails ' +
                `WHERE id IN (${inList(piece.length)})`,
              piece,
            )
          ).map((row) => [String(row.id), row]),
        );
        for (const id of piece) {
          const row = found.get(id);
          if (row === undefined || !isAtLocation(row, rows.get(id)!)) throw notAtLocation(id);
        }
      }
      await this.db.batch((unit) => {
        for (const [id, headers] of rows)
          unit.customStatement(...serverHeadersUpdate(id, headers), ['emails']);
      });
    });
  }

  /** Completes a row's headers with exactly the given values. */
  async writeHeaders(
    emailId: string,
    values: {
      readonly preview?: string;
      readonly listUnsubscribeHeader?: string;
      readonly replyToJson?: string;
      readonly bccJson?: string;
    },
  ): Promise<void> {
    const changes: EmailsCompanion = {
      ...(values.preview === undefined ? {} : { preview: values.preview }),
      ...(values.listUnsubscribeHeader === undefined
        ? {}
        : { listUnsubscribeHeader: values.listUnsubscribeHeader }),
      ...(values.replyToJson === undefined ? {} : { replyToJson: values.replyToJson }),
      ...(values.bccJson === undefined ? {} : { bccJson: values.bccJson }),
    };
    const set = setClause(changes, 2);
    if (set.params.length === 0) return;
    await this.db.transaction(() =>
      this.run(`UPDATE emails SET ${set.sql} WHERE id = ?1`, [emailId, ...set.params], ['emails']),
    );
  }

  /** Sizes of many rows, 500 rows per statement. */
  async writeSizes(sizes: ReadonlyMap<string, number>): Promise<void> {
    if (sizes.size === 0) return;
    await this.db.transaction(async () => {
      for (const piece of pieces([...sizes.entries()])) {
        await this.run(
          'UPDATE emails SET size_bytes = s.size FROM (SELECT value ->> 0 AS id, value ->> 1 AS size FROM json_each(?1)) AS s ' +
            'WHERE emails.id = s.id',
          [JSON.stringify(piece)],
          ['emails'],
        );
      }
    });
  }

  // ---- the fold of queued changes (overlay_fold.ts) ----

  refoldRow(emailId: string): Promise<Refold | undefined> {
    return fold.refoldRow(this, emailId);
  }

  refold(emailId: string): Promise<boolean> {
    return fold.refold(this, emailId);
  }

  /** Refolds the rows (a few hundred) with three statements; a gone row has no entry. */
  refoldRows(emailIds: readonly string[]): Promise<Map<string, Refold>> {
    return fold.refoldRows(this, emailIds);
  }

  refoldAll(ids: Iterable<string>): Promise<Set<string>> {
    return fold.refoldAll(this, ids);
  }

  foldSeenBulk(ids: readonly string[]): Promise<void> {
    return fold.foldSeenBulk(this, ids);
  }

  makeFlagReconcileDue(emailId: string): Promise<number> {
    return fold.makeFlagReconcileDue(this, emailId);
  }

  /** Runs a log call outside any transaction of the caller, detached; only when the writer has a logger. */
  _logOutside(fn: (logger: AppLogger) => Promise<unknown> | unknown): void {
    const logger = this.logger;
    if (logger === undefined) return;
    runInRoot(() => {
      const write = Promise.resolve()
        .then(() => fn(logger))
        .catch(() => undefined)
        .finally(() => detachedLogs.delete(write));
      detachedLogs.add(write);
    });
  }

  // ---- row writes outside server reads (local_row_writes.ts) ----

  static newRow = local.newRow;
  static withServerKeywords = local.withServerKeywords;
  static withServerLocation = local.withServerLocation;

  insertLocalRow(
    headers: local.LocalRowHeaders,
    accountId: string,
    id: string,
    path: string,
  ): Promise<number> {
    return local.insertLocalRow(this, headers, accountId, id, path);
  }

  writeLocalRowHeaders(id: string, headers: local.LocalRowHeaders): Promise<boolean> {
    return local.writeLocalRowHeaders(this, id, headers);
  }

  relocate(id: string, path: string, seq: number, uid: number, uidValidity?: number): Promise<void> {
    return local.relocate(this, id, path, seq, uid, uidValidity);
  }

  releaseLocation(ids: readonly string[]): Promise<void> {
    return local.releaseLocation(this, ids);
  }

  deleteRow(id: string): Promise<number> {
    return local.deleteRow(this, id);
  }

  restoreRow(
    headers: ServerRowHeaders,
    fields: local.RestoredLocalFields,
    accountId: string,
    id: string,
    keywords: ServerKeywords,
    path: string,
  ): Promise<number> {
    return local.restoreRow(this, headers, fields, accountId, id, keywords, path);
  }

  writeSnoozedFrom(id: string, path?: string | null): Promise<number> {
    return local.writeSnoozedFrom(this, id, path);
  }

  // ---- gone rows and folder-wide rewrites (gone_rows.ts) ----

  _markGoneAt(
    seq: number,
    ids: readonly string[],
    options: { awaitForeignMove?: boolean } = {},
  ): Promise<Set<string>> {
    return gone.markGoneAt(this, seq, ids, options.awaitForeignMove ?? false);
  }

  markFolderGone(accountId: string, path: string): Promise<gone.FolderGone> {
    return gone.markFolderGone(this, accountId, path);
  }

  cleanUpGone(accountId: string): Promise<string[]> {
    return gone.cleanUpGone(this, accountId);
  }

  renameFolder(
    accountId: string,
    from: string,
    to: string,
    options: { quiet?: boolean; shownFrom?: string } = {},
  ): Promise<number> {
    return gone.renameFolder(this, accountId, from, to, options);
  }

  releaseFolderForRematch(
    accountId: string,
    path: string,
    options: { exceptUidValidity?: number; unstamped?: boolean } = {},
  ): Promise<Set<string>> {
    return gone.releaseFolderForRematch(this, accountId, path, options);
  }

  _dropOp(change: Pick<PendingChangeRow, 'id'>): Promise<number> {
    return gone.dropOp(this, change);
  }

  _logGone(change: gone.LoggedChange, serverPath?: string | null): void {
    gone.logGone(this, change, serverPath);
  }

  // ---- settling acknowledged changes (settlement.ts) ----

  static shadowOrigin = settlement.shadowOrigin;

  ack(
    change: PendingChangeRow,
    options: { confirmedGone?: boolean; confirmedMailboxPath?: string | null } = {},
  ): Promise<boolean> {
    return settlement.ack(this, change, options);
  }

  /** `ack` for many changes in one transaction; the ids of those the caller deletes (or, with `deleteDropped`, it deleted). */
  ackAll(changes: readonly PendingChangeRow[], options: { deleteDropped?: boolean } = {}): Promise<number[]> {
    return settlement.ackAll(this, changes, options);
  }

  settle(read: KeywordRead, emailId: string): Promise<void> {
    return this.db.transaction(() => settlement.settleAcked(this, read, emailId));
  }

  _settleAcked(read: KeywordRead, emailId: string): Promise<void> {
    return settlement.settleAcked(this, read, emailId);
  }

  dropAckedFlagsAt(emailId: string, path: string): Promise<boolean> {
    return settlement.dropAckedFlagsAt(this, emailId, path);
  }

  dropOrphanedAcks(accountId: string): Promise<number> {
    return settlement.dropOrphanedAcks(this, accountId);
  }

  dropOrphanedShadows(): Promise<Map<string, Refold>> {
    return settlement.dropOrphanedShadows(this);
  }

  // ---- the sampled consistency check (overlay_consistency.ts) ----

  checkSample(
    accountId: string,
    refreshThreads: (ids: ReadonlySet<string>) => Promise<void>,
    random: () => number,
  ): Promise<consistency.ConsistencyProblem[]> {
    return consistency.checkSample(this, accountId, refreshThreads, random);
  }

  sampleIds(accountId: string, random: () => number): Promise<string[]> {
    return consistency.sampleIds(this, accountId, random);
  }

  consistencyProblems(accountId: string, ids: readonly string[]): Promise<consistency.ConsistencyProblem[]> {
    return consistency.consistencyProblems(this, accountId, ids);
  }

  recordSampleCheck(accountId: string, time: Date): Promise<void> {
    return consistency.recordSampleCheck(this, accountId, time);
  }

  lastSampleCheck(accountId: string): Promise<Date | null> {
    return consistency.lastSampleCheck(this, accountId);
  }

  takeOverRow(stayingId: string, arrived: EmailRow): Promise<void> {
    return settlement.takeOverRow(this, stayingId, arrived);
  }
}
