// The app-log, sync-log and sync-state screens on a data directory seeded from Dovecot through the app's own
// repositories, with the app's sync loops running: one account that syncs, one whose password is wrong.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import MarkdownIt from 'markdown-it';
import type { Browser, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { createAppContainer, containerReady } from '../../src/di/app_container.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  appLogRepositoryProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
  userPreferencesRepositoryProvider,
} from '../../src/di/providers.js';
import { ImapSession, newUser, serverSet, type CyrusUser, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * Fixed ids let the tests write their routes down before anything exists. seedHome gives 7301 to a
 * Dovecot account with the right password, 7302 to one with a wrong password and 7303 to the Cyrus
 * account, so a change here needs no change in the routes.
 */
const GOOD = '7301';
const BAD = '7302';
const JMAP = '7303';
/**
 * State shared by the tests below: beforeAll fills it once, seedHome sets goneMailId, and the
 * tests then work in file order on one running app. The order matters, since a later test deletes
 * a mail that the first one counts, and the last one clears the log.
 */
let browser: Browser;
let app: TestApp;
let home: string;
let good: DovecotUser;
let other: DovecotUser;
let cyrus: CyrusUser;
let goneMailId: string;

function message(subject: string, attachment: boolean): Buffer {
  const head = [
    'From: Ann Writer <ann@example.net>',
    'To: someone@example.test',
    `Subject: ${subject}`,
    `Message-ID: <${subject.replace(/\W/g, '')}@example.net>`,
    `Date: ${new Date(Date.UTC(2026, 0, 2)).toUTCString()}`,
    'MIME-Version: 1.0',
  ];
  // With an attachment the mail has two parts, a text body and a file of 3,000 bytes, which is
  // 4,000 characters of base64 without padding. This second part is what lets a mail with a cached
  // body still count as partial; the plain form has nothing left to download after its body.
  const lines = attachment
    ? [
        ...head,
        'Content-Type: multipart/mixed; boundary="b1"',
        '',
        '--b1',
        'Content-Type: text/plain; charset=utf-8',
        '',
        `Body of ${subject}`,
        '--b1',
        'Content-Type: application/octet-stream; name="data.bin"',
        'Content-Disposition: attachment; filename="data.bin"',
        'Content-Transfer-Encoding: base64',
        '',
        Buffer.alloc(3000, 7).toString('base64'),
        '--b1--',
        '',
      ]
    : [...head, 'Content-Type: text/plain; charset=utf-8', '', `Body of ${subject}`, ''];
  // Mail lines end in CRLF. The empty last element gives the final line its ending too.
  return Buffer.from(lines.join('\r\n'));
}

/**
 * Puts five mails on the server, then opens the app's container on the data directory and brings
 * two of them to different degrees of caching. It has to finish before the app starts, because the
 * tests expect the accounts, cached bodies and log rows to be there already.
 */
async function seedHome(): Promise<void> {
  const session = await ImapSession.login(
    { host: good.host, port: good.ports.imap },
    good.email,
    good.password,
  );
  try {
    await session.append('INBOX', message('Offline with attachment', true));
    await session.append('INBOX', message('Partial with attachment', true));
    // Three mails whose bodies are never fetched during seeding. With one offline and one partial
    // mail they make the counts 1, 1 and 3.
    for (const n of [1, 2, 3]) await session.append('INBOX', message(`Header only ${n}`, false));
  } finally {
    await session.logout();
  }
  // The variable is set before the container is created, so that the container works on the
  // temporary directory, and the old value is kept for the finally block.
  const previous = process.env.QUILLOMARNE_HOME;
  process.env.QUILLOMARNE_HOME = home;
  const { ca } = await serverSet();
  // The override hands the connection the test servers' CA, so TLS to the imaps port can be
  // verified. Spreading the options first lets this ca win over one passed by the caller.
  const container = createAppContainer({
    overrides: [
      overrideWithValue(imapConnectProvider, (account, login, password, options) =>
        connectImap(account, login, password, { ...options, ca }),
      ),
    ],
  });
  try {
    await containerReady(container);
    // What is cached is what the test caches: the app's own prefetch is off, as a user may set it.
    await container.read(userPreferencesRepositoryProvider).updatePrefetchMode('disabled');
    const accounts = container.read(accountRepositoryProvider);
    const account = (id: string, name: string, user: DovecotUser) =>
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
    await accounts.addAccount(account(GOOD, 'Good', good), good.password);
    // The password is the right one with a suffix, so it is sure to differ, while user and server
    // are real. The login is therefore refused by the server, a different failure from a server
    // that cannot be reached.
    await accounts.addAccount(account(BAD, 'Wrong password', other), `${other.password}-wrong`);
    await accounts.addAccount(
      Account.create({
        id: JMAP,
        displayName: 'Cyrus',
        email: cyrus.email,
        type: 'jmap',
        jmapUrl: cyrus.jmap.sessionUrl,
      }),
      cyrus.password,
    );
    await container.read(mailboxRepositoryProvider).syncMailboxes(JMAP);
    await container.read(mailboxRepositoryProvider).syncMailboxes(GOOD);
    const emails = container.read(emailRepositoryProvider);
    await emails.syncEmails(GOOD, 'INBOX');
    // Takes the first list the observable emits and unsubscribes. Mail ids are known only after
    // the sync, so the mails are looked up by subject; a subject that is not there makes the
    // following .id throw, and the setup fails at once.
    const inbox = await firstValueFrom(emails.observeEmails(GOOD, 'INBOX'));
    const bySubject = (subject: string) => inbox.find((email) => email.subject === subject)!;
    // Two bodies cached; of their two attachments one saved.
    const offline = await emails.getEmailBody(bySubject('Offline with attachment').id);
    await emails.getEmailBody(bySubject('Partial with attachment').id);
    await emails.downloadAttachment(offline.emailId, offline.attachments[0]!);
    await emails.closePooledBodyClient();
    goneMailId = bySubject('Header only 3').id;
    const log = container.read(appLogRepositoryProvider);
    // The first two events differ only where one has an underscore and the other an X. In an SQL
    // LIKE pattern an unescaped underscore matches any character, so a search for "sync_" would
    // find both. The third row holds data that does not parse, and the fourth points at the mail
    // deleted later.
    for (const [event, messageText, dataJson, emailId] of [
      ['health.sync_health', 'sync_health checked', null, null],
      ['health.syncXhealth', 'syncXhealth checked', null, null],
      ['test.raw_data', 'data that is no JSON', 'not json {', null],
      ['test.gone_mail', 'about a mail deleted later', null, bySubject('Header only 3').id],
    ] as const)
      await log.insert({ event, level: 'info', message: messageText, dataJson, emailId, accountId: GOOD });
  } finally {
    await container.dispose();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (previous === undefined) delete process.env.QUILLOMARNE_HOME;
    else process.env.QUILLOMARNE_HOME = previous;
  }
}

// The home is seeded before the app starts, so seeding and app never work on it at the same time,
// and the app's sync loops find the three accounts when they come up.
beforeAll(async () => {
  const set = await serverSet();
  [good, other, cyrus] = await Promise.all([newUser('dovecot'), newUser('dovecot'), newUser('cyrus')]);
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-logs-'));
  await seedHome();
  browser = await launchChromium();
  app = await startTestApp({ home, caFile: set.caFile });
}, 180_000);

// The optional calls cover a setup that failed half-way and left some of these unset. The app is
// stopped before its directory is removed.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/**
 * Each call makes a browser context of its own, so no storage is shared between screens, and the
 * caller closes that context. The secret travels in the URL fragment, which a browser does not
 * send with the request. The clipboard permissions serve the copy test.
 */
async function open(location: string): Promise<Page> {
  const context = await newContext(browser, 'phone');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  const page = await context.newPage();
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return page;
}

/** A picture after an opened row's animation has ended. */
const settled = (page: Page) => page.waitForTimeout(500);

/**
 * Reads the titles drawn at this moment without waiting for a change, so callers poll it after
 * they alter a filter.
 */
const entryTitles = (page: Page) =>
  page.getByTestId('appLogEntry').locator('.MuiListItemText-primary').allTextContents();

describe('the sync state', () => {
  it('counts offline, partial and header-only mail with its bytes', async () => {
    const page = await open(`/accounts/${GOOD}/sync-state`);
    const totals = page.getByTestId('accountTotals');
    await totals.waitFor({ timeout: 20_000 });
    const text = (await totals.textContent()) ?? '';
    // textContent joins neighbouring elements without a space, hence "Fully offline1 mails". The
    // size is matched by its form alone, such as "4.1 KB" or "812 B", because the exact byte count
    // is not what is tested.
    expect(text).toMatch(/Fully offline1 mails · \d+(\.\d)? (B|KB)/);
    expect(text).toMatch(/Partial1 mails · \d+(\.\d)? (B|KB)/);
    expect(text).toContain('Header-only3 mails');
    expect(text).toContain('On server only0 mails');
    expect(await page.getByTestId('pushStatusCard').count()).toBe(0);
    const inbox = page.getByTestId('folderSyncState').filter({ hasText: 'INBOX' });
    expect(await inbox.locator('.MuiListItemText-secondary').textContent()).toBe(
      'Offline 1 · Partial 1 · Header-only 3',
    );
    await inbox.getByRole('button').click();
    await page.getByText('Server total').waitFor();
    await settled(page);
    await saveScreenshot(page, 'sync-state', 'phone');
    await page.context().close();
  });
});

describe('the sync state of a JMAP account', () => {
  it('says why push fell back to polling when the server answers its event source with 204', async () => {
    const page = await open(`/accounts/${JMAP}/sync-state`);
    const card = page.getByTestId('pushStatusCard');
    await card.waitFor({ timeout: 60_000 });
    // Two separate texts of the card run together here: the polling notice ends in "poll" and the
    // reason begins with "Push".
    expect(await card.textContent()).toBe(
      'Falling back to 30 s pollPush unavailable: SSE endpoint returned HTTP 204.',
    );
    await saveScreenshot(page, 'sync-state-jmap', 'phone');
    await page.context().close();
  });
});

describe('the sync log', () => {
  it(
    'spins on Sync now until the new run arrives and copies a run whose fences are all closed',
    { timeout: 120_000 },
    async () => {
      const page = await open(`/accounts/${GOOD}/sync-log`);
      const runs = page.getByTestId('syncRun');
      await runs.first().waitFor({ timeout: 60_000 });
      const before = await runs.count();
      // The spinner may be short: a watcher notes that it came, and the button comes back with the new run.
      await page.evaluate(
        `window.sawSpinner = false; new MutationObserver(() => { if (document.querySelector('[aria-label="Syncing"]')) window.sawSpinner = true; }).observe(document.body, { subtree: true, childList: true })`,
      );
      // The observer has to be in place before this click. It looks for the spinner at each DOM
      // change and keeps the result on window, so a spinner that is gone before the next
      // Playwright call still counts.
      await page.getByRole('button', { name: 'Sync now' }).click();
      await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 60_000 });
      expect(await page.evaluate('window.sawSpinner')).toBe(true);
      expect(await runs.count()).toBeGreaterThan(before);

      // dispatchEvent fires the click directly, without waiting for the button to be visible,
      // stable and uncovered as click() does.
      await runs.first().getByRole('button', { name: 'Copy as markdown' }).dispatchEvent('click');
      await page.getByText('Copied to clipboard').waitFor();
      const copied = (await page.evaluate('navigator.clipboard.readText()')) as string;
      // An unclosed code fence runs to the end of a markdown document, and a table inside it is no
      // longer parsed as one. Such a fence ahead of the about table would leave one table_open
      // token too few, for example 1 in place of 2.
      const tokens = new MarkdownIt().parse(copied, {});
      // The run's table, then the about table as a table of its own: no fence swallowed what follows.
      expect(tokens.filter((token) => token.type === 'table_open')).toHaveLength(
        copied.includes('### Per mailbox') ? 3 : 2,
      );
      expect(copied).toContain('| Status | OK |');
      expect(copied).toContain('## [quillomarne](');
      // Asking for expanded: false picks the button that reports itself collapsed, which is the
      // row's toggle and not the copy button beside it.
      await runs.first().getByRole('button', { expanded: false }).click();
      await page.getByText('Emails fetched').waitFor();
      await settled(page);
      await saveScreenshot(page, 'sync-log', 'phone');
      await page.context().close();
    },
  );

  it("ends the spinner with a sentence when the account's loop has stopped", async () => {
    // The permanent error is awaited first, because it shows that the wrong password has ended the
    // loop. A tap before that could meet a loop still at work and get no such sentence.
    const page = await open(`/accounts/${BAD}/sync-log`);
    await page
      .getByText(/Error \(permanent\)/)
      .first()
      .waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByText('Sync is not running for this account.').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Sync now' }).waitFor();
    await saveScreenshot(page, 'sync-log-stopped', 'phone');
    await page.context().close();
  });
});

