// Search and the mails of one address in Chromium on the whole app, over a data directory seeded by a sync
// from two Dovecot users and a Cyrus user reached over JMAP. Every search reads the local database; the bridge
// frames the page sends count the fetches.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { createAppContainer, containerReady } from '../../src/di/app_container.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
} from '../../src/di/providers.js';
import { firstValueFrom } from 'rxjs';
import { ImapSession, newUser, serverSet, type DovecotUser, type TestUser } from '../servers/index.js';
import { testAppContainer } from '../../src/di/testing/test_container.js';
import { launchChromium, newContext, saveScreenshot, touchLongPress, type Viewport } from './kit/browser.js';
import { serveCore } from './kit/served_core.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const FIRST = '8101';
const SECOND = '8102';
const THIRD = '8103';

let browser: Browser;
let app: TestApp;

const shown = (locator: Locator, timeout = 20_000) => locator.waitFor({ state: 'visible', timeout });
/**
 * Steps by hours from 2026-01-01 UTC: 3,600,000 ms is one hour, so day(100) is 5 January 04:00 and
 * day(401) is 17 January 17:00. A larger n is a newer mail, which is what the expected result
 * orders rest on.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 3_600_000);

/**
 * Builds a minimal mail with CRLF line ends. The first empty entry is the blank line that ends the
 * headers. The id has to differ for each mail of a mailbox, since it becomes the Message-ID.
 */
const rfc822 = (fields: { subject: string; id: string; date: Date; from?: string; to?: string }) =>
  Buffer.from(
    [
      `From: ${fields.from ?? 'Ann Writer <ann@example.net>'}`,
      `To: ${fields.to ?? 'someone@example.test'}`,
      `Subject: ${fields.subject}`,
      `Message-ID: <${fields.id}@example.net>`,
      `Date: ${fields.date.toUTCString()}`,
      '',
      `Body of ${fields.subject}`,
      '',
    ].join('\r\n'),
  );

async function append(user: TestUser, mailbox: string, messages: Buffer[]): Promise<void> {
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    // INBOX and Archive are taken as present. For other names a refused CREATE is ignored, so a
    // second append to the same folder still works; if the folder is really missing, the append
    // below fails instead.
    if (mailbox !== 'INBOX' && mailbox !== 'Archive')
      await session.command(`CREATE ${mailbox}`).catch(() => undefined);
    for (const message of messages) await session.append(mailbox, message);
  } finally {
    await session.logout();
  }
}

/**
 * Fills a data directory by running the app's own container in this process: it adds each account,
 * syncs its folder list and then the mails of each folder. The mails must already be on the
 * servers, and the container is disposed before the function returns, so that the app can then be
 * started on the same directory.
 */
async function seedHome(home: string, accounts: { account: Account; password: string }[]) {
  const previous = process.env.QUILLOMARNE_HOME;
  // The variable is process-wide, so it is set before the container is created and put back only
  // after the container is disposed.
  process.env.QUILLOMARNE_HOME = home;
  const ca = (await serverSet()).ca;
  // The IMAP connection is replaced by one that also gets the test servers' CA, so TLS connections
  // to them can be verified.
  const container = createAppContainer({
    overrides: [
      overrideWithValue(imapConnectProvider, (account, login, password, options) =>
        connectImap(account, login, password, { ...options, ca }),
      ),
    ],
  });
  try {
    await containerReady(container);
    for (const { account, password } of accounts) {
      await container.read(accountRepositoryProvider).addAccount(account, password);
      await container.read(mailboxRepositoryProvider).syncMailboxes(account.id);
      const folders = await firstValueFrom(
        container.read(mailboxRepositoryProvider).observeMailboxes(account.id),
      );
      // A folder that fails to sync is skipped rather than ending the seeding; a mail missing for
      // that reason shows up later as a failed expectation in a test.
      for (const folder of folders)
        await container
          .read(emailRepositoryProvider)
          .syncEmails(account.id, folder.path)
          .catch(() => undefined);
    }
  } finally {
    await container.dispose();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (previous === undefined) delete process.env.QUILLOMARNE_HOME;
    else process.env.QUILLOMARNE_HOME = previous;
  }
}

