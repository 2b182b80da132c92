// The application log screen in Chromium on 10,000 app-log rows while a writer adds rows as a sync does
// (20 a second by default), against the bare watched query of the same run (one delivery of the screen's
// filter through the repository, idle):
// - how often the screen's watched query runs per second while rows are written;
// - the time from a row's write until the page shows it at the top of the list: p50 and p95, and the p95
//   as a ratio of the bare watched query.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';

import type { AppDatabase } from '../src/data/db/database.js';
import { AppLogFilter, type AppLogInsert } from '../src/core/repositories/app_log_repository.js';
import { appLogRepositoryProvider, dbProvider } from '../src/di/providers.js';
import { startApp } from '../src/main/start_app.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';

const rows = Number(process.env.BENCH_APP_LOG_ROWS ?? 10_000);
const writesPerSecond = Number(process.env.BENCH_APP_LOG_WRITES ?? 20);
const writeSeconds = Number(process.env.BENCH_APP_LOG_SECONDS ?? 10);

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: readonly number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const ms = (value: number) => (value < 10 ? value.toFixed(2) : Math.round(value).toString());
const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

const EVENTS = [
  'sync.cycle.complete',
  'ui.screen.enter',
  'ui.snackbar',
  'sync.jmap.push',
  'email.detail.load_failed',
];
const LEVELS = ['debug', 'info', 'warn', 'error'] as const;

/** Every change of the first entry's title, with the time (epoch ms) the DOM got it. */
const topRowScript = `(() => {
  const marks = [];
  window.topRows = marks;
  let last = null;
  const look = () => {
    const title = document.querySelector('[data-testid="appLogEntry"] .MuiListItemText-secondary');
    const text = title === null ? null : title.textContent;
    if (text === last) return;
    last = text;
    marks.push({ text, at: performance.timeOrigin + performance.now() });
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  look();
})()`;

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-app-log-'));
const previousHome = process.env.QUILLOMARNE_HOME;
process.env.QUILLOMARNE_HOME = home;
const app = await startApp({ home, port: 0, log: () => undefined });
try {
  await app.started;
  const db: AppDatabase = app.container.read(dbProvider);
  // Counts the runs of every watched query on the app-log table from here on.
  let appLogQueryRuns = 0;
  const watch = db.watch.bind(db);
  db.watch = ((tables, query) =>
    watch(
      tables,
      tables.includes('app_logs')
        ? () => {
            appLogQueryRuns++;
            return query();
          }
        : query,
    )) as AppDatabase['watch'];
  const repository = app.container.read(appLogRepositoryProvider);
  const now = Date.now();
  const seed: AppLogInsert[] = Array.from({ length: rows }, (_, index) => ({
    event: EVENTS[index % EVENTS.length]!,
    level: LEVELS[index % LEVELS.length]!,
    message: `seeded row ${index} of the benchmark with some words of a sync run`,
    dataJson: index % 7 === 0 ? JSON.stringify({ folder: 'INBOX', stack: 'Error: x\n    at y' }) : null,
    // Spread over the last 13 days, so that the trim keeps them.
    createdAt: new Date(now - (rows - index) * Math.floor((13 * 86_400_000) / rows)),
  }));
  for (let start = 0; start < seed.length; start += 1_000)
    await repository.insertMany(seed.slice(start, start + 1_000));

  // The bare watched query: one delivery of the screen's first filter, idle, the median of 30 after 5.
  const bareTimes: number[] = [];
  for (let run = 0; run < 35; run++) {
    const started = performance.now();
    const list = await firstValueFrom(repository.watchEntries(AppLogFilter.initial));
    bareTimes.push(performance.now() - started);
    if (list.length !== 500) throw new Error(`the watched query gave ${list.length} rows`);
  }
  const bare = quantile(bareTimes.slice(5), 0.5);
  console.log(
    `${rows.toLocaleString('en')} rows; bare watched query (500 newest of info, warn, error) ${ms(bare)} ms`,
  );

  const browser = await launchChromium();
  try {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    const url = new URL(app.url);
    await page.goto(`${url.origin}/accounts/app-log${url.hash}`);
    await page.getByTestId('appLogEntry').first().waitFor({ timeout: 60_000 });
    await page.evaluate(topRowScript);
    const runsBefore = appLogQueryRuns;

    // The writer: one row at a time, as a sync's entries come, each with a text the page can be watched for.
    const written = new Map<string, number>();
    const writeStarted = performance.now();
    for (let index = 0; index < writesPerSecond * writeSeconds; index++) {
      const message = `written row ${index}`;
      written.set(message, epochNow());
      await repository.insert({ event: 'sync.cycle.complete', level: 'info', message });
      const due = writeStarted + ((index + 1) * 1_000) / writesPerSecond;
      await sleep(Math.max(0, due - performance.now()));
    }
    await sleep(1_000);
    const seconds = (performance.now() - writeStarted) / 1_000;
    const queryRuns = appLogQueryRuns - runsBefore;
    const marks = (await page.evaluate('window.topRows')) as { text: string | null; at: number }[];
    const latencies = marks
      .filter((mark) => mark.text !== null && written.has(mark.text))
      .map((mark) => mark.at - written.get(mark.text!)!);
    const p50 = quantile(latencies, 0.5);
    const p95 = quantile(latencies, 0.95);
    console.log(
      `while ${writesPerSecond} rows/s were written for ${writeSeconds} s: the watched query ran ` +
        `${(queryRuns / seconds).toFixed(1)} times/s (${queryRuns} runs, every watcher of the table); ` +
        `${latencies.length} of ${written.size} rows drawn at the top (the rest were overtaken before a frame)`,
    );
    console.log(
      `write to drawn row: p50 ${ms(p50)} ms, p95 ${ms(p95)} ms; p95 against the bare watched query: ` +
        `ratio ${(p95 / bare).toFixed(1)}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await app.close();
  if (previousHome === undefined) delete process.env.QUILLOMARNE_HOME;
  else process.env.QUILLOMARNE_HOME = previousHome;
  rmSync(home, { recursive: true, force: true });
}
