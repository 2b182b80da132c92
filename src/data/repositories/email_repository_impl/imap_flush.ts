// Sending an IMAP account's due mail changes over one connection. Consecutive moves between the same two
// folders go out as one UID MOVE of up to 50 UIDs (with UIDPLUS, whose COPYUID answer maps the new UIDs), and
// consecutive equal flag edits in one folder as one UID STORE of up to 50 UIDs; the source folder is selected
// once while it stays selected. Everything else goes one by one through the settling. A mail whose change did
// not go through sends none of its later changes in this flush.

import type { Account } from '../../../core/models/account.js';
import { StateError } from '../../../core/models/value_forms.js';
import { log } from '../../../core/utils/logger.js';
import type { PendingChangeRow } from '../../db/schema/index.js';
import type { ImapEngine } from '../../imap/imap_engine.js';
import { ImapException } from '../../imap/imap_engine.js';
import { closeImapClient } from '../../imap/imap_connect.js';
import { decodePayload, type Payload } from './change_record.js';
import { recordChangeError } from './change_failures.js';
import {
  claimPendingChange,
  mailsInFlightElsewhere,
  renewClaim,
  settleApplied,
  stillQueued,
  unclaimPendingChange,
} from './claims.js';
import { effectiveUsername } from './email_repository_impl.js';
import {
  flagEditOf,
  isImapConnectionLostOn,
  openFolder,
  rawPath,
  storeAnswered,
} from './imap_change_send.js';
import type { FlushContext } from './imap_flush_errors.js';
import { namesFolderBeingChanged } from './mailbox_ops_flush.js';
import { remapEmailAfterImapMove, settleImapChange, trustedCopyUid } from './imap_settle.js';

export const BATCH_LIMIT = 50;

const blockingKinds: ReadonlySet<string> = new Set(['move', 'snooze', 'unsnooze', 'delete']);

interface BatchResult {
  readonly applied: number;
  readonly connectionLost: boolean;
}