// The order matters: the mails go to the servers first, seedHome syncs them into the directory,
// and only then does the app start on it. The tests share this one app, so an archive or a star
// made in one test is still there for the later ones.
beforeAll(async () => {
  const set = await serverSet();
  const [first, second, third] = await Promise.all([
    newUser('dovecot'),
    newUser('dovecot'),
    newUser('cyrus'),
  ]);
  // First: 150 reports in INBOX, newer than the 5 in Work; mails of a few addresses.
  await append(
    first,
    'INBOX',
    Array.from({ length: 150 }, (_, i) =>
      rfc822({ subject: `Report ${String(i).padStart(3, '0')}`, id: `rep${i}`, date: day(100 + i) }),
    ),
  );
  // These five are dated hours 0 to 4, older than every other mail of the account, so they come
  // last in a search ordered by date. The folder filter test needs that to make the first fetch
  // miss them.
  await append(
    first,
    'Work',
    Array.from({ length: 5 }, (_, i) =>
      rfc822({ subject: `Work report ${i}`, id: `work${i}`, date: day(i) }),
    ),
  );
  // The pairs with "_" and "%" check that an address is matched literally. As SQL LIKE wildcards,
  // "a_b" would also match "axb" and "p%q" would also match "pxxq". The two Zed mails carry the
  // same address once as sender and once as recipient.
  await append(first, 'INBOX', [
    rfc822({ subject: 'Quarterly numbers', id: 'q1', date: day(300) }),
    rfc822({ subject: 'Quarterly plans', id: 'q2', date: day(301) }),
    rfc822({
      subject: 'From Zed',
      id: 'zed1',
      date: day(302),
      from: 'Zed Capital <zed.capital@example.net>',
    }),
    rfc822({ subject: 'To Zed', id: 'zed2', date: day(303), to: 'zed.capital@example.net' }),
    rfc822({ subject: 'Underscore', id: 'us1', date: day(304), from: 'a_b@example.net' }),
    rfc822({ subject: 'Not underscore', id: 'us2', date: day(305), from: 'axb@example.net' }),
    rfc822({ subject: 'Percent', id: 'pc1', date: day(306), from: 'p%q@example.net' }),
    rfc822({ subject: 'Not percent', id: 'pc2', date: day(307), from: 'pxxq@example.net' }),
  ]);
  await append(second, 'INBOX', [
    rfc822({ subject: 'Report of the second', id: 'sec1', date: day(400), from: 'Bo <bo@example.net>' }),
  ]);
  await append(third, 'INBOX', [
    rfc822({ subject: 'Report of the third', id: 'thi1', date: day(401), from: 'Cy <cy@example.net>' }),
  ]);
  // Builds an IMAP account on the TLS ports of the user's server. The JMAP account below needs
  // only the session address.
  const imap = (id: string, name: string, user: DovecotUser) =>
    Account.create({
      id,
      displayName: name,
      email: user.email,
      imapHost: user.host,
      imapPort: user.ports.imaps,
      imapSsl: true,
      smtpHost: user.host,
      smtpPort: user.ports.smtps,
      smtpSsl: true,
    });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-search-'));
  await seedHome(home, [
    { account: imap(FIRST, 'First', first), password: first.password },
    { account: imap(SECOND, 'Second', second), password: second.password },
    {
      account: Account.create({
        id: THIRD,
        displayName: 'Third',
        email: third.email,
        type: 'jmap',
        jmapUrl: third.jmap.sessionUrl,
      }),
      password: third.password,
    },
  ]);
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
});

interface Opened {
  readonly page: Page;
  /** How many calls of the method the page has sent over the bridge so far. */
  calls(method: string): number;
}

