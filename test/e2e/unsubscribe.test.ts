// The unsubscribe chip in Chromium on the whole app: a web link opens a new tab only after the user picked it,
// and the mail of a mailto link is shown before it goes out through Postfix to the list's address.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deliver,
  newUser,
  readMessage,
  serverSet,
  waitForMessages,
  type DovecotUser,
} from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * One newsletter with both a web and a mailto link in its header is delivered, synced into a data
 * directory, and opened in an app started on that directory. The test takes the two ways in turn
 * on the same mail. The browser context answers the web link itself, while the mail really travels
 * and is read back from the mailbox of a second user, who plays the list.
 */
const ACCOUNT = '6003';
// Answered by the browser context itself: the new tab's address is all the test needs.
const WEB = 'http://127.0.0.1:9/leave?id=7';

let browser: Browser;
let app: TestApp;
let list: DovecotUser;
let seeded: SeededEmail[];

beforeAll(async () => {
  const set = await serverSet();
  const [user, listUser] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
  list = listUser;
  // The header is folded: the line break followed by a space continues it, so both links belong to
  // one field. Subject and body are percent-encoded, and "Leave%20the%20news" must come out as
  // "Leave the news".
  const header = `<${WEB}>,\r\n <mailto:${list.email}?subject=Leave%20the%20news&body=Remove%20me%20please>`;
  const raw = [
    'From: News <news@example.test>',
    `To: ${user.email}`,
    'Subject: Weekly news',
    'Date: Mon, 15 Jan 2024 10:00:00 +0000',
    'Message-ID: <news1@example.test>',
    `List-Unsubscribe: ${header}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    'This week.',
    '',
  ].join('\r\n');
  // The mail has to be in INBOX before the seeding, whose result supplies the email the test
  // opens.
  await deliver(user, Buffer.from(raw), { mailbox: 'INBOX' });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-unsub-'));
  seeded = await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX'], { sends: true });
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
});

describe('unsubscribe chip', () => {
  it('opens the web link in a new tab, and sends the mailto mail with the subject and body it showed', async () => {
    const email = seeded[0]!;
    const context = await newContext(browser, 'phone');
    const opened: string[] = [];
    // Set on the context and not on the page, so that it also answers for the new tab. It is in
    // place before the mail is opened, so a request made without the user's pick would be noted
    // too.
    await context.route('http://127.0.0.1:9/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: 'text/plain', body: 'Left' });
    });
    const page = await context.newPage();
    const folder = encodeURIComponent(email.mailboxPath);
    await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/${folder}/emails/${email.id}#${app.secret}`);
    const chip = page.getByTestId('unsubscribeChip');
    await chip.waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'unsubscribe-chip', 'phone');

    await chip.click();
    const rows = page.getByRole('dialog').getByRole('button');
    await page.getByText('Open unsubscribe page').waitFor();
    // The text of a row joins its label and its target without a space between them.
    expect(await rows.allTextContents()).toEqual([
      `Open unsubscribe page${WEB}`,
      `Send unsubscribe email${list.email}`,
      'Cancel',
    ]);
    await saveScreenshot(page, 'unsubscribe-choice', 'phone');
    // The wait for the new tab starts before the click, or the event could pass unnoticed.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText('Open unsubscribe page').click(),
    ]);
    await tab.waitForLoadState();
    // Exactly one request, and only after the choice was made.
    expect([tab.url(), opened]).toEqual([WEB, [WEB]]);
    await tab.close();
    // Opening the web page leaves the chip usable, unlike the sent mail below, after which it
    // stays disabled.
    await expect.poll(() => chip.isEnabled()).toBe(true);

    await chip.click();
    await page.getByText('Send unsubscribe email').click();
    const confirm = page.getByRole('dialog');
    await confirm.getByTestId('unsubscribeMail').waitFor();
    expect(await confirm.textContent()).toContain(`Send an unsubscribe email to:\n${list.email}`);
    expect(await confirm.getByTestId('unsubscribeMail').textContent()).toBe(
      'Subject: Leave the newsRemove me please',
    );
    await saveScreenshot(page, 'unsubscribe-confirm', 'phone');
    await confirm.getByRole('button', { name: 'Unsubscribe' }).click();
    await page.getByText('Unsubscribe email sent').waitFor({ timeout: 20_000 });
    await expect.poll(() => chip.isDisabled()).toBe(true);
    await saveScreenshot(page, 'unsubscribe-sent', 'phone');

    // The list's mailbox was empty before, so a single message there is the one just sent.
    const [stored] = await waitForMessages(list, 'INBOX', (messages) => messages.length === 1);
    const text = await readMessage(list, 'INBOX', stored!.uid);
    // The message is read in its raw form, where a line may end in a carriage return before the
    // line feed.
    expect(text).toMatch(/^Subject: Leave the news\r?$/m);
    expect(text).toContain('Remove me please');
    await context.close();
  }, 90_000);
});
