// The writes of the JMAP mail road, without a server: BENCH_JMAP_UPSERT_MAILS realistic Email objects
// (default 2,000: bodies of about 15 KB, a quarter HTML, a third with an attachment, threads of 2 to 6 mails)
// written in Email/get batches as a first sync does, then read again unchanged (a resync), then again with
// half of them marked read and a tenth moved to another folder. Each against the same rows and bodies written
// bare on the file in transactions of the same size. Time, worker round trips and transactions, and ratios.
import Database from 'better-sqlite3-multiple-ciphers';

import { quoteIdentifier } from '../src/data/db/schema/column.js';
import { emails } from '../src/data/db/schema/index.js';
import {
  EMAIL_GET_BATCH,
  type JmapEmail,
  jmapRowHeaders,
  jmapServerKeywords,
  upsertJmapEmails,
} from '../src/data/repositories/email_repository_impl/jmap/jmap_email_upsert.js';
import { parseJmapBody } from '../src/data/repositories/email_repository_impl/jmap/jmap_bodies.js';
import {
  EmailStateWriter,
  serverHeadersCompanion,
} from '../src/data/repositories/email_repository_impl/rows/email_state_writer.js';
import { newRow } from '../src/data/repositories/email_repository_impl/rows/local_row_writes.js';
import { BENCH_ACCOUNT, countedTransactions, freshDatabase } from './support/fresh_database.js';
import { prose, seeded } from './support/realistic_mail.js';
import { countedRoundTrips } from './support/round_trips.js';

/**
 * Must be at least 1: SQLite's `sum` over an empty table is NULL, which would fail the check in
 * `ours` against an expected 0.
 */
const MAILS = Number(process.env.BENCH_JMAP_UPSERT_MAILS ?? 2_000);

const NAMES = ['Jürgen Müller', 'Ana Pérez', 'Li Wei', 'Søren Kjær', 'Zoë Adams', 'François Dupont'];

/** Email object `i` as a server answers the road's Email/get, bodies included. */
function jmapMail(i: number, folder = 'box', seen = false): JmapEmail {
  // Only `i` feeds the generator, so a mail built again with another folder or seen flag keeps its
  // size, text, type and attachment. The draws below depend on their order; moving one changes all
  // the mails.
  const random = seeded(i * 104_729 + 3);
  // Many small bodies and a few large ones: a draw of 0 gives 1,024, a draw of 0.5 about 10,450,
  // and the upper end lies near 55,800. The factor 0.98 keeps the logarithm's argument above 0.02,
  // so the size stays finite.
  const size = Math.floor(1024 + 14_000 * -Math.log(1 - random() * 0.98));
  const html = random() < 0.25;
  const text = prose(random, size);
  const value = html
    ? `<html><body>${text
        .split('\r\n')
        .map((line) => `<p>${line.replaceAll('>', '&gt;')}</p>`)
        .join('')}</body></html>`
    : text;
  const part = { partId: '1', type: html ? 'text/html' : 'text/plain' };
  const attached = random() < 0.35;
  // Runs of 2 to 6 mails share a thread now and then; most stand alone.
  const thread = i % 10 < 3 ? `T${Math.floor(i / 10)}-${Math.floor((i % 10) / 2)}` : `T${i}`;
  const sender = NAMES[i % NAMES.length]!;
  // Only mails whose number ends in 1 are replies: mail 21 names mail 20 in `inReplyTo` and
  // `references`, and both carry thread T2-0. Dates run one minute apart by `i`, each mail
  // received 5 seconds after it was sent.
  return {
    id: `M${i}`,
    threadId: thread,
    mailboxIds: { [folder]: true },
    subject: `Re: the plan for week ${i % 52}`,
    'header:Subject:asRaw': ` =?UTF-8?Q?Re:_the_plan_f=C3=BCr_week_${i % 52}?=`,
    sentAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    receivedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000 + 5_000).toISOString(),
    from: [{ name: sender, email: `s${i % 97}@example.org` }],
    to: [{ name: 'Team', email: 'team@example.test' }],
    cc: i % 3 === 0 ? [{ name: NAMES[(i + 1) % NAMES.length]!, email: `c${i % 41}@example.net` }] : null,
    replyTo: null,
    bcc: null,
    size: size + (attached ? 120_000 : 0),
    keywords: seen ? { $seen: true } : {},
    hasAttachment: attached,
    preview: text.replace(/\s+/g, ' ').slice(0, 256),
    messageId: [`m${i}@example.org`],
    inReplyTo: i % 10 < 3 && i % 2 === 1 ? [`m${i - 1}@example.org`] : null,
    references: i % 10 < 3 && i % 2 === 1 ? [`m${i - 1}@example.org`] : null,
    textBody: [part],
    htmlBody: [part],
    bodyValues: { '1': { value, isTruncated: false } },
    attachments: attached
      ? [{ partId: '2', blobId: `B${i}`, name: `report ${i}.pdf`, type: 'application/pdf', size: 120_000 }]
      : [],
    'header:List-Unsubscribe:asRaw': null,
  };
}