/**
 * Opens a location in a new context and records the text frames the page sends. The caller closes
 * the context through the page.
 */
async function open(
  location: string,
  options: { clock?: boolean; viewport?: Viewport } = {},
): Promise<Opened> {
  const context = await newContext(browser, options.viewport ?? 'phone');
  const page = await context.newPage();
  const sent: string[] = [];
  // Attached before goto, so that the socket the page opens while loading is seen and no early
  // call is missed in the counts.
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') sent.push(frame.payload);
    }),
  );
  // The clock has to be installed before the page loads, so that the page's own scripts pick up
  // the controlled timers. The start time lies after every seeded mail.
  if (options.clock === true) await page.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return {
    page,
    // The quotes around the name keep a longer method name that merely contains it from being
    // counted. A frame counts once, however often it holds the name.
    calls: (method) => sent.filter((payload) => payload.includes(`"${method}"`)).length,
  };
}

const tiles = (page: Page) => page.getByTestId('threadTile');
/**
 * Reads the list as it stands, without waiting, so a check for a coming change has to wrap it in
 * expect.poll.
 */
const subjects = (page: Page) => page.getByTestId('threadSubject').allTextContents();
const field = (page: Page) => page.getByRole('textbox', { name: 'Search emails' });

describe('the search screen', () => {
  it('searches 300 ms after the third character, clears at two, and keeps submitted queries once, newest first', async () => {
    const { page, calls } = await open(`/accounts/${FIRST}/search`, { clock: true });
    // The page must have loaded before the clock is paused, as its timers stand still from then
    // on.
    await shown(field(page));
    // From here the page's time moves only when the test says.
    await page.clock.pauseAt(new Date('2026-05-01T11:00:00Z'));
    await field(page).pressSequentially('Qu');
    await shown(page.getByText('Type 3+ characters to search'));
    // The third character starts the delay. At 290 ms nothing may have been sent; 20 ms more makes
    // 310 ms, past the 300 ms limit, and exactly one search goes out. "Quarterly plans" comes
    // first because it is one hour newer.
    await field(page).press('a');
    await page.clock.runFor(290);
    expect(calls('searchEmailsGlobalMerged')).toBe(0);
    await page.clock.runFor(20);
    await expect.poll(() => subjects(page)).toEqual(['Quarterly plans', 'Quarterly numbers']);
    expect(calls('searchEmailsGlobalMerged')).toBe(1);
    await field(page).press('Backspace');
    await shown(page.getByText('Type 3+ characters to search'));
    expect(await tiles(page).count()).toBe(0);
    // The rest of the test needs the page's timers to run by themselves again.
    await page.clock.resume();

    // Typing alone stores nothing; a submit stores the query, a second submit moves nothing, two letters never.
    await field(page).fill('');
    await shown(page.getByText('Type 3+ characters to search'));
    // "Quarterly" is submitted twice but must be listed once, and ahead of "Report", which was
    // submitted between the two. "Re" has only two characters and must not appear.
    for (const query of ['Quarterly', 'Report', 'Quarterly', 'Re']) {
      await field(page).fill(query);
      await field(page).press('Enter');
    }
    await field(page).fill('');
    const chips = page.getByTestId('searchHistoryChip');
    await expect.poll(() => chips.allTextContents()).toEqual(['Quarterly', 'Report']);
    await saveScreenshot(page, 'search-history', 'phone');
    await chips.filter({ hasText: 'Report' }).click();
    await expect.poll(() => field(page).inputValue()).toBe('Report');
    // The chip's query runs: the newest report is among the results and every result is a report.
    await expect
      .poll(async () => {
        // Both conditions are judged on one reading of the list. Two separate readings could mix
        // the results of the earlier query with those of the new one.
        const found = await subjects(page);
        return found.includes('Report 149') && found.every((subject) => /report/i.test(subject));
      })
      .toBe(true);

    await field(page).fill('');
    // The button is looked up inside the one chip, since each chip can carry a button with this
    // label.
    await chips.filter({ hasText: 'Quarterly' }).getByLabel('Remove from history').click();
    await expect.poll(() => chips.allTextContents()).toEqual(['Report']);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(() => chips.count()).toBe(0);
    await shown(page.getByText('Type 3+ characters to search'));
    await page.context().close();
  });

  it('shows the account bar for several accounts, the sentence with all hidden, and the scope selector only without a route account', async () => {
    const { page } = await open('/search');
    // The phrase occurs only in the single mails of the second and third accounts; the first
    // account's subjects read "Report 000" and so on. Each account hidden below therefore removes
    // exactly one result.
    await field(page).fill('Report of the');
    await expect
      .poll(async () => (await subjects(page)).sort())
      .toEqual(['Report of the second', 'Report of the third']);
    const bar = page.getByTestId('searchAccountBar');
    await shown(bar);
    await saveScreenshot(page, 'search-accounts', 'phone');
    await page.getByRole('img', { name: 'Hide Second' }).click();
    await expect.poll(() => subjects(page)).toEqual(['Report of the third']);
    await page.getByRole('img', { name: 'Hide Third' }).click();
    await shown(page.getByText('No accounts selected — tap an account to show its mail'));
    // With every matching account hidden, tapping one chip brings back that account alone, so the
    // third must stay out.
    await page.getByTestId(`searchAccountChip_${SECOND}`).click();
    await expect.poll(() => subjects(page)).toEqual(['Report of the second']);
    await shown(page.getByTestId('searchAccountScope'));

    const own = await open(`/accounts/${FIRST}/search`);
    await field(own.page).fill('Report of the');
    // Doubles as proof that the route limits the search to its account, since the same words found
    // two mails above. It also waits for the search to finish before the selector is counted,
    // which does not wait.
    await shown(own.page.getByText('No results'));
    expect(await own.page.getByTestId('searchAccountScope').count()).toBe(0);
    await own.page.context().close();
    await page.context().close();
  });

  it('fills a folder filter from further fetches, and stops after one fetch for a focus folder outside the picked account', async () => {
    const { page, calls } = await open('/search');
    await field(page).fill('Report');
    // The tiles are awaited first, so that the call count after it is read once the first search
    // has been answered.
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(5);
    expect(calls('searchEmailsGlobalMerged')).toBe(1);
    // Leaving out INBOX: none of the first 100 results is elsewhere, so the refresh asks for 100, then 200.
    await tiles(page)
      .filter({ hasText: 'Report 149' })
      .getByTestId('threadLocation')
      .getByRole('button')
      .click();
    await page.getByRole('button', { name: 'Exclude folder' }).click();
    // Only the INBOX of the account whose tile was clicked is left out, so the single mails in the
    // other two accounts' inboxes stay. "Report" matches 157 seeded mails: 150 in that INBOX, 5 in
    // Work and 2 elsewhere. The newest 100 hold no mail from Work, while a limit of 200 covers
    // them all.
    await expect
      .poll(async () => (await subjects(page)).sort())
      .toEqual([
        'Report of the second',
        'Report of the third',
        ...Array.from({ length: 5 }, (_, i) => `Work report ${i}`),
      ]);
    // One call for the typed query and two for the refresh with its growing limit.
    expect(calls('searchEmailsGlobalMerged')).toBe(3);
    await shown(page.getByText('Excluding: INBOX'));
    await saveScreenshot(page, 'search-folder-filter', 'phone');

    // Only Work of the first account, then the second account picked: the focus lies outside it.
    await tiles(page)
      .filter({ hasText: 'Work report 4' })
      .getByTestId('threadLocation')
      .getByRole('button')
      .click();
    await page.getByRole('button', { name: 'Only this folder' }).click();
    await expect.poll(() => subjects(page)).toHaveLength(5);
    // Counted from here, because choosing the focus folder may itself have sent searches; only
    // those caused by picking the account matter.
    const before = calls('searchEmailsGlobalMerged');
    await page.getByTestId('searchAccountScope').click();
    await page.getByRole('option', { name: 'Second' }).click();
    await shown(page.getByText('No mail matches the folder filter'));
    // No larger fetch could bring a match, as the focus folder belongs to the first account and
    // the search now covers only the second. Asking again with a higher limit would be wasted
    // work.
    expect(calls('searchEmailsGlobalMerged') - before).toBe(1);
    await page.context().close();
  });

  it('drops an archived thread for good and brings a starred one back on the refresh', async () => {
    const { page, calls } = await open(`/accounts/${FIRST}/search`);
    await field(page).fill('Quarterly');
    await expect.poll(() => subjects(page)).toEqual(['Quarterly plans', 'Quarterly numbers']);
    // The long press starts the selection that the action buttons work on. Archiving here changes
    // the shared account for the tests that follow.
    await touchLongPress(page, tiles(page).filter({ hasText: 'Quarterly plans' }));
    await shown(page.getByText('1 selected'));
    await page.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => subjects(page)).toEqual(['Quarterly numbers']);
    // The refresh after the action has run: the copy in Archive stays out.
    await expect.poll(() => calls('searchEmailsGlobalMerged')).toBe(2);
    // The counter rises when the request is sent, not when its answer arrives. The pause gives the
    // answer time to reach the list, so that a wrongly returning thread would be seen.
    await page.waitForTimeout(200);
    expect(await subjects(page)).toEqual(['Quarterly numbers']);

    await touchLongPress(page, tiles(page).filter({ hasText: 'Quarterly numbers' }));
    await page.getByRole('button', { name: 'Star' }).click();
    await expect.poll(() => calls('searchEmailsGlobalMerged')).toBe(3);
    // Polled, since the starred thread may be gone from the list until the answer to the third
    // search is in.
    await expect.poll(() => subjects(page)).toEqual(['Quarterly numbers']);
    await saveScreenshot(page, 'search-after-actions', 'phone');
    await page.context().close();
  });
});

