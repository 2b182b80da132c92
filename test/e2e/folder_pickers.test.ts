// Choosing the folder a mail moves to, on the whole app in Chromium against Dovecot: the message view's "Move
// to folder" and the list's selection both open the folder tree picker, where nested folders show under their
// parents, a new subfolder can be made on the spot, and Back closes the dialog on top first.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { listMessages, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot, touchLongPress, type Viewport } from './kit/browser.js';
import { seedUserMail } from './kit/seed_mail.js';
import { testMail, withImap } from './kit/test_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const ACCOUNT = '9805';
const LIST = `/accounts/${ACCOUNT}/mailboxes/INBOX/emails`;
/**
 * Each path is the parent of the next. Setup relies on this order to create parents first, and the
 * tree test uses it to step one level deeper at a time.
 */
const NESTED = ['Acme', 'Acme/Invoices', 'Acme/Invoices/2026', 'Acme/Invoices/2026/Q1'];

let browser: Browser;
let app: TestApp;
let user: DovecotUser;

beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  await withImap(user, async (session) => {
    for (const folder of [...NESTED, 'Zeta']) await session.command(`CREATE "${folder}"`);
    // One mail for each test run: 4 and 3 go to the phone and desktop runs, 2 to the subfolder
    // test and 1 to the selection test. They share one app, so a moved mail must not be needed
    // again.
    for (let i = 1; i <= 4; i++)
      await session.append('INBOX', testMail({ subject: `Pick ${i}`, minute: i, id: `pick-${i}` }));
  });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-pickers-'));
  // Seeding comes after the folders and mails exist on the server, and before the app starts on
  // this home.
  await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX']);
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
});

async function openList(viewport: Viewport): Promise<Page> {
  const page = await (await newContext(browser, viewport)).newPage();
  await page.goto(`${app.origin}${LIST}#${app.secret}`);
  await page.getByTestId('threadTile').first().waitFor({ timeout: 20_000 });
  return page;
}

const tile = (page: Page, subject: string) => page.getByTestId('threadTile').filter({ hasText: subject });
/**
 * Found by its text, so the naming dialog opened on top of it is not matched as well.
 */
const picker = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Move to…' });
const row = (page: Page, displayPath: string) =>
  page.locator(`[data-testid="folderPickerRow"][data-path="${displayPath}"]`);
/** The display paths of the picker's rows, top to bottom, with each row's indent. */
const rows = (page: Page) =>
  page.evaluate(`[...document.querySelectorAll('[data-testid="folderPickerRow"]')].map(
    (line) => line.dataset.path + ' ' + getComputedStyle(line).paddingLeft)`) as Promise<string[]>;
/**
 * Asks Dovecot rather than the app. The screen changes before the move has reached the server, so
 * callers poll this for up to 40 seconds.
 */
const subjectsIn = async (folder: string) =>
  (await listMessages(user, folder)).map((message) => message.subject);
/**
 * Goes back through the browser's history, as a device's Back does, rather than through a button
 * in the app.
 */
const back = (page: Page) => page.evaluate('history.back()');

describe('the folder a mail moves to', () => {
  it.each([
    ['phone', 'Pick 4'],
    ['desktop', 'Pick 3'],
  ] as const)('is picked in the tree, each folder under its parent (%s)', async (viewport, subject) => {
    const page = await openList(viewport);
    await tile(page, subject).click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Move to folder' }).click();
    await picker(page).waitFor();
    // Only the top level at first: no child shows without its parent.
    await expect.poll(() => rows(page)).toContain('Acme 12px');
    expect((await rows(page)).filter((line) => line.startsWith('Acme/'))).toEqual([]);
    // Opens three levels: expanding "Acme" must reveal "Acme/Invoices", and so on down to Q1. The
    // button carries only the last part of the path, so the third one is called "Expand 2026".
    for (const [depth, parent] of NESTED.slice(0, 3).entries()) {
      await row(page, parent)
        .getByRole('button', { name: `Expand ${parent.split('/').at(-1)}` })
        .click();
      await row(page, NESTED[depth + 1]!).waitFor();
    }
    // Each level adds 16 pixels to the first 12, so Q1 at depth 3 stands at 12 + 3 × 16 = 60.
    expect((await rows(page)).filter((line) => line.startsWith('Acme'))).toEqual([
      'Acme 12px',
      'Acme/Invoices 28px',
      'Acme/Invoices/2026 44px',
      'Acme/Invoices/2026/Q1 60px',
    ]);
    await row(page, 'Acme/Invoices/2026/Q1').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'folder-picker-move-tree', viewport);

    // Tapping a row is the choice itself; there is no further step to confirm.
    await row(page, 'Acme/Invoices/2026/Q1').click();
    await picker(page).waitFor({ state: 'detached' });
    await expect.poll(() => subjectsIn('Acme/Invoices/2026/Q1'), { timeout: 40_000 }).toContain(subject);
    await page.context().close();
  });

  it('takes a subfolder made in the picker, and Back closes the dialogs on top first', async () => {
    const page = await openList('phone');
    await tile(page, 'Pick 2').click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Move to folder' }).click();
    await picker(page).waitFor();
    await row(page, 'Acme').getByRole('button', { name: 'New subfolder of Acme' }).click();
    const naming = page.getByRole('dialog').filter({ hasText: 'Under: Acme' });
    await naming.waitFor();
    // The first Back may close only the naming dialog, the second only the picker. The mail must
    // still be open afterwards, which the path and the subject confirm.
    await back(page);
    await naming.waitFor({ state: 'detached' });
    await picker(page).waitFor();
    await back(page);
    await picker(page).waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/\/emails\/[^/]+$/);
    expect(await page.getByTestId('emailSubject').textContent()).toBe('Pick 2');

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Move to folder' }).click();
    await row(page, 'Acme').getByRole('button', { name: 'New subfolder of Acme' }).click();
    // The locator is looked up anew on each use, so it finds the dialog that was opened the second
    // time.
    await naming.getByLabel('Folder name').fill('Receipts 2024');
    await saveScreenshot(page, 'folder-picker-new-subfolder', 'phone');
    await naming.getByRole('button', { name: 'Create' }).click();
    await picker(page).waitFor({ state: 'detached' });
    // Create both makes the folder and moves the mail into it, with no row tapped. The exact match
    // shows that no other mail went along.
    await expect.poll(() => subjectsIn('Acme/Receipts 2024'), { timeout: 40_000 }).toEqual(['Pick 2']);
    await page.context().close();
  });

  it('is picked in the tree for the mails selected in the list', async () => {
    const page = await openList('phone');
    // A long press starts the selection, and the move button is then pressed directly rather than
    // through the More menu.
    await touchLongPress(page, tile(page, 'Pick 1'));
    await page.getByTestId('selectionCount').waitFor();
    await page.getByRole('button', { name: 'Move to folder' }).click();
    await picker(page).waitFor();
    await row(page, 'Acme').getByRole('button', { name: 'Expand Acme' }).click();
    await row(page, 'Acme/Invoices').click();
    await tile(page, 'Pick 1').waitFor({ state: 'detached', timeout: 15_000 });
    // This folder also has children, yet mails moved into Q1 do not count here, so the selected
    // one must be the only subject.
    await expect.poll(() => subjectsIn('Acme/Invoices'), { timeout: 40_000 }).toEqual(['Pick 1']);
    await saveScreenshot(page, 'folder-picker-selection-moved', 'phone');
    await page.context().close();
  });
});
