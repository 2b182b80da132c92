/*
 * Compares two accounts held in a test database and checks the reported differences in folders,
 * mails and cached bodies. Each test begins with the accounts A and B without folders; the helpers
 * then insert rows directly, and compare() reads them through the class under test. Mails are
 * compared within paired folders, so tests about mails or bodies first call inboxes() to create a
 * pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AccountComparisonResult } from '../models/account_comparison.js';
import {
  insertAccountRow,
  insertJmapAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../../data/repositories/testing/test_database.js';
import { AccountComparison, BODY_READ_BATCH } from './account_comparison.js';

let db: TestDatabase;
/**
 * Never reset between tests; it only has to keep growing so that ids and uids do not repeat.
 */
let rowCount = 0;
beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, 'A');
  insertJmapAccountRow(db, 'B');
});
afterEach(() => db.close());

/**
 * Whatever a spec leaves out gets a default: the path serves as the name, there is no role, both
 * counts are 0 and the folder is visible.
 */
interface FolderSpec {
  path: string;
  name?: string;
  role?: string | null;
  unread?: number;
  total?: number;
  hidden?: boolean;
}

function folder(account: string, spec: FolderSpec): void {
  // The counter is part of the id, so one account can be given the same path twice without a clash
  // of ids.
  db.raw
    .prepare(
      `INSERT INTO mailboxes (id, account_id, path, name, role, unread_count, total_count, local_hidden)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `${account}:${spec.path}:${rowCount++}`,
      account,
      spec.path,
      spec.name ?? spec.path,
      spec.role ?? null,
      spec.unread ?? 0,
      spec.total ?? 0,
      spec.hidden === true ? 1 : 0,
    );
}

/**
 * For subject, sent time and body, null and an absent field mean different things: null is stored
 * as null, while an absent subject or sent time gets a default. Two mails with equal specs
 * therefore agree in every field that is compared.
 */
interface MailSpec {
  messageId: string | null;
  subject?: string | null;
  /** Seconds since the epoch, as stored. */
  sentAt?: number | null;
  receivedAt?: number;
  seen?: boolean;
  flagged?: boolean;
  body?: string | null;
}

/** Inserts a mail (and its cached body when `body` is given); gives its id. */
function mail(account: string, path: string, spec: MailSpec): string {
  // The id uses the counter before the increment and the uid the value after it: at 4 the mail in
  // A becomes "A-4" with uid 5.
  const id = `${account}-${rowCount++}`;
  db.raw
    .prepare(
      `INSERT INTO emails (id, account_id, mailbox_path, uid, subject, sent_at, received_at, is_seen, is_flagged, message_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      account,
      path,
      rowCount,
      spec.subject === undefined ? 'Hello' : spec.subject,
      spec.sentAt === undefined ? 1_700_000_000 : spec.sentAt,
      spec.receivedAt ?? 1_700_000_100,
      spec.seen === true ? 1 : 0,
      spec.flagged === true ? 1 : 0,
      spec.messageId,
    );
  // A null body still inserts a row, which stands for a cached mail without text. With no body
  // given there is no row at all, and the mail counts as not cached.
  if (spec.body !== undefined)
    db.raw.prepare('INSERT INTO email_bodies (email_id, text_body) VALUES (?, ?)').run(id, spec.body);
  return id;
}

/** Inbox on both sides, so mails can be put in "INBOX" of A and "inbox-id" of B. */
function inboxes(): void {
  folder('A', { path: 'INBOX', role: 'inbox' });
  // The path differs from A's on purpose, so the two inboxes can only be paired by role or name.
  folder('B', { path: 'inbox-id', name: 'Inbox', role: 'inbox' });
}

const compare = (a = 'A', b = 'B') => new AccountComparison(db.app).compare(a, b);

describe('pairing the folders of two accounts', () => {
  // Each expected triple is kind, key and name. The key is the role when the folder has one,
  // otherwise the lower-cased name: "Sent Mail" with the role sent gives "role:sent", while "Work"
  // gives "name:work". In the last case Junk and Spam pair through their role and differ by a
  // total of 1 against 0, so they appear as a count mismatch and not as two missing folders.
  it.each<{ name: string; a: FolderSpec[]; b: FolderSpec[]; diffs: [string, string, string][] }>([
    {
      name: 'role and name in any case pair in the first pass',
      a: [{ path: 'INBOX', role: 'inbox' }],
      b: [{ path: 'x1', name: 'Inbox', role: 'inbox' }],
      diffs: [],
    },
    {
      name: 'a roleless folder pairs with a folder of that name and a role only by name',
      a: [{ path: 'Archive' }],
      b: [{ path: 'x2', name: 'Archive', role: 'archive' }],
      diffs: [],
    },
    {
      name: 'the first of two folders with the role pairs, the other is missing in A',
      a: [{ path: 'Sent Items', role: 'sent' }],
      b: [
        { path: 'x3', name: 'Sent', role: 'sent' },
        { path: 'x4', name: 'Sent Mail', role: 'sent' },
      ],
      diffs: [['missingInA', 'role:sent', 'Sent Mail']],
    },
    {
      name: 'a folder hidden on one side is missing there',
      a: [{ path: 'Work' }],
      b: [{ path: 'x5', name: 'Work', hidden: true }],
      diffs: [['missingInB', 'name:work', 'Work']],
    },
    {
      name: '3 unread of 10 against 3 of 11 differ in counts',
      a: [{ path: 'INBOX', role: 'inbox', unread: 3, total: 10 }],
      b: [{ path: 'x6', name: 'Inbox', role: 'inbox', unread: 3, total: 11 }],
      diffs: [['countMismatch', 'role:inbox', 'INBOX']],
    },
    {
      name: 'counts first, then what A alone has, then what B alone has',
      a: [{ path: 'Old' }, { path: 'Junk', role: 'junk', total: 1 }],
      b: [
        { path: 'x7', name: 'New' },
        { path: 'x8', name: 'Spam', role: 'junk' },
      ],
      diffs: [
        ['countMismatch', 'role:junk', 'Junk'],
        ['missingInB', 'name:old', 'Old'],
        ['missingInA', 'name:new', 'New'],
      ],
    },
  ])('$name', async ({ a, b, diffs }) => {
    for (const spec of a) folder('A', spec);
    for (const spec of b) folder('B', spec);
    const result = await compare();
    // The name is taken from A where A has the folder, which is why a count mismatch shows "INBOX"
    // and not "Inbox". The order of the list is checked too.
    expect(result.mailboxDiffs.map((d) => [d.kind, d.key, (d.a ?? d.b)!.name])).toEqual(diffs);
  });

  // An unknown id is no error: it behaves like an account without folders.
  it('reports every folder of the other side as missing for an account id nobody has', async () => {
    inboxes();
    folder('B', { path: 'x9', name: 'Notes' });
    const result = await compare('gone', 'B');
    expect(result.mailboxDiffs.map((d) => [d.kind, d.b?.path])).toEqual([
      ['missingInA', 'inbox-id'],
      ['missingInA', 'x9'],
    ]);
    expect(AccountComparisonResult.isIdentical(result)).toBe(false);
  });
});

describe('comparing the mails of a folder pair', () => {
  it('finds the fields that differ, with a second of leeway for sent times', async () => {
    inboxes();
    // Each entry holds a name, the changes for A, the changes for B and the fields expected to
    // differ, in the order in which they are reported. A null subject equals an empty one, but a
    // missing sent time does not equal a present one.
    const cases: [string, Partial<MailSpec>, Partial<MailSpec>, string[]][] = [
      ['same', {}, {}, []],
      ['seen', { seen: true }, {}, ['seen']],
      ['flag', {}, { flagged: true }, ['flagged']],
      ['no subject vs empty', { subject: null }, { subject: '' }, []],
      ['subject', { subject: 'One' }, { subject: 'Two', seen: true }, ['seen', 'subject']],
      ['1 s apart', { sentAt: 1_700_000_000 }, { sentAt: 1_700_000_001 }, []],
      ['2 s apart', { sentAt: 1_700_000_000 }, { sentAt: 1_700_000_002 }, ['sentAt']],
      ['one sent time absent', { sentAt: null }, { sentAt: 1_700_000_000 }, ['sentAt']],
      ['both sent times absent', { sentAt: null }, { sentAt: null }, []],
    ];
    for (const [name, a, b] of cases) {
      mail('A', 'INBOX', { ...a, messageId: `<${name}@x>` });
      // B stores the same Message-ID without angle brackets and with spaces around it, so each
      // pair below also depends on both forms being treated as equal. The result is looked up by
      // the form stored in A.
      mail('B', 'inbox-id', { ...b, messageId: `  ${name}@x ` });
    }
    const result = await compare();
    const found = new Map(result.emailDiffs.map((d) => [d.messageId, [d.kind, ...d.mismatches]]));
    for (const [name, , , mismatches] of cases) {
      expect(found.get(`<${name}@x>`), name).toEqual(
        mismatches.length === 0 ? undefined : ['fieldMismatch', ...mismatches],
      );
    }
    // Five of the nine cases expect a mismatch. The count catches an extra entry, such as a
    // missing mail reported under B's spelling of the ID.
    expect(result.emailDiffs).toHaveLength(5);
  });

  // One Message-ID twice in one folder: each copy is matched, and a copy the other side lacks is reported.
  it.each<{ name: string; a: MailSpec[]; b: MailSpec[]; kinds: string[] }>([
    {
      name: 'two copies against one',
      a: [{ messageId: 'd' }, { messageId: 'd' }],
      b: [{ messageId: 'd' }],
      kinds: ['missingInB'],
    },
    {
      name: 'one copy against two',
      a: [{ messageId: 'd' }],
      b: [{ messageId: '<d>' }, { messageId: 'd' }],
      kinds: ['missingInA'],
    },
    {
      name: 'two against two',
      a: [{ messageId: 'd' }, { messageId: '<d>' }],
      b: [{ messageId: 'd' }, { messageId: 'd' }],
      kinds: [],
    },
    {
      name: 'the copy that agrees pairs first',
      a: [{ messageId: 'd', seen: true }, { messageId: 'd' }],
      b: [{ messageId: 'd' }],
      kinds: ['missingInB'],
    },
    {
      name: 'two copies that each differ',
      a: [
        { messageId: 'd', seen: true },
        { messageId: 'd', flagged: true },
      ],
      b: [
        { messageId: 'd', subject: 'x' },
        { messageId: 'd', subject: 'y' },
      ],
      kinds: ['fieldMismatch', 'fieldMismatch'],
    },
  ])('$name', async ({ a, b, kinds }) => {
    inboxes();
    const ids = new Map<string, MailSpec>();
    for (const spec of a) ids.set(mail('A', 'INBOX', spec), spec);
    for (const spec of b) ids.set(mail('B', 'inbox-id', spec), spec);
    const result = await compare();
    // Sorted, because the order of the differences does not matter here.
    expect(result.emailDiffs.map((d) => d.kind).sort()).toEqual(kinds);
    expect(AccountComparisonResult.isIdentical(result)).toBe(kinds.length === 0);
    // The copy left over is the one that differs, not a seen mismatch beside a missing copy.
    if (kinds[0] === 'missingInB' && a.some((spec) => spec.seen === true))
      expect(result.emailDiffs[0]!.a!.isSeen).toBe(true);
  });

  it('matches only within a folder pair and keeps mails without a Message-ID apart', async () => {
    inboxes();
    folder('A', { path: 'Work' });
    folder('B', { path: 'w', name: 'Work' });
    // The same mail lies in the inbox of A and in Work of B. As matching stays within a folder
    // pair, it is reported twice, once as missing on each side.
    mail('A', 'INBOX', { messageId: 'moved', sentAt: 1_700_000_300 });
    mail('B', 'w', { messageId: '<moved>', sentAt: 1_700_000_300 });
    mail('A', 'Work', { messageId: null, sentAt: 1_700_000_100 });
    // Brackets with nothing between them count as no Message-ID. The sent time is absent, so the
    // received time, 1_700_000_200, decides the order and puts this mail before the one from A at
    // 1_700_000_100.
    mail('B', 'inbox-id', { messageId: ' <> ', sentAt: null, receivedAt: 1_700_000_200 });
    const result = await compare();
    expect(result.emailDiffs.map((d) => [d.kind, d.folder, d.messageId])).toEqual(
      expect.arrayContaining([
        ['missingInB', 'Inbox', 'moved'],
        ['missingInA', 'Work', '<moved>'],
      ]),
    );
    // The check above allows further entries, so the length is what shows that the two mails
    // without an ID are not reported as missing.
    expect(result.emailDiffs).toHaveLength(2);
    // Newest first, by the sent time, else the received time.
    expect(result.unmatchable.map((u) => [u.side, u.folder])).toEqual([
      ['b', 'Inbox'],
      ['a', 'Work'],
    ]);
  });

  // A mail without a Message-ID is listed as unmatchable on its own side, and that alone must not
  // make the accounts differ.
  it('calls two accounts with the same rows identical, also when some mails cannot be matched', async () => {
    inboxes();
    for (const account of ['A', 'B']) {
      const path = account === 'A' ? 'INBOX' : 'inbox-id';
      mail(account, path, { messageId: 'm1', body: 'Line one\nLine two' });
      mail(account, path, { messageId: null });
    }
    const result = await compare();
    expect(result.unmatchable).toHaveLength(2);
    expect(AccountComparisonResult.isIdentical(result)).toBe(true);
  });

  it('fails as a whole on a row it cannot read', async () => {
    inboxes();
    mail('A', 'INBOX', { messageId: 'm1' });
    // Puts text where a whole number is expected. The comparison has to reject instead of leaving
    // the row out, since a partial result could make the accounts look alike.
    db.raw.prepare("UPDATE emails SET sent_at = 'soon'").run();
    await expect(compare()).rejects.toThrow('emails.sent_at is not an integer');
  });
});

describe('comparing cached bodies', () => {
  // An undefined body means that nothing is cached, null that a cached row has no text. For the
  // result, null means no body difference is reported, while an empty list means one is reported
  // without any changed lines, as for null against an empty string.
  it.each<{
    name: string;
    a: string | null | undefined;
    b: string | null | undefined;
    diff: string[] | null;
  }>([
    {
      name: 'spacing and line breaks only',
      a: 'Hello  there\r\nfriend ',
      b: ' Hello there friend',
      diff: null,
    },
    { name: 'cached on one side only', a: 'Hello', b: undefined, diff: null },
    { name: 'both without text', a: null, b: null, diff: null },
    { name: 'no text against an empty text', a: null, b: '', diff: [] },
    {
      name: 'a changed line',
      a: 'one\ntwo',
      b: 'one\nthree',
      diff: ['context one', 'removed two', 'added three'],
    },
  ])('$name', async ({ a, b, diff }) => {
    inboxes();
    // An undefined body is left out of the spec, so no body row is inserted for that side.
    mail('A', 'INBOX', { messageId: 'm', ...(a === undefined ? {} : { body: a }) });
    mail('B', 'inbox-id', { messageId: 'm', ...(b === undefined ? {} : { body: b }) });
    const result = await compare();
    // Wrapping the list keeps the two outcomes apart: no entry at all, or one entry that may have
    // no lines.
    expect(result.bodyDiffs.map((d) => d.diff.map((line) => `${line.kind} ${line.text}`))).toEqual(
      diff === null ? [] : [diff],
    );
  });

  it('reads the bodies of a large folder pair in batches and finds the one that differs', async () => {
    inboxes();
    // More mails than two batches hold, so a single read cannot cover them. Each body carries its
    // own number, and a text assigned to the wrong mail would show up as a further difference.
    const count = BODY_READ_BATCH * 2 + 1;
    // The call at the end runs the function, and all inserts share one transaction, which spares a
    // commit for each row.
    db.raw.transaction(() => {
      for (let i = 0; i < count; i++) {
        mail('A', 'INBOX', { messageId: `m${i}`, body: `Body ${i}`, sentAt: 1_700_000_000 + i });
        mail('B', 'inbox-id', {
          messageId: `m${i}`,
          body: i === count - 1 ? 'Changed' : `Body ${i}`,
          sentAt: 1_700_000_000 + i,
        });
      }
    })();
    const result = await compare();
    expect(result.bodyDiffs.map((d) => d.messageId)).toEqual([`m${count - 1}`]);
    // A changed body is reported among the body differences only; the mail itself still counts as
    // equal.
    expect(result.emailDiffs).toEqual([]);
  });
});
