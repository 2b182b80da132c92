// What a queued mail change's payload records about the server copy it addresses: its JMAP id, the folder's
// UIDVALIDITY, and whether its UID belongs to the folder before a move still in the queue. The queue stamps
// payloads this way when a change is recorded, and again when a parked change becomes sendable.

import type { AppDatabase } from '../../../db/database.js';
import { decodePayload } from '../../../db/keyword_fold.js';
import { knownUidValidity } from '../rows/sync_state_store.js';
import { positional } from '../rows/writer_sql.js';

export { knownUidValidity } from '../rows/sync_state_store.js';

export type Payload = Record<string, unknown>;

type Reader = Pick<AppDatabase, 'customSelect'>;

const select = (db: Reader, sql: string, params: readonly unknown[]) =>
  db.customSelect(...positional(sql, params));

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

const presentId = (id: unknown): string | undefined => (typeof id === 'string' && id !== '' ? id : undefined);

/** The folder a payload names: "mailboxPath", else "src". */
function folderOf(payload: Payload): string | undefined {
  const folder = payload.mailboxPath ?? payload.src;
  return typeof folder === 'string' ? folder : undefined;
}

/** Whether a row has no copy on the server: virtual, or without server id where the account needs one. */
export async function hasNoServerCopy(
  db: Reader,
  row: {
    readonly isLocal: boolean;
    readonly srvJmapId: string | null;
    readonly srvUid: number | null;
    readonly accountId: string;
  },
): Promise<boolean> {
  if (row.isLocal) return true;
  if (row.srvJmapId !== null || row.srvUid !== null) return false;
  const accounts = await select(db, 'SELECT account_type FROM accounts WHERE id = ?1', [row.accountId]);
  return accounts[0]?.account_type === 'jmap';
}

/** The row's Message-ID, or none when it has none. */
export async function messageIdOf(db: Reader, emailId: string): Promise<string | undefined> {
  const rows = await select(db, 'SELECT message_id FROM emails WHERE id = ?1', [emailId]);
  return presentId(rows[0]?.message_id);
}

export function stampJmapId(payload: Payload, jmapId: string | null | undefined): Payload {
  return jmapId === null || jmapId === undefined ? payload : { ...payload, jmapId };
}

/**
 * Records the folder's UIDVALIDITY beside the payload's UID (and the Message-ID, to find the mail again). The
 * Message-ID is read unless the caller has just read the row (`known`).
 */
export async function stampUidValidity(
  db: Reader,
  accountId: string,
  emailId: string,
  payload: Payload,
  validityOf: (folder: string) => Promise<number | undefined> = (folder) =>
    knownUidValidity(db, accountId, folder),
  known?: { readonly messageId: unknown },
): Promise<Payload> {
  const folder = folderOf(payload);
  if (!wholeNumber(payload.uid) || 'uidValidity' in payload || folder === undefined) return payload;
  const validity = await validityOf(folder);
  if (validity === undefined) return payload;
  const stamped: Payload = { ...payload, uidValidity: validity };
  if (!('messageId' in payload)) {
    const messageId = known !== undefined ? presentId(known.messageId) : await messageIdOf(db, emailId);
    if (messageId !== undefined) stamped.messageId = messageId;
  }
  return stamped;
}

/**
 * Marks a UID that a move still in the queue will make stale: the flush must find the mail again. The row's
 * server folder is read unless the caller has just read it (`known`; undefined for no row).
 */
export async function markUidAfterQueuedMove(
  db: Reader,
  emailId: string,
  payload: Payload,
  known?: { readonly serverPath: unknown },
): Promise<Payload> {
  const folder = folderOf(payload);
  if (!wholeNumber(payload.uid) || folder === undefined) return payload;
  const serverPath =
    known !== undefined
      ? known.serverPath
      : (await select(db, 'SELECT srv_mailbox_path FROM emails WHERE id = ?1', [emailId]))[0]
          ?.srv_mailbox_path;
  if (serverPath === folder) return payload;
  if (serverPath === null || serverPath === undefined || serverPath === '') {
    const moves = await select(
      db,
      "SELECT payload FROM pending_changes WHERE resource_id = ?1 AND state IN ('pending', 'inflight', 'stuck') " +
        "AND change_type IN ('move', 'snooze', 'unsnooze')",
      [emailId],
    );
    if (!moves.some((move) => decodePayload(String(move.payload))?.dest === folder)) return payload;
  }
  const marked: Payload = { ...payload, uidAfterMove: true };
  if (!('messageId' in payload)) {
    const messageId = await messageIdOf(db, emailId);
    if (messageId !== undefined) marked.messageId = messageId;
  }
  return marked;
}
