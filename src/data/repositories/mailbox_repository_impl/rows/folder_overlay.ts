// The folder writer's base: the rows of `mailboxes` as the writer sees them, the fold of queued folder
// operations into a row's local columns, the shown predicate, display paths, shown parents and ancestors.
// The settlement, the listing writes and the listing questions extend this class in their own files.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomInt } from 'node:crypto';

import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { AppDatabase, StatementChanges } from '../../../db/database.js';
import {
  type DisplayPathRow,
  type MailboxFoldOp,
  displayPaths,
  foldMailboxHidden,
  foldMailboxName,
  foldMailboxParent,
} from '../../../db/mailbox_fold.js';
import type { MailboxRow, PendingChangeRow, TableName } from '../../../db/schema/index.js';
import { mailboxes, pendingChanges } from '../../../db/schema/mail_tables.js';
import { EmailStateWriter, type Refold } from '../../email_repository_impl/rows/email_state_writer.js';
import { refreshThreadAggregate } from '../../email_repository_impl/rows/thread_aggregate.js';
import { positional as numbered } from '../../email_repository_impl/rows/writer_sql.js';

/** What the folder writer needs of the email row writer. */
export type FolderEmailRows = Pick<
  EmailStateWriter,
  | 'nextReadSeq'
  | 'refoldRow'
  | 'refoldAll'
  | 'dropOrphanedShadows'
  | 'releaseFolderForRematch'
  | 'markFolderGone'
  | 'renameFolder'
>;

/** Refreshes the thread row of (account, folder path, thread key). */
export type ThreadRefresh = (accountId: string, path: string, threadId: string) => Promise<void>;

export interface FolderWriterOptions {
  /** By default an email row writer of its own on the same database, with the same logger and clock. */
  readonly emailRows?: FolderEmailRows;
  readonly now?: () => Date;
  /** The thread-row refresh; by default the thread rows' own. */
  readonly refreshThread?: ThreadRefresh;
}

export type JsonObject = Record<string, unknown>;

export const FOLDABLE_STATES = ['pending', 'inflight', 'stuck', 'acked', 'parked', 'shadow'] as const;
const FOLDABLE_SQL = FOLDABLE_STATES.map((state) => `'${state}'`).join(', ');

const MAILBOX_SHOWN_SQL =
  'NOT m.local_hidden AND NOT (m.is_local AND NOT EXISTS (SELECT 1 FROM pending_changes p WHERE ' +
  `p.resource_id = m.id AND p.change_type = 'create_mailbox' AND p.state IN (${FOLDABLE_SQL}))) AND NOT ` +
  'EXISTS (SELECT 1 FROM app_data_folders adf WHERE adf.account_id = m.account_id AND adf.path = m.path)';

// Captured while this module loads, outside every transaction: log writes run there, so that they never
// join or hold the transaction of the caller.
const rootContext = AsyncLocalStorage.snapshot();

export const readMailbox = (row: Record<string, unknown>): MailboxRow => mailboxes.map(row);
export const readChange = (row: Record<string, unknown>): PendingChangeRow => pendingChanges.map(row);

/** `digits` random hexadecimal digits. */
export const randomHex = (digits: number): string =>
  Array.from({ length: digits }, () => randomInt(16).toString(16)).join('');

export class FolderOverlay {
  readonly emailRows: FolderEmailRows;
  readonly now: () => Date;
  readonly refreshThread: ThreadRefresh;

  constructor(
    readonly db: AppDatabase,
    readonly logger: AppLogger | null,
    readonly options: FolderWriterOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.emailRows =
      options.emailRows ??
      new EmailStateWriter(db, { ...(logger === null ? {} : { logger }), now: this.now });
    this.refreshThread =
      options.refreshThread ??
      ((accountId, path, threadId) => refreshThreadAggregate(db, accountId, path, threadId));
  }

