// One message, one row: a row keeps its id, cached body, attachments, queued changes and every reference to
// it while the server gives the message new UIDs. Relocation moves a row's IMAP identity (taking it away from
// any stale row that still claims it), a merge folds a second row of the same message into the one that
// stays, and the UID rewrite points the row's queued changes at where the message is now.
import { existsSync, renameSync, rmSync } from 'node:fs';

import { isJsonInt, isJsonObject } from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { log } from '../../../../core/utils/logger.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import type { AppDatabase } from '../../../db/database.js';
import { likeEscape } from '../../../db/like_escape.js';
import { emails, type EmailRow } from '../../../db/schema/index.js';
import { messageIdForms } from './email_identity.js';
import type { EmailStateWriter } from './email_state_writer.js';
import type { RepositoryParts } from './repository_parts.js';
import { subjectText } from './row_mapping.js';
import { knownUidValidity, makeFlagReconcileDue } from './sync_state_store.js';
import { updateThread, updateThreadsOfRows } from './threads.js';
import { mailboxRole } from './folder_role.js';

/** What the row identity work needs of the repository. */
export type RowIdentityContext = Pick<
  RepositoryParts,
  'db' | 'writer' | 'logger' | 'threads' | 'now' | 'accounts' | 'changesQueued' | 'attachmentDirOf'
>;

interface LocatedRow {
  readonly id: string;
  readonly account_id: string;
  readonly subject: string | null;
  readonly uid: number;
  readonly mailbox_path: string;
  readonly thread_id: string | null;
  readonly message_id: string | null;
  readonly srv_uid: number | null;
  readonly srv_mailbox_path: string | null;
  readonly srv_uid_validity: number | null;
}

const LOCATED_COLUMNS =
  'id, account_id, subject, uid, mailbox_path, thread_id, message_id, srv_uid, srv_mailbox_path, srv_uid_validity';

// ---- look-ups by server identity ----

/**
 * The condition of rows at an IMAP location (parameters ?1 account, ?2 folder, ?3 UID, ?4 UIDVALIDITY, ?5 the
 * id left out): a row without a stamped UIDVALIDITY matches any, a stamped one never matches an absent one.
 */
export function atImapLocation(validity: number | null): string {
  return (
    'account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid = ?3 AND ' +
    (validity === null ? 'srv_uid_validity IS NULL' : '(srv_uid_validity = ?4 OR srv_uid_validity IS NULL)') +
    ' AND id IS NOT ?5'
  );
}

const validityOrNull = (validity: number | null | undefined): number | null =>
  validity === undefined || validity === null || validity === 0 ? null : validity;

/** The row at the location, a stamped one before an unstamped one; none when no row claims it. */
export async function rowAtImapLocation(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
  uid: number,
  uidValidity: number | null,
  options: { exceptId?: string } = {},
): Promise<EmailRow | null> {
  const validity = validityOrNull(uidValidity);
  const [row] = await writer.select(
    `SELECT * FROM emails WHERE ${atImapLocation(validity)} ORDER BY srv_uid_validity IS NULL LIMIT 1`,
    [accountId, path, uid, validity, options.exceptId ?? null],
  );
  return row === undefined ? null : emails.map(row);
}

/** The first row of the account with this JMAP id. */
export async function rowByJmapId(
  writer: EmailStateWriter,
  accountId: string,
  jmapId: string,
): Promise<EmailRow | null> {
  const [row] = await writer.select(
    'SELECT * FROM emails WHERE account_id = ?1 AND srv_jmap_id = ?2 LIMIT 1',
    [accountId, jmapId],
  );
  return row === undefined ? null : emails.map(row);
}

/** Releases the location from every row but `exceptId` that claims it; the rows as they were. */
export async function releaseImapLocation(
  writer: EmailStateWriter,
  accountId: string,
  path: string,
  uid: number,
  validity: number | null,
  exceptId: string,
): Promise<LocatedRow[]> {
  const rows = await writer.select<LocatedRow>(
    `SELECT ${LOCATED_COLUMNS} FROM emails WHERE ${atImapLocation(validity)}`,
    [accountId, path, uid, validity, exceptId],
  );
  if (rows.length > 0) await writer.releaseLocation(rows.map((row) => row.id));
  return rows;
}

