// The IMAP flush of queued mail changes on the test Dovecot, through a counting proxy: 1,000 queued moves and
// 10,000 queued read marks, the commands each flush sent and its time, against the same batched commands (one
// SELECT, UID MOVE or UID STORE sets of 50) sent bare over one session of our own IMAP engine.

import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';

import { startFaultProxy } from '../test/servers/fault_proxy.js';
import { Account } from '../src/core/models/account.js';
import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import type { ImapEngine } from '../src/data/imap/imap_engine.js';
import { AccountRepositoryImpl } from '../src/data/repositories/account_repository_impl.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import { storeAnswered } from '../src/data/repositories/email_repository_impl/imap/imap_change_send.js';
import { withDovecotUser } from './support/dovecot_bench.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';

const account = BENCH_ACCOUNT;
const MOVES = Number(process.env.BENCH_MOVES ?? 1_000);
const FLAGS = Number(process.env.BENCH_FLAGS ?? 10_000);

interface Mail {
  readonly uid: number;
  readonly messageId: string;
}

/**
 * Appends `count` small mails in chunks of 200 sent together, each chunk awaited before the next:
 * 450 mails go as 200, 200 and 50. The random tag keeps Message-IDs of separate calls apart,
 * although both number their mails from 0.
 */
async function append(client: ImapEngine, folder: string, count: number): Promise<Mail[]> {
  const tag = randomBytes(4).toString('hex');
  const mails: Mail[] = [];
  for (let i = 0; i < count; i += 200) {
    const chunk = await Promise.all(
      Array.from({ length: Math.min(200, count - i) }, async (_, j) => {
        const messageId = `<b${i + j}.${tag}@bench.test>`;
        const raw = Buffer.from(
          `From: a@example.org\r\nTo: b@example.org\r\nSubject: Bench ${i + j}\r\nMessage-ID: ${messageId}\r\n\r\nBody\r\n`,
        );
        const appended = await client.append(folder, raw);
        // The UID is taken from the server's answer to the append, so the server has to report it;
        // without one this throws.
        return { uid: appended!.uid, messageId };
      }),
    );
    mails.push(...chunk);
  }
  // Appends running side by side need not get UIDs in index order. Sorting makes the later sets of
  // 50 ascending runs of neighbouring UIDs.
  return mails.sort((a, b) => a.uid - b.uid);
}

/**
 * Cuts the UIDs into pieces of at most `size`, keeping their order: 120 UIDs give 50, 50 and 20,
 * and an empty list gives no piece, so no command.
 */
function sets(uids: readonly number[], size = 50): number[][] {
  const result: number[][] = [];
  for (let i = 0; i < uids.length; i += size) result.push(uids.slice(i, i + size));
  return result;
}

