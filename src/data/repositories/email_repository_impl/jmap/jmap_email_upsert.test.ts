// The writes of a batch of JMAP Email objects, checked against what the rows say: the rows' layers, the
// thread rows a computation from all members gives, the address table a fill from the rows gives, and a
// batch that fails leaving nothing of it.
import { describe, expect, it } from 'vitest';

import { jmapTestAccount } from '../../testing/jmap_test_account.js';
import { rebuiltAddressTable, addressTableContents } from '../testing/completion_oracle.js';
import { EmailStateWriter } from '../rows/email_state_writer.js';
import { refreshThreadAggregates } from '../rows/thread_aggregate.js';
import { type JmapEmail, upsertJmapEmails } from './jmap_email_upsert.js';

/**
 * Row ids are made from the account id, and the thread expectations below recognise a row id used
 * as a thread key by finding this text in it.
 */
const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);

/**
 * Builds one Email object whose defaults keep mails apart: the thread is the id in capitals, so a
 * mail shares a thread only when told to. A null thread leaves threadId out, and a null box gives
 * empty mailboxIds, which the write takes as placed nowhere. The minute sets date, size and cc:
 * mail('a4', { minute: 4 }) has thread A4, size 104 and the shared cc address, while an odd minute
 * has no cc.
 */
const mail = (
  id: string,
  {
    box = 'box',
    thread = id.toUpperCase(),
    seen = false,
    subject = `about ${id}`,
    minute = 0,
  }: { box?: string | null; thread?: string | null; seen?: boolean; subject?: string; minute?: number } = {},
): JmapEmail => ({
  id,
  ...(thread === null ? {} : { threadId: thread }),
  mailboxIds: box === null ? {} : { [box]: true },
  subject,
  receivedAt: new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString(),
  from: [{ name: `Sender ${id}`, email: `${id}@x.test` }],
  to: [{ name: 'Team', email: 'team@y.test' }],
  cc: minute % 2 === 0 ? [{ name: null, email: 'shared@y.test' }] : [],
  keywords: seen ? { $seen: true } : {},
  size: 100 + minute,
  preview: `preview of ${id}`,
  messageId: [`${id}@x.test`],
  textBody: [{ partId: '1', type: 'text/plain' }],
  htmlBody: [{ partId: '1', type: 'text/plain' }],
  bodyValues: { '1': { value: `body of ${id}` } },
  attachments: [],
});

async function upsert(emails: readonly JmapEmail[]) {
  const writer = new EmailStateWriter(env.db.app);
  // Each call begins a read of its own, so a second batch is written as a later reading of the
  // server than the first.
  const read = await writer.beginRead(ACCOUNT);
  // No hooks are passed, so a row marked gone is not settled here and stays visible to the checks.
  return upsertJmapEmails(writer, ACCOUNT, emails, 'box', read);
}

/**
 * Ordered by the server's id because the row ids are generated. A mail without a cached body would
 * show null in the last column.
 */
const rows = () =>
  env.db.raw
    .prepare(
      'SELECT srv_jmap_id AS id, mailbox_path, srv_mailbox_path, srv_gone, is_seen, srv_is_seen, subject, ' +
        'thread_id, (SELECT text_body FROM email_bodies b WHERE b.email_id = e.id) AS body FROM emails e ' +
        'ORDER BY srv_jmap_id',
    )
    .raw()
    .all();
const threads = () =>
  env.db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all() as Record<string, unknown>[];

/** The thread rows after every key of every folder is computed again from all its members. */
async function threadsFromScratch() {
  // Keys come from the mails and from the thread rows already there, so a leftover thread row
  // without members is computed again too. A mail without a thread counts under its own row id.
  const keys = env.db.raw
    .prepare(
      'SELECT mailbox_path AS path, coalesce(thread_id, id) AS k FROM emails UNION ' +
        'SELECT mailbox_path, id FROM threads',
    )
    .all() as { path: string; k: string }[];
  // Thread rows are kept per folder, so T1 in 'box' and T1 in 'other' are refreshed separately.
  for (const path of new Set(keys.map((key) => key.path))) {
    const mine = keys.filter((key) => key.path === path).map((key) => key.k);
    await refreshThreadAggregates(env.db.app, ACCOUNT, path, mine);
  }
  return threads();
}

