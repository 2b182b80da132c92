// The personal data screen on the whole app in Chromium at the phone viewport, two or three data directories of
// one Dovecot user: set-up with the recovery-key flow on A, the locked view and its unlock texts on B, a
// passphrase added on A with its live strength texts, and a third device unlocking with it.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RecoveryKey } from '../../src/core/encrypted_objects/recovery_key.js';
import { buildNoteMail, generateNoteId } from '../../src/data/repositories/legacy_notes/note_mail.js';
import { ImapSession, listMessages, newUser, serverSet, type DovecotUser } from '../servers/index.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { countAppLogRowsHolding, readAppLog, seedUserMail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * The same id in every data directory, so one path works for each device. The last test also uses
 * it as a text the log is known to hold.
 */
const ACCOUNT = '7301';
/**
 * Must pass the strength rules tried in the third test. The last test searches the frames and the
 * log for exactly this text.
 */
const PASSPHRASE = 'tangerine orbit lantern 93';

let browser: Browser;
let user: DovecotUser;
let caFile = '';
/**
 * Apps still to be stopped at the end. A test that stops one itself has to take it out.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  const set = await serverSet();
  caFile = set.caFile;
  // One mail user for all devices. Each has its own data directory, so what one learns from
  // another comes through this user's mailbox.
  user = await newUser('dovecot');
  // A note on a mail, as an older version of the app kept it in the "Notes" folder.
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    // The folder must exist first, as IMAP refuses an append to a missing mailbox.
    await session.command('CREATE Notes');
    await session.append(
      'Notes',
      buildNoteMail(generateNoteId(), '<noted@example.org>', 'Call Ann back', new Date()),
    );
  } finally {
    // Logs out even when a command fails, so that no session is left open on the server.
    await session.logout();
  }
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), ...apps.map((app) => app.stop())]);
});

/** A device: its own data directory seeded with the account, the app started on it. */
async function device(): Promise<TestApp> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-personal-'));
  // Seeded before the start, so that the app finds the account in its directory when it comes up.
  await seedUserMail(home, caFile, ACCOUNT, user, ['INBOX']);
  const app = await startTestApp({ home, caFile });
  apps.push(app);
  return app;
}

/** Every bridge frame of the pages opened, by direction. */
const frames = { fromCore: [] as string[], toCore: [] as string[] };

/** The screen by its link, or reached as a user does: from the account's page or from the drawer's account. */
async function openScreen(app: TestApp, from: 'link' | 'accountPage' | 'drawer' = 'link'): Promise<Page> {
  // A new context for each opening, so nothing stored in the browser carries over: what is still
  // unlocked is known to the app behind the page. The contexts stay open until the browser closes.
  const context = await newContext(browser, 'phone');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  const page = await context.newPage();
  // Attached before the first `goto`, or the frames of the connection's start would be missed. The
  // lists grow over all tests and devices, and the last test searches them.
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => frames.fromCore.push(String(frame.payload)));
    socket.on('framesent', (frame) => frames.toCore.push(String(frame.payload)));
  });
  if (from === 'accountPage') {
    await page.goto(`${app.origin}/accounts/${ACCOUNT}#${app.secret}`);
    await page.getByTestId('accountHomePersonalData').click({ timeout: 20_000 });
  } else if (from === 'drawer') {
    await page.goto(`${app.origin}/accounts#${app.secret}`);
    await page.getByRole('button', { name: 'Open navigation menu' }).click({ timeout: 20_000 });
    // The lookups that follow are limited to the drawer, so the same labels on the page behind it
    // do not match.
    const drawer = page.getByRole('presentation');
    await drawer
      .getByTestId(`drawerAccount-${ACCOUNT}`)
      .getByRole('button', { name: 'Show folders', exact: true })
      .click({ timeout: 20_000 });
    const entry = drawer.getByTestId(`drawerPersonalData-${ACCOUNT}`);
    await entry.waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'personal-data-drawer-entry', 'phone');
    await entry.click();
  } else {
    await page.goto(`${app.origin}/accounts/${ACCOUNT}/personal-data#${app.secret}`);
  }
  // Waiting on a locator that matches several elements is an error in Playwright, so `last()`
  // picks one if the heading is there twice.
  await page.getByRole('heading', { name: 'Personal data', exact: true }).last().waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Returns a locator, which looks at the page anew each time it is waited on.
 */
const unlockedText = (page: Page) => page.getByText('Unlocked on this device');

