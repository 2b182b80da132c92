// Mail links from the browser: the preferences row registers the handler address, and the handler page hands a
// link to an open app tab, or keeps it for the next one for 10 minutes, and refuses anything but a mailto link.
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { until } from '../support/until.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

let browser: Browser;
let app: TestApp;

const handlerAddress = (uri: string) => `${app.origin}/mailto?uri=${encodeURIComponent(uri)}`;
/**
 * Null means that no Subject field turned up within 500 ms, while an empty compose form gives an
 * empty string. The rejection is swallowed so that until() can poll this, and so that a test can
 * assert that compose did not open.
 */
const subjectOf = (page: Page) =>
  page
    .getByLabel('Subject')
    .inputValue({ timeout: 500 })
    .catch(() => null);
/**
 * The tabs of one context share local storage for the origin, so any tab on the app's address can
 * be asked. A missing key gives null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;
const statusOf = (page: Page) => page.getByRole('status').innerText();

/** How many app tabs so far found no launch request (each tab's handler logs one row once it asked). */
async function tabsWithoutRequest(): Promise<number> {
  // This is a second connection from the test process to the database file of the running app. It
  // is opened and closed per call, because until() calls this function repeatedly.
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    const rows = await db.kysely
      .selectFrom('app_logs')
      .select('id')
      .where('event', '=', 'mail_intent.cold_start')
      .where('message', '=', 'no compose intent on the launch intent')
      .execute();
    return rows.length;
  } finally {
    await db.close();
  }
}

/** Opens an app tab and waits until its handler has asked for the launch request and found none. */
async function openTabWithoutRequest(context: BrowserContext, prepare?: (page: Page) => Promise<void>) {
  // All tests use one app, so log rows of earlier tabs are still there. Waiting for more rows than
  // before, instead of a fixed number, ties the wait to the tab opened here.
  const before = await tabsWithoutRequest();
  const page = await context.newPage();
  // Runs before the navigation, so a changed clock is already in place when the app's scripts
  // start.
  await prepare?.(page);
  await page.goto(app.url);
  // Callers assert next that no compose form opened. Without this wait such a check could pass
  // just because the tab had not looked yet.
  await until(async () => (await tabsWithoutRequest()) > before);
  return page;
}

/** An app tab that is up: its handler listens once the app's first page shows. */
async function openAppTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await until(async () => (await page.getByRole('heading').count()) > 0);
  return page;
}

beforeAll(async () => {
  app = await startTestApp();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left one of the two unset.
  await browser?.close();
  await app?.stop();
});

