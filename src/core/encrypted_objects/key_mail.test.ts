/*
 * Builds account-key and collection-key mails from fixed keys, pins their exact text, reads them
 * back and checks which inputs are refused. Both kinds take the same path: a signed payload or a
 * wrapped collection key becomes mail bytes, parseKeyMailMessage turns these into a typed result,
 * and verify or unwrapWith then proves the content with the account key. The mailparser library
 * reads the same bytes as a second, independent reader. Refusals are compared by their exact
 * message, so the order of the checks inside the parsers matters here. The replaced random source
 * is shared state and has to be put back after a test.
 */
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyUnwrapException } from '../models/encrypted_object.js';
import { FormatError } from '../models/value_forms.js';
import { buildCollectionKeyMail, buildKeyMail, CollectionKeyMail, parseKeyMailMessage } from './key_mail.js';
import { AccountKey, CollectionKey } from './keys.js';
import { KeyMailPayload, SignedKeyMail, UnlockSlot } from './unlock_slots.js';
import { b64url, useRandomSource, utf8Bytes } from './wire.js';

/**
 * Months count from zero, so 2 is March. The one-digit day, hour, minute and second show the
 * padding: the mail says "5 Mar" but "09:07:03".
 */
const DATE = new Date(Date.UTC(2026, 2, 5, 9, 7, 3));
const accountKey = new AccountKey(new Uint8Array(16).fill(0xaa), new Uint8Array(32).fill(0x11));
const collectionKey = new CollectionKey(
  'notes',
  new Uint8Array(16).fill(0xcc),
  new Uint8Array(32).fill(0x22),
);
const slot = new UnlockSlot(
  new Uint8Array(16).fill(1),
  'recovery',
  new Uint8Array(24).fill(2),
  new Uint8Array(48).fill(3),
);

/**
 * The undo function that useRandomSource returns. It is null until fixedRandom has run, hence the
 * optional call in the hook; without that call the counting bytes would stay in place for the
 * tests that follow.
 */
let restore: (() => void) | null = null;
afterEach(() => restore?.());
/** Counting bytes in place of the random source, so the wraps are the same on every run. */
function fixedRandom(): void {
  // The counter runs on across calls: a first request for 24 bytes gets 0 to 23, and the next
  // request starts at 24. After 255 it goes back to 0.
  let next = 0;
  restore = useRandomSource((length) => Uint8Array.from({ length }, () => next++ & 0xff));
}

/**
 * Needs no fixed random source: the slot is ready-made and the MAC follows from the payload and
 * the sub-key, so the mail is the same on every run.
 */
