// Reply, forward and the drafts path of the message view on the whole app in Chromium at the phone viewport,
// against Dovecot behind a fault proxy: each ends in compose with its prefill.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import {
  ImapSession,
  newUser,
  serverSet,
  serverTls,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * The seeded account and the page addresses share this id; a differing value would open an account
 * the app does not have.
 */
const ACCOUNT = '5903';

function rfc822(fields: {
  subject: string;
  minute: number;
  from?: string;
  to?: string;
  contentType?: string;
  body?: string;
}): Buffer {
  return Buffer.from(
    [
      `From: ${fields.from ?? '"Ann Sender" <ann@example.org>'}`,
      `To: ${fields.to ?? own}`,
      `Subject: ${fields.subject}`,
      `Date: Mon, 15 Jan 2024 10:${String(fields.minute).padStart(2, '0')}:00 +0000`,
      `Message-ID: <reply-${fields.minute}@example.org>`,
      'MIME-Version: 1.0',
      `Content-Type: ${fields.contentType ?? 'text/plain; charset=utf-8'}`,
      '',
      fields.body ?? `Body of ${fields.subject}.`,
      '',
    ].join('\r\n'),
  );
}

/**
 * The empty string makes the blank line that ends a part's headers.
 */
const part = (headers: string[], text: string) => [...headers, '', text].join('\r\n');
/**
 * Puts --b1 before each part and --b1-- after the last. The boundary has to equal the one in the
 * mixed content type of the setup, and no part may contain it as a line.
 */
const multipart = (parts: string[]) => [...parts.map((each) => `--b1\r\n${each}`), '--b1--'].join('\r\n');
/**
 * An attachment that carries its name in both headers. The nameless part in the setup is written
 * with part instead, so that it has neither.
 */
const named = (name: string, text: string) =>
  part(
    [
      `Content-Type: text/plain; charset=utf-8; name="${name}"`,
      `Content-Disposition: attachment; filename="${name}"`,
    ],
    text,
  );

let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let proxy: FaultProxy;
/** The account's own address: the mails are sent to it unless they say otherwise. */
let own = '';
let seeded: SeededEmail[];

beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  // Has to come before the first rfc822 call, which puts it in the To header.
  own = user.email;
  const mixed = 'multipart/mixed; boundary="b1"';
  // Tests find a mail by its subject, so each subject is used once. Group is sent from the user's
  // own address to two others, which leaves two candidates for a reply. The order of the parts
  // matters as well: it sets the part numbers the server uses.
  const inbox = [
    rfc822({ subject: 'Solo', minute: 1 }),
    rfc822({ subject: 'Group', minute: 2, from: user.email, to: 'bob@example.org, carol@example.org' }),
    rfc822({ subject: 'RE: shout', minute: 3 }),
    rfc822({ subject: 'Re:tight', minute: 4 }),
    rfc822({
      subject: 'Html only',
      minute: 5,
      contentType: 'text/html; charset=utf-8',
      body: '<p>Hello <b>bold</b> world</p>',
    }),
    rfc822({
      subject: 'Two reports',
      minute: 6,
      contentType: mixed,
      body: multipart([
        part(['Content-Type: text/plain; charset=utf-8'], 'See the files.'),
        named('report.txt', 'first report'),
        named('report.txt', 'second report'),
        part(['Content-Type: application/octet-stream', 'Content-Disposition: attachment'], 'nameless'),
      ]),
    }),
    rfc822({
      subject: 'Cut forward',
      minute: 7,
      contentType: mixed,
      body: multipart([
        part(['Content-Type: text/plain; charset=utf-8'], 'Two files.'),
        named('keep.txt', 'kept'),
        named('cut.txt', 'cut off'),
      ]),
    }),
  ];
  const drafts = [
    rfc822({ subject: 'Draft 1', minute: 11 }),
    rfc822({ subject: 'Draft 2', minute: 12 }),
    rfc822({ subject: 'Draft gone', minute: 13 }),
  ];
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    for (const message of inbox) await session.append('INBOX', message);
    // The \Draft flag marks these as unfinished mails, as a mail program would store them.
    for (const message of drafts) await session.append('Drafts', message, ['\\Draft']);
  } finally {
    await session.logout();
  }
  // The proxy holds a TLS connection on each side, one to the app with its own certificate and one
  // to Dovecot. It can therefore read the IMAP commands in between and match a rule against them.
  proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'imap',
  });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-reply-'));
  // The account is stored with the proxy's host and port instead of Dovecot's. That is what sends
  // the app's IMAP traffic through the proxy; with the real port the rule in the forward test
  // would have no effect.
  seeded = await seedMail(home, set.caFile, {
    accountId: ACCOUNT,
    email: user.email,
    password: user.password,
    host: proxy.host,
    imapsPort: proxy.port,
    folders: ['INBOX', 'Drafts'],
  });
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  // The setup can fail at any step, so each of these may still be undefined here.
  await Promise.all([browser?.close(), app?.stop(), proxy?.close()]);
});

