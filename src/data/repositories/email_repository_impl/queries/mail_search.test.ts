/*
 * Runs mail searches by free text, by address and by filter against databases filled with
 * hand-made rows, and compares the ids found, in order. The first three suites share one fixture:
 * it is filled once, and its ids `e1` to `e15` are what the expected lists refer to. The address
 * suite adds rows and changes a folder, then undoes both, because the structured suite after it
 * counts the visible mails. The last two suites fill databases of their own: one for how senders
 * are indexed, one with 600 seeded mails on which the ways of finding a page are held against a
 * reference search.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { FilterGroup, FilterLeaf, type FilterNode } from '../../../../core/filter/filter.js';
import { seeded } from '../../../../../test/support/seeded_text.js';
import { insertAccountRow } from '../../testing/test_database.js';
import { getEmailsByAddress } from './address_mails.js';
import { searchEmails, toFtsQuery } from './mail_search.js';
import { account, insertEmail, openQueueFixture, type QueueFixture } from '../testing/queue_fixture.js';
import { referenceEmailsByAddress, referenceSearchEmails } from '../testing/search_reference.js';

/**
 * Shared by the suites on free text, addresses and structured search, so a row one test leaves
 * behind changes what the later ones find.
 */
let f: QueueFixture;

/**
 * Builds an address list of one entry as JSON. Without a name the key is left out, not stored as
 * null; the sender index suite writes its null name by hand for that reason.
 */
const from = (email: string, name: string | null = null) =>
  JSON.stringify([{ ...(name === null ? {} : { name }), email }]);

beforeAll(async () => {
  f = await openQueueFixture();
  f.insertFolder('INBOX', { role: 'inbox' });
  f.insertFolder('Sent', { role: 'sent' });
  f.insertFolder('Hidden', { local_hidden: 1 });
  f.db.raw.prepare("INSERT INTO app_data_folders (account_id, path) VALUES (?, 'AppData')").run(account);
  // The digits of the id give the UID and the date: `e12` gets UID 12 and date 1012, so a higher
  // number is a newer mail. `values` is spread last and can override either.
  const mail = (id: string, values: Record<string, string | number | null>) =>
    insertEmail(f.db, id, { uid: Number(id.slice(1)), received_at: 1000 + Number(id.slice(1)), ...values });
  mail('e1', { subject: 'foo bar', from_json: from('ann@x.org', 'Ann'), size_bytes: 20_000 });
  mail('e2', { subject: 'foo barbecue', from_json: from('john_doe@x.org'), is_flagged: 1 });
  mail('e3', { subject: 'foobar', from_json: from('johnxdoe@x.org', 'Ann Other'), size_bytes: 100 });
  // Nothing in this subject matches "foo bar"; the mail is found for those words only through the
  // note that carries its Message-ID.
  mail('e4', { subject: 'other', message_id: '<note@x>' });
  // This mail and the next two have a subject that matches "foo bar" but must stay out of the
  // results: one has no folder, one is in a hidden folder, one in an app-data folder.
  mail('e5', { subject: 'foo bar', mailbox_path: '' });
  mail('e6', { subject: 'foo bar', mailbox_path: 'Hidden', srv_mailbox_path: 'Hidden' });
  mail('e7', { subject: 'foo bar', mailbox_path: 'AppData', srv_mailbox_path: 'AppData' });
  mail('e8', { subject: 'Hello', message_id: '<entry@x>' });
  mail('e9', { subject: 'HELLO', to_addresses: from('100%@y.org', 'Percent') });
  mail('e10', { subject: 'Hello world' });
  mail('e11', {
    subject: '50%!',
    mailbox_path: 'Sent',
    srv_mailbox_path: 'Sent',
    to_addresses: from('ann.sent@z.org'),
  });
  // Differs from `e11` by "0" in place of "%". The glob "50%?" must find `e11` alone; were "%" a
  // wildcard, "500!" would match as well.
  mail('e12', { subject: '500!', mailbox_path: 'Sent', srv_mailbox_path: 'Sent' });
  // These three dates override the one made from the id, so flag and date disagree: `e14` (date 8,
  // flagged) must come before `e13` (date 9), and `e15` (date 7) last.
  mail('e13', { subject: 'windowed', is_flagged: 0, received_at: 9 });
  mail('e14', { subject: 'windowed', received_at: 8, is_flagged: 1 });
  mail('e15', { subject: 'windowed', received_at: 7 });
  f.db.raw
    .prepare(
      "INSERT INTO email_notes (id, account_id, message_id, note_text, server_id, created_at) VALUES ('n1', ?, '<note@x>', 'a foo bar note', 's', 0)",
    )
    .run(account);
  const entry = f.db.raw.prepare(
    "INSERT INTO entries (account_id, item_id, item_hmac, title, body, version_id, updated_at) VALUES (?, ?, ?, ?, '', 'v', 0)",
  );
  const link = f.db.raw.prepare(
    'INSERT INTO entry_links (account_id, item_hmac, message_id) VALUES (?, ?, ?)',
  );
  // Both titles are reached through the link's Message-ID: `i1` stands for `e8`, `i2` for `e4`.
  // They differ at one character, so "qq5_%" would find both if "_" and "%" were wildcards, and
  // finds neither as plain text.
  for (const [item, title, messageId] of [
    ['i1', 'costs qq50% more', '<entry@x>'],
    ['i2', 'say qq5x%y', '<note@x>'],
  ] as const) {
    entry.run(account, item, `h${item}`, title);
    link.run(account, `h${item}`, messageId);
  }
  // The only cached body, so "zebra" can lead to nothing but `e1`. The header value holds quotes,
  // which the JSON stores escaped; a filter for `"hi"` has to match the decoded value.
  f.db.raw
    .prepare(
      "INSERT INTO email_bodies (email_id, text_body, headers_json) VALUES ('e1', 'the body says zebra', ?)",
    )
    .run(JSON.stringify([{ name: 'X-Tag', value: 'say "hi"' }]));
});

