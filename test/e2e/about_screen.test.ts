// The about screen as a person meets it: the table's rows in order, its links, and the copied text that is
// exactly the table shown.
import MarkdownIt from 'markdown-it';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

let browser: Browser;
let app: TestApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await startTestApp({ env: { QUILLOMARNE_REPOSITORY_URL: 'http://127.0.0.1:9/team/quillomarne' } });
});

afterAll(async () => {
  // If the set-up failed, either variable may still be unset, and the clean-up must not hide that
  // failure behind one of its own.
  await browser?.close();
  await app?.stop();
});

/** The cells of each row of the first table of a Markdown text. */
function markdownRows(markdown: string): string[][] {
  const rows: string[][] = [];
  for (const token of new MarkdownIt().parse(markdown, {})) {
    if (token.type === 'tr_open') rows.push([]);
    // Each cell holds one inline token. The heading above the table has one too, but comes before
    // any row and is skipped. Joining only the text children drops link and emphasis marks, so a
    // cell compares with the page's `textContent`.
    if (token.type === 'inline' && rows.length > 0)
      rows[rows.length - 1]!.push(
        (token.children ?? [])
          .filter((child) => child.type === 'text')
          .map((child) => child.content)
          .join(''),
      );
  }
  return rows;
}

describe('the about screen', () => {
  it('shows the rows in order and copies exactly the table it shows', async () => {
    const context = await newContext(browser, 'phone');
    // The app's copy button and the test's own read of the clipboard both run in the page, under
    // this origin's permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    const page = await context.newPage();
    await page.goto(`${app.origin}/accounts/about#${app.secret}`);
    const table = page.getByTestId('aboutTable').locator('table');
    await table.waitFor({ timeout: 20_000 });
    const shown = await table
      .locator('tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent ?? '')),
      );
    expect(shown.map((row) => row[0])).toEqual([
      'Property',
      'App Version',
      'Git Commit',
      'Platform',
      'Linux Version',
      'Resolution',
      'Node.js Version',
      'Processors',
      'Dark Mode',
      'Locale',
      'Text Scale',
      'DB Schema Version',
      'IMAP Accounts',
      'JMAP Accounts',
    ]);
    // Gives undefined for a missing label, which fails the comparison. In the resolution, 412 ×
    // 2.625 = 1081.5 and 915 × 2.625 = 2401.875 are expected cut to whole pixels, not rounded.
    const value = (label: string) => shown.find((row) => row[0] === label)?.[1];
    // The phone viewport: 412 x 915 at a ratio of 2.625.
    expect(value('Resolution')).toBe('1081x2401 px (logical: 412x915 pt, ratio: 2.6x)');
    expect(value('DB Schema Version')).toBe(String(AppDatabase.schemaVersion));
    expect(value('Locale')).toBe('en_US');
    expect(value('Dark Mode')).toBe('no');
    expect([value('IMAP Accounts'), value('JMAP Accounts')]).toEqual(['0', '0']);
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe('quillomarne');

    await page.getByRole('button', { name: 'Copy info' }).click();
    // Writing to the clipboard is asynchronous, so the test waits for the confirmation before
    // reading it back.
    await page.getByText('Copied to clipboard').waitFor();
    const copied = (await page.evaluate('navigator.clipboard.readText()')) as string;
    expect(markdownRows(copied)).toEqual(shown);
    // The row comparison passes over the heading, so its start is checked separately.
    expect(copied.startsWith('## [quillomarne](')).toBe(true);
    await saveScreenshot(page, 'about', 'phone');
    await context.close();
  });
});
