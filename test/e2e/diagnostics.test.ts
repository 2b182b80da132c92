// The diagnostic screens on the whole app against Dovecot through a fault proxy: the server capabilities, the
// folder diagnostics, the forced re-sync of a folder and of the account, and the message debug screens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { accountPasswordKey } from '../../src/data/repositories/account_repository_impl.js';
import { overrideWithValue } from '../../src/di/container.js';
import { expungeAsOtherClient } from '../../src/core/sync/testing/other_client.js';
import {
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  secureStorageProvider,
} from '../../src/di/providers.js';
import { memorySecureStorage } from '../../src/di/testing/test_container.js';
import { startApp, type RunningApp } from '../../src/main/start_app.js';
import {
  changeFlags,
  deliver,
  newUser,
  setUidValidity,
  serverSet,
  serverTls,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../servers/index.js';
import { imaplibCapabilities } from '../support/imaplib_capabilities.js';
import { until } from '../support/until.js';
import { startRequestCounter } from './support/request_counter.js';
import { touchLongPress } from './kit/browser.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

/**
 * These are set once in `beforeAll` and shared by all tests, which also share the INBOX on the
 * server. The tests run in order and build on each other: one expunges a mail, and the next
 * expects the two that remain.
 */
let browser: Browser;
let app: RunningApp;
let home: string;
let user: DovecotUser;
let imap: FaultProxy;
let account: Account;
/** While set, the IMAP proxy hides expunges from the app's sync, so only a full check can find them. */
let hideExpunges = false;
/** While set, the IMAP proxy hides flag news from the app's sync; a probe's answer (with BODYSTRUCTURE) passes. */
let hideFlagNews = false;

/**
 * The number serves as the day in January 2025 and as part of the Message-ID, so mails are
 * distinct and their dates rise with it: `mail(3)` is dated 3 January, 09:00 UTC. The first empty
 * string separates the headers from the body.
 */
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
  // Delivered one after the other, so the UIDs rise in the same order as the dates.
  for (const i of [1, 2, 3]) await deliver(user, mail(i), { skipSieve: true });
  // The proxy speaks TLS on both sides, as a client trusting the user's CA towards Dovecot and as
  // a server towards the app. That lets it see and change single IMAP lines, hold or cut commands,
  // and count what the app sent.
  imap = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'imap',
    // A line answered with null does not reach the app. Both forms in which a server reports
    // removed mail are covered, for example "* 2 EXPUNGE" and "* VANISHED 7".
    rewrite: (line) => {
      if (hideExpunges && /^\* (\d+ EXPUNGE|VANISHED)\b/i.test(line)) return null;
      // "* 3 FETCH (FLAGS (\Seen))" is dropped while the switch is on, whereas an answer that also
      // carries BODYSTRUCTURE goes through. The app's own copy thus stays stale while a direct
      // comparison sees the new flag.
      if (hideFlagNews && /^\* \d+ FETCH \(/i.test(line) && !line.includes('BODYSTRUCTURE')) return null;
      return line;
    },
  });
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-diagnostics-'));
  // Set before the app starts, to the same directory that is passed as `home`.
  process.env.QUILLOMARNE_HOME = home;
  // Port 0 lets the system pick a free port; the tests take the real one from `app.url`. The
  // overrides replace the secure storage and add the test servers' CA to every IMAP connection,
  // since their certificates are not signed by a public authority.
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
  // IMAP goes through the proxy and SMTP straight to Dovecot, so the proxy's counts and rules
  // concern IMAP alone.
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
  // Waits for the first sync to bring in all three mails; the tests start from a filled cache.
  await inboxEmails(3);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. Clients are closed before what they
  // connect to: first the browser, then the app, then the proxy.
  await browser?.close();
  await app?.close();
  await imap?.close();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/** The inbox once it holds a mail of which `holds` is true. */
function inboxWith(holds: (email: { subject: string | null }) => boolean) {
  // Resolves with the first list that passes the filter and then unsubscribes; it rejects when
  // none passes within 40 seconds. Because `some` is false for an empty list, `inboxWith(() =>
  // true)` means "as soon as there is any mail".
  return firstValueFrom(
    app.container
      .read(emailRepositoryProvider)
      .observeEmails(account.id, 'INBOX')
      .pipe(
        filter((emails) => emails.some(holds)),
        timeout(40_000),
      ),
  );
}

