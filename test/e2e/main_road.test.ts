// The main road as a new user walks it, against Dovecot and Postfix: the first screen, an account added by
// hand after discovery found nothing, the first sync, reading, archiving and undoing, sending, the servers
// gone and back, and a restart. Each step leaves a screenshot at the phone size; the tap targets of the main
// screens are measured, and browser Back never leaves the app.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deliver,
  listMessages,
  newUser,
  serverSet,
  waitForMessages,
  type DovecotUser,
} from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot, touchLongPress } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/** A plain TCP pipe to a server that can be stopped and started again on its port, as a server going down. */
interface Relay {
  readonly port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

async function relay(host: string, targetPort: number): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const start = async () => {
    const listening = net.createServer((client) => {
      const upstream = net.connect(targetPort, host);
      const end = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('error', end);
        socket.on('close', end);
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(port, '127.0.0.1', () => resolve());
    });
    port = (listening.address() as net.AddressInfo).port;
    server = listening;
  };
  const stop = async () => {
    const closing = server;
    server = null;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    if (closing !== null) await new Promise<void>((resolve) => closing.close(() => resolve()));
  };
  await start();
  return { port, start, stop, close: stop };
}

/** The buttons, links and other tap targets in sight smaller than 48 × 48 px, named. */
function smallTargets(page: Page): Promise<string[]> {
  // A page expression as text: the tests are type-checked without the browser's types.
  return page.evaluate(`(() => {
    const selector =
      'button, a[href], [role="button"], [role="menuitem"], [role="tab"], [role="switch"], [role="checkbox"]';
    const small = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      // A control inside a label is tapped anywhere on the label.
      const box = (element.closest('label') ?? element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      if (box.bottom <= 0 || box.top >= window.innerHeight) continue;
      if (box.width < 48 || box.height < 48) {
        const name = element.getAttribute('aria-label') ?? element.textContent.trim().slice(0, 30);
        small.push(name + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
      }
    }
    return small;
  })()`);
}

const mail = (subject: string, from: string, minutesAgo: number) =>
  [
    `From: ${from}`,
    'To: walker@example.org',
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - minutesAgo * 60_000).toUTCString()}`,
    `Message-ID: <${subject.replace(/\W/g, '')}.${Date.now()}@example.net>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `This is ${subject}.`,
    '',
  ].join('\r\n');

let browser: Browser;
let user: DovecotUser;
let imap: Relay;
let smtp: Relay;
let app: TestApp | undefined;
let home: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-main-road-'));
  [browser, user] = await Promise.all([launchChromium(), newUser('dovecot')]);
  for (const [index, subject] of ['Welcome aboard', 'Lunch on Friday?', 'Your invoice'].entries())
    await deliver(user, mail(subject, `Sender ${index} <s${index}@example.net>`, 60 * (index + 1)));
  [imap, smtp] = await Promise.all([relay(user.host, user.ports.imaps), relay(user.host, user.ports.smtps)]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop(), imap?.close(), smtp?.close()]);
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

const step = (page: Page, name: string) => saveScreenshot(page, `main-road-${name}`, 'phone');
const tiles = (page: Page) => page.getByTestId('threadTile');
/** A message bar or the undo bar showing the text. */
const bar = (page: Page, text: string | RegExp) =>
  page.locator('[role="alert"], [role="status"]').filter({ hasText: text });

async function openApp(): Promise<Page> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(app!.url);
  return page;
}

/** A finger held still on the tile for 0.7 s. */
async function longPress(page: Page, subject: string) {
  await touchLongPress(page, tiles(page).filter({ hasText: subject }));
}

async function subjectsOn(page: Page): Promise<string[]> {
  return page.getByTestId('threadSubject').allTextContents();
}

