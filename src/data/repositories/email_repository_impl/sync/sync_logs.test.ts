// The sync's app-log entries as stored rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLogger } from '../../../../core/services/app_logger.js';
import { AppLogRepositoryImpl } from '../../app_log_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { logEmailFetched, logEmailsFetched, logSwept } from './sync_logs.js';
import { seedEmails } from '../testing/seed_emails.js';

/**
 * Runs the log writers against a real database and checks the rows they leave in `app_logs`, so
 * the message text, the stored columns and the JSON data are tested together. Before each test a
 * new database is opened, account '1' is stored and a logger is built over that same database; the
 * database is closed afterwards. The tests call a writer and then read the table back through
 * `logRows`. Where entries refer to mails, the mails are seeded first, because a reference
 * survives only to a stored row.
 */
let db: TestDatabase;
let logger: AppLogger;
beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
  logger = new AppLogger(new AppLogRepositoryImpl(db));
});
afterEach(() => db.close());

/**
 * Reads the table directly instead of through the logger, in id order, so position in the result
 * is the order of writing. The JSON is parsed so that comparisons don't depend on key order, and a
 * null column stays null.
 */
const logRows = () =>
  (
    db.raw
      .prepare(
        'SELECT level, event, message, account_id, mailbox_path, email_id, data_json FROM app_logs ORDER BY id',
      )
      .all() as { message: string; data_json: string | null }[]
  ).map(({ data_json, ...row }) => ({
    ...row,
    data: data_json === null ? null : (JSON.parse(data_json) as unknown),
  }));

describe('logSwept', () => {
  it('counts every row and lists the first 100 ids and 20 subjects', async () => {
    // 150 rows exceed both list limits, 100 ids and 20 subjects. The null subject sits at index 1,
    // inside the first 20, so its placeholder shows up in the logged list.
    const rows = Array.from({ length: 150 }, (_, i) => ({ id: `e${i}`, subject: i === 1 ? null : `S${i}` }));
    await logSwept(logger, '1', 'INBOX', rows);
    await logSwept(logger, '1', null, rows.slice(0, 1));
    // An empty list and a null logger must both write nothing: four calls leave two entries, which
    // the empty `rest` below proves.
    await logSwept(logger, '1', 'INBOX', []);
    await logSwept(null, '1', 'INBOX', rows);
    const [ofFolder, outside, ...rest] = logRows();
    expect(rest).toEqual([]);
    expect(ofFolder).toMatchObject({
      level: 'warn',
      event: 'sync.resync_swept',
      message:
        '150 cached mail(s) of INBOX were not found by a complete refetch and are removed (a mail with a queued ' +
        'change stays until the change is applied or fails)',
      account_id: '1',
      mailbox_path: 'INBOX',
    });
    const data = ofFolder!.data as { emailIds: string[]; subjects: string[] };
    // The lists are cut while the message still counts the full input: it says 150, but the ids
    // stop at e99.
    expect(data.emailIds).toEqual(rows.slice(0, 100).map((row) => row.id));
    expect(data.subjects).toHaveLength(20);
    expect(data.subjects.slice(0, 3)).toEqual(['S0', '(no subject)', 'S2']);
    // A null path leaves the folder column null and changes the wording of the message.
    expect(outside).toMatchObject({ mailbox_path: null, data: { emailIds: ['e0'], subjects: ['S0'] } });
    expect(outside!.message).toMatch(/^1 cached mail\(s\) in folders this account no longer has /);
  });
});

describe('logEmailFetched', () => {
  it('names the subject and protocol and gives the bytes only when known', async () => {
    // The log keeps an email reference only to a stored row.
    await seedEmails(db.kysely, [
      { id: 'e1', uid: 1 },
      { id: 'e2', mailboxPath: 'A', uid: 1 },
    ]);
    await logEmailFetched(logger, {
      accountId: '1',
      mailboxPath: 'INBOX',
      emailId: 'e1',
      subject: 'Hello',
      protocol: 'imap',
      bytes: 1234,
    });
    // With `bytes` left out, the key is absent from the stored data rather than null.
    await logEmailFetched(logger, {
      accountId: '1',
      mailboxPath: 'A',
      emailId: 'e2',
      subject: null,
      protocol: 'jmap',
    });
    expect(logRows()).toEqual([
      {
        level: 'info',
        event: 'email.fetched',
        message: 'Fetched "Hello" from the server (IMAP)',
        account_id: '1',
        mailbox_path: 'INBOX',
        email_id: 'e1',
        data: { protocol: 'imap', bytes: 1234 },
      },
      {
        level: 'info',
        event: 'email.fetched',
        message: 'Fetched "(no subject)" from the server (JMAP)',
        account_id: '1',
        mailbox_path: 'A',
        email_id: 'e2',
        data: { protocol: 'jmap' },
      },
    ]);
  });
});

describe('logEmailsFetched', () => {
  it('writes an entry per mail in order, in few statements; a mail whose row is gone keeps its entry without it', async () => {
    const mails = Array.from({ length: 450 }, (_, i) => ({ id: `e${i}`, uid: i + 1 }));
    await seedEmails(db.kysely, mails);
    // Bound to its database because the wrapper below calls it as a plain function; the wrapper
    // passes each statement on, so the rows are still written.
    const statement = db.app.statement.bind(db.app);
    const inserts: number[] = [];
    db.app.statement = (sql, params, ...rest) => {
      // The number of bound values tells how many rows a statement carries: 2000 values at 10 a
      // row are 200 entries, and 450 mails split into 200, 200 and 50.
      if (/^insert into "app_logs"/.test(sql)) inserts.push(params.length);
      return statement(sql, params, ...rest);
    };
    // Mail 300 is not stored: its entry keeps no reference to it, and its piece of rows is still one statement.
    const fetched = mails.map((mail, i) => ({
      accountId: '1',
      mailboxPath: 'INBOX',
      emailId: i === 300 ? 'gone' : mail.id,
      subject: `S${i}`,
      protocol: 'imap',
      bytes: i,
    }));
    await logEmailsFetched(logger, fetched);
    const rows = logRows();
    expect(rows.map((row) => row.message)).toEqual(
      mails.map((_, i) => `Fetched "S${i}" from the server (IMAP)`),
    );
    // Index 300 falls in the second piece (200 to 399); only its own reference becomes null, and
    // its neighbours keep theirs.
    expect(rows.map((row) => (row as unknown as { email_id: string | null }).email_id)).toEqual(
      mails.map((mail, i) => (i === 300 ? null : mail.id)),
    );
    expect(rows[7]!.data).toEqual({ protocol: 'imap', bytes: 7 });
    // Pieces of 200 rows of 10 values.
    expect(inserts).toEqual([2000, 2000, 500]);
  });
});