afterAll(async () => {
  await f.db.close();
});

/**
 * Keeps the order of the list, so comparing with `toEqual` checks the sorting as well as the set.
 */
const ids = (list: { id: string }[]) => list.map((email) => email.id);

describe('free-text search', () => {
  it.each([
    ['foo-bar baz', '"foo bar" * "baz" *'],
    ['---', ''],
    ['  Été_2 ', '"Été_2" *'],
  ])('turns %j into the FTS query %j', (query, fts) => {
    // White space separates phrases and other punctuation separates words inside one: "foo-bar
    // baz" gives the pieces "foo-bar" and "baz", then the phrases "foo bar" and "baz", each with a
    // prefix star. A piece without a word, such as "---", drops out.
    expect(toFtsQuery(query)).toBe(fts);
  });

  it.each([
    ['foo-bar', ['e2', 'e4', 'e1']],
    ['zebra', ['e1']],
    ['qq50%', ['e8']],
    ['qq5_%', []],
    ['qq5x%', ['e4']],
    ['50%', ['e12', 'e11', 'e8']],
    ['windowed', ['e14', 'e13', 'e15']],
  ])('%j finds %j: visible rows only, each once, flagged first', async (query, expected) => {
    // For "foo-bar" the phrase is "foo bar" with an open end: `e2` matches by "barbecue" and is
    // flagged, `e4` matches by its note (date 1004), `e1` by its subject (date 1001). `e3` is the
    // single word "foobar" and does not match. For "50%", `e12` and `e11` match by the word prefix
    // "50", while `e8` comes from the entry title that holds the text.
    expect(ids(await f.repo.searchEmailsLocal(account, 10, null, query))).toEqual(expected);
  });

  // FTS syntax in the input is read as words: quotes, stars, column names, operators and NUL never reach the
  // engine as syntax (a query that did would fail or widen the search).
  it.each([
    ['"', []],
    ['"zebra', ['e1']],
    ['zebra"*', ['e1']],
    ['zeb*', ['e1']],
    ['-zebra', ['e1']],
    ['NOT zebra', []],
    ['zebra OR foo', []],
    ['NEAR(zebra)', []],
    ['text_body:zebra', []],
    ['^zebra', ['e1']],
    ['zebra\0', ['e1']],
    ['\0', []],
    ['(', []],
    [`zebra ${'a'.repeat(10_000)}`, []],
    ['zebra '.repeat(2_000), ['e1']],
  ])('reads the hostile query %j as words', async (query, expected) => {
    // An operator becomes one more required word: "NOT zebra" asks for a word starting with "not"
    // beside "zebra", which no row has. "^zebra" loses its sign and finds `e1`; "(" leaves no word
    // at all, so the result is empty.
    expect(ids(await f.repo.searchEmailsLocal(account, 10, null, query))).toEqual(expected);
  });

  it('keeps the limit across the four parts, scopes to a folder, and answers no query without reading', async () => {
    expect(ids(await f.repo.searchEmailsGlobal(account, 'windowed', 2))).toEqual(['e14', 'e13']);
    expect(ids(await f.repo.searchEmailsLocal(account, 10, 'Sent', 'foo'))).toEqual([]);
    // An empty FTS text and a limit below 1 both return before any statement is made, so the spy
    // on the search connection must see no call.
    const reads = vi.spyOn(f.repo.db, 'scanSelect');
    expect(await f.repo.searchEmailsLocal(account, 10, null, ' - ')).toEqual([]);
    expect(await f.repo.searchEmailsLocal(account, 0, null, 'foo')).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
  });
});