async function main(): Promise<void> {
  await withDovecotUser(1, 'flush', async ({ user: email, password, ca, account: tls }) => {
    const direct = Account.create({ ...tls, id: account });
    const maker = await connectImap(direct, email, password, { ca });
    for (const folder of ['Moves', 'Archive']) await maker.create(folder);
    const moving = await append(maker, 'Moves', MOVES);
    const flagging = await append(maker, 'INBOX', FLAGS);
    // The rows inserted below carry each folder's UIDVALIDITY beside the UID, since a UID
    // identifies a mail only together with it.
    const moveValidity = (await maker.select('Moves')).uidValidity;
    const inboxValidity = (await maker.select('INBOX')).uidValidity;
    await closeImapClient(maker);

    // The proxy speaks TLS to Dovecot but plain IMAP to its clients, which is why the account row
    // gets `imap_ssl = 0` and `viaProxy` has `imapSsl: false`. The setup above went to the server
    // directly, so its commands are not in the proxy's counts.
    const proxy = await startFaultProxy({
      target: { host: tls.imapHost, port: tls.imapPort, tls: { ca, servername: 'localhost' } },
      protocol: 'imap',
    });
    const { db, file, dispose } = freshDatabase('qm-bench-flush-');
    await db.ready();
    // A second connection to the repository's own database file, used to queue changes without
    // going through the repository. The busy timeout lets it wait up to 5 seconds for a lock
    // instead of failing at once.
    const raw = new Database(file);
    raw.pragma('busy_timeout = 5000');
    // One transaction for all rows, so that thousands of inserts cost one commit.
    raw.transaction(() => {
      raw.prepare(BENCH_ACCOUNT_SQL).run(account);
      raw
        .prepare('UPDATE accounts SET email = ?, imap_host = ?, imap_port = ?, imap_ssl = 0 WHERE id = ?')
        .run(email, proxy.host, proxy.port, account);
      const folder = raw.prepare('INSERT INTO mailboxes (id, account_id, path, name) VALUES (?, ?, ?, ?)');
      for (const name of ['INBOX', 'Moves', 'Archive']) folder.run(`${account}:${name}`, account, name, name);
      const mail = raw.prepare(
        'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, srv_uid_validity, message_id, received_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)',
      );
      const change = raw.prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Email', ?, ?, ?, 0)",
      );
      for (const [i, m] of moving.entries()) {
        // As a queued move leaves it: shown in the destination, still at its UID in the source on the server.
        mail.run(`mv${i}`, account, 'Archive', 'Moves', m.uid, m.uid, moveValidity, m.messageId);
        change.run(
          account,
          `mv${i}`,
          'move',
          JSON.stringify({ uid: m.uid, mailboxPath: 'Moves', dest: 'Archive', messageId: m.messageId }),
        );
      }
      // Only the mail rows are made here. Their read marks are queued after the moves have been
      // measured, or the first flush would find them too.
      for (const [i, m] of flagging.entries()) {
        mail.run(`fl${i}`, account, 'INBOX', 'INBOX', m.uid, m.uid, inboxValidity, m.messageId);
      }
    })();
    const accounts = new AccountRepositoryImpl(db, new MemorySecureStorage(), () => '/tmp');
    const repo = new EmailRepositoryImpl(db, accounts, null);

    const viaProxy = Account.create({
      ...direct,
      imapHost: proxy.host,
      imapPort: proxy.port,
      imapSsl: false,
    });
    // Connecting and logging out are inside this time, and the session runs through the same
    // proxy, so the baseline bears the proxy's delay as well.
    const bare = async (work: (client: ImapEngine) => Promise<void>) => {
      const started = performance.now();
      const client = await connectImap(viaProxy, email, password);
      await work(client);
      await closeImapClient(client);
      return performance.now() - started;
    };
    // Times one flush of whatever is queued, then the baseline, and tells their commands apart by
    // position in the proxy's growing list: with 40 commands before the flush and 65 after it, the
    // flush sent 25, and the bare count starts at 65. The baseline has to run after the flush,
    // because the moves' baseline undoes what the flush did.
    const measure = async (label: string, count: number, baseline: () => Promise<number>) => {
      const before = proxy.stats().commands.length;
      const started = performance.now();
      // The number applied is printed beside `count` and not checked, so read it before trusting
      // the times: a flush that applied fewer changes did less work than its baseline.
      const applied = await repo.flushPendingChanges(account, password);
      const ours = performance.now() - started;
      const sent = proxy.stats().commands.slice(before);
      const kinds = new Map<string, number>();
      for (const name of sent) kinds.set(name, (kinds.get(name) ?? 0) + 1);
      const afterOurs = proxy.stats().commands.length;
      const bareMs = await baseline();
      const bareCommands = proxy.stats().commands.length - afterOurs;
      console.log(`${label}: ${applied} of ${count} applied`);
      console.log(
        `  commands sent: ${sent.length} (${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}); bare: ${bareCommands}`,
      );
      // Milliseconds over changes, times 1000, gives microseconds: 500 ms for 1,000 changes is 500
      // µs each.
      console.log(
        `  flush ${ours.toFixed(0)} ms (${((ours / count) * 1000).toFixed(0)} µs per change); ` +
          `the same batched commands bare: ${bareMs.toFixed(0)} ms (ratio ${(ours / bareMs).toFixed(2)}×)`,
      );
    };

    await measure(`${MOVES} queued moves Moves → Archive`, MOVES, () =>
      // The mails are in Archive now: the same 20 UID MOVE of 50 take them back.
      bare(async (client) => {
        // Moved mails have new UIDs in Archive, so those in `moving` no longer fit. They are read
        // back from the rows when the baseline runs, which relies on the flush having stored them
        // in `srv_uid`.
        const uids = (
          raw.prepare("SELECT srv_uid FROM emails WHERE id LIKE 'mv%' ORDER BY srv_uid").all() as {
            srv_uid: number;
          }[]
        ).map((r) => r.srv_uid);
        await client.select('Archive');
        for (const piece of sets(uids)) await client.uidMove(piece, 'Moves');
      }),
    );

    // Prepared anew because the change type is now fixed in the SQL; the payload names the UID and
    // folder on the server, with no destination.
    const change = raw.prepare(
      "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES (?, 'Email', ?, 'flag_seen', ?, 0)",
    );
    raw.transaction(() => {
      for (const [i, m] of flagging.entries())
        change.run(account, `fl${i}`, JSON.stringify({ uid: m.uid, mailboxPath: 'INBOX', seen: true }));
    })();
    await measure(`${FLAGS} queued read marks in INBOX`, FLAGS, () =>
      bare(async (client) => {
        await client.select('INBOX');
        // The baseline sets `\Flagged` because the flush has just marked these mails as read:
        // adding a flag they already carry would leave the server nothing to change. The UIDs from
        // the append still hold, as these mails never left INBOX.
        for (const piece of sets(flagging.map((m) => m.uid)))
          await storeAnswered(client, piece, { op: '+FLAGS', flags: ['\\Flagged'] });
      }),
    );
    // The extra connection has the database file open on its own, so it is closed before the
    // database is disposed of.
    raw.close();
    await proxy.close();
    await dispose();
  });
}

await main();
