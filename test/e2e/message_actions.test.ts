// The actions of the message view on the whole app in Chromium at the phone viewport, against Dovecot behind a
// fault proxy: each changes the local rows at once, records its undo with the ids of the changes it queued,
// shows the next message or closes, and reaches the server with the flush.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { UserPreferencesRepositoryImpl } from '../../src/data/repositories/user_preferences_repository_impl.js';
import type { AfterMailViewAction } from '../../src/core/models/user_preferences.js';
import {
  ImapSession,
  listMailboxes,
  listMessages,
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
 * The tests below share one mailbox and run in order, each using up some of its mail. Act 8 is
 * archived first, then 6 and 1 go, then 5 and 4, then 3, and at last 2, so reordering or skipping
 * a test changes which message the others find next.
 */
const ACCOUNT = '5902';
/**
 * The app starts from this entry, which takes the messages "slowmove" and "failmove" that later
 * tests pass through app.send.
 */
const kit = path.resolve(import.meta.dirname, 'kit/app_with_faults.ts');

const rfc822 = (subject: string, minute: number) =>
  Buffer.from(
    [
      'From: "Ann Sender" <ann@example.org>',
      'To: reader@example.test',
      `Subject: ${subject}`,
      `Date: Mon, 15 Jan 2024 10:${String(minute).padStart(2, '0')}:00 +0000`,
      `Message-ID: <act-${minute}@example.org>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Body of ${subject}.`,
      '',
    ].join('\r\n'),
  );

let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let proxy: FaultProxy;
let seeded: SeededEmail[];

beforeAll(async () => {
  // The server set supplies the CA file that both the seeding and the app are given below.
  const set = await serverSet();
  user = await newUser('dovecot');
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    // Appended straight to Dovecot over its plain IMAP port, before the proxy exists, so no fault
    // rule can touch the setup. Act 8 gets the latest date and Act 1 the earliest.
    for (let i = 1; i <= 8; i++) await session.append('INBOX', rfc822(`Act ${i}`, i));
  } finally {
    await session.logout();
  }
  // The proxy ends the app's TLS with its own certificate and opens a second TLS connection to
  // Dovecot. It thus sees the commands in clear, which a rule on "UID MOVE" needs.
  proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'imap',
  });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-actions-'));
  // The account is stored with the proxy's host and port, not Dovecot's, so the app's traffic
  // passes through the fault rules. The home has to be filled before the app starts on it.
  seeded = await seedMail(home, set.caFile, {
    accountId: ACCOUNT,
    email: user.email,
    password: user.password,
    host: proxy.host,
    imapsPort: proxy.port,
    folders: ['INBOX'],
  });
  [browser, app] = await Promise.all([
    launchChromium(),
    startTestApp({ home, caFile: set.caFile, entry: kit }),
  ]);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was never started is still
  // undefined here and is skipped.
  await Promise.all([browser?.close(), app?.stop(), proxy?.close()]);
});

function idOf(subject: string): string {
  // Looks in the list taken at seeding, so the id is still found after the mail has left the
  // inbox.
  const email = seeded.find((each) => each.subject === subject);
  if (email === undefined) throw new Error(`no seeded mail "${subject}"`);
  return email.id;
}

