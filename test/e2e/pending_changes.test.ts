// The pending-changes screen in Chromium at the phone viewport over the real bridge: changes queued through
// the real repositories while a fault proxy in front of Dovecot drops the connection at each change.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { deliver, newUser, serverTls, startFaultProxy, type FaultProxy } from '../servers/index.js';
import { Account } from '../../src/core/models/account.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
} from '../../src/di/providers.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { serveCore, type ServedCore } from './kit/served_core.js';

let browser: Browser;
const ACCOUNT = '1700000000063';
/**
 * What `offlineCore` has started, kept here so that `afterEach` can close it even when the test
 * fails halfway.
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
  // Cores go first: their account points at the proxy's port, so the proxy stays up until nothing
  // uses it.
  for (const core of cores) await core.close();
  for (const proxy of proxies) await proxy.close();
  cores = [];
  proxies = [];
});

/**
 * Returns a core whose account has three queued changes, the read flag with three failed attempts.
 * The order matters: the mails are synced while the proxy still lets everything through, then the
 * changes are queued, and only then does the dropping rule come in.
 */
async function offlineCore(): Promise<{ core: ServedCore; password: string }> {
  const user = await newUser('dovecot');
  for (const n of [1, 2])
    await deliver(
      user,
      `From: Ann <ann@example.org>\r\nTo: ${user.email}\r\nSubject: Queued ${n}\r\nMessage-ID: <pending${n}.${Date.now()}@e2e.test>\r\n\r\nbody\r\n`,
      { mailbox: 'INBOX' },
    );
  // Two TLS sides: `target.tls` is how the proxy checks Dovecot, while the outer `tls` is what it
  // shows to the app.
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    protocol: 'imap',
    tls: await serverTls(),
  });
  proxies.push(proxy);
  const home = mkdtempSync(path.join(tmpdir(), 'qm-pending-'));
  // The usual connect function with the test CA added. `ca` stands after the spread, so it wins
  // over one in `options`.
  const imapConnect: ImapConnect = (a, login, password, options) =>
    connectImap(a, login, password, { ...options, ca: user.ca });
  const container = testAppContainer(home, [overrideWithValue(imapConnectProvider, imapConnect)]);
  // The account gets the proxy's port, not Dovecot's, so its IMAP traffic can be cut later.
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: ACCOUNT,
      displayName: 'Pending',
      email: user.email,
      imapHost: user.host,
      imapPort: proxy.port,
      imapSsl: true,
    }),
    user.password,
  );
  // Both syncs must be done before the rule below is added, as it would drop them. The changes
  // need the local ids of the synced mails.
  await container.read(mailboxRepositoryProvider).syncMailboxes(ACCOUNT);
  const emails = container.read(emailRepositoryProvider);
  await emails.syncEmails(ACCOUNT, 'INBOX');
  // Sorting by subject fixes which id is which: `first` is "Queued 1", marked as read, and
  // `second` is "Queued 2", moved. The test looks for "Queued 1" in the read tile.
  const rows = await container
    .read(dbProvider)
    .customSelect('SELECT id, subject FROM emails WHERE mailbox_path = ? ORDER BY subject', ['INBOX']);
  const [first, second] = rows.map((row) => String(row.id));
  await emails.setFlag(first!, { seen: true });
  await emails.moveEmail(second!, 'Archive');
  await container.read(mailboxRepositoryProvider).createMailbox(ACCOUNT, 'Plans');
  // From now on every connection is dropped as soon as it asks for anything past its login.
  proxy.addRule({
    command: /^\S+ (?!LOGIN|AUTHENTICATE|CAPABILITY)/i,
    times: Infinity,
    action: { kind: 'dropBefore' },
  });
  // A flush that loses its connection before it takes the change up does not count an attempt.
  const readAttempts = async () =>
    (await firstValueFrom(emails.observeAllPendingChanges())).find(
      (change) => change.changeType === 'flag_seen',
    )?.attempts ?? 0;
  // Stops as soon as three attempts are counted. If the second flush does not count, the readings
  // go 1, 1, 2, 3 and four flushes are made. Twenty is the cap, and the check after the loop fails
  // if three was not reached. Each flush is expected to fail, so its error is dropped.
  for (let flush = 0; flush < 20 && (await readAttempts()) < 3; flush++)
    await emails.flushPendingChanges(ACCOUNT, user.password).catch(() => 0);
  expect(await readAttempts()).toBe(3);
  // Served on the same container, so the screen shows the queue built above.
  const core = await serveCore(home, container);
  cores.push(core);
  return { core, password: user.password };
}

async function openAt(core: ServedCore, page: Page, location: string): Promise<void> {
  const url = new URL(core.server.url);
  await page.goto(`${url.origin}${location}${url.hash}`);
}

describe('the pending-changes screen', () => {
  it('lists the queued changes of an offline account with their attempts; Copy, Retry with the loop stopped, Discard', async () => {
    const { core } = await offlineCore();
    const context = await newContext(browser, 'phone');
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await openAt(core, page, '/pending-changes');
    const tiles = page.getByTestId('pendingChange');
    await tiles.first().waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'pending-changes-offline', 'phone');
    expect(await page.getByTestId('pendingGroup').allTextContents()).toEqual([
      expect.stringContaining('Pending • IMAP'),
    ]);
    const titles = await tiles.locator('.MuiListItemText-primary').allTextContents();
    // Leaves the order of the tiles open. That there are three and no more follows from the count
    // of 2 after Discard.
    expect(titles).toEqual(
      expect.arrayContaining(['Mark as read', 'Move to Archive', 'Create folder "Plans"']),
    );
    const queued = await page.getByTestId('changeQueued').allTextContents();
    // Only the read flag has a known number of attempts, so one matching line is enough.
    expect(queued.some((line) => line.endsWith('3 of 5 attempts failed – retrying'))).toBe(true);

    const read = tiles.filter({ hasText: 'Mark as read' });
    await read.getByText('Queued 1').waitFor();
    await read.locator('.MuiListItemText-primary').click();
    const report = page.getByTestId('changeReport');
    await report.waitFor();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    const copied = String(await page.evaluate('navigator.clipboard.readText()'));
    // Compared with the text on screen, line breaks included, so the copy must be the report word
    // for word.
    expect(copied).toBe(await report.textContent());
    // The number of the change is not known beforehand, so only its form is checked.
    expect(copied.split('\n').slice(0, 3)).toEqual([
      expect.stringMatching(/^Pending change #\d+$/),
      `Account:    ${ACCOUNT}`,
      'Kind:       flag_seen (Mark read/unread)',
    ]);
    expect(copied).toContain('Attempts:   3');
    await saveScreenshot(page, 'pending-changes-details', 'phone');
    await page.getByRole('button', { name: 'Close' }).click();

    // The account has no running sync loop here, so the button must answer with the message below;
    // the change stays in the list for Discard.
    await read.getByRole('button', { name: 'Retry now' }).click();
    await page
      .getByText('Sync is not running for this account. Enable it so the change can be applied.')
      .waitFor();

    await read.getByRole('button', { name: 'Discard' }).click();
    // The list is updated some time after the click, so the count is polled until it falls from 3
    // to 2.
    await expect.poll(() => tiles.count()).toBe(2);
    await saveScreenshot(page, 'pending-changes-after', 'phone');
  });
});
