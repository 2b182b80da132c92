import type { Observable } from 'rxjs';
import type { Account } from '../models/account.js';

export interface AccountRepository {
  /** All stored accounts. */
  observeAccounts(): Observable<Account[]>;
  getAccount(accountId: string): Promise<Account | null>;
  /** Stores the account and its password (secure storage key "account_password_" + id). */
  addAccount(account: Account, password: string): Promise<void>;
  /** Rewrites every stored field; stores the password only when one is given. */
  updateAccount(account: Account, options?: { password?: string | null }): Promise<void>;
  /** Deletes the account, the rows of accounts that no longer exist, the stored password and attachment files. */
  removeAccount(accountId: string): Promise<void>;
  /** Fails with a `StateError` "No password stored for account " + id when there is none. */
  getPassword(accountId: string): Promise<string>;
}
