// Adding an account whose server has a certificate from a private CA, on the app as `npm start` runs it: the
// failure says how to trust such a certificate here, the typed form outlives a reload, and the CA written into
// the file NODE_EXTRA_CA_CERTS names counts at the next Try connection, without a restart.
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot, type Viewport } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

let browser: Browser;
let app: TestApp;
let user: DovecotUser;
let caText: string;
let folder: string;
let extra: string;
/** A whole second in the past, which a rewrite of the file within the same second keeps. */
const stamp = Math.floor(Date.now() / 1000) - 60;

beforeAll(async () => {
  const set = await serverSet();
  user = await newUser('dovecot');
  caText = readFileSync(set.caFile, 'utf8');
  folder = mkdtempSync(path.join(tmpdir(), 'qm-e2e-private-ca-'));
  const system = path.join(folder, 'system.pem');
  extra = path.join(folder, 'extra.pem');
  // The system's certificates without the test CA, and an empty file for NODE_EXTRA_CA_CERTS.
  writeFileSync(system, readFileSync('/etc/ssl/certs/ca-certificates.crt'));
  writeFileSync(extra, '');
  utimesSync(extra, stamp, stamp);
  [browser, app] = await Promise.all([
    launchChromium(),
    startTestApp({ caFile: extra, env: { QUILLOMARNE_SYSTEM_CA_BUNDLE: system } }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop()]);
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

async function imapForm(viewport: Viewport): Promise<Page> {
  const page = await (await newContext(browser, viewport)).newPage();
  await page.goto(`${app.origin}/accounts/add#${app.secret}`);
  await page.getByTestId('emailField').fill(user.email);
  await page.getByRole('button', { name: 'Continue' }).click();
  // Nothing answers for the address's domain: the type choice.
  await page.getByRole('button', { name: 'IMAP / SMTP' }).click({ timeout: 60_000 });
  await page.getByLabel('Display name').fill('Private Dove');
  await page.getByLabel('Host').nth(0).fill('localhost');
  await page.getByLabel('Port').nth(0).fill(String(user.ports.imaps));
  await page.getByLabel('Host').nth(1).fill('localhost');
  await page.getByLabel('Port').nth(1).fill(String(user.ports.smtps));
  await page.getByLabel('Password').fill(user.password);
  return page;
}

describe('a server with a private certificate', () => {
  it('says how to trust it, keeps the form across a reload, and connects once the CA is in the file', async () => {
    const page = await imapForm('phone');
    await page.getByTestId('tryConnectionButton').click();
    const help = page.getByTestId('trustHelp');
    await help.waitFor({ timeout: 60_000 });
    // The failure as it was, the help below it.
    await page
      .getByText(/^TLS certificate error on localhost:\d+ — the server certificate could not be verified/)
      .waitFor();
    expect(await help.textContent()).toContain('update-ca-certificates on Debian');
    await help.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'add-account-private-ca', 'phone');

    // A reload (as after a restart): all but the password comes back.
    await page.reload();
    await page.getByLabel('Display name').waitFor({ timeout: 30_000 });
    expect(
      await Promise.all([
        page.getByLabel('Display name').inputValue(),
        page.getByLabel('Host').nth(0).inputValue(),
        page.getByLabel('Port').nth(0).inputValue(),
        page.getByLabel('Port').nth(1).inputValue(),
        page.getByLabel('Password').inputValue(),
      ]),
    ).toEqual(['Private Dove', 'localhost', String(user.ports.imaps), String(user.ports.smtps), '']);
    await saveScreenshot(page, 'add-account-after-reload', 'phone');

    // The CA put into the file within the same second of its time stamp: Try connection reads it anew.
    writeFileSync(extra, caText);
    utimesSync(extra, stamp, stamp);
    await page.getByLabel('Password').fill(user.password);
    await page.getByTestId('tryConnectionButton').click();
    await page.getByText(`Connected as ${user.email}`).waitFor({ timeout: 60_000 });
    expect(await help.count()).toBe(0);
    await saveScreenshot(page, 'add-account-private-ca-trusted', 'phone');
    await page.context().close();
  }, 240_000);

  it('shows the help beside the failure on the desktop too', async () => {
    writeFileSync(extra, '');
    utimesSync(extra, stamp, stamp);
    const page = await imapForm('desktop');
    await page.getByRole('button', { name: 'Save' }).click();
    await page
      .getByRole('alert')
      .getByText(/^Connection failed: TLS certificate error/)
      .waitFor({ timeout: 60_000 });
    await page.getByTestId('trustHelp').waitFor();
    await saveScreenshot(page, 'add-account-private-ca-save', 'desktop');
    await page.context().close();
  }, 240_000);
});
