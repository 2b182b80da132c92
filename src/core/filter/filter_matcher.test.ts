/*
 * Checks which messages a filter tree matches and which trees the ready-made builders return. Most
 * cases run a single leaf against one shared message; the others wrap leaves in groups or spread
 * that message into a copy with a field replaced, so the shared one stays as it is. The builders'
 * results are compared with whole expected trees, made with the same leaf helper.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';

import { type Email, EmailAddress } from '../models/email.js';
import { emailArbitrary } from '../models/testing/model_arbitraries.js';
import { type FilterComparison, type FilterField, FilterGroup, FilterLeaf } from './filter.js';
import { type MatchableMessage, matchesFilter, senderFilterFor, similarFilterFor } from './filter_matcher.js';

/**
 * The header keys must be lower case: the matcher lowers only the leaf's header name before the
 * lookup, so a key such as "X-Empty" would not be found. The size is exactly 10K, which puts the
 * size rows on the boundary.
 */
const message: MatchableMessage = {
  from: [{ name: 'Ann Example', email: 'Ann@Example.org' }],
  to: [
    { name: '', email: 'bob@example.test' },
    { name: 'Carol', email: 'carol@example.test' },
  ],
  cc: [],
  subject: 'Quarterly Report (draft)',
  size: 10_240,
  mailboxPath: 'INBOX/Work',
  headers: new Map([
    ['list-unsubscribe', '<mailto:leave@example.org>'],
    ['x-empty', ''],
  ]),
};

function leaf(
  field: FilterField,
  comparison: FilterComparison,
  value: string,
  headerName?: string,
): FilterLeaf {
  return FilterLeaf.create(field, comparison, value, headerName ?? null);
}

