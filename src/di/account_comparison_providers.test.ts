/*
 * Runs the app's dependency container over a database in a temporary home directory and checks how
 * two derived account values behave: which accounts count as counterparts of another, and how long
 * the comparison of a pair is kept. The tests add accounts through the repository, then wait on
 * the observed provider until it reaches a data state they expect. The home directory is set
 * before the first container is created and lasts for the whole run, while each container is
 * disposed after its test. A final check covers which keys a screen may pass.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../core/models/account.js';
import type { AccountComparisonResult } from '../core/models/account_comparison.js';
import { createAppContainer } from './app_container.js';
import type { AsyncValue, ProviderContainer } from './container.js';
import { accountRepositoryProvider, dbProvider } from './providers.js';
import { screenProviders } from './screen_providers.js';
import { memorySecureStorage } from './testing/test_container.js';
import { accountComparisonProvider, comparableCounterpartsProvider } from './watched_values.js';

let home: string;
let container: ProviderContainer;
beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-compare-'));
  process.env.QUILLOMARNE_HOME = home;
});
afterEach(() => container.dispose());
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** The tests share one database file: each uses account ids of its own. */
const open = () => {
  container = createAppContainer({ overrides: [memorySecureStorage()] });
  return container;
};

const imap = (id: string, login: string) =>
  Account.create({ id, displayName: id, email: `${login}@example.org`, imapHost: 'mail.example.org' });
/**
 * The upper-case host differs from the IMAP account's only in case, so the two still have to match
 * as the same server.
 */
const jmap = (id: string, login: string) =>
  Account.create({
    id,
    displayName: id,
    email: `${login}@example.org`,
    type: 'jmap',
    jmapUrl: 'https://MAIL.example.org/.well-known/jmap',
  });

/**
 * A type guard, so that filter(data) also narrows the stream and its value can be read without a
 * cast.
 */
function data<T>(value: AsyncValue<T>): value is { state: 'data'; value: T } {
  return value.state === 'data';
}

describe('the comparable counterparts of an account', () => {
  it('follow the account list, and are none while no account has the id', async () => {
    const c = open();
    const seen: string[][] = [];
    const listener = c.listen(comparableCounterpartsProvider('21'), (value) => {
      if (data(value)) seen.push(value.value.map((account) => account.id));
    });
    const accounts = c.read(accountRepositoryProvider);
    // Resolves at the first data state whose ids, joined by commas, equal the wanted text; an
    // empty list joins to ''. A list that never matches ends in the test's timeout.
    const until = (wanted: string) =>
      firstValueFrom(
        c
          .observe(comparableCounterpartsProvider('21'))
          .pipe(filter((value) => data(value) && value.value.map((a) => a.id).join() === wanted)),
      );
    await until('');
    await accounts.addAccount(imap('11', 'pat'), 'pw');
    await accounts.addAccount(imap('12', 'sam'), 'pw');
    await accounts.addAccount(jmap('21', 'pat'), 'pw');
    // Account 12 has another login and stays out. Account 13 joins below although its login is
    // written 'PAT', so case does not count there either.
    await until('11');
    await accounts.addAccount(imap('13', 'PAT'), 'pw');
    await until('11,13');
    await accounts.removeAccount('21');
    // Accounts 11 and 13 still exist; the list empties because 21 itself is gone.
    await until('');
    listener.close();
    expect(seen.at(-1)).toEqual([]);
    expect(seen).toContainEqual(['11', '13']);
  });
});

describe('the comparison of an account pair', () => {
  it('is held while nobody watches it and runs again only when invalidated', async () => {
    const c = open();
    const pair = { accountIdA: '31', accountIdB: '41' };
    // Subscribes only until the first data state, so nobody watches the pair between two calls.
    const result = async () =>
      (await firstValueFrom(c.observe(accountComparisonProvider(pair)).pipe(filter(data)))).value;
    const accounts = c.read(accountRepositoryProvider);
    await accounts.addAccount(imap('31', 'pat'), 'pw');
    await accounts.addAccount(jmap('41', 'pat'), 'pw');
    const first: AccountComparisonResult = await result();
    expect(first.mailboxDiffs).toEqual([]);
    await c
      .read(dbProvider)
      .customStatement(
        "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('m1', '31', 'INBOX', 'INBOX', 'inbox')",
        [],
        ['mailboxes'],
      );
    // The same object, not merely an equal one: the new mailbox row did not cause another run.
    expect(await result()).toBe(first);
    c.invalidate(accountComparisonProvider(pair));
    // Only account 31, side A, has an inbox, so the fresh run reports it as missing in B.
    expect((await result()).mailboxDiffs.map((diff) => [diff.kind, diff.key])).toEqual([
      ['missingInB', 'role:inbox'],
    ]);
  });

  it('is held for the three pairs last left unwatched, not for every pair ever compared', async () => {
    const c = open();
    const pairs = ['a', 'b', 'c', 'd'].map((id) => ({ accountIdA: `5${id}`, accountIdB: `6${id}` }));
    for (const pair of pairs)
      await firstValueFrom(c.observe(accountComparisonProvider(pair)).pipe(filter(data)));
    // Lets work queued by the last unsubscribe run before exists is asked.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // Four pairs were left in the order a, b, c, d, so the oldest, 5a with 6a, is the one let go.
    expect(pairs.map((pair) => c.exists(accountComparisonProvider(pair)))).toEqual([false, true, true, true]);
  });

  it('takes from a screen only a record of exactly the two ids', () => {
    const { key } = screenProviders.get('accountComparisonProvider')!;
    expect(key.holds({ accountIdA: 'a', accountIdB: 'b' })).toBe(true);
    // In turn: an id missing, an id that is not a string, an extra field, and no record at all.
    for (const bad of [
      { accountIdA: 'a' },
      { accountIdA: 'a', accountIdB: 2 },
      { accountIdA: 'a', accountIdB: 'b', x: 1 },
      'a',
    ])
      expect(key.holds(bad), JSON.stringify(bad)).toBe(false);
  });
});
