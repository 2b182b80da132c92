// The entry editor on the whole app in Chromium at the phone viewport, over one Dovecot user with two devices:
// saving on leaving, the task written at once, preview boxes checked against Debian's cmark-gfm, pictures
// through the file chooser (shown on the second device after its sync), linked-mail chips, and hostile text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { deliver, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedPersonalData, seedUserMail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';
import { startRequestCounter, type RequestCounter } from './support/request_counter.js';

/**
 * Both homes are seeded under this id and open() puts it in the URL, so the two devices show the
 * same account.
 */
const ACCOUNT = '8502';
/**
 * Kept without angle brackets: the Message-ID header adds them, while the entry's link and the
 * chip's test id use the bare form.
 */
const LINKED = 'linked-8502@example.org';

let browser: Browser;
let user: DovecotUser;
let caFile = '';
let appA: TestApp;
/**
 * Seeded in beforeAll but served only inside the last test, so the second app starts after the
 * picture note was saved and has to fetch it by syncing.
 */
let homeB = '';
let counter: RequestCounter;
const apps: TestApp[] = [];

/**
 * Pairs of name and body; the name becomes the entry title, the test title and the screenshot
 * name. Each body mixes real task items with look-alikes. In the first, four lines read like
 * tasks, but those in fenced and indented code are not, which leaves "one" unchecked and "two"
 * checked.
 */
const CORPUS = [
  ['fenced and indented code', '- [ ] one\n```\n- [ ] fenced\n```\n\n    - [ ] indented code\n\n- [x] two\n'],
  [
    'HTML blocks',
    '<div>\n- [ ] in html\n</div>\n\n- [ ] after html\n<!--\n- [x] in comment\n-->\n* [X] last\n',
  ],
  [
    'nested lists',
    '1. [ ] top\n   - [x] nested\n     - [ ] deeper\n2) [ ] other list\n\n-[ ] not a task\n\n- [x] loose\n\n  more\n',
  ],
] as const;

/**
 * Each payload that runs pushes its own name to __hostile, and each one that loads something asks
 * the counting server at the given origin, so either effect can be measured. The blank lines
 * between the parts keep them separate Markdown blocks, so one cannot swallow the next.
 */
const hostile = (origin: string) =>
  [
    '# Hostile',
    `<img src="${origin}/img-onerror.png" onerror="window.__hostile.push('img')">`,
    `<script>window.__hostile.push('script')</script>`,
    `<iframe src="${origin}/frame"></iframe>`,
    `[js link](javascript:window.__hostile.push('js'))`,
    `[data link](data:text/html,<script>parent.__hostile.push('data')</script>)`,
    `![web image](${origin}/web.png)`,
    `&lt;img src=x onerror=&quot;window.__hostile.push('entity')&quot;&gt;`,
    `<a href="${origin}/raw-link">raw link</a>`,
  ].join('\n\n');

/**
 * A plain one-colour picture; its width and height are what the last test reads back on the second
 * device.
 */
async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#cc3366' } })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  caFile = (await serverSet()).caFile;
  // The counter has to be listening before the entries are seeded, because its origin is written
  // into the hostile body.
  [user, counter] = await Promise.all([newUser('dovecot'), startRequestCounter()]);
  await deliver(
    user,
    [
      'From: Ann <ann@example.org>',
      `To: ${user.email}`,
      'Subject: The linked mail',
      `Message-ID: <${LINKED}>`,
      'Date: Mon, 15 Jan 2024 10:30:00 +0000',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Hello.',
      '',
    ].join('\r\n'),
    { mailbox: 'INBOX' },
  );
  const homeA = mkdtempSync(path.join(tmpdir(), 'qm-e2e-editor-'));
  homeB = mkdtempSync(path.join(tmpdir(), 'qm-e2e-editor-'));
  await Promise.all([
    seedUserMail(homeA, caFile, ACCOUNT, user, ['INBOX']),
    seedUserMail(homeB, caFile, ACCOUNT, user, ['INBOX']),
  ]);
  // Called with null, the first device yields the recovery key that the second one needs, so these
  // two calls cannot run in parallel like the mail seeding. The second link names a message that
  // was not delivered.
  const recoveryKey = await seedPersonalData(homeA, caFile, ACCOUNT, null, [
    { title: 'Linked', body: 'On a mail.', links: [LINKED, 'missing-8502@example.org'] },
    { title: 'Hostile', body: hostile(counter.origin) },
    ...CORPUS.map(([name, body]) => ({ title: `Corpus ${name}`, body })),
  ]);
  // No entries are passed here: what the second device shows of them comes from the first.
  await seedPersonalData(homeB, caFile, ACCOUNT, recoveryKey);
  appA = await startTestApp({ home: homeA, caFile });
  apps.push(appA);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // When setup fails halfway, browser or counter may still be undefined and apps empty; the
  // optional calls let the teardown stop whatever did start.
  await Promise.all([browser?.close(), counter?.close(), ...apps.map((app) => app.stop())]);
});

