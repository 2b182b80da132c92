// Asks an account's server what it offers: the IMAP capability list after login, or the capability keys of
// the JMAP session resource. The IMAP connection is closed on every way out.
import type { Account } from '../models/account.js';
import { ServerCapabilities } from '../models/server_capabilities.js';
import { closeImapClient, type ImapConnect } from '../../data/imap/imap_connect.js';
import type { HttpClient } from '../../data/jmap/http_client.js';
import { JmapClient } from '../../data/jmap/jmap_client.js';

export interface ServerCapabilitiesService {
  fetch(account: Account, password: string): Promise<ServerCapabilities>;
}

const loginOf = (account: Account) => (account.username === '' ? account.email : account.username);

export class ServerCapabilitiesServiceImpl implements ServerCapabilitiesService {
  constructor(
    private readonly httpClient: HttpClient,
    private readonly imapConnect: ImapConnect,
  ) {}

  async fetch(account: Account, password: string): Promise<ServerCapabilities> {
    if (account.type === 'jmap') {
      const url = account.jmapUrl?.trim() ?? '';
      if (url === '') throw new Error('No JMAP URL configured for this account');
      const client = await JmapClient.connectAccount(account, this.httpClient, password);
      if (client === null) throw new Error('No JMAP URL configured for this account');
      return ServerCapabilities.of('jmap', client.capabilities);
    }
    const client = await this.imapConnect(account, loginOf(account), password);
    try {
      const announced = client.capabilityNames;
      await client.capability();
      const listed = client.capabilityNames;
      // A reply without a list leaves the names the greeting or the login reply gave.
      const names = listed !== announced && listed !== null && listed.length > 0 ? listed : (announced ?? []);
      return ServerCapabilities.of('imap', names);
    } finally {
      await closeImapClient(client, { timeoutMs: 5000 });
    }
  }
}
