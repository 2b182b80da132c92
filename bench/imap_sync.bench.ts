// The first sync of a folder of BENCH_SYNC_MAILS mails (10,000 by default; 100,000 with the variable) from
// Dovecot into a fresh database (envelope, structure, flags, previews, rows and threads written) against
// imapflow's bare fetch of the same items from the same folder; and the no-change incremental run after it
// against one bare CONDSTORE SELECT round trip. Each measurement runs in a process of its own
// (bench/imap_sync_child.ts), so that time and peak memory are its own.
import {
  benchMail,
  fillDovecotInbox,
  median,
  mib,
  runChild,
  withDovecotUser,
} from './support/dovecot_bench.js';

const mails = Number(process.env.BENCH_SYNC_MAILS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);

interface Measured {
  ms: number;
  count: number;
  rssBefore: number;
  maxRss: number;
  bytes: number;
  incrementalMs?: number;
  sessionMs?: number;
}

const child = (job: object) => runChild<Measured>('imap_sync_child.ts', job, 3_600_000);

await withDovecotUser(23, 'sync', async ({ user, set, job }) => {
  const started = performance.now();
  await fillDovecotInbox(set, user, mails, (i) => ({
    raw: benchMail(i, { idPrefix: 'sync', thread: 'references', bodyRepeat: 8 }),
    seen: i % 3 === 0,
  }));
  console.log(
    `[Quillomarne] ${mails} mails written and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const engines = ['imapflow', 'sync', 'select'] as const;
  const results: Record<(typeof engines)[number], Measured[]> = { imapflow: [], sync: [], select: [] };
  // A warm-up of the bare fetch, so the server's caches are the same for every measured run.
  await child({ ...job, engine: 'imapflow' });
  for (let round = 0; round < rounds; round++) {
    for (const engine of engines) {
      const measured = await child({ ...job, engine });
      if (measured.count !== mails) throw new Error(`${engine} saw ${measured.count} of ${mails} mails`);
      results[engine].push(measured);
    }
  }
  const time = (engine: (typeof engines)[number]) => median(results[engine].map((m) => m.ms));
  const peak = (engine: (typeof engines)[number]) => median(results[engine].map((m) => m.maxRss));
  const incremental = median(results.sync.map((m) => m.incrementalMs ?? 0));
  const session = median(results.select.map((m) => m.sessionMs ?? 0));
  console.log(
    `[Quillomarne] first sync of ${mails}: ${time('sync').toFixed(0)} ms, peak RSS ${mib(peak('sync'))}, ` +
      `${results.sync[0]!.bytes} message bytes counted`,
  );
  console.log(
    `[Quillomarne] imapflow bare fetch of the same items: ${time('imapflow').toFixed(0)} ms, peak RSS ${mib(peak('imapflow'))}`,
  );
  console.log(
    `[Quillomarne] first sync / bare fetch time ratio: ${(time('sync') / time('imapflow')).toFixed(2)}×`,
  );
  console.log(
    `[Quillomarne] no-change incremental run: ${incremental.toFixed(1)} ms; bare CONDSTORE SELECT round trip ` +
      `${time('select').toFixed(1)} ms (${(incremental / time('select')).toFixed(1)}×); connect, login, SELECT and ` +
      `logout ${session.toFixed(1)} ms (${(incremental / session).toFixed(2)}×)`,
  );
});
