// Passkey slots on the personal data screen, with Chromium's virtual authenticator (PRF) of the DevTools
// protocol: add one without a name, list it as "Passkey", unlock another device whose password manager holds
// the same passkey, an authenticator without PRF, and a removal while the mail server cannot be reached.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  newUser,
  serverSet,
  serverTls,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedMail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const ACCOUNT = '7302';

let browser: Browser;
let user: DovecotUser;
let caFile = '';
const apps: TestApp[] = [];
const proxies: FaultProxy[] = [];

beforeAll(async () => {
  const set = await serverSet();
  caFile = set.caFile;
  user = await newUser('dovecot');
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), ...apps.map((app) => app.stop()), ...proxies.map((p) => p.close())]);
});

/** A device of `owner` (the file's user by default) whose IMAP goes through a fault proxy of its own. */
async function device(owner: DovecotUser = user): Promise<{ app: TestApp; proxy: FaultProxy }> {
  const proxy = await startFaultProxy({
    target: { host: owner.host, port: owner.ports.imaps, tls: { ca: owner.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'imap',
  });
  proxies.push(proxy);
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-passkeys-'));
  await seedMail(home, caFile, {
    accountId: ACCOUNT,
    email: owner.email,
    password: owner.password,
    host: proxy.host,
    imapsPort: proxy.port,
    folders: ['INBOX'],
  });
  const app = await startTestApp({ home, caFile });
  apps.push(app);
  return { app, proxy };
}

/** The personal data screen of `app`, at the printed origin or at `host` in its place. */
const screenOf = (app: TestApp, host?: string) =>
  `${host === undefined ? app.origin : app.origin.replace('localhost', host)}/accounts/${ACCOUNT}/personal-data#${app.secret}`;

/** The screen at the printed origin (localhost, the passkeys' relying party), with a virtual authenticator. */
async function openScreen(
  app: TestApp,
  hasPrf = true,
): Promise<{ page: Page; cdp: CDPSession; authenticatorId: string }> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(screenOf(app));
  await page.getByRole('heading', { name: 'Personal data', exact: true }).last().waitFor({ timeout: 20_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return { page, cdp, authenticatorId };
}

describe('passkeys on the personal data screen', () => {
  it('adds a passkey, unlocks another device with it, tells a password manager without PRF, and needs the server to remove it', async () => {
    const a = await device();
    const { page, cdp, authenticatorId } = await openScreen(a.app);
    await page.getByTestId('personalDataGenerate').click({ timeout: 20_000 });
    const key = (await page.getByTestId('recoveryKeyText').textContent({ timeout: 30_000 })) ?? '';
    await page.getByTestId('recoveryKeySaved').click();
    await page.getByTestId('recoveryKeyConfirmField').fill(key.slice(-4));
    await page.getByTestId('recoveryKeyConfirm').click();

    await page.getByTestId('passkeyAdd').click({ timeout: 20_000 });
    await page.getByTestId('passkeySave').click();
    await page.getByText('Passkey added').waitFor({ timeout: 30_000 });
    const slot = page.locator('[data-testid^="passkeySlot-"]');
    await slot.waitFor({ timeout: 20_000 });
    expect(await slot.textContent()).toBe('Passkey');
    await saveScreenshot(page, 'personal-data-passkey-added', 'phone');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);

    // Another device in the same browser: its password manager holds the same passkey.
    const b = await device();
    // At the IP address instead of the printed one the browser refuses passkeys: the screen says where to go.
    await page.goto(screenOf(b.app, '127.0.0.1'));
    const unlock = page.getByTestId('passkeyUnlock');
    await unlock.click({ timeout: 30_000 });
    await page
      .getByText(
        'Passkeys cannot be used at this address. Open the app at the address it printed when it started ' +
          `(${b.app.origin}/#…) and unlock there, or use the recovery key.`,
      )
      .waitFor({ timeout: 20_000 });
    expect(await unlock.isEnabled()).toBe(true);
    await saveScreenshot(page, 'personal-data-passkey-unlock-at-ip', 'phone');
    await page.goto(screenOf(b.app));
    await unlock.click({ timeout: 30_000 });
    await page.getByText('Unlocked on this device').waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'personal-data-passkey-unlocked', 'phone');
    await page.goto(screenOf(a.app));
    await slot.waitFor({ timeout: 20_000 });

    // A password manager without PRF.
    const c = await device();
    const plain = await openScreen(c.app, false);
    await plain.cdp.send('WebAuthn.addCredential', {
      authenticatorId: plain.authenticatorId,
      credential: credentials[0]!,
    });
    await plain.page.getByTestId('passkeyUnlock').click({ timeout: 30_000 });
    await plain.page
      .getByText('Your password manager does not support passkey encryption (PRF). Use the recovery key.')
      .waitFor({ timeout: 20_000 });
    await saveScreenshot(plain.page, 'personal-data-passkey-no-prf', 'phone');

    // A's mail server refuses connections: the removal asks first, then says it needs the server.
    await a.proxy.close();
    await page.locator('[data-testid^="passkeyRemove-"]').click();
    await page.getByTestId('passkeyRemoveConfirm').click();
    await page
      .getByText('Changing the passkeys needs a connection to the mail server.')
      .waitFor({ timeout: 30_000 });
    expect(await slot.count()).toBe(1);
    await saveScreenshot(page, 'personal-data-passkey-offline', 'phone');
  }, 115_000);

  it('removes a passkey while the server is reachable: the slot goes, also after the screen is opened again', async () => {
    // A user of its own: the first test's key mails would make this device a locked second one.
    const d = await device(await newUser('dovecot'));
    const { page, cdp, authenticatorId } = await openScreen(d.app);
    await page.getByTestId('personalDataGenerate').click({ timeout: 20_000 });
    const key = (await page.getByTestId('recoveryKeyText').textContent({ timeout: 30_000 })) ?? '';
    await page.getByTestId('recoveryKeySaved').click();
    await page.getByTestId('recoveryKeyConfirmField').fill(key.slice(-4));
    await page.getByTestId('recoveryKeyConfirm').click();
    const slot = page.locator('[data-testid^="passkeySlot-"]');
    await page.getByTestId('passkeyAdd').waitFor({ timeout: 20_000 });
    // At the IP address nothing is created, and the screen blames neither the password manager nor a passkey.
    await page.goto(screenOf(d.app, '127.0.0.1'));
    await page.getByTestId('passkeyAdd').click({ timeout: 20_000 });
    await page.getByTestId('passkeySave').click();
    await page
      .getByText(
        'Passkeys cannot be used at this address, so no passkey was created. Open the app at the address it ' +
          `printed when it started (${d.app.origin}/#…) and add the passkey there.`,
      )
      .waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'personal-data-passkey-add-at-ip', 'phone');
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toEqual([]);
    await page.goto(screenOf(d.app));

    await page.getByTestId('passkeyAdd').click({ timeout: 20_000 });
    await page.getByTestId('passkeySave').click();
    await slot.waitFor({ timeout: 30_000 });

    await page.locator('[data-testid^="passkeyRemove-"]').click();
    await page.getByTestId('passkeyRemoveConfirm').click();
    await page.getByText('Passkey removed').waitFor({ timeout: 30_000 });
    await slot.waitFor({ state: 'detached', timeout: 10_000 });
    await saveScreenshot(page, 'personal-data-passkey-removed', 'phone');
    await page.reload();
    await page.getByTestId('passkeyAdd').waitFor({ timeout: 20_000 });
    expect(await slot.count()).toBe(0);
  }, 60_000);
});
