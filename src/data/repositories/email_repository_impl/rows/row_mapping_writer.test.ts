// Round trips through the row writer: rows it writes from a server reading or from local knowledge, read
// back with `toModel`, equal the model fields those inputs give.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Email, EmailAddress } from '../../../../core/models/email.js';
import type { ServerKeywords } from '../../../db/keyword_fold.js';
import { emails, type EmailRow } from '../../../db/schema/index.js';
import {
  EmailStateWriter,
  serverHeadersCompanion,
  type LocalRowHeaders,
  type ServerRowHeaders,
} from './email_state_writer.js';
import { insertEmailRow } from './local_row_writes.js';
import { encodeAddresses, encodeModelAddresses, toModel, type ServerAddress } from './row_mapping.js';
import { account, openWriterFixture, type WriterFixture } from '../testing/email_row_fixtures.js';

/**
 * Texts are built from whole graphemes, so they hold no lone surrogates. `maxLength` counts
 * graphemes, and a text can be longer than 12 UTF-16 units.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 12 });
/**
 * Null and undefined are generated separately because the writer tells them apart:
 * `serverHeadersCompanion` leaves `size` or `preview` out of the change set when it is undefined,
 * but writes a null subject as null.
 */
const nullable = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null });
const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });
// Whole seconds: the stored form of every date-time column.
const instant = fc
  .integer({ min: -62_135_596_800, max: 253_402_300_799 })
  .map((seconds) => new Date(seconds * 1000));
/**
 * The upper bound lies beyond 32-bit integers, so a uid or size narrowed to 32 bits would not read
 * back equal.
 */
const count = fc.integer({ min: 0, max: 2 ** 32 });
/**
 * With no required keys, a name or address may be absent, undefined, null or a text.
 * `encodeAddresses` has to store the first three alike: null for the name, an empty "email" for
 * the address.
 */
const serverAddresses = fc.array(
  fc.record({ name: optional(nullable(text)), address: optional(nullable(text)) }, { requiredKeys: [] }),
  { maxLength: 3 },
);
/**
 * Model addresses carry both keys and their email is a text, so they are expected back unchanged.
 */
const modelAddresses = fc.array(fc.record({ name: nullable(text), email: text }), { maxLength: 3 });
const keywords: fc.Arbitrary<ServerKeywords> = fc.record({
  seen: fc.boolean(),
  flagged: fc.boolean(),
  // The epoch stands for "no snooze" in the layer columns, so it is no snooze a reading can carry.
  snoozedUntil: optional(instant.filter((date) => date.getTime() !== 0)),
});

/** What a server reading delivers for one message. */
const serverReading = fc.record({
  path: text.filter((p) => p !== ''),
  subject: nullable(text),
  sentAt: nullable(instant),
  receivedAt: instant,
  from: serverAddresses,
  to: serverAddresses,
  cc: serverAddresses,
  replyTo: serverAddresses,
  bcc: serverAddresses,
  hasAttachment: fc.boolean(),
  threadId: nullable(text),
  messageId: nullable(text),
  inReplyTo: nullable(text),
  references: nullable(text),
  uid: count,
  size: optional(count),
  preview: optional(text),
  listUnsubscribeHeader: optional(text),
  location: fc.oneof(
    fc.record({ srvUid: count, srvUidValidity: optional(count) }),
    fc.record({ srvJmapId: text }),
  ),
  keywords,
  later: keywords,
});

/**
 * States the expected addresses without going through the JSON. `{ address: null }` must come back
 * as `{ name: null, email: '' }`, and so must an empty object.
 */
const asModel = (list: readonly ServerAddress[]): EmailAddress[] =>
  list.map((a) => ({ name: a.name ?? null, email: a.address ?? '' }));

/**
 * Assigned in `beforeAll`, so `f` may be used inside tests and helpers but not while the describe
 * blocks are being set up.
 */
