// Editing a stored Dovecot account in Chromium: the fault proxies count the logins, so a change that needs no
// proof stores without one and a change of server settings is proven before it is stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../src/core/models/account.js';
import { connectSmtp } from '../../src/core/net/smtp_connect.js';
import { connectImap } from '../../src/data/imap/imap_connect.js';
import { overrideWith, overrideWithValue } from '../../src/di/container.js';
import {
  ManageSieveProbeService,
  manageSieveProbeWith,
} from '../../src/core/services/manage_sieve_probe_service.js';
import {
  accountRepositoryProvider,
  imapConnectProvider,
  manageSieveProbeServiceProvider,
  smtpConnectProvider,
} from '../../src/di/providers.js';
import { memorySecureStorage } from '../../src/di/testing/test_container.js';
import { startApp, type RunningApp } from '../../src/main/start_app.js';
import {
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
 * Both tests share one browser, app, proxy and account, and they run in order: the first stores
 * the right password, and the second relies on it when it tries the connection with the field
 * empty.
 */
let browser: Browser;
let app: RunningApp;
/**
 * Stays undefined when setup fails before the directory is made, which is why the teardown checks
 * it before removing anything.
 */
let home: string;
let user: DovecotUser;
let smtp: FaultProxy;
let account: Account;

beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  // Sits between the app and the user's SMTP port. It checks the real server with the user's
  // authority, presents its own certificate to the app, and its login count is how the tests tell
  // whether a connection test ran.
  smtp = await startFaultProxy({
    target: { host: user.host, port: user.ports.smtps, tls: { ca: user.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'smtp',
  });
  home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-edit-account-'));
  process.env.QUILLOMARNE_HOME = home;
  // Port 0 lets the system pick a free port, so addresses are built from app.url afterwards. The
  // three connection overrides spread the caller's options first and add the test authority last,
  // so it wins over any ca already given.
  app = await startApp({
    home,
    port: 0,
    log: () => undefined,
    overrides: [
      memorySecureStorage(),
      overrideWithValue(imapConnectProvider, (a, login, password, options) =>
        connectImap(a, login, password, { ...options, ca: set.ca }),
      ),
      overrideWith(
        manageSieveProbeServiceProvider,
        (ref) =>
          new ManageSieveProbeService(
            ref.watch(accountRepositoryProvider),
            manageSieveProbeWith({ ca: set.ca }),
          ),
      ),
      overrideWithValue(smtpConnectProvider, (a, login, password, options) =>
        connectSmtp(a, login, password, { ...options, ca: set.ca }),
      ),
    ],
  });
  // The account is written straight to the repository once the app has started. That skips the
  // edit screen and its connection test, so a wrong password can be stored.
  await app.started;
  // ManageSieve known to be missing on a port where nothing listens.
  account = Account.create({
    id: Account.newId(),
    displayName: 'Before',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    smtpHost: smtp.host,
    smtpPort: smtp.port,
    manageSievePort: 9,
    manageSieveAvailable: false,
    notificationsEnabled: true,
  });
  // Stored with a wrong password: the account list shows it failing until the edit fixes it.
  await app.container.read(accountRepositoryProvider).addAccount(account, 'wrong-at-first');
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Closes the users before what they use: the browser, then the app, then the proxy, and the
  // directory last. The optional calls let this run after a setup that failed halfway.
  await browser?.close();
  await app?.close();
  await smtp?.close();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

/**
 * Reads the repository afresh on each call, so the assertions see what was stored and not what the
 * screen shows. The account must exist, as the result is asserted non-null.
 */
const stored = async () => (await app.container.read(accountRepositoryProvider).getAccount(account.id))!;

/** The account page, then the edit screen pushed on it. */
async function openEdit(): Promise<Page> {
  // Each call opens its own context, which the caller closes through page.context().close().
  const page = await (await newContext(browser, 'phone')).newPage();
  const url = new URL(app.url);
  // The fragment of app.url is carried over to the deep link, because a new context holds nothing
  // from an earlier visit. slice(1) drops the leading # that the template adds again.
  await page.goto(`${url.origin}/accounts/${account.id}#${url.hash.slice(1)}`);
  await page.getByText('Edit', { exact: true }).click();
  await page.getByRole('heading', { name: 'Edit account' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Display name').waitFor({ timeout: 20_000 });
  return page;
}

const save = (page: Page) => page.getByRole('button', { name: 'Save' }).click();
/**
 * The heading leaves the page after a successful save and stays after a refused one. Call this
 * after save, because a heading that is already absent satisfies the wait at once.
 */
const closed = (page: Page) =>
  page.getByRole('heading', { name: 'Edit account' }).waitFor({ state: 'detached', timeout: 30_000 });

describe('the edit-account screen', () => {
  it('stores a new display name and signature without a test; a changed server is proven, a bad one stores nothing', async () => {
    let page = await openEdit();
    expect(await page.getByTestId('editPasswordField').getAttribute('type')).toBe('password');
    await page.getByLabel('New password (leave blank to keep)').waitFor();
    await page.getByLabel('Display name').fill('After');
    // The leading spaces, trailing spaces and final newline must come back unchanged, so any
    // trimming on the way to storage fails the comparison below.
    const signature = '  Best,\n  Walker  \n';
    await page.getByTestId('editSignatureField').fill(signature);
    await saveScreenshot(page, 'edit-account-form', 'phone');
    // Taken as a baseline just before saving, since the proxy may have seen logins before this
    // point.
    const logins = smtp.stats().logins;
    await save(page);
    await closed(page);
    expect(await stored()).toMatchObject({
      displayName: 'After',
      signature,
      manageSieveAvailable: false,
      notificationsEnabled: true,
    });
    // No connection test ran: the SMTP server saw no login.
    expect(smtp.stats().logins).toBe(logins);
    await page.context().close();

    // A port where nothing answers: the test fails, the banner says so and nothing changes.
    page = await openEdit();
    // Three fields can carry the label Port; the first is the IMAP one, as the check of imapPort
    // below shows.
    await page.getByLabel('Port').first().fill('9');
    await save(page);
    await page
      .getByRole('alert')
      .getByText(/^Save failed: /)
      .waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'edit-account-unreachable', 'phone');
    expect((await stored()).imapPort).toBe(user.ports.imaps);

    // Not a port at all: refused under its field.
    await page.getByLabel('Port').first().fill('99999');
    await save(page);
    await page.getByText('Enter a port from 1 to 65535').waitFor();
    await saveScreenshot(page, 'edit-account-bad-port', 'phone');
    expect((await stored()).imapPort).toBe(user.ports.imaps);
    await page.context().close();

    // The right password typed: proven, stored, and the open account list tests the account again.
    const list = await (await newContext(browser, 'phone')).newPage();
    const url = new URL(app.url);
    await list.goto(`${url.origin}/accounts#${url.hash.slice(1)}`);
    // The list must show the failure before the password is edited. Otherwise its first test could
    // already use the right password, and the later connected mark would not prove a second test.
    await list.getByTestId(`connectionFailed-${account.id}`).waitFor({ timeout: 40_000 });
    page = await openEdit();
    await page.getByTestId('editPasswordField').fill(user.password);
    await save(page);
    await closed(page);
    expect(await app.container.read(accountRepositoryProvider).getPassword(account.id)).toBe(user.password);
    // The list page is not reloaded, so the mark can change only if the edit reaches it while it
    // is open.
    await list.getByTestId(`connected-${account.id}`).waitFor({ timeout: 40_000 });
    await saveScreenshot(list, 'edit-account-list-tested-again', 'phone');
    await list.context().close();
    await page.context().close();

    // The ManageSieve port changed: proven (with the stored password), stored, and probed again.
    page = await openEdit();
    await page.getByRole('button', { name: 'ManageSieve (email filters)' }).click();
    // The index counts from zero: IMAP is 0, SMTP 1 and ManageSieve 2. The section is opened first
    // so that its field can be filled.
    await page.getByLabel('Port').nth(2).fill(String(user.ports.managesieve));
    // 127.0.0.1 is this machine: the plain switch of the ManageSieve server shows.
    // Dovecot's ManageSieve port speaks STARTTLS.
    await page.getByTestId('sieveSslSwitch').uncheck();
    const before = smtp.stats().logins;
    await save(page);
    await closed(page);
    expect(smtp.stats().logins).toBeGreaterThan(before);
    // Polled because the account was stored as false and the probe may still be running when the
    // screen closes.
    await until(async () => (await stored()).manageSieveAvailable === true, 30_000);
    expect((await stored()).manageSievePort).toBe(user.ports.managesieve);
    // The password field was left blank in this edit, so the stored password must survive it.
    expect(await app.container.read(accountRepositoryProvider).getPassword(account.id)).toBe(user.password);
    await page.context().close();
  }, 150_000);

  it('a wrong new password stores nothing; Try connection with the field empty uses the stored one', async () => {
    const page = await openEdit();
    await page.getByTestId('editTryConnectionButton').click();
    await page.getByText(`Connected as ${user.email}`).waitFor({ timeout: 30_000 });
    await page.getByTestId('editPasswordField').fill('not-the-password');
    await save(page);
    await page
      .getByRole('alert')
      .getByText(/^Save failed: /)
      .waitFor({ timeout: 30_000 });
    // The server refused the typed password, so the one stored by the first test must still be
    // there.
    expect(await app.container.read(accountRepositoryProvider).getPassword(account.id)).toBe(user.password);
    await saveScreenshot(page, 'edit-account-wrong-password', 'phone');
    await page.context().close();
  }, 120_000);
});
