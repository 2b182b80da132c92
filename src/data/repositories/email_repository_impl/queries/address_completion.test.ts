/*
 * Checks address completion by writing mail into one shared SQLite fixture and comparing what the
 * repository's search returns with answers worked out separately by the completion oracle. Mail
 * arrives either row by row, followed by triggers, or as a batch: a begin statement, the inserts,
 * then the end statements, inside one transaction. Besides the search results, several tests
 * compare the contents of the address table with a rebuild of it. Fixed cases cover ranking,
 * wildcards and query plans, while generated ones mix writes in random order. The tests share the
 * fixture and its accounts, so they have to run one after another.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { EmailAddress } from '../../../../core/models/email.js';
import { BATCH_BEGIN_SQL, batchEndStatements } from '../../../db/known_addresses.js';
import { completionStatements, containsGlob } from './address_completion.js';
import { addressTableContents, fromMail, rebuiltAddressTable } from '../testing/completion_oracle.js';
import { account, insertEmail, openQueueFixture, type QueueFixture } from '../testing/queue_fixture.js';

/**
 * Opened once and reused by the tests below; only mail, mailboxes and app data folders are reset
 * between them, so a change to any other table carries over into later tests.
 */
let f: QueueFixture;
/**
 * Inserted once in beforeAll and deleted for good by the test that follows the mail, so a test
 * placed after that one can't rely on this account.
 */
const other = '1800000000000';

/**
 * Leaves the name key out when no name is given, which differs from an empty name: ['a@x'] becomes
 * [{"email":"a@x"}], while ['a@x', ''] keeps "name":"".
 */
const list = (...addresses: [string, string?][]) =>
  JSON.stringify(addresses.map(([email, name]) => (name === undefined ? { email } : { name, email })));

/**
 * Keeps the order of the results, so comparing its output with toEqual checks the ranking as well
 * as the matches.
 */
const emails = (found: EmailAddress[]) => found.map((a) => a.email);

/**
 * The keys of values are spliced into the statement as column names and only the values are bound,
 * so keys must be real columns. Values are spread last and may override the defaults.
 */
