// The JMAP mail road against Cyrus: a full sync of 10,000 mails (runs of four pages until the resume point is
// gone) and a cycle over 30 folders in which nothing changed, each against the bare calls a client needs for
// the same mails in the same run: Email/query pages of 500 and Email/get of the same properties in batches
// of the same size. HTTP requests, bytes (sent and received) and time, and their ratios.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { Account } from '../src/core/models/account.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { UndiciHttpClient } from '../src/data/jmap/http_client.js';
import { JmapClient } from '../src/data/jmap/jmap_client.js';
import { EmailStateWriter } from '../src/data/repositories/email_repository_impl/rows/email_state_writer.js';
import {
  EMAIL_GET_BATCH,
  EMAIL_PROPERTIES,
} from '../src/data/repositories/email_repository_impl/jmap/jmap_email_upsert.js';
import { responseArgsAt } from '../src/data/jmap/jmap_response_args.js';
import {
  fullSyncKey,
  syncEmailsJmap,
} from '../src/data/repositories/email_repository_impl/jmap/jmap_mail_sync.js';
import {
  SERVERS_DIR,
  baseForWorker,
  leaseSet,
  releaseSet,
  runProgram,
  runScript,
} from '../test/servers/server_set.js';
import { CountingClient } from './support/counting_http_client.js';
import { cyrusImapAccount } from './support/dovecot_bench.js';
import { BENCH_ACCOUNT, freshDatabase } from './support/fresh_database.js';

const HOST = '127.0.0.1';
/**
 * The row checks further down compare with this number, so a value that is not a number appends
 * nothing and then stops the run with an error.
 */
const MAILS = Number(process.env.BENCH_JMAP_MAILS ?? 10_000);
/**
 * INBOX is one of these, so 29 small folders are created, holding 29 × 20 = 580 mails.
 */
const FOLDERS = 30;
const SMALL_FOLDER_MAILS = 20;

/**
 * The Message-ID joins folder and number, so no two mails of a run share one, while senders repeat
 * after 97 mails.
 */
const mail = (folder: string, i: number) =>
  Buffer.from(
    `From: "Sender ${i % 97}" <s${i % 97}@example.org>\r\nTo: team@example.test\r\nSubject: ${folder} mail ${i}\r\n` +
      `Message-ID: <${folder}.${i}@example.org>\r\nDate: Mon, 1 Jan 2024 10:00:00 +0000\r\n\r\n` +
      `Body of mail ${i}, long enough to look like a short message.\r\n`,
  );

interface Cost {
  requests: number;
  bytes: number;
  ms: number;
}

/**
 * Resets the counter that both sides share, so two measurements must never overlap. Whatever
 * `http` sent before the call, such as connecting, is left out of the cost.
 */
async function measure(http: CountingClient, action: () => Promise<unknown>): Promise<Cost> {
  http.reset();
  const started = performance.now();
  await action();
  return { requests: http.requests, bytes: http.bytes, ms: performance.now() - started };
}

/** The bare reading of a folder: Email/query pages of 500 and Email/get of the same properties. */
async function bareRead(client: JmapClient, mailbox: string): Promise<number> {
  let position = 0;
  let read = 0;
  // A server may allow fewer objects per Email/get than the road's batch; the smaller number wins,
  // and without a stated limit the road's batch is used.
  const batch = Math.min(EMAIL_GET_BATCH, client.maxObjectsInGet ?? EMAIL_GET_BATCH);
  for (;;) {
    const page = responseArgsAt(
      await client.call([
        [
          'Email/query',
          {
            accountId: client.accountId,
            filter: { inMailbox: mailbox },
            sort: [{ property: 'receivedAt', isAscending: false }],
            position,
            limit: 500,
            calculateTotal: true,
          },
          '0',
        ],
      ]),
      0,
      'Email/query',
    );
    // A page without ids counts as empty and ends the loop below.
    const ids = (page.ids as string[]) ?? [];
    for (let at = 0; at < ids.length; at += batch) {
      const got = responseArgsAt(
        await client.call([
          [
            'Email/get',
            { accountId: client.accountId, ids: ids.slice(at, at + batch), properties: EMAIL_PROPERTIES },
            '0',
          ],
        ]),
        0,
        'Email/get',
      );
      // Counts the objects returned, not the ids asked for, so a mail the server leaves out shows
      // up in the caller's comparison with MAILS.
      read += (got.list as unknown[]).length;
    }
    // Advances by what came back rather than by 500, because a server may cap a page lower and a
    // fixed step would then skip mails.
    position += ids.length;
    // With 10,000 mails in full pages, the position reaches the total after page 20 and no empty
    // page is fetched. The test for an empty page ends the loop when the folder shrinks meanwhile
    // and the total is never reached.
    if (ids.length === 0 || position >= (page.total as number)) return read;
  }
}

/**
 * A ratio above 1 means the road costs more than the bare calls. The divisors are not zero in
 * requests, since `bareRead` sends at least one query per folder.
 */
const show = (name: string, ours: Cost, bare: Cost) => {
  const line = (label: string, cost: Cost) =>
    `[Quillomarne] ${name} ${label}: ${cost.requests} requests, ${(cost.bytes / 1024 / 1024).toFixed(2)} MiB, ` +
    `${cost.ms.toFixed(0)} ms`;
  console.log(line('ours', ours));
  console.log(line('bare', bare));
  console.log(
    `[Quillomarne] ${name} ratio ours/bare: requests ${(ours.requests / bare.requests).toFixed(2)}×, bytes ` +
      `${(ours.bytes / bare.bytes).toFixed(2)}×, time ${(ours.ms / bare.ms).toFixed(2)}×`,
  );
};

