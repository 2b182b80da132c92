// The copies that counterpart accounts (an IMAP and a JMAP account of one mailbox) hold of one mail, listed
// once: the combined inbox and a search over every account show each mail a single time. A group is an
// account with its counterparts; in it the copies of one normalised Message-ID in one place are one mail.
import type { Account } from '../models/account.js';
import { normaliseMessageId } from '../utils/message_id_utils.js';
import { AccountComparison, type CounterpartsOf } from './account_comparison.js';

/** What the fold reads of a listed item. */
export interface ListedCopy {
  readonly accountId: string;
  readonly messageId: string | null;
  /** Where the copy lies, in terms the accounts of a group share; absent where every item lies in one place. */
  readonly place?: string;
}

/**
 * Keeps one item per (group, place, normalised Message-ID), at the place in the list where the group's mail
 * first appears; a later copy takes that place when its account is preferred. An item of an unknown account,
 * of an account without counterparts, or without a Message-ID always stays.
 */
export function foldCounterpartCopies<T>(
  items: readonly T[],
  accounts: readonly Account[],
  copyOf: (item: T) => ListedCopy,
  counterpartsOf: CounterpartsOf = AccountComparison.counterpartsOf,
): T[] {
  const byId = new Map(accounts.map((a) => [a.id, a] as const));
  // Asked once per account, not per item: a long list has few accounts.
  const groupOf = new Map<string, string | null>();
  const group = (account: Account): string | null => {
    let known = groupOf.get(account.id);
    if (known === undefined) {
      const counterparts = counterpartsOf(account, accounts);
      known =
        counterparts.length === 0
          ? null
          : [account.id, ...counterparts.map((a) => a.id)].reduce((a, b) => (b < a ? b : a));
      groupOf.set(account.id, known);
    }
    return known;
  };
  const result: T[] = [];
  const slotOf = new Map<string, number>();
  for (const item of items) {
    const copy = copyOf(item);
    const account = byId.get(copy.accountId);
    const groupId = account === undefined ? null : group(account);
    const id = groupId === null ? null : normaliseMessageId(copy.messageId);
    if (account === undefined || id === null) {
      result.push(item);
      continue;
    }
    const key = `${groupId}\u0000${copy.place ?? ''}\u0000${id}`;
    const slot = slotOf.get(key);
    if (slot === undefined) {
      slotOf.set(key, result.length);
      result.push(item);
      continue;
    }
    const earlier = byId.get(copyOf(result[slot]!).accountId);
    if (preferred(account, earlier) === account) result[slot] = item;
  }
  return result;
}

/** The most accounts one group holds: how many copies of one mail a list over every account may show. */
export function largestCounterpartGroup(
  accounts: readonly Account[],
  counterpartsOf: CounterpartsOf = AccountComparison.counterpartsOf,
): number {
  return accounts.reduce((most, account) => Math.max(most, 1 + counterpartsOf(account, accounts).length), 1);
}

/** An IMAP account over a JMAP account; between two of one type the smaller id (x when they are equal). */
function preferred(x: Account | undefined, y: Account | undefined): Account | undefined {
  if (x === undefined) return y;
  if (y === undefined) return x;
  if ((x.type === 'imap') !== (y.type === 'imap')) return x.type === 'imap' ? x : y;
  return y.id < x.id ? y : x;
}
