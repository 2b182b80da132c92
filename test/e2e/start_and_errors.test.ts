// The start on a temporary home as `npm start` runs it: the unreadable-database screen and its reset, and the
// road of uncaught errors from the core and from a screen.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DB_CIPHER_KEY_NAME, isDbEncrypted } from '../../src/core/storage/db_encryption.js';
import { AppDatabase } from '../../src/data/db/database.js';
import { writePendingEncryptionChange } from '../../src/data/db/encryption/db_encryption_markers.js';
import { openSecureStorage } from '../../src/data/storage/system_secure_storage.js';
import { entriesNotPrivate } from '../support/private_modes.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

/**
 * The browser is shared, but each test starts its own app on a home of its own, so a damaged or
 * locked directory does not reach the next test.
 */
let browser: Browser;
const homes: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, so that no page is open when the homes are removed. `force` lets the
  // removal pass over a home that no longer exists.
  await browser?.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/**
 * The home is noted before the test gets it, so it is removed at the end even when the test fails
 * halfway.
 */
function newHome(): string {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-start-'));
  homes.push(home);
  return home;
}

const dbFile = (home: string) => path.join(home, 'quillomarne.db');

/**
 * Returns without waiting for a screen, because the callers expect different ones: the first
 * screen, an unreadable database or a crash.
 */
async function open(app: TestApp, location = '/'): Promise<Page> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(`${app.origin}${location}#${app.secret}`);
  return page;
}

// The app's first screen: without an account the inbox leads on to the account list.
const inbox = (page: Page) =>
  page.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 20_000 });

/** One start and stop, leaving a database file behind. */
async function startOnce(home: string, entry?: string): Promise<void> {
  const app = await startTestApp({ home, ...(entry === undefined ? {} : { entry }) });
  const page = await open(app);
  // Waiting for the first screen before the stop makes sure that the start went all the way
  // through and the database is in place.
  await inbox(page);
  await page.context().close();
  // The stop is awaited, since a home still held by a running core refuses the next start.
  await app.stop();
}

const uncaughtRows = (home: string) => rowsOf(home, 'app.uncaught_error');

/**
 * Reads the app's own log table after the app has stopped. The rows come in the order of their ids
 * and as "level message", so a test compares severity, text and sequence in one list.
 */
async function rowsOf(home: string, event: string): Promise<string[]> {
  const db = new AppDatabase({ file: dbFile(home) });
  try {
    const rows = await db.kysely
      .selectFrom('app_logs')
      .select(['level', 'message'])
      .where('event', '=', event)
      .orderBy('id')
      .execute();
    return rows.map((row) => `${row.level} ${row.message}`);
  } finally {
    await db.close();
  }
}

// Each test starts the app several times; a loaded machine needs more than the default time for that.
const SEVERAL_STARTS_MS = 120_000;