async function withDatabase<T>(work: (db: AppDatabase) => Promise<T>): Promise<T> {
  // A second connection to the file the running app works on, opened anew for each call and closed
  // even when the work throws. Each read therefore sees what is stored at that moment.
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/**
 * Written to the database behind the app's back, so set it before opening the page that should
 * follow it.
 */
const setAfterView = (value: AfterMailViewAction) =>
  withDatabase((db) => new UserPreferencesRepositoryImpl(db).updateAfterMailViewAction(value));

/** The stored undo records, oldest first, with the ids of the changes each captured. */
const undoRecords = () =>
  withDatabase(async (db) =>
    (await db.kysely.selectFrom('undo_actions').select(['data_json']).orderBy('created_at').execute()).map(
      (row) => JSON.parse(row.data_json) as { emailIds: string[]; opSeqs: Record<string, number[]> },
    ),
  );

/**
 * Sorted by id because the result is compared, order included, with the ids kept in an undo
 * record.
 */
const queuedIds = (emailId: string) =>
  withDatabase(async (db) =>
    (
      await db.kysely
        .selectFrom('pending_changes')
        .select('id')
        .where('resource_id', '=', emailId)
        .orderBy('id')
        .execute()
    ).map((row) => row.id),
  );

async function openFromList(subject: string): Promise<Page> {
  // Each call gets a context of its own, so no page state carries over from another test. The
  // caller closes it through page.context().
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/INBOX/emails#${app.secret}`);
  await page.getByTestId('threadTile').filter({ hasText: subject }).click({ timeout: 20_000 });
  // Returns only once the message is shown, so the caller can act on it straight away.
  await expect.poll(() => shownSubject(page)).toBe(subject);
  return page;
}

/** A finger drawn across the message body at `speed` px/s (negative: leftwards), each move stamped with its time. */
async function fling(page: Page, speed: number): Promise<void> {
  const box = (await page.getByTestId('emailFlingArea').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // The protocol counts timestamps in seconds, hence the division.
  const t0 = Date.now() / 1000;
  // Starts 60 px inside the edge the finger moves away from, which leaves it room to travel.
  const start = speed < 0 ? box.x + box.width - 60 : box.x + 60;
  // At -400 px/s a step is 400 × 0.04 = 16 px to the left, so eight steps cover 128 px in 0.32 s.
  // The moves are sent without pauses: the speed lies in the stamps, not in the time the loop
  // takes.
  const at = (step: number) => [{ x: start + speed * 0.04 * step, y: box.y + 300 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0), timestamp: t0 });
  for (let step = 1; step <= 8; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(step),
      timestamp: t0 + step * 0.04,
    });
  // The lift comes 10 ms after the last move, which is stamped 0.32, and names no touch points
  // because no finger is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.33 });
  await cdp.detach();
}

const shownSubject = (page: Page) => page.getByTestId('emailSubject').textContent({ timeout: 20_000 });
/**
 * Compares the whole path, so a message's own address, which goes on after "/emails", doesn't
 * count as the list.
 */
const onList = (page: Page) =>
  page.waitForURL((url) => url.pathname === `/accounts/${ACCOUNT}/mailboxes/INBOX/emails`);
/**
 * Sorted, so the order in which the moves reached the server doesn't matter.
 */
const serverSubjects = async (mailbox: string) =>
  (await listMessages(user, mailbox)).map((message) => message.subject).sort();

