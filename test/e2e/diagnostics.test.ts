// The diagnostic screens on the whole app against Dovecot through a fault proxy: the server capabilities and
// the forced re-sync of a folder and of the account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  emailRepositoryProvider,
  imapConnectProvider,
} from '../../src/di/providers.js';
import { memorySecureStorage } from '../../src/di/testing/test_container.js';
import { startApp, type RunningApp } from '../../src/main/start_app.js';
import {
  deliver,
  newUser,
  serverSet,
  serverTls,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../servers/index.js';
import { imaplibCapabilities } from '../support/imaplib_capabilities.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

let browser: Browser;
let app: RunningApp;
let home: string;
let user: DovecotUser;
let imap: FaultProxy;
let account: Account;

const mail = (i: number, subject = `Diagnostics ${i}`) =>
  [
    'From: Ann Writer <ann@example.org>',
    'To: reader@example.test',
    `Subject: ${subject}`,
    `Date: ${new Date(Date.UTC(2025, 0, i, 9)).toUTCString()}`,
    `Message-ID: <diagnostics-${i}@example.org>`,
    '',
    `Mail ${i}.`,
    '',
  ].join('\r\n');

beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  for (const i of [1, 2, 3]) await deliver(user, mail(i), { skipSieve: true });
  imap = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'imap',
  });
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-diagnostics-'));
  process.env.QUILLOMARNE_HOME = home;
  app = await startApp({
    home,
    port: 0,
    log: () => undefined,
    overrides: [
      memorySecureStorage(),
      overrideWithValue(imapConnectProvider, (a, login, password, options) =>
        connectImap(a, login, password, { ...options, ca: set.ca }),
      ),
    ],
  });
  await app.started;
  account = Account.create({
    id: Account.newId(),
    displayName: 'Dovecot Doctor',
    email: user.email,
    imapHost: imap.host,
    imapPort: imap.port,
    imapSsl: true,
    smtpHost: user.host,
    smtpPort: user.ports.smtps,
    smtpSsl: true,
  });
  await app.container.read(accountRepositoryProvider).addAccount(account, user.password);
  await inboxEmails(3);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await imap?.close();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

function inboxEmails(count: number) {
  return firstValueFrom(
    app.container
      .read(emailRepositoryProvider)
      .observeEmails(account.id, 'INBOX')
      .pipe(
        filter((emails) => emails.length === count),
        timeout(40_000),
      ),
  );
}

async function open(route: string): Promise<Page> {
  const context = await newContext(browser, 'phone');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  const page = await context.newPage();
  const url = new URL(app.url);
  await page.goto(`${url.origin}${route}#${url.hash.slice(1)}`);
  return page;
}

/** Every text the phase line showed, in order, from the moment the page loaded. */
async function recordPhases(page: Page): Promise<void> {
  await page.evaluate(`
    window.phases = [];
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="resyncPhase"]')?.textContent ?? null;
      if (text !== null && window.phases[window.phases.length - 1] !== text) window.phases.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  `);
}

describe('server capabilities', () => {
  it('lists what Dovecot announces after login, sorted, with descriptions, and leaves no session open', async () => {
    const before = imap.stats().commands.length;
    const page = await open(`/accounts/${account.id}/capabilities`);
    await page.getByRole('heading', { name: 'Server capabilities' }).waitFor({ timeout: 20_000 });
    const entries = page.getByTestId('capability');
    await entries.first().waitFor({ timeout: 20_000 });
    const names = await entries.locator('.MuiListItemText-primary').allTextContents();
    expect(names).toEqual(imaplibCapabilities(user.host, user.ports.imap, user.email, user.password));
    expect(await page.getByTestId('capabilityCount').textContent()).toBe(
      `IMAP · ${names.length} capabilities`,
    );
    await page.getByRole('heading', { name: 'Dovecot Doctor' }).waitFor();
    const idle = entries.filter({ hasText: /^IDLE/ });
    expect(await idle.textContent()).toBe(
      'IDLEPush updates — the server notifies of new mail without polling.',
    );
    const commands = imap.stats().commands.slice(before);
    expect(commands.slice(commands.lastIndexOf('CAPABILITY'))).toContain('LOGOUT');
    await saveScreenshot(page, 'capabilities', 'phone');
    await page.context().close();
  });

  it('shows the error view with the reason when the login is refused, and asks again on Retry', async () => {
    const wrong = Account.create({
      id: Account.newId(),
      displayName: 'Wrong password',
      email: user.email,
      imapHost: user.host,
      imapPort: user.ports.imaps,
      imapSsl: true,
      smtpHost: user.host,
      smtpPort: user.ports.smtps,
      smtpSsl: true,
    });
    await app.container.read(accountRepositoryProvider).addAccount(wrong, `${user.password}-wrong`);
    const page = await open(`/accounts/${wrong.id}/capabilities`);
    await page.getByText('Could not reach the server').waitFor({ timeout: 20_000 });
    await page.getByText(/Authentication failed|AUTHENTICATIONFAILED/i).waitFor();
    expect(await page.content()).not.toContain(user.password);
    await saveScreenshot(page, 'capabilities-error', 'phone');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByLabel('Asking the server').waitFor({ timeout: 5_000 });
    await page.getByText('Could not reach the server').waitFor({ timeout: 20_000 });
    await page.context().close();
  });
});