describe('addresses', () => {
  it.each([
    ['john_doe', ['e2']],
    ['100%', ['e9']],
    ['ANN', ['e11', 'e3', 'e1']],
  ])('mails by the address %j: "_" and "%" match only themselves', async (address, expected) => {
    // "john_doe" must not find `e3`, whose address has "x" at that place. "ANN" ignores case and
    // is met in three places: a recipient (`e11`), a display name (`e3`) and a sender (`e1`).
    expect(ids(await f.repo.getEmailsByAddress(account, address))).toEqual(expected);
  });

  it('leaves out hidden, app-data and unfiled rows and another account, and follows changed addresses', async () => {
    // Dates start at 5000 here, so these rows are newer than the shared ones, and `e24` comes
    // before `e23`.
    const mail = (id: string, values: Record<string, string | number | null>) =>
      insertEmail(f.db, id, { uid: Number(id.slice(1)), received_at: 5000 + Number(id.slice(1)), ...values });
    mail('e20', { mailbox_path: 'Hidden', srv_mailbox_path: 'Hidden', cc_json: from('zed@q.org') });
    mail('e21', { mailbox_path: 'AppData', srv_mailbox_path: 'AppData', from_json: from('zed@q.org') });
    mail('e22', { mailbox_path: '', from_json: from('zed@q.org') });
    mail('e23', { from_json: from('zed@q.org', 'Zed Q') });
    mail('e24', { cc_json: from('someone@q.org', 'ZED Q') });
    expect(ids(await f.repo.getEmailsByAddress(account, 'Zed'))).toEqual(['e24', 'e23']);
    expect(ids(await f.repo.getEmailsByAddress('other-account', 'zed'))).toEqual([]);
    // A null account searches all accounts. "zed@q" is an address of `e23` only among the visible
    // rows: `e24` has "ZED Q" as a name, with another address.
    expect(ids(await f.repo.getEmailsByAddress(null, 'zed@q', { limit: 1 }))).toEqual(['e23']);
    // Two changes tested together: `e23` no longer answers to "zed@" once its sender is replaced,
    // and `e20` begins to once its folder is shown. The address lookup must follow both without a
    // rebuild called from here.
    f.db.raw.prepare("UPDATE emails SET from_json = ? WHERE id = 'e23'").run(from('yan@q.org'));
    f.db.raw.prepare("UPDATE mailboxes SET local_hidden = 0 WHERE path = 'Hidden'").run();
    expect(ids(await f.repo.getEmailsByAddress(account, 'zed@'))).toEqual(['e20']);
    expect(ids(await f.repo.getEmailsByAddress(account, 'YAN@'))).toEqual(['e23']);
    f.db.raw.prepare("UPDATE mailboxes SET local_hidden = 1 WHERE path = 'Hidden'").run();
    expect(ids(await f.repo.getEmailsByAddress(account, 'zed@'))).toEqual([]);
    // Restores the shared rows, with the folder already hidden again above; a row left here would
    // break the count of 12 in the structured suite.
    f.db.raw.prepare("DELETE FROM emails WHERE id IN ('e20', 'e21', 'e22', 'e23', 'e24')").run();
    expect(ids(await f.repo.getEmailsByAddress(null, 'q.org'))).toEqual([]);
  });

  it('completes two letters or more, recipients of sent mail first, each address once', async () => {
    expect(await f.repo.searchAddresses('a')).toEqual([]);
    expect(await f.repo.searchAddresses('an')).toEqual([
      { email: 'ann.sent@z.org', name: null },
      { email: 'johnxdoe@x.org', name: 'Ann Other' },
      { email: 'ann@x.org', name: 'Ann' },
    ]);
  });
});

