// What the account screens call in the core: an account to edit with whether a password is stored (never the
// password), the connection test with a typed or the stored password, storing an edit, the unsynced work of
// an account and its removal. A password comes in with a call and never goes back out.
import { Account } from '../core/models/account.js';
import type { ConnectionTestResult } from '../core/models/connection_test_result.js';
import { StateError } from '../core/models/value_forms.js';
import { manageSieveSettingsChanged, serverSettingsChanged } from '../core/utils/account_edit.js';
import { log } from '../core/utils/logger.js';
import { arg, command, type CommandEntry } from '../bridge/server/service_table.js';
import { accountArg } from '../di/account_setup_service.js';
import type { ProviderContainer } from '../di/container.js';
import {
  accountRepositoryProvider,
  appLoggerProvider,
  connectionTestServiceProvider,
  manageSieveProbeServiceProvider,
  unsyncedWorkRepositoryProvider,
} from '../di/providers.js';
import { accountConnectionStatusProvider } from '../di/watched_values.js';

export interface AccountForEdit {
  readonly account: Account;
  readonly hasPassword: boolean;
}

const passwordArg = arg.nullable(arg.text);

export function accountServices(container: ProviderContainer): Readonly<Record<string, CommandEntry>> {
  const accounts = () => container.read(accountRepositoryProvider);

  const stored = async (accountId: string): Promise<Account> => {
    const account = await accounts().getAccount(accountId);
    if (account === null) throw new StateError('Account not found');
    return account;
  };

  /** The typed password, or the stored one when none was typed. */
  const passwordFor = async (accountId: string, typed: string | null): Promise<string> =>
    typed !== null && typed !== '' ? typed : accounts().getPassword(accountId);

  /** The address and the type are the stored ones whatever a screen sends. */
  const sameAccount = (before: Account, edited: Account) => {
    if (edited.email !== before.email || edited.type !== before.type)
      throw new StateError('The address and the type of an account cannot be changed');
  };

  const testConnection = async (account: Account, password: string): Promise<ConnectionTestResult> =>
    container.read(connectionTestServiceProvider).testConnection(account, password);

  return {
    forEdit: command([arg.text], async (accountId): Promise<AccountForEdit | null> => {
      const account = await accounts().getAccount(accountId);
      if (account === null) return null;
      const hasPassword = await accounts()
        .getPassword(accountId)
        .then(
          () => true,
          () => false,
        );
      return { account, hasPassword };
    }),

    testConnection: command([accountArg, passwordArg], async (account, typed) => {
      sameAccount(await stored(account.id), account);
      return testConnection(account, await passwordFor(account.id, typed));
    }),

    /**
     * Stores an edit. A new password, or any change of server, port, TLS or login name, is proven by the
     * connection test first; nothing is stored when it fails.
     */
    save: command([accountArg, passwordArg], async (edited, typed) => {
      const before = await stored(edited.id);
      sameAccount(before, edited);
      const newPassword = typed === null || typed === '' ? null : typed;
      // The notification switch and the ManageSieve finding are the stored ones: other screens and the probe
      // may have written them since this edit was loaded, and while the connection test runs.
      const withStored = (edit: Account, current: Account): Account => ({
        ...edit,
        notificationsEnabled: current.notificationsEnabled,
        manageSieveAvailable: manageSieveSettingsChanged(before, edited) ? null : current.manageSieveAvailable,
      });
      let account = withStored(edited, before);
      if (newPassword !== null || serverSettingsChanged(before, account)) {
        const result = await testConnection(account, await passwordFor(account.id, newPassword));
        if (result.warning !== null && result.warning !== '')
          void container.read(appLoggerProvider).warn('account.identity_warning', result.warning, {
            screen: 'EditAccountScreen',
            accountId: account.id,
          });
        if (account.username === '') account = Account.copyWith(account, { username: result.username });
        account = withStored(account, await stored(account.id));
      }
      await accounts().updateAccount(account, { password: newPassword });
      container.invalidate(accountConnectionStatusProvider(account.id));
      if (account.type === 'imap' && account.manageSieveAvailable === null)
        container
          .read(manageSieveProbeServiceProvider)
          .probe(account)
          .catch((error: unknown) => log(`ManageSieve probe of account ${account.id} failed`, error));
      return null;
    }),

    unsyncedWork: command([arg.text], (accountId) =>
      container.read(unsyncedWorkRepositoryProvider).countForAccount(accountId),
    ),

    remove: command([arg.text], async (accountId) => {
      await accounts().removeAccount(accountId);
      return null;
    }),
  };
}