/**
 * Waits for exactly this many mails, so it serves for growth as well as for removal. A list that
 * already has the right length is returned at once.
 */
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
  // The report tests read the clipboard back inside the page, which the browser allows only with
  // this permission for the app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  const page = await context.newPage();
  const url = new URL(app.url);
  // The fragment of the app's own URL has to go along with every route. `hash` includes the
  // leading "#", so it is cut off and written again.
  await page.goto(`${url.origin}${route}#${url.hash.slice(1)}`);
  return page;
}

/** Every text the phase line showed, in order, from the moment the page loaded. */
async function recordPhases(page: Page): Promise<void> {
  // The observer watches the whole body because the phase line may not exist yet when this is
  // called, and character data because a text can change inside the same element. Only a repeat of
  // the last entry is skipped: a phase that came back later would be recorded again and show up as
  // out of order.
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
    // Remembers how many commands the proxy has seen, so that only those sent after the page was
    // opened are looked at.
    const before = imap.stats().commands.length;
    const page = await open(`/accounts/${account.id}/capabilities`);
    await page.getByRole('heading', { name: 'Server capabilities' }).waitFor({ timeout: 20_000 });
    const entries = page.getByTestId('capability');
    await entries.first().waitFor({ timeout: 20_000 });
    const names = await entries.locator('.MuiListItemText-primary').allTextContents();
    // The expected list comes from a separate client that logs in to Dovecot directly, past the
    // proxy. Comparing the arrays as they are checks the order as well as the names.
    expect(names).toEqual(imaplibCapabilities(user.host, user.ports.imap, user.email, user.password));
    expect(await page.getByTestId('capabilityCount').textContent()).toBe(
      `IMAP · ${names.length} capabilities`,
    );
    await page.getByRole('heading', { name: 'Dovecot Doctor' }).waitFor();
    const idle = entries.filter({ hasText: /^IDLE/ });
    // The name and its description are separate elements, so `textContent` joins them without a
    // blank.
    expect(await idle.textContent()).toBe(
      'IDLEPush updates — the server notifies of new mail without polling.',
    );
    const commands = imap.stats().commands.slice(before);
    // Looks only at what followed the last CAPABILITY, so a LOGOUT sent earlier does not count.
    expect(commands.slice(commands.lastIndexOf('CAPABILITY'))).toContain('LOGOUT');
    await saveScreenshot(page, 'capabilities', 'phone');
    await page.context().close();
  });

  it('shows the error view with the reason when the login is refused, and asks again on Retry', async () => {
    // This account goes to Dovecot directly and not through the proxy. Its refused logins
    // therefore never enter the proxy's command list or login count, on which later tests rely.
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
    // The wrong password begins with the right one, so this single check covers both.
    expect(await page.content()).not.toContain(user.password);
    await saveScreenshot(page, 'capabilities-error', 'phone');
    await page.getByRole('button', { name: 'Retry' }).click();
    // The waiting state must be seen first. Without it, the next wait could be met by the old
    // error that was still on the page, and Retry would be proved to do nothing.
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
  // The first folder gets 2, just above the folder list's 1: "Syncing INBOX (1 of 1)" gives 2 and
  // "Syncing Sent (3 of 5)" gives 4. The end gets 1000 to stay above any folder number, and a text
  // that is not known gets -1, which the caller treats as a failure.
  if (folder !== null) return 1 + Number(folder[1]);
  return text === 'Re-sync complete' ? 1000 : -1;
}

async function expectPhasesInOrder(page: Page): Promise<string[]> {
  const phases = (await page.evaluate('window.phases')) as string[];
  const ranks = phases.map(phaseRank);
  expect(ranks).not.toContain(-1);
  // Sorts a copy, since sorting in place would compare the list with itself. The comparison is
  // numeric because the default one goes by text and would put 1000 before 2. Equal neighbours are
  // allowed.
  expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  expect(phases.at(-1)).toBe('Re-sync complete');
  return phases;
}

describe('the forced re-sync', () => {
  it('re-reads one folder with its phases in order and ends with 1 of 1', async () => {
    // The folder read is held a moment, so the page sees the run's middle.
    imap.addRule({ command: 'SELECT', action: { kind: 'stall', ms: 1_500 } });
    const page = await open(`/accounts/${account.id}/mailboxes/INBOX/force-resync`);
    // Installed right after the page has loaded; the stalled SELECT leaves time for it to be in
    // place before the folder is read.
    await recordPhases(page);
    await page.getByRole('heading', { name: 'Re-sync folder' }).waitFor({ timeout: 20_000 });

    await page.getByText('Re-sync complete').waitFor({ timeout: 30_000 });
    const phases = await expectPhasesInOrder(page);
    expect(phases).toContain('Syncing INBOX (1 of 1)');
    const totals = (await page.getByTestId('resyncTotals').textContent()) ?? '';
    expect(totals).toContain('Mailboxes finished: 1 of 1');
    // The lines are joined without a separator, so the second label follows the first number
    // directly.
    expect(totals).toMatch(/Emails fetched: (\d+)Emails already up-to-date: (\d+)$/);
    const [, fetched, skipped] = /Emails fetched: (\d+)Emails already up-to-date: (\d+)$/.exec(totals)!;
    // How the mails divide into fetched and already present is left open; what must hold is that
    // all three are accounted for.
    expect(Number(fetched) + Number(skipped)).toBe(3);
    // The folder's row has to repeat the totals, as it is the only folder: with 3 fetched and 0
    // skipped it reads "INBOXnew 3 · skipped 0".
    expect(await page.getByTestId('resyncMailbox').allTextContents()).toEqual([
      `INBOXnew ${fetched} · skipped ${skipped}`,
    ]);
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await saveScreenshot(page, 'force-resync-folder', 'phone');
    // The run clears the local cache, so this makes sure that all three mails are there again.
    await inboxEmails(3);
    await page.context().close();
  });

  it('refuses Back while the account re-sync runs, then offers Close', async () => {
    const page = await open(`/accounts/${account.id}`);
    await page.getByText('Force full sync').click({ timeout: 20_000 });
    // Armed before the run is confirmed, and long enough that the checks on the running state
    // below fall into it.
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
    // That something does not happen cannot be waited for, so the page gets a moment in which a
    // navigation would have shown.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe(`/accounts/${account.id}/force-resync`);
    // Shows that the run was still going on, so the refusals above were really seen during it and
    // not after its end.
    expect(await page.getByText('Re-sync complete').count()).toBe(0);
    await saveScreenshot(page, 'force-resync-running', 'phone');
    await page.getByText('Re-sync complete').waitFor({ timeout: 40_000 });
    expect(new URL(page.url()).pathname).toBe(`/accounts/${account.id}/force-resync`);
    const phases = await expectPhasesInOrder(page);
    // The folder's number and the total are left open, as they depend on which folders the account
    // has and in what order.
    expect(phases.some((text) => text.startsWith('Syncing INBOX ('))).toBe(true);
    await saveScreenshot(page, 'force-resync-account', 'phone');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL((url) => url.pathname === `/accounts/${account.id}`);
    await inboxEmails(3);
    await page.context().close();
  });
});

/** Until the account's loop waits in IDLE: a cycle started by a re-sync has ended. */
async function loopIdle(): Promise<void> {
  // The last command to pass the proxy is IDLE once the loop is at rest. Tests call this before
  // they set a switch or take a count, so that no sync still under way blurs the result.
  await until(() => imap.stats().commands.at(-1) === 'IDLE', 30_000, 50);
}

describe('the folder diagnostics', () => {
  // The folder is encoded as one segment, because a path such as "Work/Projects 2024" would
  // otherwise be read as two.
  const diagnosticsOf = (accountId: string, folder: string) =>
    `/accounts/${accountId}/mailboxes/${encodeURIComponent(folder)}/diagnostics`;

  it('finds mail another client expunged, says so, and is clean after the folder re-sync', async () => {
    await loopIdle();
    // Set before the mail is expunged: if the app heard of the removal, it could drop its own copy
    // and there would be nothing left to find.
    hideExpunges = true;
    try {
      // Sorts a copy by UID and takes the lowest, which is the mail delivered first.
      const [oldest] = [...(await inboxEmails(3))].sort((a, b) => a.uid - b.uid);
      await expungeAsOtherClient(user, oldest!.uid);
      const page = await open(diagnosticsOf(account.id, 'INBOX'));
      await page.getByRole('heading', { name: 'Folder diagnostics' }).waitFor({ timeout: 20_000 });
      const conclusions = page.getByTestId('conclusions');
      await conclusions.waitFor({ timeout: 20_000 });
      expect(await conclusions.textContent()).toContain(
        '1 locally cached message(s) are no longer on the server — a resync will remove them.',
      );
      expect(await page.getByTestId('missingLine').textContent()).toBe(
        'Local threads: 3 · Missing locally: 0 · Missing on server: 1',
      );
      // The cache still holds 3 mails and the server 2, both by its count and by the UIDs it
      // lists. The "Cached" row and the unread numbers are only checked to be digits; dashes stand
      // where a source has no unread figure.
      expect(
        await page
          .getByTestId('countsTable')
          .locator('tr')
          .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent))),
      ).toEqual([
        ['Source', 'Total', 'Unread'],
        ['Cached', expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)],
        ['Local cache', '3', '—'],
        ['Server', '2', expect.stringMatching(/^\d+$/)],
        ['Server lists', '2', '—'],
      ]);
      // Three threads for three cached mails leave no stale row, so no removal is offered.
      expect(await page.getByRole('button', { name: /phantom/ }).count()).toBe(0);
      await page.getByRole('button', { name: 'Copy report' }).click();
      await page.getByText('Report copied').waitFor();
      const report = (await page.evaluate('navigator.clipboard.readText()')) as string;
      // The first eight lines are compared one by one, including the padding that aligns the
      // figures; `{2}` and `{8}` in the patterns count those blanks.
      expect(report.split('\n').slice(0, 8)).toEqual([
        'Folder diagnostics — INBOX (IMAP)',
        'Path: INBOX',
        expect.stringMatching(/^Cached count: {2}total \d+, unread \d+$/),
        'Local cache:   3 email(s), 3 thread(s)',
        expect.stringMatching(/^Server: {8}total 2, unread \d+, lists 2 message\(s\)$/),
        'Missing locally: 0',
        'Missing on server: 1',
        '',
      ]);
      expect(report).toContain('\n• 1 locally cached message(s) are no longer on the server');
      expect(report.endsWith('\n')).toBe(true);
      await saveScreenshot(page, 'folder-diagnostics-missing', 'phone');

      // The expunge has to be visible again before the re-sync, and the page is then expected to
      // return from the run to the diagnostics it was started from.
      hideExpunges = false;
      await page.getByRole('button', { name: 'Resync this folder' }).click();
      await page.waitForURL(/\/mailboxes\/INBOX\/force-resync$/);
      await page.getByText('Re-sync complete').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Close' }).click();
      await page.waitForURL(/\/mailboxes\/INBOX\/diagnostics$/);
      // Runs the check once more against the repaired cache, which now has 2 mails like the
      // server.
      await page.getByRole('button', { name: 'Run again' }).click();
      await page
        .getByText('No discrepancies found — the cached count matches the server and the local cache.')
        .waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('missingLine').textContent()).toBe(
        'Local threads: 2 · Missing locally: 0 · Missing on server: 0',
      );
      await page.context().close();
    } finally {
      // Switched off here too, as a failed assertion above would otherwise leave the expunges
      // hidden for all later tests.
      hideExpunges = false;
    }
  });

  it('offers to remove phantom thread rows, removes them and the button goes', async () => {
    // Two mails are left since the last test; their number goes into the expected text below.
    const emails = await inboxEmails(2);
    await loopIdle();
    const db = app.container.read(dbProvider);
    // The rows are written straight into the database and name a latest mail that does not exist.
    // With the 2 real threads this makes 5 conversations for 2 messages, hence 3 stale rows.
    await db.kysely
      .insertInto('threads')
      .values(
        ['p1', 'p2', 'p3'].map((id) => ({
          id,
          account_id: account.id,
          mailbox_path: 'INBOX',
          latest_date: 0,
          latest_email_id: `gone-${id}`,
        })),
      )
      .execute();
    const page = await open(diagnosticsOf(account.id, 'INBOX'));
    const remove = page.getByRole('button', { name: 'Remove 3 phantom row(s)' });
    await remove.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('conclusions').textContent()).toContain(
      `This folder lists 5 conversation(s) but only ${emails.length} message(s) are cached — 3 stale row(s)`,
    );
    await saveScreenshot(page, 'folder-diagnostics-phantoms', 'phone');
    await remove.click();
    await page.getByText('Removed 3 phantom row(s)').waitFor();
    // The counts are taken again after the removal, so the line is awaited with its new value of 2
    // threads.
    await page
      .getByTestId('missingLine')
      .filter({ hasText: 'Local threads: 2 ·' })
      .waitFor({ timeout: 20_000 });
    expect(await remove.count()).toBe(0);
    // Asks the database itself, since the page could have hidden the rows without deleting them.
    // The two real threads are covered by the line above.
    const left = await db.kysely
      .selectFrom('threads')
      .select('id')
      .where('account_id', '=', account.id)
      .where('id', 'in', ['p1', 'p2', 'p3'])
      .execute();
    expect(left).toEqual([]);
    await page.context().close();
  });

  it('tells a folder the server refused apart from a server out of reach', async () => {
    // "Gone" exists neither on the server nor in the cache. Dovecot answers and refuses, so the
    // advice is to fetch the folder list anew, not to try later.
    const page = await open(diagnosticsOf(account.id, 'Gone'));
    const card = page.getByTestId('serverErrorCard');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toBe(
      'The server refused: this folder does not exist there — re-fetch counts to bring the folder list up to date',
    );
    await page
      .getByTestId('conclusions')
      .getByText(
        '•  The server refused (this folder does not exist there — re-fetch counts to bring the folder list up ' +
          'to date). The figures below reflect only the local cache.',
      )
      .waitFor();
    await saveScreenshot(page, 'folder-diagnostics-refused', 'phone');
    await page.context().close();
  });

  it('shows what is local with dashes and the reason when the server cannot be reached', async () => {
    // A proxy of its own, so the main account keeps working. TLS still succeeds here; the rule
    // matches every command and, with an infinite count, never wears off, so each one is answered
    // with NO [UNAVAILABLE].
    const refusing = await startFaultProxy({
      target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
      tls: await serverTls(),
      protocol: 'imap',
      rules: [
        {
          command: /./,
          times: Infinity,
          action: { kind: 'reply', text: 'NO [UNAVAILABLE] Server is down for maintenance' },
        },
      ],
    });
    try {
      const offline = Account.create({
        id: Account.newId(),
        displayName: 'Unreachable',
        email: user.email,
        imapHost: refusing.host,
        imapPort: refusing.port,
        imapSsl: true,
        smtpHost: user.host,
        smtpPort: user.ports.smtps,
        smtpSsl: true,
      });
      await app.container.read(accountRepositoryProvider).addAccount(offline, user.password);
      const page = await open(diagnosticsOf(offline.id, 'Work/Projects 2024'));
      const card = page.getByTestId('serverErrorCard');
      await card.waitFor({ timeout: 20_000 });
      // The server's own line is in the app log; the card says what happened and what to do.
      expect(await card.textContent()).toBe(
        'Could not reach the server: the server says it is not available at the moment — run the check again later',
      );
      await page.getByRole('heading', { name: 'Work/Projects 2024' }).waitFor();
      const cells = await page.getByTestId('countsTable').locator('td').allTextContents();
      // Four rows with a total and an unread cell each: 0 and 0 for "Cached", 0 and a dash for the
      // local cache, then dashes for both server rows. A dash keeps an unknown figure apart from a
      // real zero.
      expect(cells).toEqual(['0', '0', '0', '—', '—', '—', '—', '—']);
      expect(await page.getByTestId('missingLine').textContent()).toBe(
        'Local threads: 0 · Missing locally: 0 · Missing on server: 0',
      );
      await page.getByRole('button', { name: 'Copy report' }).click();
      await page.getByText('Report copied').waitFor();
      const report = (await page.evaluate('navigator.clipboard.readText()')) as string;
      expect(report).toContain('Server:        total —, unread —, lists — message(s)\n');
      expect(report).toContain(
        '\nServer error: the server says it is not available at the moment — run the check again later\n\n' +
          '• Could not reach the server (the server says it is not available at the moment — run the check ' +
          'again later). The figures below reflect only the local cache.',
      );
      await saveScreenshot(page, 'folder-diagnostics-offline', 'phone');
      // "Resync this folder" encodes the path again as one segment.
      await page.getByRole('button', { name: 'Resync this folder' }).click();
      // The expected path contains "Work%2FProjects%202024"; a slash left as it is would split the
      // folder into two segments and miss the route.
      await page.waitForURL((url) =>
        url.pathname.endsWith(`/mailboxes/${encodeURIComponent('Work/Projects 2024')}/force-resync`),
      );
      // The server still refuses every command, so this run has to end with errors and not with
      // "Re-sync complete".
      await page.getByText('Re-sync finished with errors').waitFor({ timeout: 30_000 });
      await page.context().close();
    } finally {
      await refusing.close();
    }
  });
});

