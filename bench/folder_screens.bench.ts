// The folder list and the pending-changes screen, in what they add to the core's streams before a paint:
// 2,000 nested folders, the first list of `observeMailboxes` against that list built into the screen's tree
// rows; 10,000 queued changes acknowledged in batches of 200, the time from each acknowledgement to the
// stream's list having been turned into the screen's rows (grouping and texts), against the bare stream.
import Database from 'better-sqlite3-multiple-ciphers';
import { firstValueFrom, type Observable } from 'rxjs';

import { buildFolderTree, flattenFolderTree } from '../src/core/models/folder_tree.js';
import type { PendingChange } from '../src/core/models/pending_change.js';
import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from '../src/data/repositories/account_repository_impl.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import { MailboxRepositoryImpl } from '../src/data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import {
  attemptsLabel,
  changeAge,
  describeChange,
} from '../src/ui/screens/pending_changes/pending_change_texts.js';
import { claimInBatches } from './support/claim_loop.js';
import { settleAllApplied } from '../src/data/repositories/email_repository_impl/queue/claims.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL, freshDatabase } from './support/fresh_database.js';
import { percentile } from './support/percentile.js';

const folderCount = 2_000;
/**
 * BENCH_MAILS sets the number of mails and, with one change per mail, the length of the queue as
 * well.
 */
const changes = Number(process.env.BENCH_MAILS ?? 10_000);
const batch = 200;

/**
 * Rows are written straight into the file over a second connection, which is closed before timing
 * starts, so the measured reads have no competing writer.
 */
async function folderTree(): Promise<void> {
  const { db, file, dispose } = freshDatabase('qm-bench-folder-tree-');
  await db.ready();
  const raw = new Database(file);
  raw.pragma('busy_timeout = 5000');
  raw.transaction(() => {
    raw.prepare(BENCH_ACCOUNT_SQL).run(BENCH_ACCOUNT);
    const insert = raw.prepare(
      'INSERT INTO mailboxes (id, account_id, path, name, srv_name, unread_count, total_count, unread_seq) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
    );
    // 20 top folders of 10 folders of 9 more: 2,000 with three levels.
    for (let f = 0; f < folderCount; f++) {
      // The three numbers are the digits of f in mixed base (20, 10, 10), so no path repeats. For
      // f = 245, top is 5, middle is 12 % 10 = 2 and leaf is 1, giving T5/M2/L1. The first 20
      // values give bare top folders and the next 180 give second-level ones. A path such as
      // T5/M0/L1 has no row for T5/M0, because middle 0 with leaf 0 stands for T5 itself.
      const top = f % 20;
      const middle = Math.floor(f / 20) % 10;
      const leaf = Math.floor(f / 200);
      const path =
        leaf === 0 ? (middle === 0 ? `T${top}` : `T${top}/M${middle}`) : `T${top}/M${middle}/L${leaf}`;
      insert.run(`${BENCH_ACCOUNT}:${path}`, BENCH_ACCOUNT, path, path.split('/').at(-1), path, f % 3, 10);
    }
  })();
  raw.close();
  const repo = new MailboxRepositoryImpl(db, { getAccount: async () => null, getPassword: async () => '' });
  const runs = 20;
  const bare: number[] = [];
  const ours: number[] = [];
  let rows = 0;
  // Bare and built runs alternate, 20 of each, so warm-up and drift of the process fall on both
  // sides alike.
  for (let run = 0; run < runs * 2; run++) {
    const started = performance.now();
    // Every run subscribes anew and takes just the first list, so the cost of setting up the
    // stream is part of both figures.
    const list = await firstValueFrom(repo.observeMailboxes(BENCH_ACCOUNT) as Observable<unknown[]>);
    if (run % 2 === 0) {
      bare.push(performance.now() - started);
      continue;
    }
    // The clock started before the list was requested, so this sample is list plus tree. The
    // printed ratio is therefore total over bare: 1.10 would mean the tree adds a tenth.
    rows = flattenFolderTree(buildFolderTree(list as Parameters<typeof buildFolderTree>[0])).length;
    ours.push(performance.now() - started);
  }
  await dispose();
  const median = (values: number[]) => percentile(values, 50);
  console.log(`  ${folderCount.toLocaleString('en')} folders in three levels (${rows} tree rows)`);
  console.log(
    `  first list of observeMailboxes (bare):      ${median(bare).toFixed(2)} ms (median of ${runs})`,
  );
  console.log(
    `  first list built into the folder tree rows: ${median(ours).toFixed(2)} ms, ratio ${(median(ours) / median(bare)).toFixed(2)}×`,
  );
}