// ---- relocation ----

/**
 * Moves the IMAP identity of row `id` to `uid` in `path` in one transaction. `seq` is the read sequence the
 * caller took before it asked the server, so a slower, older reading cannot write the old location back.
 * With `mergeDuplicate`, a row the sync already stored there for the same message is merged into this one.
 */
export async function relocateEmailRow(
  context: RowIdentityContext,
  id: string,
  path: string,
  uid: number,
  seq: number,
  uidValidity: number | null,
  options: { mergeDuplicate?: boolean } = {},
): Promise<void> {
  const { db, writer } = context;
  const outcome = await db.transaction(async () => {
    const [row] = await writer.select<LocatedRow>(`SELECT ${LOCATED_COLUMNS} FROM emails WHERE id = ?1`, [
      id,
    ]);
    if (row === undefined) return null;
    const validity =
      validityOrNull(uidValidity) ?? validityOrNull(await knownUidValidity(db, row.account_id, path));
    if (
      row.srv_uid === uid &&
      row.srv_mailbox_path === path &&
      (validity === null || row.srv_uid_validity === validity)
    )
      return null;
    let merged: EmailRow | null = null;
    const duplicate = await rowAtImapLocation(writer, row.account_id, path, uid, validity, { exceptId: id });
    if (
      duplicate !== null &&
      options.mergeDuplicate === true &&
      duplicate.messageId !== null &&
      normaliseMessageId(duplicate.messageId) === normaliseMessageId(row.message_id)
    ) {
      log(
        `Relocate ${id} to UID ${uid} in ${path}: dropping the copy sync already fetched (${duplicate.id})`,
      );
      await mergeDuplicateRow(context, duplicate.id, id);
      await makeFlagReconcileDue(context, row.account_id, path, false);
      await updateThread(
        context.threads,
        duplicate.accountId,
        duplicate.mailboxPath,
        duplicate.threadId ?? duplicate.id,
      );
      merged = duplicate;
    }
    const released = await releaseImapLocation(writer, row.account_id, path, uid, validity, id);
    await writer.relocate(id, path, seq, uid, validity ?? undefined);
    await rewritePendingChangeUids(context, path, uid, id, { oldUid: row.uid, uidValidity: validity });
    await writer.run(
      'UPDATE threads SET latest_uid = ?1 WHERE account_id = ?2 AND latest_email_id = ?3',
      [uid, row.account_id, id],
      ['threads'],
    );
    return { released, merged };
  });
  if (outcome === null) return;
  for (const other of outcome.released) logLocationReleased(context, other, id);
  const merged = outcome.merged;
  if (merged !== null)
    writer._logOutside((logger) =>
      logger.warn(
        'email.duplicate_merged',
        `Dropped a second copy of "${subjectText(merged.subject)}" that sync had stored at UID ${uid} in ${path}: ` +
          'the moved message is there now and keeps its own row.',
        { accountId: merged.accountId, mailboxPath: path, emailId: id, data: { droppedEmailId: merged.id } },
      ),
    );
}

function logLocationReleased(context: RowIdentityContext, row: LocatedRow, takenBy: string): void {
  context.writer._logOutside((logger) =>
    logger.warn(
      'email.server_location_released',
      `Forgot where the server has "${subjectText(row.subject)}" (UID ${String(row.srv_uid)} in ` +
        `${String(row.srv_mailbox_path)}): the server gave that UID to another message. Sync no longer updates this copy.`,
      { accountId: row.account_id, mailboxPath: row.mailbox_path, emailId: row.id, data: { takenBy } },
    ),
  );
}

// ---- merging a duplicate row ----

/**
 * Folds row `dropId` into row `keepId` in one transaction: every reference to the dropped id (cached body,
 * attachment rows, queued changes, thread rows, undo records, app-log rows, notification marks, drafts
 * replying to it) moves to the kept id; then the dropped row goes and the kept row is refolded. The kept row
 * keeps its own cached body and files when it has them. The attachment folder follows after the commit.
 */
