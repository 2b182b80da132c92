// A fling to the next message in the message view, on the whole app in Chromium at the phone viewport over
// Dovecot, bodies not kept ahead: the time from the end of the touch to the next message's body drawn, with
// the next-message prefetch (the preference "next message") against without it (the preference "return to
// mailbox", which turns the prefetch off) in the same run, each step after a pause as a reader would make.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { AfterMailViewAction } from '../src/core/models/user_preferences.js';
import { AppDatabase } from '../src/data/db/database.js';
import { UserPreferencesRepositoryImpl } from '../src/data/repositories/user_preferences_repository_impl.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { seedMail } from '../test/e2e/kit/seed_mail.js';
import { startTestApp } from '../test/e2e/kit/test_app.js';
import { BENCH_HOST, fillDovecotInbox, median, withDovecotUser } from './support/dovecot_bench.js';

const steps = Number(process.env.BENCH_STEPS ?? 8);
/** The reading time before each fling: the prefetch of the next body has this long. */
const DWELL_MS = Number(process.env.BENCH_DWELL_MS ?? 1_500);
const BODY_BYTES = 300 * 1024;
const ACCOUNT = '5904';

function mail(i: number): { raw: Buffer; seen: boolean } {
  const line = `Line of mail ${i}, long enough to make the body worth fetching ahead of time.\r\n`;
  const minute = String(i % 60).padStart(2, '0');
  const hour = String(Math.floor(i / 60)).padStart(2, '0');
  const raw = Buffer.from(
    `From: "Ann Sender" <ann@example.org>\r\nTo: reader@example.test\r\nSubject: Mail ${i}\r\n` +
      `Date: Mon, 15 Jan 2024 ${hour}:${minute}:00 +0000\r\nMessage-ID: <fling-${i}@example.org>\r\n` +
      'MIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n' +
      `Body of mail ${i}.\r\n${line.repeat(Math.ceil(BODY_BYTES / line.length))}`,
  );
  return { raw, seen: false };
}

async function setAfterView(home: string, value: AfterMailViewAction): Promise<void> {
  const db = new AppDatabase({ file: path.join(home, 'quillomarne.db') });
  try {
    await new UserPreferencesRepositoryImpl(db).updateAfterMailViewAction(value);
  } finally {
    await db.close();
  }
}

/** A finger drawn leftwards at 400 px/s; resolves at the end of the touch. */
async function flingLeft(page: Page): Promise<void> {
  const box = (await page.getByTestId('emailFlingArea').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const at = (step: number) => [{ x: box.x + box.width - 60 - step * 16, y: box.y + 300 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0), timestamp: t0 });
  for (let step = 1; step <= 8; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(step),
      timestamp: t0 + step * 0.04,
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.33 });
  await cdp.detach();
}

/** Milliseconds from each fling's end to the next body on screen, `count` flings from the shown message. */
async function flings(page: Page, first: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = first - 1; i > first - 1 - count; i--) {
    await page.waitForTimeout(DWELL_MS);
    await flingLeft(page);
    const started = performance.now();
    await page.getByText(`Body of mail ${i}.`).waitFor({ timeout: 60_000 });
    times.push(performance.now() - started);
  }
  return times;
}

await withDovecotUser(24, 'fling', async ({ user, password, set }) => {
  const total = 2 * steps + 2;
  await fillDovecotInbox(set, user, total, mail);
  const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-fling-'));
  try {
    await seedMail(home, set.caFile, {
      accountId: ACCOUNT,
      email: user,
      password,
      host: BENCH_HOST,
      imapsPort: set.ports.dovecot.imaps,
      folders: ['INBOX'],
      prefetchMode: 'disabled',
    });
    const app = await startTestApp({ home, caFile: set.caFile });
    const browser = await launchChromium();
    try {
      const page = await (await newContext(browser, 'phone')).newPage();
      const open = async (subject: string) => {
        await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/INBOX/emails#${app.secret}`);
        await page.getByText(subject, { exact: true }).click({ timeout: 60_000 });
        await page.getByText(`Body of ${subject.toLowerCase()}.`).waitFor({ timeout: 60_000 });
      };
      // Newest first: mail total-1 is at the top, each fling goes one older.
      await open(`Mail ${total - 1}`);
      const withPrefetch = await flings(page, total - 1, steps);
      await setAfterView(app.home, 'showMailbox');
      const start = total - 2 - steps;
      await open(`Mail ${start}`);
      const without = await flings(page, start, steps);
      const [ours, baseline] = [median(withPrefetch), median(without)];
      console.log(
        `[Quillomarne] fling to the next message, ${steps} steps each, ${(BODY_BYTES / 1024).toFixed(0)} KB ` +
          `bodies, ${DWELL_MS} ms read before each:`,
      );
      console.log(`  with the next-message prefetch:  median ${ours.toFixed(0)} ms`);
      console.log(`  without it:                      median ${baseline.toFixed(0)} ms`);
      console.log(`  ratio (with / without): ${(ours / baseline).toFixed(2)}x`);
    } finally {
      await Promise.all([browser.close(), app.stop()]);
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
