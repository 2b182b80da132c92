// One measured run of the sync benchmark, in a process of its own so that its time and peak memory are its
// own: a first sync of INBOX into a fresh database by the repository, the same run again with nothing new,
// imapflow's bare fetch of the same items, one bare CONDSTORE SELECT round trip, or mbsync (Debian's isync)
// pulling the folder into an empty maildir and then again with nothing new. Prints one JSON line.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AppDatabase } from '../src/data/db/database.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { refreshThreadAggregates } from '../src/data/repositories/email_repository_impl/rows/thread_aggregate.js';
import { timedRepository } from './support/timed_repository.js';
import { childAccount, type ChildJob, imapflowClient } from './support/dovecot_bench.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';

interface Job extends ChildJob {
  readonly engine: 'sync' | 'imapflow' | 'select' | 'mbsync';
  /** The server's own certificate (mbsync trusts it as given; it checks no IP address names). */
  readonly serverCert?: string;
  /** Sync only: each transaction of the database holds its lock this much longer (a slow disk). */
  readonly writerDelayMs?: number;
  /** Sync only: the repository writes the app log (a row per fetched mail), as the app's does. */
  readonly appLog?: boolean;
  /** Sync only: the file is encrypted as the app's is once encryption is on. */
  readonly encrypted?: boolean;
  /** Sync only: after the sync, time the refresh of its largest thread's row from scratch. */
  readonly threadRefresh?: boolean;
}

interface Measured {
  ms: number;
  count: number;
  rssBefore: number;
  bytes: number;
  /** The no-change incremental run after the first sync (sync and mbsync). */
  incrementalMs?: number;
  /** Of that run, connecting and logging in (sync only). */
  incrementalConnectMs?: number;
  /** A second no-change run, and its connecting and logging in (sync only). */
  incrementalAgainMs?: number;
  incrementalAgainConnectMs?: number;
  /** Peak RSS of the mbsync process of the first pull (mbsync only; the child's own otherwise). */
  maxRss?: number;
  /** Connect, log in, SELECT and log out (select only). */
  sessionMs?: number;
  /** The refresh of the largest thread's row from scratch, and that thread's size (threadRefresh only). */
  threadRefreshMs?: number;
  threadSize?: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const account = childAccount(job, BENCH_ACCOUNT);

async function sync(): Promise<Measured> {
  const fresh = freshDatabase('qm-bench-sync-', { encrypted: job.encrypted === true });
  try {
    await fresh.db.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
    if (job.writerDelayMs !== undefined) slowDown(fresh.db, job.writerDelayMs);
    const { repo, connectMs } = timedRepository(fresh.db, account, job, job.appLog === true);
    const rssBefore = process.memoryUsage().rss;
    let started = performance.now();
    const result = await repo.syncEmails(BENCH_ACCOUNT, 'INBOX');
    const ms = performance.now() - started;
    started = performance.now();
    const again = await repo.syncEmails(BENCH_ACCOUNT, 'INBOX');
    const incrementalMs = performance.now() - started;
    if (again.fetched !== 0) throw new Error(`the second run fetched ${again.fetched}`);
    const incrementalConnectMs = connectMs();
    // Once more: the server is then past the first session after the first sync, as the SELECT baseline is.
    started = performance.now();
    const third = await repo.syncEmails(BENCH_ACCOUNT, 'INBOX');
    const incrementalAgainMs = performance.now() - started;
    if (third.fetched !== 0) throw new Error(`the third run fetched ${third.fetched}`);
    const [row] = await fresh.db.customSelect('SELECT count(*) AS n FROM emails');
    const refresh = job.threadRefresh === true ? await timeLargestThread(fresh.db) : {};
    return {
      ...refresh,
      ms,
      count: Number(row?.n),
      rssBefore,
      bytes: result.bytesTransferred,
      incrementalMs,
      incrementalConnectMs,
      incrementalAgainMs,
      incrementalAgainConnectMs: connectMs(),
    };
  } finally {
    await fresh.dispose();
  }
}

/** The refresh of the largest thread's row after deleting it (so that it is written), median of three. */
async function timeLargestThread(db: AppDatabase): Promise<Pick<Measured, 'threadRefreshMs' | 'threadSize'>> {
  const [largest] = await db.customSelect(
    'SELECT id, message_count AS n FROM threads WHERE account_id = ? ORDER BY message_count DESC LIMIT 1',
    [BENCH_ACCOUNT],
  );
  if (largest === undefined) throw new Error('the sync wrote no thread');
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    await db.customStatement(
      'DELETE FROM threads WHERE account_id = ? AND id = ?',
      [BENCH_ACCOUNT, largest.id],
      ['threads'],
    );
    const started = performance.now();
    await refreshThreadAggregates(db, BENCH_ACCOUNT, 'INBOX', [String(largest.id)]);
    times.push(performance.now() - started);
  }
  return { threadRefreshMs: times.sort((a, b) => a - b)[1], threadSize: Number(largest.n) };
}

