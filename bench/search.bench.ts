// Search and address completion at 100,000 mails: the p95 latency of each query through the repository, and
// the longest wait of a point read by id, issued every millisecond on the screens' reading connection while the
// query runs. Searches read on a connection of their own; the baseline, in the same run, is the same code
// reading on the screens' connection.
// Then the first page of one-word searches (the search screen's 100 over every folder, merged with the mails
// by address; a folder's 50), words in every mail, in half of them (the newest or the oldest), in one folder,
// in 1.5 %, in a few and in none, by subject, sender and copy address: against the searches read the plain way
// (each kind of match ordered whole) on a copy of the file without the list order's search index, interleaved.
// Last, the search screen's first page over all accounts where a JMAP account holds a copy of every mail (one
// mailbox reached both ways, 100,000 mails each): the copies folded into one against the same search unfolded.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { FilterGroup, FilterLeaf } from '../src/core/filter/filter.js';
import { AppDatabase } from '../src/data/db/database.js';
import { AccountRepositoryImpl } from '../src/data/repositories/account_repository_impl.js';
import { MailboxRepositoryImpl } from '../src/data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { getEmailsByAddress } from '../src/data/repositories/email_repository_impl/queries/address_mails.js';
import {
  searchAddresses,
  searchEmails,
  type SearchDatabase,
} from '../src/data/repositories/email_repository_impl/queries/mail_search.js';
import { searchEmailsStructured } from '../src/data/repositories/email_repository_impl/queries/structured_search.js';
import { searchEmailsGlobalMerged } from '../src/core/services/global_search.js';
import {
  referenceEmailsByAddress,
  referenceSearchEmails,
} from '../src/data/repositories/email_repository_impl/testing/search_reference.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL } from './support/fresh_database.js';
import { percentile } from './support/percentile.js';
import { prose, seeded } from './support/realistic_mail.js';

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
for (const [id, folder] of [
  ['m3', 'Archive'],
  ['m4', 'Lists'],
])
  bare
    .prepare('INSERT INTO mailboxes (id, account_id, path, name) VALUES (?, ?, ?, ?)')
    .run(id, account, folder, folder);
