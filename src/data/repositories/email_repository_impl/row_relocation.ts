// Moving a row's IMAP identity to another UID: any other row that still claims that location lets go of it,
// the row takes it, and the row's queued changes follow it to the new UID so none is applied to the mail
// that now sits at the old one.
import { log } from '../../../core/utils/logger.js';
import { isJsonInt, isJsonObject } from '../../../core/models/value_forms.js';
import type { AppDatabase } from '../../db/database.js';
import type { EmailStateWriter } from './email_state_writer.js';
import { knownUidValidity } from './sync_state_store.js';

interface LocatedRow {
  readonly id: string;
  readonly account_id: string;
  readonly subject: string | null;
  readonly uid: number;
  readonly srv_uid: number | null;
  readonly srv_mailbox_path: string | null;
  readonly srv_uid_validity: number | null;
}

const LOCATED_COLUMNS = 'id, account_id, subject, uid, srv_uid, srv_mailbox_path, srv_uid_validity';

/**
 * The condition of rows at an IMAP location: a row without a stamped UIDVALIDITY matches any, a stamped one
 * never matches an absent UIDVALIDITY.
 */
function atImapLocation(validity: number | null): string {
  return (
    'account_id = ?1 AND srv_mailbox_path = ?2 AND srv_uid = ?3 AND ' +
    (validity === null ? 'srv_uid_validity IS NULL' : '(srv_uid_validity = ?4 OR srv_uid_validity IS NULL)') +
    ' AND id <> ?5'
  );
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

const STATES_COUNTED = new Set(['pending', 'inflight', 'stuck', 'parked']);

/**
 * Points the row's queued changes that address the folder `path` at `uid` (with the UIDVALIDITY given, or the
 * folder's known one). A change of another folder is left alone. Returns how many live changes were rewritten.
 */
export async function rewritePendingChangeUids(
  db: Pick<AppDatabase, 'customSelect'>,
  writer: EmailStateWriter,
  path: string,
  uid: number,
  emailId: string,
  accountId: string,
  validity: number | null,
): Promise<number> {
  const changes = await writer.select<{ id: number; state: string; payload: string }>(
    "SELECT id, state, payload FROM pending_changes WHERE resource_type = 'Email' AND resource_id = ?1 ORDER BY id",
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
    if (source !== path) continue;
    if (payload.uid === uid && payload.uidAfterMove === undefined) {
      if (validity === null || payload.uidValidity === validity) continue;
    }
    const requeue = payload.srcVanished === true && (change.state === 'pending' || change.state === 'stuck');
    const { uidAfterMove: _moved, srcVanished: _vanished, uidValidity: _validity, ...rest } = payload;
    stamp ??= validity ?? (await knownUidValidity(db, accountId, path)) ?? null;
    const rewritten = { ...rest, uid, ...(stamp === null ? {} : { uidValidity: stamp }) };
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

/**
 * Moves the IMAP identity of row `id` to `uid` in `path` in one transaction. `seq` is the read sequence the
 * caller took before it asked the server, so a slower, older reading cannot write the old location back.
 */
export async function relocateEmailRow(
  db: AppDatabase,
  writer: EmailStateWriter,
  id: string,
  path: string,
  uid: number,
  seq: number,
  uidValidity: number | null,
): Promise<void> {
  const released = await db.transaction(async () => {
    const [row] = await writer.select<LocatedRow>(`SELECT ${LOCATED_COLUMNS} FROM emails WHERE id = ?1`, [
      id,
    ]);
    if (row === undefined) return [];
    const validity =
      uidValidity !== null && uidValidity !== 0
        ? uidValidity
        : ((await knownUidValidity(db, row.account_id, path)) ?? null);
    if (
      row.srv_uid === uid &&
      row.srv_mailbox_path === path &&
      (validity === null || row.srv_uid_validity === validity)
    )
      return [];
    const others = await releaseImapLocation(writer, row.account_id, path, uid, validity, id);
    await writer.relocate(id, path, seq, uid, validity ?? undefined);
    await rewritePendingChangeUids(db, writer, path, uid, id, row.account_id, validity);
    await writer.run('UPDATE threads SET latest_uid = ?1 WHERE latest_email_id = ?2', [uid, id], ['threads']);
    return others;
  });
  for (const other of released)
    log(`The row ${other.id} no longer holds UID ${uid} in ${path}: row ${id} took that location`);
}
