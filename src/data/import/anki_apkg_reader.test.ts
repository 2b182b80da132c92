/*
 * Checks `readApkg` end to end by building small Anki packages from plain specs, reading them and
 * comparing cards, media, counters and reviews or the error raised. Most cases spread the shared
 * `legacy` or `latest` spec and override only the part under test, so a change to either shifts
 * the expected counts of several tests. Packages are built under `work` while the reader gets
 * `temp`, which must be empty again after a read whether it succeeds or fails. The last suite runs
 * the reader in a child process, because it asserts on peak memory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { makeApkg } from '../../../test/fixtures/anki/apkg_fixture.js';
import { UnsupportedAnkiFormatException } from '../../core/import/card_import.js';
import { ankiCardId, ankiImportDeviceId, mediaBlobId } from '../../core/import/import_ids.js';
import { FormatError } from '../../core/models/value_forms.js';
import { readApkg } from './anki_apkg_reader.js';

/**
 * Keep the two folders apart: the tests assert that `temp` is empty after a read, so a fixture or
 * package file written there would look like a collection folder left behind.
 */
const work = mkdtempSync(path.join(tmpdir(), 'apkg-test-'));
const temp = mkdtempSync(path.join(tmpdir(), 'apkg-private-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(temp, { recursive: true, force: true });
});

const apkg = (spec: Record<string, unknown>) => makeApkg(work, spec);
/**
 * Without `maxEntryBytes` the key is left out altogether and the reader's own 1 GiB bound applies.
 */
const read = (bytes: Uint8Array, maxEntryBytes?: number) =>
  readApkg(bytes, { tempDirectory: temp, ...(maxEntryBytes === undefined ? {} : { maxEntryBytes }) });
const b64 = (text: string) => Buffer.from(text).toString('base64');
const PNG = 'fake png bytes';
/**
 * A base in milliseconds for review ids. The reader hands each row's id on, and the first test
 * expects it back as the event's `seq`, as in `T + 1`.
 */
const T = 1_600_000_000_000;

/**
 * The fields of type 10 are listed against their `ord` on purpose: values are assigned after
 * sorting by `ord`, so the first value of a note goes to Front although Back stands first here.
 * Its second answer template has no answer divider, so that back side is kept whole. Type 11 has
 * `type: 1`, which the reader counts as cloze and skips.
 */