const insert = bare.prepare(
  'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, preview, from_json, to_addresses, cc_json, size_bytes, is_flagged) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const random = seeded(99);
const folderOf = (i: number) => {
  if (i % 10 === 0) return 'Sent';
  const r = random();
  return r < 0.7 ? 'INBOX' : r < 0.95 ? 'Archive' : 'Lists';
};
bare.transaction(() => {
  for (let i = 0; i < mails; i++) {
    const folder = folderOf(i);
    const words = [
      i < mails / 2 ? 'ancient' : 'modern',
      folder === 'Lists' ? 'digest' : 'direct',
      random() < 0.015 ? 'rarity' : 'common',
    ];
    insert.run(
      `${account}:${i}`,
      account,
      folder,
      i,
      1_700_000_000 + i * 30 + Math.floor(random() * 3_600),
      `Subject ${i} about quarterly planning ${words.join(' ')}`,
      `Preview text of message ${i}, long enough to be realistic for a list`,
      `[{"name":"Sender ${i % 997}","email":"s${i % 997}@example.org"}]`,
      `[{"name":"Me","email":"me@example.org"},{"email":"team${i % 31}@example.org"}]`,
      // An old correspondent: copied on the oldest fifth of the mail, and in no mail since.
      i < mails / 5
        ? '[{"name":"Ada Auditor","email":"auditor@oldco.example"}]'
        : i % 3 === 0
          ? `[{"name":"Carbon ${i % 89}","email":"c${i % 89}@example.org"}]`
          : '[]',
      1_000 + (i % 50_000),
      random() < 0.005 ? 1 : 0,
    );
  }
})();
// The body cache of the newest mails, as reading them leaves it.
const insertBody = bare.prepare('INSERT INTO email_bodies (email_id, text_body) VALUES (?, ?)');
bare.transaction(() => {
  for (let i = mails - 1; i >= Math.max(0, mails - 3_000); i--)
    insertBody.run(`${account}:${i}`, `${prose(random, 2_000)} planning`);
})();
bare.close();
// The copy the plain searches read: the same rows without the list order's search index.
const beforeFile = path.join(directory, 'before.db');
copyFileSync(file, beforeFile);
const before = new Database(beforeFile);
before.exec('DROP INDEX emails_search_order');
before.close();
// The copy with a counterpart: every mail gets a Message-ID, and the JMAP account the same mail in its folders.
const pairFile = path.join(directory, 'pair.db');
copyFileSync(file, pairFile);
const pair = new Database(pairFile);
const COUNTERPART = '1700000000001';
pair
  .prepare(
    'INSERT INTO accounts (id, display_name, email, account_type, jmap_url, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
      "SELECT ?, 'B', email, 'jmap', 'https://' || imap_host || '/jmap/', imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl FROM accounts WHERE id = ?",
  )
  .run(COUNTERPART, account);
pair
  .prepare(
    "INSERT INTO mailboxes (id, account_id, path, name, role) SELECT 'j' || id, ?, 'mb-' || lower(path), CASE path WHEN 'INBOX' THEN 'Inbox' ELSE name END, role FROM mailboxes WHERE account_id = ?",
  )
  .run(COUNTERPART, account);
pair.transaction(() => {
  pair.prepare("UPDATE emails SET message_id = id || '@bench.example.org' WHERE account_id = ?").run(account);
  pair
    .prepare(
      'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, preview, from_json, to_addresses, cc_json, size_bytes, is_flagged, message_id) ' +
        "SELECT 'j' || id, ?, 'mb-' || lower(mailbox_path), uid, received_at, subject, preview, from_json, to_addresses, cc_json, size_bytes, is_flagged, message_id FROM emails WHERE account_id = ?",
    )
    .run(COUNTERPART, account);
})();
pair.close();

const db = new AppDatabase({ file, developerLog: () => undefined });
await db.ready();
const beforeDb = new AppDatabase({ file: beforeFile, developerLog: () => undefined });
await beforeDb.ready();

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

// The first page of one-word searches, after and before, interleaved; the median and p95 of `runs` each.
type Page = (on: SearchDatabase, query: string) => Promise<unknown>;
const merged =
  (search: typeof referenceSearchEmails, byAddress: typeof referenceEmailsByAddress): Page =>
  (on, query) =>
    searchEmailsGlobalMerged(
      {
        searchEmailsGlobal: (accountId, text, limit) => search(on, accountId, limit, null, text),
        getEmailsByAddress: (accountId, text, options) =>
          byAddress(on, accountId, text, options?.limit ?? null),
      },
      account,
      query,
      100,
    );
const pages: [string, Page, Page][] = [
  [
    'search screen, 100',
    merged(searchEmails, getEmailsByAddress),
    merged(referenceSearchEmails, referenceEmailsByAddress),
  ],
  [
    'all accounts, 100',
    (on, query) => searchEmails(on, null, 100, null, query),
    (on, query) => referenceSearchEmails(on, null, 100, null, query),
  ],
  [
    'folder INBOX, 50',
    (on, query) => searchEmails(on, account, 50, 'INBOX', query),
    (on, query) => referenceSearchEmails(on, account, 50, 'INBOX', query),
  ],
];
const oneWords: [string, string][] = [
  ['planning', 'every mail, subject'],
  ['example', 'every mail, sender and recipients'],
  ['modern', 'the newest half'],
  ['ancient', 'the oldest half'],
  ['digest', 'one folder, 5 %'],
  ['rarity', '1.5 %'],
  ['auditor', 'the oldest fifth, copy address only'],
  ['4242', 'a few'],
  ['zyzzyva', 'none'],
];
const stats = (times: number[]) =>
  `median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`;
const worst = { after: 0, before: 0 };
for (const [scope, after, plain] of pages) {
  for (const [word, where] of oneWords) {
    if (scope !== pages[0]![0] && !['planning', 'ancient', 'digest', 'zyzzyva'].includes(word)) continue;
    await after(db, word);
    await plain(beforeDb, word);
    const times = { after: [] as number[], before: [] as number[] };
    for (let i = 0; i < runs; i++) {
      for (const [side, page, on] of [
        ['after', after, db],
        ['before', plain, beforeDb],
      ] as const) {
        const started = performance.now();
        await page(on, word);
        times[side].push(performance.now() - started);
      }
    }
    worst.after = Math.max(worst.after, percentile(times.after, 95));
    worst.before = Math.max(worst.before, percentile(times.before, 95));
    console.log(
      `first page, ${scope}, "${word}" (${where}): ${stats(times.after)}; read plainly ${stats(times.before)} ` +
        `(p95 ratio ${(percentile(times.after, 95) / percentile(times.before, 95)).toFixed(2)})`,
    );
  }
}
console.log(
  `first page of a one-word search, worst p95: ${worst.after.toFixed(1)} ms against ${worst.before.toFixed(1)} ms read plainly ` +
    `(ratio ${(worst.after / worst.before).toFixed(2)}); load ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
);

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

// The first page over all accounts with a counterpart, folded and unfolded, interleaved.
const pairDb = new AppDatabase({ file: pairFile, developerLog: () => undefined });
await pairDb.ready();
const pairAccounts = new AccountRepositoryImpl(pairDb, new MemorySecureStorage(), () => directory);
const sources = { accounts: pairAccounts, mailboxes: new MailboxRepositoryImpl(pairDb, pairAccounts) };
const pairRepository = {
  searchEmailsGlobal: (accountId: string | null, text: string, limit: number) =>
    searchEmails(pairDb, accountId, limit, null, text),
  getEmailsByAddress: (accountId: string | null, text: string, options?: { limit?: number | null }) =>
    getEmailsByAddress(pairDb, accountId, text, options?.limit ?? null),
};
const pairWorst = { folded: 0, unfolded: 0 };
for (const [word, where] of oneWords) {
  if (!['planning', 'example', 'ancient', 'digest', 'rarity', 'zyzzyva'].includes(word)) continue;
  const folded = () => searchEmailsGlobalMerged(pairRepository, null, word, 100, sources);
  const unfolded = () => searchEmailsGlobalMerged(pairRepository, null, word, 100);
  const shown = await folded();
  await unfolded();
  const times = { folded: [] as number[], unfolded: [] as number[] };
  for (let i = 0; i < runs; i++) {
    for (const [side, page] of [
      ['folded', folded],
      ['unfolded', unfolded],
    ] as const) {
      const started = performance.now();
      await page();
      times[side].push(performance.now() - started);
    }
  }
  pairWorst.folded = Math.max(pairWorst.folded, percentile(times.folded, 95));
  pairWorst.unfolded = Math.max(pairWorst.unfolded, percentile(times.unfolded, 95));
  console.log(
    `first page, all accounts with a counterpart, 100, "${word}" (${where}; ${shown.length} shown): folded ${stats(times.folded)}; ` +
      `unfolded ${stats(times.unfolded)} (p95 ratio ${(percentile(times.folded, 95) / percentile(times.unfolded, 95)).toFixed(2)})`,
  );
}
console.log(
  `first page over all accounts with a counterpart, worst p95: folded ${pairWorst.folded.toFixed(1)} ms against ` +
    `${pairWorst.unfolded.toFixed(1)} ms unfolded (ratio ${(pairWorst.folded / pairWorst.unfolded).toFixed(2)}); load ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
);

await pairDb.close();
await db.close();
await beforeDb.close();
rmSync(directory, { recursive: true, force: true });
