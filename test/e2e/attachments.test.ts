// Attachments in the message view, in Chromium on the whole app: mails built with nodemailer's composer and
// saved into Dovecot, synchronised before the app starts. Inline images after their byte sniff, rows only for
// other types, sizes, and "Download and open" through the one-use file addresses.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import MailComposer from 'nodemailer/lib/mail-composer';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deliver, newUser, serverSet } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * The same id goes into the seeded data and into the page addresses that openMessage builds, so
 * the two have to agree.
 */
const ACCOUNT = '6001';

/** A PNG of one colour. */
function png(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const image = new PNG({ width, height });
  // The image data holds four bytes a pixel, so pixel i starts at byte i * 4: in a 40 by 40 image
  // the last pixel, 1599, fills bytes 6396 to 6399. The fourth byte, 255, makes the pixel opaque.
  for (let i = 0; i < width * height; i++) image.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(image);
}

/**
 * Gives the raw bytes of the whole message, ready for deliver. The options type is taken from the
 * constructor, so a wrong field fails the type check.
 */
function build(options: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  return new MailComposer(options).compile().build();
}

let browser: Browser;
let app: TestApp;
let seeded: SeededEmail[];

beforeAll(async () => {
  const set = await serverSet();
  const user = await newUser('dovecot');
  browser = await launchChromium();
  // A real JPEG, drawn by the browser itself.
  const scratch = await browser.newPage();
  // This function runs inside the page, so it can use nothing from this module, and its result has
  // to survive the trip back: hence a base64 string and not a Buffer. The casts name just the
  // canvas members used here.
  const jpegBase64 = await scratch.evaluate(() => {
    const canvas = (
      globalThis as unknown as { document: { createElement(name: string): unknown } }
    ).document.createElement('canvas') as {
      width: number;
      height: number;
      getContext(kind: string): { fillStyle: string; fillRect(...n: number[]): void };
      toDataURL(type: string): string;
    };
    // 120 by 80 is the natural size the first test expects of the first inline image.
    canvas.width = 120;
    canvas.height = 80;
    const context = canvas.getContext('2d');
    context.fillStyle = '#1565c0';
    context.fillRect(0, 0, 120, 80);
    // A data address reads "data:image/jpeg;base64," followed by the content, so the part after
    // the comma is the bare base64 that Buffer.from decodes below.
    return canvas.toDataURL('image/jpeg').split(',')[1]!;
  });
  await scratch.close();
  const common = {
    from: 'Sender <sender@example.test>',
    to: user.email,
    date: new Date('2024-03-01T10:00:00Z'),
  };
  // The tests address these attachments by position, so their order matters: row 0 is the JPEG, 1
  // and 2 the two files of one name, 3 the SVG, 4 the HEIC, and 5 a file declared as PNG whose
  // bytes begin like a PDF. A new attachment belongs at the end, or the row numbers below shift.
  await deliver(
    user,
    await build({
      ...common,
      subject: 'Holiday photos',
      text: 'Some pictures.',
      attachments: [
        { filename: 'a', contentType: 'image/jpeg; name=a', content: Buffer.from(jpegBase64, 'base64') },
        { filename: 'same.png', contentType: 'image/png', content: png(40, 40, [200, 30, 30]) },
        { filename: 'same.png', contentType: 'image/png', content: png(90, 30, [30, 160, 40]) },
        {
          filename: 'drawing.svg',
          contentType: 'image/svg+xml',
          content: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        },
        { filename: 'photo.heic', contentType: 'image/heic', content: Buffer.from('\0\0\0\x18ftypheic') },
        { filename: 'scan.png', contentType: 'image/png', content: Buffer.from('%PDF-1.4\n%fake\n') },
      ],
    }),
    { mailbox: 'INBOX' },
  );
  // The first three sizes sit at the unit borders: 1023 is the last count shown in bytes, 1024 the
  // first in KB, and 1024 * 1024 the first in MB. The HTML file has to stay at row 3.
  await deliver(
    user,
    await build({
      ...common,
      subject: 'Files',
      text: 'Some files.',
      attachments: [
        { filename: 'small.bin', content: Buffer.alloc(1023, 1) },
        { filename: 'kilo.bin', content: Buffer.alloc(1024, 2) },
        { filename: 'mega.bin', content: Buffer.alloc(1024 * 1024, 3) },
        { filename: 'page.html', contentType: 'text/html', content: '<script>document.title="ran"</script>' },
      ],
    }),
    { mailbox: 'INBOX' },
  );
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-attach-'));
  // Seeding comes before the app starts on the same home directory, and gives back the ids that
  // openMessage needs for its addresses.
  seeded = await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX']);
  app = await startTestApp({ home, caFile: set.caFile });
}, 180_000);

