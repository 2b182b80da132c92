// Archiving 1,000 one-mail threads as one grouped mail action and undoing it, against the bare repository
// moves of the same mails (and the bare moves back); a whole folder of 25,000 mails (BENCH_MAILS, e.g.
// 100000) archived and undone, against the least writes of those moves made bare on the file; and loading
// 100 stored undo records at start against reading their rows and parsing their JSON bare. Measured: time and
// database transactions.
import Database from 'better-sqlite3-multiple-ciphers';

import { undoAndMailActions } from '../src/core/services/mail_actions.js';
import { UndoService } from '../src/core/services/undo_service.js';
import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from '../src/data/repositories/account_repository_impl.js';
import { captureOps } from '../src/data/repositories/email_repository_impl/queue/change_queue.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import { UndoRepositoryImpl } from '../src/data/repositories/undo_repository_impl.js';
import { UndoAction } from '../src/core/models/undo_action.js';
import {
  BENCH_ACCOUNT,
  BENCH_ACCOUNT_SQL,
  countedTransactions,
  freshDatabase,
} from './support/fresh_database.js';

/**
 * A BENCH_THREADS that is no number gives NaN, and Array.from then makes an empty id list. Keep it
 * no larger than BENCH_MAILS, because the grouped run further down cuts its ids out of the folder
 * list.
 */
const threads = Number(process.env.BENCH_THREADS ?? 1000);
const folderMails = Number(process.env.BENCH_MAILS ?? 25_000);
const records = 100;
/**
 * Shared and reassigned between runs: fill and bareFolderMoves read it when they are called, so
 * each new value has to be in place before the setUp whose database it describes.
 */
let ids = Array.from({ length: threads }, (_, i) => `m${i}`);

/**
 * Writes through a connection of its own, so the tables must already exist in the file. Shown and
 * server location start out equal (mail m0 has uid and srv_uid 1, both in INBOX), so a mail begins
 * with no local move on it.
 */
function fill(file: string): void {
  const raw = new Database(file);
  raw.prepare(BENCH_ACCOUNT_SQL).run(BENCH_ACCOUNT);
  for (const [path, role] of [
    ['INBOX', 'inbox'],
    ['Archive', 'archive'],
  ])
    raw
      .prepare('INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)')
      .run(`${BENCH_ACCOUNT}:${path}`, BENCH_ACCOUNT, path, path, role);
  const insert = raw.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject, message_id) ' +
      "VALUES (?, ?, 'INBOX', 'INBOX', ?, ?, ?, ?, ?)",
  );
  // One transaction for the whole fill; without it each insert would commit by itself, and 25,000
  // mails would mean 25,000 commits before anything is measured.
  raw.transaction(() => {
    for (let i = 0; i < ids.length; i++)
      insert.run(ids[i], BENCH_ACCOUNT, i + 1, i + 1, 1_700_000_000 + i, `Subject ${i}`, `<m${i}@bench>`);
  })();
  raw.close();
}

/**
 * The least a queued move of each mail writes, bare on the file in one transaction: the row's shown and
 * overlay folder, and one queue row; then the same back.
 */
function bareFolderMoves(file: string): number {
  // Opened and prepared ahead of the timer, so the result holds the two transactions and not the
  // cost of connecting or compiling SQL.
  const raw = new Database(file);
  const move = raw.prepare('UPDATE emails SET mailbox_path = ?, local_mailbox_path = ? WHERE id = ?');
  const queue = raw.prepare(
    'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state) ' +
      "VALUES (?, 'Email', ?, 'move', ?, 0, 'pending')",
  );
  const started = performance.now();
  // Two passes, one transaction each: with 25,000 mails that makes 50,000 row updates and 50,000
  // queue rows in two commits. The second pass finds the mails where the first one left them.
  for (const [from, to] of [
    ['INBOX', 'Archive'],
    ['Archive', 'INBOX'],
  ])
    raw.transaction(() => {
      for (const [i, id] of ids.entries()) {
        move.run(to, to, id);
        // The uid repeats the numbering of fill (index 0 has uid 1), so the payload names the
        // mail's real uid and the folder it leaves in this pass.
        queue.run(BENCH_ACCOUNT, id, JSON.stringify({ uid: i + 1, mailboxPath: from, dest: to }));
      }
    })();
  const ms = performance.now() - started;
  raw.close();
  return ms;
}

