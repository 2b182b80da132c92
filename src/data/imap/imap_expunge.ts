// Expunging exactly the given UIDs, and the delete through the Trash folder used on Gmail.
import type { ImapEngine } from './imap_engine.js';
import { isImapConnectionLost } from './imap_failures.js';
import { messageIdSearchCriteria } from './imap_message_id_search.js';
import { plainUidRanges, uidRangeCount } from './imap_uid_set.js';
import { raw, str } from './imap_wire.js';

export function isGmailImap(client: Pick<ImapEngine, 'hasCapability'>): boolean {
  return client.hasCapability('X-GM-EXT-1');
}

/**
 * Expunges exactly `uids` of the selected folder. Without UIDPLUS, messages another client marked \Deleted
 * are un-marked for the EXPUNGE and marked again afterwards, so they survive.
 */
export async function deleteAndExpungeUids(client: ImapEngine, uids: readonly number[]): Promise<void> {
  if (uids.length === 0) return;
  await client.uidStore(uids, '+FLAGS', ['\\Deleted']);
  if (client.hasCapability('UIDPLUS')) {
    await client.uidExpunge(uids);
    return;
  }
  const mine = new Set(uids);
  const others = (await client.uidSearch([raw('DELETED')])).filter((uid) => !mine.has(uid));
  if (others.length === 0) {
    await client.expunge();
    return;
  }
  await client.uidStore(others, '-FLAGS', ['\\Deleted']);
  try {
    await client.expunge();
  } catch (error) {
    if (!isImapConnectionLost(error)) await restoreDeleted(client, others);
    throw error;
  }
  await restoreDeleted(client, others);
}

async function restoreDeleted(client: ImapEngine, uids: readonly number[]): Promise<void> {
  try {
    await client.uidStore(uids, '+FLAGS', ['\\Deleted']);
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
  }
}

/**
 * The destination UIDs of a COPYUID code ("COPYUID validity source-set dest-set") for a command that moved
 * `moved` UIDs into a folder selected at UIDVALIDITY `uidValidity`, or none. The code names that UIDVALIDITY,
 * and its two sets name as many UIDs each, and no more than were moved: a code that names others would have
 * mail of the destination expunged that was never ours.
 */
export function copyUidDestination(code: string | null, moved: number, uidValidity: number | null): number[] {
  const sets = /^COPYUID\s+(\d+)\s+([\d:,]+)\s+([\d:,]+)$/i.exec(code?.trim() ?? '');
  // UIDs of another numbering than the destination's as it is selected name other mail there.
  if (sets === null || uidValidity === null || Number(sets[1]) !== uidValidity) return [];
  const source = plainUidRanges(sets[2]!);
  const destination = plainUidRanges(sets[3]!);
  if (source === null || destination === null) return [];
  const count = uidRangeCount(destination);
  if (count > moved || uidRangeCount(source) !== count) return [];
  return destination.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i));
}

/**
 * Moves `uids` to the Trash folder and expunges them there; false when the server has no Trash folder.
 * Leaves `sourcePath` selected again.
 */
export async function moveToTrashAndExpunge(
  client: ImapEngine,
  uids: readonly number[],
  sourcePath: string,
  options: { header?: readonly [string, string]; messageIds?: readonly string[] } = {},
): Promise<boolean> {
  const trash = (await client.list('', '*')).find((entry) =>
    entry.flags.some((f) => f.toLowerCase() === '\\trash'),
  );
  if (trash === undefined) return false;
  const code = await client.uidMove(uids, trash.rawPath);
  const selected = await client.select(trash.rawPath);
  const trashUids = new Set(copyUidDestination(code, uids.length, selected.uidValidity));
  try {
    if (trashUids.size === 0) {
      for (const messageId of options.messageIds ?? []) {
        for (const criteria of messageIdSearchCriteria(messageId)) {
          const found = await client.uidSearch(criteria);
          if (found.length === 0) continue;
          for (const uid of found) trashUids.add(uid);
          break;
        }
      }
      if (options.header !== undefined) {
        const [name, value] = options.header;
        for (const uid of await client.uidSearch([raw('HEADER'), str(name), str(value)])) trashUids.add(uid);
      }
    }
    if (trashUids.size > 0) await deleteAndExpungeUids(client, [...trashUids]);
  } finally {
    await client.select(sourcePath);
  }
  return true;
}
