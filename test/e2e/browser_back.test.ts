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
import { testMail } from './kit/test_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';
import { startRequestCounter, type RequestCounter } from './support/request_counter.js';

const ACCOUNT = '9801';
/**
 * Serves both as the address openList visits and as the path backToList expects, so it holds
 * neither origin nor fragment.
 */
const LIST = `/accounts/${ACCOUNT}/mailboxes/INBOX/emails`;

let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let counter: RequestCounter;

beforeAll(async () => {
  const set = await serverSet();
  // The counter has to run before the mails are built, because its origin is written into their
  // image addresses.
  [user, counter] = await Promise.all([newUser('dovecot'), startRequestCounter()]);
  // The name sets the subject, heading and image path, so newsletter('one', 2) asks for
  // /img/one.png. The minute also forms the id, "back-2", so two mails must not share a minute.
  const newsletter = (name: string, minute: number) =>
    testMail({
      subject: `Newsletter ${name}`,
      minute,
      id: `back-${minute}`,
      html:
        `<h1>News ${name}</h1><img src="${counter.origin}/img/${name}.png" width="40" height="40">` +
        '<p><a href="https://example.com/more">Read more</a></p>',
    });
  const deliveries = [
    testMail({ subject: 'Plain one', minute: 1, id: 'back-1' }),
    newsletter('one', 2),
    newsletter('two', 3),
  ];
  for (const raw of deliveries) await deliver(user, raw, { mailbox: 'INBOX' });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-back-'));
  await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX']);
  // Started after the mail is seeded, so the list has its threads when the first page opens.
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop(), counter?.close()]);
});

/**
 * Loads the list directly in a new context, so the message opened next is one step away from it in
 * the session history. The caller closes the context.
 */
async function openList(viewport: Viewport): Promise<Page> {
  const context = await newContext(browser, viewport);
  const page = await context.newPage();
  await page.goto(`${app.origin}${LIST}#${app.secret}`);
  await page.getByTestId('threadTile').first().waitFor({ timeout: 20_000 });
  return page;
}

async function openFromList(page: Page, subject: string): Promise<void> {
  // The filter matches part of a tile's text, and the click fails if more than one tile matches.
  // The subject of one test mail must therefore not be contained in another's.
  await page.getByTestId('threadTile').filter({ hasText: subject }).click();
  await expect.poll(() => page.getByTestId('emailSubject').textContent()).toBe(subject);
}

/** The browser's Back, as the button or the system gesture gives it: one step through the session history. */
const back = (page: Page) => page.evaluate('history.back()');
/**
 * The length grows when an entry is added but does not shrink on Back, so it is compared here
 * before the first Back is pressed.
 */
const historyLength = (page: Page) => page.evaluate('history.length') as Promise<number>;
/**
 * Leaves out the fragment, which carries the app's secret in the first address.
 */
const pathname = (page: Page) => new URL(page.url()).pathname;

/**
 * Presses Back exactly once. If a frame load or a closed menu had left an extra entry, the page
 * would still be on the message and the poll would time out.
 */
async function backToList(page: Page): Promise<void> {
  await back(page);
  await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe(LIST);
  await page.getByTestId('threadTile').first().waitFor();
}

describe('the mail frame and the history', () => {
  it('adds no entry for a body, its remote images or a sender trusted: one Back leaves the message', async () => {
    // Clears the counted requests, so the paths checked below belong to this test.
    counter.reset();
    const page = await openList('phone');
    const start = await historyLength(page);
    await openFromList(page, 'Newsletter one');
    const frame = page.frameLocator('[data-testid="emailBodyFrame"]');
    await frame.getByText('News one').waitFor();
    const opened = await historyLength(page);
    // Opening the message adds exactly one entry; this length is the mark that the image and trust
    // steps must not move.
    expect(opened).toBe(start + 1);

    await page.getByRole('button', { name: 'Load remote images' }).click();
    // An exact list: one request for this mail's image, and none for the other newsletter's.
    await expect.poll(() => counter.paths()).toEqual(['/img/one.png']);
    await page.getByRole('button', { name: 'Always for this sender' }).click();
    await page.getByText('Images will be loaded automatically for this sender.').waitFor();
    await frame.getByText('News one').waitFor();
    // Compared after both buttons have been used and the frame shows its text again, so entries
    // from either step would be counted.
    expect(await historyLength(page)).toBe(opened);
    await saveScreenshot(page, 'back-frame-images-loaded', 'phone');
    await backToList(page);

    // A trusted sender's mail loads its images with the body, and a second visit is no different.
    await openFromList(page, 'Newsletter two');
    // Checks for the one path and not for the whole list, because earlier requests for the first
    // newsletter are still recorded.
    await expect.poll(() => counter.paths()).toContain('/img/two.png');
    await backToList(page);
    // The first newsletter again, now from a trusted sender: its images no longer wait for a
    // button, and one Back still has to reach the list.
    await openFromList(page, 'Newsletter one');
    await frame.getByText('News one').waitFor();
    await backToList(page);
    await saveScreenshot(page, 'back-frame-list', 'phone');
    await page.context().close();
  });
});

