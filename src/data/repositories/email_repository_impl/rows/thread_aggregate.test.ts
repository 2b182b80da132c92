// The thread rows the database computes, against a plain model of the aggregate over random members: ties in
// every sort key, the row whose own id is the key, members in another folder, From lists with repeated,
// escaped and malformed entries, and thread rows left from before.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { emails } from '../../../db/schema/index.js';
import { seedEmails, seedRow, type SeedEmail } from '../testing/seed_emails.js';
import {
  newRowThreadQueries,
  refreshThreadAggregates,
  settledThreads,
  threadRefreshQueries,
} from './thread_aggregate.js';

/**
 * A member as both the generators and the model hold it. Times are whole seconds: `seed`
 * multiplies them by 1000 to make Dates. A null `threadId` means that the row's own id serves as
 * its thread key.
 */
interface Member {
  id: string;
  threadId: string | null;
  mailboxPath: string;
  uid: number;
  sentAt: number | null;
  receivedAt: number;
  fromJson: string;
  subject: string | null;
  preview: string | null;
  isSeen: boolean;
  isFlagged: boolean;
  hasAttachment: boolean;
}

/**
 * The same row as raw SQL returns it, with its marks as 0 or 1. `expectModelRows` turns it into a
 * `Member`, so the model works on what was stored and not on what the generator made.
 */
interface StoredMember {
  id: string;
  thread_id: string | null;
  mailbox_path: string;
  uid: number;
  sent_at: number | null;
  received_at: number;
  from_json: string;
  subject: string | null;
  preview: string | null;
  is_seen: number;
  is_flagged: number;
  has_attachment: number;
}

