// The Journal and Todos tabs on the whole app in Chromium at the phone viewport, the page's clock pinned in
// Europe/Berlin: one data directory with two Dovecot accounts, both unlocked through the key service.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedPersonalData, seedUserMail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * These ids name the accounts both in the seeding and in the page's path; the first belongs to
 * `users[0]`, the second to `users[1]`.
 */
const FIRST = '8511';
const SECOND = '8512';

let browser: Browser;
let app: TestApp;
let users: DovecotUser[] = [];

// Both accounts are seeded into one data directory before the app starts on it. The tests share
// that app and its data, so what one test adds is still there for the next.
beforeAll(async () => {
  const { caFile } = await serverSet();
  users = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-journal-'));
  await seedUserMail(home, caFile, FIRST, users[0]!, ['INBOX']);
  await seedUserMail(home, caFile, SECOND, users[1]!, ['INBOX']);
  // The two entries lie on either side of 3 March, the day the journal tests open on, which has
  // none itself: the jump back lands on the 1st, the jump forward on the 5th.
  await seedPersonalData(home, caFile, FIRST, null, [
    { title: 'First of March', body: '', date: '2025-03-01' },
    { title: 'Fifth of March', body: '', date: '2025-03-05' },
  ]);
  await seedPersonalData(home, caFile, SECOND);
  [app, browser] = await Promise.all([startTestApp({ home, caFile }), launchChromium()]);
}, 180_000);

afterAll(async () => {
  // `?.` because a failed set-up can leave either one unset.
  await Promise.all([browser?.close(), app?.stop()]);
});

/**
 * Opens a tab in a fresh browser context, so pages share the app's data but no browser storage.
 * The clock goes in before `goto`, so that the page's scripts read the given time from their first
 * line.
 */
async function open(accountId: string, tab: 'journal' | 'todos', at: string): Promise<Page> {
  const page = await (await newContext(browser, 'phone')).newPage();
  await page.clock.install({ time: new Date(at) });
  await page.goto(`${app.origin}/accounts/${accountId}/entries#${app.secret}`);
  await page.getByTestId(`entriesTab_${tab}`).click({ timeout: 30_000 });
  return page;
}

const day = (page: Page) => page.getByTestId('journalDay').textContent();
/**
 * Matches test ids by prefix and returns the titles in document order. The underscore matters:
 * "entry_" finds the rows but not "entryMenu_" or "entryEditTitle".
 */
const titles = (page: Page, row: string) =>
  page.locator(`[data-testid^="${row}"] .MuiListItemText-primary`).allTextContents();