/** The pending-changes screen's work on one list: groups by account, and every row's texts. */
function screenRows(list: readonly PendingChange[], now: Date): number {
  // Each change adds three texts to its account's array. Here all changes belong to one account,
  // so a single group takes the whole list.
  const groups = new Map<string, string[]>();
  for (const change of list) {
    const texts = groups.get(change.accountId) ?? [];
    texts.push(describeChange(change), attemptsLabel(change), changeAge(change.createdAt, now));
    groups.set(change.accountId, texts);
  }
  return groups.size;
}

/**
 * The ids m0, m1 and so on must match those that acknowledge() enqueues changes for.
 */
function fill(db: Database.Database): void {
  db.prepare(BENCH_ACCOUNT_SQL).run(BENCH_ACCOUNT);
  const insert = db.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject) ' +
      "VALUES (?, ?, 'INBOX', 'INBOX', ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < changes; i++)
      insert.run(`m${i}`, BENCH_ACCOUNT, i + 1, i + 1, 1_700_000_000 + i, `Subject ${i}`);
  })();
}

/** Per acknowledged batch, the time until the stream's list (with the screen's work when asked) is done. */
async function acknowledge(withScreen: boolean): Promise<number[]> {
  // Each call fills its own database, so the run with the screen's work starts from the same queue
  // as the bare one.
  const fresh = freshDatabase('qm-bench-pending-screen-');
  await fresh.db.ready();
  const raw = new Database(fresh.file);
  fill(raw);
  raw.close();
  const repo = new EmailRepositoryImpl(
    fresh.db,
    new AccountRepositoryImpl(fresh.db, new MemorySecureStorage(), () => '/tmp'),
  );
  // With the defaults this makes 50 transactions of 200 changes. The upper bound below cuts the
  // last one short when the total is no multiple of 200: 250 changes give 200 and 50.
  for (let from = 0; from < changes; from += batch)
    await fresh.db.transaction(async () => {
      for (let i = from; i < Math.min(from + batch, changes); i++)
        await repo._enqueueChange(
          BENCH_ACCOUNT,
          `m${i}`,
          i % 2 === 0 ? 'flag_seen' : 'move',
          JSON.stringify(
            i % 2 === 0 ? { uid: i + 1, mailboxPath: 'INBOX', seen: true } : { dest: 'Archive' },
          ),
          { fold: false },
        );
    });
  // Holds the resolver of the batch being timed and is null between batches, so lists that arrive
  // then end no measurement.
  let waiting: ((size: number) => void) | null = null;
  const now = new Date();
  // The screen's work runs synchronously before the waiting batch is released, which is what puts
  // it inside the measured time.
  const subscription = repo.observeAllPendingChanges().subscribe((list) => {
    if (withScreen) screenRows(list, now);
    waiting?.(list.length);
  });
  // Gives the list of the full queue time to arrive before the first claim, so that it isn't taken
  // for the answer to an acknowledgement.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const times: number[] = [];
  await claimInBatches(fresh.db, repo.queue, BENCH_ACCOUNT, batch, async (claimed) => {
    // The claim's own update first, so the next list is the acknowledgement's.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The resolver has to be in place before the settle call: the list may arrive while that call
    // is still pending, and a later resolver would miss it. The first list after this point ends
    // the wait, and its length is not checked.
    const seen = new Promise<number>((resolve) => (waiting = resolve));
    const started = performance.now();
    await settleAllApplied(repo.queue, claimed);
    await seen;
    times.push(performance.now() - started);
    waiting = null;
  });
  subscription.unsubscribe();
  await fresh.dispose();
  return times;
}

// The three measurements run strictly one after another, so none of them competes with another for
// the processor or the disk.
await folderTree();
const bare = await acknowledge(false);
const ours = await acknowledge(true);
const p95 = (values: number[]) => percentile(values, 95);
console.log(
  `  ${changes.toLocaleString('en')} queued changes acknowledged in batches of ${batch} (${bare.length} updates)`,
);
console.log(`  update p95, acknowledgement to the stream's list (bare):   ${p95(bare).toFixed(1)} ms`);
console.log(
  `  update p95, acknowledgement to the screen's rows and texts: ${p95(ours).toFixed(1)} ms, ratio ${(p95(ours) / p95(bare)).toFixed(2)}×`,
);
