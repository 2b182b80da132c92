// The child of the account removal kill test: opens the test's database file and the app's file-backed secure
// storage in the test's folder, starts the account repository as the app's start does, and removes the account
// it is told to, if any. It may kill itself with SIGKILL inside the removal's transaction once its writes are
// made, right after its COMMIT, or right after the password is deleted from secure storage.
import path from 'node:path';

import { PlatformSecureStorage } from '../../storage/platform_secure_storage.js';
import { ACCOUNT_PASSWORD_PREFIX, AccountRepositoryImpl } from '../account_repository_impl.js';
import { childConfig, die, killAtTransactions, noteProgress, type TransactionKill } from './kill_kit.js';
import { openSharedDatabase } from './shared_key_database.js';

export interface AccountRemovalConfig {
  readonly directory: string;
  /** The account to remove; null for a start only. */
  readonly remove: string | null;
  readonly kill: TransactionKill | 'afterPassword' | null;
}

const config = childConfig<AccountRemovalConfig>();
const db = await openSharedDatabase(config.directory);
const kill = config.kill;
killAtTransactions(db, config.directory, typeof kill === 'object' ? kill : null);
const storage = new PlatformSecureStorage(config.directory);
const deleteEntry = storage.delete.bind(storage);
storage.delete = async (key, access) => {
  await deleteEntry(key, access);
  if (kill === 'afterPassword' && key.startsWith(ACCOUNT_PASSWORD_PREFIX)) {
    noteProgress(config.directory, 'after password');
    await die();
  }
};
const accounts = new AccountRepositoryImpl(db, storage, () => path.join(config.directory, 'tmp'));
await accounts.start();
if (config.remove !== null) await accounts.removeAccount(config.remove);
noteProgress(config.directory, 'done');
await db.close();
