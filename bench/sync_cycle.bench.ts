// One IMAP sync cycle of an unchanged account (50 folders, 100,000 mails on Dovecot) through the loop's cycle
// with the real stores on a database file, in the same run against: the bare CONDSTORE SELECTs of the same
// folders on one open session (what an unchanged cycle needs of the server); a bare session per folder
// (connect, LOGIN, CONDSTORE SELECT, LOGOUT), as the cycle opens one for each folder's run; and a bare CONDSTORE
// STATUS pass (connect, LOGIN, one STATUS per folder, LOGOUT); and the same cycle handed sessions opened before
// its clock (what is left of it beside connecting). The first cycle (the initial sync) is not measured.
import { tmpdir } from 'node:os';

import { Account } from '../src/core/models/account.js';
import { AppLogger } from '../src/core/services/app_logger.js';
import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { AccountSync } from '../src/core/sync/imap_account_sync.js';
import { idleConnectOver } from '../src/core/sync/imap_idle_wait.js';
import { systemClock } from '../src/core/sync/sync_clock.js';
import { ImapIdleTimings } from '../src/core/sync/sync_loop.js';
import { closeImapClient, connectImap, type ImapConnect } from '../src/data/imap/imap_connect.js';
import { statusFromServer } from '../src/data/imap/imap_status.js';
import { selectUnicodeMailboxByPath } from '../src/data/imap/mailbox_select.js';
import { encodeModifiedUtf7 } from '../src/data/imap/mailbox_path.js';
import { AccountRepositoryImpl } from '../src/data/repositories/account_repository_impl.js';
import { AppLogRepositoryImpl } from '../src/data/repositories/app_log_repository_impl.js';
import { EmailRepositoryImpl } from '../src/data/repositories/email_repository_impl/email_repository_impl.js';
import { MailboxRepositoryImpl } from '../src/data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import { SyncLogRepositoryImpl } from '../src/data/repositories/sync_log_repository_impl.js';
import { openTestDatabase } from '../src/data/repositories/testing/test_database.js';
import { WorkerConnection } from '../src/data/db/worker_connection.js';
import { median, withDovecotUser } from './support/dovecot_bench.js';

/**
 * INBOX counts as one of these, so the default of 50 creates 49 folders beside it.
 */
const folderCount = Number(process.env.BENCH_CYCLE_FOLDERS ?? 50);
const mailCount = Number(process.env.BENCH_CYCLE_MAILS ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * The number goes into the subject, body and Message-ID, so mails with different numbers never
 * share an id. The day runs from 1 to 28, which is valid in January whatever `i` is.
 */
const mail = (i: number): Buffer =>
  Buffer.from(
    `From: "Sender ${i % 97}" <s${i % 97}@example.org>\r\nTo: t@example.test\r\nSubject: Cycle bench ${i}\r\n` +
      `Date: Mon, ${1 + (i % 28)} Jan 2024 10:00:00 +0000\r\nMessage-ID: <cycle-bench-${i}@example.org>\r\n\r\n` +
      `Body ${i}\r\n`,
  );

// While set, every statement sent to a database thread is counted and timed by its first words.
let tally: Map<string, { count: number; ms: number }> | null = null;
// The methods are replaced on the prototype, not on one instance, so connections that the database
// opens for itself are covered as well. This stands ahead of openTestDatabase, so its connections
// start out with the wrappers.
for (const method of ['run', 'batch'] as const) {
  const original = WorkerConnection.prototype[method] as (...args: unknown[]) => Promise<unknown>;
  (WorkerConnection.prototype as unknown as Record<string, unknown>)[method] = async function (
    this: WorkerConnection,
    ...args: unknown[]
  ) {
    // Outside the tallied cycle the wrapper costs one null check, so the measured rounds carry no
    // bookkeeping.
    if (tally === null) return original.apply(this, args);
    // A statement may be answered after `tally` is set back to null; the reference taken here
    // still lets it book into the map it started under.
    const kept = tally;
    // A batch is named by its first statement alone, and its whole time is booked under that name.
    const first = method === 'run' ? String(args[0]) : String((args[0] as { sql: string }[])[0]?.sql);
    // Whitespace is collapsed before the cut to 64 characters, so the same SQL laid out
    // differently shares an entry. Statements that differ only after the cut are summed together.
    const what = `${method === 'batch' ? 'batch: ' : ''}${first.replace(/\s+/g, ' ').slice(0, 64)}`;
    const from = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      // Being in the finally block, this also counts statements that fail.
      const entry = kept.get(what) ?? { count: 0, ms: 0 };
      entry.count += 1;
      entry.ms += performance.now() - from;
      kept.set(what, entry);
    }
  };
}

