/*
 * Exercises the CSV card reader from its lowest step up: picking the delimiter, splitting text
 * into rows, then turning rows into cards. The first two groups are tables of small texts with the
 * exact result expected. The card tests call the whole path at once, so the delimiter there is
 * detected from the text and not passed in. The last test feeds in output of Python's csv module,
 * so the reader is also checked against a writer that shares none of its code.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { detectCsvDelimiter, parseCsv, parseCsvCards } from './csv_cards.js';
import { csvCardId } from './import_ids.js';

describe('detectCsvDelimiter', () => {
  it.each([
    ['a;b\nc;d\n', ';'],
    ['a,b\nc,d\n', ','],
    ['a\tb\nc\td\n', '\t'],
    // only ";" has the same count on every line
    ['a;b,c,d\ne;f,g\n', ';'],
    // nothing consistent: the first line's two commas and two semicolons tie, "," wins
    ['a;b;c,d,e\nf\n', ','],
    // nothing consistent, ";" and tab tie above ","
    ['a;b\tc\nd\n', ';'],
    ['a\tb\tc;d\ne\n', '\t'],
    // quoted delimiters and line breaks are not counted
    ['"x;y\nz;w";b\nc;d\n', ';'],
    ['"a,b,c";d\r\ne;f\r\n', ';'],
    ['', ','],
    ['\n\r\n\n', ','],
    ['plain\n', ','],
  ])('%j reads with %j', (text, delimiter) => {
    expect(detectCsvDelimiter(text)).toBe(delimiter);
  });

  it('looks at no more than the first 10 lines with content', () => {
    // ";" and "," are both consistent on "a;b,c" lines and ";" wins the tie; a sampled "a,b" line spoils both
    expect(detectCsvDelimiter('a;b,c\n\n'.repeat(10) + 'a,b\n')).toBe(';');
    // Blank lines do not use up the sample, so nine repeats leave room for "a,b" as the tenth
    // line. It has no semicolon, which ends that candidate's run of ones, while the comma still
    // counts one on each sampled line and wins.
    expect(detectCsvDelimiter('a;b,c\n\n'.repeat(9) + 'a,b\n')).toBe(',');
  });
});

describe('parseCsv', () => {
  it.each([
    [
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a,b\rc,d\r',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['\uFEFFa,b\n', [['a', 'b']]],
    ['"a ""q"" b",c\n', [['a "q" b', 'c']]],
    ['"x,\ny\r\nz",w\nnext\n', [['x,\ny\r\nz', 'w'], ['next']]],
    // a quote anywhere in a field starts a run
    ['ab"c,d"e,f\n', [['abc,de', 'f']]],
    ['a\n\nb\n', [['a'], [''], ['b']]],
    ['a,\n', [['a', '']]],
    ['""\n', [['']]],
    ['"unclosed,\nto end', [['unclosed,\nto end']]],
    [' a , b ', [[' a ', ' b ']]],
    ['', []],
  ])('%j', (text, rows) => {
    // The comma is passed in for each case, so these results do not depend on delimiter detection.
    expect(parseCsv(text, ',')).toEqual(rows);
  });
});

describe('parseCsvCards', () => {
  it('builds cards with tags, decks and stable ids, dropping a header and blank rows', () => {
    const result = parseCsvCards(
      ' Front ; BACK \nQ1;A1;t1  t2;Deck A\n;only back\n;;;\n\nQ2;A2\nQ1;A1;;Deck B\n',
    );
    // Only ";only back" counts as skipped: it has content but no front. The ";;;" row and the
    // empty line are blank and leave the count alone.
    expect(result.skippedEmpty).toBe(1);
    expect(result.cards).toEqual([
      {
        cardId: csvCardId('Deck A', 'Q1'),
        deckName: 'Deck A',
        content: { front: 'Q1', back: 'A1', tags: ['t1', 't2'] },
      },
      {
        cardId: csvCardId('Default', 'Q2'),
        deckName: 'Default',
        content: { front: 'Q2', back: 'A2', tags: [] },
      },
      {
        cardId: csvCardId('Deck B', 'Q1'),
        deckName: 'Deck B',
        content: { front: 'Q1', back: 'A1', tags: [] },
      },
    ]);
    // The deck is part of the hashed id, so the same front in two decks stays two cards.
    expect(result.cards[0]!.cardId).not.toBe(result.cards[2]!.cardId);
  });

  it.each([
    ['front\nback\n', ['front', 'back']],
    ['front,x\nq,a\n', ['front', 'q']],
  ])('a first row that is not front and back is a card: %j', (text, fronts) => {
    // A header needs both names in the first two columns. "front" alone has one column, and
    // "front,x" has the wrong second cell, so both rows become cards.
    expect(parseCsvCards(text).cards.map((card) => card.content.front)).toEqual(fronts);
  });

  it.each(['', '\n\n\r\n', ' , , \n'])('%j gives nothing', (text) => {
    expect(parseCsvCards(text)).toEqual({ cards: [], skippedEmpty: 0 });
  });

  it('reads what python3 csv writes, with CR LF, a BOM, quotes and line breaks in fields', () => {
    const rows = [
      ['front', 'back', 'tags', 'deck'],
      ['Wie "heißt" das?', 'Zeile 1\nZeile 2\r\nZeile 3', 'de  vocab', 'Sprachen::Deutsch'],
      ['a;b,c\td', '=1+1', '', ''],
      ['😀 ', '  ', 'x', ' Spaces '],
    ];
    // One row holds all three candidate delimiters in a single field. Python quotes that field
    // whichever delimiter is in use, so detection must ignore what stands inside the quotes.
    for (const delimiter of [',', ';', '\t']) {
      const run = spawnSync(
        'python3',
        [
          '-c',
          'import csv,io,json,sys\nrows=json.load(sys.stdin)\nout=io.StringIO()\n' +
            'csv.writer(out, delimiter=sys.argv[1], quoting=csv.QUOTE_MINIMAL).writerows(rows)\n' +
            "sys.stdout.buffer.write(('\\ufeff' + out.getvalue()).encode('utf-8'))",
          delimiter,
        ],
        { input: JSON.stringify(rows), encoding: 'utf8' },
      );
      // `spawnSync` reports a failed start in its result and does not throw, so a machine without
      // python3 fails here; stderr is passed as the failure message.
      expect(run.status, run.stderr).toBe(0);
      // Makes sure the input really has the CR LF row ends this test is about.
      expect(run.stdout).toContain('\r\n');
      const cards = parseCsvCards(run.stdout).cards;
      expect(
        cards.map((card) => [card.deckName, card.content.front, card.content.back, card.content.tags]),
      ).toEqual([
        ['Sprachen::Deutsch', 'Wie "heißt" das?', 'Zeile 1\nZeile 2\r\nZeile 3', ['de', 'vocab']],
        ['Default', 'a;b,c\td', '=1+1', []],
        ['Spaces', '😀', '', ['x']],
      ]);
    }
  });
});
