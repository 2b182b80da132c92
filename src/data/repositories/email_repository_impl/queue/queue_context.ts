// What the queue's concern files share of the repository: the database, the row writer, the accounts, the
// logger, the clock, the stream of queued changes, the thread refresh; and the values bound to the
// asynchronous context of an action (shadow mirror, automatic mark, undo capture, bulk scope, flush token).

import { AsyncLocalStorage } from 'node:async_hooks';

import type { Account } from '../../../../core/models/account.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { TableName } from '../../../db/schema/index.js';
import type { Refold } from '../rows/email_state_writer.js';
import type { RepositoryParts } from '../rows/repository_parts.js';
import { reconcileSourceThreads, updateThread } from '../rows/threads.js';
import { pieces, inList, positional } from '../rows/writer_sql.js';

/** The repository parts the queue's files work with. */
export type QueueContext = RepositoryParts;

/** The scope of a bulk mail operation: its account look-ups, and the accounts to announce once at its end. */
export interface BulkScope {
  /** Log actions to run once the bulk operation has committed. */
  readonly deferred: (() => unknown)[];
  readonly queuedAccountIds: Set<string>;
  readonly accounts: Map<string, Account | null>;
  /** Look-ups that hold for the whole operation, by key (see `bulkKnown`). */
  readonly known: Map<string, unknown>;
}

/** The id of the change, in a counterpart account, that the changes queued here mirror. */
export const shadowOfKey = new AsyncLocalStorage<number>();
/** Set inside changes the system makes by itself. */
export const automaticChangeKey = new AsyncLocalStorage<boolean>();
/** Email id → ids of the changes queued for it inside an undo capture. */
export const captureOpsKey = new AsyncLocalStorage<Map<string, number[]>>();
export const bulkScopeKey = new AsyncLocalStorage<BulkScope>();
/** Email id → the folder in which the user saw it, set around a batch delete. */
export const deleteExpectedMailboxZoneKey = new AsyncLocalStorage<ReadonlyMap<string, string>>();
/** The claim token of the running flush. */
export const flushTokenKey = new AsyncLocalStorage<string>();

export function select(context: Pick<QueueContext, 'db'>, sql: string, params: readonly unknown[] = []) {
  return context.db.customSelect(...positional(sql, params));
}

export function run(
  context: Pick<QueueContext, 'db'>,
  sql: string,
  params: readonly unknown[],
  touches: readonly TableName[],
) {
  return context.db.customStatement(...positional(sql, params), touches);
}

/** The account, through the bulk scope's cache when one is bound. */
export async function bulkAccount(context: QueueContext, accountId: string): Promise<Account | null> {
  const scope = bulkScopeKey.getStore();
  if (scope === undefined) return context.accounts.getAccount(accountId);
  if (!scope.accounts.has(accountId))
    scope.accounts.set(accountId, await context.accounts.getAccount(accountId));
  return scope.accounts.get(accountId) ?? null;
}

/**
 * The value of a look-up that no mail action changes (the account list, a folder's UIDVALIDITY, a folder that
 * exists), made once per bulk operation, whose transaction keeps every other writer out; outside one, made now.
 * With `keep`, only a value it accepts is kept.
 */
export async function bulkKnown<T>(
  key: string,
  load: () => Promise<T>,
  keep: (value: T) => boolean = () => true,
): Promise<T> {
  const scope = bulkScopeKey.getStore();
  if (scope === undefined) return load();
  // The look-up itself is kept while it runs: changes prepared side by side share it.
  if (scope.known.has(key)) return scope.known.get(key) as Promise<T>;
  const loading = load();
  scope.known.set(key, loading);
  const forget = () => {
    if (scope.known.get(key) === loading) scope.known.delete(key);
  };
  loading.then((value) => {
    if (!keep(value)) forget();
    else settledLookups.set(loading, { value });
  }, forget);
  return loading;
}

/** The values of the kept look-ups that have ended, by their promise. */
const settledLookups = new WeakMap<Promise<unknown>, { readonly value: unknown }>();

/** The value of a kept look-up of the bound bulk operation, when it has ended; none otherwise. */
export function bulkKnownNow<T>(key: string): { readonly value: T } | undefined {
  const loading = bulkScopeKey.getStore()?.known.get(key);
  return loading === undefined
    ? undefined
    : (settledLookups.get(loading as Promise<unknown>) as { value: T } | undefined);
}

/** Announces queued work of an account: once at the end of a bulk scope, else at once. */
export function publishQueued(context: QueueContext, accountId: string): void {
  const scope = bulkScopeKey.getStore();
  if (scope !== undefined) scope.queuedAccountIds.add(accountId);
  else context.changesQueued.next(accountId);
}

/** Refreshes the thread rows a refold touched: the folder it left and the folder it shows in now. */
export function rethreadRefold(context: QueueContext, emailId: string, refold: Refold): Promise<void> {
  return rethreadRefolds(context, new Map([[emailId, refold]]));
}

/** The same for many refolds, their rows read with one select per 500. */
export async function rethreadRefolds(
  context: QueueContext,
  refolds: ReadonlyMap<string, Refold>,
): Promise<void> {
  const changed = [...refolds].filter(([, refold]) => refold.changed);
  for (const piece of pieces(changed)) {
    const rows = await select(
      context,
      `SELECT id, account_id, thread_id FROM emails WHERE id IN (${inList(piece.length)})`,
      piece.map(([emailId]) => emailId),
    );
    const byId = new Map(rows.map((row) => [String(row.id), row]));
    for (const [emailId, refold] of piece) {
      const row = byId.get(emailId);
      if (row === undefined) continue;
      const accountId = String(row.account_id);
      const threadKey = typeof row.thread_id === 'string' ? row.thread_id : emailId;
      if (refold.before !== refold.after && refold.before !== '')
        await reconcileSourceThreads(context.threads, accountId, refold.before, emailId, threadKey);
      if (refold.after !== '') await updateThread(context.threads, accountId, refold.after, threadKey);
    }
  }
}

/** Drops orphaned shadows and refolds the mails, refreshing the threads both touched. */
export async function refoldAllAndRethread(
  context: QueueContext,
  emailIds: readonly string[],
): Promise<void> {
  await rethreadRefolds(context, await context.writer.dropOrphanedShadows());
  for (const piece of pieces(emailIds, 200))
    await rethreadRefolds(context, await context.writer.refoldRows(piece));
}

/** Drops orphaned shadows and refolds the mail, refreshing the threads both touched. */
export function refoldAndRethread(context: QueueContext, emailId: string): Promise<void> {
  return refoldAllAndRethread(context, [emailId]);
}

/** Logs outside any transaction of the caller, when a logger is configured; never throws. */
export function logOutside(context: QueueContext, call: (logger: AppLogger) => unknown): void {
  context.writer._logOutside(call);
}
