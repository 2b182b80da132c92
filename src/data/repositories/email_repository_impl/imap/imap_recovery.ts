// Finding a change's message again when its address went stale: a renumbered folder, a move sent without the
// server telling the new UID, a move another client made, or a move carried out whose answer was lost. All by
// Message-ID. And the journal that takes back the flag edits a change made before the server refused it.

import { StateError } from '../../../../core/models/value_forms.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { log } from '../../../../core/utils/logger.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { isImapPermanentBad, isImapPermanentRefusal } from '../../../imap/imap_failures.js';
import { encodeImapMailboxPath } from '../../../imap/mailbox_path.js';
import { selectUnicodeMailboxByPath } from '../../../imap/mailbox_select.js';
import { decodePayload, describeChange, readChange, type Payload } from '../queue/change_record.js';
import { recordChangeError } from '../queue/change_failures.js';
import { makeFlagReconcileDue } from '../rows/sync_state_store.js';
import { ImapMessageGoneException, ImapUidValidityChangedException } from './imap_flush_errors.js';
import type { FlushContext } from '../queue/flush_context.js';
import { searchUidByMessageId, searchUidsByMessageId, uidIsThere } from './imap_message_search.js';
import { relocateEmailAfterImapMove, remapEmailAfterImapMove } from './imap_move_remap.js';
import { logOutside, run, select } from '../queue/queue_context.js';
import { textOrNull } from '../rows/writer_sql.js';

/** A flag edit to repeat on the message under the UID it was found at. */
export type Reapply = ((client: ImapEngine, uid: number) => Promise<unknown>) | null;

/** The reverse steps of the flag edits one change made on the server, in the folder it works in. */
export class ImapUndoJournal {
  private readonly steps: (() => Promise<unknown>)[] = [];

  constructor(
    readonly client: ImapEngine,
    readonly path: string,
  ) {}

  get isEmpty(): boolean {
    return this.steps.length === 0;
  }

  record(step: () => Promise<unknown>): void {
    this.steps.push(step);
  }

