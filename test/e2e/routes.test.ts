/*
 * Drives a running app in Chromium by its addresses and checks, by heading or text, which screen
 * each location ends on. One browser and one app are started before the tests and shared by them,
 * while every test works in a browser context of its own and closes it at the end. Most tests go
 * through a helper that puts the location between the app's origin and the secret; the redirect
 * test navigates by hand, because it has to listen before the first navigation. The suite adds no
 * account, and the expected redirects and failure texts depend on that.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

let browser: Browser;
let app: TestApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startTestApp()]);
});

afterAll(async () => {
  // If either start failed, the assignment in beforeAll never ran and both variables are still
  // undefined, hence the optional calls.
  await Promise.all([browser?.close(), app?.stop()]);
});

/** Opens a location of the app in a fresh tab, the secret in the fragment as the printed address has it. */
async function open(location: string): Promise<Page> {
  // The context belongs to the caller, which closes it through page.context().close().
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return page;
}

describe('the route table in the browser', () => {
  it('sends "/" to "/inbox", which leads on to "/accounts" while there is no account', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    const visited: string[] = [];
    // Registered before goto, because "/inbox" is only a stop on the way: by the time the heading
    // shows, the address is already "/accounts".
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await page.goto(`${app.origin}/#${app.secret}`);
    await page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/accounts');
    expect(visited).toContain('/inbox');
    await saveScreenshot(page, 'route-inbox', 'phone');
    await context.close();
  });

  it.each([
    ['/accounts/add', 'Add account'],
    ['/accounts/undo-log', 'Undo log'],
    ['/accounts/trusted-senders', 'Allowed addresses for images'],
    ['/accounts/about-me', 'Account'],
  ])('%s opens %s (a fixed name wins over an account id)', async (location, screen) => {
    const page = await open(location);
    await page.getByRole('heading', { name: screen }).waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it('hands the folder mail list a mailbox path with "/" and spaces decoded', async () => {
    // Encoding makes the path "Work%2FProjects%202024", so its slash stays inside one route
    // segment. Left raw, it would split the mailbox into two segments and match another route or
    // none.
    const page = await open(`/accounts/a%20b/mailboxes/${encodeURIComponent('Work/Projects 2024')}/emails`);
    await page.getByRole('heading', { name: 'Work/Projects 2024', exact: true }).waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'route-mailbox-emails', 'phone');
    await page.context().close();
  });

  it('opens the folder re-sync for the decoded route, which fails for an account that does not exist', async () => {
    const page = await open(
      `/accounts/a%20b/mailboxes/${encodeURIComponent('Work/Projects 2024')}/force-resync`,
    );
    await page.getByRole('heading', { name: 'Re-sync folder' }).waitFor({ timeout: 15_000 });
    await page.getByText('Account not found').waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it('opens the folder diagnostics for the decoded route, which fail for an account that does not exist', async () => {
    const page = await open(
      `/accounts/a%20b/mailboxes/${encodeURIComponent('Work/Projects 2024')}/diagnostics`,
    );
    await page.getByRole('heading', { name: 'Folder diagnostics' }).waitFor({ timeout: 15_000 });
    await page.getByText(/^Diagnostic failed: /).waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'route-mailbox-diagnostics', 'phone');
    await page.context().close();
  });

  it.each([
    ['syncLogId=abc', []],
    ['syncLogId=42', ['sync #42']],
    ['', []],
  ])('opens the app log with the query %j narrowed to %j', async (query, chips) => {
    const page = await open(`/accounts/app-log?${query}`);
    await page.getByRole('heading', { name: 'Application log' }).waitFor({ timeout: 15_000 });
    // The chip texts below are read at once, without waiting, so the page has to be drawn first;
    // otherwise the rows that expect no chip would pass on an empty page.
    await page.getByPlaceholder('Search event or message').waitFor();
    expect(await page.getByText(/^sync #/).allTextContents()).toEqual(chips);
    await page.context().close();
  });

  it('shows "No message to debug." for the mail debug page without a message, the router\'s page for no route', async () => {
    const page = await open('/debug/mail');
    await page.getByText('No message to debug.').waitFor({ timeout: 15_000 });
    await page.goto(`${app.origin}/accounts/7/nothing-here`);
    // The text may occur in several elements, and waitFor on a locator matching more than one
    // throws, so the first is taken.
    await page.getByText('404', { exact: false }).first().waitFor({ timeout: 15_000 });
    await page.goto(`${app.origin}/accounts/7/emails/by-address/${encodeURIComponent('ann@example.org')}`);
    await page.getByRole('heading', { name: 'ann@example.org', exact: true }).waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'route-by-address', 'phone');
    await page.context().close();
  });
});
