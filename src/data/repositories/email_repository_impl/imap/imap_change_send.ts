// Sending one mail change over IMAP: the source folder is opened (once while it stays selected), the UID it
// addresses is checked, and the commands of its kind go out; the flag edits made before the decisive command
// are journaled so that a final refusal can take them back.

import { FormatError } from '../../../../core/models/value_forms.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { log } from '../../../../core/utils/logger.js';
import { snoozeKeyword } from '../../../db/keyword_fold.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import { deleteAndExpungeUids } from '../../../imap/imap_expunge.js';
import {
  type FetchedMessage,
  type ImapEngine,
  ImapException,
  type SelectedMailbox,
  flagAtom,
  parseFetchResponse,
  uidSet,
} from '../../../imap/imap_engine.js';
import {
  confirmImapMailboxGone,
  isImapConnectionLost,
  isImapMailboxNotFound,
  isImapPermanentBad,
  isImapPermanentRefusal,
} from '../../../imap/imap_failures.js';
import { raw, valueNumber, valueText } from '../../../imap/imap_wire.js';
import { encodeImapMailboxPath } from '../../../imap/mailbox_path.js';
import { selectUnicodeMailboxByPath } from '../../../imap/mailbox_select.js';
import { decodePayload, describeChange, movingKinds, type Payload } from '../queue/change_record.js';
import { isCachedServerFolder } from './folder_wait.js';
import {
  ImapFolderGoneException,
  ImapMessageGoneException,
  ImapSourceMailboxGoneException,
  ImapSourceSelectFailedException,
  ImapTargetVanishedException,
} from './imap_flush_errors.js';
import type { FlushContext } from '../queue/flush_context.js';
import { searchUidByMessageId, uidIsThere } from './imap_message_search.js';
import {
  applyMoveAfterUnansweredMove,
  currentImapUid,
  ImapUndoJournal,
  type Reapply,
  retryImapMoveByMessageId,
  undoImapEdits,
} from './imap_recovery.js';
import { imapMoveMovedNothing, logDeleteMoot, remapEmailAfterImapMove } from './imap_move_remap.js';
import { messageIdOf } from '../queue/payload_stamps.js';
import { refuseMoveIntoFolderWithoutMail } from '../queue/folders_without_mail.js';
import { logOutside } from '../queue/queue_context.js';

/** Per connection: folder path → the unconfirmed "no such folder" error of its SELECT. */
const vagueSelectFailures = new WeakMap<ImapEngine, Map<string, unknown>>();

/**
 * A payload field of any other type counts as absent, so callers need only a null check.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * An error that does not itself look like a lost connection still counts as one when the client is
 * no longer connected, since the command's outcome then can't be relied on to have arrived.
 */
export function isImapConnectionLostOn(client: ImapEngine, error: unknown): boolean {
  return isImapConnectionLost(error) || !client.connected;
}

/** The folder path as a raw IMAP path for this connection. */
export function rawPath(client: ImapEngine, path: string): string {
  return encodeImapMailboxPath(path, client.separator ?? '/');
}

/** Selects the folder unless it is the one selected on this connection already. */
export async function openFolder(client: ImapEngine, path: string): Promise<SelectedMailbox> {
  const selected = client.selected;
  // The selected path is stored in its raw form, so the wanted path is encoded before comparing. A
  // selection left over from a dropped connection is not reused.
  if (selected !== null && client.connected && selected.path === rawPath(client, path)) return selected;
  return selectUnicodeMailboxByPath(client, path);
}

/** The source folder a payload names: "mailboxPath", else "src". */
export function sourceOf(payload: Payload): string | null {
  // Only a missing or non-text "mailboxPath" falls through to "src"; an empty text is still a text
  // and wins.
  return text(payload.mailboxPath) ?? text(payload.src);
}

