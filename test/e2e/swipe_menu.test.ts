// The radial swipe menu of the thread lists and the similar-threads bar, on the whole app in Chromium: real
// touch drags through the browser's input protocol at the phone viewport, a mouse drag at the desktop one,
// against two Dovecot accounts whose changes reach the server with the flush.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { ImapSession, listMessages, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot, touchLongPress, type Viewport } from './kit/browser.js';
import { seedUserMail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * Both numbers do double duty: the mail is seeded into the app's home under them, and they form
 * the account part of the app's paths, as in /accounts/6701/mailboxes/INBOX/emails.
 */
const FIRST = '6701';
const SECOND = '6702';
/** Fifty characters, with a reply prefix in front in some mails. */
const LONG_SUBJECT = 'Quarterly planning for the northern region offices';
/**
 * Bulk mails are numbered 000 to 109 and dated at minutes 0 to 109, so "Bulk 109" is the newest of
 * them and still older than the other inbox mails, which start at minute 500. With the twelve
 * others the first inbox holds 122 mails.
 */
const BULK = 110;

let browser: Browser;
let app: TestApp;
let first: DovecotUser;
let second: DovecotUser;

/**
 * The minute alone sets a mail's place in the newest-first lists. Date.UTC carries minutes over
 * into hours, so 500 becomes 08:20 and 700 becomes 11:40 on the same day. The empty string after
 * the headers gives the blank line that must part them from the body.
 */
const rfc822 = (subject: string, id: string, minute: number, from = 'Bea <bea@example.org>') =>
  Buffer.from(
    [
      `From: ${from}`,
      'To: reader@example.test',
      `Subject: ${subject}`,
      `Date: ${new Date(Date.UTC(2026, 0, 1, 0, minute)).toUTCString()}`,
      `Message-ID: <${id}@swipe.test>`,
      '',
      `Body of ${subject}.`,
      '',
    ].join('\r\n'),
  );

async function append(user: DovecotUser, mailbox: string, messages: Buffer[]) {
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    // INBOX exists on any IMAP server and is not created. A refused CREATE, such as for a folder
    // that is already there, does not stop the seeding.
    if (mailbox !== 'INBOX') await session.command(`CREATE ${mailbox}`).catch(() => undefined);
    // One append at a time, so the server receives the messages in the order of the array.
    for (const message of messages) await session.append(mailbox, message);
  } finally {
    await session.logout();
  }
}

beforeAll(async () => {
  const set = await serverSet();
  [first, second] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
  // The newest first: named mails on top of 110 older ones, so that the first page holds them all.
  const named = [
    'Archive me',
    'Short drag',
    'Snooze me',
    'Move me',
    'Pick one',
    'Pick two',
    'Pick three',
    'Not picked',
    'Mouse archive',
  ];
  // Ann's address comes in two spellings and one subject comes with and without "Re:". The
  // similar-threads tests rest on this: three threads by sender, two by sender and subject.
  await append(first, 'INBOX', [
    ...Array.from({ length: BULK }, (_, i) => rfc822(`Bulk ${String(i).padStart(3, '0')}`, `bulk${i}`, i)),
    rfc822(LONG_SUBJECT, 'ann1', 500, 'Ann <Ann@x.test>'),
    rfc822(`Re: ${LONG_SUBJECT}`, 'ann2', 501, 'ann@x.test'),
    rfc822('Something else', 'ann3', 502, 'ann@x.test'),
    ...named.map((subject, i) => rfc822(subject, `named${i}`, 600 + i)),
  ]);
  // The append creates Work, which the Move test later expects among the folders and uses as its
  // destination.
  await append(first, 'Work', [rfc822('Filed away', 'work1', 10)]);
  // Same sender as Ann's mails but in the other account, so a count that crossed accounts would
  // give four instead of three.
  await append(second, 'INBOX', [rfc822('From the second account', 'other-ann', 700, 'ann@x.test')]);
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-swipe-'));
  // The home directory is filled for both accounts before the app starts on it, and the app gets
  // the same CA file as the seeding.
  await seedUserMail(home, set.caFile, FIRST, first, ['INBOX', 'Work']);
  await seedUserMail(home, set.caFile, SECOND, second, ['INBOX']);
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  // When the setup fails before its last line, browser and app are still undefined; the optional
  // calls keep the teardown from adding a second error of its own.
  await Promise.all([browser?.close(), app?.stop()]);
});

