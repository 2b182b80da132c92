// The browser's Back on the whole app in Chromium, with mail delivered to Dovecot: what the mail frame loads
// adds no history entry, and Back closes the topmost dialog or sheet before it leaves the page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deliver, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot, type Viewport } from './kit/browser.js';
import { seedUserMail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';
import { startRequestCounter, type RequestCounter } from './support/request_counter.js';

const ACCOUNT = '9801';
const LIST = `/accounts/${ACCOUNT}/mailboxes/INBOX/emails`;

function mail(subject: string, minute: number, html?: string): string {
  return [
    'From: "Ann Sender" <ann@example.org>',
    'To: reader@example.test',
    `Subject: ${subject}`,
    `Date: Mon, 15 Jan 2024 10:${String(minute).padStart(2, '0')}:00 +0000`,
    `Message-ID: <back-${minute}@example.org>`,
    'MIME-Version: 1.0',
    ...(html === undefined
      ? ['Content-Type: text/plain; charset=utf-8', '', `Body of ${subject}.`]
      : ['Content-Type: text/html; charset=utf-8', '', html]),
    '',
  ].join('\r\n');
}

let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let counter: RequestCounter;

beforeAll(async () => {
  const set = await serverSet();
  [user, counter] = await Promise.all([newUser('dovecot'), startRequestCounter()]);
  const newsletter = (name: string, minute: number) =>
    mail(
      `Newsletter ${name}`,
      minute,
      `<h1>News ${name}</h1><img src="${counter.origin}/img/${name}.png" width="40" height="40">` +
        '<p><a href="https://example.com/more">Read more</a></p>',
    );
  const deliveries = [mail('Plain one', 1), newsletter('one', 2), newsletter('two', 3)];
  for (const raw of deliveries) await deliver(user, raw, { mailbox: 'INBOX' });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-back-'));
  await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX']);
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop(), counter?.close()]);
});

async function openList(viewport: Viewport): Promise<Page> {
  const context = await newContext(browser, viewport);
  const page = await context.newPage();
  await page.goto(`${app.origin}${LIST}#${app.secret}`);
  await page.getByTestId('threadTile').first().waitFor({ timeout: 20_000 });
  return page;
}

async function openFromList(page: Page, subject: string): Promise<void> {
  await page.getByTestId('threadTile').filter({ hasText: subject }).click();
  await expect.poll(() => page.getByTestId('emailSubject').textContent()).toBe(subject);
}

/** The browser's Back, as the button or the system gesture gives it: one step through the session history. */
const back = (page: Page) => page.evaluate('history.back()');
const historyLength = (page: Page) => page.evaluate('history.length') as Promise<number>;
const pathname = (page: Page) => new URL(page.url()).pathname;

async function backToList(page: Page): Promise<void> {
  await back(page);
  await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe(LIST);
  await page.getByTestId('threadTile').first().waitFor();
}

describe('the mail frame and the history', () => {
  it('adds no entry for a body, its remote images or a sender trusted: one Back leaves the message', async () => {
    counter.reset();
    const page = await openList('phone');
    const start = await historyLength(page);
    await openFromList(page, 'Newsletter one');
    const frame = page.frameLocator('[data-testid="emailBodyFrame"]');
    await frame.getByText('News one').waitFor();
    const opened = await historyLength(page);
    expect(opened).toBe(start + 1);

    await page.getByRole('button', { name: 'Load remote images' }).click();
    await expect.poll(() => counter.paths()).toEqual(['/img/one.png']);
    await page.getByRole('button', { name: 'Always for this sender' }).click();
    await page.getByText('Images will be loaded automatically for this sender.').waitFor();
    await frame.getByText('News one').waitFor();
    expect(await historyLength(page)).toBe(opened);
    await saveScreenshot(page, 'back-frame-images-loaded', 'phone');
    await backToList(page);

    // A trusted sender's mail loads its images with the body, and a second visit is no different.
    await openFromList(page, 'Newsletter two');
    await expect.poll(() => counter.paths()).toContain('/img/two.png');
    await backToList(page);
    await openFromList(page, 'Newsletter one');
    await frame.getByText('News one').waitFor();
    await backToList(page);
    await saveScreenshot(page, 'back-frame-list', 'phone');
    await page.context().close();
  });
});