describe('an app-log entry of a mail deleted meanwhile', () => {
  // The row's reference goes with the mail, so the chip goes from the open entry once the list is read again;
  // a press before that finds no mail. Which of the two comes first is the sync's timing.
  it('opens no message once a sync has taken the mail out', { timeout: 120_000 }, async () => {
    // The entry is opened while the mail still exists, since its chip is what the test presses
    // after the deletion.
    const page = await open('/accounts/app-log');
    await page.getByRole('searchbox', { name: 'Search event or message' }).fill('about a mail deleted later');
    await page.getByTestId('appLogEntry').filter({ hasText: 'test.gone_mail' }).click();
    const chip = page.getByRole('button', { name: `email=${goneMailId}` });
    await chip.waitFor({ timeout: 15_000 });
    // The mail goes on the server; a sync takes it out of the app.
    const session = await ImapSession.login(
      { host: good.host, port: good.ports.imap },
      good.email,
      good.password,
    );
    try {
      // SEARCH, STORE and EXPUNGE act on the selected mailbox, so SELECT comes first. SEARCH and
      // STORE are both used without UID, so the numbers found are the sequence numbers that STORE
      // expects: "* SEARCH 5" becomes "5", and several hits would be joined by commas.
      await session.command('SELECT INBOX');
      await session.command('SEARCH SUBJECT "Header only 3"').then(async ({ untagged }) => {
        const ids = untagged
          .join(' ')
          .replace(/^.*SEARCH\s*/, '')
          .trim()
          .split(/\s+/)
          .join(',');
        await session.command(`STORE ${ids} +FLAGS (\\Deleted)`);
      });
      // The Deleted flag alone leaves the mail in the mailbox; EXPUNGE removes it.
      await session.command('EXPUNGE');
    } finally {
      await session.logout();
    }
    const syncLog = await open(`/accounts/${GOOD}/sync-log`);
    await syncLog.getByTestId('syncRun').first().waitFor({ timeout: 60_000 });
    const before = await syncLog.getByTestId('syncRun').count();
    await syncLog.getByRole('button', { name: 'Sync now' }).click();
    await expect
      .poll(() => syncLog.getByTestId('syncRun').count(), { timeout: 60_000 })
      .toBeGreaterThan(before);
    await syncLog.context().close();
    // The run counted may be one that was under way before the mail went; the cycle Sync now woke follows
    // it, and the mail is out of the app once the inbox no longer lists it.
    const inbox = await open(`/accounts/${GOOD}/mailboxes/INBOX/emails`);
    const subject = (text: string) => inbox.getByTestId('threadSubject').getByText(text, { exact: true });
    // A neighbouring mail is awaited first. In a list not yet drawn, "Header only 3" would also
    // count 0, and the next check would pass before it had tested anything.
    await subject('Header only 1').waitFor({ timeout: 30_000 });
    await expect.poll(() => subject('Header only 3').count(), { timeout: 60_000 }).toBe(0);
    await inbox.context().close();
    await page.bringToFront();
    if ((await chip.count()) > 0) await chip.dispatchEvent('click');
    const missing = page.getByText('Message no longer available');
    // Either outcome is right: the press reported the missing mail, or the chip was already gone.
    // The path checked afterwards shows that no message screen was opened in either case.
    await expect
      .poll(async () => (await missing.count()) > 0 || (await chip.count()) === 0, { timeout: 15_000 })
      .toBe(true);
    expect(new URL(page.url()).pathname).toBe('/accounts/app-log');
    await settled(page);
    await saveScreenshot(page, 'app-log-gone-mail', 'phone');
    await page.context().close();
  });
});