/**
 * Builds a new database for each run, so no run meets the moved mails or queue rows of another.
 * The order matters: ready() comes before fill, which needs the tables, and the service is started
 * before any timing begins.
 */
async function setUp() {
  const fresh = freshDatabase('qm-bench-undo-');
  await fresh.db.ready();
  fill(fresh.file);
  const repo = new EmailRepositoryImpl(
    fresh.db,
    new AccountRepositoryImpl(fresh.db, new MemorySecureStorage(), () => '/tmp'),
  );
  const undoRepository = new UndoRepositoryImpl(fresh.db);
  const { undo: service, actions } = undoAndMailActions(repo, undoRepository);
  service.start();
  return { fresh, repo, service, actions, undoRepository, transactions: countedTransactions(fresh.db) };
}

/**
 * The counter keeps running over the life of a database, so the transactions of one piece of work
 * are the difference: 1,000 before and 2,000 after gives 1,000. Work on the same database must not
 * overlap, or it would be counted here too.
 */
async function timed<T>(work: () => Promise<T>, transactions: { count: number }) {
  const before = transactions.count;
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, transactions: transactions.count - before, result };
}

/**
 * Moves one mail at a time, each awaited before the next. The way back runs on the same database
 * and relies on the first loop having put the mails into Archive.
 */
const bare = await setUp();
const bareArchive = await timed(async () => {
  for (const id of ids) await bare.repo.moveEmail(id, 'Archive');
}, bare.transactions);
const bareBack = await timed(async () => {
  for (const id of ids) await bare.repo.moveEmail(id, 'INBOX');
}, bare.transactions);
await bare.fresh.dispose();

// A whole folder as one action, and its undo.
ids = Array.from({ length: folderMails }, (_, i) => `m${i}`);
/**
 * Only lends its file to the bare writes, which so pay for the same tables and rows as the grouped
 * run. It is dropped afterwards, because those writes leave two queue rows for each mail.
 */
const bareFolder = await setUp();
const bareFolderMs = bareFolderMoves(bareFolder.fresh.file);
bareFolder.service.dispose();
await bareFolder.fresh.dispose();
const folder = await setUp();
const folderArchive = await timed(
  () =>
    folder.actions.runGroup({
      accountId: BENCH_ACCOUNT,
      sourceMailboxPath: 'INBOX',
      emailIds: ids,
      step: { kind: 'move', destinationMailboxPath: 'Archive', destinationMailboxRole: 'archive' },
    }),
  folder.transactions,
);
const folderUndo = await timed(() => folder.service.undo(), folder.transactions);
/**
 * Read after the timing and before the database is disposed. The count equals folderMails when the
 * undo brought the whole folder back.
 */
const folderBack = await folder.fresh.db.customSelect(
  "SELECT count(*) AS n FROM emails WHERE mailbox_path = 'INBOX'",
  [],
);
folder.service.dispose();
await folder.fresh.dispose();
// Back to the first ids, m0 up to m999 by default, the same mails that the bare moves were timed
// on. This must precede the next setUp, which fills its database from the list.
ids = ids.slice(0, threads);

const ours = await setUp();
const archive = await timed(
  () =>
    ours.actions.runGroup({
      accountId: BENCH_ACCOUNT,
      sourceMailboxPath: 'INBOX',
      emailIds: ids,
      step: { kind: 'move', destinationMailboxPath: 'Archive', destinationMailboxRole: 'archive' },
    }),
  ours.transactions,
);
const undo = await timed(() => ours.service.undo(), ours.transactions);
const back = await ours.fresh.db.customSelect(
  "SELECT count(*) AS n FROM emails WHERE mailbox_path = 'INBOX'",
  [],
);
const queued = await ours.fresh.db.customSelect('SELECT count(*) AS n FROM pending_changes', []);
// Only the service ends here. The database stays open, because the stored records below are built
// from its mails and written through its undo repository.
ours.service.dispose();