describe('a result opened from the search', () => {
  it('comes back to the same query and results, refreshed', async () => {
    const { page, calls } = await open(`/accounts/${FIRST}/search`);
    await field(page).fill('From Zed');
    await expect.poll(() => subjects(page)).toEqual(['From Zed']);
    await tiles(page).first().click();
    // Waiting for the message view makes sure the search screen was really left; otherwise goBack
    // could run before the navigation and leave the app's search.
    await shown(page.getByTestId('emailDetailScreen'));
    await page.goBack();
    await expect.poll(() => subjects(page)).toEqual(['From Zed']);
    // The results alone would not show that the query was restored to the field as well.
    expect(await field(page).inputValue()).toBe('From Zed');
    // Repeated in the background for what may have changed meanwhile.
    await expect.poll(() => calls('searchEmailsGlobalMerged')).toBeGreaterThan(1);
    await saveScreenshot(page, 'search-back-from-result', 'phone');
    await page.context().close();
  });
});

describe('searches the message view hands over', () => {
  it('"Find similar emails" opens the advanced search on the sender and subject, with results', async () => {
    const { page } = await open(`/accounts/${FIRST}/search`);
    await field(page).fill('To Zed');
    await expect.poll(() => subjects(page)).toEqual(['To Zed']);
    await tiles(page).first().click();
    await shown(page.getByTestId('emailDetailScreen'));
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Find similar emails' }).click();
    await shown(page.getByRole('heading', { name: 'Advanced Search' }));
    // The mail finds itself and nothing else. Its sender is the default one, shared with the 150
    // reports, so a search on the sender without the subject would return far more.
    await expect.poll(() => subjects(page)).toEqual(['To Zed']);
    await saveScreenshot(page, 'search-find-similar', 'phone');
    await page.context().close();
  });
});