/** The place of a phase text in a run: clearing, the folder list, each folder by its number, the end. */
function phaseRank(text: string): number {
  if (text === 'Clearing local cache…') return 0;
  if (text === 'Syncing mailbox list…') return 1;
  const folder = /^Syncing .+ \((\d+) of \d+\)$/.exec(text);
  if (folder !== null) return 1 + Number(folder[1]);
  return text === 'Re-sync complete' ? 1000 : -1;
}

async function expectPhasesInOrder(page: Page): Promise<string[]> {
  const phases = (await page.evaluate('window.phases')) as string[];
  const ranks = phases.map(phaseRank);
  expect(ranks).not.toContain(-1);
  expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  expect(phases.at(-1)).toBe('Re-sync complete');
  return phases;
}

describe('the forced re-sync', () => {
  it('re-reads one folder with its phases in order and ends with 1 of 1', async () => {
    // The folder read is held a moment, so the page sees the run's middle.
    imap.addRule({ command: 'SELECT', action: { kind: 'stall', ms: 1_500 } });
    const page = await open(`/accounts/${account.id}/mailboxes/INBOX/force-resync`);
    await recordPhases(page);
    await page.getByRole('heading', { name: 'Re-sync folder' }).waitFor({ timeout: 20_000 });

    await page.getByText('Re-sync complete').waitFor({ timeout: 30_000 });
    const phases = await expectPhasesInOrder(page);
    expect(phases).toContain('Syncing INBOX (1 of 1)');
    const totals = (await page.getByTestId('resyncTotals').textContent()) ?? '';
    expect(totals).toContain('Mailboxes finished: 1 of 1');
    expect(totals).toMatch(/Emails fetched: (\d+)Emails already up-to-date: (\d+)$/);
    const [, fetched, skipped] = /Emails fetched: (\d+)Emails already up-to-date: (\d+)$/.exec(totals)!;
    expect(Number(fetched) + Number(skipped)).toBe(3);
    expect(await page.getByTestId('resyncMailbox').allTextContents()).toEqual([
      `INBOXnew ${fetched} · skipped ${skipped}`,
    ]);
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await saveScreenshot(page, 'force-resync-folder', 'phone');
    await inboxEmails(3);
    await page.context().close();
  });

  it('refuses Back while the account re-sync runs, then offers Close', async () => {
    const page = await open(`/accounts/${account.id}`);
    await page.getByText('Force full sync').click({ timeout: 20_000 });
    imap.addRule({ command: 'SELECT', action: { kind: 'stall', ms: 4_000 } });
    await page
      .getByRole('dialog', { name: 'Force full re-sync?' })
      .getByRole('button', { name: 'Force re-sync' })
      .click();
    await page.waitForURL(new RegExp(`/accounts/${account.id}/force-resync$`));
    await recordPhases(page);
    await page.getByRole('heading', { name: 'Force full re-sync' }).waitFor();
    await page.getByTestId('resyncPhase').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe(`/accounts/${account.id}/force-resync`);
    expect(await page.getByText('Re-sync complete').count()).toBe(0);
    await saveScreenshot(page, 'force-resync-running', 'phone');
    await page.getByText('Re-sync complete').waitFor({ timeout: 40_000 });
    expect(new URL(page.url()).pathname).toBe(`/accounts/${account.id}/force-resync`);
    const phases = await expectPhasesInOrder(page);
    expect(phases.some((text) => text.startsWith('Syncing INBOX ('))).toBe(true);
    await saveScreenshot(page, 'force-resync-account', 'phone');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL((url) => url.pathname === `/accounts/${account.id}`);
    await inboxEmails(3);
    await page.context().close();
  });
});
