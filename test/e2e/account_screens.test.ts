// The account screens on the whole app against Dovecot through fault proxies: the list's connection, pending
// and sync-health lines, the verify action's message bars, and deleting with the unsynced-work warning.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import type { AccountRepository } from '../../src/core/repositories/account_repository.js';
import type { UnsyncedWorkRepository } from '../../src/core/repositories/unsynced_work_repository.js';
import { connectSmtp } from '../../src/core/net/smtp_connect.js';
import { expungeAsOtherClient } from '../../src/core/sync/testing/other_client.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { UnsyncedWorkRepositoryImpl } from '../../src/data/repositories/unsynced_work_repository_impl.js';
import { overrideWith, overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryImplProvider,
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  outboxRepositoryProvider,
  smtpConnectProvider,
  unsyncedWorkRepositoryProvider,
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
import { until } from '../support/until.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

/**
 * beforeAll fills these once for the file, except account, which stays undefined until the second
 * list test stores it. The tests run in order on one app and build on each other: the first needs
 * an empty account list, the later ones need that account, its flagged mail and the proxy rules
 * added on the way. No test removes a rule it added, so a test run alone, or moved, meets a
 * different state.
 */
let browser: Browser;
let app: RunningApp;
let home: string;
let user: DovecotUser;
let imap: FaultProxy;
let smtp: FaultProxy;
let account: Account;
/** While set, the IMAP proxy hides expunges from the app's sync, so only a full check can find them. */
let hideExpunges = false;
/** While set, counting an account's unsynced work fails. */
let failUnsyncedCount = false;
/** While set, removing an account fails. */
let failRemoval = false;

/**
 * The number is also the day of January 2025, so mail(1) is dated 1 January 09:00 UTC and mail(2)
 * a day later. The first empty entry becomes the blank line that ends the headers, and the last
 * one gives the body its closing CRLF.
 */
const mail = (i: number) =>
  [
    'From: "Pat Sender" <pat@example.org>',
    `To: ${'reader@example.test'}`,
    `Subject: Account screens ${i}`,
    `Date: ${new Date(Date.UTC(2025, 0, i, 9)).toUTCString()}`,
    `Message-ID: <account-screens-${i}@example.org>`,
    '',
    `Mail ${i}.`,
    '',
  ].join('\r\n');

beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  // Awaited inside the loop, so the second delivery starts after the first has resolved. Two mails
  // are what every later inboxEmails call counts on.
  for (const i of [1, 2]) await deliver(user, mail(i), { skipSieve: true });
  const serverCert = await serverTls();
  // The proxy's own TLS settings towards Dovecot. The app's TLS session ends at the proxy, which
  // opens a second one to the server; that is how it can read and change single protocol lines.
  const upstream = { ca: user.ca, servername: 'localhost' };
  imap = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: upstream },
    tls: serverCert,
    protocol: 'imap',
    // The flag is read for every line, so a test can switch it while a connection is open. With it
    // set, "* 1 EXPUNGE" and "* VANISHED 7" become null and are withheld, while "* 2 EXISTS"
    // passes unchanged.
    rewrite: (line) => (hideExpunges && /^\* (\d+ EXPUNGE|VANISHED)\b/i.test(line) ? null : line),
  });
  smtp = await startFaultProxy({
    target: { host: user.host, port: user.ports.smtps, tls: upstream },
    tls: serverCert,
    protocol: 'smtp',
  });
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-accounts-'));
  // The variable and the home option below name the same temporary directory, so code that goes by
  // either one ends up there.
  process.env.QUILLOMARNE_HOME = home;
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // app.url. That is why open() and the later goto calls derive their URLs from it.
  app = await startApp({
    home,
    port: 0,
    log: () => undefined,
    overrides: [
      memorySecureStorage(),
      overrideWithValue(imapConnectProvider, (a, login, password, options) =>
        connectImap(a, login, password, { ...options, ca: set.ca }),
      ),
      overrideWithValue(smtpConnectProvider, (a, login, password, options) =>
        connectSmtp(a, login, password, { ...options, ca: set.ca }),
      ),
      overrideWith(accountRepositoryProvider, (ref): AccountRepository => {
        // Taken from the Impl provider, which is not overridden. Reading accountRepositoryProvider
        // here would ask for the very value being built.
        const real = ref.watch(accountRepositoryImplProvider);
        // Each method is forwarded through an arrow function, so real stays the receiver of the
        // call; handing over bare method references would lose its this.
        return {
          observeAccounts: () => real.observeAccounts(),
          getAccount: (id) => real.getAccount(id),
          addAccount: (added, password) => real.addAccount(added, password),
          updateAccount: (updated, options) => real.updateAccount(updated, options),
          getPassword: (id) => real.getPassword(id),
          // failRemoval is looked up on each call, not when the container is built, so a test can
          // flip it on the running app. With it set the promise rejects and the real removal is
          // never called, which leaves the account in place.
          removeAccount: (id) =>
            failRemoval ? Promise.reject(new Error('removal failed on purpose')) : real.removeAccount(id),
        };
      }),
      overrideWith(unsyncedWorkRepositoryProvider, (ref): UnsyncedWorkRepository => {
        // Built over the app's own database, so with the flag off the counts are the real ones.
        // The delete dialog's numbers are therefore checked against rows the tests truly queued.
        const real = new UnsyncedWorkRepositoryImpl(ref.watch(dbProvider));
        return {
          countForAccount: (accountId) =>
            failUnsyncedCount
              ? Promise.reject(new Error('count failed on purpose'))
              : real.countForAccount(accountId),
        };
      }),
    ],
  });
  // startApp resolving is not the end of the start: the app's started promise is awaited too,
  // before a browser or a test touches the app.
  await app.started;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: afterAll still runs, and a variable
  // may be unset. The order matters too: the page goes before the app, the app before the proxies
  // it is connected to, and the home directory last, once the app using it is closed.
  await browser?.close();
  await app?.close();
  await Promise.all([imap?.close(), smtp?.close()]);
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