afterAll(async () => {
  // When the setup fails halfway, browser or app may still be undefined; the optional calls keep
  // the teardown from adding a second error.
  await Promise.all([browser?.close(), app?.stop()]);
});

/**
 * Each call opens a browser context of its own, which the caller closes through page.context(). It
 * returns once the attachment list is there; the images may still be loading, so tests poll for
 * them.
 */
async function openMessage(subject: string): Promise<Page> {
  const email = seeded.find((each) => each.subject === subject);
  if (email === undefined) throw new Error(`no seeded mail "${subject}"`);
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  // Encoding keeps a mailbox path that contains a slash within one segment of the address.
  const folder = encodeURIComponent(email.mailboxPath);
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/${folder}/emails/${email.id}#${app.secret}`);
  await page.getByTestId('attachmentList').waitFor({ timeout: 20_000 });
  return page;
}

const rowOf = (page: Page, index: number) => page.getByTestId('attachmentRow').nth(index);

describe('attachments', () => {
  it('shows images proven by their bytes, each its own, and only rows for other types', async () => {
    const page = await openMessage('Holiday photos');
    const images = page.getByTestId('inlineImage');
    await expect.poll(() => images.count(), { timeout: 20_000 }).toBe(3);
    // An image has natural width 0 until it is decoded, so the sizes are polled. They also tell
    // the two files named "same.png" apart: a lookup by name would give the same size twice
    // instead of 40x40 and 90x30.
    await expect
      .poll(() =>
        images.evaluateAll((all) =>
          all.map((image) => {
            const shown = image as unknown as { naturalWidth: number; naturalHeight: number };
            return `${shown.naturalWidth}x${shown.naturalHeight}`;
          }),
        ),
      )
      .toEqual(['120x80', '40x40', '90x30']);
    // Rows 3 and 4 are the SVG and the HEIC. For the SVG the next check also rules out the failure
    // sentence, which belongs to row 5.
    for (const index of [3, 4]) expect(await rowOf(page, index).getByTestId('inlineImage').count()).toBe(0);
    expect(await rowOf(page, 3).textContent()).not.toContain('could not be displayed');
    await expect
      .poll(() => rowOf(page, 5).textContent(), { timeout: 15_000 })
      .toContain('This image could not be displayed. Use download to open it.');
    // textContent joins the file name "a" and the subtitle without a space, which gives
    // "aimage/jpeg". The byte count depends on the browser's encoder, so any number passes, as
    // long as it stays below 1024 and is shown in B.
    expect(await rowOf(page, 0).textContent()).toMatch(/^aimage\/jpeg • \d+ B$/);
    await saveScreenshot(page, 'attachments-images', 'phone');

    // Index 1 is the 40 by 40 image, the first of the two with the same name.
    await images.nth(1).click();
    const viewer = page.getByTestId('imageViewer');
    await viewer.getByRole('img').waitFor();
    expect(await viewer.getByRole('heading').textContent()).toBe('same.png');
    await saveScreenshot(page, 'attachments-image-viewer', 'phone');
    await page.context().close();
  });

  it('gives sizes in powers of 1024 and opens a JPEG in a tab whose address answers once', async () => {
    const files = await openMessage('Files');
    const subtitles = await files.getByTestId('attachmentRow').allTextContents();
    // A subtitle has the type before the bullet and the size after it, so index 1 of the split is
    // the size. The slice leaves out the HTML row.
    expect(subtitles.slice(0, 3).map((text) => text.split(' • ')[1])).toEqual(['1023 B', '1.0 KB', '1.0 MB']);
    await saveScreenshot(files, 'attachments-sizes', 'phone');

    // An HTML attachment is never shown: the browser downloads it under its name.
    const download = files.waitForEvent('download');
    // The wait for the download is set up before this click; set up afterwards, it could miss the
    // event.
    await rowOf(files, 3).getByRole('button', { name: 'Download and open' }).click();
    expect((await download).suggestedFilename()).toBe('page.html');
    // One page in the context means that no tab was opened for the HTML file.
    expect(files.context().pages()).toHaveLength(1);
    await files.context().close();

    const page = await openMessage('Holiday photos');
    const tab = page.context().waitForEvent('page');
    await rowOf(page, 0).getByRole('button', { name: 'Download and open' }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    const address = opened.url();
    // The pattern is anchored at both ends: the path carries a single token and neither the file
    // name nor a message id.
    expect(new URL(address).pathname).toMatch(/^\/files\/[\w-]{43}$/);
    expect(
      await opened.evaluate(
        () => (globalThis as unknown as { document: { contentType: string } }).document.contentType,
      ),
    ).toBe('image/jpeg');
    // The tab's own load was the first request for this address, so this second one, sent from
    // Node, has to find nothing.
    const again = await fetch(address);
    expect(again.status).toBe(404);
    await saveScreenshot(opened, 'attachments-opened-tab', 'phone');
    await page.context().close();
  });
});