// 100 stored records of 10 mails each, snapshots included, read by a new service at start.
const snapshots = (await Promise.all(ids.slice(0, 10).map((id) => ours.repo.getEmail(id)))).filter(
  (email) => email !== null,
);
// Clears the history of the archive run first, so that the count printed for the load comes from
// the records pushed below.
await ours.undoRepository.clearHistory();
// The records lie one second apart, from 00:00:00 for n = 0 to 00:01:39 for n = 99, and id and
// timestamp use the same moment. No two share a time, so sorting by created_at has no ties.
for (let n = 0; n < records; n++)
  await ours.undoRepository.pushAndTrim(
    UndoAction.create({
      id: UndoAction.newId(new Date(Date.UTC(2026, 0, 1) + n * 1000)),
      accountId: BENCH_ACCOUNT,
      type: 'move',
      emailIds: snapshots.map((email) => email.id),
      sourceMailboxPath: 'INBOX',
      destinationMailboxPath: 'Archive',
      timestamp: new Date(Date.UTC(2026, 0, 1) + n * 1000),
      originalEmails: snapshots,
    }),
  );
/**
 * Nothing is awaited from start() itself; the timing waits on the undo of 'none', an id given to
 * no record here, and reads the state after it. The length has to be taken before dispose.
 */
const loadOurs = await timed(async () => {
  const service = new UndoService({ repository: ours.undoRepository, emails: ours.repo, captureOps });
  service.start();
  await service.undo({ actionId: 'none' });
  const length = service.state.length;
  service.dispose();
  return length;
}, ours.transactions);
/**
 * A separate read-only connection, opened before the timer so that the bare figure holds only the
 * query and the parsing.
 */
const raw = new Database(ours.fresh.file, { readonly: true });
/**
 * The LIMIT is written out and has to follow the records constant, or the two loads would cover
 * different numbers of rows. The counter is passed because timed asks for one; its result is not
 * printed for this step.
 */
const loadBare = await timed(async () => {
  const rows = raw
    .prepare('SELECT data_json FROM undo_actions ORDER BY created_at DESC, id DESC LIMIT 100')
    .all() as { data_json: string }[];
  return rows.map((row) => JSON.parse(row.data_json) as unknown).length;
}, ours.transactions);
raw.close();
await ours.fresh.dispose();

/**
 * 300 against 200 gives 1.50×. A zero divisor, possible with a very short measurement or an empty
 * list, prints n/a instead of Infinity or NaN.
 */
const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}×`);
console.log(
  `[Quillomarne] archive ${threads} threads as one action: ${archive.ms.toFixed(0)} ms, ${archive.transactions} transactions; ` +
    `bare moves ${bareArchive.ms.toFixed(0)} ms, ${bareArchive.transactions} transactions (${ratio(archive.ms, bareArchive.ms)} time)`,
);
console.log(
  `[Quillomarne] undo it: ${undo.ms.toFixed(0)} ms, ${undo.transactions} transactions (${Number(back[0]?.n)} mails back in INBOX, ${Number(queued[0]?.n)} changes left queued); ` +
    `bare moves back ${bareBack.ms.toFixed(0)} ms, ${bareBack.transactions} transactions (${ratio(undo.ms, bareBack.ms)} time)`,
);
/**
 * Milliseconds for the whole folder to microseconds for one mail: 500 ms over 25,000 mails is 0.02
 * ms, printed as 20 µs.
 */
const perMail = (ms: number) => `${((ms / folderMails) * 1000).toFixed(0)} µs per mail`;
// The bare time already holds both directions, so archive and undo are added before the division:
// 600 ms and 900 ms against 500 ms bare is 3.00×.
console.log(
  `[Quillomarne] archive a folder of ${folderMails} mails as one action and undo it: ` +
    `${folderArchive.ms.toFixed(0)} ms (${perMail(folderArchive.ms)}) + ${folderUndo.ms.toFixed(0)} ms ` +
    `(${perMail(folderUndo.ms)}), ${folderArchive.transactions + folderUndo.transactions} transactions, ` +
    `${Number(folderBack[0]?.n)} mails back in INBOX; the least writes of those moves bare ` +
    `${bareFolderMs.toFixed(0)} ms (${ratio(folderArchive.ms + folderUndo.ms, bareFolderMs)} time)`,
);
console.log(
  `[Quillomarne] load ${loadOurs.result} stored records of 10 mails at start: ${loadOurs.ms.toFixed(1)} ms; ` +
    `bare read and parse of ${loadBare.result} rows ${loadBare.ms.toFixed(1)} ms (${ratio(loadOurs.ms, loadBare.ms)})`,
);