const db = await openTestDatabase();
try {
  await withDovecotUser(24, 'cyclebench', async ({ user, password, ca, account: base }) => {
    const account = { ...base, id: Account.newId() };
    // `ca` is spread in last, so it wins over one in the caller's options; otherwise the test
    // server's certificate would be checked against the wrong authority.
    const connectNew: ImapConnect = (a, login, secret, options) =>
      connectImap(a, login, secret, { ...options, ca });
    // Sessions opened before a cycle's clock starts, handed out in turn while there are any; the connections
    // the cycle asked for are counted.
    const opened: Awaited<ReturnType<ImapConnect>>[] = [];
    let asked = 0;
    const imapConnect: ImapConnect = async (a, login, secret, options) => {
      asked += 1;
      // Once the pool is empty a new connection is made inside the running clock, so a pool that
      // is too small puts connect time back into the measurement.
      return opened.pop() ?? connectNew(a, login, secret, options);
    };

    const folders = [
      'INBOX',
      ...Array.from({ length: folderCount - 1 }, (_, i) => `Folder ${String(i).padStart(2, '0')}`),
    ];
    // The pool is still empty here, so this opens a new session. It raises `asked` too, which is
    // why the count is reset before it is read.
    const filler = await imapConnect(account, user, password);
    const fillStarted = performance.now();
    // Rounding up keeps the folders equal in size and may exceed the requested total: 100,000
    // mails over 7 folders give 14,286 each, 100,002 in all. The log line therefore prints the
    // product, not `mailCount`.
    const perFolder = Math.ceil(mailCount / folders.length);
    for (const [index, folder] of folders.entries()) {
      // INBOX exists on every IMAP server and can't be created.
      if (folder !== 'INBOX') await filler.create(encodeModifiedUtf7(folder));
      for (let at = 0; at < perFolder; at += 200) {
        // Up to 200 appends are started together on one session and awaited before the next batch,
        // which bounds the mails held in memory. Numbers don't repeat across folders: index 3,
        // `at` 400 and `j` 5 with 2,000 per folder give mail 6,405.
        const batch = Array.from({ length: Math.min(200, perFolder - at) }, (_, j) =>
          filler.append(encodeModifiedUtf7(folder), mail(index * perFolder + at + j)),
        );
        await Promise.all(batch);
      }
    }
    await closeImapClient(filler);
    console.log(
      `[Quillomarne] ${perFolder * folders.length} mails in ${folders.length} folders appended in ` +
        `${((performance.now() - fillStarted) / 1000).toFixed(1)} s`,
    );

    const appLogger = new AppLogger(new AppLogRepositoryImpl(db));
    const accounts = new AccountRepositoryImpl(db, new MemorySecureStorage(), () => tmpdir(), appLogger);
    await accounts.start();
    await accounts.addAccount(account, password);
    // Both repositories get the same `imapConnect`, so the folder list and the folder runs draw on
    // one pool and one count.
    const emails = new EmailRepositoryImpl(db.app, accounts, appLogger, imapConnect);
    const mailboxes = new MailboxRepositoryImpl(db.app, accounts, { appLogger, imapConnect });
    // The time of the folder-list sync and of the folder runs of each cycle.
    let listingMs = 0;
    let foldersMs = 0;
    // The bound original has to be taken before the method is replaced, or the wrapper would call
    // itself without end.
    const listMailboxes = mailboxes.syncMailboxes.bind(mailboxes);
    mailboxes.syncMailboxes = async (id) => {
      const started = performance.now();
      try {
        return await listMailboxes(id);
      } finally {
        listingMs += performance.now() - started;
      }
    };
    const loop = new AccountSync({
      account,
      accounts,
      mailboxes,
      emails: {
        wakeUpEmails: (id) => emails.wakeUpEmails(id),
        // The queue flush and the local Sieve run are not on the email store yet: an empty queue is assumed.
        flushPendingChanges: async () => 0,
        flushOutbox: (id, secret) => emails.flushOutbox(id, secret),
        // Each run adds its own duration, failed runs included. Should runs overlap, the sum would
        // be larger than the time that passed.
        syncEmails: async (id, folder) => {
          const started = performance.now();
          try {
            return await emails.syncEmails(id, folder);
          } finally {
            foldersMs += performance.now() - started;
          }
        },
        applySieveRules: async () => 0,
        lastImapMailboxState: (id) => emails.lastImapMailboxState(id),
      },
      syncLogs: new SyncLogRepositoryImpl(db),
      logger: appLogger,
      onNewMail: async () => {},
      clock: systemClock,
      onSyncStart: () => {},
      onSyncEnd: () => {},
      idleTimings: ImapIdleTimings.defaults,
      idleConnect: idleConnectOver(imapConnect),
    });
    // The cycle's stop test reads the running flag.
    Object.defineProperty(loop, 'running', { value: true, writable: true });

    // This cycle fills the store. It has to come before any call of `ours`, which throws as soon
    // as a cycle fetches a mail.
    const initialStarted = performance.now();
    const initial = await loop.runSync(false);
    console.log(
      `[Quillomarne] initial cycle: ${initial.stats.emailsFetched} mails over ${initial.stats.folders.length} folders in ` +
        `${((performance.now() - initialStarted) / 1000).toFixed(1)} s`,
    );

    // The same folders as the cycle syncs (the server's own ones included).
    const synced = initial.stats.folders.map((stats) => stats.mailboxPath);
    // Connecting and closing lie inside the clock, and each STATUS waits for the one before it, so
    // this pass pays one round trip per folder.
    const bare = async (): Promise<number> => {
      const started = performance.now();
      const client = await imapConnect(account, user, password);
      for (const folder of synced)
        await statusFromServer(client, encodeModifiedUtf7(folder), [
          'messages',
          'uidNext',
          'uidValidity',
          'highestModSeq',
        ]);
      await closeImapClient(client);
      return performance.now() - started;
    };
    // QRESYNC builds on CONDSTORE, so a server that announces only QRESYNC qualifies as well.
    const condStore = (client: Awaited<ReturnType<ImapConnect>>) =>
      client.hasCapability('CONDSTORE') || client.hasCapability('QRESYNC');
    // The session is opened before the clock starts: the SELECTs alone.
    const bareSelects = async (): Promise<number> => {
      const client = await imapConnect(account, user, password);
      const enableCondStore = condStore(client);
      const started = performance.now();
      for (const folder of synced) await selectUnicodeMailboxByPath(client, folder, { enableCondStore });
      // Read before the close, so that LOGOUT is left out just as the connect is.
      const elapsed = performance.now() - started;
      await closeImapClient(client);
      return elapsed;
    };
    const bareSessions = async (): Promise<number> => {
      const started = performance.now();
      // Folders go one after another, so the connect and login costs add up in full.
      for (const folder of synced) {
        const client = await imapConnect(account, user, password);
        await selectUnicodeMailboxByPath(client, folder, { enableCondStore: condStore(client) });
        await closeImapClient(client);
      }
      return performance.now() - started;
    };
    const ours = async (): Promise<number> => {
      const started = performance.now();
      const result = await loop.runSync(false);
      // A fetched mail would mean the account was not unchanged and the time not comparable, so
      // the run stops instead of reporting it.
      if (result.stats.emailsFetched !== 0)
        throw new Error(`an unchanged cycle fetched ${result.stats.emailsFetched}`);
      return performance.now() - started;
    };
    /** The cycle with as many sessions opened before its clock as a cycle asks for. */
    const oursOnOpenSessions = async (count: number): Promise<number> => {
      // `connectNew` is called directly: going through `imapConnect` would raise `asked` and could
      // take back sessions already in the pool.
      opened.push(
        ...(await Promise.all(Array.from({ length: count }, () => connectNew(account, user, password)))),
      );
      // Zeroed for each cycle, because the wrappers only ever add; otherwise the parts would
      // include the cycles before.
      listingMs = 0;
      foldersMs = 0;
      try {
        return await ours();
      } finally {
        parts.listing.push(listingMs);
        parts.folders.push(foldersMs);
        // Emptying the pool closes sessions the cycle left over, also after a failure, so the next
        // cycle can't pick up an old one.
        await Promise.all(opened.splice(0).map((client) => closeImapClient(client)));
      }
    };
    // `oursOnOpenSessions` uses this constant although it stands above it. That works because the
    // first call comes later; a call before this line would throw.
    const parts = { listing: [] as number[], folders: [] as number[] };
    // One unmeasured pass of each variant comes first, so first-use costs stay out of the medians.
    await bare();
    await bareSelects();
    await bareSessions();
    // The pool is empty and the count starts from zero, so after one cycle `asked` is exactly the
    // number of connections such a cycle needs.
    asked = 0;
    await ours();
    const connections = asked;
    await oursOnOpenSessions(connections);
    // Drops the warm-up cycle's entries, so the medians cover the measured rounds only.
    parts.listing.length = 0;
    parts.folders.length = 0;
    const times = {
      bare: [] as number[],
      selects: [] as number[],
      sessions: [] as number[],
      ours: [] as number[],
      open: [] as number[],
    };
    // The variants take turns within a round, so a slow spell of the machine hits all of them and
    // not just one.
    for (let round = 0; round < rounds; round++) {
      times.bare.push(await bare());
      times.selects.push(await bareSelects());
      times.sessions.push(await bareSessions());
      times.ours.push(await ours());
      times.open.push(await oursOnOpenSessions(connections));
    }
    // Taken before the tallied cycle below, which also pushes its times into `parts`.
    const [listingMs50, foldersMs50] = [median(parts.listing), median(parts.folders)];
    // One more cycle on open sessions, its statements tallied.
    tally = new Map();
    const tallied = await oursOnOpenSessions(connections);
    const statements = [...tally.entries()].sort((a, b) => b[1].ms - a[1].ms);
    tally = null;
    // Matched by position: `status` is the median of `times.bare`, the STATUS pass.
    const [cycle, selects, sessions, status, open] = [
      median(times.ours),
      median(times.selects),
      median(times.sessions),
      median(times.bare),
      median(times.open),
    ];
    console.log(
      `[Quillomarne] bare CONDSTORE SELECTs of the ${synced.length} folders on one open session: median ${selects.toFixed(0)} ms`,
    );
    console.log(
      `[Quillomarne] a bare session per folder (connect, LOGIN, CONDSTORE SELECT, LOGOUT): median ${sessions.toFixed(0)} ms`,
    );
    console.log(
      `[Quillomarne] bare CONDSTORE STATUS pass over the same folders: median ${status.toFixed(0)} ms`,
    );
    console.log(`[Quillomarne] unchanged cycle over the same folders: median ${cycle.toFixed(0)} ms`);
    console.log(
      `[Quillomarne] the same cycle on ${connections} sessions opened before it (one per connection it asks ` +
        `for: the folder list's and each folder run's): median ${open.toFixed(0)} ms, ` +
        `${(open / selects).toFixed(2)}× the SELECTs on one session (goal ≤ 3×)`,
    );
    // Divided by the folders really synced, which may be more than `folderCount`. For example, 500
    // ms of runs over 50 folders is 10 ms each; against SELECTs of 200 ms, 4 ms each, the ratio is
    // 2.50.
    const runPerFolder = foldersMs50 / synced.length;
    const selectPerFolder = selects / synced.length;
    console.log(
      `[Quillomarne]   of it, the folder-list sync ${listingMs50.toFixed(0)} ms and the folder runs ` +
        `${foldersMs50.toFixed(0)} ms: ${runPerFolder.toFixed(2)} ms a folder, ` +
        `${(runPerFolder / selectPerFolder).toFixed(2)}× its bare SELECT of ${selectPerFolder.toFixed(2)} ms (goal ≤ 3×)`,
    );
    // Two statements that wait side by side for 10 ms add 20 ms, so the sums may exceed the
    // cycle's own time.
    console.log(
      `[Quillomarne] its statements in a cycle of ${tallied.toFixed(0)} ms on open sessions (count, ms summed ` +
        'from sending to answer; statements overlap):',
    );
    for (const [what, { count, ms }] of statements.slice(0, 15))
      console.log(`[Quillomarne]   ${String(count).padStart(5)} ${ms.toFixed(1).padStart(8)}  ${what}`);
    // The cycle's time here includes its connects while the SELECTs' time does not, so this ratio
    // is stricter than the one on open sessions.
    console.log(
      `[Quillomarne] cycle/SELECTs on one session ratio: ${(cycle / selects).toFixed(2)}× (goal ≤ 3×); ` +
        `cycle/a session per folder ${(cycle / sessions).toFixed(2)}×; cycle/STATUS pass ${(cycle / status).toFixed(2)}×`,
    );
  });
} finally {
  await db.close();
}
