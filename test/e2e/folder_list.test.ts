// The folder list in Chromium at the phone viewport over the real bridge: the app's container on a real
// database file, folders listed from Dovecot, folder changes queued by the screen and flushed to Dovecot.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  deliver,
  listMailboxes,
  newUser,
  serverTls,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../servers/index.js';
import { Account } from '../../src/core/models/account.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
} from '../../src/di/providers.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { createFolderAsOtherClient } from '../../src/core/sync/testing/other_client.js';
import { connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';
import { launchChromium, newContext, saveScreenshot, touchLongPress } from './kit/browser.js';
import { serveCore, type ServedCore } from './kit/served_core.js';

let browser: Browser;
const ACCOUNT = '1700000000062';
/**
 * The helpers and tests add what they start to these lists, and afterEach closes it even when a
 * test fails midway.
 */
let cores: ServedCore[] = [];
let proxies: FaultProxy[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Cores close before proxies, because a core may still hold connections through one.
  for (const core of cores) await core.close();
  for (const proxy of proxies) await proxy.close();
  // Emptied so that the next test's teardown does not close the same objects again.
  cores = [];
  proxies = [];
});

/**
 * The number and the current time make the Message-ID differ between mails and between runs.
 * Header lines end in CRLF, and the empty line separates them from the body.
 */
const mail = (n: number, subject = `Mail ${n}`) =>
  `From: a@example.org\r\nTo: b@example.org\r\nSubject: ${subject}\r\nMessage-ID: <folders${n}.${Date.now()}@e2e.test>\r\n\r\nbody\r\n`;

async function dovecotWithFolders(): Promise<DovecotUser> {
  const user = await newUser('dovecot');
  // Made by another client, so the app can learn of them only by listing. A and Parent are not
  // created themselves, which gives the muted rows; "archive2" tests sorting without regard to
  // case next to the real Archive.
  for (const folder of ['A/B', 'A/C', 'Work', 'archive2', 'Projects', 'Old', 'Parent/Child', 'Notes'])
    await createFolderAsOtherClient(user, folder);
  // This unread mail makes INBOX bold and gives its count; the one in Old is what the delete
  // question counts.
  await deliver(user, mail(1), { mailbox: 'INBOX' });
  await deliver(user, mail(2, 'The old one'), { mailbox: 'Old' });
  return user;
}

/** The core on a fresh data directory, its folders listed from Dovecot (through `port` when given). */
async function startCore(user: DovecotUser, port = user.ports.imaps): Promise<ServedCore> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-folders-'));
  // Passes everything through to the real connect function and adds the test server's certificate
  // authority. It comes after the spread, so it wins over a ca already in the options.
  const imapConnect: ImapConnect = (a, login, password, options) =>
    connectImap(a, login, password, { ...options, ca: user.ca });
  const container = testAppContainer(home, [overrideWithValue(imapConnectProvider, imapConnect)]);
  // Only the port varies: given a proxy's port, the same account talks to Dovecot through that
  // proxy.
  const account = Account.create({
    id: ACCOUNT,
    displayName: 'Folders',
    email: user.email,
    imapHost: user.host,
    imapPort: port,
    imapSsl: true,
  });
  // The account and its password have to be stored before its folders can be listed, and the
  // listing finishes before serving starts, so the first page load already finds the tree.
  await container.read(accountRepositoryProvider).addAccount(account, user.password);
  await container.read(mailboxRepositoryProvider).syncMailboxes(ACCOUNT);
  const core = await serveCore(home, container);
  cores.push(core);
  return core;
}

async function openAt(core: ServedCore, page: Page, location: string): Promise<void> {
  // The served URL's fragment is carried over to the new path; only origin and fragment are taken
  // from it.
  const url = new URL(core.server.url);
  await page.goto(`${url.origin}${location}${url.hash}`);
}

const openFolders = (core: ServedCore, page: Page) => openAt(core, page, `/accounts/${ACCOUNT}/mailboxes`);