describe('structured search', () => {
  const leaf = (
    field: FilterLeaf['field'],
    comparison: FilterLeaf['comparison'],
    value: string,
    header?: string,
  ) => FilterLeaf.create(field, comparison, value, header ?? null);
  const group = (operator: 'and' | 'or', ...children: FilterNode[]) => FilterGroup.create(operator, children);

  it.each([
    ['subject is Hello', group('and', leaf('subject', 'is', 'Hello')), ['e9', 'e8']],
    ['subject matches 50%?', group('and', leaf('subject', 'matches', '50%?')), ['e11']],
    ['from is an address, any display name', group('and', leaf('from', 'is', 'ANN@x.org')), ['e1']],
    ['from contains the key "email"', group('and', leaf('from', 'contains', 'email')), []],
    ['from contains john_doe', group('and', leaf('from', 'contains', 'john_doe')), ['e2']],
    ['from contains a display name', group('and', leaf('from', 'contains', 'other')), ['e3']],
    ['to matches a glob per address', group('and', leaf('to', 'matches', '*%@y.org')), ['e9']],
    ['to of a sent mail', group('and', leaf('to', 'is', 'Ann.Sent@z.org')), ['e11']],
    ['from is not the to of a sent mail', group('and', leaf('from', 'contains', 'ann.sent')), []],
    [
      'cc is not the from',
      group('or', leaf('cc', 'contains', 'ann'), leaf('cc', 'is', 'john_doe@x.org')),
      [],
    ],
    ['header with a quote', group('and', leaf('header', 'contains', '"hi"', ' x-tag ')), ['e1']],
    ['header without a name', group('and', leaf('header', 'contains', 'hi', ' ')), []],
    ['size over 10K', group('and', leaf('size', 'over', '10K')), ['e1']],
    ['size over big', group('and', leaf('size', 'over', 'big')), []],
    ['size under 1K', group('and', leaf('size', 'under', '1K')), ['e3']],
    ['folder is sent, any case', group('and', leaf('folder', 'is', 'sent')), ['e12', 'e11']],
    ['folder contains', group('and', leaf('folder', 'contains', 'Sent')), []],
    [
      'an or-group inside an and-group',
      group(
        'and',
        leaf('subject', 'contains', 'foo'),
        group('or', leaf('from', 'is', 'ann@x.org'), leaf('size', 'under', '1K')),
      ),
      ['e3', 'e1'],
    ],
    [
      'an unusable leaf in an or-group is ignored',
      group('or', leaf('size', 'over', 'big'), leaf('subject', 'is', '500!')),
      ['e12'],
    ],
  ])('%s', async (_, filter, expected) => {
    // Values a leaf cannot use are tested twice: "over big" alone finds nothing, yet beside a
    // usable leaf in an or-group it is passed over, so `e12` is still found. In the nested case
    // "foo" allows `e1`, `e2` and `e3`, and the inner or-group keeps `e1` by sender and `e3` by
    // its 100 bytes.
    expect(ids(await f.repo.searchEmailsStructured(account, filter, 50))).toEqual(expected);
  });

  it('an empty group lists every visible mail, flagged first, to the limit', async () => {
    const all = ids(await f.repo.searchEmailsStructured(account, group('and'), 50));
    expect(all.slice(0, 2)).toEqual(['e2', 'e14']);
    // The 15 shared mails less `e5`, `e6` and `e7`, which are not visible.
    expect(all).toHaveLength(12);
    expect(ids(await f.repo.searchEmailsStructured(null, group('and'), 3))).toEqual(['e2', 'e14', 'e12']);
  });
});

