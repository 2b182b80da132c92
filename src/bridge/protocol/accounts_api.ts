// What the account, preferences and push screens ask of the core beside their watched values.
import type { Account } from '../../core/models/account.js';
import type { ConnectionTestResult } from '../../core/models/connection_test_result.js';
import type { AfterMailViewAction, MenuPosition, PrefetchMode } from '../../core/models/user_preferences.js';
import type { UnsyncedWork } from '../../core/repositories/unsynced_work_repository.js';

// Type aliases, not interfaces: the API's shape needs their implicit index signature.
export type AccountForEdit = {
  readonly account: Account;
  /** Whether a password is stored; the password itself never leaves the core. */
  readonly hasPassword: boolean;
};

export type AccountsCommands = {
  /** The stored account and whether it has a password; null when no account has the id. */
  forEdit(accountId: string): AccountForEdit | null;
  /** The test with the typed password, or with the stored one when `password` is null or empty. */
  testConnection(account: Account, password: string | null): ConnectionTestResult;
  /**
   * Stores an edit of a stored account; a new password or a changed server, port, TLS or login setting is
   * proven by the connection test first. `password` null or empty keeps the stored one.
   */
  save(account: Account, password: string | null): null;
  unsyncedWork(accountId: string): UnsyncedWork;
  remove(accountId: string): null;
};

export type DbEncryptionState = {
  readonly encrypted: boolean;
  readonly pending: 'enable' | 'disable' | null;
  /** The text of the last failed attempt to apply a change, or null. */
  readonly error: string | null;
};

export type PreferencesCommands = {
  setMenuPosition(value: MenuPosition): null;
  setAfterMailViewAction(value: AfterMailViewAction): null;
  setPrefetchMode(value: PrefetchMode): null;
  setBodyCacheLimitMb(value: number): null;
  setDefaultItemsAccountId(value: string | null): null;
  /** Stores the pattern the text gives (refused when it gives none). */
  addTrustedImageSender(text: string): null;
  removeTrustedImageSender(entry: string): null;
  encryptionStatus(): DbEncryptionState;
  /** Records the change for the next start (or withdraws the opposite pending one); the state afterwards. */
  scheduleEncryption(enable: boolean): DbEncryptionState;
  cancelEncryptionChange(): DbEncryptionState;
  dismissEncryptionError(): DbEncryptionState;
};

export type PushStatus = { readonly endpoint: string | null; readonly error: string | null };

export type PushCommands = {
  /** The installed distributors and the saved one (empty and null without a distributor connection). */
  distributors(): { installed: string[]; saved: string | null };
  pick(name: string): null;
  unregister(): null;
};

export type PushStreams = {
  /** The current status first, then every change. */
  status(): PushStatus;
};