async function open(route: string): Promise<Page> {
  const page = await (await newContext(browser, 'phone')).newPage();
  const url = new URL(app.url);
  await page.goto(`${url.origin}${route}#${url.hash.slice(1)}`);
  return page;
}

/**
 * A string matches any element containing it, whatever its case, so callers pass an anchored
 * pattern where a longer text must not count. first() is needed because the same words can stand
 * in a message bar and in the list, and Playwright refuses to wait on a locator with several
 * matches.
 */
const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text).first().waitFor({ state: 'visible', timeout: 30_000 });

/**
 * Stores the account straight through the app's container, without the add screen. Host and port
 * are those of the proxies, not of Dovecot; with the server's own address none of the fault rules
 * would reach the account's IMAP or SMTP traffic.
 */
async function addAccount(): Promise<Account> {
  const stored = Account.create({
    id: Account.newId(),
    displayName: 'Dovecot Walker',
    email: user.email,
    imapHost: imap.host,
    imapPort: imap.port,
    imapSsl: true,
    smtpHost: smtp.host,
    smtpPort: smtp.port,
    smtpSsl: true,
    manageSieveHost: '',
    manageSievePort: user.ports.managesieve,
  });
  await app.container.read(accountRepositoryProvider).addAccount(stored, user.password);
  return stored;
}

/**
 * Waits until the observed inbox holds exactly count mails and resolves with that list. The
 * timeout stands after the filter, so lists of another length, such as 0 or 1 during the first
 * sync, do not restart its 40 seconds; when they pass without a match the promise rejects.
 */
async function inboxEmails(accountId: string, count: number) {
  const repository = app.container.read(emailRepositoryProvider);
  const list = await firstValueFrom(
    repository.observeEmails(accountId, 'INBOX').pipe(
      filter((emails) => emails.length === count),
      timeout(40_000),
    ),
  );
  return list;
}

/**
 * The exact name keeps "Delete" from also matching a longer entry. The button is found by the
 * address, so the list may hold just one account with it.
 */
async function menuAction(page: Page, label: string) {
  await page.getByRole('button', { name: `Actions for ${user.email}` }).click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}