export async function mergeDuplicateRow(
  context: Pick<RowIdentityContext, 'db' | 'writer' | 'attachmentDirOf'>,
  dropId: string,
  keepId: string,
): Promise<void> {
  const { writer } = context;
  const moveFolder = await writer.db.transaction(async () => {
    const [dropped] = await writer.select<{ account_id: string }>(
      'SELECT account_id FROM emails WHERE id = ?1',
      [dropId],
    );
    if (dropped === undefined) return null;
    const accountId = String(dropped.account_id);
    const pair = [keepId, dropId];
    let move = false;
    const keptBody = await writer.select('SELECT 1 FROM email_bodies WHERE email_id = ?1 LIMIT 1', [keepId]);
    if (keptBody.length === 0) {
      await writer.run('UPDATE email_bodies SET email_id = ?1 WHERE email_id = ?2', pair, ['email_bodies']);
      const keptFiles = await writer.select('SELECT 1 FROM attachment_files WHERE email_id = ?1 LIMIT 1', [
        keepId,
      ]);
      if (keptFiles.length === 0) {
        await writer.run('UPDATE attachment_files SET email_id = ?1 WHERE email_id = ?2', pair, [
          'attachment_files',
        ]);
        move = true;
      }
    }
    await writer.run(
      "UPDATE pending_changes SET resource_id = ?1 WHERE resource_id = ?2 AND resource_type = 'Email'",
      pair,
      ['pending_changes'],
    );
    // The JSON lists hold each id as a JSON string; the pattern escapes LIKE's wildcards, so a stored id
    // holding "%" or "_" matches only itself, and only this account's rows are rewritten.
    const [keptText, droppedText] = [JSON.stringify(keepId), JSON.stringify(dropId)];
    const pattern = `%${likeEscape(droppedText)}%`;
    await writer.run(
      'UPDATE threads SET latest_email_id = ?1 WHERE account_id = ?3 AND latest_email_id = ?2',
      [...pair, accountId],
      ['threads'],
    );
    for (const [table, column] of [
      ['threads', 'email_ids_json'],
      ['undo_actions', 'data_json'],
    ] as const)
      await writer.run(
        `UPDATE ${table} SET ${column} = REPLACE(${column}, ?1, ?2) WHERE account_id = ?4 AND ${column} LIKE ?3 ESCAPE '\\'`,
        [droppedText, keptText, pattern, accountId],
        [table],
      );
    await writer.run('UPDATE app_logs SET email_id = ?1 WHERE email_id = ?2', pair, ['app_logs']);
    await writer.run(
      'INSERT OR IGNORE INTO notified_emails (account_id, email_id, notified_at) ' +
        'SELECT account_id, ?1, notified_at FROM notified_emails WHERE email_id = ?2',
      pair,
      ['notified_emails'],
    );
    await writer.run('DELETE FROM notified_emails WHERE email_id = ?1', [dropId], ['notified_emails']);
    await writer.run('UPDATE drafts SET reply_to_email_id = ?1 WHERE reply_to_email_id = ?2', pair, [
      'drafts',
    ]);
    await writer.deleteRow(dropId);
    await writer.refold(keepId);
    return move;
  });
  if (moveFolder !== null) moveOrDropAttachmentDir(context.attachmentDirOf, dropId, keepId, moveFolder);
}

/** The dropped row's attachment folder becomes the kept row's, or goes; a file-system failure is only logged. */
export function moveOrDropAttachmentDir(
  dirOf: (emailId: string) => string | null,
  dropId: string,
  keepId: string,
  move: boolean,
): void {
  try {
    const from = dirOf(dropId);
    if (from === null || !existsSync(from)) return;
    const to = dirOf(keepId);
    if (move && to !== null && !existsSync(to)) {
      renameSync(from, to);
      return;
    }
    rmSync(from, { recursive: true, force: true });
  } catch (error) {
    log(`Attachment folder of merged row ${dropId}: ${String(error)}`);
  }
}

// ---- the UID rewrite of queued changes ----

const STATES_COUNTED = new Set(['pending', 'inflight', 'stuck', 'parked']);

