// The thread rows the database computes, against a plain model of the aggregate over random members: ties in
// every sort key, the row whose own id is the key, members in another folder, From lists with repeated,
// escaped and malformed entries, and thread rows left from before.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertAccountRow, openTestDatabase, type TestDatabase } from '../testing/test_database.js';
import { seedEmails, type SeedEmail } from './testing/seed_emails.js';
import { refreshThreadAggregates } from './thread_aggregate.js';

/**
 * Times are whole seconds here; they become Date values only when the rows are seeded.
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
  // Each difference of 0 falls through to the next key. A member with no sentAt and receivedAt 102
  // sorts after one with sentAt 101 and receivedAt 103, because the first key compares 102 with
  // 101.
  const ordered = [...members].sort(
    (a, b) =>
      (a.sentAt ?? a.receivedAt) - (b.sentAt ?? b.receivedAt) ||
      a.receivedAt - b.receivedAt ||
      a.uid - b.uid ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  // Needs at least one member; the caller leaves out empty groups.
  const latest = ordered.at(-1)!;
  // The map keeps insertion order, so participants appear in the order of their first mail. The
  // key is the exact email: ann@x and Ann@x stay two people.
  const participants = new Map<string, { name: string | null; email: string }>();
  for (const member of ordered) {
    let list: unknown;
    try {
      list = JSON.parse(member.fromJson);
    } catch {
      list = [];
    }
    // JSON that parses to a single object adds no participants, yet its mail still counts in every
    // other column.
    if (!Array.isArray(list)) continue;
    for (const element of list as unknown[]) {
      if (typeof element !== 'object' || element === null) continue;
      const { name, email } = element as { name?: unknown; email?: unknown };
      // Nested arrays pass the object check above and drop out here for want of an email. The
      // first entry for an email wins, even when its name is null and a later one has a name.
      if (typeof email !== 'string' || participants.has(email)) continue;
      participants.set(email, { name: typeof name === 'string' ? name : null, email });
    }
  }
  // The two JSON columns are compared as text, so the order of name before email and the escaping
  // by JSON.stringify are part of what is checked.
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

const texts = ['Ann', 'ann', 'a"b\\c', 'tab\there\u0001', 'é😀', '\ud800lone', 'lo\udc00w', '', '\u2028'];
/**
 * With no required keys, an entry may lack its name, its email or both, besides holding a number
 * in either.
 */
const address = fc.record(
  {
    name: fc.oneof(fc.constantFrom(...texts), fc.constant(null), fc.constant(7)),
    email: fc.oneof(fc.constantFrom('ann@x', 'Ann@x', 'b@x', '\ud83d@x', 'q"@x'), fc.constant(5)),
  },
  { requiredKeys: [] },
);
/**
 * Six draws in seven give a well-formed list; the seventh takes one of the fixed texts, malformed
 * or with stray elements.
 */
const fromJson = fc.oneof(
  { weight: 6, arbitrary: fc.array(address, { maxLength: 3 }).map((list) => JSON.stringify(list)) },
  fc.constantFrom('not json', '{"email":"ann@x"}', '[1,null,"x",[],{"email":"b@x","name":"Bee"}]', '[]'),
);
/**
 * The narrow ranges force ties in every sort key. Ids t and u are also thread ids, so a row
 * without a thread can share its key with rows that name it as their thread.
 */
const member = fc.record({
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
});

/**
 * One database serves all runs, so each run has to empty the tables it uses.
 */
let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
});
afterAll(() => db.close());

describe('refreshThreadAggregates', () => {
  it('gives the thread rows of the model, also over rows left from before', async () => {
    // The keys cover a thread id no row has as its own id (w), a row id never used as a thread id
    // (e1), and one that matches nothing (none).
    const keys = ['t', 'u', 'w', 'e1', 'none'];
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(member, { selector: (m) => m.id, maxLength: 10 }),
        fc.subarray(keys),
        async (members, stale) => {
          db.raw.exec('DELETE FROM emails; DELETE FROM threads;');
          // Stale rows sit in INBOX only. Where the key has members there, the refresh must
          // replace every old value; where it has none, the row must be gone.
          for (const key of stale) {
            db.raw
              .prepare(
                "INSERT INTO threads (id, account_id, mailbox_path, latest_date, latest_email_id) VALUES (?, '1', 'INBOX', 1, 'old')",
              )
              .run(key);
          }
          // The schema takes Date values, so seconds are multiplied by 1000: 102 becomes 102,000
          // ms and reads back as 102.
          await seedEmails(
            db.kysely,
            members.map((m): SeedEmail => ({
              ...m,
              sentAt: m.sentAt === null ? null : new Date(m.sentAt * 1000),
              receivedAt: new Date(m.receivedAt * 1000),
            })),
          );
          for (const path of ['INBOX', 'Archive']) await refreshThreadAggregates(db, '1', path, keys);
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
          expect(stored).toHaveLength(members.length);
          // Folders and keys are walked in sorted order to line up with the ORDER BY of the query
          // below.
          const expected = ['Archive', 'INBOX'].flatMap((path) =>
            keys.sort().flatMap((key) => {
              // A row with id t and thread u belongs to u alone, while one with id t and no thread
              // belongs to t. Members of one thread in two folders make two groups, hence two rows
              // with the same id.
              const group = stored.filter((m) => m.mailboxPath === path && (m.threadId ?? m.id) === key);
              return group.length === 0 ? [] : [modelRow('1', path, key, group)];
            }),
          );
          const rows = db.raw.prepare('SELECT * FROM threads ORDER BY mailbox_path, id').all() as Record<
            string,
            unknown
          >[];
          // Rows are read with SELECT *, so a missing, extra or left-over thread row fails as
          // surely as a wrong column.
          expect(rows).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});
