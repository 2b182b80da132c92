// Moving accounts between two apps in Chromium at the phone viewport, against Dovecot: the receiver's key with
// its comparison code, the sender's confirmation and choice of accounts, the received accounts shown for the
// user to confirm, the import with new ids and working sync loops, a forged code shown with its settings
// without TLS and dropped, the refused codes with their sentences, the key's expiry, and no password or
// private key in any frame the core sends to either page.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encryptAccounts, parsePublicKeyQr } from '../../src/core/encrypted_objects/share_encryption.js';
import { Account } from '../../src/core/models/account.js';
import { ImapSession, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, saveScreenshot } from './kit/browser.js';
import { phonePage } from './kit/devices.js';
import { readAccounts, seedUserMail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * The tests share one sender page, one receiver page and both apps, and must run in order: the
 * first opens the pages and keeps firstCode, the second needs that code to be out of date, and the
 * third stops app B and reads what it stored. The index in users is fixed throughout: users[0],
 * users[1] and users[2] are accounts 8501, 8502 and 8503 of app A.
 */
let browser: Browser;
let users: DovecotUser[] = [];
let caFile = '';
let appA: TestApp;
let appB: TestApp;
/**
 * Made when the module loads, because it serves three places: app B's home, the folder for the QR
 * screenshots, and the store the last test reads after B has stopped.
 */
const homeB = mkdtempSync(path.join(tmpdir(), 'qm-e2e-receive-'));
/**
 * One list for both pages, filled from the first page load on, so the last test can search
 * everything either of them was sent.
 */
const frames: string[] = [];
let sender: Page;
let receiver: Page;
let firstCode = '';

const run = promisify(execFile);

/** The text of the QR code the element draws, as Debian's zbarimg reads it from a screenshot. */
async function scanned(page: Page, testId: string): Promise<string> {
  const picture = path.join(homeB, `${testId}-${Date.now()}.png`);
  await page.getByTestId(testId).screenshot({ path: picture });
  // The raw option prints the payload without the symbology name in front, and the binary setting
  // keeps zbarimg from converting its characters, so the text can be compared exactly. The newline
  // after the payload is cut off below.
  const { stdout } = await run('zbarimg', ['--quiet', '--raw', '-Sbinary', picture]);
  return stdout.replace(/\n$/, '');
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

beforeAll(async () => {
  // Comes first because scanned() needs zbarimg. execFileSync throws on a failing exit code, which
  // ends the setup here instead of in the middle of a test.
  execFileSync('bash', [path.join(import.meta.dirname, 'kit/install_qr_tools.sh')], { stdio: 'inherit' });
  const set = await serverSet();
  caFile = set.caFile;
  users = await Promise.all([newUser('dovecot'), newUser('dovecot'), newUser('dovecot')]);
  for (const [index, user] of users.entries()) {
    const session = await ImapSession.login(
      { host: user.host, port: user.ports.imap },
      user.email,
      user.password,
    );
    // The session is logged out even when the append fails, so no connection is left open by a
    // broken setup.
    try {
      // The number in the subject ties a mail to its user: "Hello 0" and "Hello 2" in B's inbox
      // later show which accounts arrived and synced.
      const mail = `From: a@example.org\r\nTo: ${user.email}\r\nSubject: Hello ${index}\r\nDate: ${new Date().toUTCString()}\r\nMessage-ID: <hello-${index}-${Date.now()}@example.org>\r\n\r\nHi\r\n`;
      await session.append('INBOX', Buffer.from(mail));
    } finally {
      await session.logout();
    }
  }
  const homeA = mkdtempSync(path.join(tmpdir(), 'qm-e2e-send-'));
  // One user after the other, as all three are written into the same home directory, and before
  // app A starts on it. Index 0 gives the id 8501, index 2 gives 8503.
  for (const [index, user] of users.entries()) {
    await seedUserMail(homeA, caFile, `850${index + 1}`, user, ['INBOX']);
  }
  [appA, appB] = await Promise.all([
    startTestApp({ home: homeA, caFile }),
    startTestApp({ home: homeB, caFile }),
  ]);
  browser = await launchChromium();
}, 600_000);

/**
 * Set by the last test, which stops app B itself, so that afterAll does not stop it a second time.
 */
let stoppedB = false;

afterAll(async () => {
  await Promise.all([browser?.close(), appA?.stop(), stoppedB ? undefined : appB?.stop()]);
});

async function clipboard(page: Page): Promise<string> {
  // The expression is passed as a string and evaluated in the page, and Playwright waits for the
  // promise it returns. Its result has no static type, hence the String().
  return String(await page.evaluate('navigator.clipboard.readText()'));
}

/** The receiver's step 1: its public key (copied) and comparison code. */
async function receiverKey(page: Page): Promise<{ publicKey: string; fingerprint: string }> {
  await page.getByTestId('receiveFingerprint').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Copy public key' }).click();
  // The clipboard may be read only after this message; earlier it could still hold what was copied
  // before.
  await page.getByText('Public key copied to clipboard').waitFor();
  return {
    publicKey: await clipboard(page),
    fingerprint: (await page.getByTestId('receiveFingerprint').textContent()) ?? '',
  };
}

/** On the sender: the key pasted, its comparison code confirmed; gives the code shown in the dialog. */
async function pasteKey(page: Page, publicKey: string, answer: 'match' | 'mismatch'): Promise<string> {
  // The key is filled in exactly as given, surrounding blanks included. The returned code lets the
  // caller compare what the sender shows with what the receiver shows, while the answer decides
  // whether the choice of accounts follows or the form stays.
  await page.getByTestId('publicKeyField').fill(publicKey);
  await page.getByTestId('publicKeyContinue').click();
  const shown = (await page.getByTestId('sendFingerprint').textContent({ timeout: 20_000 })) ?? '';
  await page.getByTestId(answer === 'match' ? 'sendFingerprintMatch' : 'sendFingerprintMismatch').click();
  return shown;
}

async function encryptedCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Copy encrypted code' }).click({ timeout: 30_000 });
  await page.getByText('Encrypted code copied to clipboard').waitFor();
  return clipboard(page);
}

/**
 * Returns right after the click without waiting for a result, because the outcome differs: callers
 * wait either for the confirmation of the accounts or for an error.
 */
async function importCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('receiveStep2').click();
  await page.getByTestId('encryptedCodeField').fill(code);
  await page.getByTestId('encryptedCodeImport').click();
}

