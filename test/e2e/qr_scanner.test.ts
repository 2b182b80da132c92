// The QR scanner on the whole app in Chromium at the phone viewport: the request QR code the new device draws
// is read back by Debian's zbarimg; the same picture, played by Chromium's fake camera, is scanned by the
// sending device and handed over once; a camera that does not start writes one app-log row and gives the
// paste form, and no camera at all gives the paste form and no row.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { openPersonalData, phonePage, setUpKey, startDevice } from './kit/devices.js';
import { readAppLog } from './kit/seed_mail.js';
import type { TestApp } from './kit/test_app.js';

const run = promisify(execFile);
const ACCOUNT = '8601';
const work = mkdtempSync(path.join(tmpdir(), 'qm-e2e-scan-'));

let browser: Browser;
let cameraBrowser: Browser | undefined;
let user: DovecotUser;
let caFile = '';
const apps: TestApp[] = [];
let appA: TestApp;
let stoppedA = false;

beforeAll(async () => {
  execFileSync('bash', [path.join(import.meta.dirname, 'kit/install_qr_tools.sh')], { stdio: 'inherit' });
  const set = await serverSet();
  caFile = set.caFile;
  user = await newUser('dovecot');
  browser = await launchChromium();
}, 600_000);

afterAll(async () => {
  await Promise.all([
    browser?.close(),
    cameraBrowser?.close(),
    ...apps.filter((app) => app !== appA || !stoppedA).map((app) => app.stop()),
  ]);
});

async function device(): Promise<TestApp> {
  const app = await startDevice(user, { caFile, accountId: ACCOUNT });
  apps.push(app);
  return app;
}

/** The calls that ask the core for a request's comparison code: one per hand-over of a scanned text. */
function countHandOvers(page: Page): () => number {
  let count = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (String(frame.payload).includes('pairingFingerprintOf')) count += 1;
    });
  });
  return () => count;
}

describe('the QR scanner', () => {
  it('scans the request code that zbarimg reads from the screen, and hands it over once', async () => {
    appA = await device();
    const a = await phonePage(browser, appA);
    await openPersonalData(a, appA, ACCOUNT);
    await setUpKey(a);
    await a.context().close();

    const appB = await device();
    const b = await phonePage(browser, appB);
    await openPersonalData(b, appB, ACCOUNT);
    await b.getByTestId('pairReceiveStart').click({ timeout: 30_000 });
    const request = (await b.getByTestId('pairRequestText').textContent({ timeout: 20_000 })) ?? '';
    const fingerprint = (await b.getByTestId('pairFingerprint').textContent()) ?? '';
    const picture = path.join(work, 'request.png');
    await b.getByTestId('pairRequestQrCode').screenshot({ path: picture });
    const { stdout } = await run('zbarimg', ['--quiet', '--raw', '-Sbinary', picture]);
    expect(stdout.replace(/\n$/, '')).toBe(request);

    // The picture on a white field as a short clip, which the fake camera plays in a loop.
    const clip = path.join(work, 'request.y4m');
    await run('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      picture,
      '-vf',
      'scale=400:400,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
      '-r',
      '10',
      '-t',
      '2',
      clip,
    ]);
    cameraBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ]);
    const context = await newContext(cameraBrowser, 'phone');
    await context.grantPermissions(['camera'], { origin: appA.origin });
    const scanning = await context.newPage();
    const handOvers = countHandOvers(scanning);
    await openPersonalData(scanning, appA, ACCOUNT);
    await scanning.getByTestId('pairSendStart').click({ timeout: 30_000 });
    await expect(
      scanning.getByTestId('pairingSendFingerprint').textContent({ timeout: 30_000 }),
    ).resolves.toBe(fingerprint);
    await saveScreenshot(scanning, 'qr-scanner-scanned', 'phone');
    // The camera stays stopped while the answer is pending: the code in view is not handed over again.
    await scanning.waitForTimeout(1_500);
    expect(handOvers()).toBe(1);
    await scanning.getByTestId('pairingFingerprintMatch').click();
    await scanning.getByTestId('pairingSent').waitFor({ timeout: 30_000 });
    expect(handOvers()).toBe(1);
    await context.close();
  }, 115_000);

  it('gives the paste form and one log row when the camera does not start, and no row without a camera', async () => {
    // A camera is there, but the page may not use it.
    const denied = await newContext(cameraBrowser!, 'phone');
    const page = await denied.newPage();
    await openPersonalData(page, appA, ACCOUNT);
    await page.getByTestId('pairSendStart').click({ timeout: 30_000 });
    await page.getByTestId('pairingRequestField').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'qr-scanner-failed', 'phone');
    await denied.close();

    const none = await phonePage(browser, appA);
    await openPersonalData(none, appA, ACCOUNT);
    await none.getByTestId('pairSendStart').click({ timeout: 30_000 });
    await none.getByTestId('pairingRequestField').waitFor({ timeout: 20_000 });
    await none.context().close();

    await appA.stop();
    stoppedA = true;
    const rows = await readAppLog(appA.home, 'mos.pairing_scanner_failed');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.level).toBe('error');
  }, 90_000);
});
