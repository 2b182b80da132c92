// UID FETCH of UID, FLAGS, ENVELOPE and BODYSTRUCTURE for 10,000 mails from Dovecot, by our engine with its
// parsers against imapflow fetching the same items from the same folder in the same run. Each fetch runs in
// a process of its own (bench/imap_fetch_child.ts), so that time and peak memory are its own.
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { benchMail, median, mib, runChild, withDovecotUser } from './support/dovecot_bench.js';

const mails = Number(process.env.BENCH_IMAP_MAILS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface Measured {
  ms: number;
  count: number;
  rssBefore: number;
  maxRss: number;
}

const child = (job: object) => runChild<Measured>('imap_fetch_child.ts', job);

await withDovecotUser(22, 'bench', async ({ account, user, password, ca, job }) => {
  const filler = await connectImap(account, user, password, { ca });
  const started = performance.now();
  for (let i = 0; i < mails; i += 200) {
    const batch = Array.from({ length: Math.min(200, mails - i) }, (_, j) =>
      filler.append('INBOX', benchMail(i + j)),
    );
    await Promise.all(batch);
  }
  await closeImapClient(filler);
  console.log(
    `[Quillomarne] ${mails} mails appended in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const results: Record<'ours' | 'imapflow', Measured[]> = { ours: [], imapflow: [] };
  // A warm-up of each, so the server's caches are the same for both.
  await child({ ...job, engine: 'imapflow' });
  await child({ ...job, engine: 'ours' });
  for (let round = 0; round < rounds; round++) {
    for (const engine of ['imapflow', 'ours'] as const) {
      const measured = await child({ ...job, engine });
      if (measured.count !== mails) throw new Error(`${engine} fetched ${measured.count} of ${mails} mails`);
      results[engine].push(measured);
    }
  }
  const time = (engine: 'ours' | 'imapflow') => median(results[engine].map((m) => m.ms));
  const peak = (engine: 'ours' | 'imapflow') => median(results[engine].map((m) => m.maxRss));
  const growth = (engine: 'ours' | 'imapflow') => median(results[engine].map((m) => m.maxRss - m.rssBefore));
  for (const engine of ['imapflow', 'ours'] as const) {
    console.log(
      `[Quillomarne] ${engine.padEnd(8)} fetch of ${mails}: ${time(engine).toFixed(0)} ms, peak RSS ${mib(peak(engine))}, ` +
        `growth during the fetch ${mib(growth(engine))}`,
    );
  }
  console.log(`[Quillomarne] time ratio ours/imapflow: ${(time('ours') / time('imapflow')).toFixed(2)}×`);
  console.log(`[Quillomarne] peak RSS ratio ours/imapflow: ${(peak('ours') / peak('imapflow')).toFixed(2)}×`);
  console.log(
    `[Quillomarne] RSS growth ratio ours/imapflow: ${(growth('ours') / Math.max(1, growth('imapflow'))).toFixed(2)}×`,
  );
});
