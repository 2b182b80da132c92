import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { mailboxRepositoryProvider } from '../di/providers.js';
import { mailActionServices } from './mail_action_services.js';

describe('creating a folder for a role', () => {
  const created: string[] = [];
  const container = createAppContainer({
    overrides: [
      overrideWithValue(mailboxRepositoryProvider, {
        createMailboxWithRole: async (account: string, name: string, role: string) => {
          created.push(`${account} ${name} ${role}`);
          return { path: name };
        },
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ mailActions: mailActionServices(container) });
  const call = async (...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'mailActions', 'createFolderWithRole', args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };

  it.each([
    ['an unknown role', ['1', 'Stuff', 'important']],
    ['a role in capitals', ['1', 'Archive', 'Archive']],
    ['no role', ['1', 'Archive', '']],
    ['a name with a line break', ['1', 'Archive\r\nA1 LOGOUT', 'archive']],
  ])('refuses %s before the repository', async (_label, args) => {
    await expect(call(...args)).rejects.toThrow(ArgumentError);
    expect(created).toEqual([]);
  });

  it('creates one for each role there is', async () => {
    for (const role of ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash']) await call('1', 'F', role);
    expect(created).toHaveLength(6);
    created.length = 0;
  });
});
