// A read or star change of one mail in the round trip that takes the write lock. What the change is made
// from (the mail's row, its account's kind, its folder, its queued changes) is read beside the writer; the
// writes are built from that and sent with the lock-first statement, behind the same reads, and kept when
// those read the same. Otherwise they are undone and the change takes the usual steps, each a round trip of
// its own under the lock.

import { isDeepStrictEqual } from 'node:util';

import { AccountType } from '../../../../core/models/account.js';
import { jsonText } from '../../../../core/models/value_forms.js';
import type { DatabaseBatch, SelectStatement } from '../../../db/database.js';
import { decodePayload, foldOpFromRow, liveChangeStates, type FoldOp } from '../../../db/keyword_fold.js';
import { emails, type EmailRow } from '../../../db/schema/index.js';
import { foldOf, foldUpdateSql } from '../rows/overlay_fold.js';
import { checkpointUidValidity } from '../rows/sync_state_store.js';
import { folderKey as checkpointKey } from '../rows/sync_state_keys.js';
import { threadRefreshQueries } from '../rows/thread_aggregate.js';
import { positional } from '../rows/writer_sql.js';
import {
  DELETE_SUPERSEDED_SQL,
  INSERT_CHANGE_SQL,
  folderKey,
  insertValues,
  planReplacing,
  preparedFromKnown,
  replacedDeleteSql,
  validityKey,
  type PreparedChange,
} from './change_queue.js';
import { threadKeyOf } from './row_actions.js';
import { bulkScopeKey, captureOpsKey, shadowOfKey, type QueueContext } from './queue_context.js';

export type FlagKind = 'flag_seen' | 'flag_flagged';

/** The payload of a read or star change of the row, as queued for its account's kind. */
export function flagPayload(row: EmailRow, imap: boolean, kind: FlagKind, value: boolean): string {
  const where = imap ? { uid: row.uid, mailboxPath: row.mailboxPath } : {};
  return jsonText(kind === 'flag_seen' ? { ...where, seen: value } : { ...where, flagged: value });
}

/** A read or star change made: the row as read before it, its account's kind, and the flags it changed. */
export interface FlagChangeWritten {
  readonly row: EmailRow;
  readonly protocol: AccountType;
  readonly change: { readonly seen?: boolean; readonly flagged?: boolean };
}

const select = (sql: string, params: readonly unknown[]): SelectStatement => {
  const [text, values] = positional(sql, params);
  return { sql: text, params: values };
};

/** What a read or star change of the mail is made from. */
function stateReads(emailId: string): SelectStatement[] {
  return [
    select('SELECT * FROM emails WHERE id = ?1', [emailId]),
    select('SELECT a.account_type FROM accounts a JOIN emails e ON e.account_id = a.id WHERE e.id = ?1', [
      emailId,
    ]),
    select(
      'SELECT EXISTS (SELECT 1 FROM mailboxes m JOIN emails e ON m.account_id = e.account_id ' +
        'AND m.path = e.mailbox_path WHERE e.id = ?1) AS found',
      [emailId],
    ),
    // The folder's checkpoint under both forms its key may take; the one the folder's path makes counts.
    select(
      'SELECT s.resource_type, s.state FROM sync_states s JOIN emails e ON s.account_id = e.account_id ' +
        "WHERE e.id = ?1 AND s.resource_type IN ('IMAP:' || e.mailbox_path, 'IMAP:\\' || e.mailbox_path)",
      [emailId],
    ),
    select(
      'SELECT id, resource_id, change_type, payload, state, attempts FROM pending_changes ' +
        'WHERE resource_id = ?1 ORDER BY id',
      [emailId],
    ),
    // Deleting a waiting change orphans its mirrors: they are dropped step by step.
    select(
      "SELECT EXISTS (SELECT 1 FROM pending_changes WHERE origin IS NOT NULL AND state = 'shadow') AS found",
      [],
    ),
  ];
}

type Rows = Record<string, unknown>[];

interface Planned {
  readonly written: FlagChangeWritten;
  readonly change: PreparedChange | undefined;
  readonly build: (unit: DatabaseBatch) => void;
}

/**
 * The writes of the change from what was read; none when it takes the usual steps (a change of both flags,
 * a folder that is not the row's own, a row without a server copy to address, mirrors to drop) or changes
 * nothing (`'unchanged'`).
 */
