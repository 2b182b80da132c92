/*
 * Runs the mail action commands against real containers in which a single repository is replaced
 * by a small fake. Calls go through `ServiceLookup.resolve`, which checks the raw arguments, and
 * the entry then runs with the checked ones, so both the argument rules and the command bodies are
 * exercised. The first suite records what reaches the fake mailbox repository in one shared array,
 * which has to be empty whenever a refusal is tested. The second suite needs no recording, as it
 * compares the returned label.
 */
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { Account } from '../core/models/account.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { accountRepositoryProvider, mailboxRepositoryProvider } from '../di/providers.js';
import { mailActionServices } from './mail_action_services.js';

describe('creating a folder for a role', () => {
  // Shared by all tests of this suite, since the container is built once; a test that fills it
  // must empty it again.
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
  // Being async, it turns an error thrown by `resolve` into a rejected promise, which is what
  // `rejects.toThrow` waits for.
  const call = async (...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'mailActions', 'createFolderWithRole', args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };

  // The first three rows fail the exact match against the known roles, so "Archive" is refused
  // where "archive" passes. The last has a valid role and fails on the line break in its folder
  // name.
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
    // One call per role, awaited in turn, so six entries show that no valid role is refused.
    for (const role of ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash']) await call('1', 'F', role);
    expect(created).toHaveLength(6);
    created.length = 0;
  });
});

describe("an account's label in the folder pickers", () => {
  // The first two accounts share an address and differ in type, which forces a suffix; the third
  // has an address to itself.
  const accounts = [
    Account.create({
      id: 'i',
      displayName: 'Carol',
      email: 'carol@example.org',
      imapHost: 'imap.example.org',
    }),
    Account.create({
      id: 'j',
      displayName: 'Carol',
      email: 'carol@example.org',
      type: 'jmap',
      jmapUrl: 'https://jmap.example.org/',
    }),
    Account.create({ id: 'd', displayName: 'Dan', email: 'dan@example.org', imapHost: 'imap.example.org' }),
  ];
  const container = createAppContainer({
    overrides: [
      overrideWithValue(accountRepositoryProvider, { observeAccounts: () => of(accounts) } as never),
    ],
  });
  const lookup = new ServiceLookup({ mailActions: mailActionServices(container) });
  const label = (accountId: string) => {
    const { entry, args } = lookup.resolve('command', 'mailActions', 'accountLabel', [accountId]);
    return (entry.run as (...a: unknown[]) => Promise<string>)(...args);
  };

  // The last row shows the fallback: an id that matches no account comes back unchanged as the
  // label.
  it.each([
    ['the IMAP one of a shared address', 'i', 'carol@example.org (IMAP)'],
    ['the JMAP one of a shared address', 'j', 'carol@example.org (JMAP)'],
    ['one with an address of its own', 'd', 'dan@example.org'],
    ['an account that is gone', 'gone', 'gone'],
  ])('%s', async (_case, accountId, text) => {
    expect(await label(accountId)).toBe(text);
  });
});
