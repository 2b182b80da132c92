// Enqueueing a mail change: the payload is completed with what the flush will need, the change is parked
// while the mail has no server copy, older changes it makes pointless go, and the row, the refold and the
// wake-up of the account's loop follow in one transaction. Also the undo capture and the automatic mark.

import { decodePayload as decodeText } from '../../db/keyword_fold.js';
import type { Payload } from './change_record.js';
import { shadowOrigin } from './settlement.js';
import {
  hasNoServerCopy,
  knownUidValidity,
  markUidAfterQueuedMove,
  messageIdOf,
  stampJmapId,
  stampUidValidity,
} from './payload_stamps.js';
import {
  automaticChangeKey,
  bulkAccount,
  bulkKnown,
  captureOpsKey,
  logOutside,
  publishQueued,
  rethreadRefolds,
  run,
  select,
  shadowOfKey,
  type QueueContext,
} from './queue_context.js';
import { flag, numOrNull, textOrNull } from './writer_sql.js';

export interface EnqueueOptions {
  /** Refold the mail's shown state (default true); false leaves it to the caller. */
  readonly fold?: boolean;
  /** Delete failed changes the new one supersedes; default: unless the change is automatic. */
  readonly supersedeFailures?: boolean;
}

const replacedKinds: ReadonlySet<string> = new Set(['flag_seen', 'flag_flagged']);
const deduplicatedKinds: ReadonlySet<string> = new Set([
  'flag_seen',
  'flag_flagged',
  'add_keywords',
  'clear_snooze',
]);
const locationFamily = ['move', 'snooze', 'unsnooze', 'delete'];

/** The kinds a new change of this kind supersedes when they failed. */
export function supersededBy(changeType: string): readonly string[] {
  if (changeType === 'flag_seen' || changeType === 'flag_flagged') return [changeType];
  return locationFamily.includes(changeType) ? locationFamily : [];
}

/** Whether a change is about the message with this Message-ID (a change that names none is). */
export function sameMessage(payload: Payload | undefined, messageId: string | null | undefined): boolean {
  const named = payload?.messageId;
  return typeof named !== 'string' || named === messageId;
}

/** Runs the body as a change the system makes by itself. */
export function asAutomaticChange<T>(body: () => Promise<T>): Promise<T> {
  return automaticChangeKey.run(true, body);
}

/** Runs the body and hands back, per email id, the ids of the changes it queued (not the mirrors). */
export async function captureOps<T>(body: () => Promise<T>): Promise<[T, Map<string, number[]>]> {
  const map = new Map<string, number[]>();
  const result = await captureOpsKey.run(map, body);
  return [result, new Map([...map].map(([id, ids]) => [id, [...ids]]))];
}

/**
 * The current path of a folder a payload names: itself when a folder has that path, else the path of the
 * folder whose queued creation recorded it as its local path; none when neither.
 */
export async function resolveStandIn(
  context: QueueContext,
  accountId: string,
  path: string,
): Promise<string | undefined> {
  // A folder that exists goes on existing through a bulk operation; one that does not may be made by it.
  const exists = await bulkKnown(
    `folder\0${accountId}\0${path}`,
    async () =>
      (
        await select(context, 'SELECT 1 FROM mailboxes WHERE account_id = ?1 AND path = ?2 LIMIT 1', [
          accountId,
          path,
        ])
      ).length > 0,
    (found) => found,
  );
  if (exists) return path;
  const created = await select(
    context,
    'SELECT m.path FROM pending_changes p JOIN mailboxes m ON m.id = p.resource_id ' +
      "WHERE p.account_id = ?1 AND p.resource_type = 'Mailbox' AND p.change_type = 'create_mailbox' " +
      "AND json_valid(p.payload) AND json_extract(p.payload, '$.localPath') = ?2 ORDER BY p.id DESC LIMIT 1",
    [accountId, path],
  );
  return textOrNull(created[0]?.path) ?? undefined;
}

async function withFoldersResolved(
  context: QueueContext,
  accountId: string,
  payload: Payload,
): Promise<Payload> {
  let result = payload;
  for (const key of ['dest', 'src', 'mailboxPath']) {
    const path = result[key];
    if (typeof path !== 'string') continue;
    const current = await resolveStandIn(context, accountId, path);
    if (current !== undefined && current !== path) result = { ...result, [key]: current };
  }
  return result;
}

/** Deletes the mail's failed changes (and stuck flag changes) that a new change of this kind makes pointless. */
export async function deleteSupersededFailures(
  context: QueueContext,
  emailId: string,
  changeType: string,
): Promise<void> {
  const family = supersededBy(changeType);
  if (family.length === 0) return;
  const flags = replacedKinds.has(changeType);
  const states = flags ? "('failed', 'stuck')" : "('failed')";
  const rows = await select(
    context,
    `SELECT id, payload FROM pending_changes WHERE resource_id = ?1 AND state IN ${states} ` +
      `AND change_type IN (SELECT value FROM json_each(?2)) ORDER BY id`,
    [emailId, JSON.stringify(family)],
  );
  if (rows.length === 0) return;
  const messageId = (await messageIdOf(context.db, emailId)) ?? null;
  for (const row of rows) {
    if (!sameMessage(decodeText(String(row.payload)), messageId)) continue;
    await run(
      context,
      `DELETE FROM pending_changes WHERE id = ?1 AND state IN ${states}`,
      [Number(row.id)],
      ['pending_changes'],
    );
  }
}