const ACCOUNT_SQL =
  'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl, account_type) ' +
  "VALUES (?, 'A', 'a@example.org', '', 0, 1, '', 0, 1, 'jmap')";

/**
 * Both sides start from this same state: one account and two folders. The caller owns the result
 * and has to dispose of it.
 */
async function freshJmapDatabase(prefix: string) {
  const fresh = freshDatabase(prefix);
  await fresh.db.ready();
  await fresh.db.customStatement(ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
  // The paths `box` and `other` are the mailbox ids that `jmapMail` puts into `mailboxIds`; change
  // them together.
  await fresh.db.customStatement(
    "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, 'box', 'Inbox', 'inbox'), " +
      "(?, ?, 'other', 'Other', NULL)",
    [`${BENCH_ACCOUNT}:box`, BENCH_ACCOUNT, `${BENCH_ACCOUNT}:other`, BENCH_ACCOUNT],
    ['mailboxes'],
  );
  return fresh;
}

/**
 * The cost of one pass, not of one batch or mail.
 */
interface Cost {
  ms: number;
  roundTrips: number;
  transactions: number;
}

/** The three passes through the road's upsert, a read of its own per batch. */
async function ours(passes: readonly (readonly JmapEmail[])[]): Promise<Cost[]> {
  const fresh = await freshJmapDatabase('qm-bench-jmap-upsert-');
  const writer = new EmailStateWriter(fresh.db);
  // The counters are attached after the setup, so creating the account and folders is not counted.
  const trips = countedRoundTrips(fresh.db);
  const transactions = countedTransactions(fresh.db);
  const costs: Cost[] = [];
  try {
    for (const mails of passes) {
      // Round trips start again from zero in each pass, while transactions are taken as a
      // difference from `before`; either way a cost covers its own pass alone.
      trips.count = 0;
      const before = transactions.count;
      const started = performance.now();
      for (let at = 0; at < mails.length; at += EMAIL_GET_BATCH) {
        // Beginning the read is part of the road's work, so its time and round trips count too.
        const read = await writer.beginRead(BENCH_ACCOUNT);
        // The folder argument stays `box` in every pass. In the last one a tenth of the mails name
        // `other` in `mailboxIds`, and the check below expects to find those rows there.
        await upsertJmapEmails(writer, BENCH_ACCOUNT, mails.slice(at, at + EMAIL_GET_BATCH), 'box', read);
      }
      costs.push({
        ms: performance.now() - started,
        roundTrips: trips.count,
        transactions: transactions.count - before,
      });
    }
    const [check] = await fresh.db.customSelect<{
      rows: number;
      seen: number;
      other: number;
      bodies: number;
    }>(
      "SELECT count(*) AS rows, sum(is_seen) AS seen, sum(mailbox_path = 'other') AS other, " +
        '(SELECT count(*) FROM email_bodies) AS bodies FROM emails',
    );
    // Three passes over the same mails must leave one row and one body per mail: 2,000 by default,
    // not 6,000. More would mean that a re-read inserted instead of updating.
    if (check!.rows !== MAILS || check!.bodies !== MAILS)
      throw new Error(`the road wrote ${check!.rows} rows and ${check!.bodies} bodies of ${MAILS}`);
    // The expected numbers come from the third pass itself, by default 200 moved and 1,000 read,
    // so `passes` needs its changed mails at index 2.
    const moved = passes[2]!.filter((mail) => 'other' in (mail.mailboxIds as object)).length;
    const seen = passes[2]!.filter((mail) => (mail.keywords as Record<string, boolean>).$seen).length;
    if (check!.seen !== seen || check!.other !== moved)
      throw new Error(
        `the last pass left ${check!.seen} read and ${check!.other} moved, not ${seen} and ${moved}`,
      );
  } finally {
    await fresh.dispose();
  }
  return costs;
}

/** The same rows and bodies bare: an insert per mail, then an update of every column per mail, per batch. */
async function bare(passes: readonly (readonly JmapEmail[])[]): Promise<number[]> {
  const fresh = await freshJmapDatabase('qm-bench-jmap-upsert-bare-');
  // The app's database only creates the file and its tables here. It is closed before the driver
  // opens the same file directly, so the two do not hold it together.
  await fresh.db.close();
  const raw = new Database(fresh.file);
  const costs: number[] = [];
  try {
    // Keeps one prepared statement per SQL text. Rows with the same columns share it, so preparing
    // is paid once and not per mail.
    const statements = new Map<string, Database.Statement>();
    const prepared = (sql: string) => {
      let statement = statements.get(sql);
      if (statement === undefined) statements.set(sql, (statement = raw.prepare(sql)));
      return statement;
    };
    // The second and third pass meet bodies that already exist, so the insert turns into an update
    // on conflict.
    const body = raw.prepare(
      'INSERT INTO email_bodies (email_id, text_body, html_body, attachments_json, cached_at, body_size) ' +
        'VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT (email_id) DO UPDATE SET text_body = excluded.text_body, ' +
        'html_body = excluded.html_body, attachments_json = excluded.attachments_json',
    );
    const now = new Date();
    for (const [pass, mails] of passes.entries()) {
      const started = performance.now();
      for (let at = 0; at < mails.length; at += EMAIL_GET_BATCH) {
        // `transaction` only wraps the function; the call at the end runs it, synchronously, and
        // commits the batch as one unit.
        raw.transaction(() => {
          for (const mail of mails.slice(at, at + EMAIL_GET_BATCH)) {
            // Each generated mail lies in exactly one folder, so the first key is the whole
            // answer.
            const folder = Object.keys(mail.mailboxIds as object)[0]!;
            const headers = serverHeadersCompanion(jmapRowHeaders(mail, now));
            // The row is built with the road's own helpers, so both sides write comparable
            // columns. The id comes from the mail's, M5 giving EM5, and stays the same over the
            // passes, which lets the later updates find their row.
            const row = emails.changeSetToColumns(
              newRow(
                headers,
                BENCH_ACCOUNT,
                `E${mail.id}`,
                jmapServerKeywords(mail),
                folder,
                pass + 1,
              ) as never,
            );
            // Both the column list and the values follow this array, which keeps each value at its
            // own placeholder.
            const names = Object.keys(row);
            if (pass === 0) {
              prepared(
                `INSERT INTO emails (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
              ).run(...names.map((name) => row[name]));
            } else {
              // The id selects the row and is bound last, after the values of the SET list, in the
              // order of the placeholders.
              const set = names.filter((name) => name !== 'id' && name !== 'account_id');
              prepared(
                `UPDATE emails SET ${set.map((name) => `${quoteIdentifier(name)} = ?`).join(', ')} WHERE id = ?`,
              ).run(...set.map((name) => row[name]), row.id);
            }
            const parsed = parseJmapBody(mail);
            // Length in UTF-16 units, not bytes; a missing text or HTML part counts as 0.
            const size = (parsed.text?.length ?? 0) + (parsed.html?.length ?? 0);
            body.run(row.id, parsed.text, parsed.html, parsed.attachmentsJson, size);
          }
        })();
      }
      costs.push(performance.now() - started);
    }
  } finally {
    raw.close();
    await fresh.dispose();
  }
  return costs;
}

// The road's own console lines would bury the results.
const print = console.log.bind(console);
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('JMAP-sync:')) return;
  print(...args);
};
const first = Array.from({ length: MAILS }, (_, i) => jmapMail(i));
/**
 * Mail 10 is moved and read, mail 12 only read, mail 15 neither. As every tenth number is even,
 * all moved mails are also read.
 */
const changed = Array.from({ length: MAILS }, (_, i) =>
  jmapMail(i, i % 10 === 0 ? 'other' : 'box', i % 2 === 0),
);
/**
 * The order matters: `bare` inserts in pass 0 and updates afterwards, and `names` labels the
 * passes by position. Using `first` twice makes the second pass a re-read of identical objects.
 */
const passes = [first, first, changed];
const names = ['first sync', 'unchanged re-read', 'half read, a tenth moved'];
const oursCosts = await ours(passes);
/**
 * Runs only after the road has finished, so the two do not compete for the processor or the disk.
 */
const bareCosts = await bare(passes);
for (const [i, name] of names.entries()) {
  const cost = oursCosts[i]!;
  console.log(
    `[Quillomarne] JMAP upsert of ${MAILS} mails, ${name}: ${cost.ms.toFixed(0)} ms, ${cost.roundTrips} worker ` +
      `round trips (${(cost.roundTrips / MAILS).toFixed(2)} a mail), ${cost.transactions} transactions (nested ones ` +
      `too); bare ${bareCosts[i]!.toFixed(0)} ms (${(cost.ms / bareCosts[i]!).toFixed(2)}× time)`,
  );
}
