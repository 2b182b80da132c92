// Address completion per keystroke at 100,000 mails, against a bare indexed read of ten rows in the same run:
// p50 and p95 of each fragment and their ratios, for mail from about 1,100 correspondents, for 100,000
// distinct addresses, and beside a writer adding mail. Also what the address table costs: the insert of the
// 100,000 mails with its triggers against the same insert without them, and the fill of the table when a
// file of the version before it is opened.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { createDatabaseAtVersion } from '../test/fixtures/schema/database_at_version.js';
import { AppDatabase } from '../src/data/db/database.js';
import { searchAddresses } from '../src/data/repositories/email_repository_impl/queries/address_completion.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL } from './support/fresh_database.js';
import { percentile } from './support/percentile.js';

/**
 * BENCH_MAILS sets the size of every file built below; the figures worked out in these comments
 * take its default of 100,000.
 */
const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const runs = Number(process.env.BENCH_RUNS ?? 40);
const account = BENCH_ACCOUNT;
/**
 * Holds all four database files of the run (shared, plain, distinct, old); each connection to them
 * is closed before the directory is removed at the end.
 */
const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-completion-'));

/**
 * Gives the JSON of one mail's address columns from its number. The order matters: insertMail
 * spreads the tuple into the last three placeholders, from_json, to_addresses and cc_json.
 */
type Addresses = (i: number) => [from: string, to: string, cc: string];
/**
 * The moduli bound the correspondents: 997 senders, 31 teams, 89 in Cc and the user make 1,118
 * addresses however many mails there are. Mail 1000 is from s3, to me and team8, with no Cc
 * because 1000 % 3 is 1.
 */
const shared: Addresses = (i) => [
  `[{"name":"Sender ${i % 997}","email":"s${i % 997}@example.org"}]`,
  `[{"name":"Me","email":"me@example.org"},{"email":"team${i % 31}@example.org"}]`,
  i % 3 === 0 ? `[{"name":"Carbon ${i % 89}","email":"c${i % 89}@example.org"}]` : '[]',
];
const distinct: Addresses = (i) => [
  `[{"name":"Person ${i} Example","email":"p${i}.x${(i * 7919) % 100_003}@host${i % 50}.example"}]`,
  '[{"name":"Me","email":"me@example.org"}]',
  '[]',
];

/**
 * Both folders belong to the account given as ?1; callers turn each ?1 into a plain ? and so pass
 * the account twice.
 */
const FOLDERS =
  "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('m1', ?1, 'INBOX', 'INBOX', 'inbox'), " +
  "('m2', ?1, 'Sent', 'Sent', 'sent')";

/** Inserts the mail with a bare connection in one transaction; the milliseconds it took. */
function insertMail(file: string, addresses: Addresses, from = 0, count = mails): number {
  const bare = new Database(file);
  const insert = bare.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, preview, from_json, to_addresses, cc_json) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Opening the file and preparing the insert stay outside the timing. The commit and whatever
  // triggers the file has fall inside it, since the transaction function returns only after
  // committing.
  const started = performance.now();
  bare.transaction(() => {
    for (let i = from; i < from + count; i++) {
      insert.run(
        `${account}:${i}`,
        account,
        i % 10 === 0 ? 'Sent' : 'INBOX',
        i,
        1_700_000_000 + i,
        `Subject ${i}`,
        `Preview of message ${i}`,
        ...addresses(i),
      );
    }
  })();
  const took = performance.now() - started;
  bare.close();
  return took;
}

/** A current database with the account and its two folders; `withoutTriggers` drops the address triggers. */
async function database(name: string, withoutTriggers = false): Promise<string> {
  const file = path.join(directory, `${name}.db`);
  // Sending one statement through AppDatabase creates the current schema; it is closed before the
  // bare connection adds the folders.
  const maker = new AppDatabase({ file, developerLog: () => undefined });
  await maker.customStatement(BENCH_ACCOUNT_SQL, [account], ['accounts']);
  await maker.close();
  const bare = new Database(file);
  bare.prepare(FOLDERS.replaceAll('?1', '?')).run(account, account);
  if (withoutTriggers) {
    const names = bare
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%known_address%'")
      .pluck()
      .all() as string[];
    // A trigger's name cannot be a bound parameter, so it is put into the SQL. The names were all
    // fetched before the first drop changes the schema.
    for (const trigger of names) bare.exec(`DROP TRIGGER ${trigger}`);
  }
  bare.close();
  return file;
}