describe('the account list', () => {
  it('without an account shows the onboarding, whose button and the add button open the add screen', async () => {
    const page = await open('/accounts');
    await visible(page, 'Welcome to quillomarne');
    await visible(page, 'Get started in three steps:');
    await saveScreenshot(page, 'accounts-onboarding', 'phone');
    const buttons = page.getByRole('button', { name: 'Add account' });
    // count() does not wait, so it is right only because the onboarding text was awaited above.
    // Both buttons carry the same name, which is why the loop tells them apart by position.
    expect(await buttons.count()).toBe(2);
    for (const nth of [0, 1]) {
      await buttons.nth(nth).click();
      await page.getByRole('heading', { name: 'Add account' }).waitFor({ timeout: 20_000 });
      await page.goBack();
      await visible(page, 'Welcome to quillomarne');
    }
    await page.context().close();
  }, 150_000);

  it('shows the connection, verify results, pending changes and a failed check of a Dovecot account', async () => {
    account = await addAccount();
    // The first sync has to be complete before the page opens: the verify results below compare
    // these two mails with the server.
    await inboxEmails(account.id, 2);
    const page = await open('/accounts');
    await page.getByTestId(`connected-${account.id}`).waitFor({ timeout: 30_000 });
    await visible(page, 'Dovecot Walker');
    // Checked on its own after its first sync, not first at the hourly run.
    const tile = page.getByTestId(`syncHealth-${account.id}`);
    await tile.getByText(/Healthy \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)/).waitFor({ timeout: 30_000 });

    await menuAction(page, 'Verify sync health');
    await visible(page, 'Verifying sync health...');
    // Anchored at both ends, because the tile's own line goes on with a time in brackets and would
    // otherwise satisfy the wait before the message bar appears.
    await visible(page, /^Sync health: Healthy$/);
    await saveScreenshot(page, 'accounts-healthy', 'phone');

    // Expunged by another client, unseen by the app's sync: the check counts it.
    hideExpunges = true;
    // The lowest uid comes first after sorting, so with uids 1 and 2 the mail with uid 1 is
    // removed on the server. The app keeps listing both, which is what makes the check report one
    // missing. hideExpunges stays set for the rest of the file.
    const [oldest] = (await inboxEmails(account.id, 2)).sort((a, b) => a.uid - b.uid);
    await expungeAsOtherClient(user, oldest!.uid);
    await menuAction(page, 'Verify sync health');
    await visible(page, 'Sync health: Discrepancies found (missing on server: 1)');
    await tile.getByText('missing on server: 1').waitFor({ timeout: 20_000 });
    await tile.getByRole('img', { name: 'warning' }).waitFor();
    await saveScreenshot(page, 'accounts-missing-on-server', 'phone');

    // A flag change the server never gets: the line counts it.
    imap.addRule({ command: /UID STORE/i, times: Infinity, action: { kind: 'dropBefore' } });
    // Still two mails, since the expunged one was never taken out of the app's list. Either of
    // them may come first here, so the delete test later looks up which one got the flag.
    const [remaining] = await inboxEmails(account.id, 2);
    await app.container.read(emailRepositoryProvider).setFlag(remaining!.id, { flagged: true });
    await visible(page, 'Pending changes: 1');
    await saveScreenshot(page, 'accounts-pending-change', 'phone');

    // The server refuses every login now: the check fails with the time it failed at.
    imap.addRule({ command: 'LOGIN', times: Infinity, action: { kind: 'dropBefore' } });
    // The new rule acts on LOGIN alone, and connections already signed in would go on working.
    // Cutting them forces a new login, which the rule then refuses.
    imap.dropConnections();
    await menuAction(page, 'Verify sync health');
    await tile.getByText(/^Sync check failed at \d\d:\d\d: .+/).waitFor({ timeout: 30_000 });
    // The colon directly after "failed" separates the message bar from the tile, whose line has
    // "at" and the time in that place.
    await visible(page, /^Sync check failed: /);
    await saveScreenshot(page, 'accounts-check-failed', 'phone');
    await page.context().close();
  }, 150_000);

  it('a failed connection shows the red icon; a tap tests again', async () => {
    // The IMAP proxy still refuses logins: a new page's list tests again after the old entry was dropped.
    const page = await open('/accounts');
    const failed = page.getByTestId(`connectionFailed-${account.id}`);
    await failed.waitFor({ timeout: 40_000 });
    // The icon looks the same before and after a second failure, so the proxy's login counter is
    // what shows that the tap led to a new attempt. It has to be read before the click, or the
    // attempt could already be included.
    const logins = imap.stats().logins;
    await failed.click();
    await until(() => imap.stats().logins > logins, 30_000);
    await failed.waitFor({ timeout: 40_000 });
    await saveScreenshot(page, 'accounts-connection-failed', 'phone');
    await page.context().close();
  }, 150_000);

  it('deleting lists the unsynced work, says it may be lost when it cannot be counted; leaving while it is open deletes nothing', async () => {
    // One mail that cannot be sent and three queued changes.
    smtp.addRule({ command: 'MAIL', times: Infinity, action: { kind: 'dropBefore' } });
    await app.container.read(outboxRepositoryProvider).enqueue(account.id, {
      from: { name: 'Walker', email: user.email },
      to: [{ name: null, email: 'someone@example.org' }],
      cc: [],
      bcc: [],
      subject: 'Never sent',
      body: 'Held back.',
      attachmentPaths: [],
      messageId: null,
      inReplyTo: null,
      references: [],
    });
    const emails = app.container.read(emailRepositoryProvider);
    // The flag change of the test before, a read change of the same mail and a flag change of the other.
    const [first, second] = await inboxEmails(account.id, 2);
    // The inbox order does not tell which mail was flagged earlier, so it is found by its state.
    // The read change inverts the current value, so it is a real change whichever value the mail
    // had. With the flag still pending from before, that makes 1 + 1 + 1 = 3.
    const flagged = first!.isFlagged ? first! : second!;
    await emails.setFlag(flagged.id, { seen: !flagged.isSeen });
    await emails.setFlag((flagged === first ? second : first)!.id, { flagged: true });
    const page = await open('/accounts');
    await visible(page, 'Pending changes: 3');

    await menuAction(page, 'Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete account' });
    await dialog.waitFor({ timeout: 20_000 });
    // innerText keeps the line breaks as they are rendered, so the comparison covers the blank
    // line and the two bullet lines as well as the words.
    const text = await dialog.locator('p').innerText();
    expect(text).toBe(
      `Remove "Dovecot Walker" (${user.email})? This cannot be undone.\n\n` +
        'Only on this device, and will be lost:\n• 1 unsent email\n' +
        '• 3 queued changes (read, star, move, delete, snooze)',
    );
    await saveScreenshot(page, 'accounts-delete-unsynced', 'phone');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // Set before the dialog opens, since the count belongs to that opening, and reset once the
    // sentence is on screen. The dialog locator is resolved anew at each use, so it also finds
    // this second dialog.
    failUnsyncedCount = true;
    await menuAction(page, 'Delete');
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText('Unsynced work on this device could not be checked and may be lost.').waitFor();
    await saveScreenshot(page, 'accounts-delete-count-failed', 'phone');
    failUnsyncedCount = false;

    // A removal that fails says so in a message bar; the list stays as it was.
    failRemoval = true;
    // Pressed in the dialog whose count failed: not knowing the unsynced work warns the user but
    // does not block the deletion.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await visible(page, 'Could not delete the account: removal failed on purpose');
    await saveScreenshot(page, 'accounts-delete-failed', 'phone');
    failRemoval = false;
    expect(await app.container.read(accountRepositoryProvider).getAccount(account.id)).not.toBeNull();
    await page.getByRole('button', { name: `Actions for ${user.email}` }).waitFor();

    // Left while the dialog is open: nothing is deleted, whatever is pressed after.
    await page.getByText('Dovecot Walker').click();
    await page.waitForURL(/\/mailboxes$/);
    await page.goBack();
    await page.getByRole('button', { name: `Actions for ${user.email}` }).waitFor();
    // The pattern cuts everything from "/accounts" on, including the hash, so the hash of app.url
    // has to be appended again.
    await page.goto(page.url().replace(/\/accounts.*$/, `/accounts/${account.id}`) + new URL(app.url).hash);
    await page.getByRole('heading', { level: 1, name: 'Dovecot Walker' }).waitFor({ timeout: 20_000 });
    await page.getByText('Delete account').click();
    await dialog.waitFor({ timeout: 20_000 });
    await page.goBack();
    await page.waitForURL((url) => !url.pathname.endsWith(account.id));
    // Leaving the page may or may not have taken the dialog out of the document. If it is still
    // there, its Delete button is pressed to show that even this removes nothing.
    if ((await dialog.count()) > 0) await dialog.getByRole('button', { name: 'Delete' }).click();
    // Nothing visible marks a deletion that did not happen, so a wrong one gets half a second to
    // take effect before the store is asked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await app.container.read(accountRepositoryProvider).getAccount(account.id)).not.toBeNull();
    await page.context().close();
  }, 150_000);
});

