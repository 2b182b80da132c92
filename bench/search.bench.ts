// Search and address completion at 100,000 mails: the p95 latency of each query through the repository, and
// the longest wait of a point read by id, issued every millisecond on the screens' reading connection while the
// query runs. Searches read on a connection of their own; the baseline, in the same run, is the same code
// reading on the screens' connection.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { FilterGroup, FilterLeaf } from '../src/core/filter/filter.js';
import { AppDatabase } from '../src/data/db/database.js';
import { getEmailsByAddress } from '../src/data/repositories/email_repository_impl/queries/address_mails.js';
import {
  searchAddresses,
  searchEmails,
  type SearchDatabase,
} from '../src/data/repositories/email_repository_impl/queries/mail_search.js';
import { searchEmailsStructured } from '../src/data/repositories/email_repository_impl/queries/structured_search.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL } from './support/fresh_database.js';
import { percentile } from './support/percentile.js';

const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const runs = Number(process.env.BENCH_RUNS ?? 20);
const account = BENCH_ACCOUNT;
const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-search-'));
const file = path.join(directory, 'quillomarne.db');

const maker = new AppDatabase({ file, developerLog: () => undefined });
await maker.customStatement(BENCH_ACCOUNT_SQL, [account], ['accounts']);
await maker.close();
const bare = new Database(file);
bare
  .prepare(
    "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('m1', ?, 'INBOX', 'INBOX', 'inbox')",
  )
  .run(account);
bare
  .prepare(
    "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('m2', ?, 'Sent', 'Sent', 'sent')",
  )
  .run(account);
const insert = bare.prepare(
  'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, preview, from_json, to_addresses, cc_json, size_bytes) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
bare.transaction(() => {
  for (let i = 0; i < mails; i++) {
    insert.run(
      `${account}:${i}`,
      account,
      i % 10 === 0 ? 'Sent' : 'INBOX',
      i,
      1_700_000_000 + i,
      `Subject ${i} about quarterly planning`,
      `Preview text of message ${i}, long enough to be realistic for a list`,
      `[{"name":"Sender ${i % 997}","email":"s${i % 997}@example.org"}]`,
      `[{"name":"Me","email":"me@example.org"},{"email":"team${i % 31}@example.org"}]`,
      i % 3 === 0 ? `[{"name":"Carbon ${i % 89}","email":"c${i % 89}@example.org"}]` : '[]',
      1_000 + (i % 50_000),
    );
  }
})();
bare.close();

const db = new AppDatabase({ file, developerLog: () => undefined });
await db.ready();

/** The query's p95 latency, and the longest wait of a point read issued every millisecond beside it. */
async function measure(work: () => Promise<unknown>): Promise<{ p95: number; stall: number }> {
  await work();
  const times: number[] = [];
  let stall = 0;
  for (let i = 0; i < runs; i++) {
    let running = true;
    const probe = (async () => {
      while (running) {
        const started = performance.now();
        await db.customSelect('SELECT id FROM emails WHERE id = ?', [`${account}:${i}`]);
        stall = Math.max(stall, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
    running = false;
    await probe;
  }
  return { p95: percentile(times, 95), stall };
}

type Search = (on: SearchDatabase) => Promise<unknown>;
const cases: [string, Search][] = [
  ['free text "quarterly planning" (50)', (on) => searchEmails(on, account, 50, null, 'quarterly planning')],
  ['free text "message 4242" (50)', (on) => searchEmails(on, account, 50, null, 'message 4242')],
  ['mails by address "s42@" (50)', (on) => getEmailsByAddress(on, account, 's42@', 50)],
  ['address completion "s4"', (on) => searchAddresses(on, 's4')],
  [
    'structured: from contains "sender 4" and size over 40K (50)',
    (on) =>
      searchEmailsStructured(
        on,
        account,
        FilterGroup.create('and', [
          FilterLeaf.create('from', 'contains', 'sender 4'),
          FilterLeaf.create('size', 'over', '40K'),
        ]),
        50,
      ),
  ],
];

// The baseline runs the same statements on the connection the screens read on.
const sharedReader: SearchDatabase = { scanSelect: (sql, params) => db.customSelect(sql, params) };

console.log(
  `${mails.toLocaleString('en')} mails, ${runs} runs per query; stall = longest point read beside it`,
);
for (const [name, search] of cases) {
  const own = await measure(() => search(db));
  const shared = await measure(() => search(sharedReader));
  console.log(
    `${name}: own connection p95 ${own.p95.toFixed(1)} ms, longest point read beside it ${own.stall.toFixed(1)} ms; ` +
      `on the screens' connection p95 ${shared.p95.toFixed(1)} ms, longest point read ${shared.stall.toFixed(1)} ms ` +
      `(latency ratio ${(own.p95 / shared.p95).toFixed(2)}, stall ratio ${(own.stall / shared.stall).toFixed(2)})`,
  );
}

// Address completion per keystroke: the fragments a user types one key at a time, each against a bare
// indexed read of the same number of rows (the newest ten of the inbox, on the list index).
const bareIndexed = () =>
  db.customSelect(
    'SELECT id FROM emails WHERE account_id = ? AND mailbox_path = ? ORDER BY received_at DESC LIMIT 10',
    [account, 'INBOX'],
  );
const bareP95 = (await measure(bareIndexed)).p95;
for (const fragment of ['se', 'sen', 'send', 'sender 9', 'te', 'team3', 'c8', 'zq', 'nobody@nowhere']) {
  const { p95 } = await measure(() => searchAddresses(db, fragment));
  console.log(
    `keystroke "${fragment}": searchAddresses p95 ${p95.toFixed(1)} ms against a bare indexed read ` +
      `${bareP95.toFixed(2)} ms (ratio ${(p95 / bareP95).toFixed(1)})`,
  );
}

await db.close();
rmSync(directory, { recursive: true, force: true });
