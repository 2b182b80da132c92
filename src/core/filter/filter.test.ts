/*
 * Exercises the filter tree's size parser, its validation and its JSON form. Size texts go
 * straight to the parser first, then reach it again through the leaf and group checks built on it.
 * The JSON tests write a tree to text and read it back, then hand the reader damaged text, which
 * must come back as the empty "and" group and not as an exception. The last test repeats this with
 * generated documents.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  FilterGroup,
  FilterLeaf,
  filterGroupFromJson,
  filterGroupToJson,
  parseFilterSize,
  SIZE_VALIDATION_MESSAGE,
} from './filter.js';

describe('parseFilterSize', () => {
  // A unit letter multiplies by a power of 1024, and neither "i" nor "b" changes that: "10K", "10
  // kb" and "10KiB" are all 10 * 1024 = 10240. The last two rows sit exactly on the 2^53 ceiling;
  // with K the count may reach 2^53 / 1024 = 2^43.
  it.each([
    ['0', 0],
    ['50000', 50000],
    ['50000b', 50000],
    ['10K', 10240],
    ['10 kb', 10240],
    ['10KiB', 10240],
    ['0010k', 10240],
    ['1MB', 1_048_576],
    ['2 g', 2 * 1_073_741_824],
    ['  1 GiB  ', 1_073_741_824],
    ['9007199254740992', 2 ** 53],
    [`${2 ** 43}K`, 2 ** 53],
  ])('%j is %d bytes', (text, bytes) => {
    expect(parseFilterSize(text)).toBe(bytes);
  });

  // 9007199254740993 is 2^53 + 1, which a number cannot hold. The parser compares it as a BigInt,
  // so it is refused and not rounded to the accepted 2^53.
  it.each([
    '1.5M',
    '-1',
    '10 KB free',
    '',
    'K',
    '9007199254740993',
    `${2 ** 43 + 1}K`,
    // Seventeen digits are refused whatever their value.
    '00000000000000001',
  ])('%j is not a size', (text) => {
    expect(parseFilterSize(text)).toBeNull();
  });
});

describe('validation', () => {
  it('reports unparsable sizes anywhere below a group, and nothing for other fields', () => {
    const bad = FilterLeaf.create('size', 'over', '1.5M');
    expect(FilterLeaf.validationError(bad)).toBe(SIZE_VALIDATION_MESSAGE);
    expect(FilterLeaf.validationError(FilterLeaf.create('subject', 'contains', '1.5M'))).toBeNull();
    // The bad leaf sits two levels down, after a valid size, so the check has to go past the first
    // child and recurse.
    const nested = FilterGroup.create('or', [
      FilterLeaf.create('size', 'under', '10K'),
      FilterGroup.create('and', [bad]),
    ]);
    expect(FilterGroup.hasInvalidCondition(nested)).toBe(true);
    expect(FilterGroup.hasInvalidCondition(FilterGroup.single('size', 'over', '10K'))).toBe(false);
  });

  it('copyWith replaces what is given and cannot clear a header name', () => {
    const leaf = FilterLeaf.create('header', 'is', 'x', 'List-Id');
    // Null and an omitted member both keep the old value. An empty string counts as given, so a
    // value can still be emptied that way.
    expect(FilterLeaf.copyWith(leaf, { value: 'y', headerName: null })).toEqual(
      FilterLeaf.create('header', 'is', 'y', 'List-Id'),
    );
  });
});

describe('filter JSON', () => {
  it('writes compact JSON with fixed key order, "header" only when present, and reads it back', () => {
    const group = FilterGroup.create('or', [
      FilterLeaf.create('subject', 'is', 'report'),
      FilterGroup.create('and', [FilterLeaf.create('header', 'matches', '', 'X-Key')]),
    ]);
    const json = filterGroupToJson(group);
    expect(json).toBe(
      '{"op":"or","children":[{"field":"subject","cmp":"is","value":"report"},' +
        '{"op":"and","children":[{"field":"header","cmp":"matches","value":"","header":"X-Key"}]}]}',
    );
    expect(filterGroupFromJson(json)).toEqual(group);
  });

  // One malformed child costs the whole tree, because its exception passes through every level up
  // to the group reader. The operator goes too: the row with "or" also ends as the empty "and"
  // group.
  it.each([
    ['a leaf whose value is a number', '{"op":"and","children":[{"field":"subject","value":5}]}'],
    ['a leaf whose header is not a string', '{"children":[{"field":"header","header":true}]}'],
    ['children that are not an array', '{"op":"or","children":{}}'],
    ['a child that is not an object', '{"children":[1]}'],
    ['a lone leaf at the top', '{"field":"subject","cmp":"is","value":"x"}'],
    ['an array', '[]'],
    ['a syntax error', '{"op":'],
    ['deep nesting', `${'{"children":['.repeat(100000)}${']}'.repeat(100000)}`],
  ])('reads %s as the empty group', (_label, json) => {
    expect(filterGroupFromJson(json)).toEqual(FilterGroup.empty());
  });

  it('falls back to defaults for unknown wire names and ignores other keys', () => {
    expect(filterGroupFromJson('{"op":"or"}')).toEqual(FilterGroup.create('or', []));
    // "constructor" and "toString" are names that plain objects inherit. The wire names are looked
    // up in Maps, where these are not found, so the defaults apply.
    expect(
      filterGroupFromJson('{"op":"xor","children":[{"field":"constructor","cmp":"toString","extra":1}]}'),
    ).toEqual(FilterGroup.create('and', [FilterLeaf.create('subject', 'contains', '')]));
    // The comparison is not checked against the field when read.
    expect(filterGroupFromJson('{"children":[{"field":"size","cmp":"contains","value":"1"}]}')).toEqual(
      FilterGroup.single('size', 'contains', '1'),
    );
  });

  it('never throws on arbitrary JSON, and what it reads writes back unchanged', () => {
    // Mostly the reader's own keys, so that random objects often get past the outer checks into
    // the node reader.
    const keys = fc.constantFrom('op', 'children', 'field', 'cmp', 'value', 'header', '__proto__', 'x');
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue(),
        fc.dictionary(keys, tie('value')),
        fc.array(tie('value'), { maxLength: 4 }),
      ),
    })).value;
    fc.assert(
      // Whole documents, and cut ones as damaged storage would hold them.
      fc.property(json, fc.option(fc.nat()), (value, cut) => {
        const whole = JSON.stringify(value);
        // The remainder keeps the cut between 0 and the full length: with 4 characters, a cut of 9
        // gives 9 % 5 = 4, the whole text, and 5 gives the empty text.
        const text = cut === null ? whole : whole.slice(0, cut % (whole.length + 1));
        const group = filterGroupFromJson(text);
        // Trees are compared, not texts, since defaults and ignored keys make the rewritten text
        // differ from the input.
        expect(filterGroupFromJson(filterGroupToJson(group))).toEqual(group);
      }),
      { numRuns: 2000 },
    );
    // About 9 s alone: past the default time-out on a loaded machine.
  }, 120_000);
});
