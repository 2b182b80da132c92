import type { EmailAddress } from '../models/email.js';

export interface ReplyCandidate {
  readonly address: EmailAddress;
  /** True for candidates taken from the Cc list. */
  readonly isCc: boolean;
}

/**
 * Who a reply goes to: Reply-To (or From when Reply-To gives nobody), then To, then Cc, each address once and
 * never the account's own, compared without regard to case. A reply to one's own message goes back to oneself.
 */
export function replyRecipients(
  cc: readonly EmailAddress[],
  from: readonly EmailAddress[],
  ownAddress: string,
  replyTo: readonly EmailAddress[],
  to: readonly EmailAddress[],
): ReplyCandidate[] {
  const own = ownAddress.toLowerCase();
  const taken = new Set<string>();
  const candidates: ReplyCandidate[] = [];
  const walk = (list: readonly EmailAddress[], isCc: boolean): void => {
    for (const address of list) {
      const key = address.email.toLowerCase();
      if (key === own || taken.has(key)) continue;
      taken.add(key);
      candidates.push({ address, isCc });
    }
  };
  walk(replyTo, false);
  if (candidates.length === 0) walk(from, false);
  walk(to, false);
  walk(cc, true);
  const first = from[0];
  if (candidates.length === 0 && first !== undefined) candidates.push({ address: first, isCc: false });
  return candidates;
}
