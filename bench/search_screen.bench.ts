// The search screen in Chromium on a data directory holding 100,000 mails, with the app started in this
// process on the real database file, against baselines of the same run:
// 1. from the last key typed to the first result row drawn, p95 (the 300 ms debounce included, and shown
//    apart), against the repository call alone (the merged search the screen asks for, timed in the core);
// 2. the fetch loop's worst case: a focus folder no result lies in, so 11 fetches with limits 100 to 1,100,
//    against one fetch of 100.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { searchEmailsGlobalMerged } from '../src/core/services/global_search.js';
import { emailRepositoryProvider } from '../src/di/providers.js';
import { startApp } from '../src/main/start_app.js';
import { folderKey, SearchSession } from '../src/ui/screens/search/search_session.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { BENCH_ACCOUNT } from './support/fresh_database.js';
import { seedInboxHome } from './support/inbox_home.js';

const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const runs = Number(process.env.BENCH_RUNS ?? 10);
const account = BENCH_ACCOUNT;
const DEBOUNCE_MS = 300;

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: readonly number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const ms = (value: number) => (value < 10 ? value.toFixed(2) : Math.round(value).toString());

// Given as text: the runner's transform would add helpers to named functions, which the page lacks.
/** Records the time of every key and, per query, when a row holding the expected text was first drawn. */
const watchScript = `(() => {
  window.lastKeyAt = 0;
  document.addEventListener('keydown', () => { window.lastKeyAt = performance.timeOrigin + performance.now(); }, true);
  window.expectRow = (text) => {
    window.drawnAt = 0;
    const look = () => {
      const rows = [...document.querySelectorAll('[data-testid="threadSubject"]')];
      if (rows.some((row) => (row.textContent ?? '').includes(text))) window.drawnAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
})()`;

interface PageGlobal {
  lastKeyAt: number;
  drawnAt: number;
  expectRow(text: string): void;
}

/** Queries and a text their first row holds: dense (every mail), sparse (one thread of five), by sender. */
const queries: readonly { query: string; row: string }[] = [
  { query: 'planning', row: 'planning' },
  { query: `round ${mails / 5 - 7}`, row: `round ${mails / 5 - 7}` },
  { query: 's7@example', row: 'planning' },
];

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-search-screen-'));
const previousHome = process.env.QUILLOMARNE_HOME;
process.env.QUILLOMARNE_HOME = home;
try {
  const started = performance.now();
  await seedInboxHome(home, mails);
  console.log(
    `seeded ${mails.toLocaleString('en')} mails in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const app = await startApp({ home, port: 0, log: () => undefined });
  const origin = new URL(app.url).origin;
  const secret = new URL(app.url).hash.slice(1);
  const browser = await launchChromium();
  try {
    await app.started;
    const repository = app.container.read(emailRepositoryProvider);
    const context = await newContext(browser, 'phone');
    await context.addInitScript(watchScript);
    const page = await context.newPage();
    await page.goto(`${origin}/accounts/${account}/search#${secret}`);
    const field = page.getByRole('textbox', { name: 'Search emails' });
    await field.waitFor({ timeout: 60_000 });

    // 1. Last key to the first row drawn, against the repository call alone.
    for (const { query, row } of queries) {
      const screen: number[] = [];
      const alone: number[] = [];
      for (let run = 0; run <= runs; run++) {
        await field.fill('');
        await page.getByText('Type 3+ characters to search').waitFor({ timeout: 30_000 });
        await page.evaluate((text) => (globalThis as unknown as PageGlobal).expectRow(text), row);
        await field.pressSequentially(query, { delay: 20 });
        const handle = await page
          .waitForFunction(
            () => {
              const scope = globalThis as unknown as PageGlobal;
              return scope.drawnAt > 0 && [scope.drawnAt, scope.lastKeyAt];
            },
            undefined,
            { timeout: 60_000 },
          )
          .catch(async (error: unknown) => {
            await page.screenshot({ path: path.join(tmpdir(), 'qm-bench-search-screen.png') });
            throw error;
          });
        const [drawnAt, lastKeyAt] = (await handle.jsonValue()) as [number, number];
        const at = performance.now();
        await searchEmailsGlobalMerged(repository, account, query, 100);
        // The first run of each warms the caches.
        if (run === 0) continue;
        screen.push(drawnAt - lastKeyAt);
        alone.push(performance.now() - at);
      }
      const p95 = quantile(screen, 0.95);
      const bare = quantile(alone, 0.95);
      console.log(
        `"${query}": last key to first row drawn p95 ${ms(p95)} ms (${ms(p95 - DEBOUNCE_MS)} ms after the ` +
          `${DEBOUNCE_MS} ms debounce), repository call alone p95 ${ms(bare)} ms ` +
          `(ratio ${(p95 / bare).toFixed(2)}, ${((p95 - DEBOUNCE_MS) / bare).toFixed(2)} without the debounce)`,
      );
    }
    await context.close();

    // 2. The fetch loop's worst case, in the core against the repository, against one fetch of 100.
    const limits: number[] = [];
    const fetch = (limit: number) => {
      limits.push(limit);
      return searchEmailsGlobalMerged(repository, account, 'planning', limit);
    };
    const session = new SearchSession({
      effectiveAccountId: () => account,
      isAdvanced: () => false,
      logFailure: (_step, error) => {
        throw error;
      },
      showMessage: () => undefined,
      changed: () => undefined,
    });
    session.focusFolder = folderKey(account, 'Nowhere');
    const loops: number[] = [];
    const singles: number[] = [];
    for (let run = 0; run <= Math.min(runs, 5); run++) {
      limits.length = 0;
      const loopAt = performance.now();
      await session.runSearch(fetch, 'search');
      const loop = performance.now() - loopAt;
      const singleAt = performance.now();
      await fetch(100);
      const single = performance.now() - singleAt;
      if (run === 0) continue;
      loops.push(loop);
      singles.push(single);
    }
    const loop = quantile(loops, 0.5);
    const single = quantile(singles, 0.5);
    console.log(
      `fetch loop worst case: ${limits.length - 1} fetches with limits ${limits.slice(0, -1).join(', ')}, ` +
        `median ${ms(loop)} ms against one fetch of 100 ${ms(single)} ms (ratio ${(loop / single).toFixed(1)})`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
} finally {
  if (previousHome === undefined) delete process.env.QUILLOMARNE_HOME;
  else process.env.QUILLOMARNE_HOME = previousHome;
  rmSync(home, { recursive: true, force: true });
}
