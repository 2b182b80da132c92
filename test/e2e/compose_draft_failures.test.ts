// Draft keeping when the draft store fails, on the whole app as `npm start` runs it (with the fault kit, which
// fails the next draft write on request) over a Dovecot account, in Chromium at the phone viewport.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { newUser, serverSet } from '../servers/index.js';
import { until } from '../support/until.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedMail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const ACCOUNT = '1700000000083';
const kit = path.resolve(import.meta.dirname, 'kit/app_with_faults.ts');
let browser: Browser;
let app: TestApp;
let page: Page | undefined;

beforeAll(async () => {
  const set = await serverSet();
  const user = await newUser('dovecot');
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-draft-faults-'));
  await seedMail(home, set.caFile, {
    accountId: ACCOUNT,
    email: user.email,
    password: user.password,
    host: user.host,
    imapsPort: user.ports.imaps,
    folders: ['INBOX'],
  });
  [browser, app] = await Promise.all([
    launchChromium(),
    startTestApp({ home, caFile: set.caFile, entry: kit }),
  ]);
}, 180_000);

afterAll(async () => {
  // Optional calls let this hook run even when setup failed before the browser or the app was
  // assigned.
  await Promise.all([browser?.close(), app?.stop()]);
});

afterEach(async () => {
  await page?.context().close();
  page = undefined;
});

/** The bodies of the stored drafts, newest first. */
async function draftBodies(): Promise<string[]> {
  // A second connection to the database file the running app uses, so the tests see what was
  // really stored and not what the page shows. It is closed even when the query throws.
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    const rows = await db.kysely.selectFrom('drafts').select(['body_text']).orderBy('id', 'desc').execute();
    return rows.map((row) => row.body_text);
  } finally {
    await db.close();
  }
}

/** Compose on a page whose clock the test moves; the next draft write of the core fails. */
async function composeWithFailingWrite(): Promise<Page> {
  const context = await newContext(browser, 'phone');
  page = await context.newPage();
  // The clock has to be in place before the page loads, so that the timers compose starts are ones
  // runFor can move.
  await page.clock.install();
  await page.goto(`${app.origin}/compose#${app.secret}`);
  await page.getByRole('heading', { name: 'Compose' }).waitFor({ timeout: 15_000 });
  // Splitting gives one piece more than there are matches, and the output still holds the lines of
  // earlier tests. With one earlier arming the count is 2, so the wait below ends at 3, on the
  // confirmation of this request and not on the old line.
  const armed = app.output().split('Fault armed: faildraft').length;
  app.send('faildraft');
  await until(() => app.output().split('Fault armed: faildraft').length > armed, 10_000);
  return page;
}

const saveFailed = (p: Page) => p.getByText('Could not save the draft: The disk is full.', { exact: true });

describe('a failed autosave', () => {
  it('shows its sentence, keeps the text, no crash screen, and saves at the next change', async () => {
    const p = await composeWithFailingWrite();
    const before = await draftBodies();
    await p.getByLabel('Body').pressSequentially('x');
    await p.clock.runFor(2_100);
    await saveFailed(p).waitFor({ timeout: 15_000 });
    expect(await p.getByLabel('Body').inputValue()).toBe('x');
    expect(await p.getByText('Something went wrong').count()).toBe(0);
    // Compared with the list from before typing, not with an empty one, because the tests of this
    // file share one app and its database.
    expect(await draftBodies()).toEqual(before);
    await saveScreenshot(p, 'compose-save-failed', 'phone');
    await p.getByLabel('Body').pressSequentially('y');
    await p.clock.runFor(2_100);
    await until(async () => (await draftBodies())[0] === 'xy', 15_000);
    // One more row in all: the failed write of x left none behind, and the later one stored xy as
    // a single draft.
    expect(await draftBodies()).toHaveLength(before.length + 1);
  });

  it('is tried again 10 s later without another change', async () => {
    const p = await composeWithFailingWrite();
    const before = await draftBodies();
    await p.getByLabel('Body').pressSequentially('later');
    await p.clock.runFor(2_100);
    await saveFailed(p).waitFor({ timeout: 15_000 });
    await p.clock.runFor(9_000);
    // A wait in real time, since the page clock does not cover the trip to the core: a retry sent
    // too early gets the chance to reach the database before the next check.
    await p.waitForTimeout(300);
    expect(await draftBodies()).toEqual(before);
    // 9 s and 1.1 s make 10.1 s since the failure showed, just past the 10 s of the retry. Nothing
    // is typed in between, so only the timer can cause this write.
    await p.clock.runFor(1_100);
    await until(async () => (await draftBodies())[0] === 'later', 15_000);
    expect(await draftBodies()).toHaveLength(before.length + 1);
    await p.getByText('Saved').waitFor({ timeout: 5_000 });
    await saveScreenshot(p, 'compose-save-retried', 'phone');
  });
});
