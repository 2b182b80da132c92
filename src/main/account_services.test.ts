/*
 * Runs the accounts service's `save` command through the service lookup, over an in-memory map of
 * accounts. The connection test is a fake that first changes the stored row, so a write from
 * elsewhere lands while the save is still waiting. The cases then check which fields of the stored
 * row win and whether the ManageSieve probe was asked.
 */
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { Account } from '../core/models/account.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import {
  accountRepositoryProvider,
  connectionTestServiceProvider,
  manageSieveProbeServiceProvider,
} from '../di/providers.js';
import { accountServices } from './account_services.js';

const original = Account.create({
  id: '1',
  displayName: 'A',
  email: 'a@example.test',
  imapHost: 'imap.example.test',
  manageSieveAvailable: true,
});

function services(duringTest: (rows: Map<string, Account>) => void) {
  const rows = new Map([[original.id, original]]);
  const probed: string[] = [];
  const container = createAppContainer({
    overrides: [
      overrideWithValue(accountRepositoryProvider, {
        getAccount: async (id: string) => rows.get(id) ?? null,
        getPassword: async () => 'stored secret',
        updateAccount: async (account: Account) => void rows.set(account.id, account),
      } as never),
      overrideWithValue(connectionTestServiceProvider, {
        testConnection: async () => {
          // Runs before the result resolves, so the save finds a changed row once its wait ends.
          duringTest(rows);
          return { username: 'a@example.test', warning: null };
        },
      } as never),
      overrideWithValue(manageSieveProbeServiceProvider, {
        // Records the id and writes nothing back, so a `manageSieveAvailable` reset by the save
        // stays visible to the assertions.
        probe: async (account: Account) => void probed.push(account.id),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ accounts: accountServices(container) });
  const call = async (method: string, ...args: unknown[]) => {
    // The command runs with the arguments the lookup hands back, not the raw ones.
    const { entry, args: checked } = lookup.resolve('command', 'accounts', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, rows, probed };
}

describe('saving an edited account', () => {
  it('keeps a notification switch and a ManageSieve finding written while its connection test ran', async () => {
    const { call, rows, probed } = services((stored) =>
      stored.set('1', { ...stored.get('1')!, notificationsEnabled: true, manageSieveAvailable: false }),
    );
    // The draft still carries `manageSieveAvailable: true` from `original`, while the row turns
    // false during the test; false must survive.
    await call('save', { ...original, imapPort: 143, displayName: 'Renamed' }, null);
    expect(rows.get('1')).toMatchObject({
      imapPort: 143,
      displayName: 'Renamed',
      username: 'a@example.test',
      notificationsEnabled: true,
      manageSieveAvailable: false,
    });
    expect(probed).toEqual([]);
  });

  it('asks the ManageSieve server again after its host changed, whatever was found meanwhile', async () => {
    const { call, rows, probed } = services((stored) =>
      stored.set('1', { ...stored.get('1')!, manageSieveAvailable: false }),
    );
    await call('save', { ...original, imapHost: 'other.example.test' }, null);
    // The false written meanwhile was found for the old host, so it falls back to null and account
    // 1 is probed once.
    expect(rows.get('1')).toMatchObject({ imapHost: 'other.example.test', manageSieveAvailable: null });
    expect(probed).toEqual(['1']);
  });
});