/**
 * Compares the whole subject and throws when it is absent, so a failed seeding shows up here by
 * name and not as a timeout in the page.
 */
function emailNamed(subject: string): SeededEmail {
  const email = seeded.find((each) => each.subject === subject);
  if (email === undefined) throw new Error(`no seeded mail "${subject}"`);
  return email;
}

/**
 * Goes straight to the mail's address, without passing through the list. The subject is polled
 * until it is on screen, so callers may press the buttons at once.
 */
async function openMessage(subject: string): Promise<Page> {
  const email = emailNamed(subject);
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  const location = `/accounts/${ACCOUNT}/mailboxes/${encodeURIComponent(email.mailboxPath)}/emails/${encodeURIComponent(email.id)}`;
  await page.goto(`${app.origin}${location}#${app.secret}`);
  await expect.poll(() => page.getByTestId('emailSubject').textContent({ timeout: 20_000 })).toBe(subject);
  return page;
}

/**
 * Reaches the mail by a tap on its tile in the list, the way the drafts tests need it. The folder
 * goes into the address as it is, so pass a name that needs no escaping. The filter matches a part
 * of the tile's text.
 */
async function openFromList(folder: string, subject: string): Promise<Page> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/${folder}/emails#${app.secret}`);
  await page.getByTestId('threadTile').filter({ hasText: subject }).click({ timeout: 20_000 });
  return page;
}

/**
 * Opens the app's database file from the test itself, beside the running app, and counts the saved
 * drafts. Each call opens and closes its own connection, so it can be polled.
 */
async function savedDrafts(): Promise<number> {
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    return (await db.kysely.selectFrom('drafts').select('id').execute()).length;
  } finally {
    await db.close();
  }
}

/**
 * Looks at the path alone, so a query or fragment on the compose address makes no difference.
 */
