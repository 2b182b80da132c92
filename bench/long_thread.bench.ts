// A first sync of N mails from Dovecot that all share one root (a mailing list under one thread) against the
// same N in threads of five, at N = 5,000, 10,000 and 20,000 (BENCH_LONG_THREAD_SIZES, comma-separated),
// printing the ratio and how the ratio grows with N; and the refresh of the largest thread's row alone once
// the folder is synced, which is what each batch with a member of that thread pays at the end. The one
// thread is dated in the order the server numbers it, a few minutes off that, and newest first
// (BENCH_LONG_THREAD_DATES, comma-separated).
import {
  benchMail,
  fillDovecotInbox,
  median,
  type OneRootDates,
  runChild,
  withDovecotUser,
} from './support/dovecot_bench.js';

const sizes = (process.env.BENCH_LONG_THREAD_SIZES ?? '5000,10000,20000').split(',').map(Number);
const orders = (process.env.BENCH_LONG_THREAD_DATES ?? 'in-order,jittered,reversed').split(
  ',',
) as OneRootDates[];
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);

interface Measured {
  ms: number;
  count: number;
  threadRefreshMs?: number;
  threadSize?: number;
}

type Shape = 'one-root' | 'references';

/** Median time of a first sync of `mails` mails threaded as `shape`, and the refresh of its largest thread. */
async function measure(mails: number, shape: Shape, worker: number, dates: OneRootDates = 'in-order') {
  return withDovecotUser(worker, `thread${shape === 'one-root' ? 'r' : 'f'}`, async ({ user, set, job }) => {
    await fillDovecotInbox(set, user, mails, (i) => ({
      raw: benchMail(i, { idPrefix: 'lt', thread: shape, dates, bodyRepeat: 8 }),
      seen: i % 3 === 0,
    }));
    const runs: Measured[] = [];
    for (let round = 0; round < rounds; round++) {
      const measured = await runChild<Measured>(
        'imap_sync_child.ts',
        { ...job, engine: 'sync', threadRefresh: true },
        3_600_000,
      );
      if (measured.count !== mails) throw new Error(`the sync saw ${measured.count} of ${mails} mails`);
      runs.push(measured);
    }
    return {
      ms: median(runs.map((m) => m.ms)),
      refreshMs: median(runs.map((m) => m.threadRefreshMs ?? 0)),
      size: runs[0]!.threadSize ?? 0,
    };
  });
}

const previous = new Map<OneRootDates, { mails: number; ratio: number }>();
for (const mails of sizes) {
  const short = await measure(mails, 'references', 24);
  for (const dates of orders) {
    const long = await measure(mails, 'one-root', 24, dates);
    const ratio = long.ms / short.ms;
    const before = previous.get(dates);
    console.log(
      `[Quillomarne] first sync of ${mails} in one thread dated ${dates}: ${long.ms.toFixed(0)} ms; in threads ` +
        `of 5: ${short.ms.toFixed(0)} ms; ratio ${ratio.toFixed(2)}×` +
        (before === undefined ? '' : ` (${(ratio / before.ratio).toFixed(2)}× the ratio at ${before.mails})`),
    );
    console.log(
      `[Quillomarne]   refresh of the largest thread's row alone: ${long.refreshMs.toFixed(1)} ms at ` +
        `${long.size} members, ${short.refreshMs.toFixed(1)} ms at ${short.size}`,
    );
    previous.set(dates, { mails, ratio });
  }
}