/**
 * Queues a change of a mail. False when it was not queued because the mail's row is gone on a JMAP account
 * (its server id went with it); true otherwise, also when an identical change already waits.
 */
export async function enqueueChange(
  context: QueueContext,
  accountId: string,
  emailId: string,
  changeType: string,
  payloadText: string,
  options: EnqueueOptions = {},
): Promise<boolean> {
  const row = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [emailId]))[0];
  const shadowOf = shadowOfKey.getStore();
  const shadow = shadowOf !== undefined;
  if (row === undefined) {
    const account = await bulkAccount(context, accountId);
    if (account?.type === 'jmap') {
      logOutside(context, (logger) =>
        logger.warn(
          'pending_change.no_server_id',
          `Did not queue ${changeType}: this message is no longer stored, so its server id is not known.`,
          { accountId, data: { emailId, changeType } },
        ),
      );
      return false;
    }
  }
  const parked =
    row !== undefined &&
    (await hasNoServerCopy(context.db, {
      isLocal: flag(row.is_local),
      srvJmapId: textOrNull(row.srv_jmap_id),
      srvUid: numOrNull(row.srv_uid),
      accountId: String(row.account_id),
    }));
  const decoded = decodeText(payloadText) as Payload | undefined;
  let payload = payloadText;
  if (decoded !== undefined) {
    let stamped = await withFoldersResolved(context, accountId, decoded);
    if (!parked) {
      stamped = stampJmapId(stamped, textOrNull(row?.srv_jmap_id));
      stamped = await stampUidValidity(context.db, accountId, emailId, stamped, (folder) =>
        bulkKnown(`uidValidity\0${accountId}\0${folder}`, () =>
          knownUidValidity(context.db, accountId, folder),
        ),
      );
      stamped = await markUidAfterQueuedMove(context.db, emailId, stamped, {
        serverPath: row?.srv_mailbox_path,
      });
    } else if (!shadow) {
      stamped = { ...stamped, parkedShownIn: String(row.mailbox_path) };
    }
    if (stamped !== decoded) payload = JSON.stringify(stamped);
  }
  const supersede = shadow ? false : (options.supersedeFailures ?? automaticChangeKey.getStore() !== true);
  const fold = options.fold ?? true;
  const state = shadow ? 'shadow' : parked ? 'parked' : 'pending';
  const origin = shadow ? shadowOrigin(shadowOf) : null;

  const id = await context.db.transaction(async (): Promise<number | undefined> => {
    if (supersede) await deleteSupersededFailures(context, emailId, changeType);
    if (shadow) {
      const existing = await select(
        context,
        'SELECT 1 FROM pending_changes WHERE resource_id = ?1 AND origin = ?2 LIMIT 1',
        [emailId, origin],
      );
      if (existing.length > 0) return undefined;
    } else {
      if (deduplicatedKinds.has(changeType)) {
        const newest = (
          await select(
            context,
            "SELECT payload, attempts FROM pending_changes WHERE resource_id = ?1 AND change_type = ?2 AND state IN ('pending', 'parked') ORDER BY id DESC LIMIT 1",
            [emailId, changeType],
          )
        )[0];
        if (newest !== undefined && String(newest.payload) === payload && Number(newest.attempts) === 0)
          return undefined;
      }
      if (replacedKinds.has(changeType)) {
        const deleted = await run(
          context,
          "DELETE FROM pending_changes WHERE resource_id = ?1 AND change_type = ?2 AND state IN ('pending', 'parked')",
          [emailId, changeType],
          ['pending_changes'],
        );
        if (deleted.changes > 0) await rethreadRefolds(context, await context.writer.dropOrphanedShadows());
      }
    }
    const inserted = await run(
      context,
      'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state, origin) ' +
        "VALUES (?1, 'Email', ?2, ?3, ?4, ?5, ?6, ?7)",
      [accountId, emailId, changeType, payload, Math.floor(context.now().getTime() / 1000), state, origin],
      ['pending_changes'],
    );
    if (fold) await context.writer.refold(emailId);
    return Number(inserted.lastInsertRowid);
  });
  if (id !== undefined && !shadow) {
    const capture = captureOpsKey.getStore();
    if (capture !== undefined) {
      const list = capture.get(emailId);
      if (list === undefined) capture.set(emailId, [id]);
      else list.push(id);
    }
    if (!parked) publishQueued(context, accountId);
  }
  return true;
}