describe('a batch of JMAP mail written at once', () => {
  it('writes new, changed, moved and disclaimed mail as each mail alone would, threads and addresses included', async () => {
    await upsert([
      mail('a1', { thread: 'T1', minute: 1 }),
      mail('a2', { thread: 'T1', minute: 2 }),
      mail('a3', { thread: 'T1', minute: 3 }),
      mail('a4', { minute: 4 }),
      mail('a5', { thread: null, minute: 5 }),
      mail('a6', { thread: 'T3', minute: 6 }),
      mail('a7', { thread: 'T7', minute: 7 }),
      mail('a8', { thread: 'T8', minute: 8 }),
    ]);
    // A queued mark as unread of a2 stands over the server's reading.
    env.db.raw.prepare("UPDATE emails SET local_is_seen = 0 WHERE srv_jmap_id = 'a2'").run();
    // In 'box', T1, T3 and T8 each hold a known mail of this batch, so their new members cannot
    // simply be added to the old thread row. Only N4 in 'other' is touched by a new row alone. The
    // first batch, all inserts, took that shorter way for every thread.
    await upsert([
      mail('a1', { thread: 'T1', minute: 1, seen: true }),
      mail('a2', { thread: 'T1', minute: 2, seen: true }),
      mail('a3', { thread: 'T1', minute: 3, box: 'other' }),
      mail('a4', { minute: 4, box: null }),
      mail('a5', { thread: null, minute: 5 }),
      mail('a6', { thread: 'T3', minute: 6, subject: 'renamed' }),
      // Out of a thread nothing else of the batch touches.
      mail('a7', { thread: 'T7', minute: 7, box: 'other' }),
      // Read, in a thread that also gets a new member, read too.
      mail('a8', { thread: 'T8', minute: 8, seen: true }),
      mail('n8', { thread: 'T8', minute: 18, seen: true }),
      // New members of a thread the batch also changes, of one it leaves alone, and of none.
      mail('n1', { thread: 'T1', minute: 7 }),
      mail('n2', { thread: 'T1', minute: 0 }),
      mail('n3', { thread: 'T3', minute: 8 }),
      mail('n4', { minute: 9, box: 'other' }),
    ]);
    // id, shown and server folder, gone, shown and server read mark, subject, thread, cached body
    expect(rows()).toEqual([
      ['a1', 'box', 'box', 0, 1, 1, 'about a1', 'T1', 'body of a1'],
      ['a2', 'box', 'box', 0, 0, 1, 'about a2', 'T1', 'body of a2'],
      ['a3', 'other', 'other', 0, 0, 0, 'about a3', 'T1', 'body of a3'],
      ['a4', '', 'box', 1, 0, 0, 'about a4', 'A4', 'body of a4'],
      ['a5', 'box', 'box', 0, 0, 0, 'about a5', null, 'body of a5'],
      ['a6', 'box', 'box', 0, 0, 0, 'renamed', 'T3', 'body of a6'],
      ['a7', 'other', 'other', 0, 0, 0, 'about a7', 'T7', 'body of a7'],
      ['a8', 'box', 'box', 0, 1, 1, 'about a8', 'T8', 'body of a8'],
      ['n1', 'box', 'box', 0, 0, 0, 'about n1', 'T1', 'body of n1'],
      ['n2', 'box', 'box', 0, 0, 0, 'about n2', 'T1', 'body of n2'],
      ['n3', 'box', 'box', 0, 0, 0, 'about n3', 'T3', 'body of n3'],
      ['n4', 'other', 'other', 0, 0, 0, 'about n4', 'N4', 'body of n4'],
      ['n8', 'box', 'box', 0, 1, 1, 'about n8', 'T8', 'body of n8'],
    ]);
    const written = threads();
    // T1 in 'box' counts a1, a2, n1 and n2, since a3 has left, and shows the subject of n1, its
    // newest at minute 7. The gone a4 has an empty folder and no thread row.
    expect(written.map((row) => [row.mailbox_path, row.id, row.message_count, row.subject])).toEqual([
      ['box', expect.stringContaining(ACCOUNT), 1, 'about a5'],
      ['box', 'T1', 4, 'about n1'],
      ['box', 'T3', 2, 'about n3'],
      ['box', 'T8', 2, 'about n8'],
      ['other', 'N4', 1, 'about n4'],
      ['other', 'T1', 1, 'about a3'],
      ['other', 'T7', 1, 'about a7'],
    ]);
    // The refresh writes the thread rows again, so the batch's own result had to be read before
    // it.
    expect(await threadsFromScratch()).toEqual(written);
    const table = addressTableContents(env.db.raw);
    // Two empty tables would be equal too, so the comparison below needs some entries to mean
    // anything.
    expect(table.uses.length).toBeGreaterThan(0);
    expect(await rebuiltAddressTable(env.db.raw)).toEqual(table);
  });

  it.each(['quo"te\\slash', 'lone\ud800half', '💌 box', '[1,2]'])(
    'stores the folder id %j the same for a mail that moves into it as for one that arrives in it',
    async (folder) => {
      // a1 is stored in 'box' first, so the next batch moves it as a known row while n1 is
      // inserted.
      await upsert([mail('a1')]);
      await upsert([mail('a1', { box: folder }), mail('n1', { box: folder })]);
      const paths = env.db.raw
        .prepare('SELECT mailbox_path, srv_mailbox_path FROM emails ORDER BY srv_jmap_id')
        .raw()
        .all() as string[][];
      expect(paths[0]).toEqual(paths[1]);
      // The expected text goes through the database as well: a lone surrogate has no UTF-8 form
      // and need not come back as the same string.
      expect(paths[1]![0]).toBe((env.db.raw.prepare('SELECT ? AS p').get(folder) as { p: string }).p);
    },
  );

  it('leaves nothing of a batch one of whose writes fails', async () => {
    await upsert([mail('a1'), mail('a2')]);
    const before = { rows: rows(), threads: threads(), addresses: addressTableContents(env.db.raw) };
    env.db.raw
      .prepare(
        "CREATE TRIGGER refuse BEFORE INSERT ON emails WHEN new.subject = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      )
      .run();
    // All four mails fit one chunk, hence one transaction. The known a1 and a2 are written before
    // the inserts, so when the trigger refuses n2 their changes have to be rolled back along with
    // n1.
    await expect(
      upsert([
        mail('a1', { seen: true, subject: 'changed' }),
        mail('a2', { box: 'other' }),
        mail('n1'),
        mail('n2', { subject: 'refused' }),
      ]),
    ).rejects.toThrow('refused');
    expect({ rows: rows(), threads: threads(), addresses: addressTableContents(env.db.raw) }).toEqual(before);
  });
});
