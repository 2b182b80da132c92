// The upgrade of a synthetic 100,000-mail database from schema version 69 (the overlay backfills, the
// orphan repair is already behind it), against one full pass over the same mail rows measured in the same
// run; with the peak memory of the process while the upgrade runs.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { createDatabaseAtVersion } from '../test/fixtures/schema/database_at_version.js';
import { AppDatabase } from '../src/data/db/database.js';

/**
 * The count is also the expected result: the upgrade must end with exactly this many server
 * locations or the run throws.
 */
const mails = Number(process.env.BENCH_MAILS ?? 100_000);
const queued = 1_000;
/**
 * Mails are dealt out by i % 5, so 100,000 mails put 20,000 in each folder; mail 5 lands in INBOX
 * and mail 1 in Archive.
 */
const folders = ['INBOX', 'Archive', 'Sent', 'Lists/dev', 'Lists/ops'];
const account = '1700000000000';

const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-upgrade-'));
/**
 * Serves as the template: it is seeded once and then copied, so both measurements start from the
 * same content.
 */
const source = path.join(directory, 'v69.db');

/**
 * The statements may name only columns that exist at version 69; a column added by a later version
 * would make the prepare fail.
 */
function seed(): void {
  createDatabaseAtVersion(source, 69);
  const db = new Database(source);
  db.exec(
    'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
      `VALUES ('${account}', 'A', 'a@example.org', 'imap.example.org', 993, 1, 'smtp.example.org', 465, 1)`,
  );
  const insert = db.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, subject, preview, from_json, is_seen, thread_id) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const change = db.prepare(
    'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) ' +
      "VALUES (?, 'Email', ?, ?, ?, 1700000000)",
  );
  // One sync checkpoint for each folder, with a different uidValidity: 1000 for INBOX up to 1004
  // for Lists/ops.
  const checkpoint = db.prepare(
    'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, 1700000000)',
  );
  db.transaction(() => {
    for (const [n, folder] of folders.entries()) {
      checkpoint.run(account, `IMAP:${folder}`, JSON.stringify({ uidValidity: 1000 + n }));
    }
    // Starts at 1, so the uids do too. Mail 7 goes to Sent (7 % 5 = 2) with the id
    // 1700000000000:Sent:7 and is unseen, since only multiples of 3 are seen; its sender is one of
    // 97.
    for (let i = 1; i <= mails; i++) {
      const folder = folders[i % folders.length]!;
      insert.run(
        `${account}:${folder}:${i}`,
        account,
        folder,
        i,
        1_700_000_000 + i,
        `Subject ${i} about quarterly planning`,
        `Preview text of message ${i}, long enough to be realistic for a list`,
        `[{"name":"Sender ${i % 97}","email":"s${i % 97}@example.org"}]`,
        i % 3 === 0 ? 1 : 0,
        `${account}:${folder}:${i - (i % 4)}`,
      );
    }
    for (let i = 1; i <= queued; i++) {
      const id = `${account}:${folders[i % folders.length]}:${i * 7}`;
      if (i % 2 === 0) change.run(account, id, 'flag_seen', '{"seen":true}');
      else change.run(account, id, 'move', '{"dest":"Archive","mailboxPath":"INBOX"}');
    }
  })();
  // Has to happen before the copies: they take the main database file alone, and content still
  // waiting in a journal beside it would be left out.
  db.close();
}

/**
 * The timer can only sample while the event loop is free. Work that blocks the main thread, such
 * as the baseline pass, is covered just by the readings before and after it, so a short peak in
 * between can go unseen. The figure is for the whole process, in bytes until it is divided by 2 **
 * 20.
 */
function measure<T>(work: () => Promise<T>): Promise<{ seconds: number; peakRssMiB: number; value: T }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const start = performance.now();
  return work().then((value) => {
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { seconds: (performance.now() - start) / 1000, peakRssMiB: peak / 2 ** 20, value };
  });
}

try {
  seed();
  const baselineFile = path.join(directory, 'baseline.db');
  const upgradeFile = path.join(directory, 'quillomarne.db');
  copyFileSync(source, baselineFile);
  copyFileSync(source, upgradeFile);

  // One pass that reads and rewrites every mail row, on the main thread with the engine directly.
  const baseline = await measure(async () => {
    const db = new Database(baselineFile);
    // Without a WHERE it touches every row. Flipping is_seen changes the stored value, while
    // appending an empty text assigns mailbox_path again and leaves it the same.
    db.exec("UPDATE emails SET is_seen = 1 - is_seen, mailbox_path = mailbox_path || ''");
    db.close();
  });

  // Taken after the baseline, so memory the process still holds from that pass is not charged to
  // the upgrade.
  const before = process.memoryUsage().rss / 2 ** 20;
  // The time covers opening, the upgrade behind ready(), the count and the close.
  const upgrade = await measure(async () => {
    const db = new AppDatabase({ file: upgradeFile, developerLog: () => undefined });
    await db.ready();
    // The seed writes no srv_uid, so the rows counted here got theirs during the upgrade.
    const rows = await db.customSelect<{ n: number }>(
      'SELECT count(*) AS n FROM emails WHERE srv_uid IS NOT NULL',
    );
    await db.close();
    return rows[0]!.n;
  });
  // Stops before any figure is printed, so a time is never reported for an upgrade that left mails
  // out; the finally block still removes the files.
  if (upgrade.value !== mails)
    throw new Error(`upgrade gave ${upgrade.value} server locations for ${mails} mails`);

  console.log(`mails: ${mails}, queued changes: ${queued}`);
  console.log(`one full pass over the mail rows: ${baseline.seconds.toFixed(2)} s`);
  console.log(
    `upgrade 69 -> 89: ${upgrade.seconds.toFixed(2)} s, ratio ${(upgrade.seconds / baseline.seconds).toFixed(1)}x; ` +
      `peak RSS ${upgrade.peakRssMiB.toFixed(0)} MiB (${(upgrade.peakRssMiB - before).toFixed(0)} MiB above the start)`,
  );
} finally {
  rmSync(directory, { recursive: true, force: true });
}
