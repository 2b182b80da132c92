// Which accounts reach the same server mailbox as an account (an IMAP account and a JMAP account of one
// login). Until that comparison is built, no account has counterparts, so nothing is collapsed.
import type { Account } from '../../../core/models/account.js';

/** The counterpart accounts of `account` among `accounts`, in their list order. */
export type CounterpartsOf = (account: Account, accounts: readonly Account[]) => readonly Account[];

export const AccountComparison: { readonly counterpartsOf: CounterpartsOf } = {
  counterpartsOf: () => [],
};
