// What the add-account screens call in the core: discovery, the connection test, storing the account and the
// ManageSieve probe. The password comes with each test or store and is never sent back; an account from a
// screen is checked field by field before anything runs.
import { type Account, AccountType } from '../core/models/account.js';
import { command, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import { log } from '../core/utils/logger.js';
import type { ProviderContainer } from './container.js';
import {
  accountDiscoveryServiceProvider,
  accountRepositoryProvider,
  connectionTestServiceProvider,
  manageSieveProbeServiceProvider,
} from './providers.js';

const text = (value: unknown): boolean => typeof value === 'string';
const bool = (value: unknown): boolean => typeof value === 'boolean';
const port = (value: unknown): boolean =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

const ACCOUNT_FIELDS: Readonly<Record<keyof Account, (value: unknown) => boolean>> = {
  id: (value) => typeof value === 'string' && value !== '',
  displayName: text,
  email: text,
  type: (value) => AccountType.is(value),
  imapHost: text,
  imapPort: port,
  imapSsl: bool,
  smtpHost: text,
  smtpPort: port,
  smtpSsl: bool,
  manageSieveHost: text,
  manageSievePort: port,
  manageSieveSsl: bool,
  manageSieveAvailable: (value) => value === null || bool(value),
  jmapUrl: (value) => value === null || text(value),
  username: text,
  verbose: bool,
  signature: text,
  notificationsEnabled: bool,
};

/** A plain record holding exactly the fields of an account, each of its type, ports from 1 to 65535. */
export const accountArg: ArgKind<Account> = {
  name: 'an account',
  holds: (value: unknown): value is Account => {
    if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
      return false;
    const record = value as Record<string, unknown>;
    const names = Object.keys(ACCOUNT_FIELDS) as (keyof Account)[];
    return (
      Object.keys(record).length === names.length &&
      names.every((name) => Object.hasOwn(record, name) && ACCOUNT_FIELDS[name](record[name]))
    );
  },
};

const textArg: ArgKind<string> = {
  name: 'a text',
  holds: (value): value is string => typeof value === 'string',
};

export function accountSetupService(container: ProviderContainer): Readonly<Record<string, CommandEntry>> {
  return {
    discover: command([textArg], (email) => container.read(accountDiscoveryServiceProvider).discover(email)),
    testConnection: command([accountArg, textArg], (account, password) =>
      container.read(connectionTestServiceProvider).testConnection(account, password),
    ),
    addAccount: command([accountArg, textArg], async (account, password) => {
      await container.read(accountRepositoryProvider).addAccount(account, password);
      return null;
    }),
    /** Started and not waited for: the probe records its outcome on the account by itself. */
    probeManageSieve: command([accountArg], (account) => {
      container
        .read(manageSieveProbeServiceProvider)
        .probe(account)
        .catch((error: unknown) => log(`ManageSieve probe of account ${account.id} failed`, error));
      return null;
    }),
  };
}
