// The message view in Chromium on the whole app, with mail delivered to Dovecot and synchronised into the
// app's data directory before it starts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deliver, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { readAppLog, readSeen, seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';
import { startRequestCounter, type RequestCounter } from './support/request_counter.js';

/**
 * Both the seeding and the route in openMessage use this id, so the pages opened are those of the
 * account that was filled.
 */
const ACCOUNT = '3901';

/**
 * Builds one raw message. An omitted `to` gives the default recipient, while an empty string
 * leaves the To header out altogether, which is how the "No recipients" mail is made. Without a
 * messageId there is no Message-ID header. When both html and text are given, html wins.
 */
function mail(fields: {
  subject: string;
  messageId?: string;
  to?: string;
  html?: string;
  text?: string;
}): string {
  const headers = [
    'From: "Ann Sender" <Ann@Example.org>',
    ...(fields.to === '' ? [] : [`To: ${fields.to ?? 'reader@example.test'}`]),
    `Subject: ${fields.subject}`,
    'Date: Mon, 15 Jan 2024 10:30:00 +0000',
    ...(fields.messageId === undefined ? [] : [`Message-ID: <${fields.messageId}>`]),
    'MIME-Version: 1.0',
  ];
  // Content-Type is the last header, and the empty string after it becomes the blank line that
  // separates headers from body. Without that line the text would be read as more headers.
  const body =
    fields.html === undefined
      ? ['Content-Type: text/plain; charset=utf-8', '', fields.text ?? 'Hello.']
      : ['Content-Type: text/html; charset=utf-8', '', fields.html];
  // Mail lines end in CRLF. The trailing empty element makes the message end with a line break
  // too.
  return [...headers, ...body, ''].join('\r\n');
}

/**
 * Filled once by beforeAll and shared by all tests, so a message opened or a sender allowed in one
 * test stays that way for the next.
 */
let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let seeded: SeededEmail[];
let home: string;
let counter: RequestCounter;

// The order matters: mail is delivered to the server, then synchronised into the data directory,
// and only then does the app start on that directory.
beforeAll(async () => {
  const set = await serverSet();
  // The counter has to be listening before the newsletters are built, because its origin is
  // written into their HTML.
  [user, counter] = await Promise.all([newUser('dovecot'), startRequestCounter()]);
  // Each newsletter asks for an image of its own name, so a counted path tells which message
  // loaded it: "one" gives /img/one.png. The script would add /script to the same list if it ever
  // ran and its fetch got through. The link scheme is in capitals for the compose test.
  const newsletter = (name: string) =>
    mail({
      subject: `Newsletter ${name}`,
      messageId: `news-${name}@example.org`,
      html:
        `<h1>Weekly news</h1><img src="${counter.origin}/img/${name}.png" width="20" height="20">` +
        `<script>parent.postMessage('ran','*');fetch('${counter.origin}/script')</script>` +
        `<p><a href="MAILTO:Ann@Example.org?subject=Hi">Write to us</a></p>`,
    });
  // Six lines, the number the fold button must show in its label.
  const quoted = Array.from({ length: 6 }, (_, i) => `> quoted line ${i + 1}`).join('\r\n');
  const deliveries: [string, string][] = [
    [
      'INBOX',
      mail({ subject: 'Plain with quote', text: `Hello there, see https://example.com/page\r\n${quoted}` }),
    ],
    ['INBOX', mail({ subject: 'With id', messageId: 'with-id@example.org' })],
    ['INBOX', mail({ subject: 'No recipients', messageId: 'nobody@example.org', to: '' })],
    ['INBOX', newsletter('one')],
    ['INBOX', newsletter('two')],
    ['INBOX', newsletter('three')],
    ['Drafts', mail({ subject: 'A draft', messageId: 'draft@example.org' })],
    ['Trash', mail({ subject: 'Thrown away', messageId: 'trash@example.org' })],
    ['Junk', mail({ subject: 'Spam it is', messageId: 'junk@example.org' })],
  ];
  for (const [mailbox, raw] of deliveries) await deliver(user, raw, { mailbox });
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-view-'));
  // The mailboxes listed here must cover those delivered to above, since emailNamed can only find
  // what this call returns.
  seeded = await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX', 'Drafts', 'Trash', 'Junk']);
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before assigning some of these.
  await Promise.all([browser?.close(), app?.stop(), counter?.close()]);
});

/**
 * Subjects act as keys here, so each delivered mail needs a different one; with duplicates the
 * first would be taken. A missing subject throws with the whole seeded list, instead of failing
 * later on a bad URL.
 */
function emailNamed(subject: string): SeededEmail {
  const email = seeded.find((each) => each.subject === subject);
  if (email === undefined) throw new Error(`no seeded mail "${subject}" in ${JSON.stringify(seeded)}`);
  return email;
}

