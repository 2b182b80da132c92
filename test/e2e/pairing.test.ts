// Pairing between apps of one Dovecot user in Chromium at the phone viewport: the new device's request with
// its comparison code and countdown, the sending device's comparison dialog, the key arriving by the pairing
// mail at the next poll or by the pasted answer code, the expiry, and the refused codes with their sentences.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { listMessages, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, saveScreenshot } from './kit/browser.js';
import { openPersonalData, phonePage, setUpKey, startDevice } from './kit/devices.js';
import type { TestApp } from './kit/test_app.js';

const ACCOUNT = '8401';
const KEYS = 'Quillomarne/Keys';
/** The pairing request's lifetime. */
const VALIDITY_MS = 1_200_000;

let browser: Browser;
let user: DovecotUser;
let otherUser: DovecotUser;
let caFile = '';
const apps: TestApp[] = [];
let sender: Page;
let recoveryKey = '';

beforeAll(async () => {
  const set = await serverSet();
  caFile = set.caFile;
  [user, otherUser] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), ...apps.map((app) => app.stop())]);
});

async function device(owner: DovecotUser = user, clockShiftMs?: number): Promise<TestApp> {
  const app = await startDevice(owner, {
    caFile,
    accountId: ACCOUNT,
    ...(clockShiftMs === undefined ? {} : { clockShiftMs }),
  });
  apps.push(app);
  return app;
}

/**
 * A locked device's page with a controlled clock, showing its pairing request. With `hold` the page's clock
 * stands still from just before the request is asked for.
 */
async function requestingDevice(hold = false): Promise<{ page: Page; request: string; fingerprint: string }> {
  const app = await device();
  const page = await phonePage(browser, app);
  await page.clock.install();
  await openPersonalData(page, app, ACCOUNT);
  await page.getByTestId('pairReceiveStart').waitFor({ timeout: 30_000 });
  if (hold) await page.clock.pauseAt(Date.now() + 500);
  await page.getByTestId('pairReceiveStart').click();
  await page.getByTestId('pairRequestText').waitFor({ timeout: 20_000 });
  const request = (await page.getByTestId('pairRequestText').textContent()) ?? '';
  const fingerprint = (await page.getByTestId('pairFingerprint').textContent()) ?? '';
  return { page, request, fingerprint };
}

/** Opens pairing on the unlocked sender and pastes `request`; with no camera the paste form is there at once. */
async function pasteRequest(page: Page, request: string): Promise<void> {
  if (!(await page.getByTestId('pairingRequestField').isVisible())) {
    await page.getByTestId('pairSendStart').click({ timeout: 20_000 });
  }
  await page.getByTestId('pairingRequestField').fill(request);
  await page.getByTestId('pairingSend').click();
}

async function sendTo(page: Page, request: string): Promise<string> {
  await pasteRequest(page, request);
  await page.getByTestId('pairingFingerprintMatch').click({ timeout: 20_000 });
  await page.getByTestId('pairingSent').waitFor({ timeout: 30_000 });
  const answer = (await page.getByTestId('pairingCodeText').textContent()) ?? '';
  await page.getByRole('button', { name: 'Done' }).click();
  return answer;
}

const unlocked = (page: Page) => page.getByText('Unlocked on this device');

