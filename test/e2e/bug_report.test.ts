// The bug report form in Chromium on the whole app, sending to a loopback stand-in for the report service
// that opens every sealed part with its own private key.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sendJson } from '../../src/data/jmap/testing/http_fake.js';
import { deliver, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';
import { REPORT_SERVICE_UNREACHABLE } from '../../src/main/bug_report_services.js';
import {
  installOpener,
  startReportServiceStub,
  type ReceivedReport,
  type ReportPart,
  type ReportServiceStub,
} from './support/report_service_stub.js';

const ACCOUNT = '7801';
// 8-bit text in the body: the mail must reach the service as bytes, not as re-encoded text.
const RAW = Buffer.from(
  [
    'From: "Ann Sender" <ann@example.org>',
    'To: reader@example.test',
    'Subject: Broken rendering',
    'Date: Mon, 15 Jan 2024 10:30:00 +0000',
    'Message-ID: <broken-rendering@example.org>',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    'Grüße aus Köln — this line renders wrongly.',
    '',
  ].join('\r\n'),
  'utf8',
);

let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let stub: ReportServiceStub;
let seeded: SeededEmail[];

beforeAll(async () => {
  installOpener();
  const set = await serverSet();
  [user, stub] = await Promise.all([newUser('dovecot'), startReportServiceStub()]);
  // The mail has to be in the mailbox before the seeding below, because openFromMail looks it up
  // by subject in the seeded list.
  await deliver(user, RAW, { mailbox: 'INBOX' });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-bug-report-'));
  seeded = await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX']);
  const caFile = path.join(home, 'trusted.pem');
  // The app is given a single file of trusted certificates but talks to both the mail server and
  // the stub. The two PEM texts are therefore joined, with a line break to keep their blocks
  // apart.
  writeFileSync(caFile, `${readFileSync(set.caFile, 'utf8')}\n${stub.certificate.cert}`);
  // Both service addresses point at the stub, so neither the report nor the source lookup leaves
  // the machine.
  [browser, app] = await Promise.all([
    launchChromium(),
    startTestApp({
      home,
      caFile,
      env: { QUILLOMARNE_REPORT_URL: stub.origin, QUILLOMARNE_SOURCE_API_URL: stub.origin },
    }),
  ]);
}, 120_000);

afterAll(async () => {
  // Any of the three may be unset if beforeAll failed early.
  await Promise.all([browser?.close(), app?.stop(), stub?.close()]);
});

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 15_000 });

/**
 * A message bar, seen and gone again. A bar that appears under the pointer waits while it is there, and
 * Chromium reports no leave until the pointer has moved over it, so the pointer goes over it and away.
 */
async function barShown(page: Page, text: string): Promise<void> {
  // Four steps: see the text, move the pointer onto it, move away, and wait until it is hidden.
  // Returning only once the bar is gone keeps a later check from matching an old bar.
  await shown(page, text);
  await page.getByText(text).first().hover();
  await page.mouse.move(200, 120);
  await page.getByText(text).first().waitFor({ state: 'hidden', timeout: 15_000 });
}

async function openPage(location: string): Promise<Page> {
  // A fresh context per page keeps browser storage from leaking between tests. The tests close it
  // through page.context().
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return page;
}

/** The form pushed from the message view's menu. */
async function openFromMail(): Promise<Page> {
  const email = seeded.find((each) => each.subject === 'Broken rendering')!;
  // The mailbox path is one segment of the address, so a separator inside it must be encoded.
  const page = await openPage(
    `/accounts/${ACCOUNT}/mailboxes/${encodeURIComponent(email.mailboxPath)}/emails/${email.id}`,
  );
  await page.getByTestId('emailDetailScreen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Report a Bug' }).click();
  await page.getByRole('heading', { name: 'Report a Bug' }).waitFor({ timeout: 15_000 });
  // The attach box belongs to a mail that could be loaded; a mail that is gone shows none. Waiting
  // for it lets callers uncheck it or send at once.
  await page.getByLabel('Attach this email (encrypted)').waitFor({ timeout: 15_000 });
  return page;
}

async function fill(page: Page, subject: string, description = 'It breaks.'): Promise<void> {
  await page.getByLabel('Subject').fill(subject);
  await page.getByLabel('What went wrong?').fill(description);
}

async function pick(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // The wait is set up before the click, because the event may fire during the click and would
  // then be missed. The promise is awaited afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add screenshots' }).click();
  await (await chooser).setFiles(files.map((file) => ({ ...file, mimeType: 'image/png' })));
}

