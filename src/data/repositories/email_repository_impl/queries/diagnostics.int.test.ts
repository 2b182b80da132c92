// The reliability check and the folder diagnostics against Dovecot: a folder of 4,999 mails has its flags
// compared, one of 5,000 does not; a server that cannot be reached turns into an error text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { newUser, type DovecotUser } from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { SyncEmailsResult } from '../../../../core/models/email.js';
import { AppLogger } from '../../../../core/services/app_logger.js';
import { closeImapClient, connectImap } from '../../../imap/imap_connect.js';
import { str } from '../../../imap/imap_wire.js';
import { AppLogRepositoryImpl } from '../../app_log_repository_impl.js';
import { refusedPort } from '../../../../core/net/testing/refused_port.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { DIAGNOSTICS_NO_ANSWER, DIAGNOSTICS_NOT_ON_SERVER } from './diagnostics.js';
import { logsLanded } from '../testing/queue_fixture.js';

/**
 * The tests below share this state and run in order: the first one leaves INBOX at 5,000 mails,
 * and the cached rows written in `beforeAll` stay for those after it.
 */
let user: DovecotUser;
let db: TestDatabase;
let repo: EmailRepositoryImpl;
/**
 * The repository's account source reads this at each `getAccount` call, so a test can send it to a
 * dead port without building a new repository.
 */
let port: number;

const accountAt = (imapPort: number) =>
  Account.create({
    id: '1',
    displayName: 'A',
    email: user.email,
    imapHost: '127.0.0.1',
    imapPort,
    imapSsl: false,
  });

/**
 * Adds `count` unread mails to INBOX over a connection of its own, with subjects numbered from
 * `first`. The checks compare UIDs, so the tests don't depend on which subject gets which UID.
 */
async function append(count: number, first: number): Promise<void> {
  const client = await connectImap(accountAt(user.ports.imap), user.email, user.password);
  try {
    for (let at = 0; at < count; at += 100) {
      // The last batch may be short: for 4,999 mails the loop reaches 4,900 and `Math.min(100,
      // 99)` leaves 99.
      const batch = Array.from({ length: Math.min(100, count - at) }, (_, n) =>
        Buffer.from(`From: a@example.org\r\nSubject: Mail ${first + at + n}\r\n\r\nBody\r\n`),
      );
      await Promise.all(batch.map((message) => client.append('INBOX', message)));
    }
  } finally {
    await closeImapClient(client);
  }
}

beforeAll(async () => {
  user = await newUser('dovecot');
  port = user.ports.imap;
  db = await openTestDatabase();
  insertAccountRow(db, '1');
  const logger = new AppLogger(new AppLogRepositoryImpl(db));
  // Account and password come from functions, so `accountAt(port)` is evaluated again for each
  // operation.
  repo = new EmailRepositoryImpl(
    db.app,
    { getAccount: async () => accountAt(port), getPassword: async () => user.password },
    logger,
  );
  await append(4_999, 1);
  // The cache: UIDs 1 to 4,998 (4,999 is missing), UID 7 shown read, and one row the server never had.
  const insert = db.raw.prepare(
    "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, is_seen) VALUES (?, '1', 'INBOX', 'INBOX', ?, ?, 0, ?)",
  );
  // One transaction for all 4,999 rows; outside it each insert would be a commit of its own.
  db.raw.transaction(() => {
    // Appended without flags, every mail is unread on the server, so the `is_seen` of 1 at UID 7
    // is the one flag that differs.
    for (let uid = 1; uid <= 4_998; uid++) insert.run(`e${uid}`, uid, uid, uid === 7 ? 1 : 0);
    insert.run('stale', 99_999, 99_999, 0);
  })();
  // The diagnostics report these two figures as stored, without counting rows. They agree with the
  // rows above: 4,998 plus `stale` make 4,999, and all but UID 7 are unread.
  db.raw
    .prepare(
      "INSERT INTO mailboxes (id, account_id, path, name, total_count, unread_count) VALUES ('m', '1', 'INBOX', 'INBOX', 4999, 4998)",
    )
    .run();
  // No cached mail has `orphan` as its thread key, so this thread counts both as a local thread
  // and as a stale one.
  db.raw
    .prepare(
      "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id) VALUES ('orphan', '1', 'INBOX', 0, 'x')",
    )
    .run();
}, 240_000);

// `db` is still undefined when the setup fails before opening it, hence the `?.`.
afterAll(async () => {
  await db?.close();
});