async function accountMail(): Promise<{ signed: SignedKeyMail; bytes: Uint8Array }> {
  const signed = await new KeyMailPayload(accountKey.accountKeyId, 3, [slot]).serialize(
    await accountKey.kSlots(),
  );
  return { signed, bytes: buildKeyMail(DATE, signed, '<k1@keys.test>') };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** Every line ends in CR LF (the snapshots below show lines only). */
const crlfOnly = (bytes: Uint8Array) =>
  text(bytes).endsWith('\r\n') && !/[\r\n]/.test(text(bytes).replaceAll('\r\n', ''));

describe('key mails', () => {
  it('writes the golden account-key mail, which reads back to the same payload and MAC', async () => {
    const { signed, bytes } = await accountMail();
    expect(text(bytes)).toMatchInlineSnapshot(`
      "Date: Thu, 5 Mar 2026 09:07:03 +0000
      Subject: Quillomarne key
      Message-ID: <k1@keys.test>
      MIME-Version: 1.0
      X-Quillomarne-Schema: 1
      X-Quillomarne-Key-Kind: account-key
      Content-Type: multipart/mixed; boundary="qm-key-1"

      --qm-key-1
      Content-Type: text/plain; charset=us-ascii
      Content-Transfer-Encoding: 7bit

      This mail holds an encrypted Quillomarne key. Do not delete it.
      --qm-key-1
      Content-Type: application/json
      Content-Transfer-Encoding: base64
      X-Quillomarne-Key-Mac: C0OefDeP3gVJp6qUYC_R74Lkqb-WeTfYFeZP-KTw_sk

      eyJ2IjoxLCJraW5kIjoiYWNjb3VudC1rZXkiLCJhY2NvdW50S2V5SWQiOiJxcXFxcXFxcXFxcXFx
      cXFxcXFxcXFnIiwic2xvdExpc3RWZXJzaW9uIjozLCJzbG90cyI6W3sic2xvdElkIjoiQVFFQkFR
      RUJBUUVCQVFFQkFRRUJBUSIsInR5cGUiOiJyZWNvdmVyeSIsIm5vbmNlIjoiQWdJQ0FnSUNBZ0lD
      QWdJQ0FnSUNBZ0lDQWdJQ0FnSUMiLCJ3cmFwcGVkIjoiQXdNREF3TURBd01EQXdNREF3TURBd01E
      QXdNREF3TURBd01EQXdNREF3TURBd01EQXdNREF3TURBd01EQXdNRCJ9XX0=
      --qm-key-1--
      "
    `);
    expect(crlfOnly(bytes)).toBe(true);
    const parsed = parseKeyMailMessage(bytes);
    expect(parsed.kind).toBe('account-key');
    // The cast rests on the kind checked just above, since expect does not narrow the union.
    const mail = parsed.mail as SignedKeyMail;
    expect(mail.payload.bytes).toEqual(signed.payload.bytes);
    expect(mail.mac).toEqual(signed.mac);
    // Parsing only decodes the MAC. This call proves it, with the same slots sub-key that
    // serialize was given.
    expect(await mail.verify(await accountKey.kSlots())).toBe(true);
    // Another mail reader sees the same headers and the JSON bytes as the attachment.
    const other = await simpleParser(Buffer.from(bytes));
    expect(other.headers.get('x-quillomarne-key-kind')).toBe('account-key');
    expect(other.messageId).toBe('<k1@keys.test>');
    expect(other.date?.toISOString()).toBe('2026-03-05T09:07:03.000Z');
    expect(other.text?.trim()).toBe('This mail holds an encrypted Quillomarne key. Do not delete it.');
    expect(other.attachments).toHaveLength(1);
    expect(other.attachments[0]!.contentType).toBe('application/json');
    expect(new Uint8Array(other.attachments[0]!.content)).toEqual(signed.payload.bytes);
    // The MAC is looked up on the attachment because it is a header of the JSON part and not of
    // the message.
    expect(other.attachments[0]!.headers.get('x-quillomarne-key-mac')).toBe(b64url(signed.mac));
  });

  it('writes the golden collection-key mail, which opens to the same key', async () => {
    // Must come before create, which draws the wrap's nonce; a random nonce would change both the
    // nonce and the wrapped key in the snapshot.
    fixedRandom();
    const document = await CollectionKeyMail.create(accountKey, collectionKey);
    const bytes = buildCollectionKeyMail(DATE, document, '<c1@keys.test>');
    expect(text(bytes)).toMatchInlineSnapshot(`
      "Date: Thu, 5 Mar 2026 09:07:03 +0000
      Subject: Quillomarne key
      Message-ID: <c1@keys.test>
      MIME-Version: 1.0
      X-Quillomarne-Schema: 1
      X-Quillomarne-Key-Kind: collection-key
      Content-Type: multipart/mixed; boundary="qm-key-1"

      --qm-key-1
      Content-Type: text/plain; charset=us-ascii
      Content-Transfer-Encoding: 7bit

      This mail holds an encrypted Quillomarne key. Do not delete it.
      --qm-key-1
      Content-Type: application/json
      Content-Transfer-Encoding: base64

      eyJ2IjoxLCJraW5kIjoiY29sbGVjdGlvbi1rZXkiLCJhY2NvdW50S2V5SWQiOiJxcXFxcXFxcXFx
      cXFxcXFxcXFxcXFnIiwiY29sbGVjdGlvbklkIjoibm90ZXMiLCJrZXlJZCI6InpNek16TXpNek16
      TXpNek16TXpNekEiLCJ3cmFwcyI6W3sidHlwZSI6ImFjY291bnQiLCJub25jZSI6IkFBRUNBd1FG
      QmdjSUNRb0xEQTBPRHhBUkVoTVVGUllYIiwid3JhcHBlZCI6InB5UVkwNGJNdDQ5V28xdnJYWHJW
      WER4N1Focm5HTk5qUWE4Y25uQXBLdkd2V3kzS0lwN0dmZFA2R3NUb01iS2UifV19
      --qm-key-1--
      "
    `);
    // A collection-key mail carries no MAC. Its wrap is authenticated encryption bound to the ids,
    // so a change to them shows when the key is unwrapped.
    expect(text(bytes)).not.toContain('X-Quillomarne-Key-Mac');
    expect(crlfOnly(bytes)).toBe(true);
    const parsed = parseKeyMailMessage(bytes);
    expect(parsed.kind).toBe('collection-key');
    const read = parsed.mail as CollectionKeyMail;
    expect(read.bytes).toEqual(document.bytes);
    const opened = await read.unwrapWith(accountKey);
    expect([opened.collectionId, opened.keyId, opened.key]).toEqual([
      'notes',
      collectionKey.keyId,
      collectionKey.key,
    ]);
    const other = await simpleParser(Buffer.from(bytes));
    expect(new Uint8Array(other.attachments[0]!.content)).toEqual(document.bytes);
  });

  it('cuts the base64 body into lines of 76', () => {
    // The frame around the padding takes 8 + 2 characters, so 90 more make 100 bytes. Base64 turns
    // them into 34 groups of 4, which is 136 characters: one full line of 76 and a rest of 60.
    const json = utf8Bytes(`{"pad":"${'y'.repeat(90)}"}`);
    expect(json).toHaveLength(100);
    // Bytes given to the constructor are mailed as they are, so this JSON need not match the other
    // fields.
    const document = new CollectionKeyMail(accountKey.accountKeyId, 'x', collectionKey.keyId, [], json);
    const bytes = buildCollectionKeyMail(DATE, document, '<c@x>');
    // The notice part is 7bit, so the base64 header occurs once and the text after its blank line
    // is the body, up to the closing boundary.
    const body = text(bytes)
      .split('Content-Transfer-Encoding: base64\r\n\r\n')[1]!
      .split('\r\n--qm-key-1--')[0]!;
    expect(body.split('\r\n').map((line) => line.length)).toEqual([76, 60]);
  });

  it('refuses mails that are not key mails of this format', async () => {
    const { bytes } = await accountMail();
    const mail = text(bytes);
    // Entry 0 is the whole header line with its CR LF, for removing or doubling it; entry 1 is the
    // value alone.
    const macLine = /X-Quillomarne-Key-Mac: ([^\r]+)\r\n/.exec(mail)!;
    // A string pattern replaces the first match only, and the rest of the mail stays valid, so
    // each edited mail fails for the edit made to it.
    const edit = (from: string | RegExp, to: string) => utf8Bytes(mail.replace(from, to));
    const rows: [Uint8Array, string][] = [
      [edit('X-Quillomarne-Schema: 1', 'X-Quillomarne-Schema: 2'), 'not a v1 Quillomarne key mail'],
      [edit(/Message-ID: [^\r]+/, 'Message-ID:  '), 'missing Message-ID'],
      [
        edit('X-Quillomarne-Key-Kind: account-key', 'X-Quillomarne-Key-Kind: pairing'),
        'unknown X-Quillomarne-Key-Kind',
      ],
      [edit('X-Quillomarne-Key-Kind: account-key\r\n', ''), 'unknown X-Quillomarne-Key-Kind'],
      [
        edit('Content-Type: application/json', 'Content-Type: application/octet-stream'),
        'missing application/json',
      ],
      [edit(macLine[0], ''), 'missing or duplicate X-Quillomarne-Key-Mac'],
      [edit(macLine[0], macLine[0] + macLine[0]), 'missing or duplicate X-Quillomarne-Key-Mac'],
      [edit(macLine[0], 'X-Quillomarne-Key-Mac: not*base64\r\n'), 'X-Quillomarne-Key-Mac is not base64url'],
      [
        edit(/base64\r\nX-Q[^]*?\r\n\r\n[^]*?\r\n--qm-key-1--/, `base64\r\n${macLine[0]}\r\n--qm-key-1--`),
        'empty application/json',
      ],
      // The schema check comes first, whatever else is wrong.
      [utf8Bytes('X-Quillomarne-Schema: 2\r\n\r\n'), 'not a v1 Quillomarne key mail'],
    ];
    for (const [bytes, message] of rows)
      expect(() => parseKeyMailMessage(bytes), message).toThrow(new FormatError(message));
    // Blanks around the MAC and its "=" fill dropped or kept: the same MAC.
    for (const value of [` ${macLine[1]}  `, `${macLine[1]}=`]) {
      const parsed = parseKeyMailMessage(edit(macLine[0], `X-Quillomarne-Key-Mac:${value}\r\n`));
      // For a mail of the wrong class the empty array encodes to an empty string, which cannot
      // equal the MAC, so the test fails without needing a cast.
      expect(b64url(parsed.mail instanceof SignedKeyMail ? parsed.mail.mac : new Uint8Array())).toBe(
        macLine[1],
      );
    }
  });
});

describe('collection-key documents', () => {
  // A valid document whose fields can be overridden, because the spread comes last. An undefined
  // value removes its field, as JSON.stringify leaves such fields out.
  const json = (fields: Record<string, unknown>) =>
    utf8Bytes(
      JSON.stringify({
        v: 1,
        kind: 'collection-key',
        accountKeyId: b64url(accountKey.accountKeyId),
        collectionId: 'notes',
        keyId: b64url(collectionKey.keyId),
        wraps: [],
        ...fields,
      }),
    );

  it('reads only collection-key documents', () => {
    // Some values sit just past a rule: "AAAA" decodes to 3 bytes where 16 are needed, and 65,536
    // characters are one more than a two-byte length prefix can count.
    const rows: [Uint8Array, string][] = [
      [utf8Bytes('nope'), 'not UTF-8 JSON'],
      [json({ v: 2 }), 'unsupported collection key mail v'],
      [json({ kind: 'account-key' }), 'not a collection-key mail'],
      [json({ wraps: {} }), 'missing wraps'],
      [json({ wraps: [{ nonce: 'x' }] }), 'wrap without a type'],
      [json({ wraps: [7] }), 'wrap without a type'],
      [json({ accountKeyId: 'AAAA' }), 'field "accountKeyId" must be 16 bytes'],
      [json({ collectionId: 5 }), 'missing or non-string field "collectionId"'],
      [json({ collectionId: 'x'.repeat(65_536) }), 'field "collectionId" is too long'],
      [json({ keyId: undefined }), 'missing or non-string field "keyId"'],
    ];
    for (const [bytes, message] of rows)
      expect(() => CollectionKeyMail.parse(bytes), message).toThrow(new FormatError(message));
    // An unknown field does not stop the parse. It gets no property of its own, though the mail's
    // bytes still hold it.
    expect(CollectionKeyMail.parse(json({ later: true })).collectionId).toBe('notes');
  });

  it('opens through the account wrap only, for its own account key, and refuses every altered byte', async () => {
    const made = await CollectionKeyMail.create(accountKey, collectionKey);
    const wrap = made.toJson().get('wraps') as Map<string, string>[];
    // Goes through JSON text and parse, so the wraps meet the same checks as those of a received
    // mail.
    const doc = (wraps: unknown[], id = accountKey.accountKeyId) =>
      CollectionKeyMail.parse(json({ wraps, accountKeyId: b64url(id) }));
    // The wrap is a Map, which JSON.stringify would write as an empty object, so it is turned into
    // a plain one first.
    const plain = Object.fromEntries(wrap[0]!);
    // The passkey wrap stands first on purpose: unwrapWith has to pass over it and find the
    // account wrap by its type.
    const opened = await doc([{ type: 'passkey', blob: 1 }, plain]).unwrapWith(accountKey);
    expect(opened.key).toEqual(collectionKey.key);
    // One row for each way to fail, in the order unwrapWith gets to them: the account key id, the
    // search for a wrap, the wrap's form, then decryption. The all-zero nonce has the right
    // length, so only decryption can refuse it.
    const failures: [CollectionKeyMail, string][] = [
      [doc([plain], new Uint8Array(16).fill(0xab)), 'mail belongs to another account key'],
      [doc([{ type: 'passkey' }]), 'no account wrap'],
      [doc([{ type: 'account', nonce: 'short' }]), 'malformed account wrap'],
      [doc([{ ...plain, nonce: b64url(new Uint8Array(24)) }]), 'authentication failed'],
    ];
    // Covers 24 nonce bytes and 48 wrapped bytes, so 72 altered wraps in all.
    for (const field of ['nonce', 'wrapped'] as const) {
      const raw = Buffer.from(plain[field]!, 'base64url');
      for (let i = 0; i < raw.length; i++) {
        const copy = Buffer.from(raw);
        // XOR with 0x80 flips the top bit, so the byte differs from the original whatever its
        // value was.
        copy[i]! ^= 0x80;
        failures.push([doc([{ ...plain, [field]: b64url(copy) }]), 'authentication failed']);
      }
    }
    // The wrap itself is untouched here. The collection id is part of the authenticated data, so
    // renaming the collection is enough to make the unwrap fail.
    const otherCollection = CollectionKeyMail.parse(json({ wraps: [plain], collectionId: 'notez' }));
    failures.push([otherCollection, 'authentication failed']);
    for (const [document, message] of failures) {
      await expect(document.unwrapWith(accountKey), message).rejects.toThrow(new KeyUnwrapException(message));
    }
  });
});