interface Batchable {
  readonly key: string;
  readonly uid: number;
  readonly kind: 'move' | 'store';
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A move that may share a UID MOVE: its batch key (source, destination, UIDVALIDITY) and UID. */
export function plainImapMove(change: PendingChangeRow): { key: string; uid: number } | null {
  if (change.changeType !== 'move') return null;
  const p = decodePayload(change);
  if (p === undefined || p.clearSnooze === true || Object.hasOwn(p, 'goneAt') || p.uidAfterMove === true)
    return null;
  if (typeof p.mailboxPath !== 'string' || typeof p.dest !== 'string' || !isInt(p.uid)) return null;
  return { key: JSON.stringify(['move', p.mailboxPath, p.dest, validityKey(p)]), uid: p.uid };
}

const validityKey = (p: Payload) => (isInt(p.uidValidity) ? p.uidValidity : null);

/** A flag edit that may share a UID STORE: its key (kind, value, source, UIDVALIDITY) and UID. */
function plainImapStore(change: PendingChangeRow): { key: string; uid: number } | null {
  const p = decodePayload(change);
  if (p === undefined || Object.hasOwn(p, 'goneAt') || p.uidAfterMove === true || p.srcVanished === true)
    return null;
  if (typeof p.mailboxPath !== 'string' || !isInt(p.uid)) return null;
  let edit;
  try {
    edit = flagEditOf(change.changeType, p);
  } catch {
    return null;
  }
  if (edit === null) return null;
  return { key: JSON.stringify(['store', edit.op, edit.flags, p.mailboxPath, validityKey(p)]), uid: p.uid };
}

function batchable(change: PendingChangeRow, uidplus: boolean): Batchable | null {
  const move = uidplus ? plainImapMove(change) : null;
  if (move !== null) return { ...move, kind: 'move' };
  const store = plainImapStore(change);
  return store === null ? null : { ...store, kind: 'store' };
}

/** The next batch from `start`: equal plain moves (with UIDPLUS) or equal flag edits, else one change. */
export function imapMoveBatchAt(
  changes: readonly PendingChangeRow[],
  start: number,
  uidplus: boolean,
): PendingChangeRow[] {
  const first = changes[start];
  if (first === undefined) return [];
  const head = batchable(first, uidplus);
  if (head === null) return [first];
  const batch = [first];
  const uids = new Set([head.uid]);
  for (let at = start + 1; at < changes.length && batch.length < BATCH_LIMIT; at++) {
    const next = batchable(changes[at]!, uidplus);
    if (next === null || next.key !== head.key || uids.has(next.uid)) break;
    batch.push(changes[at]!);
    uids.add(next.uid);
  }
  return batch;
}

/** Sends the due mail changes of an IMAP account; how many the server applied. */
export async function flushPendingChangesImap(
  context: FlushContext,
  account: Account,
  password: string,
  changes: readonly PendingChangeRow[],
): Promise<number> {
  let client: ImapEngine;
  try {
    client = await context.imapConnect(account, effectiveUsername(account), password);
  } catch (error) {
    // A refused login is the account's failure, for the loop to report; an unreachable server is not.
    if (error instanceof ImapException) throw error;
    log(`IMAP flush for ${account.id} skipped: connect failed (${String(error)})`);
    return 0;
  }
  let applied = 0;
  try {
    const blocked = await mailsInFlightElsewhere(context, account.id, new Set(changes.map((c) => c.id)));
    const uidplus = client.hasCapability('UIDPLUS');
    for (let at = 0; at < changes.length;) {
      if (!client.connected) {
        log(`IMAP flush for ${account.id} stopped: connection lost`);
        break;
      }
      const batch = imapMoveBatchAt(changes, at, uidplus);
      const result = await flushImapBatch(context, account, client, batch, blocked);
      applied += result.applied;
      if (result.connectionLost) break;
      at += batch.length;
    }
  } finally {
    await closeImapClient(client);
  }
  return applied;
}

/** Claims and sends one batch. */
export async function flushImapBatch(
  context: FlushContext,
  account: Account,
  client: ImapEngine,
  batch: readonly PendingChangeRow[],
  blocked: Set<string>,
): Promise<BatchResult> {
  const claimed: PendingChangeRow[] = [];
  for (const change of batch) {
    if (blocked.has(change.resourceId)) continue;
    const row = await claimPendingChange(context, change);
    if (row === undefined) {
      blocked.add(change.resourceId);
    } else if (await namesFolderBeingChanged(context, row)) {
      await unclaimPendingChange(context, row);
      blocked.add(change.resourceId);
    } else {
      claimed.push(row);
    }
  }
  if (claimed.length === 0) return { applied: 0, connectionLost: false };
  let applied = 0;
  let remaining = claimed;
  if (claimed.length > 1) {
    const kind = plainImapMove(claimed[0]!) !== null && client.hasCapability('UIDPLUS') ? 'move' : 'store';
    const outcome =
      kind === 'move' ? await batchImapMove(context, client, claimed) : await batchImapStore(client, claimed);
    if (outcome.error !== undefined && isImapConnectionLostOn(client, outcome.error)) {
      for (const change of claimed) {
        if (outcome.sent) await recordChangeError(context, change, outcome.error);
        else await unclaimPendingChange(context, change);
      }
      log(`IMAP flush for ${account.id} stopped: connection lost (${String(outcome.error)})`);
      return { applied: 0, connectionLost: true };
    }
    if (outcome.error !== undefined)
      log(`IMAP batch ${kind} failed, applying one by one: ${String(outcome.error)}`);
    // One transaction for the batch: its writes cost one commit, not one per change.
    await context.db.transaction(async () => {
      for (const change of claimed) {
        if (!outcome.done.has(change.id)) continue;
        await settleApplied(context, change);
        applied += 1;
      }
    });
    remaining = claimed.filter((change) => !outcome.done.has(change.id));
  }
  for (let i = 0; i < remaining.length; i++) {
    let change = remaining[i]!;
    if (blocked.has(change.resourceId)) {
      await unclaimPendingChange(context, change);
      continue;
    }
    if (claimed.length > 1) {
      const renewed = await renewClaim(context, change);
      if (renewed === undefined) {
        blocked.add(change.resourceId);
        continue;
      }
      change = renewed;
    }
    const result = await settleImapChange(context, account, client, change);
    if (result.connectionLost !== undefined) {
      for (const rest of remaining.slice(i + 1)) await unclaimPendingChange(context, rest);
      return { applied: applied + result.applied, connectionLost: true };
    }
    applied += result.applied;
    if (
      result.applied === 0 &&
      (blockingKinds.has(change.changeType) || (await stillQueued(context, change.id)))
    )
      blocked.add(change.resourceId);
  }
  return { applied, connectionLost: false };
}

interface BatchOutcome {
  readonly error?: unknown;
  /** Whether the decisive command went out (the server may have carried it out). */
  readonly sent: boolean;
  /** Ids of the changes that reached their goal. */
  readonly done: Set<number>;
}

/** Opens the batch's source; an error when it will not open or was renumbered since the changes were queued. */
async function openBatchSource(client: ImapEngine, payload: Payload): Promise<unknown> {
  try {
    const selected = await openFolder(client, String(payload.mailboxPath));
    const stamped = payload.uidValidity;
    if (isInt(stamped) && selected.uidValidity !== null && selected.uidValidity !== stamped)
      return new StateError(`UIDVALIDITY of ${String(payload.mailboxPath)} changed`);
    return undefined;
  } catch (error) {
    return error ?? new Error('SELECT failed');
  }
}

/** One UID MOVE for plain moves between the same folders; the changes whose new UID COPYUID gave. */
export async function batchImapMove(
  context: FlushContext,
  client: ImapEngine,
  changes: readonly PendingChangeRow[],
): Promise<BatchOutcome> {
  const first = decodePayload(changes[0]!)!;
  const destination = String(first.dest);
  const selectError = await openBatchSource(client, first);
  if (selectError !== undefined) return { error: selectError, sent: false, done: new Set() };
  const uids = changes.map((change) => plainImapMove(change)!.uid);
  const seq = await context.writer.nextReadSeq();
  let answer: string | null;
  try {
    answer = await client.uidMove(uids, rawPath(client, destination));
  } catch (error) {
    return { error: error ?? new Error('UID MOVE failed'), sent: true, done: new Set() };
  }
  const done = new Set<number>();
  // Rows whose new UID COPYUID gives are pointed there without a command, all in one transaction.
  await context.db.transaction(async () => {
    for (const [i, change] of changes.entries()) {
      const uid = uids[i]!;
      const mapped = await trustedCopyUid(
        context,
        change.accountId,
        destination,
        answer,
        uid,
        change.resourceId,
      );
      // Left to the change's own road, which finds the mail by its Message-ID.
      if (mapped === null) continue;
      await remapEmailAfterImapMove(
        context,
        client,
        change.accountId,
        destination,
        answer,
        change.resourceId,
        seq,
        uid,
      );
      done.add(change.id);
    }
  });
  return { sent: true, done };
}

/** One UID STORE for equal flag edits in one folder; the changes whose message answered with its flags. */
async function batchImapStore(
  client: ImapEngine,
  changes: readonly PendingChangeRow[],
): Promise<BatchOutcome> {
  const first = decodePayload(changes[0]!)!;
  const selectError = await openBatchSource(client, first);
  if (selectError !== undefined) return { error: selectError, sent: false, done: new Set() };
  const edit = flagEditOf(changes[0]!.changeType, first)!;
  const uids = changes.map((change) => Number(decodePayload(change)!.uid));
  let answered: Set<number>;
  try {
    answered = await storeAnswered(client, uids, edit);
  } catch (error) {
    return { error: error ?? new Error('UID STORE failed'), sent: true, done: new Set() };
  }
  const done = new Set<number>();
  for (const [i, change] of changes.entries()) if (answered.has(uids[i]!)) done.add(change.id);
  return { sent: true, done };
}
