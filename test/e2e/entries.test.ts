// The entries screen on the whole app in Chromium at the phone viewport, over one Dovecot user: device A set up
// and unlocked through the key service, device B with the same account still locked. The gate, then the Notes
// tab's search and quick add, with failures injected into A's core.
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
 * Both devices use the same account id, so one route works on either app.
 */
const ACCOUNT = '8501';
/**
 * Started for device A only. It takes the fault commands that the last test sends with appA.send.
 */
const faultApp = path.join(import.meta.dirname, 'kit', 'app_with_faults.ts');

let browser: Browser;
let user: DovecotUser;
let caFile = '';
let recoveryKey = '';
let appA: TestApp;
let appB: TestApp;
const apps: TestApp[] = [];

/**
 * Makes a separate data directory for each call, synchronised from the same user's inbox. It reads
 * caFile and user, so beforeAll must set both first.
 */
async function home(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-e2e-entries-'));
  await seedUserMail(dir, caFile, ACCOUNT, user, ['INBOX']);
  return dir;
}

beforeAll(async () => {
  caFile = (await serverSet()).caFile;
  user = await newUser('dovecot');
  const homeA = await home();
  // Sets up personal data in A's directory before its app starts. The key returned is what the
  // first test types on device B, whose directory gets no such step and so starts locked.
  recoveryKey = await seedPersonalData(homeA, caFile, ACCOUNT);
  const homeB = await home();
  [appA, appB] = await Promise.all([
    startTestApp({ home: homeA, caFile, entry: faultApp }),
    startTestApp({ home: homeB, caFile }),
  ]);
  // Reached only when both apps have started; afterAll stops what is in this list.
  apps.push(appA, appB);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), ...apps.map((app) => app.stop())]);
});

/**
 * Returns without waiting for the screen, so each test waits for its first element with a long
 * timeout. The contexts stay open until afterAll closes the browser.
 */
async function open(app: TestApp, route = 'entries'): Promise<Page> {
  const page = await (await newContext(browser, 'phone')).newPage();
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/${route}#${app.secret}`);
  return page;
}

/**
 * Reads the titles in page order at this moment without waiting, which is why most checks poll it.
 */
const rowTitles = (page: Page) =>
  page.locator('[data-testid^="entry_"] .MuiListItemText-primary').allTextContents();

describe('the entries screen', () => {
  it('on a second device shows the gate; "Personal data" takes the page; after the unlock the tabs appear live', async () => {
    // This page stays on the gate while a second one unlocks, and it is never reloaded or
    // navigated.
    const watching = await open(appB);
    const gate = watching.getByText('Set up or unlock encrypted personal data for this account first.');
    await gate.waitFor({ timeout: 30_000 });
    await expect(watching.getByRole('heading', { name: 'Notes' }).isVisible()).resolves.toBe(true);
    await expect(watching.getByTestId('entriesTab_notes').count()).resolves.toBe(0);
    await saveScreenshot(watching, 'entries-gate', 'phone');

    // A separate context shares no browser storage with the watching page, so the news of the
    // unlock has to reach that page through the app.
    const page = await open(appB);
    await page.getByTestId('entriesOpenPersonalData').click({ timeout: 30_000 });
    await page.getByTestId('recoveryKeyField').waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe(`/accounts/${ACCOUNT}/personal-data`);
    await page.getByTestId('recoveryKeyField').fill(recoveryKey);
    await page.getByTestId('recoveryKeyUnlock').click();
    await page.getByText('Unlocked on this device').waitFor({ timeout: 30_000 });

    // The page left open follows the status: no reload.
    await watching.getByTestId('entriesTab_notes').waitFor({ timeout: 20_000 });
    // The locator is looked up anew on each use, so this checks the present page, not the gate
    // found earlier.
    await expect(gate.count()).resolves.toBe(0);
    await watching.getByText('No entries yet.').waitFor();
    await saveScreenshot(watching, 'entries-unlocked', 'phone');
  }, 90_000);

  it('quick adds notes, finds "%_\\" by "%" alone, and puts the text back on every failure', async () => {
    const page = await open(appA);
    const field = page.getByTestId('entriesQuickAdd');
    await field.waitFor({ timeout: 30_000 });
    // In the source `\\` is one backslash, so the first note holds all three characters that are
    // special in a LIKE pattern.
    for (const text of ['costs 5%_\\ more', 'plain note']) {
      await field.fill(text);
      await field.press('Enter');
      // The field empties once a note is accepted. Waiting for that keeps the next fill from
      // running into the previous save.
      await expect.poll(() => field.inputValue()).toBe('');
    }
    await expect.poll(() => rowTitles(page)).toEqual(['plain note', 'costs 5%_\\ more']);

    // With nothing typed the button opens the editor on a new note, which goes again when left blank.
    await field.fill('   ');
    await page.getByTestId('entriesQuickAddSend').click();
    await page.getByTestId('entryEditBody').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'entries-new-note', 'phone');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await field.waitFor({ timeout: 20_000 });
    await expect.poll(() => rowTitles(page)).toEqual(['plain note', 'costs 5%_\\ more']);

    const search = page.getByTestId('entriesSearch');
    // The queries must match literally. As wildcards, "%" and "_" would also find "plain note",
    // and "5_" would find "5%" in the first note; taken literally, "5_" occurs in neither.
    for (const [query, expected] of [
      ['%', ['costs 5%_\\ more']],
      ['_', ['costs 5%_\\ more']],
      ['\\', ['costs 5%_\\ more']],
      ['5_', []],
    ] as const) {
      await search.fill(query);
      // An empty list could also be one that is still loading, so the message is awaited before
      // the titles are compared.
      if (expected.length === 0) await page.getByText('No match.').waitFor();
      await expect.poll(() => rowTitles(page)).toEqual(expected);
    }
    await search.fill('%');
    await saveScreenshot(page, 'entries-notes-search', 'phone');
    // Clears the filter so that the final row count covers all notes.
    await search.fill('');

    for (const [fault, sentence] of [
      ['lockentry', 'Unlock personal data to add entries.'],
      ['failentry', 'Could not save: The entry store could not be written.'],
    ] as const) {
      // Splitting gives one piece more than there are matches, and the output keeps growing. With
      // no earlier match the count goes from 1 to 2, then from 2 to 3 for the second fault.
      // Waiting for the rise makes sure the fault is armed before the note is sent.
      const armed = appA.output().split('The next new entry fails').length;
      appA.send(fault);
      await expect.poll(() => appA.output().split('The next new entry fails').length).toBe(armed + 1);
      // The text differs per fault, so a value left over from the previous round cannot pass.
      await field.fill(`kept ${fault}`);
      await field.press('Enter');
      // The sentence is awaited first because the field is then read just once, without polling.
      await page.getByText(sentence).waitFor({ timeout: 20_000 });
      await expect(field.inputValue()).resolves.toBe(`kept ${fault}`);
    }
    await expect(page.getByTestId('crashVersionLine').count()).resolves.toBe(0);
    // Still the two notes from the start: neither failed save left a row behind.
    await expect(rowTitles(page)).resolves.toHaveLength(2);
    await saveScreenshot(page, 'entries-notes-save-failed', 'phone');
  }, 90_000);
});