/** Opens the source folder of a change; what fails is thrown as the failure the settling reads. */
export async function openSource(
  context: FlushContext,
  client: ImapEngine,
  change: PendingChangeRow,
  source: string,
): Promise<SelectedMailbox> {
  // A folder whose SELECT failed vaguely fails at once for every later change on the same
  // connection, without another command. The flag true marks such a repeated failure, false the
  // first one. A new connection has no entry and tries again.
  const vague = vagueSelectFailures.get(client)?.get(source);
  if (vague !== undefined) throw new ImapSourceSelectFailedException(vague, true);
  try {
    return await openFolder(client, source);
  } catch (error) {
    // Only a "no such folder" answer is looked into below; a permanent BAD and every other failure
    // go on unchanged.
    if (isImapPermanentBad(error) || !isImapMailboxNotFound(error)) throw error;
    // Once the absence is confirmed, the error depends on the local folder list: a folder still
    // cached there is reported by its path, one no longer cached as a missing source mailbox.
    if (await confirmImapMailboxGone(client, source, error)) {
      if (await isCachedServerFolder(context, change.accountId, source))
        throw new ImapFolderGoneException(source, error);
      throw new ImapSourceMailboxGoneException(error);
    }
    // The absence could not be confirmed, so the error is kept for this connection and path, and
    // the change fails without calling the folder gone.
    let map = vagueSelectFailures.get(client);
    if (map === undefined) vagueSelectFailures.set(client, (map = new Map()));
    map.set(source, error);
    throw new ImapSourceSelectFailedException(error, false);
  }
}

/** Opens the change's source and sends it; throws the failures that the settling reads. */
export async function applyPendingChangeImap(
  context: FlushContext,
  client: ImapEngine,
  change: PendingChangeRow,
): Promise<void> {
  // A payload that can't be decoded becomes an empty one. It names no folder, so a known kind ends
  // in the FormatError below.
  const payload = decodePayload(change) ?? {};
  const source = sourceOf(payload);
  if (source === null) {
    // An unknown kind without a folder returns normally, with no command sent; only the kinds this
    // code can carry out must name one.
    if (!knownKinds.has(change.changeType)) return;
    throw new FormatError(`The ${describeChange(change)} names no folder`);
  }
  // A move queued before the listing showed that its destination holds no mail would only be refused.
  const dest = text(payload.dest);
  // This runs before the source is opened, so a refused move has made no flag edit that would need
  // undoing. A destination equal to the source is let through, because no move will be sent for
  // it.
  if (movingKinds.has(change.changeType) && dest !== null && dest !== source)
    await refuseMoveIntoFolderWithoutMail(context, change.accountId, dest);
  // Opening stays outside the try block: when it fails, nothing has been edited yet and the
  // journal would be empty.
  const selected = await openSource(context, client, change, source);
  const journal = new ImapUndoJournal(client, source);
  try {
    await sendImapChange(context, client, change, payload, source, selected, journal);
  } catch (error) {
    // Only a final refusal takes the journaled edits back. After any other failure, such as a lost
    // connection, they stay as they are and the error goes on.
    if (isImapPermanentBad(error) || isImapPermanentRefusal(error)) {
      await undoImapEdits(context, change, journal, error);
      throw error;
    }
    // "No such folder" during a move is taken to mean the destination, as the source was just
    // opened. It becomes a folder-gone failure only if the answer came over a live connection, is
    // not a timeout, and the destination is still in the local folder list. The awaited lookup
    // stands last, so it runs only when the cheap tests pass.
    if (
      movingKinds.has(change.changeType) &&
      dest !== null &&
      dest !== source &&
      error instanceof ImapException &&
      error.text !== 'timeout' &&
      isImapMailboxNotFound(error) &&
      !isImapConnectionLostOn(client, error) &&
      (await isCachedServerFolder(context, change.accountId, dest))
    )
      throw new ImapFolderGoneException(dest, error);
    throw error;
  }
}

/**
 * This set decides only whether a change without a folder is an error. A new kind needs an entry
 * here as well as its handling in flagEditOf or in the switch of sendImapChange.
 */
