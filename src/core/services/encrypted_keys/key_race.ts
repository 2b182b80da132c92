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

/** The base64url of the winning key id: the smallest UID, then the smaller key id; null without any UID. */
export function keyRaceWinner(mails: readonly RaceEntry[]): string | null {
  let best: RaceEntry | null = null;
  for (const entry of mails) {
    if (entry.uid === null) continue;
    if (
      best === null ||
      entry.uid < best.uid! ||
      (entry.uid === best.uid &&
        compareBytes(entry.mail.payload.accountKeyId, best.mail.payload.accountKeyId) < 0)
    ) {
      best = entry;
    }
  }
  return best === null ? null : b64url(best.mail.payload.accountKeyId);
}
