// Names, subjects, folder and file names made to fool the reader, in Chromium on the whole app: direction
// overrides that would draw another address or file type than the one sent, control characters, and names
// and subjects of 10,000 characters. Mail is delivered to Dovecot and synchronised before the app starts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deliver, ImapSession, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const ACCOUNT = '5401';
/**
 * The right-to-left override makes the characters after it draw from right to left. Drawn as sent,
 * "invoice", the override and "fdp.exe" would look like "invoiceexe.pdf", a program posing as a
 * document.
 */
const RLO = '\u202e';
const SPOOF_SUBJECT = 'Your statement';
/**
 * 4 letters 2,500 times give 10,000 characters without a space, so there is no natural place to
 * break the line. That makes it the hard case for the width checks.
 */
const LONG_NAME = 'Name'.repeat(2_500);
/**
 * Numbered words make a lost or swapped piece visible when the stored subject is compared with
 * this one, and "word0000" at the start is what the tests find the mail by.
 */
const LONG_SUBJECT = Array.from({ length: 1_000 }, (_, i) => `word${String(i).padStart(4, '0')}`)
  .join(' ')
  .slice(0, 10_000);
// "Bills " RLO "fdp" in modified UTF-7.
const SPOOF_FOLDER_WIRE = 'Bills &IC4-fdp';
/**
 * The same folder as the wire form above. The IMAP command takes the wire form, while the
 * delivery, the seeding and the page address take this one, so the two must be changed together.
 */
const SPOOF_FOLDER = `Bills ${RLO}fdp`;
// A long name would hide what follows it, the type of the file above all.
const LONG_FILE = `${'quarterly-statement-'.repeat(30)}pdf.exe`;
/**
 * The screen size that the boxes are measured against. The checks mean something only while it
 * equals the viewport of the "phone" context.
 */
const PHONE = { width: 412, height: 915 };

/** `text` as folded UTF-8 encoded words, as a sender's program writes a long or non-ASCII phrase. */
function encodedWords(text: string): string {
  // The cut is made on bytes, since base64 works on bytes: 45 of them give 60 characters. The
  // 10,000 bytes of the long name become 223 words; an empty text gives an empty string.
  const bytes = Buffer.from(text, 'utf8');
  const words: string[] = [];
  for (let at = 0; at < bytes.length;) {
    // Whole characters only: a word may not end inside one.
    let end = Math.min(at + 45, bytes.length);
    // Bytes of the form 10xxxxxx continue a UTF-8 character. The override is E2 80 AE, so a cut
    // after E2 moves on past 80 and AE and keeps the character in one word.
    while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end += 1;
    words.push(`=?utf-8?B?${bytes.subarray(at, end).toString('base64')}?=`);
    at = end;
  }
  // A line break and a space fold the header. Readers drop the white space between two
  // neighbouring encoded words, so the text joins again without gaps.
  return words.join('\r\n ');
}

/**
 * Builds a whole mail with CRLF line ends. The subject is encoded here, but `from` is written as
 * it comes, so the caller must encode the display name and leave the address plain.
 */
function mail(fields: {
  from: string;
  subject: string;
  messageId: string;
  attachments?: readonly string[];
}): string {
  const headers = [
    `From: ${fields.from}`,
    'To: reader@example.test',
    `Subject: ${encodedWords(fields.subject)}`,
    'Date: Mon, 15 Jan 2024 10:30:00 +0000',
    `Message-ID: <${fields.messageId}>`,
    'MIME-Version: 1.0',
  ];
  // Only a missing list gives the plain mail; an empty one would still give a multipart mail with
  // just the text in it.
  if (fields.attachments === undefined)
    return [...headers, 'Content-Type: text/plain; charset=utf-8', '', 'Hello.', ''].join('\r\n');
  // Each name becomes one part with its own opening boundary. The starred parameters carry
  // percent-encoded UTF-8, so the override travels as %E2%80%AE, and it stands in both headers
  // because a reader may take the name from either.
  const parts = fields.attachments.flatMap((name) => [
    '--b1',
    `Content-Type: application/octet-stream; name*=utf-8''${encodeURIComponent(name)}`,
    `Content-Disposition: attachment; filename*=utf-8''${encodeURIComponent(name)}`,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from('MZ not really a program').toString('base64'),
  ]);
  return [
    ...headers,
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Please find the invoice attached.',
    ...parts,
    '--b1--',
    '',
  ].join('\r\n');
}

let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let seeded: SeededEmail[];

