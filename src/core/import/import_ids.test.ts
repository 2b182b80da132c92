/*
 * Pins the values that let a repeated import recognise what it brought in before, together with
 * the text forms of the import result and its exception. The ids are recomputed here with Node's
 * hash functions directly, so a change to the tag, separator or length shows up as a mismatch. The
 * last group runs Anki review log rows through `ankiReviewEvents` and checks both which rows
 * become events and how many are counted as skipped.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ImportResult, UnsupportedAnkiFormatException } from './card_import.js';
import { ankiCardId, ankiImportDeviceId, csvCardId, mediaBlobId } from './import_ids.js';
import { ankiReviewEvents, type AnkiRevlogRow } from './anki_revlog.js';

/**
 * Sixteen bytes are 128 bits, which base64url without padding writes as 22 characters of 6 bits
 * each.
 */
const expectedId = (text: string | Buffer) =>
  createHash('sha256').update(text).digest().subarray(0, 16).toString('base64url');

describe('import ids', () => {
  it('are the first 16 bytes of SHA-256 over the tagged source, 22 characters', () => {
    // `\x00` takes exactly two hex digits, so `\x001` is a NUL followed by the digit 1, the card's
    // ordinal.
    expect(ankiCardId('gUiD', 1)).toBe(expectedId('anki-card\0gUiD\x001'));
    expect(ankiCardId('gUiD', 0)).not.toBe(ankiCardId('gUiD', 1));
    expect(csvCardId('Däck', 'Front')).toBe(expectedId(Buffer.from('csv-card\0Däck\0Front', 'utf8')));
    expect(csvCardId('a\0b', 'c')).toBe(csvCardId('a', 'b\0c'));
    const device = ankiImportDeviceId(1_700_000_000);
    expect(device).toBe(`import:${expectedId('anki-col\x001700000000')}`);
    // The prefix "import:" has 7 characters and the digest 22.
    expect(device).toHaveLength(29);
    const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0]);
    // Image bytes are hashed raw after the "blob" tag, with no text decoding, so bytes such as
    // 0x89 that are not valid UTF-8 on their own survive.
    expect(mediaBlobId(image)).toBe(expectedId(Buffer.concat([Buffer.from('blob\0'), image])));
    expect(mediaBlobId(image.slice())).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('ImportResult and UnsupportedAnkiFormatException', () => {
  it('have their text forms', () => {
    const result: ImportResult = {
      added: 1,
      updated: 2,
      unchanged: 3,
      skippedDeleted: 4,
      skippedCloze: 5,
      skippedEmpty: 6,
      missingMedia: 7,
      droppedSounds: 8,
      reviewsAdded: 9,
      reviewsKnown: 10,
      skippedReviews: 11,
      decks: ['A', 'B'],
    };
    expect(ImportResult.toString(result)).toBe(
      'ImportResult(added: 1, updated: 2, unchanged: 3, skippedDeleted: 4, skippedCloze: 5, skippedEmpty: 6, ' +
        'missingMedia: 7, droppedSounds: 8, reviewsAdded: 9, reviewsKnown: 10, skippedReviews: 11, decks: [A, B])',
    );
    expect(String(new UnsupportedAnkiFormatException('too new'))).toBe(
      'UnsupportedAnkiFormatException: too new',
    );
  });
});

describe('ankiReviewEvents', () => {
  // The defaults describe a row that imports normally, so each case below spells out only what
  // makes it differ.
  const row = (
    id: number,
    cardId: string | null,
    ease = 3,
    type = 1,
    time = 1500,
    ivl = 5,
  ): AnkiRevlogRow => ({ id, cardId, ease, time, type, ivl });
  it('imports the answers after the last reset and counts the rest', () => {
    const t = 1_600_000_000_000;
    const rows = [
      row(t + 1, 'A'),
      row(t + 2, 'A', 0, 4, 0, 0), // reset
      row(t + 3, 'A', 4, 0, -20),
      row(t + 4, 'B', 0, 1), // ease 0
      row(t + 5, 'B', 2, 5), // manual entry
      row(t + 6, 'B', 2, 4, 0, 3), // manual entry that is no reset
      row(t + 7, null), // card not imported
      row(10_000_000_000_000, 'B'), // past the clock's wall time
      row(t + 9, 'B', 1, 3, 700),
      row(t + 8, 'B', 5, 2), // ease out of range
      row(0, 'C'),
      row(-5, 'C'),
    ];
    const { events, skipped } = ankiReviewEvents('import:dev', rows);
    // Twelve rows go in and two come out. The ten skipped include the reset row itself and the
    // review of card A before it, not just the malformed rows.
    expect(skipped).toBe(10);
    // The row time of -20 comes out as 0 ms. `seq`, `t` and the first part of `h` all carry the
    // row's id.
    expect(events).toEqual([
      {
        kind: 'review',
        deviceId: 'import:dev',
        seq: t + 3,
        h: `${t + 3}-0000-import:dev`,
        cardId: 'A',
        t: t + 3,
        rating: 4,
        ms: 0,
      },
      {
        kind: 'review',
        deviceId: 'import:dev',
        seq: t + 9,
        h: `${t + 9}-0000-import:dev`,
        cardId: 'B',
        t: t + 9,
        rating: 1,
        ms: 700,
      },
    ]);
  });

  it('drops a card whose reviews all lie before its reset, and sorts by sequence', () => {
    const rows = [
      row(30, 'X'),
      row(20, 'Y'),
      row(10, 'Y', 0, 4, 0, 0),
      row(5, 'X', 0, 4, 0, 0),
      row(40, 'X', 0, 4, 0, 0),
    ];
    // Resets are compared by id, not by place in the list: Y's review 20 stands before its reset
    // 10 yet is kept, as 20 is later. X has resets at 5 and 40, and the later one drops review 30.
    const { events, skipped } = ankiReviewEvents('d', rows);
    expect(events.map((event) => [event.cardId, event.seq])).toEqual([['Y', 20]]);
    expect(skipped).toBe(4);
  });
});