  /** A read; "?N" parameters name the N-th value (the engine binds only anonymous ones from a list). */
  select<R = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    const [text, values] = positional(sql, params);
    return this.db.customSelect<R>(text, values);
  }

  run(sql: string, params: readonly unknown[], touches: readonly TableName[]): Promise<StatementChanges> {
    const [text, values] = positional(sql, params);
    return this.db.customStatement(text, values, touches);
  }

  /** The condition that a folder row (aliased `m`) is shown. */
  static mailboxShownSql(): string {
    return MAILBOX_SHOWN_SQL;
  }

  /** The foldable states as an SQL list. */
  static foldableSql(): string {
    return FOLDABLE_SQL;
  }

  async rowByPath(accountId: string, path: string): Promise<MailboxRow | null> {
    const rows = await this.select('SELECT * FROM mailboxes WHERE account_id = ?1 AND path = ?2 LIMIT 1', [
      accountId,
      path,
    ]);
    return rows[0] === undefined ? null : readMailbox(rows[0]);
  }

  async rowById(id: string): Promise<MailboxRow | null> {
    const rows = await this.select('SELECT * FROM mailboxes WHERE id = ?1', [id]);
    return rows[0] === undefined ? null : readMailbox(rows[0]);
  }

  async rowsOf(accountId: string): Promise<MailboxRow[]> {
    const rows = await this.select('SELECT * FROM mailboxes WHERE account_id = ?1', [accountId]);
    return rows.map(readMailbox);
  }

  /** Every operation of the folder, in every state, oldest first. */
  async opsOf(folderId: string): Promise<PendingChangeRow[]> {
    const rows = await this.select(
      "SELECT * FROM pending_changes WHERE resource_type = 'Mailbox' AND resource_id = ?1 ORDER BY id",
      [folderId],
    );
    return rows.map(readChange);
  }

  /** The payload as a JSON object, or null when it is not one. */
  static payloadOf(change: Pick<PendingChangeRow, 'payload'>): JsonObject | null {
    try {
      const value: unknown = JSON.parse(change.payload);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as JsonObject)
        : null;
    } catch {
      return null;
    }
  }

  static foldOpOf(change: PendingChangeRow): MailboxFoldOp {
    const payload = FolderOverlay.payloadOf(change) ?? {};
    const name = typeof payload.name === 'string' ? payload.name : undefined;
    const parent =
      change.changeType === 'move_mailbox'
        ? typeof payload.parent === 'string'
          ? payload.parent
          : ''
        : undefined;
    return {
      id: change.id,
      changeType: change.changeType,
      state: change.state,
      ...(name === undefined ? {} : { name }),
      ...(parent === undefined ? {} : { parent }),
    };
  }

  /** Recomputes the row's local name, shown name, local parent and hidden flag from its operations. */
  async refoldRow(folderId: string): Promise<MailboxRow | null> {
    const ops = (await this.opsOf(folderId)).map((change) => FolderOverlay.foldOpOf(change));
    const name = foldMailboxName(ops) ?? null;
    const parent = foldMailboxParent(ops) ?? null;
    const hidden = foldMailboxHidden(ops) ? 1 : 0;
    await this.run(
      'UPDATE mailboxes SET local_name = ?1, name = COALESCE(?1, srv_name, name), local_parent = ?2, ' +
        'local_hidden = ?3 WHERE id = ?4',
      [name, parent, hidden, folderId],
      ['mailboxes'],
    );
    return this.rowById(folderId);
  }

  /** Recomputes every display path of the account, writing only the values that changed. */
  async rebuildDisplayPaths(accountId: string): Promise<void> {
    const rows = await this.rowsOf(accountId);
    const isJmap = await this.isJmap(accountId);
    const separator = await this.imapSeparator(accountId);
    const computed = displayPaths(
      rows.map((row) => displayPathRow(row, isJmap)),
      isJmap,
      separator,
    );
    for (const row of rows) {
      const value = computed.get(row.path);
      if (value === undefined || value === row.displayPath) continue;
      await this.run('UPDATE mailboxes SET display_path = ?1 WHERE id = ?2', [value, row.id], ['mailboxes']);
    }
  }

  /** Path → shown parent path (null at the top level) of every folder of the account. */
  async shownParents(accountId: string): Promise<Map<string, string | null>> {
    const rows = await this.rowsOf(accountId);
    const isJmap = await this.isJmap(accountId);
    const separator = await this.imapSeparator(accountId);
    return new Map(rows.map((row) => [row.path, shownParentWith(row, isJmap, separator)]));
  }

  async shownParentOf(row: MailboxRow): Promise<string | null> {
    if (row.localParent !== null) return row.localParent === '' ? null : row.localParent;
    const isJmap = await this.isJmap(row.accountId);
    return shownParentWith(row, isJmap, isJmap ? '/' : await this.imapSeparator(row.accountId));
  }

  /** The rows above a folder along its shown parents, root first; null for a broken or looping chain. */
  async ancestorsOf(row: MailboxRow): Promise<MailboxRow[] | null> {
    const parents = await this.shownParents(row.accountId);
    const byPath = new Map((await this.rowsOf(row.accountId)).map((r) => [r.path, r]));
    const result: MailboxRow[] = [];
    const seen = new Set<string>([row.path]);
    let parent = parents.get(row.path) ?? null;
    while (parent !== null) {
      const at = byPath.get(parent);
      if (at === undefined || seen.has(parent)) return null;
      seen.add(parent);
      result.unshift(at);
      parent = parents.get(parent) ?? null;
    }
    return result;
  }

  async shownIds(accountId: string): Promise<Set<string>> {
    const rows = await this.select<{ id: string }>(
      `SELECT m.id FROM mailboxes m WHERE m.account_id = ?1 AND ${MAILBOX_SHOWN_SQL}`,
      [accountId],
    );
    return new Set(rows.map((row) => row.id));
  }

  /** Refreshes the thread rows an email row's refold touched. */
  async rethread(emailId: string, refold: Refold): Promise<void> {
    if (!refold.changed) return;
    const rows = await this.select<{ account_id: string; thread_id: string | null }>(
      'SELECT account_id, thread_id FROM emails WHERE id = ?1',
      [emailId],
    );
    const row = rows[0];
    if (row === undefined) return;
    for (const path of new Set([refold.before, refold.after])) {
      if (path !== '') await this.refreshThread(row.account_id, path, row.thread_id ?? emailId);
    }
  }

  /** Runs a log call outside any transaction, not awaited; a failure to log never reaches the caller. */
  log(call: (logger: AppLogger) => unknown): void {
    const logger = this.logger;
    if (logger === null) return;
    rootContext(() => {
      setImmediate(() => {
        try {
          void Promise.resolve(call(logger)).catch(() => undefined);
        } catch {
          // Logging never fails the caller.
        }
      });
    });
  }

  // ---- account facts shared by every half of the writer ----

  async isJmap(accountId: string): Promise<boolean> {
    const rows = await this.select<{ account_type: string }>(
      'SELECT account_type FROM accounts WHERE id = ?1',
      [accountId],
    );
    return rows[0]?.account_type === 'jmap';
  }

  /** The folder id of `path`, or a random one when a row (a renamed or deleted folder) still holds that id. */
  async freeId(accountId: string, path: string): Promise<string> {
    const plain = `${accountId}:${path}`;
    const taken = await this.select('SELECT 1 FROM mailboxes WHERE id = ?1', [plain]);
    return taken.length === 0 ? plain : `${accountId}:#mailbox-${randomHex(16)}`;
  }

  /** The stored separator, else "." when some path begins "INBOX.", else "/". */
  async imapSeparator(accountId: string): Promise<string> {
    const stored = await this.select<{ state: string }>(
      "SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = 'Mailbox:ImapSeparator'",
      [accountId],
    );
    const state = stored[0]?.state;
    if (state !== undefined && state !== '') return state;
    const dotted = await this.select(
      "SELECT 1 FROM mailboxes WHERE account_id = ?1 AND substr(path, 1, 6) = 'INBOX.' LIMIT 1",
      [accountId],
    );
    return dotted.length > 0 ? '.' : '/';
  }

  /** The part before the last separator, or null when there is none or it is the first character. */
  static imapParentOf(path: string, separator: string): string | null {
    if (separator === '') return null;
    const at = path.lastIndexOf(separator);
    return at > 0 ? path.slice(0, at) : null;
  }

  static serverParentOf(row: MailboxRow, isJmap: boolean, separator: string): string | null {
    return isJmap ? row.parentId : FolderOverlay.imapParentOf(row.path, separator);
  }
}

/** "?N" placeholders as anonymous ones; a statement with plain "?" placeholders passes unchanged. */
export function positional(sql: string, params: readonly unknown[]): [string, unknown[]] {
  return /\?\d/.test(sql) ? numbered(sql, params) : [sql, [...params]];
}

function shownParentWith(row: MailboxRow, isJmap: boolean, separator: string): string | null {
  if (row.localParent === '') return null;
  if (row.localParent !== null) return row.localParent;
  return FolderOverlay.serverParentOf(row, isJmap, separator);
}

function displayPathRow(row: MailboxRow, isJmap: boolean): DisplayPathRow {
  const parent = row.localParent === null ? (row.parentId ?? undefined) : row.localParent || undefined;
  return {
    path: row.path,
    name: row.name,
    ...(row.srvName === null ? {} : { srvName: row.srvName }),
    ...(row.localName === null ? {} : { localName: row.localName }),
    ...(parent === undefined ? {} : { parent }),
    ...(isJmap || row.localParent === null ? {} : { localParent: row.localParent }),
  };
}
