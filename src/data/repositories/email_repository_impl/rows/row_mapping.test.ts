// Rows to `Email` models and the JSON forms of address and header lists.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EmailAddress, type Email } from '../../../../core/models/email.js';
import { emailArbitrary } from '../../../../core/models/testing/model_arbitraries.js';
import { asJsonObject, CastError } from '../../../../core/models/value_forms.js';
import { emails, type EmailRow } from '../../../db/schema/index.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import {
  decodeAddresses,
  encodeAddresses,
  encodeModelAddresses,
  localRowPreview,
  parseHeaders,
  readJsonList,
  readPlainAddressList,
  toModel,
} from './row_mapping.js';
import { seedEmails, type SeedEmail } from '../testing/seed_emails.js';

/**
 * The cut happens before the value is stored, so the expected date already has the column's
 * resolution and the comparison doesn't depend on how the column rounds. `Math.trunc` goes towards
 * zero: 1999 ms becomes 1000 ms, and -1500 ms becomes -1000 ms.
 */
const wholeSeconds = (date: Date) => new Date(Math.trunc(date.getTime() / 1000) * 1000);
const wholeSecondsOrNull = (date: Date | null) => (date === null ? null : wholeSeconds(date));

/** The columns of a row that holds the model's values, as a writer stores them. */
function rowColumnsOf(email: Email): SeedEmail {
  // Some names differ between the two sides: `to` is stored as `toAddresses` and `size` as
  // `sizeBytes`. `toModel` has to undo each of these pairs, so a field added to the model needs
  // its line here too.
  return {
    id: email.id,
    accountId: email.accountId,
    mailboxPath: email.mailboxPath,
    uid: email.uid,
    subject: email.subject,
    sentAt: email.sentAt,
    receivedAt: email.receivedAt,
    fromJson: encodeModelAddresses(email.from),
    toAddresses: encodeModelAddresses(email.to),
    ccJson: encodeModelAddresses(email.cc),
    replyToJson: encodeModelAddresses(email.replyTo),
    bccJson: encodeModelAddresses(email.bcc),
    sizeBytes: email.size,
    preview: email.preview,
    isSeen: email.isSeen,
    isFlagged: email.isFlagged,
    hasAttachment: email.hasAttachment,
    threadId: email.threadId,
    messageId: email.messageId,
    inReplyTo: email.inReplyTo,
    references: email.references,
    snoozedUntil: email.snoozedUntil,
    snoozedFromMailboxPath: email.snoozedFromMailboxPath,
    listUnsubscribeHeader: email.listUnsubscribeHeader,
    isLocal: email.isLocal,
    isVirtualSentCopy: email.isVirtualSentCopy,
    srvMailboxPath: email.srvMailboxPath,
    srvUid: email.srvUid,
    srvUidValidity: email.srvUidValidity,
    srvJmapId: email.srvJmapId,
  };
}

describe('rows read back as models', () => {
  // One database serves the whole block and rows outlive the test that stored them. The tests stay
  // apart by using distinct ids, and the property empties the table itself.
  let db: TestDatabase;
  beforeAll(async () => {
    db = await openTestDatabase();
    insertAccountRow(db, '1');
  });
  afterAll(() => db.close());

  // `emails.map` turns the raw column names into the typed row that `toModel` takes. A missing id
  // rejects here, so a failed insert can't pass for an empty model.
  const readRow = async (id: string): Promise<EmailRow> =>
    emails.map(
      await db.kysely.selectFrom('emails').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    );

  it('equal the model fields of the row that was stored (validated inserts)', async () => {
    // Counts on through all runs, shrinking included, so no id is used twice.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(emailArbitrary, async (generated) => {
        // The overrides must follow the spread, or the generated values would win. A generated
        // `srvMailboxPath` of null with `mailboxPath` "INBOX" is expected back as "INBOX".
        const email: Email = {
          ...generated,
          id: `1:~${n++}`,
          accountId: '1',
          // The stored form keeps whole seconds; the insert trigger fills a missing server folder.
          sentAt: wholeSecondsOrNull(generated.sentAt),
          receivedAt: wholeSeconds(generated.receivedAt),
          snoozedUntil: wholeSecondsOrNull(generated.snoozedUntil),
          srvMailboxPath: generated.srvMailboxPath ?? generated.mailboxPath,
        };
        // One row at a time: generated server locations would otherwise meet the unique indexes.
        db.raw.exec('DELETE FROM emails');
        await seedEmails(db.kysely, [rowColumnsOf(email)]);
        // `toEqual` compares field by field. Because `email` is the source of both the row and the
        // expectation, a column swapped in `rowColumnsOf` or `toModel` shows up as a difference.
        expect(toModel(await readRow(email.id))).toEqual(email);
      }),
      { numRuns: 200 },
    );
  });

  it('leave the overlay, server keyword and sequence columns out of the model', async () => {
    // `srvIsSeen` is true while `isSeen` is false, so a model that took its seen state from the
    // server column would come out true and fail.
    await seedEmails(db.kysely, [
      {
        id: 'layers',
        isSeen: false,
        srvIsSeen: true,
        localIsSeen: false,
        srvKeywordsSeq: 7,
        srvGone: true,
        serverEmailId: 'S1',
      },
    ]);
    // The cast goes through `unknown` so that the loop can ask for keys the `Email` type doesn't
    // declare.
    const model = toModel(await readRow('layers')) as unknown as Record<string, unknown>;
    expect(model.isSeen).toBe(false);
    for (const key of ['srvIsSeen', 'localIsSeen', 'srvKeywordsSeq', 'srvGone', 'serverEmailId']) {
      expect(model).not.toHaveProperty(key);
    }
  });

  // The first two cases fail in `readJsonList`, as neither text parses to an array. The other
  // three do parse to arrays and are refused when their element is cast to an address.
  it.each([
    ['an object', '{}'],
    ['no JSON', '[{'],
    ['an element that is not an object', '["a@x"]'],
    ['an element without a text email', '[{"name":"A","email":null}]'],
    ['a name that is not a text', '[{"name":1,"email":"a@x"}]'],
  ])('fail with a type error when an address list holds %s', async (_label, json) => {
    // Just one of the row's lists is damaged, which is enough: `toModel` catches nothing, so one
    // bad list refuses the whole row. The JSON is part of the id because the rows of earlier cases
    // are still in the table.
    await seedEmails(db.kysely, [{ id: `bad ${json}`, ccJson: json }]);
    const row = await readRow(`bad ${json}`);
    expect(() => toModel(row)).toThrow(CastError);
  });
});