function plan(
  context: QueueContext,
  emailId: string,
  flags: { readonly flagged?: boolean; readonly seen?: boolean },
  state: readonly Rows[],
): Planned | 'unchanged' | undefined {
  const [[raw], [account], [folder], checkpoints, queued, [shadows]] = state as [
    Rows,
    Rows,
    Rows,
    Rows,
    Rows,
    Rows,
  ];
  if (raw === undefined || account === undefined) return undefined;
  const row = emails.map(raw);
  if (row.mailboxPath === '') return undefined;
  const asked: [FlagKind, boolean | undefined, boolean][] = [
    ['flag_seen', flags.seen, row.isSeen],
    ['flag_flagged', flags.flagged, row.isFlagged],
  ];
  const changed = asked.filter(([, value, shown]) => value !== undefined && value !== shown);
  if (changed.length === 0) return 'unchanged';
  if (changed.length > 1) return undefined;
  const [kind, value] = changed[0]! as [FlagKind, boolean, boolean];
  const protocol = account.account_type;
  if (!AccountType.is(protocol)) return undefined;
  const payloadText = flagPayload(row, protocol !== 'jmap', kind, value);
  const checkpoint = checkpoints.find(
    (found) => found.resource_type === checkpointKey('imapCheckpoint', row.mailboxPath),
  );
  const known = new Map<string, unknown>([
    [folderKey(row.accountId, row.mailboxPath), Number(folder?.found) === 1],
    [validityKey(row.accountId, row.mailboxPath), checkpointUidValidity(textOf(checkpoint?.state))],
  ]);
  const change = preparedFromKnown(
    { row: raw, accountId: row.accountId, emailId, changeType: kind, payloadText },
    decodePayload(payloadText),
    undefined,
    {},
    <T>(key: string) => (known.has(key) ? { value: known.get(key) as T } : undefined),
  );
  if (change === undefined) return undefined;
  const failed = change.supersede ? queued.filter((c) => c.state === 'failed' || c.state === 'stuck') : [];
  const waiting = queued.filter((c) => c.state === 'pending' || c.state === 'parked').reverse();
  const replacing = planReplacing([change], failed, waiting, new Map([[emailId, raw]]));
  if (replacing.replaced.size > 0 && Number(shadows?.found) === 1) return undefined;
  const fresh = replacing.fresh.length > 0;
  // The changes deleted are of the new change's kind, which it decides whatever they said: the fold of every
  // live change read and the new one after them is the fold of those that stay.
  const ops: FoldOp[] = queued
    .filter((c) => liveChangeStates.has(String(c.state)))
    .map((c) =>
      foldOpFromRow({
        id: Number(c.id),
        change_type: String(c.change_type),
        payload: String(c.payload),
        state: String(c.state),
      }),
    );
  ops.push({
    id: Number.MAX_SAFE_INTEGER,
    changeType: kind,
    payload: decodePayload(change.payload),
    state: change.state,
  });
  return {
    written: { row, protocol, change: kind === 'flag_seen' ? { seen: value } : { flagged: value } },
    change: fresh ? change : undefined,
    build: (unit) => {
      const write = (sql: string, params: readonly unknown[], table: 'pending_changes' | 'emails') =>
        unit.customStatement(...positional(sql, params), [table]);
      for (const id of replacing.failures) write(DELETE_SUPERSEDED_SQL, [id], 'pending_changes');
      if (fresh) {
        for (const [replacedKind, mails] of replacing.replaced)
          write(replacedDeleteSql(mails.length), [...mails, replacedKind], 'pending_changes');
        write(INSERT_CHANGE_SQL, insertValues(context, change), 'pending_changes');
        unit.customStatement(foldUpdateSql, [JSON.stringify([foldOf(emailId, ops)])], ['emails']);
      }
      for (const query of threadRefreshQueries(context.db.kysely, row.accountId, row.mailboxPath, [
        threadKeyOf(row),
      ]))
        unit.add(query);
    },
  };
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Makes a read or star change of the mail as the usual steps would, with one read beside the writer and one
 * round trip under the write lock before the commit. None when the usual steps must make it: inside a
 * transaction or a bulk operation, while changes are captured or mirrored, or when the plan says so or the
 * state read under the lock differs from the one read before; `'unchanged'` when the mail shows the flags
 * already. The account's loop is told of the queued change once it is committed.
 */
export async function writeFlagChange(
  context: QueueContext,
  emailId: string,
  flags: { readonly flagged?: boolean; readonly seen?: boolean },
): Promise<FlagChangeWritten | 'unchanged' | undefined> {
  if (
    context.db.inTransaction ||
    bulkScopeKey.getStore() !== undefined ||
    shadowOfKey.getStore() !== undefined ||
    captureOpsKey.getStore() !== undefined
  )
    return undefined;
  const reads = stateReads(emailId);
  const state = await Promise.all(reads.map((read) => context.db.customSelect(read.sql, read.params)));
  const planned = plan(context, emailId, flags, state);
  if (planned === undefined || planned === 'unchanged') return planned;
  const { result: kept } = await context.db.transactionWithReads(
    { before: reads, tentative: planned.build, writesOf: planned.written.row.accountId },
    async (now, writes) => {
      if (writes!.error === undefined && isDeepStrictEqual(now, state)) {
        writes!.keep();
        return true;
      }
      await writes!.undo();
      return false;
    },
  );
  if (!kept) return undefined;
  if (planned.change !== undefined && planned.change.state !== 'parked')
    context.changesQueued.next(planned.written.row.accountId);
  return planned.written;
}