  /** Selects the folder and plays the steps back, last first; the first error, or none when all ran. */
  async run(): Promise<unknown> {
    try {
      await selectUnicodeMailboxByPath(this.client, this.path);
      for (const step of [...this.steps].reverse()) await step();
      return undefined;
    } catch (error) {
      return error ?? new Error('undo failed');
    }
  }
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The UID the change addresses in the selected source folder. */
export async function currentImapUid(
  client: ImapEngine,
  change: PendingChangeRow,
  payload: Payload,
  source: string,
  folderUidValidity: number | null,
): Promise<number> {
  const uid = isInt(payload.uid) ? payload.uid : -1;
  if (payload.uidAfterMove === true) return uidAfterUnansweredMove(client, payload, source);
  const queued = payload.uidValidity;
  if (isInt(queued) && folderUidValidity !== null && queued !== folderUidValidity) {
    const found = await searchUidsByMessageId(client, source, text(payload.messageId), {
      throwOnFailure: true,
      select: false,
    });
    if (found.length === 1) {
      log(
        `IMAP change ${change.id}: UIDVALIDITY of ${source} changed, UID ${uid} → ${found[0]} by Message-ID`,
      );
      return found[0]!;
    }
    throw new ImapUidValidityChangedException(
      `UIDVALIDITY of ${source} changed (${queued} → ${folderUidValidity}) and ` +
        `${found.length === 0 ? 'no' : 'more than one'} message matches its Message-ID`,
    );
  }
  return uid;
}

/** The UID of a change queued behind a move whose new UID never became known: found by Message-ID. */
export async function uidAfterUnansweredMove(
  client: ImapEngine,
  payload: Payload,
  source: string,
): Promise<number> {
  const found = await searchUidsByMessageId(client, source, text(payload.messageId), {
    throwOnFailure: true,
    select: false,
  });
  if (found.length === 1) return found[0]!;
  throw new ImapMessageGoneException(
    `the move queued before this change reported no new UID, and ${found.length === 0 ? 'no' : 'more than one'} ` +
      `message in ${source} matches its Message-ID`,
  );
}

/** A move queued behind a move whose new UID never became known: the message is found by Message-ID. */
export async function applyMoveAfterUnansweredMove(
  context: FlushContext,
  client: ImapEngine,
  change: PendingChangeRow,
  payload: Payload,
  source: string,
  reapply: Reapply,
): Promise<void> {
  const messageId = normaliseMessageId(text(payload.messageId));
  if (messageId === null)
    throw new ImapMessageGoneException(
      'the move queued before this one reported no new UID, and the mail has no Message-ID to find it by',
    );
  const destination = text(payload.dest) ?? '';
  await retryImapMoveByMessageId(context, client, reapply, destination, source, messageId, true, change, -1);
}

/**
 * Finds a message that a UID MOVE did not visibly move, by Message-ID, and finishes the move: where the
 * server already carried it out, in the destination; else by moving the UID it is at now.
 */
export async function retryImapMoveByMessageId(
  context: FlushContext,
  client: ImapEngine,
  reapply: Reapply,
  destination: string,
  source: string,
  messageIdGiven: string | null,
  movedNothing: boolean,
  change: PendingChangeRow,
  uid: number,
): Promise<boolean> {
  const row = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [change.resourceId]))[0];
  const messageId = normaliseMessageId(messageIdGiven ?? textOrNull(row?.message_id));
  const what = `MOVE of UID ${uid} from ${source} to ${destination} had no effect`;
  if (messageId !== null) {
    const seq = await context.writer.nextReadSeq();
    const found = await searchUidByMessageId(client, source, messageId, {
      throwOnFailure: true,
      select: !movedNothing,
    });
    const finishedInDestination = (sourceEmpty: boolean) =>
      finishInDestination(context, client, change, reapply, destination, messageId, seq, sourceEmpty);
    if (found === null) {
      if (await finishedInDestination(true)) return true;
      throw new ImapMessageGoneException(`${what}: message ${messageId} is in neither mailbox`, true);
    }
    if (found === uid) throw new StateError(`${what}: message ${messageId} is still in ${source}`);
    if (movedNothing && (await finishedInDestination(false))) return true;
    await selectUnicodeMailboxByPath(client, source);
    if (reapply !== null) await reapply(client, found);
    const seq2 = await context.writer.nextReadSeq();
    const answer = await client.uidMove([found], encodeImapMailboxPath(destination, client.separator ?? '/'));
    if (
      !(await remapEmailAfterImapMove(
        context,
        client,
        change.accountId,
        destination,
        answer,
        change.resourceId,
        seq2,
        found,
      ))
    )
      throw new StateError(
        `MOVE of UID ${found} from ${source} to ${destination} had no effect: message ${messageId} is missing from ${destination}`,
      );
    return true;
  }
  if (uid >= 0 && (await uidIsThere(client, uid)))
    throw new StateError(`${what}: the UID is still in ${source}`);
  return true;
}

/** Whether the message is in the destination already; when it is, the row is pointed there. */
async function finishInDestination(
  context: FlushContext,
  client: ImapEngine,
  change: PendingChangeRow,
  reapply: Reapply,
  destination: string,
  messageId: string,
  seq: number,
  sourceEmpty: boolean,
): Promise<boolean> {
  const found = await searchUidByMessageId(client, destination, messageId, { throwOnFailure: true });
  if (found === null) return false;
  let uidValidity: number | null = null;
  try {
    uidValidity = (await selectUnicodeMailboxByPath(client, destination)).uidValidity;
    if (reapply !== null) await reapply(client, found);
  } catch (error) {
    if (!isImapPermanentBad(error) && !isImapPermanentRefusal(error)) throw error;
    log(
      `IMAP change ${change.id}: moved, but its flag edit in ${destination} was refused (${String(error)})`,
    );
    logOutside(context, (logger) =>
      logger.warn(
        'pending_change.dest_flags_refused',
        `The ${describeChange(change)} is done, but the server refused its flag edit in ${destination} (e.g. the snooze keyword is not set there)`,
        {
          accountId: change.accountId,
          emailId: change.resourceId,
          data: { changeType: change.changeType, changeId: change.id },
          error,
        },
      ),
    );
  }
  await relocateEmailAfterImapMove(
    context,
    change.accountId,
    destination,
    change.resourceId,
    found,
    seq,
    uidValidity,
    {
      mergeDuplicate: sourceEmpty,
    },
  );
  await makeFlagReconcileDue(context, change.accountId, destination, false);
  return true;
}