export interface RewriteOptions {
  /** The folder the mail left (another client's move): changes that still address it follow the mail. */
  readonly fromMailboxPath?: string | null;
  /** The UID the changes addressed before. */
  readonly oldUid?: number | null;
  readonly uidValidity?: number | null;
}

/**
 * Points the row's queued changes at `uid` in `path` (with the UIDVALIDITY given, else the folder's known
 * one). A queued delete of the folder the mail left stays as it is, so it is never applied to another
 * message; a change of another folder is left alone unless it waits for a move's new UID. Returns how many
 * live changes were rewritten.
 */
export async function rewritePendingChangeUids(
  context: Pick<RowIdentityContext, 'db' | 'writer'>,
  path: string,
  uid: number,
  emailId: string,
  options: RewriteOptions = {},
): Promise<number> {
  const { writer } = context;
  const from = options.fromMailboxPath ?? null;
  const oldUid = options.oldUid ?? null;
  const validity = validityOrNull(options.uidValidity);
  const changes = await writer.select<{
    id: number;
    account_id: string;
    state: string;
    change_type: string;
    payload: string;
  }>(
    "SELECT id, account_id, state, change_type, payload FROM pending_changes WHERE resource_type = 'Email' AND resource_id = ?1 ORDER BY id",
    [emailId],
  );
  let stamp: number | null | undefined;
  let count = 0;
  for (const change of changes) {
    let payload: unknown;
    try {
      payload = JSON.parse(change.payload);
    } catch {
      continue;
    }
    if (!isJsonObject(payload) || !isJsonInt(payload.uid)) continue;
    const source = typeof payload.mailboxPath === 'string' ? payload.mailboxPath : payload.src;
    const afterMove = payload.uidAfterMove !== undefined;
    let edited: Record<string, unknown> = { ...payload };
    const leftBehind =
      from !== null && from !== path && source === from && payload.uid === oldUid && !afterMove;
    if (leftBehind) {
      if (change.change_type === 'delete') continue;
      edited[typeof payload.mailboxPath === 'string' ? 'mailboxPath' : 'src'] = path;
    } else {
      if (payload.uid === uid && !afterMove && (validity === null || payload.uidValidity === validity))
        continue;
      if (source !== path) {
        if (payload.uidAfterMove === true && oldUid !== null && payload.uid === oldUid) {
          await writer.run(
            'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
            [JSON.stringify({ ...payload, uid }), change.id],
            ['pending_changes'],
          );
        }
        continue;
      }
    }
    const requeue = payload.srcVanished === true && (change.state === 'pending' || change.state === 'stuck');
    const { uidAfterMove: _moved, srcVanished: _vanished, uidValidity: _validity, ...rest } = edited;
    edited = rest;
    stamp ??= validity ?? validityOrNull(await knownUidValidity(context.db, change.account_id, path));
    const rewritten = { ...edited, uid, ...(stamp === null ? {} : { uidValidity: stamp }) };
    await writer.run(
      requeue
        ? "UPDATE pending_changes SET payload = ?1, attempts = 0, last_error = NULL, state = 'pending', " +
            'lease_until = NULL WHERE id = ?2'
        : 'UPDATE pending_changes SET payload = ?1 WHERE id = ?2',
      [JSON.stringify(rewritten), change.id],
      ['pending_changes'],
    );
    if (STATES_COUNTED.has(change.state)) count += 1;
  }
  return count;
}

// ---- following a mail another client moved ----

interface LiveChange {
  readonly id: number;
  readonly changeType: string;
  readonly state: string;
  readonly payload: string;
}

/** The row's changes in state "pending", "inflight" or "stuck". */
export async function liveChanges(writer: EmailStateWriter, emailId: string): Promise<LiveChange[]> {
  const rows = await writer.select<{ id: number; change_type: string; state: string; payload: string }>(
    "SELECT id, change_type, state, payload FROM pending_changes WHERE resource_id = ?1 AND state IN ('pending', 'inflight', 'stuck') ORDER BY id",
    [emailId],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    changeType: String(row.change_type),
    state: String(row.state),
    payload: String(row.payload),
  }));
}