describe('the senders in the message index', () => {
  let g: QueueFixture;
  beforeAll(async () => {
    g = await openQueueFixture();
    g.insertFolder('INBOX', { role: 'inbox' });
    // Takes the sender list as raw text, so that lists `from` cannot build, malformed ones
    // included, can be stored.
    const mail = (uid: number, subject: string, fromJson: string) =>
      insertEmail(g.db, `s${uid}`, { uid, received_at: 1000 + uid, subject, from_json: fromJson });
    mail(1, 'lunch', from('zoe@quill.example', 'Zoe Quill'));
    mail(2, 'minutes', '[{"name":null,"email":"bo@tarn.example"}]');
    // The slice takes the brackets off the one-entry list, so its object can stand beside a second
    // sender in a new list.
    mail(3, 'report', `[${from('kai@reed.example').slice(1, -1)},{"name":"Uma","email":"uma@fen.example"}]`);
    mail(4, 'broken', 'not an address list');
    mail(5, 'nobody', '[]');
    // The doubled backslashes leave JSON escapes in the stored text. "renée" is found only if the
    // index holds the decoded name, and "u00e9e" would be found if it held the raw text.
    mail(6, 'escaped', '[{"name":"Ren\\u00e9e D\\"Arc","email":"rd@lys.example"}]');
  });
  afterAll(async () => {
    await g.db.close();
  });
  const search = async (query: string) => ids(await g.repo.searchEmailsLocal(account, 10, null, query));
  // Has FTS5 check its own index; with rank 1 it also compares the index with an external content
  // table where there is one. A mismatch makes the statement throw, which fails the test.
  const integrity = () =>
    g.db.raw.prepare("INSERT INTO email_fts(email_fts, rank) VALUES ('integrity-check', 1)").run();

  it.each([
    ['email', []],
    ['name', []],
    ['null', []],
    ['zoe', ['s1']],
    ['quill', ['s1']],
    ['bo@tarn.example', ['s2']],
    ['kai', ['s3']],
    ['uma@fen', ['s3']],
    ['fen.example', ['s3']],
    ['renée', ['s6']],
    ['u00e9e', []],
  ])(
    '%j finds %j: names and addresses are words, the keys and nulls of the list are not',
    async (query, expected) => {
      expect(await search(query)).toEqual(expected);
    },
  );

  it('takes a mail whose sender list is no JSON with its subject', () => {
    // Asks the index directly, to show that the row was stored and its subject indexed although
    // its sender text cannot be parsed.
    const found = g.db.raw.prepare(
      "SELECT e.id FROM email_fts f JOIN emails e ON e.rowid = f.rowid WHERE email_fts MATCH 'broken'",
    );
    expect(found.all()).toEqual([{ id: 's4' }]);
  });

  // Changes the rows that the cases above search for, so it has to stay after them.
  it('follows a changed sender and a deleted mail', async () => {
    g.db.raw
      .prepare('UPDATE emails SET from_json = ? WHERE id = ?')
      .run(from('ivo@moss.example', 'Ivo'), 's1');
    // Touches the subject alone: "minutes" must stop matching, while "bo", from the unchanged
    // sender, must still find the mail.
    g.db.raw.prepare("UPDATE emails SET subject = 'agenda' WHERE id = 's2'").run();
    g.db.raw.prepare("DELETE FROM emails WHERE id = 's3'").run();
    integrity();
    expect(await Promise.all(['zoe', 'ivo', 'moss', 'bo', 'agenda', 'minutes', 'kai'].map(search))).toEqual([
      [],
      ['s1'],
      ['s1'],
      ['s2'],
      ['s2'],
      [],
      [],
    ]);
  });
});

