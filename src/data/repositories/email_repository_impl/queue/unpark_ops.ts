// Parked changes wait for a mail's server copy; when it has arrived they become sendable, addressed to the
// copy that now exists, or are settled when the arrival already did what they asked.

import type { AppDatabase } from '../../../db/database.js';
import { decodePayload } from '../../../db/keyword_fold.js';
import { mailboxRole } from '../rows/folder_role.js';
import {
  hasNoServerCopy,
  markUidAfterQueuedMove,
  stampJmapId,
  stampUidValidity,
  type Payload,
} from './payload_stamps.js';
import { flag, numOrNull, positional, textOrNull } from '../rows/writer_sql.js';

export interface Unparked {
  /** Changes made pending. */
  readonly unparked: number;
  /** A parked delete was made pending: the mail is deleted for good. */
  readonly deletedForGood: boolean;
  /** The delete refused because the mail arrived elsewhere than where it was deleted. */
  readonly refusedDeleteId: number | undefined;
}

const nothing: Unparked = { unparked: 0, deletedForGood: false, refusedDeleteId: undefined };

type Database = Pick<AppDatabase, 'transaction' | 'customSelect' | 'customStatement'>;

/**
 * Makes a mail's parked changes sendable once its server copy exists. `refold` (the row writer's) runs when
 * a change was deleted or failed, so the overlay follows: a refused delete shows the mail again.
 */
export async function unparkOps(
  db: Database,
  emailId: string,
  options: { readonly refold?: (emailId: string) => Promise<unknown> } = {},
): Promise<Unparked> {
  const select = (sql: string, params: readonly unknown[]) => db.customSelect(...positional(sql, params));
  return db.transaction(async () => {
    const row = (await select('SELECT * FROM emails WHERE id = ?1', [emailId]))[0];
    if (row === undefined) return nothing;
    const accountId = String(row.account_id);
    const srvUid = numOrNull(row.srv_uid);
    const srvJmapId = textOrNull(row.srv_jmap_id);
    if (await hasNoServerCopy(db, { isLocal: flag(row.is_local), srvJmapId, srvUid, accountId }))
      return nothing;
    const parked = await select(
      "SELECT id, change_type, payload FROM pending_changes WHERE resource_id = ?1 AND state = 'parked' ORDER BY id",
      [emailId],
    );
    const srvPath = textOrNull(row.srv_mailbox_path);
    const arrival = srvPath === null || srvPath === '' ? String(row.mailbox_path) : srvPath;
    const inInbox = (await mailboxRole(db, accountId, arrival)) === 'inbox';
    const messageId = textOrNull(row.message_id);
    let location = arrival;
    let unparked = 0;
    let deletedForGood = false;
    let refusedDeleteId: number | undefined;
    let settled = false;
    for (const change of parked) {
      const id = Number(change.id);
      const type = String(change.change_type);
      const { parkedShownIn, ...decoded } = decodePayload(String(change.payload)) ?? {};
      if (type === 'move' && decoded.dest === location && decoded.clearSnooze !== true) {
        // The arrival already did it.
        await db.customStatement(...positional('DELETE FROM pending_changes WHERE id = ?1', [id]), [
          'pending_changes',
        ]);
        continue;
      }
      if (type === 'delete' && !inInbox && parkedShownIn !== location) {
        await db.customStatement(
          ...positional("UPDATE pending_changes SET state = 'failed', last_error = ?1 WHERE id = ?2", [
            `the delivered mail arrived in ${arrival}, not where it was deleted: not deleted for good`,
            id,
          ]),
          ['pending_changes'],
        );
        refusedDeleteId = id;
        settled = true;
        continue;
      }
      let payload: Payload = { ...decoded };
      if ('uid' in payload) payload.uid = srvUid ?? 0;
      if ('mailboxPath' in payload) payload.mailboxPath = location;
      if ('src' in payload) payload.src = location;
      delete payload.uidValidity;
      delete payload.uidAfterMove;
      if (messageId !== null) payload.messageId = messageId;
      payload = stampJmapId(payload, srvJmapId);
      payload = await stampUidValidity(db, accountId, emailId, payload);
      payload = await markUidAfterQueuedMove(db, emailId, payload);
      const written = await db.customStatement(
        ...positional(
          "UPDATE pending_changes SET payload = ?1, state = 'pending' WHERE id = ?2 AND state = 'parked'",
          [JSON.stringify(payload), id],
        ),
        ['pending_changes'],
      );
      if (written.changes === 0) continue;
      if (type === 'delete') deletedForGood = true;
      if (['move', 'snooze', 'unsnooze'].includes(type) && typeof payload.dest === 'string')
        location = payload.dest;
      unparked += 1;
    }
    if (settled) await options.refold?.(emailId);
    return { unparked, deletedForGood, refusedDeleteId };
  });
}
