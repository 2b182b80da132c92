// Devices of one mail account for the whole-app tests: each its own data directory seeded with the account
// and its own app, and the personal data screen opened on it at the phone viewport.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { DovecotUser } from '../../servers/index.js';
import { newContext } from './browser.js';
import { seedUserMail } from './seed_mail.js';
import { startTestApp, type TestApp, type TestAppOptions } from './test_app.js';

export interface DeviceOptions {
  readonly caFile: string;
  readonly accountId: string;
  /** Milliseconds the core's clock runs off (negative: behind). */
  readonly clockShiftMs?: number;
}

export async function startDevice(user: DovecotUser, options: DeviceOptions): Promise<TestApp> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-device-'));
  await seedUserMail(home, options.caFile, options.accountId, user, ['INBOX']);
  const shifted: TestAppOptions =
    options.clockShiftMs === undefined
      ? {}
      : {
          entry: path.join(import.meta.dirname, 'app_shifted_clock.ts'),
          env: { QUILLOMARNE_TEST_CLOCK_SHIFT_MS: String(options.clockShiftMs) },
        };
  return startTestApp({ home, caFile: options.caFile, ...shifted });
}

/** A phone page of the app with the clipboard allowed; `frames` collects what the core sends it. */
export async function phonePage(browser: Browser, app: TestApp, frames?: string[]): Promise<Page> {
  const context = await newContext(browser, 'phone');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  const page = await context.newPage();
  if (frames !== undefined) {
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
    });
  }
  return page;
}

export async function openPersonalData(page: Page, app: TestApp, accountId: string): Promise<void> {
  await page.goto(`${app.origin}/accounts/${accountId}/personal-data#${app.secret}`);
  await page.getByRole('heading', { name: 'Personal data', exact: true }).last().waitFor({ timeout: 20_000 });
}

/** Sets the account's key up on this device and confirms the recovery key; gives the recovery key. */
export async function setUpKey(page: Page): Promise<string> {
  await page.getByTestId('personalDataGenerate').click({ timeout: 20_000 });
  const shown = page.getByTestId('recoveryKeyText');
  await shown.waitFor({ timeout: 30_000 });
  const recoveryKey = (await shown.textContent()) ?? '';
  await page.getByTestId('recoveryKeySaved').click();
  await page.getByTestId('recoveryKeyConfirmField').fill(recoveryKey.slice(-4));
  await page.getByTestId('recoveryKeyConfirm').click();
  await page.getByText('Unlocked on this device').waitFor({ timeout: 20_000 });
  return recoveryKey;
}