/**
 * Holds back a STORE that met a vanished UID while the local row still places the mail there: it and the
 * mail's other queued changes at that place are marked "srcVanished" for the next sync. False: not held.
 */
export async function keepForForeignMove(
  context: FlushContext,
  change: PendingChangeRow,
  error: Error,
): Promise<boolean> {
  const payload = decodePayload(change);
  if (payload === undefined || payload.uidAfterMove === true) return false;
  const source = text(payload.mailboxPath) ?? text(payload.src);
  const uid = payload.uid;
  const row = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [change.resourceId]))[0];
  if (
    row === undefined ||
    Number(row.srv_gone) !== 0 ||
    Number(row.is_local) !== 0 ||
    row.srv_mailbox_path !== source ||
    Number(row.srv_uid) !== uid
  )
    return false;
  const held = await context.db.transaction(async () => {
    const queued = (
      await select(
        context,
        "SELECT * FROM pending_changes WHERE resource_id = ?1 AND state IN ('pending', 'inflight', 'stuck') " +
          "AND change_type <> 'delete' ORDER BY id",
        [change.resourceId],
      )
    ).map(readChange);
    const ids: number[] = [];
    for (const other of queued) {
      const p = decodePayload(other);
      if (p === undefined || p.uidAfterMove === true) continue;
      if ((text(p.mailboxPath) ?? text(p.src)) !== source || p.uid !== uid) continue;
      ids.push(other.id);
      if (p.srcVanished !== true)
        await run(
          context,
          'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
          [JSON.stringify({ ...p, srcVanished: true }), other.id],
          ['pending_changes'],
        );
    }
    return ids;
  });
  log(`IMAP change ${change.id} kept: ${String(error)}`);
  const subject = typeof row.subject === 'string' && row.subject !== '' ? row.subject : '(no subject)';
  logOutside(context, (logger) =>
    logger.warn(
      'pending_change.target_vanished',
      `Did not apply ${describeChange(change)} yet: UID ${String(uid)} in ${String(source)} no longer holds "${subject}" ` +
        '(moved or deleted by another client), and the server answered OK without changing anything. Kept: the ' +
        'next sync finds where the mail went and the change is sent there, or it fails visibly',
      {
        accountId: change.accountId,
        emailId: change.resourceId,
        ...(source === null ? {} : { mailboxPath: source }),
        data: {
          changeType: change.changeType,
          changeId: change.id,
          uid: isInt(uid) ? uid : null,
          heldChangeIds: held,
        },
      },
    ),
  );
  await recordChangeError(context, change, error);
  return true;
}

/** Plays back the journal of a change the server refused for good, and says how it went. */
export async function undoImapEdits(
  context: FlushContext,
  change: PendingChangeRow,
  journal: ImapUndoJournal,
  error: unknown,
): Promise<void> {
  if (journal.isEmpty) return;
  const failed = await journal.run();
  const described = describeChange(change);
  const message =
    failed === undefined
      ? `Undid the flag edits ${described} had made on the server before it was refused`
      : `Could not undo the flag edits ${described} had made on the server before it was refused (e.g. the mail ` +
        `stays marked deleted or keeps its snooze keyword there): ${String(failed)}`;
  logOutside(context, (logger) =>
    logger.warn('pending_change.server_edits_undone', message, {
      accountId: change.accountId,
      emailId: change.resourceId,
      data: { changeType: change.changeType, changeId: change.id },
      error,
    }),
  );
}
