// Sending 200 queued messages through Postfix: our outbox and SMTP road (one connection per message, the
// Sent copy appended over IMAP) against the same messages sent bare through nodemailer's SMTP transport in the
// same run. Then the peak RSS of sending one 20 MB attachment, each in a process of its own (the test Postfix
// takes messages up to 40 MB).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import nodemailer from 'nodemailer';

import { Account } from '../src/core/models/account.js';
import type { EmailDraft } from '../src/core/models/email.js';
import { connectSmtp } from '../src/core/net/smtp_connect.js';
import { connectImap } from '../src/data/imap/imap_connect.js';
import { SendTiming } from '../src/core/models/send_timing.js';
import { OutboxRepositoryImpl } from '../src/data/repositories/outbox_repository_impl.js';
import {
  type SendCollaborators,
  sendNow,
} from '../src/data/repositories/email_repository_impl/sending/send_entry_points.js';
import {
  type ImapSendRoad,
  sendEmailImap,
} from '../src/data/repositories/email_repository_impl/sending/send_imap.js';
import { AttachmentStore } from '../src/data/storage/attachment_store.js';
import {
  SERVERS_DIR,
  baseForWorker,
  leaseSet,
  releaseSet,
  runProgram,
  runScript,
} from '../test/servers/server_set.js';
import { BENCH_ACCOUNT, freshDatabase } from './support/fresh_database.js';

const HOST = '127.0.0.1';
/**
 * The bare road sends this many twice, once as the warm-up.
 */
const MESSAGES = Number(process.env.BENCH_OUTBOX_MESSAGES ?? 200);
/**
 * Base64 makes an attachment about a third larger: 20 MiB become some 27 MiB, below the 40 MB the
 * server takes. At 30 the encoded mail would no longer fit.
 */
const ATTACHMENT_MB = Number(process.env.BENCH_OUTBOX_ATTACHMENT_MB ?? 20);

/**
 * Plain values only, because the job is passed to the child process as JSON. A function or class
 * instance added here wouldn't survive that.
 */
interface Job {
  readonly port: number;
  readonly imapPort: number;
  readonly sender: string;
  readonly password: string;
  readonly to: string;
  readonly ca: string;
}

const accountOf = (job: Job) =>
  Account.create({
    id: BENCH_ACCOUNT,
    displayName: 'Bench',
    email: job.sender,
    imapHost: HOST,
    imapPort: job.imapPort,
    imapSsl: true,
    smtpHost: HOST,
    smtpPort: job.port,
    smtpSsl: true,
  });

/**
 * For message 0 the body is 20 lines of 58 characters, 1,160 in all. The random part of the
 * message id keeps the warm-up and the measured runs from sending the same id for the same `i`.
 */
const draftOf = (job: Job, i: number, attachmentPaths: string[] = []): EmailDraft => ({
  from: { name: 'Bench', email: job.sender },
  to: [{ name: null, email: job.to }],
  cc: [],
  bcc: [],
  subject: `bench ${i}`,
  body: `Body of message ${i}, long enough to look like a short mail.\n`.repeat(20),
  attachmentPaths,
  messageId: `<bench-${i}-${randomBytes(4).toString('hex')}@bench.test>`,
  inReplyTo: null,
  references: [],
});

const road = (job: Job): ImapSendRoad => ({
  smtpConnect: connectSmtp,
  imapConnect: connectImap,
  smtpOptions: { ca: job.ca },
  imapOptions: { ca: job.ca },
  // A fixed answer, so that finding the Sent folder costs no round trip in the measured time.
  sentMailboxPath: async () => 'Sent',
});

/**
 * Without nodemailer's `pool` option each message opens a connection of its own, which matches the
 * way our road sends.
 */
function transport(job: Job) {
  return nodemailer.createTransport({
    host: HOST,
    port: job.port,
    secure: true,
    auth: { user: job.sender, pass: job.password },
    tls: { ca: job.ca },
  });
}

async function oursQueue(job: Job): Promise<number> {
  const { db, dispose } = freshDatabase('qm-bench-outbox-');
  await db.ready();
  // Written straight into the table with the same values as `accountOf`. The cast switches off the
  // check of the columns, so a changed schema shows up here only at run time.
  await db.kysely
    .insertInto('accounts')
    .values({
      id: BENCH_ACCOUNT,
      display_name: 'Bench',
      email: job.sender,
      imap_host: HOST,
      imap_port: job.imapPort,
      imap_ssl: 1,
      smtp_host: HOST,
      smtp_port: job.port,
      smtp_ssl: 1,
    } as never)
    .execute();
  const outbox = new OutboxRepositoryImpl(db, {
    attachments: new AttachmentStore(() => path.join(tmpdir(), `qm-bench-att-${process.pid}`)),
  });
  // The queue is filled before the clock starts, so the time covers sending and not enqueuing.
  for (let i = 0; i < MESSAGES; i++) await outbox.enqueue(BENCH_ACCOUNT, draftOf(job, i));
  const account = accountOf(job);
  // The account and password come from memory, which keeps account storage out of the measurement.
  const c: SendCollaborators = {
    outbox,
    accounts: { getAccount: async () => account, getPassword: async () => job.password },
    road: road(job),
  };
  const started = performance.now();
  const result = await sendNow(c, BENCH_ACCOUNT);
  const ms = performance.now() - started;
  // Read before the database is disposed of, and checked after, so a failed check doesn't leave
  // the temporary database behind.
  const left = await db.kysely.selectFrom('outbox').select('id').execute();
  await dispose();
  // A rate is worth reporting only if the whole queue went out: with 3 of 200 rows left, the
  // division by the full count would make our road look faster than it was.
  if (result.outcome !== 'sent' || left.length !== 0) throw new Error(`ours left ${left.length} rows`);
  return ms;
}