// Two mails go to the inbox and one to the folder with the override. The thread list test counts
// on exactly that split.
beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  // The folder has to exist before the third mail is delivered into it. The login stands outside
  // the `try` because without a session there is nothing to log out of.
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    await session.command(`CREATE "${SPOOF_FOLDER_WIRE}"`);
  } finally {
    await session.logout();
  }
  // The order of the attachments matters: the tests take the overriding file name as the first and
  // the long one as the second.
  await deliver(
    user,
    mail({
      from: `${encodedWords(`Bank ${RLO}moc.evil`)} <evil3@example.test>`,
      subject: SPOOF_SUBJECT,
      messageId: 'spoof@example.test',
      attachments: [`invoice${RLO}fdp.exe`, LONG_FILE],
    }),
    { mailbox: 'INBOX' },
  );
  await deliver(
    user,
    mail({
      from: `${encodedWords(LONG_NAME)} <long@example.test>`,
      subject: LONG_SUBJECT,
      messageId: 'long@example.test',
    }),
    { mailbox: 'INBOX' },
  );
  // The control characters sit inside base64 words, so the header lines themselves hold no raw
  // control bytes. They come to light only when a reader decodes the name and the subject.
  await deliver(
    user,
    mail({
      from: `${encodedWords('Ctl\u0000\u0007\u001b Name')} <ctl@example.test>`,
      subject: `Bell\u0007 ${RLO}gnirts`,
      messageId: 'ctl@example.test',
    }),
    { mailbox: SPOOF_FOLDER },
  );
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-names-'));
  seeded = await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX', SPOOF_FOLDER]);
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
});

/**
 * `ready` is the test id of an element that shows the screen is drawn. A list has several such
 * elements, and waiting on all of them at once would be an error, hence `first()`.
 */
async function open(location: string, ready: string): Promise<Page> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(`${app.origin}${location}#${app.secret}`);
  await page.getByTestId(ready).first().waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Looks for the beginning only, because the stored form of a very long subject may be shorter than
 * the sent one. A mail without a subject never matches, and a failed search names what was seeded.
 */
function seededMail(subjectStart: string): SeededEmail {
  const email = seeded.find((each) => each.subject?.startsWith(subjectStart));
  if (email === undefined) throw new Error(`no seeded mail "${subjectStart}" in ${JSON.stringify(seeded)}`);
  return email;
}

function openMessage(subjectStart: string): Promise<Page> {
  const email = seededMail(subjectStart);
  const folder = encodeURIComponent(email.mailboxPath);
  return open(`/accounts/${ACCOUNT}/mailboxes/${folder}/emails/${email.id}`, 'emailDetailScreen');
}

/** What the functions evaluated in the page use of it (this file is typed without the DOM). */
interface PageRect {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}
interface PageNode {
  readonly nodeType: number;
  readonly textContent: string | null;
  readonly childNodes: Iterable<PageNode>;
  getBoundingClientRect(): PageRect;
}
/**
 * Types only, gone at run time: they describe the few parts of the window that `drawnText` and
 * `pageWidth` reach through a cast of `globalThis`.
 */
interface PageGlobals {
  readonly document: {
    readonly documentElement: { readonly scrollWidth: number };
    createRange(): {
      setStart(node: PageNode, offset: number): void;
      setEnd(node: PageNode, offset: number): void;
      getBoundingClientRect(): PageRect;
    };
  };
  getComputedStyle(element: PageNode): { readonly overflow: string };
}

/**
 * The characters of the element as the screen draws them: each one at the place of its box, line by line
 * from the top, left to right, leaving out those that an element cuts off (the lines a clamp hides). A
 * direction override shows here as text in another order than it was sent.
 */
