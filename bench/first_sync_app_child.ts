// One run of the whole-app first-sync benchmark, in a process of its own as `npm start` runs the core: the
// app started on a fresh data directory (its file encrypted from the start with `encrypted`), the account
// added, and its loop's first cycle over a folder of `mails` mails timed from the adding to the cycle's end.
// The process's peak RSS is noted when the stored rows first reach each of `marks`. It loads nothing the app
// does not (not the benchmarks' server kit, nor imapflow). Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { filter, firstValueFrom } from 'rxjs';

import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { connectImap } from '../src/data/imap/imap_connect.js';
import {
  generateDbCipherKeyHex,
  markDbEncrypted,
  writeDbCipherKey,
} from '../src/data/db/encryption/db_encryption_markers.js';
import { overrideWithValue } from '../src/di/container.js';
import { memorySecureStorage } from '../src/di/testing/test_container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  imapConnectProvider,
  syncManagerProvider,
} from '../src/di/providers.js';
import { startApp } from '../src/main/start_app.js';
import { Account } from '../src/core/models/account.js';
import { memoryMarks } from './support/memory_marks.js';

interface Job {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly ca: string;
  readonly mails: number;
  readonly marks: readonly number[];
  readonly encrypted?: boolean;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const ACCOUNT = '1700000000001';
const SYNC_TIMEOUT_MS = 3_600_000;

const connections: { at: number; ms: number }[] = [];
let started = performance.now();

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-first-sync-'));
process.env.QUILLOMARNE_HOME = home;
const storage = new MemorySecureStorage();
if (job.encrypted === true) {
  // Marked and keyed before the first open: the file is made encrypted, as after switching encryption on.
  await writeDbCipherKey(storage, generateDbCipherKeyHex());
  markDbEncrypted(path.join(home, 'quillomarne.db'));
}
const app = await startApp({
  home,
  port: 0,
  log: () => undefined,
  overrides: [
    memorySecureStorage(storage),
    // Each connection of the cycle noted: when it was asked for and how long it took to be logged in.
    overrideWithValue(imapConnectProvider, async (account, login, password, options) => {
      const asked = performance.now();
      const client = await connectImap(account, login, password, { ...options, ca: job.ca });
      connections.push({ at: asked - started, ms: performance.now() - asked });
      return client;
    }),
  ],
});

try {
  await app.started;
  const db = app.container.read(dbProvider);
  const accounts = app.container.read(accountRepositoryProvider);
  const manager = app.container.read(syncManagerProvider);
  const stored = async () =>
    Number((await db.customSelect('SELECT count(*) AS n FROM emails WHERE account_id = ?', [ACCOUNT]))[0]?.n);
  // Opened before the clock starts, as a running app's database is.
  await stored();
  const marks = memoryMarks(job.marks);
  const rssBefore = process.memoryUsage.rss();
  const done = firstValueFrom(manager.watchSyncing(ACCOUNT).pipe(filter((syncing) => !syncing)));
  started = performance.now();
  const before = connections.length;
  await accounts.addAccount(
    Account.create({
      id: ACCOUNT,
      displayName: 'Bench',
      email: job.user,
      imapHost: job.host,
      imapPort: job.port,
      imapSsl: true,
    }),
    job.password,
  );
  let finished = false;
  void done.then(() => (finished = true));
  const deadline = started + SYNC_TIMEOUT_MS;
  // Counted a few times a second: each count is one index walk on the reading connection.
  while (!finished) {
    marks.reached(await stored());
    if (performance.now() > deadline) throw new Error('the first sync did not end');
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 200))]);
  }
  const ms = performance.now() - started;
  const count = await stored();
  marks.reached(count);
  const [folder] = await db.customSelect(
    "SELECT duration_ms FROM sync_log_mailboxes WHERE mailbox_path = 'INBOX' ORDER BY id DESC LIMIT 1",
  );
  console.log(
    JSON.stringify({
      ms,
      folderMs: Number(folder?.duration_ms ?? 0),
      connections: connections.slice(before),
      count,
      rssBefore,
      marks: marks.peaks(),
      maxRss: process.resourceUsage().maxRSS * 1024,
    }),
  );
} finally {
  await app.close();
  rmSync(home, { recursive: true, force: true });
}
