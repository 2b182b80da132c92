// The start as `npm start` runs it (screens already built) on a data directory holding 100,000 mails, up to the
// first frame of the inbox page in Chromium, against a bare start in the same run: a process that opens the
// same database file with the engine and runs the combined inbox query (the newest 50 inbox threads).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { coreNodeOptions, entryBundle } from '../scripts/core_bundle.mjs';
import { ensureScreensBuilt } from '../src/main/screens_build.js';
import { chromiumExecutable } from '../test/e2e/kit/browser.js';
import { seedInboxHome } from './support/inbox_home.js';

const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const root = path.resolve(import.meta.dirname, '..');

const inboxQuerySql =
  'SELECT t.*, e.message_id AS latest_message_id FROM threads t ' +
  'JOIN mailboxes m ON m.account_id = t.account_id AND m.path = t.mailbox_path ' +
  'LEFT JOIN emails e ON e.account_id = t.account_id AND e.id = t.latest_email_id ' +
  "WHERE m.role = 'inbox' ORDER BY t.is_flagged DESC, t.latest_date DESC, t.latest_uid DESC, t.id DESC LIMIT 50";

/** Runs node with the data directory set; resolves with its process once `ready` matches its output. */
function launch(args: string[], home: string, ready: RegExp) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, QUILLOMARNE_HOME: home, QUILLOMARNE_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const matched = new Promise<RegExpExecArray>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match !== null) resolve(match);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`ended (${code}) before it was ready:\n${output}`)));
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { matched, stop };
}

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-start-'));
try {
  let started = performance.now();
  await seedInboxHome(home, mails);
  console.log(
    `seeded ${mails.toLocaleString('en')} mails in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  await ensureScreensBuilt(() => undefined);
  // Both run as plain JavaScript, the app as `npm start` runs it; the bundles are made before the clock runs.
  await entryBundle('src/main/main.ts');
  const bareChild = await entryBundle('bench/support/inbox_query_child.ts', path.join(root, 'dist', 'bench'));
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
  const appTimes: number[] = [];
  const addressTimes: number[] = [];
  const bareTimes: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      started = performance.now();
      const bare = launch(
        [...coreNodeOptions, bareChild, path.join(home, 'quillomarne.db'), inboxQuerySql],
        home,
        /^rows (\d+)$/m,
      );
      const [, rows] = await bare.matched;
      bareTimes.push(performance.now() - started);
      await bare.stop();
      if (Number(rows) !== 50) throw new Error(`the bare inbox query gave ${rows} rows`);

      const page = await browser.newPage();
      started = performance.now();
      const app = launch(
        [...coreNodeOptions, path.join(root, 'scripts', 'start.mjs')],
        home,
        /^\[Quillomarne\] Open (\S+)$/m,
      );
      const [, url] = await app.matched;
      addressTimes.push(performance.now() - started);
      await page.goto(url!);
      await page.getByRole('heading', { name: /inbox/i }).first().waitFor({ timeout: 60_000 });
      appTimes.push(performance.now() - started);
      await page.close();
      await app.stop();
    }
  } finally {
    await browser.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const app = median(appTimes);
  const bare = median(bareTimes);
  console.log(
    `start to the first inbox frame: ${Math.round(app)} ms (median of ${runs}; the address printed after ` +
      `${Math.round(median(addressTimes))} ms); bare open and inbox query in a process of its own: ` +
      `${Math.round(bare)} ms; ratio ${(app / bare).toFixed(2)}`,
  );
} finally {
  rmSync(home, { recursive: true, force: true });
}