const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });
/** Modals on screen: dialogs, sheets and menus alike. */
const openModals = (page: Page) =>
  page.evaluate(
    `[...document.querySelectorAll('.MuiModal-root')].filter((root) => !root.classList.contains('MuiModal-hidden')).length`,
  ) as Promise<number>;

/**
 * Back, and Back again the moment the first is handled: a press that closes a modal leaves the shown entry and
 * comes back to it, two changes of the current entry.
 */
const pressBackTwice = (page: Page) =>
  page.evaluate(`new Promise((resolve) => {
    let changes = 0;
    const changed = () => {
      if (++changes < 2) return;
      navigation.removeEventListener('currententrychange', changed);
      history.back();
      resolve();
    };
    navigation.addEventListener('currententrychange', changed);
    history.back();
  })`);

/** The message's page, back from the step a closing Back took and undid. */
async function stillOnMessage(page: Page, subject: string): Promise<void> {
  // The path has to end in an id after /emails/, so the list's own path does not match. It is
  // polled because a Back that closes a modal leaves the entry for a moment and then returns to
  // it.
  await expect.poll(() => pathname(page)).toMatch(/\/emails\/[^/]+$/);
  expect(await page.getByTestId('emailSubject').textContent()).toBe(subject);
}

describe('Back and the open dialogs', () => {
  // Runs once for each viewport, in a new context each time.
  it.each(['phone', 'desktop'] as const)(
    'closes the sheet over the headers, the headers, the menu, then leaves the message (%s)',
    async (viewport) => {
      const page = await openList(viewport);
      await openFromList(page, 'Plain one');
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Show Mail Headers' }).click();
      const headers = dialog(page, 'Mail Headers');
      await headers.waitFor();
      // Opens the section by its label, whose count is matched as any number because it depends on
      // the headers delivery added.
      await headers.getByText(/^Headers \(\d+\)$/).click();
      await headers.getByRole('button', { name: 'Actions for this header' }).first().click();
      const sheetRow = page.getByRole('button', { name: 'Search mails with this header' });
      await sheetRow.waitFor();

      // Two modals are open here, the headers dialog and the sheet above it. Back must take the
      // sheet alone, so the count polled next is 1 and not 0.
      await back(page);
      await sheetRow.waitFor({ state: 'detached' });
      await expect.poll(() => openModals(page)).toBe(1);
      await headers.waitFor();
      await stillOnMessage(page, 'Plain one');
      await saveScreenshot(page, 'back-closed-sheet-over-headers', viewport);

      // With the sheet gone the headers dialog is topmost, so the same press now closes it, and
      // the message stays.
      await back(page);
      await headers.waitFor({ state: 'detached' });
      await stillOnMessage(page, 'Plain one');

      await page.getByRole('button', { name: 'More' }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      await back(page);
      // "hidden" also accepts a menu that remains in the page but is invisible, where "detached"
      // would require its removal.
      await menu.waitFor({ state: 'hidden' });
      await stillOnMessage(page, 'Plain one');

      // Nothing is open any more: this Back is the page's.
      await backToList(page);
      // Read after the list is back, so a modal carried over from the message page would be
      // noticed.
      expect(await openModals(page)).toBe(0);
      await saveScreenshot(page, 'back-closed-all-then-left', viewport);
      await page.context().close();
    },
  );

  it('takes quick presses one by one, closes a menu still opening, and lets one fading out go', async () => {
    const page = await openList('phone');
    await openFromList(page, 'Plain one');
    // Pressed while the menu is still opening.
    await page.evaluate(`document.querySelector('[aria-label="More"]').click(); history.back()`);
    // Polled because the menu may still be appearing or fading out when the script returns.
    await expect.poll(() => openModals(page)).toBe(0);
    await stillOnMessage(page, 'Plain one');

    // The second press comes as soon as the first is handled, while the headers still fade out.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Show Mail Headers' }).click();
    await dialog(page, 'Mail Headers')
      .getByText(/^Headers \(\d+\)$/)
      .click();
    await page.getByRole('button', { name: 'Actions for this header' }).first().click();
    await page.getByRole('button', { name: 'Search mails with this header' }).waitFor();
    // The sheet and the headers dialog are both open, so the two presses have one modal each to
    // close and none is left for the page. If a press were lost, one modal would remain; if one
    // counted twice, the message would be left.
    await pressBackTwice(page);
    await expect.poll(() => openModals(page)).toBe(0);
    await stillOnMessage(page, 'Plain one');

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menu').waitFor();
    // Just the menu is open now: the first press closes it, and the second, which comes while it
    // fades out, has to leave for the list.
    await pressBackTwice(page);
    await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe(LIST);
    await page.getByTestId('threadTile').first().waitFor();
    // The menu's fade may outlast the change of page, so its end is polled as well.
    await expect.poll(() => openModals(page)).toBe(0);

    // A menu closed by Escape and fading out holds no Back.
    await openFromList(page, 'Plain one');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    // backToList presses Back once. If the menu closed by Escape still claimed that press, the
    // page would stay on the message and this would time out.
    await backToList(page);
    await saveScreenshot(page, 'back-quick-presses', 'phone');
    await page.context().close();
  });
});
