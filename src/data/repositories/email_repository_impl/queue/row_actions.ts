// Moving and deleting one shown mail row: the change is queued with its local effect, the snooze memory is
// kept for an undo, the thread rows of both folders are refreshed, and the action is logged (after a bulk
// operation ends, never inside a mirror into a counterpart account).

import { isoText, jsonText, StateError, type JsonRecord } from '../../../../core/models/value_forms.js';
import type { Account } from '../../../../core/models/account.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { EmailRow } from '../../../db/schema/index.js';
import { enqueueChange, enqueueChanges } from './change_queue.js';
import {
  bulkAccount,
  bulkScopeKey,
  logOutside,
  run,
  select,
  shadowOfKey,
  type QueueContext,
} from './queue_context.js';
import { reconcileSourceThreads, updateThread } from '../rows/threads.js';
import { inList } from '../rows/writer_sql.js';

/** The columns of an `emails` row the actions read. */
export type ActionRow = Pick<
  EmailRow,
  | 'id'
  | 'accountId'
  | 'mailboxPath'
  | 'uid'
  | 'subject'
  | 'threadId'
  | 'messageId'
  | 'snoozedUntil'
  | 'snoozedFromMailboxPath'
>;

export const inShadow = (): boolean => shadowOfKey.getStore() !== undefined;

/** The snooze memory of a row: its snooze time and the folder it was snoozed from, when snoozed. */
export function prevSnooze(row: Pick<ActionRow, 'snoozedUntil' | 'snoozedFromMailboxPath'>): JsonRecord {
  if (row.snoozedUntil === null) return {};
  return {
    prevSnoozedUntil: isoText(row.snoozedUntil),
    ...(row.snoozedFromMailboxPath === null ? {} : { prevSnoozedFrom: row.snoozedFromMailboxPath }),
  };
}

/** Runs a log action now, after the running bulk operation, or not at all inside a mirror. */
export function logAfterBulk(context: QueueContext, action: (logger: AppLogger) => unknown): void {
  if (inShadow()) return;
  const scope = bulkScopeKey.getStore();
  if (scope !== undefined) scope.deferred.push(() => logOutside(context, action));
  else logOutside(context, action);
}

export const subjectOf = (row: Pick<ActionRow, 'subject'>) =>
  row.subject === null || row.subject === '' ? '(no subject)' : row.subject;
export const threadKeyOf = (row: Pick<ActionRow, 'id' | 'threadId'>) => row.threadId ?? row.id;

async function requireAccount(context: QueueContext, accountId: string) {
  const account = await bulkAccount(context, accountId);
  if (account === null) throw new StateError(`No account ${accountId}`);
  return account;
}

/** The payload of the move of a row of the account. */
function movePayload(account: Account, row: ActionRow, destination: string): JsonRecord {
  const snoozed = row.snoozedUntil !== null ? { clearSnooze: true } : {};
  return account.type === 'jmap'
    ? { src: row.mailboxPath, dest: destination, ...snoozed, ...prevSnooze(row) }
    : {
        uid: row.uid,
        mailboxPath: row.mailboxPath,
        dest: destination,
        ...(row.messageId === null ? {} : { messageId: row.messageId }),
        ...snoozed,
        ...prevSnooze(row),
      };
}

function logMove(
  context: QueueContext,
  account: Account,
  row: ActionRow,
  destination: string,
  event?: string,
) {
  logAfterBulk(context, (logger) =>
    logger.info(
      event ?? 'email.move',
      `Moved "${subjectOf(row)}" from ${row.mailboxPath} to ${destination}`,
      {
        emailId: row.id,
        accountId: row.accountId,
        mailboxPath: destination,
        data: {
          src: row.mailboxPath,
          dest: destination,
          protocol: account.type,
          ...(row.messageId === null ? {} : { messageId: row.messageId }),
        },
      },
    ),
  );
}

/** Queues the move of a shown row to another folder, with its local effect. */
export async function moveRow(
  context: QueueContext,
  row: ActionRow,
  destination: string,
  options: { event?: string } = {},
): Promise<void> {
  if (row.mailboxPath === '' || row.mailboxPath === destination) return;
  const account = await requireAccount(context, row.accountId);
  await enqueueChange(
    context,
    row.accountId,
    row.id,
    'move',
    jsonText(movePayload(account, row, destination)),
  );
  await applyLocalMove(context, row, destination);
  logMove(context, account, row, destination, options.event);
}

/**
 * Queues the moves of shown rows of distinct mails to one folder, as `moveRow` one after another would, with
 * a few statements for all of them (a few hundred, each row as just read: `raw` its whole `emails` row).
 */
