// One IMAP sync cycle of an unchanged account (50 folders, 100,000 mails on Dovecot) through the loop's cycle
// with the real stores on a database file, in the same run against: the bare CONDSTORE SELECTs of the same
// folders on one open session (what an unchanged cycle needs of the server); a bare session per folder
// (connect, LOGIN, CONDSTORE SELECT, LOGOUT), as the cycle opens one for each folder's run; and a bare CONDSTORE
// STATUS pass (connect, LOGIN, one STATUS per folder, LOGOUT). The first cycle (the initial sync) is not
// measured.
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
import { MailboxRepositoryImpl } from '../src/data/repositories/mailbox_repository_impl.js';
import { SyncLogRepositoryImpl } from '../src/data/repositories/sync_log_repository_impl.js';
import { openTestDatabase } from '../src/data/repositories/testing/test_database.js';
import { median, withDovecotUser } from './support/dovecot_bench.js';

const folderCount = Number(process.env.BENCH_CYCLE_FOLDERS ?? 50);
const mailCount = Number(process.env.BENCH_CYCLE_MAILS ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

const mail = (i: number): Buffer =>
  Buffer.from(
    `From: "Sender ${i % 97}" <s${i % 97}@example.org>\r\nTo: t@example.test\r\nSubject: Cycle bench ${i}\r\n` +
      `Date: Mon, ${1 + (i % 28)} Jan 2024 10:00:00 +0000\r\nMessage-ID: <cycle-bench-${i}@example.org>\r\n\r\n` +
      `Body ${i}\r\n`,
  );

const db = await openTestDatabase();
try {
  await withDovecotUser(24, 'cyclebench', async ({ user, password, ca, account: base }) => {
    const account = { ...base, id: Account.newId() };
    const imapConnect: ImapConnect = (a, login, secret, options) =>
      connectImap(a, login, secret, { ...options, ca });

    const folders = [
      'INBOX',
      ...Array.from({ length: folderCount - 1 }, (_, i) => `Folder ${String(i).padStart(2, '0')}`),
    ];
    const filler = await imapConnect(account, user, password);
    const fillStarted = performance.now();
    const perFolder = Math.ceil(mailCount / folders.length);
    for (const [index, folder] of folders.entries()) {
      if (folder !== 'INBOX') await filler.create(encodeModifiedUtf7(folder));
      for (let at = 0; at < perFolder; at += 200) {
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
    const emails = new EmailRepositoryImpl(db.app, accounts, appLogger, imapConnect);
    const mailboxes = new MailboxRepositoryImpl(db.app, accounts, { appLogger, imapConnect });
    const loop = new AccountSync({
      account,
      accounts,
      mailboxes,
      emails: {
        wakeUpEmails: (id) => emails.wakeUpEmails(id),
        // The queue flush and the local Sieve run are not on the email store yet: an empty queue is assumed.
        flushPendingChanges: async () => 0,
        flushOutbox: (id, secret) => emails.flushOutbox(id, secret),
        syncEmails: (id, folder) => emails.syncEmails(id, folder),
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

    const initialStarted = performance.now();
    const initial = await loop.runSync(false);
    console.log(
      `[Quillomarne] initial cycle: ${initial.stats.emailsFetched} mails over ${initial.stats.folders.length} folders in ` +
        `${((performance.now() - initialStarted) / 1000).toFixed(1)} s`,
    );

    // The same folders as the cycle syncs (the server's own ones included).
    const synced = initial.stats.folders.map((stats) => stats.mailboxPath);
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
    const condStore = (client: Awaited<ReturnType<ImapConnect>>) =>
      client.hasCapability('CONDSTORE') || client.hasCapability('QRESYNC');
    // The session is opened before the clock starts: the SELECTs alone.
    const bareSelects = async (): Promise<number> => {
      const client = await imapConnect(account, user, password);
      const enableCondStore = condStore(client);
      const started = performance.now();
      for (const folder of synced) await selectUnicodeMailboxByPath(client, folder, { enableCondStore });
      const elapsed = performance.now() - started;
      await closeImapClient(client);
      return elapsed;
    };
    const bareSessions = async (): Promise<number> => {
      const started = performance.now();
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
      if (result.stats.emailsFetched !== 0)
        throw new Error(`an unchanged cycle fetched ${result.stats.emailsFetched}`);
      return performance.now() - started;
    };
    await bare();
    await bareSelects();
    await bareSessions();
    await ours();
    const times = {
      bare: [] as number[],
      selects: [] as number[],
      sessions: [] as number[],
      ours: [] as number[],
    };
    for (let round = 0; round < rounds; round++) {
      times.bare.push(await bare());
      times.selects.push(await bareSelects());
      times.sessions.push(await bareSessions());
      times.ours.push(await ours());
    }
    const [cycle, selects, sessions, status] = [
      median(times.ours),
      median(times.selects),
      median(times.sessions),
      median(times.bare),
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
      `[Quillomarne] cycle/SELECTs on one session ratio: ${(cycle / selects).toFixed(2)}× (goal ≤ 3×); ` +
        `cycle/a session per folder ${(cycle / sessions).toFixed(2)}×; cycle/STATUS pass ${(cycle / status).toFixed(2)}×`,
    );
  });
} finally {
  await db.close();
}