async function nodemailerBare(job: Job): Promise<number> {
  const mailer = transport(job);
  const started = performance.now();
  // Awaits each message before the next, so nothing overlaps. No Sent copy is made here, which is
  // extra work on our side of the ratio.
  for (let i = 0; i < MESSAGES; i++) {
    const draft = draftOf(job, i);
    await mailer.sendMail({
      from: job.sender,
      to: job.to,
      subject: draft.subject,
      text: draft.body,
      messageId: draft.messageId!,
    });
  }
  const ms = performance.now() - started;
  mailer.close();
  return ms;
}

/** One 20 MB attachment in this process; prints the peak RSS. */
async function bigAttachmentChild(job: Job, engine: string, file: string): Promise<void> {
  const draft = draftOf(job, 0, [file]);
  if (engine === 'ours') {
    // Calls the sending road directly, without outbox or database, so the peak belongs to building
    // and sending the mail.
    await sendEmailImap(road(job), accountOf(job), job.password, draft, new SendTiming(0));
  } else {
    const mailer = transport(job);
    await mailer.sendMail({
      from: job.sender,
      to: job.to,
      subject: draft.subject,
      text: draft.body,
      attachments: [{ path: file }],
    });
    mailer.close();
  }
  // Node reports the peak in KiB, hence the factor: 153,600 becomes 157,286,400 bytes, printed as
  // 150.0 MiB. It covers the whole process with its loaded modules, which are the same for both
  // engines.
  console.log(JSON.stringify({ maxRss: process.resourceUsage().maxRSS * 1024 }));
}

/**
 * Starts this same file again in a new process, because a peak never goes down: a second send in
 * one process would inherit the peak of the first.
 */
function child(job: Job, engine: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, '--child', JSON.stringify({ job, engine, file })],
      { maxBuffer: 1 << 20, timeout: 300_000 },
      (error, stdout, stderr) => {
        // Takes the last line of the output, so anything printed earlier does no harm. On failure
        // or after five minutes the child's error text is passed on.
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve((JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { maxRss: number }).maxRss);
      },
    );
  });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Has to stand before the server setup below: a child uses the servers its parent leased and must
 * exit before it would install or lease any itself.
 */
const childArgument = process.argv.indexOf('--child');
if (childArgument >= 0) {
  const { job, engine, file } = JSON.parse(process.argv[childArgument + 1]!) as {
    job: Job;
    engine: string;
    file: string;
  };
  await bigAttachmentChild(job, engine, file);
  process.exit(0);
}

await runProgram(path.join(SERVERS_DIR, 'install.sh'), [], undefined, 15 * 60_000);
// The last set: the test runs of a few workers use the first ones.
const base = baseForWorker(22);
/**
 * Leased under this process's id; the release at the end needs the same base and id.
 */
const set = await leaseSet(base, process.pid);
try {
  const users = await Promise.all(
    ['sender', 'to'].map(async (role) => {
      // Random names give each run new, empty mailboxes, even on a set used before.
      const user = `bench-${role}-${randomBytes(5).toString('hex')}@${set.domains.dovecot}`;
      const password = randomBytes(12).toString('hex');
      await runScript('add_user.sh', [set.dir, 'dovecot', user], password);
      return { user, password };
    }),
  );
  const job: Job = {
    port: set.ports.postfix.smtps,
    imapPort: set.ports.dovecot.imaps,
    sender: users[0]!.user,
    password: users[0]!.password,
    to: users[1]!.user,
    ca: set.ca,
  };
  // A warm-up of each, so Postfix's and Dovecot's caches are the same for both.
  await nodemailerBare({ ...job });
  const bare = await nodemailerBare(job);
  const ours = await oursQueue(job);
  // 200 messages in 4,000 ms give 50 per second.
  const rate = (ms: number) => (MESSAGES / ms) * 1000;
  console.log(
    `[Quillomarne] nodemailer bare: ${MESSAGES} messages in ${bare.toFixed(0)} ms, ${rate(bare).toFixed(1)}/s`,
  );
  console.log(
    `[Quillomarne] ours (outbox, SMTP, Sent copy): ${MESSAGES} messages in ${ours.toFixed(0)} ms, ${rate(ours).toFixed(1)}/s`,
  );
  // A ratio of rates, so above 1 means that ours is faster. In the memory ratio further down,
  // above 1 means that ours needs more.
  console.log(
    `[Quillomarne] messages per second ratio ours/nodemailer: ${(rate(ours) / rate(bare)).toFixed(2)}×`,
  );

  const file = path.join(tmpdir(), `qm-bench-attachment-${process.pid}.bin`);
  writeFileSync(file, randomBytes(ATTACHMENT_MB * 1024 * 1024));
  // The children run one after the other on the same file, and each reports just its own peak.
  const nodemailerRss = await child(job, 'nodemailer', file);
  const oursRss = await child(job, 'ours', file);
  console.log(
    `[Quillomarne] one ${ATTACHMENT_MB} MB attachment: peak RSS nodemailer ${mib(nodemailerRss)}, ours ${mib(oursRss)}`,
  );
  console.log(`[Quillomarne] peak RSS ratio ours/nodemailer: ${(oursRss / nodemailerRss).toFixed(2)}×`);
} finally {
  await releaseSet(base, process.pid);
}
