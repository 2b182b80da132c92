// Adding an account in Chromium against the real servers: the address's domain is answered by loopback HTTPS
// fakes (autoconfig naming the Dovecot set, the JMAP well-known resource pointing at Cyrus), the connection
// test logs in for real, and the stored account's sync loop starts by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { firstValueFrom, filter, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeCertificate } from '../../src/core/net/testing/test_certificates.js';
import { connectSmtp } from '../../src/core/net/smtp_connect.js';
import { Account } from '../../src/core/models/account.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { type HttpFake, type RecordedRequest, startHttpFake } from '../../src/data/jmap/testing/http_fake.js';
import { LoopbackConnector } from '../../src/data/jmap/testing/loopback_connector.js';
import { overrideWithValue } from '../../src/di/container.js';
import {
  accountRepositoryProvider,
  httpClientProvider,
  imapConnectProvider,
  mailboxRepositoryProvider,
  smtpConnectProvider,
} from '../../src/di/providers.js';
import { memorySecureStorage } from '../../src/di/testing/test_container.js';
import { startApp, type RunningApp } from '../../src/main/start_app.js';
import { newUser, serverSet, type CyrusUser, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

/**
 * A domain without a mail server behind it. Its autoconfig host gets a configuration from the
 * fake, while the bare name falls through to the 404.
 */
const PLAIN_DOMAIN = 'plain-autoconfig.test';

let browser: Browser;
/**
 * One app and one account store serve all the tests below, and nothing is cleared between them.
 * Accounts added by an earlier test are still listed in a later one, so checks look for an address
 * or an id and not for a number of accounts.
 */
let app: RunningApp;
let fake: HttpFake;
let home: string;
let dovecot: DovecotUser;
let cyrus: CyrusUser;

/**
 * Both arguments are inserted as raw XML, so callers pass ready-made child elements and nothing is
 * escaped. No user name is given, which leaves the app to settle on one itself.
 */
const autoconfig = (imap: string, smtp: string) =>
  `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="test">` +
  `<incomingServer type="imap">${imap}</incomingServer>` +
  `<outgoingServer type="smtp">${smtp}</outgoingServer></emailProvider></clientConfig>`;

/**
 * All mapped names arrive at the same port, so the Host header decides which site is being asked.
 * It reads `dovecot` and `cyrus` when a request comes in, which means both users must exist before
 * the app makes its first look-up. Whatever matches no branch gets a 404, the answer for no
 * configuration here.
 */
function answer(
  request: RecordedRequest,
  response: ServerResponse,
  domains: { dovecot: string; cyrus: string },
) {
  // The branches compare with bare names, so a header carrying a port would match none of them.
  // HTTPS clients leave the port out when the URL uses the default one.
  const host = String(request.headers.host ?? '').toLowerCase();
  const xml = (body: string) => {
    response.writeHead(200, { 'content-type': 'application/xml' });
    response.end(body);
  };
  // Host and ports are those of the running Dovecot set, so a login with the prefilled values
  // reaches a real server.
  if (host === `autoconfig.${domains.dovecot}` && request.path === '/mail/config-v1.1.xml') {
    return xml(
      autoconfig(
        `<hostname>127.0.0.1</hostname><port>${dovecot.ports.imaps}</port><socketType>SSL</socketType>`,
        `<hostname>127.0.0.1</hostname><port>${dovecot.ports.smtps}</port><socketType>SSL</socketType>`,
      ),
    );
  }
  // The incoming server is encrypted and only the outgoing one is plain, so this covers the case
  // where a single unencrypted side is enough to turn the whole configuration down.
  if (host === `autoconfig.${PLAIN_DOMAIN}` && request.path === '/mail/config-v1.1.xml') {
    return xml(
      autoconfig(
        '<hostname>imap.plain-autoconfig.test</hostname><socketType>SSL</socketType>',
        '<hostname>smtp.plain-autoconfig.test</hostname><port>25</port><socketType>plain</socketType>',
      ),
    );
  }
  // The redirect leads from the mail domain to the session address of Cyrus. The tests expect that
  // target in the form, not the well-known address that was asked first.
  if (host === domains.cyrus && request.path === '/.well-known/jmap') {
    response.writeHead(302, { location: cyrus.jmap.secureSessionUrl });
    return void response.end();
  }
  response.writeHead(404);
  response.end();
}

// The steps build on each other: the server set gives the domains, the domains give the
// certificate names, the fake needs the certificate, the connector needs the fake's port, and the
// app takes the connector's client when it starts.
beforeAll(async () => {
  const set = await serverSet();
  [dovecot, cyrus] = await Promise.all([newUser('dovecot'), newUser('cyrus')]);
  // Each domain yields two names, so the three domains make six: plain-autoconfig.test, for
  // example, also gives autoconfig.plain-autoconfig.test. The certificate and the port mapping
  // below use this same list, so a name that reaches the fake is also one its certificate covers.
  const names = [set.domains.dovecot, set.domains.cyrus, PLAIN_DOMAIN].flatMap((domain) => [
    domain,
    `autoconfig.${domain}`,
  ]);
  const certificate = makeCertificate(names.map((name) => `DNS:${name}`).join(','));
  fake = await startHttpFake((request, response) => answer(request, response, set.domains), certificate);
  // The domains reach the fakes; 127.0.0.1 reaches the servers; nothing else is reachable.
  const connector = new LoopbackConnector([certificate.cert, set.ca]);
  // Only possible once the fake is listening, since its port is not known before.
  for (const name of names) connector.map(name, fake.port);
  // The MX look-up goes to a resolver that is not mapped: it fails at once, as no answer.
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-add-account-'));
  process.env.QUILLOMARNE_HOME = home;
  // Port 0 lets the system pick a free port, so the address must be read from `app.url`
  // afterwards. The overrides keep secrets in memory, send HTTP look-ups through the connector,
  // and wrap the IMAP and SMTP connects. In those wrappers `ca` comes after the spread options, so
  // the test authority wins over one passed by the caller.
  app = await startApp({
    home,
    port: 0,
    log: () => undefined,
    overrides: [
      memorySecureStorage(),
      overrideWithValue(httpClientProvider, connector.client()),
      overrideWithValue(imapConnectProvider, (account, login, password, options) =>
        connectImap(account, login, password, { ...options, ca: set.ca }),
      ),
      overrideWithValue(smtpConnectProvider, (account, login, password, options) =>
        connectSmtp(account, login, password, { ...options, ca: set.ca }),
      ),
    ],
  });
  await app.started;
  browser = await launchChromium();
});

// The optional calls allow for a setup that failed halfway and left some of these unset. The
// directory goes last, when the app that works in it has been closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await fake?.close();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/**
 * Takes the first match because the same text may appear in several places, and rejects after 20
 * seconds, so awaiting it is already the check.
 */
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text).first().waitFor({ state: 'visible', timeout: 20_000 });