/**
 * Opens the message by its direct URL in a new phone context and returns once the screen is there.
 * The body, bar and menu may still be loading, so callers wait for what they need. The caller also
 * closes the context, through page.context().
 */
async function openMessage(subject: string): Promise<Page> {
  const email = emailNamed(subject);
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  // The mailbox path is encoded so that a separator inside it cannot split the route into more
  // segments.
  const location = `/accounts/${ACCOUNT}/mailboxes/${encodeURIComponent(email.mailboxPath)}/emails/${email.id}`;
  // The secret travels in the fragment, which a browser does not send to the server as part of the
  // request.
  await page.goto(`${app.origin}${location}#${app.secret}`);
  await page.getByTestId('emailDetailScreen').waitFor({ timeout: 20_000 });
  return page;
}

/** The labels of the app bar's buttons, left to right, with whether each is enabled. */
async function barButtons(page: Page): Promise<string[]> {
  // `all()` takes the buttons present at this moment without waiting, so the caller polls. A
  // disabled button reads like "Archive (off)", so an expected plain "Archive" also asserts that
  // it is enabled.
  const buttons = page.getByTestId('emailDetailBar').getByRole('button');
  const labels: string[] = [];
  for (const button of await buttons.all())
    labels.push(`${await button.getAttribute('aria-label')}${(await button.isEnabled()) ? '' : ' (off)'}`);
  return labels;
}

