// Moving between messages in the message view, in Chromium at the phone viewport with touch sent through the
// browser's input protocol: the fling to the neighbours of the list it was opened from, over the header and over
// HTML bodies (hostile ones too), and the conversation tree of a branching thread in a folder whose path holds
// "/" and a blank.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ImapSession, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedUserMail, type SeededEmail } from './kit/seed_mail.js';
import { testMail } from './kit/test_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const ACCOUNT = '5901';
/**
 * The "/" and the blank are there to test the path: it has to be quoted in the IMAP command and
 * encoded in the address.
 */
const PROJECT = 'Work/Project X';

function rfc822(fields: {
  subject: string;
  id: string;
  minute: number;
  from?: string;
  inReplyTo?: string;
  references?: readonly string[];
}): Buffer {
  const lines = [
    `From: ${fields.from ?? '"Ann Sender" <ann@example.org>'}`,
    'To: reader@example.test',
    `Subject: ${fields.subject}`,
    `Date: Mon, 15 Jan 2024 10:${String(fields.minute).padStart(2, '0')}:00 +0000`,
    `Message-ID: <${fields.id}@example.org>`,
    ...(fields.inReplyTo === undefined ? [] : [`In-Reply-To: <${fields.inReplyTo}@example.org>`]),
    ...(fields.references === undefined || fields.references.length === 0
      ? []
      : [`References: ${fields.references.map((ref) => `<${ref}@example.org>`).join(' ')}`]),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${fields.subject}.`,
    '',
  ];
  return Buffer.from(lines.join('\r\n'));
}

const LETTERS = 'Letters';
const paragraph = (n: number) => `<p>Paragraph ${n} of a long letter.</p>`;
/**
 * Forty paragraphs make the letter taller than the phone's screen, so the upward swipe has
 * something to scroll. The last of them also serves as the sign that the whole body has arrived.
 */
const paragraphs = Array.from({ length: 40 }, (_, i) => paragraph(i + 1)).join('');
/** A grey picture of the mail's own: it loads before any consent. */
const picture =
  '<img alt="Grey picture" width="240" height="120" style="background:#bbb" ' +
  'src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">';

/** Styles of a mail that would keep the reader's pointer to itself, were it given any. */
const HOSTILE_STYLES: Record<string, string> = {
  'a layer over everything':
    '<div style="position:fixed;inset:0;z-index:2147483647;touch-action:none;background:rgba(0,0,0,0)"></div>',
  'no pointer anywhere':
    '<style>html, body, * { pointer-events: none !important; touch-action: pan-x !important; }</style>',
  'panning across':
    '<style>* { touch-action: pan-x pan-y !important; overflow-x: scroll !important; }</style>',
};

/**
 * The extra markup goes ahead of the letter, so a hostile style shares the document with the link,
 * the picture and the text. The minute also makes the id, so letters take 1 to 3 and hostile mails
 * 10 to 12.
 */
const htmlLetter = (subject: string, minute: number, extra = '') =>
  testMail({
    subject,
    minute,
    id: `letter-${minute}`,
    day: 'Tue, 16 Jan 2024',
    html: `${extra}<h1>${subject}</h1><p><a href="https://example.com/site">Open the site of ${subject}</a></p>${picture}${paragraphs}`,
  });

/**
 * Set up once and shared by the tests, which only move between messages and never delete or file
 * one. The lists therefore keep their order whichever test runs first.
 */
let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let seeded: SeededEmail[];

/** A thread of eleven: a chain ten deep (t0 … t9) and a second reply to the root (b1). */
function thread(own: string): Buffer[] {
  const messages: Buffer[] = [];
  // Holds the ids of the ancestors so far. The same array goes into each call, which is fine
  // because rfc822 turns it into text before the next id is pushed.
  const chain: string[] = [];
  for (let depth = 0; depth < 10; depth++) {
    const id = `t${depth}`;
    // For depth 0 the chain is empty, so the root gets neither reply header. For depth 3 the
    // references are t0, t1 and t2, the parent is t2, the time is 10:13, and the sender is the
    // user's own address.
    messages.push(
      rfc822({
        subject: depth === 0 ? 'Plans' : `Re: Plans ${depth}`,
        id,
        minute: 10 + depth,
        from: depth === 3 ? `"Myself" <${own}>` : undefined,
        inReplyTo: chain.at(-1),
        references: chain,
      }),
    );
    chain.push(id);
  }
  // The latest mail of the thread, at 10:30, yet a direct reply to the root. A tree built from the
  // references puts it on the first level, where a mere sort by date would only show it as the
  // newest.
  messages.push(
    rfc822({ subject: 'Re: Plans branch', id: 'b1', minute: 30, inReplyTo: 't0', references: ['t0'] }),
  );
  return messages;
}

beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    // The quotes are needed because of the blank in the name.
    await session.command(`CREATE "${PROJECT}"`);
    for (let i = 1; i <= 4; i++)
      await session.append('INBOX', rfc822({ subject: `Inbox ${i}`, id: `inbox${i}`, minute: i }));
    for (const message of thread(user.email)) await session.append(PROJECT, message);
    await session.command(`CREATE "${LETTERS}"`);
    for (let i = 1; i <= 3; i++) await session.append(LETTERS, htmlLetter(`Letter ${i}`, i));
    // Follows the order of the entries, as the test table further down does, so "Hostile 1"
    // carries the first style. The minutes 10 to 12 make these newer than the letters: the folder
    // reads Hostile 3, 2, 1, then Letter 3, 2, 1.
    for (const [i, style] of Object.values(HOSTILE_STYLES).entries())
      await session.append(LETTERS, htmlLetter(`Hostile ${i + 1}`, 10 + i, style));
  } finally {
    await session.logout();
  }
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-nav-'));
  // Comes after all the appends, since the tests look up ids in what this returns, and before the
  // app starts on the same home.
  seeded = await seedUserMail(home, set.caFile, ACCOUNT, user, ['INBOX', PROJECT, LETTERS]);
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
});

/**
 * Matches the whole subject, so "Re: Plans" can't stand for one of its numbered replies. A wrong
 * name throws here instead of failing later as an odd address.
 */
function emailNamed(subject: string): SeededEmail {
  const email = seeded.find((each) => each.subject === subject);
  if (email === undefined) throw new Error(`no seeded mail "${subject}"`);
  return email;
}

/**
 * Encoding keeps the folder in one segment of the path: "Work/Project X" becomes
 * "Work%2FProject%20X". Left as it is, its slash would split it in two.
 */
const messageLocation = (email: SeededEmail) =>
  `/accounts/${ACCOUNT}/mailboxes/${encodeURIComponent(email.mailboxPath)}/emails/${encodeURIComponent(email.id)}`;

/**
 * Loads a location directly in a fresh phone context, so a message opened this way has no list
 * behind it. The caller closes the context.
 */
async function open(location: string): Promise<Page> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return page;
}

const subject = (page: Page) => page.getByTestId('emailSubject').textContent({ timeout: 20_000 });

/** A finger's path through the browser's input protocol, each point stamped with its time. */
async function touchPath(
  page: Page,
  points: readonly { x: number; y: number }[],
  stepMs = 40,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [points[0]!],
    timestamp: t0,
  });
  for (let step = 1; step < points.length; step++) {
    // A real pause between the moves lets the page handle each one as it comes. The stamps are
    // still counted from t0, so a slow machine doesn't change the speed they describe.
    await page.waitForTimeout(stepMs);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [points[step]!],
      timestamp: t0 + (step * stepMs) / 1000,
    });
  }
  // Lifts the finger 5 ms after the last move: with nine points 40 ms apart that is 8 × 40 + 5 =
  // 325 ms after the touch.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: t0 + ((points.length - 1) * stepMs + 5) / 1000,
  });
  await cdp.detach();
}

/**
 * A finger drawn across at `speed` px/s (negative: towards the left), eight moves 40 ms apart, from `start`
 * or else from near the edge of the message body it leaves from.
 */
async function fling(page: Page, speed: number, start?: { x: number; y: number }): Promise<void> {
  const box = (await page.getByTestId('emailFlingArea').boundingBox())!;
  const from = start ?? {
    x: speed < 0 ? box.x + box.width - 60 : box.x + 60,
    y: box.y + Math.min(box.height / 2, 300),
  };
  // Nine points are the touch and eight moves. At 400 px/s each move is 16 px and the whole way
  // 128 px; at 200 px/s it is 8 px and 64 px.
  const points = Array.from({ length: 9 }, (_, step) => ({
    x: from.x + (speed * 40 * step) / 1000,
    y: from.y,
  }));
  await touchPath(page, points);
}

/** A point inside the mail's frame, on screen: `across` of its width, at `down` px below its top. */
async function inFrame(page: Page, across: number, down = 120): Promise<{ x: number; y: number }> {
  // The box is measured from the page's own corner, not the frame's, so the point can be sent as a
  // touch position unchanged.
  const box = (await page.getByTestId('emailBodyFrame').boundingBox())!;
  return { x: box.x + box.width * across, y: box.y + down };
}

describe('stepping between messages', () => {
  it('flings at 400 px/s to the next and previous message, not at 200, and Back after two steps returns to the list', async () => {
    const page = await open(`/accounts/${ACCOUNT}/mailboxes/INBOX/emails`);
    await page.getByTestId('threadTile').filter({ hasText: 'Inbox 4' }).click({ timeout: 20_000 });
    await expect.poll(() => subject(page)).toBe('Inbox 4');

    await fling(page, -200);
    // Nothing can be awaited when no step is expected, so the test gives a wrong one 700 ms to
    // show before it looks.
    await page.waitForTimeout(700);
    expect(await subject(page)).toBe('Inbox 4');

    await fling(page, -400);
    await expect.poll(() => subject(page)).toBe('Inbox 3');
    await fling(page, -400);
    await expect.poll(() => subject(page)).toBe('Inbox 2');
    expect(new URL(page.url()).pathname).toBe(messageLocation(emailNamed('Inbox 2')));
    // A finger moving right goes back towards the newer mail, here from Inbox 2 to Inbox 3.
    await fling(page, 400);
    await expect.poll(() => subject(page)).toBe('Inbox 3');
    await saveScreenshot(page, 'message-nav-stepped', 'phone');

    // Each step replaced the location: one Back leads to the list, not to the messages before.
    await page.goBack();
    await page.getByTestId('threadTile').first().waitFor();
    expect(new URL(page.url()).pathname).toBe(`/accounts/${ACCOUNT}/mailboxes/INBOX/emails`);
    await page.context().close();
  });

  it('builds its own list from the folder when opened without one, and the first message has no previous', async () => {
    const page = await open(messageLocation(emailNamed('Inbox 4')));
    await expect.poll(() => subject(page)).toBe('Inbox 4');
    // Inbox 4 is the newest and so the first. The fling the other way afterwards shows that the
    // list was there and that only the previous message was lacking.
    await fling(page, 400);
    await page.waitForTimeout(700);
    expect(await subject(page)).toBe('Inbox 4');
    await fling(page, -400);
    await expect.poll(() => subject(page)).toBe('Inbox 3');
    await page.context().close();
  });
});

describe('flinging over an HTML body', () => {
  const letters = `/accounts/${ACCOUNT}/mailboxes/${LETTERS}/emails`;
  // The locator is resolved anew at each use, so it still finds the body after a step has put
  // another frame in place.
  const frame = (page: Page) => page.frameLocator('[data-testid="emailBodyFrame"]');
  // Reads the scroll position of the app's page, not of the mail's frame: the swipe over the frame
  // has to move the page around it.
  const scrolled = (page: Page) => page.evaluate('document.scrollingElement.scrollTop') as Promise<number>;

  it('steps at 400 px/s and not at 200, also from a link, while a tap on the link opens it and a swipe up scrolls', async () => {
    const page = await open(letters);
    await page.getByTestId('threadTile').filter({ hasText: 'Letter 3' }).click({ timeout: 20_000 });
    await expect.poll(() => subject(page)).toBe('Letter 3');
    // The frame must be filled before the finger goes down, or the fling would test an empty body.
    await frame(page).getByText('Paragraph 40 of a long letter.').waitFor();

    // Starting at 85% of the width leaves room to draw to the left.
    await fling(page, -200, await inFrame(page, 0.85));
    await page.waitForTimeout(700);
    expect(await subject(page)).toBe('Letter 3');
    await fling(page, -400, await inFrame(page, 0.85));
    await expect.poll(() => subject(page)).toBe('Letter 2');

    // Started on the link: a step, and no question about opening it.
    const link = frame(page).getByRole('link', { name: 'Open the site of Letter 2' });
    const box = (await link.boundingBox())!;
    // Starts 8 px inside the link and moves right, so the step leads back from Letter 2 to Letter
    // 3.
    await fling(page, 400, { x: box.x + 8, y: box.y + box.height / 2 });
    await expect.poll(() => subject(page)).toBe('Letter 3');
    // A late question about the link would escape a check made at once, so it gets half a second
    // to appear.
    await page.waitForTimeout(500);
    expect(await page.getByText('Open link?').count()).toBe(0);

    // The counterpart of the fling: the same kind of link, touched without movement, must still
    // ask.
    await frame(page).getByRole('link', { name: 'Open the site of Letter 3' }).tap();
    await page.getByText('Open link?').waitFor();
    expect(await page.getByTestId('linkDialogAddress').textContent()).toBe('https://example.com/site');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Open link?').waitFor({ state: 'detached' });

    // A finger drawn upwards over the mail scrolls the page and stays on the message.
    const at = await inFrame(page, 0.5, 300);
    // Eight moves of 40 px take the finger 320 px up. The check asks for just over 100 px, so it
    // doesn't hang on how much of the way the browser turns into scrolling.
    await touchPath(
      page,
      Array.from({ length: 9 }, (_, step) => ({ x: at.x, y: at.y - step * 40 })),
      30,
    );
    await expect.poll(() => scrolled(page)).toBeGreaterThan(100);
    expect(await subject(page)).toBe('Letter 3');
    await saveScreenshot(page, 'message-nav-html-scrolled', 'phone');

    // Each step showed its mail in a frame of its own and replaced the location: one Back leads to the list.
    await page.evaluate('history.back()');
    await expect.poll(() => new URL(page.url()).pathname).toBe(letters);
    await page.getByTestId('threadTile').first().waitFor();
    await page.context().close();
  });

  it('with a mouse on the desktop: a drag that selects text stays, one over a picture steps, the text still selected', async () => {
    const page = await (await newContext(browser, 'desktop')).newPage();
    await page.goto(`${app.origin}${messageLocation(emailNamed('Letter 2'))}#${app.secret}`);
    await expect.poll(() => subject(page)).toBe('Letter 2');
    const drag = async (box: { x: number; y: number; width: number; height: number }, dx: number) => {
      const y = box.y + box.height / 2;
      // Starts 4 px inside the edge the pointer moves away from, so the button goes down on the
      // element itself.
      const x = dx > 0 ? box.x + 4 : box.x + box.width - 4;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Six steps give the page moves in between, as a hand would, instead of a single jump.
      await page.mouse.move(x + dx, y, { steps: 6 });
      await page.mouse.up();
    };
    const text = frame(page).getByText('Paragraph 1 of a long letter.');
    await drag((await text.boundingBox())!, 160);
    await page.waitForTimeout(700);
    expect(await subject(page)).toBe('Letter 2');
    // The selection belongs to the frame's document, so it is read through the element's own
    // window and not through the app's page.
    const selected = await text.evaluate(
      (element) => (element.ownerDocument.defaultView?.getSelection()?.toString() ?? '').length,
    );
    expect(selected).toBeGreaterThan(0);

    // The picture is 240 px wide: from 4 px inside its right edge, a drag of 200 px ends 36 px
    // from its left edge and so stays on it throughout.
    await drag((await frame(page).getByAltText('Grey picture').boundingBox())!, -200);
    await expect.poll(() => subject(page)).toBe('Letter 1');
    await saveScreenshot(page, 'message-nav-html-mouse', 'desktop');
    await page.context().close();
  });

  // The number pairs each style's name with the mail seeded from it, counted from 1 in the same
  // order; only the name shows in the title.
  it.each(Object.keys(HOSTILE_STYLES).map((name, i) => [name, i + 1]))(
    'steps over a mail that would keep the pointer: %s',
    async (_name, number) => {
      const opened = emailNamed(`Hostile ${number}`);
      const page = await open(messageLocation(opened));
      await expect.poll(() => subject(page)).toBe(`Hostile ${number}`);
      await frame(page).getByText('Paragraph 1 of a long letter.').waitFor();
      await fling(page, -400, await inFrame(page, 0.85));
      // Newest first: the next is the one before it, and the last of them is followed by Letter 3.
      await expect.poll(() => subject(page)).toBe(number === 1 ? 'Letter 3' : `Hostile ${number - 1}`);
      if (number === 1) await saveScreenshot(page, 'message-nav-html-hostile', 'phone');
      await page.context().close();
    },
  );
});