const knownKinds: ReadonlySet<string> = new Set([
  'flag_seen',
  'flag_flagged',
  'add_keywords',
  'move',
  'delete',
  'snooze',
  'unsnooze',
  'clear_snooze',
]);

/** The flag edit of a flag kind: the STORE operation and its flags; none for other kinds. */
export function flagEditOf(
  changeType: string,
  payload: Payload,
): { readonly op: '+FLAGS' | '-FLAGS'; readonly flags: readonly string[] } | null {
  switch (changeType) {
    case 'flag_seen':
      // Anything but a literal true, a missing field included, removes the flag.
      return { op: payload.seen === true ? '+FLAGS' : '-FLAGS', flags: ['\\Seen'] };
    case 'flag_flagged':
      return { op: payload.flagged === true ? '+FLAGS' : '-FLAGS', flags: ['\\Flagged'] };
    case 'add_keywords': {
      // A value that is not a list gives no keywords, while a list with a single non-text entry
      // refuses the whole change. Keywords are only ever added by this kind.
      const keywords = Array.isArray(payload.keywords) ? payload.keywords : [];
      if (!keywords.every((k): k is string => typeof k === 'string'))
        throw new FormatError('The keyword change names a keyword that is not a text');
      return { op: '+FLAGS', flags: keywords };
    }
    default:
      return null;
  }
}

const isSnoozeKeyword = (flag: string) => flag.startsWith('snz:');

/** The commands of one change, with its source selected. */
async function sendImapChange(
  context: FlushContext,
  client: ImapEngine,
  change: PendingChangeRow,
  payload: Payload,
  source: string,
  selected: SelectedMailbox,
  journal: ImapUndoJournal,
): Promise<void> {
  const kind = change.changeType;
  // The edit takes the connection and UID as arguments because recovery may have to repeat it on a
  // UID other than the first. It writes to the same journal either way.
  const removeSnooze: Reapply = (c, uid) => removeImapSnoozeFlags(c, [uid], { undo: journal });
  // Such a move is handed over whole before any UID is worked out, and none of the steps below run
  // for it. The snooze removal goes along only if the change asked for it.
  if (kind === 'move' && payload.uidAfterMove === true) {
    await applyMoveAfterUnansweredMove(
      context,
      client,
      change,
      payload,
      source,
      payload.clearSnooze === true ? removeSnooze : null,
    );
    return;
  }
  const uid = await currentImapUid(client, change, payload, source, selected.uidValidity);
  if (movingKinds.has(kind)) {
    const messageId = text(payload.messageId) ?? (await messageIdOf(context.db, change.resourceId)) ?? null;
    // Without a usable Message-ID, a mail whose UID has vanished can't be found again after a
    // failed move, so the UID is checked before anything is edited. With a Message-ID this extra
    // check is skipped, and moveTail falls back to searching.
    if (normaliseMessageId(messageId) === null && !(await uidIsThere(client, uid)))
      throw new ImapMessageGoneException(
        `UID ${uid} is gone from ${source}, and the mail has no Message-ID to find it by`,
      );
  }
  const edit = flagEditOf(kind, payload);
  // The flag kinds end here. They consist of one STORE, so there is no earlier edit to journal.
  if (edit !== null) {
    await storeOnMail(client, uid, source, edit);
    return;
  }
  const dest = text(payload.dest);
  // The non-null assertion on dest in the tail relies on this check: movingKinds must cover each
  // kind that calls the tail, which are move, snooze and unsnooze.
  if (movingKinds.has(kind) && dest === null)
    throw new FormatError(`The ${describeChange(change)} names no destination`);
  const tail = (reapply: Reapply) => moveTail(context, client, change, payload, source, dest!, uid, reapply);
  switch (kind) {
    case 'move':
      // The keywords come off while the UID still addresses the mail in the source. This also
      // happens when source and destination are the same and no move follows.
      if (payload.clearSnooze === true) await removeSnooze(client, uid);
      if (dest === source) {
        logAlreadyInDestination(context, change, dest);
        return;
      }
      await tail(payload.clearSnooze === true ? removeSnooze : null);
      return;
    case 'delete':
      if (await uidIsThere(client, uid)) {
        // The undo is recorded before the command, unlike the snooze edits: flagging and expunging
        // happen in one call, and a refusal of the expunge may leave the flag set. Removing a flag
        // that was never set does no harm.
        journal.record(() => client.uidStore([uid], '-FLAGS', ['\\Deleted']));
        await deleteAndExpungeUids(client, [uid]);
      } else {
        // A mail that is already gone needs no deletion; this is logged and the change ends as
        // done.
        await logDeleteMoot(context, change, source, uid);
      }
      return;
    case 'snooze': {
      const until = text(payload.until);
      const keyword = until === null ? undefined : snoozeKeyword(until);
      if (keyword === undefined) throw new FormatError('The snooze names no time');
      const tag: Reapply = async (c, u) => {
        // The test is for undefined only, so a previous time stored as null also has the old
        // keywords removed before the new one is set.
        if (payload.prevSnoozedUntil !== undefined) await removeImapSnoozeFlags(c, [u], { undo: journal });
        await c.uidStore([u], '+FLAGS', [keyword]);
        journal.record(() => c.uidStore([u], '-FLAGS', [keyword]));
      };
      // The mail is tagged before it moves, and the same function goes to the tail so that
      // recovery can tag the mail again under another UID.
      await tag(client, uid);
      await tail(tag);
      return;
    }
    case 'unsnooze':
      await removeSnooze(client, uid);
      await tail(removeSnooze);
      return;
    case 'clear_snooze':
      await clearImapSnoozeFlags(context, client, source, change, uid);
      return;
    // An unknown kind that does name a folder ends here without an edit.
    default:
      return;
  }
}