/** The aggregate as a reader of the members would compute it (the stored form of `threads`). */
function modelRow(accountId: string, path: string, key: string, members: Member[]): Record<string, unknown> {
  // Sorts a copy, oldest first; each `||` goes on to the next key only when the one before gives
  // 0. A row with `sentAt` null and `receivedAt` 101 ties with one sent at 101 and received at
  // 100, and the second then comes first by its `receivedAt`.
  const ordered = [...members].sort(
    (a, b) =>
      (a.sentAt ?? a.receivedAt) - (b.sentAt ?? b.receivedAt) ||
      a.receivedAt - b.receivedAt ||
      a.uid - b.uid ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  // The group must not be empty, which `expectModelRows` ensures by making no row for a key
  // without members.
  const latest = ordered.at(-1)!;
  // Keyed by the exact address text, so 'ann@x' and 'Ann@x' are two participants. A Map keeps
  // insertion order, which here is the order of first appearance.
  const participants = new Map<string, { name: string | null; email: string }>();
  for (const member of ordered) {
    let list: unknown;
    // A From text that does not parse adds no sender, but its member still counts for the ids, the
    // marks and the latest row.
    try {
      list = JSON.parse(member.fromJson);
    } catch {
      list = [];
    }
    // Valid JSON need not be a list: '{"email":"ann@x"}' parses and is passed over here.
    if (!Array.isArray(list)) continue;
    for (const element of list as unknown[]) {
      // `typeof null` is 'object', hence the second test. A nested array gets through, but has no
      // `email` and is dropped below.
      if (typeof element !== 'object' || element === null) continue;
      const { name, email } = element as { name?: unknown; email?: unknown };
      // The first appearance of an address wins, with its name, even if that name is null and a
      // later one is not.
      if (typeof email !== 'string' || participants.has(email)) continue;
      participants.set(email, { name: typeof name === 'string' ? name : null, email });
    }
  }
  // Holds the columns of `threads` by their SQL names, marks as numbers, so that it can be
  // compared directly with a row of `SELECT *`.
  return {
    id: key,
    account_id: accountId,
    mailbox_path: path,
    subject: latest.subject,
    latest_date: latest.sentAt ?? latest.receivedAt,
    message_count: ordered.length,
    has_unread: Number(ordered.some((m) => !m.isSeen)),
    is_flagged: Number(ordered.some((m) => m.isFlagged)),
    has_attachment: Number(ordered.some((m) => m.hasAttachment)),
    participants_json: JSON.stringify([...participants.values()]),
    preview: latest.preview,
    latest_email_id: latest.id,
    email_ids_json: JSON.stringify(ordered.map((m) => m.id)),
    latest_uid: latest.uid,
  };
}

/**
 * Texts that JSON writers treat differently: quotes and backslashes, control characters, an emoji
 * pair, a line separator, and lone surrogates, which `JSON.stringify` writes as escapes and the
 * engine cannot hold as text.
 */
const texts = ['Ann', 'ann', 'a"b\\c', 'tab\there\u0001', 'é😀', '\ud800lone', 'lo\udc00w', '', '\u2028'];
/**
 * With no required keys, either field may be absent, so `{}` and an entry with only a name occur
 * too. The numbers 7 and 5 stand where a text is expected: the first makes the name null, the
 * second drops the entry.
 */
const address = fc.record(
  {
    name: fc.oneof(fc.constantFrom(...texts), fc.constant(null), fc.constant(7)),
    email: fc.oneof(fc.constantFrom('ann@x', 'Ann@x', 'b@x', '\ud83d@x', 'q"@x'), fc.constant(5)),
  },
  { requiredKeys: [] },
);
/**
 * The weight of 6 against the default of 1 keeps most lists well formed. Of the fixed texts, the
 * mixed array yields just one sender, Bee.
 */
const fromJson = fc.oneof(
  { weight: 6, arbitrary: fc.array(address, { maxLength: 3 }).map((list) => JSON.stringify(list)) },
  fc.constantFrom('not json', '{"email":"ann@x"}', '[1,null,"x",[],{"email":"b@x","name":"Bee"}]', '[]'),
);
/**
 * The ids 't' and 'u' are also thread keys: a row 't' with a null `threadId` joins the rows whose
 * `threadId` is 't', while a row 't' with `threadId` 'w' belongs to 'w' alone. The narrow ranges
 * of dates and UIDs make ties frequent, so that the later sort keys decide.
 */
const memberFields = {
  id: fc.constantFrom('t', 'u', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8'),
  threadId: fc.constantFrom(null, 't', 'u', 'w'),
  mailboxPath: fc.constantFrom('INBOX', 'INBOX', 'Archive'),
  uid: fc.integer({ min: 1, max: 3 }),
  sentAt: fc.option(fc.integer({ min: 100, max: 103 })),
  receivedAt: fc.integer({ min: 100, max: 103 }),
  fromJson,
  subject: fc.option(fc.constantFrom('S', 'Re: S', '\ud800')),
  preview: fc.option(fc.constantFrom('p', 'q')),
  isSeen: fc.boolean(),
  isFlagged: fc.boolean(),
  hasAttachment: fc.boolean(),
};
const member = fc.record(memberFields);

/**
 * A property's hundreds of runs take seconds alone and over a minute while the whole suite runs on a busy
 * machine; a run cut off by the time-out would go on against the shared database under the next tests.
 */
const properties = { timeout: 120_000 };

/**
 * One database serves all the tests here, so each case first empties the tables it uses. The
 * account row is inserted once and outlives those deletes.
 */
let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
});
afterAll(() => db.close());

