// Sending an IMAP account's due mail changes over one connection. Consecutive moves between the same two
// folders go out as one UID MOVE of up to 50 UIDs (with UIDPLUS, whose COPYUID answer maps the new UIDs), and
// consecutive equal flag edits in one folder as one UID STORE of up to 50 UIDs; the source folder is selected
// once while it stays selected. Everything else goes one by one through the settling. A mail whose change did
// not go through sends none of its later changes in this flush.

import { effectiveUsername, type Account } from '../../../../core/models/account.js';
import { StateError } from '../../../../core/models/value_forms.js';
import { log } from '../../../../core/utils/logger.js';
import { FolderHoldsNoMailException } from '../../../../core/repositories/mailbox_repository.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { ImapException } from '../../../imap/imap_engine.js';
import { closeImapClient } from '../../../imap/imap_connect.js';
import { decodePayload, type Payload } from '../queue/change_record.js';
import { folderWithoutMail } from '../queue/folders_without_mail.js';
import { recordChangeError } from '../queue/change_failures.js';
import {
  claimPendingChanges,
  mailsInFlightElsewhere,
  renewClaim,
  settleAllApplied,
  stillQueued,
  unclaimPendingChange,
} from '../queue/claims.js';
import {
  flagEditOf,
  isImapConnectionLostOn,
  openFolder,
  rawPath,
  storeAnswered,
} from './imap_change_send.js';
import type { FlushContext } from '../queue/flush_context.js';
import { folderPathsBeingChanged, namesPathIn } from '../queue/flush_context.js';
import { remapEmailAfterImapMove, trustedCopyUid } from './imap_move_remap.js';
import { settleImapChange } from './imap_settle.js';

export const BATCH_LIMIT = 50;

const blockingKinds: ReadonlySet<string> = new Set(['move', 'snooze', 'unsnooze', 'delete']);

interface BatchResult {
  readonly applied: number;
  readonly connectionLost: boolean;
}

type FlagEdit = NonNullable<ReturnType<typeof flagEditOf>>;

