// Generators of filter groups and editor actions for property tests, with hostile texts: quotes, backslashes,
// line breaks, wildcard characters, blanks at the ends and non-ASCII letters.
import fc from 'fast-check';

import {
  fileIntoAction,
  DiscardAction,
  KeepAction,
  MarkAsSeenAction,
  type SieveAction,
  StarMessageAction,
} from '../../sieve/sieve_rule.js';
import { type FilterComparison, FilterGroup, FilterLeaf, type FilterNode } from '../filter.js';

const HOSTILE = [
  '"',
  '\\',
  '\r\n',
  '\n',
  '*',
  '?',
  ' ',
  ';',
  '}',
  '{',
  '#',
  '/*',
  'é',
  'a',
  'B',
  'x',
  '1',
  ',',
];

export const hostileText = fc
  .array(fc.oneof(fc.constantFrom(...HOSTILE), fc.string({ maxLength: 3 })), { maxLength: 8 })
  .map((parts) => parts.join(''));

/** Header names: hostile, and now and then "subject" in some letter case. */
const headerName = fc.oneof(hostileText, fc.constantFrom('Subject', 'X-Spam', ' List-Id '));

const textComparison = fc.constantFrom<FilterComparison>('contains', 'is', 'matches');
const sizeValue = fc.oneof(
  fc.nat({ max: 99_999 }).map(String),
  fc
    .tuple(fc.nat({ max: 4096 }), fc.constantFrom('k', 'K', ' kb', 'KiB', 'M', 'MB', 'g', 'b'))
    .map(([n, u]) => `${n}${u}`),
);

export const filterLeafArbitrary: fc.Arbitrary<FilterLeaf> = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('from', 'to', 'cc', 'subject') as fc.Arbitrary<'from' | 'to' | 'cc' | 'subject'>,
      textComparison,
      hostileText,
    )
    .map(([field, cmp, value]) => FilterLeaf.create(field, cmp, value)),
  fc
    .tuple(textComparison, hostileText, headerName)
    .map(([cmp, value, name]) => FilterLeaf.create('header', cmp, value, name)),
  fc
    .tuple(fc.constantFrom<FilterComparison>('over', 'under'), sizeValue)
    .map(([cmp, value]) => FilterLeaf.create('size', cmp, value)),
);

/** Groups whose every inner group has at least one child (an empty inner group is written as "true"). */
export const filterGroupArbitrary: fc.Arbitrary<FilterGroup> = fc.letrec<{
  group: FilterGroup;
  node: FilterNode;
}>((tie) => ({
  group: fc
    .tuple(
      fc.constantFrom('and', 'or') as fc.Arbitrary<'and' | 'or'>,
      fc.array(tie('node'), { minLength: 1, maxLength: 4 }),
    )
    .map(([operator, children]) => FilterGroup.create(operator, children)),
  node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, filterLeafArbitrary, tie('group')),
})).group;

export const editorActionsArbitrary: fc.Arbitrary<SieveAction[]> = fc.array(
  fc.oneof(
    fc.constantFrom<SieveAction>(MarkAsSeenAction, StarMessageAction, KeepAction, DiscardAction),
    hostileText.map(fileIntoAction),
  ),
  { maxLength: 4 },
);