/** Sends and waits for the stub to hold one more report. */
async function send(page: Page): Promise<ReceivedReport> {
  // The count before sending is also the index of the new report: with 2 reports held, the poll
  // waits for 3 and reports[2] is returned. This works for failure answers too, since the stub
  // records what it received whatever it replies.
  const before = stub.reports.length;
  await page.getByRole('button', { name: 'Send Bug Report' }).click();
  await expect.poll(() => stub.reports.length, { timeout: 20_000 }).toBe(before + 1);
  return stub.reports[before]!;
}

/**
 * Returns the computed colour in the browser's "rgb(r, g, b)" form, which is what the limit test
 * compares.
 */
const colorOf = (locator: ReturnType<Page['getByTestId']>) =>
  locator.evaluate((element) => {
    // The callback runs in the page, and the cast describes just the one browser function used
    // there.
    const window = globalThis as unknown as { getComputedStyle(e: unknown): { color: string } };
    return window.getComputedStyle(element).color;
  });

/** The copies of picked files in the app's private attachment folder. */
const pickedCopies = () =>
  readdirSync(path.join(app.home, 'tmp', 'quillomarne', 'attachments')).filter((name) =>
    name.startsWith('picked-'),
  );

const names = (report: ReceivedReport) => report.parts.map((part) => part.name);
/**
 * Returns the first part of that name, which is enough for names that occur once. The screenshots
 * share the name "encrypted_attachments[]" and are filtered out of report.parts instead. A missing
 * part fails with the list of names that did arrive.
 */
const part = (report: ReceivedReport, name: string): ReportPart => {
  const found = report.parts.find((each) => each.name === name);
  if (found === undefined) throw new Error(`no part ${name} in ${names(report).join(', ')}`);
  return found;
};