describe('the conversation tree', () => {
  it('shows the branching thread indented up to eight levels, the own address as "me", and opens a line', async () => {
    const page = await open(messageLocation(emailNamed('Re: Plans 5')));
    const lines = page.getByTestId('conversationLine');
    // Ten messages of the chain and the branch. The lines are read in one go below, so all of them
    // have to be there first.
    await expect.poll(() => lines.count(), { timeout: 20_000 }).toBe(11);
    // A page expression as text: the tests are type-checked without the browser's types.
    const texts =
      (await page.evaluate(`[...document.querySelectorAll('[data-testid="conversationLine"]')].map(
      (line) => ({
        text: line.textContent ?? '',
        indent: getComputedStyle(line).paddingLeft,
        bold: getComputedStyle(line.querySelector('p') ?? line).fontWeight,
        selected: line.getAttribute('aria-selected'),
      }))`)) as { text: string; indent: string; bold: string; selected: string | null }[];
    // Depth first: the chain, then the second reply to the root.
    expect(texts.map((line) => line.indent)).toEqual([
      '0px',
      '12px',
      '24px',
      '36px',
      '48px',
      '60px',
      '72px',
      '84px',
      '96px',
      '96px',
      '12px',
    ]);
    // The fourth line is t3, sent from the user's own address at 10:13 UTC. The page shows 11:13,
    // so the expected texts rely on a time zone one hour ahead in January.
    expect(texts[3]!.text).toMatch(/^From me · Mon, Jan 15, 11:13/);
    expect(texts[0]!.text).toMatch(/^From Ann Sender · Mon, Jan 15, 11:10/);
    expect(texts.every((line) => line.text.endsWith(PROJECT))).toBe(true);
    // The sixth line is t5, the message that was opened. The others must lack the attribute
    // altogether: a value of "false" would fail here.
    expect(texts.map((line) => line.selected)).toEqual([
      null,
      null,
      null,
      null,
      null,
      'true',
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(Number(texts[5]!.bold)).toBeGreaterThanOrEqual(700);
    await saveScreenshot(page, 'message-nav-conversation', 'phone');

    // The eleventh line is the branch, last in the tree although it is the newest mail.
    await lines.nth(10).click();
    await expect.poll(() => subject(page)).toBe('Re: Plans branch');
    const branch = emailNamed('Re: Plans branch');
    // Makes sure that the comparison of addresses below really covers an id that needs encoding,
    // as ":" becomes "%3A" there.
    expect(branch.id).toContain(':');
    const url = new URL(page.url());
    expect(url.pathname).toBe(messageLocation(branch));
    // Splitting the path gives an empty piece, "accounts", the account, "mailboxes" and then the
    // folder at index 4. It comes back whole only if its slash was encoded.
    expect(decodeURIComponent(url.pathname.split('/')[4]!)).toBe(PROJECT);
    // The tree stays in place after the step, and the mark has moved to the line that was clicked.
    expect(await lines.nth(10).getAttribute('aria-selected')).toBe('true');
    await page.context().close();
  });
});