/** Records every menu node label and scrubber text the page ever shows, even ones gone before a check. */
const RECORDER = `
  window.swipeSeen = [];
  new MutationObserver(() => {
    const seen = window.swipeSeen;
    const layer = document.querySelector('[data-testid="swipeMenuLayer"]');
    if (layer === null) return;
    const shown = [...layer.querySelectorAll('[data-testid="swipeNode"]')].map((node) => node.dataset.label);
    const scrubber = layer.querySelector('[data-testid="swipeScrubber"]');
    const entry = scrubber === null ? shown.join('|') : 'scrubber:' + scrubber.textContent;
    if (seen.at(-1) !== entry) seen.push(entry);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/**
 * Each call gets a browser context of its own, so no selection or recording carries over between
 * pages; the caller closes it through page.context(). The recorder and the optional hook have to
 * be in place before goto, since they must act before the app's own scripts run.
 */
async function open(
  location: string,
  viewport: Viewport = 'phone',
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await newContext(browser, viewport);
  const page = await context.newPage();
  await page.addInitScript(RECORDER);
  await before?.(page);
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return page;
}

const inbox = `/accounts/${FIRST}/mailboxes/INBOX/emails`;
/**
 * The splice hands over the recorded entries and empties the page's array in one step, so each
 * call returns what was shown since the one before.
 */
const seen = (page: Page) => page.evaluate('window.swipeSeen.splice(0)') as Promise<string[]>;
/**
 * The exact match matters for the long subject: without it the tile of the "Re:" mail would match
 * as well.
 */
const tile = (page: Page, subject: string) =>
  page
    .getByTestId('threadTile')
    .filter({ has: page.getByTestId('threadSubject').getByText(subject, { exact: true }) });
const layer = (page: Page) => page.getByTestId('swipeMenuLayer');

type Point = { x: number; y: number };
/**
 * Screen coordinates: y grows downwards, so a negative dy is a move up.
 */
const plus = (at: Point, dx: number, dy: number): Point => ({ x: at.x + dx, y: at.y + dy });

/**
 * The box is read after the scroll because scrolling moves it. The point is a snapshot in viewport
 * pixels, the same units the touch and mouse input takes, and goes stale once the list scrolls or
 * rows above it disappear.
 */
async function centreOf(target: Locator): Promise<Point> {
  await target.waitFor({ timeout: 20_000 });
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger on the page through the DevTools protocol; moves go in steps of at most 6 px, as a finger does. */
class Finger {
  /**
   * The last place sent to the page, from which moveTo works out its steps; every method that
   * moves the finger has to update it.
   */
  private at: Point = { x: 0, y: 0 };
  private constructor(private readonly cdp: CDPSession) {}

  /**
   * Opens a protocol session for this one touch, which up() detaches again, so a new gesture needs
   * a new Finger.
   */
  static async down(page: Page, at: Point): Promise<Finger> {
    const finger = new Finger(await page.context().newCDPSession(page));
    finger.at = at;
    await finger.send('touchStart', [at]);
    return finger;
  }

  /** Sideways first, as a swipe starts, then wherever the gesture goes. */
  async moveTo(...points: Point[]): Promise<void> {
    for (const to of points) {
      // From 24 px right of the start to the Archive node is hypot(24, 96) = 98.95 px, which gives
      // 17 steps of about 5.8 px. The minimum of 1 makes a move to the current place still send
      // one event.
      const steps = Math.max(1, Math.ceil(Math.hypot(to.x - this.at.x, to.y - this.at.y) / 6));
      // The steps are fractions of the whole way from this fixed origin, so this.at may change
      // only after the loop.
      const from = this.at;
      for (let step = 1; step <= steps; step++)
        await this.send('touchMove', [
          { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps },
        ]);
      this.at = to;
    }
  }

  /** One move straight there, as a quick finger gives. */
  async jumpTo(to: Point): Promise<void> {
    // No points in between are sent, so the menu sees no position over anything that lies on the
    // way.
    await this.send('touchMove', [to]);
    this.at = to;
  }

  async up(): Promise<void> {
    // The protocol wants an empty point list for touchEnd; the release counts at the place of the
    // last move.
    await this.send('touchEnd', []);
    await this.cdp.detach();
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Point[]) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
}

// The first level's nodes around its centre (radius 96): Archive above, then clockwise.
const ARCHIVE = (c: Point) => plus(c, 0, -96);
/**
 * The six nodes stand 60° apart, and Move is the fifth, at 240° clockwise from the top: x = 96 ·
 * sin 240° = -83.14 and y = -96 · cos 240° = 48. Snooze at 300° is its mirror image above the
 * centre.
 */
const MOVE = (c: Point) => plus(c, -83.14, 48);
const SNOOZE = (c: Point) => plus(c, -83.14, -48);

/** Where the shown level is centred: the finger's place when it opened, read off its centre dot or scrubber. */
async function levelCentre(page: Page): Promise<Point> {
  // Just one of the two is expected at a time: a level with nodes has the dot, the day count has
  // the scrubber. Callers first wait for something of the new level, or they would measure the one
  // before.
  const box = (await page
    .locator('[data-testid="swipeCentre"], [data-testid="swipeScrubber"]')
    .first()
    .boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const node = (page: Page, label: string) => page.locator(`[data-testid="swipeNode"][data-label="${label}"]`);

/**
 * Opens a second connection to the database file of the running app and closes it even when the
 * work throws. The await in the return is needed: without it the finally block would close the
 * database while the query is still running.
 */
async function withDatabase<T>(work: (db: AppDatabase) => Promise<T>): Promise<T> {
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/**
 * Reads what the app has stored, in milliseconds to compare with Date.now(). The result is null
 * both when no mail has the subject and when none of those found is snoozed, so a null alone does
 * not prove that the mail exists.
 */
const snoozedUntil = (subject: string) =>
  withDatabase(async (db) => {
    const rows = await db.kysely
      .selectFrom('emails')
      .select(['snoozed_until', 'mailbox_path'])
      .where('subject', '=', subject)
      .execute();
    const value = rows.find((row) => row.snoozed_until !== null)?.snoozed_until ?? null;
    // Stored in whole seconds.
    return value === null ? null : Number(value) * 1000;
  });

/**
 * Asks the mail server itself, not the app. Changes arrive there with a delay, so callers poll
 * this with a long timeout.
 */
const serverSubjects = async (user: DovecotUser, mailbox: string) =>
  (await listMessages(user, mailbox)).map((message) => message.subject);

// The tests share two accounts and change them for good, so each one acts on subjects of its own.
// Some subjects must outlive earlier tests: "Pick one" stays after the left-edge drag, and "Short
// drag" and "Not picked" are used again in the combined inbox.
describe('the swipe menu on the phone', () => {
  it('archives a thread dragged sideways and then 96 px up; a short drag fires nothing; a vertical drag scrolls', async () => {
    const page = await open(inbox);
    // A drag ending within 34 px of its start.
    const shortStart = await centreOf(tile(page, 'Short drag'));
    const short = await Finger.down(page, shortStart);
    // Both points stay close to the start: 30 px away, then hypot(20, 10) = 22.4 px at the
    // release.
    await short.moveTo(plus(shortStart, 30, 0), plus(shortStart, 20, 10));
    await short.up();
    await expect.poll(() => layer(page).count()).toBe(0);
    // Proves that the menu did open; otherwise "nothing fired" would also hold for a drag that was
    // not recognised at all.
    expect((await seen(page)).at(0)).toBe('Archive|Star|Delete|Spam|Move|Snooze');
    await tile(page, 'Short drag').waitFor();

    const start = await centreOf(tile(page, 'Archive me'));
    const finger = await Finger.down(page, start);
    // The sideways part has to come first: a drag that sets off vertically scrolls the list, as
    // the end of this test shows.
    await finger.moveTo(plus(start, 24, 0), ARCHIVE(start));
    // Waits until Archive is the active node before the finger lifts, since the release acts on
    // what is active at that moment.
    await expect
      .poll(() => page.locator('[data-testid="swipeNode"][data-active="true"]').getAttribute('data-label'))
      .toBe('Archive');
    await saveScreenshot(page, 'swipe-menu-archive', 'phone');
    await finger.up();
    await tile(page, 'Archive me').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: 'UNDO' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => serverSubjects(first, 'Archive'), { timeout: 40_000 }).toContain('Archive me');
    // Checked again after a whole archive has reached the server, which gives a late effect of the
    // short drag time to show.
    expect(await tile(page, 'Short drag').count()).toBe(1);

    const list = page.getByTestId('threadList');
    const from = await centreOf(tile(page, 'Pick two'));
    // Read after centreOf, which may itself have scrolled the list.
    const top = await list.evaluate((element) => element.scrollTop);
    // Drops the entries of the two drags above, so that the empty result below speaks of the
    // scroll alone.
    await page.evaluate('window.swipeSeen.splice(0)');
    const scroll = await Finger.down(page, from);
    await scroll.moveTo(plus(from, 2, -300));
    await scroll.up();
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(top + 100);
    expect(await seen(page)).toEqual([]);
    await saveScreenshot(page, 'swipe-menu-scrolled', 'phone');
    await page.context().close();
  });

  it('opens the whole menu on the screen for a drag begun at the left edge, and fires nothing there', async () => {
    const page = await open(inbox);
    const row = await centreOf(tile(page, 'Pick one'));
    // The menu opens at about x = 30 here. Centred there, Move and Snooze would lie at 30 - 83 =
    // -53, off the screen, so the menu has to shift to pass the check on the boxes.
    const start = { x: 6, y: row.y };
    const finger = await Finger.down(page, start);
    await finger.moveTo(plus(start, 24, 0));
    await node(page, 'Snooze').waitFor();
    const boxes = await page.getByTestId('swipeNode').evaluateAll((nodes) =>
      nodes.map((each) => {
        const box = each.getBoundingClientRect();
        return [box.left, box.right, box.top, box.bottom];
      }),
    );
    const width = page.viewportSize()!.width;
    expect(boxes).toHaveLength(6);
    for (const [left, right] of boxes) expect([left! >= 0, right! <= width]).toEqual([true, true]);
    await saveScreenshot(page, 'swipe-menu-left-edge', 'phone');
    await finger.up();
    await expect.poll(() => layer(page).count()).toBe(0);
    expect(await tile(page, 'Pick one').count()).toBe(1);
    await page.context().close();
  });

  it('scrubs "50 days" 130 px beyond Days and snoozes for 50 × 24 h; back within 40 px reads "Cancel" and does nothing', async () => {
    // The page's clock from the next full hour on (the core wakes snoozes by its own clock).
    const hour = 3_600_000;
    // An ordinary time such as 10:20 becomes 11:00, so the page may run up to an hour ahead of the
    // test process. Times to compare with the snooze are therefore read from the page below.
    const page = await open(inbox, 'phone', (fresh) =>
      fresh.clock.install({ time: new Date(Math.ceil(Date.now() / hour) * hour) }),
    );
    const start = await centreOf(tile(page, 'Snooze me'));
    /** Into Snooze, up to Days, and 130 px beyond where Days was reached. */
    const toFiftyDays = async (finger: Finger) => {
      await finger.moveTo(plus(start, -24, 0), SNOOZE(start));
      await node(page, 'Days').waitFor();
      // Days is the first node of the second level, straight above its centre. That centre is read
      // from the page because the level opens where the finger was, not at the nominal Snooze
      // point.
      await finger.moveTo(plus(await levelCentre(page), 0, -96));
      await page.getByTestId('swipeScrubber').waitFor();
      const days = await levelCentre(page);
      await finger.moveTo(plus(days, 0, -130));
      await page.getByTestId('swipeScrubber').getByText('50 days', { exact: true }).waitFor();
      return days;
    };
    const cancelled = await Finger.down(page, start);
    const days = await toFiftyDays(cancelled);
    // The target is counted from where Days was reached, so the finger travels 110 px back and
    // ends 20 px from there, inside the 40 px that cancel.
    await cancelled.moveTo(plus(days, 0, -20));
    await page.getByTestId('swipeScrubber').getByText('Cancel').waitFor();
    await saveScreenshot(page, 'swipe-menu-snooze-cancel', 'phone');
    await cancelled.up();
    await expect.poll(() => layer(page).count()).toBe(0);
    // The scrubber passes through other counts on the way, so the check asks for these entries to
    // be among the recorded ones, not for an exact list.
    expect(await seen(page)).toEqual(
      expect.arrayContaining([
        'Archive|Star|Delete|Spam|Move|Snooze',
        'Days|Weeks',
        'scrubber:50 days',
        'scrubber:Cancel',
      ]),
    );
    expect(await snoozedUntil('Snooze me')).toBeNull();
    expect(await tile(page, 'Snooze me').count()).toBe(1);

    const second = await Finger.down(page, start);
    await toFiftyDays(second);
    await saveScreenshot(page, 'swipe-menu-snooze-days', 'phone');
    // The release falls between the two clock readings, so the snooze has to end between 50 days
    // after the first and 50 days after the second.
    const before = (await page.evaluate('Date.now()')) as number;
    await second.up();
    const after = (await page.evaluate('Date.now()')) as number;
    await tile(page, 'Snooze me').waitFor({ state: 'detached', timeout: 15_000 });
    // The row may leave the list before the database has the new time, hence the poll.
    await expect.poll(() => snoozedUntil('Snooze me')).not.toBeNull();
    const until = (await snoozedUntil('Snooze me'))!;
    // The stored time is in whole seconds, so it may lie up to 999 ms before the exact sum; the
    // lower bound is rounded down to match. A day counts as 86,400,000 ms, whatever a change to or
    // from summer time does to the calendar.
    expect(until).toBeGreaterThanOrEqual(Math.floor((before + 50 * 86_400_000) / 1000) * 1000);
    expect(until).toBeLessThanOrEqual(after + 50 * 86_400_000);
    await page.context().close();
  });

  it('shows "…" and then every other folder under Move, returns to the first level through its centre, and moves', async () => {
    const page = await open(inbox);
    const start = await centreOf(tile(page, 'Move me'));
    const finger = await Finger.down(page, start);
    await finger.moveTo(plus(start, 24, 0), MOVE(start));
    await node(page, 'Work').waitFor();
    const folders = await page
      .getByTestId('swipeNode')
      .evaluateAll((nodes) =>
        nodes.map((each) => (each as unknown as { dataset: { label?: string } }).dataset.label),
      );
    // Every folder but the inbox the thread is in ("Snoozed" comes with the first snooze).
    expect(folders.filter((name) => name !== 'Snoozed')).toEqual([
      'Archive',
      'Drafts',
      'Junk',
      'Sent',
      'Trash',
      'Work',
    ]);
    await saveScreenshot(page, 'swipe-menu-move', 'phone');
    // Out of Move's centre (over no folder) and back to it: the six first-level nodes again.
    const entered = await levelCentre(page);
    // The finger has to leave the centre before a return to it counts as going back; the jump then
    // lands there without passing other places.
    await finger.moveTo(plus(entered, 0, 60));
    await finger.jumpTo(entered);
    await node(page, 'Snooze').waitFor();
    await saveScreenshot(page, 'swipe-menu-move-back', 'phone');
    // Still on Move's node: the next movement enters it again, its folders known by now.
    const towards = MOVE(start);
    const away = Math.hypot(towards.x - entered.x, towards.y - entered.y);
    // A 2 px nudge: the way to Move's node is scaled to length 1 by dividing by away, then
    // doubled. The two points must differ, as a distance of 0 would give NaN coordinates.
    await finger.jumpTo(
      plus(entered, ((towards.x - entered.x) / away) * 2, ((towards.y - entered.y) / away) * 2),
    );
    await node(page, 'Work').waitFor();
    // Read from the page because a node's place depends on how many folders there are, and
    // "Snoozed" may or may not be one of them.
    const work = (await node(page, 'Work').boundingBox())!;
    await finger.moveTo({ x: work.x + work.width / 2, y: work.y + work.height / 2 });
    await finger.up();
    await tile(page, 'Move me').waitFor({ state: 'detached', timeout: 15_000 });
    const firstLevel = 'Archive|Star|Delete|Spam|Move|Snooze';
    const others = folders.join('|');
    // An exact list, so no other state may flash up in between. The "…" stands there once: on the
    // second entry the folders are shown straight away.
    expect(await seen(page)).toEqual([firstLevel, '…', others, firstLevel, others]);
    await expect.poll(() => serverSubjects(first, 'Work'), { timeout: 40_000 }).toContain('Move me');
    await page.context().close();
  });

  it('acts on the three selected threads when a fourth is swiped; threads of two accounts move through "Choose…"', async () => {
    const page = await open(inbox);
    await touchLongPress(page, tile(page, 'Pick one'));
    await page.getByTestId('selectionCount').getByText('1 selected').waitFor();
    await tile(page, 'Pick two').tap();
    await tile(page, 'Pick three').tap();
    await page.getByTestId('selectionCount').getByText('3 selected').waitFor();
    const start = await centreOf(tile(page, 'Not picked'));
    const finger = await Finger.down(page, start);
    // The drag begins on a row outside the selection, yet the action must go to the three selected
    // rows and leave this one alone.
    await finger.moveTo(plus(start, 24, 0), ARCHIVE(start));
    await saveScreenshot(page, 'swipe-menu-selection', 'phone');
    await finger.up();
    for (const subject of ['Pick one', 'Pick two', 'Pick three'])
      await tile(page, subject).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await tile(page, 'Not picked').count()).toBe(1);
    await expect.poll(() => page.getByTestId('selectionCount').count()).toBe(0);
    await page.context().close();

    const combined = await open('/');
    await touchLongPress(combined, tile(combined, 'Not picked'));
    await tile(combined, 'From the second account').tap();
    await combined.getByTestId('selectionCount').getByText('2 selected').waitFor();
    const from = await centreOf(tile(combined, 'Short drag'));
    const drag = await Finger.down(combined, from);
    await drag.moveTo(plus(from, 24, 0), MOVE(from));
    await node(combined, 'Choose…').waitFor();
    await saveScreenshot(combined, 'swipe-menu-choose', 'phone');
    // "Choose…" is reached straight above the level's centre. The test stops at the sheet it opens
    // and picks no destination, so both mails stay where they are.
    await drag.moveTo(plus(await levelCentre(combined), 0, -96));
    await drag.up();
    // "Choose…" asks for a destination per account.
    await combined.getByText('Move to…').first().waitFor({ timeout: 15_000 });
    await saveScreenshot(combined, 'swipe-menu-choose-sheet', 'phone');
    await combined.context().close();
  });
});

describe('the swipe menu on the desktop', () => {
  it('archives with a mouse drag, and the release opens nothing', async () => {
    const page = await open(inbox, 'desktop');
    const start = await centreOf(tile(page, 'Mouse archive'));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Steps of 6 px sideways, then about 8 px each on the way up, so the page sees a drag and not
    // one leap.
    await page.mouse.move(start.x + 30, start.y, { steps: 5 });
    await page.mouse.move(start.x, start.y - 96, { steps: 12 });
    await layer(page).waitFor();
    await saveScreenshot(page, 'swipe-menu-mouse', 'desktop');
    await page.mouse.up();
    await tile(page, 'Mouse archive').waitFor({ state: 'detached', timeout: 15_000 });
    // A release that also counted as a click would have opened the thread and changed the path.
    expect(new URL(page.url()).pathname).toBe(inbox);
    await expect.poll(() => serverSubjects(first, 'Archive'), { timeout: 40_000 }).toContain('Mouse archive');
    await page.context().close();
  });
});

describe('the similar-threads bar', () => {
  it('counts the sender\'s threads of this folder whatever the case, "3+" with more pages; Select grows the selection', async () => {
    const page = await open(inbox);
    await touchLongPress(page, tile(page, LONG_SUBJECT));
    const sender = page.getByTestId('similar-threads-sender');
    await sender.waitFor({ timeout: 15_000 });
    expect(await sender.textContent()).toContain('From Ann@x.test · 3+ conversations');
    expect(await page.getByTestId('similar-threads-subject').textContent()).toContain(
      'From Ann@x.test, same subject · 2+ conversations',
    );
    await saveScreenshot(page, 'similar-threads-bar', 'phone');
    await sender.getByRole('button', { name: 'Select' }).click();
    // The pressed thread is one of the three, so the selection grows from 1 to 3, not to 4.
    await page.getByTestId('selectionCount').getByText('3 selected').waitFor();
    expect(await page.getByTestId('similar-threads-bar').count()).toBe(0);
    await page.context().close();

    // In the combined inbox the other account's inbox is another folder.
    const combined = await open('/');
    await touchLongPress(combined, tile(combined, 'Something else'));
    const row = combined.getByTestId('similar-threads-sender');
    await row.waitFor({ timeout: 15_000 });
    expect(await row.textContent()).toContain('From ann@x.test · 3+ conversations');
    await combined.context().close();
  });

  it('"Filter" opens the local filter editor named with 40 characters and "…", the subject leaf holding the whole subject', async () => {
    const page = await open(inbox);
    await touchLongPress(page, tile(page, LONG_SUBJECT));
    const subjectRow = page.getByTestId('similar-threads-subject');
    await subjectRow.getByRole('button', { name: 'Filter' }).click();
    await page.getByText('Create local email filter').waitFor();
    await saveScreenshot(page, 'similar-threads-filter-sheet', 'phone');
    await page.getByText('Create local email filter').click();
    const nameField = page.getByRole('textbox', { name: 'Name', exact: true });
    await nameField.waitFor({ timeout: 15_000 });
    // The cut falls inside a word: "Quarterly planning for the northern regi…". The full 50
    // characters are looked for in the form's fields below.
    expect(await nameField.inputValue()).toBe(`From Ann@x.test: ${LONG_SUBJECT.slice(0, 40)}…`);
    expect(new URL(page.url()).pathname).toBe(`/accounts/${FIRST}/sieve/local/edit`);
    // Reads the live value property of each field, which also holds what scripts have set and the
    // markup does not show.
    const values = await page
      .locator('input')
      .evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value));
    expect(values).toContain(LONG_SUBJECT);
    await saveScreenshot(page, 'similar-threads-filter', 'phone');
    await page.context().close();
  });
});

describe('Load more', () => {
  it('keeps the rows and the reading position while the next page comes', async () => {
    const page = await open(inbox);
    const list = page.getByTestId('threadList');
    await tile(page, 'Bulk 109').waitFor({ timeout: 20_000 });
    const loadMore = page.getByRole('button', { name: 'Load more' });
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await loadMore.waitFor({ timeout: 15_000 });
    await loadMore.scrollIntoViewIfNeeded();
    // The thread's id identifies the row from here on, since "the last tile" becomes another one
    // once more rows arrive.
    const lastShown = await page.getByTestId('threadTile').last().getAttribute('data-thread-id');
    const lastRow = page.locator(`[data-thread-id="${lastShown}"]`);
    // A row without a box gives NaN, and the comparison at the end then fails instead of passing
    // by accident.
    const rowTop = async () => (await lastRow.boundingBox())?.y ?? Number.NaN;
    // Measured after both scrolls and before the press, so the difference at the end comes from
    // loading the page alone.
    const before = await rowTop();
    const rowHeight = (await lastRow.boundingBox())!.height;
    // Every frame from the press on: the rows never leave the screen.
    await page.evaluate(`
      window.emptyFrames = 0;
      const watch = () => {
        if (document.querySelectorAll('[data-testid="threadTile"]').length === 0) window.emptyFrames += 1;
        window.watching = requestAnimationFrame(watch);
      };
      watch();
    `);
    await loadMore.click();
    await expect.poll(() => page.getByTestId('threadTile').count()).toBeGreaterThan(0);
    await expect
      .poll(async () => page.locator(`[data-thread-id="${lastShown}"]`).count(), { timeout: 15_000 })
      .toBe(1);
    // The watcher has looked at each animation frame since before the press, so it also notices a
    // list that was empty for a single frame, which the polls above could miss.
    expect(await page.evaluate('window.emptyFrames')).toBe(0);
    // The last row read stays on screen, less than its own height from where it was (the list re-measures
    // the rows it builds).
    expect(Math.abs((await rowTop()) - before)).toBeLessThan(rowHeight);
    await saveScreenshot(page, 'load-more-kept', 'phone');
    await page.context().close();
  });
});
