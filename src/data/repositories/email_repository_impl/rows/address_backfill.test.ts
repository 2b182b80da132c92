// Reply-To and Bcc filled from a loaded message's headers, on a real database file.
import { afterEach, beforeEach, expect, it } from 'vitest';

import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { backfillAddressHeaders } from './address_backfill.js';
import { EmailStateWriter } from './email_state_writer.js';
import { seedEmails } from '../testing/seed_emails.js';

let db: TestDatabase;
let writer: EmailStateWriter;
// Every test gets a new database, which is why they can all use the id `e`.
beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
  writer = new EmailStateWriter(db.app);
});
afterEach(() => db.close());

/**
 * Reads the stored text directly, without the row mapping, so the expectations pin the exact JSON
 * written.
 */
const columns = (id: string) =>
  db.raw.prepare('SELECT reply_to_json, bcc_json FROM emails WHERE id = ?').get(id) as {
    reply_to_json: string;
    bcc_json: string;
  };

/**
 * Serves both as a column that is already filled and as the text expected after a fill, so spacing
 * and key order matter.
 */
const ann = '[{"name":"Ann","email":"ann@x"}]';

// Each case gives the two columns before the call, the message's headers, and the columns
// afterwards. The first one starts with `[]` in one column and an empty text in the other: both
// count as unfilled.
it.each([
  {
    what: 'an empty Reply-To is filled from a header named in capitals; Bcc members of a group are listed',
    row: { replyToJson: '[]', bccJson: '' },
    headers: [
      { name: 'REPLY-TO', value: 'Ann <ann@x>' },
      { name: 'Bcc', value: 'team: bob@x, "Cy" <cy@x>;' },
    ],
    expected: {
      reply_to_json: ann,
      bcc_json: '[{"name":null,"email":"bob@x"},{"name":"Cy","email":"cy@x"}]',
    },
  },
  {
    what: 'a filled column is never replaced',
    row: { replyToJson: ann, bccJson: '[]' },
    headers: [{ name: 'Reply-To', value: 'Eve <eve@x>' }],
    expected: { reply_to_json: ann, bcc_json: '[]' },
  },
  {
    what: 'other headers are ignored',
    row: { replyToJson: '[]', bccJson: '[]' },
    headers: [{ name: 'From', value: 'Eve <eve@x>' }],
    expected: { reply_to_json: '[]', bcc_json: '[]' },
  },
  {
    what: 'a line break inside a value does not start a Reply-To of its own',
    row: { replyToJson: '[]', bccJson: '[]' },
    headers: [{ name: 'Bcc', value: 'bob@x\r\nReply-To: eve@x' }],
    // Whatever the address parser makes of the Bcc value, Reply-To stays empty.
    expected: { reply_to_json: '[]', bcc_json: expect.any(String) as unknown },
  },
  {
    what: 'an encoded-word name is decoded',
    row: { replyToJson: '[]', bccJson: '[]' },
    headers: [{ name: 'Reply-To', value: '=?UTF-8?B?SsO8cmdlbg==?= <j@x>' }],
    expected: { reply_to_json: '[{"name":"Jürgen","email":"j@x"}]', bcc_json: '[]' },
  },
])('$what', async ({ row, headers, expected }) => {
  await seedEmails(db.kysely, [{ id: 'e', ...row }]);
  // No columns are handed over here, so the function looks up the current values in the row
  // itself.
  await backfillAddressHeaders(writer, 'e', headers);
  expect(columns('e')).toEqual(expected);
});

// The order of the calls carries the proof. The first leaves the row empty although a usable
// Reply-To is given, because the columns passed in are filled. The last repeats the same header
// without those columns and does fill it, so the header was not the reason for the earlier result.
it('reads the row itself unless given, and does nothing for an unknown id', async () => {
  await seedEmails(db.kysely, [{ id: 'e', replyToJson: '[]', bccJson: '[]' }]);
  // The columns the caller hands over decide: here it says both are filled.
  await backfillAddressHeaders(writer, 'e', [{ name: 'Reply-To', value: 'ann@x' }], {
    replyToJson: ann,
    bccJson: ann,
  });
  expect(columns('e')).toEqual({ reply_to_json: '[]', bcc_json: '[]' });
  // An unknown id must resolve quietly; a rejection here would fail the test.
  await backfillAddressHeaders(writer, 'nope', [{ name: 'Reply-To', value: 'ann@x' }]);
  await backfillAddressHeaders(writer, 'e', [{ name: 'Reply-To', value: 'ann@x' }]);
  // An address without a display name is stored with a null name, and Bcc stays `[]` because no
  // such header was given.
  expect(columns('e')).toEqual({ reply_to_json: '[{"name":null,"email":"ann@x"}]', bcc_json: '[]' });
});
