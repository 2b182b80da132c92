// A rating waits for its upload until the app is paused: the page's tab reporting itself hidden is the pause, and
// the pending review goes into the account's review log at once instead of 300 s after the rating.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  dbProvider,
  reviewRepositoryProvider,
  reviewUploadSchedulerProvider,
} from '../../src/di/providers.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import type { ServedCore } from './kit/served_core.js';
import { routeUrl, serveUnlockedCore } from './kit/unlocked_core.js';

const ACCOUNT = '1700000000001';
let core: ServedCore;
let browser: Browser;

beforeAll(async () => {
  core = await serveUnlockedCore(ACCOUNT, 'qm-e2e-review-pause-');
  // The app runs the scheduler from its start.
  core.container.read(reviewUploadSchedulerProvider);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await core?.close();
});

const pending = async () =>
  (
    await core.container
      .read(dbProvider)
      .customSelect<{ n: number }>('SELECT count(*) AS n FROM review_log WHERE segment_item_id IS NULL')
  )[0]!.n;

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the review upload when the app is paused', () => {
  it('uploads a pending rating as soon as the only tab is hidden', async () => {
    const context = await newContext(browser, 'phone');
    const page: Page = await context.newPage();
    await page.goto(routeUrl(core, '/inbox'));
    await until(async () => core.server.screenCount === 1, 'the screen');
    await core.container.read(reviewRepositoryProvider).rate(ACCOUNT, 'card-1', 3, 1_200);
    expect(await pending()).toBe(1);
    // Headless Chromium keeps every tab visible (a tab behind another, a minimised window): the page is told
    // it is hidden as the browser tells it, by its visibility state and the "visibilitychange" event.
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: EventTarget & object }).document;
      Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => 'hidden' });
      doc.dispatchEvent(new Event('visibilitychange'));
    });
    await until(async () => (await pending()) === 0, 'the upload');
    const segments = await core.container
      .read(dbProvider)
      .customSelect("SELECT message_id FROM mail_objects WHERE kind = 'review-seg'");
    expect(segments).toHaveLength(1);
    await saveScreenshot(page, 'review-upload-on-pause', 'phone');
  });
});
