// The first sync of a folder of BENCH_SYNC_MAILS realistic mails (10,000 by default; 100,000 with the
// variable; sizes, attachments, encodings and threads as bench/support/realistic_mail.ts makes them) from
// Dovecot into a fresh database (envelope, structure, flags, previews, rows and threads written) against
// imapflow's bare fetch of the same items from the same folder and against mbsync (Debian's isync) pulling
// the folder into an empty maildir; and the no-change incremental run after it against one bare CONDSTORE
// SELECT round trip, a whole session around it and mbsync's own run with nothing new. Each measurement runs
// in a process of its own (bench/imap_sync_child.ts), so that time and peak memory are its own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { realisticMail } from './support/realistic_mail.js';
import { fillDovecotInbox, median, mib, runChild, withDovecotUser } from './support/dovecot_bench.js';

const mails = Number(process.env.BENCH_SYNC_MAILS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
/** How much longer each transaction of the slowed run holds the write lock: the server then outruns the writer. */
const slowWriterMs = Number(process.env.BENCH_SYNC_SLOW_WRITER_MS ?? 30);

interface Measured {
  ms: number;
  count: number;
  rssBefore: number;
  maxRss: number;
  bytes: number;
  incrementalMs?: number;
  incrementalConnectMs?: number;
  incrementalAgainMs?: number;
  incrementalAgainConnectMs?: number;
  sessionMs?: number;
}

const child = (job: object) => runChild<Measured>('imap_sync_child.ts', job, 3_600_000);

/** Whether a program runs (it is installed). */
function installed(program: string, versionFlag: string): boolean {
  try {
    execFileSync(program, [versionFlag], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

await withDovecotUser(23, 'sync', async ({ user, set, job }) => {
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

  // mbsync checks the certificate's DNS names only; it is given the server's own certificate to trust.
  const serverCert = path.join(path.dirname(set.caFile), 'cert.pem');
  const withMbsync =
    installed('mbsync', '--version') && installed('/usr/bin/time', '--version') && existsSync(serverCert);
  const engines = withMbsync
    ? (['imapflow', 'sync', 'select', 'mbsync'] as const)
    : (['imapflow', 'sync', 'select'] as const);
  const results: Record<'imapflow' | 'sync' | 'select' | 'mbsync', Measured[]> = {
    imapflow: [],
    sync: [],
    select: [],
    mbsync: [],
  };
  // A warm-up of the bare fetch, so the server's caches are the same for every measured run.
  await child({ ...job, engine: 'imapflow' });
  for (let round = 0; round < rounds; round++) {
    for (const engine of engines) {
      const measured = await child({ ...job, engine, serverCert });
      if (measured.count !== mails) throw new Error(`${engine} saw ${measured.count} of ${mails} mails`);
      results[engine].push(measured);
    }
  }
  // Memory is bounded by the windows read ahead, not by the folder: a writer the server outruns holds no more.
  const slowed = await child({ ...job, engine: 'sync', writerDelayMs: slowWriterMs });
  if (slowed.count !== mails) throw new Error(`the slowed sync saw ${slowed.count} of ${mails} mails`);
  // The runs above write no app log; the app's repository writes an entry per fetched mail.
  const logged = await child({ ...job, engine: 'sync', appLog: true });
  if (logged.count !== mails) throw new Error(`the logged sync saw ${logged.count} of ${mails} mails`);
  // An encrypted file encrypts every page the writer writes and decrypts every page read from the file.
  const encrypted = await child({ ...job, engine: 'sync', encrypted: true });
  if (encrypted.count !== mails)
    throw new Error(`the encrypted sync saw ${encrypted.count} of ${mails} mails`);
  const time = (engine: keyof typeof results) => median(results[engine].map((m) => m.ms));
  const peak = (engine: keyof typeof results) => median(results[engine].map((m) => m.maxRss));
  const incremental = median(results.sync.map((m) => m.incrementalMs ?? 0));
  const connected = median(results.sync.map((m) => m.incrementalConnectMs ?? 0));
  const session = median(results.select.map((m) => m.sessionMs ?? 0));
  const incrementalAgain = median(results.sync.map((m) => m.incrementalAgainMs ?? 0));
  const connectedAgain = median(results.sync.map((m) => m.incrementalAgainConnectMs ?? 0));
  console.log(
    `[Quillomarne] first sync of ${mails}: ${time('sync').toFixed(0)} ms, peak RSS ${mib(peak('sync'))}, ` +
      `${results.sync[0]!.bytes} message bytes counted`,
  );
  console.log(
    `[Quillomarne] first sync with each transaction held ${slowWriterMs} ms longer: ${slowed.ms.toFixed(0)} ms, ` +
      `peak RSS ${mib(slowed.maxRss)} (${(slowed.maxRss / peak('sync')).toFixed(2)}× the unslowed sync's)`,
  );
  console.log(
    `[Quillomarne] first sync writing the app log as the app does: ${logged.ms.toFixed(0)} ms ` +
      `(${(logged.ms / time('imapflow')).toFixed(2)}× the bare fetch, ${(logged.ms / time('sync')).toFixed(2)}× the sync without it)`,
  );
  console.log(
    `[Quillomarne] first sync into an encrypted file: ${encrypted.ms.toFixed(0)} ms ` +
      `(${(encrypted.ms / time('imapflow')).toFixed(2)}× the bare fetch, ${(encrypted.ms / time('sync')).toFixed(2)}× the ` +
      `unencrypted sync), peak RSS ${mib(encrypted.maxRss)}`,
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
  console.log(
    `[Quillomarne] of the no-change run, connect and login ${connected.toFixed(1)} ms; the rest ` +
      `${(incremental - connected).toFixed(1)} ms (${((incremental - connected) / time('select')).toFixed(1)}× the bare SELECT)`,
  );
  console.log(
    `[Quillomarne] a second no-change run: ${incrementalAgain.toFixed(1)} ms (${(incrementalAgain / time('select')).toFixed(1)}× ` +
      `the bare SELECT, ${(incrementalAgain / session).toFixed(2)}× the bare session); connect and login ` +
      `${connectedAgain.toFixed(1)} ms, the rest ${(incrementalAgain - connectedAgain).toFixed(1)} ms`,
  );
  if (!withMbsync) {
    console.log(
      "[Quillomarne] mbsync baseline skipped: `mbsync` (Debian's isync) or /usr/bin/time is not installed",
    );
    return;
  }
  const mbsyncAgain = median(results.mbsync.map((m) => m.incrementalMs ?? 0));
  console.log(
    `[Quillomarne] mbsync pull of the same folder into an empty maildir (no fsync): ${time('mbsync').toFixed(0)} ms, ` +
      `peak RSS ${mib(peak('mbsync'))}; first sync / mbsync time ratio ${(time('sync') / time('mbsync')).toFixed(2)}×`,
  );
  console.log(
    `[Quillomarne] mbsync run with nothing new: ${mbsyncAgain.toFixed(1)} ms; no-change run / mbsync ` +
      `${(incremental / mbsyncAgain).toFixed(2)}×`,
  );
});
