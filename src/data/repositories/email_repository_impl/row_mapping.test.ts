// Rows to `Email` models and the JSON forms of address and header lists.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Email } from '../../../core/models/email.js';
import { emailArbitrary } from '../../../core/models/testing/model_arbitraries.js';
import { CastError } from '../../../core/models/value_forms.js';
import { emails, type EmailRow } from '../../db/schema/index.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../testing/test_database.js';
import {
  decodeAddresses,
  encodeAddresses,
  encodeModelAddresses,
  localRowPreview,
  parseHeaders,
  toModel,
} from './row_mapping.js';
import { seedEmails, type SeedEmail } from './testing/seed_emails.js';

/**
 * Division by 1000, truncation and multiplication drop the milliseconds: 1999 ms becomes 1000 ms.
 * A generated date has to lose them before the comparison, because the row cannot give them back.
 */
const wholeSeconds = (date: Date) => new Date(Math.trunc(date.getTime() / 1000) * 1000);
const wholeSecondsOrNull = (date: Date | null) => (date === null ? null : wholeSeconds(date));

/** The columns of a row that holds the model's values, as a writer stores them. */
function rowColumnsOf(email: Email): SeedEmail {
  // Several columns are named differently from their model fields: `from` goes to `fromJson`, `to`
  // to `toAddresses`, `size` to `sizeBytes`. The five address lists are stored as JSON text, so
  // they pass through the encoder first. A model field left out here would not reach the row, and
  // the round trip below would compare it with whatever the column holds by itself.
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
  // One database serves the whole block, so rows outlive the test that wrote them. Each test
  // therefore reads by an id of its own.
  let db: TestDatabase;
  beforeAll(async () => {
    db = await openTestDatabase();
    insertAccountRow(db, '1');
  });
  afterAll(() => db.close());

  // `emails.map` turns the raw selected columns into an `EmailRow`, the form `toModel` takes. An
  // unknown id throws here, so a failed insert shows up as a missing row and not as a wrong model.
  const readRow = async (id: string): Promise<EmailRow> =>
    emails.map(
      await db.kysely.selectFrom('emails').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    );

  it('equal the model fields of the row that was stored (validated inserts)', async () => {
    // Counts over all runs, shrinking included, so the ids go `1:~0`, `1:~1` and so on without a
    // repeat.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(emailArbitrary, async (generated) => {
        // The generated values are first brought to a form the database can return unchanged;
        // otherwise the equality below would fail on differences that storage itself makes.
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
        expect(toModel(await readRow(email.id))).toEqual(email);
      }),
      { numRuns: 200 },
    );
  });

  it('leave the overlay, server keyword and sequence columns out of the model', async () => {
    // The plain `isSeen` and the server's `srvIsSeen` disagree on purpose: a model built from the
    // wrong column would report true.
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
    // The cast lets the test look up keys that are not part of the `Email` type.
    const model = toModel(await readRow('layers')) as unknown as Record<string, unknown>;
    expect(model.isSeen).toBe(false);
    for (const key of ['srvIsSeen', 'localIsSeen', 'srvKeywordsSeq', 'srvGone', 'serverEmailId']) {
      expect(model).not.toHaveProperty(key);
    }
  });

  // Each text breaks the address list at a different depth: the outer value, the JSON syntax, the
  // element, and then each of its two fields. All of them must end in the same `CastError`, a JSON
  // syntax failure included.
  it.each([
    ['an object', '{}'],
    ['no JSON', '[{'],
    ['an element that is not an object', '["a@x"]'],
    ['an element without a text email', '[{"name":"A","email":null}]'],
    ['a name that is not a text', '[{"name":1,"email":"a@x"}]'],
  ])('fail with a type error when an address list holds %s', async (_label, json) => {
    await seedEmails(db.kysely, [{ id: `bad ${json}`, ccJson: json }]);
    // The row is read outside the `expect` callback, so only `toModel` can supply the expected
    // error.
    const row = await readRow(`bad ${json}`);
    expect(() => toModel(row)).toThrow(CastError);
  });
});

describe('address and header JSON', () => {
  it('writes "name" before "email", a missing name as null, and no list as "[]"', () => {
    // The comparison is on the exact text, so key order counts: the first input names `email`
    // first and still comes out with "name" in front.
    expect(
      encodeModelAddresses([
        { email: 'a@x', name: 'A' },
        { name: null, email: 'b@x' },
      ]),
    ).toBe('[{"name":"A","email":"a@x"},{"name":null,"email":"b@x"}]');
    // This encoder takes entries with `address` where the model has `email`. A null address, as on
    // the group entry here, is written as an empty text, which keeps it a valid text for the
    // decoder.
    expect(encodeAddresses([{ address: 'a@x' }, { name: 'Group', address: null }])).toBe(
      '[{"name":null,"email":"a@x"},{"name":"Group","email":""}]',
    );
    expect([encodeAddresses(undefined), encodeModelAddresses(null)]).toEqual(['[]', '[]']);
    // Quotes and a non-ASCII letter must survive the way to JSON and back.
    expect(decodeAddresses(encodeAddresses([{ name: 'Zoë "Z"', address: 'z@x' }]), 'from_json')).toEqual([
      { name: 'Zoë "Z"', email: 'z@x' },
    ]);
  });

  // Headers are read leniently, unlike address lists: unusable input gives an empty list and no
  // error. An empty header value is still a text, so `X-A` is kept.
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

describe('previews of local rows', () => {
  it('keep a body of 200 units, cut one of 201, and never split a surrogate pair', () => {
    const exact = 'a'.repeat(200);
    expect(localRowPreview(exact)).toBe(exact);
    expect(localRowPreview(`${exact}b`)).toBe(exact);
    // The emoji takes two UTF-16 units, here the 200th and 201st. A plain cut at 200 would keep
    // half of it, so the preview ends at 199.
    const pairAtCut = `${'a'.repeat(199)}😀tail`;
    expect(localRowPreview(pairAtCut)).toBe('a'.repeat(199));
    // With 198 letters in front the pair fills units 199 and 200 exactly, so it stays whole and
    // only the tail goes.
    expect(localRowPreview(`${'a'.repeat(198)}😀tail`)).toBe(`${'a'.repeat(198)}😀`);
  });
});
