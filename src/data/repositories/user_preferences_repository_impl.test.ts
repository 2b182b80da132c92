/*
 * Checks the stored settings and the trusted image senders on a fresh database file for each test.
 * Reads take the first value of the repository's observables, while the raw connection shows or
 * alters the row behind them. The repository's clock is a variable the tests advance by hand,
 * which makes the order of senders predictable.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserPreferences } from '../../core/models/user_preferences.js';
import { openTestDatabase, type TestDatabase } from './testing/test_database.js';
import { UserPreferencesRepositoryImpl } from './user_preferences_repository_impl.js';

let db: TestDatabase;
/**
 * Read by the repository's clock at each call, so raising it moves the time of the next write.
 */
let seconds: number;
let repository: UserPreferencesRepositoryImpl;

beforeEach(async () => {
  db = await openTestDatabase();
  seconds = 1_800_000_000;
  repository = new UserPreferencesRepositoryImpl(db, () => new Date(seconds * 1000));
});

afterEach(async () => {
  await db.close();
});

const preferences = () => firstValueFrom(repository.observePreferences());
const row = () => db.raw.prepare('SELECT * FROM user_preferences').all();

describe('UserPreferencesRepositoryImpl', () => {
  it('gives the defaults on a fresh database without writing a row', async () => {
    expect(await preferences()).toEqual(UserPreferences.defaults);
    // Reading must not create the row; the defaults come from code until a first change.
    expect(row()).toEqual([]);
  });

  it('creates row 1 with defaults on the first change and then touches only the changed column', async () => {
    await repository.updatePrefetchMode('always');
    expect(row()).toEqual([
      {
        id: 1,
        menu_position: 'bottom',
        mail_view_button_position: 'bottom',
        after_mail_view_action: 'nextMessage',
        prefetch_mode: 'always',
        body_cache_limit_mb: 100,
        personal_data_beta: 0,
        default_items_account_id: null,
      },
    ]);
    // Changed behind the repository's back, in a column that none of the updates below write. It
    // must still be 'top' afterwards, which fails if an update rewrites the whole row.
    db.raw.prepare("UPDATE user_preferences SET mail_view_button_position = 'top'").run();
    // Started together: if each update wrote back all the settings it had read, one could undo
    // another. The -5 is stored as given, without clamping.
    await Promise.all([
      repository.updateMenuPosition('top'),
      repository.updateAfterMailViewAction('showMailbox'),
      repository.updateBodyCacheLimitMb(-5),
      repository.updateDefaultItemsAccountId('42'),
    ]);
    expect(await preferences()).toEqual({
      menuPosition: 'top',
      afterMailViewAction: 'showMailbox',
      prefetchMode: 'always',
      bodyCacheLimitMb: -5,
      defaultItemsAccountId: '42',
    });
    expect(row()).toEqual([expect.objectContaining({ mail_view_button_position: 'top' })]);
    await repository.updateDefaultItemsAccountId(null);
    expect((await preferences()).defaultItemsAccountId).toBeNull();
  });

  // Matching is exact, so 'Top' is not 'top' and reads as 'bottom'. The last case is a known value
  // and comes back unchanged.
  it.each([
    ['menu_position', 'Top', { menuPosition: 'bottom' }],
    ['after_mail_view_action', 'next', { afterMailViewAction: 'nextMessage' }],
    ['prefetch_mode', '', { prefetchMode: 'wifiOnly' }],
    ['prefetch_mode', 'disabled', { prefetchMode: 'disabled' }],
  ])('reads a stored %s of %j with its fallback', async (column, stored, expected) => {
    // A column name cannot be a bound parameter, so it is put into the SQL text; it comes only
    // from the table above.
    db.raw.prepare(`INSERT INTO user_preferences (id, ${column}) VALUES (1, ?)`).run(stored);
    expect(await preferences()).toMatchObject(expected);
  });

  it('emits the preferences again after a change', async () => {
    const seen: string[] = [];
    const subscription = repository.observePreferences().subscribe((p) => seen.push(p.menuPosition));
    // Waits for the first value before changing anything; otherwise the update could land before
    // the first read and 'bottom' would never be seen.
    await vi.waitFor(() => expect(seen).toEqual(['bottom']));
    await repository.updateMenuPosition('top');
    await vi.waitFor(() => expect(seen).toEqual(['bottom', 'top']));
    subscription.unsubscribe();
  });

  it('keeps trusted senders lower-cased, renews one added again and removes any casing', async () => {
    expect(await firstValueFrom(repository.observeTrustedImageSenders())).toEqual([]);
    // One second passes between the adds. This sender is first stored at second 0, the other at 1,
    // and the third add renews this one at 2, so the list, newest first, starts with it and holds
    // it once.
    await repository.addTrustedImageSender('News@Example.ORG');
    seconds += 1;
    // The leading space is kept: addresses are lower-cased but not trimmed.
    await repository.addTrustedImageSender(' other@example.org');
    seconds += 1;
    await repository.addTrustedImageSender('NEWS@example.org');
    expect(await firstValueFrom(repository.observeTrustedImageSenders())).toEqual([
      'news@example.org',
      ' other@example.org',
    ]);
    await repository.removeTrustedImageSender('nEwS@EXAMPLE.org');
    // Removing a sender that is not in the list changes nothing and raises no error.
    await repository.removeTrustedImageSender('absent@example.org');
    expect(await firstValueFrom(repository.observeTrustedImageSenders())).toEqual([' other@example.org']);
  });
});
