// What the IMAP road does with a folder's checkpoint (read by the sync-state store): the choice between the
// incremental and the full road, the text a run stores, the new UIDs of an incremental search, and the folder
// state the last sync recorded.
import type { ImapMailboxState } from '../../../../core/models/email.js';
import { MAX_UID } from '../../../imap/imap_uid_set.js';
import { jsonText } from '../../../../core/models/value_forms.js';
import type { ImapCheckpoint } from '../rows/sync_state_store.js';

/** What a run writes: the folder as its SELECT answer described it, and the highest UID it listed. */
export interface ImapCheckpointFields {
  /** 0 when the SELECT answer carried none. */
  readonly uidValidity: number;
  readonly lastUid: number;
  readonly exists: number;
  readonly highestModSeq: bigint | null;
  readonly uidNext: number | null;
}

/** The stored text: keys in this order, the unknown ones left out, a mod-sequence past 2^53 exact. */
export function encodeImapCheckpoint(fields: ImapCheckpointFields): string {
  return jsonText({
    uidValidity: fields.uidValidity,
    lastUid: fields.lastUid,
    highestModSeq: fields.highestModSeq ?? undefined,
    uidNext: fields.uidNext ?? undefined,
    exists: fields.exists,
  });
}

export interface ImapRoad {
  readonly incremental: boolean;
  /** A checkpoint exists and its UIDVALIDITY differs from the server's. */
  readonly renumbered: boolean;
}

/**
 * Incremental only from a checkpoint of the same UIDVALIDITY that is not forced and has a resume point
 * ("lastUid") below the SELECT's UIDNEXT; no checkpoint, a renumbered folder, a forced one or one without a
 * resume point take the full road. So does one past the UIDNEXT (a server once named a UID it had not
 * handed out): mail numbered below it since would be passed over.
 */
export function chooseImapRoad(
  checkpoint: ImapCheckpoint | undefined,
  uidValidity: number,
  uidNext: number | null,
): ImapRoad {
  if (checkpoint === undefined) return { incremental: false, renumbered: false };
  const renumbered = checkpoint.uidValidity !== uidValidity;
  // Without a UIDNEXT, a resume point at the highest UID there is leaves no UID set to search from.
  const resumable = checkpoint.lastUid !== null && checkpoint.lastUid < (uidNext ?? MAX_UID);
  return { incremental: !renumbered && !checkpoint.forceFull && resumable, renumbered };
}

/** The UIDs of a "lastUid + 1:*" search that are new: "*" matches the highest UID even below the start. */
export function newUidsAfter(lastUid: number, listed: readonly number[]): number[] {
  return listed.filter((uid) => uid > lastUid);
}

/**
 * The resume point after fetching `listed`: its highest UID up to the first one the server left unanswered,
 * or `floor`. A mail the answer left out is asked for again by the next run instead of being passed over.
 */
export function resumeAfter(floor: number, listed: readonly number[], answered: ReadonlySet<number>): number {
  let top = floor;
  let gap = Infinity;
  for (const uid of listed) if (uid > floor && !answered.has(uid) && uid < gap) gap = uid;
  for (const uid of listed) if (uid > top && uid < gap) top = uid;
  return top;
}

/**
 * The resume point kept below the SELECT's UIDNEXT: a higher UID names mail the SELECT did not count (come
 * since, or made up), and a checkpoint past it would pass over every mail the server numbers below it later.
 */
export function resumeBelow(lastUid: number, uidNext: number | null): number {
  return uidNext === null ? lastUid : Math.max(0, Math.min(lastUid, uidNext - 1));
}

/** The folder state a checkpoint recorded (the inbox's, before IDLE, is compared with a fresh SELECT). */
export function mailboxStateOf(checkpoint: ImapCheckpoint): ImapMailboxState {
  return { uidNext: checkpoint.uidNext, exists: checkpoint.exists, highestModSeq: checkpoint.highestModSeq };
}