describe('the journal', () => {
  it('walks the days, jumps to days with entries, carries over month ends, and drops a new entry left blank', async () => {
    const page = await open(FIRST, 'journal', '2025-03-03T12:00:00+01:00');
    await expect.poll(() => day(page)).toBe('Mon, Mar 3, 2025');
    await page.getByText('No entries for this day.').waitFor({ timeout: 20_000 });
    // `count()` does not wait, so this comes after the empty-day text has shown; the Today button
    // is absent while today is the day on view.
    await expect(page.getByTestId('journalToday').count()).resolves.toBe(0);

    // Clicks, then polls until the day line reads as expected, so the next click starts from a
    // settled day.
    const step = async (button: string, expected: string) => {
      await page.getByTestId(button).click();
      await expect.poll(() => day(page)).toBe(expected);
    };
    await step('journalPrevFilled', 'Sat, Mar 1, 2025');
    await expect.poll(() => titles(page, 'entry_')).toEqual(['First of March']);
    // 1 March holds the earliest entry, so there is no filled day further back to jump to.
    await expect(page.getByTestId('journalPrevFilled').isDisabled()).resolves.toBe(true);
    await page.getByTestId('journalToday').waitFor();
    // 2025 is no leap year, so the day before 1 March is 28 February, and the next step has to
    // lead back over the same month end.
    await step('journalPrevDay', 'Fri, Feb 28, 2025');
    await step('journalNextDay', 'Sat, Mar 1, 2025');
    await step('journalNextFilled', 'Wed, Mar 5, 2025');
    await expect.poll(() => titles(page, 'entry_')).toEqual(['Fifth of March']);
    // The mirror case: 5 March holds the latest entry.
    await expect(page.getByTestId('journalNextFilled').isDisabled()).resolves.toBe(true);
    // Journal rows have no Delete menu.
    await expect(page.locator('[data-testid^="entryMenu_"]').count()).resolves.toBe(0);
    await saveScreenshot(page, 'journal-day', 'phone');
    await step('journalToday', 'Mon, Mar 3, 2025');

    // A new entry left blank is gone again; one with only a title stays, on the day it was made for.
    await page.getByTestId('journalNewEntry').click();
    await page.getByTestId('entryEditBody').waitFor({ timeout: 20_000 });
    // More than one Back button can match, and a click on several matches would throw; `last()`
    // takes the one latest in the document.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByText('No entries for this day.').waitFor({ timeout: 20_000 });
    await page.getByTestId('journalNewEntry').click();
    await page.getByTestId('entryEditTitle').fill('Only a title');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => titles(page, 'entry_'), { timeout: 20_000 }).toEqual(['Only a title']);
    await saveScreenshot(page, 'journal-new-entry', 'phone');
    // Read through the repository: the Notes tab lists every entry of the account.
    await page.getByTestId('entriesTab_notes').click();
    // Sorted before comparing, so the check covers which entries exist and not the order of the
    // Notes tab.
    await expect
      .poll(() => titles(page, 'entry_').then((list) => [...list].sort()))
      .toEqual(['Fifth of March', 'First of March', 'Only a title']);
  }, 90_000);
});

describe('the entries screen under the pages it opens', () => {
  const selected = (page: Page, tab: string) =>
    page.getByTestId(`entriesTab_${tab}`).getAttribute('aria-selected');

  it('comes back on the Journal and its day from an entry and from a new one, and on Cards from a study', async () => {
    // The title-only entry of the test above lies on 3 March, so it does not disturb the days
    // checked here, 1 March and 28 February.
    const page = await open(FIRST, 'journal', '2025-03-03T12:00:00+01:00');
    await expect.poll(() => day(page)).toBe('Mon, Mar 3, 2025');
    // Moves off today first: a journal that started afresh on return would show 3 March, so
    // finding 1 March proves the day was kept.
    await page.getByTestId('journalPrevFilled').click();
    await expect.poll(() => day(page)).toBe('Sat, Mar 1, 2025');

    // An entry of that day, left by the browser's Back.
    await page.locator('[data-testid^="entry_"]').filter({ hasText: 'First of March' }).click();
    await page.getByTestId('entryEditBody').waitFor({ timeout: 20_000 });
    await page.evaluate('history.back()');
    await expect.poll(() => day(page), { timeout: 20_000 }).toBe('Sat, Mar 1, 2025');
    expect(await selected(page, 'journal')).toBe('true');
    await expect.poll(() => titles(page, 'entry_')).toEqual(['First of March']);

    // A new entry of the day before, left blank by the back arrow.
    await page.getByTestId('journalPrevDay').click();
    await expect.poll(() => day(page)).toBe('Fri, Feb 28, 2025');
    await page.getByTestId('journalNewEntry').click();
    await page.getByTestId('entryEditBody').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => day(page), { timeout: 20_000 }).toBe('Fri, Feb 28, 2025');
    expect(await selected(page, 'journal')).toBe('true');
    await page.getByText('No entries for this day.').waitFor();
    await saveScreenshot(page, 'journal-day-kept', 'phone');

    // Another tab in between starts the journal afresh, on today.
    await page.getByTestId('entriesTab_notes').click();
    await page.getByTestId('entriesTab_journal').click();
    await expect.poll(() => day(page)).toBe('Mon, Mar 3, 2025');

    await page.getByTestId('entriesTab_cards').click();
    await page.getByTestId('decksNew').click();
    await page.getByLabel('Name').fill('Kept');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-testid^="deckTile_"]').filter({ hasText: 'Kept' }).click({ timeout: 20_000 });
    await page.getByTestId('studyAddCard').waitFor({ timeout: 20_000 });
    await page.evaluate('history.back()');
    // Waiting for the tile shows that the entries screen is back; the tab's state below is read
    // once, without polling.
    await page.locator('[data-testid^="deckTile_"]').filter({ hasText: 'Kept' }).waitFor({ timeout: 20_000 });
    expect(await selected(page, 'cards')).toBe('true');
    await saveScreenshot(page, 'entries-cards-kept', 'phone');
    await page.context().close();
  }, 90_000);
});

