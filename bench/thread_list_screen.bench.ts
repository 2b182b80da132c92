// The thread list screens in Chromium on a data directory holding 100,000 mails in one folder (20,000 threads),
// with the app started in this process on the real database file, against baselines of the same run:
// 1. first paint (a fresh page until the first tile is drawn) of the combined inbox and of the folder, against
//    the bare list query run with the engine on the same file, and against the app's placeholder page (the
//    same shell, bridge and start, no list);
// 2. the DOM rows after 20 "Load more" on the folder (1,050 threads), against the rows in view plus overscan,
//    and the last "Load more" against the bare query at that limit;
// 3. a flag change of the newest mail until the watching list draws its star, idle and while a writer inserts
//    100 mails per transaction as a sync does: p50 and p95, against the bare list query.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import type { Page } from 'playwright-core';

import type { AppDatabase } from '../src/data/db/database.js';
import { refreshThreadAggregates } from '../src/data/repositories/email_repository_impl/rows/thread_aggregate.js';
import { seedEmails } from '../src/data/repositories/email_repository_impl/testing/seed_emails.js';
import { dbProvider, emailRepositoryProvider } from '../src/di/providers.js';
import { startApp } from '../src/main/start_app.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { BENCH_ACCOUNT } from './support/fresh_database.js';
import { inboxMailId, seedInboxHome } from './support/inbox_home.js';

const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const flagChanges = Number(process.env.BENCH_FLAG_CHANGES ?? 40);
const account = BENCH_ACCOUNT;
const folderLocation = `/accounts/${account}/mailboxes/INBOX/emails`;
// As the list draws them: rows of about 76 px, six more above and below the viewport.
const ROW_PX = 76;
const OVERSCAN = 6;

// The combined inbox as the app asks for it: each inbox's own first page, merged (the seed has one inbox).
const inboxSql =
  'SELECT t.*, e.message_id AS latest_message_id FROM (SELECT * FROM (SELECT * FROM threads ' +
  "WHERE account_id = ? AND mailbox_path = 'INBOX' " +
  'ORDER BY is_flagged DESC, latest_date DESC, latest_uid DESC, id DESC LIMIT ?)) t ' +
  'LEFT JOIN emails e ON e.account_id = t.account_id AND e.id = t.latest_email_id ' +
  'ORDER BY t.is_flagged DESC, t.latest_date DESC, t.latest_uid DESC, t.id DESC LIMIT ?';
// For comparison: every inbox thread of all accounts ordered at once.
const wholeInboxSql =
  'SELECT t.*, e.message_id AS latest_message_id FROM threads t ' +
  'JOIN mailboxes m ON m.account_id = t.account_id AND m.path = t.mailbox_path ' +
  'LEFT JOIN emails e ON e.account_id = t.account_id AND e.id = t.latest_email_id ' +
  "WHERE m.role = 'inbox' ORDER BY t.is_flagged DESC, t.latest_date DESC, t.latest_uid DESC, t.id DESC LIMIT ?";
const folderSql =
  "SELECT * FROM threads WHERE account_id = ? AND mailbox_path = 'INBOX' " +
  'ORDER BY is_flagged DESC, latest_date DESC, latest_uid DESC, id DESC LIMIT ?';

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: readonly number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const median = (values: readonly number[]) => quantile(values, 0.5);
const ms = (value: number) => (value < 10 ? value.toFixed(2) : Math.round(value).toString());
const epochNow = () => performance.timeOrigin + performance.now();

/** The median time of one bare run of the statement, after a warm-up. */
function bareMs(db: Database.Database, sql: string, params: unknown[], expectedRows: number): number {
  const statement = db.prepare(sql);
  const times: number[] = [];
  for (let run = 0; run < 30; run++) {
    const started = performance.now();
    const rows = statement.all(...params);
    times.push(performance.now() - started);
    if (rows.length !== expectedRows) throw new Error(`the bare query gave ${rows.length} rows`);
  }
  return median(times.slice(5));
}

/** What the page functions below use of the page (the benchmark is built without the DOM's types). */
interface PageNode {
  getAttribute(name: string): string | null;
  scrollTo(x: number, y: number): void;
  readonly scrollHeight: number;
}
type PageGlobal = typeof globalThis & {
  document: {
    querySelector(selector: string): PageNode | null;
    querySelectorAll(selector: string): PageNode[];
  };
  drawnAt?: number;
  flagMarks?: unknown[];
};

/** Run in the page: scrolls the list to its end; whether its last row is `at`, or lies past `past`. */
const scrolledToRow = (row: { at?: number; past?: number }) => {
  const { document } = globalThis as PageGlobal;
  const list = document.querySelector('[data-testid="threadList"]');
  list?.scrollTo(0, list.scrollHeight);
  const rows = document.querySelectorAll('[data-index]');
  const last = Number(rows[rows.length - 1]?.getAttribute('data-index') ?? -1);
  return row.at === undefined ? last > (row.past ?? -1) : last === row.at;
};