describe('address and header JSON', () => {
  // The first entry is given with `email` in front and is still written with "name" first. That
  // order matters for reading, since `readPlainAddressList` accepts no other.
  it('writes "name" before "email", a missing name as null, and no list as "[]"', () => {
    expect(
      encodeModelAddresses([
        { email: 'a@x', name: 'A' },
        { name: null, email: 'b@x' },
      ]),
    ).toBe('[{"name":"A","email":"a@x"},{"name":null,"email":"b@x"}]');
    expect(encodeAddresses([{ address: 'a@x' }, { name: 'Group', address: null }])).toBe(
      '[{"name":null,"email":"a@x"},{"name":"Group","email":""}]',
    );
    expect([encodeAddresses(undefined), encodeModelAddresses(null)]).toEqual(['[]', '[]']);
    // The quotes in the name are stored as escapes, so the plain reader returns undefined and the
    // strict reader decodes this list.
    expect(decodeAddresses(encodeAddresses([{ name: 'Zoë "Z"', address: 'z@x' }]), 'from_json')).toEqual([
      { name: 'Zoë "Z"', email: 'z@x' },
    ]);
  });

  // Headers are read leniently, unlike address lists: whatever goes wrong gives an empty list
  // instead of a `CastError`. One bad element discards the whole list, while an empty "value" is a
  // valid text and is kept.
  it.each([
    ['no text', null, []],
    ['an empty text', '', []],
    ['a text that is not JSON', 'Subject: hi', []],
    ['a JSON object instead of an array', '{"name":"Subject","value":"hi"}', []],
    ['an element without a text value', '[{"name":"Subject","value":1}]', []],
    [
      'a list of headers',
      '[{"name":"Subject","value":"hi"},{"name":"X-A","value":""}]',
      [
        { name: 'Subject', value: 'hi' },
        { name: 'X-A', value: '' },
      ],
    ],
  ])('reads headers from %s', (_label, text, expected) => {
    expect(parseHeaders(text)).toEqual(expected);
  });
});

