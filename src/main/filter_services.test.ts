/*
 * Resolves filter commands through a service lookup and runs them against an app container whose
 * account, rule and Sieve script stores are replaced by fakes. The fakes' writes go into one
 * shared log, so an empty log shows that a refusal came before any write, and its exact entries
 * show the order of steps. The cases cover malformed arguments, the baseline before the switch,
 * the queue per account and the ownership of rules.
 */
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { FilterGroup, FilterLeaf } from '../core/filter/filter.js';
import type { Account } from '../core/models/account.js';
import type { NotificationRule } from '../core/models/notification_rule.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { testAccount } from '../di/testing/test_container.js';
import {
  accountRepositoryProvider,
  localSieveRepositoryProvider,
  notificationRuleRepositoryProvider,
} from '../di/providers.js';
import { filterServices, MAX_FILTER_DEPTH, MAX_FILTER_NODES } from './filter_services.js';

/**
 * Each call builds its own container and command table, so neither log entries nor queued work
 * carry over between cases. A case that passes `stored` chooses the starting account and can read
 * back the saved one, because updateAccount replaces the property inside that holder.
 */
function services(log: string[] = [], stored: { account: Account } = { account: testAccount('a') }) {
  const rules: NotificationRule[] = [{ id: 7, name: null, expression: FilterGroup.empty() }];
  const container = createAppContainer({
    overrides: [
      overrideWithValue(accountRepositoryProvider, {
        // An unknown id gives null, which the commands that add a rule turn into "Account not
        // found".
        getAccount: async (id: string) => (id === stored.account.id ? stored.account : null),
        updateAccount: async (account: Account) => {
          log.push(`update ${account.notificationsEnabled}`);
          stored.account = account;
        },
      } as never),
      overrideWithValue(notificationRuleRepositoryProvider, {
        markBaseline: async () => void log.push('baseline'),
        // Rule 7 belongs to account a alone. Another account gets an empty list, so the ownership
        // check fails for it.
        listRules: async (accountId: string) => (accountId === 'a' ? rules : []),
        addRule: async (_account: string, _expression: FilterGroup, options: { name: string | null }) => {
          log.push(`addRule ${options.name}`);
          return 1;
        },
        updateRule: async (id: number) => void log.push(`updateRule ${id}`),
        deleteRule: async (id: number) => void log.push(`deleteRule ${id}`),
      } as never),
      overrideWithValue(localSieveRepositoryProvider, {
        saveScript: async (_a: string, _c: string, _id: string | null, name: string) => {
          // The quotes from JSON.stringify make blanks left at either end of the name visible in
          // the log.
          log.push(`save ${JSON.stringify(name)}`);
          return { id: '1', name, blobId: '1', isActive: false };
        },
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ filters: filterServices(container) });
  const call = async (method: string, ...args: unknown[]) => {
    // Resolving inside the async function turns an error thrown here into a rejected promise,
    // which the `rejects` assertions need.
    const { entry, args: checked } = lookup.resolve('command', 'filters', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, log, stored };
}

/**
 * A valid leaf that the refusal rows copy with one member changed, so that member alone is the
 * reason for the refusal.
 */
const leaf = FilterLeaf.create('subject', 'contains', 'x');
/**
 * nested(15) is 15 "and" groups around an innermost group, 16 groups in all; each further step
 * adds one.
 */
const nested = (depth: number): FilterGroup =>
  depth === 0 ? FilterGroup.single('subject', 'is', 'a') : FilterGroup.create('and', [nested(depth - 1)]);
/**
 * The group is pushed into its own children after it exists, so a walk without a bound would never
 * end.
 */
const cyclic = (() => {
  const children: unknown[] = [];
  const group = { kind: 'group', operator: 'or', children };
  children.push(group);
  return group;
})();

describe('the filters service', () => {
  // The last row puts 1,000 leaves under one group, which makes 1,001 nodes against a bound of
  // 1,000. The casts let shapes through that the types would reject.
  it.each([
    ['a leaf of an unknown field', FilterGroup.create('and', [{ ...leaf, field: 'body' } as never])],
    ['a comparison its field does not allow', FilterGroup.create('and', [{ ...leaf, comparison: 'over' }])],
    ['a leaf with an extra member', FilterGroup.create('and', [{ ...leaf, sql: '1=1' } as never])],
    ['a value that is not text', FilterGroup.create('and', [{ ...leaf, value: 5 } as never])],
    ['a header name with a line break', FilterGroup.create('and', [{ ...leaf, headerName: 'X\r\nY' }])],
    ['an unknown operator', { kind: 'group', operator: 'xor', children: [] }],
    ['a tree deeper than the bound', nested(MAX_FILTER_DEPTH + 1)],
    ['a cycle', cyclic],
    [
      'too many nodes',
      FilterGroup.create(
        'or',
        Array.from({ length: MAX_FILTER_NODES }, () => leaf),
      ),
    ],
  ])('refuses %s before any store is reached', async (_case, expression) => {
    const { call, log } = services();
    await expect(call('addRule', 'a', expression, null)).rejects.toBeInstanceOf(ArgumentError);
    // The fakes' reads leave no entry, so this shows that nothing was written.
    expect(log).toEqual([]);
  });

  it('takes a tree at the depth bound', async () => {
    const { call } = services();
    await expect(call('addRule', 'a', nested(MAX_FILTER_DEPTH - 1), null)).resolves.toBe(1);
  });

  // The arguments are account, local flag, script text, script id and name; each row spoils one of
  // them. The blank name is within the length bound but is empty once trimmed.
  it.each([
    ['a name with CR LF', ['a', true, 'if true { keep; }', null, 'x\r\nPUTSCRIPT "y"']],
    ['a blank name', ['a', true, 'keep;', null, '   ']],
    ['a script id with a line feed', ['a', true, 'keep;', '1\n', 'x']],
    ['a script with a NUL', ['a', true, 'keep;\0', null, 'x']],
    ['a store flag that is not a boolean', ['a', 'yes', 'keep;', null, 'x']],
  ])('refuses to save %s', async (_case, args) => {
    const { call, log } = services();
    await expect(call('saveScript', ...args)).rejects.toBeInstanceOf(ArgumentError);
    expect(log).toEqual([]);
  });

  it('saves under the trimmed name', async () => {
    const { call, log } = services();
    await call('saveScript', 'a', true, 'keep;', null, '  Work  ');
    expect(log).toEqual(['save "Work"']);
  });

  // The command awaits the baseline before it saves the account, hence the order of the first two
  // entries. Switching off skips the baseline and adds a single entry.
  it('marks the inbox notified before storing the switch on, and only when turning it on', async () => {
    const { call, log, stored } = services();
    await call('setNotificationsEnabled', 'a', true);
    expect(log).toEqual(['baseline', 'update true']);
    expect(stored.account.notificationsEnabled).toBe(true);
    await call('setNotificationsEnabled', 'a', false);
    expect(log).toEqual(['baseline', 'update true', 'update false']);
  });

  it.each([
    ['off', false, ['baseline', 'update true', 'addRule X-Tag: a']],
    ['on', true, ['addRule X-Tag: a']],
  ])(
    'adds a rule with notifications %s, turning them on first only when off',
    async (_case, enabled, expected) => {
      const stored = { account: { ...testAccount('a'), notificationsEnabled: enabled } };
      const { call, log } = services([], stored);
      const group = FilterGroup.create('and', [FilterLeaf.create('header', 'is', 'a', 'X-Tag')]);
      await expect(call('addRuleAndNotify', 'a', group, 'X-Tag: a')).resolves.toBe(1);
      expect(log).toEqual(expected);
      expect(stored.account.notificationsEnabled).toBe(true);
      // Account b passes the argument check and fails only when the queued work looks it up; the
      // cyclic tree is refused by the check itself. Neither adds to the log.
      await expect(call('addRuleAndNotify', 'b', group, null)).rejects.toThrow('Account not found: b');
      await expect(call('addRuleAndNotify', 'a', cyclic, null)).rejects.toBeInstanceOf(ArgumentError);
      expect(log).toEqual(expected);
    },
  );

  // Both calls start before either ends, and the queue for account a holds the second back.
  // Without it the "off" call, which has no baseline to await, would save first and the "on" call
  // would then overwrite it with true.
  it('stores the last of two quick switches', async () => {
    const { call, stored } = services();
    await Promise.all([
      call('setNotificationsEnabled', 'a', true),
      call('setNotificationsEnabled', 'a', false),
    ]);
    expect(stored.account.notificationsEnabled).toBe(false);
  });

  it('refuses a rule of another account', async () => {
    const { call, log } = services();
    await expect(call('updateRule', 'b', 7, FilterGroup.empty(), null)).rejects.toThrow('Rule not found: 7');
    await expect(call('deleteRule', 'b', 7)).rejects.toThrow('Rule not found: 7');
    // The owner's call does reach the store, so the single log entry also shows that the two
    // refused calls wrote nothing.
    await call('deleteRule', 'a', 7);
    expect(log).toEqual(['deleteRule 7']);
  });
});
