// The user's hand on mail: read and star changes chained per mail, moves, deletes (to Trash or for good)
// one at a time or as one bulk transaction, and marking a whole folder read in batches. Each action queues
// its changes with their local effect and refreshes the threads it touched; nothing talks to a server.

import { jsonText, StateError } from '../../../../core/models/value_forms.js';
import type { Account } from '../../../../core/models/account.js';
import { log } from '../../../../core/utils/logger.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { emails, type EmailRow } from '../../../db/schema/index.js';
import { enqueueChange, enqueueChanges, QUEUED_ROW_COLUMNS } from './change_queue.js';
import { flagPayload, writeFlagChange, type FlagChangeWritten } from './flag_change.js';
import { refuseMoveIntoFolderWithoutMail } from './folders_without_mail.js';
import {
  bulkScopeKey,
  deleteExpectedMailboxZoneKey,
  logOutside,
  run,
  select,
  shadowOfKey,
  type BulkScope,
  type QueueContext,
} from './queue_context.js';
import { AccountComparison } from '../../../../core/sync/account_comparison.js';
import {
  allAccounts,
  latestQueuedOp,
  mirrorDeleteToCounterparts,
  mirrorMoveToCounterparts,
  twinIn,
  type CounterpartContext,
} from './counterpart_mirror.js';
import {
  deleteRow,
  deleteRowsForGood,
  moveRow,
  moveRows,
  subjectOf,
  threadKeyOf,
  trashPathOf,
  type ActionRow,
} from './row_actions.js';
import { updateThread, withThreadRefreshesHeld } from '../rows/threads.js';
import { pieces, inList, textOrNull } from '../rows/writer_sql.js';

/** The mails of one `markAllAsRead` transaction. */
export const MARK_READ_BATCH = 200;

export async function actionRow(context: QueueContext, emailId: string): Promise<EmailRow | undefined> {
  const row = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [emailId]))[0];
  return row === undefined ? undefined : emails.map(row);
}

async function requireAccount(context: QueueContext, accountId: string) {
  const account = await context.accounts.getAccount(accountId);
  if (account === null) throw new StateError(`No account ${accountId}`);
  return account;
}

/**
 * Queues a read and/or star change. Changes of one mail run one after another in call order; a failure
 * reaches its own caller only and never stops the next change of the mail.
 */
export function setFlag(
  context: QueueContext,
  chains: Map<string, Promise<void>>,
  emailId: string,
  flags: { flagged?: boolean | null; seen?: boolean | null },
  source?: string,
): Promise<void> {
  const previous = chains.get(emailId);
  const start = () =>
    setFlagNow(context, emailId, flags.flagged ?? undefined, flags.seen ?? undefined, source);
  const change = previous === undefined ? start() : previous.then(start);
  const guarded: Promise<void> = change.catch((error: unknown) => {
    log(`setFlag(${emailId}) failed: ${String(error)}`);
    logOutside(context, (logger) =>
      logger.warn('email.flag_failed', 'Changing the read/star state failed', {
        emailId,
        error,
        stack: error instanceof Error ? error.stack : undefined,
      }),
    );
  });
  chains.set(emailId, guarded);
  void guarded.then(() => {
    if (chains.get(emailId) === guarded) chains.delete(emailId);
  });
  return change;
}

async function setFlagNow(
  context: QueueContext,
  emailId: string,
  flagged: boolean | undefined,
  seen: boolean | undefined,
  source: string | undefined,
): Promise<void> {
  // A sync batch asking for the lock meanwhile waits for the change, which reads before it writes.
  const expected = context.db.expectWrite();
  let done: FlagChangeWritten | undefined;
  try {
    const written = await writeFlagChange(context, emailId, { flagged, seen });
    if (written === 'unchanged') return;
    done = written ?? (await setFlagInSteps(context, emailId, flagged, seen));
  } finally {
    expected();
  }
  if (done === undefined) return;
  const { row, change } = done;
  const words = [
    ...(change.seen === undefined ? [] : [change.seen ? 'read' : 'unread']),
    ...(change.flagged === undefined ? [] : [change.flagged ? 'starred' : 'unstarred']),
  ];
  logOutside(context, (logger) =>
    logger.info('email.flag', `Marked "${subjectOf(row)}" ${words.join(', ')}`, {
      emailId: row.id,
      accountId: row.accountId,
      mailboxPath: row.mailboxPath,
      data: {
        ...change,
        protocol: done.protocol,
        ...(source === undefined ? {} : { source }),
      },
    }),
  );
}

