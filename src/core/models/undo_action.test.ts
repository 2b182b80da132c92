/*
 * Checks that an undo action survives being written to JSON text and read back, and that the
 * reader refuses malformed records with the right class of error. Generated actions cover the
 * round trip, while one fixed action serves as the base for the exact text and for the damaged
 * variants. The last tests cover marking an action undone and the uniqueness of new ids.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emailArbitrary, instantArbitrary } from './testing/model_arbitraries.js';
import { UndoAction, UndoType } from './undo_action.js';
import {
  CastError,
  FormatError,
  jsonText,
  NoElementError,
  parseJson,
  type JsonObject,
} from './value_forms.js';

/**
 * `opSeqs` is drawn as pairs and turned into a Map at the end; if a key is drawn twice, the later
 * pair wins. `summary` is left out because neither `create` nor `toJson` carries it.
 */
const actionArbitrary: fc.Arbitrary<UndoAction> = fc
  .record({
    id: fc.string(),
    accountId: fc.string(),
    type: fc.constantFrom(...UndoType.members),
    emailIds: fc.array(fc.string(), { maxLength: 3 }),
    sourceMailboxPath: fc.string(),
    destinationMailboxPath: fc.option(fc.string(), { nil: null }),
    destinationMailboxRole: fc.option(fc.string(), { nil: null }),
    timestamp: instantArbitrary,
    undoneAt: fc.option(instantArbitrary, { nil: null }),
    originalEmails: fc.array(emailArbitrary, { maxLength: 2 }),
    // Keys that look like integers too, which plain objects would reorder.
    opSeqs: fc.array(
      fc.tuple(fc.oneof(fc.string(), fc.nat().map(String)), fc.array(fc.nat(), { maxLength: 3 })),
      { maxLength: 3 },
    ),
  })
  .map((fields) => UndoAction.create({ ...fields, opSeqs: new Map(fields.opSeqs) }));

/**
 * Goes through real text because `toJson` returns a Map for `opSeqs` and undefined for unset
 * members, while the reader expects what parsed JSON looks like.
 */
const roundTrip = (action: UndoAction) =>
  UndoAction.fromJson(parseJson(jsonText(UndoAction.toJson(action))) as JsonObject);

describe('UndoAction JSON form', () => {
  it('round-trips every field, embedded messages included', () => {
    fc.assert(
      fc.property(actionArbitrary, (action) => {
        expect(roundTrip(action)).toEqual(action);
      }),
    );
  });

  const plain = UndoAction.create({
    id: 'x',
    accountId: 'a',
    type: 'move',
    emailIds: ['e1'],
    sourceMailboxPath: 'INBOX',
    timestamp: new Date('2024-05-01T10:00:00.000Z'),
    originalEmails: [],
  });
  const written = UndoAction.toJson(plain) as Record<string, unknown>;

  // The two kinds of empty differ: a null destination is written as null, whereas `toJson` gives
  // undefined for these two members and so drops them.
  it('leaves out "undoneAt" and "opSeqs" while unset and empty', () => {
    expect(jsonText(UndoAction.toJson(plain))).toBe(
      '{"id":"x","accountId":"a","type":"move","emailIds":["e1"],"sourceMailboxPath":"INBOX",' +
        '"destinationMailboxPath":null,"destinationMailboxRole":null,"timestamp":"2024-05-01T10:00:00.000Z","originalEmails":[]}',
    );
    expect(roundTrip(plain)).toEqual(plain);
  });

  // The two cases take different paths: 'soon' is a text that `tryParseIso` turns into null, while
  // null never reaches the parser.
  it.each([
    ['"undoneAt" not a date', { undoneAt: 'soon' }, null],
    ['"undoneAt" null', { undoneAt: null }, null],
  ])('reads %s as not undone', (_label, extra, expected) => {
    expect(UndoAction.fromJson({ ...written, ...extra }).undoneAt).toBe(expected);
  });

  // Each case overwrites one member of `written`, with undefined standing for a missing one. The
  // class tells the kind of failure: an unknown enum name, a text that is no date, or a value of
  // the wrong shape.
  it.each([
    ['"type" in another case', { type: 'Move' }, NoElementError],
    ['"type" missing', { type: undefined }, NoElementError],
    ['"timestamp" not a date', { timestamp: 'soon' }, FormatError],
    ['"timestamp" missing', { timestamp: undefined }, CastError],
    ['"emailIds" holding a number', { emailIds: [1] }, CastError],
    ['an embedded message that does not read', { originalEmails: [{ id: 'e1' }] }, CastError],
    ['"opSeqs" value not a list', { opSeqs: { e1: 3 } }, CastError],
    ['"opSeqs" element not an integer', { opSeqs: { e1: [1.5] } }, CastError],
  ])('fails with %s', (_label, extra, error) => {
    expect(() => UndoAction.fromJson({ ...written, ...extra })).toThrow(error);
  });
});

it('withUndoneAt changes only undoneAt', () => {
  // The fixed seed makes the sampled action the same on each run.
  const action = fc.sample(actionArbitrary, { numRuns: 1, seed: 7 })[0]!;
  const undone = UndoAction.withUndoneAt(action, new Date(0));
  expect(undone).toEqual({ ...action, undoneAt: new Date(0) });
  // Identity, not equality: the copy shares the snapshot array instead of cloning it.
  expect(undone.originalEmails).toBe(action.originalEmails);
});

it('new ids keep the local time text and differ within one millisecond', () => {
  const now = new Date(2024, 4, 1, 12, 0, 0, 5);
  // All ids get the same instant, so only the 32 random bits tell them apart; among 500 ids the
  // chance of a repeat is about 1 in 34,000.
  const ids = Array.from({ length: 500 }, () => UndoAction.newId(now));
  expect(new Set(ids).size).toBe(500);
  for (const id of ids) expect(id).toMatch(/^2024-05-01T12:00:00\.005~[0-9a-f]{8}$/);
});
