// The Notes tab in Chromium on 5,000 entries of one account, with the app started in this process on a real
// database file (the account's personal data taken as unlocked), against the bare query of the same run:
// 1. first paint: from the tap on the Notes tab to its first row drawn, median, against the bare LIKE-free
//    query the tab's watched list runs (all rows of the account, newest first);
// 2. a search keystroke: from the change of the field's text to the one matching row drawn, p95, against the
//    bare LIKE query of that search.
import { dbProvider } from '../src/di/providers.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { startUnlockedApp } from './support/unlocked_app.js';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 5_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const ACCOUNT = '9701';

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: readonly number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const ms = (value: number) => (value < 10 ? value.toFixed(2) : Math.round(value).toString());

// Given as text: the runner's transform would add helpers to named functions, which the page lacks.
/** The time of the last key or tap, and of the first drawn row with a title (alone in the list, if asked). */
const watchScript = `(() => {
  window.startedAt = 0;
  const mark = () => { window.startedAt = performance.timeOrigin + performance.now(); };
  document.addEventListener('keydown', mark, true);
  document.addEventListener('pointerdown', mark, true);
  document.addEventListener('input', mark, true);
  window.expectRow = (text, alone) => {
    window.drawnAt = 0;
    const look = () => {
      const rows = [...document.querySelectorAll('[data-testid^="entry_"] .MuiListItemText-primary')];
      const found = rows.some((row) => row.textContent === text) && (!alone || rows.length === 1);
      if (found) window.drawnAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(look);
    };
    look();
  };
})()`;

const { app, close } = await startUnlockedApp('qm-bench-notes-', ACCOUNT);
try {
  const db = app.container.read(dbProvider);
  // Projected rows written straight, as many pulled entries would leave them.
  for (let i = 0; i < ENTRIES; i += 250) {
    const values: unknown[] = [];
    const rows: string[] = [];
    for (let j = i; j < Math.min(ENTRIES, i + 250); j++) {
      rows.push("(?, ?, ?, ?, ?, '[]', NULL, NULL, '[]', ?, ?, 0, NULL)");
      values.push(
        ACCOUNT,
        `item-${j}`,
        `hmac-${j}`,
        `Entry ${j}`,
        `Words of entry ${j}: ${'a line of a plain note '.repeat(12)} token${j}x`,
        `1700000000000-0000-dev-${j}`,
        1_700_000_000_000 + j,
      );
    }
    await db.customStatement(
      `INSERT INTO entries (account_id, item_id, item_hmac, title, body, tags_json, date, task_json, links_json, version_id, updated_at, has_conflict, created_at) VALUES ${rows.join(',')}`,
      values,
      ['entries'],
    );
  }
  const bare = async (search: string): Promise<number> => {
    const start = performance.now();
    const like = `%${search}%`;
    await db.customSelect(
      search === ''
        ? 'SELECT * FROM entries WHERE account_id = ? ORDER BY COALESCE(created_at, updated_at) DESC, version_id DESC'
        : "SELECT * FROM entries WHERE account_id = ? AND (title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\') ORDER BY COALESCE(created_at, updated_at) DESC, version_id DESC",
      search === '' ? [ACCOUNT] : [ACCOUNT, like, like],
    );
    return performance.now() - start;
  };

  const browser = await launchChromium();
  try {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await page.addInitScript(watchScript);
    const url = new URL(app.url);
    await page.goto(`${url.origin}/accounts/${ACCOUNT}/entries${url.hash}`);
    await page.getByTestId('entriesSearch').waitFor({ timeout: 60_000 });
    const timed = async (text: string, act: () => Promise<void>, alone = false): Promise<number> => {
      await page.evaluate(`window.expectRow(${JSON.stringify(text)}, ${alone})`);
      await act();
      // Polled from outside: the page's policy allows no evaluated code of its own.
      const until = Date.now() + 30_000;
      while (Number(await page.evaluate('window.drawnAt')) === 0) {
        if (Date.now() > until) throw new Error(`no row holding ${text} was drawn`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return Number(await page.evaluate('window.drawnAt - window.startedAt'));
    };

    const paints: number[] = [];
    const bareAll: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.getByTestId('entriesTab_todos').click();
      await page.getByTestId('todosQuickAdd').waitFor();
      paints.push(await timed(`Entry ${ENTRIES - 1}`, () => page.getByTestId('entriesTab_notes').click()));
      bareAll.push(await bare(''));
    }
    const paint = quantile(paints, 0.5);
    const query = quantile(bareAll, 0.5);
    console.log(
      `notes tab first paint at ${ENTRIES} entries: median ${ms(paint)} ms; bare query median ${ms(query)} ms; ` +
        `ratio ${(paint / query).toFixed(1)}x`,
    );

    const keys: number[] = [];
    const bareSearch: number[] = [];
    const search = page.getByTestId('entriesSearch');
    for (let run = 0; run < RUNS * 2; run++) {
      const token = `token${(run * 97) % ENTRIES}x`;
      // From a text every entry matches to the one only this entry holds, in one change of the field.
      await search.fill('Words');
      await page.waitForTimeout(100);
      keys.push(await timed(`Entry ${(run * 97) % ENTRIES}`, () => search.fill(token), true));
      bareSearch.push(await bare(token));
      await search.fill('');
    }
    const key = quantile(keys, 0.95);
    const like = quantile(bareSearch, 0.95);
    console.log(
      `notes search keystroke at ${ENTRIES} entries: p95 ${ms(key)} ms (p50 ${ms(quantile(keys, 0.5))} ms); ` +
        `bare LIKE query p95 ${ms(like)} ms; ratio ${(key / like).toFixed(1)}x`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await close();
}
