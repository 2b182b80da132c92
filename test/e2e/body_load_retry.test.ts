// Loads that the server refuses, on the whole app behind the fault proxy: a message body that cannot be fetched
// shows the error view, whose raw source saves as "email.eml" and whose Retry shows the body once the server
// answers again; an image whose part cannot be fetched shows Retry, then the image.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deliver,
  newUser,
  serverSet,
  serverTls,
  startFaultProxy,
  type FaultProxy,
} from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * Used for seeding and again in the page addresses, so both follow this one value.
 */
const ACCOUNT = '6061';

/** A green block of 60 by 40 pixels. */
function greenPng(): string {
  // The width of 60 is what the last test reads back as the natural width of the image shown after
  // Retry.
  const image = new PNG({ width: 60, height: 40 });
  for (let i = 0; i < 60 * 40; i++) image.data.set([30, 160, 40, 255], i * 4);
  return PNG.sync.write(image).toString('base64');
}

/**
 * Kept as a Buffer because the first test compares the downloaded file with it byte for byte. The
 * first empty string ends the headers, and the last one gives the body its closing line break.
 */
const TEXT_MAIL = Buffer.from(
  [
    'From: Pat <pat@example.org>',
    'To: reader@example.test',
    'Subject: Refused body',
    'Date: Tue, 02 Jan 2024 09:00:00 +0000',
    'Message-ID: <refused-body@example.org>',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'The body that came on the second try.',
    '',
  ].join('\r\n'),
);

/**
 * The text is part 1 and the PNG part 2, the number that PART_FETCH looks for. Swapping the parts
 * would make the rule refuse the text instead of the image.
 */
const IMAGE_MAIL = [
  'From: Pat <pat@example.org>',
  'To: reader@example.test',
  'Subject: Refused image',
  'Date: Wed, 03 Jan 2024 09:00:00 +0000',
  'Message-ID: <refused-image@example.org>',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="b1"',
  '',
  '--b1',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'A picture follows.',
  '--b1',
  'Content-Type: image/png; name="green.png"',
  'Content-Disposition: attachment; filename="green.png"',
  'Content-Transfer-Encoding: base64',
  '',
  greenPng(),
  '--b1--',
  '',
].join('\r\n');

/** A whole-message fetch, or a fetch of the second part, as the app sends them. */
const WHOLE_FETCH = /^\S+ UID FETCH \d+ \(UID BODY\.PEEK\[\]\)/i;
/**
 * For example, "A7 UID FETCH 12 (UID BINARY.PEEK[2])" matches and the same command with [1] does
 * not, so the message text still loads while its image is refused.
 */
const PART_FETCH = /^\S+ UID FETCH \d+ \(UID (BINARY|BODY)\.PEEK\[2\]\)/i;

let browser: Browser;
let app: TestApp;
/**
 * Both tests share this proxy and its rules, so each test clears its rule before it expects a load
 * to succeed.
 */
let proxy: FaultProxy;
let seeded: SeededEmail[];
let downloads: string;

beforeAll(async () => {
  const set = await serverSet();
  const user = await newUser('dovecot');
  await deliver(user, TEXT_MAIL, { mailbox: 'INBOX' });
  await deliver(user, IMAGE_MAIL, { mailbox: 'INBOX' });
  // The proxy speaks TLS on both sides, with its own certificate towards the app and the given
  // authority towards Dovecot, so it can read the commands its rules match. The account is seeded
  // with the proxy's host and port, which sends the app's IMAP traffic through it.
  proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'imap',
  });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-retry-'));
  // A directory of its own, empty at the start, so the test can list it and expect exactly one
  // file.
  downloads = mkdtempSync(path.join(tmpdir(), 'qm-e2e-retry-downloads-'));
  // No prefetch: a body comes only when its message is opened.
  seeded = await seedMail(home, set.caFile, {
    accountId: ACCOUNT,
    email: user.email,
    password: user.password,
    host: proxy.host,
    imapsPort: proxy.port,
    folders: ['INBOX'],
    prefetchMode: 'disabled',
  });
  // The app starts after seeding has finished with the same home directory; the browser depends on
  // neither and starts alongside.
  [browser, app] = await Promise.all([
    launchChromium(),
    startTestApp({ home, caFile: set.caFile, env: { QUILLOMARNE_DOWNLOADS: downloads } }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop(), proxy?.close()]);
});

/**
 * Waits for the screen and not for the body, because the tests open messages whose body or image
 * is being refused.
 */
async function openMessage(subject: string): Promise<Page> {
  const email = seeded.find((each) => each.subject === subject);
  if (email === undefined) throw new Error(`no seeded mail "${subject}"`);
  const page = await (await newContext(browser, 'phone')).newPage();
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/INBOX/emails/${email.id}#${app.secret}`);
  await page.getByTestId('emailDetailScreen').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * The rule has no limit on its uses, so attempts the app repeats by itself are refused as well,
 * until clearRules. NO is IMAP's reply for a command that failed; it does not end the connection.
 */
const refuse = (command: RegExp) =>
  proxy.addRule({ command, times: Infinity, action: { kind: 'reply', text: 'NO [UNAVAILABLE] busy' } });

describe('loads the server refuses', () => {
  it('a refused body shows the error view; its raw source saves as email.eml and Retry shows the body', async () => {
    // The rule has to stand before the message is opened: opening it is what starts the fetch.
    refuse(WHOLE_FETCH);
    const page = await openMessage('Refused body');
    await page.getByText('This message could not be opened.').waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'retry-body-failed', 'phone');

    // Cleared before the raw source is asked for, so that whole-message fetches are answered from
    // here on.
    proxy.clearRules();
    await page.getByRole('button', { name: 'View raw source' }).click();
    await page.getByTestId('rawEmailText').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Download' }).click();
    // Opened without its row, the raw message has no subject to name it by.
    await page.getByText('Saved Download/email.eml').waitFor({ timeout: 15_000 });
    expect(readdirSync(downloads)).toEqual(['email.eml']);
    // Equal bytes show that saving changed neither line endings nor encoding.
    expect(readFileSync(path.join(downloads, 'email.eml')).equals(TEXT_MAIL)).toBe(true);

    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('The body that came on the second try.').waitFor({ timeout: 20_000 });
    // The body has to replace the error view and not merely appear beside it.
    expect(await page.getByText('This message could not be opened.').count()).toBe(0);
    await saveScreenshot(page, 'retry-body-loaded', 'phone');
    await page.context().close();
  });

  it('a refused image part shows Retry in place of the image, and Retry shows the image', async () => {
    refuse(PART_FETCH);
    const page = await openMessage('Refused image');
    await page.getByText('A picture follows.').waitFor({ timeout: 20_000 });
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor({ timeout: 20_000 });
    // Checked after Retry is visible, when the load has already failed; checked earlier, a count
    // of 0 could just mean that the image was still loading.
    expect(await page.getByTestId('inlineImage').count()).toBe(0);
    await saveScreenshot(page, 'retry-image-failed', 'phone');

    // The rule goes first, or the click would meet the same refusal again.
    proxy.clearRules();
    await retry.click();
    const image = page.getByTestId('inlineImage');
    await image.waitFor({ timeout: 20_000 });
    // The natural width comes from the decoded image, so 60 shows that the PNG itself arrived and
    // not just an element for it.
    expect(
      await image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth),
    ).toBe(60);
    await saveScreenshot(page, 'retry-image-loaded', 'phone');
    await page.context().close();
  });
});