describe('the to-dos', () => {
  it('lists both accounts with address chips, marks an overdue one, and switches to Open when adding under Done', async () => {
    // A to-do added under the Today filter falls due on the page's own date. Made with the clock
    // at 2 March, it is one day overdue for the page opened at 3 March below.
    const yesterday = await open(FIRST, 'todos', '2025-03-02T20:00:00+01:00');
    await yesterday.getByTestId('todosFilter_today').click();
    await yesterday.getByTestId('todosQuickAdd').fill('Due on the 2nd');
    await yesterday.getByTestId('todosQuickAddSend').click();
    await expect.poll(() => titles(yesterday, 'todo_')).toEqual(['Due on the 2nd']);
    await yesterday.context().close();

    const second = await open(SECOND, 'todos', '2025-03-03T09:00:00+01:00');
    await second.getByTestId('todosQuickAdd').fill('On the second account');
    await second.getByTestId('todosQuickAdd').press('Enter');
    // `toContain`, not an exact list, because the tab also shows the first account's to-do.
    await expect.poll(() => titles(second, 'todo_')).toContain('On the second account');

    const page = await open(FIRST, 'todos', '2025-03-03T09:00:00+01:00');
    await page.getByTestId('todosFilter_today').click();
    await page.getByTestId('todosQuickAdd').fill('Due on the 3rd');
    await page.getByTestId('todosQuickAddSend').click();
    // The overdue to-do counts under Today as well, while the second account's, added without that
    // filter, is not listed.
    await expect.poll(() => titles(page, 'todo_')).toEqual(['Due on the 2nd', 'Due on the 3rd']);
    // Reads the computed colour inside the page, so it is the colour in effect after all styles,
    // given as an `rgb(...)` string.
    const colour = (title: string) =>
      page
        .locator('[data-testid^="todo_"]')
        .filter({ hasText: title })
        .locator('[data-testid^="todoDue_"]')
        .evaluate(
          (element) =>
            (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(
              element,
            ).color,
        );
    const [overdue, dueToday] = [await colour('Due on the 2nd'), await colour('Due on the 3rd')];
    // This is #d32f2f, the error red of Material UI's default light palette.
    expect(overdue).toBe('rgb(211, 47, 47)');
    expect(dueToday).not.toBe(overdue);
    await saveScreenshot(page, 'todos-today', 'phone');

    await page.getByTestId('todosFilter_done').click();
    await page.getByText('No done todos yet.').waitFor({ timeout: 20_000 });
    await page.getByTestId('todosQuickAdd').fill('Added under Done');
    await page.getByTestId('todosQuickAddSend').click();
    // A new to-do is not done and would be invisible under Done, so the filter has to move to Open
    // by itself.
    await expect.poll(() => page.getByTestId('todosFilter_open').getAttribute('aria-pressed')).toBe('true');
    // Open lists the dated to-dos first, by date, and then the two without a date, across both
    // accounts.
    await expect
      .poll(() => titles(page, 'todo_'))
      .toEqual(['Due on the 2nd', 'Due on the 3rd', 'Added under Done', 'On the second account']);
    const chips = await page.locator('[data-testid^="todoAccount_"]').allTextContents();
    // The chips follow the row order just checked: three rows of the first account, then one of
    // the second.
    expect(chips).toEqual([users[0]!.email, users[0]!.email, users[0]!.email, users[1]!.email]);
    await saveScreenshot(page, 'todos-open-two-accounts', 'phone');
  }, 90_000);
});
