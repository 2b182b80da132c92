// The kind that tells an account from another of its address, for a screen that names one account.
import type { Account } from '../../core/models/account.js';
import { sharedAddressSuffix } from '../../core/utils/account_texts.js';
import { dataOf, useWatched } from './use_watched.js';

/** " (IMAP)" or " (JMAP)" while another account has this one's address; "" otherwise or without an account. */
export function useSharedAddressSuffix(account: Account | null | undefined): string {
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider')) ?? [];
  return account == null ? '' : sharedAddressSuffix(account, accounts);
}