describe('the advanced search', () => {
  it('opens "?q=" as one subject condition with its results, clears them on an edit, and keeps Search off for a bad size', async () => {
    const { page } = await open(`/accounts/${FIRST}/search?q=${encodeURIComponent(' Quarterly ')}`);
    await shown(page.getByRole('heading', { name: 'Advanced Search' }));
    // Checks for one subject rather than the whole list, because an earlier test archives
    // "Quarterly plans" on the same account.
    await expect.poll(() => subjects(page)).toContain('Quarterly numbers');
    await saveScreenshot(page, 'search-advanced', 'phone');
    const value = page.getByRole('textbox', { name: 'Value' }).first();
    // The query was passed with a space on either side, and the condition holds it trimmed.
    expect(await value.inputValue()).toBe('Quarterly');
    await value.fill('Quarterly n');
    // An edit empties the list without starting a new search; the results return only after the
    // button is pressed. "Quarterly n" then matches "numbers" but not "plans".
    await expect.poll(() => tiles(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => subjects(page)).toEqual(['Quarterly numbers']);
    await page.getByRole('button', { name: 'Add condition' }).click();
    // The added condition is the last one, so last() addresses its field and value while the valid
    // subject condition stays in place. The bad size alone must disable the button.
    await page.getByTestId('filterField').last().click();
    await page.getByRole('option', { name: 'Size (bytes)' }).click();
    await page.getByRole('textbox', { name: 'Value' }).last().fill('lots');
    expect(await page.getByRole('button', { name: 'Search', exact: true }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'search-advanced-invalid', 'phone');
    await page.context().close();
  });
});

describe('the mails of one address', () => {
  // Encoding matters for "p%q" above all: it travels as "p%25q", because a bare "%" followed by
  // "q" is not a valid escape and could not be decoded.
  const byAddress = (address: string) =>
    open(`/accounts/${FIRST}/emails/by-address/${encodeURIComponent(address)}`);

  // The first row checks that case is ignored and that sender and recipient both count, with "To
  // Zed" first as the newer mail. The other two pass parts of an address, whose special characters
  // must match only themselves.
  it.each([
    ['ZED.CAPITAL@EXAMPLE.NET', ['To Zed', 'From Zed']],
    ['a_b@', ['Underscore']],
    ['p%q', ['Percent']],
  ])('%s finds %j', async (address, expected) => {
    const { page } = await byAddress(address);
    await expect.poll(() => subjects(page)).toEqual(expected);
    await page.context().close();
  });

  it('shows "No emails" for an unknown address, drops an archived thread, and offers Retry after a failed read', async () => {
    const unknown = await byAddress('nobody-at-all@example.org');
    await shown(unknown.page.getByText('No emails'));
    await unknown.page.context().close();

    const { page } = await byAddress('zed.capital');
    await expect.poll(() => subjects(page)).toEqual(['To Zed', 'From Zed']);
    // Archives a mail of the shared account that the cases above and the back navigation test
    // expect to find, so this test has to stay after them.
    await touchLongPress(page, tiles(page).filter({ hasText: 'From Zed' }));
    await page.getByRole('button', { name: 'Archive' }).click();
    await expect.poll(() => subjects(page)).toEqual(['To Zed']);
    await saveScreenshot(page, 'address-mails', 'phone');
    await page.context().close();

    // An address past what the core takes is refused: the sentence and Retry, never a spinner for good.
    const failed = await byAddress('x'.repeat(1_001));
    await shown(failed.page.getByText(/^Could not load the mails: /));
    await shown(failed.page.getByRole('button', { name: 'Retry' }));
    await saveScreenshot(failed.page, 'address-mails-failed', 'phone');
    await failed.page.context().close();
  });
});

describe('hidden folders', () => {
  it('drops the mails of a folder deleted in the folder list from the results in hand, and Undo refreshes them back', async () => {
    // A user and a data directory of its own keep the folder deletion away from the accounts the
    // other tests share.
    const user = await newUser('dovecot');
    await append(user, 'INBOX', [rfc822({ subject: 'Kept report', id: 'kept1', date: day(1) })]);
    await append(user, 'Doomed', [rfc822({ subject: 'Doomed report', id: 'doom1', date: day(2) })]);
    // A core of the test's own without sync loops: the delete stays queued, so hidden, until it is flushed.
    const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-search-hidden-'));
    const ca = (await serverSet()).ca;
    const container = testAppContainer(home, [
      overrideWithValue(imapConnectProvider, (account, login, password, options) =>
        connectImap(account, login, password, { ...options, ca }),
      ),
    ]);
    const id = '8201';
    await container.read(accountRepositoryProvider).addAccount(
      Account.create({
        id,
        displayName: 'Hidden',
        email: user.email,
        imapHost: user.host,
        imapPort: user.ports.imaps,
        imapSsl: true,
      }),
      user.password,
    );
    await container.read(mailboxRepositoryProvider).syncMailboxes(id);
    // Nothing syncs in the background here, so both folders are fetched explicitly before the core
    // is served.
    for (const folder of ['INBOX', 'Doomed'])
      await container.read(emailRepositoryProvider).syncEmails(id, folder);
    const core = await serveCore(home, container);
    try {
      // The served address is taken apart so that a location can be put between its origin and its
      // fragment.
      const url = new URL(core.server.url);
      const openHere = async (location: string) => {
        const context = await newContext(browser, 'phone');
        const page = await context.newPage();
        const sent: string[] = [];
        page.on('websocket', (socket) =>
          socket.on('framesent', (frame) => {
            if (typeof frame.payload === 'string') sent.push(frame.payload);
          }),
        );
        await page.goto(`${url.origin}${location}${url.hash}`);
        return {
          page,
          searches: () => sent.filter((payload) => payload.includes('"searchEmailsGlobalMerged"')).length,
        };
      };
      // Two tabs in separate contexts talk to the same core: one keeps its results open while the
      // other deletes the folder. The change can therefore reach the search only through the core,
      // not through state shared between the pages.
      const search = await openHere(`/accounts/${id}/search`);
      await field(search.page).fill('report');
      await expect
        .poll(async () => (await subjects(search.page)).sort())
        .toEqual(['Doomed report', 'Kept report']);
      expect(search.searches()).toBe(1);

      const folders = await openHere(`/accounts/${id}/mailboxes`);
      const doomed = folders.page.locator('[data-testid="folderRow"][data-path="Doomed"]');
      await shown(doomed);
      await touchLongPress(folders.page, doomed);
      // The menu entry and the button that confirms in the dialog have the same name, so each is
      // looked up inside its own container.
      await folders.page.getByTestId('folderActions').getByRole('button', { name: 'Delete' }).click();
      await folders.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      const undo = folders.page
        .locator('.MuiSnackbar-root', { hasText: 'Folder "Doomed" deleted' })
        .getByRole('button', { name: 'Undo' });
      // The notice confirms that the deletion went through before the other tab is checked.
      await shown(undo);

      // Gone from the results in hand; the background refresh that fills up after it keeps it out too.
      await expect.poll(() => subjects(search.page)).toEqual(['Kept report']);
      // The first call was the typed search, and the second is the refresh after the deletion.
      // Waiting for it before reading the list again covers the time after the mail was dropped.
      await expect.poll(() => search.searches()).toBe(2);
      expect(await subjects(search.page)).toEqual(['Kept report']);
      await saveScreenshot(search.page, 'search-hidden-folder', 'phone');

      await undo.click();
      await expect
        .poll(async () => (await subjects(search.page)).sort())
        .toEqual(['Doomed report', 'Kept report']);
      // One more search than before Undo: the dropped mail had left the list, and a single refresh
      // brings it back.
      expect(search.searches()).toBe(3);
      await folders.page.context().close();
      await search.page.context().close();
    } finally {
      // Runs after a failed expectation too, so the core does not outlive the test.
      await core.close();
    }
  });
});
