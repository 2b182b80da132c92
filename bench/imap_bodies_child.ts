// One measured load of the body benchmark, in a process of its own so that its peak memory is its own:
// a bare UID FETCH BODY.PEEK[] of the message (the engine buffering the literal), a message opened for the
// view (fetched, decoded, cached) over a pooled connection logged in before it, or one attachment downloaded
// to a file. Prints one JSON line.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Account } from '../src/core/models/account.js';
import { attachmentFolderOf } from '../src/core/platform/private_temp_dir.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import type { ImapEngine } from '../src/data/imap/imap_engine.js';
import { valueBytes } from '../src/data/imap/imap_wire.js';
import { downloadAttachment } from '../src/data/repositories/email_repository_impl/queries/attachments.js';
import { EmailStateWriter } from '../src/data/repositories/email_repository_impl/rows/email_state_writer.js';
import { PooledBodyConnection } from '../src/data/repositories/email_repository_impl/imap/imap_body_connection.js';
import { getEmailBody } from '../src/data/repositories/email_repository_impl/imap/imap_body_load.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';

interface Job {
  mode: 'bare' | 'open' | 'attachment';
  uid: number;
  messageId: string;
  host: string;
  port: number;
  user: string;
  password: string;
  ca: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const account = Account.create({
  id: BENCH_ACCOUNT,
  displayName: 'Bench',
  email: job.user,
  imapHost: job.host,
  imapPort: job.port,
  imapSsl: true,
});
const connect = (): Promise<ImapEngine> => connectImap(account, job.user, job.password, { ca: job.ca });

async function bare(): Promise<{ ms: number; bytes: number; rssBefore: number }> {
  const client = await connect();
  await client.select('INBOX');
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  let bytes = 0;
  await client.uidFetch(String(job.uid), '(UID BODY.PEEK[])', (message) => {
    bytes = valueBytes(message.attributes.get('BODY[]'))?.length ?? 0;
  });
  const ms = performance.now() - started;
  await closeImapClient(client);
  return { ms, bytes, rssBefore };
}

async function viaRepository(): Promise<{
  ms: number;
  bytes: number;
  rssBefore: number;
  connectMs?: number;
}> {
  const { db, dispose } = freshDatabase();
  const temp = mkdtempSync(path.join(tmpdir(), 'qm-bench-att-'));
  try {
    await db.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
    await db.customStatement(
      'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, message_id, received_at) ' +
        "VALUES ('e', ?, 'INBOX', 'INBOX', ?, ?, ?, 0)",
      [BENCH_ACCOUNT, job.uid, job.uid, job.messageId],
      ['emails'],
    );
    const pool = new PooledBodyConnection({ connect, close: (c) => closeImapClient(c) });
    const knownUidValidity = async (): Promise<null> => null;
    const deps = { db, writer: new EmailStateWriter(db), pool, knownUidValidity };
    // The view opens a message over the pooled connection, logged in already once a message was opened
    // (as the bare fetch's is): the login is timed on its own.
    let connectMs: number | undefined;
    if (job.mode === 'open') {
      const connecting = performance.now();
      await pool.withClient(BENCH_ACCOUNT, async () => undefined);
      connectMs = performance.now() - connecting;
    }
    const rssBefore = process.memoryUsage().rss;
    const started = performance.now();
    let bytes = 0;
    if (job.mode === 'open') {
      const body = await getEmailBody(deps, 'e', { forceRefresh: true });
      bytes = (body.textBody?.length ?? 0) + (body.htmlBody?.length ?? 0);
    } else {
      // The attachment list as the view has it; the download itself is what is timed.
      const attachment = {
        filename: 'big.bin',
        contentType: 'application/octet-stream',
        size: 0,
        fetchPartId: '2',
      };
      const file = await downloadAttachment(
        {
          db,
          connect,
          close: (c) => closeImapClient(c),
          knownUidValidity,
          attachmentDirOf: (id) => attachmentFolderOf(id, temp),
        },
        'e',
        attachment,
      );
      bytes = statSync(file).size;
    }
    const ms = performance.now() - started;
    await pool.closePooled();
    return { ms, bytes, rssBefore, connectMs };
  } finally {
    rmSync(temp, { recursive: true, force: true });
    await dispose();
  }
}

const result = await (job.mode === 'bare' ? bare() : viaRepository());
console.log(JSON.stringify({ ...result, maxRss: process.resourceUsage().maxRSS * 1024 }));
