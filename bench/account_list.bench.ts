// The account list in Chromium with 20 accounts of one Dovecot user against the same page with one account, in
// the same run: the time from opening the page until every tile shows its name (first paint), and until every
// tile's connection test (IMAP and SMTP logins, all at once) has shown its check, with their ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Account } from '../src/core/models/account.js';
import { connectSmtp } from '../src/core/net/smtp_connect.js';
import { connectImap } from '../src/data/imap/imap_connect.js';
import { overrideWithValue } from '../src/di/container.js';
import { accountRepositoryProvider, imapConnectProvider, smtpConnectProvider } from '../src/di/providers.js';
import { memorySecureStorage } from '../src/di/testing/test_container.js';
import { startApp } from '../src/main/start_app.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { BENCH_HOST, median, withDovecotUser } from './support/dovecot_bench.js';

const many = Number(process.env.BENCH_ACCOUNTS ?? 20);
const runs = Number(process.env.BENCH_RUNS ?? 3);

interface Timing {
  readonly firstPaint: number;
  readonly connected: number;
}

await withDovecotUser(24, 'accounts', async ({ user, password, ca, set }) => {
  const browser = await launchChromium();
  const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-accounts-'));
  process.env.QUILLOMARNE_HOME = home;
  const app = await startApp({
    home,
    port: 0,
    log: () => undefined,
    overrides: [
      memorySecureStorage(),
      overrideWithValue(imapConnectProvider, (a, login, secret, options) =>
        connectImap(a, login, secret, { ...options, ca }),
      ),
      overrideWithValue(smtpConnectProvider, (a, login, secret, options) =>
        connectSmtp(a, login, secret, { ...options, ca }),
      ),
    ],
  });
  await app.started;
  const ids: string[] = [];
  /** Adds accounts of the user up to `count`, then opens the list afresh `runs` times. */
  const measure = async (count: number): Promise<Timing[]> => {
    while (ids.length < count) {
      const account = Account.create({
        id: Account.newId(),
        displayName: `Bench ${String(ids.length + 1).padStart(2, '0')}`,
        email: user,
        imapHost: BENCH_HOST,
        imapPort: set.ports.dovecot.imaps,
        smtpHost: BENCH_HOST,
        smtpPort: set.ports.postfix.smtps,
      });
      await app.container.read(accountRepositoryProvider).addAccount(account, password);
      ids.push(account.id);
    }
    const url = new URL(app.url);
    const timings: Timing[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await newContext(browser, 'phone');
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(`${url.origin}/accounts#${url.hash.slice(1)}`);
      // The list is one column of tiles; the last one is below the fold, so attached is the test.
      await page.getByTestId(`accountTile-${ids.at(-1)}`).waitFor({ state: 'attached', timeout: 60_000 });
      const firstPaint = performance.now() - started;
      for (const id of ids)
        await page.getByTestId(`connected-${id}`).waitFor({ state: 'attached', timeout: 120_000 });
      timings.push({ firstPaint, connected: performance.now() - started });
      await context.close();
      // A new page tests again: the entries go when their last watcher leaves.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return timings;
  };
  try {
    const one = await measure(1);
    const all = await measure(many);
    const line = (label: string, pick: (timing: Timing) => number) => {
      const a = median(one.map(pick));
      const b = median(all.map(pick));
      console.log(
        `${label}: ${many} accounts ${Math.round(b)} ms, one account ${Math.round(a)} ms; ratio ${(b / a).toFixed(2)}`,
      );
    };
    line('first paint of every tile', (timing) => timing.firstPaint);
    line('every connection test shown', (timing) => timing.connected);
  } finally {
    await browser.close();
    await app.close();
    rmSync(home, { recursive: true, force: true });
  }
});