// Scripts that define functions are given as text: the runner's transform would add helpers to named
// functions, which the page lacks; the page's policy forbids text predicates, so those stay functions.
/** Looked for once a frame, in the page's own clock (0 = the start of the navigation). */
const drawnScript = `(() => {
  const look = () => {
    const headings = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')];
    if (document.querySelector('[data-testid="threadTile"]') !== null ||
        headings.some((each) => each.textContent === 'Changelog'))
      window.drawnAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** The data-index of the last row the list has drawn. */
const lastIndexScript =
  "Number([...document.querySelectorAll('[data-index]')].at(-1)?.getAttribute('data-index') ?? -1)";

/** Every change of the first tile's star, with the time (epoch ms) the DOM got it. */
const starScript = `(() => {
  const marks = [];
  window.flagMarks = marks;
  let last = null;
  const look = () => {
    const tile = document.querySelector('[data-testid="threadTile"]');
    if (tile === null) return;
    const star = tile.querySelector('[data-testid="threadStar"]') !== null;
    if (star === last) return;
    last = star;
    marks.push({ star, at: performance.timeOrigin + performance.now() });
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  look();
})()`;

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-lists-'));
const previousHome = process.env.QUILLOMARNE_HOME;
process.env.QUILLOMARNE_HOME = home;
try {
  const started = performance.now();
  await seedInboxHome(home, mails);
  console.log(
    `seeded ${mails.toLocaleString('en')} mails in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const bare = new Database(path.join(home, 'quillomarne.db'), { readonly: true, fileMustExist: true });
  const bareInbox = bareMs(bare, inboxSql, [account, 50, 50], 50);
  console.log(
    `bare combined inbox query ${ms(bareInbox)} ms; all inbox threads ordered at once instead ` +
      `${ms(bareMs(bare, wholeInboxSql, [50], 50))} ms`,
  );
  const bareFolder = bareMs(bare, folderSql, [account, 50], 50);
  const bareFolderDeep = bareMs(bare, folderSql, [account, 50 * 21], 50 * 21);

  const app = await startApp({ home, port: 0, log: () => undefined });
  const origin = new URL(app.url).origin;
  const secret = new URL(app.url).hash.slice(1);
  const browser = await launchChromium();
  /** A fresh page (nothing cached) at the location; `drawn` is when the first frame held a thread tile. */
  const open = async (location: string) => {
    const context = await newContext(browser, 'phone');
    await context.addInitScript(drawnScript);
    const page = await context.newPage();
    await page.goto(`${origin}${location}#${secret}`, { waitUntil: 'commit' });
    const drawn = async () => {
      const handle = await page.waitForFunction(() => (globalThis as PageGlobal).drawnAt, undefined, {
        timeout: 60_000,
      });
      return (await handle.jsonValue()) as number;
    };
    return { page, drawn };
  };
  const firstTile = (page: Page) =>
    page.getByTestId('threadTile').first().waitFor({ state: 'visible', timeout: 60_000 });
  try {
    await app.started;
    // 1. First paint, each on a fresh page (nothing cached), the median of the runs.
    const paint = { inbox: [] as number[], folder: [] as number[], placeholder: [] as number[] };
    for (let run = 0; run < runs; run++) {
      for (const [name, location] of [
        ['inbox', '/inbox'],
        ['folder', folderLocation],
        ['placeholder', '/accounts/changelog'],
      ] as const) {
        const { page, drawn } = await open(location);
        paint[name].push(await drawn());
        await page.context().close();
      }
    }
    const placeholder = median(paint.placeholder);
    for (const [name, times, bareTime] of [
      ['combined inbox', paint.inbox, bareInbox],
      ['folder', paint.folder, bareFolder],
    ] as const) {
      const value = median(times);
      console.log(
        `first paint of the ${name}: ${ms(value)} ms (median of ${runs}); bare query ${ms(bareTime)} ms ` +
          `(ratio ${(value / bareTime).toFixed(0)}); placeholder page ${ms(placeholder)} ms ` +
          `(ratio ${(value / placeholder).toFixed(2)})`,
      );
    }

    // 2. Twenty "Load more" on the folder.
    const { page } = await open(folderLocation);
    await firstTile(page);
    const lastIndex = () => page.evaluate<number>(lastIndexScript);
    const loadTimes: number[] = [];
    for (let load = 1; load <= 20; load++) {
      await page.getByTestId('threadList').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      const button = page.getByRole('button', { name: 'Load more' });
      await button.waitFor({ timeout: 30_000 });
      const before = await lastIndex();
      const at = performance.now();
      await button.click();
      await page.waitForFunction(scrolledToRow, { past: before }, { polling: 'raf', timeout: 30_000 });
      loadTimes.push(performance.now() - at);
    }
    // Scrolled to the end of the 1,050 threads: the row after the last thread holds "Load more".
    await page.waitForFunction(scrolledToRow, { at: 50 * 21 }, { polling: 'raf', timeout: 30_000 });
    const shown = await page.evaluate<{ tiles: number; last: number; height: number }>(`({
      tiles: document.querySelectorAll('[data-testid="threadTile"]').length,
      last: ${lastIndexScript},
      height: document.querySelector('[data-testid="threadList"]').clientHeight,
    })`);
    const bound = Math.ceil(shown.height / ROW_PX) + 2 * OVERSCAN;
    console.log(
      `after 20 "Load more": ${shown.tiles} tiles in the DOM for ${shown.last} threads loaded; ` +
        `${Math.ceil(shown.height / ROW_PX)} rows in view + ${2 * OVERSCAN} overscan = ${bound} ` +
        `(${shown.tiles <= bound ? 'within' : 'OVER'}); the 20th "Load more" to its rows drawn ` +
        `${ms(loadTimes.at(-1)!)} ms, bare query at ${50 * 21} threads ${ms(bareFolderDeep)} ms ` +
        `(ratio ${(loadTimes.at(-1)! / bareFolderDeep).toFixed(1)}); median "Load more" ${ms(median(loadTimes))} ms`,
    );
    await page.context().close();

    // 3. Flag changes reaching the combined inbox.
    const repository = app.container.read(emailRepositoryProvider);
    const db: AppDatabase = app.container.read(dbProvider);
    const newest = inboxMailId(mails - 1);
    const watched = (await open('/inbox')).page;
    await firstTile(watched);
    await watched.evaluate(starScript);
    const marks = () => watched.evaluate<{ star: boolean; at: number }[]>('window.flagMarks');
    let flagged = false;
    // The same list watched in the core, to tell the core's part from the bridge's and the screen's.
    const coreMarks: number[] = [];
    let coreFlagged: boolean | undefined;
    const coreWatch = repository.observeAllInboxThreads(50).subscribe((threads) => {
      const top = threads[0]?.isFlagged;
      if (top !== coreFlagged) coreMarks.push(epochNow());
      coreFlagged = top;
    });
    const measureFlags = async () => {
      const latencies: number[] = [];
      const writes: number[] = [];
      const cores: number[] = [];
      for (let change = 0; change < flagChanges; change++) {
        const before = (await marks()).length;
        flagged = !flagged;
        const at = epochNow();
        await repository.setFlag(newest, { flagged });
        writes.push(epochNow() - at);
        await watched.waitForFunction(
          (count) => ((globalThis as PageGlobal).flagMarks?.length ?? 0) > count,
          before,
          {
            timeout: 30_000,
          },
        );
        const mark = (await marks()).at(-1)!;
        if (mark.star !== flagged) throw new Error(`the list shows flagged=${mark.star}, not ${flagged}`);
        latencies.push(mark.at - at);
        if (coreFlagged === flagged) cores.push(coreMarks.at(-1)! - at);
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 30));
      }
      return { latencies, writes, cores };
    };
    const idle = await measureFlags();

    // A writer as a sync's: 100 older mails per transaction in new threads, so the first page stays the same
    // while the list's query runs again after every commit.
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        const batch = Array.from({ length: 100 }, (_, k) => {
          const i = mails + written + k;
          return {
            id: inboxMailId(i),
            accountId: account,
            uid: i + 1,
            subject: `Older ${i}`,
            receivedAt: new Date((1_600_000_000 - i) * 1000),
            preview: `Preview of message ${i}`,
            threadId: `synced-${i}@example.org`,
            messageId: `<m${i}@example.org>`,
          };
        });
        await db.transaction(async () => {
          await seedEmails(db.kysely, batch);
          await refreshThreadAggregates(
            db,
            account,
            'INBOX',
            batch.map((row) => row.threadId),
          );
        });
        written += batch.length;
      }
    })();
    let during: Awaited<ReturnType<typeof measureFlags>>;
    try {
      during = await measureFlags();
    } finally {
      writing = false;
      await writer;
    }
    coreWatch.unsubscribe();
    for (const [name, { latencies, writes, cores }] of [
      ['idle', idle],
      [`while ${written.toLocaleString('en')} mails were written`, during],
    ] as const) {
      const p50 = quantile(latencies, 0.5);
      const p95 = quantile(latencies, 0.95);
      console.log(
        `flag change to the star in the combined inbox, ${name}: p50 ${ms(p50)} ms, p95 ${ms(p95)} ms ` +
          `(${latencies.length} changes; the write itself p50 ${ms(median(writes))} ms, the list watched ` +
          `in the core p50 ${ms(median(cores))} ms); bare inbox query ` +
          `${ms(bareInbox)} ms; ratio p50 ${(p50 / bareInbox).toFixed(1)}, p95 ${(p95 / bareInbox).toFixed(1)}`,
      );
    }
    await watched.context().close();
  } finally {
    bare.close();
    await browser.close();
    await app.close();
  }
} finally {
  if (previousHome === undefined) delete process.env.QUILLOMARNE_HOME;
  else process.env.QUILLOMARNE_HOME = previousHome;
  rmSync(home, { recursive: true, force: true });
}
