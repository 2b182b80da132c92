// Screens watching the container's values over the real bridge, as Chromium runs the screens' half, against
// the app's container on a real database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BridgeServer } from '../../src/bridge/server/bridge_server.js';
import { createAppContainer } from '../../src/di/app_container.js';
import { overrideWithValue, type ProviderContainer } from '../../src/di/container.js';
import { providerService } from '../../src/di/provider_service.js';
import { accountRepositoryProvider, connectionTestServiceProvider } from '../../src/di/providers.js';
import { memorySecureStorage, testAccount } from '../../src/di/testing/test_container.js';
import { accountByIdProvider } from '../../src/di/watched_values.js';
import { buildHarness } from './kit/harness_build.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

/**
 * One entry of what the page recorded for a watch. Which optional fields are filled depends on the
 * state: value with "data", the error fields with "error". A null value is a result of its own,
 * meaning that no such account exists.
 */
interface Seen {
  readonly state: string;
  readonly value?: { id: string; email: string } | null;
  readonly errorName?: string;
  readonly errorMessage?: string;
  readonly notAvailableYet?: boolean;
}

let browser: Browser;
let server: BridgeServer;
let container: ProviderContainer;
let built: string;
let home: string;

beforeAll(async () => {
  built = await buildHarness('providers');
  home = mkdtempSync(path.join(tmpdir(), 'qm-providers-home-'));
  // The container is given no folder, so the variable has to be set before it is created.
  process.env.QUILLOMARNE_HOME = home;
  container = createAppContainer({
    overrides: [
      memorySecureStorage(),
      overrideWithValue(connectionTestServiceProvider, {
        // Fails with the host it was given, so the message seen in the page proves that the call
        // came through with the stored account's data.
        testConnection: async (tried) => {
          throw new Error(`IMAP login to ${tried.imapHost} refused`);
        },
      }),
    ],
  });
  server = await BridgeServer.start({
    port: 0,
    screensRoot: built,
    services: { providers: providerService(container) },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // Pages and server go before the container whose values they watch, and the folders last, once
  // the database in one of them is no longer needed.
  await Promise.all([browser?.close(), server?.close()]);
  await container?.dispose();
  rmSync(built, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(server.url);
  // The tests call the harness right after this, and its watches need the connection.
  await page.getByText('connected', { exact: true }).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Functions passed to evaluate are sent to Chromium as source and cannot see variables of this
 * process. The name and key therefore travel as an argument, and results come back as serialised
 * copies. A handle belongs to the page whose watch() returned it.
 */
const harness = (page: Page) => ({
  watch: (name: string, key: unknown) =>
    page.evaluate(
      ([name, key]) =>
        (globalThis as never as { harness: { watch(n: string, k: unknown): number } }).harness.watch(
          name,
          key,
        ),
      [name, key] as const,
    ),
  // Returns the list recorded so far, not just the latest entry; the tests take at(-1) for the
  // current state.
  seen: (handle: number) =>
    page.evaluate(
      (handle) => (globalThis as never as { harness: { seen(h: number): Seen[] } }).harness.seen(handle),
      handle,
    ),
  unwatch: (handle: number) =>
    page.evaluate(
      (handle) => (globalThis as never as { harness: { unwatch(h: number): void } }).harness.unwatch(handle),
      handle,
    ),
  invalidate: (name: string, key: unknown) =>
    page.evaluate(
      ([name, key]) =>
        (
          globalThis as never as { harness: { invalidate(n: string, k: unknown): Promise<null> } }
        ).harness.invalidate(name, key),
      [name, key] as const,
    ),
});

/**
 * Polls because changes reach the pages asynchronously. The condition must become exactly true
 * within 15 seconds.
 */
async function eventually(condition: () => boolean | Promise<boolean>): Promise<void> {
  await expect.poll(condition, { timeout: 15_000 }).toBe(true);
}

const account = testAccount;

describe('watched values in Chromium', () => {
  it('show an unknown account once it is added, shared by two screens, and gone when both leave', async () => {
    const [first, second] = [await openPage(), await openPage()];
    const one = await harness(first).watch('accountByIdProvider', '7001');
    const two = await harness(second).watch('accountByIdProvider', '7001');
    await eventually(async () => (await harness(first).seen(one)).some((seen) => seen.state === 'data'));
    // Entries of other states are left out, as a watch may report some before its first data. What
    // remains must be a single null: an unknown id is data, not an error.
    expect((await harness(first).seen(one)).filter((seen) => seen.state === 'data')).toEqual([
      { state: 'data', value: null },
    ]);

    // Added in this process and not by a page, so both pages can learn of it only through their
    // watches.
    await container.read(accountRepositoryProvider).addAccount(account('7001'), 'secret');
    for (const [page, handle] of [
      [first, one],
      [second, two],
    ] as const)
      await eventually(async () => (await harness(page).seen(handle)).at(-1)?.value?.id === '7001');
    expect((await harness(second).seen(two)).at(-1)).toMatchObject({
      state: 'data',
      value: { id: '7001', email: 'u7001@example.org' },
    });
    await saveScreenshot(first, 'providers-account-added', 'phone');

    await harness(first).unwatch(one);
    // Two watches of the same key count as two subscriptions, and one is left. The value must
    // outlive the first page's leaving because the second still uses it.
    await eventually(() => server.subscriptionCount === 1);
    expect(container.exists(accountByIdProvider('7001'))).toBe(true);
    // Closed without unwatch(): losing the page has to release its subscription too, and with the
    // last one gone the container drops the value.
    await second.context().close();
    await eventually(() => !container.exists(accountByIdProvider('7001')));
    await first.context().close();
  });

  it('fail the connection status of a deleted account with "Account not found", and refuse bad keys', async () => {
    const page = await openPage();
    const accounts = container.read(accountRepositoryProvider);
    // Added and removed again to get the id of a deleted account. It differs from the first test's
    // 7001, since both tests share one container and database.
    await accounts.addAccount(account('7002'), 'secret');
    await accounts.removeAccount('7002');
    const status = await harness(page).watch('accountConnectionStatusProvider', '7002');
    await eventually(async () => (await harness(page).seen(status)).at(-1)?.state === 'error');
    expect((await harness(page).seen(status)).at(-1)).toEqual({
      state: 'error',
      errorName: 'StateError',
      errorMessage: 'Account not found',
      notAvailableYet: false,
    });

    // Added again, the next try reaches the connection test: a refresh is a command.
    await accounts.addAccount(account('7002'), 'secret');
    // The watch from above stays as it is, so the new outcome arrives under the same handle: first
    // "Account not found", then the message of the replaced connection test.
    await harness(page).invalidate('accountConnectionStatusProvider', '7002');
    await eventually(
      async () =>
        (await harness(page).seen(status)).at(-1)?.errorMessage === 'IMAP login to imap.example.org refused',
    );

    // An object where a text is expected. The watch still returns a handle, and the refusal
    // arrives as an error entry like any other failure.
    const bad = await harness(page).watch('accountByIdProvider', { accountId: '7002' });
    await eventually(async () => (await harness(page).seen(bad)).at(-1)?.state === 'error');
    expect((await harness(page).seen(bad)).at(-1)).toMatchObject({
      errorName: 'ArgumentError',
      errorMessage: 'accountByIdProvider: the key must be a text',
    });
    await saveScreenshot(page, 'providers-account-not-found', 'phone');
    await page.context().close();
  });
});
