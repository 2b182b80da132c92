// The local mirror of the object mails, one row per mail in `mail_objects`. A row's state follows from its
// columns: awaiting upload (pending_upload, no server id), on the server (server id), unopened (data folder,
// payload, no version), body missing (no payload), merged (version set), superseded (pending_delete), covered
// (covered_by) and conflict head (conflict_of).
import type { MailObject, MailObjectFolder } from '../../../../core/models/mail_object.js';
import { mailObjects, type MailObjectRow } from '../../../db/schema/index.js';

export type { MailObjectRow } from '../../../db/schema/index.js';

/** Lists bound into one IN clause at most. */
export const IN_CHUNK = 500;

export function mailObjectFromRow(row: MailObjectRow): MailObject {
  return Object.freeze({
    accountId: row.accountId,
    folder: row.folder as MailObjectFolder,
    messageId: row.messageId,
    itemHmac: row.itemHmac,
    versionId: row.versionId,
    kind: row.kind,
    serverId: row.serverId,
    sizeBytes: row.sizeBytes,
    payload: row.payload,
  });
}

export function readRow(result: Readonly<Record<string, unknown>>): MailObjectRow {
  return mailObjects.map(result);
}

export function chunks<T>(values: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < values.length; at += size) out.push(values.slice(at, at + size));
  return out;
}

/** Rows sent in one statement at most, by count and by the bytes they carry. */
export const ROWS_PER_INSERT = 100;
export const BYTES_PER_INSERT = 4 * 1024 * 1024;

/**
 * The values in order, in groups of at most `count` whose sizes add up to at most `bytes`; a value larger
 * than that alone is a group of its own.
 */
export function byteBoundChunks<T>(
  values: readonly T[],
  sizeOf: (value: T) => number,
  count = ROWS_PER_INSERT,
  bytes = BYTES_PER_INSERT,
): T[][] {
  const out: T[][] = [];
  let total = 0;
  for (const value of values) {
    const size = sizeOf(value);
    const last = out.at(-1);
    if (last === undefined || last.length >= count || total + size > bytes) {
      out.push([value]);
      total = size;
    } else {
      last.push(value);
      total += size;
    }
  }
  return out;
}

/** The rows of the store's two folders that still stand for a server copy or one to be made. */
export function isListed(row: MailObjectRow): boolean {
  return !row.pendingDelete && row.coveredBy === null;
}
