// What the mail benchmarks share: a fresh Dovecot or Cyrus user on a leased test-server set, measurements run in a
// child process of their own (so that time and peak memory are theirs), and the median and MiB texts.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { coreNodeOptions, entryBundle, root } from '../../scripts/core_bundle.mjs';
import { Account } from '../../src/core/models/account.js';
import {
  SERVERS_DIR,
  baseForWorker,
  leaseSet,
  releaseSet,
  runProgram,
  runScript,
  type ServerSet,
} from '../../test/servers/server_set.js';

export const BENCH_HOST = '127.0.0.1';

/** What a child needs to log in over implicit TLS. */
export interface ChildJob {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly ca: string;
}

export interface DovecotBenchUser {
  readonly user: string;
  readonly password: string;
  readonly ca: string;
  readonly account: Account;
  readonly job: ChildJob;
  readonly set: ServerSet;
}

/** An account over the job's server, for a child's own connections. */
export function childAccount(job: ChildJob, id = 'bench'): Account {
  return Account.create({
    id,
    displayName: 'Bench',
    email: job.user,
    imapHost: job.host,
    imapPort: job.port,
    imapSsl: true,
  });
}

/** Runs the body with a fresh user of the given server on the set of `worker`, released afterwards. */
async function withLeasedUser<T>(
  worker: number,
  kind: 'dovecot' | 'cyrus',
  prefix: string,
  body: (user: string, password: string, set: ServerSet) => Promise<T>,
): Promise<T> {
  await runProgram(path.join(SERVERS_DIR, 'install.sh'), [], undefined, 15 * 60_000);
  const base = baseForWorker(worker);
  const set = await leaseSet(base, process.pid);
  try {
    const user = `${prefix}${randomBytes(5).toString('hex')}@${set.domains[kind]}`;
    const password = randomBytes(12).toString('hex');
    const extra = kind === 'cyrus' ? [String(set.ports.cyrus.imap)] : [];
    await runScript('add_user.sh', [set.dir, kind, user, ...extra], password);
    return await body(user, password, set);
  } finally {
    await releaseSet(base, process.pid);
  }
}

/** Runs the body with a fresh Dovecot user on the set of `worker`, released afterwards. */
export function withDovecotUser<T>(
  worker: number,
  prefix: string,
  body: (user: DovecotBenchUser) => Promise<T>,
): Promise<T> {
  return withLeasedUser(worker, 'dovecot', prefix, (user, password, set) => {
    const job: ChildJob = { host: BENCH_HOST, port: set.ports.dovecot.imaps, user, password, ca: set.ca };
    return body({ user, password, ca: set.ca, account: childAccount(job), job, set });
  });
}

/**
 * Fills the INBOX of a Dovecot user of `set` with `count` mails written straight into its maildir (as the
 * user "mail" the server runs its users as), then has doveadm resync and index the folder. Mail i gets UID
 * i + 1 (Dovecot numbers new maildir files in the order of the time stamp their names begin with). Much
 * faster than APPEND; for benchmarks only.
 */
export async function fillDovecotInbox(
  set: Pick<ServerSet, 'dir' | 'dovecotConf'>,
  user: string,
  count: number,
  mail: (i: number) => { raw: Buffer; seen: boolean },
): Promise<void> {
  const [local, domain] = user.split('@') as [string, string];
  const maildir = path.join(set.dir, 'dovecot', 'mail', domain, local, 'Maildir');
  // Every directory made here (the domain's one too, when this is its first user) must belong to "mail".
  const made = await mkdir(path.join(maildir, 'cur'), { recursive: true, mode: 0o700 });
  for (const sub of ['new', 'tmp']) await mkdir(path.join(maildir, sub), { mode: 0o700 });
  // At once, not only after the files: a domain's folder left to root meanwhile fails the logins of its
  // other users on the same server set ("NO [SERVERBUG]") for as long as the filling takes.
  await runProgram('chown', ['-R', 'mail:mail', made ?? path.dirname(maildir)]);
  const stamp = Math.floor(Date.now() / 1000) - count;
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - i) }, (_, j) => {
        const { raw, seen } = mail(i + j);
        const name = `${stamp + i + j}.M${i + j}P${process.pid}.bench,S=${raw.length}:2,${seen ? 'S' : ''}`;
        return writeFile(path.join(maildir, 'cur', name), raw, { mode: 0o600 });
      }),
    );
  }
  await runProgram('chown', ['-R', 'mail:mail', made ?? path.dirname(maildir)]);
  await runProgram(
    'doveadm',
    ['-c', set.dovecotConf, 'force-resync', '-u', user, 'INBOX'],
    undefined,
    3_600_000,
  );
  await runProgram('doveadm', ['-c', set.dovecotConf, 'index', '-u', user, 'INBOX'], undefined, 3_600_000);
}