describe('a page found by a walk in list order', () => {
  let g: QueueFixture;
  const other = 'other-account';
  const words = ['alder', 'birch', 'cedar', 'dogwood', 'elm'];
  beforeAll(async () => {
    g = await openQueueFixture();
    insertAccountRow(g.db, other);
    for (const owner of [account, other]) {
      for (const [path, values] of [
        ['INBOX', {}],
        ['Sent', {}],
        ['Hidden', { local_hidden: 1 }],
      ] as const) {
        g.db.raw
          .prepare('INSERT INTO mailboxes (id, account_id, path, name, local_hidden) VALUES (?, ?, ?, ?, ?)')
          .run(`${owner}:${path}`, owner, path, path, 'local_hidden' in values ? 1 : 0);
      }
      g.db.raw.prepare("INSERT INTO app_data_folders (account_id, path) VALUES (?, 'AppData')").run(owner);
    }
    // Few distinct dates and UIDs, so that the order's ties are broken by UID and by id in every way; words
    // spread unevenly, in every place a search looks.
    const random = seeded(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    // Draws once for each word, so a text may hold all five or none. Adding, removing or moving a
    // draw shifts every later one and so changes the whole data set.
    const someWords = () => words.filter(() => random() < 0.3).join(' ');
    const insertNote = g.db.raw.prepare(
      'INSERT INTO email_notes (id, account_id, message_id, note_text, server_id, created_at, pending_delete) VALUES (?, ?, ?, ?, ?, 0, ?)',
    );
    const insertBody = g.db.raw.prepare('INSERT INTO email_bodies (email_id, text_body) VALUES (?, ?)');
    const insertEntry = g.db.raw.prepare(
      "INSERT INTO entries (account_id, item_id, item_hmac, title, body, version_id, updated_at) VALUES (?, ?, ?, ?, '', 'v', 0)",
    );
    const insertLink = g.db.raw.prepare(
      'INSERT INTO entry_links (account_id, item_hmac, message_id) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < 600; i++) {
      const owner = random() < 0.8 ? account : other;
      const path = pick(['INBOX', 'INBOX', 'INBOX', 'Sent', 'Hidden', 'AppData', '']);
      // The first characters take one, two and four bytes in UTF-8, so the last tie-break, by id,
      // also meets text beyond ASCII. The index at the end keeps ids unique.
      const id = `${owner}:${pick(['a', 'b', 'é', '\u{1F600}'])}${i}`;
      // Message-IDs repeat after 450 mails: mails 0 and 450 both get `m0@x`. A note or entry can
      // thus stand for two mails of its account, and must not reach a mail of the other account
      // with the same Message-ID.
      const messageId = `m${i % 450}@x`;
      // Four UIDs, twelve dates and two flag values make at most 96 different sort keys for 600
      // mails, so many ties are left to the id.
      insertEmail(g.db, id, {
        account_id: owner,
        mailbox_path: path,
        srv_mailbox_path: path === '' ? 'INBOX' : path,
        uid: Math.floor(random() * 4),
        received_at: 1000 + Math.floor(random() * 12),
        is_flagged: random() < 0.15 ? 1 : 0,
        message_id: messageId,
        subject: someWords(),
        preview: someWords(),
        from_json: from(`${pick(words)}@${pick(['x.org', 'y.org'])}`, random() < 0.5 ? pick(words) : null),
        cc_json: random() < 0.3 ? from(`cc.${pick(words)}@z.org`) : '[]',
      });
      // Some notes are marked for deletion; their words must not lead to a mail.
      if (random() < 0.1)
        insertNote.run(`n${i}`, owner, messageId, someWords(), `s${i}`, random() < 0.3 ? 1 : 0);
      if (random() < 0.2) insertBody.run(id, someWords());
      if (random() < 0.05) {
        insertEntry.run(owner, `i${i}`, `h${i}`, `about ${someWords()}`);
        insertLink.run(owner, `h${i}`, messageId);
      }
    }
  });
  afterAll(async () => {
    await g.db.close();
  });

  const scopes = [
    [account, null],
    [null, null],
    [account, 'Sent'],
    [other, 'INBOX'],
  ] as const;
  // In `searchEmails` these 600 mails cannot give the 5,000 candidates at which "auto" starts to
  // walk, so "auto" orders them all here and the walk is tested only by asking for it.
  const strategies = ['walk', 'sort', 'auto'] as const;

  it.each([...words, 'bir', 'x.org', 'cedar elm', 'ced%', 'c_dar', 'elm\\"', 'nothing'])(
    'finds for %j the rows, in the order, that ordering each kind of match whole finds, at every limit',
    async (query) => {
      for (const [accountId, folderPath] of scopes) {
        for (const limit of [1, 7, 40, 1000]) {
          const expected = ids(await referenceSearchEmails(g.repo.db, accountId, limit, folderPath, query));
          for (const strategy of strategies) {
            const found = await searchEmails(g.repo.db, accountId, limit, folderPath, query, strategy);
            // The strategy, scope and limit are compared along with the ids only so that a failure
            // shows which combination it came from. A limit of 1000 exceeds the number of mails
            // and so checks the full list; the small ones can cut through a group of ties.
            expect([strategy, accountId, folderPath, limit, ids(found)]).toEqual([
              strategy,
              accountId,
              folderPath,
              limit,
              expected,
            ]);
          }
        }
      }
      // Guards against two empty lists agreeing: every query but these two must find something.
      // "c_dar" would find "cedar" if "_" were a wildcard.
      expect((await referenceSearchEmails(g.repo.db, null, 1000, null, query)).length > 0).toBe(
        !['nothing', 'c_dar'].includes(query),
      );
    },
  );

  it.each([...words, 'x.org', 'cc.', 'z.org', 'r%', 'e_m', 'nobody'])(
    'finds the mails by the address %j that ordering all their uses finds, in the order',
    async (address) => {
      for (const accountId of [account, other, null]) {
        // Null asks for the whole list without a limit.
        for (const limit of [1, 7, 40, null]) {
          const expected = ids(await referenceEmailsByAddress(g.repo.db, accountId, address, limit));
          for (const strategy of strategies) {
            const found = await getEmailsByAddress(g.repo.db, accountId, address, limit, strategy);
            expect([strategy, accountId, limit, ids(found)]).toEqual([strategy, accountId, limit, expected]);
          }
        }
      }
    },
  );
});