describe('the bug report form', () => {
  it('from a mail: the required fields, then the mail, screenshots and metadata sealed for the service', async () => {
    const page = await openFromMail();
    await page.getByLabel('Include my email for follow-up').check();
    // Blanks alone must count as an empty address, so all three messages are expected together.
    await page.getByLabel('Contact Email Address').fill('   ');
    await page.getByRole('button', { name: 'Send Bug Report' }).click();
    for (const text of [
      'Please enter a subject.',
      'Please describe what went wrong.',
      'Please enter an email address.',
    ])
      await shown(page, text);
    // An absolute zero: the stub is shared by the whole suite, so this test has to run before the
    // others that send. It proves that an incomplete form makes no report request.
    expect(stub.reports).toHaveLength(0);

    // 300 code points, a third of them outside the basic plane.
    const title = 'ab😀'.repeat(100);
    // The title is cut by code points. "ab😀" is 3 code points but 4 UTF-16 units, so the 108 kept
    // are 36 repeats, where a cut by units would keep 27. With the 12 characters of "…[truncated]"
    // the sent title is 120 code points long.
    await fill(page, title, 'The body shows mojibake.');
    // The blanks around the address are deliberate; the metadata opened below must hold it
    // trimmed.
    await page.getByLabel('Contact Email Address').fill(' me@example.test ');
    const shots = [
      { name: 'one.png', buffer: Buffer.from('first screenshot bytes \u0000\u00ff') },
      { name: 'two.png', buffer: Buffer.alloc(3000, 7) },
    ];
    await pick(page, shots);
    // 3000 / 1024 is 2.93, shown as 2.9 KB. Waiting for the last picked file lets the upload
    // finish before the form is used further.
    await shown(page, 'two.png (2.9 KB)');
    // The sync log goes out in the clear, so its box carries the public frame and its text can be read first.
    const syncLogBox = page.getByTestId('syncLogField');
    expect(await syncLogBox.getAttribute('data-public')).toBe('true');
    await syncLogBox.getByText('Public — shown in the GitHub issue').waitFor();
    await page.getByLabel('Include recent sync log').check();
    await page.getByRole('button', { name: 'Show sync log' }).click();
    const logText = page.getByTestId('syncLogText');
    // The text is loaded on demand. Reading it before the placeholder has gone would compare the
    // sent log with "Loading…".
    await expect.poll(() => logText.textContent(), { timeout: 15_000 }).not.toBe('Loading…');
    const previewed = (await logText.textContent())!;
    await saveScreenshot(page, 'bug-report-sync-log', 'phone');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    const report = await send(page);
    // The comparison fixes the order as well as the set of parts: readable text first, sealed
    // parts after it. The sync log is there because its box was ticked.
    expect(names(report)).toEqual([
      'title',
      'description',
      'about_info',
      'sync_log',
      'encrypted_mail',
      'encrypted_metadata',
      'encrypted_attachments[]',
      'encrypted_attachments[]',
    ]);
    expect(part(report, 'title').text).toBe(`${[...title].slice(0, 108).join('')}…[truncated]`);
    // For an empty log the preview shows a sentence, but the part sent is an empty string.
    // Otherwise the report must carry exactly the text that was previewed.
    expect(part(report, 'sync_log').text).toBe(previewed === 'The sync log is empty.' ? '' : previewed);
    expect(part(report, 'about_info').text).toContain('| Git Commit |');
    const mail = part(report, 'encrypted_mail');
    // Sealed parts travel under neutral names and a generic type, so "one.png" arrives as
    // image_1.enc and its real name does not show.
    expect([mail.fileName, mail.contentType]).toEqual(['mail.enc', 'application/octet-stream']);
    expect(stub.open(mail).equals(RAW)).toBe(true);
    // With the mail itself attached, the metadata holds just the contact line. The "email:" block
    // appears when the mail is left out, as the next test shows.
    expect(stub.open(part(report, 'encrypted_metadata')).toString('utf8')).toBe(
      'contact_email: "me@example.test"\n',
    );
    const images = report.parts.filter((each) => each.name === 'encrypted_attachments[]');
    expect(images.map((each) => each.fileName)).toEqual(['image_1.enc', 'image_2.enc']);
    // Each opened image is compared with the picked file at the same index, so swapped screenshots
    // would fail too.
    expect(images.map((each) => stub.open(each).equals(shots[images.indexOf(each)]!.buffer))).toEqual([
      true,
      true,
    ]);
    // Four sealed parts share one key fetch, and the refused attempt at the start fetched none.
    expect(stub.keyFetches()).toBe(1);

    const dialog = page.getByRole('dialog', { name: 'Issue Created' });
    await dialog.getByText('https://issues.example/1').waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'bug-report-created', 'phone');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Closing the dialog leads back to the mail view from which the form was opened.
    await page.getByTestId('emailDetailScreen').waitFor({ timeout: 15_000 });

    // The filed report is listed on the changelog screen.
    await page.goto(`${app.origin}/accounts/changelog#${app.secret}`);
    // The date is the day of the run, so the pattern checks its shape and not its value.
    const filed = page
      .getByTestId('bugReports')
      .getByRole('button', { name: /^Issue #1 — \d{1,2} [A-Z][a-z]{2} \d{4}$/ });
    await filed.waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it('with the attach box off the metadata carries the "email:" block and no mail is sent', async () => {
    const page = await openFromMail();
    await page.getByLabel('Attach this email (encrypted)').uncheck();
    await fill(page, 'Metadata only');
    const report = await send(page);
    expect(names(report)).toEqual(['title', 'description', 'about_info', 'encrypted_metadata']);
    const email = seeded.find((each) => each.subject === 'Broken rendering')!;
    // The whole text is compared. Values are quoted strings, the header date is turned into UTC
    // with milliseconds, and the sender loses the quotes around the name. There is no contact line
    // because that box was left unticked.
    expect(stub.open(part(report, 'encrypted_metadata')).toString('utf8')).toBe(
      [
        'email:',
        `  id: ${JSON.stringify(email.id)}`,
        '  subject: "Broken rendering"',
        '  from:',
        '    - "Ann Sender <ann@example.org>"',
        '  date: "2024-01-15T10:30:00.000Z"',
        '  preview: "Grüße aus Köln — this line renders wrongly."',
        '',
      ].join('\n'),
    );
    await page.context().close();
  });

  it('answers: text parts only fetch no key; 429, 200 and a 201 without issue are failures', async () => {
    // A mail that is gone: no attach box, and the first account's address is the contact.
    const page = await openPage('/bug-report?emailId=gone');
    await page.getByRole('heading', { name: 'Report a Bug' }).waitFor({ timeout: 15_000 });
    expect(await page.getByLabel('Attach this email (encrypted)').count()).toBe(0);
    await page.getByLabel('Include my email for follow-up').check();
    // Ticking the box fills in the address. It is unticked again before sending, since a contact
    // would add a sealed metadata part and with it a need for the key.
    expect(await page.getByLabel('Contact Email Address').inputValue()).toBe(user.email);
    await page.getByLabel('Include my email for follow-up').uncheck();
    await fill(page, 'Nothing private');
    // Earlier tests have already fetched the key, so the check after the loop compares with this
    // count and not with zero.
    const keys = stub.keyFetches();
    // Each case pairs the stub's reply with the sentence the user must see. A 200 fails even with
    // an issue address in it, and a 201 fails without one. For the 400 the "error" text is shown
    // alone, without "detail".
    const cases: [(response: ServerResponse) => void, string][] = [
      [(response) => sendJson(response, { error: 42 }, 429), 'Rate limited. Please retry in 6 seconds.'],
      [
        (response) => sendJson(response, { issueUrl: 'https://x/1' }, 200),
        'Failed to submit report. Server returned status: 200',
      ],
      [
        (response) => sendJson(response, { issueNumber: 3 }, 201),
        'An error occurred: The report service did not say which issue it created.',
      ],
      [
        (response) => sendJson(response, { error: 'Spam suspected', detail: 'slow down' }, 400),
        'Spam suspected',
      ],
      // The connection cut before an answer: a sentence, not the socket's words.
      [(response) => response.socket?.destroy(), `An error occurred: ${REPORT_SERVICE_UNREACHABLE}`],
    ];
    // The form is filled once, before the loop. Each failed send must therefore leave the fields
    // as they were, or the next round would stop at the required fields.
    for (const [reply, message] of cases) {
      // Queued before the click, so that the reply is ready when the report arrives.
      stub.queue(reply);
      const report = await send(page);
      expect(names(report)).toEqual(['title', 'description', 'about_info']);
      await barShown(page, message);
    }
    expect(stub.keyFetches()).toBe(keys);
    await saveScreenshot(page, 'bug-report-failed', 'phone');
    await page.context().close();
  });

  it('limits: 20 MB in total is a warning, one byte more and eleven files are refused', async () => {
    const page = await openPage('/bug-report');
    await page.getByRole('heading', { name: 'Report a Bug' }).waitFor({ timeout: 15_000 });
    await fill(page, 'Too much');
    // Each file is 10 * 1024 * 1024 bytes. Together they make 20,971,520, exactly 20 MB, which is
    // still allowed.
    await pick(page, [
      { name: 'half-a.png', buffer: Buffer.alloc(10_485_760, 1) },
      { name: 'half-b.png', buffer: Buffer.alloc(10_485_760, 2) },
    ]);
    const total = page.getByTestId('attachmentTotal');
    await expect
      .poll(() => total.textContent(), { timeout: 20_000 })
      .toBe('Total Attachment Size: 20.00 MB / 20.00 MB');
    expect(await colorOf(total)).toBe('rgb(237, 108, 2)');
    // One more byte does not change a total shown with two decimals, so the colour is what tells
    // the warning state from the refused one.
    await pick(page, [{ name: 'byte.png', buffer: Buffer.from([0]) }]);
    await shown(page, 'byte.png (1 B)');
    expect(await colorOf(total)).toBe('rgb(211, 47, 47)');
    const before = stub.reports.length;
    await page.getByRole('button', { name: 'Send Bug Report' }).click();
    await shown(page, 'Total attachments size exceeds the 20 MB limit. Please remove some files.');
    await saveScreenshot(page, 'bug-report-too-large', 'phone');
    // The screenshot above needs the bar visible; this call then waits until it is gone, before
    // the chips are clicked.
    await barShown(page, 'Total attachments size exceeds the 20 MB limit. Please remove some files.');
    // The picked copies live in the app's private folder; a removed chip deletes its copy.
    expect(pickedCopies()).toHaveLength(3);
    // The first chip is clicked three times because the remaining ones move up after each removal.
    for (let i = 0; i < 3; i += 1)
      await page.getByTestId('attachmentChips').getByTestId('CancelIcon').first().click();
    // Polled, because the copies may disappear from disk a moment after the chips disappear from
    // the page.
    await expect.poll(() => pickedCopies().length, { timeout: 10_000 }).toBe(0);
    // Eleven files of one byte each stay far below the size limit, so only the number of files can
    // cause the refusal.
    await pick(
      page,
      Array.from({ length: 11 }, (_, i) => ({ name: `s${i}.png`, buffer: Buffer.from([i]) })),
    );
    await shown(page, 's10.png (1 B)');
    await page.getByRole('button', { name: 'Send Bug Report' }).click();
    await shown(page, 'Please attach at most 10 screenshots.');
    // Covers both refusals, since the count was taken before the first.
    expect(stub.reports.length).toBe(before);
    await page.context().close();
  });
});