async function moveTail(
  context: FlushContext,
  client: ImapEngine,
  change: PendingChangeRow,
  payload: Payload,
  source: string,
  destination: string,
  uid: number,
  reapply: Reapply,
): Promise<void> {
  // The number is drawn before the MOVE goes out, so it dates the remap to a moment before the
  // server acted.
  const seq = await context.writer.nextReadSeq();
  const answer = await client.uidMove([uid], rawPath(client, destination));
  const movedNothing = imapMoveMovedNothing(client, answer);
  // A move that moved nothing skips the remap. That case and a remap that returns false both go on
  // to the retry by Message-ID, which is told which of the two it was.
  if (
    !movedNothing &&
    (await remapEmailAfterImapMove(
      context,
      client,
      change.accountId,
      destination,
      answer,
      change.resourceId,
      seq,
      uid,
    ))
  )
    return;
  await retryImapMoveByMessageId(
    context,
    client,
    reapply,
    destination,
    source,
    text(payload.messageId),
    movedNothing,
    change,
    uid,
  );
}

function logAlreadyInDestination(context: FlushContext, change: PendingChangeRow, destination: string): void {
  log(`IMAP change ${change.id}: already in ${destination}, nothing to move`);
  logOutside(context, (logger) =>
    logger.info(
      'pending_change.already_in_dest',
      `The ${describeChange(change)} to ${destination} is done without a command: another client had moved the mail there`,
      {
        accountId: change.accountId,
        emailId: change.resourceId,
        mailboxPath: destination,
        data: { changeType: change.changeType, changeId: change.id },
      },
    ),
  );
}

/**
 * A UID STORE in its answering form over the UIDs of the selected folder; the UIDs the server answered with a
 * FETCH (the messages it holds).
 */