/** An account of a Cyrus user over plain IMAP on loopback, for filling its mailboxes. */
export function cyrusImapAccount(user: string, set: ServerSet): Account {
  return Account.create({
    id: 'fill',
    displayName: 'Fill',
    email: user,
    imapHost: BENCH_HOST,
    imapPort: set.ports.cyrus.imap,
    imapSsl: false,
  });
}

/** Runs the body with a fresh Cyrus user on the set of `worker` (its ports in `set`), released afterwards. */
export function withCyrusUser<T>(
  worker: number,
  prefix: string,
  body: (user: { user: string; password: string; set: ServerSet }) => Promise<T>,
): Promise<T> {
  return withLeasedUser(worker, 'cyrus', prefix, (user, password, set) => body({ user, password, set }));
}

/** Runs `script` (a file of bench/) in a process of its own with the job as JSON; its last stdout line, parsed. */
export async function runChild<T>(script: string, job: object, timeoutMs = 300_000): Promise<T> {
  // The child runs as `npm start` runs the core: bundled into plain JavaScript, with the core's Node options.
  const bundle = await entryBundle(path.join('bench', script), path.join(root, 'dist', 'bench'));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [...coreNodeOptions, bundle, JSON.stringify(job)],
      { maxBuffer: 1 << 22, timeout: timeoutMs },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as T);
      },
    );
  });
}

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** imapflow over the job's server: the baseline client of the benchmarks. */
export function imapflowClient(job: ChildJob): ImapFlow {
  return new ImapFlow({
    host: job.host,
    port: job.port,
    secure: true,
    auth: { user: job.user, pass: job.password },
    tls: { ca: job.ca },
    logger: false,
  });
}

/**
 * Mail i of a benchmark folder: encoded-word sender and subject, a plain part and a PDF attachment. `thread`
 * names the parent by In-Reply-To (the previous mail), by References (the first of each run of five) or by
 * References to mail 0 (one thread of the whole folder). The one thread is dated a minute apart in the order
 * of the mails, or (`dates`) each a few minutes off that (as its senders' clocks are), or newest first.
 */
export function benchMail(
  i: number,
  options: {
    idPrefix?: string;
    thread?: 'in-reply-to' | 'references' | 'one-root';
    dates?: OneRootDates;
    bodyRepeat?: number;
  } = {},
): Buffer {
  const boundary = `b${i}`;
  const prefix = options.idPrefix ?? 'bench';
  const threading =
    options.thread === 'references' || options.thread === 'one-root'
      ? `References: <${prefix}${options.thread === 'one-root' ? 0 : i - (i % 5)}@example.org>`
      : `In-Reply-To: <${prefix}${Math.max(0, i - 1)}@example.org>`;
  return Buffer.from(
    [
      `From: =?UTF-8?Q?Sender_${i % 97}_M=C3=BCller?= <sender${i % 97}@example.org>`,
      `To: "Team ${i % 13}" <team${i % 13}@example.test>, other${i % 7}@example.test`,
      `Cc: cc${i % 5}@example.test`,
      `Subject: Quarterly planning ${i}: =?UTF-8?Q?Pr=C3=BCfung?= and numbers`,
      // One thread of the whole folder comes in the order it was written, as a mailing list does.
      options.thread === 'one-root'
        ? `Date: ${new Date(Date.UTC(2024, 0, 1) + oneRootOffsetMs(i, options.dates ?? 'in-order')).toUTCString()}`
        : `Date: Mon, ${1 + (i % 28)} Jan 2024 10:${String(i % 60).padStart(2, '0')}:00 +0000`,
      `Message-ID: <${prefix}${i}@example.org>`,
      threading,
      'MIME-Version: 1.0',
      `Content-Type: multipart/mixed; boundary="${boundary}"`,
      '',
      `--${boundary}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Body of message ${i}, long enough to look like a short mail.`.repeat(options.bodyRepeat ?? 1),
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

/** How the mails of one thread of a whole folder are dated against the order they are stored in. */
export type OneRootDates = 'in-order' | 'jittered' | 'reversed';

function oneRootOffsetMs(i: number, dates: OneRootDates): number {
  if (dates === 'reversed') return -i * 60_000;
  // Up to five minutes either way, spread over the mails without a pattern of a batch's length.
  const jitter = dates === 'jittered' ? (((i * 7_919) % 601) - 300) * 1_000 : 0;
  return i * 60_000 + jitter;
}
