// The server's stable id of each message: EMAILID, an OBJECTID fetch item, or the Gmail message id.
import { type ImapEngine, uidSet } from './imap_engine.js';
import { firstLine } from './imap_wire.js';

export type ObjectIdKind = 'emailId' | 'objectId' | 'gmailMsgId';

export function resolveObjectIdKind(client: Pick<ImapEngine, 'hasCapability'>): ObjectIdKind | null {
  if (client.hasCapability('OBJECTID')) return 'emailId';
  if (client.hasCapability('OBJECTID+')) return 'objectId';
  if (client.hasCapability('X-GM-EXT-1')) return 'gmailMsgId';
  return null;
}

const FETCH_ITEMS: Record<ObjectIdKind, string> = {
  emailId: 'EMAILID',
  objectId: 'OBJECTID',
  gmailMsgId: 'X-GM-MSGID',
};

const ID_PATTERNS: Record<ObjectIdKind, RegExp> = {
  emailId: /\bEMAILID\s+\(([^()\s]+)\)/,
  objectId: /\bOBJECTID\s+\([^()]*\bEMAILID\s+([^()\s]+)/,
  gmailMsgId: /\bX-GM-MSGID\s+(\d+)/,
};

/**
 * An object id as the extension defines it (1 to 255 letters, digits, "_" or "-"), else null. Some servers
 * send stray bytes in place of the id when other items are asked for with it; such a value must never be
 * taken for an id (a folder's would look like a new folder on every listing).
 */
export function validObjectId(id: string | null): string | null {
  return id !== null && /^[A-Za-z0-9_-]{1,255}$/.test(id) ? id : null;
}

export function parseObjectIdLine(line: string, kind: ObjectIdKind): [number, string] | null {
  const uid = /\bUID\s+(\d+)/.exec(line)?.[1];
  if (uid === undefined) return null;
  const id = validObjectId(ID_PATTERNS[kind].exec(line)?.[1] ?? null);
  if (id === null) return null;
  const value = Number(uid);
  return Number.isSafeInteger(value) ? [value, id] : null;
}

/**
 * UID to id text for the given UIDs of the selected folder. Answers for UIDs not asked are not kept, and the
 * engine bounds how many are taken; the client's time-out bounds each wait.
 */
export async function fetchObjectIdsFromServer(
  client: ImapEngine,
  uids: readonly number[],
  kind: ObjectIdKind,
): Promise<Map<number, string>> {
  const ids = new Map<number, string>();
  if (uids.length === 0) return ids;
  await client.uidFetchResponses(uidSet(uids), `(UID ${FETCH_ITEMS[kind]})`, (response, uid) => {
    const pair = parseObjectIdLine(firstLine(response), kind);
    if (pair !== null && pair[0] === uid) ids.set(uid, pair[1]);
  });
  return ids;
}
