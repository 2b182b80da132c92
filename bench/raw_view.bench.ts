// The raw message view of a 25 MB and a 50 MB mail on the whole app (the core as `npm start` runs it, the
// screens in Chromium at the phone viewport): from the tap on "Show Raw Email" to the first frame that shows
// the text, and the core's peak RSS meanwhile, against a bare UID FETCH BODY.PEEK[] of the same message in a
// process of its own (bench/imap_bodies_child.ts) in the same run.
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { seedMail } from '../test/e2e/kit/seed_mail.js';
import { startTestApp } from '../test/e2e/kit/test_app.js';
import { BENCH_HOST, median, mib, runChild, withDovecotUser } from './support/dovecot_bench.js';
import { largeMessage } from './support/large_message.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;
const ACCOUNT = '6069';

interface Measured {
  ms: number;
  maxRss: number;
}

/** The peak RSS of a running process; writing 5 to clear_refs starts its count again from the current RSS. */
const peakRss = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const resetPeakRss = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** Opens the raw view of the shown message and waits for the frame that paints its text. */
async function rawViewOnce(page: Page, corePid: number): Promise<Measured> {
  await page.getByRole('button', { name: 'More' }).click();
  const entry = page.getByRole('menuitem', { name: 'Show Raw Email' });
  await entry.waitFor();
  resetPeakRss(corePid);
  const started = performance.now();
  await entry.click();
  await page.getByTestId('rawEmailText').waitFor({ timeout: 300_000 });
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(null)))');
  const ms = performance.now() - started;
  const maxRss = peakRss(corePid);
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('rawEmailText').waitFor({ state: 'detached' });
  return { ms, maxRss };
}

await withDovecotUser(28, 'rawview', async ({ account, user, password, ca, job, set }) => {
  const cases = [
    { label: '25 MB', id: 'raw25', attachment: 18 * MB },
    { label: '50 MB', id: 'raw50', attachment: 36 * MB },
  ] as const;
  const filler = await connectImap(account, user, password, { ca });
  const uids = new Map<string, { uid: number; size: number }>();
  for (const c of cases) {
    const bytes = largeMessage(c.id, MB, c.attachment);
    const appended = await filler.append('INBOX', bytes);
    uids.set(c.id, { uid: appended!.uid, size: bytes.length });
  }
  await closeImapClient(filler);

  const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-raw-'));
  const seeded = await seedMail(home, set.caFile, {
    accountId: ACCOUNT,
    email: user,
    password,
    host: BENCH_HOST,
    imapsPort: set.ports.dovecot.imaps,
    folders: ['INBOX'],
    prefetchMode: 'disabled',
  });
  const [browser, app] = await Promise.all([launchChromium(), startTestApp({ home, caFile: set.caFile })]);
  try {
    for (const c of cases) {
      const { uid, size } = uids.get(c.id)!;
      const email = seeded.find((each) => each.subject === c.id);
      if (email === undefined) throw new Error(`the mail ${c.id} was not synchronised`);
      const page = await (await newContext(browser, 'phone')).newPage();
      await page.goto(`${app.origin}/accounts/${ACCOUNT}/mailboxes/INBOX/emails/${email.id}#${app.secret}`);
      await page.getByTestId('emailDetailScreen').waitFor({ timeout: 120_000 });
      await page.getByTestId('attachmentList').waitFor({ timeout: 300_000 });
      const bare = () =>
        runChild<Measured>('imap_bodies_child.ts', {
          ...job,
          mode: 'bare',
          uid,
          messageId: `${c.id}@example.net`,
        });
      // One of each first, so that caches are warm for both.
      await bare();
      await rawViewOnce(page, app.pid);
      const bares: Measured[] = [];
      const ours: Measured[] = [];
      for (let round = 0; round < rounds; round++) {
        bares.push(await bare());
        ours.push(await rawViewOnce(page, app.pid));
      }
      await page.context().close();
      const time = (m: Measured[]) => median(m.map((x) => x.ms));
      const peak = (m: Measured[]) => median(m.map((x) => x.maxRss));
      console.log(
        `[Quillomarne] raw view of a ${c.label} mail (${mib(size)} on the wire): bare fetch ${time(bares).toFixed(0)} ms, ` +
          `peak RSS ${mib(peak(bares))}; first paint of the raw view ${time(ours).toFixed(0)} ms, core peak RSS ` +
          `${mib(peak(ours))}`,
      );
      console.log(
        `[Quillomarne] raw view of a ${c.label} mail: time ratio ours/bare ${(time(ours) / time(bares)).toFixed(2)}×, ` +
          `peak RSS ratio core/bare ${(peak(ours) / peak(bares)).toFixed(2)}×`,
      );
    }
  } finally {
    await browser.close();
    await app.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