export async function moveRows(
  context: QueueContext,
  rows: readonly { readonly row: ActionRow; readonly raw: Record<string, unknown> }[],
  destination: string,
  options: { event?: string } = {},
): Promise<void> {
  const moving = rows.filter(({ row }) => row.mailboxPath !== '' && row.mailboxPath !== destination);
  if (moving.length === 0) return;
  const accounts = new Map<string, Account>();
  for (const { row } of moving)
    if (!accounts.has(row.accountId))
      accounts.set(row.accountId, await requireAccount(context, row.accountId));
  await enqueueChanges(
    context,
    moving.map(({ row, raw }) => ({
      row: raw,
      accountId: row.accountId,
      emailId: row.id,
      changeType: 'move',
      payloadText: jsonText(movePayload(accounts.get(row.accountId)!, row, destination)),
    })),
  );
  if (!inShadow()) {
    const ids = moving.map(({ row }) => row.id);
    await run(
      context,
      `UPDATE emails SET snoozed_from_mailbox_path = NULL WHERE id IN (${inList(ids.length)})`,
      ids,
      ['emails'],
    );
  }
  for (const { row } of moving) {
    await reconcileSourceThreads(context.threads, row.accountId, row.mailboxPath, row.id, threadKeyOf(row));
    await updateThread(context.threads, row.accountId, destination, threadKeyOf(row));
    logMove(context, accounts.get(row.accountId)!, row, destination, options.event);
  }
}

/** The local side of a move: the snooze origin is forgotten and the thread rows of both folders refreshed. */
export async function applyLocalMove(
  context: QueueContext,
  row: ActionRow,
  destination: string,
): Promise<void> {
  if (!inShadow()) await context.writer.writeSnoozedFrom(row.id, null);
  await reconcileSourceThreads(context.threads, row.accountId, row.mailboxPath, row.id, threadKeyOf(row));
  await updateThread(context.threads, row.accountId, destination, threadKeyOf(row));
}

/** The path of the account's shown Trash, if it has one. */
export async function trashPathOf(context: QueueContext, accountId: string): Promise<string | undefined> {
  const trash = await select(
    context,
    "SELECT path FROM mailboxes WHERE account_id = ?1 AND role = 'trash' AND local_hidden = 0 ORDER BY rowid LIMIT 1",
    [accountId],
  );
  return typeof trash[0]?.path === 'string' ? trash[0].path : undefined;
}

function logDelete(context: QueueContext, account: Account, row: ActionRow): void {
  logAfterBulk(context, (logger) =>
    logger.info('email.delete', `Permanently deleted "${subjectOf(row)}" from ${row.mailboxPath}`, {
      emailId: row.id,
      accountId: row.accountId,
      mailboxPath: row.mailboxPath,
      data: {
        permanent: true,
        emailId: row.id,
        mailboxPath: row.mailboxPath,
        protocol: account.type,
        ...(row.messageId === null ? {} : { messageId: row.messageId }),
      },
    }),
  );
}

const deletePayload = (account: Account, row: ActionRow): string =>
  account.type === 'jmap' ? '{}' : jsonText({ uid: row.uid, mailboxPath: row.mailboxPath });

/** Deletes a shown row: a move to the account's Trash, or, in Trash or without one, a delete for good. */
export async function deleteRow(context: QueueContext, row: ActionRow): Promise<string | null> {
  if (row.mailboxPath === '') return null;
  const account = await requireAccount(context, row.accountId);
  const trashPath = await trashPathOf(context, row.accountId);
  if (trashPath !== undefined && trashPath !== row.mailboxPath) {
    await moveRow(context, row, trashPath, { event: 'email.trash' });
    return trashPath;
  }
  logDelete(context, account, row);
  if (!(await enqueueChange(context, row.accountId, row.id, 'delete', deletePayload(account, row))))
    await context.writer.deleteRow(row.id);
  await updateThread(context.threads, row.accountId, row.mailboxPath, threadKeyOf(row));
  return null;
}

/**
 * Deletes shown rows of distinct mails for good, as `deleteRow` one after another would for rows in their
 * account's Trash or of an account without one, with a few statements for all of them (each row as just read:
 * `raw` its whole `emails` row).
 */
export async function deleteRowsForGood(
  context: QueueContext,
  rows: readonly { readonly row: ActionRow; readonly raw: Record<string, unknown> }[],
): Promise<void> {
  const deleting = rows.filter(({ row }) => row.mailboxPath !== '');
  if (deleting.length === 0) return;
  const accounts = new Map<string, Account>();
  for (const { row } of deleting)
    if (!accounts.has(row.accountId))
      accounts.set(row.accountId, await requireAccount(context, row.accountId));
  for (const { row } of deleting) logDelete(context, accounts.get(row.accountId)!, row);
  const queued = await enqueueChanges(
    context,
    deleting.map(({ row, raw }) => ({
      row: raw,
      accountId: row.accountId,
      emailId: row.id,
      changeType: 'delete',
      payloadText: deletePayload(accounts.get(row.accountId)!, row),
    })),
  );
  for (const [at, { row }] of deleting.entries()) {
    if (queued[at] !== true) await context.writer.deleteRow(row.id);
    await updateThread(context.threads, row.accountId, row.mailboxPath, threadKeyOf(row));
  }
}
