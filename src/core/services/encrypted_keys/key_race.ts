// Which account key stays when devices created theirs at the same time: the server's order decides.
import type { SignedKeyMail } from '../../encrypted_objects/unlock_slots.js';
import { b64url } from '../../encrypted_objects/wire.js';

export interface RaceEntry {
  readonly mail: SignedKeyMail;
  readonly messageId: string;
  /** The server's UID; a mail without one takes no part. */
  readonly uid: bigint | null;
}

/** Unsigned bytes first, then length. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let at = 0; at < length; at += 1) {
    if (a[at] !== b[at]) return a[at]! - b[at]!;
  }
  return a.length - b.length;
}

/**
 * The base64url of the winning key id, null without any UID. A key in use comes before every other: only a
 * device that won the race, or took the winner's key, rewrites its key mail (a version past 1) or wraps a
 * collection key under it (`inUse`), and either puts mails of the won key after a losing one in the server's
 * order. Among the keys in use, or when there is none, the smallest UID wins, then the smaller key id.
 */
export function keyRaceWinner(
  mails: readonly RaceEntry[],
  inUse: ReadonlySet<string> = new Set(),
): string | null {
  const used = (entry: RaceEntry) =>
    entry.mail.payload.slotListVersion > 1 || inUse.has(b64url(entry.mail.payload.accountKeyId));
  const racing = mails.filter((entry) => entry.uid !== null);
  const decided = racing.filter(used);
  let best: RaceEntry | null = null;
  for (const entry of decided.length > 0 ? decided : racing) {
    if (
      best === null ||
      entry.uid! < best.uid! ||
      (entry.uid === best.uid &&
        compareBytes(entry.mail.payload.accountKeyId, best.mail.payload.accountKeyId) < 0)
    ) {
      best = entry;
    }
  }
  return best === null ? null : b64url(best.mail.payload.accountKeyId);
}
