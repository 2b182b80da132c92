// Search on the whole app over one Cyrus mailbox added twice, over IMAP and over JMAP: a search over all
// accounts lists each mail once, as the combined inbox does, while a copy in another folder stays a result of
// its own; a search of one of the two accounts lists that account's mail as before.
import type { Browser, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { emailRepositoryProvider, mailboxRepositoryProvider } from '../../src/di/providers.js';
import { ImapSession, newUser, type CyrusUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { serveCyrusCounterparts } from './kit/cyrus_counterparts.js';
import type { ServedCore } from './kit/served_core.js';

const IMAP = '611';
const JMAP = '612';

let browser: Browser;
let core: ServedCore;
let user: CyrusUser;

const day = (n: number) => new Date(Date.UTC(2026, 2, n, 9));

const mail = (subject: string, id: string, date: Date) =>
  Buffer.from(
    [
      'From: "Pat Harbourmaster" <pat@example.org>',
      'To: crew@example.org',
      `Subject: ${subject}`,
      `Date: ${date.toUTCString()}`,
      `Message-ID: <${id}@example.org>`,
      '',
      `Body of ${subject}.`,
      '',
    ].join('\r\n'),
  );

async function syncAll(accountId: string): Promise<void> {
  const mailboxes = core.container.read(mailboxRepositoryProvider);
  await mailboxes.syncMailboxes(accountId);
  for (const folder of await firstValueFrom(mailboxes.observeMailboxes(accountId)))
    await core.container.read(emailRepositoryProvider).syncEmails(accountId, folder.path);
}

beforeAll(async () => {
  user = await newUser('cyrus');
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    await session.command('CREATE Projects');
    await session.append('INBOX', mail('Harbour plans', 'plans', day(1)));
    await session.append('INBOX', mail('Harbour minutes', 'minutes', day(2)));
    // Filed in Projects as well: one Message-ID in two folders.
    await session.append('Projects', mail('Harbour minutes', 'minutes', day(2)));
    await session.append('Projects', mail('Harbour budget', 'budget', day(3)));
  } finally {
    await session.logout();
  }
  core = await serveCyrusCounterparts(user, { imap: IMAP, jmap: JMAP });
  await Promise.all([syncAll(IMAP), syncAll(JMAP)]);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await core?.close();
});

async function open(location: string): Promise<Page> {
  const page = await (await newContext(browser, 'phone')).newPage();
  await page.goto(core.server.url.replace('/#', `${location}#`));
  return page;
}

/** Each found mail as its subject and the folder it lies in as drawn, in the order shown. */
const found = (page: Page) =>
  page.getByTestId('threadTile').evaluateAll((tiles) =>
    tiles.map(
      (tile) =>
        `${tile.querySelector('[data-testid="threadSubject"]')?.textContent ?? ''} @ ` +
        // innerText keeps the spaces as drawn and breaks the line between the location's parts.
        `${((tile.querySelector('[data-testid="threadLocation"]') as { innerText: string } | null)?.innerText ?? '').replaceAll('\n', '')}`,
    ),
  );

const EACH_ONCE = [
  'Harbour budget @ Cyrus over IMAP • Projects',
  'Harbour minutes @ Cyrus over IMAP • INBOX',
  'Harbour minutes @ Cyrus over IMAP • Projects',
  'Harbour plans @ Cyrus over IMAP • INBOX',
];

describe('search over an IMAP and a JMAP account of one mailbox', () => {
  it('lists each mail once over all accounts, the IMAP copy shown, and a copy in another folder apart', async () => {
    const page = await open('/search');
    await page.getByRole('textbox', { name: 'Search emails' }).fill('Harbour');
    await expect.poll(async () => (await found(page)).sort(), { timeout: 20_000 }).toEqual(EACH_ONCE);
    // Only one account among the results: no account bar.
    expect(await page.getByTestId('searchAccountBar').count()).toBe(0);
    await saveScreenshot(page, 'search-counterparts', 'phone');
    await page.getByTestId('threadTile').filter({ hasText: 'Harbour plans' }).click();
    await page.waitForURL(new RegExp(`/accounts/${IMAP}/mailboxes/[^/]+/emails/[^/]+$`));
    await page.getByText('Body of Harbour plans.').waitFor({ timeout: 20_000 });
    await page.goBack();

    // The JMAP account alone: its own mail as before. Cyrus makes the two equal copies of the minutes one
    // JMAP email, which that account lists once.
    await page.getByTestId('searchAccountScope').click();
    await page.getByRole('option', { name: 'Cyrus over JMAP' }).click();
    await expect
      .poll(async () => (await found(page)).map((entry) => entry.replace(/ • .*/, '')).sort(), {
        timeout: 20_000,
      })
      .toEqual([
        'Harbour budget @ Cyrus over JMAP',
        'Harbour minutes @ Cyrus over JMAP',
        'Harbour plans @ Cyrus over JMAP',
      ]);
    await page.getByTestId('threadTile').filter({ hasText: 'Harbour plans' }).click();
    await page.waitForURL(new RegExp(`/accounts/${JMAP}/mailboxes/[^/]+/emails/[^/]+$`));
    await page.context().close();
  }, 90_000);

  it('folds the advanced search over all accounts the same way', async () => {
    const page = await open('/search');
    await page.getByRole('button', { name: 'Advanced search' }).click();
    await page.getByRole('button', { name: 'Add condition' }).click();
    await page.getByTestId('filterField').last().click();
    await page.getByRole('option', { name: 'Subject' }).click();
    await page.getByRole('textbox', { name: 'Value' }).last().fill('Harbour');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(async () => (await found(page)).sort(), { timeout: 20_000 }).toEqual(EACH_ONCE);
    await saveScreenshot(page, 'search-counterparts-advanced', 'phone');
    await page.context().close();
  }, 90_000);
});