const onCompose = (page: Page) => page.waitForURL((url) => url.pathname === '/compose', { timeout: 20_000 });
/**
 * The label has to match exactly, or a short one such as "To" could also hit longer labels. It
 * reads the value once; where the value may come later, use fieldSoon.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).inputValue();

describe('reply', () => {
  it('opens compose at once for a sole candidate, with the subject and the quote', async () => {
    const page = await openMessage('Solo');
    await page.getByRole('button', { name: 'Reply' }).click();
    await onCompose(page);
    expect(await field(page, 'To')).toBe('ann@example.org');
    expect(await field(page, 'Subject')).toBe('Re: Solo');
    // The mail dated 10:01 +0000 is quoted as 11:01, and each line of its text gets "> " in front.
    expect(await field(page, 'Body')).toContain(
      '— On Mon, Jan 15 2024, 11:01, Ann Sender <ann@example.org> wrote:\n> Body of Solo.',
    );
    await page.context().close();
  });

  it('asks where the two others go, drops the own address, and all Skip gives an empty To', async () => {
    const page = await openMessage('Group');
    await page.getByRole('button', { name: 'Reply' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reply All' });
    await dialog.waitFor();
    // The text of a candidate runs together with the labels of its three buttons, which gives
    // "ToCcSkip" after the address. The user's own address, the sender of this mail, is not in the
    // list.
    expect(await dialog.getByTestId('replyCandidate').allTextContents()).toEqual([
      'bob@example.orgToCcSkip',
      'carol@example.orgToCcSkip',
    ]);
    // The last Cc button belongs to carol. bob is left untouched and ends up in To, so that is the
    // default.
    await dialog.getByRole('button', { name: 'Cc' }).last().click();
    await saveScreenshot(page, 'message-reply-dialog', 'phone');
    await dialog.getByRole('button', { name: 'Reply' }).click();
    await onCompose(page);
    expect(await field(page, 'To')).toBe('bob@example.org');
    expect(await field(page, 'Cc')).toBe('carol@example.org');
    await page.goBack();
    await page.getByTestId('emailDetailScreen').waitFor();

    await page.getByRole('button', { name: 'Reply' }).click();
    // The dialog opens after a call to the core: the Skip buttons are listed once it is there.
    await dialog.waitFor();
    const skips = dialog.getByRole('button', { name: 'Skip' });
    expect(await skips.count()).toBe(2);
    // all() does not wait for elements, which is why the count is checked first. It returns the
    // buttons by position, so the second click relies on the first one leaving both Skip buttons
    // in place.
    for (const skip of await skips.all()) await skip.click();
    await dialog.getByRole('button', { name: 'Reply' }).click();
    await onCompose(page);
    expect(await field(page, 'To')).toBe('');
    await page.context().close();
  });

  // Shows how the prefix is decided: "RE:" in capitals does not count as one and gets "Re: " put
  // before it, while "Re:" without a space after it does count and stays as it is.
  it.each([
    ['RE: shout', 'Re: RE: shout'],
    ['Re:tight', 'Re:tight'],
  ])('answers "%s" with the subject "%s"', async (subject, expected) => {
    const page = await openMessage(subject);
    await page.getByRole('button', { name: 'Reply' }).click();
    await onCompose(page);
    expect(await field(page, 'Subject')).toBe(expected);
    await page.context().close();
  });

  it('quotes an HTML-only mail from its text', async () => {
    const page = await openMessage('Html only');
    await page.getByRole('button', { name: 'Reply' }).click();
    await onCompose(page);
    // Without the m flag the $ stands for the end of the whole body, so nothing may follow the
    // quote. The tags are gone and their text is joined into one line.
    expect(await field(page, 'Body')).toMatch(/wrote:\n> Hello bold world$/);
    await page.context().close();
  });
});

describe('forward', () => {
  it('attaches each named part once, leaves the nameless one out, and quotes the mail', async () => {
    const page = await openMessage('Two reports');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Forward' }).click();
    await onCompose(page);
    expect(await field(page, 'Subject')).toBe('Fwd: Two reports');

    expect(await field(page, 'Body')).toContain('wrote:\n> See the files.');
    // Both attachments are called report.txt, so a list that merged equal names would show 1. The
    // poll also gives the attachments time to appear before the nameless part is counted.
    await expect.poll(() => page.locator('li').filter({ hasText: 'report.txt' }).count()).toBe(2);
    expect(await page.locator('li').filter({ hasText: 'application/octet-stream' }).count()).toBe(0);
    await saveScreenshot(page, 'message-forward-compose', 'phone');
    await page.context().close();
  });

  it('names a part whose download the connection cut in "Could not attach: " and forwards the rest', async () => {
    // In this mail the text is part 1, keep.txt part 2 and cut.txt part 3, so the pattern hits
    // cut.txt alone. Infinity makes repeated attempts fail too. The rule stays in the proxy
    // afterwards: a test that has to download a third part, such as the one with two reports, must
    // run before this one.
    proxy.addRule({
      command: /(BODY|BINARY)\.PEEK\[3\]/,
      times: Infinity,
      action: { kind: 'dropBefore' },
    });
    const page = await openMessage('Cut forward');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Forward' }).click();
    // The message is awaited before compose, and with a long limit, since the download has to fail
    // first.
    await page.getByText('Could not attach: cut.txt').waitFor({ timeout: 60_000 });
    await onCompose(page);
    await expect.poll(() => page.locator('li').filter({ hasText: 'keep.txt' }).count()).toBe(1);
    await expect
      .poll(() => page.locator('li').filter({ hasText: 'cut.txt' }).count(), { timeout: 15_000 })
      .toBe(0);
    await page.context().close();
  });
});

describe('drafts', () => {
  // Polls, because compose may be on screen before the saved draft has filled its fields.
  const fieldSoon = (page: Page, label: string, value: string) =>
    expect.poll(() => field(page, label), { timeout: 20_000 }).toBe(value);
  // Edit draft belongs to the message view, so waiting for it shows that the view has loaded. Only
  // then does it mean something that the address is not compose.
  const stays = async (page: Page, subject: string) => {
    await page.getByRole('button', { name: 'Edit draft' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('emailSubject').textContent()).toBe(subject);
    expect(new URL(page.url()).pathname).not.toBe('/compose');
  };

  it('hands a drafts-folder mail opened from the list to compose; one without a saved draft stays, Edit draft syncs and says it is not among the drafts; one reached by a fling stays and Edit draft opens it', async () => {
    // The app's first sync saves the folder's three drafts on the device.
    await expect.poll(savedDrafts, { timeout: 60_000 }).toBe(3);
    const first = await openFromList('Drafts', 'Draft 1');
    await onCompose(first);
    await fieldSoon(first, 'Subject', 'Draft 1');
    await first.context().close();

    // Its saved draft discarded, the mail still in the folder stays in the view.
    const discarding = await openFromList('Drafts', 'Draft gone');
    await onCompose(discarding);
    await fieldSoon(discarding, 'Subject', 'Draft gone');
    // Removes the saved draft, not the mail in the folder. The next opening from the list can
    // therefore still find the tile but has no draft to hand over.
    await discarding.getByRole('button', { name: 'Discard draft' }).click();
    await discarding.getByText('Draft discarded').waitFor();
    await discarding.context().close();

    const page = await openFromList('Drafts', 'Draft gone');
    await stays(page, 'Draft gone');
    // Not on the device, and the sync removes its server copy instead of bringing it.
    await page.getByRole('button', { name: 'Edit draft' }).click();
    await page.getByText(/^This draft is not among the drafts on this device\./).waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).not.toBe('/compose');
    await saveScreenshot(page, 'message-draft-not-found', 'phone');
    // The area is measured on the page, so the touch points below follow its position and width.
    const box = (await page.getByTestId('emailFlingArea').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const t0 = Date.now() / 1000;
    // The finger starts 60 pixels from the right edge and moves 16 to the left per step. Eight
    // steps make 128 pixels in 0.32 seconds, about 400 pixels a second.
    const at = (step: number) => [{ x: box.x + box.width - 60 - step * 16, y: box.y + 300 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0), timestamp: t0 });
    for (let step = 1; step <= 8; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(step),
        timestamp: t0 + step * 0.04,
      });
    // A touchEnd carries no points. It comes 0.01 seconds after the last move, so the finger is
    // still moving when it lifts and the gesture counts as a fling.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.33 });
    await cdp.detach();
    // Draft 2 has a saved draft, but a step does not jump to compose.
    await stays(page, 'Draft 2');
    // A jump to compose could come a little after the step, so the same check is made again half a
    // second later.
    await page.waitForTimeout(500);
    await stays(page, 'Draft 2');
    await saveScreenshot(page, 'message-draft-stepped', 'phone');

    // The same mail does open in compose when asked: its saved draft was there all along, and the
    // step alone did not use it.
    await page.getByRole('button', { name: 'Edit draft' }).click();
    await onCompose(page);
    await fieldSoon(page, 'Subject', 'Draft 2');
    await page.context().close();
  });
});
