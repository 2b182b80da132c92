// The personal data export on the whole app when images of the entries are neither on this device nor
// reachable: the mail server behind a fault proxy that is closed before the app starts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUser, serverSet, serverTls, startFaultProxy, type FaultProxy } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedMail, seedPersonalData } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const ACCOUNT = '7302';
let browser: Browser;
let app: TestApp;
let proxy: FaultProxy;

beforeAll(async () => {
  const set = await serverSet();
  const user = await newUser('dovecot');
  proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'imap',
  });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-export-offline-'));
  await seedMail(home, set.caFile, {
    accountId: ACCOUNT,
    email: user.email,
    password: user.password,
    host: proxy.host,
    imapsPort: proxy.port,
    folders: ['INBOX'],
  });
  // Four references name three different ids, since missing-one stands in both entries. The dialog
  // is expected to say 3, so an image used twice counts once.
  await seedPersonalData(home, set.caFile, ACCOUNT, null, [
    { body: 'Trip ![a](qm-img:missing-one) and ![b](qm-img:missing-two)' },
    { body: 'Again ![a](qm-img:missing-one) and ![c](qm-img:missing-three)' },
  ]);
  // The seeded account names the proxy's host and port, so closing it after the seeding leaves the
  // app with an address where nothing answers.
  await proxy.close();
  [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. After a full setup this closes the
  // proxy a second time, so its close() has to bear being repeated.
  await Promise.all([browser?.close(), app?.stop(), proxy?.close()]);
});

describe('the export with images out of reach', () => {
  it('names the 3 missing images; Cancel downloads nothing, "Save anyway" downloads the rest', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    const downloads: string[] = [];
    // Attached before the first navigation, so the list covers both rounds: empty after Cancel,
    // one entry after saving.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await page.goto(`${app.origin}/accounts/${ACCOUNT}/personal-data#${app.secret}`);
    const tile = page.getByTestId('exportPersonalData');
    const incomplete = page.getByRole('dialog', { name: 'Export is incomplete' });
    // Ends with the dialog open and leaves the answer to the caller. An earlier dialog must be
    // detached before the next call, or the last wait would be met by the old one.
    const ask = async () => {
      await tile.click({ timeout: 30_000 });
      await page.getByTestId('exportConfirm').click();
      await incomplete.waitFor({ timeout: 60_000 });
    };
    await ask();
    expect(await incomplete.textContent()).toContain('3 images could not be loaded');
    await saveScreenshot(page, 'personal-data-export-incomplete', 'phone');
    await incomplete.getByRole('button', { name: 'Cancel' }).click();
    await incomplete.waitFor({ state: 'detached' });
    // A download that must not come has no event to wait for, so a late one gets half a second to
    // show up.
    await page.waitForTimeout(500);
    expect(downloads).toEqual([]);

    await ask();
    // Listening starts before the click and is awaited after it; otherwise a quick download could
    // pass unnoticed.
    const downloading = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('exportSaveAnyway').click();
    expect((await downloading).suggestedFilename()).toMatch(/\.zip$/);
    await page.getByText('Export ready').waitFor({ timeout: 20_000 });
    expect(downloads).toHaveLength(1);
    await context.close();
  }, 110_000);
});