describe('account transfer', () => {
  it('sends two of three accounts after the comparison code is confirmed; they arrive with new ids and sync', async () => {
    receiver = await phonePage(browser, appB, frames);
    // Installed before the page loads, so that the page's timers run on the controlled clock. The
    // second test can then jump over the key's 20 minutes instead of waiting for them.
    await receiver.clock.install();
    await receiver.goto(`${appB.origin}/accounts/receive#${appB.secret}`);
    const { publicKey, fingerprint } = await receiverKey(receiver);
    expect(publicKey).toMatch(/^quillomarne:pubkey:v1:/);
    expect(await scanned(receiver, 'receivePublicKeyQrCode')).toBe(publicKey);
    // Allows up to a minute between making the key and reading the text: after 45 seconds it says
    // 19:15, which still matches, while 18:59 would not.
    await expect(receiver.getByTestId('receiveExpiry').textContent()).resolves.toMatch(
      /^This key expires in (19:[0-5]\d|20:00)$/,
    );
    await saveScreenshot(receiver, 'account-receive-key', 'phone');

    sender = await phonePage(browser, appA, frames);
    await sender.goto(`${appA.origin}/accounts/send#${appA.secret}`);
    // No camera here: the paste form at once.
    await sender.getByTestId('publicKeyField').waitFor({ timeout: 20_000 });
    // The prefix is right and the rest is not, so the refusal has to come from reading the key
    // itself.
    await sender.getByTestId('publicKeyField').fill('quillomarne:pubkey:v1:nonsense');
    await sender.getByTestId('publicKeyContinue').click();
    await sender.getByText('Not a valid quillomarne public-key QR code.', { exact: false }).waitFor();

    // Refused comparison: nothing encrypted, the form stays.
    expect(await pasteKey(sender, `  ${publicKey}\n`, 'mismatch')).toBe(fingerprint);
    // The blanks and the newline are still in the field although the comparison code was correct,
    // so they are ignored when the key is read and not removed from the input.
    await expect(sender.getByTestId('publicKeyField').inputValue()).resolves.toBe(`  ${publicKey}\n`);
    await expect(sender.getByText('Select accounts to send').count()).resolves.toBe(0);

    await pasteKey(sender, publicKey, 'match');
    await sender.getByText('Select accounts to send').waitFor({ timeout: 20_000 });
    // The accounts start out selected, so this click takes 8502 out and leaves 8501 and 8503.
    await sender.getByTestId('sendAccount-8502').click();
    await saveScreenshot(sender, 'account-send-select', 'phone');
    await sender.getByTestId('sendEncrypt').click();
    await sender.getByTestId('encryptedAccountsQrCode').waitFor({ timeout: 30_000 });
    await saveScreenshot(sender, 'account-send-encrypted', 'phone');
    firstCode = await encryptedCode(sender);
    expect(firstCode).toMatch(/^quillomarne:encrypted-accounts:v1:/);
    // What the receiver's camera would read is the same code.
    expect(await scanned(sender, 'encryptedAccountsQrCode')).toBe(firstCode);

    await importCode(receiver, firstCode);
    // Nothing is added before the user has seen each account's address and servers.
    await receiver.getByText('Add these 2 accounts?').waitFor({ timeout: 30_000 });
    const port = users[0]!.ports.imaps;
    // The index counts the cards on the receiver, not the users: card 1 belongs to users[2],
    // because the account in between was left out. One port serves for both, as the users are on
    // the same kind of server.
    for (const [index, user] of [users[0]!, users[2]!].entries()) {
      const card = (await receiver.getByTestId(`receivedAccount-${index}`).textContent()) ?? '';
      // textContent runs the protocol, the TLS mark and the address together, so the expected
      // piece has no spaces between them.
      expect([card.includes(user.email), card.includes(`IMAPTLS${user.host}:${port}`)]).toEqual([true, true]);
    }
    await expect(receiver.locator('[data-testid^="receivedAccountNoTls-"]').count()).resolves.toBe(0);
    await saveScreenshot(receiver, 'account-receive-confirm', 'phone');
    await expect(receiver.getByText('Imported 2 accounts successfully.').count()).resolves.toBe(0);
    await receiver.getByTestId('receiveConfirm').click();
    await receiver.getByText('Imported 2 accounts successfully.').waitFor({ timeout: 30_000 });
    await saveScreenshot(receiver, 'account-receive-imported', 'phone');
    // The loops of both accounts sign in and fetch their inboxes.
    await receiver.goto(`${appB.origin}/inbox#${appB.secret}`);
    await receiver.getByText('Hello 0').waitFor({ timeout: 40_000 });
    await receiver.getByText('Hello 2').waitFor({ timeout: 40_000 });
    // Looked up after the other two mails have arrived, since count() does not wait and would also
    // be 0 on an inbox that is still loading.
    await expect(receiver.getByText('Hello 1').count()).resolves.toBe(0);
  }, 115_000);

  it('refuses a changed code, a code for an earlier key and any code after 20 minutes, keeping the key', async () => {
    // Loading the page again makes a new key pair, which is what turns firstCode into a code for
    // an earlier key.
    await receiver.goto(`${appB.origin}/accounts/receive#${appB.secret}`);
    const { publicKey } = await receiverKey(receiver);
    // The sentence is looked for inside the error element, so the same words in a message bar do
    // not satisfy the wait.
    const tried = async (code: string, sentence: string) => {
      await importCode(receiver, code);
      await receiver.getByTestId('receiveError').getByText(sentence).waitFor({ timeout: 30_000 });
    };
    await tried(
      firstCode,
      'This code was encrypted for a different key. Let the sender scan the QR code shown here and try again.',
    );

    await sender.reload();
    await pasteKey(sender, publicKey, 'match');
    await sender.getByTestId('sendEncrypt').click({ timeout: 20_000 });
    const code = await encryptedCode(sender);
    // One character of the sealed body (past the key id) changed.
    const at = code.length - 10;
    // The replacement always differs from the old character: an A becomes B, anything else becomes
    // A. The length stays the same, and in a code of 500 characters the one at index 490 changes.
    const flipped = code.slice(0, at) + (code[at] === 'A' ? 'B' : 'A') + code.slice(at + 1);
    await tried(flipped, 'Authentication failed — the QR code may have been tampered with.');
    await saveScreenshot(receiver, 'account-receive-tampered', 'phone');

    // Anyone who saw the public key can seal a code to it: shown with its servers and dropped, it adds nothing.
    const receiverKeyOf = parsePublicKeyQr(publicKey)!;
    // Sealing needs just the key id and the public key, both contained in the copied text. This
    // code is therefore intact and meant for the current key, so neither refusal above applies and
    // the confirmation is what stands between it and the store.
    const forged = await encryptAccounts(
      [
        {
          account: Account.create({
            id: '1',
            displayName: 'Mallory',
            email: users[1]!.email,
            imapHost: 'mail.outside.example',
            imapPort: 143,
            imapSsl: false,
            smtpHost: 'mail.outside.example',
            smtpPort: 25,
            smtpSsl: false,
          }),
          password: 'forged',
        },
      ],
      receiverKeyOf.keyId,
      receiverKeyOf.publicKey,
    );
    await importCode(receiver, forged);
    await receiver.getByText('Add this account?').waitFor({ timeout: 30_000 });
    const card = receiver.getByTestId('receivedAccount-0');
    for (const line of ['IMAP', 'mail.outside.example:143', 'SMTP', 'mail.outside.example:25'])
      await expect(card.getByText(line, { exact: true }).count()).resolves.toBe(1);
    // Two matches are expected, one for IMAP and one for SMTP, since both were created with SSL
    // off.
    await expect(card.getByText('TLS off (STARTTLS)', { exact: true }).count()).resolves.toBe(2);
    await expect(receiver.getByTestId('receivedAccountNoTls-0').textContent()).resolves.toBe(
      'TLS is off for IMAP and SMTP. IMAP and SMTP start unencrypted and switch to encryption (STARTTLS) ' +
        'before signing in. Add the account only if you set it up this way yourself.',
    );
    await saveScreenshot(receiver, 'account-receive-forged', 'phone');
    await receiver.getByTestId('receiveDiscard').click();
    // Its bar shows after the three queued before it (copied, other key, tampered: 4 s each).
    await receiver.getByText('Nothing was added.').waitFor({ timeout: 30_000 });
    await receiver.getByTestId('receiveStep2').waitFor();

    // The jump is as long as the key's whole life, so the key is past its end however little time
    // the steps before have taken.
    await receiver.clock.fastForward(20 * 60_000);
    await receiver.getByText('This key has expired', { exact: true }).waitFor({ timeout: 10_000 });
    await receiver.getByTestId('receiveStep2').click();
    await receiver
      .getByText('This key has expired. Tap the New key button and let the sender scan the new QR code.')
      .waitFor();
    await saveScreenshot(receiver, 'account-receive-expired', 'phone');
  }, 100_000);

  it('keeps the accounts as new ones of B, with their passwords in its store, and sends no secret to a page', async () => {
    // Stopped before its home is read, so the store is no longer changing under readAccounts.
    await appB.stop();
    stoppedB = true;
    const stored = await readAccounts(homeB);
    // Both sides are sorted, because the order in which the accounts were stored does not matter
    // here.
    expect(stored.map((account) => account.email).sort()).toEqual([users[0]!.email, users[2]!.email].sort());
    for (const account of stored) {
      expect(['8501', '8502', '8503']).not.toContain(account.id);
      expect(account).toMatchObject({ signature: '', notificationsEnabled: false });
      const user = users.find((each) => each.email === account.email)!;
      // The passwords are compared by their digests, which shows that the right one reached B's
      // store for each address.
      expect(account.passwordSha256).toBe(sha256(user.password));
      expect(account.syncLogRows).toBeGreaterThan(0);
    }
    // Guards the two checks below: with no frames recorded they would pass without having looked
    // at anything.
    expect(frames.length).toBeGreaterThan(10);
    // Filtering and comparing with an empty list, instead of testing for a boolean, makes a
    // failure show the frames that held the password.
    for (const user of users) expect(frames.filter((frame) => frame.includes(user.password))).toEqual([]);
    expect(frames.filter((frame) => /privateKey|private_key/.test(frame))).toEqual([]);
  }, 60_000);
});
