// The message's source views in Chromium on the whole app: the raw message saved byte for byte into the
// downloads folder, the MIME structure, and the headers grouped with the delay of each Received hop.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { deliver, newUser, serverSet } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * The seeding, the page addresses and the database queries all take this one id, so they speak of
 * the same account.
 */
const ACCOUNT = '6002';
/**
 * Holds letters outside ASCII, a colon and a slash. The mail carries it as an encoded word, and
 * the saved file's name must keep the letters while the colon and the slash each become an
 * underscore: "Grüße_ Bericht_März.eml".
 */
const SUBJECT = 'Grüße: Bericht/März';

/** An 8-bit Latin-1 mail: its bytes are no UTF-8, so only a byte-exact road saves it unchanged. */
const RAW = Buffer.concat([
  Buffer.from(
    [
      'Received: from relay.example.test by mx.example.test; Mon, 15 Jan 2024 10:00:45 +0000',
      'Received: from origin.example.test by relay.example.test; Mon, 15 Jan 2024 10:00:00 +0000',
      'From: Sender <sender@example.test>',
      'To: reader@example.test',
      `Subject: =?utf-8?B?${Buffer.from(SUBJECT).toString('base64')}?=`,
      'Date: Mon, 15 Jan 2024 10:00:45 +0000',
      'Message-ID: <raw8bit@example.test>',
      'List-Id: News <news.example.test>',
      'X-Spam-Status: No',
      'X-Mailer: Hand',
      'X-Spam-Score: 0.1',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/plain; charset=iso-8859-1',
      'Content-Transfer-Encoding: 8bit',
      '',
      '',
    ].join('\r\n'),
  ),
  Buffer.from('Gr\xfc\xdfe aus K\xf6ln.\r\n', 'latin1'),
  Buffer.from(
    [
      '--b1',
      'Content-Type: application/pdf; name="plan.pdf"',
      'Content-Disposition: attachment; filename="plan.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('%PDF-1.4 not much').toString('base64'),
      '--b1--',
      '',
    ].join('\r\n'),
  ),
]);

/**
 * One browser and one app serve all the tests here, so what a test writes to the account stays for
 * the tests after it.
 */
let browser: Browser;
let app: TestApp;
let seeded: SeededEmail[];
let downloads: string;

beforeAll(async () => {
  const set = await serverSet();
  const user = await newUser('dovecot');
  // The mail has to be in the mailbox before the seeding below, because the tests find it through
  // the records that the seeding returns.
  await deliver(user, RAW, { mailbox: 'INBOX' });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-source-'));
  // A folder of its own, empty at first, lets the first test compare the whole listing and not
  // just look for its own files.
  downloads = mkdtempSync(path.join(tmpdir(), 'qm-e2e-downloads-'));
  seeded = await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX']);
  // Neither start needs the other, so they run side by side; the app, however, needs the home that
  // was seeded above.
  [browser, app] = await Promise.all([
    launchChromium(),
    startTestApp({ home, caFile: set.caFile, env: { QUILLOMARNE_DOWNLOADS: downloads } }),
  ]);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the two were assigned: the teardown then
  // does nothing and the setup's own error stays the one reported.
  await Promise.all([browser?.close(), app?.stop()]);
});

/**
 * Each call opens a context of its own, so no cookies or stored settings pass from one test to the
 * next. The caller closes it through `page.context().close()`.
 */
async function openMessage(): Promise<Page> {
  const email = seeded[0]!;
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  // Encoded, the mailbox path stays a single segment of the address even when it holds a slash or
  // a space.
  const folder = encodeURIComponent(email.mailboxPath);
  // The secret stands in the fragment, which a browser does not send to the server as part of the
  // request.
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/${folder}/emails/${email.id}#${app.secret}`);
  // The test mail has an attachment, so once this list shows, the message itself is on the screen
  // and its menu can be used.
  await page.getByTestId('attachmentList').waitFor({ timeout: 20_000 });
  return page;
}

/** The running app's rules, inbox marks and switch of the account, read from its database. */
async function notificationState() {
  // This is a second connection to the file while the app is still running, so it is closed again
  // in the `finally` even when a query throws.
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    const rules = await db.kysely
      .selectFrom('notification_rules')
      .select(['name', 'expression_json'])
      .where('account_id', '=', ACCOUNT)
      .execute();
    const marks = await db.kysely
      .selectFrom('notified_emails')
      .select('email_id')
      .where('account_id', '=', ACCOUNT)
      .execute();
    // A missing account row throws here. Read as "notifications off" it would let the check before
    // the rule pass for the wrong reason.
    const account = await db.kysely
      .selectFrom('accounts')
      .select('notifications_enabled')
      .where('id', '=', ACCOUNT)
      .executeTakeFirstOrThrow();
    // SQLite has no boolean type, so the switch is turned into true or false before the tests
    // compare it.
    return {
      rules,
      marks: marks.map((mark) => mark.email_id),
      enabled: Boolean(account.notifications_enabled),
    };
  } finally {
    await db.close();
  }
}