describe('the message actions', () => {
  it('archives at once, shows the next message, records the queued change ids, and the flush moves the mail on Dovecot', async () => {
    // The server move waits, so the queued change is still there to compare with the record.
    proxy.addRule({ command: 'UID MOVE', action: { kind: 'stall', ms: 8_000 } });
    const page = await openFromList('Act 8');
    // Records pile up over the tests, so the check is on one more than before, not on a fixed
    // number.
    const before = (await undoRecords()).length;
    // Opening marked the mail seen: that change was queued before the action and is not the action's.
    await page.waitForTimeout(500);
    // Taken before the click, so that what the opening queued can be subtracted below.
    const queuedBefore = await queuedIds(idOf('Act 8'));
    await page.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => shownSubject(page)).toBe('Act 7');
    const records = await undoRecords();
    expect(records).toHaveLength(before + 1);
    const record = records.at(-1)!;
    expect(record.emailIds).toEqual([idOf('Act 8')]);
    const queuedByAction = (await queuedIds(idOf('Act 8'))).filter((id) => !queuedBefore.includes(id));
    expect(record.opSeqs[idOf('Act 8')]).toEqual(queuedByAction);
    // Without this, two empty lists would pass the comparison above.
    expect(record.opSeqs[idOf('Act 8')]!.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    await saveScreenshot(page, 'message-actions-archived', 'phone');

    await page.goBack();
    // A list not yet drawn has no tile for Act 8 either, so the count means something only after a
    // first tile is there.
    await page.getByTestId('threadTile').first().waitFor();
    expect(await page.getByTestId('threadTile').filter({ hasText: 'Act 8' }).count()).toBe(0);
    // The long timeout has to cover the 8 s stall on top of the flush. The exact match holds
    // because Act 2 is archived only in the last test.
    await expect.poll(() => serverSubjects('Archive'), { timeout: 40_000 }).toEqual(['Act 8']);
    await page.context().close();
  });

  it('closes the view after an action when the preference says to return to the mailbox, and after the last item of the list', async () => {
    await setAfterView('showMailbox');
    try {
      const page = await openFromList('Act 6');
      await page.getByRole('button', { name: 'Mark as spam' }).click();
      await onList(page);
      await page.context().close();
    } finally {
      // Put back even after a failure, since the later tests expect the next message after an
      // action.
      await setAfterView('nextMessage');
    }
    // Act 1 is the oldest mail and ends the list, so the view closes although the preference asks
    // for the next message.
    const page = await openFromList('Act 1');
    await page.getByRole('button', { name: 'Delete' }).click();
    await onList(page);
    await expect.poll(() => serverSubjects('Junk'), { timeout: 40_000 }).toEqual(['Act 6']);
    await expect.poll(() => serverSubjects('Trash'), { timeout: 40_000 }).toEqual(['Act 1']);
    await page.context().close();
  });

  it('moves to a folder it creates from the folder picker', async () => {
    const page = await openFromList('Act 5');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Move to folder' }).click();
    await page.getByText('Move to…').waitFor();
    await saveScreenshot(page, 'message-actions-move-picker', 'phone');
    await page.getByRole('button', { name: 'New folder…' }).click();
    await page.getByLabel('Folder name').fill('Receipts 2024');
    await page.getByRole('button', { name: 'Create' }).click();
    // Act 6 has already left the inbox, but the next message is the older one, so Act 5 gives way
    // to Act 4.
    await expect.poll(() => shownSubject(page)).toBe('Act 4');
    await expect.poll(() => listMailboxes(user), { timeout: 40_000 }).toContain('Receipts 2024');
    await expect.poll(() => serverSubjects('Receipts 2024'), { timeout: 40_000 }).toEqual(['Act 5']);
    await page.context().close();
  });

  it('snoozes with the picker and says until when', async () => {
    const page = await openFromList('Act 4');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Snooze' }).click();
    // Matched by its beginning only, so the button may carry more text after these words.
    await page.getByRole('button', { name: /^Next week/ }).click();
    // The date depends on the day of the run, so only its form is checked: "Snoozed until Jan 22,
    // 08:00" would match.
    await page.getByText(/^Snoozed until [A-Z][a-z]{2} \d{1,2}, \d\d:\d\d$/).waitFor();
    await expect.poll(() => shownSubject(page)).toBe('Act 3');
    await page.context().close();
  });

  it('keeps the flag set on the star and in the store', async () => {
    const page = await openFromList('Act 3');
    // The exact match is needed: by default a name matches as a part and without regard to case,
    // so "Flag" would also find "Unflag".
    await page.getByRole('button', { name: 'Flag', exact: true }).click();
    await page.getByRole('button', { name: 'Unflag' }).waitFor();
    // After the reload the star can't come from the page's memory. The flag stays set for the next
    // test, where it puts Act 3 at the head of the list.
    await page.reload();
    await page.getByRole('button', { name: 'Unflag' }).waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('offers no neighbours while an action runs: a fling over its label does nothing', async () => {
    const page = await openFromList('Act 3');
    app.send('slowmove');
    // Gives the message to the app process time to arrive before the click depends on it.
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Mark as spam' }).click();
    await page.getByTestId('emailActionScrim').getByText('Marking as spam…').waitFor();
    await saveScreenshot(page, 'message-actions-running', 'phone');
    // The flagged mail heads the list: its next is Act 7.
    await fling(page, -400);
    await page.waitForTimeout(500);
    // Must be checked while the slowed move still runs: a wrong step and the finished action would
    // both show Act 7, so later the two couldn't be told apart.
    expect(await shownSubject(page)).toBe('Act 3');
    expect(new URL(page.url()).pathname).toBe(
      `/accounts/${ACCOUNT}/mailboxes/INBOX/emails/${encodeURIComponent(idOf('Act 3'))}`,
    );
    // Then the action shows the next message.
    await expect.poll(() => shownSubject(page), { timeout: 20_000 }).toBe('Act 7');
    await page.context().close();
  });

  it('says "Action failed" for a move the store refuses, stays on the message and records nothing', async () => {
    const page = await openFromList('Act 2');
    const before = (await undoRecords()).length;
    // Makes the store refuse the next move only; the second click on Archive below succeeds with
    // no reset in between.
    app.send('failmove');
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Archive' }).click();
    await page.getByText('Action failed: The folder could not be written.').waitFor();
    expect(await shownSubject(page)).toBe('Act 2');
    // The scrim has to go after a failure too, or the message would stay covered and the second
    // try couldn't be clicked.
    expect(await page.getByTestId('emailActionScrim').count()).toBe(0);
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    expect(await undoRecords()).toHaveLength(before);
    await saveScreenshot(page, 'message-actions-failed', 'phone');
    // The next try goes through; the message was the list's last, so the view closes.
    await page.getByRole('button', { name: 'Archive' }).click();
    await onList(page);
    await page.context().close();
  });
});
