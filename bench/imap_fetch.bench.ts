// UID FETCH of UID, FLAGS, ENVELOPE and BODYSTRUCTURE for 10,000 mails from Dovecot, by our engine with its
// parsers against imapflow fetching the same items from the same folder in the same run. Each fetch runs in
// a process of its own (bench/imap_fetch_child.ts), so that time and peak memory are its own.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Account } from '../src/core/models/account.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
const HOST = '127.0.0.1';
import {
  SERVERS_DIR,
  baseForWorker,
  leaseSet,
  releaseSet,
  runProgram,
  runScript,
} from '../test/servers/server_set.js';

const mails = Number(process.env.BENCH_IMAP_MAILS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

function mail(i: number): Buffer {
  const boundary = `b${i}`;
  return Buffer.from(
    [
      `From: =?UTF-8?Q?Sender_${i % 97}_M=C3=BCller?= <sender${i % 97}@example.org>`,
      `To: "Team ${i % 13}" <team${i % 13}@example.test>, other${i % 7}@example.test`,
      `Cc: cc${i % 5}@example.test`,
      `Subject: Quarterly planning ${i}: =?UTF-8?Q?Pr=C3=BCfung?= and numbers`,
      `Date: Mon, ${1 + (i % 28)} Jan 2024 10:${String(i % 60).padStart(2, '0')}:00 +0000`,
      `Message-ID: <bench${i}@example.org>`,
      `In-Reply-To: <bench${Math.max(0, i - 1)}@example.org>`,
      'MIME-Version: 1.0',
      `Content-Type: multipart/mixed; boundary="${boundary}"`,
      '',
      `--${boundary}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Body of message ${i}, long enough to look like a short mail.`,
      `--${boundary}`,
      "Content-Type: application/pdf; name*=utf-8''report%20" + i + '.pdf',
      'Content-Disposition: attachment; filename="report.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQK',
      `--${boundary}--`,
      '',
    ].join('\r\n'),
  );
}

interface Measured {
  ms: number;
  count: number;
  rssBefore: number;
  maxRss: number;
}

function child(job: object): Promise<Measured> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'imap_fetch_child.ts'), JSON.stringify(job)],
      { maxBuffer: 1 << 20, timeout: 300_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Measured);
      },
    );
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

await runProgram(path.join(SERVERS_DIR, 'install.sh'), [], undefined, 15 * 60_000);
const base = baseForWorker(22);
const set = await leaseSet(base, process.pid);
try {
  const user = `bench${randomBytes(5).toString('hex')}@${set.domains.dovecot}`;
  const password = randomBytes(12).toString('hex');
  await runScript('add_user.sh', [set.dir, 'dovecot', user], password);
  const account = Account.create({
    id: 'bench',
    displayName: 'Bench',
    email: user,
    imapHost: HOST,
    imapPort: set.ports.dovecot.imaps,
    imapSsl: true,
  });
  const filler = await connectImap(account, user, password, { ca: set.ca });
  const started = performance.now();
  for (let i = 0; i < mails; i += 200) {
    const batch = Array.from({ length: Math.min(200, mails - i) }, (_, j) =>
      filler.append('INBOX', mail(i + j)),
    );
    await Promise.all(batch);
  }
  await closeImapClient(filler);
  console.log(
    `[Quillomarne] ${mails} mails appended in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const job = { host: HOST, port: set.ports.dovecot.imaps, user, password, ca: set.ca };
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
} finally {
  await releaseSet(base, process.pid);
}
