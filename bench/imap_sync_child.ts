// One measured run of the sync benchmark, in a process of its own so that its time and peak memory are its
// own: a first sync of INBOX into a fresh database by the repository, the same run again with nothing new,
// imapflow's bare fetch of the same items, or one bare CONDSTORE SELECT round trip. Prints one JSON line.
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import { childAccount, type ChildJob, imapflowClient } from './support/dovecot_bench.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';

interface Job extends ChildJob {
  readonly engine: 'sync' | 'imapflow' | 'select';
}

interface Measured {
  ms: number;
  count: number;
  rssBefore: number;
  bytes: number;
  /** The no-change incremental run after the first sync (sync only). */
  incrementalMs?: number;
  /** Connect, log in, SELECT and log out (select only). */
  sessionMs?: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const account = childAccount(job, BENCH_ACCOUNT);

async function sync(): Promise<Measured> {
  const fresh = freshDatabase('qm-bench-sync-');
  try {
    await fresh.db.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
    const repo = new EmailRepositoryImpl(
      fresh.db,
      { getAccount: async () => account, getPassword: async () => job.password },
      null,
      (a, login, password) => connectImap(a, login, password, { ca: job.ca }),
    );
    const rssBefore = process.memoryUsage().rss;
    let started = performance.now();
    const result = await repo.syncEmails(BENCH_ACCOUNT, 'INBOX');
    const ms = performance.now() - started;
    started = performance.now();
    const again = await repo.syncEmails(BENCH_ACCOUNT, 'INBOX');
    const incrementalMs = performance.now() - started;
    if (again.fetched !== 0) throw new Error(`the second run fetched ${again.fetched}`);
    const [row] = await fresh.db.customSelect('SELECT count(*) AS n FROM emails');
    return { ms, count: Number(row?.n), rssBefore, bytes: result.bytesTransferred, incrementalMs };
  } finally {
    await fresh.dispose();
  }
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
  const opened = performance.now();
  const client = await connectImap(account, job.user, job.password, { ca: job.ca });
  const started = performance.now();
  const selected = await client.select('INBOX', { condStore: true });
  const ms = performance.now() - started;
  await closeImapClient(client);
  return { ms, count: selected.exists, rssBefore, bytes: 0, sessionMs: performance.now() - opened };
}

const result = await (job.engine === 'sync' ? sync() : job.engine === 'imapflow' ? imapflow() : select());
console.log(JSON.stringify({ ...result, maxRss: process.resourceUsage().maxRSS * 1024 }));