describe('address lists read without the general JSON parser', () => {
  /** The strict reading every address list had: parse, then cast each element. */
  const generalReading = (json: string) => {
    try {
      // Calls the strict path directly, without the plain reader in front. The column label must
      // match the one `decodeAddresses` builds from 'from_json', because the error messages are
      // compared as well.
      return readJsonList(json, 'emails.from_json', 'an address list').map((element) =>
        EmailAddress.fromJson(asJsonObject(element, 'address')),
      );
    } catch (error) {
      // A refusal becomes a string, so that two readings can be compared whether they return or
      // throw.
      return error instanceof CastError ? `CastError: ${error.message}` : error;
    }
  };
  const reading = (json: string) => {
    try {
      return decodeAddresses(json, 'from_json');
    } catch (error) {
      return error instanceof CastError ? `CastError: ${error.message}` : error;
    }
  };
  // Used for both name and email, this makes the pattern and the quote search run over 140,000
  // characters in one element.
  const big = 'x'.repeat(70_000);

  it.each([
    ['the stored form', '[{"name":"A","email":"a@x"},{"name":null,"email":"b@x"}]', true],
    ['an empty list', '[]', true],
    [
      'empty texts, spaces and non-Latin texts inside',
      '[{"name":"","email":""},{"name":"Zoë 😀 ✓","email":" a b "}]',
      true,
    ],
    ['a lone surrogate', '[{"name":"\ud800x","email":"a@x"}]', true],
    ['huge texts', `[{"name":"${big}","email":"${big}"}]`, true],
    ['escaped quotes and backslashes', '[{"name":"Z \\"q\\" \\\\","email":"a@x"}]', false],
    ['a unicode escape', '[{"name":"\\u00e9","email":"a@x"}]', false],
    ['a raw control character, which JSON refuses', '[{"name":"a\tb","email":"a@x"}]', false],
    ['spaces between the tokens', '[ {"name": "A", "email": "a@x"} ]', false],
    ['the keys the other way round', '[{"email":"a@x","name":"A"}]', false],
    ['no name', '[{"email":"a@x"}]', false],
    ['a further key', '[{"name":"A","email":"a@x","x":1}]', false],
    ['a repeated key', '[{"name":"A","email":"a@x"},{"name":"A","name":"B","email":"b@x"}]', false],
    ['a number for the name', '[{"name":1,"email":"a@x"}]', false],
    ['null for the email', '[{"name":"A","email":null}]', false],
    ['a trailing comma', '[{"name":"A","email":"a@x"},]', false],
    ['no comma between elements', '[{"name":"A","email":"a@x"}{"name":null,"email":"b@x"}]', false],
    ['text after the list', '[{"name":"A","email":"a@x"}]x', false],
    ['a cut-off text', '[{"name":"A","email":"a@x', false],
    ['an unclosed list', '[{"name":"A","email":"a@x"}', false],
    ['not JSON', 'hello', false],
    ['an empty text', '', false],
    ['an object', '{"name":"A","email":"a@x"}', false],
    ['a list of texts', '["a@x"]', false],
    ['null', 'null', false],
  ])('read %s as the general reader does', (_label, json, plain) => {
    // Without this check the plain reader could refuse every text and the comparison below would
    // still pass, since both sides would then be strict readings.
    expect(readPlainAddressList(json) !== undefined).toBe(plain);
    expect(reading(json)).toEqual(generalReading(json));
  });

  it('read any list a writer stores, and every text near that form, as the general reader does', () => {
    // Quotes, backslashes, newlines and lone surrogates are written as escapes and lead to the
    // strict reader. Commas, braces and colons are stored as they are, so they put text that looks
    // like list structure inside the plain form.
    const text = fc.string({
      unit: fc.constantFrom('a', ' ', '"', '\\', '\n', 'é', '😀', '\ud800', ',', '}', ':'),
    });
    const stored = fc
      .array(fc.record({ name: fc.option(text), email: text }))
      .map((list) => encodeModelAddresses(list));
    // Replaces one character with `insert`, where an empty `insert` deletes it. The remainder
    // keeps the position between 0 and the length, and the length itself means appending: for "[]"
    // and `at` 5 the position is 5 % 3 = 2, so "null" gives "[]null".
    const mangled = fc
      .tuple(stored, fc.nat(), fc.constantFrom('', ' ', '"', '\\', ',', '}', ']', '{', 'null'))
      .map(
        ([json, at, insert]) =>
          json.slice(0, at % (json.length + 1)) + insert + json.slice((at % (json.length + 1)) + 1),
      );
    fc.assert(
      fc.property(fc.oneof(stored, mangled), (json) => {
        expect(reading(json)).toEqual(generalReading(json));
      }),
      { numRuns: 3_000 },
    );
  });
});

describe('previews of local rows', () => {
  it('keep a body of 200 units, cut one of 201, and never split a surrogate pair', () => {
    const exact = 'a'.repeat(200);
    expect(localRowPreview(exact)).toBe(exact);
    expect(localRowPreview(`${exact}b`)).toBe(exact);
    // The emoji takes units 199 and 200, counted from 0, so a cut after 200 units would keep half
    // of it. The preview therefore ends at 199 units. With 198 letters in front, as in the last
    // check, the pair ends exactly at the limit and stays.
    const pairAtCut = `${'a'.repeat(199)}😀tail`;
    expect(localRowPreview(pairAtCut)).toBe('a'.repeat(199));
    expect(localRowPreview(`${'a'.repeat(198)}😀tail`)).toBe(`${'a'.repeat(198)}😀`);
  });
});
