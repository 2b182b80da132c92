// Keeps an IMAP account's `manageSieveAvailable` in step with whether its ManageSieve server answers.
import { type Account } from '../models/account.js';
import { copyWith } from '../models/value_forms.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import { log } from '../utils/logger.js';
import { ManageSieveClient, type ManageSieveOptions } from '../../data/imap/managesieve_client.js';
import { manageSieveHost } from '../../data/repositories/sieve_repository_impl.js';

export type ManageSieveProbe = (target: { host: string; port: number; useTls: boolean }) => Promise<boolean>;

/** Greeting, capabilities and STARTTLS when asked, no login; false (with a console line) on any failure. */
export function manageSieveProbeWith(options: ManageSieveOptions = {}): ManageSieveProbe {
  return async ({ host, port, useTls }) => {
    let client: ManageSieveClient;
    try {
      client = await ManageSieveClient.connect(host, port, useTls, options);
    } catch (error) {
      log(`ManageSieve probe failed for ${host}:${port}`, error);
      return false;
    }
    await client.logout();
    return true;
  };
}

export const defaultManageSieveProbe: ManageSieveProbe = manageSieveProbeWith();

export class ManageSieveProbeService {
  constructor(
    private readonly accounts: Pick<AccountRepository, 'getAccount' | 'updateAccount'>,
    private readonly probeServer: ManageSieveProbe = defaultManageSieveProbe,
  ) {}

  /**
   * Probes IMAP accounts with a host; stores the result only when it changed, every other setting kept. The
   * probe can take seconds, so the result goes onto the account as stored by then (an edit made meanwhile
   * stays), and only while it still names the probed server.
   */
  async probe(account: Account): Promise<void> {
    if (account.type !== 'imap') return;
    const host = manageSieveHost(account);
    if (host === '') return;
    const target = { host, port: account.manageSievePort, useTls: account.manageSieveSsl };
    const available = await this.probeServer(target);
    if (available === account.manageSieveAvailable) return;
    const current = await this.accounts.getAccount(account.id);
    if (
      current === null ||
      current.type !== 'imap' ||
      manageSieveHost(current) !== target.host ||
      current.manageSievePort !== target.port ||
      current.manageSieveSsl !== target.useTls ||
      current.manageSieveAvailable === available
    ) {
      return;
    }
    await this.accounts.updateAccount(copyWith(current, { manageSieveAvailable: available }));
  }
}