/** Every outermost transaction of `db` waits `ms` before its body, holding the write lock meanwhile. */
function slowDown(db: AppDatabase, ms: number): void {
  // Every transaction goes through this one (`transaction` too).
  const transaction = db.transactionWithReads.bind(db);
  let depth = 0;
  db.transactionWithReads = ((reads, action) =>
    transaction(reads, async (before, tentative) => {
      if (depth++ === 0) await new Promise((resolve) => setTimeout(resolve, ms));
      try {
        return await action(before, tentative);
      } finally {
        depth--;
      }
    })) as typeof db.transactionWithReads;
}

async function imapflow(): Promise<Measured> {
  const client = imapflowClient(job);
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  await client.connect();
  const lock = await client.getMailboxLock('INBOX');
  let count = 0;
  let bytes = 0;
  for await (const message of client.fetch(
    '1:*',
    {
      uid: true,
      flags: true,
      internalDate: true,
      envelope: true,
      bodyStructure: true,
      size: true,
      headers: ['references', 'list-unsubscribe'],
      bodyParts: [{ key: '1', start: 0, maxLength: 32768 }] as never,
    },
    { uid: true },
  )) {
    if (message.envelope !== undefined && message.bodyStructure !== undefined) count++;
    bytes += message.size ?? 0;
  }
  lock.release();
  await client.logout();
  return { ms: performance.now() - started, count, rssBefore, bytes };
}

async function select(): Promise<Measured> {
  const rssBefore = process.memoryUsage().rss;
  const session = async () => {
    const opened = performance.now();
    const client = await connectImap(account, job.user, job.password, { ca: job.ca });
    const started = performance.now();
    const selected = await client.select('INBOX', { condStore: true });
    const ms = performance.now() - started;
    await closeImapClient(client);
    return { ms, count: selected.exists, rssBefore, bytes: 0, sessionMs: performance.now() - opened };
  };
  // The no-change run is this process's second session too: the first one pays for loading TLS and the engine.
  await session();
  return session();
}

const run = promisify(execFile);

/** The number of mails in a maildir folder. */
async function maildirCount(folder: string): Promise<number> {
  let count = 0;
  for (const sub of ['cur', 'new']) count += (await readdir(path.join(folder, sub)).catch(() => [])).length;
  return count;
}

async function mbsync(): Promise<Measured> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qm-bench-mbsync-'));
  try {
    const config = path.join(dir, 'mbsyncrc');
    const inbox = path.join(dir, 'mail', 'INBOX');
    await mkdir(path.join(dir, 'mail'));
    // Without an fsync per mail, as the database writes of the sync do not sync every row either.
    await writeFile(
      config,
      [
        'FSync no',
        '',
        'IMAPAccount bench',
        `Host ${job.host}`,
        `Port ${job.port}`,
        `User ${job.user}`,
        `Pass ${job.password}`,
        'SSLType IMAPS',
        `CertificateFile ${job.serverCert}`,
        '',
        'IMAPStore far',
        'Account bench',
        '',
        'MaildirStore near',
        `Path ${path.join(dir, 'mail')}/`,
        `Inbox ${inbox}`,
        '',
        'Channel bench',
        'Far :far:',
        'Near :near:',
        'Patterns INBOX',
        'Create Near',
        'Sync Pull',
        'SyncState *',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const peakFile = path.join(dir, 'peak');
    const rssBefore = process.memoryUsage().rss;
    let started = performance.now();
    // GNU time reports the peak RSS of mbsync itself, in KiB.
    await run('/usr/bin/time', ['-f', '%M', '-o', peakFile, 'mbsync', '-q', '-c', config, 'bench'], {
      maxBuffer: 1 << 24,
    });
    const ms = performance.now() - started;
    const count = await maildirCount(inbox);
    // mbsync waits for the clock to pass the second of its last maildir write before it scans again; the
    // run with nothing new is measured once that second is over, as it would be between two real runs.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    started = performance.now();
    await run('mbsync', ['-q', '-c', config, 'bench']);
    const incrementalMs = performance.now() - started;
    if ((await maildirCount(inbox)) !== count) throw new Error('the second mbsync run pulled mail');
    const maxRss = Number((await readFile(peakFile, 'utf8')).trim().split('\n').pop()) * 1024;
    return { ms, count, rssBefore, bytes: 0, incrementalMs, maxRss };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const engines = { sync, imapflow, select, mbsync } as const;
const result = await engines[job.engine]();
console.log(JSON.stringify({ maxRss: process.resourceUsage().maxRSS * 1024, ...result }));