describe('mail links from the browser', () => {
  it('registers origin + "/mailto?uri=%s" and asks to register again after the address changed', async () => {
    const context = await newContext(browser, 'phone');
    // Headless Chromium cannot accept the browser's prompt: the call is recorded instead.
    await context.addInitScript({
      content: `window.registrations = [];
        Navigator.prototype.registerProtocolHandler = (scheme, url) => window.registrations.push([scheme, url]);`,
    });
    const page = await context.newPage();
    await page.goto(`${app.origin}/accounts/preferences#${app.secret}`);
    // A locator is resolved anew at each use, so the same row is found again after the reload
    // further down.
    const row = page.getByRole('listitem').filter({ hasText: 'Open mailto links in this app' });
    await row.getByRole('button', { name: 'Register' }).click();
    // Comparing the whole list also proves that one click made exactly one call, and that "%s"
    // stays a literal placeholder for the browser to fill.
    expect(await page.evaluate('window.registrations')).toEqual([['mailto', `${app.origin}/mailto?uri=%s`]]);
    await row.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'browser_mail_links_registered', 'phone');

    // Plants an origin that differs from the app's own, as if the registration had been made at
    // another address. The page reads it on reload and offers "Register again"; that click must
    // replace the planted value with the current origin.
    await page.evaluate("localStorage.setItem('quillomarne.mailLinksOrigin', 'http://127.0.0.1:1')");
    await page.reload();
    await row.getByRole('button', { name: 'Register again' }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'browser_mail_links_register_again', 'phone');
    await row.getByRole('button', { name: 'Register again' }).click();
    expect(await stored(page, 'quillomarne.mailLinksOrigin')).toBe(app.origin);
    await context.close();
  }, 60_000);

  it('hands a link from the handler page in a second tab to the app tab, which opens compose', async () => {
    const context = await newContext(browser, 'phone');
    // The app tab must be up before the handler page loads, otherwise the link would be kept for
    // later instead of handed over.
    const appTab = await openAppTab(context);
    const handler = await context.newPage();
    await handler.goto(handlerAddress('mailto:ann@example.test?subject=From%20the%20browser&body=Hello'));
    await until(async () => (await statusOf(handler)).includes('opened in the app window'));
    await saveScreenshot(handler, 'browser_mail_links_handed', 'phone');
    // The blanks are encoded twice on the way: "%20" in the link becomes "%2520" in the page
    // address. Reading "From the browser" here shows that both layers were undone.
    await until(async () => (await subjectOf(appTab)) === 'From the browser');
    expect(await appTab.getByLabel('Body').inputValue()).toBe('Hello');
    await saveScreenshot(appTab, 'browser_mail_links_compose', 'phone');
    // A link that was handed over must not be kept as well, or the next app tab would open it a
    // second time.
    expect(await stored(handler, 'quillomarne.pendingMailLink')).toBeNull();
    await context.close();
  }, 60_000);

  // The last case is 21 characters of address and field name plus 33 * 1024 = 33,792 letters,
  // 33,813 in all, against 32 KiB = 32,768. Percent-encoding leaves the letters as they are, so
  // the body does not grow further.
  it.each([
    ['another scheme', 'https://evil.test/?subject=x'],
    ['a script address', 'javascript:alert(1)'],
    // The core takes a request head this long: the page, not a bare error status, refuses the link.
    ['a link over 32 KiB', `mailto:a@b.test?body=${'x'.repeat(33 * 1024)}`],
  ])(
    'refuses %s with a message and hands nothing over',
    async (_name, uri) => {
      const context = await newContext(browser, 'phone');
      const appTab = await openAppTab(context);
      const before = appTab.url();
      const handler = await context.newPage();
      await handler.goto(handlerAddress(uri));
      await until(async () => (await statusOf(handler)).includes('This mail link cannot be opened.'));
      // The three cases would write the same screenshot name, so one of them takes it.
      if (uri.startsWith('https:')) await saveScreenshot(handler, 'browser_mail_links_refused', 'phone');
      // The app tab would have answered within the page's 1 s wait.
      await handler.waitForTimeout(1500);
      expect(appTab.url()).toBe(before);
      expect(await subjectOf(appTab)).toBeNull();
      expect(await stored(handler, 'quillomarne.pendingMailLink')).toBeNull();
      await context.close();
    },
    60_000,
  );

  it('with no app tab keeps the link, which the next app tab opens once', async () => {
    const context = await newContext(browser, 'phone');
    const handler = await context.newPage();
    await handler.goto(handlerAddress('mailto:bob@example.test?subject=Kept'));
    await until(async () => (await statusOf(handler)).includes('No app window is open.'));
    await saveScreenshot(handler, 'browser_mail_links_kept', 'phone');
    const appTab = await context.newPage();
    await appTab.goto(app.url);
    await until(async () => (await subjectOf(appTab)) === 'Kept');
    expect(await stored(appTab, 'quillomarne.pendingMailLink')).toBeNull();
    // The first tab must have used the link up. This tab reports that it found no request before
    // its Subject field is looked for.
    const next = await openTabWithoutRequest(context);
    expect(await subjectOf(next)).toBeNull();
    await context.close();
  }, 60_000);

  it('drops a kept link after 10 minutes', async () => {
    const context = await newContext(browser, 'phone');
    const handler = await context.newPage();
    await handler.goto(handlerAddress('mailto:carl@example.test?subject=Stale'));
    await until(async () => (await statusOf(handler)).includes('No app window is open.'));
    // The link was kept at the real time, and this tab starts 11 minutes later by its own clock,
    // one minute past the limit. The clock is set after the handler page has reported the link as
    // kept, so the two times differ.
    const appTab = await openTabWithoutRequest(context, (page) =>
      page.clock.install({ time: Date.now() + 11 * 60 * 1000 }),
    );
    // The stale link is removed from storage, not merely ignored.
    expect(await stored(appTab, 'quillomarne.pendingMailLink')).toBeNull();
    expect(await subjectOf(appTab)).toBeNull();
    await context.close();
  }, 60_000);
});