describe('matchesFilter', () => {
  // An empty value means different things by field. Every text contains "", so subject and a
  // present header match, while address fields give false for a value that is blank after
  // trimming. For addresses, "is" compares the email alone, whereas "contains" and "matches" also
  // try the display name. Size limits are strict: 10240 > 10240 is false, 10240 < 10241 is true.
  it.each<[string, FilterLeaf, boolean]>([
    ['subject contains, ignoring case and end blanks', leaf('subject', 'contains', ' REPORT '), true],
    ['subject contains the empty value', leaf('subject', 'contains', ''), true],
    ['subject is, trimmed on both sides', leaf('subject', 'is', 'quarterly report (draft) '), true],
    ['subject is a part only', leaf('subject', 'is', 'report'), false],
    ['subject matches a pattern anywhere', leaf('subject', 'matches', 'rep.rt \\('), true],
    ['"." does not match a line break', leaf('subject', 'matches', 'Report.x'), false],
    ['"^" anchors at the start of the text', leaf('subject', 'matches', '^report'), false],
    ['a pattern that does not compile', leaf('subject', 'matches', '(unclosed'), false],
    ['a back-reference, outside the linear engine', leaf('subject', 'matches', '(r)\\1'), false],
    ['from contains a display name', leaf('from', 'contains', 'ann ex'), true],
    ['from contains two blanks', leaf('from', 'contains', '  '), false],
    ['to is, by case and a trailing blank', leaf('to', 'is', 'CAROL@example.test '), true],
    ['to is the display name alone', leaf('to', 'is', 'carol'), false],
    ['to matches the display name', leaf('to', 'matches', '^car'), true],
    ['cc with no addresses', leaf('cc', 'contains', 'a'), false],
    ['folder is', leaf('folder', 'is', 'inbox/work'), true],
    ['header by any letter case of its name', leaf('header', 'contains', 'leave@', 'List-Unsubscribe'), true],
    ['header present with the empty value', leaf('header', 'contains', '', 'X-Empty'), true],
    ['header that is absent', leaf('header', 'contains', '', 'X-Other'), false],
    ['header without a name', leaf('header', 'contains', ''), false],
    ['size over its own size', leaf('size', 'over', '10K'), false],
    ['size under one byte more', leaf('size', 'under', '10241'), true],
    ['size with an unparsable value', leaf('size', 'over', '1.5M'), false],
    ['size with a text comparison', leaf('size', 'contains', '10K'), false],
  ])('%s', (_label, node, expected) => {
    expect(matchesFilter(node, message)).toBe(expected);
  });

  it('is false for an empty group at any depth and combines children by the operator', () => {
    const hit = leaf('subject', 'contains', 'report');
    expect(matchesFilter(FilterGroup.empty(), message)).toBe(false);
    // The empty group sinks an "and" even beside a hit, although "every" over no children would be
    // true; the matcher tests for no children first. In an "or" it merely adds nothing.
    expect(matchesFilter(FilterGroup.create('and', [FilterGroup.empty(), hit]), message)).toBe(false);
    expect(matchesFilter(FilterGroup.create('or', [FilterGroup.empty(), hit]), message)).toBe(true);
    expect(matchesFilter(FilterGroup.create('and', [hit, leaf('size', 'over', '1M')]), message)).toBe(false);
  });

  it('gives no message without a size to a size leaf', () => {
    // With its size of 10240 the shared message would pass, being under 1048576, so the null alone
    // makes this false.
    expect(matchesFilter(leaf('size', 'under', '1M'), { ...message, size: null })).toBe(false);
  });

  it('runs a catastrophic pattern over a long hostile subject in linear time', () => {
    // The final "!" keeps the anchored pattern from matching, which would drive a backtracking
    // engine through every way of splitting the run of "a". The second pattern fails likewise on a
    // run of "x" with no "y" after it.
    const hostile = { ...message, subject: `${'a'.repeat(50_000)}!` };
    const started = performance.now();
    expect(matchesFilter(leaf('subject', 'matches', '^(a+)+$'), hostile)).toBe(false);
    expect(
      matchesFilter(leaf('from', 'matches', '(x+x+)+y'), {
        ...hostile,
        from: [{ name: 'x'.repeat(50_000), email: '' }],
      }),
    ).toBe(false);
    // A backtracking engine needs longer than the age of the universe here.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe('ready-made filters', () => {
  // Only the subject and the sender are fixed and the rest is random, so the expected trees hold
  // only if the builders depend on nothing else. The sample is drawn once and shared by both
  // tests.
  const email: Email = {
    ...(fc.sample(emailArbitrary, 1)[0] as Email),
    subject: 'Re: [list] Weekly sync #12',
    from: [EmailAddress.create('Ann@Example.org', 'Ann')],
  };

  it('similar: the first sender and the normalised subject, each left out when empty', () => {
    // The reply prefix, the bracketed tag, the trailing number and the capitals are gone from the
    // subject, while the address keeps its capitals. Matching ignores case, so both still find the
    // mail.
    expect(similarFilterFor(email)).toEqual(
      FilterGroup.create('and', [
        leaf('from', 'contains', 'Ann@Example.org'),
        leaf('subject', 'contains', 'weekly sync'),
      ]),
    );
    // A subject that is only a tag normalises to "", so with no sender either, neither leaf is
    // added. The resulting group has no children and therefore matches no message.
    expect(similarFilterFor({ ...email, from: [], subject: '[only a tag]' })).toEqual(FilterGroup.empty());
  });

  it('sender: from, to or cc the first sender as stored; empty without a sender', () => {
    const address = 'Ann@Example.org';
    // The children are compared by position, so the order from, to, cc is part of what is checked.
    expect(senderFilterFor(email)).toEqual(
      FilterGroup.create('or', [
        leaf('from', 'contains', address),
        leaf('to', 'contains', address),
        leaf('cc', 'contains', address),
      ]),
    );
    // Without a sender the result is the empty "and" group, not an "or" without children; the
    // comparison tells them apart.
    expect(senderFilterFor({ ...email, from: [] })).toEqual(FilterGroup.empty());
  });
});