async function measure(work: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  // One untimed run first, so that the cost of a cold cache or a first statement does not land in
  // the percentiles.
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

async function keystrokes(db: AppDatabase, label: string, fragments: string[]): Promise<void> {
  // Taken anew on each call, so the baseline meets the same file and load as the fragments: beside
  // the writer, it too is read while mail is being added.
  const bare = await measure(() =>
    db.scanSelect(
      'SELECT id FROM emails WHERE account_id = ? AND mailbox_path = ? ORDER BY received_at DESC LIMIT 10',
      [account, 'INBOX'],
    ),
  );
  console.log(
    `${label}: bare indexed read of 10 rows p50 ${bare.p50.toFixed(2)} ms, p95 ${bare.p95.toFixed(2)} ms`,
  );
  for (const fragment of fragments) {
    let found = 0;
    const { p50, p95 } = await measure(async () => {
      // measure drops what the work returns, so the count leaves through this variable; the last
      // run's value is printed.
      found = (await searchAddresses(db, fragment)).length;
    });
    console.log(
      `  "${fragment}" (${found} found): p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms ` +
        `(ratio p50 ${(p50 / bare.p50).toFixed(1)}, p95 ${(p95 / bare.p95).toFixed(1)})`,
    );
  }
}

console.log(`${mails.toLocaleString('en')} mails, ${runs} runs per fragment`);

const withTable = await database('shared');
const withoutTable = await database('plain', true);
/**
 * Both files get identical rows from the same function, so the triggers are what differs between
 * the two times.
 */
const plainMs = insertMail(withoutTable, shared);
const tableMs = insertMail(withTable, shared);
console.log(
  `insert of ${mails.toLocaleString('en')} mails: ${tableMs.toFixed(0)} ms with the address table, ` +
    `${plainMs.toFixed(0)} ms without (ratio ${(tableMs / plainMs).toFixed(2)})`,
);

/**
 * The generated names and addresses contain neither "zq" nor "nobody@nowhere", so these two time a
 * search without a match. "team3" is found in team3 and team30.
 */
const fragments = ['se', 'sen', 'send', 'sender 9', 'te', 'team3', 'c8', 's4', 'zq', 'nobody@nowhere'];
let db = new AppDatabase({ file: withTable, developerLog: () => undefined });
await keystrokes(db, 'about 1,100 correspondents', fragments);

// A writer adds mail in transactions of 100 rows on the writing connection while keystrokes are measured.
let writing = true;
let written = 0;
/**
 * Started without await, so its batches interleave with the keystrokes below. The flag is read
 * only between transactions, so a batch once begun is finished.
 */
const writer = (async () => {
  while (writing) {
    // Numbers go on where insertMail stopped, so ids do not repeat: batches start at 100,000, then
    // 100,100. The count rises only after a batch has committed.
    const first = mails + written;
    await db.transaction(async () => {
      for (let i = first; i < first + 100; i++) {
        const [from, to, cc] = shared(i);
        await db.customStatement(
          "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, from_json, to_addresses, cc_json) VALUES (?, ?, 'INBOX', ?, ?, ?, ?, ?)",
          [`${account}:${i}`, account, i, 1_700_000_000 + i, from, to, cc],
          ['emails'],
        );
      }
    });
    written += 100;
  }
})();
await keystrokes(db, 'beside a writer', ['se', 'team3', 'zq']);
writing = false;
// Waits for the batch under way; closing the database before that would cut off its transaction,
// and the count printed next would not be final.
await writer;
console.log(`  (the writer added ${written.toLocaleString('en')} mails meanwhile)`);
await db.close();

const many = await database('distinct');
insertMail(many, distinct);
db = new AppDatabase({ file: many, developerLog: () => undefined });
// "p99999" fits the sender of a single mail, while "host4" fits host4 and host40 to host49, 11 of
// the 50 domains and so 22,000 mails.
await keystrokes(db, `${mails.toLocaleString('en')} distinct addresses`, [
  'pe',
  'person 4',
  'p99999',
  'x1',
  'host4',
  'zq',
  'nobody@nowhere',
]);
await db.close();

const old = path.join(directory, 'old.db');
createDatabaseAtVersion(old, 89);
/**
 * Account, folders and mail go in over bare connections, because opening the file with AppDatabase
 * would upgrade it while still empty.
 */
const bare = new Database(old);
bare.prepare(BENCH_ACCOUNT_SQL).run(account);
bare.prepare(FOLDERS.replaceAll('?1', '?')).run(account, account);
bare.close();
insertMail(old, shared);
/**
 * The time runs from constructing AppDatabase until it is ready, so it holds the whole opening of
 * the file along with the fill.
 */
const opened = performance.now();
db = new AppDatabase({ file: old, developerLog: () => undefined });
await db.ready();
console.log(
  `upgrade of a file of ${mails.toLocaleString('en')} mails, filling the address table: ` +
    `${(performance.now() - opened).toFixed(0)} ms`,
);
await db.close();

rmSync(directory, { recursive: true, force: true });