/**
 * Compares the whole path, so "A" does not also match "A/B".
 */
const row = (page: Page, displayPath: string) =>
  page.locator(`[data-testid="folderRow"][data-path="${displayPath}"]`);

async function longPress(page: Page, target: Locator): Promise<void> {
  // The press happens at a point on the screen, so the row has to be scrolled into view first.
  await target.scrollIntoViewIfNeeded();
  await touchLongPress(page, target);
}

type Styles = { getComputedStyle(element: unknown): { fontWeight: string } };

/**
 * Sends the queued folder changes when the test says so. Between a change on the screen and this
 * call the server still has the old state, and the undo checks depend on that gap.
 */
const flush = (core: ServedCore, user: DovecotUser) =>
  core.container.read(emailRepositoryProvider).flushPendingChanges(ACCOUNT, user.password);

const sheet = (page: Page) => page.getByTestId('folderActions');
/**
 * Filtering by text keeps an earlier message that is still on screen from being taken for the new
 * one.
 */
const bar = (page: Page, text: string) => page.locator('.MuiSnackbar-root', { hasText: text });

/** A tap on the dimmed screen above the sheet dismisses it. */
async function closeSheet(page: Page): Promise<void> {
  // The position counts from the backdrop's top left corner; a click at its centre could land on
  // the sheet instead.
  await page
    .locator('.MuiBackdrop-root')
    .last()
    .click({ position: { x: 200, y: 100 } });
  // A sheet still closing would cover the list and catch the next press.
  await sheet(page).waitFor({ state: 'detached' });
}

async function sheetEntries(page: Page, displayPath: string): Promise<string[]> {
  await longPress(page, row(page, displayPath));
  // allTextContents does not wait, and would return an empty list if read before the sheet is
  // there.
  await sheet(page).waitFor();
  const entries = await sheet(page)
    .locator('.MuiListItemButton-root .MuiListItemText-primary')
    .allTextContents();
  await closeSheet(page);
  return entries;
}

async function chooseAction(page: Page, displayPath: string, action: string): Promise<void> {
  await longPress(page, row(page, displayPath));
  await sheet(page).getByRole('button', { name: action }).click();
}

