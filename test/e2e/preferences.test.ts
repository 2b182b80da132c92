// The preferences and push settings screens on the whole app: every choice is stored at once, the prefetch
// task follows the mode, and encryption asked for here is applied by the next start of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import type { Browser, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import type { UserPreferences } from '../../src/core/models/user_preferences.js';
import { BodyPrefetchTask } from '../../src/core/services/body_prefetch_task.js';
import { FakeClock } from '../../src/core/sync/testing/sync_fakes.js';
import { overrideWith } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  bodyPrefetchTaskProvider,
  userPreferencesRepositoryProvider,
} from '../../src/di/providers.js';
import { memorySecureStorage } from '../../src/di/testing/test_container.js';
import { startApp, type RunningApp } from '../../src/main/start_app.js';
import { until } from '../support/until.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

let browser: Browser;
let app: RunningApp;
let home: string;
// One secure store for both starts: the database key written by the first is read by the second.
const storage = memorySecureStorage();
/**
 * The prefetch task runs on this clock, so its hours pass when a test calls advance(), which
 * counts in seconds.
 */
const clock = new FakeClock();
/**
 * Both counters run through the whole file and are not reset, so the numbers expected below are
 * absolute and depend on the order of the tests.
 */
let passes = 0;
let trims = 0;

/**
 * Called twice with the same home and secure store, which makes the second call a restart rather
 * than a new installation. Port 0 lets the system pick a free port, so the address may differ
 * after the restart and has to be read from app.url again.
 */
const start = () =>
  startApp({
    home,
    port: 0,
    log: () => undefined,
    overrides: [
      storage,
      overrideWith(bodyPrefetchTaskProvider, (ref) => {
        // The scheduling is the real class; just its two jobs are replaced by counters, so the
        // tests see when a pass or a trim is due without any mail being fetched.
        const task = new BodyPrefetchTask(
          {
            pass: async () => {
              passes += 1;
            },
            trim: async () => {
              trims += 1;
            },
          },
          clock,
        );
        // Ties the task to its container. Without this the first app's task could go on counting
        // on the clock that the restarted app shares.
        ref.onDispose(() => task.stop());
        return task;
      }),
    ],
  });

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-preferences-'));
  process.env.QUILLOMARNE_HOME = home;
  app = await start();
  await app.started;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The folder goes last, since the app keeps its database file in it until it is closed.
  await browser?.close();
  await app?.close();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the variable app at each call, so after the restart it asks the new container. It takes
 * the repository's first value and not the screen's, which shows that a choice has really been
 * stored.
 */
const stored = (): Promise<UserPreferences> =>
  firstValueFrom(app.container.read(userPreferencesRepositoryProvider).observePreferences());

/**
 * Each call gets a browser context of its own, which the caller closes. The fragment of app.url
 * moves behind the route: with "#abc" there, the page opens at "/accounts/preferences#abc".
 * slice(1) drops the "#" that url.hash includes.
 */
async function open(route: string): Promise<Page> {
  const page = await (await newContext(browser, 'phone')).newPage();
  const url = new URL(app.url);
  await page.goto(`${url.origin}${route}#${url.hash.slice(1)}`);
  return page;
}