export async function storeAnswered(
  client: ImapEngine,
  uids: readonly number[],
  edit: { readonly op: '+FLAGS' | '-FLAGS'; readonly flags: readonly string[] },
): Promise<Set<number>> {
  const answered = new Set<number>();
  const wanted = new Set(uids);
  // The plain form of the operation is used, not the .SILENT one, because the FETCH answers are
  // the result. UID STORE passes over missing UIDs and still answers OK: for UIDs 4 and 9 with
  // only 9 answered, the set is {9}.
  await client.sendCommand(
    {
      name: 'UID STORE',
      args: [raw(uidSet(uids)), raw(edit.op), raw(`(${edit.flags.map(flagAtom).join(' ')})`)],
    },
    {
      onUntagged: (response) => {
        const message = parseFetchResponse(response);
        const uid = message === null ? null : valueNumber(message.attributes.get('UID'));
        // A server may send FETCH data for other messages at any time, so an answer without a UID
        // or with one not asked for is not counted.
        if (uid === null || !wanted.has(uid)) return false;
        answered.add(uid);
        return true;
      },
      onTagged: () => undefined,
    },
  );
  return answered;
}

/** A STORE on one UID, checked: a UID the server no longer holds is a vanished target. */
async function storeOnMail(
  client: ImapEngine,
  uid: number,
  source: string,
  edit: { readonly op: '+FLAGS' | '-FLAGS'; readonly flags: readonly string[] },
): Promise<void> {
  if ((await storeAnswered(client, [uid], edit)).has(uid)) return;
  // A missing FETCH alone does not prove the mail gone, as a server may leave it out when the
  // flags did not change, so the UID is looked up before giving up.
  if (await uidIsThere(client, uid)) return;
  throw new ImapTargetVanishedException(
    `UID ${uid} is gone from ${source}: the STORE answered OK but changed nothing`,
  );
}

function flagsOf(message: FetchedMessage): string[] {
  const value = message.attributes.get('FLAGS');
  if (value === undefined || value.type !== 'list') return [];
  return value.items.map((item) => valueText(item) ?? '').filter((flag) => flag !== '');
}

/** Removes the snooze keywords of the UIDs' first message; false when no message was there. */
export async function removeImapSnoozeFlags(
  client: ImapEngine,
  uids: readonly number[],
  options: { undo?: ImapUndoJournal } = {},
): Promise<boolean> {
  let first: FetchedMessage | undefined;
  await client.uidFetch(uidSet(uids), '(UID FLAGS)', (message) => {
    // Only the first message is read, yet its keywords are removed from all the UIDs given. The
    // callers here pass a single UID.
    first ??= message;
  });
  if (first === undefined) return false;
  const keywords = flagsOf(first).filter(isSnoozeKeyword);
  // No STORE is sent when there is nothing to remove, and the result is still true because the
  // mail exists. The undo is recorded after the STORE succeeded and puts back just the keywords it
  // took off.
  if (keywords.length > 0) {
    await client.uidStore(uids, '-FLAGS', keywords);
    options.undo?.record(() => client.uidStore(uids, '+FLAGS', keywords));
  }
  return true;
}

/** Removes a snooze keyword the mail no longer needs; finds the mail by Message-ID when its UID is gone. */
async function clearImapSnoozeFlags(
  context: FlushContext,
  client: ImapEngine,
  source: string,
  change: PendingChangeRow,
  uid: number,
): Promise<void> {
  if (await removeImapSnoozeFlags(client, [uid])) return;
  const messageId = (await messageIdOf(context.db, change.resourceId)) ?? null;
  const found = await searchUidByMessageId(client, source, messageId);
  // A search that returns the UID already tried is not tried again.
  if (found !== null && found !== uid && (await removeImapSnoozeFlags(client, [found]))) return;
  // A miss is only logged: the method returns normally, so a leftover keyword does not make the
  // change fail.
  logOutside(context, (logger) =>
    logger.warn(
      'email.snooze_cleanup_missed',
      `Could not clear the snooze keyword: UID ${uid} is gone from ${source} and the message was not found by Message-ID`,
      { accountId: change.accountId, emailId: change.resourceId, mailboxPath: source },
    ),
  );
}
