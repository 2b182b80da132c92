// The Message-ID match, as a predicate and as the SQL condition the look-ups use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { messageIdCondition, messageIdMatches, threadKeyOf } from './email_identity.js';
import { seedEmails } from '../testing/seed_emails.js';

/**
 * The label doubles as the id of the seeded row. This one table drives both the predicate test and
 * the SQL test, but the SQL test lists its expected ids by hand, so a new entry that matches has
 * to be added there too.
 */
const stored: [string, string | null, boolean][] = [
  ['bare', 'm@x', true],
  ['in angle brackets', '<m@x>', true],
  ['in brackets with a leading space', ' <m@x>', false],
  ['in two pairs of brackets', '<<m@x>>', false],
  ['in another case', 'M@x', false],
  ['another id', 'n@x', false],
  ['none', null, false],
];

describe('the Message-ID match of a normalised id m@x', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await openTestDatabase();
    insertAccountRow(db, '1');
    insertAccountRow(db, '2');
    // The extra row of account 2 holds the matching form m@x, so the SQL test fails if the account
    // filter is lost.
    await seedEmails(db.kysely, [
      ...stored.map(([label, messageId]) => ({ id: label, messageId })),
      { id: 'other account', accountId: '2', messageId: 'm@x' },
    ]);
  });
  afterAll(() => db.close());

  it.each(stored)('a row whose message_id is %s: %s → %s', (_label, messageId, matches) => {
    expect(messageIdMatches(messageId, 'm@x')).toBe(matches);
  });

  it('selects exactly the matching rows of the account in SQL', async () => {
    const rows = await db.kysely
      .selectFrom('emails')
      .select('id')
      .where('account_id', '=', '1')
      .where(messageIdCondition('m@x'))
      .orderBy('id')
      .execute();
    // The list follows the order by id, not the order of the table.
    expect(rows.map((r) => r.id)).toEqual(['bare', 'in angle brackets']);
  });
});

describe('the thread key', () => {
  it('is the thread id, else the row id', () => {
    // The second row has a null thread id, so its own id e stands in.
    expect([threadKeyOf({ id: 'e', threadId: 't' }), threadKeyOf({ id: 'e', threadId: null })]).toEqual([
      't',
      'e',
    ]);
  });
});