describe('pairing a new device', () => {
  it('sends the key after the comparison code is confirmed, and the new device unlocks at its next poll', async () => {
    const appA = await device();
    sender = await phonePage(browser, appA);
    await openPersonalData(sender, appA, ACCOUNT);
    recoveryKey = await setUpKey(sender);

    const { page: b, request, fingerprint } = await requestingDevice(true);
    expect(fingerprint).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    await expect(b.getByTestId('pairRequestSecretWarning').textContent()).resolves.toContain(
      'Keep this code secret',
    );
    // The page's clock stood still from before the request; it moves on until the second after the start.
    const countdown = b.getByTestId('pairCountdown');
    // On a quiet machine it reads 19:59 at once; a slow start may leave the page some seconds off the core.
    const left = async () => {
      const match = /^Valid for (\d+):(\d\d)$/.exec((await countdown.textContent()) ?? '');
      return match === null ? NaN : Number(match[1]) * 60 + Number(match[2]);
    };
    for (let step = 0; step < 40 && (await left()) >= 1_200; step++) await b.clock.runFor(500);
    const first = await left();
    expect(first).toBeGreaterThan(1_140);
    expect(first).toBeLessThan(1_200);
    await b.clock.runFor(1_000);
    await expect(left()).resolves.toBe(first - 1);
    await saveScreenshot(b, 'pairing-request', 'phone');

    const before = (await listMessages(user, KEYS)).length;
    await sender.getByTestId('pairSendStart').click();
    // No camera on this machine: the paste form at once.
    await sender.getByTestId('pairingRequestField').waitFor({ timeout: 10_000 });
    await saveScreenshot(sender, 'pairing-send-paste', 'phone');
    await pasteRequest(sender, `  ${request}  `);
    await expect(sender.getByTestId('pairingSendFingerprint').textContent({ timeout: 20_000 })).resolves.toBe(
      fingerprint,
    );
    await saveScreenshot(sender, 'pairing-send-compare', 'phone');
    await sender.getByTestId('pairingFingerprintMismatch').click();
    await sender.getByTestId('pairingSendFingerprint').waitFor({ state: 'detached' });
    // Refused: nothing sent, the text stays in the field.
    expect(await listMessages(user, KEYS)).toHaveLength(before);
    await expect(sender.getByTestId('pairingRequestField').inputValue()).resolves.toBe(`  ${request}  `);

    await sender.getByTestId('pairingSend').click();
    await sender.getByTestId('pairingFingerprintMatch').click({ timeout: 20_000 });
    await sender.getByTestId('pairingSent').waitFor({ timeout: 30_000 });
    await sender.getByTestId('pairingCodeQrCode').waitFor();
    await saveScreenshot(sender, 'pairing-sent', 'phone');
    expect(await listMessages(user, KEYS)).toHaveLength(before + 1);

    await b.clock.runFor(10_000);
    await unlocked(b).waitFor({ timeout: 30_000 });
    await saveScreenshot(b, 'pairing-unlocked-by-mail', 'phone');
    await sender.getByRole('button', { name: 'Done' }).click();
  }, 110_000);

  it('unlocks from the pasted answer code; an expired request offers a new code', async () => {
    const { page: c, request, fingerprint } = await requestingDevice();
    const answer = await sendTo(sender, request);
    await c.getByTestId('pairingCodeField').fill(answer);
    await saveScreenshot(c, 'pairing-paste-answer', 'phone');
    await c.getByTestId('pairingCodeAccept').click();
    await unlocked(c).waitFor({ timeout: 30_000 });

    const { page: d, fingerprint: first } = await requestingDevice();
    expect(first).not.toBe(fingerprint);
    await d.clock.fastForward(VALIDITY_MS);
    await d.getByText('This code expired.').waitFor({ timeout: 10_000 });
    await expect(d.getByTestId('pairRequestText').count()).resolves.toBe(0);
    await saveScreenshot(d, 'pairing-expired', 'phone');
    await d.getByTestId('pairNewCode').click();
    // The page's clock went ahead of the core's; back in step, the new request counts down afresh.
    await d.clock.setSystemTime(Date.now());
    await d.clock.runFor(1_000);
    await d.getByTestId('pairFingerprint').waitFor({ timeout: 20_000 });
    await expect(d.getByTestId('pairFingerprint').textContent()).resolves.not.toBe(first);
    await expect(d.getByTestId('pairCountdown').textContent()).resolves.toMatch(/^Valid for 19:5\d$/);
  }, 110_000);

  it('refuses codes with the sentence of each reason and keeps the text', async () => {
    const { page: d, request } = await requestingDevice();

    // A device of another user refuses the request before anything is sent.
    const appE = await device(otherUser);
    const e = await phonePage(browser, appE);
    await openPersonalData(e, appE, ACCOUNT);
    await setUpKey(e);
    await pasteRequest(e, request);
    await e.getByTestId('pairingFingerprintMatch').click({ timeout: 20_000 });
    await e
      .getByText('This code is for another account. Nothing was sent or used.')
      .waitFor({ timeout: 20_000 });
    await expect(e.getByTestId('pairingRequestField').inputValue()).resolves.toBe(request);
    await saveScreenshot(e, 'pairing-send-wrong-account', 'phone');
    // A text that is no request skips the comparison.
    await pasteRequest(e, 'hello');
    await e.getByText('This is not a pairing code.').waitFor({ timeout: 20_000 });
    await expect(e.getByTestId('pairingSendFingerprint').count()).resolves.toBe(0);

    // A device of this user whose clock runs 1,201 s behind: its answer is too old on arrival.
    const appOld = await device(user, -(VALIDITY_MS + 1_000));
    const old = await phonePage(browser, appOld);
    await openPersonalData(old, appOld, ACCOUNT);
    await old.getByTestId('recoveryKeyField').fill(recoveryKey);
    await old.getByTestId('recoveryKeyUnlock').click({ timeout: 30_000 });
    await unlocked(old).waitFor({ timeout: 30_000 });
    const stale = await sendTo(old, request);

    // One character of the body changed, keeping it base64url.
    const at = stale.length - 20;
    const flipped = stale.slice(0, at) + (stale[at] === 'A' ? 'B' : 'A') + stale.slice(at + 1);
    const field = d.getByTestId('pairingCodeField');
    for (const [code, sentence] of [
      ['garbage', 'This is not a pairing code.'],
      [stale, 'This code expired. Send the key again from the other device.'],
      [flipped, 'This code could not be decrypted. Copy it again, completely.'],
    ] as const) {
      await field.fill(code);
      await d.getByTestId('pairingCodeAccept').click();
      await d.getByText(sentence).waitFor({ timeout: 20_000 });
      await expect(field.inputValue()).resolves.toBe(code);
    }
    await saveScreenshot(d, 'pairing-refused', 'phone');
    await expect(unlocked(d).count()).resolves.toBe(0);
  }, 115_000);
});