/**
 * Both are set by the first test and used by the later ones, so the tests depend on their order
 * and cannot be run singly.
 */
let recoveryKey = '';
let appA: TestApp;

describe('the personal data screen', () => {
  it('on A generates the key and shows the recovery key once, confirmed by its last group', async () => {
    appA = await device();
    const page = await openScreen(appA, 'accountPage');
    await page.getByTestId('personalDataGenerate').waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('personalDataGenerate').textContent()).resolves.toBe('Generate key');
    await saveScreenshot(page, 'personal-data-setup-intro', 'phone');

    await page.getByTestId('personalDataGenerate').click();
    const shown = page.getByTestId('recoveryKeyText');
    await shown.waitFor({ timeout: 30_000 });
    // The empty string stands in for a missing text, so that the pattern below fails with a
    // readable message.
    recoveryKey = (await shown.textContent()) ?? '';
    // Seven groups with a dash and one without: 32 characters, 39 with the dashes. The letters I,
    // L, O and U are not in the set.
    expect(recoveryKey).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    await page.getByTestId('recoveryKeyQrCode').waitFor();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Recovery key copied to clipboard').waitFor();
    // The clipboard can be read because `openScreen` granted the permission for this origin.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(recoveryKey);
    await saveScreenshot(page, 'personal-data-recovery-key', 'phone');

    // Leaving while the key is held asks first; staying keeps it on screen.
    await page.getByRole('button', { name: 'Back' }).last().click();
    const leave = page.getByTestId('recoveryKeyLeave');
    await leave.getByText('Leave without saving the recovery key? It is not shown again.').waitFor();
    // The dialog has faded in before the picture is taken.
    await page.waitForFunction(
      "getComputedStyle(document.querySelector('[data-testid=recoveryKeyLeave] .MuiPaper-root')).opacity === '1'",
    );
    await saveScreenshot(page, 'personal-data-recovery-key-leave', 'phone');
    await leave.getByRole('button', { name: 'Stay' }).click();
    await expect(shown.textContent()).resolves.toBe(recoveryKey);

    await page.getByTestId('recoveryKeySaved').click();
    const field = page.getByTestId('recoveryKeyConfirmField');
    // Made of allowed characters and of the right length, so it is refused for not matching and
    // not for its form.
    await field.fill('ZZZZ');
    await page.getByTestId('recoveryKeyConfirm').click();
    await page.getByText('This does not match the last group.').waitFor();
    // The last group typed in lower case, "O" for "0" and with a blank after it.
    const last = recoveryKey.slice(-4);
    // A last group `7K0Q` is typed as `7kOq ` and must still be accepted. The "O" is only tried in
    // runs where the group holds a zero.
    await field.fill(`${last.toLowerCase().replaceAll('0', 'O')} `);
    await saveScreenshot(page, 'personal-data-recovery-key-confirm', 'phone');
    await page.getByTestId('recoveryKeyConfirm').click();
    await unlockedText(page).waitFor({ timeout: 20_000 });
    await page.getByTestId('passphraseTile').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'personal-data-unlocked', 'phone');
  }, 90_000);

  it('on B, opened from the drawer, shows the locked view; a typo, a wrong key and 10 KB of text are told apart; the key typed loosely unlocks', async () => {
    // Stops here with a clear failure when the first test did not deliver a key; the steps below
    // would otherwise run on an empty text.
    expect(recoveryKey).not.toBe('');
    const page = await openScreen(await device(), 'drawer');
    // The drawer must lead to the same path as the direct link. `pathname` leaves out the fragment
    // with the secret.
    expect(new URL(page.url()).pathname).toBe(`/accounts/${ACCOUNT}/personal-data`);
    await page.getByText('Enter the recovery key to use it on this device.').waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'personal-data-locked', 'phone');
    const field = page.getByTestId('recoveryKeyField');
    // `fill` replaces what was in the field, so each try starts clean. The expected texts all
    // differ, so a message left from the try before cannot satisfy the wait.
    const tryKey = async (text: string, expected: string) => {
      await field.fill(text);
      await page.getByTestId('recoveryKeyUnlock').click();
      await page.getByText(expected).waitFor({ timeout: 20_000 });
    };
    // Changes exactly one character and keeps the form: a key starting with A gets B, any other
    // gets A. It must be reported as a typo, neither as a wrong format nor as a wrong key.
    const swapped = recoveryKey[0] === 'A' ? `B${recoveryKey.slice(1)}` : `A${recoveryKey.slice(1)}`;
    await tryKey(swapped, 'This recovery key has a typo. Check every group.');
    // A newly generated key is well formed and without a typo, so it can fail only against the
    // data of this account.
    await tryKey(
      await RecoveryKey.generate().format(),
      'This recovery key does not unlock the data of this account.',
    );
    // 10 × 1024 characters, far beyond a key's length, which must give the format text.
    await tryKey('x'.repeat(10_240), 'This is not a recovery key: it has 32 characters in 8 groups of 4.');
    await saveScreenshot(page, 'personal-data-locked-format', 'phone');

    // `ABCD-EFGH` is typed as `abcd efgh`: neither case nor the kind of separator may matter.
    await field.fill(recoveryKey.toLowerCase().replaceAll('-', ' '));
    await page.getByTestId('recoveryKeyUnlock').click();
    await unlockedText(page).waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'personal-data-unlocked-b', 'phone');
  }, 100_000);

  it('adds a passphrase on A with the live strength texts, and a third device unlocks with it', async () => {
    // The app of the first test is still running and unlocked, so the screen offers to add a
    // passphrase straight away.
    const page = await openScreen(appA);
    await page.getByTestId('passphraseAdd').click({ timeout: 20_000 });
    const field = page.getByTestId('passphraseNewField');
    const local = user.email.slice(0, user.email.indexOf('@'));
    // Each text is meant to meet its own message. `short phras` has 11 characters, one too few;
    // `password1234` has 12 and passes the length rule, so it is refused for being common; the
    // third has 16 and fails for its repeats.
    for (const [text, message] of [
      ['short phras', 'Use at least 12 characters.'],
      ['password1234', 'This is a common password.'],
      ['1234123412341234', 'Avoid repeats and sequences like 1234 or qwerty.'],
      [`orbit ${local} lantern`, 'Do not use your email address or username.'],
    ] as const) {
      await field.fill(text);
      await page.getByText(message).waitFor({ timeout: 10_000 });
      // `isDisabled` reads the state once without waiting, so the message is waited for first.
      await expect(page.getByTestId('passphraseSave').isDisabled()).resolves.toBe(true);
    }
    await field.fill(PASSPHRASE);
    // One character more than the passphrase. Since that one passes the rules, Save is held back
    // here by the difference alone.
    await page.getByTestId('passphraseConfirmField').fill(`${PASSPHRASE}x`);
    await page.getByText('The passphrases differ.').waitFor();
    await saveScreenshot(page, 'personal-data-passphrase-dialog', 'phone');
    await expect(page.getByTestId('passphraseSave').isDisabled()).resolves.toBe(true);
    await page.getByTestId('passphraseConfirmField').fill(PASSPHRASE);
    await page.getByTestId('passphraseSave').click();
    // A longer limit than elsewhere, as deriving a key from a passphrase is slow on purpose.
    await page.getByText('Passphrase added').waitFor({ timeout: 60_000 });
    await page.getByText('Other devices can unlock with the passphrase.').waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'personal-data-passphrase-added', 'phone');

    // A new data directory that has seen neither the recovery key nor the passphrase, so it can
    // unlock only with what is typed.
    const third = await openScreen(await device());
    const passphrase = third.getByTestId('passphraseField');
    await passphrase.waitFor({ timeout: 30_000 });
    await passphrase.fill(PASSPHRASE);
    await third.getByTestId('passphraseUnlock').click();
    // This text is there only while the key is derived, so it has to be waited for directly after
    // the click.
    await third.getByText('Deriving the key from the passphrase…').waitFor({ timeout: 10_000 });
    await saveScreenshot(third, 'personal-data-passphrase-unlocking', 'phone');
    await unlockedText(third).waitFor({ timeout: 60_000 });
  }, 110_000);

  it('exports the entries of A as a ZIP download after the plaintext warning; Cancel downloads nothing', async () => {
    const page = await openScreen(appA);
    const downloads: string[] = [];
    // Listens before Cancel is pressed, so that a download started by it would be recorded too.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const tile = page.getByTestId('exportPersonalData');
    await tile.click({ timeout: 20_000 });
    await page.getByText('The export is NOT encrypted.', { exact: false }).waitFor();
    await saveScreenshot(page, 'personal-data-export-warning', 'phone');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await tile.click();
    // The wait begins before the click; started afterwards, it could miss a quick download. It is
    // awaited only after the click, as it would otherwise block.
    const downloading = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('exportConfirm').click();
    const download = await downloading;
    await page.getByText('Export ready').waitFor({ timeout: 20_000 });
    // A single name in the list means that the cancelled round downloaded nothing.
    expect(downloads).toEqual([download.suggestedFilename()]);
    expect(download.suggestedFilename()).toMatch(/\.zip$/);
    // Saved in a new subfolder of the temporary folder. The search further down lists only the top
    // level there, so it does not stumble over this copy.
    const saved = path.join(mkdtempSync(path.join(tmpdir(), 'qm-e2e-export-')), download.suggestedFilename());
    await download.saveAs(saved);
    // `unzip -t` tests the archive without unpacking it and exits with an error when it is
    // damaged, which rejects the promise. The machine needs `unzip` installed.
    await expect(promisify(execFile)('unzip', ['-t', saved])).resolves.toBeDefined();
    // No plaintext copy was left where the app keeps its files, nor in the temporary folder.
    const name = download.suggestedFilename();
    // The recursive listing gives paths relative to the home, so comparing the end finds the name
    // in any subfolder.
    const inHome = readdirSync(appA.home, { recursive: true }).filter((file) => String(file).endsWith(name));
    expect(inHome).toEqual([]);
    expect(readdirSync(tmpdir()).filter((file) => file.endsWith(name))).toEqual([]);
    await saveScreenshot(page, 'personal-data-exported', 'phone');
  }, 60_000);

  it('moves the older note on a mail into an encrypted entry once the user confirms', async () => {
    // The note from `beforeAll` must still be there, which shows that setting up and unlocking did
    // not move it without being asked.
    expect(await listMessages(user, 'Notes')).toHaveLength(1);
    const page = await openScreen(appA);
    const card = page.getByTestId('legacyNotesCard');
    await card.getByText('Move 1 email note into encrypted entries').waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'personal-data-legacy-notes', 'phone');
    await page.getByTestId('legacyNotesMove').click();
    await page.getByText('Encrypt email notes?').waitFor();
    await page.getByTestId('legacyNotesConfirm').click();
    await card.waitFor({ state: 'detached', timeout: 20_000 });
    // The card may vanish before the mail is gone from the server, so the server is asked every
    // 250 ms for up to 40 seconds.
    const until = Date.now() + 40_000;
    while ((await listMessages(user, 'Notes')).length > 0) {
      if (Date.now() > until) throw new Error('the note mail is still on the server');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // The note is now an entry of the account's Notes tab.
    await page.goto(`${appA.origin}/accounts/${ACCOUNT}/entries#${appA.secret}`);
    await page.getByTestId('entriesQuickAdd').waitFor({ timeout: 20_000 });
    // The text may stand on the page more than once, and one match is enough.
    await page.getByText('Call Ann back').first().waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'personal-data-legacy-note-entry', 'phone');
  }, 70_000);

  it('writes the recovery key and the passphrase to no app-log row, and sends them back in no bridge frame but the one answer', async () => {
    // Looks for the exact text, including upper and lower case, so a secret written in another
    // form is not counted.
    const holding = (list: readonly string[], secret: string) =>
      list.filter((frame) => frame.includes(secret));
    // The answer to the set-up; the unlocks on B sent it, in the forms typed.
    expect(holding(frames.fromCore, recoveryKey)).toHaveLength(1);
    expect(holding(frames.fromCore, PASSPHRASE)).toEqual([]);
    await appA.stop();
    // Taken out of the list so that `afterAll` does not stop it a second time. With this app gone,
    // no test that uses `appA` can follow.
    apps.splice(apps.indexOf(appA), 1);
    // The search does find what was logged: the set-up's own row.
    expect(await readAppLog(appA.home, 'mos.key_created')).toHaveLength(1);
    // The export's message bar was logged (read once the app has stopped: the log is read while none runs).
    expect(await readAppLog(appA.home, 'personalData.exported')).toEqual([
      expect.objectContaining({ level: 'info' }),
    ]);
    // Any column of any row; the account id is in some, so the search finds what is there.
    expect(await countAppLogRowsHolding(appA.home, ACCOUNT)).toBeGreaterThan(0);
    // Zero means something only because the same search has just found the account id in this log.
    expect(await countAppLogRowsHolding(appA.home, recoveryKey)).toBe(0);
    expect(await countAppLogRowsHolding(appA.home, PASSPHRASE)).toBe(0);
    // Five reads, each in a process of its own, after the app's stop: seconds alone, minutes on a busy machine.
  }, 180_000);
});