/** Asserts that the thread rows of `keys` are those of the model over the stored members (`count` of them). */
function expectModelRows(keys: string[], count: number): void {
  // The model reads the rows as stored (a lone surrogate in a text column is stored as the engine holds it).
  const stored = (
    db.raw
      .prepare(
        'SELECT id, thread_id, mailbox_path, uid, sent_at, received_at, from_json, subject, preview, is_seen, ' +
          'is_flagged, has_attachment FROM emails',
      )
      .all() as StoredMember[]
  ).map((r): Member => ({
    id: r.id,
    threadId: r.thread_id,
    mailboxPath: r.mailbox_path,
    uid: r.uid,
    sentAt: r.sent_at,
    receivedAt: r.received_at,
    fromJson: r.from_json,
    subject: r.subject,
    preview: r.preview,
    isSeen: r.is_seen === 1,
    isFlagged: r.is_flagged === 1,
    hasAttachment: r.has_attachment === 1,
  }));
  // Without this check, rows lost while seeding would go unnoticed, since the model is built from
  // the stored rows and would agree with the aggregate over fewer members.
  expect(stored).toHaveLength(count);
  // Folders in alphabetical order, then sorted keys, give the order of the `ORDER BY mailbox_path,
  // id` below; the two lists are compared position by position.
  const expected = ['Archive', 'INBOX'].flatMap((path) =>
    [...keys].sort().flatMap((key) => {
      const group = stored.filter((m) => m.mailboxPath === path && (m.threadId ?? m.id) === key);
      // A key without members in this folder must have no row at all, so a stale row left in place
      // fails the comparison.
      return group.length === 0 ? [] : [modelRow('1', path, key, group)];
    }),
  );
  // Reads every thread row, not just those of `keys`. A member whose key is outside `keys`, such
  // as 'e2' with a null `threadId`, must therefore have produced none.
  const rows = db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all() as Record<
    string,
    unknown
  >[];
  expect(rows).toEqual(expected);
}

const seed = (members: Member[]) =>
  seedEmails(
    db.kysely,
    members.map((m): SeedEmail => ({
      ...m,
      sentAt: m.sentAt === null ? null : new Date(m.sentAt * 1000),
      receivedAt: new Date(m.receivedAt * 1000),
    })),
  );