/**
 * The entries exist only while the menu is open, so each call opens it first. A view that covers
 * the "More" button must be closed before the next call.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('source views', () => {
  it('saves the raw message byte for byte under a name from its subject, a second time as " (2)"', async () => {
    const page = await openMessage();
    await menu(page, 'Show Raw Email');
    const raw = page.getByTestId('rawEmailText');
    await raw.waitFor({ timeout: 15_000 });
    // The view shows decoded text: the Latin-1 bytes FC and DF appear as "ü" and "ß". The
    // comparison with the saved file below shows that this decoding stays out of the download.
    expect(await raw.textContent()).toContain('Grüße aus Köln.');
    await saveScreenshot(page, 'source-raw', 'phone');
    // The first pass finds the name free, the second finds it taken by the first file and must get
    // " (2)" before the extension.
    for (const expected of ['Grüße_ Bericht_März.eml', 'Grüße_ Bericht_März (2).eml']) {
      await page.getByRole('button', { name: 'Download' }).click();
      await page.getByText(`Saved Download/${expected}`).waitFor({ timeout: 15_000 });
      // Compares the bytes, not the text. A save that went through a UTF-8 string would turn the
      // single byte FC into other bytes and fail here.
      expect(readFileSync(path.join(downloads, expected)).equals(RAW)).toBe(true);
      // The raw view is opened anew for the second save only; after that one there is nothing left
      // to open it for.
      if (expected.includes('(2)')) break;
      await menu(page, 'Show Raw Email');
      await raw.waitFor({ timeout: 15_000 });
    }
    // The space of " (2)" sorts before the dot of ".eml", so the second file comes first. The
    // exact list also shows that no other file was left in the folder.
    expect(readdirSync(downloads).sort()).toEqual(['Grüße_ Bericht_März (2).eml', 'Grüße_ Bericht_März.eml']);
    await saveScreenshot(page, 'source-raw-saved', 'phone');
    await page.context().close();
  });

  it('shows the MIME tree depth first and the headers grouped, a 45 s hop in orange and bold', async () => {
    const page = await openMessage();
    await menu(page, 'Show Mail Structure');
    const rows = page.getByTestId('mimeRow');
    await rows.first().waitFor({ timeout: 15_000 });
    // A container comes before its parts, and the parts follow in the order of the mail. Two
    // spaces separate the type, the file name and the transfer encoding.
    expect(await rows.allTextContents()).toEqual([
      'multipart/mixed',
      // The stored tree keeps no part sizes: a row shows only what is known.
      'text/plain  8bit',
      'application/pdf  "plan.pdf"  base64',
    ]);
    await saveScreenshot(page, 'source-structure', 'phone');
    await page.getByRole('button', { name: 'Close' }).click();

    await menu(page, 'Show Mail Headers');
    const sections = page.getByTestId('headerSection');
    await sections.first().waitFor({ timeout: 15_000 });
    const titles = await sections.allTextContents();
    // The pattern cuts the count and whatever follows it, so "X-Spam Headers (2)" is compared as
    // "X-Spam Headers". The names and their order are thus checked apart from the counts.
    expect(titles.map((title) => title.replace(/\s+\(\d+\).*$/, ''))).toEqual([
      'Headers',
      'List- Headers',
      'Received',
      'X-Mailer Headers',
      'X-Spam Headers',
    ]);
    // Index 4 is the spam group because the list above fixed the order. X-Spam-Status and
    // X-Spam-Score share that group, while X-Mailer stands in one of its own.
    expect(titles[4]).toMatch(/^X-Spam Headers \(2\)/);
    await page.getByText('Received (2)').click();
    const delay = page.getByTestId('delayRow');
    await delay.waitFor();
    // Two Received headers have one gap between them: 10:00:45 less 10:00:00 gives the 45 seconds
    // of the single row.
    expect(await delay.count()).toBe(1);
    expect(await delay.textContent()).toBe('↑ 45s');
    // The function runs inside the page, where `globalThis` is the window; the cast describes the
    // one call used. Computed values come back resolved, so the colour is an `rgb()` text and bold
    // is "700".
    const style = await delay.evaluate((element) => {
      const computed = (
        globalThis as unknown as { getComputedStyle(e: unknown): { color: string; fontWeight: string } }
      ).getComputedStyle(element);
      return [computed.color, computed.fontWeight];
    });
    expect(style).toEqual(['rgb(239, 108, 0)', '700']);
    await saveScreenshot(page, 'source-headers', 'phone');
    await page.context().close();
  });
  it('turns a header into a remote filter: the editor opens with its name and the exact value', async () => {
    const page = await openMessage();
    await menu(page, 'Show Mail Headers');
    await page.getByText('List- Headers (1)').click();
    const listRow = page.getByTestId('headerRow').filter({ hasText: 'List-Id' });
    await listRow.waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'source-header-list', 'phone');
    await listRow.getByRole('button', { name: 'Actions for this header' }).click();
    await page.getByText('Create remote email filter').waitFor();
    await saveScreenshot(page, 'source-header-actions', 'phone');
    await page.getByText('Create remote email filter').click();
    const name = 'List-Id: News <news.example.test>';
    // Without `exact` a role's name matches as a substring, and another field with "Name" in its
    // label could match too.
    const nameField = page.getByRole('textbox', { name: 'Name', exact: true });
    await nameField.waitFor({ timeout: 15_000 });
    expect(await nameField.inputValue()).toBe(name);
    // The headers view closes with its exit transition, which a busy machine may not have ended yet.
    await page.getByText('Mail Headers').waitFor({ state: 'detached', timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe(`/accounts/${ACCOUNT}/sieve/edit`);
    await saveScreenshot(page, 'source-header-filter', 'phone');
    await page.context().close();
  });

  it('turns a header into a notification rule, first marking the inbox notified and turning notifications on', async () => {
    // The baseline gives the later checks their meaning. It holds because the filter test before
    // this one opens the editor but does not save.
    expect(await notificationState()).toEqual({ rules: [], marks: [], enabled: false });
    const page = await openMessage();
    await menu(page, 'Show Mail Headers');
    await page.getByText('X-Mailer Headers (1)').click();
    const row = page.getByTestId('headerRow').filter({ hasText: 'X-Mailer' });
    await row.getByRole('button', { name: 'Actions for this header' }).click();
    await page.getByText('Create local filter … and notify me').click();
    // The database is read only after this message; read earlier, it could still show the state
    // from before the click.
    await page.getByText('Notification rule created').waitFor({ timeout: 15_000 });
    await page.getByText('Mail Headers').waitFor({ state: 'detached', timeout: 15_000 });
    await saveScreenshot(page, 'source-header-notify', 'phone');
    const state = await notificationState();
    expect(state.enabled).toBe(true);
    // The mail already in the inbox counts as notified: the new rule pops up only for mail still to come.
    expect(state.marks.length).toBe(seeded.filter((email) => email.mailboxPath === 'INBOX').length);
    expect(state.rules.map((rule) => rule.name)).toEqual(['X-Mailer: Hand']);
    // Further fields of the stored expression are ignored, but the list of children must have
    // exactly one entry.
    expect(JSON.parse(state.rules[0]!.expression_json)).toMatchObject({
      children: [expect.objectContaining({ value: 'Hand' })],
    });
    await page.context().close();
  });

  it('searches the account\'s mails with a header: the advanced search opens on "List-Id is" its value and finds the mail', async () => {
    const page = await openMessage();
    await menu(page, 'Show Mail Headers');
    await page.getByText('List- Headers (1)').click();
    const listRow = page.getByTestId('headerRow').filter({ hasText: 'List-Id' });
    await listRow.getByRole('button', { name: 'Actions for this header' }).click();
    await page.getByText('Search mails with this header').click();
    await page.getByRole('heading', { name: 'Advanced Search' }).waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe(`/accounts/${ACCOUNT}/search`);
    expect(await page.getByTestId('filterHeaderName').inputValue()).toBe('List-Id');
    expect(await page.getByTestId('filterValue').inputValue()).toBe('News <news.example.test>');
    // The results arrive after the screen does, so the list is read again until it matches. One
    // subject and no more means that the search found this mail alone.
    await expect
      .poll(() => page.getByTestId('threadSubject').allTextContents(), { timeout: 15_000 })
      .toEqual([SUBJECT]);
    await saveScreenshot(page, 'source-header-search', 'phone');
    await page.context().close();
  });
});