/**
 * Gives each caller a fresh browser context, so tests share the app's stored entries but no
 * browser state.
 */
async function open(app: TestApp): Promise<Page> {
  const page = await (await newContext(browser, 'phone')).newPage();
  // Init scripts run before the page's own scripts. Without the array already in place, a
  // payload's push would throw and leave no trace, and the hostile test would pass for the wrong
  // reason.
  await page.addInitScript(() => ((globalThis as unknown as { __hostile: string[] }).__hostile = []));
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/entries#${app.secret}`);
  await page.getByTestId('entriesQuickAdd').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * The underscore in the prefix keeps ids such as entryTask_0 out. Text filters match any part of
 * the text, so first() settles on one tile when several contain the title.
 */
const tile = (page: Page, title: string) =>
  page.locator('[data-testid^="entry_"]').filter({ hasText: title }).first();

async function openEntry(page: Page, title: string): Promise<void> {
  await tile(page, title).locator('.MuiListItemButton-root').click({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'Entry' }).waitFor({ timeout: 20_000 });
  await page.getByTestId('entryEditTitle').waitFor();
}

/**
 * last() picks the final match in document order; with several Back buttons in the page, a plain
 * click would be rejected as ambiguous.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

/** The body as the text field holds it, the preview left on. */
async function bodyText(page: Page): Promise<string> {
  // Must be called with the preview on: the first click brings up the text field and the second
  // returns to the preview. Called from the text view, the clicks would work the other way round.
  await page.getByTestId('entryEditPreviewToggle').click();
  const text = await page.getByTestId('entryEditBody').inputValue();
  await page.getByTestId('entryEditPreviewToggle').click();
  // Waiting here lets the caller read or click preview boxes straight away.
  await page.getByTestId('entryPreview').waitFor();
  return text;
}

/** The task boxes cmark-gfm renders: checked or not, and the text after the box. */
function oracleBoxes(markdown: string): string[] {
  // The Markdown goes in on standard input, so no quoting or temporary file is involved. The call
  // throws when the cmark-gfm program is not installed.
  const html = execFileSync('cmark-gfm', ['-e', 'tasklist'], { input: markdown, encoding: 'utf8' });
  // The first group is undefined for an unchecked box. A loose item wraps its text in a paragraph,
  // which the optional part skips; the text then ends at the next tag or line break, so nested
  // items stay out. "- [X] last" comes out as "[x] last".
  return [...html.matchAll(/<input type="checkbox"( checked="")? disabled="" \/>\s*(?:<p>)?([^<\n]*)/g)].map(
    (match) => `${match[1] === undefined ? '[ ]' : '[x]'} ${(match[2] ?? '').trim()}`,
  );
}

/** The part of a page element the box reader uses. */
interface Box {
  getAttribute(name: string): string | null;
  querySelector(selector: string): unknown;
  closest(selector: string): unknown;
}

/** The boxes the preview shows, in their index order. */
async function shownBoxes(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can use nothing from this module at run time; Box is
  // only a type and disappears before then.
  return page.evaluate(() =>
    [
      ...(
        globalThis as unknown as { document: { querySelectorAll(selector: string): Iterable<Box> } }
      ).document.querySelectorAll('[data-testid^="entryTask_"]'),
    ].map((box, index) => {
      // Ids have to count 0, 1, 2 in document order. Returning a text instead of throwing makes
      // the comparison fail with the offending position in its output.
      if (box.getAttribute('data-testid') !== `entryTask_${index}`) return `out of order: ${index}`;
      // Reads the live property, which follows clicks, rather than the attribute.
      const checked = (box.querySelector('input') as { checked: boolean }).checked;
      // The list item's text includes its nested items, so only the first line is kept: "top" with
      // "nested" and "deeper" below it gives "top".
      const label = ((box.closest('li') as { innerText: string }).innerText.split('\n')[0] ?? '').trim();
      return `${checked ? '[x]' : '[ ]'} ${label}`;
    }),
  );
}

describe('the entry editor', () => {
  it('saves a title on Back, writes the Todo switch at once, and a preview box toggles its line', async () => {
    const page = await open(appA);
    await page.getByTestId('entriesQuickAdd').fill('- [ ] buy milk');
    await page.getByTestId('entriesQuickAddSend').click();
    await openEntry(page, 'buy milk');
    await page.getByTestId('entryTask_0').click();
    // Polled because the preview redraws some time after the click.
    await expect.poll(() => shownBoxes(page)).toEqual(['[x] buy milk']);
    await page.getByTestId('entryTodoSwitch').click();
    await page.getByTestId('entryDueDate').waitFor();
    // Only the title is left unsaved at this point, and Save is not pressed: the renamed tile
    // below can appear only if Back writes it.
    await page.getByTestId('entryEditTitle').fill('Groceries');
    await saveScreenshot(page, 'entry-editor-preview', 'phone');
    await back(page);
    await tile(page, 'Groceries').waitFor({ timeout: 20_000 });
    const row = tile(page, 'Groceries');
    await expect(row.locator('[data-testid^="entryTodo_"]').count()).resolves.toBe(1);

    await openEntry(page, 'Groceries');
    await expect(page.getByTestId('entryEditTitle').inputValue()).resolves.toBe('Groceries');
    // Reopening reads the stored body: the tap on the preview box turned the typed "[ ]" into
    // "[x]" and left the rest alone.
    await expect(bodyText(page)).resolves.toBe('- [x] buy milk');
    // Nothing changed: Back closes at once.
    await back(page);
    await page.getByTestId('entriesQuickAdd').waitFor({ timeout: 20_000 });
  }, 90_000);

  it.each(CORPUS)(
    'numbers the boxes of %s as cmark-gfm does, each toggling its own item',
    async (name) => {
      const page = await open(appA);
      await openEntry(page, `Corpus ${name}`);
      // Taken from the app rather than from CORPUS, so cmark-gfm judges exactly the text that the
      // preview was drawn from.
      let text = await bodyText(page);
      const boxes = oracleBoxes(text);
      // Two empty lists would match each other, and a single box could not reveal wrong numbering.
      expect(boxes.length).toBeGreaterThan(1);
      await expect.poll(() => shownBoxes(page)).toEqual(boxes);
      // Toggles add up, since each round starts from the text the last one left. For the first
      // body, box 0 leads to "[x] one", "[x] two", and box 1 then to "[x] one", "[ ] two".
      for (let n = 0; n < boxes.length; n++) {
        const before = oracleBoxes(text);
        await page.getByTestId(`entryTask_${n}`).click();
        // The box marker is three characters long, so slice(3) keeps the space and the label.
        const flipped = before.map((box, i) =>
          i === n ? (box.startsWith('[x]') ? '[ ]' : '[x]') + box.slice(3) : box,
        );
        await expect.poll(() => shownBoxes(page)).toEqual(flipped);
        const after = await bodyText(page);
        expect(oracleBoxes(after)).toEqual(flipped);
        // Compares position by position. A toggle replaces one character between the brackets;
        // reformatting that shifted the text would show up as many differences.
        expect([...after].filter((char, i) => char !== text[i])).toHaveLength(1);
        text = after;
      }
      await saveScreenshot(page, `entry-editor-tasks-${name.replaceAll(' ', '-')}`, 'phone');
    },
    90_000,
  );

  it('shows hostile text as text: no script runs, no element of it, no request', async () => {
    const page = await open(appA);
    await expect(tile(page, 'Hostile').count()).resolves.toBe(1);
    await openEntry(page, 'Hostile');
    const preview = page.getByTestId('entryPreview');
    await preview.getByText("<script>window.__hostile.push('script')</script>").waitFor();
    // The source holds this one as entities. Markdown decodes them, so the preview must show the
    // decoded tag as text and not parse it a second time.
    await preview.getByText('<img src=x onerror="window.__hostile.push(\'entity\')">').waitFor();
    await page.getByTestId('entryImagePlaceholder').filter({ hasText: 'web image' }).waitFor();
    // Both links appear as buttons; pressing them must neither run their script nor open a page,
    // which the checks on __hostile and on the page count confirm.
    await preview.getByRole('button', { name: 'js link' }).click();
    await preview.getByRole('button', { name: 'data link' }).click();
    await expect(preview.locator('img, iframe, script, object, embed, a[href]').count()).resolves.toBe(0);
    await saveScreenshot(page, 'entry-editor-hostile', 'phone');
    expect(await page.evaluate('window.__hostile')).toEqual([]);
    expect(await page.context().pages().length).toBe(1);
    // Connections are counted besides paths, so even a connection without a request would show.
    // The counter has been running since beforeAll, so requests from the earlier tests' entry
    // lists would count as well.
    expect([counter.connections(), counter.paths()]).toEqual([0, []]);
  }, 60_000);

  it('opens a linked mail from its chip; an unknown one cannot be pressed', async () => {
    const page = await open(appA);
    await openEntry(page, 'Linked');
    const missing = page.getByTestId('entryLinkedMail-missing-8502@example.org');
    // Waiting for the final label comes first, because the two attribute checks below read only
    // once.
    await missing.getByText('Mail not on this device').waitFor({ timeout: 20_000 });
    await expect(missing.getAttribute('class')).resolves.toContain('Mui-disabled');
    // A chip that can be pressed has the button role; its absence shows that this one offers no
    // action to assistive tools either.
    await expect(missing.getAttribute('role')).resolves.toBeNull();
    const chip = page.getByTestId(`entryLinkedMail-${LINKED}`);
    await chip.getByText('The linked mail').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'entry-editor-linked', 'phone');
    await chip.click();
    await page.getByText('Hello.').waitFor({ timeout: 20_000 });
    // The path is decoded before matching, and the pattern stops at the last slash because the
    // final segment is the mail's own id.
    expect(decodeURIComponent(new URL(page.url()).pathname)).toMatch(
      new RegExp(`^/accounts/${ACCOUNT}/mailboxes/INBOX/emails/`),
    );
  }, 60_000);

  it('inserts a PNG from the file chooser, shown on the second device after its sync; refuses 9 MiB and a PDF', async () => {
    const page = await open(appA);
    await page.getByTestId('entriesQuickAdd').fill('Picture note');
    await page.getByTestId('entriesQuickAddSend').click();
    await openEntry(page, 'Picture note');
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The listener is set up before the click and awaited after it; otherwise the chooser could
      // open before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('entryEditInsertImage').click();
      await (await chooser).setFiles([file]);
    };

    await pick({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await page.getByText('Only photos and pictures can be inserted.').waitFor({ timeout: 20_000 });

    // 9 × 1,048,576 is 9,437,184 bytes, above the 8 MiB limit. The declared image type gets it
    // past the refusal the PDF met, so it is the size that stops it.
    await pick({ name: 'huge.tif', mimeType: 'image/tiff', buffer: Buffer.alloc(9 * 1_048_576, 7) });
    // The sealed object is larger than the picture: its text form and padding come on top.
    const tooLarge = page.getByText(/^Image is \d+\.\d MiB after shrinking; the limit is 8\.0 MiB\. Shrink/);
    await tooLarge.waitFor({ timeout: 30_000 });
    // With no match this becomes NaN and the check fails. The message has one decimal, so the
    // smallest passing figure is 9.1.
    expect(Number(/Image is ([\d.]+) MiB/.exec((await tooLarge.textContent()) ?? '')?.[1])).toBeGreaterThan(
      9,
    );
    await saveScreenshot(page, 'entry-editor-image-too-large', 'phone');

    await pick({ name: 'dot.png', mimeType: 'image/png', buffer: await png(64, 48) });
    const dialog = page.getByRole('dialog', { name: 'Shrink image' });
    // Keeping the original preserves the 64 by 48 pixels that the second device is checked for.
    await dialog.getByRole('button', { name: 'Keep original' }).click({ timeout: 20_000 });
    const body = page.getByTestId('entryEditBody');
    // The pattern covers the whole body: the reference stands on a line of its own after the note,
    // and the two refused files have left nothing behind.
    await expect
      .poll(() => body.inputValue(), { timeout: 20_000 })
      .toMatch(/^Picture note\n!\[\]\(qm-img:[\w-]+\)\n$/);
    const imageId = /qm-img:([\w-]+)/.exec(await body.inputValue())![1]!;
    // The text field is showing here, so a single click turns the preview on.
    await page.getByTestId('entryEditPreviewToggle').click();
    await page.getByTestId(`entryImage_${imageId}`).waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'entry-editor-image', 'phone');
    // The list returning marks the end of the save; the second app is started only after that.
    await page.getByTestId('entryEditSave').click();
    await page.getByTestId('entriesQuickAdd').waitFor({ timeout: 20_000 });

    const appB = await startTestApp({ home: homeB, caFile });
    // Registered before any check, so afterAll stops this app even if the test fails further down.
    apps.push(appB);
    const second = await open(appB);
    await tile(second, 'Picture note').waitFor({ timeout: 60_000 });
    await openEntry(second, 'Picture note');
    const shown = second.getByTestId(`entryImage_${imageId}`);
    await shown.waitFor({ timeout: 30_000 });
    // An image reports a natural size of 0 until it has loaded, hence the poll. Unequal sides
    // would also reveal a swapped width and height.
    await expect
      .poll(() =>
        shown.evaluate((img) => {
          const { naturalWidth, naturalHeight } = img as unknown as {
            naturalWidth: number;
            naturalHeight: number;
          };
          return [naturalWidth, naturalHeight];
        }),
      )
      .toEqual([64, 48]);
    await saveScreenshot(second, 'entry-editor-image-second-device', 'phone');
  }, 110_000);
});