// The road's own console lines would bury the results.
const print = console.log.bind(console);
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && /JMAP-sync:|sweep-orphan/.test(args[0])) return;
  print(...args);
};
await runProgram(path.join(SERVERS_DIR, 'install.sh'), [], undefined, 15 * 60_000);
const base = baseForWorker(21);
/**
 * The lease is held under this process id; the release at the end must name the same base and id.
 */
const set = await leaseSet(base, process.pid);
/**
 * The road and the bare client both send through this one client, so their requests and bytes are
 * counted in the same way.
 */
const http = new CountingClient(new UndiciHttpClient());
const { db, dispose } = freshDatabase('qm-bench-jmap-');
try {
  // A random name gives each run a mailbox of its own, so mails of an earlier run cannot upset the
  // exact counts checked below.
  const user = `bench${randomBytes(5).toString('hex')}@${set.domains.cyrus}`;
  const password = randomBytes(12).toString('hex');
  await runScript('add_user.sh', [set.dir, 'cyrus', user, String(set.ports.cyrus.imap)], password);
  const filler = await connectImap(cyrusImapAccount(user, set), user, password);
  const started = performance.now();
  const small = Array.from({ length: FOLDERS - 1 }, (_, n) => `Folder${n + 1}`);
  for (const name of small) {
    await filler.create(name);
    await Promise.all(
      Array.from({ length: SMALL_FOLDER_MAILS }, (_, i) => filler.append(name, mail(name, i))),
    );
  }
  // Appends at most 200 mails at once; the last batch takes the rest, so 450 mails go as 200, 200
  // and 50.
  for (let i = 0; i < MAILS; i += 200)
    await Promise.all(
      Array.from({ length: Math.min(200, MAILS - i) }, (_, j) =>
        filler.append('INBOX', mail('INBOX', i + j)),
      ),
    );
  await closeImapClient(filler);
  console.log(
    `[Quillomarne] ${MAILS} + ${small.length}×${SMALL_FOLDER_MAILS} mails appended in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  await db.ready();
  // The row carries the same id as the `Account` built below, which is what the road is called
  // with.
  await db.customStatement(
    'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl, account_type) ' +
      "VALUES (?, 'A', ?, '', 0, 1, '', 0, 1, 'jmap')",
    [BENCH_ACCOUNT, user],
    ['accounts'],
  );
  const account = Account.create({
    id: BENCH_ACCOUNT,
    displayName: 'A',
    email: user,
    type: 'jmap',
    jmapUrl: `http://${HOST}:${set.ports.cyrus.jmapHttp}/.well-known/jmap`,
  });
  // Connecting here keeps the bare client's session request out of the measured windows.
  const client = (await JmapClient.connectAccount(account, http, password))!;
  const boxes = responseArgsAt(
    await client.call([['Mailbox/get', { accountId: client.accountId, properties: ['id', 'name'] }, '0']]),
    0,
    'Mailbox/get',
  ).list as { id: string; name: string }[];
  const id = (name: string) =>
    boxes.find((box) => box.name === name || (name === 'INBOX' && box.name === 'Inbox'))?.id;
  const inbox = boxes.find((box) => /^inbox$/i.test(box.name))!.id;
  // INBOX must stay first: the unmeasured first sync below skips it with `slice(1)`.
  const folders = [inbox, ...small.map((name) => id(name)!)];

  const context = { writer: new EmailStateWriter(db), db, httpClient: http };
  // Zero means that no full sync of INBOX is waiting to be continued, which is also the state
  // before the first run.
  const resumePoint = async () =>
    (
      await db.customSelect<{ n: number }>('SELECT count(*) AS n FROM sync_states WHERE resource_type = ?', [
        fullSyncKey(inbox),
      ])
    )[0]!.n;
  let runs = 0;
  const ours = await measure(http, async () => {
    // The body has to run before the test, because there is no resume point yet at the start and a
    // plain `while` would sync nothing. The test itself is a local query: it adds a little time
    // but no requests.
    do {
      await syncEmailsJmap(context, account, password, inbox);
      runs += 1;
    } while ((await resumePoint()) > 0);
  });
  // Counts the whole table, which equals MAILS only while INBOX is the sole folder synced; keep
  // this ahead of the small folders' sync.
  const rows = (await db.customSelect<{ n: number }>('SELECT count(*) AS n FROM emails'))[0]!.n;
  if (rows !== MAILS) throw new Error(`synchronised ${rows} of ${MAILS} mails`);
  let bareCount = 0;
  const bare = await measure(http, async () => {
    bareCount = await bareRead(client, inbox);
  });
  if (bareCount !== MAILS) throw new Error(`the bare read got ${bareCount} of ${MAILS} mails`);
  console.log(`[Quillomarne] full sync of ${MAILS} mails in ${runs} runs`);
  show(`full sync of ${MAILS}`, ours, bare);

  // The small folders get their first sync outside the measurement, so that the cycle timed next
  // finds every folder already synced.
  for (const folder of folders.slice(1)) await syncEmailsJmap(context, account, password, folder);
  const idle = await measure(http, async () => {
    for (const folder of folders) await syncEmailsJmap(context, account, password, folder);
  });
  // This side reads all mails again, 10,000 + 580 by default, so the ratio sets a cycle without
  // changes against a complete re-read.
  const idleBare = await measure(http, async () => {
    for (const folder of folders) await bareRead(client, folder);
  });
  show(`no-change cycle over ${folders.length} folders`, idle, idleBare);
} finally {
  await http.close();
  await dispose();
  await releaseSet(base, process.pid);
}