const legacyModels = {
  '10': {
    type: 0,
    flds: [
      { name: 'Back', ord: 1 },
      { name: 'Front', ord: 0 },
    ],
    tmpls: [
      { ord: 0, qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' },
      { ord: 1, qfmt: '{{Back}}', afmt: 'whole {{Front}}' },
    ],
  },
  '11': { type: 1, flds: [{ name: 'Text', ord: 0 }], tmpls: [{ ord: 0, qfmt: '{{cloze:Text}}', afmt: '' }] },
  // templates without "ord" are found by position
  '12': { type: 0, flds: [{ name: 'F' }], tmpls: [{ qfmt: '<b>{{F}}</b>', afmt: '' }] },
};
/**
 * Card rows are card id, note id, template ord and deck id. Cards 1, 2 and 5 survive. Card 3 is
 * cloze, card 4 has a front of nothing but a space and a break, card 6 names a note that does not
 * exist, and card 7 asks for template 5 of a type with two. Deck 3 has no name and deck 99 is not
 * there, so cards 2 and 5 fall back to Default.
 */
const legacy = {
  layout: 'legacy',
  collection: ['collection.anki2', 'collection.anki21'],
  crt: 1_500_000_000,
  models: legacyModels,
  decks: { '1': { name: 'Default' }, '2': { name: 'Sprachen::Deutsch' }, '3': { noName: true } },
  notes: [
    [
      100,
      'guidA',
      10,
      'Hund<img src="dog%20one.png">\u001fdog [sound:dog.mp3]<img src="dog one.png">',
      ' de  animals ',
    ],
    [101, 'guidB', 11, '{{c1::x}}', ''],
    [102, 'guidC', 10, '&nbsp;<br>\u001fback only', ''],
    [103, 'guidD', 12, '<img src="pic.tif"><img src="nope.png">', ''],
  ],
  cards: [
    [1, 100, 0, 2],
    [2, 100, 1, 3],
    [3, 101, 0, 1],
    [4, 102, 0, 1],
    [5, 103, 0, 99],
    [6, 999, 0, 1],
    [7, 100, 5, 1],
  ],
  revlog: [
    [T + 1, 1, 3, 2000, 1, 3],
    [T + 2, 3, 3, 2000, 1, 3],
    [T + 3, 2, 0, 0, 4, 0],
    [T + 4, 2, 2, 100, 0, 1],
  ],
  media: { '0': ['dog one.png', b64(PNG)], '1': ['pic.tif', b64('tiff')] },
};

/** The newer schema: one note showing "dog one.png" and "nope.png". */
const latestModels = [{ id: 20, kind: 0, fields: ['Front', 'Back'], templates: [['{{Front}}', '{{Back}}']] }];
const latestDecks = [{ id: 5, name: 'Top' }];
const latestNotes = [[200, 'g1', 20, '<img src="dog one.png"><img src="nope.png">\u001fback', '']];
const latestCards = [[9, 200, 0, 5]];

/** A package of the newest generation around the note above. */
const latest = {
  layout: 'latest',
  meta: 3,
  collection: ['collection.anki21b'],
  models: latestModels,
  decks: latestDecks,
  notes: latestNotes,
  cards: latestCards,
};

describe('readApkg', () => {
  // The two spellings `dog%20one.png` and `dog one.png` must end at one blob: a source not in the
  // media list is looked up again after percent-decoding. The sound tag sits in the Back field,
  // which appears on the back of card 1 and the front of card 2, hence two dropped sounds from one
  // tag.
  it('reads a legacy package: templates, decks, images, skipped cards and the review history', async () => {
    const result = await read(apkg(legacy));
    const blob = mediaBlobId(Buffer.from(PNG));
    expect(result.cards).toEqual([
      {
        cardId: ankiCardId('guidA', 0),
        deckName: 'Sprachen::Deutsch',
        content: {
          front: `Hund![](qm-img:${blob})`,
          back: `dog ![](qm-img:${blob})`,
          tags: ['de', 'animals'],
        },
      },
      {
        cardId: ankiCardId('guidA', 1),
        deckName: 'Default',
        content: {
          front: `dog ![](qm-img:${blob})`,
          back: `whole Hund![](qm-img:${blob})`,
          tags: ['de', 'animals'],
        },
      },
      {
        cardId: ankiCardId('guidD', 0),
        deckName: 'Default',
        content: { front: '**[image missing: pic.tif][image missing: nope.png]**', back: '', tags: [] },
      },
    ]);
    expect([...result.media.keys()]).toEqual([blob]);
    expect(Buffer.from(result.media.get(blob)!.bytes).toString()).toBe(PNG);
    expect(result.media.get(blob)!.contentType).toBe('image/png');
    // `pic.tif` is in the package but counts as missing because its extension has no known image
    // type, whereas `nope.png` is not listed at all. Cards 6 and 7 are passed over without raising
    // any counter.
    expect(result).toMatchObject({
      skippedCloze: 1,
      skippedEmpty: 1,
      droppedSounds: 2,
      missingMedia: ['pic.tif', 'nope.png'],
      deviceId: ankiImportDeviceId(1_500_000_000),
      skippedReviews: 2,
    });
    // Two of the four rows are skipped: `T + 2` belongs to the cloze card, which has no kept id,
    // and `T + 3` has an ease of 0.
    expect(result.reviews.map((event) => [event.cardId, event.seq, event.rating])).toEqual([
      [ankiCardId('guidA', 0), T + 1, 3],
      [ankiCardId('guidA', 1), T + 4, 2],
    ]);
    expect(readdirSync(temp)).toEqual([]);
  });

  // Both collection files are present, and version 3 must choose `collection.anki21b`. Deck levels
  // are separated by U+001F in this schema and come out joined by `::`. The answer template's
  // divider is removed together with everything before it.
  it('reads the newer schema from a Zstandard collection with a protobuf media list', async () => {
    const result = await read(
      apkg({
        layout: 'latest',
        meta: 3,
        collection: ['collection.anki2', 'collection.anki21b'],
        crt: 7,
        models: [
          {
            id: 20,
            kind: 0,
            fields: ['Front', 'Back'],
            templates: [['{{Front}}<img src="a.png">', '<hr id="answer">{{Back}}']],
          },
          { id: 21, kind: 1, fields: ['Text'], templates: [['{{Text}}', '']] },
        ],
        decks: [{ id: 5, name: 'Top\u001fSub' }],
        notes: [
          [200, 'g1', 20, 'Frage\u001fAntwort', 'x'],
          [201, 'g2', 21, 'Cloze', ''],
        ],
        cards: [
          [9, 200, 0, 5],
          [8, 201, 0, 5],
        ],
        media: { '0': ['a.png', b64(PNG)] },
      }),
    );
    expect(result.cards).toEqual([
      {
        cardId: ankiCardId('g1', 0),
        deckName: 'Top::Sub',
        content: { front: `Frage![](qm-img:${mediaBlobId(Buffer.from(PNG))})`, back: 'Antwort', tags: ['x'] },
      },
    ]);
    expect(result.skippedCloze).toBe(1);
    expect(result.deviceId).toBe(ankiImportDeviceId(7));
  });

  it.each(['unicase', '"UniCase"', '[unicase]'])(
    'reads names declared with the collation %s, two of them differing only in case',
    async (collation) => {
      // Fields are keyed by exact name, so Front and front must stay two entries; folding their
      // case would put the same text on both sides.
      const result = await read(
        apkg({
          layout: 'latest',
          meta: 3,
          collection: ['collection.anki21b'],
          collation,
          case_blind: false,
          models: [{ id: 20, kind: 0, fields: ['Front', 'front'], templates: [['{{Front}}', '{{front}}']] }],
          decks: [
            { id: 5, name: 'Words' },
            { id: 6, name: 'words' },
          ],
          notes: [
            [200, 'g1', 20, 'Hund\u001fdog', ''],
            [201, 'g2', 20, 'Katze\u001fcat', ''],
          ],
          cards: [
            [9, 200, 0, 5],
            [8, 201, 0, 6],
          ],
        }),
      );
      expect(result.cards.map((card) => [card.deckName, card.content.front, card.content.back])).toEqual([
        ['Words', 'Hund', 'dog'],
        ['words', 'Katze', 'cat'],
      ]);
    },
  );

  // The compression of the collection and the format of the media list are decided separately: the
  // presence of `collection.anki21b` selects Zstandard, but only version 3 selects the protobuf
  // list.
  it('reads collection.anki21b below version 3 with a JSON media list', async () => {
    const spec = { ...legacy, meta: 2, collection: ['collection.anki21b'] };
    expect((await read(apkg(spec))).cards).toHaveLength(3);
  });

  // The failures fall on both sides of the temporary folder's creation. Version, meta and
  // missing-collection errors come before it, while decoding, schema and rendering errors come
  // after it and depend on the reader's `finally`. The oversized side needs 2000 × 5000 =
  // 10,000,000 characters to pass 8,388,608. The malformed meta is a lone field tag with no value
  // after it.
  it.each([
    [
      'no ZIP',
      () => new Uint8Array(Buffer.from('plain text, no archive')),
      FormatError,
      /^not an \.apkg \(ZIP\) file: /,
    ],
    [
      'a newer version',
      () => apkg({ ...legacy, meta: 4 }),
      UnsupportedAnkiFormatException,
      /^this \.apkg is of a newer Anki version \(package version 4\)$/,
    ],
    [
      'version 3 without anki21b',
      () => apkg({ ...legacy, meta: 3, collection: ['collection.anki2'] }),
      FormatError,
      /^no collection\.anki21b in the \.apkg$/,
    ],
    [
      'no collection',
      () => apkg({ ...legacy, collection: [] }),
      FormatError,
      /^no Anki collection in the \.apkg$/,
    ],
    ['no col row', () => apkg({ ...legacy, col: false }), FormatError, /^the collection has no col$/],
    [
      'no note types',
      () => apkg({ ...legacy, models: {} }),
      UnsupportedAnkiFormatException,
      /unknown schema$/,
    ],
    [
      'bad zstd',
      () => apkg({ ...legacy, collection: [], extra: { 'collection.anki21b': b64('not zstd') } }),
      FormatError,
      /^collection\.anki21b is not valid zstd data: /,
    ],
    [
      'a collection that is no database',
      () => apkg({ ...legacy, collection: [], extra: { 'collection.anki2': b64('x'.repeat(4096)) } }),
      FormatError,
      /^the collection cannot be read: /,
    ],
    [
      'a card side past the largest object',
      () =>
        apkg({
          ...legacy,
          models: { '12': { ...legacyModels['12'], tmpls: [{ qfmt: '{{F}}'.repeat(2000), afmt: '' }] } },
          notes: [[103, 'guidD', 12, 'x'.repeat(5000), '']],
          cards: [[5, 103, 0, 1]],
        }),
      FormatError,
      /^a card side renders past 8388608 characters$/,
    ],
    [
      'a collation of a name the engine does not know',
      () => apkg({ ...latest, collation: 'unicase_v2' }),
      FormatError,
      /^the collection cannot be read: /,
    ],
    [
      'a malformed meta',
      () => apkg({ ...legacy, extra: { meta: Buffer.from([0x08]).toString('base64') } }),
      FormatError,
      /^protobuf: truncated varint$/,
    ],
  ])('refuses %s and leaves no temporary folder', async (_name, bytes, type, text) => {
    // The rejection is turned into a value so that type and text can both be checked; a read that
    // wrongly succeeds gives a plain result and fails the `instanceof` check.
    const failure = await read(bytes()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toMatch(text);
    expect(readdirSync(temp)).toEqual([]);
  });

  // The front template wraps the text in a bold tag, so each row renders 100 + 7 = 107 characters
  // and an empty back. Eighteen rows make 1926 and the nineteenth reaches 2033, past 2000; ten
  // rows make 1070. The rows share one note and template and so one card id, yet each is counted
  // and returned.
  it('stops many card rows of one note that render past the bound together, though each side is small', async () => {
    const spec = {
      ...legacy,
      notes: [[103, 'guidD', 12, 'x'.repeat(100), '']],
      cards: Array.from({ length: 20 }, (_, i) => [i + 1, 103, 0, 1]),
    };
    const options = { tempDirectory: temp, maxRenderedCharacters: 2_000 };
    await expect(readApkg(apkg(spec), options)).rejects.toThrow(
      new FormatError('the cards of the package render past 2000 characters'),
    );
    const fewer = { ...spec, cards: spec.cards.slice(0, 10) };
    expect((await readApkg(apkg(fewer), options)).cards).toHaveLength(10);
    expect(readdirSync(temp)).toEqual([]);
  });

  // The row budget is lowered to 16 MiB from about 1 GiB so the read ends soon, and the test's own
  // timeout catches one that does not.
  it('ends the read of a collection whose view of notes never ends', async () => {
    const bytes = apkg({ ...legacy, notes: [], endless_notes: true });
    const failure = await readApkg(bytes, {
      tempDirectory: temp,
      collectionBudgetBytes: 16 * 1024 * 1024,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toMatch(/^the collection cannot be read: /);
    expect(readdirSync(temp)).toEqual([]);
  }, 60_000);

  it.each([
    ['legacy', {}],
    ['Zstandard', latest],
  ])(
    'holds no %s image past the bound of one image, yet names it by its id and size',
    async (_name, layout) => {
      // At 1,000 bytes the image is one past the bound of 999. It is listed second but named 7, so
      // finding it by list position alone would look for entry 1 and report the image missing.
      const big = 'x'.repeat(1_000);
      const spec = {
        ...legacy,
        ...layout,
        media: { '0': ['dog one.png', b64(PNG)], '7': ['nope.png', b64(big)] },
      };
      const result = await readApkg(apkg(spec), { tempDirectory: temp, maxImageBytes: 999 });
      const small = mediaBlobId(Buffer.from(PNG));
      const bigId = mediaBlobId(Buffer.from(big));
      expect([...result.media.keys()]).toEqual([small]);
      expect([...result.oversizedMedia]).toEqual([[bigId, 1_000]]);
      expect(result.cards.map((card) => card.content.front).join()).toContain(`qm-img:${bigId}`);
      expect(result.missingMedia).not.toContain('nope.png');
    },
  );

  it('refuses a ZIP entry and a Zstandard stream that inflate past the bound', async () => {
    const zeros = Buffer.alloc(4 * 1024 * 1024).toString('base64');
    // The entry declares its true 4 MiB, so it is refused on the declared size before anything is
    // inflated.
    const zipBomb = apkg({ ...legacy, collection: [], extra: { 'collection.anki2': zeros }, zip_level: 9 });
    expect(zipBomb.length).toBeLessThan(64 * 1024);
    await expect(read(zipBomb, 1024 * 1024)).rejects.toThrow(
      /^not an \.apkg \(ZIP\) file: collection\.anki2 inflates past 1048576 bytes$/,
    );
    const mediaBomb = apkg({ ...legacy, media: { '0': ['dog one.png', zeros] } });
    await expect(read(mediaBomb, 1024 * 1024)).rejects.toThrow(
      /^not an \.apkg \(ZIP\) file: 0 inflates past/,
    );
    // An entry that declares a small size and inflates far past it is stopped at the size it declares.
    const liar = apkg({ ...legacy, media: { '0': ['dog one.png', zeros] }, lie_sizes: { '0': 100 } });
    // No bound is passed, so the 1 GiB default cannot be what stops this entry; the message
    // therefore carries the inflation error after the entry name instead of "inflates past".
    await expect(read(liar)).rejects.toThrow(/^not an \.apkg \(ZIP\) file: 0: /);
    // The compressed collection has to fit within 16 KiB as a ZIP entry while its decoded database
    // does not, so that the error comes from the Zstandard stage.
    const zstdBomb = apkg({ ...legacy, meta: 2, collection: ['collection.anki21b'] });
    await expect(read(zstdBomb, 16 * 1024)).rejects.toThrow(
      /^collection\.anki21b is not valid zstd data: output past 16384 bytes$/,
    );
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('readApkg on bombs, in a process of its own', () => {
  // Peak memory covers a process's whole life, so measuring it here would include building the
  // packages. The 160 MiB image stays under the 192 MiB entry bound and must be read to its end
  // and reported as oversized, not refused; the two 256 MiB collections exceed the bound.
  it('refuses a Zstandard collection and a ZIP entry inflating far past the bound, and holds no image far past one object, with low peak memory', () => {
    const limit = 192 * 1024 * 1024;
    const big = 256 * 1024 * 1024;
    const cases = [
      [
        { ...legacy, meta: 2, collection: [], zeros: { 'collection.anki21b': big } },
        /^FormatError: collection\.anki21b is not valid zstd data: output past/,
      ],
      [
        { ...legacy, collection: [], zeros: { 'collection.anki2': big }, zip_level: 9 },
        /^FormatError: not an \.apkg \(ZIP\) file: collection\.anki2 inflates past/,
      ],
      [
        {
          ...legacy,
          media: {},
          extra: { media: b64(JSON.stringify({ '0': 'dog one.png' })) },
          zeros: { '0': 160 * 1024 * 1024 },
          zip_level: 9,
        },
        /^read 3 cards, 1 oversized images$/,
      ],
    ] as const;
    for (const [at, [spec, outcome]] of cases.entries()) {
      const bytes = apkg(spec);
      // A small package also keeps the input itself from weighing on the child's peak.
      expect(bytes.length).toBeLessThan(1024 * 1024);
      const file = path.join(work, `bomb-${at}.apkg`);
      writeFileSync(file, bytes);
      const child = new URL('../../../test/fixtures/anki/read_apkg_child.ts', import.meta.url).pathname;
      // `--import tsx` lets the child run a TypeScript file directly. On a timeout the status is
      // null, so the check for 0 fails then too.
      const run = spawnSync(process.execPath, ['--import', 'tsx', child, file, temp, String(limit)], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status, run.stderr).toBe(0);
      const report = JSON.parse(run.stdout) as { outcome: string; maxRssMb: number };
      expect(report.outcome).toMatch(outcome);
      // Holding the bound's worth of output would take more than 192 MB.
      expect(report.maxRssMb).toBeLessThan(160);
      expect(readdirSync(temp)).toEqual([]);
    }
  }, 90_000);
});