/** The change queued step by step, each a round trip of its own; none when the mail shows the flags already. */
async function setFlagInSteps(
  context: QueueContext,
  emailId: string,
  flagged: boolean | undefined,
  seen: boolean | undefined,
): Promise<FlagChangeWritten | undefined> {
  const row = await actionRow(context, emailId);
  if (row === undefined || row.mailboxPath === '') return undefined;
  const seenChange = seen !== undefined && seen !== row.isSeen ? seen : undefined;
  const flaggedChange = flagged !== undefined && flagged !== row.isFlagged ? flagged : undefined;
  if (seenChange === undefined && flaggedChange === undefined) return undefined;
  const account = await requireAccount(context, row.accountId);
  const imap = account.type !== 'jmap';
  // The changes and the thread row in one transaction: during a sync the change waits for the lock once.
  await inBulk(context, async () => {
    if (seenChange !== undefined)
      await enqueueChange(
        context,
        row.accountId,
        row.id,
        'flag_seen',
        flagPayload(row, imap, 'flag_seen', seenChange),
      );
    if (flaggedChange !== undefined)
      await enqueueChange(
        context,
        row.accountId,
        row.id,
        'flag_flagged',
        flagPayload(row, imap, 'flag_flagged', flaggedChange),
      );
    await updateThread(context.threads, row.accountId, row.mailboxPath, threadKeyOf(row));
  });
  return {
    row,
    protocol: account.type,
    change: {
      ...(seenChange === undefined ? {} : { seen: seenChange }),
      ...(flaggedChange === undefined ? {} : { flagged: flaggedChange }),
    },
  };
}

/** Moves the mail; its copies in counterpart accounts follow even when this one is there already. */
export async function moveEmail(
  context: CounterpartContext,
  emailId: string,
  destination: string,
): Promise<void> {
  const row = await actionRow(context, emailId);
  if (row === undefined || row.mailboxPath === '') return;
  if (row.mailboxPath !== destination) {
    await refuseMoveIntoFolderWithoutMail(context, row.accountId, destination);
    await moveRow(context, row, destination);
  }
  await mirrorMoveToCounterparts(context, row.accountId, row.messageId, destination, row.id);
}

/** The mails of one transaction of `moveEmails`. */
const MOVE_BATCH = 200;

/**
 * Moves the mails as `moveEmail` each, 200 per bulk transaction: a failure leaves the transactions before it
 * done. A batch of accounts without counterparts is read and written with a few statements.
 */
export async function moveEmails(
  context: CounterpartContext,
  emailIds: readonly string[],
  destination: string,
): Promise<void> {
  for (const ids of pieces([...new Set(emailIds)], MOVE_BATCH))
    await inBulk(context, async () => {
      const read = await select(context, `SELECT * FROM emails WHERE id IN (${inList(ids.length)})`, ids);
      const byId = new Map(read.map((raw) => [String(raw.id), raw]));
      const rows = ids.flatMap((id) => {
        const raw = byId.get(id);
        return raw === undefined ? [] : [{ raw, row: emails.map(raw) }];
      });
      for (const accountId of new Set(rows.map(({ row }) => row.accountId)))
        await refuseMoveIntoFolderWithoutMail(context, accountId, destination);
      if (
        await someHaveCounterparts(
          context,
          rows.map(({ row }) => row.accountId),
        )
      ) {
        for (const { row } of rows) await moveEmail(context, row.id, destination);
        return;
      }
      await moveRows(context, rows, destination);
    });
}

async function someHaveCounterparts(context: QueueContext, accountIds: readonly string[]): Promise<boolean> {
  const all = await allAccounts(context);
  for (const accountId of new Set(accountIds)) {
    const account = all.find((candidate) => candidate.id === accountId);
    if (account !== undefined && AccountComparison.counterpartsOf(account, all).length > 0) return true;
  }
  return false;
}

export async function deleteEmail(context: QueueContext, emailId: string): Promise<string | null> {
  const row = await actionRow(context, emailId);
  if (row === undefined) return null;
  const result = await deleteRow(context, row);
  await mirrorDeleteToCounterparts(context, row.accountId, row.messageId, row.id);
  return result;
}

/**
 * Deletes the mails in one transaction, each at most once and only while it is still in the folder the user
 * saw it in; logs and the wake-up of each account's sync loop follow the commit. The outcome of the last one.
 */