describe('the unreadable-database screen', () => {
  it(
    'says what the reset loses before offering it, and the reset starts the app empty',
    async () => {
      const home = newHome();
      await startOnce(home);
      const bytes = readFileSync(dbFile(home));
      // The first 100 bytes are SQLite's file header and stay as they were. The file still looks
      // like a database, but all its content from there on is unreadable.
      bytes.fill(0xff, 100);
      writeFileSync(dbFile(home), bytes);
      // SQLite reads newer pages from the write-ahead log in place of those in the main file, so a
      // log left here could hide part of the damage.
      rmSync(`${dbFile(home)}-wal`, { force: true });

      const app = await startTestApp({ home });
      const page = await open(app);
      await page.getByText('Local cache is damaged').waitFor({ timeout: 20_000 });
      await page.getByText('the accounts set up here', { exact: false }).waitFor();
      // A count does not wait, so it comes after the texts above have shown. On this screen the
      // promise that accounts are kept would be false.
      expect(await page.getByText('accounts and passwords are kept', { exact: false }).count()).toBe(0);
      await saveScreenshot(page, 'start-unreadable-corrupt', 'phone');
      await page.getByRole('button', { name: 'Delete local cache and restart' }).click();
      // A locator is looked up anew at each use, so this one also serves for the dialog's second
      // opening.
      const dialog = page.getByRole('dialog', { name: 'Delete local cache?' });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // After "Cancel" the overwritten bytes are still there: the first click on the button has
      // not touched the file, only the confirmation may.
      expect(
        readFileSync(dbFile(home))
          .subarray(100, 200)
          .every((byte) => byte === 0xff),
      ).toBe(true);
      await page.getByRole('button', { name: 'Delete local cache and restart' }).click();
      await dialog.getByRole('button', { name: 'Delete and restart' }).click();
      // The same page and the same `app` reach the first screen; the test does not start the app
      // again itself.
      await inbox(page);
      await page.context().close();
      await app.stop();
    },
    SEVERAL_STARTS_MS,
  );

  it(
    'shows "Encryption key not found" for an encrypted file without its key; after the reset the key is gone',
    async () => {
      const home = newHome();
      await startOnce(home);
      // The marker is written while no app runs, and the start that follows carries the change
      // out. The file checked after that start is the encrypted one.
      writePendingEncryptionChange(dbFile(home), 'enable');
      await startOnce(home);
      expect(isDbEncrypted(dbFile(home))).toBe(true);
      // The key's own start reads the file: with the key kept, a third start shows the app.
      await startOnce(home);
      const { storage } = await openSecureStorage({ appDataDirectory: home });
      // Shows that the key was stored where the test looks for it. Without this, the deletion
      // below could miss it and the test would prove nothing.
      expect(await storage.read(DB_CIPHER_KEY_NAME)).toBeDefined();
      // Only the key goes; the encrypted file stays whole. The screen must therefore name the
      // missing key and not speak of damage.
      await storage.delete(DB_CIPHER_KEY_NAME);

      const app = await startTestApp({ home });
      const page = await open(app);
      await page.getByText('Encryption key not found').waitFor({ timeout: 20_000 });
      await saveScreenshot(page, 'start-unreadable-key-missing', 'phone');
      await page.getByRole('button', { name: 'Delete local cache and restart' }).click();
      await page.getByRole('button', { name: 'Delete and restart' }).click();
      await inbox(page);
      await page.context().close();
      await app.stop();
      expect(isDbEncrypted(dbFile(home))).toBe(false);
      // The reset has made a new, plain file, so the answer "not encrypted" above is about a real
      // database. The key check after it shows that no new key was stored for it.
      expect(existsSync(dbFile(home))).toBe(true);
      expect(
        await (await openSecureStorage({ appDataDirectory: home })).storage.read(DB_CIPHER_KEY_NAME),
      ).toBeUndefined();
    },
    SEVERAL_STARTS_MS,
  );
});

describe('a data directory other users could read', () => {
  it(
    'is made private at start with one app-log line, and every file the app writes after is 0600',
    async () => {
      const home = newHome();
      // A directory made by `mkdtemp` is already private to its owner, so it has to be opened
      // first: 0755 lets other users list and enter it.
      chmodSync(home, 0o755);
      // The app's process takes this umask from the test's: nothing it makes is narrowed by it.
      const umask = process.umask(0);
      // With a umask of 0, a file created with the usual mode 0666 really gets 0666. It ends up as
      // 0600 only if the app asks for that itself. The umask belongs to the whole process, so the
      // `finally` puts it back.
      try {
        await startOnce(home);
        expect(entriesNotPrivate(home)).toEqual([]);
        // The full list is compared, so a second line about the same directory would fail. The
        // message gives the mode found before the change, here 0755.
        expect(await rowsOf(home, 'app.start.permissions_tightened')).toEqual([
          `warn The data directory ${home} (mode 0755) was open to other users; now private to this user ` +
            '(folders 0700, files 0600)',
        ]);
        // A start that switches the file to encrypted writes it anew, with its markers and key.
        writePendingEncryptionChange(dbFile(home), 'enable');
        await startOnce(home);
        expect(isDbEncrypted(dbFile(home))).toBe(true);
      } finally {
        process.umask(umask);
      }
      // Checked again because the second start wrote a new database file and a key, which the
      // first check could not see.
      expect(entriesNotPrivate(home)).toEqual([]);
    },
    SEVERAL_STARTS_MS,
  );
});

describe('one core per data directory', () => {
  it(
    'refuses a second start on the same home naming the first; after a kill the next start takes over',
    async () => {
      const home = newHome();
      const first = await startTestApp({ home });
      // A string given to `toThrow` needs to be only part of the message. It stops at "since "
      // because the time after it differs with each run.
      await expect(startTestApp({ home })).rejects.toThrow(
        `The app could not start: Quillomarne is already running on ${home} (process ${first.pid}, since `,
      );
      // The refused start left the running one its lock and database.
      const page = await open(first);
      await inbox(page);
      await page.context().close();

      // A kill gives the app no chance to release its lock, unlike `stop`; the leftover lock is
      // what the next start must deal with.
      await first.kill();
      const next = await startTestApp({ home });
      expect(next.output()).toContain(`The data directory was left locked by process ${first.pid} `);
      await inbox(await open(next));
      await next.stop();
      // The takeover must be in the log as well as in the output. The pattern ends after the
      // process number, which is all digits and needs no escaping.
      expect(await rowsOf(home, 'app.start.lock_taken_over')).toEqual([
        expect.stringMatching(
          new RegExp(`^warn The data directory was left locked by process ${first.pid} `),
        ),
      ]);
    },
    SEVERAL_STARTS_MS,
  );
});