describe('the main road', () => {
  it('from the first screen to a restart, with servers going away on the way', async () => {
    app = await startTestApp({ home, caFile: (await serverSet()).caFile });
    const page = await openApp();

    // A fresh install opens on the accounts, with nothing to go back to.
    await page.getByText('Welcome to quillomarne').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(await smallTargets(page)).toEqual([]);
    await step(page, '01-first-screen');

    // Discovery finds nothing for the address; the settings are typed in.
    await page.getByRole('button', { name: 'Add account' }).first().click();
    await page.getByLabel('Email address').fill(user.email);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'IMAP / SMTP' }).click({ timeout: 60_000 });
    await page.getByLabel('Display name').fill('Walker');
    await page.getByLabel('Password').fill(user.password);
    for (const [nth, port] of [
      [0, imap.port],
      [1, smtp.port],
    ] as const) {
      await page.getByLabel('Host').nth(nth).fill('127.0.0.1');
      await page.getByLabel('Port').nth(nth).fill(String(port));
    }
    expect(await smallTargets(page)).toEqual([]);
    await step(page, '02-manual-settings');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 30_000 });

    // To the inbox through the drawer: it shows the first sync, never "No emails", until the mail is there.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Combined Inbox' }).click();
    await page.getByRole('heading', { name: 'Combined Inbox' }).waitFor();
    let sawNoEmails = false;
    const watcher = setInterval(() => {
      void page
        .getByText('No emails', { exact: true })
        .count()
        .then((count) => (sawNoEmails ||= count > 0))
        .catch(() => undefined);
    }, 50);
    await step(page, '03-first-sync');
    await tiles(page).nth(2).waitFor({ timeout: 30_000 });
    clearInterval(watcher);
    expect(sawNoEmails).toBe(false);
    expect(await smallTargets(page)).toEqual([]);
    await step(page, '04-inbox');

    // The last row is not under the compose button.
    await page.getByTestId('threadList').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    const lastRow = (await tiles(page).last().boundingBox())!;
    const compose = (await page.getByRole('button', { name: 'Compose' }).boundingBox())!;
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(compose.y);

    // Open a message and come back by its arrow; browser Back stays in the app.
    await tiles(page).filter({ hasText: 'Lunch on Friday?' }).click();
    await page.getByTestId('emailDetailScreen').waitFor();
    await page
      .getByText('This is Lunch on Friday?.')
      .waitFor({ timeout: 15_000 })
      .catch(() => undefined);
    expect(await smallTargets(page)).toEqual([]);
    await step(page, '05-message');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Combined Inbox' }).waitFor();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Manage accounts' }).waitFor();
    await page.waitForTimeout(400); // the drawer's slide
    expect(await smallTargets(page)).toEqual([]);
    await step(page, '05b-drawer');
    await page.getByRole('button', { name: 'Manage accounts' }).click();
    await page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Combined Inbox' }).waitFor();
    expect(new URL(page.url()).origin).toBe(app.origin);

    // Archive, then undo: one bar, and the mail is back.
    await longPress(page, 'Your invoice');
    await page.getByText('1 selected').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'Archive' }).click();
    const archived = bar(page, /Archived 1 email/);
    await archived.waitFor();
    await step(page, '06-archived');
    await archived.getByRole('button', { name: 'UNDO' }).click();
    await expect.poll(() => subjectsOn(page), { timeout: 15_000 }).toContain('Your invoice');
    await page.waitForTimeout(1_500);
    expect(await page.getByRole('button', { name: 'UNDO' }).count()).toBe(0);
    await step(page, '07-undone');

    // Send to oneself: From starts with the account, the bar says it went.
    const send = async (subject: string) => {
      await page.getByRole('button', { name: 'Compose' }).click();
      await page.getByLabel('To').waitFor();
      expect(
        await page
          .getByLabel('From')
          .inputValue()
          .catch(() => ''),
      ).not.toBe('');
      await page.getByLabel('To').fill(user.email);
      await page.getByLabel('Subject').fill(subject);
      await page.getByLabel('Body').fill(`Body of ${subject}`);
      await page.getByRole('button', { name: 'Send' }).click();
      // A finger leaves nothing hovered: the pointer goes off the app bar, where a tooltip would stay.
      await page.mouse.move(200, 700);
    };
    await send('Note to self');
    expect(await smallTargets(page)).toEqual([]);
    await bar(page, /sent|Sending/).waitFor({ timeout: 15_000 });
    await step(page, '08-sent');
    await waitForMessages(
      user,
      'INBOX',
      (messages) => messages.some((m) => m.subject === 'Note to self'),
      30_000,
    );

    // The servers go away: an archive and a send each say at once what happened.
    await Promise.all([imap.stop(), smtp.stop()]);
    await longPress(page, 'Welcome aboard');
    await page.getByRole('button', { name: 'Archive' }).click();
    await bar(page, /Archived 1 email/).waitFor();
    await send('Sent while offline');
    const startedAt = Date.now();
    await bar(page, /outbox|background|queued/i).waitFor({ timeout: 5_000 });
    expect(Date.now() - startedAt).toBeLessThan(5_000);
    // The attempt's end says where the mail is.
    await bar(page, /kept in the outbox/).waitFor({ timeout: 30_000 });
    await step(page, '09-offline');

    // The servers come back: the archive and the mail reach them.
    await Promise.all([imap.start(), smtp.start()]);
    await waitForMessages(
      user,
      'Archive',
      (messages) => messages.some((m) => m.subject === 'Welcome aboard'),
      60_000,
    );
    await waitForMessages(
      user,
      'INBOX',
      (messages) => messages.some((m) => m.subject === 'Sent while offline'),
      60_000,
    );
    await step(page, '10-back-online');

    // A restart keeps everything.
    await page.context().close();
    await app.stop();
    app = await startTestApp({ home, caFile: (await serverSet()).caFile });
    const again = await openApp();
    await again.getByRole('heading', { name: 'Combined Inbox' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => subjectsOn(again), { timeout: 30_000 }).toContain('Sent while offline');
    expect(await subjectsOn(again)).not.toContain('Welcome aboard');
    expect((await listMessages(user, 'INBOX')).map((m) => m.subject)).not.toContain('Welcome aboard');
    await saveScreenshot(again, 'main-road-11-restarted', 'phone');
    await again.context().close();

    // On a wide window the page keeps a readable width, centred.
    const wide = await (await newContext(browser, 'desktop')).newPage();
    await wide.goto(app.url);
    await wide.getByRole('heading', { name: 'Combined Inbox' }).waitFor({ timeout: 30_000 });
    const main = (await wide.getByRole('main').boundingBox())!;
    expect(main.width).toBeLessThanOrEqual(960);
    expect(Math.abs(main.x - (1280 - main.width) / 2)).toBeLessThanOrEqual(1);
    await saveScreenshot(wide, 'main-road-12-wide', 'desktop');
    await wide.context().close();
  }, 240_000);
});
