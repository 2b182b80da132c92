// The body prefetch on the whole app: a pass downloads the newest mail's bodies, so with the server then out of
// reach those mails open with their text, and an older one still opens with its subject, sender and date and
// a sentence that its text comes once the server can be reached. A new account's first pass comes once its
// first sync has stored its mail, without waiting for the hourly one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppDatabase } from '../../src/data/db/database.js';
import { BODY_OFFLINE_NOTICE } from '../../src/core/models/email.js';
import { deliver, newUser, serverSet } from '../servers/index.js';
import { until } from '../support/until.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedMail } from './kit/seed_mail.js';
import { startGate, type Gate } from './kit/tcp_gate.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const kit = path.resolve(import.meta.dirname, 'kit/app_with_faults.ts');

let browser: Browser;
const apps: TestApp[] = [];
const gates: Gate[] = [];

const mail = (i: number): string =>
  [
    'From: "Pat Sender" <pat@example.org>',
    'To: reader@example.test',
    `Subject: Offline ${String(i).padStart(2, '0')}`,
    `Date: ${new Date(Date.UTC(2024, 0, 1 + i, 9)).toUTCString()}`,
    `Message-ID: <offline-${i}@example.org>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `The text of mail ${i}, kept for reading offline.`,
    '',
  ].join('\r\n');

beforeAll(async () => {
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await Promise.all([
    browser?.close(),
    ...apps.map((app) => app.stop()),
    ...gates.map((gate) => gate.close()),
  ]);
});

/**
 * An account of 21 mails reached through a gate (closed, the server is out of reach), and the app started on
 * it: one pass takes the 20 newest, so the oldest is left without its body. `synced`: the mail is stored
 * before the app starts.
 */
async function appWithMail(
  accountId: string,
  options: { synced: boolean; prefetchMode?: string },
): Promise<{ app: TestApp; gate: Gate }> {
  const set = await serverSet();
  const user = await newUser('dovecot');
  for (let i = 1; i <= 21; i++) await deliver(user, mail(i), { skipSieve: true });
  const gate = await startGate(user.ports.imaps);
  gate.up = true;
  gates.push(gate);
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-prefetch-'));
  await seedMail(home, set.caFile, {
    accountId,
    email: user.email,
    password: user.password,
    host: user.host,
    imapsPort: gate.port,
    folders: options.synced ? ['INBOX'] : [],
    ...(options.prefetchMode === undefined ? {} : { prefetchMode: options.prefetchMode }),
  });
  const app = await startTestApp({ home, caFile: set.caFile, entry: kit });
  apps.push(app);
  return { app, gate };
}

/** The stored mails by subject, with whether each has its body, and the account's successful sync cycles. */
async function stored(
  app: TestApp,
): Promise<Map<string, { id: string; body: boolean }> & { cycles: number }> {
  const db = new AppDatabase({ file: path.join(app.home, 'quillomarne.db') });
  try {
    const rows = await db.customSelect<{ id: string; subject: string; body: number }>(
      'SELECT e.id, e.subject, EXISTS (SELECT 1 FROM email_bodies b WHERE b.email_id = e.id) AS body ' +
        "FROM emails e WHERE e.mailbox_path = 'INBOX'",
    );
    const [runs] = await db.customSelect<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sync_logs WHERE result = 'ok'",
    );
    const mails = new Map(rows.map((row) => [row.subject, { id: String(row.id), body: row.body === 1 }]));
    return Object.assign(mails, { cycles: runs?.n ?? 0 });
  } finally {
    await db.close();
  }
}

/** Waits until the stored state meets the test; the file may be held for a moment while the app starts. */
const storedUntil = (app: TestApp, test: (state: Awaited<ReturnType<typeof stored>>) => boolean) =>
  until(() => stored(app).then(test, () => false), 90_000);

async function openMessage(app: TestApp, accountId: string, subject: string): Promise<Page> {
  const email = (await stored(app)).get(subject);
  if (email === undefined) throw new Error(`no stored mail "${subject}"`);
  const page = await (await newContext(browser, 'phone')).newPage();
  await page.goto(`${app.origin}/accounts/${accountId}/mailboxes/INBOX/emails/${email.id}#${app.secret}`);
  await page.getByTestId('emailDetailScreen').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * With the server out of reach: the newest opens with its text, the oldest with its header and the notice;
 * the oldest's page stays open and is given back.
 */
async function readOffline(app: TestApp, accountId: string, name: string): Promise<Page> {
  const newest = await openMessage(app, accountId, 'Offline 21');
  await newest.getByText('The text of mail 21, kept for reading offline.').waitFor({ timeout: 20_000 });
  await saveScreenshot(newest, `${name}-offline-newest`, 'phone');
  await newest.context().close();

  const oldest = await openMessage(app, accountId, 'Offline 01');
  await oldest.getByText(BODY_OFFLINE_NOTICE).waitFor({ timeout: 30_000 });
  expect(await oldest.getByTestId('emailSubject').textContent()).toBe('Offline 01');
  await oldest.getByText('Pat Sender').first().waitFor();
  await oldest.getByText('Tue, Jan 2 2024, 10:00').waitFor();
  expect(await oldest.getByText('This message could not be opened.').count()).toBe(0);
  expect(await oldest.getByText('The text of mail 1, kept for reading offline.').count()).toBe(0);
  await saveScreenshot(oldest, `${name}-offline-oldest`, 'phone');
  return oldest;
}

describe('the body prefetch', () => {
  it('one pass downloads the 20 newest bodies; offline they open with their text, the oldest with its header', async () => {
    const accountId = '3977';
    // Prefetch off at start, so the pass the test asks for is the one that downloads.
    const { app, gate } = await appWithMail(accountId, { synced: true, prefetchMode: 'disabled' });
    // Started and synced once: the pass asked for meets a running core.
    await storedUntil(app, (state) => state.cycles > 0);
    expect(app.output()).not.toMatch(/Prefetch pass/);
    app.send('prefetch');
    await until(() => /Prefetch pass: \d+ bodies/.test(app.output()), 60_000).catch((error: unknown) => {
      throw new Error(`no prefetch pass ended; the app printed:\n${app.output().slice(-4_000)}`, {
        cause: error,
      });
    });
    expect(app.output()).toMatch(/Prefetch pass: 20 bodies/);
    gate.up = false;
    await (await readOffline(app, accountId, 'prefetch')).context().close();
  });

  it('of a new account comes once its first sync has stored its mail, in the default mode, without being asked', async () => {
    const accountId = '3978';
    const { app, gate } = await appWithMail(accountId, { synced: false });
    await storedUntil(app, (state) => [...state.values()].filter((mail) => mail.body).length === 20);
    expect((await stored(app)).size).toBe(21);
    gate.up = false;
    const oldest = await readOffline(app, accountId, 'prefetch-first-sync');

    // The server back, the account's next sync brings the waiting text to the page still open.
    gate.up = true;
    const inbox = await (await newContext(browser, 'phone')).newPage();
    await inbox.goto(`${app.origin}/inbox#${app.secret}`);
    await inbox.getByRole('button', { name: 'Sync all' }).click({ timeout: 30_000 });
    await oldest.getByText('The text of mail 1, kept for reading offline.').waitFor({ timeout: 60_000 });
    expect(await oldest.getByText(BODY_OFFLINE_NOTICE).count()).toBe(0);
    await saveScreenshot(oldest, 'prefetch-back-online', 'phone');
    await Promise.all([oldest.context().close(), inbox.context().close()]);
  });
});