let f: WriterFixture;
beforeAll(async () => {
  f = await openWriterFixture();
});
afterAll(() => f.db.close());

/**
 * Reads the stored row anew for each check, so the expectations see what the database holds after
 * its triggers ran, not what the writer was handed.
 */
async function readRow(id: string): Promise<EmailRow> {
  return emails.map(
    await f.db.kysely.selectFrom('emails').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
  );
}

describe('rows written by the row writer, read back as Email', () => {
  it('equal the fields of the server reading that wrote them, and follow a later keyword reading', async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(serverReading, async (r) => {
        // One row at a time: generated server locations would otherwise meet the unique indexes.
        f.db.raw.exec('DELETE FROM emails');
        const id = `${account}:~${n++}`;
        // The location is spread in last and carries either `srvUid` or `srvJmapId`, not both. The
        // keywords and the folder are no headers; they go to `newRow` as arguments of their own.
        const headers: ServerRowHeaders = {
          subject: r.subject,
          sentAt: r.sentAt,
          receivedAt: r.receivedAt,
          fromJson: encodeAddresses(r.from),
          toJson: encodeAddresses(r.to),
          ccJson: encodeAddresses(r.cc),
          replyToJson: encodeAddresses(r.replyTo),
          bccJson: encodeAddresses(r.bcc),
          hasAttachment: r.hasAttachment,
          threadId: r.threadId,
          messageId: r.messageId,
          inReplyTo: r.inReplyTo,
          references: r.references,
          uid: r.uid,
          size: r.size,
          preview: r.preview,
          listUnsubscribeHeader: r.listUnsubscribeHeader,
          ...r.location,
        };
        // The read has to begin before the row is built, because `newRow` takes the read's
        // `readSeq`.
        const read = await f.writer.beginRead(account);
        await insertEmailRow(
          f.writer,
          EmailStateWriter.newRow(
            serverHeadersCompanion(headers),
            account,
            id,
            r.keywords,
            r.path,
            read.readSeq,
          ),
        );
        // The two location shapes share no field, so the cast widens them to one type with
        // optional fields. The absent ones are then expected as null.
        const location = r.location as { srvUid?: number; srvUidValidity?: number; srvJmapId?: string };
        // Values the reading left undefined, such as `size` or `preview`, are expected as null.
        // `mailboxPath` and `srvMailboxPath` are both the path of the reading, as no local change
        // moves the row.
        const expected: Email = {
          id,
          accountId: account,
          mailboxPath: r.path,
          uid: r.uid,
          subject: r.subject,
          sentAt: r.sentAt,
          receivedAt: r.receivedAt,
          from: asModel(r.from),
          to: asModel(r.to),
          cc: asModel(r.cc),
          replyTo: asModel(r.replyTo),
          bcc: asModel(r.bcc),
          preview: r.preview ?? null,
          isSeen: r.keywords.seen,
          isFlagged: r.keywords.flagged,
          hasAttachment: r.hasAttachment,
          threadId: r.threadId,
          messageId: r.messageId,
          inReplyTo: r.inReplyTo,
          references: r.references,
          snoozedUntil: r.keywords.snoozedUntil ?? null,
          snoozedFromMailboxPath: null,
          listUnsubscribeHeader: r.listUnsubscribeHeader ?? null,
          isLocal: false,
          isVirtualSentCopy: false,
          size: r.size ?? null,
          srvMailboxPath: r.path,
          srvUid: location.srvUid ?? null,
          srvUidValidity: location.srvUidValidity ?? null,
          srvJmapId: location.srvJmapId ?? null,
        };
        expect(toModel(await readRow(id))).toEqual(expected);

        // A second read of the same row brings keywords alone, so the header fields must stay as
        // they were. A reading without a snooze clears an earlier one: a date in `r.keywords`
        // followed by undefined in `r.later` is expected as null.
        const later = await f.writer.beginRead(account);
        await later.write(id, r.later);
        expect(toModel(await readRow(id))).toEqual({
          ...expected,
          isSeen: r.later.seen,
          isFlagged: r.later.flagged,
          snoozedUntil: r.later.snoozedUntil ?? null,
        });
      }),
      { numRuns: 150 },
    );
  });

  it('equal the fields of a sent message written as a local row', async () => {
    // `located` covers the three things that can be known about a sent message's place on the
    // server: nothing, a uid, or a JMAP id.
    const localRow = fc.record({
      path: text.filter((p) => p !== ''),
      subject: nullable(text),
      receivedAt: instant,
      from: modelAddresses,
      to: modelAddresses,
      cc: modelAddresses,
      bcc: optional(modelAddresses),
      preview: optional(nullable(text)),
      hasAttachment: fc.boolean(),
      messageId: nullable(text),
      located: fc.oneof(
        fc.constant({}),
        fc.record({ srvUid: count, srvUidValidity: optional(count) }),
        fc.record({ srvJmapId: text }),
      ),
      sentCopy: fc.boolean(),
    });
    let n = 0;
    await fc.assert(
      fc.asyncProperty(localRow, async (r) => {
        f.db.raw.exec('DELETE FROM emails');
        const id = `${account}:~local${n++}`;
        const location = r.located as { srvUid?: number; srvUidValidity?: number; srvJmapId?: string };
        // The row counts as local as long as neither server id is known. The test compares with
        // undefined because a `srvUid` of 0 can be generated and is a location too.
        const isLocal = location.srvUid === undefined && location.srvJmapId === undefined;
        // `bccJson` is left out when there is no bcc, and the row must then still read back with
        // an empty list. `threadId` falls back to the row id just for a null `messageId`; an empty
        // one is kept, as `??` lets it through.
        const headers: LocalRowHeaders = {
          subject: r.subject,
          sentAt: r.receivedAt,
          receivedAt: r.receivedAt,
          fromJson: encodeModelAddresses(r.from),
          toJson: encodeModelAddresses(r.to),
          ccJson: encodeModelAddresses(r.cc),
          ...(r.bcc === undefined ? {} : { bccJson: encodeModelAddresses(r.bcc) }),
          preview: r.preview,
          hasAttachment: r.hasAttachment,
          threadId: r.messageId ?? id,
          messageId: r.messageId,
          isLocal,
          isVirtualSentCopy: isLocal && r.sentCopy,
          ...location,
        };
        await f.writer.insertLocalRow(headers, account, id, r.path);
        // `uid` repeats `srvUid` or falls back to 0, while `srvUid` itself stays null: a location
        // of `srvUid` 7 gives 7 and 7, a JMAP id alone gives 0 and null. `satisfies Email` makes
        // the compiler report a required model field that is missing here.
        expect(toModel(await readRow(id))).toEqual({
          id,
          accountId: account,
          mailboxPath: r.path,
          uid: location.srvUid ?? 0,
          subject: r.subject,
          sentAt: r.receivedAt,
          receivedAt: r.receivedAt,
          from: r.from,
          to: r.to,
          cc: r.cc,
          replyTo: [],
          bcc: r.bcc ?? [],
          preview: r.preview ?? null,
          // Known locally, not yet from the server: read, not flagged, not snoozed.
          isSeen: true,
          isFlagged: false,
          hasAttachment: r.hasAttachment,
          threadId: r.messageId ?? id,
          messageId: r.messageId,
          inReplyTo: null,
          references: null,
          snoozedUntil: null,
          snoozedFromMailboxPath: null,
          listUnsubscribeHeader: null,
          isLocal,
          isVirtualSentCopy: isLocal && r.sentCopy,
          size: null,
          srvMailboxPath: r.path,
          srvUid: location.srvUid ?? null,
          srvUidValidity: location.srvUidValidity ?? null,
          srvJmapId: location.srvJmapId ?? null,
        } satisfies Email);
      }),
      { numRuns: 150 },
    );
  });
});
