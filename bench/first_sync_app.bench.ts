// The first sync of a folder of BENCH_SYNC_MAILS realistic mails (10,000 by default) by the whole app, run
// as `npm start` runs the core (bundled, with its Node options): from adding the account to the end of its
// loop's first cycle, with its file unencrypted and encrypted, against imapflow's bare fetch of the same items
// with the same 32 KB of preview bytes and against its fetch of the metadata alone, each in a process of its
// own, interleaved, the median of BENCH_ROUNDS (3). Beside the times, each process's peak RSS when 10,000,
// 30,000 and 100,000 mails were stored (or received). BENCH_STRESS=1 keeps half the cores busy with stress-ng
// (started by the bench, ended after) while every measured process runs.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

import { realisticMail } from './support/realistic_mail.js';
import { fillDovecotInbox, median, mib, runChild, withDovecotUser } from './support/dovecot_bench.js';

const mails = Number(process.env.BENCH_SYNC_MAILS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const stress = process.env.BENCH_STRESS === '1';
const marks = [10_000, 30_000, 100_000].filter((mark) => mark <= mails);

interface Measured {
  ms: number;
  /** The app only: the folder's own run inside the cycle, as the sync log has it. */
  folderMs?: number;
  /** The app only: each connection of the cycle, from adding the account to its asking, and its login. */
  connections?: { at: number; ms: number }[];
  count: number;
  rssBefore: number;
  maxRss: number;
  marks: Record<string, number>;
}

type Engine = 'imapflow' | 'imapflow-metadata' | 'app' | 'app-encrypted';
const ENGINES: readonly Engine[] = ['imapflow', 'imapflow-metadata', 'app', 'app-encrypted'];

await withDovecotUser(24, 'appsync', async ({ user, set, job }) => {
  const started = performance.now();
  let written = 0;
  await fillDovecotInbox(set, user, mails, (i) => {
    const raw = realisticMail(i, 'sync');
    written += raw.length;
    return { raw, seen: i % 3 === 0 };
  });
  console.log(
    `[Quillomarne] ${mails} mails (${(written / mails / 1024).toFixed(1)} KB on average) written and indexed in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const run = (engine: Engine) =>
    engine.startsWith('imapflow')
      ? runChild<Measured>(
          'imapflow_fetch_child.ts',
          { ...job, previews: engine === 'imapflow', marks },
          3_600_000,
        )
      : runChild<Measured>(
          'first_sync_app_child.ts',
          { ...job, mails, marks, encrypted: engine === 'app-encrypted' },
          3_600_000,
        );
  // A warm-up of the bare fetch and of the app's bundle, so that the server's caches are the same for every
  // measured run.
  await run('imapflow');
  const stressor = stress
    ? spawn('stress-ng', ['--cpu', String(Math.floor(availableParallelism() / 2)), '--quiet'], {
        stdio: 'ignore',
      })
    : undefined;
  const results = new Map<Engine, Measured[]>(ENGINES.map((engine) => [engine, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      for (const engine of ENGINES) {
        const measured = await run(engine);
        if (measured.count !== mails) throw new Error(`${engine} saw ${measured.count} of ${mails} mails`);
        results.get(engine)!.push(measured);
      }
    }
  } finally {
    stressor?.kill();
  }
  const time = (engine: Engine) => median(results.get(engine)!.map((m) => m.ms));
  const peak = (engine: Engine) => median(results.get(engine)!.map((m) => m.maxRss));
  const peakAt = (engine: Engine, mark: number) =>
    median(results.get(engine)!.map((m) => m.marks[String(mark)] ?? 0));
  const raw = (engine: Engine) =>
    results
      .get(engine)!
      .map((m) => m.ms.toFixed(0))
      .join(', ');
  const load = stress ? `, ${Math.floor(availableParallelism() / 2)} cores kept busy` : '';
  console.log(
    `[Quillomarne] first sync of ${mails} by the app as \`npm start\` runs it (median of ${rounds}${load}): ` +
      `${time('app').toFixed(0)} ms (${raw('app')}); encrypted file ${time('app-encrypted').toFixed(0)} ms ` +
      `(${raw('app-encrypted')})`,
  );
  console.log(
    `[Quillomarne] imapflow bare fetch of the same items and 32 KB preview bytes: ${time('imapflow').toFixed(0)} ms ` +
      `(${raw('imapflow')}); of the metadata alone ${time('imapflow-metadata').toFixed(0)} ms (${raw('imapflow-metadata')})`,
  );
  console.log(
    `[Quillomarne] of the app's cycle, the folder's own run ${median(results.get('app')!.map((m) => m.folderMs ?? 0)).toFixed(0)} ms ` +
      `(encrypted ${median(results.get('app-encrypted')!.map((m) => m.folderMs ?? 0)).toFixed(0)} ms)`,
  );
  const connections = results.get('app')![0]!.connections ?? [];
  console.log(
    `[Quillomarne] the app's first cycle opened ${connections.length} connections (asked at ` +
      `${connections.map((c) => c.at.toFixed(0)).join(', ')} ms, logged in after ` +
      `${connections.map((c) => c.ms.toFixed(0)).join(', ')} ms)`,
  );
  const ratio = (a: Engine, b: Engine) => (time(a) / time(b)).toFixed(2);
  console.log(
    `[Quillomarne] first sync / same-bytes fetch: ${ratio('app', 'imapflow')}× (encrypted ` +
      `${ratio('app-encrypted', 'imapflow')}×); / metadata-only fetch: ${ratio('app', 'imapflow-metadata')}× ` +
      `(encrypted ${ratio('app-encrypted', 'imapflow-metadata')}×)`,
  );
  for (const mark of marks) {
    console.log(
      `[Quillomarne] peak RSS at ${mark} mails: app ${mib(peakAt('app', mark))}, encrypted ` +
        `${mib(peakAt('app-encrypted', mark))}; imapflow's bare fetch ${mib(peakAt('imapflow', mark))} ` +
        `(metadata alone ${mib(peakAt('imapflow-metadata', mark))})`,
    );
  }
  console.log(
    `[Quillomarne] peak RSS of the whole run: app ${mib(peak('app'))} (before the sync ` +
      `${mib(median(results.get('app')!.map((m) => m.rssBefore)))}), encrypted ${mib(peak('app-encrypted'))}; ` +
      `imapflow ${mib(peak('imapflow'))}`,
  );
});