describe('the message view', () => {
  // One row per folder kind: the inbox is the base case, Trash has Restore in place of Delete, and
  // Junk has "Not junk" in place of "Mark as spam".
  it.each([
    ['Plain with quote', ['Reply', 'Archive', 'Delete', 'Flag', 'Mark as spam', 'More']],
    ['Thrown away', ['Reply', 'Archive', 'Restore', 'Flag', 'Mark as spam', 'More']],
    ['Spam it is', ['Reply', 'Archive', 'Delete', 'Flag', 'Not junk', 'More']],
  ])('shows the app bar of the folder of "%s"', async (subject, expected) => {
    const page = await openMessage(subject);
    // Polled because the screen can be visible before its bar has reached its final state.
    await expect.poll(() => barButtons(page), { timeout: 15_000 }).toEqual(expected);
    await page
      .getByRole('button', { name: 'Reply' })
      .or(page.getByRole('button', { name: 'Edit draft' }))
      .hover({ force: true });
    await saveScreenshot(page, `email-detail-bar-${subject}`, 'phone');
    await page.context().close();
  });

  it('offers "Create todo" only for a message with a Message-ID, and Create card beside it', async () => {
    for (const [subject, present] of [
      ['Plain with quote', false],
      ['With id', true],
    ] as const) {
      const page = await openMessage(subject);
      await page.getByRole('button', { name: 'More' }).click();
      const menu = page.getByRole('menu');
      // This item is in the menu in both cases, so waiting for it makes the counts below
      // meaningful: count() does not wait, and a menu not yet drawn would also give 0.
      await menu.getByText('Mark as unread').waitFor();
      expect(await menu.getByTestId('emailCreateTodo').count()).toBe(present ? 1 : 0);
      // The notes section likewise: only under a message with a Message-ID.
      expect(await page.getByTestId('notesSection').count()).toBe(present ? 1 : 0);
      expect(await menu.getByRole('menuitem', { name: 'Forward' }).isDisabled()).toBe(false);
      expect(
        await menu.getByRole('menuitem', { name: 'Notify me for mail from this sender' }).isDisabled(),
      ).toBe(false);
      expect(await menu.getByRole('menuitem', { name: 'Create card' }).isDisabled()).toBe(false);
      await page.context().close();
    }
  });

  // The three parts build on each other: one message allowed once, then the sender allowed from
  // the second message, then the third opened with no tap at all. The counter is not reset in
  // between, so each check names the full list of paths so far.
  it('shows a synced HTML mail locked down: remote images for this message only, then always for its sender', async () => {
    counter.reset();
    const first = await openMessage('Newsletter one');
    const frame = first.frameLocator('[data-testid="emailBodyFrame"]');
    await frame.getByText('Weekly news').waitFor();
    const load = first.getByRole('button', { name: 'Load remote images' });
    await load.waitFor();
    // A request that must not happen cannot be waited for, so a blocked image or script gets half
    // a second to show up before the list is checked.
    await first.waitForTimeout(500);
    expect(counter.paths()).toEqual([]);
    await load.click();
    // The list holds the image and no /script, so allowing images did not let the script's request
    // through.
    await expect.poll(() => counter.paths()).toEqual(['/img/one.png']);
    await first.getByText('Remote images are shown for this message.').waitFor();
    await load.waitFor({ state: 'detached' });
    await first.context().close();

    // The tap allowed that message only.
    const second = await openMessage('Newsletter two');
    await second.frameLocator('[data-testid="emailBodyFrame"]').getByText('Weekly news').waitFor();
    await second.getByRole('button', { name: 'Load remote images' }).click();
    await second.getByRole('button', { name: 'Always for this sender' }).click();
    await second.getByText('Images will be loaded automatically for this sender.').waitFor();
    await second.getByRole('button', { name: 'View' }).click();
    // The list marks the sender it was opened for.
    const row = second.getByTestId('trustedSenderRow').locator('.MuiListItemText-primary');
    await row.first().waitFor({ timeout: 10_000 });
    // The computed style is read inside the page, where 700 is the bold weight. The cast types
    // just the one browser function used.
    expect(
      await row.first().evaluate((element) => {
        const page = globalThis as unknown as { getComputedStyle(e: unknown): { fontWeight: string } };
        return page.getComputedStyle(element).fontWeight;
      }),
    ).toBe('700');
    await saveScreenshot(second, 'trusted-senders-highlight', 'phone');
    await second.context().close();

    const third = await openMessage('Newsletter three');
    // Here /img/three.png arrives without a click, which shows that the choice made on the second
    // message was kept for the sender.
    await expect.poll(() => counter.paths()).toEqual(['/img/one.png', '/img/two.png', '/img/three.png']);
    expect(await third.getByRole('button', { name: 'Load remote images' }).count()).toBe(0);
    await saveScreenshot(third, 'email-detail-html', 'phone');
    await third.context().close();
  });

  it('hands a mailto link written in capitals to compose', async () => {
    const page = await openMessage('Newsletter one');
    await page.frameLocator('[data-testid="emailBodyFrame"]').getByText('Write to us').click();
    // Only the path is compared, so the address and subject carried over from the link are not
    // checked here.
    await page.waitForURL((url) => url.pathname === '/compose');
    await page.context().close();
  });

  it('folds the quote of a plain mail and links its address', async () => {
    const page = await openMessage('Plain with quote');
    await page.getByText('Hello there, see').waitFor();
    // A count of 0 means the folded quote is absent from the page, not merely hidden. It is read
    // after the unquoted text has appeared, so an unloaded body cannot pass.
    expect(await page.getByText('quoted line 1').count()).toBe(0);
    await page.getByRole('button', { name: 'Show quoted text (6 lines)' }).click();
    await page.getByText('quoted line 6').waitFor();
    expect(await page.getByRole('link', { name: 'https://example.com/page' }).count()).toBe(1);
    await saveScreenshot(page, 'email-detail-plain', 'phone');
    await page.context().close();
  });

  // This test asserts nothing about the stored flag. The last test reads it from the data
  // directory, so no test between the two may open "With id" again.
  it('marks an opened message unread', async () => {
    const page = await openMessage('With id');
    // "Hello." is the default body of mail(). Waiting for it makes sure the message is really open
    // before it is marked unread.
    await page.getByText('Hello.').waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Mark as unread' }).click();
    await page.getByRole('menu').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    await page.context().close();
  });

  // Last: it stops the app to read its database.
  it('logs a message without recipients once per opening, however often the view is drawn, and keeps marks unread', async () => {
    const email = emailNamed('No recipients');
    // Two openings with three rounds of the menu each redraw the view at least six times, yet two
    // log rows are expected: one per opening.
    for (let opening = 0; opening < 2; opening++) {
      const page = await openMessage('No recipients');
      for (let i = 0; i < 3; i++) {
        await page.getByRole('button', { name: 'More' }).click();
        await page.getByRole('menu').getByText('Mark as unread').waitFor();
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'hidden' });
      }
      await page.waitForTimeout(500);
      await page.context().close();
    }
    // afterAll calls stop on the same app again, so stop has to tolerate a second call.
    await app.stop();
    // The results follow the order of the ids: "With id" was marked unread after its last opening,
    // while "Plain with quote" was opened and left as read.
    expect(await readSeen(home, [emailNamed('With id').id, emailNamed('Plain with quote').id])).toEqual([
      false,
      true,
    ]);
    // toMatchObject compares array lengths, so a third row would fail. That also relies on every
    // other seeded mail having both From and To.
    const rows = await readAppLog(home, 'email.header.missing_addresses');
    expect(
      rows.map((row) => ({ ...row, data: JSON.parse(row.dataJson ?? 'null') as unknown })),
    ).toMatchObject([
      { emailId: email.id, level: 'warn', data: { fromEmpty: false, toEmpty: true } },
      { emailId: email.id, level: 'warn', data: { fromEmpty: false, toEmpty: true } },
    ]);
  });
});