describe('the account page', () => {
  it('lists the rows of an IMAP account without ManageSieve; a JMAP account has remote filters', async () => {
    const page = await open(`/accounts/${account.id}`);
    await page.getByRole('heading', { level: 1, name: 'Dovecot Walker' }).waitFor({ timeout: 20_000 });
    // The row's sentence once the personal-data state has come: this account has no key yet.
    await page
      .getByTestId('accountHomeNotes')
      .getByText('Set up encryption to write notes, todos and journal')
      .waitFor();
    await page.getByTestId('accountHomePersonalData').waitFor();
    // Either wording will do: logins have been refused since the earlier tests, so the line may
    // give a health result or a failed check.
    await page
      .getByText(/^Sync (health|check)/)
      .first()
      .waitFor();
    // An absent row can be judged only after the page has drawn its rows, which the waits above
    // make sure of; count() itself returns at once.
    expect(await page.getByText('Remote email filters').count()).toBe(0);
    await saveScreenshot(page, 'account-home-imap', 'phone');

    const jmap = Account.create({
      id: Account.newId(),
      displayName: 'Cyrus Reader',
      email: 'reader@cyrus.test',
      type: 'jmap',
      // Nothing answers here: the account has no folders, so its inbox is not found yet.
      jmapUrl: 'https://127.0.0.1:9/jmap/session',
    });
    // The password is never put to use, as no server answers at the account's URL. Storing an
    // account does not depend on reaching its server.
    await app.container.read(accountRepositoryProvider).addAccount(jmap, 'unused');
    await page.goto(page.url().replace(/\/accounts.*$/, `/accounts/${jmap.id}`) + new URL(app.url).hash);
    await page.getByRole('heading', { level: 1, name: 'Cyrus Reader' }).waitFor({ timeout: 20_000 });
    await page.getByText('Remote email filters').waitFor();
    await page.getByText('Inbox', { exact: true }).click();
    await visible(page, 'No inbox found yet — try syncing this account');
    await page.waitForURL(new RegExp(`/accounts/${jmap.id}/mailboxes$`));
    await saveScreenshot(page, 'account-home-no-inbox', 'phone');
    await page.goBack();

    // The force re-sync asks first; a server that cannot be reached gives one failed event, nothing cleared.
    await page.getByText('Force full sync').click();
    const confirm = page.getByRole('dialog', { name: 'Force full re-sync?' });
    await confirm.getByText(/^This clears all locally-cached email metadata/).waitFor({ timeout: 20_000 });
    await confirm.getByRole('button', { name: 'Force re-sync' }).click();
    await page.waitForURL(new RegExp(`/accounts/${jmap.id}/force-resync$`));
    await visible(page, 'Re-sync finished with errors');
    expect(await page.getByTestId('resyncError').textContent()).toMatch(
      /^Could not connect to or log in to the server, so nothing was cleared\. \(.+\)$/,
    );
    // textContent joins the three lines without a separator, hence "0 of 0Emails". All zeros show
    // that the run stopped before any mailbox was handled.
    expect(await page.getByTestId('resyncTotals').textContent()).toBe(
      'Mailboxes finished: 0 of 0Emails fetched: 0Emails already up-to-date: 0',
    );
    expect(await page.getByRole('heading', { name: 'Mailboxes' }).count()).toBe(0);
    await saveScreenshot(page, 'force-resync-unreachable', 'phone');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL(new RegExp(`/accounts/${jmap.id}$`));

    // A second tab on the account's folders.
    const other = await page.context().newPage();
    await other.goto(page.url().replace(/\/accounts.*$/, `/accounts/${jmap.id}/mailboxes`) + new URL(app.url).hash);
    await other.getByRole('heading', { name: 'Folders' }).waitFor({ timeout: 20_000 });

    // Deleted from its page: back to the list, where it is gone; the other tab leaves the account's page too.
    await page.getByText('Delete account').click();
    const dialog = page.getByRole('dialog', { name: 'Delete account' });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.waitForURL((url) => url.pathname === '/accounts');
    await other.waitForURL((url) => url.pathname === '/accounts', { timeout: 20_000 });
    await other.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor();
    await saveScreenshot(other, 'account-removed-in-other-tab', 'phone');
    await page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor();
    expect(await page.getByText('Cyrus Reader').count()).toBe(0);
    // The list no longer showing the name proves only what the page draws; this asks the
    // repository itself.
    expect(await app.container.read(accountRepositoryProvider).getAccount(jmap.id)).toBeNull();
    await saveScreenshot(page, 'account-home-deleted', 'phone');
    await page.context().close();
  }, 150_000);
});
