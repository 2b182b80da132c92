// The swipe menu in Chromium at the phone viewport over a folder list holding 2,000 threads (10,000 mails,
// all pages loaded): touch moves through the browser's input protocol while the menu's scrubber is open, from
// each pointer move to the layer's DOM change and to the frame after it, p50 and p95, against a bare
// pointer-move handler that writes the finger's position into one element, measured the same way in the same
// page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startApp } from '../src/main/start_app.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { BENCH_ACCOUNT } from './support/fresh_database.js';
import { seedInboxHome } from './support/inbox_home.js';

const mails = Number(process.env.BENCH_MAILS ?? 10_000);
const threads = mails / 5;
const moves = Number(process.env.BENCH_MOVES ?? 400);
const folderLocation = `/accounts/${BENCH_ACCOUNT}/mailboxes/INBOX/emails`;

const quantile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const ms = (value: number) => value.toFixed(2);

// Given as text: the runner's transform would add helpers the page lacks. A capture listener on the document
// sees each move before the row's handler; the first DOM change after it, and the frame after that, end it.
const probeScript = `(() => {
  const probe = { toDom: [], toFrame: [] };
  window.moveProbe = probe;
  let pending = null;
  document.addEventListener('pointermove', (event) => { pending = event.timeStamp; }, true);
  new MutationObserver(() => {
    if (pending === null) return;
    const start = pending;
    pending = null;
    probe.toDom.push(performance.now() - start);
    requestAnimationFrame(() => probe.toFrame.push(performance.now() - start));
  }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

const bareScript = `(() => {
  const pad = document.createElement('div');
  pad.setAttribute('data-testid', 'barePad');
  pad.style.cssText = 'position:fixed;inset:0;z-index:99999;touch-action:none;background:transparent';
  const out = document.createElement('span');
  pad.append(out);
  pad.addEventListener('pointermove', (event) => { out.textContent = event.clientX + ',' + event.clientY; });
  document.body.append(pad);
})()`;

/** What the page functions use of the page (the benchmark is built without the DOM's types). */
type PageGlobal = { document: { querySelector(selector: string): unknown } };

type Probe = { toDom: number[]; toFrame: number[] };
const takeProbe = async (page: Page): Promise<Probe> => {
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  return page.evaluate<Probe>(
    '(() => { const p = window.moveProbe; const out = { toDom: p.toDom.splice(0), toFrame: p.toFrame.splice(0) }; return out; })()',
  );
};

const touch = (
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  at?: { x: number; y: number },
) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [at] });

/** Back and forth along a line of 180 px from `from`, 2 px a move. */
async function scrub(cdp: CDPSession, from: { x: number; y: number }, direction: { x: number; y: number }) {
  for (let move = 0; move < moves; move++) {
    const step = move % 180;
    const along = 40 + 2 * (step < 90 ? step : 180 - step);
    await touch(cdp, 'touchMove', { x: from.x + direction.x * along, y: from.y + direction.y * along });
  }
}

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-swipe-'));
const previousHome = process.env.QUILLOMARNE_HOME;
process.env.QUILLOMARNE_HOME = home;
try {
  await seedInboxHome(home, mails);
  const app = await startApp({ home, port: 0, log: () => undefined });
  const browser = await launchChromium();
  try {
    await app.started;
    const { origin, hash } = new URL(app.url);
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await page.goto(`${origin}${folderLocation}${hash}`);
    const list = page.getByTestId('threadList');
    await page.getByTestId('threadTile').first().waitFor({ timeout: 60_000 });
    for (let loaded = 50; loaded < threads; loaded += 50) {
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const button = page.getByRole('button', { name: 'Load more' });
      await button.waitFor({ timeout: 60_000 });
      await button.click();
      await page.waitForFunction(
        () =>
          (globalThis as unknown as PageGlobal).document.querySelector('[aria-label="Loading more"]') ===
          null,
        undefined,
        { timeout: 60_000 },
      );
    }
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
    await page.evaluate(probeScript);

    // The swipe menu: a row in the middle of the screen, sideways, to Snooze (upper left), up to Days, then
    // the scrubber outward and back.
    const cdp = await context.newCDPSession(page);
    const start = { x: 260, y: 600 };
    await touch(cdp, 'touchStart', start);
    for (let x = 2; x <= 20; x += 2) await touch(cdp, 'touchMove', { x: start.x - x, y: start.y });
    const snooze = { x: start.x - 83.14, y: start.y - 48 };
    for (let k = 1; k <= 20; k++)
      await touch(cdp, 'touchMove', {
        x: start.x - 20 + ((snooze.x - start.x + 20) * k) / 20,
        y: start.y + ((snooze.y - start.y) * k) / 20,
      });
    await page.locator('[data-testid="swipeNode"][data-label="Days"]').waitFor();
    for (let k = 1; k <= 16; k++) await touch(cdp, 'touchMove', { x: snooze.x, y: snooze.y - 6 * k });
    await page.getByTestId('swipeScrubber').waitFor();
    const box = (await page.getByTestId('swipeScrubber').boundingBox())!;
    const scrubber = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await takeProbe(page);
    await scrub(cdp, scrubber, { x: 0, y: -1 });
    const menu = await takeProbe(page);
    // Lifted on "Cancel": nothing fires.
    await touch(cdp, 'touchMove', scrubber);
    await touch(cdp, 'touchEnd');
    await page.getByTestId('swipeMenuLayer').waitFor({ state: 'detached' });

    await page.evaluate(bareScript);
    await takeProbe(page);
    await touch(cdp, 'touchStart', scrubber);
    await scrub(cdp, scrubber, { x: 0, y: -1 });
    await touch(cdp, 'touchEnd');
    const bare = await takeProbe(page);
    await cdp.detach();

    const rows = await page.locator('[data-index]').count();
    for (const [name, pick] of [
      ['DOM change', (probe: Probe) => probe.toDom],
      ['next frame', (probe: Probe) => probe.toFrame],
    ] as const) {
      const ours = pick(menu);
      const base = pick(bare);
      console.log(
        `swipe menu over ${threads.toLocaleString('en')} threads (${rows} rows in the DOM), pointer move to the ` +
          `layer's ${name}: p50 ${ms(quantile(ours, 0.5))} ms, p95 ${ms(quantile(ours, 0.95))} ms ` +
          `(${ours.length} of ${moves} moves); bare handler p50 ${ms(quantile(base, 0.5))} ms, ` +
          `p95 ${ms(quantile(base, 0.95))} ms (${base.length}); p95 ratio ` +
          `${(quantile(ours, 0.95) / quantile(base, 0.95)).toFixed(2)}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
} finally {
  if (previousHome === undefined) delete process.env.QUILLOMARNE_HOME;
  else process.env.QUILLOMARNE_HOME = previousHome;
  rmSync(home, { recursive: true, force: true });
}