/** Whether the change's payload says its source UID vanished. */
export function addressesVanishedUid(change: Pick<LiveChange, 'payload'>): boolean {
  try {
    const payload: unknown = JSON.parse(change.payload);
    return isJsonObject(payload) && payload.srcVanished === true;
  } catch {
    return false;
  }
}

export interface CarryOver {
  /** The row merged away, as read before the merge. */
  readonly dropped: EmailRow | null;
  /** Whether the vanished row stays (carried over or left waiting); false: it may be treated as deleted. */
  readonly kept: boolean;
  readonly retargeted: number;
}

const notCarried = (kept: boolean): CarryOver => ({ dropped: null, kept, retargeted: 0 });

/**
 * The vanished (or gone) row `g` takes the place of the row `n` that appeared elsewhere for its mail: `n` is
 * merged into `g`, so `g` keeps its id, cached body, attachments and changes, and takes `n`'s server columns.
 * Both rows are re-read inside the transaction and every condition checked again.
 */
export async function carryOverMovedRow(
  context: RowIdentityContext,
  arrived: Pick<EmailRow, 'id'>,
  vanished: Pick<EmailRow, 'id'>,
  left: string,
  options: { adopting?: boolean } = {},
): Promise<CarryOver> {
  const { writer } = context;
  const outcome = await writer.db.transaction(async (): Promise<CarryOver & { rows?: EmailRow[] }> => {
    const [gRaw] = await writer.select('SELECT * FROM emails WHERE id = ?1', [vanished.id]);
    if (gRaw === undefined) return notCarried(true);
    const [nRaw] = await writer.select('SELECT * FROM emails WHERE id = ?1', [arrived.id]);
    if (nRaw === undefined) return notCarried(false);
    const g = emails.map(gRaw);
    const n = emails.map(nRaw);
    if (options.adopting === true) {
      const m = normaliseMessageId(g.messageId);
      const adoptable =
        g.srvGone &&
        g.foreignMoveWaitSeq !== null &&
        !n.srvGone &&
        !n.isLocal &&
        m !== null &&
        m === normaliseMessageId(n.messageId) &&
        (await stillUniqueAdoption(writer, g, n));
      if (!adoptable) return notCarried(true);
    }
    if (n.srvMailboxPath === null || n.srvUid === null) return notCarried(false);
    const liveG = await liveChanges(writer, g.id);
    const liveN = await liveChanges(writer, n.id);
    if (g.srvMailboxPath !== left) return notCarried(true);
    if (
      liveG.some(
        (change) =>
          ['move', 'snooze', 'unsnooze'].includes(change.changeType) && !addressesVanishedUid(change),
      )
    )
      return notCarried(true);
    if (liveN.some((change) => change.state === 'inflight')) return notCarried(true);
    if (options.adopting !== true) {
      const known = validityOrNull(await knownUidValidity(context.db, n.accountId, n.srvMailboxPath));
      if (known !== null && n.srvUidValidity !== null && n.srvUidValidity !== known) return notCarried(false);
    }
    if (liveG.some((change) => change.changeType === 'delete')) return notCarried(false);
    await mergeDuplicateRow(context, n.id, g.id);
    await writer.dropAckedFlagsAt(g.id, left);
    await writer.takeOverRow(g.id, n);
    const retargeted = await rewritePendingChangeUids(context, n.srvMailboxPath, n.srvUid, g.id, {
      oldUid: g.srvUid ?? g.uid,
      fromMailboxPath: g.srvMailboxPath ?? g.mailboxPath,
      uidValidity: n.srvUidValidity,
    });
    const [after] = await writer.select('SELECT * FROM emails WHERE id = ?1', [g.id]);
    const rows = after === undefined ? [g, n] : [g, n, emails.map(after)];
    return { dropped: n, kept: true, retargeted, rows };
  });
  if (outcome.rows !== undefined) await updateThreadsOfRows(context.threads, outcome.rows);
  return { dropped: outcome.dropped, kept: outcome.kept, retargeted: outcome.retargeted };
}

/**
 * Whether the gone row is still the one row of its mail that waits, and no other live row of the mail
 * stands in the arrived row's folder.
 */