describe('the folder list', () => {
  it('shows the tree: a muted prefix row, role folders first, bold unread titles, no Delete for app folders', async () => {
    const user = await dovecotWithFolders();
    const core = await startCore(user);
    const page = await (await newContext(browser, 'phone')).newPage();
    await openFolders(core, page);
    await row(page, 'A/B').waitFor({ timeout: 15_000 });
    // Special folders come first in a fixed order, then the others by name without regard to case,
    // which puts "archive2" between "A/C" and "Notes". Each parent stands directly before its
    // children.
    expect(
      await page
        .locator('[data-testid="folderRow"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path'))),
    ).toEqual([
      'INBOX',
      'Drafts',
      'Sent',
      'Archive',
      'Junk',
      'Trash',
      'A',
      'A/B',
      'A/C',
      'archive2',
      'Notes',
      'Old',
      'Parent',
      'Parent/Child',
      'Projects',
      'Work',
    ]);
    // A exists only as the parent of B and C: muted, and a tap opens nothing.
    await expect.poll(() => row(page, 'A').getAttribute('aria-disabled')).toBe('true');
    await row(page, 'A').click();
    // That nothing opens cannot be waited for, so the page gets a moment in which a navigation
    // would show before its path is checked.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe(`/accounts/${ACCOUNT}/mailboxes`);
    const weight = (displayPath: string) =>
      row(page, displayPath)
        .locator('.MuiListItemText-primary')
        .evaluate((element) => (globalThis as unknown as Styles).getComputedStyle(element).fontWeight);
    // INBOX holds the unread mail and is bold at 700; Work is empty and stays at the normal 400.
    expect(await weight('INBOX')).toBe('700');
    expect(await weight('Work')).toBe('400');
    await expect.poll(() => row(page, 'INBOX').getByTestId('mailboxCount').textContent()).toBe('1 / 1');

    // Folders the app relies on lack Delete; Work, an ordinary folder, follows as the counterpart
    // that has it.
    for (const folder of ['INBOX', 'Notes', 'Sent'])
      expect(await sheetEntries(page, folder)).toEqual(['Rename', 'Move', 'Diagnose']);
    expect(await sheetEntries(page, 'Work')).toEqual(['Rename', 'Move', 'Diagnose', 'Delete']);
    await longPress(page, row(page, 'Work'));
    await saveScreenshot(page, 'folder-list-actions', 'phone');
    await closeSheet(page);
    await saveScreenshot(page, 'folder-list-tree', 'phone');

    // The drawer mutes the folders that hold no mail, too.
    await page.getByRole('button', { name: 'Open folders' }).click();
    const drawer = page.getByRole('list', { name: 'Places' });
    // The folder list's own account opens expanded.
    const entry = (name: string) =>
      drawer.locator('.MuiListItemButton-root', { has: page.getByText(name, { exact: true }) });
    await entry('Child').waitFor();
    expect(await entry('Parent').getAttribute('aria-disabled')).toBe('true');
    expect(await entry('Child').getAttribute('aria-disabled')).toBeNull();
    await saveScreenshot(page, 'folder-list-drawer', 'phone');
    // The open drawer covers the list, so it has to go before the row below can be tapped.
    await page.keyboard.press('Escape');

    await row(page, 'Old').click();
    await page.waitForURL(`**/accounts/${ACCOUNT}/mailboxes/Old/emails**`);
  });

  it('renames, moves and deletes folders and undoes a delete; the flush reaches Dovecot', async () => {
    const user = await dovecotWithFolders();
    const core = await startCore(user);
    const page = await (await newContext(browser, 'phone')).newPage();
    await openFolders(core, page);
    await row(page, 'Projects').waitFor({ timeout: 15_000 });

    await chooseAction(page, 'Projects', 'Rename');
    const field = page.getByLabel('Folder name');
    // A refused name leaves the dialog open, so the same field serves for all three attempts.
    await field.fill('Pro\u0000jects');
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByText('Name cannot contain control characters').waitFor();
    // Surrounding spaces do not count: trimmed, this is the present name and is refused as
    // unchanged.
    await field.fill(' Projects ');
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByText('Enter a different name').waitFor();
    await field.fill('Plans');
    await page.getByRole('button', { name: 'Rename' }).click();
    // The message and the new row appear before anything is sent; Dovecot is asked only after the
    // flush.
    await bar(page, 'Folder renamed to "Plans"').waitFor();
    await row(page, 'Plans').waitFor();
    await flush(core, user);
    expect(await listMailboxes(user)).toEqual(expect.arrayContaining(['Plans']));
    expect(await listMailboxes(user)).not.toContain('Projects');

    await chooseAction(page, 'Plans', 'Move');
    const picker = page.getByRole('dialog', { name: 'Pick folder' });
    // The row reading below does not wait, so the picker has to be filled first; on an empty one,
    // the check that Plans is not offered would pass without proving anything.
    await picker.getByRole('button', { name: 'Work' }).waitFor();
    expect(
      await picker
        .locator('[data-testid="folderPickerRow"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path'))),
    ).not.toContain('Plans');
    await saveScreenshot(page, 'folder-list-move-picker', 'phone');
    await picker.getByRole('button', { name: 'Work' }).click();
    await bar(page, 'Folder moved under "Work"').waitFor();
    await row(page, 'Work/Plans').waitFor();
    await flush(core, user);
    expect(await listMailboxes(user)).toEqual(expect.arrayContaining(['Work/Plans']));

    // Work holds Plans now.
    await chooseAction(page, 'Work', 'Delete');
    // A folder with children is not deleted at all; the dialog only explains why, and Work stays.
    await page
      .getByRole('dialog', { name: 'Delete subfolders first' })
      .getByText('"Work" contains subfolders. Delete the subfolders first, then delete this folder.')
      .waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    await chooseAction(page, 'Old', 'Delete');
    // The single mail is the one delivered to Old during setup, so the question has to count what
    // the folder holds.
    await page.getByText('Delete "Old"? It contains 1 mail, which is deleted with it.').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // Undone before any flush, so the delete is withdrawn while still queued, and the flush below
    // leaves Old on the server.
    await bar(page, 'Folder "Old" deleted').getByRole('button', { name: 'Undo' }).click();
    await row(page, 'Old').waitFor();
    await flush(core, user);
    expect(await listMailboxes(user)).toEqual(expect.arrayContaining(['Old']));

    // Too late once the delete has been sent.
    await chooseAction(page, 'Old', 'Delete');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    const deleted = bar(page, 'Folder "Old" deleted');
    await deleted.waitFor();
    // Flushed while the message is still up: its Undo button remains, but the delete has already
    // reached Dovecot.
    await flush(core, user);
    expect(await listMailboxes(user)).not.toContain('Old');
    await deleted.getByRole('button', { name: 'Undo' }).click();
    await bar(
      page,
      'Too late to undo: the delete is being sent to the server, or may have reached it already',
    ).waitFor();
    // The refused undo must not bring the row back, since the folder is gone from the server.
    expect(await row(page, 'Old').count()).toBe(0);

    // A folder only this device has: its delete leaves nothing to undo.
    await core.container.read(mailboxRepositoryProvider).createMailbox(ACCOUNT, 'Only here');
    await chooseAction(page, 'Only here', 'Delete');
    await page.getByText('Delete the empty folder "Only here"?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    const localBar = bar(page, 'Folder "Only here" deleted');
    await localBar.waitFor();
    // count() does not wait, so it is read only after the message itself has appeared.
    expect(await localBar.getByRole('button', { name: 'Undo' }).count()).toBe(0);
    await saveScreenshot(page, 'folder-list-changes', 'phone');
  });

  it('shows the failed-changes banner when the server refuses a rename; View, Retry and Discard', async () => {
    const user = await dovecotWithFolders();
    // The proxy takes the app's TLS connection with its own certificate and opens a second one to
    // Dovecot. It answers RENAME itself; with Infinity the retry is refused just like the first
    // attempt.
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
      protocol: 'imap',
      tls: await serverTls(),
      rules: [
        { command: 'RENAME', times: Infinity, action: { kind: 'reply', text: 'NO [CANNOT] Refused here' } },
      ],
    });
    proxies.push(proxy);
    const core = await startCore(user, proxy.port);
    const page = await (await newContext(browser, 'phone')).newPage();
    await openFolders(core, page);
    await chooseAction(page, 'Projects', 'Rename');
    await page.getByLabel('Folder name').fill('Plans');
    await page.getByRole('button', { name: 'Rename' }).click();
    // The new name shows at once, before the server has been asked.
    await row(page, 'Plans').waitFor();
    // A refused change may make the flush reject; the test judges the outcome by the banner, so a
    // rejection is swallowed.
    await flush(core, user).catch(() => 0);
    const banner = page.getByTestId('failedMutationBanner');
    await banner.getByText('1 pending folder rename failed').waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'folder-list-banner', 'phone');
    await banner.getByRole('button', { name: 'View' }).click();
    await page.waitForURL('**/pending-changes**');
    // Viewing the change does not settle it, so the banner is still there to use after going back.
    await page.goBack();

    await banner.getByRole('button', { name: 'Retry' }).click();
    await flush(core, user).catch(() => 0);
    await banner.getByText('1 pending folder rename failed').waitFor({ timeout: 15_000 });
    // Giving up the change removes the banner, and the server still has the folder under its old
    // name.
    await banner.getByRole('button', { name: 'Discard' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(await listMailboxes(user)).toContain('Projects');
    // One RENAME from the first flush and one from the retry: Discard sends none, and the app does
    // not repeat a refused rename by itself.
    expect(proxy.stats().commands.filter((name) => name === 'RENAME')).toHaveLength(2);
  });
});