describe('the app log', () => {
  it('opens from a run narrowed to it, and the chip comes off', async () => {
    const page = await open(`/accounts/${GOOD}/sync-log`);
    const run = page.getByTestId('syncRun').first();
    await run.waitFor({ timeout: 60_000 });
    await run.getByRole('button', { name: 'View related app log entries' }).click();
    const chip = page.getByText(/^sync #\d+$/);
    await chip.waitFor({ timeout: 15_000 });
    // The run's number comes from the chip's own text, for example "sync #12" gives 12, and the
    // opened entry must carry the same number.
    const runId = Number((await chip.textContent())!.slice('sync #'.length));
    await page.getByTestId('appLogEntry').first().waitFor({ timeout: 15_000 });
    const narrowed = await page.getByTestId('appLogEntry').count();
    await page.getByTestId('appLogEntry').first().click();
    await page.getByText(`sync=${runId}`, { exact: true }).waitFor();
    await settled(page);
    await saveScreenshot(page, 'app-log-run', 'phone');
    // The click goes to the icon inside the chip, which removes the filter. The list must then
    // grow, as the rows written during seeding were inserted without a run.
    await page
      .getByRole('button', { name: `sync #${runId}` })
      .locator('svg')
      .click();
    await expect.poll(() => page.getByTestId('appLogEntry').count()).toBeGreaterThan(narrowed);
    await page.context().close();
  });

  it('narrows by level, account and search, shows data that is no JSON as it is, and clears the log', async () => {
    const page = await open('/accounts/app-log');
    // A limit below Playwright's usual 30 s makes a stuck step fail sooner, which leaves the catch
    // block time for a picture before it rethrows. Waits with a timeout of their own keep it.
    page.setDefaultTimeout(10_000);
    try {
      await appLogFilters(page);
    } catch (error) {
      await saveScreenshot(page, 'app-log-filters-failed', 'phone');
      throw error;
    }
  });
});

/**
 * The steps share one page and build on each other: search text, level buttons and account choice
 * stay as the previous step left them, so they cannot be reordered freely.
 */
async function appLogFilters(page: Page) {
  {
    await page.getByTestId('appLogEntry').first().waitFor({ timeout: 20_000 });
    const search = page.getByRole('searchbox', { name: 'Search event or message' });
    await search.fill('sync_');
    await expect
      .poll(() => entryTitles(page))
      .toContainEqual(expect.stringMatching(/ · health\.sync_health$/));
    // Both checks use one reading of the list, so a row arriving between them cannot make them
    // disagree.
    const found = await entryTitles(page);
    expect(found.some((title) => title.endsWith('health.syncXhealth'))).toBe(false);
    // Whatever else it finds holds "sync_" itself (the sync log's own event keys do).
    expect(found.every((title) => title.includes('sync_'))).toBe(true);
    // A search of blanks counts as no search, so the list fills up again.
    await search.fill('   ');
    await expect.poll(async () => (await entryTitles(page)).length).toBeGreaterThan(2);

    // These three levels are on at first, so one press each turns them off and empties the list.
    // Afterwards info alone is switched back on; warn and error stay off for the rest of the
    // steps.
    for (const level of ['info', 'warn', 'error'])
      await page.getByRole('button', { name: level, exact: true }).click();
    await page.getByText('No log entries').waitFor();
    await page.getByRole('button', { name: 'info', exact: true }).click();

    // The seeded health rows belong to the good account, so choosing the other account must take
    // them out of the list.
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: `Wrong password <${other.email}>` }).click();
    await expect
      .poll(() => entryTitles(page))
      .not.toContainEqual(expect.stringMatching(/health\.sync_health$/));
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'All accounts' }).click();

    await search.fill('data that is no JSON');
    await page.getByTestId('appLogEntry').filter({ hasText: 'test.raw_data' }).click();
    await page.getByText('Data', { exact: true }).waitFor();
    expect(await page.getByText('not json {', { exact: true }).count()).toBe(1);

    await settled(page);
    await saveScreenshot(page, 'app-log-filters', 'phone');

    // The search is emptied before the clear, so that "No log entries" speaks of the log and not
    // of a search without hits.
    await search.fill('');
    await page.getByRole('button', { name: 'Clear log' }).click();
    // The exact match is needed because "Clear" is also part of "Clear log".
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByText('No log entries').waitFor({ timeout: 15_000 });

    // A dialog opened and cancelled writes one screen-entry row, named after the kind of its route.
    await page.getByRole('button', { name: 'Clear log' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The screen-entry row shows once the debug level is on. Exactly one is expected although two
    // dialogs were opened: the row of the first was written before the log was cleared and went
    // with it.
    await page.getByRole('button', { name: 'debug', exact: true }).click();
    await search.fill('DialogRoute');
    await expect.poll(() => entryTitles(page)).toEqual([expect.stringMatching(/ · ui\.screen\.enter$/)]);
    await page.context().close();
  }
}