/** What a change shares with the others of its batch (`key`), and the one UID it adds to the command. */
interface Batchable {
  readonly key: string;
  readonly uid: number;
  readonly source: string;
  readonly uidValidity: number | null;
  readonly move?: { readonly dest: string };
  readonly store?: FlagEdit;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A move that may share a UID MOVE: its batch key (source, destination, UIDVALIDITY) and UID. */
function plainImapMove(change: PendingChangeRow): Batchable | null {
  if (change.changeType !== 'move') return null;
  const p = decodePayload(change);
  if (p === undefined || p.clearSnooze === true || Object.hasOwn(p, 'goneAt') || p.uidAfterMove === true)
    return null;
  if (typeof p.mailboxPath !== 'string' || typeof p.dest !== 'string' || !isInt(p.uid)) return null;
  const uidValidity = validityKey(p);
  return {
    key: JSON.stringify(['move', p.mailboxPath, p.dest, uidValidity]),
    uid: p.uid,
    source: p.mailboxPath,
    uidValidity,
    move: { dest: p.dest },
  };
}

const validityKey = (p: Payload) => (isInt(p.uidValidity) ? p.uidValidity : null);

/** A flag edit that may share a UID STORE: its key (kind, value, source, UIDVALIDITY) and UID. */
function plainImapStore(change: PendingChangeRow): Batchable | null {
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
  const uidValidity = validityKey(p);
  return {
    key: JSON.stringify(['store', edit.op, edit.flags, p.mailboxPath, uidValidity]),
    uid: p.uid,
    source: p.mailboxPath,
    uidValidity,
    store: edit,
  };
}

function batchable(change: PendingChangeRow, uidplus: boolean): Batchable | null {
  return (uidplus ? plainImapMove(change) : null) ?? plainImapStore(change);
}

interface BatchMember {
  readonly change: PendingChangeRow;
  readonly uid: number;
}

/** The changes of one UID MOVE or UID STORE: one source, destination or flag edit, each UID once. */
interface SharedBatch {
  readonly head: Batchable;
  readonly members: readonly BatchMember[];
}

/**
 * The claimed rows that still carry the batch key of `dueHead` (the batch's first change as the due list had
 * it), each UID once. A row another writer re-addressed between that read and its claim (a followed move, a
 * re-match after renumbering) now names another folder or UID and is left to be sent on its own.
 */
function stillShared(
  dueHead: PendingChangeRow,
  claimed: readonly PendingChangeRow[],
  uidplus: boolean,
): SharedBatch | null {
  const due = batchable(dueHead, uidplus);
  if (due === null) return null;
  let head: Batchable | null = null;
  const members: BatchMember[] = [];
  const uids = new Set<number>();
  for (const change of claimed) {
    const now = batchable(change, uidplus);
    if (now === null || now.key !== due.key || uids.has(now.uid)) continue;
    head ??= now;
    uids.add(now.uid);
    members.push({ change, uid: now.uid });
  }
  return head === null ? null : { head, members };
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
  const open = batch.filter((change) => !blocked.has(change.resourceId));
  const owned = new Map((await claimPendingChanges(context, open)).map((row) => [row.id, row]));
  const changing = owned.size === 0 ? new Set<string>() : await folderPathsBeingChanged(context, account.id);
  for (const change of open) {
    const row = owned.get(change.id);
    if (blocked.has(change.resourceId)) {
      // An earlier change of the mail was not taken: this one waits behind it.
      if (row !== undefined) await unclaimPendingChange(context, row);
    } else if (row === undefined) {
      blocked.add(change.resourceId);
    } else if (namesPathIn(row, changing)) {
      await unclaimPendingChange(context, row);
      blocked.add(change.resourceId);
    } else {
      claimed.push(row);
    }
  }
  if (claimed.length === 0) return { applied: 0, connectionLost: false };
  let applied = 0;
  let remaining = claimed;
  const shared = claimed.length > 1 ? stillShared(batch[0]!, claimed, client.hasCapability('UIDPLUS')) : null;
  if (shared !== null && shared.members.length > 1) {
    const kind = shared.head.move === undefined ? 'store' : 'move';
    const outcome =
      kind === 'move' ? await batchImapMove(context, client, shared) : await batchImapStore(client, shared);
    if (outcome.error !== undefined && isImapConnectionLostOn(client, outcome.error)) {
      const inCommand = new Set(shared.members.map((member) => member.change.id));
      for (const change of claimed) {
        if (outcome.sent && inCommand.has(change.id)) await recordChangeError(context, change, outcome.error);
        else await unclaimPendingChange(context, change);
      }
      log(`IMAP flush for ${account.id} stopped: connection lost (${String(outcome.error)})`);
      return { applied: 0, connectionLost: true };
    }
    if (outcome.error !== undefined)
      log(`IMAP batch ${kind} failed, applying one by one: ${String(outcome.error)}`);
    // Settled together: one transaction and a few statements for the batch, not a few per change.
    const done = claimed.filter((change) => outcome.done.has(change.id));
    await settleAllApplied(context, done);
    applied += done.length;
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
async function openBatchSource(client: ImapEngine, head: Batchable): Promise<unknown> {
  try {
    const selected = await openFolder(client, head.source);
    const stamped = head.uidValidity;
    if (stamped !== null && selected.uidValidity !== null && selected.uidValidity !== stamped)
      return new StateError(`UIDVALIDITY of ${head.source} changed`);
    return undefined;
  } catch (error) {
    return error ?? new Error('SELECT failed');
  }
}

/** One UID MOVE for plain moves between the same folders; the changes whose new UID COPYUID gave. */
export async function batchImapMove(
  context: FlushContext,
  client: ImapEngine,
  batch: SharedBatch,
): Promise<BatchOutcome> {
  const { head, members } = batch;
  if (head.move === undefined)
    return { error: new StateError('Not a batch of moves'), sent: false, done: new Set() };
  const destination = head.move.dest;
  const withoutMail = await folderWithoutMail(context, members[0]!.change.accountId, destination);
  if (withoutMail !== null)
    return { error: new FolderHoldsNoMailException(withoutMail), sent: false, done: new Set() };
  const selectError = await openBatchSource(client, head);
  if (selectError !== undefined) return { error: selectError, sent: false, done: new Set() };
  const seq = await context.writer.nextReadSeq();
  let answer: string | null;
  try {
    answer = await client.uidMove(
      members.map((member) => member.uid),
      rawPath(client, destination),
    );
  } catch (error) {
    return { error: error ?? new Error('UID MOVE failed'), sent: true, done: new Set() };
  }
  const done = new Set<number>();
  // Rows whose new UID COPYUID gives are pointed there without a command, all in one transaction.
  await context.db.transaction(async () => {
    for (const { change, uid } of members) {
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
async function batchImapStore(client: ImapEngine, batch: SharedBatch): Promise<BatchOutcome> {
  const { head, members } = batch;
  if (head.store === undefined)
    return { error: new StateError('Not a batch of flag edits'), sent: false, done: new Set() };
  const selectError = await openBatchSource(client, head);
  if (selectError !== undefined) return { error: selectError, sent: false, done: new Set() };
  let answered: Set<number>;
  try {
    answered = await storeAnswered(
      client,
      members.map((member) => member.uid),
      head.store,
    );
  } catch (error) {
    return { error: error ?? new Error('UID STORE failed'), sent: true, done: new Set() };
  }
  const done = new Set<number>();
  for (const { change, uid } of members) if (answered.has(uid)) done.add(change.id);
  return { sent: true, done };
}