export async function deleteEmails(
  context: QueueContext,
  emailIds: readonly string[],
): Promise<string | null> {
  if (emailIds.length === 0) return null;
  const found = new Map<string, ActionRow>();
  const ids = [...new Set(emailIds)];
  for (let at = 0; at < ids.length; at += 500) {
    const piece = ids.slice(at, at + 500);
    const rows = await select(context, `SELECT * FROM emails WHERE id IN (${inList(piece.length)})`, piece);
    for (const row of rows) found.set(String(row.id), emails.map(row));
  }
  const rows = emailIds.flatMap((id) => {
    const row = found.get(id);
    return row === undefined ? [] : [row];
  });
  if (rows.length === 0) return null;
  const counterparts = new Map<string, readonly Account[]>();
  if (rows.some((row) => normaliseMessageId(row.messageId) !== null)) {
    const all = await allAccounts(context);
    for (const row of rows) {
      const owner = all.find((account) => account.id === row.accountId);
      if (owner !== undefined && !counterparts.has(owner.id))
        counterparts.set(owner.id, AccountComparison.counterpartsOf(owner, all));
    }
  }
  const expected = deleteExpectedMailboxZoneKey.getStore();
  let result: string | null = null;
  if (![...counterparts.values()].some((list) => list.length > 0))
    return inBulk(context, () => deleteTogether(context, ids, expected));
  await inBulk(context, async () => {
    const handled = new Set<string>();
    for (const { id } of rows) {
      if (handled.has(id)) continue;
      handled.add(id);
      // Read again inside the transaction: a sync may have moved or removed it while the lock was waited for.
      const row = await actionRow(context, id);
      if (row === undefined) continue;
      const seenIn = expected?.get(row.id);
      if (seenIn !== undefined && seenIn !== row.mailboxPath) continue;
      result = await deleteRow(context, row);
      const messageId = normaliseMessageId(row.messageId);
      if (messageId === null) continue;
      const op = await latestQueuedOp(context, row.id, ['move', 'delete']);
      for (const other of counterparts.get(row.accountId) ?? []) {
        const twin = await twinIn(context, other.id, messageId);
        if (twin === null || op === null || handled.has(twin.id)) continue;
        handled.add(twin.id);
        await shadowOfKey.run(op, () => deleteRow(context, twin));
      }
    }
  });
  return result;
}

/**
 * `deleteEmails` for mails of accounts without counterparts: read again inside the transaction 200 at a time,
 * the moves to Trash and the deletes for good of each 200 queued together.
 */
async function deleteTogether(
  context: QueueContext,
  ids: readonly string[],
  expected: ReadonlyMap<string, string> | undefined,
): Promise<string | null> {
  let result: string | null = null;
  const trashes = new Map<string, string | undefined>();
  // A run of moves to one Trash (trash set) or of deletes for good (trash null), queued together when the run
  // ends: the mails keep their order.
  const run: { trash: string | null; rows: { row: ActionRow; raw: Record<string, unknown> }[] } = {
    trash: null,
    rows: [],
  };
  const endRun = async () => {
    if (run.trash !== null) await moveRows(context, run.rows, run.trash, { event: 'email.trash' });
    else await deleteRowsForGood(context, run.rows);
    run.trash = null;
    run.rows = [];
  };
  for (const piece of pieces(ids, MOVE_BATCH)) {
    const read = await select(context, `SELECT * FROM emails WHERE id IN (${inList(piece.length)})`, piece);
    const byId = new Map(read.map((raw) => [String(raw.id), raw]));
    for (const id of piece) {
      const raw = byId.get(id);
      if (raw === undefined) continue;
      const row = emails.map(raw);
      const seenIn = expected?.get(row.id);
      if (seenIn !== undefined && seenIn !== row.mailboxPath) continue;
      if (row.mailboxPath === '') {
        result = null;
        continue;
      }
      if (!trashes.has(row.accountId)) trashes.set(row.accountId, await trashPathOf(context, row.accountId));
      const trash = trashes.get(row.accountId);
      const to = trash === undefined || trash === row.mailboxPath ? null : trash;
      if (run.rows.length > 0 && run.trash !== to) await endRun();
      run.trash = to;
      run.rows.push({ row, raw });
      result = to;
    }
    await endRun();
  }
  return result;
}