function drawnText(locator: Locator): Promise<string> {
  // The function is sent to the page as source text, so it can use nothing of this module except
  // types. That is why its helpers are defined inside it.
  return locator.evaluate((element) => {
    const page = globalThis as unknown as PageGlobals;
    const boxes: { top: number; left: number; text: string }[] = [];
    // A character counts as inside when the centre of its box is, edges included. One that sticks
    // out by a pixel still counts, and one on a hidden line does not.
    const within = (rect: PageRect, frame: PageRect) => {
      const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
      return (
        x >= frame.left && x <= frame.left + frame.width && y >= frame.top && y <= frame.top + frame.height
      );
    };
    const visit = (node: PageNode, clips: readonly PageRect[]): void => {
      if (node.nodeType !== 3) {
        // An element that clips adds its box for its own descendants. The list is copied, not
        // extended, so its siblings are not measured against that box.
        const clipping = page.getComputedStyle(node).overflow !== 'visible';
        const inner = clipping ? [...clips, node.getBoundingClientRect()] : clips;
        for (const child of node.childNodes) visit(child, inner);
        return;
      }
      const text = node.textContent ?? '';
      for (let at = 0; at < text.length;) {
        // Characters above FFFF take two units in a JavaScript string. Stepping by one would put a
        // range in the middle of such a pair.
        const size = (text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
        const range = page.document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + size);
        // The box tells where the character is drawn, whatever its place in the text. After an
        // override, later characters get boxes further left, and sorting by position brings this
        // out.
        const rect = range.getBoundingClientRect();
        const char = text.slice(at, at + size);
        // Spaces are left out: where a line wraps, the one at its end is not drawn.
        const drawn = rect.width > 0 && char.trim() !== '' && clips.every((clip) => within(rect, clip));
        if (drawn) boxes.push({ top: rect.top, left: rect.left, text: char });
        at += size;
      }
    };
    // Starts without clips, so only the element itself and those inside it can cut characters off;
    // what its ancestors hide is not considered.
    visit(element as unknown as PageNode, []);
    // Boxes of one line share their top but for a few pixels; a lower box starts the next line.
    boxes.sort((a, b) => (Math.abs(a.top - b.top) > 8 ? a.top - b.top : a.left - b.left));
    // The result has no spaces, and the expected texts are written the same way: "Bank
    // ⟨RLO⟩moc.evil" is compared as "Bank⟨RLO⟩moc.evil".
    return boxes.map((box) => box.text).join('');
  });
}

/**
 * The root's scroll width grows past the viewport when something sticks out sideways, so one
 * number checks the whole page for overflow.
 */
const pageWidth = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageGlobals).document.documentElement.scrollWidth);