export async function stillUniqueAdoption(
  writer: EmailStateWriter,
  gone: EmailRow,
  arrived: EmailRow,
): Promise<boolean> {
  const m = normaliseMessageId(gone.messageId);
  if (m === null) return false;
  const forms = messageIdForms(m);
  const waiting = await writer.select(
    'SELECT 1 FROM emails WHERE account_id = ?1 AND is_local = 0 AND message_id IN (?2, ?3) AND srv_gone = 1 ' +
      'AND foreign_move_wait_seq IS NOT NULL LIMIT 2',
    [gone.accountId, ...forms],
  );
  if (waiting.length !== 1) return false;
  const standing = await writer.select(
    'SELECT 1 FROM emails WHERE account_id = ?1 AND is_local = 0 AND message_id IN (?2, ?3) AND srv_gone = 0 ' +
      'AND id <> ?4 AND srv_mailbox_path IS ?5 LIMIT 1',
    [gone.accountId, ...forms, arrived.id, arrived.srvMailboxPath],
  );
  return standing.length === 0;
}

/** The note of a carried-over log message about the queued changes that now address the new folder. */
export function retargetedNote(count: number, path: string): string {
  return count === 0 ? '' : ` ${count} queued change(s) of it now address it in ${path} and are sent there.`;
}

/**
 * A gone row that waits for its mail (another client's move) takes over the newly arrived row with the
 * same Message-ID; whether it was adopted.
 */
export async function adoptForeignMove(
  context: RowIdentityContext,
  accountId: string,
  arrival: string,
  arrivedId: string,
  messageId: string,
): Promise<boolean> {
  const { writer } = context;
  const waiting = (
    await writer.select(
      'SELECT * FROM emails WHERE account_id = ?1 AND srv_gone = 1 AND foreign_move_wait_seq IS NOT NULL AND is_local = 0 ' +
        'AND id <> ?2 AND message_id IN (?3, ?4) LIMIT 2',
      [accountId, arrivedId, ...messageIdForms(messageId)],
    )
  ).map((row) => emails.map(row));
  if (waiting.length === 0) return false;
  if (waiting.length > 1) {
    for (const row of waiting)
      logForeignMoveNotAdopted(context, row, arrival, 'more than one row waits with this Message-ID');
    return false;
  }
  const gone = waiting[0]!;
  const source = gone.srvMailboxPath;
  const [arrivedRaw] = await writer.select('SELECT * FROM emails WHERE id = ?1', [arrivedId]);
  if (source === null || arrivedRaw === undefined) return false;
  const arrived = emails.map(arrivedRaw);
  let reason = await foreignMoveMismatch(context.db, writer, gone, arrived, arrival);
  if (reason === null) {
    const carried = await carryOverMovedRow(context, arrived, gone, source, { adopting: true });
    if (carried.dropped !== null) {
      logForeignMoveAdopted(context, gone, carried.dropped, source, carried.retargeted, arrival);
      return true;
    }
    reason = carried.kept
      ? 'the row changed meanwhile, has a move or delete of its own queued, or a change of the new row is being sent'
      : 'the new row is gone already';
  }
  logForeignMoveNotAdopted(context, gone, arrival, reason);
  return false;
}

export function logForeignMoveAdopted(
  context: Pick<RowIdentityContext, 'writer'>,
  gone: Pick<EmailRow, 'id' | 'accountId' | 'subject'>,
  dropped: Pick<EmailRow, 'id'>,
  source: string,
  retargeted: number,
  arrival: string,
  options: { destinationFirst?: boolean } = {},
): void {
  context.writer._logOutside((logger: AppLogger) =>
    logger.warn(
      'email.foreign_move_adopted',
      `"${subjectText(gone.subject)}" left ${source} and arrived in ${arrival} (moved by another client): its row ` +
        'follows it there with its cached body and attachments, and the row sync had stored there was merged into it.' +
        retargetedNote(retargeted, arrival),
      {
        accountId: gone.accountId,
        mailboxPath: arrival,
        emailId: gone.id,
        data: {
          droppedEmailId: dropped.id,
          from: source,
          to: arrival,
          order: options.destinationFirst === true ? 'destination_first' : 'source_first',
          ...(retargeted > 0 ? { retargetedChanges: retargeted } : {}),
        },
      },
    ),
  );
}