describe('the preferences screen', () => {
  it('stores each choice; the cache limit shows the nearest option and hides while prefetch is off', async () => {
    const page = await open('/accounts/preferences');
    await page.getByRole('heading', { name: 'Preferences' }).waitFor({ timeout: 20_000 });
    // The label becomes part of a regular expression, hence the escaped parentheses at the
    // callers. It is anchored at the start alone, so a name that goes on after the label matches
    // too.
    const radio = (label: string) => page.getByRole('radio', { name: new RegExp(`^${label}`) });
    await radio('Bottom \\(default\\)').waitFor();
    expect(await radio('Bottom \\(default\\)').isChecked()).toBe(true);

    await radio('Top').click();
    // The click returns before the write is done, so the store is polled.
    await until(async () => (await stored()).menuPosition === 'top');
    await radio('Return to mailbox').click();
    await until(async () => (await stored()).afterMailViewAction === 'showMailbox');
    // The second choice must not have put the first one back.
    expect(await radio('Top').isChecked()).toBe(true);

    const limit = page.getByTestId('bodyCacheLimitDropdown');
    // The first three values lie midway between two options, and the lower one is expected: 75 is
    // 25 away from both 50 and 100 and shows 50. 1000 is above the largest option shown here and
    // falls back to 500.
    for (const [megabytes, shown] of [
      [75, '50 MB'],
      [150, '100 MB'],
      [350, '200 MB'],
      [1000, '500 MB'],
    ] as const) {
      // Written past the screen, because the dropdown offers fixed options only; the open page has
      // to follow the change by itself.
      await app.container.read(userPreferencesRepositoryProvider).updateBodyCacheLimitMb(megabytes);
      await limit.getByText(shown, { exact: true }).waitFor({ timeout: 10_000 });
      // Showing the nearest option writes nothing.
      expect((await stored()).bodyCacheLimitMb).toBe(megabytes);
    }
    await limit.getByRole('combobox').click();
    await page.getByRole('option', { name: '200 MB' }).click();
    await until(async () => (await stored()).bodyCacheLimitMb === 200);
    await saveScreenshot(page, 'preferences-choices', 'phone');

    // No account has synced, so no pass has run yet; off, the cache is still trimmed every hour.
    expect(passes).toBe(0);
    await radio('Disabled').click();
    await until(async () => (await stored()).prefetchMode === 'disabled');
    await limit.waitFor({ state: 'detached' });
    // One trim comes at once when prefetch goes off. The 7,200 seconds that follow are two hours
    // and add two more, hence 3.
    await until(() => trims === 1);
    await clock.advance(7_200);
    await until(() => trims === 3);
    expect(passes).toBe(0);
    await saveScreenshot(page, 'preferences-prefetch-disabled', 'phone');
    await radio('Any network').click();
    await until(async () => (await stored()).prefetchMode === 'always');
    // Switching on runs a pass at once and the next one an hour later. The trims staying at 3
    // through that hour shows that the separate trimming has ended.
    await until(() => passes === 1);
    await clock.advance(3_600);
    await until(() => passes === 2);
    expect(trims).toBe(3);
    await limit.getByText('200 MB', { exact: true }).waitFor();
    await page.context().close();
  }, 120_000);

  it('picks the default account for new items, shows a deleted one as "Open account", and counts trusted senders', async () => {
    const repository = app.container.read(userPreferencesRepositoryProvider);
    const account = Account.create({
      id: Account.newId(),
      displayName: 'Items',
      email: 'items@example.test',
    });
    await app.container.read(accountRepositoryProvider).addAccount(account, 'unused');
    await repository.addTrustedImageSender('one@example.org');
    const page = await open('/accounts/preferences');
    // One address checks the singular. The second is added while the page is open, so the plural
    // also shows that the count is live.
    await page.getByText('1 address', { exact: true }).waitFor({ timeout: 20_000 });
    await repository.addTrustedImageSender('two@example.org');
    await page.getByText('2 addresses', { exact: true }).waitFor();

    const dropdown = page.getByTestId('defaultItemsAccountDropdown');
    await dropdown.getByText('Open account', { exact: true }).waitFor();
    await dropdown.getByRole('combobox').click();
    // The option is found by the email, not the display name, while the id is what gets stored.
    await page.getByRole('option', { name: 'items@example.test' }).click();
    await until(async () => (await stored()).defaultItemsAccountId === account.id);
    await dropdown.getByText('items@example.test', { exact: true }).waitFor();

    // The stored account gone: "Open account" shows, and the stored id stays until another is picked.
    await app.container.read(accountRepositoryProvider).removeAccount(account.id);
    await dropdown.getByText('Open account', { exact: true }).waitFor({ timeout: 20_000 });
    expect((await stored()).defaultItemsAccountId).toBe(account.id);
    await saveScreenshot(page, 'preferences-default-account', 'phone');
    await page.context().close();
  }, 60_000);

  it('leads to the push settings, which say that no distributor is installed', async () => {
    const page = await open('/accounts/preferences');
    await page.getByText('UnifiedPush', { exact: true }).click();
    await page.getByRole('heading', { name: 'UnifiedPush' }).waitFor({ timeout: 20_000 });
    await page.getByText('No distributor installed').waitFor();
    await page.getByText(/^No endpoint yet — pick a distributor above/).waitFor();
    // count() does not wait, so the absence of the buttons is checked only after the texts above
    // have shown that the screen is drawn.
    expect(await page.getByRole('button', { name: 'Unregister' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Copy endpoint URL' }).count()).toBe(0);
    await saveScreenshot(page, 'push-settings', 'phone');
    await page.context().close();
  }, 60_000);

  it('encryption switched on is applied at the next start: the file no longer opens without its key', async () => {
    const page = await open('/accounts/preferences');
    const toggle = page.getByRole('switch', { name: 'Encrypt local storage' });
    await toggle.waitFor({ timeout: 20_000 });
    expect(await toggle.isChecked()).toBe(false);
    // On and off again before a restart: nothing pending, and the message bar only for the first toggle.
    await toggle.click();
    await page.getByText('Encryption will be enabled on next app start.').waitFor();
    await page.getByText('Restart the app to apply the new encryption setting.').waitFor();
    await toggle.click();
    await page.getByText('Encryption will be enabled on next app start.').waitFor({ state: 'detached' });
    // The third click leaves the switch on, which the restart below needs.
    await toggle.click();
    await page.getByText('Encryption will be enabled on next app start.').waitFor();
    await saveScreenshot(page, 'preferences-encryption-pending', 'phone');
    await page.context().close();

    // The old app is closed before the new one opens the same home. Assigning app again makes
    // stored(), open() and afterAll use the new one.
    await app.close();
    app = await start();
    await app.started;
    const file = path.join(home, 'quillomarne.db');
    // Opened without a key. With readonly a missing file is an error instead of a new empty
    // database, and SQLite reads the content only when a statement needs it, so the failure is
    // expected from prepare and not from here.
    const plain = new Database(file, { readonly: true });
    try {
      expect(() => plain.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(/not a database/);
    } finally {
      plain.close();
    }
    // The restarted app reads its preferences from the encrypted file.
    expect((await stored()).menuPosition).toBe('top');
    const after = await open('/accounts/preferences');
    const restarted = after.getByRole('switch', { name: 'Encrypt local storage' });
    await restarted.waitFor({ timeout: 20_000 });
    expect(await restarted.isChecked()).toBe(true);
    await after.getByText('Enabled', { exact: true }).waitFor();
    expect(await after.getByText(/on next app start/).count()).toBe(0);
    await saveScreenshot(after, 'preferences-encrypted', 'phone');
    await after.context().close();
  }, 120_000);
});
