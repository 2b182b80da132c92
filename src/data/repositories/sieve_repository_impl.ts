// The server-side Sieve scripts of one account: over ManageSieve for IMAP accounts, over the JMAP SieveScript
// methods for JMAP accounts. Every operation opens its own connection and closes it; nothing is retried.
import type { Account } from '../../core/models/account.js';
import type { SieveScript } from '../../core/models/sieve_script.js';
import type { AccountRepository } from '../../core/repositories/account_repository.js';
import { ManageSieveClient, ManageSieveException } from '../imap/managesieve_client.js';
import { MAX_SCRIPT_BYTES } from '../imap/managesieve_wire.js';
import type { HttpClient } from '../jmap/http_client.js';
import { JmapClient, JmapException } from '../jmap/jmap_client.js';

export const SIEVE_CAPABILITY = 'urn:ietf:params:jmap:sieve';
const SCRIPT_TYPE = 'application/sieve';

export type ManageSieveConnect = (host: string, port: number, useTls: boolean) => Promise<ManageSieveClient>;
export type JmapConnect = (account: Account, password: string) => Promise<JmapClient | null>;

type Args = Record<string, unknown>;

function isObject(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entry(args: Args, key: string, id: string): Args | undefined {
  const map = args[key];
  if (!isObject(map) || !Object.hasOwn(map, id)) return undefined;
  return isObject(map[id]) ? map[id] : {};
}

const text = (value: unknown): string => (value === undefined || value === null ? 'null' : String(value));

/** "type — description" of a set error, with the word null for a missing member. */
function describe(error: Args | undefined): string {
  return `${text(error?.['type'])} \u2014 ${text(error?.['description'])}`;
}

export class SieveRepository {
  constructor(
    private readonly accounts: Pick<AccountRepository, 'getAccount' | 'getPassword'>,
    private readonly httpClient: HttpClient,
    private readonly connectManageSieve: ManageSieveConnect = (host, port, useTls) =>
      ManageSieveClient.connect(host, port, useTls),
    private readonly connectJmap: JmapConnect = (account, password) =>
      JmapClient.connectAccount(account, this.httpClient, password),
  ) {}

  listScripts(accountId: string): Promise<SieveScript[]> {
    return this.route(accountId, {
      manageSieve: async (client) =>
        (await client.listScripts()).map((script) => named(script.name, script.active)),
      jmap: async (client) => {
        const args = await call(client, 'SieveScript/get', { ids: null });
        const list = Array.isArray(args['list']) ? args['list'] : [];
        return list.filter(isObject).map((script) => ({
          id: String(script['id']),
          name: String(script['name']),
          blobId: String(script['blobId']),
          isActive: script['isActive'] === true,
        }));
      },
    });
  }

  getScriptContent(accountId: string, blobId: string): Promise<string> {
    return this.route(accountId, {
      manageSieve: (client) => client.getScript(blobId),
      jmap: async (client) => {
        // A server that streams without end would otherwise fill memory until the download's time-out.
        const bytes = await client.downloadBlob(blobId, 'script.sieve', SCRIPT_TYPE, {
          maxBytes: MAX_SCRIPT_BYTES,
        });
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      },
    });
  }

  /**
   * Stores the script under `name`, replacing the one with `existingId` when given. A rename keeps the
   * script's active mark, and the active script never runs content the caller is told failed to save:
   * - with RENAMESCRIPT: rename first, then store the content under the new name. A refused rename changes
   *   nothing; a refused content leaves the old content running and the name is set back.
   * - without it: a script already named `name` is never overwritten; the content is stored under the new
   *   name, activated when the old one was, and only then the old one is deleted (the active script cannot
   *   be). A failure after storing undoes the steps, so the old script is the active one again.
   */
  saveScript(
    accountId: string,
    content: string,
    existingId: string | null,
    name: string,
  ): Promise<SieveScript> {
    return this.route(accountId, {
      manageSieve: async (client) => {
        if (existingId === null || existingId === name) {
          await client.putScript(name, content);
          return named(name, false);
        }
        if (client.supportsRenameScript) {
          await client.renameScript(existingId, name);
          try {
            await client.putScript(name, content);
          } catch (error) {
            await client.renameScript(name, existingId).catch(() => undefined);
            throw error;
          }
          const renamed = (await client.listScripts()).find((script) => script.name === name);
          return named(name, renamed?.active === true);
        }
        const scripts = await client.listScripts();
        if (scripts.some((script) => script.name === name)) {
          throw new ManageSieveException(
            `Cannot rename the script to ${JSON.stringify(name)}: a script of that name exists`,
          );
        }
        const wasActive = scripts.some((script) => script.name === existingId && script.active);
        await client.putScript(name, content);
        try {
          if (wasActive) await client.setActive(name);
          await client.deleteScript(existingId);
        } catch (error) {
          // Undone in reverse: the old script active again, the new copy gone.
          if (wasActive) await client.setActive(existingId).catch(() => undefined);
          await client.deleteScript(name).catch(() => undefined);
          throw error;
        }
        return named(name, wasActive);
      },
      jmap: async (client) => {
        const blobId = await client.uploadBlob(new TextEncoder().encode(content), SCRIPT_TYPE);
        if (existingId === null) {
          const args = await call(client, 'SieveScript/set', { create: { new: { name, blobId } } });
          const created = entry(args, 'created', 'new');
          if (created === undefined) {
            throw new JmapException(`Failed to create script: ${describe(entry(args, 'notCreated', 'new'))}`);
          }
          const id = typeof created['id'] === 'string' ? created['id'] : '';
          return { id, name, blobId, isActive: false };
        }
        const args = await call(client, 'SieveScript/set', { update: { [existingId]: { name, blobId } } });
        const refused = entry(args, 'notUpdated', existingId);
        if (refused !== undefined) throw new JmapException(`Failed to update script: ${describe(refused)}`);
        return { id: existingId, name, blobId, isActive: false };
      },
    });
  }

  activateScript(accountId: string, scriptId: string): Promise<void> {
    return this.route(accountId, {
      manageSieve: (client) => client.setActive(scriptId),
      jmap: async (client) => {
        const args = await call(client, 'SieveScript/set', { onSuccessActivateScript: scriptId });
        throwIfActivationFailed(args);
        const refused = entry(args, 'notActivated', scriptId) ?? entry(args, 'notUpdated', scriptId);
        if (refused !== undefined) throw new JmapException(`Failed to activate script: ${describe(refused)}`);
      },
    });
  }

  /** Leaves no script active; over JMAP the scripts are read back in the same request to confirm it. */
  deactivateScript(accountId: string): Promise<void> {
    return this.route(accountId, {
      manageSieve: (client) => client.setActive(''),
      jmap: async (client) => {
        const responses = await client.call(
          [
            ['SieveScript/set', { accountId: client.accountId, onSuccessDeactivateScript: true }, '0'],
            [
              'SieveScript/get',
              { accountId: client.accountId, ids: null, properties: ['name', 'isActive'] },
              '1',
            ],
          ],
          { withSieve: true },
        );
        throwIfActivationFailed(responseArgs(responses, 0, 'SieveScript/set'));
        const list = responseArgs(responses, 1, 'SieveScript/get')['list'];
        const stillActive = (Array.isArray(list) ? list : [])
          .filter(isObject)
          .find((s) => s['isActive'] === true);
        if (stillActive !== undefined) {
          throw new JmapException(
            `Failed to deactivate script: ${text(stillActive['name'])} is still active`,
          );
        }
      },
    });
  }

  deleteScript(accountId: string, scriptId: string): Promise<void> {
    return this.route(accountId, {
      manageSieve: (client) => client.deleteScript(scriptId),
      jmap: async (client) => {
        const args = await call(client, 'SieveScript/set', { destroy: [scriptId] });
        const refused = entry(args, 'notDestroyed', scriptId);
        if (refused !== undefined)
          throw new JmapException(`Failed to delete script: ${text(refused['type'])}`);
      },
    });
  }

  private async route<T>(
    accountId: string,
    operations: {
      manageSieve: (client: ManageSieveClient) => Promise<T>;
      jmap: (client: JmapClient) => Promise<T>;
    },
  ): Promise<T> {
    const account = await this.accounts.getAccount(accountId);
    if (account === null) throw new Error('Account not found');
    return account.type === 'imap'
      ? this.withManageSieve(account, operations.manageSieve)
      : this.withJmap(account, operations.jmap);
  }

  private async withManageSieve<T>(
    account: Account,
    operation: (client: ManageSieveClient) => Promise<T>,
  ): Promise<T> {
    const host = manageSieveHost(account);
    if (host === '') throw new Error('Account has no ManageSieve host configured');
    const password = await this.accounts.getPassword(account.id);
    const user = account.username === '' ? account.email : account.username;
    const client = await this.connectManageSieve(host, account.manageSievePort, account.manageSieveSsl);
    try {
      await client.authenticatePlain(user, password);
      return await operation(client);
    } finally {
      await client.logout();
    }
  }

  private async withJmap<T>(account: Account, operation: (client: JmapClient) => Promise<T>): Promise<T> {
    const password = await this.accounts.getPassword(account.id);
    const client = await this.connectJmap(account, password);
    if (client === null) throw new Error('Account has no JMAP URL');
    if (!client.capabilities.has(SIEVE_CAPABILITY)) {
      throw new Error(`Server does not support Sieve (${SIEVE_CAPABILITY})`);
    }
    return operation(client);
  }
}

/** The ManageSieve host: `manageSieveHost` when set, else the IMAP host; end blanks removed. */
export function manageSieveHost(account: Pick<Account, 'manageSieveHost' | 'imapHost'>): string {
  const host = account.manageSieveHost.trim();
  return host === '' ? account.imapHost.trim() : host;
}

function named(name: string, isActive: boolean): SieveScript {
  return { id: name, name, blobId: name, isActive };
}

async function call(client: JmapClient, method: string, args: Args): Promise<Args> {
  const responses = await client.call([[method, { accountId: client.accountId, ...args }, '0']], {
    withSieve: true,
  });
  return responseArgs(responses, 0, method);
}

/** The arguments of one method response; an "error" response fails with the method and the error's type. */
function responseArgs(responses: readonly unknown[], index: number, method: string): Args {
  const response = responses[index];
  const [name, args] = Array.isArray(response) ? response : [];
  if (name === 'error') {
    throw new JmapException(`${method} error: ${text(isObject(args) ? args['type'] : undefined)}`);
  }
  if (!isObject(args)) throw new JmapException(`Malformed method response ${index}`);
  return args;
}

function throwIfActivationFailed(args: Args): void {
  const failure = args['activationFailure'];
  if (isObject(failure)) throw new JmapException(`Failed to activate script: ${describe(failure)}`);
}