/**
 * Runs the body as one bulk operation: one transaction, with the logs and each account's wake-up once it has
 * committed (none after a rollback), the thread refreshes once per thread at its end, and the look-ups that no
 * mail action changes made once. Inside another bulk operation it is a savepoint of that one.
 */
export async function inBulk<T>(context: QueueContext, body: () => Promise<T>): Promise<T> {
  if (bulkScopeKey.getStore() !== undefined) return context.db.transaction(body);
  const scope: BulkScope = {
    deferred: [],
    queuedAccountIds: new Set(),
    accounts: new Map(),
    known: new Map(),
  };
  const result = await bulkScopeKey.run(scope, () =>
    context.db.transaction(() => withThreadRefreshesHeld(context.threads, body)),
  );
  for (const action of scope.deferred) void action();
  for (const accountId of scope.queuedAccountIds) context.changesQueued.next(accountId);
  return result;
}

/** Marks every unread mail of the folder read, in transactions of 200 mails, each logged after its commit. */
export async function markAllAsRead(
  context: QueueContext,
  accountId: string,
  mailboxPath: string,
): Promise<void> {
  const account = await requireAccount(context, accountId);
  const imap = account.type !== 'jmap';
  // Only the ids: a folder may hold 100,000 unread mails.
  const unread = (
    await select(
      context,
      'SELECT id FROM emails WHERE account_id = ?1 AND mailbox_path = ?2 AND is_seen = 0 ORDER BY rowid',
      [accountId, mailboxPath],
    )
  ).map((row) => String(row.id));
  for (let at = 0; at < unread.length; at += MARK_READ_BATCH) {
    const ids = unread.slice(at, at + MARK_READ_BATCH);
    // Read again inside the transaction: a mail taken out of the folder, deleted or marked read since is left.
    // A bulk scope, so that the look-ups every mail's change makes (its folder, the UIDVALIDITY) run once.
    const batch = await inBulk(context, async () => {
      // Looked up by id: the folder's columns are kept off the indexes (`+`), which would walk the folder.
      const read = await select(
        context,
        `SELECT ${QUEUED_ROW_COLUMNS}, uid, subject, thread_id FROM emails WHERE id IN (${inList(ids.length)}) ` +
          `AND +account_id = ?${ids.length + 1} AND +mailbox_path = ?${ids.length + 2} AND is_seen = 0`,
        [...ids, accountId, mailboxPath],
      );
      const byId = new Map(read.map((row) => [String(row.id), row]));
      const rows = ids.flatMap((id) => {
        const row = byId.get(id);
        return row === undefined
          ? []
          : [
              {
                id,
                uid: Number(row.uid),
                subject: textOrNull(row.subject),
                threadId: textOrNull(row.thread_id),
                row,
              },
            ];
      });
      const written = await enqueueChanges(
        context,
        rows.map(({ id, uid, row }) => ({
          row,
          accountId,
          emailId: id,
          changeType: 'flag_seen',
          payloadText: jsonText(imap ? { uid, mailboxPath, seen: true } : { seen: true }),
        })),
        { fold: false },
      );
      await context.writer.foldSeenBulk(rows.flatMap((row, i) => (written[i] === true ? [row.id] : [])));
      const threadKeys = [...new Set(rows.map(threadKeyOf))];
      // The thread key is COALESCE(thread_id, id), asked as its two halves so that each is an index look-up
      // and not a walk through every mail of the folder per thread.
      await run(
        context,
        'UPDATE threads SET has_unread = 0 WHERE account_id = ?1 AND mailbox_path = ?2 ' +
          'AND id IN (SELECT value FROM json_each(?3)) AND NOT EXISTS (SELECT 1 FROM emails e ' +
          'WHERE e.account_id = ?1 AND e.mailbox_path = ?2 AND e.thread_id = threads.id AND e.is_seen = 0) ' +
          'AND NOT EXISTS (SELECT 1 FROM emails e WHERE e.id = threads.id AND e.thread_id IS NULL ' +
          'AND e.account_id = ?1 AND e.mailbox_path = ?2 AND e.is_seen = 0)',
        [accountId, mailboxPath, JSON.stringify(threadKeys)],
        ['threads'],
      );
      return rows;
    });
    for (const row of batch)
      logOutside(context, (logger) =>
        logger.info('email.mark_read', `Marked "${subjectOf(row)}" read`, {
          emailId: row.id,
          accountId,
          mailboxPath,
          data: { seen: true, bulk: true, protocol: account.type },
        }),
      );
  }
}