describe('errors nobody handled', () => {
  // An entry of the app that raises an error when told to; the words sent below, "socket", "busy"
  // and "throw", choose which one.
  const faults = path.join(import.meta.dirname, 'kit', 'app_with_faults.ts');

  it('a socket error gives one warn row, a busy database the shell message, anything else the crash screen', async () => {
    const home = newHome();
    const app = await startTestApp({ home, entry: faults });
    const page = await open(app);
    await inbox(page);

    app.send('socket');
    // The output shows that the error really happened. Nothing on the page can be waited for when
    // nothing should appear, so a short fixed wait gives a wrong message time to show before the
    // counts.
    await expect.poll(() => app.output()).toContain('read ECONNRESET');
    await page.waitForTimeout(500);
    // A network error shows nothing.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    app.send('busy');
    await page
      .getByText('The change was not saved: the mail database was busy', { exact: false })
      .waitFor({ timeout: 15_000 });
    // The busy message leaves the first screen in place, so the app can still be used and the next
    // error meets a working page.
    await inbox(page);
    await saveScreenshot(page, 'errors-busy-message', 'phone');

    app.send('throw');
    await page.getByText('Something went wrong').waitFor({ timeout: 15_000 });
    await page.getByText('Error: Injected core failure', { exact: true }).waitFor();
    // The expected commit comes from the repository the test runs in, at the same ten characters
    // that the crash screen shows.
    const commit = execFileSync('git', ['rev-parse', '--short=10', 'HEAD'], { encoding: 'utf8' }).trim();
    expect(await page.getByTestId('crashCommit').textContent()).toBe(`Git Commit: ${commit}`);
    await saveScreenshot(page, 'errors-core-crash', 'phone');
    // A page opened afterwards shows the crash too: the core stays on it until it is started again.
    const later = await open(app, '/accounts');
    await later.getByText('Something went wrong').waitFor({ timeout: 15_000 });
    await page.context().close();
    await later.context().close();
    await app.stop();

    // The rows must stand in the order the errors were sent. The network error is a warning, the
    // other two are errors, and none is logged twice.
    expect(await uncaughtRows(home)).toEqual([
      'warn Error: read ECONNRESET',
      `error DatabaseBusyException: ${'The change was not saved: the mail database was busy (a background sync was writing). Please try again.'}`,
      'error Error: Injected core failure',
    ]);
  });

  it('an error of one screen shows the crash screen on that screen only; the core runs on', async () => {
    const home = newHome();
    const app = await startTestApp({ home });
    const failing = await open(app);
    const other = await open(app, '/accounts');
    // Both pages must be drawn before the error is thrown, so that it meets a finished screen and
    // the other page has something to lose.
    await inbox(failing);
    await other.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 20_000 });
    // Thrown directly, the error would only reject the `evaluate` call. From a timer it has no
    // caller left to catch it and becomes an uncaught error of the page.
    await failing.evaluate(() => {
      setTimeout(() => {
        throw new TypeError('Injected screen failure');
      });
    });
    await failing
      .getByText('TypeError: Injected screen failure', { exact: true })
      .waitFor({ timeout: 15_000 });
    await saveScreenshot(failing, 'errors-screen-crash', 'phone');
    // An untouched page would look right even with a dead core. After a reload it has to be served
    // again, which shows that the core still runs.
    await other.reload();
    await other.getByRole('heading', { name: 'quillomarne', exact: true }).waitFor({ timeout: 20_000 });
    await failing.context().close();
    await other.context().close();
    await app.stop();
    // The error arose in the browser, yet it stands in the app's database: the page's report
    // reached the core and was logged once.
    expect(await uncaughtRows(home)).toEqual(['error TypeError: Injected screen failure']);
    // "/" was replaced by the inbox, which without an account went on to the account list; the pages opened
    // by their own address are not logged.
    expect(await rowsOf(home, 'ui.screen.enter')).toEqual(['debug inbox', 'debug accounts']);
  });
});
