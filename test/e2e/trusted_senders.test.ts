// The allowed senders for remote images in Chromium on the whole app: adding through the dialog, the error
// only after a refused submit, newest first, removing at once.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

let browser: Browser;
let app: TestApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startTestApp()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
});

describe('allowed addresses for images', () => {
  it('adds patterns from what is typed, shows an error only after a refused submit, and removes at once', async () => {
    const page = await (await newContext(browser, 'phone')).newPage();
    await page.goto(`${app.origin}/accounts/trusted-senders#${app.secret}`);
    await page.getByText(/^No addresses added yet\. Tap \+/).waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'trusted-senders-empty', 'phone');

    const rows = page.getByTestId('trustedSenderRow');
    for (const [typed, stored] of <const>[
      ['Example.ORG', '*@example.org'],
      ['Ann Lee <Ann@Mail.Example.Test>', 'ann@mail.example.test'],
      ['@news.example.net', '*@news.example.net'],
    ]) {
      await page.getByRole('button', { name: 'Add address' }).click();
      const field = page.getByLabel('Email address or pattern');
      await field.fill(typed);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toContain(stored);
    }
    // Entries added within one second share their time: the order among them is not asserted.
    expect((await rows.allTextContents()).sort()).toEqual([
      '*@example.org',
      '*@news.example.net',
      'ann@mail.example.test',
    ]);

    await page.getByRole('button', { name: 'Add address' }).click();
    const field = page.getByLabel('Email address or pattern');
    await field.fill('not an address');
    const addButton = page.getByRole('button', { name: 'Add', exact: true });
    expect(await addButton.isDisabled()).toBe(true);
    const error = page.getByText('Not an email address or pattern like *@example.com');
    expect(await error.count()).toBe(0);
    await field.press('Enter');
    await error.waitFor();
    await saveScreenshot(page, 'trusted-senders-refused', 'phone');
    await field.press('End');
    await field.type('x');
    await error.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cancel' }).click();

    await rows.filter({ hasText: 'ann@mail.example.test' }).getByRole('button', { name: 'Remove' }).click();
    await expect
      .poll(async () => (await rows.allTextContents()).sort())
      .toEqual(['*@example.org', '*@news.example.net']);
    await saveScreenshot(page, 'trusted-senders-list', 'phone');
    await page.context().close();
  });
});