export function logForeignMoveNotAdopted(
  context: Pick<RowIdentityContext, 'writer'>,
  gone: Pick<EmailRow, 'id' | 'accountId' | 'subject' | 'srvMailboxPath'>,
  arrival: string,
  reason: string,
): void {
  context.writer._logOutside((logger: AppLogger) =>
    logger.info(
      'email.foreign_move_not_adopted',
      `"${subjectText(gone.subject)}", gone from ${String(gone.srvMailboxPath)}, was not matched with the mail with ` +
        `its Message-ID in ${arrival}: ${reason}`,
      {
        accountId: gone.accountId,
        mailboxPath: arrival,
        emailId: gone.id,
        data: { from: gone.srvMailboxPath, to: arrival, reason },
      },
    ),
  );
}

export function logMovedRowCarriedOver(
  context: Pick<RowIdentityContext, 'writer'>,
  vanished: Pick<EmailRow, 'id' | 'accountId'>,
  dropped: Pick<EmailRow, 'id' | 'subject' | 'srvMailboxPath' | 'mailboxPath'>,
  source: string,
  retargeted: number,
): void {
  const to = dropped.srvMailboxPath ?? dropped.mailboxPath;
  context.writer._logOutside((logger: AppLogger) =>
    logger.warn(
      'email.duplicate_merged',
      `"${subjectText(dropped.subject)}" was moved from ${source} to ${to} by another client: its row follows it ` +
        'there, and the second row sync had stored there was merged into it.' +
        retargetedNote(retargeted, to),
      {
        accountId: vanished.accountId,
        mailboxPath: to,
        emailId: vanished.id,
        data: {
          droppedEmailId: dropped.id,
          from: source,
          to,
          ...(retargeted > 0 ? { retargetedChanges: retargeted } : {}),
        },
      },
    ),
  );
}

/** Why the arrived row is not the gone row's mail, or none when it is taken to be the same message. */
export async function foreignMoveMismatch(
  db: Pick<AppDatabase, 'customSelect'>,
  writer: EmailStateWriter,
  gone: EmailRow,
  arrived: EmailRow,
  arrival: string,
): Promise<string | null> {
  const role = await mailboxRole(db, gone.accountId, arrival);
  if (role === 'all' || role === 'drafts') return `arrived in a folder of role ${role}`;
  const goneRole =
    gone.srvMailboxPath === null ? undefined : await mailboxRole(db, gone.accountId, gone.srvMailboxPath);
  if ((role === 'sent') !== (goneRole === 'sent')) return 'across the Sent folder';
  const forms = messageIdForms(normaliseMessageId(gone.messageId) ?? '');
  const other = await writer.select(
    'SELECT 1 FROM emails WHERE account_id = ?1 AND srv_mailbox_path = ?2 AND srv_gone = 0 AND is_local = 0 AND id <> ?3 ' +
      'AND message_id IN (?4, ?5) LIMIT 1',
    [gone.accountId, arrival, arrived.id, ...forms],
  );
  if (other.length > 0) return `another copy is in ${arrival}`;
  const ids = [gone.serverEmailId, arrived.serverEmailId];
  if (ids.every((id) => id !== null && id !== '') && ids[0] !== ids[1]) return 'another server email id';
  if (gone.sizeBytes !== null && arrived.sizeBytes !== null && gone.sizeBytes !== arrived.sizeBytes)
    return 'another size';
  const sameId = ids[0] !== null && ids[0] !== '' && ids[0] === ids[1];
  const sameSize = gone.sizeBytes !== null && gone.sizeBytes === arrived.sizeBytes;
  const sameDate =
    gone.sentAt !== null &&
    arrived.sentAt !== null &&
    gone.sentAt.getTime() === arrived.sentAt.getTime() &&
    gone.subject === arrived.subject;
  if (sameId || sameSize || sameDate) return null;
  return 'only the Message-ID agrees (no size, server id, or Date and Subject to confirm it)';
}
