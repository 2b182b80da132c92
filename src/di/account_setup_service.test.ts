/*
 * Checks the account argument's predicate on hand-made values, then runs the setup commands end to
 * end through a service lookup on an app container. In that second part the secure storage and the
 * connection test are replaced, while the account repository and discovery come from the app's own
 * providers. The tests share one temporary home directory, set before the first of them and
 * removed after the last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../core/models/account.js';
import { REFUSED_BY_THE_APP, ServiceLookup } from '../bridge/server/service_table.js';
import { createAppContainer } from './app_container.js';
import { overrideWithValue } from './container.js';
import { accountArg, accountSetupService } from './account_setup_service.js';
import {
  accountRepositoryProvider,
  connectionTestServiceProvider,
  secureStorageProvider,
} from './providers.js';
import { memorySecureStorage, testAccount } from './testing/test_container.js';

let home: string;
beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-setup-'));
  process.env.QUILLOMARNE_HOME = home;
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('the account argument', () => {
  // Each row but the last changes at most one field of this valid account, so a refusal can only
  // come from that field.
  const good = testAccount('1');
  // Ports 0 and 65536 lie just outside the range 1 to 65535. The last row has the right own
  // fields, yet is refused because its prototype is not Object.prototype.
  it.each([
    ['an account', good, true],
    ['one with a field too many', { ...good, password: 'x' }, false],
    [
      'one without a field',
      Object.fromEntries(Object.entries(good).filter(([key]) => key !== 'smtpSsl')),
      false,
    ],
    ['port 0', { ...good, imapPort: 0 }, false],
    ['port 65536', { ...good, smtpPort: 65536 }, false],
    ['a port as text', { ...good, imapPort: '993' }, false],
    ['an unknown type', { ...good, type: 'pop3' }, false],
    ['an empty id', { ...good, id: '' }, false],
    ['a JMAP URL of null', { ...good, jmapUrl: null }, true],
    ['not a plain record', Object.assign(Object.create({ inherited: true }) as object, good), false],
  ])('holds for %s: %s', (_case, value, expected) => {
    expect(accountArg.holds(value)).toBe(expected);
  });
});

describe('the account setup commands', () => {
  it('test and store with the password, answer without it, and refuse a bad account before running', async () => {
    const tested: string[] = [];
    const container = createAppContainer({
      overrides: [
        memorySecureStorage(),
        overrideWithValue(connectionTestServiceProvider, {
          testConnection: async (account: Account, password: string) => {
            // Id and password go into one text, so a single comparison proves that both reached
            // the service.
            tested.push(`${account.id}:${password}`);
            return { username: account.email, warning: null };
          },
        }),
      ],
    });
    try {
      const refused: string[] = [];
      const lookup = new ServiceLookup({ accountSetup: accountSetupService(container) }, (line) =>
        refused.push(line),
      );
      // The arguments are checked in resolve, before any promise exists, so a refusal is thrown
      // synchronously.
      const run = (method: string, ...args: unknown[]) => {
        const { entry, args: checked } = lookup.resolve('command', 'accountSetup', method, args);
        return entry.run(...checked) as Promise<unknown>;
      };
      const account = Account.create({
        id: '77',
        displayName: 'Me',
        email: 'me@example.test',
        imapHost: 'h',
      });
      expect(await run('testConnection', account, 's3cret')).toEqual({
        username: 'me@example.test',
        warning: null,
      });
      expect(await run('addAccount', account, 's3cret')).toBeNull();
      expect(tested).toEqual(['77:s3cret']);
      // Equality with the account as sent also shows that no password was added to the stored
      // record.
      expect(await container.read(accountRepositoryProvider).getAccount('77')).toEqual(account);
      expect(await container.read(secureStorageProvider).read('account_password_77')).toBe('s3cret');
      // A function with toThrow, not a rejected promise, matches that synchronous refusal. The
      // smtpPort of 70000 exceeds 65535; the detail goes to the refusal line, where arguments
      // count from 1.
      expect(() => run('addAccount', { ...account, smtpPort: 70000 }, 'x')).toThrow(REFUSED_BY_THE_APP);
      expect(refused).toEqual(['accountSetup.addAccount: argument 1 must be an account']);
      expect(await run('discover', 'nobody')).toEqual({ kind: 'unknown' });
    } finally {
      await container.dispose();
    }
  });
});