describe('refreshThreadAggregates', properties, () => {
  it('gives the thread rows of the model, also over rows left from before', async () => {
    // No generated member can have the key 'none', so a row for it can only be a stale one that
    // the refresh has to delete. 'e1' is a key only when the row 'e1' has a null `threadId`.
    const keys = ['t', 'u', 'w', 'e1', 'none'];
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(member, { selector: (m) => m.id, maxLength: 10 }),
        fc.subarray(keys),
        async (members, stale) => {
          db.raw.exec('DELETE FROM emails; DELETE FROM threads;');
          // The stale rows hold values that no member yields (date 1, latest id 'old'), so each
          // must be overwritten by the upsert or removed by the delete. They lie in INBOX only.
          for (const key of stale) {
            db.raw
              .prepare(
                "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id) VALUES (?, '1', 'INBOX', 1, 'old')",
              )
              .run(key);
          }
          await seed(members);
          // A refresh covers one folder, and members of the same key may lie in both.
          for (const path of ['INBOX', 'Archive']) await refreshThreadAggregates(db, '1', path, keys);
          expectModelRows(keys, members.length);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('a refresh told of the rows just added to its threads', properties, () => {
  const keys = ['t', 'u', 'w', 'e1'];
  // Calls `threadRefreshQueries` directly, because `refreshThreadAggregates` takes no pairs of
  // added rows.
  const refresh = (path: string, pairs: (readonly [string, string])[]) =>
    Promise.all(threadRefreshQueries(db.kysely, '1', path, keys, pairs).map((q) => q.execute()));
  // The ids differ from those of the members seeded before, so the second insert cannot collide
  // with them. `threadId` is not null here, as each pair handed to the refresh needs a key. The
  // dates 102 to 106 overlap the earlier 100 to 103: a row at 102 can land before an existing one
  // at 103, which rules out plain appending.
  const added = fc.record({
    ...memberFields,
    id: fc.constantFrom('n1', 'n2', 'n3', 'n4', 'n5'),
    threadId: fc.constantFrom('t', 'u', 'w'),
    uid: fc.integer({ min: 3, max: 5 }),
    // Mostly after the members before them, sometimes among them.
    sentAt: fc.option(fc.integer({ min: 102, max: 106 })),
    receivedAt: fc.integer({ min: 102, max: 106 }),
  });

  it('gives the thread rows of the model, whether the added rows sort last or among the others', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(member, { selector: (m) => m.id, maxLength: 8 }),
        fc.uniqueArray(added, { selector: (m) => m.id, maxLength: 5 }),
        async (before, after) => {
          db.raw.exec('DELETE FROM emails; DELETE FROM threads;');
          await seed(before);
          // Stored rows must be up to date before the new ones arrive: naming added rows presumes
          // that nothing else in their threads was written since the last refresh.
          for (const path of ['INBOX', 'Archive']) await refreshThreadAggregates(db, '1', path, keys);
          await seed(after);
          for (const path of ['INBOX', 'Archive']) {
            // Pairs name rows of the refreshed folder only. If there are none, the keys are still
            // passed and get computed from all their members.
            const mine = after.filter((m) => m.mailboxPath === path);
            await refresh(
              path,
              mine.map((m) => [m.threadId, m.id] as const),
            );
          }
          expectModelRows(keys, before.length + after.length);
        },
      ),
      { numRuns: 300 },
    );
  });

  // A mark set on the stored row that no member has shows which way the row was made: kept when the row is
  // extended, gone when it is computed from all its members.
  it.each([
    { case: 'added last', sentAt: 300, named: true, unnamed: false, kept: true },
    { case: 'added among the others', sentAt: 150, named: true, unnamed: false, kept: false },
    { case: 'a member added that is not named', sentAt: 300, named: true, unnamed: true, kept: false },
    { case: 'not named at all', sentAt: 300, named: false, unnamed: false, kept: false },
  ])('$case: extended from the stored row only when it holds every other member', async (c) => {
    db.raw.exec('DELETE FROM emails; DELETE FROM threads;');
    // Each member has a sender of its own, so the participants must come out in the same order as
    // the ids.
    const at = (sentAt: number, id: string, uid: number) => ({
      id,
      threadId: 't',
      uid,
      sentAt: new Date(sentAt * 1000),
      receivedAt: new Date(sentAt * 1000),
      fromJson: JSON.stringify([{ name: id, email: `${id}@x` }]),
    });
    await seedEmails(db.kysely, [at(100, 'a', 1), at(200, 'b', 2)]);
    await refreshThreadAggregates(db, '1', 'INBOX', ['t']);
    // Written past the refresh on purpose. Extending takes the larger of the stored mark and the
    // new members' marks, so the 1 survives; a full computation sees only the members and gives 0.
    db.raw.exec("UPDATE threads SET has_attachment = 1 WHERE id = 't'");
    // The unnamed row 'd' shows in the count: the stored row holds 2 members and 1 is named, but
    // the thread now has 4, so 2 + 1 does not match and everything is read again.
    await seedEmails(db.kysely, [at(c.sentAt, 'c', 3), ...(c.unnamed ? [at(400, 'd', 4)] : [])]);
    await refresh('INBOX', c.named ? [['t', 'c']] : []);
    const row = db.raw.prepare("SELECT * FROM threads WHERE id = 't'").get() as Record<string, unknown>;
    expect(row.has_attachment).toBe(c.kept ? 1 : 0);
    // At 300 'c' follows 'a' (100) and 'b' (200), and 'd' (400) comes after it; at 150 it falls
    // between 'a' and 'b'.
    const ids = c.sentAt === 300 ? ['a', 'b', 'c', ...(c.unnamed ? ['d'] : [])] : ['a', 'c', 'b'];
    expect(JSON.parse(row.email_ids_json as string)).toEqual(ids);
    expect(row.message_count).toBe(ids.length);
    expect(JSON.parse(row.participants_json as string)).toEqual(
      ids.map((id) => ({ name: id, email: `${id}@x` })),
    );
  });
});

describe('a run of batches whose rows sort anywhere in their threads', properties, () => {
  const keys = ['t', 'u'];
  const senders = ['a@x', 'b@x', 'c@x', 'd@x'];
  // Dates spread over 100 to 140 for first rows and batches alike, so a batch may fall before,
  // among or after the stored members. `senders` holds indexes into the address list and may name
  // the same one twice.
  const fields = fc.record({
    threadId: fc.constantFrom(...keys),
    sentAt: fc.option(fc.integer({ min: 100, max: 140 }), { freq: 8 }),
    receivedAt: fc.integer({ min: 100, max: 140 }),
    uid: fc.integer({ min: 1, max: 4 }),
    senders: fc.array(fc.nat(senders.length - 1), { maxLength: 2 }),
    isSeen: fc.boolean(),
    isFlagged: fc.boolean(),
  });
  type Fields = typeof fields extends fc.Arbitrary<infer T> ? T : never;
  // Ids of several first letters, so that the last sort key ties either way.
  const members = (list: Fields[], prefix: string): Member[] =>
    list.map(({ senders: from, ...f }, i) => ({
      ...f,
      id: `${'qmz'[i % 3]}${prefix}${i}`,
      mailboxPath: 'INBOX',
      fromJson: JSON.stringify(from.map((s) => ({ name: `n${s}${i}`, email: senders[s] }))),
      subject: `s${prefix}${i}`,
      preview: `p${prefix}${i}`,
      hasAttachment: false,
    }));
  // Before a batch: nothing, or a member's marks changed (its threads refreshed, as the app does), or a
  // member deleted or moved to another folder, refreshed or not yet.
  const change = fc.record({
    kind: fc.constantFrom('none', 'marks', 'delete', 'move'),
    refreshed: fc.boolean(),
    pick: fc.nat(),
  });
  // The rounds build on each other within a run: each starts from the thread rows that the one
  // before left, so an error made while extending a row is carried on and shows.
  it('gives the thread rows of the model, whatever was written between the batches', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fields, { minLength: 1, maxLength: 12 }),
        fc.array(fc.tuple(change, fc.array(fields, { minLength: 1, maxLength: 6 })), {
          minLength: 1,
          maxLength: 4,
        }),
        async (first, rounds) => {
          db.raw.exec('DELETE FROM emails; DELETE FROM threads;');
          // The prefixes keep ids unique across rounds: the first rows get 'qs0', 'ms1', 'zs2',
          // the batch of round 0 gets 'qb00', 'mb01', and so on.
          await seed(members(first, 's'));
          await refreshThreadAggregates(db, '1', 'INBOX', keys);
          for (const [round, [step, list]] of rounds.entries()) {
            // Read in id order so that the same `pick` finds the same row when fast-check replays
            // or shrinks a failing case.
            const ids = (db.raw.prepare('SELECT id FROM emails ORDER BY id').all() as { id: string }[]).map(
              (r) => r.id,
            );
            // The remainder brings any `pick` into range: 7 with 3 ids takes index 1.
            const target = ids[step.pick % ids.length];
            if (step.kind !== 'none' && target !== undefined) {
              db.raw
                .prepare(
                  step.kind === 'marks'
                    ? 'UPDATE emails SET is_seen = 1 - is_seen, is_flagged = 1 - is_flagged WHERE id = ?'
                    : step.kind === 'delete'
                      ? 'DELETE FROM emails WHERE id = ?'
                      : "UPDATE emails SET mailbox_path = 'Archive' WHERE id = ?",
                )
                .run(target);
              // Changed marks leave the count and the latest member as they were, so extending
              // could not notice them; they must be refreshed first. An unrefreshed delete or move
              // does show: with 3 stored, 1 gone and 2 added, 3 + 2 is not the 4 members now
              // there.
              if (step.kind === 'marks' || step.refreshed)
                for (const path of ['INBOX', 'Archive']) await refreshThreadAggregates(db, '1', path, keys);
            }
            const batch = members(list, `b${round}`);
            await seed(batch);
            const pairs = batch.map((m) => [m.threadId!, m.id] as const);
            // Run one after another in the order given, the upsert before the delete of emptied
            // threads.
            for (const query of threadRefreshQueries(db.kysely, '1', 'INBOX', keys, pairs))
              await query.execute();
            // A member moved without a refresh has changed its thread in Archive as well, which
            // the INBOX statements do not touch.
            await refreshThreadAggregates(db, '1', 'Archive', keys);
            // Counted in the database because deletes make the total differ from the number of
            // rows seeded.
            const count = db.raw.prepare('SELECT count(*) AS n FROM emails').get() as { n: number };
            expectModelRows(keys, count.n);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('the thread rows of a batch of new rows', properties, () => {
  // Keys the rows before share, keys only the new rows have, and one whose text the engine writes escaped.
  const keys = ['t', 'u', 'x', 'y', 'k"q'];
  // One batch can take both ways at once: `settledThreads` leaves out a key that has the non-ASCII
  // id 'né7' or is itself 'k"q', and the database computes those threads. The folder is fixed
  // because `newRowThreadQueries` writes for a single one.
  const added = fc.record({
    ...memberFields,
    id: fc.constantFrom('n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'né7'),
    threadId: fc.constantFrom(...keys),
    mailboxPath: fc.constant('INBOX'),
    // Mostly plain senders, repeated under other names, as most mail has them.
    fromJson: fc.oneof(
      {
        weight: 3,
        arbitrary: fc
          .array(
            fc.record({
              name: fc.constantFrom('Ann', 'ann', null, '', 'é😀'),
              email: fc.constantFrom('ann@x', 'b@x', ''),
            }),
            { maxLength: 2 },
          )
          .map((list) => JSON.stringify(list)),
      },
      { weight: 1, arbitrary: fromJson },
    ),
  });
  const threadRows = () => db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all();

  it('are the rows the database computes from every member, whichever rows came before', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(member, { selector: (m) => m.id, maxLength: 6 }),
        fc.uniqueArray(added, { selector: (m) => m.id, minLength: 1, maxLength: 7 }),
        async (before, batch) => {
          // Built once and inserted in both passes, so that the two results differ only by how the
          // thread rows were made.
          const fresh = batch.map((m): SeedEmail => ({
            ...m,
            sentAt: m.sentAt === null ? null : new Date(m.sentAt * 1000),
            receivedAt: new Date(m.receivedAt * 1000),
          }));
          // Replays the same history from empty tables: earlier rows, their refresh, the new rows,
          // then the thread step under test. The refresh has to precede the new rows, as both ways
          // rely on stored rows that were current until then.
          const write = async (threads: () => Promise<void>) => {
            db.raw.exec('DELETE FROM emails; DELETE FROM threads;');
            await seed(before);
            for (const path of ['INBOX', 'Archive']) await refreshThreadAggregates(db, '1', path, keys);
            await seedEmails(db.kysely, fresh);
            await threads();
            return threadRows();
          };
          const pairs = batch.map((m) => [m.threadId, m.id] as const);
          const expected = await write(async () => {
            const queries = threadRefreshQueries(db.kysely, '1', 'INBOX', keys, pairs);
            for (const query of queries) await query.execute();
          });
          // The values handed over are the ones the insert wrote.
          const rows = fresh.map((m) => emails.changeSetToColumns(seedRow(m)));
          const written = await write(async () => {
            // These statements can only be compiled, not executed, so their SQL and parameters go
            // straight to the driver. Their order counts: the rows computed in advance come first,
            // then the upsert and delete for the rest.
            for (const query of newRowThreadQueries(db.kysely, '1', 'INBOX', rows)) {
              const { sql, parameters } = query.compile();
              db.raw.prepare(sql).run(...parameters);
            }
          });
          expect(written).toEqual(expected);
          // Checked against the model too, since a mistake shared by both ways would pass the
          // comparison above. It reads the tables as the second pass left them.
          expectModelRows(keys, before.length + batch.length);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('the thread rows of a batch of new rows beside other accounts and folders', () => {
  // The UID comes from the id's digits, 'o3' giving 3, and 'z', which has none, gives 0. `fields`
  // is spread last so that a caller can override any value.
  const row = (id: string, threadId: string | null, fields: Partial<SeedEmail> = {}): SeedEmail => ({
    id,
    threadId,
    uid: Number(id.slice(1)),
    sentAt: new Date(100_000),
    receivedAt: new Date(100_000),
    subject: `s ${id}`,
    preview: `p ${id}`,
    isSeen: false,
    isFlagged: false,
    hasAttachment: false,
    fromJson: '[]',
    ...fields,
  });
  // Texts a JSON writer and the engine both leave unescaped, the batch's thread rows are computed from.
  const texts = ["'", '\u007f', '\ufeff', '\uffff', '\u2028', '%_*?[', 'x'.repeat(100_000), '😀'];
  // Uses the text both as a name and as an address. 'a@x' recurs in every list, so just its first
  // name may stay: the rows 'n10' to 'n17' tie down to the id, and 'n10' supplies it.
  const from = (text: string) =>
    JSON.stringify([
      { name: text, email: 'a@x' },
      { name: 'b', email: text },
    ]);

  it('are the database’s own, also for a key with members in another account or folder or stored before', async () => {
    insertAccountRow(db, '2');
    // Sets the cases apart: 'k' and 'j' have other members only in another folder or account,
    // which must not count, while 'h' and 'z' already have one in the batch's own folder, 'z'
    // through the row's own id.
    const before = [
      row('o1', 'k', { mailboxPath: 'Archive' }),
      row('o2', 'k', { accountId: '2' }),
      row('o3', 'j', { accountId: '2', fromJson: from('b') }),
      row('o4', 'h'),
      row('z', null),
    ];
    // Dates tie throughout: the order falls to the UIDs, then the ids.
    const batch = [
      ...texts.map((text, i) => row(`n${i + 10}`, 'k', { fromJson: from(text), subject: text, uid: 1 })),
      row('n2', 'j', { isSeen: true, isFlagged: true }),
      row('n3', 'h'),
      row('n4', 'z', { hasAttachment: true }),
    ];
    const rows = batch.map((m) => emails.changeSetToColumns(seedRow(m)));
    // All four are computed from the batch alone, without looking at stored rows. For 'h' and 'z'
    // the count of 1 is then refused by the statement, which finds 2 members, and the database
    // recomputes them.
    expect(settledThreads(rows).map((t) => t.key)).toEqual(['k', 'j', 'h', 'z']);
    const write = async (threads: () => Promise<void>) => {
      db.raw.exec('DELETE FROM emails; DELETE FROM threads;');
      await seedEmails(db.kysely, before);
      for (const account of ['1', '2'])
        for (const path of ['INBOX', 'Archive'])
          await refreshThreadAggregates(db, account, path, ['k', 'j', 'h', 'z']);
      await seedEmails(db.kysely, batch);
      await threads();
      return db.raw.prepare('SELECT * FROM threads ORDER BY account_id, mailbox_path, id').all();
    };
    const expected = await write(() => refreshThreadAggregates(db, '1', 'INBOX', ['k', 'j', 'h', 'z']));
    const written = await write(async () => {
      for (const query of newRowThreadQueries(db.kysely, '1', 'INBOX', rows)) {
        const { sql, parameters } = query.compile();
        db.raw.prepare(sql).run(...parameters);
      }
    });
    expect(written).toEqual(expected);
    // Four of the batch's folder, one of the other folder, two of the other account.
    expect(written).toHaveLength(7);
  });
});

describe('a refresh whose statements go to the database as one batch', () => {
  // The two ways in which SQLite's RAISE stops a statement here: ABORT undoes that statement and
  // leaves the transaction open, ROLLBACK ends the whole transaction.
  type Fault = 'none' | 'ABORT' | 'ROLLBACK';
  const threadRows = () => db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all();
  const seqRows = () => db.raw.prepare('SELECT id FROM sync_read_seq ORDER BY id').pluck().all();
  // Rows that serve as markers: written before and after the refresh, they show whether the
  // surrounding transaction's own writes were kept.
  const putSeq = (id: number) =>
    db.app.customStatement('INSERT INTO sync_read_seq (id, seq) VALUES (?, ?)', [id, id], ['sync_read_seq']);
  // With `batch` present, `refreshThreadAggregates` sends its statements together instead of one
  // by one. The method is bound because it is called on another object than `db.app`.
  const batched = () => ({ ...db, batch: db.app.batch.bind(db.app) });

  /** Members of 't' over a stale row of it, and a row of 'gone' that has none left: both statements write. */
  async function setUp(): Promise<void> {
    // The trigger must go first, or one left from the case before would refuse the delete of
    // `threads` in the same text.
    db.raw.exec('DROP TRIGGER IF EXISTS refuse_thread_delete; DELETE FROM emails; DELETE FROM threads;');
    db.raw.exec('DELETE FROM sync_read_seq');
    const at = (id: string, uid: number) => ({
      id,
      threadId: 't',
      uid,
      sentAt: new Date(uid * 100_000),
      receivedAt: new Date(uid * 100_000),
      fromJson: JSON.stringify([{ name: id, email: `${id}@x` }]),
    });
    await seedEmails(db.kysely, [at('a', 1), at('b', 2)]);
    for (const key of ['t', 'gone'])
      db.raw
        .prepare(
          "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id) VALUES (?, '1', 'INBOX', 1, 'old')",
        )
        .run(key);
  }

  it.each<{ where: 'alone' | 'in a transaction'; fault: Fault }>([
    { where: 'alone', fault: 'none' },
    { where: 'in a transaction', fault: 'none' },
    // The delete fails after the savepoint and the upsert ran: the refresh is undone, its transaction goes on.
    { where: 'alone', fault: 'ABORT' },
    { where: 'in a transaction', fault: 'ABORT' },
    // The delete ends the transaction: nothing of it is written.
    { where: 'alone', fault: 'ROLLBACK' },
    { where: 'in a transaction', fault: 'ROLLBACK' },
  ])('$where, failing by $fault: the rows of a refresh made statement by statement, or none', async (c) => {
    await setUp();
    // The reference result, made through plain `db`. Just 't' remains, as 'gone' has no members.
    await refreshThreadAggregates(db, '1', 'INBOX', ['t', 'gone']);
    const refreshed = threadRows();
    expect(refreshed).toHaveLength(1);
    await setUp();
    const stale = threadRows();
    // Created after `setUp`, which itself deletes from `threads`. It fires when the refresh's
    // second statement reaches the row 'gone', by which time the upsert of 't' has run.
    if (c.fault !== 'none')
      db.raw.exec(
        `CREATE TRIGGER refuse_thread_delete BEFORE DELETE ON threads BEGIN SELECT RAISE(${c.fault}, 'refused'); END`,
      );
    const refresh = () => refreshThreadAggregates(batched(), '1', 'INBOX', ['t', 'gone']);
    const running =
      c.where === 'alone'
        ? refresh()
        : db.app.transaction(async () => {
            await putSeq(1);
            // After ABORT the outer transaction is still open, so the error is swallowed to let it
            // go on. After ROLLBACK there is no transaction left to continue, so the error is
            // passed on.
            await refresh().catch((error: unknown) => {
              if (c.fault === 'ROLLBACK') throw error;
            });
            await putSeq(2);
          });
    // An ABORT inside a transaction was caught there, so the outer promise resolves; every other
    // fault must reach the caller.
    if (c.fault === 'none' || (c.fault === 'ABORT' && c.where === 'in a transaction')) await running;
    else await expect(running).rejects.toThrow('refused');
    // A failed refresh leaves the stale rows exactly as they were: the upsert of 't' must not
    // outlast the refused delete.
    expect(threadRows()).toEqual(c.fault === 'none' ? refreshed : stale);
    // No markers are written when the refresh runs alone. After ROLLBACK the first is undone and
    // the second is not reached; in the other cases both stay.
    expect(seqRows()).toEqual(c.where === 'alone' || c.fault === 'ROLLBACK' ? [] : [1, 2]);
    // The connection goes on: the same refresh, let through, gives the rows.
    db.raw.exec('DROP TRIGGER IF EXISTS refuse_thread_delete');
    await db.app.transaction(() => refresh());
    expect(threadRows()).toEqual(refreshed);
  });
});