describe('names that would fool the reader', () => {
  it('draws the overriding sender name before its real address, in the order it was sent', async () => {
    const page = await openMessage(SPOOF_SUBJECT);
    const name = page.getByTestId('senderName');
    const address = page.getByTestId('senderAddress');
    await name.waitFor({ timeout: 15_000 });
    expect(await address.textContent()).toBe('evil3@example.test');
    // The text content shows what the app wrote into the page, `drawnText` what the reader sees.
    // Both are checked, as an override left in the text would change only the second.
    expect(await name.textContent()).toBe('Bank ⟨RLO⟩moc.evil');
    expect(await drawnText(page.getByTestId('senderLine'))).toBe(
      'From:Bank⟨RLO⟩moc.evil<evil3@example.test>',
    );
    const nameBox = (await name.boundingBox())!;
    const addressBox = (await address.boundingBox())!;
    // The address must begin where the name ends, with one pixel allowed for rounding: a name at
    // 50 that is 120 wide needs an address at 169 or further right.
    expect(addressBox.x).toBeGreaterThanOrEqual(nameBox.x + nameBox.width - 1);
    await saveScreenshot(page, 'spoofed-names-rtl-sender', 'phone');
    await page.context().close();
  });

  it('draws the file name without its override, so its real type shows at its end', async () => {
    const page = await openMessage(SPOOF_SUBJECT);
    const file = page.getByTestId('attachmentName').first();
    await file.waitFor({ timeout: 15_000 });
    // A file name loses the override altogether, where a sender's name shows a mark in its place.
    expect(await file.textContent()).toBe('invoicefdp.exe');
    expect(await drawnText(file)).toBe('invoicefdp.exe');
    const long = page.getByTestId('attachmentName').nth(1);
    expect(await long.textContent()).toBe(LONG_FILE);
    // The page holds all 607 characters, but only some of them are drawn. The start and the ".exe"
    // must be among them, so the shortening may not fall on the end.
    expect(await drawnText(long)).toMatch(/^quarterly-statement-.*…?\.exe$/);
    const longBox = (await long.boundingBox())!;
    expect(longBox.x + longBox.width).toBeLessThanOrEqual(PHONE.width);
    expect(longBox.height).toBeLessThan(80);
    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width);
    // Brings the row into the picture for the screenshot; the boxes above are already measured.
    await long.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'spoofed-names-rtl-file', 'phone');
    await page.context().close();
  });

  it('keeps a 10,000-character name and subject within the screen, with the rest a tap away', async () => {
    const page = await openMessage('word0000');
    const subject = page.getByTestId('emailSubject');
    const line = page.getByTestId('senderLine');
    await line.waitFor({ timeout: 15_000 });
    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width);
    const lineBox = (await line.boundingBox())!;
    // The bottom of the sender line must lie above the bottom of the screen: a long subject may
    // not push the sender out of sight.
    expect(lineBox.y + lineBox.height).toBeLessThan(PHONE.height);
    expect(lineBox.x + lineBox.width).toBeLessThanOrEqual(PHONE.width);
    expect(await page.getByTestId('senderAddress').textContent()).toBe('long@example.test');
    const address = (await page.getByTestId('senderAddress').boundingBox())!;
    expect(address.y + address.height).toBeLessThan(PHONE.height);
    await saveScreenshot(page, 'spoofed-names-long-subject', 'phone');

    // The folded height is the yardstick for both taps: the first must make the subject more than
    // ten times as high, the second must bring back exactly this height.
    const clamped = (await subject.boundingBox())!.height;
    await subject.click();
    await expect.poll(async () => (await subject.boundingBox())!.height).toBeGreaterThan(clamped * 10);
    const stored = seededMail('word0000').subject!;
    expect(stored.length).toBeGreaterThan(8_000);
    // The stored subject may be cut at its end, but as a prefix of the sent one it has no word
    // changed, dropped or moved.
    expect(LONG_SUBJECT.startsWith(stored)).toBe(true);
    expect(await subject.textContent()).toBe(stored);
    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width);
    await subject.click();
    await expect.poll(async () => (await subject.boundingBox())!.height).toBe(clamped);

    const nameClamped = (await page.getByTestId('senderName').boundingBox())!.height;
    await page.getByRole('button', { name: 'Show the whole name' }).click();
    await expect
      .poll(async () => (await page.getByTestId('senderName').boundingBox())!.height)
      .toBeGreaterThan(nameClamped * 10);
    // The app keeps the first 8 KiB or so of a header; what it keeps shows whole.
    const wholeName = (await page.getByTestId('senderName').textContent())!;
    expect(wholeName.length).toBeGreaterThan(4_000);
    // As a prefix of the sent name, the shown one has no ellipsis or mark put into it.
    expect(LONG_NAME.startsWith(wholeName)).toBe(true);
    await saveScreenshot(page, 'spoofed-names-long-name-shown', 'phone');
    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width);
    await page.context().close();
  });

  it('lists the threads with each name isolated and cut within the screen', async () => {
    const page = await open(`/accounts/${ACCOUNT}/mailboxes/INBOX/emails`, 'threadTile');
    // `open` returns at the first tile, so the count is polled until both inbox mails are there.
    // The third mail lies in the other folder and must not appear.
    await expect.poll(() => page.getByTestId('threadTile').count(), { timeout: 15_000 }).toBe(2);
    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width);
    const spoofTile = page.getByTestId('threadTile').filter({ hasText: SPOOF_SUBJECT });
    expect(await drawnText(spoofTile.getByTestId('threadSenders'))).toBe('Bank⟨RLO⟩moc.evil');
    const longTile = page.getByTestId('threadTile').filter({ hasText: 'word0000' });
    const longBox = (await longTile.boundingBox())!;
    expect(longBox.height).toBeLessThan(200);
    expect(longBox.x + longBox.width).toBeLessThanOrEqual(PHONE.width);
    await saveScreenshot(page, 'spoofed-names-thread-list', 'phone');
    await page.context().close();
  });

  it('shows the overriding folder name and control characters as visible marks', async () => {
    const page = await open(
      `/accounts/${ACCOUNT}/mailboxes/${encodeURIComponent(SPOOF_FOLDER)}/emails`,
      'threadTile',
    );
    const tile = page.getByTestId('threadTile');
    // Each control character gets a mark of its own, in the order sent. The space before "Name" is
    // missing only because `drawnText` leaves spaces out.
    expect(await drawnText(tile.getByTestId('threadSenders'))).toBe('Ctl⟨NUL⟩⟨BEL⟩⟨ESC⟩Name');
    expect(await drawnText(tile.getByTestId('threadSubject'))).toBe('Bell⟨BEL⟩⟨RLO⟩gnirts');
    expect(await drawnText(page.getByRole('heading', { level: 1 }))).toBe('Bills⟨RLO⟩fdp');
    await saveScreenshot(page, 'spoofed-names-folder', 'phone');
    await page.getByRole('button', { name: 'Open folders' }).click();
    // This filter works on the page's text and so needs the space after "Bills"; the drawn text
    // checked below has none.
    const entry = page.getByRole('button').filter({ hasText: 'Bills ⟨RLO⟩fdp' });
    await entry.waitFor({ timeout: 10_000 });
    // Only the start is fixed, which leaves room for anything the entry shows after the folder's
    // name.
    expect(await drawnText(entry)).toMatch(/^Bills⟨RLO⟩fdp/);
    await saveScreenshot(page, 'spoofed-names-folder-drawer', 'phone');
    await page.context().close();
  });
});