/** Selects the tiles (a long press on the first, a tap on each other) and opens "Debug messages". */
async function debugSelected(page: Page, tiles: readonly Locator[]): Promise<void> {
  for (const [index, tile] of tiles.entries()) {
    // The long press starts the selection, after which a plain tap adds a tile. Waiting for the
    // count after each step keeps the next tap from arriving before the selection mode is on, when
    // it would open the thread.
    if (index === 0) await touchLongPress(page, tile);
    else await tile.click();
    await page.getByText(`${index + 1} selected`).waitFor();
  }
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Debug messages' }).click();
}

describe('the message debug screens', () => {
  it('debugs two selected mails: the first compared at once, a flag set elsewhere is one mismatch, resync repairs', async () => {
    await inboxWith(() => true);
    const page = await open(`/accounts/${account.id}/mailboxes/INBOX/emails`);
    const tiles = page.getByTestId('threadTile');
    await tiles.first().waitFor({ timeout: 20_000 });
    await debugSelected(page, [tiles.first(), tiles.nth(1)]);
    await page.getByRole('heading', { name: 'Debug 2 messages' }).waitFor({ timeout: 20_000 });
    const cards = page.getByTestId('messageDebugCard');
    expect(await cards.count()).toBe(2);
    const first = cards.first();
    await first.getByTestId('statusChip').filter({ hasText: 'Match' }).waitFor({ timeout: 20_000 });
    // Only the first card asks the server by itself; the others stay "Pending" until they are
    // opened.
    expect(await cards.nth(1).getByTestId('statusChip').textContent()).toBe('Pending');
    await first.getByTestId('matchLine').waitFor();
    await saveScreenshot(page, 'message-debug-match', 'phone');

    // Which mail the first tile shows is not fixed, so its subject is read from the card and used
    // to find the UID that the server-side change needs.
    const subject = (await first.locator('.MuiAccordionSummary-content p').first().textContent()) ?? '';
    const email = (await inboxWith((each) => each.subject === subject)).find(
      (each) => each.subject === subject,
    )!;
    // Without this the running sync could pick up the flag before the comparison, and both sides
    // would agree.
    hideFlagNews = true;
    try {
      await changeFlags(user, 'INBOX', email.uid, { add: ['\\Seen'] });
      await first.getByRole('button', { name: 'Refetch remote' }).click();
      await first.getByTestId('statusChip').filter({ hasText: 'Mismatch' }).waitFor({ timeout: 20_000 });
      const mismatch = first.getByTestId('mismatch');
      expect(await mismatch.locator('p').first().textContent()).toBe('Mismatch: 1 field(s) differ.');
      // The key and the two values come without a blank between key and value, so "isSeen" is
      // followed directly by "local=false".
      expect(await mismatch.getByTestId('keyValueRow').allTextContents()).toEqual([
        'isSeenlocal=false\nremote=true',
      ]);
      await saveScreenshot(page, 'message-debug-mismatch', 'phone');
    } finally {
      // Must be off before the resync below, so that no flag answer it needs is withheld; in
      // `finally`, so later tests are not affected by a failure here.
      hideFlagNews = false;
    }
    await first.getByRole('button', { name: 'Resync this message' }).click();
    await first
      .getByTestId('resyncStatus')
      .filter({ hasText: 'Resync complete' })
      .waitFor({ timeout: 30_000 });
    await first.getByTestId('statusChip').filter({ hasText: 'Match' }).waitFor({ timeout: 20_000 });

    // The second card asks the server when it is opened.
    await cards.nth(1).locator('.MuiAccordionSummary-root').click();
    // Its status was "Pending" before, so a match now shows that opening the card started its own
    // request.
    await cards.nth(1).getByTestId('statusChip').filter({ hasText: 'Match' }).waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('shows server text in the mail report as text, loads nothing, and copies the Markdown as written', async () => {
    const counter = await startRequestCounter();
    try {
      // The subject carries a Markdown image, an HTML image and a pipe. The first two point at the
      // counter, so a report that rendered either would cause a request; the pipe is the character
      // that ends a cell in a Markdown table.
      const hostile = `![x](${counter.origin}/p) <img src="${counter.origin}/q"> a|b`;
      await deliver(
        user,
        [
          'From: Ann Writer <ann@example.org>',
          'To: reader@example.test',
          `Subject: ${hostile}`,
          `Date: ${new Date(Date.UTC(2025, 1, 1, 9)).toUTCString()}`,
          'Message-ID: <diagnostics-hostile@example.org>',
          '',
          'Hostile subject.',
          '',
        ].join('\r\n'),
        { skipSieve: true },
      );
      const emails = await inboxWith((each) => each.subject === hostile);
      const hostileMail = emails.find((each) => each.subject === hostile)!;
      const page = await open(`/accounts/${account.id}/mailboxes/INBOX/emails/${hostileMail.id}`);
      await page.getByRole('button', { name: 'More' }).click({ timeout: 20_000 });
      await page.getByRole('menuitem', { name: 'Debug Mail' }).click();
      await page.getByRole('heading', { name: 'Debug Mail' }).waitFor({ timeout: 20_000 });
      const report = page.getByTestId('mailDebugReport');
      await report
        .getByText('Match: local and remote agree on every checked field.')
        .waitFor({ timeout: 20_000 });
      expect(await report.locator('img').count()).toBe(0);
      expect(await report.textContent()).toContain(
        `![x](${counter.origin}/p) <img src="${counter.origin}/q"> a|b`,
      );
      // Gives a request time to arrive before the list of requested paths is checked to be empty.
      await page.waitForTimeout(300);
      expect(counter.paths()).toEqual([]);
      await saveScreenshot(page, 'mail-debug-report', 'phone');
      await page.getByRole('button', { name: 'Copy markdown' }).click();
      await page.getByText('Debug markdown copied to clipboard').waitFor();
      const copied = (await page.evaluate('navigator.clipboard.readText()')) as string;
      expect(
        copied.startsWith('# Mail debug report\n\n## Local state\n\n| field | value |\n| --- | --- |\n'),
      ).toBe(true);
      // In the copied text the pipe is written as "\|", so the table keeps its two columns, while
      // the page above shows the subject with the bare pipe. Everything else in the subject stays
      // as it was sent.
      expect(copied).toContain(
        `| subject | ![x](${counter.origin}/p) <img src="${counter.origin}/q"> a\\|b |`,
      );
      expect(copied).toContain('## Remote state');
      expect(copied.endsWith('\n')).toBe(false);
      await page.context().close();
    } finally {
      await counter.close();
    }
  });

  it('debugs a thread of 3 from its one tile, the first card probed at once', async () => {
    const root = '<diagnostics-thread-1@example.org>';
    // Each later mail replies to the one before it, and both name the first in References: mail 3
    // answers mail 2 and refers to mail 1. Delivery is sequential, so a mail arrives after the one
    // it answers.
    for (const i of [1, 2, 3])
      await deliver(
        user,
        [
          'From: Ann Writer <ann@example.org>',
          'To: reader@example.test',
          `Subject: ${i === 1 ? '' : 'Re: '}Thread of three`,
          `Date: ${new Date(Date.UTC(2025, 2, i, 9)).toUTCString()}`,
          `Message-ID: <diagnostics-thread-${i}@example.org>`,
          ...(i === 1
            ? []
            : [`In-Reply-To: <diagnostics-thread-${i - 1}@example.org>`, `References: ${root}`]),
          '',
          `Thread mail ${i}.`,
          '',
        ].join('\r\n'),
        { skipSieve: true },
      );
    await inboxWith((each) => each.subject === 'Re: Thread of three');
    // One reply in the inbox does not mean that all three have been synced, so the current list is
    // fetched again until it holds three. `endsWith` matches the subject with and without "Re: ".
    await until(
      async () =>
        (await inboxWith(() => true)).filter((each) => each.subject?.endsWith('Thread of three')).length ===
        3,
      30_000,
    );
    const page = await open(`/accounts/${account.id}/mailboxes/INBOX/emails`);
    // Playwright refuses to act on a locator that matches several elements, so this also fails if
    // the three mails are not gathered in one tile.
    const tile = page.getByTestId('threadTile').filter({ hasText: 'Thread of three' });
    await tile.waitFor({ timeout: 20_000 });
    await debugSelected(page, [tile]);
    await page.getByRole('heading', { name: 'Debug 3 messages' }).waitFor({ timeout: 20_000 });
    const cards = page.getByTestId('messageDebugCard');
    expect(await cards.count()).toBe(3);
    await cards.first().getByTestId('statusChip').filter({ hasText: 'Match' }).waitFor({ timeout: 20_000 });
    expect(await cards.nth(1).getByTestId('statusChip').textContent()).toBe('Pending');
    expect(await cards.nth(2).getByTestId('statusChip').textContent()).toBe('Pending');
    const subjects = await cards.locator('.MuiAccordionSummary-content p:first-child').allTextContents();
    // Sorted before the comparison, as the order of the cards is not what is tested here.
    expect([...subjects].sort()).toEqual(['Re: Thread of three', 'Re: Thread of three', 'Thread of three']);
    await saveScreenshot(page, 'message-debug-thread', 'phone');
    await page.context().close();
  });

  it('says "Offline" when the connection is cut in the middle of the probe\'s fetch, and leaves none open', async () => {
    const [email] = await inboxWith(() => true);
    const page = await open(`/accounts/${account.id}/mailboxes/INBOX/emails/${email!.id}`);
    await page.getByRole('button', { name: 'More' }).click({ timeout: 20_000 });
    // The menu is opened first and the loop then left to settle, so that one click is all that
    // lies between taking the counts and the probe.
    await loopIdle();
    const openBefore = imap.openConnections();
    const before = imap.stats();
    // Only the probe asks for the whole header with the size; the sync's fetches pass.
    imap.addRule({ command: /RFC822\.SIZE BODY\.PEEK\[HEADER\]\)$/, action: { kind: 'dropAfter' } });
    await page.getByRole('menuitem', { name: 'Debug Mail' }).click();
    const report = page.getByTestId('mailDebugReport');
    await report.getByText(/^Remote fetch failed: Offline: .+/).waitFor({ timeout: 20_000 });
    const after = imap.stats();
    expect(after.commands.slice(before.commands.length)).toContain('UID FETCH');
    // Exactly one new connection: the probe opened its own and did not try again after the cut.
    expect(after.connections - before.connections).toBe(1);
    // Closing may take a moment on either side, so the number of open connections is awaited until
    // it is back at the earlier value.
    await until(() => imap.openConnections() === openBefore, 10_000, 50);
    await saveScreenshot(page, 'mail-debug-offline', 'phone');
    await page.context().close();
  });

  it('shows the "Error" chip with the reason when the account has no password stored', async () => {
    const storage = app.container.read(secureStorageProvider);
    const key = accountPasswordKey(account.id);
    await inboxWith(() => true);
    // Taken before the password goes, to show at the end that the probe gave up without trying to
    // log in.
    const logins = imap.stats().logins;
    await storage.delete(key);
    try {
      const page = await open(`/accounts/${account.id}/mailboxes/INBOX/emails`);
      const tiles = page.getByTestId('threadTile');
      await tiles.first().waitFor({ timeout: 20_000 });
      await debugSelected(page, [tiles.first()]);
      const first = page.getByTestId('messageDebugCard').first();
      await first.getByTestId('statusChip').filter({ hasText: 'Error' }).waitFor({ timeout: 20_000 });
      await first.getByText(/^Remote fetch failed: .*password/i).waitFor();
      expect(imap.stats().logins).toBe(logins);
      await saveScreenshot(page, 'message-debug-no-password', 'phone');
      await page.context().close();
    } finally {
      // Later tests use the same account, so the password is put back even if an assertion failed.
      await storage.write(key, user.password);
    }
  });

  it('says the folder was renumbered instead of fetching a UID that may name another mail', async () => {
    const [email] = await inboxWith(() => true);
    const page = await open(`/accounts/${account.id}/mailboxes/INBOX/emails/${email!.id}`);
    await page.getByRole('button', { name: 'More' }).click({ timeout: 20_000 });
    // UIDs are valid only together with the folder's UIDVALIDITY, so after this change the UID in
    // the cache no longer identifies the mail. The menu is already open, which keeps the time
    // short in which a sync could learn the new value. Nothing sets it back, so a test added after
    // this one would start with a renumbered INBOX.
    await setUidValidity(user, 'INBOX', 987654);
    const before = imap.stats().commands.length;
    await page.getByRole('menuitem', { name: 'Debug Mail' }).click();
    const report = page.getByTestId('mailDebugReport');
    await report
      .getByText(
        /^Remote fetch failed: Not located: UID \d+ is from before INBOX was renumbered \(UIDVALIDITY \d+, now 987654\); it may name another message\. Available after the next sync\.$/,
      )
      .waitFor({ timeout: 20_000 });
    // The probe has to compare the two values and stop; fetching by the old UID could show another
    // mail under this one's name.
    expect(imap.stats().commands.slice(before)).not.toContain('UID FETCH');
    await saveScreenshot(page, 'mail-debug-renumbered', 'phone');
    await page.context().close();
  });
});
