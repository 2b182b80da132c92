// Which accounts reach the same server mailbox: an IMAP account and a JMAP account on the same host with the
// same login. Nothing is stored; the answer comes from the account list at each use.
import { Account } from '../models/account.js';

export type CounterpartsOf = (account: Account, accounts: readonly Account[]) => readonly Account[];

export const AccountComparison = {
  /** One IMAP and one JMAP account, of the same non-empty host and the same login. */
  isComparablePair(a: Account, b: Account): boolean {
    if (a.id === b.id || (a.type === 'jmap') === (b.type === 'jmap')) return false;
    const host = Account.pairingServer(a);
    return (
      host !== '' &&
      host === Account.pairingServer(b) &&
      Account.pairingUsername(a) === Account.pairingUsername(b)
    );
  },
  /** The counterpart accounts of `account` among `accounts`, in their list order. */
  counterpartsOf(account: Account, accounts: readonly Account[]): readonly Account[] {
    return accounts.filter((other) => AccountComparison.isComparablePair(account, other));
  },
} as const;
