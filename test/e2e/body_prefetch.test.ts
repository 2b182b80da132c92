// The body prefetch on the whole app: one pass asked for through the fault kit downloads the newest mail's
// bodies, so with the server then out of reach those mails open with their text and an older one does not.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deliver,
  newUser,
  serverSet,
  serverTls,
  startFaultProxy,
  type FaultProxy,
} from '../servers/index.js';
import { until } from '../support/until.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import { seedMail, type SeededEmail } from './kit/seed_mail.js';
import { startTestApp, type TestApp } from './kit/test_app.js';

const ACCOUNT = '3977';
const kit = path.resolve(import.meta.dirname, 'kit/app_with_faults.ts');

let browser: Browser;
let app: TestApp;
let proxy: FaultProxy;
let seeded: SeededEmail[];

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
  const set = await serverSet();
  const user = await newUser('dovecot');
  // 21 mails: one pass takes the 20 newest, so the oldest is left without its body.
  for (let i = 1; i <= 21; i++) await deliver(user, mail(i), { skipSieve: true });
  proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'imap',
  });
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-prefetch-'));
  // Prefetch off at start, so the pass the test asks for is the one that downloads.
  seeded = await seedMail(home, set.caFile, {
    accountId: ACCOUNT,
    email: user.email,
    password: user.password,
    host: proxy.host,
    imapsPort: proxy.port,
    folders: ['INBOX'],
    prefetchMode: 'disabled',
  });
  [browser, app] = await Promise.all([
    launchChromium(),
    startTestApp({ home, caFile: set.caFile, entry: kit }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([browser?.close(), app?.stop(), proxy?.close()]);
});

async function openMessage(subject: string): Promise<Page> {
  const email = seeded.find((each) => each.subject === subject);
  if (email === undefined) throw new Error(`no seeded mail "${subject}"`);
  const page = await (await newContext(browser, 'phone')).newPage();
  await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/INBOX/emails/${email.id}#${app.secret}`);
  await page.getByTestId('emailDetailScreen').waitFor({ timeout: 20_000 });
  return page;
}

describe('the body prefetch', () => {
  it('one pass downloads the 20 newest bodies; offline they open with their text, the oldest shows the notice', async () => {
    expect(seeded).toHaveLength(21);
    expect(app.output()).not.toMatch(/Prefetch pass/);
    app.send('prefetch');
    await until(() => /Prefetch pass: \d+ bodies/.test(app.output()), 60_000).catch((error: unknown) => {
      throw new Error(`no prefetch pass ended; the app printed:\n${app.output().slice(-4_000)}`, { cause: error });
    });
    expect(app.output()).toMatch(/Prefetch pass: 20 bodies/);

    // The server out of reach: the proxy is gone.
    await proxy.close();
    const newest = await openMessage('Offline 21');
    await newest.getByText('The text of mail 21, kept for reading offline.').waitFor({ timeout: 20_000 });
    await saveScreenshot(newest, 'prefetch-offline-newest', 'phone');
    const second = await openMessage('Offline 02');
    await second.getByText('The text of mail 2, kept for reading offline.').waitFor({ timeout: 20_000 });

    const oldest = await openMessage('Offline 01');
    await oldest.getByText('This message could not be opened.').waitFor({ timeout: 30_000 });
    expect(await oldest.getByText('The text of mail 1, kept for reading offline.').count()).toBe(0);
    await saveScreenshot(oldest, 'prefetch-offline-oldest', 'phone');
  });
});