function folder(path: string, values: Record<string, string | number> = {}, owner = account) {
  const row = { id: `${owner}:${path}`, account_id: owner, path, name: path, ...values };
  const names = Object.keys(row);
  f.db.raw
    .prepare(`INSERT INTO mailboxes (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...Object.values(row));
}

/**
 * One number serves as both uid and received_at, so a higher number means newer mail and equal
 * numbers make a tie in time. Entries in values override both.
 */
function mail(id: string, received: number, values: Record<string, string | number> = {}) {
  insertEmail(f.db, id, { uid: received, received_at: received, ...values });
}

beforeAll(async () => {
  f = await openQueueFixture();
  f.db.raw
    .prepare(
      'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
        "VALUES (?, 'B', 'b@x', 'h', 993, 1, 'h', 465, 1)",
    )
    .run(other);
});
afterAll(() => f.db.close());
beforeEach(() => {
  // Nothing clears the address table directly here: it has to empty itself through the triggers as
  // the mail goes, so every test also depends on deletes being followed.
  f.db.raw.exec('DELETE FROM emails; DELETE FROM mailboxes; DELETE FROM app_data_folders;');
  folder('INBOX', { role: 'inbox' });
  folder('Sent', { role: 'sent' });
});

describe('address completion', () => {
  it.each([
    ['one character asks nothing', 'a', []],
    ['sent recipients first, then the newest', 'an', ['ann.sent@z.org', 'anna@x.org', 'ann@X.ORG']],
    [
      'a name matches; each address once, ignoring case',
      'ann',
      ['ann.sent@z.org', 'anna@x.org', 'ann@X.ORG'],
    ],
    ['letter case of the query is ignored', 'ÉMI', ['emile@x.org']],
    ['a lower-case query finds an upper-case accented name', 'émile', ['emile@x.org']],
    ['"%" matches only itself', '0%', ['100%@y.org']],
    ['"_" matches only itself', 'n_d', ['john_doe@x.org']],
    ['"*", "?" and "[" match only themselves', 'a*[?', ['a*[?@y.org']],
    ['quotes are plain text', `o'b"`, [`o'b"@y.org`]],
    ['a NUL in the query matches nothing stored', 'an\0', []],
    ['10 KB of query matches nothing', 'a'.repeat(10_240), []],
    ['the end of a name of 300 characters is found', 'quintus', ['long@y.org']],
  ])('%s (%j)', async (_, query, expected) => {
    mail('e1', 1, { from_json: list(['ANN@x.org', 'Ann']) });
    mail('e2', 2, { from_json: list(['anna@x.org', 'Someone']), to_addresses: list(['ann@X.ORG']) });
    mail('e3', 0, { mailbox_path: 'Sent', to_addresses: list(['ann.sent@z.org']) });
    mail('e4', 3, { from_json: list(['emile@x.org', 'Émile Zola'], ['john_doe@x.org'], ['johnxdoe@x.org']) });
    mail('e5', 4, { from_json: list(['100%@y.org'], ['1000@y.org'], ['a*[?@y.org'], ['ab@y.org']) });
    mail('e6', 5, { from_json: list([`o'b"@y.org`], ['ob@y.org']) });
    mail('e7', 6, { from_json: list(['long@y.org', `${'x'.repeat(300)} Quintus`]) });
    // These cases yield fewer than ten addresses, so a query of two or more characters goes past
    // the best-ranked pairs to a second lookup. For 'an\0' the pattern is built from 'an' alone
    // and does match rows; the exact check on the full query then rejects them.
    const found = await f.repo.searchAddresses(query);
    expect(emails(found)).toEqual(expected);
    // Compares whole address objects, so the name chosen for each address is checked too, not just
    // the email.
    expect(found).toEqual(fromMail(f.db.raw, query));
  });

  it('follows the mail: a new sender appears, a deleted mail, a hidden folder and a deleted account take theirs away', async () => {
    mail('e1', 1, { from_json: list(['zed@x.org', 'Zed']) });
    expect(emails(await f.repo.searchAddresses('ze'))).toEqual(['zed@x.org']);
    mail('e2', 2, { from_json: list(['zelda@x.org']) });
    expect(emails(await f.repo.searchAddresses('ze'))).toEqual(['zelda@x.org', 'zed@x.org']);
    f.db.raw.prepare("UPDATE emails SET mailbox_path = 'Sent' WHERE id = 'e1'").run();
    expect(emails(await f.repo.searchAddresses('ze'))).toEqual(['zed@x.org', 'zelda@x.org']);
    f.db.raw.prepare("DELETE FROM emails WHERE id = 'e2'").run();
    expect(emails(await f.repo.searchAddresses('ze'))).toEqual(['zed@x.org']);
    f.db.raw.prepare("UPDATE mailboxes SET local_hidden = 1 WHERE path = 'Sent'").run();
    expect(emails(await f.repo.searchAddresses('ze'))).toEqual([]);
    f.db.raw.prepare("UPDATE mailboxes SET local_hidden = 0 WHERE path = 'Sent'").run();
    expect(emails(await f.repo.searchAddresses('ze'))).toEqual(['zed@x.org']);

    folder('INBOX', {}, other);
    insertEmail(f.db, 'o1', { account_id: other, uid: 1, received_at: 9, from_json: list(['zoe@o.org']) });
    expect(emails(await f.repo.searchAddresses('zo'))).toEqual(['zoe@o.org']);
    // Only the account row is deleted; its mail and addresses have to go as a consequence.
    f.db.raw.prepare('DELETE FROM accounts WHERE id = ?').run(other);
    expect(emails(await f.repo.searchAddresses('zo'))).toEqual([]);
    // Looks at the table itself, because an empty search result would also appear if the pair were
    // still stored but filtered out.
    expect(f.db.raw.prepare("SELECT email FROM known_addresses WHERE email = 'zoe@o.org'").all()).toEqual([]);
  });

  it('reads pairs on indexes only: the best in rank order, the holders of a piece by key', () => {
    // Returns SQLite's own description of each plan step, so the strings expected below depend on
    // its wording as well as on the indexes chosen.
    const plan = (sql: string, ...params: unknown[]) =>
      (f.db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (p) => p.detail,
      );
    const glob = containsGlob('ab');
    const { best, ranked, counted, holding } = completionStatements;
    // Has the form piecesOf gives a three-character piece with two spellings: one bound value for
    // each, joined in a single IN.
    const piece = { sql: 'g.gram IN (?, ?)', params: ['abc', 'abC'] };
    // Has the form used for a two-character query: the highest code point closes the range, so
    // 'abc' lies between the two bounds and any piece starting with 'ab' is covered.
    const two = { sql: '(g.gram >= ? AND g.gram <= ?)', params: ['ab', 'ab\u{10ffff}'] };
    const plans = {
      best: plan(best, 500, glob, glob),
      ranked: plan(ranked, glob, glob, 16, 0),
      counted: plan(counted(piece), ...piece.params),
      holding: plan(holding(piece), ...piece.params, glob, glob, 16, 0),
      holdingTwo: plan(holding(two), ...two.params, glob, glob, 16, 0),
    };
    // The limit of 500 is bound before the two patterns because the inner LIMIT comes first in the
    // statement's text.
    expect(plans.best).toContain('SCAN known_addresses USING INDEX known_addresses_rank');
    // The exact list matters: a sort would show up as a further step, so a single step proves that
    // the index already delivers rank order.
    expect(plans.ranked).toEqual(['SCAN a USING INDEX known_addresses_rank']);
    expect(plans.counted).toContain('SEARCH g USING PRIMARY KEY (gram=?)');
    expect(plans.holding).toEqual(
      expect.arrayContaining([
        'SEARCH a USING INTEGER PRIMARY KEY (rowid=?)',
        'SEARCH g USING PRIMARY KEY (gram=?)',
        'SCAN known_addresses USING INDEX known_addresses_long',
      ]),
    );
    expect(plans.holdingTwo).toContain('SEARCH g USING PRIMARY KEY (gram>? AND gram<?)');
    for (const lines of Object.values(plans)) {
      // The pattern is anchored at the end, so it catches only a scan without an index; "SCAN a
      // USING INDEX ..." passes. The table of new pairs is not listed, so reading it in full is
      // allowed.
      expect(lines.filter((line) => /^SCAN (a|g|known_addresses|known_address_grams)$/.test(line))).toEqual(
        [],
      );
    }
  });

  it('a batch given its rows reads their address objects as the engine reads the stored texts', async () => {
    // Texts that another reading could take differently (repeated keys, a lone surrogate) and plain ones.
    const texts = [
      '[{"email":"dave@y.org","email":"ann@x.org"}]',
      '[{"name":"An\\ud800n","email":"ann@x.org"}]',
      '[{"name":"Ann\u{1F600}","email":"ann@x.org"},{"name":"Ann","email":"Ann@x.org"}]',
      '[ {"email":"bob@y.org"} ]',
      '[{"email":"bob@y.org"},7,{"name":3,"email":null},null,[{"email":"carl@x.org"}],{"name":"","email":""}]',
      '{"email":"ann@x.org"}',
      'not json',
    ];
    for (const [i, text] of texts.entries()) {
      const rows = ['INBOX', 'Sent'].map((path, j) => ({
        id: `b${i}${j}`,
        path,
        from_json: text,
        to_addresses: list(['dave@y.org', `D${i}`]),
      }));
      // The begin statement has to precede the inserts and the end statements have to follow them,
      // all in one transaction. The trailing call runs the wrapped function; without it nothing
      // would be written.
      f.db.raw.transaction(() => {
        f.db.raw.prepare(BATCH_BEGIN_SQL).run();
        for (const row of rows)
          mail(row.id, i, {
            mailbox_path: row.path,
            from_json: row.from_json,
            to_addresses: row.to_addresses,
          });
        // The first argument alternates, so batches that move their held uses at once take turns
        // with batches that leave them for the next one.
        for (const { sql, params } of batchEndStatements(i % 2 === 0, rows))
          f.db.raw.prepare(sql).run(...params);
      })();
      expect(addressTableContents(f.db.raw), text).toEqual(await rebuiltAddressTable(f.db.raw));
    }
  });

  // The numbers count address objects, not mails; the loop below spreads them over rows that add
  // up to exactly the given count.
  it.each([1, 24, 25, 26, 51, 199, 201, 399, 400, 401, 425, 826])(
    'a batch of %i address objects given with its rows fills the table as a fill from the stored rows does',
    async (count) => {
      // Pairs repeated across the batch in several case forms, in an inbox and a sent folder, newest last.
      const pool = Array.from({ length: 90 }, (_, i): [string, string?] =>
        i % 3 === 0 ? [`P${i % 45}@x.org`, `Name ${i % 7}`] : [`p${i % 45}@x.org`],
      );
      const rows: { id: string; at: number; path: string; to_addresses: string }[] = [];
      for (let at = 0, i = 0; at < count; i++) {
        // Row i takes 1 + i % 60 objects, capped by what is left. For a count of 51, nine rows
        // take 1 to 9 objects, 45 in all, and a tenth takes the remaining 6.
        const size = Math.min(count - at, 1 + (i % 60));
        const lists = Array.from({ length: size }, (_, k) => pool[(at + k) % pool.length]!);
        at += size;
        rows.push({
          id: `n${i}`,
          at: i % 4,
          path: i % 5 === 0 ? 'Sent' : 'INBOX',
          to_addresses: list(...lists),
        });
      }
      mail('before', 2, { from_json: list(['p1@x.org'], ['P3@x.org', 'Name 3']) });
      f.db.raw.transaction(() => {
        f.db.raw.prepare(BATCH_BEGIN_SQL).run();
        for (const { id, at, path, to_addresses } of rows) mail(id, at, { mailbox_path: path, to_addresses });
        for (const { sql, params } of batchEndStatements(true, rows)) f.db.raw.prepare(sql).run(...params);
      })();
      const [{ n }] = f.db.raw.prepare('SELECT count(*) AS n FROM known_address_uses').all() as [
        { n: number },
      ];
      // Uses are counted per occurrence, not per distinct pair: a batch of 51 objects gives 53,
      // the extra two coming from the mail stored before it.
      expect(n).toBe(count + 2);
      expect(addressTableContents(f.db.raw)).toEqual(await rebuiltAddressTable(f.db.raw));
    },
  );

  it('a batch given random address lists fills the table as a fill from the stored rows does', async () => {
    // Texts meant to differ only where a reading could slip: case, escapes, NUL, non-ASCII, lone surrogates.
    const piece = fc.constantFrom(
      'a',
      'A',
      'b',
      '@',
      '.',
      ' ',
      '"',
      '\\',
      '\u0000',
      '\n',
      '\u007f',
      'é',
      'É',
      'ß',
      '\u{1F600}',
      '\ud800',
      '\udfff',
      '\u2028',
    );
    const text = fc.string({ unit: piece, maxLength: 4 });
    // Keys may be missing, null or of the wrong type, and some entries are not objects at all, so
    // both readings must agree on what to skip as well as on what to keep.
    const entry = fc.oneof(
      fc.record(
        {
          name: fc.oneof(text, fc.constant(null), fc.constant(''), fc.integer()),
          email: fc.oneof(text, fc.constant(null)),
        },
        { requiredKeys: [] },
      ),
      fc.constantFrom(7, null, 'x', [{ email: 'a' }]),
    );
    // About six in seven columns are regular JSON lists. JSON.stringify writes a lone surrogate as
    // an escape, so those reach the database as plain ASCII text.
    const column = fc.oneof(
      { weight: 6, arbitrary: fc.array(entry, { maxLength: 4 }).map((l) => JSON.stringify(l)) },
      // Texts that are not the form JSON.stringify writes: spaces, a repeated key, an escape written out.
      fc.constantFrom(
        '[ {"email":"a"} ]',
        '[{"email":"b","email":"a"}]',
        '[{"email":"\\u0041"}]',
        '{"email":"a"}',
        'x',
      ),
    );
    const mailRow = fc.record({
      path: fc.constantFrom('INBOX', 'Sent', 'Hidden'),
      at: fc.integer({ min: 0, max: 3 }),
      from_json: column,
      to_addresses: column,
      cc_json: column,
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(mailRow, { maxLength: 3 }),
        fc.array(fc.array(mailRow, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 3 }),
        async (before, batches) => {
          // The property body runs many times within one test, where beforeEach does not step in,
          // so each run has to clear and recreate its own folders.
          f.db.raw.exec('DELETE FROM emails; DELETE FROM mailboxes;');
          folder('INBOX', { role: 'inbox' });
          folder('Sent', { role: 'sent' });
          folder('Hidden', { local_hidden: 1 });
          // Rows stored one by one first: some of the batch's pairs are found, not added.
          for (const [i, m] of before.entries()) {
            const { path, at, ...lists } = m;
            mail(`p${i}`, at, { mailbox_path: path, ...lists });
          }
          for (const [k, batch] of batches.entries()) {
            // The batch number is part of the id, so later batches add rows beside the earlier
            // ones and don't collide with them or with the p rows.
            const rows = batch.map(({ path, at, ...lists }, i) => ({ id: `b${k}-${i}`, path, at, ...lists }));
            f.db.raw.transaction(() => {
              f.db.raw.prepare(BATCH_BEGIN_SQL).run();
              for (const { id, path, at, ...lists } of rows) mail(id, at, { mailbox_path: path, ...lists });
              // Only the last batch moves the held uses, so it has to take in what the earlier
              // batches left waiting as well as its own.
              for (const { sql, params } of batchEndStatements(k === batches.length - 1, rows))
                f.db.raw.prepare(sql).run(...params);
            })();
          }
          // Read before the rebuild starts; written inline in the expectation below, it would be
          // read only after the rebuild had run.
          const kept = addressTableContents(f.db.raw);
          expect(await rebuiltAddressTable(f.db.raw)).toEqual(kept);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('agrees with a read of every visible mail row after any mix of writes', async () => {
    const pool: [string, string?][] = [
      ['Ann@x.org', 'Ann'],
      ['ann@x.org'],
      ['ann@x.org', 'Annie'],
      ['bob@y.org', 'Bob Ánnis'],
      ['émile@z.org', 'ÉMILE'],
      ['carl@x.org', ''],
      ['dave@y.org', 'Dave'],
    ];
    // Hidden and Data start as ordinary folders here; only the 'hide' and 'data' writes turn them
    // into a hidden folder and an app data folder.
    const folders = ['INBOX', 'Sent', 'Hidden', 'Data', ''];
    const addresses = fc.array(fc.constantFrom(...pool), { maxLength: 3 });
    const oddLists = [
      '[ {"email":"bob@y.org"}, 7, {"name":3,"email":null} ]',
      '{"email":"ann@x.org"}',
      '[{"email":"bob@y.org"},7,{"name":3,"email":null},null,[{"email":"ann@x.org"}],{"name":"Ann","email":""}]',
    ];
    // Single writes use ids 0 to 9 and batches 10 to 19, so delete, move and readdress don't touch
    // mail from a batch; only a later batch replaces it. Deletes, moves and readdresses may also
    // name an id that is not stored, which changes nothing.
    const write = fc.oneof(
      fc.record({
        kind: fc.constant('insert' as const),
        id: fc.integer({ min: 0, max: 9 }),
        at: fc.integer({ min: 0, max: 4 }),
        path: fc.constantFrom(...folders),
        from: addresses,
        to: addresses,
        cc: addresses,
      }),
      fc.record({
        kind: fc.constantFrom('delete' as const, 'move' as const),
        id: fc.integer({ min: 0, max: 9 }),
        path: fc.constantFrom(...folders),
      }),
      fc.record({
        kind: fc.constant('readdress' as const),
        id: fc.integer({ min: 0, max: 9 }),
        to: addresses,
      }),
      // Mails inserted together the way a sync writes a batch, the address table following by set statements.
      fc.record({
        kind: fc.constant('batch' as const),
        mails: fc.array(
          fc.record({
            id: fc.integer({ min: 10, max: 19 }),
            at: fc.integer({ min: 0, max: 4 }),
            path: fc.constantFrom(...folders),
            from: addresses,
            to: addresses,
            // A From text that a reading other than the engine's could take differently.
            oddFrom: fc.option(fc.constantFrom(...oddLists), { freq: 4 }),
          }),
          { minLength: 1, maxLength: 4 },
        ),
        // Whether the held uses are moved at its end, or wait for a later batch or change.
        move: fc.boolean(),
        // Whether the address objects are read by the engine or given with the rows.
        given: fc.boolean(),
      }),
      fc.record({
        kind: fc.constantFrom('hide' as const, 'show' as const, 'sent' as const, 'unsent' as const),
      }),
      fc.record({ kind: fc.constantFrom('data' as const, 'undata' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(write, { maxLength: 14 }), async (writes) => {
        f.db.raw.exec('DELETE FROM emails; DELETE FROM mailboxes; DELETE FROM app_data_folders;');
        folder('INBOX', { role: 'inbox' });
        folder('Sent', { role: 'sent' });
        folder('Hidden');
        folder('Data');
        const run = (sql: string, ...params: unknown[]) => f.db.raw.prepare(sql).run(...params);
        for (const w of writes) {
          if (w.kind === 'insert') {
            // Makes an insert with an id already in use a replacement, so generated writes can
            // repeat ids freely.
            run('DELETE FROM emails WHERE id = ?', `m${w.id}`);
            mail(`m${w.id}`, w.at, {
              mailbox_path: w.path,
              from_json: list(...w.from),
              to_addresses: list(...w.to),
              cc_json: w.cc.length === 0 ? 'not json' : list(...w.cc),
            });
          } else if (w.kind === 'delete') run('DELETE FROM emails WHERE id = ?', `m${w.id}`);
          else if (w.kind === 'move')
            run('UPDATE emails SET mailbox_path = ? WHERE id = ?', w.path, `m${w.id}`);
          else if (w.kind === 'batch') {
            // Keeps the last mail for each id, since one INSERT can't hold the same id twice: ids
            // 12, 15, 12 become 12 with the values of the third, then 15.
            const mails = [...new Map(w.mails.map((m) => [m.id, m])).values()].map((m) => ({
              ...m,
              fromJson: m.oddFrom ?? list(...m.from),
            }));
            // Replaced mails are removed before the batch begins, so these deletes are followed as
            // ordinary single changes.
            for (const m of mails) run('DELETE FROM emails WHERE id = ?', `m${m.id}`);
            const rows = mails.map((m) => ({
              id: `m${m.id}`,
              from_json: m.fromJson,
              to_addresses: list(...m.to),
            }));
            f.db.raw.transaction(() => {
              run(BATCH_BEGIN_SQL);
              // All mails go in through one statement with eight values each, so the flattened
              // parameters must keep exactly the order of the column list.
              run(
                'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, received_at, from_json, ' +
                  `to_addresses) VALUES ${mails.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
                ...mails.flatMap((m) => [
                  `m${m.id}`,
                  account,
                  m.path,
                  m.path,
                  m.at,
                  m.at,
                  m.fromJson,
                  list(...m.to),
                ]),
              );
              // Null in place of the rows leaves the reading of the address objects to the engine;
              // both ways have to produce the same table.
              for (const { sql, params } of batchEndStatements(w.move, w.given ? rows : null))
                run(sql, ...params);
            })();
          } else if (w.kind === 'readdress')
            run('UPDATE emails SET to_addresses = ? WHERE id = ?', list(...w.to), `m${w.id}`);
          else if (w.kind === 'hide' || w.kind === 'show')
            run("UPDATE mailboxes SET local_hidden = ? WHERE path = 'Hidden'", w.kind === 'hide' ? 1 : 0);
          else if (w.kind === 'sent' || w.kind === 'unsent')
            run("UPDATE mailboxes SET role = ? WHERE path = 'INBOX'", w.kind === 'sent' ? 'sent' : 'inbox');
          else if (w.kind === 'data')
            run("INSERT OR IGNORE INTO app_data_folders (account_id, path) VALUES (?, 'Data')", account);
          else run("DELETE FROM app_data_folders WHERE path = 'Data'");
        }
        // The searches run before the rebuild, so they meet the table as the writes left it,
        // including pieces still waiting after a batch that did not move them.
        for (const query of ['an', 'AN', 'nn', 'ie', 'ánn', 'émi', '.org', '@x', 'bo', 'ar']) {
          expect(await f.repo.searchAddresses(query), query).toEqual(fromMail(f.db.raw, query));
        }
        const kept = addressTableContents(f.db.raw);
        expect(await rebuiltAddressTable(f.db.raw)).toEqual(kept);
      }),
      { numRuns: 60 },
    );
  });

  it('finds the pairs of a batch whose pieces wait for the next move, and after it', async () => {
    // Enough newer pairs that the best-ranked ones hold no match: the query goes to the piece table.
    for (let i = 0; i < 600; i++) mail(`bulk${i}`, 1000 + i, { from_json: list([`bulk${i}@y.org`]) });
    const batch = (rows: { id: string; from_json: string }[], move: boolean) =>
      f.db.raw.transaction(() => {
        f.db.raw.prepare(BATCH_BEGIN_SQL).run();
        for (const row of rows) mail(row.id, 1, { from_json: row.from_json });
        for (const { sql, params } of batchEndStatements(move, rows)) f.db.raw.prepare(sql).run(...params);
      })();
    batch(
      [
        { id: 'q1', from_json: list(['quokka@z.org', 'Rare Quokka']) },
        { id: 'q2', from_json: list(['Quokka@Z.org'], ['bulk7@y.org']) },
      ],
      false,
    );
    const held = () =>
      f.db.raw.prepare('SELECT count(*) AS n FROM known_address_new_pairs').get() as { n: number };
    const queries = ['quok', 'rare q', 'ka@z', 'qu', 'kk'];
    expect(held().n).toBe(2);
    // While the pieces wait, a count for 'quo' finds nothing, so that piece becomes the rarest
    // with n = 0. The pair is still found because the lookup also takes in the table of new pairs.
    // 'kk' asks for four ranges, as the Kelvin sign lower-cases to k too.
    for (const query of queries) {
      expect(
        emails(await f.repo.searchAddresses(query)).map((e) => e.toLowerCase()),
        query,
      ).toContain('quokka@z.org');
      expect(await f.repo.searchAddresses(query), query).toEqual(fromMail(f.db.raw, query));
    }
    // Brings no new pair of its own, so the drop to zero shows that a moving batch also finishes
    // what an earlier one left behind.
    batch([{ id: 'q3', from_json: list(['bulk8@y.org']) }], true);
    expect(held().n).toBe(0);
    for (const query of queries)
      expect(await f.repo.searchAddresses(query), query).toEqual(fromMail(f.db.raw, query));
    expect(addressTableContents(f.db.raw)).toEqual(await rebuiltAddressTable(f.db.raw));
  });

  it('stays consistent while a writer adds and removes mail beside it', async () => {
    // Lets the reading side stop the writer once its 40 searches are done; the cap of 400 bounds
    // the loop if the reads take longer.
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing && i < 400; i++) {
        await f.db.app.transaction(async () => {
          await f.db.app.customStatement(
            "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, from_json, to_addresses) VALUES (?, ?, 'INBOX', ?, ?, ?, ?)",
            [`w${i}`, account, i, i, list([`pair${i}@w.org`]), list([`twin${i}@w.org`])],
            ['emails'],
          );
          // From the sixth mail on, each commit leaves five mails: after w7 these are w3 to w7.
          // That makes ten addresses, just the number a search returns, so the limit cuts none
          // off.
          if (i >= 5)
            await f.db.app.customStatement('DELETE FROM emails WHERE id = ?', [`w${i - 5}`], ['emails']);
        });
      }
    })();
    const seen: string[][] = [];
    // With at most ten matches, a search takes its answer from one statement, either the
    // best-ranked read or a first page of 16, so the answer reflects a single state of the table.
    for (let i = 0; i < 40; i++) seen.push(emails(await f.repo.searchAddresses('@w.org')));
    writing = false;
    // Waits for the last transaction, so the final comparison sees settled data, and a failure in
    // the writer surfaces here.
    await writer;
    // Each transaction adds a mail with two addresses and takes an older one away: a read never sees half.
    for (const found of seen) {
      const numbers = found.map((e) => e.replace(/\D/g, ''));
      for (const n of numbers) expect(numbers.filter((m) => m === n)).toHaveLength(2);
    }
    expect(await f.repo.searchAddresses('@w.org')).toEqual(fromMail(f.db.raw, '@w.org'));
  });
});