describe('the reliability check and folder diagnostics', () => {
  it('compares flags at 4,999 mails and not at 5,000; the lists of missing mail hold at both', async () => {
    // Mail missing locally is named by its UID, as there is no row for it, and mail missing on the
    // server by its row id. Neither can be a flag mismatch, which needs the mail on both sides.
    expect(await repo.verifySyncReliability('1', 'INBOX')).toEqual({
      missingLocally: ['4999'],
      missingOnServer: ['stale'],
      flagMismatches: [{ reference: '7' }],
    });
    // The folder now lists 5,000 mails, which is no longer below `IMAP_FLAG_COMPARE_LIMIT`. UID 7
    // still differs, but the flags aren't fetched, so the mismatch list comes back empty.
    await append(1, 5_000);
    expect(await repo.verifySyncReliability('1', 'INBOX')).toEqual({
      missingLocally: ['4999', '5000'],
      missingOnServer: ['stale'],
      flagMismatches: [],
    });
    const diagnostics = await repo.diagnoseMailbox('1', 'INBOX');
    expect(diagnostics).toMatchObject({
      protocol: 'IMAP',
      cachedTotal: 4999,
      cachedUnread: 4998,
      localEmails: 4999,
      localThreads: 1,
      staleThreads: 1,
      serverTotal: 5000,
      serverUnread: 5000,
      serverListed: 5000,
      missingLocally: ['4999', '5000'],
      missingOnServer: ['stale'],
      serverError: null,
    });
  }, 120_000);

  it('carries an unreachable server as an error text beside the cached figures, with both log rows', async () => {
    // Nothing listens on this port, so connecting fails inside `liveCounts` and `diagnoseMailbox`
    // turns the error into part of its result. The empty lists then mean that nothing was
    // compared, not that both sides agree.
    port = await refusedPort();
    try {
      const diagnostics = await repo.diagnoseMailbox('1', 'INBOX');
      expect(diagnostics).toMatchObject({
        cachedTotal: 4999,
        localEmails: 4999,
        serverTotal: null,
        serverListed: null,
        missingLocally: [],
        missingOnServer: [],
      });
      // A sentence for people, not the socket's words: those are in the log.
      expect([diagnostics.serverError, diagnostics.serverRefused]).toEqual([DIAGNOSTICS_NO_ANSWER, false]);
      await logsLanded(db);
      const events = db.raw.prepare('SELECT event, message FROM app_logs ORDER BY id').all() as {
        event: string;
        message: string;
      }[];
      // The warning is logged in the catch block, before the summary that closes every diagnosis,
      // so the last two rows come in this order.
      expect(events.slice(-2).map((e) => e.event)).toEqual([
        'mailbox_diagnostics_failed',
        'mailbox_diagnostics',
      ]);
      expect(events.at(-1)!.message).toMatch(/^Diagnosed "INBOX": Could not reach the server/);
    } finally {
      // The next test needs a server that answers; with the dead port left in place it would get
      // the no-answer sentence instead.
      port = user.ports.imap;
    }
  }, 120_000);

  it('tells a folder the server refused apart from an unreachable server, its own line in the log only', async () => {
    // Only the cache knows this folder. Dovecot answers the attempt to open it with NO, which
    // counts as a refusal because the server was reached.
    db.raw
      .prepare("INSERT INTO mailboxes (id, account_id, path, name) VALUES ('g', '1', 'Gone', 'Gone')")
      .run();
    const diagnostics = await repo.diagnoseMailbox('1', 'Gone');
    expect(diagnostics).toMatchObject({
      serverError: DIAGNOSTICS_NOT_ON_SERVER,
      serverRefused: true,
      serverListed: null,
    });
    await logsLanded(db);
    // The previous test logged the same event for INBOX, so the newest row is the one to read.
    const failed = db.raw
      .prepare(
        "SELECT message, data_json FROM app_logs WHERE event = 'mailbox_diagnostics_failed' ORDER BY id DESC",
      )
      .get() as { message: string; data_json: string };
    expect(failed.message).toBe('The server refused the folder while diagnosing "Gone"');
    // Dovecot's own words, e.g. "NO Mailbox doesn't exist: Gone (0.001 + 0.000 secs).".
    expect(failed.data_json).toMatch(/NO .*Mailbox doesn't exist/);
  });

  it('never opens a folder the server keeps only as a parent: it holds no mail, and a sync of it does nothing', async () => {
    const client = await connectImap(accountAt(user.ports.imap), user.email, user.password);
    try {
      // Creating only the child leaves `Work` as a bare parent, which Dovecot lists as
      // `\Noselect`.
      await client.sendCommand({ name: 'CREATE', args: [str('Work/Projects')] });
      expect((await client.list('', 'Work')).map((entry) => entry.flags)).toEqual([
        ['\\Noselect', '\\HasChildren'],
      ]);
    } finally {
      await closeImapClient(client);
    }
    db.raw
      .prepare(
        "INSERT INTO mailboxes (id, account_id, path, name, srv_noselect) VALUES ('w', '1', 'Work', 'Work', 1)",
      )
      .run();
    expect(await repo.syncEmails('1', 'Work')).toEqual(SyncEmailsResult.zero);
    expect(await repo.verifySyncReliability('1', 'Work')).toEqual({
      missingLocally: [],
      missingOnServer: [],
      flagMismatches: [],
    });
    // Zeros, not nulls: null stands for a failed reading, while a folder without mail is answered
    // as an empty listing before any connection is made.
    expect(await repo.diagnoseMailbox('1', 'Work')).toMatchObject({
      serverTotal: 0,
      serverUnread: 0,
      serverListed: 0,
      serverError: null,
    });
  });
});