/** The accounts page, then the add-account screen pushed on it; `fromCore` collects what the core sends. */
async function openAddAccount(fromCore: string[] = []): Promise<Page> {
  // Each call opens a browser context of its own, which keeps the tests' pages apart. The calling
  // test closes it through `page.context()`.
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  // Attached before the page is opened, because the socket is created during loading and its first
  // frames would otherwise be missed.
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => fromCore.push(String(frame.payload))),
  );
  const origin = new URL(app.url).origin;
  // The fragment of the printed address has to come along to the other path, as the page connects
  // with it. For a hash of #abc, `slice(1)` leaves abc and the address ends in /accounts#abc.
  await page.goto(`${origin}/accounts#${new URL(app.url).hash.slice(1)}`);
  await page.getByRole('button', { name: 'Add account' }).first().click();
  await page.getByRole('heading', { name: 'Add account' }).waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Returns as soon as the button is clicked, while the settings look-up is still running. Callers
 * must therefore poll for the field or text they expect next.
 */
async function continueWith(page: Page, email: string) {
  await page.getByTestId('emailField').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Waits for the first emitted list that holds a matching account, or rejects after 30 seconds.
 * That list is known to contain a match, which is why the `find` cannot come back undefined.
 * Without `type` the first account with the address is taken, so pass it when two accounts share
 * one address.
 */
async function storedAccount(email: string, type?: Account['type']): Promise<Account> {
  const wanted = (account: Account) =>
    account.email === email && (type === undefined || account.type === type);
  const accounts = app.container.read(accountRepositoryProvider).observeAccounts();
  const list = await firstValueFrom(
    accounts.pipe(
      filter((all) => all.some(wanted)),
      timeout(30_000),
    ),
  );
  return list.find(wanted)!;
}

/** The account's folders once its own sync loop has listed an inbox and a sent folder. */
function foldersOf(accountId: string) {
  // Both roles must be present in the same emitted list. The timeout sits behind the filter, so
  // lists that are still incomplete do not restart its clock.
  return firstValueFrom(
    app.container
      .read(mailboxRepositoryProvider)
      .observeMailboxes(accountId)
      .pipe(
        filter((mailboxes) =>
          ['inbox', 'sent'].every((role) => mailboxes.some((mailbox) => mailbox.role === role)),
        ),
        timeout(25_000),
      ),
  );
}

describe('adding an account', () => {
  it('from an address whose autoconfig names the Dovecot set: stored, synced by itself, listed', async () => {
    const fromCore: string[] = [];
    const page = await openAddAccount(fromCore);
    await continueWith(page, dovecot.email);
    // Polled because the form is filled only after the look-up has answered. The first Host field
    // belongs to IMAP, the second to SMTP.
    await expect
      .poll(() => page.getByLabel('Host').first().inputValue(), { timeout: 20_000 })
      .toBe('127.0.0.1');
    // Read once without polling, which relies on the port being filled in together with the host.
    expect(await page.getByLabel('Port').first().inputValue()).toBe(String(dovecot.ports.imaps));
    expect(await page.getByTestId('imapSslSwitch').isChecked()).toBe(true);
    await page.getByLabel('Display name').fill('Dovecot Test');
    await page.getByLabel('Password').fill(dovecot.password);
    await saveScreenshot(page, 'add-account-imap-form', 'phone');
    await page.getByRole('button', { name: 'Save' }).click();

    // The screen closes onto the accounts page, which lists the new account.
    await page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 30_000 });
    await shown(page, dovecot.email);
    await shown(page, 'Dovecot Test');
    const account = await storedAccount(dovecot.email);
    // The user name was neither typed nor named by the autoconfig, yet the full address is stored.
    // The SMTP port shows that the outgoing half of the configuration was taken over too.
    expect(account).toMatchObject({
      type: 'imap',
      username: dovecot.email,
      imapHost: '127.0.0.1',
      imapPort: dovecot.ports.imaps,
      smtpPort: dovecot.ports.smtps,
    });
    expect(await app.container.read(accountRepositoryProvider).getPassword(account.id)).toBe(
      dovecot.password,
    );

    // No call made but the store: the sync manager saw the account and its loop listed the folders.
    const folders = await foldersOf(account.id);
    // `arrayContaining` accepts further folders and any order, so default folders added on the
    // server do not break the check.
    expect(folders.map((mailbox) => mailbox.path)).toEqual(expect.arrayContaining(['INBOX', 'Sent']));
    // Everything the core sent the page (answers, the account list): never the password.
    expect(fromCore.length).toBeGreaterThan(0);
    // The length check before it matters, since an empty recording would pass here as well.
    // Comparing the filtered list with an empty one makes a failure print the frames that hold the
    // password.
    expect(fromCore.filter((frame) => frame.includes(dovecot.password))).toEqual([]);
    // The drawer of the accounts page lists the folders the loop found.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawerAccount = page.getByTestId(`drawerAccount-${account.id}`);
    await drawerAccount.getByRole('button', { name: 'Show folders' }).click();
    await page.getByText('Sent', { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
    await saveScreenshot(page, 'add-account-stored', 'phone');
    await page.context().close();
  });

  it('from an address whose JMAP well-known answer points at Cyrus: stored and synced by itself', async () => {
    const page = await openAddAccount();
    await continueWith(page, cyrus.email);
    // The look-up followed the redirect, so the field holds its target.
    await expect
      .poll(() => page.getByLabel('JMAP API URL').inputValue(), { timeout: 20_000 })
      .toBe(cyrus.jmap.secureSessionUrl);
    await page.getByLabel('Display name').fill('Cyrus Test');
    await page.getByLabel('Password').fill(cyrus.password);
    // This test tries the connection before saving, and the text awaited next names the address
    // the app logged in as.
    await page.getByTestId('tryConnectionButton').click();
    await shown(page, `Connected as ${cyrus.email}`);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 30_000 });
    await shown(page, cyrus.email);
    const account = await storedAccount(cyrus.email);
    expect(account).toMatchObject({
      type: 'jmap',
      jmapUrl: cyrus.jmap.secureSessionUrl,
      username: cyrus.email,
    });
    const folders = await foldersOf(account.id);
    expect(folders.find((mailbox) => mailbox.role === 'inbox')?.accountId).toBe(account.id);
    await saveScreenshot(page, 'add-account-jmap-stored', 'phone');
    await page.context().close();
  });

  it('shows the plain-text autoconfig on the type choice, and refuses a port of letters under its field', async () => {
    const page = await openAddAccount();
    await continueWith(page, `someone@${PLAIN_DOMAIN}`);
    await shown(page, `Could not auto-detect settings for someone@${PLAIN_DOMAIN}.`);
    await shown(
      page,
      `The autoconfig for ${PLAIN_DOMAIN} advertises an unencrypted IMAP/SMTP connection. Quillomarne requires TLS — ` +
        'ask the provider for an SSL/TLS or STARTTLS port, or enter the settings manually.',
    );
    await saveScreenshot(page, 'add-account-plain-banner', 'phone');
    // Detection gave no usable settings, so the account type is chosen by hand and the form is
    // filled from scratch.
    await page.getByRole('button', { name: 'IMAP / SMTP' }).click();
    await page.getByLabel('Display name').fill('Plain');
    await page.getByLabel('Password').fill('secret');
    await page.getByLabel('Host').first().fill('imap.plain-autoconfig.test');
    await page.getByLabel('Host').nth(1).fill('smtp.plain-autoconfig.test');
    // Every other field the test fills has a plausible value, so the port is what holds the form
    // back. Only the IMAP port is changed.
    await page.getByLabel('Port').first().fill('nine');
    await page.getByRole('button', { name: 'Save' }).click();
    await shown(page, 'Enter a port from 1 to 65535');
    await saveScreenshot(page, 'add-account-bad-port', 'phone');
    // Takes the first list as it comes, without a filter, because waiting for an account that must
    // not appear could only end in a timeout. Accounts of the earlier tests may be in it, hence
    // the search by address.
    const accounts = await firstValueFrom(app.container.read(accountRepositoryProvider).observeAccounts());
    expect(accounts.some((account) => account.email === `someone@${PLAIN_DOMAIN}`)).toBe(false);
    await page.context().close();
  });

  it('a second one, on an address already added over IMAP, from the Combined Inbox: lands on the account list, both named with their kind', async () => {
    // A fresh user, because the shared Cyrus one is already stored as a JMAP account. The fake
    // redirects to the shared user's session address, so the check further down relies on both
    // users having the same one.
    const carol = await newUser('cyrus');
    const imap = Account.create({
      id: Account.newId(),
      displayName: 'Carol',
      email: carol.email,
      imapHost: carol.host,
      imapPort: carol.ports.imaps,
      imapSsl: true,
    });
    const accounts = app.container.read(accountRepositoryProvider);
    // Stored straight through the repository, since only the second account is meant to go through
    // the screen.
    await accounts.addAccount(imap, carol.password);
    // Enough accounts before it that the new one, listed last, is below the first screenful.
    for (const n of [1, 2, 3, 4, 5, 6]) {
      // These accounts only have to take up rows, so their server settings and password need not
      // work.
      const email = `other${n}@example.org`;
      const other = {
        id: Account.newId(),
        displayName: `Other ${n}`,
        email,
        imapHost: '127.0.0.1',
        imapPort: 9,
      };
      await accounts.addAccount(Account.create(other), 'unused');
    }
    const page = await (await newContext(browser, 'phone')).newPage();
    const origin = new URL(app.url).origin;
    // Opened by hand and not through `openAddAccount`, because the starting point is what is
    // tested. The inbox stays open only when an account exists, so the accounts above must be
    // stored first.
    await page.goto(`${origin}/inbox#${new URL(app.url).hash.slice(1)}`);
    await page.getByRole('heading', { name: 'Combined Inbox' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Add account' }).click();
    await page.getByRole('heading', { name: 'Add account' }).waitFor({ timeout: 20_000 });
    await continueWith(page, carol.email);
    await expect
      .poll(() => page.getByLabel('JMAP API URL').inputValue(), { timeout: 20_000 })
      .toBe(carol.jmap.secureSessionUrl);
    await page.getByLabel('Display name').fill('Carol');
    await page.getByLabel('Password').fill(carol.password);
    await page.getByRole('button', { name: 'Save' }).click();

    // Not back on the Combined Inbox it was opened from: the account list, with the new account in it.
    await page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 30_000 });
    // The type is needed here: by address alone the IMAP account could be returned.
    const jmap = await storedAccount(carol.email, 'jmap');
    expect(new URL(page.url()).pathname).toBe('/accounts');
    // Tiles are found by account id, as the two share both name and address.
    const imapTile = page.getByTestId(`accountTile-${imap.id}`);
    const jmapTile = page.getByTestId(`accountTile-${jmap.id}`);
    await jmapTile.getByText(carol.email).waitFor({ state: 'visible', timeout: 20_000 });
    // Brought into view, though listed last.
    const inView = async () => {
      // A bounding box is null for an element that is not visible; the wait above rules that out.
      const box = (await jmapTile.boundingBox())!;
      // The whole tile must fit. With a viewport 800 high, a tile at 700 that is 80 high ends at
      // 780 and counts, while one at 760 ends at 840 and does not.
      return box.y >= 0 && box.y + box.height <= page.viewportSize()!.height;
    };
    // Polled, as scrolling may still be under way when the tile is first visible.
    await expect.poll(inView).toBe(true);
    // `innerText` keeps the line break between address and kind, which `textContent` would not
    // show.
    expect(await imapTile.innerText()).toContain(`${carol.email}\nIMAP`);
    expect(await jmapTile.innerText()).toContain(`${carol.email}\nJMAP`);
    // The two menus are told apart by their kind.
    await imapTile.getByRole('button', { name: `Actions for ${carol.email} (IMAP)`, exact: true }).waitFor();
    await jmapTile.getByRole('button', { name: `Actions for ${carol.email} (JMAP)`, exact: true }).waitFor();
    await saveScreenshot(page, 'add-account-second-listed', 'phone');

    // Back leads to the Combined Inbox the screen was opened from; its drawer names the kind after the address.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Combined Inbox' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    expect(await page.getByTestId(`drawerAccount-${imap.id}`).textContent()).toContain(
      `${carol.email} (IMAP)`,
    );
    expect(await page.getByTestId(`drawerAccount-${jmap.id}`).textContent()).toContain(
      `${carol.email} (JMAP)`,
    );
    await saveScreenshot(page, 'add-account-second-drawer', 'phone');

    // So does the From list of compose.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Compose' }).click();
    await page.getByRole('heading', { name: 'Compose' }).waitFor({ timeout: 20_000 });
    await page.getByTestId('compose-from').getByRole('combobox').click();
    const options = page.getByRole('listbox').getByRole('option');
    await options.first().waitFor({ timeout: 20_000 });
    // `allTextContents` does not wait for anything, so the first option has to be visible before
    // the list is read.
    const choices = await options.allTextContents();
    // The filter drops the other accounts but keeps the order, so this also fixes IMAP before
    // JMAP, the order in which they were added.
    expect(choices.filter((choice) => choice.includes(carol.email))).toEqual([
      `Carol <${carol.email}> (IMAP)`,
      `Carol <${carol.email}> (JMAP)`,
    ]);
    // Its opening fade done, so the screenshot shows the list as the user reads it. Runs in the page, where
    // the global is the window; the core's type check has no DOM types.
    type Styles = { getComputedStyle(element: unknown): { opacity: string } };
    const listbox = page.getByRole('listbox');
    await expect
      .poll(() =>
        listbox.evaluate(
          (node) =>
            (globalThis as unknown as Styles).getComputedStyle(node.closest('.MuiPaper-root')).opacity,
        ),
      )
      .toBe('1');
    await saveScreenshot(page, 'add-account-second-from-list', 'phone');
    // A click fails when several options match, so only one may contain this text. The JMAP
    // account of the earlier test must therefore be listed without its kind.
    await options.filter({ hasText: '(JMAP)' }).click();
    await expect
      .poll(() => page.getByTestId('compose-from').getByRole('combobox').textContent())
      .toBe(`Carol <${carol.email}> (JMAP)`);
    // Waits until the closing list has left the page, so that it does not cover the screenshot.
    await listbox.waitFor({ state: 'detached' });
    await saveScreenshot(page, 'add-account-second-from-chosen', 'phone');
    await page.context().close();
  });
});
