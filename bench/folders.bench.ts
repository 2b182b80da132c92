// The folder list: the watched query with its count corrections at 100,000 mails against a bare COUNT over
// the same index, how often its watcher re-runs in a burst of writes, and one IMAP listing of 1,000 folders on
// the test Dovecot (commands on the wire and time, against the same STATUS commands sent one by one).

import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';

import { startFaultProxy } from '../test/servers/fault_proxy.js';
import {
  baseForWorker,
  leaseSet,
  releaseSet,
  runProgram,
  runScript,
  SERVERS_DIR,
} from '../test/servers/server_set.js';
import { Account } from '../src/core/models/account.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { listFolders } from '../src/data/imap/imap_folder_list.js';
import { statusFromServer } from '../src/data/imap/imap_status.js';
import { str } from '../src/data/imap/imap_wire.js';
import { mailboxesWithCountDeltasSql } from '../src/data/repositories/mailbox_repository_impl/mailbox_count_deltas.js';
import { MailboxRepositoryImpl } from '../src/data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import { MailboxStateWriter } from '../src/data/repositories/mailbox_repository_impl/writer/mailbox_state_writer.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';

const account = BENCH_ACCOUNT;
/**
 * With the default, each of the 100 folders holds 1,000 mails. The changes below use ids up to
 * m96903, which the default covers.
 */
const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const folders = 100;
const accountSql = BENCH_ACCOUNT_SQL;

/**
 * Returns the mean milliseconds per run. One untimed run comes first, so statement preparation and
 * cold caches do not weigh on the figure.
 */
async function timePerRun(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - started) / runs;
}

/**
 * Seeds folders, mails and queue rows, then uses the same data three times: for the query plan,
 * for the timing against a bare count, and for the re-runs during a burst of writes.
 */
