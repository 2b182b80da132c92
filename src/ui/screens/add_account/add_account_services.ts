// What the add-account screen needs of the core, and its form over the bridge. The password goes to the core
// with each test or store; nothing the core answers carries it.
import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import type { Account } from '../../../core/models/account.js';
import type { ConnectionTestResult } from '../../../core/models/connection_test_result.js';
import type { DiscoveryResult } from '../../../core/models/discovery_result.js';

/** One app-log row the screen writes. */
export interface ScreenLogRow {
  readonly level: 'warn' | 'error';
  readonly event: string;
  readonly message: string;
  readonly screen: string;
  readonly accountId: string | null;
  readonly error: string | null;
  readonly stack: string | null;
}

export interface AddAccountServices {
  discover(email: string): Promise<DiscoveryResult>;
  testConnection(account: Account, password: string): Promise<ConnectionTestResult>;
  addAccount(account: Account, password: string): Promise<unknown>;
  /** Starts the ManageSieve probe; the screen does not wait for its outcome. */
  probeManageSieve(account: Account): Promise<unknown>;
  /** Never fails. */
  log(row: ScreenLogRow): void;
  /** A developer console line. */
  console(line: string): void;
}

const consoleLine = (line: string): void => console.log(`[Quillomarne] ${line}`);

export function bridgeAddAccountServices(client: BridgeClient): AddAccountServices {
  return {
    discover: (email) => client.call('accountSetup', 'discover', email),
    testConnection: (account, password) => client.call('accountSetup', 'testConnection', account, password),
    addAccount: (account, password) => client.call('accountSetup', 'addAccount', account, password),
    probeManageSieve: (account) => client.call('accountSetup', 'probeManageSieve', account),
    log: (row) =>
      consoleLine(`${row.level} ${row.event}: ${row.message}${row.error === null ? '' : ` (${row.error})`}`),
    console: consoleLine,
  };
}