async function countDeltas(): Promise<void> {
  const { db, file, dispose } = freshDatabase('qm-bench-folders-');
  await db.ready();
  const raw = new Database(file);
  raw.pragma('busy_timeout = 5000');
  // One transaction around the whole seed means one commit instead of one for each of more than
  // 100,000 inserts.
  raw.transaction(() => {
    raw.prepare(accountSql).run(account);
    const folder = raw.prepare(
      'INSERT INTO mailboxes (id, account_id, path, name, srv_name, unread_count, total_count, unread_seq) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, 5000)',
    );
    for (let f = 0; f < folders; f++)
      folder.run(`${account}:F${f}`, account, `F${f}`, `F${f}`, `F${f}`, 100, mails / folders);
    const mail = raw.prepare(
      'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, is_seen, srv_is_seen) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Mail i goes to folder i % 100, and every tenth mail is unread. The local and the server flag
    // start out equal, so any difference in the counts has to come from the queue rows.
    for (let i = 0; i < mails; i++) {
      const seen = i % 10 === 0 ? 0 : 1;
      mail.run(`m${i}`, account, `F${i % folders}`, i, 1_700_000_000 + i, seen, seen);
    }
    const change = raw.prepare(
      'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state, ack_seq) ' +
        "VALUES (?, 'Email', ?, ?, ?, 0, ?, ?)",
    );
    // The step of 97 spreads the live changes over distinct mails, from m0 to m96903. They have no
    // ack_seq because they are still pending.
    for (let i = 0; i < 1_000; i++)
      change.run(account, `m${i * 97}`, 'flag_seen', '{"seen":true}', 'pending', null);
    // Steps of 7 from 3 reach at most m69996, so with the default count no mail is acknowledged
    // twice. Every folder has unread_seq 5000, and the ack numbers fall on both sides of it. Even
    // i below 5,000 gives a flag change numbered under 5000 (i = 2 gives 4002), later even i gives
    // 6000, and the moves at odd i all carry 6000.
    for (let i = 0; i < 10_000; i++) {
      const id = `m${(i * 7 + 3) % mails}`;
      if (i % 2 === 0)
        change.run(
          account,
          id,
          'flag_seen',
          '{"seen":true}',
          'acked',
          i < 5_000 ? 4_000 + (i % 1_000) : 6_000,
        );
      else
        change.run(
          account,
          id,
          'move',
          JSON.stringify({ src: `F${i % folders}`, dest: `F${(i + 1) % folders}` }),
          'acked',
          6_000,
        );
    }
  })();

  const where = `${MailboxStateWriter.mailboxShownSql()} AND m.account_id = ?1 ORDER BY m.path`;
  const writer = new MailboxStateWriter(db, null);
  const sql = mailboxesWithCountDeltasSql(where, true);
  // The plan is asked for with each ?1 turned into a plain ?, so the account is passed once per
  // occurrence: three uses in the text need three values.
  const plan = raw
    .prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\?1/g, '?')}`)
    .all(...Array(sql.match(/\?1/g)!.length).fill(account)) as { detail: string }[];
  // Only a stored table read whole counts: "SCAN c" of a subquery's own rows names no table.
  const tables = new Set(
    (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  // Plan lines name a table by its alias, so this maps alias to table: "JOIN emails e" gives e →
  // emails. Stray matches do no harm, since a name counts only if it leads to a stored table.
  const aliases = new Map(
    [...sql.matchAll(/\b(?:FROM|JOIN) (\w+) (?:AS )?(\w+)\b/g)].map((match) => [match[2]!, match[1]!]),
  );
  const scans = plan
    .map((row) => row.detail)
    .filter((detail) => {
      // "SCAN e" is reported when e leads to a stored table. "SCAN e USING INDEX ..." is dropped
      // because an index serves it, and SEARCH lines do not match at all.
      const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
      return scanned !== undefined && !/USING/.test(detail) && tables.has(aliases.get(scanned) ?? scanned);
    });
  const bare = await timePerRun(20, () =>
    db.customSelect(
      'SELECT mailbox_path, COUNT(*) AS n FROM emails WHERE account_id = ? GROUP BY mailbox_path',
      [account],
    ),
  );
  // This select goes through the separate writer, before the counting wrapper is installed, so
  // none of the timed runs enter the burst's count.
  const ours = await timePerRun(20, () => writer.select(sql, [account]));
  console.log(
    `count-corrected folder list, ${mails} mails, ${folders} folders, 1,000 live + 10,000 acked changes`,
  );
  console.log(`  bare COUNT per folder (same index): ${bare.toFixed(2)} ms`);
  console.log(
    `  folder list with count deltas:      ${ours.toFixed(2)} ms  (ratio ${(ours / bare).toFixed(2)}×)`,
  );
  console.log(
    `  table scans without an index in its plan: ${scans.length === 0 ? 'none' : scans.join('; ')}`,
  );

  // A burst of 1,000 queue writes while the list is watched: how often does the query run?
  const repo = new MailboxRepositoryImpl(db, { getAccount: async () => null, getPassword: async () => '' });
  let emissions = 0;
  const originalSelect = writer.select.bind(writer);
  let runsDuringBurst = 0;
  // Replaces the repository's select with one that counts and then passes the call on. A run
  // counts only if its text equals sql exactly, so the where clause and flag used above must stay
  // the same as those the repository uses, or the count stays at 0.
  repo.writer.select = (async (text: string, params?: readonly unknown[]) => {
    if (text === sql) runsDuringBurst++;
    return originalSelect(text, params);
  }) as typeof writer.select;
  // Subscribed after the replacement, so the watcher's queries go through the counting wrapper.
  const subscription = repo.observeMailboxes(account).subscribe(() => emissions++);
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Drops the runs caused by subscribing. The emissions counter is not reset, so its figure
  // includes the first list.
  runsDuringBurst = 0;
  const burstStarted = performance.now();
  // All 1,000 writes are issued without waiting for one another. Each names pending_changes as the
  // table it touched.
  await Promise.all(
    Array.from({ length: 1_000 }, (_, i) =>
      db.customStatement(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Email', ?, 'flag_seen', '{\"seen\":false}', 0)",
        [account, `m${i * 13}`],
        ['pending_changes'],
      ),
    ),
  );
  const burstMs = performance.now() - burstStarted;
  // Re-runs may trail the last write, so the counts are read only after a further second.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  subscription.unsubscribe();
  console.log(
    `  1,000 concurrent queue writes (${burstMs.toFixed(0)} ms): the watched list re-ran ${runsDuringBurst} time(s), emitted ${emissions}`,
  );
  raw.close();
  await dispose();
}

/**
 * Creates the folders over a direct connection and times the serial STATUS round there. The
 * repository then does its listing through a proxy, so the proxy's command log holds only the
 * repository's traffic.
 */
async function listing(): Promise<void> {
  await runProgram(path.join(SERVERS_DIR, 'install.sh'), [], undefined, 15 * 60_000);
  const base = baseForWorker(1);
  const owner = process.pid;
  // Leased before the try block, so the finally block releases only a set that was really
  // obtained, under the same owner id.
  const set = await leaseSet(base, owner);
  try {
    // A new random user per run starts without the folders of earlier runs, which would otherwise
    // change the count.
    const email = `u${randomBytes(6).toString('hex')}@${set.domains.dovecot}`;
    const password = randomBytes(12).toString('hex');
    await runScript('add_user.sh', [set.dir, 'dovecot', email], password);
    const direct = Account.create({
      id: account,
      displayName: 'A',
      email,
      imapHost: '127.0.0.1',
      imapPort: set.ports.dovecot.imap,
      imapSsl: false,
    });
    const count = Number(process.env.BENCH_FOLDERS ?? 1_000);
    const maker = await connectImap(direct, email, password);
    // Folders are created 50 at a time, each group awaited before the next. A count of 120 gives
    // groups of 50, 50 and 20.
    for (let i = 0; i < count; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, count - i) }, (_, j) =>
          maker.sendCommand({ name: 'CREATE', args: [str(`Folder ${String(i + j).padStart(4, '0')}`)] }),
        ),
      );
    }
    const listed = await listFolders(maker);
    const serialStarted = performance.now();
    // Each STATUS waits for the reply to the one before, so this baseline pays a full round trip
    // per folder.
    for (const folder of listed)
      await statusFromServer(maker, folder.rawPath, ['messages', 'unseen', 'uidValidity']);
    const serialMs = performance.now() - serialStarted;
    await closeImapClient(maker);

    const proxy = await startFaultProxy({
      target: { host: '127.0.0.1', port: set.ports.dovecot.imap },
      protocol: 'imap',
    });
    const { db, dispose } = freshDatabase('qm-bench-listing-');
    await db.customStatement(accountSql, [account], ['accounts']);
    // Same user and settings as the direct account, with only host and port pointing at the proxy.
    const viaProxy = Account.create({ ...direct, imapHost: proxy.host, imapPort: proxy.port });
    const repo = new MailboxRepositoryImpl(db, {
      getAccount: async () => viaProxy,
      getPassword: async () => password,
    });
    const startedFirst = performance.now();
    // The database holds no folders yet, so this listing inserts them all, while the second one
    // finds them stored. That is why the two are timed apart and only the second enters the ratio.
    await repo.syncMailboxes(account);
    const firstMs = performance.now() - startedFirst;
    const startedSecond = performance.now();
    const n = await repo.syncMailboxes(account);
    const secondMs = performance.now() - startedSecond;
    // Read after both listings, so the log covers the two together and the printed numbers are
    // halved. They are averages, including whatever else was sent besides STATUS.
    const commands = proxy.stats().commands;
    const statusCommands = commands.filter((c) => c === 'STATUS').length;
    console.log(`IMAP listing of ${n} folders on Dovecot (two listings through a counting proxy)`);
    console.log(
      `  commands per listing: ${commands.length / 2} (STATUS ${statusCommands / 2}), in windows of 64 on the wire`,
    );
    console.log(`  the same STATUS commands sent one by one, bare: ${serialMs.toFixed(0)} ms`);
    console.log(
      `  first listing (inserts): ${firstMs.toFixed(0)} ms; second listing: ${secondMs.toFixed(0)} ms ` +
        `(ratio ${(secondMs / serialMs).toFixed(2)}× the serial STATUS round alone)`,
    );
    await proxy.close();
    await dispose();
  } finally {
    // Runs on failure too, so an aborted benchmark does not keep the server set leased.
    await releaseSet(base, owner);
  }
}

await countDeltas();
// Any value of BENCH_SKIP_SERVERS skips the server part, even an empty string or 0, because only
// an unset variable compares equal to undefined.
if (process.env.BENCH_SKIP_SERVERS === undefined) await listing();
